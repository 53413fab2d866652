// Gradients that designs send as CSS texts, turned into drawing values sized
// for one box. Parsing resolves every keyword, percentage and corner against
// the box, so a renderer gets plain numbers and `toCss()` can hand the same
// picture back to the browser.

import { Color, parseCssColorValue } from './css-colors';

/** Width and height in logical pixels; "empty" when either is not above 0. */
export interface BoxSize {
  width: number;
  height: number;
}

/** A box-relative point: (-1, -1) top-left, (0, 0) centre, (1, 1) bottom-right. */
export interface Alignment {
  x: number;
  y: number;
}

/** The painted rectangle that a gradient transform is asked about. */
export interface PaintRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A 4×4 matrix in column-major order, the order of CSS matrix3d(). */
export type Matrix4 = number[];

function isEmptyBox(size: BoxSize): boolean {
  return !(size.width > 0) || !(size.height > 0);
}

function translation(x: number, y: number): Matrix4 {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 0, 1];
}

function multiply(a: Matrix4, b: Matrix4): Matrix4 {
  const out = new Array<number>(16).fill(0);
  for (let col = 0; col < 4; col++) {
    for (let row = 0; row < 4; row++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + row] * b[col * 4 + k];
      out[col * 4 + row] = sum;
    }
  }
  return out;
}

/** Turns a sweep gradient about its centre so that it starts where CSS says. */
export class RotateGradientTransform {
  constructor(
    readonly cx: number,
    readonly cy: number,
    readonly angle: number,
  ) {}

  transform(bounds: PaintRect): Matrix4 {
    const ox = bounds.left + this.cx;
    const oy = bounds.top + this.cy;
    const c = Math.cos(this.angle);
    const s = Math.sin(this.angle);
    const rotation = [c, s, 0, 0, -s, c, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    return multiply(multiply(translation(ox, oy), rotation), translation(-ox, -oy));
  }
}

/** Squeezes a circular gradient about its centre into an ellipse. */
export class EllipseGradientTransform {
  constructor(
    readonly cx: number,
    readonly cy: number,
    readonly ratio: number,
  ) {}

