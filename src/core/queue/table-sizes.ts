// The table's rows, its natural size in each mode and the fit factor that scales it into
// its box. Text widths come from an injected measurer, so the same sums run in the page
// (canvas) and in tests (fixed widths).
import type { JsonMap } from '../json/json-values';
import type { QueueRecord } from './queue-records';
import { textOf } from '../template/element-geometry';
import { _d, _m, _tsAt, _up, headerCellPercent, headerShown, type TableCol, type TableModel, type TableTextStyle } from './table-model';

/** One drawn cell: the value and the line under it. */
export interface TableCell {
  value: string;
  extra: string;
}

/** A drawn row: column id to its cell. */
export type TableRow = Readonly<Record<string, TableCell>>;

/** The single-line width of a text in a style, in the style's units. */
export type TextMeasurer = (text: string, style: TableTextStyle) => number;

/**
 * One shared object stands for every missing cell, so callers must not write to a cell they get
 * from _cellOf.
 */
const EMPTY_CELL: TableCell = { value: '', extra: '' };
/**
 * Added once to each measured text in the vertical and horizontal layouts, before dividing by the
 * column's share.
 */
const MARGIN = 16;
/**
 * The space between neighbouring items on one card line, and between its start, centre and end
 * groups.
 */
const ITEM_GAP = 4.8;
/** The most grid columns or rows drawn: more would build thousands of cards and freeze the page. */
export const GRID_MAX = 50;
const CACHE_LIMIT = 3000;

export function _cellOf(row: TableRow, col: TableCol): TableCell {
  // Column ids come from the config, so an id such as "constructor" would find a member of
  // Object.prototype in a plain lookup. The own-property test makes it an empty cell instead.
  return Object.prototype.hasOwnProperty.call(row, col.id) ? row[col.id]! : EMPTY_CELL;
}

/**
 * A column's own font replaces the shared rows font as a whole; the two are not merged entry by
 * entry.
 */
export function _valueFont(model: TableModel, col: TableCol): JsonMap {
  return col.font ?? _m(model.rows['font']);
}

export function _extraFont(model: TableModel, col: TableCol): JsonMap {
  return col.extraFont ?? _m(model.rows['extraFont']);
}

/**
 * Rounds up to an odd number, so 2 columns give 3 lines and no columns still give 1.
 */
export function _lineCount(columns: number): number {
  return columns % 2 === 1 ? columns : columns + 1;
}

/**
 * The height of one text line. Its fallbacks of 16 and 1.2 match those in _tsAt, so heights and
 * widths are computed for the same font; the negated comparisons also catch NaN.
 */
export function _lb(font: JsonMap, factor: number): number {
  let size = _d(font['fontSize'], 0);
  if (!(size > 0)) size = 16;
  let lh = _d(font['lineHeight'], 1.2);
  if (!(lh > 0)) lh = 1.2;
  return size * lh * factor;
}

function dimension(v: unknown, fallback: number): number {
  const n = Math.trunc(_d(v, fallback));
  // Only NaN needs the fallback here; an infinite value passes through and is clamped to a limit
  // below.
  if (Number.isNaN(n)) return fallback;
  return Math.min(GRID_MAX, Math.max(1, n));
}

/** Grid columns and rows, 1..50 each. */
export function _gridDims(model: TableModel): { columns: number; rows: number } {
  return { columns: dimension(model.grid['columns'], 3), rows: dimension(model.grid['rows'], 2) };
}

export function featuredOn(model: TableModel): boolean {
  return _m(model.grid['featured'])['enabled'] === true;
}

export function _gridTotal(model: TableModel): number {
  const { columns, rows } = _gridDims(model);
  return columns * rows + (featuredOn(model) ? 1 : 0);
}

/** Queue records (column keys to texts) or static rows, as drawn rows. */
export function _records(model: TableModel, records: readonly QueueRecord[] | null, limit?: number): TableRow[] {
  if (model.queue) {
    const source = records ?? [];
    // An explicit limit replaces recordCount rather than combining with it, so a caller that wants
    // both must take the smaller one itself, as _viewRecords does.
    const n = Math.min(source.length, limit ?? model.recordCount);
    const out: TableRow[] = [];
    for (let i = 0; i < n; i += 1) {
      const rec = source[i]!;
      const row: Record<string, TableCell> = {};
      for (const col of model.cols) {
        const value = col.key !== null ? (textOf(rec[col.key]) ?? '') : '';
        const extra = col.extraEnabled && col.extraKey !== null ? (textOf(rec[col.extraKey]) ?? '') : '';
        // Cells are keyed by column id, so of two columns with the same id the later one supplies
        // the cell for both.
        row[col.id] = { value, extra };
      }
      out.push(row);
    }
    return out;
  }
  // recordCount has no say over static rows; without a limit they are all drawn.
  const source = limit === undefined ? model.staticRows : model.staticRows.slice(0, limit);
  return source.map((r) => {
    const cells = _m(r['cells']);
    const row: Record<string, TableCell> = {};
    for (const col of model.cols) {
      const cell = _m(cells[col.id]);
      row[col.id] = { value: textOf(cell['value']) ?? '', extra: col.extraEnabled ? (textOf(cell['extra']) ?? '') : '' };
    }
    return row;
  });
}

