import { DOWNLOADABLE_FAMILIES, elementFontUrl, fontServerUrlOf, resolveTextFonts, hasCustomFont, splitFontFamily, type ResolvedFonts } from '../../core/template/element-fonts';
import { AppConfig } from '../shell/app-config';
import { AppFunctions } from '../shell/log-service';
import { fontManager, getFontUrl, type FontManager } from './font-manager';
import { FontService } from './font-service';

export const ELEMENT_FONT_TIMEOUT_MS = 10_000;

let fontServer: Promise<string | null> | null = null;

/** The server of the downloadable families, asked of the host once per run. */
export function elementFontServerUrl(): Promise<string | null> {
  fontServer ??= FontService.files
    .settings()
    .then((settings) => fontServerUrlOf(settings.elementFontServerUrl ?? null, AppConfig.server.base))
    .catch(() => {
      fontServer = null;
      return fontServerUrlOf(null, AppConfig.server.base);
    });
  return fontServer;
}

/** Whether a text's first family might have to be downloaded before it is drawn. */
export function mayNeedElementFont(data: Record<string, unknown>, manager: FontManager = fontManager): boolean {
  const family = splitFontFamily(typeof data['fontFamily'] === 'string' ? data['fontFamily'] : null).family;
  if (family === null || manager.isLoaded(family)) return false;
  return hasCustomFont(data) || DOWNLOADABLE_FAMILIES.has(family);
}

/** Where a text's first family comes from, or none when there is nothing to download. */
export async function elementFontAddress(data: Record<string, unknown>, manager: FontManager = fontManager): Promise<string | null> {
  const family = splitFontFamily(typeof data['fontFamily'] === 'string' ? data['fontFamily'] : null).family;
  if (family === null || manager.isLoaded(family)) return null;
  return elementFontUrl(data, { isLoaded: (f) => manager.isLoaded(f), fontUrlOf: getFontUrl, fontServerUrl: await elementFontServerUrl() });
}

/** Loads a text's first family from the address, for at most 10 s; never fails. */
export async function downloadElementFont(data: Record<string, unknown>, address: string, manager: FontManager = fontManager, timeoutMs = ELEMENT_FONT_TIMEOUT_MS): Promise<void> {
  const family = splitFontFamily(typeof data['fontFamily'] === 'string' ? data['fontFamily'] : null).family ?? '';
  AppFunctions.safePrint(`⬇️ Loading font "${family}" from: ${address}`, 3);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      manager.loadFont(family, address),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs / 1000} s`)), timeoutMs);
      }),
    ]);
  } catch (error) {
    AppFunctions.safePrint(`❌ Font load failed for "${family}": ${error instanceof Error ? error.message : String(error)}`, 3);
  } finally {
    clearTimeout(timer);
  }
}

/** The family and fallbacks of a text, after its first family has been loaded when needed. */
export async function loadElementFonts(data: Record<string, unknown>, manager: FontManager = fontManager): Promise<ResolvedFonts> {
  const address = await elementFontAddress(data, manager);
  if (address !== null) await downloadElementFont(data, address, manager);
  return currentTextFonts(data);
}

export function currentTextFonts(data: Record<string, unknown>): ResolvedFonts {
  const family = typeof data['fontFamily'] === 'string' ? data['fontFamily'] : null;
  return resolveTextFonts(family, hasCustomFont(data), FontService._loadedFonts);
}
