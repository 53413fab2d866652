/*
 * Checks row selection, natural sizes and the fit factor against sums that can be worked out by
 * hand. The layout cases build a model from raw config with _Model, turn its data into drawn rows
 * with _records, and hand both to a TableMeasures whose text widths come from a plain function
 * instead of a canvas. Options a case leaves out take the model's defaults (header font, row
 * height 71, card padding 12), so changing a default changes the expected numbers here too.
 */
import { describe, expect, it } from 'vitest';
import { _Model } from './table-model';
import { _gridDims, _gridTotal, _lineCount, _records, _three, _viewRecords, TableMeasures, type TextMeasurer } from './table-sizes';

/** Every character 10 units at size 10, scaled with the size; named texts have fixed widths. */
function measurer(fixed: Record<string, number> = {}): TextMeasurer {
  // The lookup sees the text as it is measured, upper-cased where the font asks for it and with
  // its prefix, so a fixed width must be keyed by that form. A text listed in fixed keeps its
  // width at every font size and scale.
  return (text, style) => fixed[text] ?? text.length * style.size;
}

/**
 * Values get the ids c0, c1 and so on by position, so a case using this helper must give its
 * columns the same ids.
 */
const cells = (...values: string[]) => ({ cells: Object.fromEntries(values.map((v, i) => [`c${i}`, { value: v }])) });

describe('natural width of the vertical table', () => {
  // The text needs its width plus the 16 margin within a quarter of the table: (100 + 16) / 0.25 =
  // 464. Behind a 2-wide separator it is (100 + 16 + 2) / 0.25 = 472. The empty cell in the 75 %
  // column demands nothing.
  it.each([
    ['a first column of 25 %', [{ id: 'c0', sizePercent: 25 }, { id: 'c1', sizePercent: 75 }], ['WIDE', ''], { columns: { enabled: false } }, 464],
    ['the same text in a second column behind a 2-wide separator', [{ id: 'c0', sizePercent: 75 }, { id: 'c1', sizePercent: 25 }], ['', 'WIDE'], { columns: { enabled: true, width: 2 } }, 472],
    ['a separator that is on but 0 wide', [{ id: 'c0', sizePercent: 75 }, { id: 'c1', sizePercent: 25 }], ['', 'WIDE'], { columns: { enabled: true, width: 0 } }, 464],
  ])('%s', (_name, columns, values, separators, want) => {
    const m = _Model({ columns, staticRows: [cells(...values)] }, { header: { show: false }, separators });
    const t = new TableMeasures(measurer({ WIDE: 100 }));
    expect(t._needVertical(m, _records(m, null)).w).toBe(want);
  });

  it('a queue table without records and with the header measures the header alone; hidden, nothing', () => {
    // The default header font upper-cases its text, so the built-in label "Recently called"
    // reaches the measurer in capitals. Its cell spans 100 %, which gives 200 + 16 = 216 wide and
    // the default 41 high.
    const t = new TableMeasures(measurer({ 'RECENTLY CALLED': 200 }));
    const shown = _Model({ source: 'queue' }, null);
    expect(t._needVertical(shown, [])).toEqual({ w: 216, h: 41 });
    const hidden = _Model({ source: 'queue' }, { header: { show: false } });
    expect(t._needVertical(hidden, [])).toEqual({ w: 0, h: 0 });
    // With no natural size in either direction nothing limits the scale, so the factor stays 1.
    expect(t._computeFit(hidden, [], 100, 100)).toBe(1);
  });

  it('row heights: extra lines add their height, an override wins', () => {
    const m = _Model({ columns: [{ id: 'c0', extra: { enabled: true } }], staticRows: [{ cells: { c0: { value: 'A', extra: 'x' } } }, { cells: { c0: { value: 'B', extra: 'y' } } }, cells('C')] }, { rows: { heightOverrides: { '1': 100 } }, header: { show: false } });
    // Row 0 has extra text: 71 + 18 = 89. Row 1 also has some, but its override of 100 replaces
    // the whole sum. Row 2 has none and stays at 71.
    expect(new TableMeasures(measurer())._needVertical(m, _records(m, null)).h).toBe(89 + 100 + 71);
  });
});

