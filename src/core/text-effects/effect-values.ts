// How values enter a generated effect page: numbers in their written forms, texts as
// script literals, colours and words of the style block as single CSS values.

/** A real number in its shortest form with at least one decimal: 10 → "10.0", 0.11 → "0.11". */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A whole number without a decimal point. */
export function intText(value: number): string {
  return String(Math.trunc(value));
}

export function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

const SCRIPT_ESCAPES: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A value as a script literal that reads back as exactly that value. Inside an inline
 * script the HTML parser still looks for "</script>" and "<!--", so the angle brackets and
 * ampersands are written as escapes too; U+2028 and U+2029 would end a line of older engines.
 */
export function scriptLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(/[<>&\u2028\u2029]/g, (c) => SCRIPT_ESCAPES[c]!);
}

/** Text for the markup, with the three characters that could open or end markup escaped. */
export function htmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text for a double-quoted attribute. */
export function htmlAttribute(value: string): string {
  return htmlText(value).replace(/"/g, '&quot;');
}

// Anything that could end a declaration, a rule, the style element or a string.
const CSS_BREAKOUT = /[;{}<>"'\\\u0000-\u001f\u007f]/;

/**
 * A colour or alignment word for the style block: one value that cannot end its declaration
 * or the style element. Anything else (and the empty text) gives the fallback.
 */
export function cssSingleValue(value: string, fallback: string): string {
  const trimmed = value.trim();
  if (trimmed === '' || CSS_BREAKOUT.test(trimmed) || /\/\*|\*\//.test(trimmed)) return fallback;
  return trimmed;
}

/**
 * A background image address as an escaped CSS string: only http(s) and data:image
 * addresses, so a page never fetches a local file or runs a "javascript:" address. Null for
 * anything else.
 */
export function cssImageUrl(address: string): string | null {
  const trimmed = address.trim();
  if (!/^(https?:\/\/|data:image\/)/i.test(trimmed)) return null;
  const escaped = trimmed.replace(/[\\"<>\u0000-\u001f\u007f]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `);
  return `url("${escaped}")`;
}

function hexByte(text: string): number | null {
  return /^[0-9a-fA-F]{2}$/.test(text) ? Number.parseInt(text, 16) : null;
}

/**
 * A hex colour ("#abc", "#abcd", "#aabbcc", "#aabbccdd", CSS order with alpha last) as
 * "rgba(R, G, B, A)" with three decimals of alpha; any other text unchanged.
 */
export function cssColor(value: string): string {
  const trimmed = value.trim();
  let hex = trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
  if (hex.length === 3 || hex.length === 4) hex = [...hex].map((c) => c + c).join('');
  if (hex.length !== 6 && hex.length !== 8) return value;
  const red = hexByte(hex.slice(0, 2));
  const green = hexByte(hex.slice(2, 4));
  const blue = hexByte(hex.slice(4, 6));
  if (red === null || green === null || blue === null) return value;
  const alpha = hex.length === 8 ? (hexByte(hex.slice(6, 8)) ?? 255) / 255 : 1;
  return `rgba(${red}, ${green}, ${blue}, ${alpha.toFixed(3)})`;
}

function isRtlCode(code: number): boolean {
  return (code >= 0x0600 && code <= 0x06ff) || (code >= 0x0750 && code <= 0x077f) || (code >= 0xfe70 && code <= 0xfeff) || (code >= 0x0590 && code <= 0x05ff);
}

function isLatinCode(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0xc0 && code <= 0x24f);
}

/** Right to left when the text has more right-to-left letters than Latin ones. */
export function isRtlText(text: string): boolean {
  let rtl = 0;
  let latin = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (isRtlCode(code)) rtl += 1;
    else if (isLatinCode(code)) latin += 1;
  }
  return rtl > latin;
}

export function isRtlList(texts: readonly string[]): boolean {
  return isRtlText(texts.join(''));
}

/** The same rule inside the pages. */
export const DETECT_RTL_SCRIPT =
  'function detectRtl(t){var r=0,l=0;for(var ch of String(t)){var c=ch.codePointAt(0);' +
  'if((c>=0x600&&c<=0x6FF)||(c>=0x750&&c<=0x77F)||(c>=0xFE70&&c<=0xFEFF)||(c>=0x590&&c<=0x5FF))r++;' +
  'else if((c>=0x41&&c<=0x5A)||(c>=0x61&&c<=0x7A)||(c>=0xC0&&c<=0x24F))l++;}return r>l;}';

/** Grapheme clusters of a text, code points where the browser has no segmenter. */
export const GRAPHEMES_SCRIPT =
  'function graphemes(t){t=String(t);if(typeof Intl!=="undefined"&&Intl.Segmenter){' +
  'return Array.from(new Intl.Segmenter(detectRtl(t)?"ar":"en",{granularity:"grapheme"}).segment(t),function(s){return s.segment;});}' +
  'return Array.from(t);}';
