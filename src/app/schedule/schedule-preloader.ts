/*
 * Walks the schedule's items with a few parallel workers and sends each item to a preload chosen
 * by its object type. Single media and document pages are fetched directly, and their local paths
 * land in the resolvedMediaPaths map shared with the views. Playlists and templates call each
 * other for nested content, gather their media into batches and hand those to the cache without
 * recording paths. Counter widgets store their background in two maps keyed by schedule item id. A
 * shared set of in-flight keys keeps direct and widget preloads from running twice at once, and a
 * key is released even when its transfer fails.
 */
import type { ScheduleItem } from '../../core/schedule/schedule-item';
import type { AssetFile } from '../media/asset-manager';
import type { ScheduleAssetLookup } from './schedule-media-resolver';
import { buildUrl, documentPagesOf, scheduleServerAddress, effectivePath, rawFallbackFor, textOrNull, type JsonMap, type ScheduleServer } from './schedule-media-rules';
import { isJsonMap, errorText } from '../../core/json/json-values';

/** What the preloads ask of the asset cache. */
export interface SchedulePreloadAssets extends ScheduleAssetLookup {
  /** The rendition folder of an HLS address; fails when none can be derived. */
  getHlsFolder(address: string, assetId?: string | null): string;
  /**
   * A null answer is taken as "not prepared yet" and leads on to cacheHls1080p.
   */
  getAsset(fileName: string, options?: { subFolder?: string | null }): Promise<AssetFile | null>;
  cacheHls1080p(
    masterUrl: string,
    assetId?: string | null,
    options?: { failureKey?: string | null; rawFallbackUrl?: string | null; rawFallbackFilename?: string | null },
  ): Promise<string | null>;
  downloadAsset(url: string, fileName: string, options?: { background?: boolean }): Promise<AssetFile | null>;
  preloadAssets(urls: string[], fileNames: string[]): Promise<void>;
  /** At most three renditions at a time; the lists match by index. */
  cacheHlsBatch(masterUrls: string[], assetIds: (string | null)[], failureKeys: (string | null)[], rawFallbackFilenames: (string | null)[], rawFallbackUrls: (string | null)[]): Promise<void>;
}

export interface SchedulePreloaderOptions {
  /**
   * Called again for each address that is built, so a changed server applies to the entries that
   * follow.
   */
  server: () => ScheduleServer;
  assets: SchedulePreloadAssets;
  log: (message: string, level: number) => void;
  /** Shared with the views' resolution: what is recorded here is shown from the local file at once. */
  resolvedMediaPaths: Map<string, string>;
  /**
   * Asked before a worker takes its next item; an item already begun runs to its end.
   */
  isShown: () => boolean;
}

const EAGER_WORKERS = 5;

/**
 * One media object made ready for the cache. failureKey is the media id, or the path as received
 * when there is no id; raw is null when the media has no "filePath".
 */
interface MediaEntry {
  address: string;
  fileName: string;
  hls: boolean;
  mediaId: string | null;
  failureKey: string;
  raw: { fileName: string; url: string } | null;
}

/**
 * Anything that is not an array gives an empty list, and entries that are not maps are dropped, so
 * the loops over json lists need no checks of their own.
 */
function listOfMaps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/**
 * Fetches the media of the schedule's items ahead of their windows, so that an item whose
 * window opens plays from local files. Single media files and document pages are recorded
 * for the schedule's views; the rest only fills the cache, from which nested players read.
 * Every transfer goes through the cache's background mode, which yields to starting streams.
 */
export class SchedulePreloader {
  /** "media_" + path key and "widgetbg_" + item id for every preload that runs. */
  readonly _preloadsInFlight = new Set<string>();
  /**
   * Keyed by schedule item id. A stored entry also stops later preloads for that item, so the
   * first answer stays for the life of this object.
   */
  readonly _counterBackgroundPaths = new Map<string, string>();
  /**
   * Written in the same synchronous step as the path above, so a reader that finds a path finds
   * its flag too.
   */
  readonly _counterBackgroundIsLocal = new Map<string, boolean>();

  constructor(private readonly _options: SchedulePreloaderOptions) {}

  private _log(message: string, level: number): void {
    this._options.log(message, level);
  }

