import { ScreenCapabilityService } from '../media/screen-capability-service';
import { overlayChannel, Platform } from '../platform/channels';
import { OrientationController } from '../settings/orientation-controller';
import { SurveySubmissionQueue } from '../survey/survey-submission-queue';
import { AppConfig } from './app-config';
import { AppSettings } from './app-settings';
import { ErrorHooks } from './error-hooks';
import { IdentityManager } from './identity-manager';
import { LogService } from './log-service';
import { MyHttpOverrides } from './platform-switches';

export const CONTENT_PLAYBACK_SESSIONS_BOX = 'content_playback_sessions';
export const CONTENT_PLAYBACK_EVENTS_BOX = 'content_playback_events';

/** The steps the last start-up went through, for a look from the developer tools. */
export const bootSteps: string[] = [];

function step(name: string): void {
  bootSteps.push(name);
}

/** Stored settings into the observable ones, then full screen as stored. */
export async function loadSettings(): Promise<void> {
  const identity = IdentityManager.instance;
  const muteAudio = await identity.get_muteAudioValue();
  const launchOnStartup = await identity.get_launchOnStartup();
  const allowInteraction = await identity.get_allowInteraction();
  const contentFit = await identity.getContentFit();
  const fullScreen = await identity.getFullScreen();
  const enableLogging = await identity.getEnableLogging();
  const softwareDecoding = await identity.getSoftwareDecoding();
  const verboseLogging = await identity.getVerboseLogging();
  const classificationOverride = await identity.getClassificationOverride();

  AppSettings.muteAudio.value = muteAudio === true;
  AppSettings.launchOnStartup.value = launchOnStartup ?? true;
  AppSettings.allowInteraction.value = allowInteraction ?? true;
  AppSettings.setContentFit(contentFit ?? 'original');
  AppSettings.fullScreen.value = fullScreen ?? true;
  AppSettings.enableLogging.value = enableLogging ?? true;
  AppSettings.softwareDecoding.value = softwareDecoding ?? true;
  AppSettings.verboseLogging.value = verboseLogging ?? true;
  AppSettings.classificationOverride.value = classificationOverride;
  void AppSettings.enableFullScreen(AppSettings.fullScreen.value).catch(() => undefined);
}

/** The major version of the platform's mobile OS release text; 0 when it has none. */
export function getAndroidVersionFrom(release: string): number {
  const major = Number.parseInt(release.split('.')[0] ?? '', 10);
  return Number.isFinite(major) && /^\d/.test(release) ? major : 0;
}

export async function getAndroidVersion(): Promise<number> {
  const info = await Platform.app.info();
  return getAndroidVersionFrom(info.androidRelease ?? '');
}

/** The permission groups a device of this version and kind is asked for. */
export function permissionsToRequest(androidVersion: number, isTv: boolean): string[][] {
  const groups: string[][] = [
    androidVersion < 13 ? ['storage', 'manageExternalStorage'] : ['photos', 'videos', 'audio'],
    ['location'],
  ];
  if (!isTv) groups.push(['systemAlertWindow']);
  groups.push(['requestInstallPackages']);
  return groups;
}

export async function requestPermissions(): Promise<boolean> {
  const version = await getAndroidVersion();
  let isTv = false;
  try {
    isTv = (await overlayChannel.isTv()) === true;
  } catch {
    isTv = false;
  }
  for (const group of permissionsToRequest(version, isTv)) {
    await Platform.app.requestPermissions(group);
  }
  return true;
}

/**
 * The guarded start-up: each step waits for the one before. A failure prints one console
 * line and skips the rest, and the player starts all the same: a screen that shows its
 * splash and controller page can still be reached and repaired.
 */
export async function _safeBootstrap(): Promise<void> {
  bootSteps.length = 0;
  try {
    step('loadSettings');
    await loadSettings();
    step('recordStore');
    await Platform.records.count(CONTENT_PLAYBACK_SESSIONS_BOX);
    step('deletePlaybackBoxes');
    try {
      await Platform.records.deleteBox(CONTENT_PLAYBACK_SESSIONS_BOX);
      await Platform.records.deleteBox(CONTENT_PLAYBACK_EVENTS_BOX);
    } catch {
      // A stale proof-of-play box is harmless; the tracker opens its boxes later.
    }
    step('httpOverrides');
    MyHttpOverrides.install();
    step('requestPermissions');
    await requestPermissions();
    step('appConfig');
    await AppConfig.load();
    step('serverAddress');
    await IdentityManager.instance.saveServerAddress(AppConfig.server);
    step('logService');
    await LogService.init();
    LogService.log('🚀 App Started', 3);
    step('orientation');
    await OrientationController.instance.init();
    step('surveyQueue');
    try {
      await SurveySubmissionQueue.instance.initialize();
    } catch (error) {
      console.log(`SurveySubmissionQueue init failed: ${String(error)}`);
    }
    step('screenCapability');
    await ScreenCapabilityService.instance.initialize();
    step('errorHooks');
    ErrorHooks.install();
    step('done');
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    console.log(`BOOT ERROR: ${String(error)}\n${stack}`);
  }
}

/** The interface language: what is stored, else Arabic. */
export async function readLanguageCode(): Promise<string> {
  try {
    return (await IdentityManager.instance.get_LanguageCode()) ?? 'ar';
  } catch {
    return 'ar';
  }
}
