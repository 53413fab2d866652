import type { Transport } from '../../core/platform/channels';
import { assetsChannel } from '../platform/assets';
import { Platform } from '../platform/channels';
import { DeviceNotification, DeviceNotificationCode } from '../shell/device-notification';
import { AppFunctions, LogService } from '../shell/log-service';
import { NotificationService } from '../shell/notification-service';
import {
  ASSETS_CHANNEL,
  AssetEvents,
  type AssetAttachment,
  type AssetFileInfo,
  type AssetLogLine,
  type AssetsChannel,
  type DownloadFailure,
  type MirrorChange,
} from '../../core/media/asset-channel';
import {
  backgroundTransferCapFor,
  cacheFilesOfAddresses,
  cacheKey,
  getHlsFolder,
  isHls,
  localAddressOf,
  tryGetHlsFolder,
} from '../../core/media/asset-paths';
import type { ServerAddress } from '../../core/screen/server-address';
import { BroadcastStreamController, type BroadcastStream } from './broadcast-stream';
import { ScreenCapabilityService } from './screen-capability-service';

/** A cached file: `path` is the address the page loads it from. */
export interface AssetFile {
  readonly path: string;
  readonly size: number;
}

export interface GetAssetUrlOptions {
  assetId?: string | null;
  failureKey?: string | null;
  rawFallbackUrl?: string | null;
  rawFallbackFilename?: string | null;
}

export interface DownloadAssetOptions {
  background?: boolean;
  subFolder?: string | null;
  videoName?: string | null;
  segmentIndex?: number | null;
  totalSegments?: number | null;
}

/** How long after a sync its sweep waits: the new content's views are up and asking by then. */
export const SYNC_SWEEP_DELAY_MS = 8_000;
/** How often a waiting sweep looks whether the assignment's fetches are done. */
export const SYNC_FETCH_POLL_MS = 5_000;
export const SYNC_ONLINE_CHECK_MS = 3_000;

export interface SyncServer {
  scheme: string;
  host: string;
  port: string;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The page's side of the one media cache. Downloads, files and gates live in the host, so
 * they go on while the page reloads; this proxy forwards every operation, and keeps a mirror
 * of the prepared and completed tables so that views can look a file up synchronously while
 * they are built. Local paths it hands out are "/files/…" addresses the page can load.
 */
export class AssetManager {
  private static _instance: AssetManager | null = null;

  static get instance(): AssetManager {
    return (AssetManager._instance ??= new AssetManager());
  }

  /** For tests: a fresh proxy over the given transport (the installed one when absent). */
  static resetForTests(transport?: () => Transport): AssetManager {
    AssetManager._instance?._detach();
    AssetManager._instance = new AssetManager(transport);
    return AssetManager._instance;
  }

  private _channelCache: { transport: Transport; channel: AssetsChannel } | null = null;
  private _filesBase: string | null = null;
  private readonly _completed = new Map<string, string>();
  private readonly _prepared = new Map<string, string>();
  private _seq = 0;
  private _attached = false;
  private _buffered: MirrorChange[] = [];
  private _initializing: Promise<void> | null = null;
  private _initialized = false;
  private _backgroundDownloadPressure = false;
  private readonly _downloadCompletedController = new BroadcastStreamController<string>();
  private _unsubscribers: (() => void)[] = [];
  private _listening = false;

  private constructor(private readonly _transport: () => Transport = () => Platform.transport) {}

