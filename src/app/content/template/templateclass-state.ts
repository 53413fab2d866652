import { errorTextOrName, isJsonMap, type JsonMap } from '../../../core/json/json-values';
import { ChangeNotifier } from '../../../core/platform/change-notifier';
import { ServerAddress } from '../../../core/screen/server-address';
import { elementIdOf, usesFile } from '../../../core/template/element-geometry';
import { cacheFileOfLocalPath, isLocalFilePath, isWindowsPath, serverUrlOf, withLeadingSlash } from '../../../core/template/media-paths';
import type { AssetFile, GetAssetUrlOptions } from '../../media/asset-manager';
import type { StreamSubscription } from '../../media/broadcast-stream';
import type { ElementLifecycleTrackerState } from './element-lifecycle-tracker-state';
import type { IdentityCacheSnapshot } from '../../shell/identity-manager';

/** What the element host reaches of the media cache, the shell and the page. */
export interface TemplateclassDeps {
  getAssetUrl(path: string, server: ServerAddress, preload: boolean, options?: GetAssetUrlOptions): Promise<string | null>;
  getAsset(fileName: string, options?: { subFolder?: string | null }): Promise<AssetFile | null>;
  listenDownloads(onFile: (fileName: string) => void): StreamSubscription;
  hasNetworkFeature(): Promise<boolean>;
  splashFilePath(): Promise<string | null>;
  /** The stored server, for an element whose canvas does not know it yet. */
  storedServer(): Promise<ServerAddress>;
  /** The identity the store has already read (server parts, splash path, stored location), when all of it is at hand; none otherwise. */
  warmIdentity(): IdentityCacheSnapshot | null;
  /** The screen's stored location; none when no location is stored. */
  deviceLocationMap(): Promise<DeviceLocation | null>;
  incrementTemplateCount(): void;
  decrementTemplateCount(): void;
  log(message: string, level: number): void;
}

export interface DeviceLocation {
  latitude: number;
  longitude: number;
}

/** A stored location text: a JSON object with numeric "latitude" and "longitude"; anything else none. */
export function decodeDeviceLocation(text: string | null): DeviceLocation | null {
  if (text === null) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) return null;
    const { latitude, longitude } = decoded;
    return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null;
  } catch {
    return null;
  }
}

/** A source lookup and what it last delivered. */
interface Resolution<T> {
  done: boolean;
  value: T;
}

/**
 * The state of one template element's host: the server its addresses are built on, the
 * splash shown while a video resolves, the media lookups it keeps across rebuilds, the
 * proof-of-play trackers of its element, and the download listener that looks a source
 * up again once its file is in the cache.
 */
export class TemplateclassState extends ChangeNotifier {
  readonly _trackers: ElementLifecycleTrackerState[] = [];
  _splashUrl: string | null = null;
  /** The screen's stored location, for weather elements that ask for the device's place. */
  _deviceLocation: DeviceLocation | null = null;
  /** Whether the server, the splash and the location have been read; weather elements wait for it. */
  _identityReady = false;
  private readonly _sourceCache = new Map<string, Resolution<string | null>>();
  private readonly _documentPagesCache = new Map<string, Resolution<string[] | null>>();
  /** The last page list each document lookup delivered; shown while a new lookup runs. */
  private readonly _documentPages = new Map<string, string[]>();
  /** The last value each image source delivered; shown while a new lookup runs. */
  private readonly _lastImages = new Map<string, string | null>();
  /** The counter's background: the last path a resolution started for, and what it gave. */
  _counterBackgroundRequested: string | null = null;
  _counterBackgroundUrl: string | null = null;
  _counterBackgroundIsLocal = false;
  private _downloadSubscription: StreamSubscription | null = null;
  private _shown = false;
  private _server: ServerAddress;
  /** Whether the canvas handed the server in; otherwise every lookup reads the stored one. */
  private _given: boolean;

  constructor(
    server: ServerAddress | null,
    private readonly _deps: TemplateclassDeps,
  ) {
    super();
    this._server = server ?? new ServerAddress('http', '', '');
    this._given = server !== null;
    this._hydrateFromWarmIdentityCache();
  }

  /** With the identity already in memory, the first build has everything and needs no lookup. */
  private _hydrateFromWarmIdentityCache(): void {
    const warm = this._deps.warmIdentity();
    if (warm === null) return;
    if (!this._given) this._server = new ServerAddress(warm.connectionType, warm.ipAddress, warm.portServiceIp);
    this._splashUrl = warm.splashScreenFilePath === '' ? null : serverUrlOf(warm.splashScreenFilePath, this._server);
    this._deviceLocation = decodeDeviceLocation(warm.deviceLocation);
    this._identityReady = true;
  }

