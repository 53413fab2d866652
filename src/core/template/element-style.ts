// The CSS-like style keys of an element's "elementData" and what they become on screen:
// fill, border, corner radius, shadow and opacity. Every reader falls back instead of failing.

import { isJsonMap, type JsonMap } from '../json/json-values';
import { parseBoxShadow } from '../shell/box-shadow';
import { Color, parseCssColorValue } from '../shell/css-colors';
import { BoxDecoration, buildElementGradient, type BoxSize } from '../shell/css-gradient';
import { toDouble } from './element-geometry';

export const TRANSPARENT = new Color(0);
export const BLACK = new Color(0xff000000);
export const WHITE = new Color(0xffffffff);

/** A CSS colour ("#rgb[a]", "#rrggbb[aa]", "rgb[a](…)", "transparent"); anything else gives the fallback. */
export function parseCssColor(value: unknown, fallback: Color = TRANSPARENT): Color {
  if (value === null || value === undefined) return fallback;
  return parseCssColorValue(String(value)) ?? fallback;
}

/** One outer shadow in design pixels. */
export interface CssShadow {
  offsetX: number;
  offsetY: number;
  blur: number;
  spread: number;
  color: Color;
}

function isNumberToken(token: string): boolean {
  return token.endsWith('px') || Number.isFinite(Number(token));
}

/**
 * A shadow from the first numbers of a box-shadow text and its first other token as the
 * colour. The whole text is one shadow: commas do not start another.
 */
export function parseCssShadow(value: unknown): CssShadow | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '' || text.toLowerCase() === 'none') return null;
  const tokens = text.split(/\s+/);
  const numbers = tokens.filter(isNumberToken).map((token) => {
    const n = Number(token.replaceAll('px', ''));
    return Number.isFinite(n) ? n : 0;
  });
  const colourToken = tokens.find((token) => !isNumberToken(token)) ?? '#000000';
  return {
    offsetX: numbers[0] ?? 0,
    offsetY: numbers[1] ?? 0,
    blur: numbers[2] ?? 0,
    spread: numbers[3] ?? 0,
    color: parseCssColor(colourToken, BLACK),
  };
}

/** CSS `box-shadow` of a shadow at a scale; a shadow without colour draws nothing. */
export function cssShadowCss(shadow: CssShadow | null, scale: number): string | undefined {
  if (shadow === null || shadow.color.a === 0) return undefined;
  // A CSS blur length is twice the Gaussian's sigma, and sigma is half the design's blur.
  const sigma = (shadow.blur * scale) / 2;
  return `${shadow.offsetX * scale}px ${shadow.offsetY * scale}px ${2 * sigma}px ${shadow.spread * scale}px ${shadow.color.toCss()}`;
}

/** Opacity as a fraction up to 1, or as a percentage above it. */
export function cssOpacity(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else {
    const parsed = value === null || value === undefined ? NaN : Number(String(value).trim());
    n = String(value ?? '').trim() === '' || !Number.isFinite(parsed) ? 100 : parsed;
  }
  if (Number.isNaN(n)) n = 100;
  const fraction = n <= 1 ? n : n / 100;
  return Math.min(1, Math.max(0, fraction));
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** One of the nine weights 100…900; names such as "bold" do not parse and give 400. */
export function cssFontWeight(value: unknown): number {
  const n = roundHalfAway(toDouble(value, 400) / 100);
  return Math.min(9, Math.max(1, n)) * 100;
}

export interface ElementStyle {
  opacity: number;
  background: Color;
  borderWidth: number;
  borderColor: Color | null;
  borderRadius: number;
  /** The CSS box-shadow value, when the element has one. */
  shadow: string | undefined;
  scale: number;
}

export interface ElementStyleOptions {
  background?: Color;
  borderColor?: Color;
  cssShadow?: boolean;
  scale?: number;
}

/** Sigma of a decoration shadow's blur radius, as the designer's preview draws it. */
function decorationSigma(radius: number): number {
  return radius > 0 ? radius * 0.57735 + 0.5 : 0;
}

export function elementStyleOf(data: unknown, options: ElementStyleOptions = {}): ElementStyle {
  const map: JsonMap = isJsonMap(data) ? data : {};
  const scale = options.scale ?? 1;
  const borderWidth = String(map['borderStyle'] ?? '') === 'none' ? 0 : toDouble(map['borderWidth'], 0) * scale;
  const opacity = Math.min(1, Math.max(0, toDouble(map['opacity'], 100) / 100));
  let shadow: string | undefined;
  if (options.cssShadow === true) {
    shadow = cssShadowCss(parseCssShadow(map['boxShadow']), scale);
  } else {
    const box = parseBoxShadow(map['boxShadow'] === null || map['boxShadow'] === undefined ? null : String(map['boxShadow']));
    if (box !== null) {
      const blur = 2 * decorationSigma(box.blurRadius * scale);
      shadow = `${box.offsetX * scale}px ${box.offsetY * scale}px ${blur}px ${box.spreadRadius * scale}px ${box.color.toCss()}`;
    }
  }
  return {
    opacity,
    background: parseCssColor(map['backgroundColor'], options.background ?? TRANSPARENT),
    borderWidth: borderWidth > 0 ? borderWidth : 0,
    borderColor: borderWidth > 0 ? parseCssColor(map['borderColor'], options.borderColor ?? TRANSPARENT) : null,
    borderRadius: toDouble(map['borderRadius'], 0) * scale,
    shadow,
    scale,
  };
}

/** The CSS background of an element: its gradient when it has one, else the colour given. */
export function elementFillCss(data: unknown, size: BoxSize, colour: Color): string {
  try {
    const gradient = buildElementGradient(data, size);
    if (gradient !== null) return new BoxDecoration(null, gradient).toCss();
  } catch {
    // A gradient the designer's tool should never have written: the plain fill shows.
  }
  return colour.toCss();
}
