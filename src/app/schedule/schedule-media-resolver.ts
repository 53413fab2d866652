import type { GetAssetUrlOptions } from '../media/asset-manager';
import type { ServerAddress } from '../../core/screen/server-address';
import { buildUrl, effectivePath, scheduleServerAddress, rawFallbackFor, textOrNull, type JsonMap, type ScheduleServer } from './schedule-media-rules';
import { errorText } from '../../core/json/json-values';

/** What the resolution asks of the asset cache. */
export interface ScheduleAssetLookup {
  getAssetUrl(path: string, server: ServerAddress, preload: boolean, options?: GetAssetUrlOptions): Promise<string | null>;
}

export interface ScheduleMediaResolverOptions {
  server: () => ScheduleServer;
  assets: ScheduleAssetLookup;
  log: (message: string, level: number) => void;
  /** A resolution found a local file that no view knew of yet; the views should be built again. */
  onLocalPathRecorded: () => void;
}

/**
 * Local-first addresses for the schedule's views. A view is built at once with what is
 * known (the recorded local file, else the network address); one asynchronous look-up per
 * path asks the cache for a local copy, and a local copy it finds is recorded and announced
 * so that the next build shows it.
 */
export class ScheduleMediaResolver {
  /** Path key (a media object's effective path or a document page path) to its local file. */
  readonly _resolvedMediaPaths = new Map<string, string>();
  /** "media:" + path key for every look-up that runs. */
  readonly _pendingMediaResolves = new Set<string>();

  constructor(private readonly _options: ScheduleMediaResolverOptions) {}

  /** The address a view is built with now; never waits. */
  resolveSync(media: JsonMap): string {
    const key = effectivePath(media);
    if (key === '') return '';
    return this._resolvedMediaPaths.get(key) ?? buildUrl(key, this._options.server());
  }

  /**
   * Starts the cache look-up for an object a view was built with, unless its local file is
   * known or a look-up for the same path is running. Called after each build of the view.
   */
  ensureResolution(media: JsonMap): void {
    const key = effectivePath(media);
    if (key === '' || this._resolvedMediaPaths.has(key)) return;
    const pending = `media:${key}`;
    if (this._pendingMediaResolves.has(pending)) return;
    this._pendingMediaResolves.add(pending);
    void this.getElementData(media).then((result) => {
      this._pendingMediaResolves.delete(pending);
      if (result !== null && !result.startsWith('http')) this._options.onLocalPathRecorded();
    });
  }

  /** The local file of a media object, or its network address while the cache fetches it. Never fails. */
  async getElementData(media: JsonMap): Promise<string | null> {
    const { log } = this._options;
    try {
      const key = effectivePath(media);
      if (key === '') return null;
      const mediaId = textOrNull(media['mediaId']);
      const known = this._resolvedMediaPaths.get(key);
      if (known !== undefined) {
        log(`⚡ Using pre-resolved local path: ${known}`, 1);
        return known;
      }
      log(`🔍 Getting media: ${key}`, 1);
      const server = this._options.server();
      const fallback = buildUrl(key, server);
      const raw = rawFallbackFor(media, server);
      const answer = await this._options.assets.getAssetUrl(key, scheduleServerAddress(server), true, {
        assetId: mediaId,
        failureKey: mediaId ?? key,
        rawFallbackUrl: raw?.url ?? null,
        rawFallbackFilename: raw?.fileName ?? null,
      });
      const result = answer ?? fallback;
      if (!result.startsWith('http')) {
        log(`✅ Using cached file: ${result}`, 1);
        this._resolvedMediaPaths.set(key, result);
      } else {
        log(`🎬 Streaming from network (caching in background): ${result}`, 1);
        this._resolvedMediaPaths.delete(key);
      }
      return result;
    } catch (error) {
      log(`❌ _getElementData error: ${errorText(error)}`, 1);
      const filePath = textOrNull(media['filePath']) ?? '';
      return filePath === '' ? null : buildUrl(filePath, this._options.server());
    }
  }
}
