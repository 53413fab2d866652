import { HttpClient } from '../platform/http';
import { AppFunctions } from '../shell/log-service';
import { FontFiles } from '../platform/font-files';
import { looksLikeFont, serverFontFileName } from './font-names';
import { documentFontRegistry, type FontRegistry } from './font-registry';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Font files of the management server: downloaded once, checked to be fonts, kept in the
 * data folder for offline starts, and registered under their family name.
 */
export class FontService {
  /** Families registered by this service in this run; the template text renderer reads it. */
  static readonly _loadedFonts = new Set<string>();
  static registry: FontRegistry = documentFontRegistry;
  static files = new FontFiles();
  static http = new HttpClient();
  private static readonly _inFlight = new Map<string, Promise<void>>();

  /** For tests: the start of a run, with the given platform parts. */
  static reset(parts: { registry?: FontRegistry; files?: FontFiles; http?: HttpClient } = {}): void {
    FontService._loadedFonts.clear();
    FontService._inFlight.clear();
    FontService.registry = parts.registry ?? documentFontRegistry;
    FontService.files = parts.files ?? new FontFiles();
    FontService.http = parts.http ?? new HttpClient();
  }

  static _cacheFile(family: string): string {
    return serverFontFileName(family);
  }

  static _looksLikeFont(bytes: Uint8Array): boolean {
    return looksLikeFont(bytes);
  }

  /** Never fails: a font that cannot be had is logged, and a later call tries again. */
  static loadFont(family: string, url: string): Promise<void> {
    if (FontService._loadedFonts.has(family)) return Promise.resolve();
    // Two overlapping loads of one family would download it twice and race for one
    // temporary file; the second waits for the first instead.
    const running = FontService._inFlight.get(family);
    if (running) return running;
    const load = FontService._load(family, url).finally(() => FontService._inFlight.delete(family));
    FontService._inFlight.set(family, load);
    return load;
  }

  private static async _load(family: string, url: string): Promise<void> {
    const log = (message: string) => AppFunctions.safePrint(message);
    try {
      const file = FontService._cacheFile(family);
      const cached = await FontService.files.read(file);
      if (cached !== null) {
        if (FontService._looksLikeFont(cached)) {
          await FontService._register(family, cached);
          log(`💾 Font loaded from cache: ${family}`);
          return;
        }
        log(`🗑️ Cached font is invalid, deleting: ${family}`);
        await FontService.files.remove(file);
      }
      log(`🌐 Loading font: ${family}`);
      const response = await FontService.http.get<Uint8Array>(url, { responseType: 'bytes', validateStatus: () => true });
      if (response.status !== 200) throw new Error(`Failed to download font: ${family}`);
      const bytes = response.data;
      if (!(bytes instanceof Uint8Array) || !FontService._looksLikeFont(bytes)) throw new Error(`Downloaded file is not a TTF/OTF font: ${family}`);
      await FontService.files.write(file, bytes);
      log(`💾 Cached font (mobile): ${family}`);
      await FontService._register(family, bytes);
      log(`✅ Font loaded: ${family}`);
    } catch (error) {
      log(`❌ Font load error (${family}): ${messageOf(error)}`);
    }
  }

  static async _register(family: string, bytes: Uint8Array): Promise<void> {
    await FontService.registry.register(family, [{ bytes }]);
    FontService._loadedFonts.add(family);
  }
}
