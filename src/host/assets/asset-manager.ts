import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ScreenProfile } from '../../core/media/screen-profile';
import {
  CACHE_ROOT_NAME,
  HLS_FOLDER_NAME,
  HLS_LOCAL_PLAYLIST,
  MANIFEST_FILE_NAME,
  TEMP_FILE_SUFFIX_PATTERN,
  backgroundTransferCapFor,
  cacheKey,
  fileNameOfPath,
  getHlsFolder,
  isHls,
  isSafePathSegment,
  isSafeSubFolder,
  networkAddressOf,
  redactQueryValues,
  tryGetHlsFolder,
} from '../../core/media/asset-paths';
import type { AssetUrlOptions, DownloadOptions, MirrorTable } from '../../core/media/asset-channel';
import { SNIFF_BYTES, unexpectedContentReason } from '../../core/media/asset-content';
import { systemClock, type Clock } from './clock';
import { ConcurrencyGate } from './concurrency-gate';
import { errorTextWithCause } from '../../core/json/json-values';
import { assetFetchesOf, computeKeepSets } from '../../core/media/asset-references';
import { localNamesOf, localPlaylistOf, qualityLabel, segmentReferencesOf } from '../../core/media/hls-rendition';
import { HlsVariantParser } from '../../core/media/hls-variant-parser';
import { VideoQuality } from '../../core/media/video-quality';
import { VideoQualitySelector } from '../../core/media/video-quality-selector';

export interface CachedFile {
  /** Absolute path in the cache. */
  path: string;
  size: number;
}

export interface ManifestRecord {
  ready: true;
  path: string;
  kind: string;
  assetId: string | null;
  videoName: string | null;
  updatedAt: string;
  [member: string]: unknown;
}

export interface FailureParameters {
  filename: string;
  url: string;
  reason: string;
}

export interface AssetManagerOptions {
  /** The folder the cache root lives in; null where the platform has none. */
  downloadsDir: () => Promise<string | null>;
  /** The stored company id, sent as "X-Tenant-ID". */
  companyId: () => Promise<string | null>;
  log: (message: string, level: number) => void;
  /** Files the device event of a failed download; the failing callers wait for it. */
  reportFailure: (parameters: FailureParameters) => Promise<void>;
  clock?: Clock;
  fetch?: typeof fetch;
  /** A download that would leave less free space than this fails instead of filling the disk. */
  minFreeBytes?: number;
  freeBytes?: (dir: string) => Promise<number>;
  /** True while a page has the cached file (relative path) open; the sweep leaves it alone. */
  isFileHeld?: (relativePath: string) => boolean;
  /**
   * The slowest a body may arrive: fewer bytes than this rate over one rate window (0: no
   * window check) fail the download, and a body of known size must be in within the grace
   * plus its size at this rate. 0 turns both off.
   */
  minBytesPerSecond?: number;
  rateWindowMs?: number;
  deadlineGraceMs?: number;
}

export type { AssetUrlOptions, DownloadOptions };

export const HEAD_TIMEOUT_MS = 20_000;
export const STALL_TIMEOUT_MS = 30_000;
export const TWIN_WAIT_MS = 30_000;
/** A temp file changed this recently belongs to a download that may still be running. */
export const TEMP_FILE_GRACE_MS = 300_000;
export const HLS_PLAYLIST_TIMEOUT_MS = 15_000;
const HLS_BATCH_WIDTH = 3;
export const DEFAULT_MIN_FREE_BYTES = 512 * 1024 * 1024;
export const DEFAULT_MIN_BYTES_PER_SECOND = 4 * 1024;
export const DEFAULT_RATE_WINDOW_MS = 60_000;
export const DEFAULT_DEADLINE_GRACE_MS = 60_000;
/** The longest file name most Linux file systems take, in bytes. */
const MAX_NAME_BYTES = 255;
// Free space is looked at again after this much of one body, so a long download that
// runs the disk down stops at the floor too.
const FREE_SPACE_RECHECK_BYTES = 32 * 1024 * 1024;

class Completer<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  constructor() {
    this.promise = new Promise<T>((resolve) => (this.resolve = resolve));
  }
}

/** A table of the cache that tells its watcher about every change, for the page's mirror. */
class WatchedTable {
  private readonly _map = new Map<string, string>();
  constructor(
    readonly name: MirrorTable,
    private readonly _changed: (table: MirrorTable, key: string, path: string | null) => void,
  ) {}
  get size(): number {
    return this._map.size;
  }
  get(key: string): string | undefined {
    return this._map.get(key);
  }
  set(key: string, value: string): void {
    if (this._map.get(key) === value) return;
    this._map.set(key, value);
    this._changed(this.name, key, value);
  }
  delete(key: string): void {
    if (!this._map.delete(key)) return;
    this._changed(this.name, key, null);
  }
  entries(): [string, string][] {
    return [...this._map.entries()];
  }
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a, 0);
  out.set(b, a.byteLength);
  return out;
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/** The folder part of a relative path: "." for a file in the cache root. */
function folderPartOf(relative: string): string {
  const slash = relative.lastIndexOf('/');
  return slash < 0 ? '.' : relative.slice(0, slash);
}

async function defaultFreeBytes(dir: string): Promise<number> {
  const s = await fsp.statfs(dir);
  return s.bavail * s.bsize;
}

/**
 * The one media cache of the player. Every view asks it for an address: a local file when
 * the file (or HLS rendition) is on disk, otherwise the network address while the file is
 * fetched in the background, once however many callers ask. It runs in the host so that
 * downloads and files carry on while the page reloads.
 */
export class AssetManager {
  private _backgroundDownloadPressure = false;
  private _networkPlaybackStartupActive = false;
  private _networkPlaybackStartupCount = 0;
  private readonly _hlsFailureCounts = new Map<string, number>();
  private readonly _hlsCacheFutures = new Map<string, Promise<string | null>>();
  private readonly _hlsSegmentGate = new ConcurrencyGate(() => this.currentConcurrencyCap);
  private readonly _preparedPaths: WatchedTable;
  private readonly _manifestEntries = new Map<string, ManifestRecord>();
  private _manifestFile: string | null = null;
  private _manifestLoad: Promise<void> | null = null;
  private _manifestWriteChain: Promise<void> = Promise.resolve();
  private _cacheDir: string | null = null;
  private _initialized = false;
  private _profile: ScreenProfile | null = null;

  private readonly _activeDownloads = new Map<string, boolean>();
  private _lastKeepFiles = new Set<string>();
  private _lastKeepHlsFolders = new Set<string>();
  private _syncGeneration = 0;
  private _syncFetches: Promise<unknown>[] = [];
  private _syncFetchesRunning = 0;
  private readonly _downloadCompleters = new Map<string, Completer<CachedFile | null>>();
  private readonly _completedDownloads: WatchedTable;
  private readonly _backgroundTransferGate: ConcurrencyGate;

  private readonly _clock: Clock;
  private readonly _fetch: typeof fetch;
  private readonly _minFreeBytes: number;
  private readonly _freeBytes: (dir: string) => Promise<number>;
  private readonly _minBytesPerSecond: number;
  private readonly _rateWindowMs: number;
  private readonly _deadlineGraceMs: number;
  private readonly _completedListeners = new Set<(name: string) => void>();
  private readonly _tableListeners = new Set<(table: MirrorTable, key: string, path: string | null) => void>();

