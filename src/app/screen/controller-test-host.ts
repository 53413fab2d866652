// A screen controller over an in-process host for tests: the real stores, and in place of
// the network a small signage server that answers on the "http" channel itself, so fake
// timers drive every time-out. Used by tests only.

import { vi } from 'vitest';
import type { ChannelHandlers } from '../../core/platform/channels';
import { DEVICE_CHANNEL, type DeviceChannel } from '../../core/platform/device';
import { HTTP_CHANNEL, type HttpChannel, type HttpFailureKind, type HttpOutcome, type HttpWireRequest } from '../../core/platform/http';
import { LOG_FILES_CHANNEL, type LogFilesChannel } from '../../core/platform/log-files';
import { DefaultDevice } from '../../host/device/device';
import { createTestHost, type TestHost } from '../../host/testing/test-host';
import { kioskExternalActivityOpen } from '../kiosk/kiosk-external-activity';
import { AssetManager } from '../media/asset-manager';
import { ScreenCapabilityService } from '../media/screen-capability-service';
import { Platform } from '../platform/channels';
import { SessionTracker } from '../proof-of-play/session-tracker';
import { QueueHallService } from '../queue/queue-hall-service';
import { HdmiInputController } from '../settings/hdmi-input-controller';
import { AppConfig } from '../shell/app-config';
import { AppSettings } from '../shell/app-settings';
import { AppState, ScreenType } from '../shell/app-state';
import { DeviceAddress } from '../shell/device-address';
import { IdentityManager } from '../shell/identity-manager';
import { AppFunctions, LogService } from '../shell/log-service';
import { NotificationService } from '../shell/notification-service';
import { WebSocketPageState, type AppLifecycleState, type ScreenControllerEnvironment } from './web-socket-page-state';
import { randomUuidV4 } from '../../core/shell/random-uuid';
import { readAssignment, type Assignment } from '../../core/screen/assignment';
import { ServerAddress } from '../../core/screen/server-address';

/**
 * Has to agree with the scheme, host and port that createControllerTestHost saves through the
 * identity manager; change them together.
 */
export const SERVER_BASE = 'http://signage.test:8080';

export interface FakeHttpCall {
  method: string;
  url: string;
  /** Path without the query, as sent (still encoded). */
  path: string;
  headers: Record<string, string>;
  /**
   * The parsed text body; undefined when the request had no text body or the text is not JSON.
   */
  json: unknown;
}

/** `text` answers that text as it stands, for replies no JSON writer would make. */
export type FakeHttpReply = { status?: number; body?: unknown } | { status?: number; text: string } | { silent: true } | { failure: HttpFailureKind };

/**
 * The method is held in upper case, and the index given to the reply starts at 0 for each route.
 */
type Route = { method: string; match: string | RegExp; reply: (call: FakeHttpCall, index: number) => FakeHttpReply };

/** The signage server as the "http" channel sees it; unknown paths answer 404. */
export class FakeSignageChannel {
  /**
   * Requests in order of arrival, noted before a route is looked up, so those that end in 404,
   * silence or a failure are here too.
   */
  readonly calls: FakeHttpCall[] = [];
  private readonly _routes: Route[] = [];

  /** Later routes win; the reply function gets the call and how many calls this route answered before. */
  on(method: string, match: string | RegExp, reply: FakeHttpReply | ((call: FakeHttpCall, index: number) => FakeHttpReply)): this {
    const answer = typeof reply === 'function' ? reply : () => reply;
    // Putting the new route in front is what makes it win, because the lookup takes the first
    // match. A test can so replace an answer that its setup gave earlier.
    this._routes.unshift({ method: method.toUpperCase(), match, reply: answer });
    return this;
  }

  to(method: string, match: string | RegExp): FakeHttpCall[] {
    return this.calls.filter((c) => c.method === method.toUpperCase() && matches(match, c.path));
  }

  /**
   * Counted per route object, not per path: a route that replaces another starts again at index 0.
   */
  private readonly _counts = new Map<Route, number>();

