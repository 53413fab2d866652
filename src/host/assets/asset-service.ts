/*
 * Connects the media cache manager to the page. Calls from the page arrive through the handler
 * table, have their loosely typed arguments coerced, and run on one AssetManager; absolute paths
 * in the results become token-bearing addresses of the files route. In the other direction, table
 * changes, log lines and download failures are pushed to the page as events. An attached flag
 * decides whether log lines and failures are sent or kept, and the attach reply hands over what
 * was kept together with a table snapshot and its sequence number. start() must run before the
 * manager getter is used.
 */
import path from 'node:path';
import { ScreenProfile } from '../../core/media/screen-profile';
import type { ChannelHandlers } from '../../core/platform/channels';
import {
  ASSETS_CHANNEL,
  AssetEvents,
  type AssetAttachment,
  type AssetFileInfo,
  type AssetLogLine,
  type AssetsChannel,
  type DownloadFailure,
  type MirrorChange,
  type MirrorTable,
} from '../../core/media/asset-channel';
import { CACHE_ROOT_NAME, localAddressOf, reportableAddress, withoutLocalAddresses } from '../../core/media/asset-paths';
import type { HostContext, HostService } from '../host-context';
import { createPrefsAdapter } from '../prefs/prefs-adapter';
import {
  AssetManager,
  DEFAULT_DEADLINE_GRACE_MS,
  DEFAULT_MIN_BYTES_PER_SECOND,
  DEFAULT_MIN_FREE_BYTES,
  DEFAULT_RATE_WINDOW_MS,
  type CachedFile,
  type FailureParameters,
} from './asset-manager';
import { systemClock, type Clock } from './clock';
import { FileHolds, createFilesRoute, filesBaseFor } from './files-route';

/** How long a failed download's callers wait for the page to file its device event. */
export const FAILURE_REPORT_WAIT_MS = 20_000;
/**
 * With more failures than this on record, the oldest is settled and dropped, so a long time
 * without a page can't grow the map without end.
 */
const MAX_PENDING_FAILURES = 200;
/**
 * The buffer keeps the newest lines up to this number and drops from the front.
 */
const MAX_PENDING_LOG_LINES = 1000;

export const MIN_FREE_SETTING = 'PLAYER_CACHE_MIN_FREE_MB';

/** The free-space floor of the media cache from its setting, in bytes; 0 turns the check off. */
export function readMinFreeBytes(env: NodeJS.ProcessEnv): number {
  const text = env[MIN_FREE_SETTING];
  // Number('') is 0, which would turn the check off, so a blank setting has to be caught here and
  // treated as unset.
  if (text === undefined || text.trim() === '') return DEFAULT_MIN_FREE_BYTES;
  const megabytes = Number(text);
  // Fractions are allowed: '0.5' gives 524288 bytes and '500' gives 524288000. Negative, infinite
  // or non-numeric text falls back to the default rather than to 0.
  return Number.isFinite(megabytes) && megabytes >= 0 ? Math.floor(megabytes * 1024 * 1024) : DEFAULT_MIN_FREE_BYTES;
}

export const MIN_RATE_SETTING = 'PLAYER_DOWNLOAD_MIN_BYTES_PER_S';
export const RATE_WINDOW_SETTING = 'PLAYER_DOWNLOAD_RATE_WINDOW_S';
export const DEADLINE_GRACE_SETTING = 'PLAYER_DOWNLOAD_DEADLINE_GRACE_S';

/**
 * Multiplies the setting by the scale and rounds down, so '1.5' with scale 1000 gives 1500. A
 * blank, negative or non-finite value yields the fallback, which is already in the target unit and
 * isn't scaled.
 */
function readNonNegative(env: NodeJS.ProcessEnv, name: string, scale: number, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? Math.floor(value * scale) : fallback;
}