export function _viewRecords(model: TableModel, records: readonly QueueRecord[] | null): TableRow[] {
  if (model.mode !== 'grid') return _records(model, records);
  const total = _gridTotal(model);
  // The grid has a fixed number of slots, so rows beyond them are dropped here, before measuring.
  return _records(model, records, model.queue ? Math.min(total, model.recordCount) : total);
}

/**
 * A separator counts only when it is switched on and has a positive width; otherwise it adds
 * nothing to the sums.
 */
export function _sepW(group: unknown): number {
  const g = _m(group);
  const w = _d(g['width'], 0);
  return g['enabled'] === true && w > 0 ? w : 0;
}

/**
 * The length of a line with a start, centre and end part. A centre part stays in the middle only
 * if both sides reserve the longer side's length: 30, 20 and 10 with a gap of 4 need 20 + 2 × 30 +
 * 2 × 4 = 88. Without a centre the sides just add up, 30 + 10 + 4 = 44.
 */
export function _three(a: number, b: number, c: number, gap: number): number {
  if (b > 0) return b + 2 * Math.max(a, c) + (a > 0 || c > 0 ? 2 * gap : 0);
  return a + c + (a > 0 && c > 0 ? gap : 0);
}

export type Zone = 'start' | 'center' | 'end';

/** An alignment word's zone: "center" and "end", anything else the start. */
export function zoneOfAlign(word: unknown): Zone {
  return word === 'center' ? 'center' : word === 'end' ? 'end' : 'start';
}

export function _zoneOf(col: TableCol): Zone {
  return zoneOfAlign(col.hAlign);
}

export type Band = 'top' | 'center' | 'bottom';

export function bandOf(col: TableCol): Band {
  return col.vAlign === 'top' ? 'top' : col.vAlign === 'bottom' ? 'bottom' : 'center';
}

/** A cell that a card shows: a value, or an extra line that is on and has text. */
export function visibleInCard(col: TableCol, cell: TableCell): boolean {
  return cell.value !== '' || (col.extraEnabled && cell.extra !== '');
}

export interface Size {
  w: number;
  h: number;
}

/** The shared measures of one table, with its text-width cache. */
export class TableMeasures {
  private readonly _widthCache = new Map<string, number>();

  constructor(private readonly measure: TextMeasurer) {}

  /** Widths measured before a font arrived are stale. */
  clearWidths(): void {
    this._widthCache.clear();
  }

  /**
   * Measures at view scale 1, so the natural sizes do not depend on the current zoom; only
   * fontScale enlarges the text.
   */
  _tw(text: string, font: JsonMap, fontScale = 1): number {
    if (text === '') return 0;
    // Upper-casing comes before both the cache key and the measuring, because capitals have other
    // widths and the drawn form is what must fit.
    const t = _up(text, font);
    const style = _tsAt(font, fontScale, 1);
    // The key holds what can change a single line's width. Colour and line height are left out, so
    // styles differing only in those share an entry.
    const key = [t, style.family ?? '', style.size, style.weight, style.letterSpacing, style.italic ? 'italic' : 'normal'].join('|');
    // The whole cache is dropped rather than its oldest entries; the widths are simply measured
    // again when next needed.
    if (this._widthCache.size > CACHE_LIMIT) this._widthCache.clear();
    let w = this._widthCache.get(key);
    // Comparing with undefined keeps a measured width of 0 as a valid cached result.
    if (w === undefined) {
      w = this.measure(t, style);
      this._widthCache.set(key, w);
    }
    return w;
  }

  get cachedWidths(): number {
    return this._widthCache.size;
  }

  /**
   * An override is looked up by the row's index as text and counts only when positive. It replaces
   * the extra height too, while other rows grow only if an enabled column really has extra text.
   */
  _rowH(model: TableModel, index: number, row: TableRow): number {
    const override = _d(_m(model.rows['heightOverrides'])[String(index)], 0);
    if (override > 0) return override;
    const extra = model.cols.some((c) => c.extraEnabled && _cellOf(row, c).extra !== '');
    return _d(model.rows['height'], 71) + (extra ? _d(model.rows['extraHeight'], 18) : 0);
  }

