import type { SessionTracker } from '../proof-of-play/session-tracker';
import type { HttpClient } from '../platform/http';
import type { ViewMetrics } from '../shell/device-address';
import { REGISTRATION_OPERATING_SYSTEM } from './app-version';
import type { DeviceLocation, Resolution } from './registration-body';
import { ServerAddress } from '../../core/screen/server-address';

/** Send and receive limits of the registration, screen and assignment calls. */
export const REQUEST_TIMEOUT_MS = 5_000;

/** The send and receive limits of one registration, screen or assignment call. */
export const requestTimeouts = { sendTimeoutMs: REQUEST_TIMEOUT_MS, receiveTimeoutMs: REQUEST_TIMEOUT_MS };

/** An id as one segment of a request path, whatever characters it holds. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the controller needs of the page it runs in; tests give their own. */
export interface ScreenControllerEnvironment {
  viewMetrics(): ViewMetrics;
  /** Calls the listener when the application is paused or resumed; returns the remover. */
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
  afterFirstFrame(callback: () => void): void;
  randomUuid(): string;
}

/**
 * What every part of the screen controller shares: where the server is, who this screen
 * is to it, what the page may show, and the one way to redraw it. Each part keeps the
 * rest of its state to itself.
 */
export class ScreenSession {
  /** The signage server as stored; unknown (all empty) until the start has read it. */
  server = new ServerAddress('', '', '');
  companyId: string | null = '';
  registryId: string | null = '';
  languageCode = 'ar';
  isLinked = false;
  isServerReachable = false;
  isGetRenderJsonData = false;
  isRefreshing = false;
  /** A re-registration after a socket error failed: the next one also checks for a new assignment. */
  refreshRegisterFailed = false;

  // ---- what the screen reports of itself ----
  deviceId = '';
  osType = '';
  deviceLocation: DeviceLocation | null = null;
  deviceIp = '';
  physicalResolution: Resolution | null = null;

  /** The page is shown: redraws reach it. */
  mounted = false;
  disposed = false;

  constructor(
    readonly env: ScreenControllerEnvironment,
    readonly httpClient: HttpClient,
    readonly sessionTracker: SessionTracker,
    private readonly _onChange: () => void,
  ) {}

  /** Redraws the page when it is shown. */
  rebuild(): void {
    if (this.mounted) this._onChange();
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

/**
 * An operator (or a test) can ask for the assignment again from the developer tools, as
 * the server's change notice does. Answers the function that takes the handle away.
 */
export function exposeAssignmentToDeveloperTools(fetchAssignment: () => Promise<void>): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const target = window as unknown as { signageScreen?: Record<string, unknown> };
  target.signageScreen = { ...(target.signageScreen ?? {}), fetchAssignment };
  return () => {
    if (target.signageScreen?.fetchAssignment === fetchAssignment) delete target.signageScreen.fetchAssignment;
  };
}