/** The slowest rate a download may keep, its window and the grace of a download's deadline, from their settings. */
export function readDownloadPace(env: NodeJS.ProcessEnv): { minBytesPerSecond: number; rateWindowMs: number; deadlineGraceMs: number } {
  // The rate is used as given, while the window and the grace are set in seconds and handed on in
  // milliseconds.
  return {
    minBytesPerSecond: readNonNegative(env, MIN_RATE_SETTING, 1, DEFAULT_MIN_BYTES_PER_SECOND),
    rateWindowMs: readNonNegative(env, RATE_WINDOW_SETTING, 1000, DEFAULT_RATE_WINDOW_MS),
    deadlineGraceMs: readNonNegative(env, DEADLINE_GRACE_SETTING, 1000, DEFAULT_DEADLINE_GRACE_MS),
  };
}

export interface AssetServiceOptions {
  clock?: Clock;
  fetch?: typeof fetch;
  minFreeBytes?: number;
}

/**
 * A failure the page hasn't acknowledged yet, with the function that lets its waiting caller go
 * on. The entry may outlive that wait.
 */
interface PendingFailure {
  failure: DownloadFailure;
  settle: () => void;
}

/**
 * Page arguments are coerced, not rejected: null and undefined become '', and a port sent as the
 * number 8080 becomes '8080'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
/**
 * Unlike text(), this doesn't convert: a number becomes null, while an empty string stays an empty
 * string.
 */
const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Truncates towards zero, so 2.9 gives 2; NaN, infinities and numeric strings such as '3' give
 * null.
 */
const optionalInt = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null);

/**
 * The media cache as a host service: the "assets" channel, the read-only "/files/" route,
 * and the events that keep the page's mirror, log and device events current. The page
 * attaches when it initialises the cache and detaches when its session ends; what happens
 * in between sessions (log lines, failures to file) waits for the next page.
 */
export class AssetService implements HostService {
  readonly name = 'assets';
  private _manager: AssetManager | null = null;
  private _context: HostContext | null = null;
  private _attached = false;
  /**
   * Number of the last mirror change. The attach reply carries it too, which lets a snapshot be
   * placed among the pushed changes.
   */
  private _seq = 0;
  private _nextFailureId = 1;
  /**
   * Ids only grow and a Map iterates in insertion order, so the first key is the oldest failure.
   */
  private readonly _pendingFailures = new Map<number, PendingFailure>();
  private _pendingLog: AssetLogLine[] = [];
  private readonly _clock: Clock;

  constructor(private readonly _options: AssetServiceOptions = {}) {
    this._clock = _options.clock ?? systemClock;
  }

  /**
   * Throws before start() instead of handing out null, so callers need no check of their own.
   */
  get manager(): AssetManager {
    if (!this._manager) throw new Error('the asset service has not started');
    return this._manager;
  }

  start(context: HostContext): void {
    this._context = context;
    const prefs = createPrefsAdapter(context.db);
    // The files route and the manager's isFileHeld check share this one object; with separate ones
    // the manager could not see what the route holds.
    const holds = new FileHolds();
    const manager = new AssetManager({
      downloadsDir: async () => context.dataDir,
      companyId: async () => prefs.getString('CompanyId') as string | null,
      log: (message, level) => this._log(message, level),
      reportFailure: (parameters) => this._reportFailure(parameters),
      clock: this._clock,
      fetch: this._options.fetch,
      minFreeBytes: this._options.minFreeBytes ?? readMinFreeBytes(context.env),
      isFileHeld: (relative) => holds.isHeld(relative),
      ...readDownloadPace(context.env),
    });
    this._manager = manager;
    // The listeners, the channel and the route are set up before initialize() is called below, so
    // table changes made while the cache loads already reach _pushMirror.
    manager.onTableChange((table, key, absolute) => this._pushMirror(table, key, absolute));
    manager.onDownloadCompleted((name) => context.hub.push(ASSETS_CHANNEL, AssetEvents.downloadCompleted, { name }));
    context.hub.register<AssetsChannel>(ASSETS_CHANNEL, this._handlers(manager, context));
    context.addRoute('/files/', createFilesRoute(() => manager.cacheDir, context.token, holds));
    // From here on log lines are buffered and failures no longer wait, until a page calls
    // initialize again.
    context.onPageSessionEnd(() => {
      this._attached = false;
      manager.releasePageHolds();
    });
    // The cache is the host's for the whole run: ready before the first page asks, so the
    // files route answers from the start. The page's own call then returns at once.
    void manager.initialize();
  }

