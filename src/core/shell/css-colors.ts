// Colours that designs send as CSS texts. Only a small, fixed subset of CSS is
// understood on purpose: the designer tool writes hex and rgb()/rgba(), and an
// unknown text must reach the caller as "no colour" so that it can pick its own
// fallback instead of guessing.

/** Raised by `HexColor` for a text that is not a hexadecimal colour. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An sRGB colour with 8-bit alpha, red, green and blue channels. */
export class Color {
  /** The colour as one unsigned 32-bit ARGB number (alpha in the top byte). */
  readonly value: number;

  constructor(argb: number) {
    this.value = argb >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    return new Color(((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff));
  }

  get a(): number {
    return (this.value >>> 24) & 0xff;
  }

  get r(): number {
    return (this.value >>> 16) & 0xff;
  }

  get g(): number {
    return (this.value >>> 8) & 0xff;
  }

  get b(): number {
    return this.value & 0xff;
  }

  /**
   * A CSS colour the browser accepts. Three decimals of alpha are enough for
   * the value to survive a round trip through 8 bits.
   */
  toCss(): string {
    if (this.a === 255) return `rgb(${this.r}, ${this.g}, ${this.b})`;
    const alpha = Number((this.a / 255).toFixed(3));
    return `rgba(${this.r}, ${this.g}, ${this.b}, ${alpha})`;
  }

  equals(other: Color | null | undefined): boolean {
    return other != null && other.value === this.value;
  }
}

const transparent = new Color(0);
const hexDigits = /^[0-9a-f]+$/i;
const rgbCall = /rgba?\(([^)]+)\)/;
// A plain decimal only: `Number` alone would also take "", "0x1f", "Infinity"
// and blanks, none of which a designer means as a channel value.
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A finite decimal number, or null for anything else. */
export function parseDecimal(text: string): number | null {
  if (!decimalNumber.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Rounds halves away from zero, as designers' tools do. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * A colour from "transparent", "#rgb", "#rgba", "#rrggbb", "#rrggbbaa" or the
 * comma form of rgb()/rgba(); null for every other text, including colour
 * names and hsl().
 */
export function parseCssColorValue(text: string | null | undefined): Color | null {
  if (text == null) return null;
  const css = String(text).trim().toLowerCase();
  if (css === '') return null;
  if (css === 'transparent') return transparent;

  if (css.startsWith('#')) {
    let hex = css.substring(1);
    if (hex.length === 3 || hex.length === 4) {
      hex = [...hex].map((c) => c + c).join('');
    }
    if (hex.length === 6) hex += 'ff';
    if (hex.length !== 8 || !hexDigits.test(hex)) return null;
    const rgba = parseInt(hex, 16);
    // The text puts alpha last; the colour keeps it in the top byte.
    return new Color(((rgba & 0xff) << 24) | (rgba >>> 8));
  }

  const match = rgbCall.exec(css);
  if (match === null) return null;
  const fields = match[1].split(',').map((p) => p.trim());
  if (fields.length < 3) return null;
  const channel = (field: string): number =>
    clamp(roundHalfAway(parseDecimal(field) ?? 0), 0, 255);
  const alpha =
    fields.length > 3 ? Math.round(clamp(parseDecimal(fields[3]) ?? 1, 0, 1) * 255) : 255;
  return Color.fromARGB(alpha, channel(fields[0]), channel(fields[1]), channel(fields[2]));
}

/**
 * A colour whose value comes from "RRGGBB" or "RRGGBBAA", with or without
 * "#". Unlike `parseCssColorValue` it throws `FormatError`, for callers that
 * treat a bad colour as a broken design.
 */
export class HexColor extends Color {
  constructor(text: string) {
    super(HexColor._getColorFromHex(text));
  }

  private static _getColorFromHex(text: string): number {
    let hex = String(text).toUpperCase().replaceAll('#', '');
    if (hex.length === 6) {
      hex = 'FF' + hex;
    } else if (hex.length === 8) {
      hex = hex.substring(6) + hex.substring(0, 6);
    } else {
      throw new FormatError('Invalid hex color format');
    }
    // parseInt would accept a leading sign or stop early at a stray
    // character and still answer a number, so check the digits first.
    if (!hexDigits.test(hex)) throw new FormatError(`Invalid radix-16 number: ${hex}`);
    return parseInt(hex, 16);
  }
}
