import { SessionTracker } from '../proof-of-play/session-tracker';
import { HttpClient } from '../platform/http';
import { controllerRequestLogger } from './controller-request-logger';
import { MainDigitalSignageAssignment } from './main-digital-signage-assignment';
import { MainDigitalSignageLifecycle, type Snackbar } from './main-digital-signage-lifecycle';
import { MainDigitalSignageRegistration } from './main-digital-signage-registration';
import { MainDigitalSignageStreaming } from './main-digital-signage-streaming';
import { MainDigitalSignageWebSocket } from './main-digital-signage-web-socket';
import type { JsonMap } from './registration-body';
import type { ScreenChoiceInput } from './screen-choice';
import { ScreenSession, type ScreenControllerEnvironment } from './screen-session';
import type { Assignment } from '../../core/screen/assignment';
import type { ServerAddress } from '../../core/screen/server-address';
import { randomUuidV4 } from '../../core/shell/random-uuid';

export type { AppLifecycleState, ScreenControllerEnvironment } from './screen-session';
export type { Snackbar };

/** The controller's client connects within 10 s; each request sets its own send and receive limits. */
export const CONTROLLER_CONNECT_TIMEOUT_MS = 10_000;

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

/** The page's state at one moment: which screen to show and what it says. */
export interface ScreenView extends ScreenChoiceInput {
  readonly qrPath: string | null;
  readonly snackbar: Snackbar | null;
}

/**
 * The screen controller: everything the one page of a running screen knows and does,
 * from registration to the assignment on screen, in five parts that share one session.
 * The page component creates it once, forwards mount and dispose, and redraws on its
 * change notice.
 */
export class WebSocketPageState {
  readonly env: ScreenControllerEnvironment;
  readonly session: ScreenSession;
  readonly assignment: MainDigitalSignageAssignment;
  readonly streaming: MainDigitalSignageStreaming;
  readonly registration: MainDigitalSignageRegistration;
  readonly socket: MainDigitalSignageWebSocket;
  readonly lifecycle: MainDigitalSignageLifecycle;

  private _started = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(env: ScreenControllerEnvironment = browserEnvironment()) {
    this.env = env;
    const httpClient = new HttpClient({ connectTimeoutMs: CONTROLLER_CONNECT_TIMEOUT_MS, logger: controllerRequestLogger() });
    this.session = new ScreenSession(env, httpClient, SessionTracker.instance, () => this._notify());
    this.assignment = new MainDigitalSignageAssignment(this.session);
    this.streaming = new MainDigitalSignageStreaming(this.session, this.assignment);
    // Registration and the socket call into parts made after them; they reach them
    // through this controller when a call comes, never while they are being made.
    this.registration = new MainDigitalSignageRegistration(this.session, this);
    this.socket = new MainDigitalSignageWebSocket(this.session, this);
    this.lifecycle = new MainDigitalSignageLifecycle(this.session, this);
  }

  // ---- change notice, shaped for useSyncExternalStore ----

  subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  };

  getSnapshot = (): number => this._version;

  /** Redraws the page when it is shown. */
  rebuild(): void {
    this.session.rebuild();
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- lifecycle forwarded by the page ----

  mount(): void {
    if (this._started) return;
    this._started = true;
    this.session.disposed = false;
    this.session.mounted = true;
    this.lifecycle._startState();
  }

  dispose(): void {
    if (!this._started) return;
    this.lifecycle._disposeState();
    this._started = false;
    this.session.disposed = true;
    this.session.mounted = false;
  }

  // ---- what the views read ----

  /** What the page shows now, read in one piece. */
  get view(): ScreenView {
    const session = this.session;
    return {
      isServerReachable: session.isServerReachable,
      assignmentBody: this.assignment.assignmentBody,
      registryId: session.registryId,
      isLinked: session.isLinked,
      isGetRenderJsonData: session.isGetRenderJsonData,
      isRefreshing: session.isRefreshing,
      qrPath: this.registration.qrPath,
      snackbar: this.lifecycle.snackbar,
    };
  }

  /** The page is shown: redraws reach it. */
  get mounted(): boolean {
    return this.session.mounted;
  }

  get disposed(): boolean {
    return this.session.disposed;
  }

  /** The signage server as stored. */
  get server(): ServerAddress {
    return this.session.server;
  }

  get sessionTracker(): SessionTracker {
    return this.session.sessionTracker;
  }

  get objectType(): string {
    return this.assignment.objectType;
  }

  get assignedObject(): JsonMap {
    return this.assignment.assignedObject;
  }

  /** The assignment as read; none while nothing is assigned or known. */
  get currentAssignment(): Assignment | null {
    return this.assignment.assignment;
  }

  get assignmentBody(): JsonMap | null {
    return this.assignment.assignmentBody;
  }

  get assignedAt(): Date | null {
    return this.assignment.assignedAt;
  }
}
