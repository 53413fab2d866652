/*
 * Carries one signage screen from its first show to its disposal. The start loads what is stored
 * and shows a readable cached assignment, then probes the backend and takes an online path (device
 * facts, registration, services, screenshots) or an offline one (stored content, or a repeat after
 * 5 s). Steps leave their results in the shared session and call its rebuild to redraw, while
 * registration, socket, assignment and streaming do the work behind them. Much of this is awaited,
 * so code that resumes late checks whether the session is disposed or still mounted. Timers and
 * subscriptions kept in fields are released on disposal.
 */
import { initializeMpvEngine } from '../media/engine/mpv-engines';
import { kioskExternalActivityOpen } from '../kiosk/kiosk-external-activity';
import { AssetManager } from '../media/asset-manager';
import type { StreamSubscription } from '../media/broadcast-stream';
import { ScreenCapabilityService } from '../media/screen-capability-service';
import { overlayChannel, Platform } from '../platform/channels';
import { QueueHallService } from '../queue/queue-hall-service';
import { HdmiInputController } from '../settings/hdmi-input-controller';
import { ContentFrames } from '../platform/content-frames';
import type { FrameHoldKind } from '../../core/platform/content-frames';
import { AppSettings } from '../shell/app-settings';
import { AppState } from '../shell/app-state';
import { DeviceNotification, DeviceNotificationCode } from '../shell/device-notification';
import { IdentityManager } from '../shell/identity-manager';
import { AppFunctions, LogService, textOf } from '../shell/log-service';
import { NotificationService } from '../shell/notification-service';
import { describePrimaryFocus, FocusNode } from './focus-node';
import type { MainDigitalSignageAssignment } from './main-digital-signage-assignment';
import type { MainDigitalSignageRegistration } from './main-digital-signage-registration';
import type { MainDigitalSignageStreaming } from './main-digital-signage-streaming';
import type { MainDigitalSignageWebSocket } from './main-digital-signage-web-socket';
import { readStoredAssignment } from './stored-assignment';
import { registryIdOf, type JsonMap } from './registration-body';
import { exposeAssignmentToDeveloperTools, type AppLifecycleState, type ScreenSession } from './screen-session';
import { isJsonMap, errorTextOrName } from '../../core/json/json-values';

export const OFFLINE_RESTART_MS = 5_000;
export const SCREENSHOT_INTERVAL_MS = 60_000;
/**
 * 900,000 ms is 15 minutes.
 */
export const HEALTH_MONITOR_INTERVAL_MS = 900_000;
/**
 * Waited between the register call and the look at the session's registry id, which decides
 * between starting the services and the retry loop.
 */
export const REGISTRATION_SETTLE_MS = 300;
export const REFRESH_BLANK_MS = 300;
export const LONG_PRESS_MS = 3_000;
/**
 * Used when a long press opens the sidebar; the longer delay below follows any reported change of
 * the open state.
 */
export const SIDEBAR_FOCUS_DELAY_MS = 50;
export const SIDEBAR_OPEN_FOCUS_DELAY_MS = 300;
export const HDMI_PANEL_FOCUS_DELAY_MS = 300;

/** Select, enter and space: what a remote or a keyboard holds down to open the sidebar. */
const LONG_PRESS_KEYS = new Set(['Select', 'Enter', ' ']);
/**
 * Handed to the socket both on pause and on dispose.
 */
const PAUSE_SOCKET_CLOSE_MS = 2_000;

function print(message: string, level: number): void {
  AppFunctions.safePrint(message, level);
}

/**
 * Cannot be cancelled, so a caller has to check after it whether the page is still there.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One on/off setting of the device as the shared check needs it: how to ask the platform, where
 * the last seen state is kept and what to file or log. A null from read means that no state was
 * saved yet, which counts as a change.
 */
interface DeviceSwitch {
  method: 'isDeveloperOptionsEnabled' | 'isUSBDebuggingEnabled';
  read: () => Promise<boolean | null>;
  save: (value: boolean) => Promise<void>;
  code: DeviceNotificationCode;
  prefix: string;
  failure: string;
}

/**
 * Also holds the intervals, which are cleared with clearInterval, while one-shot timers go through
 * clearTimeout.
 */
type Timer = ReturnType<typeof setTimeout>;

export interface Snackbar {
  text: string;
  /** Laid out left to right whatever the page's direction. */
  ltr: boolean;
}

/** What a key event of the page is, as the long press reads it. */
export interface PageKey {
  key: string;
  type: 'down' | 'up';
  /**
   * True for the events a held key keeps sending; they must not restart the hold.
   */
  repeat: boolean;
}