  private get _channel(): AssetsChannel {
    const transport = this._transport();
    if (this._channelCache?.transport !== transport) {
      this._channelCache = { transport, channel: assetsChannel(transport) };
    }
    return this._channelCache.channel;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The one notice of finished downloads: the file name (or a rendition's master address). */
  get downloadCompletedStream(): BroadcastStream<string> {
    return this._downloadCompletedController.stream;
  }

  // ---- start ----

  /** Prepares the cache and attaches this page to it; never fails, and a failed start may be retried. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    return (this._initializing ??= this._initialize());
  }

  private async _initialize(): Promise<void> {
    try {
      this._listen();
      const attachment = await this._channel.initialize();
      this._applyAttachment(attachment);
      this._unsubscribers.push(ScreenCapabilityService.instance.subscribe(() => this._sendProfile()));
      this._sendProfile();
      this._initialized = true;
    } catch (error) {
      LogService.log(`❌ Error initializing AssetManager: ${errorMessage(error)}`, 2);
      this._initializing = null;
    }
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    const transport = this._transport();
    this._unsubscribers.push(
      transport.on(ASSETS_CHANNEL, AssetEvents.mirror, (data) => this._onMirror(data as MirrorChange)),
      transport.on(ASSETS_CHANNEL, AssetEvents.downloadCompleted, (data) => {
        const name = (data as { name?: unknown } | null)?.name;
        if (typeof name === 'string') this._downloadCompletedController.add(name);
      }),
      transport.on(ASSETS_CHANNEL, AssetEvents.downloadFailed, (data) => void this._fileFailure(data as DownloadFailure)),
      transport.on(ASSETS_CHANNEL, AssetEvents.log, (data) => this._writeLog(data as AssetLogLine)),
    );
  }

  private _detach(): void {
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._listening = false;
  }

  private _applyAttachment(attachment: AssetAttachment): void {
    this._filesBase = attachment.filesBase;
    this._completed.clear();
    this._prepared.clear();
    for (const [key, relative] of Object.entries(attachment.completed ?? {})) this._completed.set(key, relative);
    for (const [key, relative] of Object.entries(attachment.prepared ?? {})) this._prepared.set(key, relative);
    this._seq = attachment.seq;
    this._attached = true;
    // Changes that crossed the snapshot on the way are in it already; only later ones apply.
    for (const change of this._buffered.splice(0)) this._applyChange(change);
    for (const line of attachment.pendingLog ?? []) this._writeLog(line);
    for (const failure of attachment.pendingFailures ?? []) void this._fileFailure(failure);
  }

  private _onMirror(change: MirrorChange): void {
    if (!change || typeof change.key !== 'string') return;
    if (!this._attached) this._buffered.push(change);
    else this._applyChange(change);
  }

  private _applyChange(change: MirrorChange): void {
    if (change.seq <= this._seq) return;
    this._seq = change.seq;
    const table = change.table === 'prepared' ? this._prepared : this._completed;
    if (change.path === null) table.delete(change.key);
    else table.set(change.key, change.path);
  }

  private _writeLog(line: AssetLogLine): void {
    if (line && typeof line.message === 'string') LogService.log(line.message, typeof line.level === 'number' ? line.level : 3);
  }

  private async _fileFailure(failure: DownloadFailure): Promise<void> {
    if (!failure || typeof failure.id !== 'number') return;
    try {
      await NotificationService.report(
        new DeviceNotification(DeviceNotificationCode.failedToDownloadLocally, {
          filename: failure.filename,
          url: failure.url,
          reason: failure.reason,
        }),
      );
    } catch {
      // The service never fails towards its callers; the host still needs its answer.
    }
    try {
      await this._channel.acknowledgeFailure(failure.id);
    } catch {
      // The host stops waiting on its own.
    }
  }

  private _sendProfile(): void {
    const profile = ScreenCapabilityService.instance.effectiveProfileOrNull;
    this._channel.setScreenProfile(profile === null ? null : profile.toJson()).catch(() => undefined);
  }

  private _address(relative: string | undefined): string | null {
    if (relative === undefined || this._filesBase === null) return null;
    return localAddressOf(this._filesBase, relative);
  }

  // ---- resolution ----

  isHls(path: string): boolean {
    return isHls(path);
  }

  getHlsFolder(address: string, assetId?: string | null): string {
    return getHlsFolder(address, assetId);
  }

  tryGetHlsFolder(address: string, options: { assetId?: string | null } = {}): string | null {
    return tryGetHlsFolder(address, options.assetId);
  }

  /** The local address of a file whose download has finished; from the mirror, at once. */
  getCachedPathSync(fileName: string, options: { subFolder?: string | null } = {}): string | null {
    try {
      return this._address(this._completed.get(cacheKey(fileName, options.subFolder)));
    } catch {
      return null;
    }
  }

  /** The local address of a file or rendition known to be complete and playable; from the mirror. */
  getPreparedPath(fileName: string, options: { subFolder?: string | null } = {}): string | null {
    try {
      return this._address(this._prepared.get(cacheKey(fileName, options.subFolder)));
    } catch {
      return null;
    }
  }

  /** The address to play: a local file when there is one, else the network address. Never fails. */
  async getAssetUrl(
    path: string,
    server: ServerAddress,
    preload: boolean,
    options: GetAssetUrlOptions = {},
  ): Promise<string | null> {
    if (typeof path !== 'string' || path === '') return null;
    try {
      return await this._channel.getAssetUrl(path, server.scheme, server.host, server.port, preload, {
        assetId: options.assetId ?? null,
        failureKey: options.failureKey ?? null,
        rawFallbackFilename: options.rawFallbackFilename ?? null,
        rawFallbackUrl: options.rawFallbackUrl ?? null,
      });
    } catch (error) {
      LogService.log(`❌ Error in getAssetUrl: ${errorMessage(error)}`, 1);
      return server.urlOf(path);
    }
  }

  /** Caches an HLS rendition under the device's ceiling; the local playlist's address, or none. */
  async cacheHls1080p(
    masterUrl: string,
    assetId?: string | null,
    options: { failureKey?: string | null; rawFallbackUrl?: string | null; rawFallbackFilename?: string | null; videoName?: string | null } = {},
  ): Promise<string | null> {
    try {
      return await this._channel.cacheHls1080p(masterUrl, assetId ?? null, {
        failureKey: options.failureKey ?? null,
        rawFallbackUrl: options.rawFallbackUrl ?? null,
        rawFallbackFilename: options.rawFallbackFilename ?? null,
        videoName: options.videoName ?? null,
      });
    } catch (error) {
      LogService.log(`❌ cacheHls1080p error: ${errorMessage(error)}`, 0);
      return null;
    }
  }

  async getAsset(fileName: string, options: { subFolder?: string | null } = {}): Promise<AssetFile | null> {
    try {
      return toFile(await this._channel.getAsset(fileName, options.subFolder ?? null));
    } catch {
      return null;
    }
  }

  async downloadAsset(url: string, fileName: string, options: DownloadAssetOptions = {}): Promise<AssetFile | null> {
    try {
      return toFile(
        await this._channel.downloadAsset(url, fileName, {
          background: options.background === true,
          subFolder: options.subFolder ?? null,
          videoName: options.videoName ?? null,
          segmentIndex: options.segmentIndex ?? null,
          totalSegments: options.totalSegments ?? null,
        }),
      );
    } catch (error) {
      LogService.log(`❌ Download error for ${fileName}: ${errorMessage(error)}`, 1);
      return null;
    }
  }

  async preloadAssets(urls: string[], fileNames: string[]): Promise<void> {
    try {
      await this._channel.preloadAssets(urls, fileNames);
    } catch {
      // Each item's outcome is logged by the cache itself.
    }
  }

  async invalidatePreparedPath(fileName: string, options: { subFolder?: string | null } = {}): Promise<void> {
    // Forget locally at once: a view rebuilt right after must not be handed the broken file.
    const key = cacheKey(fileName, options.subFolder);
    this._prepared.delete(key);
    this._completed.delete(key);
    try {
      await this._channel.invalidatePreparedPath(fileName, options.subFolder ?? null);
    } catch (error) {
      LogService.log(`⚠️ Failed to quarantine invalid local asset: ${errorMessage(error)}`, 2);
    }
  }

  /**
   * Fetches what the assigned object names in the background and, once those fetches are
   * done and only when the device is online, deletes the cached files that no longer belong
   * to it. Callers do not wait for it; it never fails.
   */
  async syncAssignmentAssets(assignedObject: unknown, label: string, server: SyncServer, online: () => Promise<boolean> = () => AppFunctions.hasNetworkFeature()): Promise<void> {
    try {
      const generation = await this._channel.syncAssignmentAssets(assignedObject, label, server.scheme, server.host, server.port);
      await pause(SYNC_SWEEP_DELAY_MS);
      while (await this._channel.assignmentFetchesRunning()) await pause(SYNC_FETCH_POLL_MS);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const isOnline = await Promise.race([
        online().catch(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), SYNC_ONLINE_CHECK_MS))),
      ]);
      clearTimeout(timer);
      await this._channel.sweepAfterSync(generation, label, isOnline, shownCacheFiles());
    } catch (error) {
      LogService.log(`❌ [${label}] Error pruning assets: ${errorMessage(error)}`, 1);
    }
  }