  /** Every item, five at a time in schedule order; stops taking new ones once the schedule is gone. */
  async _preloadAllScheduleItems(items: readonly ScheduleItem[]): Promise<void> {
    if (items.length === 0) return;
    this._log(`📥 Eagerly preloading ${items.length} schedule items (background)...`, 3);
    // Shared by the workers. There is no await between the bounds check and the increment, so no
    // two workers can take the same item. With 7 items the workers take 0 to 4, and whichever
    // finishes first takes 5.
    let next = 0;
    const worker = async () => {
      for (;;) {
        if (next >= items.length || !this._options.isShown()) return;
        const item = items[next]!;
        next += 1;
        // Caught per item, so one malformed item does not end its worker or reject the Promise.all
        // below.
        try {
          await this._preloadAssetsForItem(item);
        } catch (error) {
          this._log(`⚠️ Eager preload failed for ${item.title ?? ''}: ${errorText(error)}`, 2);
        }
      }
    };
    // The number of workers is fixed; with 2 items, three of them find nothing left and return at
    // once.
    await Promise.all(Array.from({ length: EAGER_WORKERS }, () => worker()));
    this._log('✅ Eager schedule preload done', 3);
  }

  /**
   * The shape checks look at the raw json and stand outside the try, so their TypeErrors reach the
   * caller. Failures while fetching are logged here and go no further.
   */
  async _preloadAssetsForItem(item: ScheduleItem): Promise<void> {
    const raw = item.json;
    if (raw['objectType'] !== undefined && raw['objectType'] !== null && typeof raw['objectType'] !== 'string') {
      throw new TypeError(`"objectType" is not a text: ${textOrNull(raw['objectType'])}`);
    }
    if (raw['assignedObject'] !== undefined && raw['assignedObject'] !== null && !isJsonMap(raw['assignedObject'])) {
      throw new TypeError('"assignedObject" is not a map');
    }
    const objectType = item.objectType ?? '';
    const object = item.assignedObject ?? {};
    const itemId = textOrNull(item.scheduleItemId) ?? '';
    // An item without content ends here, before its type is looked at, so it raises no warning
    // about an unknown type.
    if (Object.keys(object).length === 0) return;
    this._log(`📦 Preloading assets for: ${item.title ?? ''} (${objectType})`, 3);
    try {
      switch (objectType) {
        case 'media':
          await this._preloadMediaAsset(object);
          break;
        case 'playlist':
          await this._preloadPlaylistAssets(object);
          break;
        case 'template':
          await this._preloadTemplateAssets(object);
          break;
        case 'widget':
          await this._preloadWidgetAsset(object, itemId);
          break;
        // Listed only to keep it out of the default branch: a web page has no file to fetch.
        case 'web_page':
          break;
        default:
          this._log(`⚠️ Unknown object type for preloading: ${objectType}`, 2);
      }
    } catch (error) {
      this._log(`❌ Error preloading assets for ${item.title ?? ''}: ${errorText(error)}`, 1);
    }
  }

  private _mediaEntry(media: JsonMap, path: string): MediaEntry {
    const server = this._options.server();
    // A bare path gets a leading slash: "u/a/clip.mp4" becomes "/u/a/clip.mp4", with "clip.mp4" as
    // the file name. Addresses starting with "http" stay as they are.
    const fetchPath = path.startsWith('http') || path.startsWith('/') ? path : `/${path}`;
    const segments = fetchPath.split('/');
    const address = buildUrl(fetchPath, server);
    const mediaId = textOrNull(media['mediaId']);
    return {
      address,
      fileName: segments[segments.length - 1] ?? '',
      hls: address.toLowerCase().endsWith('.m3u8'),
      mediaId,
      failureKey: mediaId ?? path,
      raw: rawFallbackFor(media, server),
    };
  }

