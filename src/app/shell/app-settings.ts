/*
 * Holds settings as observable values shared by the whole process. Views listen to them, and
 * start-up overwrites the starting values with what is stored. Changing a value here does not
 * store it.
 */
import { ValueNotifier } from '../../core/platform/value-notifier';
import type { ScreenTier } from '../../core/media/screen-tier';

export type ContentFit = 'original' | 'stretch';

/** Process-wide settings that views listen to. */
export class AppSettings {
  static readonly muteAudio = new ValueNotifier(false);
  static readonly openSidebar = new ValueNotifier(false);
  static readonly allowInteraction = new ValueNotifier(true);
  static readonly enableLogging = new ValueNotifier(true);
  static readonly verboseLogging = new ValueNotifier(true);
  static readonly softwareDecoding = new ValueNotifier(true);
  static readonly fullScreen = new ValueNotifier(true);
  static readonly launchOnStartup = new ValueNotifier(true);
  static readonly contentFit = new ValueNotifier<ContentFit>('original');
  /**
   * null means that no tier is forced.
   */
  static readonly classificationOverride = new ValueNotifier<ScreenTier | null>(null);

  /** Does the work of `enableFullScreen`; set once by the shell. */
  static fullScreenFunc: (on: boolean) => Promise<void> = async () => {};

  static async enableFullScreen(on: boolean): Promise<void> {
    // Each call waits 50 ms before it reaches the shell's function, and the function is looked up
    // only after that wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await AppSettings.fullScreenFunc(on);
  }

  /**
   * Accepts any text, such as a stored one, and narrows it: only the exact "stretch" stretches,
   * while "Stretch" or "" gives "original".
   */
  static setContentFit(fit: string): void {
    AppSettings.contentFit.value = fit === 'stretch' ? 'stretch' : 'original';
  }
}
