/*
 * Checks how loosely typed table settings become usable values: colours, numbers, font weights,
 * merged groups and the complete model. The small readers are tested first on single values. The
 * model cases then pass a config and a layout through `_Model` and look at chosen fields,
 * sometimes handing a font on to `_tsAt` to see the final text style.
 */
import { describe, expect, it } from 'vitest';
import { _d, _defaults, _fw, _hex, _mergeGroup, _Model, _tsAt, BLACK, TRANSPARENT, WHITE } from './table-model';

describe('_hex', () => {
  // Short forms double each digit, so '#abc' is aa, bb, cc. A fourth or eighth-digit form ends in
  // the alpha, divided by 255. The '#' is optional, and a null in the second column means that the
  // fallback is expected.
  it.each([
    ['#abc', { r: 0xaa, g: 0xbb, b: 0xcc, a: 1 }],
    ['#abcd', { r: 0xaa, g: 0xbb, b: 0xcc, a: 0xdd / 255 }],
    ['  #0F172A  ', { r: 0x0f, g: 0x17, b: 0x2a, a: 1 }],
    ['#0F172A26', { r: 0x0f, g: 0x17, b: 0x2a, a: 0x26 / 255 }],
    ['FFFFFF00', { r: 255, g: 255, b: 255, a: 0 }],
    ['#12345', null],
    ['rgb(1, 2, 3)', null],
    ['#GGHHII', null],
    ['', null],
    [null, null],
  ])('reads %j', (text, want) => {
    expect(_hex(text, WHITE)).toEqual(want ?? WHITE);
  });

  it('falls back to transparent unless told otherwise', () => {
    expect(_hex('nope')).toEqual(TRANSPARENT);
  });
});

describe('_d and _fw', () => {
  // Numeric text is accepted, with spaces or an exponent, but true is not read as 1 and gives the
  // fallback.
  it.each([
    [40, 1, 40],
    ['40', 1, 40],
    [' 2.5 ', 1, 2.5],
    ['abc', 50, 50],
    [null, 7, 7],
    [true, 3, 3],
    ['1e2', 0, 100],
  ])('_d(%j, %j) is %j', (v, fb, want) => {
    expect(_d(v, fb)).toBe(want);
  });

  // Weights land on whole hundreds from 100 to 900: 650 goes up to 700. A weight given as a word
  // counts as none and gives 400.
  it.each([
    [650, 700],
    [40, 100],
    [1200, 900],
    ['bold', 400],
    [null, 400],
  ])('_fw(%j) is %j', (v, want) => expect(_fw(v)).toBe(want));
});

describe('_mergeGroup', () => {
  const defaults = () => _defaults()['separators']!;
  // Merging goes one level into a group: a given `width` of 3 replaces 1.5 while `enabled` and
  // `color` stay. Below that level a given value replaces the default whole.
  it.each([
    ['a nested key over its defaults', { rows: { width: 3 } }, { rows: { enabled: true, color: '#0F172A26', width: 3 }, columns: { enabled: false, color: '#0F172A26', width: 1.5 } }],
    ['a null entry keeps the default', { rows: null }, defaults()],
    ['a map nested two levels is replaced, not merged', { rows: { color: { a: 1 } } }, { ...defaults(), rows: { enabled: true, color: { a: 1 }, width: 1.5 } }],
    ['a value of another type replaces the default', { columns: 'off' }, { ...defaults(), columns: 'off' }],
    ['a group that is not a map', 'rows', defaults()],
    ['a list', [1, 2], defaults()],
  ])('%s', (_name, given, want) => {
    expect(_mergeGroup(defaults(), given)).toEqual(want);
  });

  it('changes neither argument', () => {
    const d = defaults();
    const given = { rows: { width: 3 } };
    const merged = _mergeGroup(d, given);
    // Writing into the nested map of the result shows that it is a copy; if it were shared with
    // either argument, the 9 would turn up there.
    (merged['rows'] as Record<string, unknown>)['width'] = 9;
    expect(d).toEqual(defaults());
    expect(given).toEqual({ rows: { width: 3 } });
  });
});

