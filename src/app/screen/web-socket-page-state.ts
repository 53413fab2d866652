import type { StreamSubscription } from '../media/broadcast-stream';
import type { ScreenLiveViewService } from '../live-view/screen-live-view-service';
import { SessionTracker } from '../proof-of-play/session-tracker';
import { HttpClient } from '../platform/http';
import type { ViewMetrics } from '../shell/device-address';
import { REGISTRATION_OPERATING_SYSTEM } from './app-version';
import { controllerRequestLogger } from './controller-request-logger';
import { FocusNode } from './focus-node';
import { MainDigitalSignageAssignment } from './main-digital-signage-assignment';
import { MainDigitalSignageLifecycle } from './main-digital-signage-lifecycle';
import { MainDigitalSignageRegistration } from './main-digital-signage-registration';
import { MainDigitalSignageStreaming } from './main-digital-signage-streaming';
import { MainDigitalSignageWebSocket, type ScreenSocket } from './main-digital-signage-web-socket';
import type { DeviceLocation, JsonMap, Resolution } from './registration-body';
import { ServerAddress } from '../../core/screen/server-address';
import { randomUuidV4 } from '../../core/shell/random-uuid';

/** The controller's client connects within 10 s; each request sets its own send and receive limits. */
export const CONTROLLER_CONNECT_TIMEOUT_MS = 10_000;

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the controller needs of the page it runs in; tests give their own. */
export interface ScreenControllerEnvironment {
  viewMetrics(): ViewMetrics;
  /** Calls the listener when the application is paused or resumed; returns the remover. */
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
  afterFirstFrame(callback: () => void): void;
  randomUuid(): string;
}

/** The page in Chromium: its window, its visibility as pause and resume, its frames. */
export function browserEnvironment(): ScreenControllerEnvironment {
  return {
    viewMetrics: () => window,
    onLifecycleChange: (listener) => {
      const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
    afterFirstFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
      else setTimeout(callback, 0);
    },
    randomUuid: randomUuidV4,
  };
}

type Timer = ReturnType<typeof setTimeout>;

export interface Snackbar {
  text: string;
  /** Laid out left to right whatever the page's direction. */
  ltr: boolean;
}

type LifecycleMembers = typeof MainDigitalSignageLifecycle;
type RegistrationMembers = typeof MainDigitalSignageRegistration;
type WebSocketMembers = typeof MainDigitalSignageWebSocket;
type AssignmentMembers = typeof MainDigitalSignageAssignment;
type StreamingMembers = typeof MainDigitalSignageStreaming;

// The operations live in one file per concern and work on this one state; they are
// installed on the prototype below, so `state.getRegisterApi()` reads as one object.
export interface WebSocketPageState extends LifecycleMembers, RegistrationMembers, WebSocketMembers, AssignmentMembers, StreamingMembers {}

/**
 * The screen controller: everything the one page of a running screen knows and does,
 * from registration to the assignment on screen. The page component creates it once,
 * forwards mount and dispose, and redraws on its change notice.
 */
export class WebSocketPageState {
  readonly env: ScreenControllerEnvironment;

  // ---- command socket ----
  channel: ScreenSocket | null = null;
  reconnectTimer: Timer | null = null;
  _isConnected = false;
  wsUrl = '';
  liveViewService: ScreenLiveViewService | null = null;
  liveViewSessionId: string | null = null;
  /** Counts live-view starts and stops: a start that waited for the old session to stop gives way to a later one. */
  _liveViewStartTicket = 0;
  /** The session a start is being made for, while it waits for the old session to stop. */
  _liveViewPendingSessionId: string | null = null;
  qmsReloadRunning = false;
  qmsReloadPending = false;

  // ---- server and identity ----
  connectionType = '';
  ipAddress = '';
  port = '';
  companyId: string | null = '';
  registryId: string | null = '';
  languageCode = 'ar';
  isLinked = false;
  isServerReachable = false;
  isGetRenderJsonData = false;
  isRefreshing = false;
  deviceId = '';
  osType = '';
  deviceLocation: DeviceLocation | null = null;
  deviceIp = '';
  physicalResolution: Resolution | null = null;
  qrPath: string | null = '';