  constructor(private readonly _options: AssetManagerOptions) {
    this._clock = _options.clock ?? systemClock;
    this._fetch = _options.fetch ?? fetch;
    this._minFreeBytes = _options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES;
    this._freeBytes = _options.freeBytes ?? defaultFreeBytes;
    this._minBytesPerSecond = _options.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND;
    this._rateWindowMs = _options.rateWindowMs ?? DEFAULT_RATE_WINDOW_MS;
    this._deadlineGraceMs = _options.deadlineGraceMs ?? DEFAULT_DEADLINE_GRACE_MS;
    const changed = (table: MirrorTable, key: string, p: string | null) => {
      for (const listener of [...this._tableListeners]) listener(table, key, p);
    };
    this._preparedPaths = new WatchedTable('prepared', changed);
    this._completedDownloads = new WatchedTable('completed', changed);
    this._backgroundTransferGate = new ConcurrencyGate(
      () => this.currentBackgroundTransferCap,
      () => this._networkPlaybackStartupActive,
    );
  }

  // ---- observation ----

  /** Every finished download's file name (and, for renditions, the master address). */
  onDownloadCompleted(listener: (name: string) => void): () => void {
    this._completedListeners.add(listener);
    return () => this._completedListeners.delete(listener);
  }

  /** Every change of the prepared and completed tables, with the absolute path or null. */
  onTableChange(listener: (table: MirrorTable, key: string, path: string | null) => void): () => void {
    this._tableListeners.add(listener);
    return () => this._tableListeners.delete(listener);
  }

  get cacheDir(): string | null {
    return this._cacheDir;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  tablesSnapshot(): { completed: [string, string][]; prepared: [string, string][] } {
    return { completed: this._completedDownloads.entries(), prepared: this._preparedPaths.entries() };
  }

  /** Resolves once every manifest write requested so far has run. */
  manifestWritesSettled(): Promise<void> {
    return this._manifestWriteChain;
  }

  get activeDownloadKeys(): string[] {
    return [...this._activeDownloads.entries()].filter(([, active]) => active).map(([key]) => key);
  }

  private _log(message: string, level: number): void {
    try {
      this._options.log(redactQueryValues(message), level);
    } catch {
      // A log sink that fails must not take a download with it.
    }
  }

  private _emitCompleted(name: string): void {
    queueMicrotask(() => {
      for (const listener of [...this._completedListeners]) {
        try {
          listener(name);
        } catch {
          // One listener's fault does not keep the notice from the others.
        }
      }
    });
  }

  /** The absolute form of a path when it lies inside the cache root (the root itself excluded). */
  private _insideCache(p: string): string | null {
    const root = this._cacheDir;
    if (!root || typeof p !== 'string' || p.includes('\0')) return null;
    const target = path.resolve(root, p);
    const relative = path.relative(root, target);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    // A link inside the root may point out of it: judge the real place of what exists.
    let probe = target;
    while (probe !== root && !fs.existsSync(probe)) probe = path.dirname(probe);
    try {
      const realRoot = fs.realpathSync(root);
      const realProbe = fs.realpathSync(probe);
      const realRelative = path.relative(realRoot, realProbe);
      if (realRelative.startsWith('..') || path.isAbsolute(realRelative)) return null;
    } catch {
      return null;
    }
    return target;
  }

  // ---- store and manifest ----

  async getDownloadsDir(): Promise<string | null> {
    return this._options.downloadsDir();
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      const dir = await this.getDownloadsDir();
      if (!dir) {
        this._log('❌ Failed to get downloads directory', 1);
        return;
      }
      const root = path.resolve(`${dir}/${CACHE_ROOT_NAME}`);
      if (!fs.existsSync(root)) {
        await fsp.mkdir(root, { recursive: true });
        this._log('📁 Created AssetsDS directory', 3);
      }
      if (!fs.statSync(root).isDirectory()) throw new Error(`${root} is not a directory`);
      // Before the cache opens, so no download of this run has a temp file yet.
      await this._removeLeftoverTempFiles(root);
      this._cacheDir = root;
      this._manifestFile = path.join(root, MANIFEST_FILE_NAME);
      await this._loadCacheManifest();
      this._initialized = true;
      this._log(`✅ AssetManager initialized: ${root}`, 3);
    } catch (error) {
      this._log(`❌ Error initializing AssetManager: ${errorTextWithCause(error)}`, 2);
    }
  }