  readonly handlers: ChannelHandlers<HttpChannel> = {
    request: (wire) => this._answer(wire),
    // A download gets the same in-memory text outcome as a plain request; this handler writes no
    // file.
    download: (wire) => this._answer(wire),
    cancel: () => false,
  };

  private _answer(wire: HttpWireRequest): Promise<HttpOutcome> | HttpOutcome {
    const url = new URL(wire.url);
    const text = wire.body?.kind === 'text' ? wire.body.text : null;
    let json: unknown = undefined;
    if (text !== null) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    const call: FakeHttpCall = { method: wire.method, url: wire.url, path: url.pathname, headers: { ...wire.headers }, json };
    this.calls.push(call);
    // Only the path is compared, so a query never decides the route. The wire's method is compared
    // as sent, while routes hold theirs in upper case.
    const route = this._routes.find((r) => r.method === call.method && matches(r.match, call.path));
    let reply: FakeHttpReply;
    if (route) {
      const index = this._counts.get(route) ?? 0;
      this._counts.set(route, index + 1);
      reply = route.reply(call, index);
    } else reply = { status: 404, body: { isSuccess: false, message: 'not found' } };
    if ('silent' in reply) {
      // The time-out runs on the faked setTimeout, so a silent reply fails only once the test
      // moves the clock that far. Without a limit the promise stays pending for good.
      const limit = wire.receiveTimeoutMs;
      return new Promise((resolve) => {
        if (limit !== null) setTimeout(() => resolve({ ok: false, failure: { kind: 'receiveTimeout', message: `no answer within ${limit} ms` } }), limit);
      });
    }
    if ('failure' in reply) return { ok: false, failure: { kind: reply.failure, message: `${reply.failure} for ${wire.url}` } };
    // A reply without a body becomes empty text with no content type, whereas a body of null is
    // sent as the JSON text "null".
    const body = 'text' in reply ? reply.text : reply.body === undefined ? '' : JSON.stringify(reply.body);
    return {
      ok: true,
      response: {
        status: reply.status ?? 200,
        statusMessage: '',
        headers: body === '' ? {} : { 'content-type': 'application/json; charset=utf-8' },
        url: wire.url,
        redirects: 0,
        body,
        bodyEncoding: 'text',
      },
    };
  }
}

/**
 * A string has to equal the whole path, still encoded; a RegExp may match part of it. Pass no g or
 * y flag, since test() would then carry its lastIndex over to the next path.
 */
function matches(match: string | RegExp, path: string): boolean {
  return typeof match === 'string' ? match === path : match.test(path);
}

/** A machine with plenty of memory and storage, no TV, no maker SDK. */
export class StaticDevice extends DefaultDevice {
  constructor(private readonly _tv = false) {
    super();
  }
  override async isTv() {
    return this._tv;
  }
  override async storageInfo() {
    return { totalGB: 64, freeGB: 40 };
  }
  override async systemMemory() {
    return { totalBytes: 8 * 1024 ** 3, availableBytes: 6 * 1024 ** 3, lowMemory: false, isLowRamDevice: false };
  }
  override async processMemory() {
    return { totalPssKb: 200_000, totalPrivateDirtyKb: 150_000, nativeHeapAllocatedKb: 50_000 };
  }
  override async preciseLocation() {
    return { latitude: 25.2, longitude: 55.27 };
  }
}

const CPU_INFO = 'processor\t: 0\nmodel name\t: Test CPU\nBogoMIPS\t: 48.00\n\nprocessor\t: 1\nmodel name\t: Test CPU\nBogoMIPS\t: 48.00\n';
const MEM_INFO = 'MemTotal:        8000000 kB\nMemFree:         5000000 kB\nMemAvailable:    6000000 kB\nBuffers:          100000 kB\nCached:          1000000 kB\nSwapTotal:             0 kB\nSwapFree:              0 kB\n';

/**
 * With no location the service reports itself off, although permission still reads as granted; the
 * 0, 0 position is then only a filler for a caller that asks regardless.
 */
