/*
 * Loads a web-font family by name and answers whether it could be registered. A load looks in the
 * family's cache folder first and turns to the CSS service only when that yields no face; either
 * way the faces go to the registry together, and only then does the family count as loaded.
 * Finished and running loads are remembered per family, while the removal of the legacy cache is
 * shared by all families and awaited before a cache folder is used. Errors end in the log and in
 * the answer false.
 */
import { HttpClient } from '../platform/http';
import { AppFunctions } from '../shell/log-service';
import { LEGACY_WEB_FONT_CACHE_FOLDER } from '../../core/platform/font-cache';
import { FontFiles } from '../platform/font-files';
import { webFontCssUrl, webFontFaces, webFontFolder } from './font-names';
import { documentFontRegistry, type FontFaceData, type FontRegistry } from './font-registry';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const log = (message: string) => AppFunctions.safePrint(message);

/**
 * Families of the public web-font service, by name: every upright weight downloaded once,
 * cached in the data folder and registered. Concurrent callers of one family share one load.
 */
export class GoogleFontService {
  /**
   * Holds a family only after its registration succeeded, so a failed one is tried again on the
   * next call.
   */
  static readonly _loaded = new Set<string>();
  static readonly _pending = new Map<string, Promise<boolean>>();
  /**
   * A promise instead of a flag, so that families loading at the same time wait for the same
   * deletion and do not start their own.
   */
  private static _legacyCleanup: Promise<void> | null = null;
  static registry: FontRegistry = documentFontRegistry;
  static files = new FontFiles();
  static http = new HttpClient();

  /** For tests: the start of a run, with the given platform parts. */
  static reset(parts: { registry?: FontRegistry; files?: FontFiles; http?: HttpClient } = {}): void {
    GoogleFontService._loaded.clear();
    GoogleFontService._pending.clear();
    GoogleFontService._legacyCleanup = null;
    GoogleFontService.registry = parts.registry ?? documentFontRegistry;
    GoogleFontService.files = parts.files ?? new FontFiles();
    GoogleFontService.http = parts.http ?? new HttpClient();
  }

  /** true when the family is registered; false when it cannot be loaded. Never fails. */
  static load(family: string): Promise<boolean> {
    if (GoogleFontService._loaded.has(family)) return Promise.resolve(true);
    const pending = GoogleFontService._pending.get(family);
    if (pending) return pending;
    // The removal runs after the load settles, in a later microtask, so it cannot come before the
    // set below. It happens on failure too, which keeps a failed load from being handed out again.
    const load = GoogleFontService._load(family).finally(() => GoogleFontService._pending.delete(family));
    GoogleFontService._pending.set(family, load);
    return load;
  }

  private static async _load(family: string): Promise<boolean> {
    try {
      // Null from the cache means "download"; an empty array from the download means the family
      // has no usable face and is answered with false below.
      const faces = (await GoogleFontService._cachedFiles(family)) ?? (await GoogleFontService._download(family));
      if (faces.length === 0) return false;
      await GoogleFontService.registry.register(family, faces);
      GoogleFontService._loaded.add(family);
      log(`✅ Google font loaded: ${family} (${faces.length} weights)`);
      return true;
    } catch (error) {
      log(`❌ Google font load error (${family}): ${messageOf(error)}`);
      return false;
    }
  }

  /**
   * Starts the cleanup on the first call and waits for it on each call. The check and the
   * assignment have no await between them, so two callers cannot both start it.
   */
  static async _cacheDir(family: string): Promise<string> {
    if (!GoogleFontService._legacyCleanup) GoogleFontService._legacyCleanup = GoogleFontService._deleteLegacyCache();
    await GoogleFontService._legacyCleanup;
    return webFontFolder(family);
  }

  static async _deleteLegacyCache(): Promise<void> {
    try {
      if (await GoogleFontService.files.exists(LEGACY_WEB_FONT_CACHE_FOLDER)) {
        await GoogleFontService.files.remove(LEGACY_WEB_FONT_CACHE_FOLDER);
        log(`🧹 Deleted old Google font cache: ${LEGACY_WEB_FONT_CACHE_FOLDER}`);
      }
    } catch (error) {
      log(`⚠️ Could not delete old Google font cache: ${messageOf(error)}`);
    }
  }

  /**
   * Rebuilds the faces from disk, taking the weight from the file name: "700.ttf" gives "700".
   * Returns null when there is no such file or none can be read, which sends the load on to the
   * download.
   */
  static async _cachedFiles(family: string): Promise<FontFaceData[] | null> {
    const folder = await GoogleFontService._cacheDir(family);
    const entries = (await GoogleFontService.files.list(folder)).filter((entry) => !entry.isDirectory && entry.name.endsWith('.ttf'));
    if (entries.length === 0) return null;
    const faces = await Promise.all(
      entries.map(async (entry) => {
        const bytes = await GoogleFontService.files.read(`${folder}/${entry.name}`);
        return bytes ? { bytes, weight: entry.name.slice(0, -'.ttf'.length) } : null;
      }),
    );
    const found = faces.filter((face): face is { bytes: Uint8Array; weight: string } => face !== null);
    return found.length > 0 ? found : null;
  }

  static async _download(family: string): Promise<FontFaceData[]> {
    log(`🌐 Downloading Google font: ${family}`);
    const { webFontServiceUrl } = await GoogleFontService.files.settings();
    const cssUrl = webFontCssUrl(webFontServiceUrl, family);
    // Accepting every status lets a 404 reach the check below, where it gets a message naming the
    // family.
    const css = await GoogleFontService.http.get<string>(cssUrl, { responseType: 'text', validateStatus: () => true });
    if (css.status !== 200) throw new Error(`"${family}" is not a Google font (HTTP ${css.status})`);
    const folder = await GoogleFontService._cacheDir(family);
    await GoogleFontService.files.mkdir(folder);
    const faces: FontFaceData[] = [];
    for (const face of webFontFaces(String(css.data))) {
      // Resolves a relative address against that of the CSS; an absolute one stays as it is.
      const address = new URL(face.url, cssUrl).toString();
      const reply = await GoogleFontService.http.get<Uint8Array>(address, { responseType: 'bytes', validateStatus: () => true });
      // One weight that cannot be fetched is left out, and the others still load.
      if (reply.status !== 200 || !(reply.data instanceof Uint8Array)) continue;
      faces.push({ bytes: reply.data, weight: face.weight });
      // The weight as file name is what _cachedFiles reads back on the next start.
      await GoogleFontService.files.write(`${folder}/${face.weight}.ttf`, reply.data);
    }
    return faces;
  }
}