  /**
   * Value and extra line are stacked, so the wider one decides. A prefix counts only together with
   * its text: an empty value with the prefix "Desk " takes no width.
   */
  _blockW(model: TableModel, col: TableCol, cell: TableCell, fs = 1): number {
    let w = cell.value !== '' ? this._tw(col.prefix + cell.value, _valueFont(model, col), fs) : 0;
    if (col.extraEnabled && cell.extra !== '') w = Math.max(w, this._tw(col.extraPrefix + cell.extra, _extraFont(model, col), fs));
    return w;
  }

  /**
   * Column widths are percentages of the table, so each text asks for a table wide enough that its
   * own share holds it. The largest demand wins; the demands are not added up. Heights are
   * absolute and do add up.
   */
  _needVertical(model: TableModel, rows: readonly TableRow[]): Size {
    const colSep = _sepW(model.seps['columns']);
    const shown = headerShown(model);
    let h = shown ? _d(model.header['height'], 41) : 0;
    rows.forEach((row, i) => (h += this._rowH(model, i, row)));
    let w = 0;
    if (shown) {
      const font = _m(model.header['font']);
      model.headerCells.forEach((cell, j) => {
        const t = this._tw(textOf(cell['text']) ?? '', font);
        if (t > 0) w = Math.max(w, (t + MARGIN + (j >= 1 ? colSep : 0)) / (headerCellPercent(cell) / 100));
      });
    }
    for (const row of rows) {
      model.cols.forEach((col, k) => {
        const b = this._blockW(model, col, _cellOf(row, col));
        // A 40-wide text in a 20 % column needs (40 + 16) / 0.2 = 280. The separator lies before a
        // column, so the first one never pays for it.
        if (b > 0) w = Math.max(w, (b + MARGIN + (k >= 1 ? colSep : 0)) / (col.sizePercent / 100));
      });
    }
    return { w, h };
  }

  /** The header column's share of the width in the horizontal layout, 0 without a header. */
  headerShare(model: TableModel): number {
    if (!headerShown(model)) return 0;
    // The cap of 99 leaves the records at least one percent of the width, which keeps the divisor
    // 1 - share in _needHorizontal above zero.
    return Math.min(99, Math.max(0, _d(model.header['sizePercent'], 30))) / 100;
  }

  /**
   * Columns become lines stacked in height and each record becomes a slot beside the others, so
   * here sizePercent divides the height instead of the width.
   */
  _needHorizontal(model: TableModel, rows: readonly TableRow[]): Size {
    const rowSep = _sepW(model.seps['rows']);
    const colSep = _sepW(model.seps['columns']);
    const shown = headerShown(model);
    const headerFont = _m(model.header['font']);
    let h = 0;
    model.cols.forEach((col, i) => {
      // An enabled extra line counts even if no record has text for it, so this height does not
      // change with the records.
      const need = _lb(_valueFont(model, col), 1) + (col.extraEnabled ? _lb(_extraFont(model, col), 1) : 0) + (i >= 1 ? rowSep : 0);
      h = Math.max(h, need / (col.sizePercent / 100));
    });
    if (shown) {
      model.headerCells.forEach((cell, j) => {
        h = Math.max(h, (_lb(headerFont, 1) + (j >= 1 ? rowSep : 0)) / (headerCellPercent(cell) / 100));
      });
    }
    const share = this.headerShare(model);
    let headerW = 0;
    // A header share of 0 would make the division below infinite, so such a header asks for no
    // width.
    if (shown && share > 0) {
      let t = 0;
      for (const cell of model.headerCells) t = Math.max(t, this._tw(textOf(cell['text']) ?? '', headerFont));
      headerW = t > 0 ? (t + MARGIN) / share : 0;
    }
    let b = 0;
    // One width serves all records, so the widest block in the table sets the size of each slot.
    for (const row of rows) for (const col of model.cols) b = Math.max(b, this._blockW(model, col, _cellOf(row, col)));
    // The slots share what the header leaves: three records 50 wide without separators beside a 30
    // % header need 3 × 66 / 0.7, about 283. The header's own demand may still be larger.
    const w = rows.length >= 1 && b > 0 ? Math.max(headerW, (rows.length * (b + MARGIN + colSep)) / (1 - share)) : headerW;
    return { w, h };
  }