/** Start, timers, device checks, pause and resume, dispose; the long press and the sidebar. */
export class MainDigitalSignageLifecycle {
  screenshotTimer: Timer | null = null;
  /**
   * True from the start of a capture until its upload settles, so that two never overlap.
   */
  screenshotTickRunning = false;
  healthTimer: Timer | null = null;
  /**
   * Set only while a hold is being counted; null after it fired or was cancelled.
   */
  longPressTimer: Timer | null = null;
  /**
   * Raised before the report is sent, so the 5 s repeats of an offline start do not send it again,
   * even when it failed.
   */
  deviceInfoCollected = false;
  assetDownloadSubscription: StreamSubscription | null = null;
  /** The 5 s repeat of the start while the server is away and no registry id is known. */
  _restartTimer: Timer | null = null;
  /** "appRestarted" is filed once per start of the controller, not at every repeat. */
  _appRestartedReported = false;
  /** The online services start once per controller. */
  _servicesStarted = false;
  /**
   * Delayed focus moves that have not run yet. Each one removes itself when it fires, and dispose
   * clears the rest.
   */
  readonly _focusTimers = new Set<Timer>();
  _snackbarTimer: Timer | null = null;
  snackbar: Snackbar | null = null;
  /**
   * Filled at the start of the state and emptied on dispose, in the order of registration.
   */
  readonly _unsubscribers: (() => void)[] = [];

  // ---- focus ----
  readonly pageFocusNode = new FocusNode('page');
  readonly sidebarScopeNode = new FocusNode('sidebar scope');
  readonly hdmiPanelScopeNode = new FocusNode('HDMI panel scope');
  readonly sidebarKey = 'settings-sidebar';

  private readonly registration: MainDigitalSignageRegistration;
  private readonly socket: MainDigitalSignageWebSocket;
  private readonly assignment: MainDigitalSignageAssignment;
  private readonly streaming: MainDigitalSignageStreaming;
  /**
   * Kept as one fixed function so that dispose can tell by identity whether the queue hall service
   * still holds this controller's handler.
   */
  readonly _reloadOnQmsEvent: () => Promise<void>;

  constructor(
    private readonly session: ScreenSession,
    parts: {
      registration: MainDigitalSignageRegistration;
      socket: MainDigitalSignageWebSocket;
      assignment: MainDigitalSignageAssignment;
      streaming: MainDigitalSignageStreaming;
    },
  ) {
    this.registration = parts.registration;
    this.socket = parts.socket;
    this.assignment = parts.assignment;
    this.streaming = parts.streaming;
    // A wrapper, because a bare method reference would lose its assignment object when the service
    // calls it.
    this._reloadOnQmsEvent = () => this.assignment._reloadAssignmentOnQmsEvent();
  }

  /** The start of the state object, when the page is first shown. */
  _startState(): void {
    this._unsubscribers.push(AppSettings.openSidebar.subscribe(() => this._handleSidebarFocus()));
    // This callback has no unsubscribe function in the list, so it checks for disposal itself.
    this.session.env.afterFirstFrame(() => {
      if (!this.session.disposed) void this._cleanupZombieEvents();
    });
    this._unsubscribers.push(this.session.env.onLifecycleChange((state) => this.didChangeAppLifecycleState(state)));
    this.assetDownloadSubscription = AssetManager.instance.downloadCompletedStream.listen((name) => this.assignment._onAssetDownloadCompleted(name));
    // The service has a single handler slot: assigning here replaces whatever handler was there.
    QueueHallService.instance.onQmsEvent = this._reloadOnQmsEvent;
    this._unsubscribers.push(exposeAssignmentToDeveloperTools(() => this.assignment.getScreenAssignmentWithFallbackApi()));
    this._unsubscribers.push(ContentFrames.onFrameHold((kind) => this.handleFrameHold(kind)));
    // Not awaited, so this method returns while the start is still running. Subscriptions are set
    // up before it so that events during the start are not missed.
    void this._initializeApp();
  }

  /** The start sequence; repeated every 5 s while the server is away and no registry id is known. */
  async _initializeApp(): Promise<void> {
    try {
      await this._runStartSequence();
    } catch (error) {
      // The steps guard themselves where a failure is expected; anything else stops this
      // run with a line rather than as an unhandled failure of the page.
      print(`❌ _initializeApp failed: ${errorTextOrName(error)}`, 0);
    }
  }

