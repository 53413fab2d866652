// What one precache pass of the playlist player fetches and keeps: a download record per
// item file, a page record per document page, and the keep sets its sweep adds to the
// assignment's. The pass itself runs in the player's state.

import { fileNameOfPath, isHls, networkAddressOf, tryGetHlsFolder } from '../../core/media/asset-paths';
import { type PlaylistItem, PlaylistObjectType } from '../../core/playlist/playlist-item';

/** What a precache pass uses of the media cache; the page's cache proxy by default. */
export interface PrecacheServices {
  /** The page address of a cached file, or none. */
  getAsset(fileName: string, subFolder: string | null): Promise<string | null>;
  downloadAsset(url: string, fileName: string): Promise<string | null>;
  cacheHls1080p(url: string, assetId: string | null, videoName: string | null): Promise<string | null>;
  preloadAssets(urls: string[], fileNames: string[]): Promise<void>;
  setBackgroundDownloadPressure(pressure: boolean): void;
  currentBackgroundTransferCap(): number;
  pruneUnreferencedAssets(keepFiles: Set<string>, keepHlsFolders: Set<string>): Promise<number>;
  hasNetworkFeature(): Promise<boolean>;
}

export interface DownloadRecord {
  assetId: string | null;
  filename: string;
  index: number;
  playlistItemId: string;
  rawFileUrl: string | null;
  rawFilename: string | null;
  url: string;
  videoName: string;
}

export interface PageRecord {
  filename: string;
  url: string;
}

export interface PrecachePlan {
  downloads: DownloadRecord[];
  pages: PageRecord[];
  keepFiles: Set<string>;
  keepHlsFolders: Set<string>;
}

export interface PrecacheServer {
  connectionType: string;
  ip: string;
  port: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The file an item caches: a media item's source, a counter widget's animated background. */
function sourcePathOf(item: PlaylistItem): string | null {
  if (item.objectType === PlaylistObjectType.media) return item.filePath ? item.filePath : null;
  if (item.objectType === PlaylistObjectType.widget && item.assignedObject.type === 'counter') {
    const config = item.assignedObject.config;
    const background = config !== null && typeof config === 'object' ? (config as Record<string, unknown>).animatedBackgroundImage : undefined;
    return typeof background === 'string' && background !== '' ? background : null;
  }
  return null;
}

/** The records and keep sets of the items; nested playlists and templates bring none of their own. */
export function precachePlanOf(items: readonly PlaylistItem[], server: PrecacheServer, log: (message: string, level: number) => void): PrecachePlan {
  const plan: PrecachePlan = { downloads: [], pages: [], keepFiles: new Set(), keepHlsFolders: new Set() };
  const address = (p: string) => networkAddressOf(p, server.connectionType, server.ip, server.port);
  items.forEach((item, index) => {
    const source = sourcePathOf(item);
    if (source !== null) {
      const filename = fileNameOfPath(source);
      const url = address(source);
      const hls = isHls(url);
      log(`🎯 [Precache] index=${index} '${item.name}' source=${item.optimizationPath ? 'optimizationPath' : 'filePath'} assetKind=${hls ? 'HLS' : 'regular'} url=${url}`, 3);
      let rawFileUrl: string | null = null;
      let rawFilename: string | null = null;
      const plain = textOf(item.assignedObject.filePath);
      if (hls && plain !== '') {
        rawFilename = fileNameOfPath(plain);
        rawFileUrl = address(plain);
        plan.keepFiles.add(rawFilename);
      }
      plan.downloads.push({ assetId: item.mediaId, filename, index, playlistItemId: item.playlistItemId, rawFileUrl, rawFilename, url, videoName: item.name });
      const folder = hls ? tryGetHlsFolder(url, item.mediaId) : null;
      if (folder !== null) plan.keepHlsFolders.add(folder);
      else plan.keepFiles.add(filename);
    }
    if (item.objectType === PlaylistObjectType.media && (item.contentType ?? '').toLowerCase().includes('application')) {
      for (const page of item.pdfPageImagePaths ?? []) {
        if (typeof page !== 'string' || page === '') continue;
        const filename = fileNameOfPath(page);
        plan.pages.push({ filename, url: address(page) });
        plan.keepFiles.add(filename);
      }
    }
  });
  return plan;
}