  /**
   * Releases the callers still waiting for a failure to be filed, which could otherwise hold them
   * for up to FAILURE_REPORT_WAIT_MS.
   */
  stop(): void {
    for (const pending of this._pendingFailures.values()) pending.settle();
  }

  /** The event goes to the server: no local address, token or path of this machine in it. */
  private _reportable(parameters: FailureParameters): FailureParameters {
    let reason = withoutLocalAddresses(parameters.reason);
    const root = this._manager?.cacheDir;
    // The order matters, longest match first. With data directory /data and cache root
    // /data/AssetsDS, '/data/AssetsDS/a.png' becomes 'a.png', the bare root becomes
    // CACHE_ROOT_NAME, and other paths below /data then start with '…'. Replacing the data
    // directory first would leave nothing for the root to match.
    if (root) reason = reason.split(`${root}${path.sep}`).join('').split(root).join(CACHE_ROOT_NAME);
    if (this._context) reason = reason.split(this._context.dataDir).join('…');
    return { filename: parameters.filename, url: reportableAddress(parameters.url), reason };
  }

  /**
   * Turns an absolute path into one relative to the cache root with forward slashes on every
   * platform. Gives null for the root itself, for a path outside it, and while the root isn't
   * known; path.relative returns an absolute path when the two are on different Windows drives,
   * hence the last check.
   */
  private _relative(absolute: string): string | null {
    const root = this._manager?.cacheDir;
    if (!root) return null;
    const relative = path.relative(root, absolute);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return relative.split(path.sep).join('/');
  }

  private _pageAddress(absolute: string): string | null {
    const relative = this._relative(absolute);
    return relative === null || !this._context ? null : localAddressOf(filesBaseFor(this._context.token), relative);
  }

  /**
   * Replaces the disk path by the page's address. A file outside the cache root has no such
   * address and is reported as null, like a missing one.
   */
  private _fileInfo(file: CachedFile | null): AssetFileInfo | null {
    if (!file) return null;
    const address = this._pageAddress(file.path);
    return address === null ? null : { path: address, size: file.size };
  }

  /**
   * A null path tells the page that the key has no usable file: either the entry went away or its
   * path lies outside the cache root.
   */
  private _pushMirror(table: MirrorTable, key: string, absolute: string | null): void {
    this._seq += 1;
    const change: MirrorChange = { seq: this._seq, table, key, path: absolute === null ? null : this._relative(absolute) };
    this._context?.hub.push(ASSETS_CHANNEL, AssetEvents.mirror, change);
  }

  private _log(message: string, level: number): void {
    const context = this._context;
    // Levels 0 and 1 also go to the host's own log, whether or not a page is attached.
    if (level <= 1) context?.log.warn(`[assets] ${message.trim()}`);
    if (this._attached && context) {
      context.hub.push(ASSETS_CHANNEL, AssetEvents.log, { message, level });
      return;
    }
    this._pendingLog.push({ message, level });
    // With 1001 lines held, one is cut from the front, so the newest ones survive.
    if (this._pendingLog.length > MAX_PENDING_LOG_LINES) this._pendingLog.splice(0, this._pendingLog.length - MAX_PENDING_LOG_LINES);
  }