describe('natural size of the other layouts', () => {
  const t = () => new TableMeasures(measurer({ AB: 50, HEAD: 40 }));

  it('horizontal, header hidden: records side by side at the widest block plus margin and separator', () => {
    const m = _Model({ mode: 'horizontal', columns: [{ id: 'c0', sizePercent: 50 }], staticRows: [cells('AB'), cells('AB'), cells('AB')] }, { header: { show: false }, separators: { columns: { enabled: true, width: 4 } } });
    // A hidden header takes no share of the width, so the three record slots are simply added up
    // to 210. The height is one 36-high line in a column that owns half of it, 72.
    expect(t()._needHorizontal(m, _records(m, null))).toEqual({ w: 3 * (50 + 16 + 4), h: (30 * 1.2) / 0.5 });
  });

  it('horizontal, header shown without rows: the header column alone', () => {
    const m = _Model({ mode: 'horizontal', source: 'queue' }, { header: { cells: [{ text: 'HEAD' }] } });
    // The header column holds 30 % of the width by default, so a 40-wide label with its margin
    // needs 56 / 0.3, about 186.7.
    expect(t()._needHorizontal(m, []).w).toBeCloseTo((40 + 16) / 0.3);
  });

  it('line: empty values still take a space each, with the gaps and a separator between records', () => {
    const m = _Model({ mode: 'line', columns: [{ id: 'c0' }, { id: 'c1' }], staticRows: [cells('', ''), cells('AB', '')] }, { header: { show: false }, line: { separator: '|' } });
    const w = new TableMeasures(measurer({ AB: 50, ' ': 7, '|': 3 }))._needLine(m, _records(m, null)).w;
    // Read from left to right: two spaces with the value gap of 4, then the record gap of 28 on
    // both sides of the separator, then "AB", a gap and one more space, 138 in all.
    expect(w).toBe(7 + 4 + 7 + 28 + 3 + 28 + 50 + 4 + 7);
  });

  it.each([
    ['the two built-in columns: three lines at the numbered line with its extra line', {}, { h: 3 * (36 + 14.4) + 24, w: 24 }],
    ['a zone mixing sizes 20 and 40', { columns: [{ id: 'a', font: { fontSize: 20 } }, { id: 'b', font: { fontSize: 40 } }, { id: 'c', gridLine: 2 }] }, { h: 3 * (0.8 * 48 + 0.35 * 48) + 24, w: 24 }],
  ])('a card: %s', (_name, config, want) => {
    const m = _Model({ mode: 'grid', ...config }, { rows: { font: { fontSize: 30, lineHeight: 1.2 } } });
    const card = t()._cardNeed(m, [], 1);
    expect(card.h).toBeCloseTo(want.h);
    expect(card.w).toBe(want.w);
  });

  it('a card line with start, centre and end columns keeps the centre in the middle', () => {
    const m = _Model({ mode: 'grid', columns: [{ id: 'c0', hAlign: 'start' }, { id: 'c1', hAlign: 'center' }, { id: 'c2', hAlign: 'end' }], staticRows: [cells('AB', 'AB', 'x')] }, null);
    const rows = _records(m, null);
    const tw = new TableMeasures(measurer({ AB: 50, x: 10 }));
    // Both sides reserve the wider side's 50, so the line takes 50 + 2 × 50 + 2 × 4.8 = 159.6
    // before the padding of 24.
    expect(tw._cardNeed(m, rows, 1).w).toBeCloseTo(_three(50, 50, 10, 4.8) + 24);
  });

  it('grid with a featured card beside it', () => {
    // The first record goes to the featured card and the second to the grid, and each part owns
    // half of the width.
    const m = _Model({ mode: 'grid', columns: [{ id: 'c0' }], grid: { columns: 2, rows: 1, gap: 10, featured: { enabled: true, sizePercent: 50 } }, staticRows: [cells('AB'), cells('AB')] }, { cards: { padding: 0 } });
    const need = t()._needGrid(m, _records(m, null));
    // Grid: two slots of 50 and a gap; featured: 50 at font scale 1.6 (the measurer scales with size).
    expect(need.w).toBeCloseTo(Math.max((110 + 5) / 0.5, (50 + 5) / 0.5));
    expect(need.h).toBeCloseTo(Math.max(36, 36 * 1.6));
  });
});

