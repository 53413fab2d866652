// Stand-ins for the video player's outside world in Node tests: the host-backed media cache,
// the proof-of-play tracker and the device-event filing, each recording what it was asked.

import { tryGetHlsFolder } from '../../../../core/media/asset-paths';
import { BroadcastStreamController } from '../../broadcast-stream';
import type { DeviceNotification } from '../../../shell/device-notification';
import { FakeMpvPlayer } from '../../engine/fake-mpv-player';
import type { ProofOfPlayRecorder } from '../proof-of-play-recorder';
import type { VideoAssetCache } from '../video-asset-cache';
import type { VideoPlayerDeps } from '../video-player-widget-state';

/**
 * Lookups answer from `files` alone, and the methods that change or fetch something add a line to
 * `calls` for tests to check. Downloads resolve to null and put nothing into `files`, so a key
 * stays missing until the test sets it.
 */
export class FakeAssetCache implements VideoAssetCache {
  /** Cached files by key ("clip.mp4", "hls/42/playlist.m3u8") → the address the page loads. */
  readonly files = new Map<string, string>();
  readonly calls: string[] = [];
  /** The start-up priority counter as the cache keeps it. */
  priority = 0;
  /**
   * Completions come only when a test adds one here; `downloadAsset` never announces any.
   */
  readonly completed = new BroadcastStreamController<string>();

  get downloadCompletedStream() {
    return this.completed.stream;
  }

  /**
   * Looks at the end of the address only: "a.M3U8" counts as HLS, "a.m3u8?x=1" does not.
   */
  isHls(url: string): boolean {
    return url.toLowerCase().endsWith('.m3u8');
  }

  /**
   * The bare name in the body is the imported function, not this method, so the fake builds its
   * folders by the same rule as the shared path code.
   */
  tryGetHlsFolder(url: string, options: { assetId?: string | null }): string | null {
    return tryGetHlsFolder(url, options.assetId);
  }

  async getAsset(fileName: string, options: { subFolder?: string | null } = {}): Promise<{ path: string } | null> {
    // Folder "hls/42" and file "playlist.m3u8" give "hls/42/playlist.m3u8"; a null or empty folder
    // leaves the bare file name. `invalidatePreparedPath` must build its key the same way, or it
    // would delete nothing.
    const key = options.subFolder ? `${options.subFolder}/${fileName}` : fileName;
    const path = this.files.get(key);
    return path === undefined ? null : { path };
  }

  async invalidatePreparedPath(fileName: string, options: { subFolder?: string | null } = {}): Promise<void> {
    const key = options.subFolder ? `${options.subFolder}/${fileName}` : fileName;
    // Written down even when the key was never cached, so a test can see the request itself; the
    // delete makes the next `getAsset` give null.
    this.calls.push(`invalidate ${key}`);
    this.files.delete(key);
  }

  async downloadAsset(url: string, fileName: string): Promise<unknown> {
    this.calls.push(`download ${url} as ${fileName}`);
    return null;
  }

  async cacheHls1080p(url: string, assetId: string | null): Promise<unknown> {
    this.calls.push(`cacheHls1080p ${url} ${assetId}`);
    return null;
  }

  setNetworkPlaybackStartupPriority(active: boolean): void {
    // Nothing is clamped: matched true and false calls end at 0, and one release too many shows as
    // -1.
    this.priority += active ? 1 : -1;
    this.calls.push(`priority ${active}`);
  }
}

/**
 * The parent fields and `data` are filled for "start" only, `name` and `durationSeconds` for "end"
 * only.
 */
export interface TrackerCall {
  kind: 'start' | 'end';
  contentId: string;
  data?: Record<string, unknown>;
  contentType: string;
  parentId?: string | null;
  parentType?: string | null;
  name?: string;
  durationSeconds?: number;
}

export class RecordingTracker implements ProofOfPlayRecorder {
  readonly calls: TrackerCall[] = [];

  recordContentStart(contentData: Record<string, unknown>, contentId: string, contentType: string, parentContentId: string | null, parentContentType: string | null): Promise<void> {
    this.calls.push({ kind: 'start', contentId, data: contentData, contentType, parentId: parentContentId, parentType: parentContentType });
    return Promise.resolve();
  }

  recordContentEnd(contentId: string, contentName: string, contentType: string, options: { durationSeconds?: number | null } = {}): Promise<void> {
    this.calls.push({ kind: 'end', contentId, name: contentName, contentType, durationSeconds: options.durationSeconds ?? undefined });
    return Promise.resolve();
  }

  get starts(): TrackerCall[] {
    return this.calls.filter((c) => c.kind === 'start');
  }

  get ends(): TrackerCall[] {
    return this.calls.filter((c) => c.kind === 'end');
  }
}

export const MASTER_PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2"',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=2800000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
  '720p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,CODECS="avc1.640028,mp4a.40.2"',
  '1080p/index.m3u8',
  '',
].join('\n');

/** Everything the video state needs, as fakes; the last created player is `player()`. */
export function fakeVideoDeps(overrides: Partial<VideoPlayerDeps> = {}) {
  const assets = new FakeAssetCache();
  const reports: DeviceNotification[] = [];
  const logs: { message: string; level: number }[] = [];
  const fetched: string[] = [];
  // `overrides` is spread last and wins. The returned `assets`, `reports`, `logs` and `fetched`
  // still belong to the default fakes, so they stay empty for a part that was replaced.
  const deps: VideoPlayerDeps = {
    createPlayer: FakeMpvPlayer.factory,
    assets,
    effectiveProfile: () => null,
    fetchText: async (url) => {
      fetched.push(url);
      return { status: 200, body: MASTER_PLAYLIST };
    },
    report: async (notification) => {
      reports.push(notification);
    },
    log: (message, level) => logs.push({ message, level }),
    lifecycle: { subscribe: () => () => undefined },
    wakeLock: { hold: () => () => undefined },
    ...overrides,
  };
  // `player()` looks at the shared list when called, so with several views it must be read right
  // after the mount of the one it is meant for.
  return { deps, assets, reports, logs, fetched, player: () => FakeMpvPlayer.created[FakeMpvPlayer.created.length - 1]! };
}
