// The configurable table's model: what "config" and "layoutConfig" say, read leniently over
// built-in defaults. Nothing here fails on content: every missing or mistyped value takes
// its default, because a half-filled table from the editor must still draw.

import { isJsonMap, mapOrJsonText, valueAsText, type JsonMap } from '../json/json-values';
import { textOf } from '../template/element-geometry';

/** A colour with channels 0..255 and alpha 0..1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export const TRANSPARENT: Rgba = { r: 0, g: 0, b: 0, a: 0 };
export const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 };
export const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };

export function rgbaCss(c: Rgba): string {
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Number(c.a.toFixed(4))})`;
}

/** A new map with the entries of a map value; an empty map for anything else. */
export function _m(v: unknown): JsonMap {
  return isJsonMap(v) ? { ...v } : {};
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A real number: a JSON number as it is, any other value read as decimal text, the
 * fallback for null and unreadable text. "NaN" and "Infinity" read as themselves, so the
 * few places where such a number would hang the view guard against it.
 */
export function _d(v: unknown, fallback: number): number {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'number') return v;
  const t = valueAsText(v).trim();
  if (DECIMAL.test(t)) return Number(t);
  if (t === 'NaN') return NaN;
  if (/^[+-]?Infinity$/.test(t)) return t.startsWith('-') ? -Infinity : Infinity;
  return fallback;
}

/** "#" with 3, 4, 6 or 8 hex digits, the alpha last; the fallback for anything else. */
export function _hex(text: unknown, fallback: Rgba = TRANSPARENT): Rgba {
  if (text === null || text === undefined) return fallback;
  let s = valueAsText(text).trim();
  if (s === '') return fallback;
  s = s.replace('#', '');
  if (s.length === 3 || s.length === 4) s = [...s].map((c) => c + c).join('');
  if (s.length === 6) s += 'FF';
  if (s.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(s)) return fallback;
  const n = (i: number) => parseInt(s.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: n(6) / 255 };
}

/** A weight 100..900 in steps of 100. */
export function _fw(v: unknown): number {
  const w = Math.round(_d(v, 400) / 100);
  return (Number.isFinite(w) ? Math.min(9, Math.max(1, w)) : 4) * 100;
}

const FONT_DEFAULTS: JsonMap = {
  fontFamily: 'Inter',
  fontSize: 24,
  fontWeight: 600,
  color: '#0F172A',
  letterSpacing: 0,
  textTransform: 'none',
  italic: false,
  lineHeight: 1.2,
  opacity: 100,
};

/** A font description: the generic font defaults with the given entries laid over them. */
export function _font(given: unknown): JsonMap {
  return { ...FONT_DEFAULTS, ..._m(given) };
}

export function _up(text: string, font: JsonMap): string {
  return font['textTransform'] === 'uppercase' ? text.toUpperCase() : text;
}

/** A text style as both the measurer and the page draw it. */
export interface TableTextStyle {
  family: string | null;
  size: number;
  weight: number;
  italic: boolean;
  letterSpacing: number;
  lineHeight: number;
  color: Rgba;
}

export const FALLBACK_FAMILIES = ['Arimo', 'Noto Sans Arabic'];

export function _tsAt(font: JsonMap, fontScale: number, viewScale: number, color?: Rgba | null): TableTextStyle {
  let size = _d(font['fontSize'], 0);
  if (!(size > 0)) size = 16;
  let c = color ?? _hex(font['color'], BLACK);
  const opacity = Math.min(1, Math.max(0, _d(font['opacity'], 100) / 100));
  if (opacity < 1) c = { ...c, a: c.a * opacity };
  let lh = _d(font['lineHeight'], 1.2);
  if (!(lh > 0)) lh = 1.2;
  const family = textOf(font['fontFamily']);
  return {
    family,
    size: size * fontScale * viewScale,
    weight: _fw(font['fontWeight']),
    italic: font['italic'] === true,
    letterSpacing: _d(font['letterSpacing'], 0) * fontScale * viewScale,
    lineHeight: lh,
    color: c,
  };
}