  /** Deletes cached files that neither these sets nor the last assignment sync name; the number deleted. */
  async pruneUnreferencedAssets(keepFiles: Iterable<string>, keepHlsFolders: Iterable<string>, options: { label?: string } = {}): Promise<number> {
    try {
      return await this._channel.pruneUnreferencedAssets([...keepFiles], [...keepHlsFolders], options.label ?? 'manual', shownCacheFiles());
    } catch (error) {
      LogService.log(`❌ [${options.label ?? 'manual'}] Error pruning assets: ${errorMessage(error)}`, 1);
      return 0;
    }
  }

  /** The operator's "clear cache": empties the cache but for running downloads. Never fails. */
  async clearOldFiles(): Promise<void> {
    try {
      await this._channel.clearOldFiles();
    } catch (error) {
      LogService.log(`❌ Error clearing files: ${errorMessage(error)}`, 1);
    }
  }

  /** Caches the renditions, at most three at a time; the lists match by index. */
  async cacheHlsBatch(
    masterUrls: string[],
    assetIds: (string | null)[] = [],
    failureKeys: (string | null)[] = [],
    rawFallbackFilenames: (string | null)[] = [],
    rawFallbackUrls: (string | null)[] = [],
  ): Promise<void> {
    try {
      await this._channel.cacheHlsBatch(masterUrls, assetIds, failureKeys, rawFallbackFilenames, rawFallbackUrls);
    } catch (error) {
      LogService.log(`❌ cacheHls1080p error: ${errorMessage(error)}`, 0);
    }
  }

