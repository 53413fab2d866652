// Names and checks of font files, and the reading of web-font CSS. No page, no I/O.

import { WEB_FONT_CACHE_FOLDER } from '../../core/platform/font-cache';

/**
 * The cache file of a server font: the family with each of \ / : * ? " < > | made "_",
 * and, beyond that, control characters and leading dots made "_" too, so the name is a
 * plain file in the data folder whatever the design calls its font.
 */
export function serverFontFileName(family: string): string {
  const name = String(family)
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/[\u0000-\u001f]/g, '_')
    .replace(/^\./, '_')
    .slice(0, 196);
  return `${name === '' ? '_' : name}.ttf`;
}

/** The cache folder of a web-font family: every run of characters other than A-Z, a-z and 0-9 made one "_". */
export function webFontFolderName(family: string): string {
  const name = String(family).replace(/[^A-Za-z0-9]+/g, '_').slice(0, 200);
  return name === '' ? '_' : name;
}

export function webFontFolder(family: string): string {
  return `${WEB_FONT_CACHE_FOLDER}/${webFontFolderName(family)}`;
}

const SIGNATURES = [0x00010000, 0x4f54544f /* OTTO */, 0x74727565 /* true */, 0x74746366 /* ttcf */];

/** A TrueType or OpenType font or collection: at least 12 bytes starting with one of the four signatures. */
export function looksLikeFont(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  return SIGNATURES.includes(tag);
}

export const WEB_FONT_WEIGHTS = '100,200,300,400,500,600,700,800,900';
export const WEB_FONT_SUBSETS = 'latin,latin-ext,arabic,cyrillic,cyrillic-ext,greek,greek-ext,hebrew,vietnamese';

/**
 * The "family" query value: the trimmed family with blanks as "+", and all weights. The
 * family's other characters are escaped, so a name with "&" or "#" cannot change the query.
 */
export function webFontFamilyParameter(family: string): string {
  const escaped = String(family)
    .trim()
    .split(' ')
    .map((part) => encodeURIComponent(part))
    .join('+');
  return `${escaped}:${WEB_FONT_WEIGHTS}`;
}

export function webFontCssUrl(serviceUrl: string, family: string): string {
  return `${serviceUrl.replace(/\/+$/, '')}/css?family=${webFontFamilyParameter(family)}&subset=${WEB_FONT_SUBSETS}`;
}

export interface WebFontFace {
  url: string;
  weight: string;
}

/** The upright faces of a web-font CSS answer, in order: their address and weight ("400" when none is given). */
export function webFontFaces(css: string): WebFontFace[] {
  const faces: WebFontFace[] = [];
  for (const block of String(css).matchAll(/@font-face\s*{([^}]*)}/g)) {
    const body = block[1];
    if (body.includes('font-style: italic')) continue;
    const url = /url\(([^)]+)\)/.exec(body)?.[1];
    if (url === undefined) continue;
    const weight = /font-weight:\s*(\d+)/.exec(body)?.[1] ?? '400';
    faces.push({ url: url.trim().replace(/^(['"])(.*)\1$/, '$2'), weight });
  }
  return faces;
}