  /**
   * Everything runs along one line, so widths accumulate in drawing order while the height is that
   * of the tallest item.
   */
  _needLine(model: TableModel, rows: readonly TableRow[]): Size {
    const headerText = headerLabel(model);
    const separator = textOf(model.line['separator']) ?? '';
    const recordGap = _d(model.line['recordGap'], 28);
    const valueGap = _d(model.line['valueGap'], 4);
    const headerGap = _d(model.line['headerGap'], 32);
    let w = 0;
    let h = 0;
    if (headerShown(model) && headerText !== '') {
      const font = _m(model.header['font']);
      w = this._tw(headerText, font) + headerGap;
      h = _lb(font, 1);
    }
    rows.forEach((row, j) => {
      if (j > 0) {
        w += recordGap;
        // The separator is measured in the first column's value font and gets a record gap on both
        // sides, the first of which was added just above.
        if (separator !== '' && model.cols.length > 0) w += this._tw(separator, _valueFont(model, model.cols[0]!)) + recordGap;
      }
      model.cols.forEach((col, k) => {
        const cell = _cellOf(row, col);
        // An empty value is measured as a single space without its prefix, so its column keeps a
        // place in the line.
        const d = this._tw(cell.value !== '' ? col.prefix + cell.value : ' ', _valueFont(model, col));
        const extraShows = col.extraEnabled && cell.extra !== '';
        const e = extraShows ? this._tw(col.extraPrefix + cell.extra, _extraFont(model, col)) : 0;
        w += (k >= 1 ? valueGap : 0) + Math.max(d, e);
        h = Math.max(h, _lb(_valueFont(model, col), 1) + (extraShows ? _lb(_extraFont(model, col), 1) : 0));
      });
    });
    return { w, h };
  }

  /** Height and width of one card that can hold any of the rows. */
  _cardNeed(model: TableModel, rows: readonly TableRow[], k: number): { h: number; w: number } {
    const lines = _lineCount(model.cols.length);
    const pad = _d(model.cards['padding'], 12);
    let maxLineH = 0;
    let maxW = 0;
    for (let i = 1; i <= lines; i += 1) {
      const cols = model.cols.filter((c) => Math.min(lines, Math.max(1, c.gridLine)) === i);
      // A line without columns asks for nothing but still takes its place, since the card height
      // multiplies the tallest line by all lines.
      if (cols.length === 0) continue;
      const bands: Record<Band, TableCol[]> = { top: [], center: [], bottom: [] };
      for (const c of cols) bands[bandOf(c)].push(c);
      // The height of the columns that share one vertical band. With equal fonts the tallest
      // column decides. With mixed fonts the 0.8 and 0.35 parts are maximised separately, because
      // they may come from different columns, and then added: line boxes of 24 and 48 need 38.4 +
      // 16.8 = 55.2, more than either alone.
      const zoneH = (zone: TableCol[]): number => {
        if (zone.length === 0) return 0;
        const first = _valueFont(model, zone[0]!);
        const same = zone.every((c) => {
          const f = _valueFont(model, c);
          return (textOf(f['fontFamily']) ?? '') === (textOf(first['fontFamily']) ?? '') && _d(f['fontSize'], 0) === _d(first['fontSize'], 0) && _d(f['lineHeight'], 1.2) === _d(first['lineHeight'], 1.2);
        });
        const extraH = (c: TableCol) => (c.extraEnabled ? _lb(_extraFont(model, c), k) : 0);
        if (same) return Math.max(...zone.map((c) => _lb(_valueFont(model, c), k) + extraH(c)));
        return Math.max(...zone.map((c) => _lb(_valueFont(model, c), k) * 0.8)) + Math.max(...zone.map((c) => _lb(_valueFont(model, c), k) * 0.35 + extraH(c)));
      };
      const heights = { top: zoneH(bands.top), center: zoneH(bands.center), bottom: zoneH(bands.bottom) };
      const zonesOf = (z: Zone) => new Set(cols.filter((c) => _zoneOf(c) === z).map(bandOf)).size;
      // If no horizontal zone is used by more than one band, the bands cannot collide and may
      // overlap in height. As soon as one zone holds, say, a top and a bottom column, the bands
      // are stacked and their heights combined.
      const sideBySide = zonesOf('start') <= 1 && zonesOf('center') <= 1 && zonesOf('end') <= 1;
      const lineH = sideBySide ? Math.max(heights.top, heights.center, heights.bottom) : _three(heights.top, heights.center, heights.bottom, 0);
      maxLineH = Math.max(maxLineH, lineH);
      const held = (['top', 'center', 'bottom'] as const).filter((b) => bands[b].length > 0);
      for (const row of rows) {
        // The width of one band's items in one zone. Hidden cells are filtered out first, so they
        // take neither width nor a gap.
        const run = (band: Band, z: Zone): number => {
          const ws = bands[band].filter((c) => _zoneOf(c) === z && visibleInCard(c, _cellOf(row, c))).map((c) => this._blockW(model, c, _cellOf(row, c), k));
          return ws.length === 0 ? 0 : ws.reduce((a, b) => a + b, 0) + ITEM_GAP * (ws.length - 1);
        };
        let w: number;
        if (sideBySide) {
          // Side by side, a zone has columns in at most one band, so the maximum just picks that
          // band's run.
          const most = (z: Zone) => Math.max(0, ...held.map((b) => run(b, z)));
          w = _three(most('start'), most('center'), most('end'), ITEM_GAP);
        } else {
          // Stacked bands each form a line of their own, and the widest one decides.
          w = Math.max(0, ...held.map((b) => _three(run(b, 'start'), run(b, 'center'), run(b, 'end'), ITEM_GAP)));
        }
        maxW = Math.max(maxW, w);
      }
    }
    return { h: lines * maxLineH + 2 * pad, w: maxW + 2 * pad };
  }