  async _preloadMediaAsset(media: JsonMap): Promise<void> {
    // Documents leave before the path is read, because what their views show is the page images.
    if ((textOrNull(media['contentType']) ?? '').toLowerCase().includes('application')) {
      await this._preloadDocumentPages(media);
      return;
    }
    const { assets, resolvedMediaPaths } = this._options;
    const path = effectivePath(media);
    // The key is the path as the media object gives it, not the joined address, and
    // resolvedMediaPaths uses the same path.
    const flight = `media_${path}`;
    if (path === '' || resolvedMediaPaths.has(path) || this._preloadsInFlight.has(flight)) return;
    // Set with no await since the check above, so a second call for the same path sees it and
    // returns.
    this._preloadsInFlight.add(flight);
    try {
      const entry = this._mediaEntry(media, path);
      this._log(`   🖼️ Preloading media: ${entry.fileName}`, 3);
      if (entry.hls) {
        // This may throw. The finally block then frees the key and the error travels up to
        // _preloadAssetsForItem, which logs it.
        const folder = assets.getHlsFolder(entry.address, entry.mediaId);
        // A playlist already in the rendition folder is recorded at once, which spares the call to
        // cacheHls1080p.
        const prepared = await assets.getAsset('playlist.m3u8', { subFolder: folder });
        if (prepared !== null) {
          resolvedMediaPaths.set(path, prepared.path);
          return;
        }
        const local = await assets.cacheHls1080p(entry.address, entry.mediaId, {
          failureKey: entry.failureKey,
          rawFallbackUrl: entry.raw?.url ?? null,
          rawFallbackFilename: entry.raw?.fileName ?? null,
        });
        // A null result records nothing, so a later preload of this path tries again.
        if (local !== null) resolvedMediaPaths.set(path, local);
        return;
      }
      const file = await assets.downloadAsset(entry.address, entry.fileName, { background: true });
      if (file !== null) {
        this._log(`     ✅ Media ready: ${entry.fileName}`, 3);
        resolvedMediaPaths.set(path, file.path);
      }
    } finally {
      this._preloadsInFlight.delete(flight);
    }
  }

  /** One page at a time; a failing page ends the rest. The document's own file is not fetched. */
  async _preloadDocumentPages(media: JsonMap): Promise<void> {
    const { assets, resolvedMediaPaths } = this._options;
    for (const page of documentPagesOf(media)) {
      // Same "media_" prefix as single media, so a page and a media item with the same path
      // exclude each other.
      const flight = `media_${page}`;
      // The skip happens before the try, so the finally block cannot remove a key that belongs to
      // another running preload.
      if (page === '' || resolvedMediaPaths.has(page) || this._preloadsInFlight.has(flight)) continue;
      this._preloadsInFlight.add(flight);
      try {
        const segments = page.split('/');
        const fileName = segments[segments.length - 1] ?? '';
        const file = await assets.downloadAsset(buildUrl(page, this._options.server()), fileName, { background: true });
        if (file !== null) {
          this._log(`     ✅ Document page ready: ${fileName}`, 3);
          resolvedMediaPaths.set(page, file.path);
        }
      } finally {
        // Runs before a failed download leaves the loop, so the page can be tried again by a later
        // preload.
        this._preloadsInFlight.delete(flight);
      }
    }
  }

  async _preloadPlaylistAssets(playlist: JsonMap): Promise<void> {
    const entries = listOfMaps(playlist['playlistItems']);
    this._log(`   🎵 Preloading ${entries.length} playlist items`, 3);
    // Local to this call: nested templates build and run batches of their own.
    const batch = new Batches();
    for (const entry of entries) {
      const object = isJsonMap(entry['assignedObject']) ? entry['assignedObject'] : {};
      // An entry without a type counts as media. Types not named below, such as a widget, are
      // passed over silently.
      const type = textOrNull(entry['objectType']) ?? 'media';
      if (type === 'media') this._addToBatch(batch, object, '     ↳ Playlist item');
      else if (type === 'template') await this._preloadTemplateAssets(object);
      else if (type === 'web_page') this._log(`     ↳ Web page in playlist: ${textOrNull(object['name']) ?? ''}`, 2);
    }
    await this._runBatches(batch);
  }

