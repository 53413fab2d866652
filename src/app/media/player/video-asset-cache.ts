import { AssetManager } from '../asset-manager';
import type { BroadcastStream } from '../broadcast-stream';

/** What the video player needs of the media cache. `AssetManager.instance` is the real one. */
export interface VideoAssetCache {
  isHls(url: string): boolean;
  tryGetHlsFolder(url: string, options: { assetId?: string | null }): string | null;
  /** A cached file that exists, with the address the page loads it from; null otherwise. */
  getAsset(fileName: string, options?: { subFolder?: string | null }): Promise<{ path: string } | null>;
  invalidatePreparedPath(fileName: string, options?: { subFolder?: string | null }): Promise<void>;
  /** A foreground download; the player never waits for it. */
  downloadAsset(url: string, fileName: string): Promise<unknown>;
  setNetworkPlaybackStartupPriority(active: boolean): void;
  cacheHls1080p(url: string, assetId: string | null): Promise<unknown>;
  readonly downloadCompletedStream: BroadcastStream<string>;
}

/** The process-wide media cache, seen through the operations the video player uses. */
export function assetManagerCache(): VideoAssetCache {
  const manager = () => AssetManager.instance;
  return {
    isHls: (url) => manager().isHls(url),
    tryGetHlsFolder: (url, options) => manager().tryGetHlsFolder(url, options),
    getAsset: (fileName, options) => manager().getAsset(fileName, options ?? {}),
    invalidatePreparedPath: (fileName, options) => manager().invalidatePreparedPath(fileName, options ?? {}),
    downloadAsset: (url, fileName) => manager().downloadAsset(url, fileName),
    setNetworkPlaybackStartupPriority: (active) => manager().setNetworkPlaybackStartupPriority(active),
    cacheHls1080p: (url, assetId) => manager().cacheHls1080p(url, assetId),
    get downloadCompletedStream() {
      return manager().downloadCompletedStream;
    },
  };
}
