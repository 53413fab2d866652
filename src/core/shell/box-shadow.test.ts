import { describe, it, expect } from 'vitest';
import { parseBoxShadow } from './box-shadow';

describe('parseBoxShadow', () => {
  it.each([
    // text, [x, y, blur, spread], ARGB colour
    ['0px 4px 8px 0px #000000AA', [0, 4, 8, 0], 0xaa000000],
    ['-2px -4.5px 10px -1px #ff0000', [-2, -4.5, 10, -1], 0xffff0000],
    ['0 4 8 2 #112233', [0, 4, 8, 2], 0xff112233],
    ['1px 2px 3px 4px 112233 ignored trailing words', [1, 2, 3, 4], 0xff112233],
    // Not a number counts as zero; only the lower-case unit is removed.
    ['1PX 2em x 4px #112233', [0, 0, 0, 4], 0xff112233],
  ])('reads %j', (text, [x, y, blur, spread], color) => {
    const shadow = parseBoxShadow(text);
    expect(shadow).not.toBeNull();
    expect([shadow?.offsetX, shadow?.offsetY, shadow?.blurRadius, shadow?.spreadRadius]).toEqual([x, y, blur, spread]);
    expect(shadow?.color.value).toBe(color);
  });

  it.each([
    [null],
    [undefined],
    [''],
    ['none'],
    ['None'],
    ['0 4px 8px rgba(0,0,0,0.2)'],
    ['0 4px 8px 0 rgba(0, 0, 0, 0.2)'],
    ['0px 4px 8px 0px #000'],
    ['0px 4px 8px 0px red'],
    ['0px 4px 8px 0px #GGGGGG'],
    // A list of shadows leaves a comma on the first colour.
    ['0px 4px 8px 0px #000000, 1px 1px 2px 0px #ffffff'],
    ['inset 0px 4px 8px #000000'],
    ['0px 4px 8px 0px #000000 inset'],
    // Doubled blanks shift the fields.
    ['0px  4px 8px 0px #000000'],
  ])('gives none for %j', (text) => {
    expect(parseBoxShadow(text)).toBeNull();
  });

  it('renders a CSS box-shadow', () => {
    expect(parseBoxShadow('-2px 4px 8px 1px #00000080')?.toCss()).toBe('-2px 4px 8px 1px rgba(0, 0, 0, 0.502)');
    expect(parseBoxShadow('0 4 8 0 #FF0000')?.toCss()).toBe('0px 4px 8px 0px rgb(255, 0, 0)');
  });
});