  async _preloadTemplateAssets(template: JsonMap): Promise<void> {
    const elements = listOfMaps(template['templateElements']);
    this._log(`   🎨 Preloading ${elements.length} template elements`, 3);
    const batch = new Batches();
    for (const element of elements) {
      // Unlike a playlist entry, an element without a type has no default and matches no branch.
      const type = textOrNull(element['elementType']) ?? '';
      const object = isJsonMap(element['assignedObject']) ? element['assignedObject'] : {};
      // Guards the nested branches only; for media elements _addToBatch makes the same check.
      const empty = Object.keys(object).length === 0;
      if (type === 'media' || type === 'image' || type === 'video') {
        this._addToBatch(batch, object, `     ↳ Template element (${type})`);
      } else if (type === 'playlist' && !empty) {
        this._log(`     ↳ Nested playlist in template: ${textOrNull(object['name']) ?? ''}`, 2);
        await this._preloadPlaylistAssets(object);
      } else if (type === 'template' && !empty) {
        this._log(`     ↳ Nested template in template: ${textOrNull(object['templateName']) ?? ''}`, 2);
        await this._preloadTemplateAssets(object);
      } else if (type === 'web_page') {
        this._log(`     ↳ Web page in template: ${textOrNull(object['name']) ?? ''}`, 2);
      }
    }
    await this._runBatches(batch);
  }

  /**
   * Sorts one media object into the plain or the HLS list. Objects that are empty or have no path
   * are dropped without a log line.
   */
  private _addToBatch(batch: Batches, object: JsonMap, label: string): void {
    if (Object.keys(object).length === 0) return;
    const path = effectivePath(object);
    if (path === '') return;
    const entry = this._mediaEntry(object, path);
    if (entry.hls) {
      batch.hls.push(entry);
      this._log(`${label} (HLS): ${entry.fileName}`, 2);
    } else {
      batch.files.push(entry);
      this._log(`${label}: ${entry.fileName}`, 2);
    }
  }

  // The cache's downloads and renditions are de-duplicated by the cache itself, so a
  // batch may name a file that another preload is fetching.
  private async _runBatches(batch: Batches): Promise<void> {
    const { assets } = this._options;
    // Plain files go first and are awaited before the renditions begin; an empty list makes no
    // call.
    if (batch.files.length > 0) {
      await assets.preloadAssets(
        batch.files.map((f) => f.address),
        batch.files.map((f) => f.fileName),
      );
    }
    if (batch.hls.length > 0) {
      // All five lists are mapped from the same array, which keeps their indexes aligned. The last
      // two are file names and then addresses; both have the same type, so the compiler would not
      // notice them swapped.
      await assets.cacheHlsBatch(
        batch.hls.map((entry) => entry.address),
        batch.hls.map((entry) => entry.mediaId),
        batch.hls.map((entry) => entry.failureKey),
        batch.hls.map((entry) => entry.raw?.fileName ?? null),
        batch.hls.map((entry) => entry.raw?.url ?? null),
      );
    }
  }

  /** The animated background picture of a counter widget; the first answer is kept, network or local. */
  async _preloadWidgetAsset(widget: JsonMap, scheduleItemId: string): Promise<void> {
    if (widget['type'] !== 'counter') return;
    const config = isJsonMap(widget['config']) ? widget['config'] : {};
    const picture = textOrNull(config['animatedBackgroundImage']) ?? '';
    if (picture === '') return;
    // The key holds the item id rather than the picture, so two items with the same picture each
    // ask for it. The countdown view tests this same key before it requests a preload, so both
    // must be changed together.
    const flight = `widgetbg_${scheduleItemId}`;
    if (this._counterBackgroundPaths.has(scheduleItemId) || this._preloadsInFlight.has(flight)) return;
    this._preloadsInFlight.add(flight);
    try {
      this._log(`   🖼️ Preloading counter background: ${picture}`, 3);
      const server = this._options.server();
      const answer = await this._options.assets.getAssetUrl(picture, scheduleServerAddress(server), true);
      // A null answer leaves both maps untouched, and the item may be preloaded again.
      if (answer !== null) {
        this._counterBackgroundPaths.set(scheduleItemId, answer);
        this._counterBackgroundIsLocal.set(scheduleItemId, !answer.startsWith('http://') && !answer.startsWith('https://'));
        this._log(`     ✅ Counter background ready: ${scheduleItemId}`, 3);
      }
    } finally {
      this._preloadsInFlight.delete(flight);
    }
  }
}

/**
 * Collects the entries of one playlist or template until _runBatches sends them. It may stand
 * below its users because they create it only when their methods run, after the module has loaded.
 */
class Batches {
  readonly files: MediaEntry[] = [];
  readonly hls: MediaEntry[] = [];
}