  /**
   * The page files the device event and says so; the failing callers wait for that, or for a
   * bound when the page is slow. A failure while no page is attached waits for the next one.
   */
  private _reportFailure(parameters: FailureParameters): Promise<void> {
    // The text is made reportable before it is stored, so the pushed event and a later attach
    // reply carry the same cleaned values.
    const failure: DownloadFailure = { id: this._nextFailureId++, ...this._reportable(parameters) };
    return new Promise<void>((resolve) => {
      let timer: unknown = null;
      // May run more than once, from the acknowledgement, the timer, eviction or stop(): the timer
      // is cleared once and a second resolve() has no effect.
      const settle = () => {
        if (timer !== null) this._clock.clearTimeout(timer);
        timer = null;
        resolve();
      };
      // Recorded before the attached check, so a failure without a page is found by the next
      // attach. A timeout doesn't remove the entry either; acknowledgement or eviction does.
      this._pendingFailures.set(failure.id, { failure, settle });
      if (this._pendingFailures.size > MAX_PENDING_FAILURES) {
        const oldest = this._pendingFailures.keys().next().value as number;
        // The evicted failure's caller is settled first, because once the entry is gone no
        // acknowledgement can reach it.
        this._pendingFailures.get(oldest)?.settle();
        this._pendingFailures.delete(oldest);
      }
      // Without a page there is nobody to wait for, so the caller goes on at once while the entry
      // stays in the map.
      if (!this._attached || !this._context) {
        resolve();
        return;
      }
      // The timer is set before the push, so an acknowledgement always finds a timer to clear.
      timer = this._clock.setTimeout(settle, FAILURE_REPORT_WAIT_MS);
      this._context.hub.push(ASSETS_CHANNEL, AssetEvents.downloadFailed, failure);
    });
  }

  /**
   * Runs without an await, so no table change can slip in between taking the snapshot and reading
   * _seq: the tables in the reply match its number, and later changes carry higher ones. Failures
   * are copied and stay pending until acknowledged, while buffered log lines are handed over once.
   */
  private _attach(manager: AssetManager, context: HostContext): AssetAttachment {
    this._attached = true;
    const toRecord = (entries: [string, string][]) => {
      const out: Record<string, string> = {};
      for (const [key, absolute] of entries) {
        const relative = this._relative(absolute);
        // Entries outside the cache root are left out, as the page could not address them.
        if (relative !== null) out[key] = relative;
      }
      return out;
    };
    const snapshot = manager.tablesSnapshot();
    const pendingLog = this._pendingLog;
    this._pendingLog = [];
    return {
      filesBase: filesBaseFor(context.token),
      seq: this._seq,
      completed: toRecord(snapshot.completed),
      prepared: toRecord(snapshot.prepared),
      pendingFailures: [...this._pendingFailures.values()].map((pending) => pending.failure),
      pendingLog,
    };
  }