  transform(bounds: PaintRect): Matrix4 {
    const ox = bounds.left + this.cx;
    const oy = bounds.top + this.cy;
    const scale = [1, 0, 0, 0, 0, this.ratio, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    return multiply(multiply(translation(ox, oy), scale), translation(-ox, -oy));
  }
}

/** Short numbers for CSS: no exponent notation, no float noise. */
function num(value: number): string {
  const rounded = Number(value.toFixed(4));
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

function stopsToCss(colors: Color[], positions: number[]): string {
  return colors.map((c, i) => `${c.toCss()} ${num(positions[i] * 100)}%`).join(', ');
}

function alignmentToCss(point: Alignment): string {
  return `${num(((point.x + 1) / 2) * 100)}% ${num(((point.y + 1) / 2) * 100)}%`;
}

export class LinearGradient {
  readonly kind = 'linear' as const;

  constructor(
    readonly begin: Alignment,
    readonly end: Alignment,
    readonly colors: Color[],
    readonly stops: number[],
    /** The box the gradient was sized for. */
    readonly size: BoxSize,
  ) {}

  /**
   * CSS measures a linear gradient along a line through the box's centre
   * whose length follows from the angle alone, while this gradient runs
   * between its own two points. Both colour a point by its projection on the
   * same direction, so projecting begin and end onto the CSS line and moving
   * the stops there draws the same picture.
   */
  toCss(): string {
    const w = isEmptyBox(this.size) ? 2 : this.size.width;
    const h = isEmptyBox(this.size) ? 2 : this.size.height;
    const bx = ((this.begin.x + 1) / 2) * w;
    const by = ((this.begin.y + 1) / 2) * h;
    const ex = ((this.end.x + 1) / 2) * w;
    const ey = ((this.end.y + 1) / 2) * h;
    const length = Math.hypot(ex - bx, ey - by);
    if (!(length > 0)) return `linear-gradient(180deg, ${stopsToCss(this.colors, this.stops)})`;
    const ux = (ex - bx) / length;
    const uy = (ey - by) / length;
    const degrees = (Math.atan2(ux, -uy) * 180) / Math.PI;
    const lineLength = Math.abs(w * ux) + Math.abs(h * uy);
    const startX = w / 2 - (ux * lineLength) / 2;
    const startY = h / 2 - (uy * lineLength) / 2;
    const along = (x: number, y: number) => ((x - startX) * ux + (y - startY) * uy) / lineLength;
    const tBegin = along(bx, by);
    const tEnd = along(ex, ey);
    const positions = this.stops.map((s) => tBegin + s * (tEnd - tBegin));
    return `linear-gradient(${num(degrees)}deg, ${stopsToCss(this.colors, positions)})`;
  }
}

export class RadialGradient {
  readonly kind = 'radial' as const;

  constructor(
    readonly center: Alignment,
    /** Radius as a fraction of the box's shorter side. */
    readonly radius: number,
    readonly colors: Color[],
    readonly stops: number[],
    readonly transform: EllipseGradientTransform | null,
    readonly size: BoxSize,
  ) {}

  toCss(): string {
    const shorter = Math.min(this.size.width, this.size.height);
    const rx = Math.max(0, this.radius * shorter);
    const at = alignmentToCss(this.center);
    const stops = stopsToCss(this.colors, this.stops);
    if (this.transform === null) return `radial-gradient(circle ${num(rx)}px at ${at}, ${stops})`;
    const ry = Math.max(0, rx * this.transform.ratio);
    return `radial-gradient(${num(rx)}px ${num(ry)}px at ${at}, ${stops})`;
  }
}

export class SweepGradient {
  readonly kind = 'sweep' as const;
  readonly startAngle = 0;
  readonly endAngle = 2 * Math.PI;

  constructor(
    readonly center: Alignment,
    readonly colors: Color[],
    readonly stops: number[],
    readonly transform: RotateGradientTransform,
    readonly size: BoxSize,
  ) {}

  /** CSS counts its start from straight up, this gradient from the x axis. */
  toCss(): string {
    const from = ((this.transform.angle + Math.PI / 2) * 180) / Math.PI;
    const span = this.endAngle - this.startAngle;
    const positions = this.stops.map((s) => (this.startAngle + s * span) / (2 * Math.PI));
    return (
      `conic-gradient(from ${num(from)}deg at ${alignmentToCss(this.center)}, ` +
      `${stopsToCss(this.colors, positions)})`
    );
  }
}

export type CssGradient = LinearGradient | RadialGradient | SweepGradient;

/** A fill colour or a gradient, never both. */
export class BoxDecoration {
  constructor(
    readonly color: Color | null,
    readonly gradient: CssGradient | null,
  ) {}

  /** The value of a CSS `background`. */
  toCss(): string {
    if (this.gradient !== null) return this.gradient.toCss();
    return (this.color ?? white).toCss();
  }
}

const white = new Color(0xffffffff);

interface ColorStops {
  colors: Color[];
  stops: number[];
}

const gradientCall = /^(repeating-)?(linear|radial|conic)-gradient\((.*)\)$/is;
const linearStopPart = /^(.*?)((?:\s+-?\d*\.?\d+%)*)\s*$/s;
const linearStopPosition = /-?\d*\.?\d+(?=%)/g;
const conicStopPart = /^(.*?)((?:\s+-?\d*\.?\d+(?:deg|grad|rad|turn|%))*)\s*$/s;
const conicStopPosition = /(-?\d*\.?\d+)(deg|grad|rad|turn|%)/g;
const angleText = /^(-?\d*\.?\d+)(deg|grad|rad|turn)?$/;
const lengthText = /^(-?\d*\.?\d+)(%|px)?$/;

/**
 * A gradient from CSS linear-gradient(), radial-gradient() or conic-gradient()
 * sized for the box; null for any text outside that grammar and for the
 * repeating forms.
 */
export function parseCssGradient(
  css: string | null | undefined,
  size: BoxSize,
): CssGradient | null {
  try {
    if (css == null) return null;
    const text = String(css).trim().replace(/\s+/g, ' ').replace(/\s+%/g, '%');
    const match = gradientCall.exec(text);
    if (match === null || match[1] !== undefined) return null;
    const parts = _splitTopLevel(match[3]);
    if (parts.length < 2) return null;
    switch (match[2].toLowerCase()) {
      case 'radial':
        return _parseRadial(parts, size);
      case 'conic':
        return _parseConic(parts, size);
      default:
        return _parseLinear(parts, size);
    }
  } catch {
    return null;
  }
}

/** Commas inside rgba(…) and friends do not separate gradient arguments. */
function _splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.substring(start, i));
      start = i + 1;
    }
  }
  parts.push(text.substring(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

function _parseColorStops(parts: string[]): ColorStops | null {
  const colors: Color[] = [];
  const positions: (number | null)[] = [];
  for (const raw of parts) {
    const match = linearStopPart.exec(raw.trim());
    if (match === null) return null;
    const color = parseCssColorValue(match[1].trim());
    if (color === null) return null;
    const found = [...match[2].matchAll(linearStopPosition)].map((m) => Number(m[0]) / 100);
    if (found.length === 0) {
      colors.push(color);
      positions.push(null);
    }
    for (const position of found) {
      colors.push(color);
      positions.push(position);
    }
  }
  return _finishStops(colors, positions);
}

function _finishStops(colors: Color[], positions: (number | null)[]): ColorStops | null {
  if (colors.length < 2) return null;
  const filled = _fillStopPositions(positions);
  return { colors, stops: filled.map((p) => Math.min(1, Math.max(0, p))) };
}

/** Fills missing stop positions the way CSS does, without repetition. */
function _fillStopPositions(positions: (number | null)[]): number[] {
  const s = [...positions];
  const last = s.length - 1;
  if (s[0] === null) s[0] = 0;
  if (s[last] === null) s[last] = 1;
  let highest = s[0] as number;
  for (let i = 1; i <= last; i++) {
    const value = s[i];
    if (value === null) continue;
    if (value < highest) s[i] = highest;
    else highest = value;
  }
  let previous = 0;
  for (let i = 1; i <= last; i++) {
    if (s[i] === null) continue;
    if (i - previous > 1) {
      const from = s[previous] as number;
      const to = s[i] as number;
      for (let k = previous + 1; k < i; k++) s[k] = from + ((to - from) * (k - previous)) / (i - previous);
    }
    previous = i;
  }
  return s as number[];
}

/** A unit direction vector (y grows downwards), or null when the part is no direction. */
function _cssGradientDirection(part: string, size: BoxSize): Alignment | null {
  const text = part.trim().toLowerCase();
  const angle = angleText.exec(text);
  if (angle !== null) {
    const value = Number(angle[1]);
    let degrees = value;
    if (angle[2] === 'grad') degrees = value * 0.9;
    else if (angle[2] === 'rad') degrees = (value * 180) / Math.PI;
    else if (angle[2] === 'turn') degrees = value * 360;
    const theta = (degrees * Math.PI) / 180;
    return { x: Math.sin(theta), y: -Math.cos(theta) };
  }
  if (!text.startsWith('to ')) return null;
  const words = text.substring(3).split(/\s+/);
  const x = words.includes('left') ? -1 : words.includes('right') ? 1 : 0;
  const y = words.includes('top') ? -1 : words.includes('bottom') ? 1 : 0;
  if (x === 0 && y === 0) return null;
  if (x === 0 || y === 0) return { x, y };
  // A corner: CSS aims perpendicular to the diagonal between the two
  // neighbouring corners, not at the corner itself.
  const vx = isEmptyBox(size) ? x : x * size.height;
  const vy = isEmptyBox(size) ? y : y * size.width;
  const length = Math.hypot(vx, vy);
  return { x: vx / length, y: vy / length };
}

function _parseLinear(parts: string[], size: BoxSize): LinearGradient | null {
  let direction = _cssGradientDirection(parts[0], size);
  let stopParts = parts;
  if (direction === null) direction = { x: 0, y: 1 };
  else stopParts = parts.slice(1);
  const stops = _parseColorStops(stopParts);
  if (stops === null) return null;
  const { x: dx, y: dy } = direction;
  let end: Alignment;
  if (isEmptyBox(size)) {
    end = { x: dx, y: dy };
  } else {
    // The gradient line reaches the lines through the far corners drawn
    // perpendicular to it, as CSS defines the line's length.
    const length = Math.abs(size.width * dx) + Math.abs(size.height * dy);
    end = { x: (dx * length) / size.width, y: (dy * length) / size.height };
  }
  const begin = { x: -end.x, y: -end.y };
  return new LinearGradient(begin, end, stops.colors, stops.stops, { ...size });
}

function _resolvePos(token: string, low: string, high: string, extent: number): number | null {
  if (token === low) return 0;
  if (token === 'center') return extent / 2;
  if (token === high) return extent;
  const match = lengthText.exec(token);
  if (match === null) return null;
  const value = Number(match[1]);
  return match[2] === '%' ? (value / 100) * extent : value;
}

/** The centre in pixels from the words after "at", or null when they do not read. */
function _resolveCentre(tokens: string[], size: BoxSize): { cx: number; cy: number } | null {
  let horizontal = 'center';
  let vertical = 'center';
  const isVertical = (t: string) => t === 'top' || t === 'bottom';
  if (tokens.length === 1) {
    if (isVertical(tokens[0])) vertical = tokens[0];
    else horizontal = tokens[0];
  } else if (tokens.length === 2) {
    if (isVertical(tokens[0]) || tokens[1] === 'left' || tokens[1] === 'right') {
      vertical = tokens[0];
      horizontal = tokens[1];
    } else {
      horizontal = tokens[0];
      vertical = tokens[1];
    }
  }
  const cx = _resolvePos(horizontal, 'left', 'right', size.width);
  const cy = _resolvePos(vertical, 'top', 'bottom', size.height);
  if (cx === null || cy === null) return null;
  return { cx, cy };
}

function splitWords(text: string): string[] {
  return text.split(' ').filter((w) => w !== '');
}

type Extent = 'closest-side' | 'farthest-side' | 'closest-corner' | 'farthest-corner';
const extents: readonly string[] = ['closest-side', 'farthest-side', 'closest-corner', 'farthest-corner'];

function _parseRadial(parts: string[], size: BoxSize): RadialGradient | null {
  if (isEmptyBox(size)) return null;
  const { width, height } = size;
  let cx = width / 2;
  let cy = height / 2;
  let circle = false;
  let extent: Extent = 'farthest-corner';
  const sizes: { value: number; percent: boolean }[] = [];

  let stopParts = parts;
  const first = parts[0].toLowerCase();
  if (/^(circle|ellipse|closest|farthest|at\b|[-\d.])/.test(first)) {
    stopParts = parts.slice(1);
    const at = /(^|\s)at(\s|$)/.exec(first);
    const shapeText = at === null ? first.trim() : first.substring(0, at.index).trim();
    const positionText = at === null ? '' : first.substring(at.index + at[0].length).trim();
    for (const token of splitWords(shapeText)) {
      if (token === 'circle') circle = true;
      else if (token === 'ellipse') circle = false;
      else if (extents.includes(token)) extent = token as Extent;
      else {
        const length = lengthText.exec(token);
        if (length === null) return null;
        sizes.push({ value: Number(length[1]), percent: length[2] === '%' });
      }
    }
    if (positionText !== '') {
      const tokens = splitWords(positionText);
      if (tokens.length > 2) return null;
      const centre = _resolveCentre(tokens, size);
      if (centre === null) return null;
      ({ cx, cy } = centre);
    }
  }

  const stops = _parseColorStops(stopParts);
  if (stops === null) return null;

  let rx: number;
  let ry: number;
  if (sizes.length === 0) {
    const sx = Math.min(cx, width - cx);
    const bigX = Math.max(cx, width - cx);
    const sy = Math.min(cy, height - cy);
    const bigY = Math.max(cy, height - cy);
    switch (extent) {
      case 'closest-side':
        [rx, ry] = circle ? [Math.min(sx, sy), Math.min(sx, sy)] : [sx, sy];
        break;
      case 'farthest-side':
        [rx, ry] = circle ? [Math.max(bigX, bigY), Math.max(bigX, bigY)] : [bigX, bigY];
        break;
      case 'closest-corner':
        [rx, ry] = circle ? [Math.hypot(sx, sy), Math.hypot(sx, sy)] : [sx * Math.SQRT2, sy * Math.SQRT2];
        break;
      default:
        [rx, ry] = circle
          ? [Math.hypot(bigX, bigY), Math.hypot(bigX, bigY)]
          : [bigX * Math.SQRT2, bigY * Math.SQRT2];
    }
  } else if (sizes.length === 1) {
    // CSS gives a circle no percentage radius.
    if (sizes[0].percent) return null;
    rx = ry = sizes[0].value;
  } else if (sizes.length === 2) {
    rx = sizes[0].percent ? (sizes[0].value / 100) * width : sizes[0].value;
    ry = sizes[1].percent ? (sizes[1].value / 100) * height : sizes[1].value;
  } else {
    return null;
  }

  rx = Math.max(rx, 0.001);
  ry = Math.max(ry, 0.001);
  const transform = Math.abs(ry - rx) >= 0.001 ? new EllipseGradientTransform(cx, cy, ry / rx) : null;
  return new RadialGradient(
    { x: (cx / width) * 2 - 1, y: (cy / height) * 2 - 1 },
    rx / Math.min(width, height),
    stops.colors,
    stops.stops,
    transform,
    { ...size },
  );
}

function _angleToRad(unit: string | undefined, value: number): number {
  switch (unit) {
    case 'grad':
      return (value * Math.PI) / 200;
    case 'rad':
      return value;
    case 'turn':
      return value * 2 * Math.PI;
    default:
      return (value * Math.PI) / 180;
  }
}

/** A conic stop position as a fraction of the full turn. */
function turnFraction(value: number, unit: string): number {
  switch (unit) {
    case '%':
      return value / 100;
    case 'deg':
      return value / 360;
    case 'grad':
      return value / 400;
    case 'rad':
      return value / (2 * Math.PI);
    default:
      return value;
  }
}

function _parseConic(parts: string[], size: BoxSize): SweepGradient | null {
  if (isEmptyBox(size)) return null;
  let cx = size.width / 2;
  let cy = size.height / 2;
  let startAngle = 0;

  let stopParts = parts;
  const first = parts[0].toLowerCase();
  if (/^(from|at)\b/.test(first)) {
    stopParts = parts.slice(1);
    const from = /from\s+(-?\d*\.?\d+)(deg|grad|rad|turn)?/.exec(first);
    if (from !== null) startAngle = _angleToRad(from[2], Number(from[1]));
    const at = /(^|\s)at\s+(.*)$/.exec(first);
    if (at !== null) {
      const tokens = splitWords(at[2]);
      if (tokens.length === 0 || tokens.length > 2) return null;
      const centre = _resolveCentre(tokens, size);
      if (centre === null) return null;
      ({ cx, cy } = centre);
    }
  }

  const colors: Color[] = [];
  const positions: (number | null)[] = [];
  for (const raw of stopParts) {
    const match = conicStopPart.exec(raw.trim());
    if (match === null) return null;
    const color = parseCssColorValue(match[1].trim());
    if (color === null) return null;
    const found = [...match[2].matchAll(conicStopPosition)].map((m) => turnFraction(Number(m[1]), m[2]));
    if (found.length === 0) {
      colors.push(color);
      positions.push(null);
    }
    for (const position of found) {
      colors.push(color);
      positions.push(position);
    }
  }
  const stops = _finishStops(colors, positions);
  if (stops === null) return null;
  // Keep the end colours up to the seam instead of leaving the gap to the
  // renderer's own idea of what lies beyond the stops.
  if (stops.stops[0] > 0) {
    stops.colors.unshift(stops.colors[0]);
    stops.stops.unshift(0);
  }
  if (stops.stops[stops.stops.length - 1] < 1) {
    stops.colors.push(stops.colors[stops.colors.length - 1]);
    stops.stops.push(1);
  }
  return new SweepGradient(
    { x: (cx / size.width) * 2 - 1, y: (cy / size.height) * 2 - 1 },
    stops.colors,
    stops.stops,
    new RotateGradientTransform(cx, cy, startAngle - Math.PI / 2),
    { ...size },
  );
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** True when an element's settings ask for a gradient and carry its CSS. */
export function hasGradientBackground(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const mode = (textOf(value['backgroundMode']) ?? '').toLowerCase();
  const css = (textOf(value['backgroundGradientCSS']) ?? '').trim();
  return mode === 'gradient' && css !== '';
}

export function buildElementGradient(value: unknown, size: BoxSize): CssGradient | null {
  if (!hasGradientBackground(value)) return null;
  return parseCssGradient(textOf((value as Record<string, unknown>)['backgroundGradientCSS']), size);
}

/** A screen's background: its gradient when it has one, else its colour, else white. */
export function screenBackgroundDecoration(value: unknown, size: BoxSize): BoxDecoration {
  const gradient = buildElementGradient(value, size);
  if (gradient !== null) return new BoxDecoration(null, gradient);
  const color = isJsonObject(value) ? parseCssColorValue(textOf(value['backgroundColor'])) : null;
  return new BoxDecoration(color ?? white, null);
}