  _needGrid(model: TableModel, rows: readonly TableRow[]): Size {
    const vertical = model.grid['direction'] === 'vertical';
    const gap = _d(model.grid['gap'], 12);
    const featured = featuredOn(model);
    // The first record belongs to the featured card, so it must not influence the size of the
    // ordinary cards.
    const rest = featured && rows.length > 0 ? rows.slice(1) : rows;
    const { columns, rows: r } = _gridDims(model);
    const card = this._cardNeed(model, rest, 1);
    // All slots count, filled or not, so the grid does not change its column count when records
    // are missing.
    const gridW = columns * card.w + gap * (columns - 1);
    const gridH = r * card.h + gap * (r - 1);
    if (!featured) return { w: gridW, h: gridH };
    let fs = _d(_m(model.cards['featured'])['fontScale'], 1);
    // A font scale given as "NaN" reads as a real NaN, which would spread through every size of
    // the featured card.
    if (Number.isNaN(fs)) fs = 1;
    const f = this._cardNeed(model, rows.slice(0, 1), fs);
    // Keeping the share between 0.01 and 0.99 keeps both divisors below, p and 1 - p, above zero.
    const p = Math.min(0.99, Math.max(0.01, _d(_m(model.grid['featured'])['sizePercent'], 35) / 100));
    // The gap between grid and featured card is charged half to each side. A grid of 300 with a
    // gap of 12 and a featured share of 40 % needs 306 / 0.6 = 510; a featured card of 100 needs
    // only 106 / 0.4 = 265, so 510 wins. The vertical direction does the same with heights.
    if (!vertical) return { w: Math.max((gridW + gap / 2) / (1 - p), (f.w + gap / 2) / p), h: Math.max(gridH, f.h) };
    return { h: Math.max((gridH + gap / 2) / (1 - p), (f.h + gap / 2) / p), w: Math.max(gridW, f.w) };
  }

  natural(model: TableModel, rows: readonly TableRow[]): Size {
    switch (model.mode) {
      case 'horizontal':
        return this._needHorizontal(model, rows);
      case 'grid':
        return this._needGrid(model, rows);
      case 'line':
        return this._needLine(model, rows);
      default:
        return this._needVertical(model, rows);
    }
  }

  /** The factor, 0.05..1, that shrinks the table until it fits a box of a × b design units. */
  _computeFit(model: TableModel, rows: readonly TableRow[], a: number, b: number): number {
    let { w, h } = this.natural(model, rows);
    if (model.bg['enabled'] === true) {
      // Padding is added only to a dimension that has content, so an empty table keeps size 0 and
      // is not shrunk because of its padding.
      if (w > 0) w += 2 * _d(model.bg['paddingX'], 16);
      if (h > 0) h += 2 * _d(model.bg['paddingY'], 16);
    }
    if (a <= 0 || b <= 0) return 0.05;
    // The factor is capped at 1, so a large box never enlarges the table, and a natural size of 0
    // sets no limit.
    let fit = w > 0 ? Math.min(1, a / w) : 1;
    if (h > 0) fit = Math.min(fit, b / h);
    const out = Math.max(0.05, fit);
    // An infinite size in an infinite box divides to NaN, which Math.min and Math.max pass on; the
    // table is then drawn unscaled.
    return Number.isNaN(out) ? 1 : out;
  }
}

/** The non-empty header texts joined by spaces: the label of the line layout. */
export function headerLabel(model: TableModel): string {
  return model.headerCells
    .map((c) => textOf(c['text']) ?? '')
    .filter((t) => t !== '')
    .join(' ');
}