  private _handlers(manager: AssetManager, context: HostContext): ChannelHandlers<AssetsChannel> {
    // Rewrites an absolute path below the cache root to its page address. Remote addresses, null
    // and other paths pass through unchanged. The separator in the prefix test keeps a sibling
    // such as /data/AssetsDS2 from matching /data/AssetsDS.
    const local = (address: string | null) => {
      if (address === null) return null;
      const root = manager.cacheDir;
      if (root && path.isAbsolute(address) && address.startsWith(root + path.sep)) return this._pageAddress(address) ?? address;
      return address;
    };
    return {
      initialize: async () => {
        // Attaching has to wait for the cache to be ready, otherwise the snapshot could be taken
        // before the tables are loaded.
        await manager.initialize();
        return this._attach(manager, context);
      },
      getAssetUrl: async (assetPath, connectionType, ip, port, preload, options) => {
        // The options come from the page untyped, so every field is narrowed on its own and a
        // missing object counts as empty.
        const o = (options ?? {}) as Record<string, unknown>;
        return local(
          await manager.getAssetUrl(text(assetPath), text(connectionType), text(ip), text(port), preload === true, {
            assetId: optionalText(o.assetId),
            failureKey: optionalText(o.failureKey),
            rawFallbackFilename: optionalText(o.rawFallbackFilename),
            rawFallbackUrl: optionalText(o.rawFallbackUrl),
          }),
        );
      },
      cacheHls1080p: async (masterUrl, assetId, options) => {
        const o = (options ?? {}) as Record<string, unknown>;
        return local(
          await manager.cacheHls1080p(text(masterUrl), optionalText(assetId), {
            failureKey: optionalText(o.failureKey),
            rawFallbackUrl: optionalText(o.rawFallbackUrl),
            rawFallbackFilename: optionalText(o.rawFallbackFilename),
            videoName: optionalText(o.videoName),
          }),
        );
      },
      getAsset: async (fileName, subFolder) => this._fileInfo(await manager.getAsset(text(fileName), { subFolder: optionalText(subFolder) })),
      downloadAsset: async (url, fileName, options) => {
        const o = (options ?? {}) as Record<string, unknown>;
        return this._fileInfo(
          await manager.downloadAsset(text(url), text(fileName), {
            background: o.background === true,
            subFolder: optionalText(o.subFolder),
            videoName: optionalText(o.videoName),
            segmentIndex: optionalInt(o.segmentIndex),
            totalSegments: optionalInt(o.totalSegments),
          }),
        );
      },
      preloadAssets: async (urls, fileNames) => {
        const list = (value: unknown) => (Array.isArray(value) ? value.map(text) : []);
        await manager.preloadAssets(list(urls), list(fileNames));
      },
      invalidatePreparedPath: (fileName, subFolder) => manager.invalidatePreparedPath(text(fileName), { subFolder: optionalText(subFolder) }),
      cacheHlsBatch: async (masterUrls, assetIds, failureKeys, rawFallbackFilenames, rawFallbackUrls) => {
        const texts = (value: unknown) => (Array.isArray(value) ? value.map(text) : []);
        // Entries that aren't strings become null instead of being removed, so ['a', 5, 'c'] gives
        // ['a', null, 'c'] and the positions still line up with the master addresses.
        const optionals = (value: unknown) => (Array.isArray(value) ? value.map(optionalText) : []);
        await manager.cacheHlsBatch(texts(masterUrls), optionals(assetIds), optionals(failureKeys), optionals(rawFallbackFilenames), optionals(rawFallbackUrls));
      },
      clearHlsCacheForClassificationChange: () => manager.clearHlsCacheForClassificationChange(),
      syncAssignmentAssets: async (assignedObject, label, connectionType, ip, port) =>
        manager.syncAssignmentAssets(assignedObject, text(label), { connectionType: text(connectionType), ip: text(ip), port: text(port) }),
      assignmentFetchesRunning: async () => manager.assignmentFetchesRunning,
      // The generation is the number the matching syncAssignmentAssets call returned. Only a
      // literal true counts as online, and a shown list that isn't an array becomes an empty set.
      sweepAfterSync: (generation, label, online, shownFiles) =>
        manager.sweepAfterSync(Number(generation), text(label), online === true, new Set(Array.isArray(shownFiles) ? shownFiles.map(text) : [])),
      pruneUnreferencedAssets: (keepFiles, keepHlsFolders, label, shownFiles) => {
        const set = (value: unknown) => new Set(Array.isArray(value) ? value.map(text) : []);
        return manager.pruneUnreferencedAssets(set(keepFiles), set(keepHlsFolders), {
          label: typeof label === 'string' && label !== '' ? label : 'manual',
          shownFiles: set(shownFiles),
        });
      },
      clearOldFiles: () => manager.clearOldFiles(),
      setNetworkPlaybackStartupPriority: (active) => manager.setNetworkPlaybackStartupPriority(active === true),
      setBackgroundDownloadPressure: (pressure) => manager.setBackgroundDownloadPressure(pressure === true),
      setScreenProfile: (profileJson) => manager.setScreenProfile(profileJson === null || profileJson === undefined ? null : ScreenProfile.fromJson(profileJson)),
      currentBackgroundTransferCap: () => manager.currentBackgroundTransferCap,
      // Deleting the entry keeps the next attach from handing the failure over again, even when
      // the acknowledgement comes after the wait has timed out. An unknown or repeated id does
      // nothing.
      acknowledgeFailure: (id) => {
        const pending = this._pendingFailures.get(Number(id));
        this._pendingFailures.delete(Number(id));
        pending?.settle();
      },
    };
  }
}
