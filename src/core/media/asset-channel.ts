// The "assets" channel: the page's way to the media cache that runs in the host.
// Local files travel as the page's own addresses under "/files/", never as host paths.

import type { ChannelContract } from '../platform/channels';

export const ASSETS_CHANNEL = 'assets';

/** A cached file as the page sees it. */
export interface AssetFileInfo {
  /** The address the page loads the file from ("/files/<session>/<relative path>"). */
  path: string;
  size: number;
}

export interface AssetUrlOptions {
  assetId?: string | null;
  failureKey?: string | null;
  rawFallbackFilename?: string | null;
  rawFallbackUrl?: string | null;
}

export interface DownloadOptions {
  background?: boolean;
  subFolder?: string | null;
  videoName?: string | null;
  segmentIndex?: number | null;
  totalSegments?: number | null;
}

/** One failed download, to be filed as a device event by the page. */
export interface DownloadFailure {
  id: number;
  filename: string;
  url: string;
  reason: string;
}

export interface AssetLogLine {
  message: string;
  level: number;
}

export type MirrorTable = 'completed' | 'prepared';

/** A change of one entry of the cache's tables; `path` null removes the entry. */
export interface MirrorChange {
  seq: number;
  table: MirrorTable;
  key: string;
  /** Relative to the cache root, with forward slashes. */
  path: string | null;
}

/** What a page receives when it attaches: its address prefix and the tables as they are. */
export interface AssetAttachment {
  filesBase: string;
  /** The sequence number of the last change the tables below contain. */
  seq: number;
  completed: Record<string, string>;
  prepared: Record<string, string>;
  /** Failures no page has filed yet, oldest first. */
  pendingFailures: DownloadFailure[];
  /** Log lines written while no page was attached, oldest first. */
  pendingLog: AssetLogLine[];
}

export interface AssetsChannel extends ChannelContract {
  /** Prepares the cache (once per process) and attaches the calling page to its events. */
  initialize(): Promise<AssetAttachment>;
  getAssetUrl(
    path: string,
    connectionType: string,
    ip: string,
    port: string,
    preload: boolean,
    options: AssetUrlOptions,
  ): Promise<string | null>;
  /** Starts (or joins) the caching of an HLS rendition; the local playlist's address, or null. */
  cacheHls1080p(masterUrl: string, assetId: string | null, options: AssetUrlOptions & { videoName?: string | null }): Promise<string | null>;
  getAsset(fileName: string, subFolder: string | null): Promise<AssetFileInfo | null>;
  downloadAsset(url: string, fileName: string, options: DownloadOptions): Promise<AssetFileInfo | null>;
  preloadAssets(urls: string[], fileNames: string[]): Promise<void>;
  invalidatePreparedPath(fileName: string, subFolder: string | null): Promise<void>;
  /** Caches the renditions, at most three at a time; the five lists match by index. */
  cacheHlsBatch(masterUrls: string[], assetIds: (string | null)[], failureKeys: (string | null)[], rawFallbackFilenames: (string | null)[], rawFallbackUrls: (string | null)[]): Promise<void>;
  clearHlsCacheForClassificationChange(): Promise<void>;
  /**
   * Remembers what the assigned object names and starts fetching what is missing; the
   * sync's generation, which its sweep names.
   */
  syncAssignmentAssets(assignedObject: unknown, label: string, connectionType: string, ip: string, port: string): Promise<number>;
  /** True while a fetch that an assignment sync started still runs. */
  assignmentFetchesRunning(): Promise<boolean>;
  /** The sweep of the sync of that generation; the files deleted. */
  sweepAfterSync(generation: number, label: string, online: boolean, shownFiles?: string[]): Promise<number>;
  /**
   * Deletes the cached files that neither these sets nor the last sync name; the files
   * deleted. `shownFiles` (paths relative to the cache root) are on screen and stay.
   */
  pruneUnreferencedAssets(keepFiles: string[], keepHlsFolders: string[], label: string, shownFiles?: string[]): Promise<number>;
  /** Empties the cache but for running downloads. */
  clearOldFiles(): Promise<void>;
  setNetworkPlaybackStartupPriority(active: boolean): Promise<void>;
  setBackgroundDownloadPressure(pressure: boolean): Promise<void>;
  /** The effective screen profile's JSON, or null while the device has none. */
  setScreenProfile(profileJson: unknown): Promise<void>;
  currentBackgroundTransferCap(): Promise<number>;
  /** The page has filed the failure as a device event. */
  acknowledgeFailure(id: number): Promise<void>;
}

/** Events the host pushes on the channel. */
export const AssetEvents = {
  mirror: 'mirror',
  downloadCompleted: 'downloadCompleted',
  downloadFailed: 'downloadFailed',
  log: 'log',
} as const;