  async _runStartSequence(): Promise<void> {
    print('🚀 _initializeApp started', 1);
    // Comes first because the next line already reads the device key from this state.
    await AppState.initialize();
    print(`🔑 Device key loaded from storage (empty: ${AppState.deviceApiKey === ''})`, 1);
    try {
      // The players' engine and the asset manager each have their own catch: a device where one of
      // them fails still goes on to load its registry id and contact the backend.
      await this._initializeMediaKit();
    } catch (error) {
      print(`❌ MediaKit init failed: ${errorTextOrName(error)}`, 0);
    }
    try {
      await AssetManager.instance.initialize();
    } catch (error) {
      print(`❌ AssetManager init failed: ${errorTextOrName(error)}`, 0);
    }
    // Placed after the asset manager's start because a changed tier makes it clear part of that
    // manager's cache.
    await this._checkAndApplyClassificationChange();
    await this.registration._saveData();
    const identity = IdentityManager.instance;
    // This id decides much further down whether the device registers, starts its services or, when
    // offline, repeats the start.
    this.session.registryId = registryIdOf(await identity.get_RegisterID());
    print(`📋 Loaded registryId from storage: ${this.session.registryId}`, 1);

    let design: JsonMap | null = null;
    try {
      design = await identity.get_JsonDesign();
    } catch {
      design = null; // a stored copy that is not a map is no copy
    }
    // Only a copy that reads as an assignment is shown; a broken one is logged and left unshown.
    const stored = readStoredAssignment(design);
    // Runs for null as well, when nothing usable is stored. From here on "stored" is the only copy
    // used; the raw design is not looked at again.
    this.assignment.replaceAssignment(stored);
    print(`📦 Cached AllDesign: ${stored !== null ? 'found' : 'null'}`, 3);

    // Sources in order: the saved text, then a readable cached assignment, then the registry data.
    // A saved "false" wins even with an assignment cached. With no text but an assignment, the
    // screen counts as linked. With neither, isLinked in successful registry data decides, and a
    // missing field gives false. If that data is absent too, the session keeps the value it had.
    const savedLink = await identity.getValue('screen_is_linked');
    if (savedLink !== null) this.session.isLinked = savedLink === 'true';
    else if (stored === null) {
      const registry = await identity.getRegistryData();
      const body = isJsonMap(registry) && registry.isSuccess === true && isJsonMap(registry.body) ? registry.body : null;
      if (body !== null) this.session.isLinked = body.isLinked === true;
    } else this.session.isLinked = true;
    print(`🔗 islinked at startup: ${this.session.isLinked} (saved: ${savedLink ?? 'null'})`, 1);

    // Done before the probe, so a screen with stored content shows it at once and does not wait
    // for a slow or absent backend.
    if (stored !== null) {
      this.assignment.showStored(stored);
      this.session.isGetRenderJsonData = true;
      this.session.rebuild();
      this.assignment._syncAssignmentAssets(this.assignment.assignedObject, 'startup-cached-design');
    }

    // One event per start of the controller: the 5 s repeats of an offline start are
    // the same start, and would fill the queue with restarts that never happened.
    if (!this._appRestartedReported) {
      // Raised before the await, so a report that fails is not tried again at the next repeat.
      this._appRestartedReported = true;
      try {
        await NotificationService.report(new DeviceNotification(DeviceNotificationCode.appRestarted, { startupTime: new Date().toISOString() }));
      } catch (error) {
        print(`❗ appRestarted report failed: ${errorTextOrName(error)}`, 1);
      }
    }
    await this.checkDevOptions();
    await this.checkUsbDebugging();
    // The memory and storage checks are not awaited, so they cannot hold up the start.
    void LogService.checkLowMemoryWithConfirmation();
    void LogService.checkLowStorageWithConfirmation();
    // Replaces a running monitor, so repeated starts still leave one interval behind.
    await this.startHealthMonitoring();
    if (!this.deviceInfoCollected) {
      this.deviceInfoCollected = true;
      try {
        await LogService.collectDeviceInfo({ forceRefresh: true });
      } catch (error) {
        print(`❗ Device report failed: ${errorTextOrName(error)}`, 1);
      }
    }
    try {
      // Ends playback events still open from before, ahead of the probe and of the content the
      // services will bring.
      await this.session.sessionTracker.endAllActiveEvents();
    } catch {
      // nothing to end is no failure of the start
    }
    // Checked on both sides of the probe: here to send nothing for a page that is gone, and after
    // it because the page may have been disposed while the answer was awaited.
    if (this.session.disposed) return;
    const healthy = await this.registration.checkHealthApi();
    if (this.session.disposed) return;
    if (healthy) await this._onlineStart();
    else await this._offlineStart();
  }