  /** Reads the server, the splash and the location from the store, then lets waiting elements build. */
  private async _initializeAndLoadItems(): Promise<void> {
    await this._serverNow();
    try {
      const path = await this._deps.splashFilePath();
      if (path !== null && path !== '') this._splashUrl = serverUrlOf(path, this._server);
    } catch {
      // No splash: videos show black while they resolve.
    }
    try {
      this._deviceLocation = await this._deps.deviceLocationMap();
    } catch (error) {
      this._deps.log(`⚠️ Stored device location unreadable: ${errorTextOrName(error)}`, 2);
      this._deviceLocation = null;
    }
    this._deps.log(`Location from IdentityManager: ${JSON.stringify(this._deviceLocation)}`, 3);
    if (!this._shown) return;
    this._identityReady = true;
    this._changed();
  }

  get server(): ServerAddress {
    return this._server;
  }

  setServer(server: ServerAddress | null): void {
    if (server !== null && (!this._given || !server.equals(this._server))) {
      this._server = server;
      this._given = true;
      this._changed();
    }
  }

  /** The server a lookup builds its addresses on: the canvas's, else the stored one read afresh. */
  private async _serverNow(): Promise<ServerAddress> {
    if (this._given) return this._server;
    try {
      const stored = await this._deps.storedServer();
      if (!this._given) this._server = stored;
    } catch {
      // Nothing stored reads as "http" and an empty host and port.
    }
    return this._server;
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    if (!this._identityReady) void this._initializeAndLoadItems();
    this._deps.incrementTemplateCount();
    this._downloadSubscription = this._deps.listenDownloads((fileName) => this._onAssetDownloaded(fileName));
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this.disposeAllTrackers();
    this._downloadSubscription?.cancel();
    this._downloadSubscription = null;
    this._deps.decrementTemplateCount();
  }

  registerTracker = (tracker: ElementLifecycleTrackerState): void => {
    if (!this._trackers.includes(tracker)) this._trackers.push(tracker);
  };

  unregisterTracker = (tracker: ElementLifecycleTrackerState): void => {
    const at = this._trackers.indexOf(tracker);
    if (at >= 0) this._trackers.splice(at, 1);
  };

  disposeAllTrackers(): void {
    const trackers = this._trackers.splice(0);
    this._deps.log(`🧹 Disposing ${trackers.length} element trackers`, 3);
    for (const tracker of trackers) {
      this._deps.log(`🛑 Force ending content: ${tracker.contentName}`, 3);
      tracker._recordContentEnd();
    }
  }

  _onAssetDownloaded(fileName: string): void {
    if (!this._shown) return;
    const sources = [...this._sourceCache.keys()].filter((key) => usesFile(key, fileName));
    const documents = [...this._documentPagesCache.keys()].filter((key) => usesFile(key, fileName));
    if (sources.length === 0 && documents.length === 0) return;
    for (const key of sources) this._sourceCache.delete(key);
    for (const key of documents) this._documentPagesCache.delete(key);
    this._changed();
  }

  // ---- pictures ----

  /**
   * The picture to show for a source: the last one delivered while a lookup runs, so a
   * picture moving from its network copy to its cached file never leaves a blank frame.
   */
  imageFor(element: JsonMap, source: string): string | null {
    const key = `image|${elementIdOf(element) ?? ''}|${source}`;
    const resolution = this._memoized(this._sourceCache, key, null, () => this._getImageSource(source));
    if (resolution.done) this._lastImages.set(key, resolution.value);
    return resolution.done ? resolution.value : (this._lastImages.get(key) ?? null);
  }

  /** The address of the picture, or none for nothing to show. */
  async _getImageSource(src: string): Promise<string | null> {
    this._deps.log(`🔍 _getImageSource called with src: ${src}`, 3);
    if (src === '') return null;
    if (isLocalFilePath(src)) return this._localCacheFile(src);
    const source = withLeadingSlash(src);
    try {
      const server = await this._serverNow();
      const result = (await this._deps.getAssetUrl(source, server, false)) ?? serverUrlOf(source, server);
      this._deps.log(result.startsWith('http') ? '🖼️ Image in template loading from network (caching in background)' : '✅ Image in template using cached file', 1);
      return imageProvider(result);
    } catch (error) {
      this._deps.log(`❌ Error in _getImageSource: ${errorTextOrName(error)}`, 1);
      return serverUrlOf(source, this._server);
    }
  }

  /** A local path is shown only when it names a file of the media cache, from the host's files route. */
  private async _localCacheFile(path: string): Promise<string | null> {
    const ref = cacheFileOfLocalPath(path);
    if (ref === null) {
      this._deps.log(`⚠️ Not showing a local file outside the media cache: ${path}`, 2);
      return null;
    }
    const file = await this._deps.getAsset(ref.fileName, { subFolder: ref.subFolder }).catch(() => null);
    if (file === null || file.size <= 0) {
      this._deps.log(`⚠️ No cached file for a local path: ${path}`, 2);
      return null;
    }
    return file.path;
  }

  // ---- counter background ----