  /** Temp files of a host that stopped mid-download would otherwise fill the disk for good. */
  private async _removeLeftoverTempFiles(root: string): Promise<void> {
    let removed = 0;
    const walk = async (dir: string): Promise<void> => {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (TEMP_FILE_SUFFIX_PATTERN.test(entry.name)) {
          try {
            await fsp.rm(full, { force: true });
            removed += 1;
          } catch (error) {
            this._log(`⚠️ Failed to delete leftover temp file ${entry.name}: ${errorTextWithCause(error)}`, 1);
          }
        }
      }
    };
    await walk(root);
    if (removed > 0) this._log(`🧹 Removed ${removed} leftover temp file(s) of an interrupted download`, 2);
  }

  _loadCacheManifest(): Promise<void> {
    return (this._manifestLoad ??= this._loadCacheManifestOnce());
  }

  private async _loadCacheManifestOnce(): Promise<void> {
    const file = this._manifestFile;
    if (!file || !fs.existsSync(file)) return;
    try {
      const decoded: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
      for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
        if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
        const record = value as Record<string, unknown>;
        if (record.ready !== true) continue;
        if (typeof record.path !== 'string' || record.path === '') continue;
        // A record that points outside the cache (a hand-edited or foreign manifest) must
        // never make the player serve or delete a file elsewhere.
        if (!path.isAbsolute(record.path) || this._insideCache(record.path) === null) continue;
        if (!statOrNull(record.path)?.isFile()) continue;
        this._preparedPaths.set(key, record.path);
        this._completedDownloads.set(key, record.path);
        this._manifestEntries.set(key, { ...record } as ManifestRecord);
      }
      this._log(`📖 Loaded cache manifest: ${this._preparedPaths.size} ready record(s)`, 2);
    } catch (error) {
      this._log(`⚠️ Failed to load cache manifest: ${errorTextWithCause(error)}`, 2);
    }
  }

  _markPrepared(key: string, filePath: string, kind: string, options: { assetId?: string | null; videoName?: string | null } = {}): void {
    const record: ManifestRecord = {
      ready: true,
      path: filePath,
      kind,
      assetId: options.assetId ?? null,
      videoName: options.videoName ?? null,
      updatedAt: new Date().toISOString(),
    };
    this._preparedPaths.set(key, filePath);
    this._completedDownloads.set(key, filePath);
    this._manifestEntries.set(key, record);
    this._appendManifestWrite('⚠️ Failed to persist cache manifest: ');
  }

  private _appendManifestWrite(failureMessage: string): Promise<void> {
    this._manifestWriteChain = this._manifestWriteChain
      .then(() => this._persistManifest())
      .catch((error) => this._log(`${failureMessage}${errorTextWithCause(error)}`, 2));
    return this._manifestWriteChain;
  }

  async _persistManifest(): Promise<void> {
    const manifest = this._manifestFile;
    if (!manifest) return;
    const temp = `${manifest}.part.${this._clock.nowMicros()}`;
    // Written by hand so that members keep the tables' insertion order: a plain object would
    // move keys that look like numbers to the front.
    const text = `{${[...this._manifestEntries.entries()].map(([key, record]) => `${JSON.stringify(key)}:${JSON.stringify(record)}`).join(',')}}`;
    try {
      await fsp.writeFile(temp, text, 'utf8');
      await fsp.rename(temp, manifest);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  // ---- resolution ----

  isHls(p: string): boolean {
    return isHls(p);
  }

  getHlsFolder(address: string, assetId?: string | null): string {
    return getHlsFolder(address, assetId);
  }

  tryGetHlsFolder(address: string, options: { assetId?: string | null } = {}): string | null {
    return tryGetHlsFolder(address, options.assetId);
  }

  _cacheKey(fileName: string, subFolder?: string | null): string {
    return cacheKey(fileName, subFolder);
  }

  async getAsset(fileName: string, options: { subFolder?: string | null } = {}): Promise<CachedFile | null> {
    const root = this._cacheDir;
    if (!root) return null;
    try {
      const subFolder = options.subFolder ?? null;
      const key = cacheKey(fileName, subFolder);
      const known = this._completedDownloads.get(key);
      if (known !== undefined) {
        const stat = statOrNull(known);
        if (stat?.isFile() && stat.size > 0) return { path: known, size: stat.size };
      }
      if (!isSafePathSegment(fileName) || (subFolder !== null && !isSafeSubFolder(subFolder))) return null;
      const candidate = this._insideCache(subFolder !== null ? `${root}/${subFolder}/${fileName}` : `${root}/${fileName}`);
      if (candidate === null) return null;
      const stat = await fsp.stat(candidate);
      if (!stat.isFile() || stat.size <= 0) return null;
      this._completedDownloads.set(key, candidate);
      return { path: candidate, size: stat.size };
    } catch {
      return null;
    }
  }

  getCachedPathSync(fileName: string, options: { subFolder?: string | null } = {}): string | null {
    try {
      const known = this._completedDownloads.get(cacheKey(fileName, options.subFolder));
      if (known === undefined) return null;
      const stat = statOrNull(known);
      return stat?.isFile() && stat.size > 0 ? known : null;
    } catch {
      return null;
    }
  }

  getPreparedPath(fileName: string, options: { subFolder?: string | null } = {}): string | null {
    return this._preparedPaths.get(cacheKey(fileName, options.subFolder)) ?? null;
  }

  async getAssetUrl(
    assetPath: string,
    connectionType: string,
    ip: string,
    port: string,
    preload: boolean,
    options: AssetUrlOptions = {},
  ): Promise<string | null> {
    if (typeof assetPath !== 'string' || assetPath === '') return null;
    this._log(`\n🎬 getAssetUrl: ${assetPath} (preload: ${preload})`, 2);
    const networkUrl = networkAddressOf(assetPath, connectionType, ip, port);
    try {
      const fileName = fileNameOfPath(assetPath);
      if (isHls(assetPath)) {
        const folder = getHlsFolder(networkUrl, options.assetId);
        const playlist = this.getPreparedPath(HLS_LOCAL_PLAYLIST, { subFolder: folder });
        if (playlist !== null) {
          this._log(`📺 Local-first HLS: ${playlist}`, 2);
          return playlist;
        }
        this._log('📺 HLS not prepared; using network and caching', 3);
        void this.cacheHls1080p(networkUrl, options.assetId ?? null, {
          failureKey: options.failureKey,
          rawFallbackUrl: options.rawFallbackUrl,
          rawFallbackFilename: options.rawFallbackFilename,
        });
        return networkUrl;
      }
      // The name becomes a file in the cache root: anything that is not one plain name is
      // refused, and the file plays from the network.
      if (!isSafePathSegment(fileName)) throw new Error(`Invalid media file name: "${fileName}" in ${assetPath}`);
      const prepared = this.getPreparedPath(fileName);
      if (prepared !== null) {
        this._log(`📁 Local-first file: ${prepared}`, 2);
        return prepared;
      }
      const cached = await this.getAsset(fileName);
      if (cached) {
        this._log(`✅ Using cached file: ${fileName}`, 2);
        return cached.path;
      }
      if (preload) {
        this._log(`📦 Preloading in background: ${fileName}`, 2);
        void this.downloadAsset(networkUrl, fileName, { background: true });
        return networkUrl;
      }
      this._log(`⬇️ Downloading for immediate use: ${fileName}`, 2);
      const downloaded = await this.downloadAsset(networkUrl, fileName, { background: false });
      if (!downloaded) {
        this._log(`⚠️ Download failed, falling back to network: ${fileName}`, 1);
        return networkUrl;
      }
      this._log(`✅ Downloaded and using local file: ${fileName}`, 2);
      return downloaded.path;
    } catch (error) {
      this._log(`❌ Error in getAssetUrl: ${errorTextWithCause(error)}`, 1);
      return networkUrl;
    }
  }

  /**
   * Caches an HLS stream as one rendition under the device's ceiling; callers for the same
   * folder share one run. With a raw fallback, a key that failed three times fetches the
   * plain file instead until the process ends.
   */
  cacheHls1080p(
    masterUrl: string,
    assetId: string | null,
    options: { failureKey?: string | null; rawFallbackUrl?: string | null; rawFallbackFilename?: string | null; videoName?: string | null } = {},
  ): Promise<string | null> {
    const failureKey = options.failureKey ?? assetId ?? masterUrl;
    const rawUrl = options.rawFallbackUrl ?? '';
    const rawName = options.rawFallbackFilename ?? '';
    const rawAvailable = rawUrl !== '' && rawName !== '';
    const count = this._hlsFailureCounts.get(failureKey) ?? 0;
    if (rawAvailable && count > 2) {
      this._log(`🔄 ${options.videoName || masterUrl} — optimizationPath failed ${count} times, falling back to raw file: ${rawUrl}`, 1);
      return this.downloadAsset(rawUrl, rawName, { background: true }).then(
        (file) => file?.path ?? null,
        () => null,
      );
    }
    const folderKey = tryGetHlsFolder(masterUrl, assetId) ?? (assetId ? assetId : masterUrl);
    const running = this._hlsCacheFutures.get(folderKey);
    if (running) return running;
    const future = this._cacheHlsRendition(masterUrl, assetId, options.videoName ?? null)
      .then((result) => {
        if (result !== null) this._hlsFailureCounts.delete(failureKey);
        else if (rawAvailable) this._hlsFailureCounts.set(failureKey, count + 1);
        return result;
      })
      .finally(() => this._hlsCacheFutures.delete(folderKey));
    this._hlsCacheFutures.set(folderKey, future);
    return future;
  }

  /** At most three renditions at a time; the lists match by index, a missing entry is none. */
  async cacheHlsBatch(
    masterUrls: string[],
    assetIds: (string | null)[],
    failureKeys: (string | null)[],
    rawFallbackFilenames: (string | null)[],
    rawFallbackUrls: (string | null)[],
  ): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < masterUrls.length) {
        const i = next++;
        await this.cacheHls1080p(masterUrls[i]!, assetIds[i] ?? null, {
          failureKey: failureKeys[i] ?? null,
          rawFallbackUrl: rawFallbackUrls[i] ?? null,
          rawFallbackFilename: rawFallbackFilenames[i] ?? null,
        }).catch(() => null);
      }
    };
    await Promise.all(Array.from({ length: Math.min(HLS_BATCH_WIDTH, masterUrls.length) }, worker));
  }

  /** Segment downloads across all renditions: 1 under pressure, else the profile's recommendation (3 without one). */
  get currentConcurrencyCap(): number {
    if (this._backgroundDownloadPressure) return 1;
    // A gate of width 0 would never open again.
    return Math.max(1, this._profile?.recommendedConcurrentDownloads ?? 3);
  }

  private async _getText(url: string, timeoutMessage: string): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    const timeout = new Error(timeoutMessage);
    let timedOut = false;
    const timer = this._clock.setTimeout(() => {
      timedOut = true;
      controller.abort(timeout);
    }, HLS_PLAYLIST_TIMEOUT_MS);
    try {
      const response = await this._fetch(url, { method: 'GET', signal: controller.signal, redirect: 'follow' });
      return { status: response.status, text: response.status === 200 ? await response.text() : '' };
    } catch (error) {
      throw timedOut ? timeout : error;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  private async _cacheHlsRendition(masterUrl: string, assetId: string | null, videoName: string | null): Promise<string | null> {
    try {
      const displayName = videoName?.trim() || assetId?.trim() || fileNameOfPath(new URL(masterUrl, 'http://relative.invalid/').pathname);
      this._log(`📺 Caching HLS: ${masterUrl}`, 1);
      const folder = getHlsFolder(masterUrl, assetId);
      const root = this._cacheDir;
      if (!root) throw new Error('AssetManager not initialized');
      const master = await this._getText(masterUrl, 'Master playlist request timed out');
      if (master.status !== 200) {
        this._log('❌ Failed master.m3u8', 1);
        return null;
      }
      const variants = HlsVariantParser.parse(master.text, masterUrl);
      if (variants.length === 0) {
        this._log('❌ No playable variant found in master playlist', 1);
        return null;
      }
      const ceiling = this._profile?.maximumQuality ?? VideoQuality.full4K;
      const variant = VideoQualitySelector.selectForCeiling(variants, ceiling);
      this._log(
        `✅ Selected HLS variant: ${variant.width}x${variant.height} (${qualityLabel[VideoQualitySelector.classify(variant)]}, bandwidth=${variant.bandwidth}) — device maximumQuality=${qualityLabel[ceiling]}`,
        2,
      );
      const playlist = await this._getText(variant.uri, 'Variant playlist request timed out');
      if (playlist.status !== 200) {
        this._log('❌ Failed to fetch variant playlist', 0);
        return null;
      }
      const references = segmentReferencesOf(playlist.text, variant.uri);
      if (references.length === 0) {
        this._log('❌ HLS variant contains no media segments', 1);
        return null;
      }
      const names = localNamesOf(references);
      const total = references.length;
      this._log(`📦 Found ${total} segments`, 3);
      let failures = 0;
      await Promise.all(
        references.map(async (reference, index) => {
          const position = index + 1;
          await this._hlsSegmentGate.acquire();
          try {
            const file = await this.downloadAsset(reference.uri, names[index]!, {
              background: true,
              subFolder: folder,
              videoName: displayName,
              segmentIndex: position,
              totalSegments: total,
            });
            if (file) this._log(`[HLS] ${displayName} : Segment Download ${position}/${total}`, 2);
            else {
              failures += 1;
              this._log(`[HLS] ${displayName} : Segment Failed to download ${position}/${total} (${names[index]})`, 1);
            }
          } catch (error) {
            failures += 1;
            this._log(`[HLS] ${displayName} : Segment Failed to download ${position}/${total} (${names[index]}) — ${errorTextWithCause(error)}`, 1);
          } finally {
            this._hlsSegmentGate.release();
          }
        }),
      );
      if (failures > 0) {
        this._log(`⚠️ HLS cache incomplete: ${failures}/${total} segment(s) failed`, 1);
        return null;
      }
      const text = localPlaylistOf(playlist.text, variant.uri, references, names);
      const dir = this._insideCache(`${root}/${folder}`);
      if (dir === null) throw new Error(`refused the folder ${folder}: not inside the cache`);
      await fsp.mkdir(dir, { recursive: true });
      const file = path.join(dir, HLS_LOCAL_PLAYLIST);
      // Through a temp file, so a reader never sees half a playlist.
      const temp = `${file}.part.${this._clock.nowMicros()}`;
      await fsp.writeFile(temp, text, 'utf8');
      await fsp.rename(temp, file);
      this._markPrepared(cacheKey(HLS_LOCAL_PLAYLIST, folder), file, 'hls-playlist', { assetId, videoName });
      this._log(`✅ HLS cache marked READY: ${displayName}`, 2);
      this._emitCompleted(masterUrl);
      return file;
    } catch (error) {
      this._log(`❌ cacheHls1080p error: ${errorTextWithCause(error)}`, 0);
      return null;
    }
  }

  async invalidatePreparedPath(fileName: string, options: { subFolder?: string | null } = {}): Promise<void> {
    const subFolder = options.subFolder ?? null;
    const key = cacheKey(fileName, subFolder);
    // A file found on disk by a look-up is known only as completed (or not at all): it must
    // go too, or the next caching finds the same broken file and calls it cached again.
    const prepared =
      this._preparedPaths.get(key) ??
      this._completedDownloads.get(key) ??
      (this._cacheDir && subFolder === null && isSafePathSegment(fileName) ? path.join(this._cacheDir, fileName) : undefined);
    this._preparedPaths.delete(key);
    this._manifestEntries.delete(key);
    this._completedDownloads.delete(key);
    try {
      if (subFolder !== null && this._cacheDir) {
        if (!isSafeSubFolder(subFolder)) throw new Error(`refused to delete the folder "${subFolder}": not a folder of the cache`);
        const folder = this._insideCache(`${this._cacheDir}/${subFolder}`);
        if (folder === null) throw new Error(`refused to delete the folder "${subFolder}": not inside the cache`);
        await fsp.rm(folder, { recursive: true, force: true });
      } else if (prepared !== undefined) {
        const file = this._insideCache(prepared);
        if (file === null) throw new Error(`refused to delete ${prepared}: not inside the cache`);
        await fsp.rm(file, { force: true });
      }
    } catch (error) {
      this._log(`⚠️ Failed to quarantine invalid local asset: ${errorTextWithCause(error)}`, 2);
    }
    await this._appendManifestWrite('⚠️ Failed to persist cache manifest after invalidation: ');
  }

  /** Deletes the cached renditions, so that they come again at the ceiling of a new tier. */
  async clearHlsCacheForClassificationChange(): Promise<void> {
    const root = this._cacheDir;
    if (!root) return;
    const hlsRoot = path.join(root, HLS_FOLDER_NAME);
    if (!fs.existsSync(hlsRoot)) return;
    try {
      this._log('🔄 Classification changed — clearing cached HLS renditions so they re-download at the new quality', 1);
      const files: string[] = [];
      const folders: string[] = [];
      const walk = async (dir: string) => {
        for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) {
            folders.push(full);
            await walk(full);
          } else files.push(full);
        }
      };
      await walk(hlsRoot);
      let deleted = 0;
      for (const file of files) {
        const relative = path.relative(root, file).split(path.sep).join('/');
        if (this._activeDownloads.get(relative) === true) continue;
        try {
          await fsp.rm(file, { force: true });
        } catch (error) {
          this._log(`⚠️ Failed to delete ${file}: ${errorTextWithCause(error)}`, 1);
          continue;
        }
        for (const [key, value] of this._completedDownloads.entries()) {
          if (path.resolve(value) === file) this._completedDownloads.delete(key);
        }
        this._preparedPaths.delete(relative);
        this._manifestEntries.delete(relative);
        deleted += 1;
      }
      for (const folder of folders.sort((a, b) => b.length - a.length)) {
        await fsp.rmdir(folder).catch(() => undefined);
      }
      await fsp.rmdir(hlsRoot).catch(() => undefined);
      if (deleted > 0) void this._appendManifestWrite('⚠️ Failed to persist cache manifest after classification-change cleanup: ');
      this._log(`✅ Classification-change cleanup: deleted ${deleted} cached HLS file(s)`, 1);
    } catch (error) {
      this._log(`❌ Error clearing HLS cache for classification change: ${errorTextWithCause(error)}`, 1);
    }
  }

  // ---- transfer gates ----

  get currentBackgroundTransferCap(): number {
    return backgroundTransferCapFor(this._backgroundDownloadPressure, this._profile?.recommendedConcurrentDownloads ?? null);
  }

  /** The effective screen profile, which sizes the gates; null while the device has none. */
  setScreenProfile(profile: ScreenProfile | null): void {
    this._profile = profile;
    this._backgroundTransferGate.wakeAll();
  }

  get screenProfile(): ScreenProfile | null {
    return this._profile;
  }

  setNetworkPlaybackStartupPriority(active: boolean): void {
    if (active) this._networkPlaybackStartupCount += 1;
    else if (this._networkPlaybackStartupCount > 0) this._networkPlaybackStartupCount -= 1;
    this._applyStartupState();
  }

  private _applyStartupState(): void {
    const nowActive = this._networkPlaybackStartupCount > 0;
    if (nowActive === this._networkPlaybackStartupActive) return;
    this._networkPlaybackStartupActive = nowActive;
    this._log(
      nowActive ? '⏸️ Background transfers paused for network video startup' : '▶️ Background transfers resumed after network video startup',
      2,
    );
    this._backgroundTransferGate.wakeAll();
  }

  setBackgroundDownloadPressure(pressure: boolean): void {
    this._backgroundDownloadPressure = pressure;
    this._backgroundTransferGate.wakeAll();
  }

  /**
   * The page's views raise these holds; a page that went away (reload, crash) can no longer
   * lower them, and background transfers would wait for good.
   */
  releasePageHolds(): void {
    this._networkPlaybackStartupCount = 0;
    this._applyStartupState();
    if (this._backgroundDownloadPressure) this.setBackgroundDownloadPressure(false);
  }

  get networkPlaybackStartupActive(): boolean {
    return this._networkPlaybackStartupActive;
  }

  // ---- downloads ----

  async downloadAsset(url: string, fileName: string, options: DownloadOptions = {}): Promise<CachedFile | null> {
    const background = options.background === true;
    const subFolder = options.subFolder ?? null;
    this._log(`\n📥 ${background ? 'BACKGROUND' : 'IMMEDIATE'} download: ${fileName}`, 3);
    if (options.videoName) {
      this._log(`[HLS] ${options.videoName} : Segment Download started ${options.segmentIndex}/${options.totalSegments}`, 3);
    }
    const root = this._cacheDir;
    if (!root) {
      this._log('❌ AssetManager not initialized', 2);
      return null;
    }
    if (!isSafePathSegment(fileName) || (subFolder !== null && !isSafeSubFolder(subFolder))) {
      this._log(`❌ Download error for ${fileName}: refused a file name or folder that is not one plain name inside the cache`, 1);
      return null;
    }
    const key = cacheKey(fileName, subFolder);
    const claim = this._activeDownloads.get(key) === true ? this._downloadCompleters.get(key) : undefined;
    if (claim) {
      this._log(`⏳ Waiting for existing download: ${key}`, 2);
      return this._waitForTwin(claim, key, fileName, subFolder);
    }
    const completer = new Completer<CachedFile | null>();
    this._activeDownloads.set(key, true);
    this._downloadCompleters.set(key, completer);

    const dir = subFolder !== null ? `${root}/${subFolder}` : root;
    try {
      if (subFolder !== null && !fs.existsSync(dir)) await fsp.mkdir(dir, { recursive: true });
      const found = await this.getAsset(fileName, { subFolder });
      if (found) {
        this._log(`✅ File already cached: ${fileName} (${found.path})`, 2);
        this._finish(key, completer, found, false);
        return found;
      }
    } catch (error) {
      this._log(`❌ Download error for ${fileName}: ${errorTextWithCause(error)}`, 1);
      await this._report(fileName, url, errorTextWithCause(error));
      this._finish(key, completer, null, false);
      return null;
    }
    void this._transfer(url, fileName, key, dir, subFolder, background, completer);
    return completer.promise;
  }

  /** Gives the result to every waiting caller, frees the slot and the claim, with no wait in between. */
  private _finish(key: string, completer: Completer<CachedFile | null>, result: CachedFile | null, releaseSlot: boolean): void {
    completer.resolve(result);
    if (releaseSlot) this._backgroundTransferGate.release();
    this._activeDownloads.delete(key);
    this._downloadCompleters.delete(key);
  }

  private async _waitForTwin(
    claim: Completer<CachedFile | null>,
    key: string,
    fileName: string,
    subFolder: string | null,
  ): Promise<CachedFile | null> {
    let timer: unknown;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = this._clock.setTimeout(() => resolve('timeout'), TWIN_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([claim.promise, timeout]);
      if (outcome !== 'timeout') return outcome;
    } finally {
      this._clock.clearTimeout(timer);
    }
    this._log(`⚠️ Timeout waiting for download: ${key}`, 2);
    return this.getAsset(fileName, { subFolder });
  }

  private async _report(filename: string, url: string, reason: string): Promise<void> {
    try {
      await this._options.reportFailure({ filename, url, reason });
    } catch {
      // Filing the event is best effort; the download's callers get their answer regardless.
    }
  }

  private async _transfer(
    url: string,
    fileName: string,
    key: string,
    dir: string,
    subFolder: string | null,
    background: boolean,
    completer: Completer<CachedFile | null>,
  ): Promise<void> {
    let acquired = false;
    let result: CachedFile | null = null;
    try {
      if (background) {
        await this._backgroundTransferGate.acquire();
        acquired = true;
      }
      const companyId = (await this._options.companyId().catch(() => null)) ?? '';
      this._log(`🔗 Downloading from: ${url}`, 2);
      const { response, controller } = await this._requestHead(url, companyId);
      if (response.status !== 200) {
        controller.abort();
        this._log(`❌ Download failed: HTTP ${response.status}`, 1);
        await this._report(fileName, url, `HTTP ${response.status}`);
      } else {
        result = await this._receiveAndPublish(response, controller, key, fileName, dir, subFolder, background);
      }
    } catch (error) {
      this._log(`❌ Download error for ${fileName}: ${errorTextWithCause(error)}`, 1);
      await this._report(fileName, url, errorTextWithCause(error));
      result = null;
    } finally {
      this._finish(key, completer, result, acquired);
    }
  }

  private async _requestHead(url: string, companyId: string): Promise<{ response: Response; controller: AbortController }> {
    const controller = new AbortController();
    const timeoutError = new Error(`Connection timed out for ${url}`);
    let timedOut = false;
    const timer = this._clock.setTimeout(() => {
      timedOut = true;
      controller.abort(timeoutError);
    }, HEAD_TIMEOUT_MS);
    try {
      // The media host gets the tenant and nothing of the signage server's own headers.
      const response = await this._fetch(url, { method: 'GET', headers: { 'X-Tenant-ID': companyId }, signal: controller.signal, redirect: 'follow' });
      return { response, controller };
    } catch (error) {
      if (timedOut) throw timeoutError;
      throw error;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  private async _checkFreeSpace(dir: string, fileName: string, bytesStillToCome: number): Promise<void> {
    if (!(this._minFreeBytes > 0)) return;
    let free: number;
    try {
      free = await this._freeBytes(dir);
    } catch {
      // A file system that cannot say how full it is must not stop every download.
      return;
    }
    if (free - bytesStillToCome < this._minFreeBytes) {
      throw new Error(
        `Not enough free space for ${fileName}: ${free} bytes free, ${bytesStillToCome} bytes to come, ${this._minFreeBytes} bytes must stay free`,
      );
    }
  }

  private async _receiveAndPublish(
    response: Response,
    controller: AbortController,
    key: string,
    fileName: string,
    dir: string,
    subFolder: string | null,
    background: boolean,
  ): Promise<CachedFile> {
    let handle: fsp.FileHandle | null = null;
    let tempPath: string | null = null;
    try {
      const finalPath = this._insideCache(`${dir}/${fileName}`);
      if (finalPath === null) throw new Error(`refused to write ${fileName}: not inside the cache`);
      await fsp.mkdir(path.dirname(finalPath), { recursive: true });
      const contentType = response.headers.get('content-type');
      const refusal = unexpectedContentReason(fileName, contentType, null);
      if (refusal !== null) throw new Error(`Refused ${fileName}: ${refusal}`);
      const declared = Number(response.headers.get('content-length'));
      const expected = Number.isFinite(declared) && declared > 0 ? declared : 0;
      // fetch hands over the decoded body: a length of an encoded reply counts other bytes.
      const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
      const exactLength = (encoding === '' || encoding === 'identity') && expected > 0 ? expected : null;
      await this._checkFreeSpace(path.dirname(finalPath), fileName, expected);
      tempPath = this._tempPathFor(finalPath);
      this._log(`📝 ${key} → ${finalPath} (temp ${tempPath})`, 3);
      await fsp.rm(tempPath, { force: true });
      handle = await fsp.open(tempPath, 'w');
      await this._copyBody(response, controller, handle, fileName, path.dirname(finalPath), expected, exactLength, contentType);
      // On the disk before the rename, so a power cut never leaves a short file under the final name.
      await handle.datasync();
      await handle.close();
      handle = null;
      const size = (await fsp.stat(tempPath)).size;
      if (size < 1) {
        await fsp.rm(tempPath, { force: true });
        throw new Error(`Downloaded file is empty: ${fileName}`);
      }

      this._log(`[SEGMENT] publish-start ${key}`, 3);
      let adopted: CachedFile | null = null;
      const existing = statOrNull(finalPath);
      if (existing?.isFile()) {
        if (existing.size > 0) {
          await fsp.rm(tempPath, { force: true });
          adopted = { path: finalPath, size: existing.size };
          this._log(`[SEGMENT] publish-existing-valid ${key}`, 3);
        } else {
          await fsp.rm(finalPath, { force: true });
        }
      }
      if (!adopted) {
        try {
          await fsp.rename(tempPath, finalPath);
        } catch (error) {
          const now = statOrNull(finalPath);
          if (!(typeof (error as NodeJS.ErrnoException).code === 'string' && now?.isFile() && now.size > 0)) throw error;
          await fsp.rm(tempPath, { force: true });
          adopted = { path: finalPath, size: now.size };
          this._log(`[SEGMENT] publish-existing-valid ${key}`, 3);
        }
      }
      if (!adopted) {
        this._log(`✅ ${background ? 'Background' : 'Download'} completed: ${size} bytes`, 3);
        this._log(`[SEGMENT] publish-success ${key}`, 3);
      }
      const file = adopted ?? { path: finalPath, size };
      this._completedDownloads.set(key, finalPath);
      if (subFolder === null) this._markPrepared(key, finalPath, 'file');
      this._emitCompleted(fileName);
      return file;
    } catch (error) {
      this._log(`[SEGMENT] publish-failed ${key} error=${errorTextWithCause(error)}`, 1);
      controller.abort();
      await handle?.close().catch(() => undefined);
      if (tempPath) await fsp.rm(tempPath, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The temp file beside the final one. A name near the file system's limit would overflow
   * with the suffix, so such a name gets a short hashed stand-in that keeps the suffix.
   */
  private _tempPathFor(finalPath: string): string {
    const suffix = `.part.${this._clock.nowMicros()}`;
    const name = path.basename(finalPath);
    if (Buffer.byteLength(name + suffix) <= MAX_NAME_BYTES) return `${finalPath}${suffix}`;
    const short = crypto.createHash('sha256').update(name).digest('hex').slice(0, 16);
    return path.join(path.dirname(finalPath), `.${short}${suffix}`);
  }

  private async _copyBody(
    response: Response,
    controller: AbortController,
    handle: fsp.FileHandle,
    fileName: string,
    dir: string,
    expected: number,
    exactLength: number | null,
    contentType: string | null,
  ): Promise<void> {
    const body = response.body;
    if (!body) {
      if (exactLength !== null) throw new Error(`Download incomplete: 0 of ${exactLength} bytes received: ${fileName}`);
      return;
    }
    const reader = body.getReader();
    let failure: Error | null = null;
    // One failure ends the body: the first to happen is the one reported.
    const failWith = (error: Error) => {
      failure ??= error;
      controller.abort(error);
      reader.cancel(error).catch(() => undefined);
    };
    const stallError = new Error(`Download stalled — no data received for 30s: ${fileName}`);
    let timer: unknown = null;
    const disarm = () => {
      if (timer !== null) this._clock.clearTimeout(timer);
      timer = null;
    };
    const arm = () => {
      disarm();
      timer = this._clock.setTimeout(() => failWith(stallError), STALL_TIMEOUT_MS);
    };
    let written = 0;
    let sinceCheck = 0;
    // A trickle of bytes keeps the stall timer quiet for ever while it holds a transfer
    // slot: the body must keep a minimum rate, and one of known size has a deadline.
    const minRate = this._minBytesPerSecond;
    const windowMs = this._rateWindowMs;
    const rateTimers: unknown[] = [];
    if (minRate > 0 && windowMs > 0) {
      const windowBytes = Math.ceil((minRate * windowMs) / 1000);
      let atWindowStart = 0;
      const checkWindow = () => {
        const got = written - atWindowStart;
        if (got < windowBytes) {
          failWith(
            new Error(
              `Download too slow — ${got} bytes in the last ${windowMs / 1000}s, below the minimum of ${minRate} bytes/s: ${fileName}`,
            ),
          );
          return;
        }
        atWindowStart = written;
        rateTimers[0] = this._clock.setTimeout(checkWindow, windowMs);
      };
      rateTimers[0] = this._clock.setTimeout(checkWindow, windowMs);
    }
    if (minRate > 0 && expected > 0) {
      const deadlineMs = Math.max(0, this._deadlineGraceMs) + Math.ceil((expected / minRate) * 1000);
      rateTimers[1] = this._clock.setTimeout(
        () => failWith(new Error(`Download deadline of ${Math.ceil(deadlineMs / 1000)}s passed for ${expected} bytes: ${fileName}`)),
        deadlineMs,
      );
    }
    let head: Uint8Array = new Uint8Array(0);
    let judged = false;
    // The first bytes tell an HTML page from media; null marks the end of the body.
    const judge = (bytes: Uint8Array | null) => {
      if (judged) return;
      if (bytes !== null) head = concatBytes(head, bytes.subarray(0, SNIFF_BYTES - head.byteLength));
      if (bytes !== null && head.byteLength < SNIFF_BYTES) return;
      judged = true;
      const refusal = unexpectedContentReason(fileName, contentType, head);
      if (refusal !== null) throw new Error(`Refused ${fileName}: ${refusal}`);
    };
    try {
      for (;;) {
        arm();
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw failure ?? error;
        }
        disarm();
        if (failure) throw failure;
        if (chunk.done) {
          judge(null);
          break;
        }
        judge(chunk.value);
        await handle.write(chunk.value);
        written += chunk.value.byteLength;
        sinceCheck += chunk.value.byteLength;
        if (exactLength !== null && written > exactLength) {
          throw new Error(`Download longer than announced: more than ${exactLength} bytes received: ${fileName}`);
        }
        if (sinceCheck >= FREE_SPACE_RECHECK_BYTES) {
          sinceCheck = 0;
          await this._checkFreeSpace(dir, fileName, Math.max(0, expected - written));
        }
      }
      // An ended stream is not yet a whole file: a server or proxy that closes early gives
      // a clean end with bytes missing.
      if (exactLength !== null && written !== exactLength) {
        throw new Error(`Download incomplete: ${written} of ${exactLength} bytes received: ${fileName}`);
      }
    } catch (error) {
      if (failure === null) failWith(error instanceof Error ? error : new Error(String(error)));
      throw error;
    } finally {
      disarm();
      for (const rateTimer of rateTimers) this._clock.clearTimeout(rateTimer);
      try {
        reader.releaseLock();
      } catch {
        // Already released by a cancel.
      }
    }
  }

  async preloadAssets(urls: string[], fileNames: string[]): Promise<void> {
    const width = this.currentBackgroundTransferCap;
    const count = Math.min(urls.length, fileNames.length);
    if (count === 0) return;
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const index = next++;
        try {
          const found = await this.getAsset(fileNames[index]!);
          if (!found) await this.downloadAsset(urls[index]!, fileNames[index]!, { background: true });
        } catch {
          // One item's failure ends that item only; the pool goes on.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
  }

  // ---- assignment sync and sweep ----

  /**
   * Remembers what the assigned object names and starts fetching what is missing, each file
   * and rendition in the background. The page waits, asks whether the device is online and
   * then calls `sweepAfterSync` with the generation returned here.
   */
  syncAssignmentAssets(json: unknown, label: string, server: { connectionType: string; ip: string; port: string }): number {
    const oldFiles = [...this._lastKeepFiles];
    const oldFolders = [...this._lastKeepHlsFolders];
    const next = computeKeepSets(json);
    const newFiles = [...next.files];
    const newFolders = [...next.hlsFolders];
    const list = (items: string[]) => (items.length === 0 ? '(none)' : items.join(', '));
    this._log(
      `🧭 [${label}] (context only) In-memory OLD assignment referenced ${oldFiles.length} file(s) + ${oldFolders.length} HLS folder(s): ${list(oldFiles)}` +
        (oldFiles.length === 0 ? ' — empty is expected right after app startup/restart; the disk sweep below does not depend on this' : ''),
      3,
    );
    this._log(`🧭 [${label}] NEW assignment references ${newFiles.length} file(s) + ${newFolders.length} HLS folder(s): ${list(newFiles)}`, 3);
    const droppedFolders = oldFolders.filter((folder) => !next.hlsFolders.has(folder));
    this._log(
      `🧭 [${label}] (context) referenced by both old+new in-memory sets: ${list(newFiles.filter((f) => this._lastKeepFiles.has(f)))}` +
        `; newly referenced: ${list(newFiles.filter((f) => !this._lastKeepFiles.has(f)))}` +
        `; dropped since last in-memory sync: ${list(oldFiles.filter((f) => !next.files.has(f)))}` +
        (droppedFolders.length > 0 ? `, HLS folders dropped: ${list(droppedFolders)}` : ''),
      3,
    );
    this._lastKeepFiles = next.files;
    this._lastKeepHlsFolders = next.hlsFolders;
    this._syncGeneration += 1;
    for (const fetch of assetFetchesOf(json)) {
      const url = networkAddressOf(fetch.reference, server.connectionType, server.ip, server.port);
      const run =
        fetch.kind === 'file'
          ? this.getAsset(fetch.fileName).then((found) => found ?? this.downloadAsset(url, fetch.fileName, { background: true }))
          : this._preparedRendition(url, fetch.assetId) !== null
            ? Promise.resolve(null)
            : this.cacheHls1080p(url, fetch.assetId);
      this._syncFetchesRunning += 1;
      const tracked = run
        .catch(() => null)
        .finally(() => {
          this._syncFetchesRunning -= 1;
          this._syncFetches = this._syncFetches.filter((p) => p !== tracked);
        });
      this._syncFetches.push(tracked);
    }
    return this._syncGeneration;
  }

  /** The local playlist of a rendition that is already cached, or null. */
  private _preparedRendition(masterUrl: string, assetId: string | null): string | null {
    const folder = tryGetHlsFolder(masterUrl, assetId);
    return folder === null ? null : this.getPreparedPath(HLS_LOCAL_PLAYLIST, { subFolder: folder });
  }

  /** Downloads running now, by whoever started them, of files the last synced assignment names. */
  private _assignmentDownloadsRunning(): number {
    let running = 0;
    for (const key of this._activeDownloads.keys()) {
      const folder = folderPartOf(key);
      const name = folder === '.' ? key : key.slice(folder.length + 1);
      if (this._lastKeepFiles.has(name) || (folder !== '.' && this._lastKeepHlsFolders.has(folder))) running += 1;
    }
    return running;
  }

  /** True while a fetch that an assignment sync started is still running. */
  get assignmentFetchesRunning(): boolean {
    return this._syncFetchesRunning > 0;
  }

  /** Resolves once every fetch that the assignment syncs started so far has ended. */
  async assignmentFetchesSettled(): Promise<void> {
    while (this._syncFetches.length > 0) await Promise.all(this._syncFetches);
  }

  /** The sweep of a sync, once its wait is over: only the latest sync's, only online, never mid-fetch. */
  async sweepAfterSync(generation: number, label: string, online: boolean, shownFiles: Set<string> = new Set()): Promise<number> {
    if (generation !== this._syncGeneration) {
      this._log(`🧹 [${label}] Skipping cleanup sweep — a newer assignment sync sweeps instead`, 3);
      return 0;
    }
    if (!online) {
      this._log(`🧹 [${label}] Skipping cleanup sweep — offline (kept everything on disk to be safe; will retry on the next assignment sync)`, 2);
      return 0;
    }
    return this.pruneUnreferencedAssets(new Set(this._lastKeepFiles), new Set(this._lastKeepHlsFolders), { label, shownFiles });
  }

  /** Every file and folder below the cache root, as paths relative to it with "/". */
  private async _listCache(root: string, start: string = root): Promise<{ files: string[]; folders: string[] }> {
    const files: string[] = [];
    const folders: string[] = [];
    const walk = async (dir: string) => {
      for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        const relative = path.relative(root, full).split(path.sep).join('/');
        if (entry.isDirectory()) {
          folders.push(relative);
          await walk(full);
        } else files.push(relative);
      }
    };
    await walk(start);
    return { files, folders };
  }

  /** Forgets a deleted file in every table. */
  private _forgetFile(relative: string, absolute: string): void {
    for (const [key, value] of this._completedDownloads.entries()) {
      if (path.resolve(value) === absolute) this._completedDownloads.delete(key);
    }
    this._preparedPaths.delete(relative);
    this._manifestEntries.delete(relative);
  }

  private _tempFileAgeMs(absolute: string): number {
    const stat = statOrNull(absolute);
    if (!stat) return 0;
    return Math.max(0, this._clock.nowMicros() / 1000 - stat.mtimeMs);
  }

  /**
   * Deletes every cached file that neither the given sets nor the last sync name, except
   * files of running downloads and files a page has open, then the folders left empty.
   * The number of files deleted.
   */
  async pruneUnreferencedAssets(
    keepFiles: Set<string>,
    keepHlsFolders: Set<string>,
    options: { label?: string; shownFiles?: Set<string> } = {},
  ): Promise<number> {
    const label = options.label ?? 'manual';
    const root = this._cacheDir;
    if (!root) return 0;
    try {
      if (this._syncGeneration === 0) {
        // Before the first sync of this run the cache does not know what the assignment
        // names: a sweep now would take the files of every other item with it.
        this._log(`⏳ [${label}] Skipping cleanup sweep — no assignment has been synced yet`, 2);
        return 0;
      }
      if (this._syncFetchesRunning > 0) {
        // A half-fetched assignment is judged again once its fetches are done.
        this._log(`⏳ [${label}] Skipping cleanup sweep — ${this._syncFetchesRunning} fetch(es) of the assignment still running`, 2);
        return 0;
      }
      const assignmentDownloads = this._assignmentDownloadsRunning();
      if (assignmentDownloads > 0) {
        // A sync's fetch that gave up waiting for a download another caller started has
        // ended, but that download still runs: the assignment is not in yet.
        this._log(`⏳ [${label}] Skipping cleanup sweep — ${assignmentDownloads} download(s) of the assignment still running`, 2);
        return 0;
      }
      const files = new Set([...this._lastKeepFiles, ...keepFiles]);
      const folders = new Set([...this._lastKeepHlsFolders, ...keepHlsFolders]);
      const listing = await this._listCache(root);
      this._log(`📂 [${label}] LOCAL FILES on disk (${listing.files.length}): ${listing.files.join(', ')}`, 3);
      this._log(
        `📌 [${label}] ASSETS REFERENCED by current assignment — ${files.size} file(s): ${[...files].join(', ')}` +
          (folders.size > 0 ? `, HLS folders: ${[...folders].join(', ')}` : ''),
        3,
      );
      const isHeld = this._options.isFileHeld ?? (() => false);
      const shown = options.shownFiles ?? new Set<string>();
      const held = (relative: string) => shown.has(relative) || isHeld(relative);
      const heldFolders = new Set(listing.files.filter((file) => held(file)).map(folderPartOf).filter((folder) => folder !== '.'));
      const keep: string[] = [];
      const remove: string[] = [];
      const spared: string[] = [];
      for (const relative of listing.files) {
        const folder = folderPartOf(relative);
        if (files.has(relative) || (folder !== '.' && folders.has(folder)) || relative === MANIFEST_FILE_NAME) {
          keep.push(relative);
          continue;
        }
        const finalKey = AssetManager.finalCacheKeyForTempFile(relative);
        if (finalKey !== null) {
          if (this._activeDownloads.get(finalKey) === true || this._tempFileAgeMs(path.join(root, relative)) < TEMP_FILE_GRACE_MS) spared.push(relative);
          else remove.push(relative);
          continue;
        }
        if (this._activeDownloads.get(relative) === true || held(relative) || (folder !== '.' && heldFolders.has(folder))) spared.push(relative);
        else remove.push(relative);
      }
      this._log(`✅ [${label}] FILES TO KEEP (${keep.length}): ${keep.join(', ')}`, 3);
      this._log(`🗑️ [${label}] FILES IDENTIFIED AS UNUSED — marked for deletion (${remove.length}): ${remove.join(', ')}`, 3);
      if (spared.length > 0) this._log(`⏳ [${label}] Skipping ${spared.length} file(s) still mid-download or on screen (not deleted this pass): ${spared.join(', ')}`, 3);
      const deleted: string[] = [];
      const failed: string[] = [];
      for (const relative of remove) {
        const absolute = path.join(root, relative);
        // Judged again at its turn: a download or a view may have taken it since the listing.
        if (this._activeDownloads.get(relative) === true || held(relative)) continue;
        try {
          await fsp.unlink(absolute);
        } catch (error) {
          this._log(`⚠️ [${label}] Failed to delete ${absolute}: ${errorTextWithCause(error)}`, 1);
          failed.push(relative);
          continue;
        }
        this._forgetFile(relative, absolute);
        deleted.push(relative);
      }
      if (deleted.length > 0) void this._appendManifestWrite('⚠️ Failed to persist cache manifest after pruning: ');
      const busyFolders = new Set(this.activeDownloadKeys.map(folderPartOf));
      for (const folder of [...listing.folders].sort((a, b) => b.length - a.length)) {
        if (busyFolders.has(folder)) continue;
        await fsp.rmdir(path.join(root, folder)).catch(() => undefined);
      }
      this._log(
        `🧹 [${label}] CLEANUP RESULT — successfully deleted ${deleted.length}/${remove.length} unused file(s): ${deleted.join(', ')}` +
          (failed.length > 0 ? ` — FAILED to delete: ${failed.join(', ')}` : ''),
        3,
      );
      return deleted.length;
    } catch (error) {
      this._log(`❌ [${label}] Error pruning assets: ${errorTextWithCause(error)}`, 1);
      return 0;
    }
  }

  /** Empties the whole cache but for running downloads; the operator's "clear cache". Never fails. */
  async clearOldFiles(): Promise<void> {
    const root = this._cacheDir;
    if (!root) return;
    try {
      this._log('🗑️ Clearing old files...', 3);
      const listing = await this._listCache(root);
      let count = 0;
      for (const relative of listing.files) {
        if (this._activeDownloads.get(relative) === true) continue;
        const absolute = path.join(root, relative);
        try {
          await fsp.unlink(absolute);
          count += 1;
        } catch (error) {
          this._log(`⚠️ Failed to delete ${absolute}: ${errorTextWithCause(error)}`, 1);
        }
      }
      for (const folder of [...listing.folders].sort((a, b) => b.length - a.length)) {
        await fsp.rmdir(path.join(root, folder)).catch(() => undefined);
      }
      for (const [key] of this._completedDownloads.entries()) {
        // A running download's file stays, and so does its entry once it lands.
        if (this._activeDownloads.get(key) !== true) this._completedDownloads.delete(key);
      }
      for (const [key] of this._preparedPaths.entries()) this._preparedPaths.delete(key);
      this._manifestEntries.clear();
      void this._appendManifestWrite('⚠️ Failed to persist cleared cache manifest: ');
      this._log(`✅ Cleared ${count} files`, 3);
    } catch (error) {
      this._log(`❌ Error clearing files: ${errorTextWithCause(error)}`, 1);
    }
  }

  /** Temp-file recognition for the sweep: the cache key a temp file will become, or null. */
  static finalCacheKeyForTempFile(relativePath: string): string | null {
    const match = TEMP_FILE_SUFFIX_PATTERN.exec(relativePath);
    return match ? relativePath.slice(0, match.index) : null;
  }

  /** Used by tests and the sweep: failure counts of rendition caching per key. */
  get hlsFailureCounts(): ReadonlyMap<string, number> {
    return this._hlsFailureCounts;
  }
}