/** The CSS font-family list of a style: its family, then the fallbacks for missing glyphs. */
export function familyList(style: TableTextStyle): string {
  const names = style.family !== null && style.family !== '' ? [style.family, ...FALLBACK_FAMILIES] : FALLBACK_FAMILIES;
  return names.map((n) => JSON.stringify(n)).join(', ');
}

/** The built-in style groups, a fresh copy each time. */
export function _defaults(): Record<string, JsonMap> {
  return {
    grid: { direction: 'horizontal', columns: 3, rows: 2, gap: 12, featured: { enabled: false, position: 'start', sizePercent: 35 } },
    valueAnimation: { animationName: null, animationDuration: 0.6, animationDelay: 0 },
    header: {
      show: true,
      height: 41,
      background: '#00000000',
      sizePercent: 30,
      cells: null,
      font: { fontFamily: 'Inter', fontSize: 17, fontWeight: 600, color: '#0F172A', letterSpacing: 2.4, textTransform: 'uppercase', italic: false, lineHeight: 1.2, opacity: 55 },
    },
    rows: {
      height: 71,
      extraHeight: 18,
      heightOverrides: {},
      background: '#00000000',
      altBackground: '#00000000',
      font: { fontFamily: 'Inter', fontSize: 30, fontWeight: 700, color: '#0F172A', letterSpacing: 0, textTransform: 'none', italic: false, lineHeight: 1.2, opacity: 100 },
      extraFont: { fontFamily: 'Inter', fontSize: 12, fontWeight: 500, color: '#0F172A', letterSpacing: 0, textTransform: 'none', italic: false, lineHeight: 1.2, opacity: 55 },
    },
    separators: { rows: { enabled: true, color: '#0F172A26', width: 1.5 }, columns: { enabled: false, color: '#0F172A26', width: 1.5 } },
    background: { enabled: false, color: '#FFFFFF', radius: 12, paddingX: 16, paddingY: 16 },
    cards: {
      colorMode: 'single',
      color: '#F1F5F9',
      paletteId: 'ocean',
      customPalette: ['#F1F5F9', '#E2E8F0'],
      textColor: '',
      radius: 12,
      padding: 12,
      featured: { color: '#0F172A', fontScale: 1.6, textColor: '#FFFFFF' },
    },
    line: { headerGap: 32, valueGap: 4, recordGap: 28, separator: '', align: 'start' },
  };
}

/** A given group over its defaults, two levels deep; neither argument changes. */
export function _mergeGroup(defaults: JsonMap, given: unknown): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(defaults)) out[k] = isJsonMap(v) ? { ...v } : v;
  if (!isJsonMap(given)) return out;
  for (const [k, v] of Object.entries(given)) {
    if (v === null || v === undefined) continue;
    const current = out[k];
    out[k] = isJsonMap(current) && isJsonMap(v) ? { ...current, ...v } : v;
  }
  return out;
}

export interface TableCol {
  id: string;
  key: string | null;
  sizePercent: number;
  prefix: string;
  hAlign: string;
  vAlign: string;
  gridLine: number;
  font: JsonMap | null;
  extraEnabled: boolean;
  extraKey: string | null;
  extraPrefix: string;
  extraFont: JsonMap | null;
  legacyHeader: string;
}

