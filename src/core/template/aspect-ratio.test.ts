/*
 * Table tests for the ratio reader, over texts and then other values, and for the ratio's log
 * text. Input that gives no usable ratio is expected as 16/9, never as a throw or null.
 */
import { describe, expect, it } from 'vitest';
import { parseAspectRatio, ratioText } from './aspect-ratio';

describe('parseAspectRatio', () => {
  // "4:3/2" mixes both separators and so splits into three parts, which is refused like "16/9/1".
  it.each([
    ['16/9', 16 / 9],
    ['9/16', 0.5625],
    ['4 / 3', 4 / 3],
    [' 21/9 ', 21 / 9],
    ['4:3', 4 / 3],
    ['16:9', 16 / 9],
    ['9:16', 0.5625],
    ['1.5/1', 1.5],
    ['', 16 / 9],
    ['   ', 16 / 9],
    ['16', 16 / 9],
    ['16/0', 16 / 9],
    ['16/9/1', 16 / 9],
    ['4:3/2', 16 / 9],
    ['a/b', 16 / 9],
    ['16/', 16 / 9],
    ['/9', 16 / 9],
    ['0/9', 16 / 9],
    ['-4/3', 16 / 9],
    ['Infinity/1', 16 / 9],
    ['0x10/9', 16 / 9],
  ])('reads %j as %d', (text, ratio) => {
    expect(parseAspectRatio(text)).toBeCloseTo(ratio, 12);
  });

  it.each([
    [1.5, 1.5],
    [0, 16 / 9],
    [-2, 16 / 9],
    [Number.NaN, 16 / 9],
    [null, 16 / 9],
    [undefined, 16 / 9],
    [{ w: 4, h: 3 }, 16 / 9],
  ])('treats the non-text value %j as %d', (value, ratio) => {
    expect(parseAspectRatio(value)).toBeCloseTo(ratio, 12);
  });

  // Compared as exact text, since String(2) alone would lose the ".0".
  it.each([
    [16 / 9, '1.7777777777777777'],
    [0.5625, '0.5625'],
    [2, '2.0'],
  ])('writes the ratio %d for the log as %s', (ratio, text) => {
    expect(ratioText(ratio)).toBe(text);
  });
});
