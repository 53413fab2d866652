/**
 * The one logging call of every part of the player: a message and a level
 * (0 error, 1 important, 2 warning, 3 detail). Levels 0 and 1 also go to the console.
 */
export class LogService {
  static async init(): Promise<void> {}

  static log(message: string, level = 3): void {
    if (level <= 1) console.log(message);
  }
}

export class AppFunctions {
  static safePrint(message: string, level = 3): void {
    LogService.log(message, level);
  }
}
