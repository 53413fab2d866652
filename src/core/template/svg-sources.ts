/**
 * The rules by which a template's embedded pictures ("svgSrc" and "base64Src") become
 * something to draw: data URIs decoded, an SVG that only wraps one embedded SVG picture
 * unwrapped, and the two caches that keep rebuilds from decoding the same text again.
 */

/** Both caches are emptied whole once they hold this many entries and a new one arrives. */
export const SVG_CACHE_LIMIT = 64;

const svgDataImageRegex = /<image\b[^>]*?\b(?:xlink:)?href\s*=\s*["'](data:image\/svg\+xml[^"']*)["']/gi;
const imageTagRegex = /<image\b/gi;
const fillRegex = /preserveAspectRatio\s*=\s*["']none["']/i;
const svgDataUriStart = /^data:image\/svg\+xml/i;

export const svgSourceCache = new Map<string, string>();
export const base64BytesCache = new Map<string, Uint8Array | null>();

function remember<T>(cache: Map<string, T>, key: string, value: T): void {
  if (cache.size >= SVG_CACHE_LIMIT && !cache.has(key)) cache.clear();
  cache.set(key, value);
}

/** RFC 4648 Base64 (the URL-safe alphabet and missing padding accepted); throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  const padded = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const clean = padded.replace(/=+$/, '');
  const padding = padded.length - clean.length;
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1 || padding > 2 || (padding > 0 && padded.length % 4 !== 0)) throw new Error('Invalid Base64 text');
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    value = (value << 6) | alphabet.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, at);
}

/** The text a data URI holds, or null when it has no comma or does not decode. */
export function decodeDataUriText(uri: string): string | null {
  const comma = uri.indexOf(',');
  if (comma < 0) return null;
  const header = uri.slice(0, comma).toLowerCase();
  const payload = uri.slice(comma + 1);
  try {
    if (header.includes(';base64')) return new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64(payload));
    return decodeURIComponent(payload);
  } catch {
    return null;
  }
}

/** Whether an SVG is stretched to its box ("fill") rather than fitted inside it ("contain"). */
export function svgFitOf(source: string): 'fill' | 'contain' {
  return fillRegex.test(source) ? 'fill' : 'contain';
}

/** An SVG whose only picture is one embedded SVG document is drawn as that inner document. */
export function normalizeSvgSource(source: string): string {
  const known = svgSourceCache.get(source);
  if (known !== undefined) return known;
  const embedded = [...source.matchAll(svgDataImageRegex)];
  const images = source.match(imageTagRegex)?.length ?? 0;
  let result = source;
  if (embedded.length === 1 && images === 1) {
    const inner = decodeDataUriText(embedded[0]![1]!.replaceAll('&amp;', '&'));
    if (inner !== null && inner.includes('<svg')) result = inner;
  }
  remember(svgSourceCache, source, result);
  return result;
}

export type Base64Picture = { kind: 'none' } | { kind: 'svg'; text: string } | { kind: 'bytes'; bytes: Uint8Array };

/**
 * What a "base64Src" shows. An undecodable source is logged once and remembered as
 * nothing, so rebuilding the element neither decodes nor logs it again.
 */
export function base64PictureOf(source: string | null, log: (message: string) => void): Base64Picture {
  if (source === null || source === '') return { kind: 'none' };
  if (svgDataUriStart.test(source)) {
    const text = decodeDataUriText(source);
    return text === null ? { kind: 'none' } : { kind: 'svg', text };
  }
  let bytes: Uint8Array | null;
  if (base64BytesCache.has(source)) {
    bytes = base64BytesCache.get(source) ?? null;
  } else {
    const comma = source.indexOf(',');
    const payload = source.startsWith('data:') && comma >= 0 ? source.slice(comma + 1) : source;
    try {
      bytes = decodeBase64(payload);
    } catch (error) {
      log(`Base64 image decode failed: ${error instanceof Error ? error.message : String(error)}`);
      bytes = null;
    }
    remember(base64BytesCache, source, bytes);
  }
  return bytes === null ? { kind: 'none' } : { kind: 'bytes', bytes };
}

/** The media type a data URI names, for the picture's blob; bare Base64 leaves it to the browser. */
export function dataUriMediaType(source: string): string {
  const match = /^data:([^;,]+)/i.exec(source);
  return match ? match[1]!.toLowerCase() : '';
}

/** An SVG that blurs something and may need the blur composited with its clip or mask. */
export function mayNeedCompositing(svg: string): boolean {
  return svg.includes('feGaussianBlur') && svg.includes('filter=');
}

/**
 * Blurs whose look Chromium's own filter drawing does not match the designer's preview
 * (a two-number deviation, an offset, or one that reads the source's alpha); the player
 * draws them natively all the same and logs the difference once per source.
 */
export function nativeBlurDiffers(svg: string): string | null {
  if (/stdDeviation\s*=\s*["']\s*[\d.]+[\s,]+[\d.]+\s*["']/i.test(svg)) return 'two-number stdDeviation';
  if (/feOffset/i.test(svg)) return 'feOffset in a filter';
  if (/SourceAlpha/.test(svg)) return 'SourceAlpha in a filter';
  return null;
}
