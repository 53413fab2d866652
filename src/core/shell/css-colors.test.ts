/*
 * Fixes the small CSS colour subset that designs may use and the two ways a bad text is answered.
 * The lenient parser returns null for an unknown text, while the strict hex class throws, so
 * callers of the two need different handling. Both readers move the alpha that a text puts last
 * into the top byte of the colour number. The final block checks that rendering a colour and
 * reading it again loses no alpha.
 */
import { describe, it, expect } from 'vitest';
import { Color, FormatError, HexColor, parseCssColorValue } from './css-colors';

const argb = (c: Color | null) => (c === null ? null : [c.a, c.r, c.g, c.b]);

describe('parseCssColorValue', () => {
  it.each([
    ['#abc', [0xff, 0xaa, 0xbb, 0xcc]],
    ['#abcd', [0xdd, 0xaa, 0xbb, 0xcc]],
    ['#A1B2C3', [0xff, 0xa1, 0xb2, 0xc3]],
    ['#A1B2C3D4', [0xd4, 0xa1, 0xb2, 0xc3]],
    ['  #FFF  ', [255, 255, 255, 255]],
    ['#00000000', [0, 0, 0, 0]],
    ['transparent', [0, 0, 0, 0]],
    [' Transparent ', [0, 0, 0, 0]],
    ['rgba(255, 0, 0, 0.5)', [128, 255, 0, 0]],
    ['RGB(300, -5, 12.6)', [255, 255, 0, 13]],
    ['rgb(0.5, 1.5, 254.5)', [255, 1, 2, 255]],
    ['rgba(0,0,0,2)', [255, 0, 0, 0]],
    ['rgba(0,0,0,-1)', [0, 0, 0, 0]],
    ['rgba(1,2,3,0.2,9)', [51, 1, 2, 3]],
    ['  rgb( 10 , 20 , 30 )', [255, 10, 20, 30]],
    ['solid rgb(1,2,3) 10%', [255, 1, 2, 3]],
    // Percentages are outside the accepted subset: they read as "not a number".
    ['rgb(50%, 100%, 0)', [255, 0, 0, 0]],
    ['rgba(1, 2, 3, 50%)', [255, 1, 2, 3]],
    ['rgb(x, 7, 7)', [255, 0, 7, 7]],
    ['rgb(Infinity, NaN, 0x10)', [255, 0, 0, 0]],
  ])('reads %j', (text, expected) => {
    // Alpha 0.5 gives 127.5, rounded to 128. Channels are rounded and then clamped to 0–255, so
    // 12.6 becomes 13, 300 becomes 255 and -5 becomes 0. An unreadable channel counts as 0, but an
    // unreadable alpha counts as 1.
    expect(argb(parseCssColorValue(text))).toEqual(expected);
  });

  it.each([
    [null],
    [undefined],
    [''],
    ['   '],
    ['#12345'],
    ['#1234567'],
    ['#'],
    ['#ggg'],
    ['#-1234567'],
    ['#+1234567'],
    ['#12 345'],
    ['red'],
    ['white'],
    ['hsl(0, 100%, 50%)'],
    ['hsla(0, 100%, 50%, 0.5)'],
    ['rgb(1,2)'],
    ['rgb(1 2 3)'],
    ['rgb(1 2 3 / 50%)'],
    ['rgb()'],
    ['junk'],
  ])('gives none for %j', (text) => {
    // "#-1234567" has the right length and fails only at the digit check. Space-separated rgb()
    // has no commas, so it yields a single field.
    expect(parseCssColorValue(text)).toBeNull();
  });
});

describe('HexColor', () => {
  it.each([
    ['#A1B2C3D4', 0xd4a1b2c3],
    ['A1B2C3', 0xffa1b2c3],
    ['#a1b2c3', 0xffa1b2c3],
    ['##000000AA', 0xaa000000],
  ])('reads %j as ARGB', (text, value) => {
    const color = new HexColor(text);
    expect(color.value).toBe(value);
    expect(color).toBeInstanceOf(Color);
  });

  it.each([['#abc'], [''], ['#1234567'], ['#123456789']])('rejects the length of %j', (text) => {
    // Short forms are not expanded here: "#abc" is refused although the lenient parser accepts it.
    expect(() => new HexColor(text)).toThrow(new FormatError('Invalid hex color format'));
  });

  it.each([['#GGGGGG'], ['-1234567'], ['12 345'], ['0x1234']])(
    'rejects the non-hexadecimal %j',
    (text) => {
      // These have an accepted length of 6 or 8. Without the digit check parseInt would still
      // answer: "-1234567" is reordered to "67-12345" and would be read as 0x67.
      expect(() => new HexColor(text)).toThrow(FormatError);
    },
  );
});

describe('Color.toCss', () => {
  it.each([
    [0xffa1b2c3, 'rgb(161, 178, 195)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('renders %s as %j', (value, css) => {
    expect(new Color(value).toCss()).toBe(css);
  });

  it('keeps every alpha value through a round trip', () => {
    for (let a = 0; a < 256; a++) {
      const css = Color.fromARGB(a, 1, 2, 3).toCss();
      // Three decimals are off by at most 0.0005, which is about 0.13 of an alpha step, so
      // rounding finds the same byte again.
      expect(parseCssColorValue(css)?.a).toBe(a);
    }
  });
});