function staticDeviceChannel(location: { latitude: number; longitude: number } | null): ChannelHandlers<DeviceChannel> {
  return {
    cpuInfo: () => CPU_INFO,
    memInfo: () => MEM_INFO,
    androidInfo: () => ({
      model: 'Test Box',
      manufacturer: 'Test Maker',
      brand: 'test',
      device: 'testbox',
      product: 'testbox',
      hardware: 'x86_64',
      board: 'test-board',
      androidVersion: '6.1.0',
      sdk: 0,
      fingerprint: 'test/testbox/6.1.0',
      abis: 'x86_64, x86',
      isPhysicalDevice: true,
    }),
    // The same disk as StaticDevice tells of: 65536 / 1024 = 64 and 40960 / 1024 = 40.
    diskSpace: () => ({ totalMiB: 65536, freeMiB: 40960 }),
    ianaTimeZone: () => 'Asia/Dubai',
    networkAddresses: () => [{ interface: 'eth0', address: '192.168.1.20', family: 'IPv4' as const, internal: false }],
    wifiAddress: () => null,
    settings: () => ({ internetCheckUrl: 'http://internet.test/' }),
    locationServiceEnabled: () => location !== null,
    checkLocationPermission: () => 'granted',
    requestLocationPermission: () => 'granted',
    currentPosition: () => location ?? { latitude: 0, longitude: 0 },
  };
}

/**
 * Keeps the log in the caller's array instead of on disk. The day is ignored, so lines from both
 * sides of midnight stand in one list.
 */
function memoryLogFiles(lines: string[]): ChannelHandlers<LogFilesChannel> {
  return {
    prepare: () => ({ folder: '/data/logs' }),
    ensureDayFile: (day) => `/data/logs/signage_logs_${day}.txt`,
    append: (_day, text) => {
      // Removes just the final line break. An append that holds several lines stays one entry,
      // which the log searches then treat as a single line.
      lines.push(text.replace(/\n$/, ''));
    },
    cleanup: () => ({ deleted: [], failures: [] }),
    zip: () => null,
    exportZip: () => null,
    clear: () => true,
  };
}

/**
 * What a test holds on to: the fake server, the controller, both line records and the ways to
 * wait. Use until for work that needs only real I/O, and runUntil or advance for work that waits
 * on a timer.
 */
export interface ControllerTestHost {
  host: TestHost;
  server: FakeSignageChannel;
  state: WebSocketPageState;
  /** The lines of the player's log, "<time> - <message>, level: <n>". */
  logLines: string[];
  /** Lines printed to the console by the page. */
  consoleLines: string[];
  /** Lets real I/O (files of the data folder) finish; fake timers do not move. */
  settle(rounds?: number): Promise<void>;
  /** Waits, without moving the fake clock, until the condition holds. */
  until(condition: () => boolean, what: string): Promise<void>;
  /** Moves the fake clock in small steps until the condition holds; answers the time it took. */
  runUntil(condition: () => boolean, what: string, maxMs?: number): Promise<number>;
  /** Moves the fake clock and lets everything that came due finish. */
  advance(ms: number): Promise<void>;
  hasLog(text: string): boolean;
  indexOfLog(text: string): number;
  pref(key: string): Promise<string | null>;
  setPref(key: string, value: string): Promise<void>;
  lifecycle(state: AppLifecycleState): void;
  /**
   * Call it at the end of each test, as the console spy and the stubbed window would otherwise
   * stay in place for the next one.
   */
  close(): void;
}

export interface ControllerTestOptions {
  /** Stored before the controller starts. */
  stored?: Record<string, string>;
  viewport?: { width: number; height: number };
  tv?: boolean;
  /**
   * Absent and null both mean that the location service is off.
   */
  location?: { latitude: number; longitude: number } | null;
}