  /**
   * Collects the device facts first, each in its own try, so that a missing location or address
   * costs only that fact and not the registration. Then it either starts the services for a known
   * registry id or registers. What it collects goes to the session and, for most facts, to storage
   * too.
   */
  async _onlineStart(): Promise<void> {
    const identity = IdentityManager.instance;
    this.session.isServerReachable = true;
    this.session.rebuild();
    print('✅ Backend healthy', 3);

    let isTv = false;
    try {
      isTv = await this.isAndroidTv();
    } catch (error) {
      print(`❌ isAndroidTv failed: ${errorTextOrName(error)}`, 2);
    }
    try {
      // An empty stored id is replaced just like a missing one. Saving it right away keeps the
      // same id for the next start.
      this.session.deviceId = (await identity.get_deviceId()) || this.session.env.randomUuid();
      await identity.save_deviceId(this.session.deviceId);
    } catch (error) {
      print(`❌ Device ID error: ${errorTextOrName(error)}`, 2);
    }
    try {
      this.session.osType = this.session.registrationOperatingSystem;
      await identity.save_osType(this.session.osType);
    } catch (error) {
      print(`❌ OS type error: ${errorTextOrName(error)}`, 2);
    }
    try {
      const stored = await identity.get_deviceLocation();
      // The device is asked for its position only when none is stored; after one success later
      // starts use the stored one.
      if (stored === null) {
        const found = isTv ? await AppFunctions.getTvLocation() : await AppFunctions.getLocation();
        const latitude = Number(found?.latitude);
        const longitude = Number(found?.longitude);
        // If nothing was found, Number(undefined) gives NaN and nothing is saved, so a later start
        // that finds no stored location asks again.
        if (found && Number.isFinite(latitude) && Number.isFinite(longitude)) {
          this.session.deviceLocation = { latitude, longitude };
          await identity.save_deviceLocation(JSON.stringify(this.session.deviceLocation));
        }
      } else {
        this.session.deviceLocation = await identity.get_deviceLocationMap();
      }
      print(`📍 Device location: ${textOf(this.session.deviceLocation)}`, 3);
    } catch (error) {
      print(`❌ Location error: ${errorTextOrName(error)}`, 0);
    }
    try {
      const ip = await AppFunctions.getIPAddress();
      // Without an address the session and the storage keep what they had.
      if (ip !== null) {
        this.session.deviceIp = ip;
        await identity.save_device_ip(ip);
      }
    } catch (error) {
      print(`❌ IP error: ${errorTextOrName(error)}`, 2);
    }
    try {
      this.session.physicalResolution = AppFunctions.getPhysicalResolution(this.session.env.viewMetrics());
      await identity.save_resolution(JSON.stringify({ width: this.session.physicalResolution.width, height: this.session.physicalResolution.height }));
    } catch (error) {
      print(`❌ Resolution error: ${errorTextOrName(error)}`, 2);
    }
    try {
      // Brings back the QR address before any registration answer, so the rebuild can already show
      // it.
      this.registration.restoreQrPath(await identity.getQrPath());
      this.session.rebuild();
    } catch {
      // the QR address of the last registration is a nicety; the registration brings it again
    }

    // A registered device never calls the register API here; it returns at the end of this block,
    // before the registration part.
    if (this.session.hasRegistryId) {
      print(`✅ Already registered: ${this.session.registryId} → starting services`, 3);
      // Sends what was queued earlier, for linked screens only. Neither its duration nor its
      // failure affects the start.
      if (this.session.isLinked) void NotificationService.flushQueue().catch(() => undefined);
      await this._startServices();
      // Comes after the services are up. The timer method checks for disposal itself, so no check
      // is needed here.
      this._startScreenshotTimer();
      void this.registration._reportVersionIfChanged();
      return;
    }
    try {
      await this.registration.getRegisterApi();
      await pause(REGISTRATION_SETTLE_MS);
      // The page may have gone during the register call or the pause; without this check, services
      // would start for a disposed screen.
      if (this.session.disposed) return;
      // Success is read from the session, not from a return value: the registration counts once a
      // registry id is there.
      if (this.session.hasRegistryId) {
        print('✅ Registration success → starting services', 3);
        await this._startServices();
        this._startScreenshotTimer();
      } else {
        print('⏳ Registration pending → retry loop', 3);
        this.registration._startRegisterRetryLoop();
      }
    } catch (error) {
      print(`🔥 getRegisterApi failed: ${errorTextOrName(error)}`, 2);
      // A registration that throws ends in the same retry loop as one still pending, so the screen
      // keeps trying without a restart.
      this.registration._startRegisterRetryLoop();
    }
    print('🏁 _initializeApp finished', 3);
  }