  async clearHlsCacheForClassificationChange(): Promise<void> {
    try {
      await this._channel.clearHlsCacheForClassificationChange();
    } catch (error) {
      LogService.log(`❌ Error clearing HLS cache for classification change: ${errorMessage(error)}`, 1);
    }
  }

  // ---- transfer gates ----

  /** 1 under pressure; otherwise the effective profile's recommendation, 2 without a profile. */
  get currentBackgroundTransferCap(): number {
    const profile = ScreenCapabilityService.instance.effectiveProfileOrNull;
    return backgroundTransferCapFor(this._backgroundDownloadPressure, profile?.recommendedConcurrentDownloads ?? null);
  }

  setNetworkPlaybackStartupPriority(active: boolean): void {
    this._channel.setNetworkPlaybackStartupPriority(active === true).catch(() => undefined);
  }

  setBackgroundDownloadPressure(pressure: boolean): void {
    this._backgroundDownloadPressure = pressure === true;
    this._channel.setBackgroundDownloadPressure(pressure === true).catch(() => undefined);
  }
}

/**
 * The cached files the page shows right now: pictures, videos and sounds whose address is
 * the cache's. A sweep must not take them from under their views.
 */
function shownCacheFiles(): string[] {
  if (typeof document === 'undefined') return [];
  const addresses: string[] = [];
  for (const element of document.querySelectorAll('img, video, audio, source')) {
    const media = element as HTMLImageElement | HTMLMediaElement | HTMLSourceElement;
    addresses.push(media.getAttribute('src') ?? '');
    if ('currentSrc' in media && typeof media.currentSrc === 'string') addresses.push(media.currentSrc);
  }
  return cacheFilesOfAddresses(addresses);
}

function toFile(info: AssetFileInfo | null): AssetFile | null {
  if (!info || typeof info.path !== 'string') return null;
  return Object.freeze({ path: info.path, size: typeof info.size === 'number' ? info.size : 0 });
}