function keyOf(v: unknown): string | null {
  const t = textOf(v);
  return t === '' ? null : t;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function _Col(given: unknown, index: number): TableCol {
  const c = _m(given);
  const extra = _m(c['extra']);
  const size = _d(c['sizePercent'], 50);
  const line = _d(c['gridLine'], 1);
  return {
    id: textOf(c['id']) ?? `col_${index}`,
    key: keyOf(c['key']),
    sizePercent: Number.isNaN(size) ? 50 : clamp(size, 1, 100),
    prefix: textOf(c['prefix']) ?? '',
    hAlign: textOf(c['hAlign']) ?? 'start',
    vAlign: textOf(c['vAlign']) ?? 'center',
    gridLine: Number.isNaN(line) ? 1 : Math.trunc(clamp(line, 1, 50)),
    font: isJsonMap(c['font']) ? _font(c['font']) : null,
    extraEnabled: extra['enabled'] === true,
    extraKey: keyOf(extra['key']),
    extraPrefix: textOf(extra['prefix']) ?? '',
    extraFont: isJsonMap(extra['font']) ? _font(extra['font']) : null,
    legacyHeader: textOf(c['header']) ?? '',
  };
}

export type TableMode = 'vertical' | 'horizontal' | 'grid' | 'line';
const MODES: readonly string[] = ['vertical', 'horizontal', 'grid', 'line'];

export interface TableModel {
  queue: boolean;
  rtl: boolean;
  mode: TableMode;
  recordCount: number;
  cols: TableCol[];
  staticRows: JsonMap[];
  headerCells: JsonMap[];
  grid: JsonMap;
  anim: JsonMap;
  header: JsonMap;
  rows: JsonMap;
  seps: JsonMap;
  bg: JsonMap;
  cards: JsonMap;
  line: JsonMap;
}

const BUILT_IN_COLUMNS = [
  { id: 'col_number', sizePercent: 60, hAlign: 'start', extra: { enabled: true }, gridLine: 3 },
  { id: 'col_desk', sizePercent: 40, prefix: 'Desk ', hAlign: 'end', gridLine: 1 },
];

function completeFonts(group: JsonMap): JsonMap {
  for (const k of ['font', 'extraFont']) if (isJsonMap(group[k])) group[k] = _font(group[k]);
  return group;
}

/** The table's model from its two inputs, as the server sent them. */
export function _Model(config: unknown, layoutConfig: unknown): TableModel {
  const c = _m(config);
  const l = mapOrJsonText(layoutConfig);
  const mode = typeof c['mode'] === 'string' && MODES.includes(c['mode']) ? (c['mode'] as TableMode) : 'vertical';
  const rc = c['recordCount'];
  const recordCount = typeof rc === 'number' && Number.isFinite(rc) ? clamp(Math.trunc(rc), 1, 50) : 4;
  const given = c['columns'];
  const cols = (Array.isArray(given) && given.length > 0 ? given : BUILT_IN_COLUMNS).map((col, i) => _Col(col, i));
  const staticRows = Array.isArray(c['staticRows']) ? c['staticRows'].map((r) => _m(r)) : [];
  const d = _defaults();
  const group = (name: string, from: JsonMap) => _mergeGroup(_m(d[name]), from[name]);
  const header = completeFonts(group('header', l));
  const rows = completeFonts(group('rows', l));
  let headerCells: JsonMap[];
  if (Array.isArray(header['cells'])) headerCells = header['cells'].map((x) => _m(x));
  else if (!cols.some((col) => col.legacyHeader !== '')) headerCells = [{ text: 'Recently called', sizePercent: 100 }];
  else headerCells = cols.map((col) => ({ text: col.legacyHeader, sizePercent: col.sizePercent, hAlign: col.hAlign, vAlign: col.vAlign }));
  return {
    queue: c['source'] === 'queue',
    rtl: c['direction'] === 'rtl',
    mode,
    recordCount,
    cols,
    staticRows,
    headerCells,
    grid: group('grid', c),
    anim: group('valueAnimation', c),
    header,
    rows,
    seps: group('separators', l),
    bg: group('background', l),
    cards: group('cards', l),
    line: group('line', l),
  };
}

/** The header is shown unless it is turned off outright. */
export function headerShown(model: TableModel): boolean {
  return model.header['show'] !== false;
}

/** A header cell's share of the width or height, 1..100. */
export function headerCellPercent(cell: JsonMap): number {
  const v = cell['sizePercent'];
  const p = typeof v === 'number' ? v : _d(v, 100);
  return Number.isNaN(p) ? 100 : clamp(p, 1, 100);
}