  /**
   * Two outcomes: with a registry id the services start from stored data and the socket's
   * reconnect timer takes over; without one there is nothing to load, so the whole start is
   * scheduled again.
   */
  async _offlineStart(): Promise<void> {
    print('⛔ Backend unreachable', 0);
    if (this.session.mounted) {
      this.session.isServerReachable = false;
      this.session.rebuild();
    }
    if (this.session.hasRegistryId) {
      print('📦 Offline: registry exists → loading cached content', 3);
      await this._startServicesOffline();
      return;
    }
    print('📦 Offline: no registry → retrying in 5s', 3);
    // Clears a pending repeat first, so no more than one is waiting at a time.
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    if (this.session.disposed) return;
    this._restartTimer = setTimeout(() => {
      // The timer has fired, so the field is emptied before the new run, which may set it again.
      this._restartTimer = null;
      if (!this.session.disposed) void this._initializeApp();
    }, OFFLINE_RESTART_MS);
  }

  /** The online services: socket, its reconnect check, then the screen info. Once per controller. */
  async _startServices(): Promise<void> {
    if (!this.session.hasRegistryId) {
      print('⛔ Cannot start services: registryId is null/empty', 1);
      return;
    }
    if (this._servicesStarted) {
      print('⚠️ Services already started → skipping', 2);
      return;
    }
    // Raised before the first await, so a second call arriving while the socket is still
    // connecting is turned away as well.
    this._servicesStarted = true;
    await this.socket._connectWebSocket();
    // Started after the first connection attempt has settled, so the check does not compete with
    // it.
    this.socket._startReconnectTimer();
    try {
      await this.registration.getScreenInfoApi();
    } catch (error) {
      // A failed screen info request is logged and goes no further, so the caller still starts the
      // screenshot timer.
      print(`❌ getScreenInfoApi failed: ${errorTextOrName(error)}`, 1);
    }
  }

  /**
   * Differs from the online services in not waiting for the socket: with the server away that
   * attempt may take long, and the stored screen info should not wait for it.
   */
  async _startServicesOffline(): Promise<void> {
    print('📴 _startServicesOffline: loading cached assignment', 3);
    this.socket._markStartedOffline();
    void this.socket._connectWebSocket();
    this.socket._startReconnectTimer();
    try {
      await this.registration.getScreenInfoApi();
    } catch (error) {
      print(`❌ getScreenInfoApi failed: ${errorTextOrName(error)}`, 1);
    }
  }

  /** (Re)starts the 900 s resource monitor; its first tick comes after 900 s. */
  async startHealthMonitoring(): Promise<void> {
    if (this.healthTimer !== null) clearInterval(this.healthTimer);
    this.healthTimer = null;
    // A start that was still running when the page was disposed would otherwise leave an interval
    // that nobody clears.
    if (this.session.disposed) return;
    this.healthTimer = setInterval(() => void this._healthTick(), HEALTH_MONITOR_INTERVAL_MS);
  }

  /**
   * The checks run one after another, and the first to fail skips the rest of this tick. The
   * interval goes on, so the next tick tries them again.
   */
  async _healthTick(): Promise<void> {
    try {
      await LogService.checkLowMemoryWithConfirmation();
      await LogService.checkLowStorageWithConfirmation();
      await LogService.logMemoryInfo();
      await LogService.logStorageInfo();
      await LogService.logAppProcessMemory();
    } catch (error) {
      print(`❗ Resource monitor tick failed: ${errorTextOrName(error)}`, 1);
    }
  }

  /** A screenshot now and every 60 s. */
  _startScreenshotTimer(): void {
    if (this.screenshotTimer !== null) clearInterval(this.screenshotTimer);
    this.screenshotTimer = null;
    if (this.session.disposed) return;
    // The interval alone would give its first picture only after a minute, so one is taken right
    // away.
    void this._captureScreenshotSafely();
    this.screenshotTimer = setInterval(() => void this._captureScreenshotSafely(), SCREENSHOT_INTERVAL_MS);
    print('📸 Screenshot timer started (every 1 minute)', 3);
  }

  async _captureScreenshotSafely(): Promise<void> {
    // Guards against slow uploads. If one starts at 0 s and takes 90 s, the tick at 60 s is
    // skipped and the one at 120 s runs. Skipped ticks are not made up for.
    if (this.screenshotTickRunning) {
      print('📸 Screenshot upload already in progress → skipping this tick', 2);
      return;
    }
    this.screenshotTickRunning = true;
    try {
      await this.streaming.captureAndUploadScreenshot();
    } catch (error) {
      print(`❌ Screenshot capture/upload failed: ${errorTextOrName(error)}`, 0);
    } finally {
      // Lowered on failure too; otherwise one failed upload would stop the screenshots for good.
      this.screenshotTickRunning = false;
    }
  }