describe('rows and grid size', () => {
  // Static lists ignore recordCount. In a grid the slots are the limit, 3 × 2 plus the featured
  // card = 7, and a queue table takes the smaller of that and recordCount.
  it.each([
    ['a static table shows all its rows in a list', { staticRows: Array(10).fill({}), recordCount: 2 }, null, 10],
    ['a queue table shows recordCount records', { source: 'queue', recordCount: 4 }, Array(12).fill({}), 4],
    ['a 3 × 2 queue grid with a featured card stops at recordCount', { source: 'queue', mode: 'grid', recordCount: 4, grid: { featured: { enabled: true } } }, Array(12).fill({}), 4],
    ['a static 3 × 2 grid with a featured card shows seven', { mode: 'grid', staticRows: Array(10).fill({}), grid: { featured: { enabled: true } } }, null, 7],
  ])('%s', (_name, config, records, want) => {
    expect(_viewRecords(_Model(config, null), records as Record<string, string>[] | null)).toHaveLength(want);
  });

  // Numeric text is read as a number, fractions are cut off, and unreadable text or "NaN" falls
  // back to 3 columns or 2 rows. "Infinity" is a readable number and is therefore clamped to 50.
  it.each([
    [{ columns: 4, rows: '3' }, { columns: 4, rows: 3 }],
    [{ columns: 0, rows: -2 }, { columns: 1, rows: 1 }],
    [{ columns: 2.9, rows: 'x' }, { columns: 2, rows: 2 }],
    [{ columns: 1e9, rows: 100000 }, { columns: 50, rows: 50 }],
    [{ columns: 'Infinity', rows: 'NaN' }, { columns: 50, rows: 2 }],
  ])('grid %j is %j, at most 50 each', (grid, want) => {
    const m = _Model({ mode: 'grid', grid }, null);
    expect(_gridDims(m)).toEqual(want);
    expect(_gridTotal(m)).toBe(want.columns * want.rows);
  });

  it('queue records fill columns by key and extras only where enabled', () => {
    // Column d names an extra key without enabling it, so its extra stays empty even though the
    // record has a value for E. A column without a key still gets a cell, just an empty one.
    const m = _Model({ source: 'queue', columns: [{ id: 'n', key: 'K', extra: { enabled: true, key: 'E' } }, { id: 'd', key: 'D', extra: { key: 'E' } }, { id: 'none' }] }, null);
    expect(_records(m, [{ K: 'A-1', E: 'svc', D: '3' }, { K: 'A-2' }])).toEqual([
      { n: { value: 'A-1', extra: 'svc' }, d: { value: '3', extra: '' }, none: { value: '', extra: '' } },
      { n: { value: 'A-2', extra: '' }, d: { value: '', extra: '' }, none: { value: '', extra: '' } },
    ]);
  });

  it.each([
    [0, 1],
    [2, 3],
    [3, 3],
    [4, 5],
  ])('%i columns make %i card lines', (n, want) => expect(_lineCount(n)).toBe(want));
});

describe('fit', () => {
  const m = _Model({ columns: [{ id: 'c0', sizePercent: 100 }], staticRows: [cells('AB')] }, { header: { show: false } });
  const rows = _records(m, null);
  // The natural size is 84 + 16 = 100 wide and 71 high, so the box sizes below translate directly
  // into factors. The 1 × 1 box would give 1 / 71 and is lifted to the floor of 0.05.
  const t = new TableMeasures(measurer({ AB: 84 }));
  it.each([
    ['a box of zero width', 0, 500, 0.05],
    ['an unbounded box', Infinity, Infinity, 1],
    ['a box twice the size', 200, 142, 1],
    ['half the width', 50, 1000, 0.5],
    ['a quarter of the height', 1000, 71 / 4, 0.25],
    ['a tiny box', 1, 1, 0.05],
  ])('%s', (_name, a, b, want) => {
    expect(t._computeFit(m, rows, a, b)).toBeCloseTo(want);
  });

  it('the background box adds its padding to the natural size', () => {
    const boxed = _Model({ columns: [{ id: 'c0', sizePercent: 100 }], staticRows: [cells('AB')] }, { header: { show: false }, background: { enabled: true, paddingX: 8 } });
    // The padding is added on both sides before dividing: 58 / (100 + 2 × 8) = 0.5.
    expect(t._computeFit(boxed, rows, 58, 1000)).toBeCloseTo(0.5);
  });

  it('measures each text once per style and clears past 3000 entries', () => {
    let calls = 0;
    const tm = new TableMeasures((text) => {
      calls += 1;
      return text.length;
    });
    const font = { fontSize: 10 };
    tm._tw('same', font);
    tm._tw('same', font);
    tm._tw('same', { fontSize: 11 });
    expect(calls).toBe(2);
    for (let i = 0; i < 3005; i += 1) tm._tw(`t${i}`, font);
    // The size is checked before an insert, so the map may hold 3001 entries before the next call
    // empties it.
    expect(tm.cachedWidths).toBeLessThanOrEqual(3001);
  });
});