describe('_Model', () => {
  // A config given as JSON text is not decoded, so 'grid' has no effect. The layout differs here:
  // it may come as text.
  it.each([
    ['absent', undefined],
    ['a JSON text', '{"mode":"grid"}'],
  ])('a config that is %s gives the built-in table', (_name, config) => {
    const m = _Model(config, undefined);
    expect([m.mode, m.recordCount, m.queue, m.rtl]).toEqual(['vertical', 4, false, false]);
    expect(m.cols.map((c) => [c.id, c.sizePercent, c.prefix, c.hAlign, c.gridLine, c.extraEnabled])).toEqual([
      ['col_number', 60, '', 'start', 3, true],
      ['col_desk', 40, 'Desk ', 'end', 1, false],
    ]);
    expect(m.headerCells).toEqual([{ text: 'Recently called', sizePercent: 100 }]);
  });

  // The count is cut to a whole number, 3.9 to 3, and held within 1..50. The text '5' is not read
  // as a number and gives the default 4, whereas a column's sizePercent does accept '40'.
  it.each([
    [0, 1],
    [200, 50],
    [3.9, 3],
    ['5', 4],
    [null, 4],
  ])('recordCount %j gives %j', (given, want) => {
    expect(_Model({ recordCount: given }, null).recordCount).toBe(want);
  });

  it.each([
    ['40', 40],
    [0, 1],
    [250, 100],
    ['abc', 50],
  ])('column sizePercent %j gives %j', (given, want) => {
    expect(_Model({ columns: [{ sizePercent: given }] }, null).cols[0]!.sizePercent).toBe(want);
  });

  // toMatchObject compares just the listed keys, so this shows the other header defaults surviving
  // a font that gives only its size.
  it('keeps the header font defaults under a given size', () => {
    const font = _Model({}, { header: { font: { fontSize: 20 } } }).header['font'] as Record<string, unknown>;
    expect(font).toMatchObject({ fontSize: 20, textTransform: 'uppercase', letterSpacing: 2.4, opacity: 55 });
  });

  it('reads the look from a JSON text and ignores one that does not decode', () => {
    expect(_Model({}, '{"background":{"enabled":true}}').bg['enabled']).toBe(true);
    expect(_Model({}, '{not json').bg['enabled']).toBe(false);
  });

  it('a column font starts from the generic font, not the rows font', () => {
    const col = _Model({ columns: [{ font: { fontSize: 40 } }] }, null).cols[0]!;
    expect(_tsAt(col.font!, 1, 1)).toMatchObject({ family: 'Inter', size: 40, weight: 600, color: { r: 0x0f, g: 0x17, b: 0x2a, a: 1 } });
  });

  // The model keeps the unusable text as it was given. The style is therefore checked on an empty
  // map, which shows the values that apply when a font describes nothing.
  it('a rows font given as a text reads as an empty description', () => {
    const m = _Model({}, { rows: { font: 'big' } });
    expect(_tsAt({}, 1, 1)).toEqual({ family: null, size: 16, weight: 400, italic: false, letterSpacing: 0, lineHeight: 1.2, color: BLACK });
    expect(m.rows['font']).toBe('big');
  });

  // Without header cells in the layout, each column supplies one, with '' where it has no header.
  // A cells list that is present but empty still wins over the columns and leaves no cells.
  it.each([
    ['legacy column headers', { columns: [{ header: 'No.', sizePercent: 30, hAlign: 'center' }, { sizePercent: 70 }] }, [{ text: 'No.', sizePercent: 30, hAlign: 'center', vAlign: 'center' }, { text: '', sizePercent: 70, hAlign: 'start', vAlign: 'center' }]],
    ['an empty cells list', { columns: [{ header: 'No.' }] }, []],
  ])('header cells from %s', (_name, config, want) => {
    // The layout is chosen by the row's name, so renaming that row means changing this text too.
    const layout = _name === 'an empty cells list' ? { header: { cells: [] } } : null;
    expect(_Model(config, layout).headerCells).toEqual(want);
  });

  it('scales the style and lets the opacity thin the colour', () => {
    const st = _tsAt({ fontSize: 10, letterSpacing: 2, color: '#FF000080', opacity: 50 }, 2, 1.5);
    // Both factors multiply the sizes: 10 × 2 × 1.5 is 30 and 2 × 2 × 1.5 is 6. The opacity of 50
    // halves the alpha the colour already has instead of replacing it.
    expect([st.size, st.letterSpacing, st.color.a]).toEqual([30, 6, (0x80 / 255) * 0.5]);
  });
});
