// The "fonts" channel: the host's font cache in the data folder. The page decides what is
// cached and when; the host writes the files (bytes the page cannot write itself) and
// serves them back read-only under the session token.
//
// Pure types, names and path rules, shared by the host adapter and the page.

import type { ChannelContract } from './channels';

export const FONT_CACHE_CHANNEL = 'fonts';

/** Route of the cached font files: "/fonts/<session token>/<path in the data folder>". */
export const FONT_FILES_PREFIX = '/fonts/';

export const WEB_FONT_CACHE_FOLDER = 'google_fonts_v2';
export const LEGACY_WEB_FONT_CACHE_FOLDER = 'google_fonts';

export interface FontCacheSettings {
  /** Base address of the public web-font CSS service (its "/css" endpoint is asked). */
  webFontServiceUrl: string;
  /** Address prefix of this page's cached font files, ending in "/". */
  filesBase: string;
  /**
   * The "PLAYER_FONT_SERVER_URL" setting: the server of the downloadable template font
   * families, or null when it is not set. The page checks it is an https address.
   */
  elementFontServerUrl?: string | null;
  /** Origin of the web-font service's font files, which the text-effect pages preconnect to. */
  webFontFilesUrl?: string;
}

export interface FontCacheChannel extends ChannelContract {
  settings(): Promise<FontCacheSettings>;
  /**
   * Writes a font file of the cache: the bytes go to "<path>.tmp", are flushed to disk and
   * the file is renamed over "<path>", so a broken write never leaves a partial font.
   */
  writeFile(path: string, base64: string): Promise<void>;
}

const SAFE_SEGMENT = /^[^\\/\u0000-\u001f<>:"|?*.][^\\/\u0000-\u001f<>:"|?*]{0,199}$/;

/**
 * Whether a path names a file of the font cache: "<name>.ttf" at the top of the data
 * folder, or "google_fonts_v2/<family>/<name>.ttf". Every segment must already be a safe
 * file name; nothing is rewritten, so the page and the host always mean the same file.
 */
export function isFontCachePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.endsWith('.ttf')) return false;
  const segments = path.split('/');
  if (!segments.every((segment) => SAFE_SEGMENT.test(segment))) return false;
  if (segments.length === 1) return true;
  return segments.length === 3 && segments[0] === WEB_FONT_CACHE_FOLDER;
}
