// Which font families a template text is drawn with: the CSS font-family text mapped onto
// the families the player carries, and where the first family is downloaded from.

export const PACKAGED_FAMILIES = ['Inter', 'Arimo', 'Tinos', 'Cousine', 'Noto Sans Arabic'] as const;

const FAMILY_ALIASES: ReadonlyMap<string, string> = new Map([
  ['arial', 'Arimo'],
  ['helvetica', 'Arimo'],
  ['sf pro', 'Arimo'],
  ['sans-serif', 'Arimo'],
  ['times new roman', 'Tinos'],
  ['serif', 'Tinos'],
  ['courier new', 'Cousine'],
  ['monospace', 'Cousine'],
]);

/** Families the font server offers, by exact name, with their paths on that server. */
export const DOWNLOADABLE_FAMILIES: ReadonlyMap<string, string> = new Map([
  ['Arial', '/media/fonts/arial.ttf'],
  ['Courier New', '/media/fonts/CourierNew.ttf'],
  ['Verdana', '/media/fonts/Verdana.ttf'],
  ['Georgia', '/media/fonts/georgia.ttf'],
  ['Times New Roman', '/media/fonts/times.ttf'],
]);

export interface SplitFamilies {
  family: string | null;
  others: string[];
}

export function splitFontFamily(text: string | null | undefined): SplitFamilies {
  const pieces = String(text ?? '')
    .split(',')
    .map((piece) => piece.trim().replace(/["']/g, ''))
    .filter((piece) => piece !== '');
  return { family: pieces[0] ?? null, others: pieces.slice(1) };
}

export interface ResolvedFonts {
  family: string;
  fallbacks: string[];
}

/**
 * The family and fallbacks to draw with. `registered` holds the families loaded in this
 * run. An unknown first family stays first so that the browser can still find it; Arabic
 * script always has "Noto Sans Arabic" to fall back on.
 */
export function resolveTextFonts(fontFamily: string | null | undefined, hasCustomFont: boolean, registered: ReadonlySet<string>): ResolvedFonts {
  const split = splitFontFamily(fontFamily);
  const candidates = [...(split.family === null ? [] : [split.family]), ...split.others];
  if (!hasCustomFont) candidates.push('sans-serif');
  const result: string[] = [];
  for (const candidate of candidates) {
    let taken: string | null = null;
    if ((PACKAGED_FAMILIES as readonly string[]).includes(candidate) || registered.has(candidate)) taken = candidate;
    else taken = FAMILY_ALIASES.get(candidate.toLowerCase()) ?? (hasCustomFont ? candidate : null);
    if (taken !== null && !result.includes(taken)) result.push(taken);
  }
  if (split.family !== null && !result.includes(split.family) && !FAMILY_ALIASES.has(split.family.toLowerCase())) result.unshift(split.family);
  result.push('Noto Sans Arabic');
  return { family: result[0], fallbacks: result.slice(1) };
}

export interface ElementFontSources {
  isLoaded(family: string): boolean;
  /** The tenant server's address of a server path ("" for none). */
  fontUrlOf(path: string): string;
  /** The base address of the downloadable families' server, or none when there is none. */
  fontServerUrl: string | null;
}

/** Where the first family of a text is downloaded from, or none when nothing is to load. */
export function elementFontUrl(data: Record<string, unknown>, sources: ElementFontSources): string | null {
  const family = splitFontFamily(typeof data['fontFamily'] === 'string' ? data['fontFamily'] : null).family;
  if (family === null || sources.isLoaded(family)) return null;
  const custom = textOfValue(data['customFontPath']);
  if (custom !== '') {
    const url = sources.fontUrlOf(custom);
    return url === '' ? null : url;
  }
  const path = DOWNLOADABLE_FAMILIES.get(family);
  if (path === undefined || sources.fontServerUrl === null) return null;
  return `${sources.fontServerUrl.replace(/\/+$/, '')}${path}`;
}

export function hasCustomFont(data: Record<string, unknown>): boolean {
  return textOfValue(data['customFontPath']) !== '';
}

function textOfValue(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A CSS font-family list, every name quoted. */
export function fontFamilyCss(fonts: ResolvedFonts): string {
  return [fonts.family, ...fonts.fallbacks].map((name) => `"${name.replace(/["\\]/g, '')}"`).join(', ');
}

/**
 * The font server's base address: the setting when it is an https address (plain http only
 * on this machine's loopback, for closed test networks), else the tenant server when that
 * is https, else none.
 */
export function fontServerUrlOf(setting: string | null | undefined, tenantBase: string | null | undefined): string | null {
  const valid = (text: string | null | undefined): string | null => {
    if (typeof text !== 'string' || text.trim() === '') return null;
    try {
      const url = new URL(text.trim());
      if (url.protocol === 'https:') return url.origin + url.pathname.replace(/\/+$/, '');
      if (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return url.origin + url.pathname.replace(/\/+$/, '');
    } catch {
      // Not an address at all.
    }
    return null;
  };
  const fromSetting = valid(setting);
  if (fromSetting !== null) return fromSetting;
  if (typeof tenantBase === 'string' && tenantBase.startsWith('https://')) return valid(tenantBase);
  return null;
}
