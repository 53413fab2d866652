/*
 * Wires a SessionTracker to an in-process host, so that a test decides what time the tracker reads
 * and sees what it logged. The HTTP channel is registered on the hub before the host's transport
 * becomes the platform; identity, configuration and device key follow. The tracker is handed over
 * uninitialised, so its boxes and timers wait for a call of `initialize`.
 */
import { HTTP_CHANNEL, type HttpChannel } from '../../core/platform/http';
import { createHttpAdapter, type HttpAdapter } from '../../host/http-client/http-client-service';
import { createTestHost, type TestHost } from '../../host/testing/test-host';
import { Platform } from '../platform/channels';
import { AppConfig } from '../shell/app-config';
import { AppState } from '../shell/app-state';
import { IdentityManager } from '../shell/identity-manager';
import { SessionTracker, type SessionTrackerOptions } from './session-tracker';

/** A clock that moves only when told to. */
export class ManualClock {
  private _ms: number;

  constructor(start: Date | string = '2024-05-01T12:00:00.000Z') {
    this._ms = new Date(start).getTime();
  }

  now(): Date {
    // A new Date for each call, so changing a returned instant cannot move the clock.
    return new Date(this._ms);
  }

  advanceSeconds(seconds: number): void {
    // Moves the time the tracker reads but fires no interval: 180 makes a session old enough to
    // expire, yet rotation still waits for its timer or the next start.
    this._ms += seconds * 1000;
  }
}

export interface TrackerTestHost {
  host: TestHost;
  http: HttpAdapter;
  clock: ManualClock;
  /** Application log lines written by the tracker, "<level>: <message>". */
  lines: string[];
  tracker: SessionTracker;
  close(): void;
}

/**
 * A fresh tracker over the real record store, files and HTTP channel of an in-process
 * host, with a manual clock. The screen is known unless `screenId` is null.
 */
export async function createTrackerTestHost(
  options: { screenId?: string | null; screenName?: string; tracker?: SessionTrackerOptions } = {},
): Promise<TrackerTestHost> {
  const host = createTestHost();
  const http = createHttpAdapter({ dataDir: host.dataDir, log: host.log, push: (event, data) => host.hub.push(HTTP_CHANNEL, event, data) });
  host.hub.register<HttpChannel>(HTTP_CHANNEL, http.handlers);
  Platform.install(host.transport);
  const identity = IdentityManager.resetForTests();
  // Null has to survive as "no screen", so `??` would not do here.
  const screenId = options.screenId === undefined ? 'screen-42' : options.screenId;
  if (screenId !== null) await identity.save_ScreenId(screenId);
  await identity.save_ScreenName(options.screenName ?? 'Lobby');
  AppConfig.reset({ XRealm: 'test-realm' });
  AppState.deviceApiKey = 'device-key-1234';
  const clock = new ManualClock();
  const lines: string[] = [];
  const tracker = SessionTracker.resetForTests({
    now: () => clock.now(),
    log: (message, level) => lines.push(`${level}: ${message}`),
    ...options.tracker,
  });
  return {
    host,
    http,
    clock,
    lines,
    tracker,
    close: () => {
      // Stops the tracker's timers first, so none fires into a closed host.
      tracker.dispose();
      http.cancelAll('test over');
      host.close();
    },
  };
}
