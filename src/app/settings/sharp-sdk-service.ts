import { overlayChannel } from '../platform/channels';

function nativeMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The display maker's device functions on "overlay_channel". A display without the
 * maker's SDK answers false or nothing; the host logs that it did nothing.
 */
export class SharpSdkService {
  /** Restarts the device. */
  static async reboot(): Promise<void> {
    try {
      await overlayChannel.reboot();
    } catch (error) {
      throw new Error(`Reboot failed: ${nativeMessage(error)}`);
    }
  }

  /** Sets the device clock; false when the native layer answers nothing or refuses. */
  static async setSystemTimeClock(time: Date): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await overlayChannel.setSystemTimeClock({ timestamp: time.getTime() });
    } catch (error) {
      throw new Error(`Set time failed: ${nativeMessage(error)}`);
    }
    return answer === true;
  }

  /** Installs an application package without asking; false when the native layer answers nothing or refuses. */
  static async installAPKSilent(path: string): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await overlayChannel.installAPKSilent({ path });
    } catch (error) {
      throw new Error(`Install APK failed: ${nativeMessage(error)}`);
    }
    return answer === true;
  }

  /** Has the native layer save a picture of the screen under the path or file name. */
  static async saveScreenCapture(path: string): Promise<void> {
    try {
      await overlayChannel.saveScreenCapture({ path });
    } catch (error) {
      throw new Error(`Screen capture failed: ${nativeMessage(error)}`);
    }
  }
}