  // ---- assignment ----
  assignmentBody: JsonMap | null = null;
  assignedObject: JsonMap = {};
  objectType = '';
  assignmentId = '';
  /** The assignment's "assignedAt"; none when the server sent none or an unreadable one. */
  assignedAt: Date | null;
  contentChanged = false;
  hasExistingReference = false;
  needsUpdateCheck = false;
  hadSocketError = false;
  refreshRegisterFailed = false;
  startedOffline = false;
  isConnecting = false;
  reconnectScheduled = false;
  isResettingPairing = false;
  screenUpdateRunning = false;
  lastScreenUpdateAt: Date | null = null;

  // ---- uploads and timers ----
  screenshotCaptureRunning = false;
  screenshotTickRunning = false;
  logExportRunning = false;
  screenshotTimer: Timer | null = null;
  healthTimer: Timer | null = null;
  registerRetryTimer: Timer | null = null;
  longPressTimer: Timer | null = null;
  deviceInfoCollected = false;
  readonly sessionTracker: SessionTracker = SessionTracker.instance;
  assetDownloadSubscription: StreamSubscription | null = null;
  pdfPageUrlFutures = new Map<string, Promise<string[]>>();
  pdfPageUrlCache = new Map<string, string[]>();
  lastTrackedContentKey: string | null = null;
  counterBackgroundSource: string | null = null;
  counterBackgroundPath: string | null = null;
  counterBackgroundIsLocal = false;

  // ---- focus ----
  readonly pageFocusNode = new FocusNode('page');
  readonly sidebarScopeNode = new FocusNode('sidebar scope');
  readonly hdmiPanelScopeNode = new FocusNode('HDMI panel scope');
  readonly sidebarKey = 'settings-sidebar';

  readonly httpClient: HttpClient;

  // ---- guards and handles of this implementation ----
  /** The page is shown: redraws reach it. */
  mounted = false;
  _disposed = false;
  _started = false;
  /** The 5 s repeat of the start while the server is away and no registry id is known. */
  _restartTimer: Timer | null = null;
  /** "appRestarted" is filed once per start of the controller, not at every repeat. */
  _appRestartedReported = false;
  /** One registration attempt of the retry loop at a time. */
  _registerTickRunning = false;
  /** The online services start once per controller. */
  _servicesStarted = false;
  readonly _focusTimers = new Set<Timer>();
  _snackbarTimer: Timer | null = null;
  snackbar: Snackbar | null = null;
  readonly _unsubscribers: (() => void)[] = [];
  readonly _reloadOnQmsEvent = () => this._reloadAssignmentOnQmsEvent();

  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(env: ScreenControllerEnvironment = browserEnvironment()) {
    this.env = env;
    this.assignedAt = new Date();
    this.httpClient = new HttpClient({ connectTimeoutMs: CONTROLLER_CONNECT_TIMEOUT_MS, logger: controllerRequestLogger() });
  }

  // ---- change notice, shaped for useSyncExternalStore ----

  subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  };

  getSnapshot = (): number => this._version;

  /** Redraws the page when it is shown. */
  rebuild(): void {
    if (!this.mounted) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- lifecycle forwarded by the page ----

  mount(): void {
    if (this._started) return;
    this._started = true;
    this._disposed = false;
    this.mounted = true;
    this._startState();
  }

  dispose(): void {
    if (!this._started) return;
    this._disposeState();
    this._started = false;
    this._disposed = true;
    this.mounted = false;
  }

  /** The signage server as stored. */
  get server(): ServerAddress {
    return new ServerAddress(this.connectionType, this.ipAddress, this.port);
  }

  /** "<scheme>://<host>:<port>", joined as stored. */
  get serverBase(): string {
    return this.server.base;
  }

  /** What the screen registers as. */
  get registrationOperatingSystem(): string {
    return REGISTRATION_OPERATING_SYSTEM;
  }

  get hasRegistryId(): boolean {
    return this.registryId !== null && this.registryId !== '';
  }
}

Object.assign(
  WebSocketPageState.prototype,
  MainDigitalSignageLifecycle,
  MainDigitalSignageRegistration,
  MainDigitalSignageWebSocket,
  MainDigitalSignageAssignment,
  MainDigitalSignageStreaming,
);