/** Fake timers must be on before this is called; the server answers 404 until told otherwise. */
export async function createControllerTestHost(options: ControllerTestOptions = {}): Promise<ControllerTestHost> {
  const host = createTestHost({ device: new StaticDevice(options.tv ?? false) });
  const server = new FakeSignageChannel();
  const logLines: string[] = [];
  const consoleLines: string[] = [];
  host.hub.register<HttpChannel>(HTTP_CHANNEL, server.handlers);
  host.hub.register<LogFilesChannel>(LOG_FILES_CHANNEL, memoryLogFiles(logLines));
  host.hub.register<DeviceChannel>(DEVICE_CHANNEL, staticDeviceChannel(options.location ?? null));
  // Comes before the first use of Platform.prefs and the stores below, so that they reach this
  // host.
  Platform.install(host.transport);

  const viewport = options.viewport ?? { width: 1920, height: 1080 };
  // Carries the same size as viewMetrics below, so code that reads the window directly agrees with
  // code that asks the environment.
  vi.stubGlobal('window', { innerWidth: viewport.width, innerHeight: viewport.height, devicePixelRatio: 1, addEventListener() {}, removeEventListener() {} });
  // Console output is held back from the test run and kept as lines, with the arguments joined by
  // spaces as text.
  const consoleSpy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });

  // These singletons and static fields outlive a single test, so everything from here to the log
  // hashes is put back to a known start before the controller is built.
  const identity = IdentityManager.resetForTests();
  AssetManager.resetForTests();
  DeviceAddress.noteSignageServerHealth(false);
  ScreenCapabilityService.resetForTests();
  const tracker = SessionTracker.resetForTests();
  AppConfig.reset({ XRealm: 'test-realm', connectScreenTitle: 'Connect this screen', copySuccess: 'Copied', productionLable: 'Test', brandingImage: '' });
  AppState.deviceApiKey = '';
  AppState._screenType = ScreenType.defaultScreen;
  AppState.appKey = null;
  AppSettings.openSidebar.value = false;
  AppSettings.enableLogging.value = true;
  AppSettings.verboseLogging.value = true;
  HdmiInputController.instance.panelOpen.value = false;
  kioskExternalActivityOpen.value = false;
  QueueHallService.instance.onQmsEvent = null;
  NotificationService._httpClient = null;
  AppFunctions._lastLoggedBodyHash.clear();

  await identity.save_IpAddress('signage.test');
  await identity.save_PortServiceIp('8080');
  await identity.save_ConnectionType('http');
  // Written after the default address and before the controller is built, so it finds these values
  // from its first read.
  for (const [key, value] of Object.entries(options.stored ?? {})) await Platform.prefs.setString(key, value);
  await LogService.init();
  // Drops what the set-up itself logged; positions from indexOfLog count from here. The array is
  // emptied in place because the log channel holds on to this very object.
  logLines.length = 0;

  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const env: ScreenControllerEnvironment = {
    viewMetrics: () => ({ innerWidth: viewport.width, innerHeight: viewport.height, devicePixelRatio: 1 }),
    onLifecycleChange: (listener) => {
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
    // The callback is dropped, so work put off until the first frame does not run under this host.
    afterFirstFrame: () => undefined,
    randomUuid: randomUuidV4,
  };
  const state = new WebSocketPageState(env);

  const settle = async (rounds = 30) => {
    // Each round gives the event loop one real turn. FAKED_TIMERS leaves setImmediate out for this
    // reason; were it faked, this wait would never end.
    for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  const until = async (condition: () => boolean, what: string) => {
    // The condition is tested before the first wait, so one that already holds returns at once.
    // After 5000 turns the error shows the latest log and console lines, which usually tell where
    // the flow stopped.
    for (let i = 0; i < 5000; i += 1) {
      if (condition()) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    throw new Error(`never happened: ${what}\nlast log lines:\n${logLines.slice(-12).join('\n')}\nconsole:\n${consoleLines.slice(-8).join('\n')}`);
  };
  const runUntil = async (condition: () => boolean, what: string, maxMs = 60_000) => {
    // The answer is a multiple of 10, rounded up: work due at 25 ms is not there at the check for
    // 20, runs in the next step and is reported as 30.
    for (let elapsed = 0; elapsed <= maxMs; elapsed += 10) {
      // Lets real I/O started by the last step finish before the check; otherwise the clock could
      // run on past time-outs while a file is still being read.
      await settle(5);
      if (condition()) return elapsed;
      await vi.advanceTimersByTimeAsync(10);
    }
    throw new Error(`never happened within ${maxMs} ms: ${what}\nlast log lines:\n${logLines.slice(-12).join('\n')}`);
  };
  const hasLog = (text: string) => logLines.some((line) => line.includes(text));
  return {
    host,
    server,
    state,
    logLines,
    consoleLines,
    settle,
    until,
    runUntil,
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
      // Timers that fired may have started real I/O, which moving the fake clock does not wait
      // for.
      await settle();
    },
    hasLog,
    // Gives the first entry that contains the text, or -1, so a test of order should also make
    // sure that both entries exist.
    indexOfLog: (text) => logLines.findIndex((line) => line.includes(text)),
    pref: (key) => Platform.prefs.getString(key),
    setPref: (key, value) => Platform.prefs.setString(key, value),
    lifecycle: (next) => {
      // Runs over a copy, so a listener that subscribes or unsubscribes during the call does not
      // change who hears this state.
      for (const listener of [...lifecycleListeners]) listener(next);
    },
    // The controller goes first, while its host, window and console record are still there for
    // anything it does on the way out. The fake timers are left to the test that turned them on.
    close: () => {
      state.dispose();
      tracker.dispose();
      consoleSpy.mockRestore();
      vi.unstubAllGlobals();
      host.close();
    },
  };
}

/** The timers the controller's tests fake: real `setImmediate` lets real I/O finish. */
export const FAKED_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

/** A body as the assignment part holds it; a body that does not read fails the test. */
export function assignmentOf(body: unknown): Assignment | null {
  // Null stands for a screen without an assignment and skips the reader.
  if (body === null) return null;
  const read = readAssignment(body);
  if (!read.ok) throw new Error(`a test body that does not read: ${read.error}`);
  return read.value;
}

/**
 * Field names should differ between these parts: setting a field takes the first owner in this
 * order, while the flat object keeps the value of the last.
 */
function controllerParts(state: WebSocketPageState): object[] {
  return [state.session, state.assignment, state.registration, state.socket, state.lifecycle, state.streaming];
}

/** Sets each field on the part of the controller that owns it, by the name the tests use. */
export function setControllerFields(state: WebSocketPageState, fields: Record<string, unknown>): void {
  // Starts from the present address, so a test may name just one of its three pieces, in any
  // order; the others keep their values.
  const server = state.session.server;
  let scheme = server.scheme;
  let host = server.host;
  let port = server.port;
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'assignmentBody') state.assignment.assignment = assignmentOf(value);
    else if (key === 'connectionType') scheme = String(value);
    else if (key === 'ipAddress') host = String(value);
    else if (key === 'port') port = String(value);
    else {
      // Only fields present on the instance itself count, not getters or methods of its class. A
      // mistyped or renamed field therefore throws instead of quietly adding a property nobody
      // reads.
      const owner = controllerParts(state).find((part) => Object.hasOwn(part, key));
      if (owner === undefined) throw new Error(`no part of the controller has a field "${key}"`);
      (owner as Record<string, unknown>)[key] = value;
    }
  }
  // The address is replaced as a whole after the loop, so no half-changed address is ever set.
  state.session.server = new ServerAddress(scheme, host, port);
}

/** The fields of every part of the controller in one flat object, for `toMatchObject`. */
export function controllerFields(state: WebSocketPageState): Record<string, unknown> {
  // A shallow snapshot: later assignments to a part do not show in it, but objects held in the
  // fields are shared. The assignment body is added last and wins over a part's field of that
  // name.
  return Object.assign({}, ...controllerParts(state), { assignmentBody: state.assignmentBody }) as Record<string, unknown>;
}