  /**
   * Files an event only when the state differs from the last saved one. On a first run with the
   * switch off, last is null and state is false: false is saved and an event with enabled false is
   * filed. The next check reads false, finds no change and returns.
   */
  async _checkDeviceSwitch(s: DeviceSwitch): Promise<void> {
    try {
      // Anything but a plain true, null included, counts as off.
      const state = (await overlayChannel[s.method]()) === true;
      const last = await s.read();
      if (last !== null && last === state) {
        print(`${s.prefix} => No change (${state}), skipping notification`, 3);
        return;
      }
      // Saved before the report, so the next check compares with this state whatever becomes of
      // the report.
      await s.save(state);
      await NotificationService.report(new DeviceNotification(s.code, { enabled: state }));
    } catch (error) {
      print(`${s.failure}${errorTextOrName(error)}`, 2);
    }
  }

  async checkDevOptions(): Promise<void> {
    const identity = IdentityManager.instance;
    await this._checkDeviceSwitch({
      method: 'isDeveloperOptionsEnabled',
      read: () => identity.getDeveloperOptions(),
      save: (value) => identity.saveDeveloperOptions(value),
      code: DeviceNotificationCode.developerOptionsEnabled,
      prefix: 'DEV OPTIONS',
      failure: '❌ Failed to check developer options: ',
    });
  }

  async checkUsbDebugging(): Promise<void> {
    const identity = IdentityManager.instance;
    await this._checkDeviceSwitch({
      method: 'isUSBDebuggingEnabled',
      read: () => identity.getUsbDebugging(),
      save: (value) => identity.saveUsbDebugging(value),
      code: DeviceNotificationCode.usbDebuggingEnabled,
      prefix: 'USB DEBUGGING',
      failure: '❌ Failed to check USB debugging: ',
    });
  }

  /**
   * A failed question counts as "not a TV". The answer picks which of the two location lookups is
   * used.
   */
  async isAndroidTv(): Promise<boolean> {
    try {
      return (await overlayChannel.isTv()) === true;
    } catch {
      return false;
    }
  }

  /** Asks the host for libmpv and chooses the players' engine by the setting; the page's engine needs no start. */
  async _initializeMediaKit(): Promise<void> {
    await initializeMpvEngine();
  }

  /** Proof-of-play events that a crash or a power cut left open are ended after the first frame. */
  async _cleanupZombieEvents(): Promise<void> {
    print('🧹 Cleaning up zombie events on startup', 3);
    // Two separate tries, so the playback file is still rewritten when ending the events fails.
    try {
      await this.session.sessionTracker.endAllActiveEvents();
    } catch {
      print('ℹ️ endAllActiveEvents not available in SessionTracker', 1);
    }
    try {
      await this.session.sessionTracker.updateFile();
    } catch (error) {
      print(`❗ Playback log rewrite failed: ${errorTextOrName(error)}`, 1);
    }
  }

  /** Cached HLS renditions were made for the old tier; a new tier needs its own. */
  async _checkAndApplyClassificationChange(): Promise<void> {
    try {
      const tier = ScreenCapabilityService.instance.effectiveProfileOrNull?.tier ?? null;
      // Without a known tier nothing is compared or saved, so the last recorded tier stays for a
      // later check.
      if (tier === null) return;
      const identity = IdentityManager.instance;
      const last = await identity.getLastCachedTierForAssets();
      // On a first run there is no recorded tier, so the current one is only saved and nothing is
      // cleared.
      if (last !== null && last !== tier) {
        print(`🔄 Classification changed (ScreenTier.${last} → ScreenTier.${tier}) — clearing cached HLS renditions`, 1);
        await AssetManager.instance.clearHlsCacheForClassificationChange();
      }
      // Saved after the clearing on purpose: if that throws, the old tier stays recorded and the
      // next check sees the change again and retries.
      await identity.saveLastCachedTierForAssets(tier);
    } catch (error) {
      print(`❌ Classification-change cache check failed: ${errorTextOrName(error)}`, 1);
    }
  }

  /** Called by the screen info once the screen is known: the company id for proof of play. */
  async _initializeRecordStoreAndTracking(): Promise<void> {
    try {
      // Loaded first because the tracker is initialised with this id together with the server's
      // scheme, host and port.
      this.session.companyId = await IdentityManager.instance.get_CompanyId();
      print('🚀 _initializeRecordStoreAndTracking: starting proof-of-play tracking', 3);
      await this.session.sessionTracker.initialize(this.session.companyId, this.session.server.scheme, this.session.server.host, this.session.server.port);
      await this.session.sessionTracker.updateFile();
      const path = await this.session.sessionTracker.getFilePath();
      let exists = false;
      try {
        // The result is used for the log line only; a missing file or a failed check does not stop
        // the tracking.
        exists = path !== null && (await Platform.fs.exists(path));
      } catch {
        exists = false;
      }
      print(`Test file path: ${path}`, 3);
      print(`File exists? ${exists}`, 3);
      print('✅ Both tracking services initialized', 3);
    } catch (error) {
      print(`❌ Failed to initialize tracking services: ${errorTextOrName(error)}`, 1);
    }
  }

