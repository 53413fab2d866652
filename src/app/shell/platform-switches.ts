import { overlayChannel, Platform } from '../platform/channels';

/** Full screen on: the window covers the whole display with no browser chrome. */
export async function enterFullscreen(): Promise<void> {
  await Platform.app.setFullScreen(true);
}

export async function exitFullscreen(): Promise<void> {
  await Platform.app.setFullScreen(false);
}

export class StartupController {
  /** Starts the player when the machine's desktop session starts, or stops doing so. */
  static async setLaunchOnStartup(on: boolean): Promise<void> {
    await overlayChannel.setLaunchOnStartup(on);
  }
}

/**
 * Every HTTP client of the player is made by the host, which validates server
 * certificates; installing the factory marks that the page uses no client of its own.
 */
export class MyHttpOverrides {
  static installed = false;

  static install(): void {
    MyHttpOverrides.installed = true;
  }
}
