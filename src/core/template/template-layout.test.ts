/*
 * Checks the layout rules of a template canvas: where its box sits, which element is drawn over
 * which, what identifies elements and canvas, and what is painted behind them. The tables feed one
 * input per row to a function and compare what it returns, so the tests need no set-up and can run
 * in any order. Many rows hold missing or unreadable settings and expect a fallback value instead
 * of an exception.
 */
import { describe, expect, it } from 'vitest';
import { sortTemplateElements, templateBackgroundCss, templateCanvasBox, templateCanvasKey, templateElementKeyId, templateElementZ } from './template-layout';

describe('templateCanvasBox', () => {
  it.each([
    ['a portrait ratio in a landscape area: bars left and right', { width: 1280, height: 720 }, 9 / 16, 'original', { left: 437.5, top: 0, width: 405, height: 720 }],
    ['a wider ratio: bars above and below', { width: 1000, height: 1000 }, 2, 'original', { left: 0, top: 250, width: 1000, height: 500 }],
    ['the same ratio: no bars', { width: 1920, height: 1080 }, 16 / 9, 'original', { left: 0, top: 0, width: 1920, height: 1080 }],
    ['stretch fills the area whatever the ratio', { width: 1280, height: 720 }, 9 / 16, 'stretch', { left: 0, top: 0, width: 1280, height: 720 }],
    ['an empty area gives an empty box', { width: 0, height: 720 }, 16 / 9, 'original', { left: 0, top: 0, width: 0, height: 0 }],
  ] as const)('%s', (_name, area, ratio, fit, box) => {
    // In the portrait row the full width would need 1280 / 0.5625, about 2276 px of height, so the
    // height limits the box: 720 * 0.5625 = 405 wide, with (1280 - 405) / 2 = 437.5 on the left.
    // Closeness is compared because the sizes come from floating-point division.
    const result = templateCanvasBox(area, ratio, fit);
    expect(result.left).toBeCloseTo(box.left, 6);
    expect(result.top).toBeCloseTo(box.top, 6);
    expect(result.width).toBeCloseTo(box.width, 6);
    expect(result.height).toBeCloseTo(box.height, 6);
  });
});

describe('element order', () => {
  it.each([
    [{ elementData: { zIndex: 2.7 } }, 2],
    [{ elementData: { zIndex: -1.5 } }, -1],
    [{ elementData: { zIndex: '3' } }, 3],
    [{ elementData: { zIndex: 'top' } }, 0],
    [{ elementData: {} }, 0],
    [{ elementData: null }, 0],
    [{}, 0],
  ])('reads the z of %j as %d', (element, z) => {
    // Truncation goes towards zero, so -1.5 becomes -1 and not -2. The text '3' counts as a
    // number, while 'top' gives NaN and falls back to 0.
    expect(templateElementZ(element)).toBe(z);
  });

  it('draws by ascending whole z, keeps list order for equal z and hands on the same maps', () => {
    const a = { templateElementId: 'a', elementData: { zIndex: 2.7 } };
    const b = { templateElementId: 'b', elementData: { zIndex: 2 } };
    const c = { templateElementId: 'c' };
    const d = { templateElementId: 'd', elementData: { zIndex: -1 } };
    const e = { templateElementId: 'e', elementData: { zIndex: 3 } };
    // The whole z values are a 2, b 2, c 0, d -1 and e 3. Comparing the raw 2.7 with 2 would put b
    // before a; truncated they tie, and a stays first as in the list.
    const sorted = sortTemplateElements([a, b, c, 'not a map', null, d, e]);
    expect(sorted.map((m) => m['templateElementId'])).toEqual(['d', 'c', 'a', 'b', 'e']);
    // Identity, not equality: a copied map would pass the order check above but fail here.
    expect(sorted[2]).toBe(a);
  });

  it.each([[undefined], [null], ['x'], [{}]])('reads %j as no elements', (value) => {
    expect(sortTemplateElements(value)).toEqual([]);
  });
});

describe('keys', () => {
  it.each([
    [{ templateElementId: 't1', elementID: 'e1', elementType: 'text' }, 't1'],
    [{ templateElementId: 42 }, '42'],
    [{ elementID: 'e1', elementType: 'text' }, 'e1'],
    [{ templateElementId: '', elementID: null, elementType: 'image' }, 'image'],
    [{}, ''],
  ])('takes the element id of %j as %s', (element, id) => {
    // An empty text is skipped just like null, which is why the fourth row gets as far as the
    // element type.
    expect(templateElementKeyId(element)).toBe(id);
  });

  it.each([
    ['ref-1', 'template_ref-1'],
    [null, 'template_null'],
    [undefined, 'template_null'],
    [7, 'template_7'],
  ])('keys the canvas of reference %j as %s', (ref, key) => {
    expect(templateCanvasKey(ref)).toBe(key);
  });
});

describe('templateBackgroundCss', () => {
  const size = { width: 400, height: 300 };
  it.each([
    ['a colour', { backgroundColor: '#ff0000' }, 'rgb(255, 0, 0)'],
    ['no settings', undefined, 'rgb(255, 255, 255)'],
    ['a colour that cannot be read', { backgroundColor: 'not-a-colour' }, 'rgb(255, 255, 255)'],
    ['a colour of the wrong kind', { backgroundColor: { r: 1 } }, 'rgb(255, 255, 255)'],
    ['a gradient mode without CSS', { backgroundMode: 'gradient', backgroundGradientCSS: '  ', backgroundColor: '#00ff00' }, 'rgb(0, 255, 0)'],
    ['a gradient that cannot be read', { backgroundMode: 'Gradient', backgroundGradientCSS: 'linear-gradient(', backgroundColor: '#0000ff' }, 'rgb(0, 0, 255)'],
  ])('paints %s', (_name, settings, css) => {
    expect(templateBackgroundCss(settings, size)).toBe(css);
  });

  it('paints a gradient in any letter case of its mode', () => {
    const css = templateBackgroundCss({ backgroundMode: 'GRADIENT', backgroundGradientCSS: 'linear-gradient(90deg, #ff0000, #0000ff)', backgroundColor: '#00ff00' }, size);
    // Only the start is compared, which leaves the spelling of angle and stops open. A result of
    // rgb(0, 255, 0) would mean the mode was not recognised and the colour was used.
    expect(css).toMatch(/^linear-gradient\(/);
  });
});