  /** The sidebar's refresh: ask again, blank the content for a moment, build it anew. */
  async _refreshContent(): Promise<void> {
    print('🔄 Manual refresh triggered', 3);
    this.session.isRefreshing = true;
    try {
      await this._checkAndApplyClassificationChange();
      await this.registration.getScreenInfoApi();
      if (this.session.mounted) {
        // With this flag down the connect screen is chosen instead of the content. Raising it
        // again after the pause makes the content build from scratch, not just update in place.
        this.session.isGetRenderJsonData = false;
        this.session.rebuild();
        await pause(REFRESH_BLANK_MS);
        // Checked again because the page may have been taken down during the pause.
        if (this.session.mounted) {
          this.session.isGetRenderJsonData = true;
          this.session.rebuild();
        }
      }
    } catch (error) {
      print(`❌ Refresh failed: ${errorTextOrName(error)}`, 1);
    } finally {
      // Runs on failure too, so the refresh is not shown as running forever.
      this.session.isRefreshing = false;
    }
  }

  /** Pause closes the socket, resume reconnects; neither while the kiosk is busy outside the page. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Opening a file picker can itself send the page to the background. The check stands before
    // both branches, so the resume that comes while it is open is ignored as well.
    if (kioskExternalActivityOpen.value) {
      print('📎 Kiosk file picker open - keeping connection', 3);
      return;
    }
    if (state === 'paused') {
      print('📴 App paused - cleaning up resources', 2);
      this.socket._closeForPause(PAUSE_SOCKET_CLOSE_MS);
    } else if (state === 'resumed') {
      // A socket that is still connected is left alone.
      if (!this.socket._isConnected) void this.socket._reconnectWebSocket();
    }
  }

  _disposeState(): void {
    // splice(0) empties the list while handing it over, so a second dispose does not unsubscribe
    // twice.
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this.assetDownloadSubscription?.cancel();
    this.assetDownloadSubscription = null;
    const queue = QueueHallService.instance;
    // Cleared only if the slot still holds this controller's own handler; a newer controller may
    // have put its handler there already.
    if (queue.onQmsEvent === this._reloadOnQmsEvent) queue.onQmsEvent = null;
    print('🧹 Disposing ScreenWidget, cleaning up resources...', 3);
    this._cancelLongPressTimer();
    if (this.screenshotTimer !== null) clearInterval(this.screenshotTimer);
    if (this.healthTimer !== null) clearInterval(this.healthTimer);
    this.registration._cancelRegisterRetryLoop();
    this.screenshotTimer = null;
    this.healthTimer = null;
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    // These timers would do nothing after disposal, but until they fired they would keep the
    // controller referenced.
    for (const timer of this._focusTimers) clearTimeout(timer);
    this._focusTimers.clear();
    if (this._snackbarTimer !== null) clearTimeout(this._snackbarTimer);
    this._snackbarTimer = null;
    this.socket.dispose(PAUSE_SOCKET_CLOSE_MS);
    const tracker = this.session.sessionTracker;
    // Runs on without being awaited because dispose is synchronous. The order matters: open events
    // are ended first, the file is then rewritten with them, and only after that is the tracker
    // disposed.
    void (async () => {
      await tracker.endAllActiveEvents();
      await tracker.updateFile();
      tracker.dispose();
    })().catch(() => undefined);
  }

  // ---- long press, sidebar and HDMI panel ----

  _startLongPressTimer(): void {
    // A new press starts the 3 s anew, so two short presses never add up to a long one.
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = setTimeout(() => {
      this.longPressTimer = null;
      console.log('🟢 3s long press detected — opening sidebar');
      this._openSidebar();
    }, LONG_PRESS_MS);
  }

  _cancelLongPressTimer(): void {
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  _openSidebar(): void {
    AppSettings.openSidebar.value = true;
    print('Sidebar opened programmatically', 3);
    // The delay gives the sidebar time to be built, since there must be something in it to take
    // the focus.
    this._afterDelay(SIDEBAR_FOCUS_DELAY_MS, () => {
      this.sidebarScopeNode.requestFocus();
      this._focusFirstSidebarItemIfNeeded();
    });
  }

  /** The sidebar's close callback, Escape, back, and a tap on the darkened page. */
  closeSidebar(): void {
    AppSettings.openSidebar.value = false;
    // Puts the keys back in the hands of the page, so that the next long press is heard there.
    this.pageFocusNode.requestFocus();
  }