  /**
   * Resolves the counter's background picture once per path: the cached file when it is
   * there, else its network address while it downloads. A later download does not resolve
   * it again; the counter keeps the address of its first resolution.
   */
  _resolveCounterBackgroundImage(path: string): void {
    if (path === '' || path === this._counterBackgroundRequested) return;
    this._counterBackgroundRequested = path;
    void (async () => {
      const server = await this._serverNow();
      let url: string | null;
      try {
        url = await this._deps.getAssetUrl(path, server, true);
      } catch {
        url = null;
      }
      if (!this._shown || this._counterBackgroundRequested !== path) return;
      this._deps.log(`resolved path for counter: ${url}`, 3);
      this._counterBackgroundUrl = url;
      this._counterBackgroundIsLocal = url !== null && !url.startsWith('http://') && !url.startsWith('https://');
      this._changed();
    })();
  }

  // ---- videos ----

  /** The video source once it is resolved; `pending` while a lookup runs (again). */
  videoFor(element: JsonMap, source: string): { pending: boolean; url: string | null } {
    const key = `video|${elementIdOf(element) ?? ''}|${source}`;
    const resolution = this._memoized(this._sourceCache, key, null, () => this._getVideoSource(element, source));
    return { pending: !resolution.done, url: resolution.value };
  }

  async _getVideoSource(element: JsonMap, src: string): Promise<string | null> {
    if (src === '') return null;
    const assigned = isJsonMap(element['assignedObject']) ? element['assignedObject'] : {};
    if (isLocalFilePath(src)) return this._localCacheFile(src);
    const source = withLeadingSlash(src);
    try {
      const server = await this._serverNow();
      const mediaId = assigned['mediaId'] === null || assigned['mediaId'] === undefined ? null : String(assigned['mediaId']);
      const raw = assigned['filePath'] === null || assigned['filePath'] === undefined ? '' : String(assigned['filePath']);
      const result =
        (await this._deps.getAssetUrl(source, server, false, {
          assetId: mediaId,
          failureKey: mediaId ?? source,
          rawFallbackUrl: raw === '' ? null : serverUrlOf(raw, server),
          rawFallbackFilename: raw === '' ? null : raw.slice(raw.lastIndexOf('/') + 1),
        })) ?? serverUrlOf(source, server);
      this._deps.log(result.startsWith('http') ? '🎬 Video streaming from network (caching in background)' : '✅ Video using cached file', 1);
      return result;
    } catch (error) {
      this._deps.log(`❌ Error in _getVideoSource: ${errorTextOrName(error)}`, 1);
      return isWindowsPath(source) ? null : serverUrlOf(source, this._server);
    }
  }

  // ---- documents ----

  /** The page list of a document: the last delivered while a lookup runs; `pending` before the first. */
  documentPagesFor(element: JsonMap, paths: string[]): { key: string; pending: boolean; pages: string[] } {
    const key = `${elementIdOf(element) ?? ''}|${paths.join(',')}`;
    const resolution = this._memoized(this._documentPagesCache, key, null, () => this._getPdfPageUrls(paths));
    if (resolution.done && resolution.value !== null) this._documentPages.set(key, resolution.value);
    const pages = this._documentPages.get(key) ?? [];
    return { key, pending: !resolution.done && pages.length === 0, pages };
  }

  async _getPdfPageUrls(paths: string[]): Promise<string[]> {
    const server = await this._serverNow();
    const online = await this._deps.hasNetworkFeature().catch(() => false);
    const pages = await Promise.all(
      paths.map(async (raw) => {
        const path = withLeadingSlash(raw);
        try {
          if (isLocalFilePath(path)) return (await this._localCacheFile(path)) ?? '';
          if (online) return (await this._deps.getAssetUrl(path, server, true)) ?? serverUrlOf(path, server);
          const file = await this._deps.getAsset(path.slice(path.lastIndexOf('/') + 1));
          return file !== null && file.size > 0 ? file.path : serverUrlOf(path, server);
        } catch {
          return serverUrlOf(path, server);
        }
      }),
    );
    this._deps.log(`🎯 FINAL RESOLVED PATHS COUNT: ${pages.length}`, 3);
    return pages;
  }

  private _memoized<T>(cache: Map<string, Resolution<T>>, key: string, initial: T, start: () => Promise<T>): Resolution<T> {
    const known = cache.get(key);
    if (known !== undefined) return known;
    const resolution: Resolution<T> = { done: false, value: initial };
    cache.set(key, resolution);
    start()
      .catch(() => initial)
      .then((value) => {
        resolution.done = true;
        resolution.value = value;
        if (this._shown && cache.get(key) === resolution) this._changed();
      });
    return resolution;
  }
}

/** What a resolved picture address may be drawn from: the network, or the host's files route. */
export function imageProvider(value: string | null): string | null {
  if (value === null || value === '') return null;
  if (value.startsWith('http')) return value;
  return value.startsWith('/files/') ? value : null;
}