  closeHdmiPanel(): void {
    HdmiInputController.instance.panelOpen.value = false;
    this.pageFocusNode.requestFocus();
  }

  /** Called whenever the HDMI panel is built while shown. */
  _scheduleHdmiPanelFocus(): void {
    this._afterDelay(HDMI_PANEL_FOCUS_DELAY_MS, () => {
      // Asked again when the delay is over: the panel may have been closed within the 300 ms, and
      // focus must not move into a hidden panel.
      if (HdmiInputController.instance.panelOpen.value) this.hdmiPanelScopeNode.requestFocus();
    });
  }

  /**
   * Reacts to the setting and not to a method call, so focus follows whichever code opened or
   * closed the sidebar.
   */
  _handleSidebarFocus(): void {
    const open = AppSettings.openSidebar.value;
    print(`Sidebar open state changed: ${open}`, 3);
    if (open) {
      this._afterDelay(SIDEBAR_OPEN_FOCUS_DELAY_MS, () => {
        this.sidebarScopeNode.requestFocus();
        this._focusFirstSidebarItemIfNeeded();
      });
    } else {
      this.pageFocusNode.requestFocus();
    }
  }

  _focusFirstSidebarItemIfNeeded(): void {
    const scope = this.sidebarScopeNode;
    const nodes = [this.pageFocusNode, this.sidebarScopeNode, this.hdmiPanelScopeNode];
    const items = scope.focusableDescendants();
    const onBareScope = scope.hasPrimaryFocus;
    print(`🎯 _focusFirstSidebarItemIfNeeded — primaryFocus=${describePrimaryFocus(nodes)} landedOnBareScope=${onBareScope} sidebarDescendants=${items.length}`, 1);
    // When focus is already on an item, or somewhere else altogether, it stays there, so a late
    // call does not throw the user back to the top of the list.
    if (!onBareScope) return;
    // In an empty sidebar nothing is focused, and the next lines log moved=false. Scrolling is
    // held back so that the page does not jump.
    items[0]?.focus({ preventScroll: true });
    const moved = !scope.hasPrimaryFocus;
    print(`🎯 nextFocus() → moved=${moved} newPrimaryFocus=${describePrimaryFocus(nodes)}`, 1);
  }

  /**
   * The page's own keys: select, enter and space held for 3 s open the sidebar. Answers
   * whether the key was consumed; every other key goes on to whoever wants it.
   */
  handlePageKey(event: PageKey): boolean {
    if (!LONG_PRESS_KEYS.has(event.key)) return false;
    // An open sidebar needs these keys for its own items, so a running hold is dropped and the key
    // is passed on.
    if (AppSettings.openSidebar.value) {
      this._cancelLongPressTimer();
      return false;
    }
    // Repeats are consumed without touching the timer. With a press at 0 s and repeats at 0.5 s
    // and 1 s, the sidebar still opens at 3 s; if repeats restarted the count, a held key would
    // never get there.
    if (event.type === 'down' && !event.repeat) this._startLongPressTimer();
    else if (event.type === 'up') this._cancelLongPressTimer();
    return true;
  }

  /**
   * A press or release inside a web page frame, which keeps its events from the page: the
   * same hold as one over the page itself. A key reaches here only when the frame's page
   * did not consume it.
   */
  handleFrameHold(kind: FrameHoldKind): void {
    switch (kind) {
      case 'pointerdown':
        this._startLongPressTimer();
        break;
      case 'pointerup':
      // A cancelled pointer ends the hold like a release, since no pointerup need follow it.
      case 'pointercancel':
        this._cancelLongPressTimer();
        break;
      case 'keydown':
      case 'keyup':
        // The frame reports only that a key went down or up, not which one. Enter stands in for
        // it, so the rules for an open sidebar apply here as well.
        this.handlePageKey({ key: 'Enter', type: kind === 'keydown' ? 'down' : 'up', repeat: false });
        break;
    }
  }

  _afterDelay(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this._focusTimers.delete(timer);
      // Work that comes due after disposal is dropped, so focus is not pulled to a page that is
      // gone.
      if (!this.session.disposed) work();
    }, ms);
    this._focusTimers.add(timer);
  }

  /** A short message at the bottom of the page. */
  showSnackbar(text: string, durationMs: number, ltr = false): void {
    // Without this the earlier message's timer would take the new one down too soon: with a 3,000
    // ms message followed by another after 2,000 ms, the second would vanish after 1,000 ms.
    if (this._snackbarTimer !== null) clearTimeout(this._snackbarTimer);
    this.snackbar = { text, ltr };
    this.session.rebuild();
    this._snackbarTimer = setTimeout(() => {
      this._snackbarTimer = null;
      this.snackbar = null;
      this.session.rebuild();
    }, durationMs);
  }
}
