/*
 * Pins how CSS gradient texts become gradient objects for a box of known size, and how those
 * objects are written back as CSS. Positions are alignments: the centre of the box is 0, its edges
 * are -1 and 1, and y grows downwards. Linear, radial and conic texts are checked for geometry
 * first and colour stops second, with null expected for a text outside the accepted subset. The
 * last blocks cover the matrices that squeeze or rotate a gradient and the choice between gradient
 * and plain colour for a background.
 */
import { describe, it, expect } from 'vitest';
import {
  BoxDecoration,
  EllipseGradientTransform,
  LinearGradient,
  RadialGradient,
  RotateGradientTransform,
  SweepGradient,
  buildElementGradient,
  hasGradientBackground,
  parseCssGradient,
  screenBackgroundDecoration,
  type Matrix4,
} from './css-gradient';
import { Color } from './css-colors';

/**
 * Twice as wide as high, so swapping width and height, or dividing by the wrong side, changes the
 * expected numbers.
 */
const box = { width: 200, height: 100 };
const square = { width: 100, height: 100 };
/**
 * Eight ARGB digits with alpha first. The padding keeps leading zeros, which a colour with low
 * alpha would otherwise lose.
 */
const hex = (c: Color) => c.value.toString(16).padStart(8, '0');

/**
 * The three typed helpers assert the class before casting, so a null or a gradient of another kind
 * fails here and not later at a property access.
 */
function linear(css: string, size = box): LinearGradient {
  const g = parseCssGradient(css, size);
  expect(g).toBeInstanceOf(LinearGradient);
  return g as LinearGradient;
}

function radial(css: string, size = box): RadialGradient {
  const g = parseCssGradient(css, size);
  expect(g).toBeInstanceOf(RadialGradient);
  return g as RadialGradient;
}

function sweep(css: string, size = box): SweepGradient {
  const g = parseCssGradient(css, size);
  expect(g).toBeInstanceOf(SweepGradient);
  return g as SweepGradient;
}

function apply(m: Matrix4, x: number, y: number): [number, number] {
  // The matrix is stored by columns: elements 0, 1, 4 and 5 hold the x and y factors, and 12 and
  // 13 hold the shift.
  return [m[0] * x + m[4] * y + m[12], m[1] * x + m[5] * y + m[13]];
}

describe('parseCssGradient: linear direction', () => {
  it.each([
    ['linear-gradient(#f00, #00f)', box, { x: 0, y: -1 }, { x: 0, y: 1 }],
    ['linear-gradient(#f00, #00f)', { width: 0, height: 0 }, { x: 0, y: -1 }, { x: 0, y: 1 }],
    ['linear-gradient(45deg, #000, #fff)', box, { x: -0.75, y: 1.5 }, { x: 0.75, y: -1.5 }],
    ['linear-gradient(to right, #000, #fff)', box, { x: -1, y: 0 }, { x: 1, y: 0 }],
    ['LINEAR-GRADIENT(TO LEFT, #000, #fff)', box, { x: 1, y: 0 }, { x: -1, y: 0 }],
    ['linear-gradient(to top, #000, #fff)', box, { x: 0, y: 1 }, { x: 0, y: -1 }],
    ['linear-gradient(90deg, #000, #fff)', box, { x: -1, y: 0 }, { x: 1, y: 0 }],
    ['linear-gradient(0.25turn, #000, #fff)', box, { x: -1, y: 0 }, { x: 1, y: 0 }],
    ['linear-gradient(100grad, #000, #fff)', box, { x: -1, y: 0 }, { x: 1, y: 0 }],
    ['linear-gradient(3.14159265rad, #000, #fff)', box, { x: 0, y: -1 }, { x: 0, y: 1 }],
    ['linear-gradient(0, #000, #fff)', box, { x: 0, y: 1 }, { x: 0, y: -1 }],
    ['linear-gradient(-90deg, #000, #fff)', box, { x: 1, y: 0 }, { x: -1, y: 0 }],
    // "left" wins over "right", "top" over "bottom".
    ['linear-gradient(to right left, #000, #fff)', box, { x: 1, y: 0 }, { x: -1, y: 0 }],
    ['linear-gradient(to bottom top, #000, #fff)', box, { x: 0, y: 1 }, { x: 0, y: -1 }],
    ['linear-gradient(45deg, #000, #fff)', { width: 0, height: 10 }, { x: -0.7071, y: 0.7071 }, { x: 0.7071, y: -0.7071 }],
  ])('%s on %j runs from %j to %j', (css, size, begin, end) => {
    // For 45deg on the 200 by 100 box the gradient line is (200 + 100) × 0.7071 = 212.1 px long.
    // Half of it reaches 75 px sideways and 75 px up from the centre, which is 0.75 of the half
    // width and 1.5 of the half height. Ends may therefore lie outside -1 to 1. A box with a zero
    // side still gets a usable direction: the bare unit vector for 45deg.
    const g = linear(css, size);
    expect(g.begin.x).toBeCloseTo(begin.x, 4);
    expect(g.begin.y).toBeCloseTo(begin.y, 4);
    expect(g.end.x).toBeCloseTo(end.x, 4);
    expect(g.end.y).toBeCloseTo(end.y, 4);
  });

  it('aims a corner perpendicular to the diagonal of the box', () => {
    // Direction (0.4472, -0.8944) stretched to the box: L = 200 × 0.4472 + 100 × 0.8944.
    const g = linear('linear-gradient(to top right, #000, #fff)');
    // This comes to 178.89 px. The end is then (0.4, -1.6), because half the length is measured
    // against half of each side and the halves cancel.
    const length = 200 * 0.4472136 + 100 * 0.8944272;
    expect(g.end.x).toBeCloseTo((0.4472136 * length) / 200, 4);
    expect(g.end.y).toBeCloseTo((-0.8944272 * length) / 100, 4);
    // The order of the two side words does not matter, and the opposite corner gives the same line
    // reversed.
    const reversed = linear('linear-gradient(to left bottom, #000, #fff)');
    expect(reversed.end.x).toBeCloseTo(-g.end.x, 6);
    expect(reversed.end.y).toBeCloseTo(-g.end.y, 6);
  });
});

describe('parseCssGradient: colour stops', () => {
  it.each([
    ['#000, #111, #222 50%, #333, #444', [0, 0.25, 0.5, 0.75, 1]],
    ['#000 50%, #fff 20%', [0.5, 0.5]],
    ['#000 -10%, #fff 150%', [0, 1]],
    ['#000 10% 30%, #fff', [0.1, 0.3, 1]],
    ['#000 20 %, #fff 80  %', [0.2, 0.8]],
    ['#000, #111 80%, #222 40%, #333', [0, 0.8, 0.8, 1]],
    ['rgba(0, 0, 0, 0.5), rgba(255,255,255,1) 75%', [0, 0.75]],
    ['#000 .5%, #fff', [0.005, 1]],
  ])('places %s at %j', (stops, expected) => {
    const g = linear(`linear-gradient(to right, ${stops})`);
    // The count is checked first, since the loop below would pass silently over a list that came
    // out too short.
    expect(g.stops).toHaveLength(expected.length);
    // Stops without a position are spread evenly between their placed neighbours, so the two
    // around 50% land at 0.25 and 0.75. A position smaller than the one before it is raised to it,
    // as 20% after 50% becomes 0.5, and values outside 0 to 1 are cut off at the ends.
    g.stops.forEach((s, i) => expect(s).toBeCloseTo(expected[i], 6));
  });

  it('keeps the commas inside rgba() with the colour', () => {
    const g = linear('linear-gradient(90deg, rgba(255, 0, 0, 0.5) 0%, rgba(0,0,255,1) 100%)');
    // Splitting at every comma would break the colours apart. The alpha of 0.5 shows up as the
    // leading 80.
    expect(g.colors.map(hex)).toEqual(['80ff0000', 'ff0000ff']);
  });

  it('repeats a colour that has two positions', () => {
    const g = linear('linear-gradient(#000 10% 30%, #fff)');
    // Two positions on one colour make two stops, so colours and stops stay lists of equal length.
    expect(g.colors.map(hex)).toEqual(['ff000000', 'ff000000', 'ffffffff']);
  });
});

describe('parseCssGradient: no gradient', () => {
  it.each([
    [null],
    [undefined],
    [''],
    ['#000'],
    ['linear-gradient(#000)'],
    ['linear-gradient(to right, #000)'],
    ['linear-gradient(red, blue)'],
    ['linear-gradient(#000, hsl(0, 100%, 50%))'],
    ['linear-gradient(to middle, #000, #fff)'],
    ['linear-gradient(45 deg, #000, #fff)'],
    ['linear-gradient(#000 10px, #fff)'],
    ['linear-gradient(#000, #fff'],
    ['repeating-linear-gradient(#000, #fff)'],
    ['repeating-radial-gradient(#000, #fff)'],
    ['repeating-conic-gradient(#000, #fff)'],
    ['elliptic-gradient(#000, #fff)'],
    ['radial-gradient(circle 50%, #fff, #000)'],
    ['radial-gradient(at top top, #fff, #000)'],
    ['radial-gradient(at left top center, #fff, #000)'],
    ['radial-gradient(circle wide, #fff, #000)'],
    ['radial-gradient(10px 20px 30px, #fff, #000)'],
    ['radial-gradient(at 10em, #fff, #000)'],
    ['conic-gradient(at 10% 20% 30%, #fff, #000)'],
    ['conic-gradient(from 0deg at middle, #fff, #000)'],
    ['conic-gradient(#fff)'],
  ])('gives none for %j', (css) => {
    // One bad part rejects the whole text: a colour name, a stop in px, a third position word or
    // an unclosed bracket. Blanks are treated unevenly: "45 deg" is refused although a stop may be
    // written "20 %".
    expect(parseCssGradient(css, box)).toBeNull();
  });

  it.each([['radial-gradient(#fff, #000)'], ['conic-gradient(#fff, #000)']])(
    'gives none for %s on an empty box',
    (css) => {
      // Radial and conic gradients need a box with a positive width and height, unlike the linear
      // one, which still answers for a box of 0 by 0.
      expect(parseCssGradient(css, { width: 0, height: 100 })).toBeNull();
      expect(parseCssGradient(css, { width: 100, height: -1 })).toBeNull();
    },
  );
});

describe('parseCssGradient: radial', () => {
  it.each([
    // css, centre, radius of the shorter side, ellipse ratio or null
    ['radial-gradient(#fff, #000)', [0, 0], 1.4142, 0.5],
    ['radial-gradient(circle at 25% 50%, #fff, #000)', [-0.5, 0], 1.5811, null],
    ['radial-gradient(circle, #fff, #000)', [0, 0], 1.118, null],
    ['radial-gradient(circle closest-side, #fff, #000)', [0, 0], 0.5, null],
    ['radial-gradient(closest-side, #fff, #000)', [0, 0], 1, 0.5],
    ['radial-gradient(ellipse farthest-side at left, #fff, #000)', [-1, 0], 2, 0.25],
    ['radial-gradient(circle closest-corner at 50px 25px, #fff, #000)', [-0.5, -0.5], 0.559, null],
    ['radial-gradient(circle 30px, #fff, #000)', [0, 0], 0.3, null],
    ['radial-gradient(ellipse 30px, #fff, #000)', [0, 0], 0.3, null],
    ['radial-gradient(50% 20px, #fff, #000)', [0, 0], 1, 0.2],
    ['radial-gradient(at top, #fff, #000)', [0, -1], 1.4142, 1],
    ['radial-gradient(at bottom right, #fff, #000)', [1, 1], 2.8284, 0.5],
    ['radial-gradient(at right bottom, #fff, #000)', [1, 1], 2.8284, 0.5],
    ['radial-gradient(circle at center, #fff, #000)', [0, 0], 1.118, null],
    ['radial-gradient(circle -5px, #fff, #000)', [0, 0], 0.00001, null],
  ])('%s', (css, centre, radiusFraction, ratio) => {
    // The plain ellipse on the 200 by 100 box reaches the farthest corner with radii 100 × √2 =
    // 141.42 and 50 × √2 = 70.71. Divided by the shorter side of 100 the horizontal radius is
    // 1.4142, and the ratio of height to width is 0.5. A circle at 25% 50% measures to a corner
    // 150 px across and 50 px down, which is 158.11 px or 1.5811. A negative radius becomes a tiny
    // positive one instead of rejecting the text.
    const g = radial(css);
    expect(g.center.x).toBeCloseTo(centre[0], 4);
    expect(g.center.y).toBeCloseTo(centre[1], 4);
    expect(g.radius).toBeCloseTo(radiusFraction, 3);
    // No transform is expected for a circle, nor for an ellipse whose radii come out equal, as
    // with "at top", where both sides lie 100 px away.
    if (ratio === null) expect(g.transform).toBeNull();
    else if (ratio === 1) expect(g.transform).toBeNull();
    else expect(g.transform?.ratio).toBeCloseTo(ratio, 4);
  });

  it('takes every part as a stop when the first is a colour', () => {
    const g = radial('radial-gradient(#fff, #888 40%, #000)');
    expect(g.colors).toHaveLength(3);
    // Three stops show that the leading colour was not consumed as a shape or size.
    expect(g.stops).toEqual([0, 0.4, 1]);
  });

  it('squeezes about the centre in pixels', () => {
    const g = radial('radial-gradient(at 50px 25px, #fff, #000)');
    expect(g.transform).toBeInstanceOf(EllipseGradientTransform);
    // The transform holds its centre in pixels from the corner of the box, whereas the gradient's
    // own centre is an alignment, here (-0.5, -0.5).
    expect([g.transform?.cx, g.transform?.cy]).toEqual([50, 25]);
  });
});

describe('parseCssGradient: conic', () => {
  it('pads the stops to a full turn and starts straight up', () => {
    const g = sweep('conic-gradient(#f00 25%, #00f 75%)');
    // The first colour is repeated at 0 and the last at 1, so the parts of the turn before 25% and
    // after 75% have a defined colour.
    expect(g.colors.map(hex)).toEqual(['ffff0000', 'ffff0000', 'ff0000ff', 'ff0000ff']);
    expect(g.stops).toEqual([0, 0.25, 0.75, 1]);
    // CSS counts angles from straight up, while the sweep counts from the right, so a quarter turn
    // is taken off.
    expect(g.transform.angle).toBeCloseTo(-Math.PI / 2, 9);
    expect([g.startAngle, g.endAngle]).toEqual([0, 2 * Math.PI]);
  });

  it.each([
    ['conic-gradient(from 90deg, #f00, #00f)', 0, [0, 0]],
    ['conic-gradient(from 0.5turn at 25% 75%, #f00, #00f)', Math.PI / 2, [-0.5, 0.5]],
    ['conic-gradient(from 200grad, #f00, #00f)', Math.PI / 2, [0, 0]],
    ['conic-gradient(from 1rad, #f00, #00f)', 1 - Math.PI / 2, [0, 0]],
    ['conic-gradient(at left top, #f00, #00f)', -Math.PI / 2, [-1, -1]],
  ])('%s', (css, rotation, centre) => {
    const g = sweep(css);
    // The rotation is the "from" angle less a quarter turn: 90deg gives 0, and both 0.5turn and
    // 200grad, being 180 degrees, give π/2.
    expect(g.transform.angle).toBeCloseTo(rotation, 9);
    expect(g.center.x).toBeCloseTo(centre[0], 9);
    expect(g.center.y).toBeCloseTo(centre[1], 9);
  });

  it.each([
    ['#f00 90deg, #00f 0.5turn', [0, 0.25, 0.5, 1]],
    ['#f00 100grad, #00f 3.14159265rad', [0, 0.25, 0.5, 1]],
    ['#f00, #0f0, #00f', [0, 0.5, 1]],
  ])('reads stop angles %s as %j of a turn', (stops, expected) => {
    const g = sweep(`conic-gradient(${stops})`);
    // Stop angles are stored as fractions of a turn, so 90deg and 100grad are both 0.25. Stops
    // that already begin at 0 and end at 1 get no padding.
    g.stops.forEach((s, i) => expect(s).toBeCloseTo(expected[i], 6));
  });
});

describe('gradient transforms', () => {
  it('rotates about the centre of the painted rectangle', () => {
    // The centre (50, 20) is relative to the rectangle. With its corner at (10, 5) the fixed point
    // is (60, 25).
    const m = new RotateGradientTransform(50, 20, Math.PI / 2).transform({ left: 10, top: 5, width: 100, height: 40 });
    const [x, y] = apply(m, 60 + 10, 25);
    expect(x).toBeCloseTo(60, 9);
    // A point 10 px right of the centre moves to 10 px below it, so a positive angle turns
    // clockwise on the screen.
    expect(y).toBeCloseTo(35, 9);
    const [cx, cy] = apply(m, 60, 25);
    expect([cx, cy]).toEqual([60, 25]);
  });

  it('scales only the height about the centre', () => {
    const m = new EllipseGradientTransform(100, 50, 0.5).transform({ left: 0, top: 0, width: 200, height: 100 });
    expect(apply(m, 150, 50)).toEqual([150, 50]);
    // The point lies 40 px below the centre and is halved to 20, giving 50 + 20 = 70, while x
    // keeps its value.
    expect(apply(m, 100, 90)).toEqual([100, 70]);
  });
});

describe('toCss', () => {
  it.each([
    ['linear-gradient(#f00, #00f)', 'linear-gradient(180deg, rgb(255, 0, 0) 0%, rgb(0, 0, 255) 100%)'],
    ['linear-gradient(45deg, #000, #fff 40%)', 'linear-gradient(45deg, rgb(0, 0, 0) 0%, rgb(255, 255, 255) 40%)'],
    ['linear-gradient(to left, #000, #fff)', 'linear-gradient(-90deg, rgb(0, 0, 0) 0%, rgb(255, 255, 255) 100%)'],
    ['linear-gradient(to top right, #000, #fff)', 'linear-gradient(26.5651deg, rgb(0, 0, 0) 0%, rgb(255, 255, 255) 100%)'],
    [
      'radial-gradient(#fff, rgba(0,0,0,0.5))',
      'radial-gradient(141.4214px 70.7107px at 50% 50%, rgb(255, 255, 255) 0%, rgba(0, 0, 0, 0.502) 100%)',
    ],
    [
      'radial-gradient(circle at 25% 50%, #fff, #000)',
      'radial-gradient(circle 158.1139px at 25% 50%, rgb(255, 255, 255) 0%, rgb(0, 0, 0) 100%)',
    ],
    [
      'conic-gradient(#f00 25%, #00f 75%)',
      'conic-gradient(from 0deg at 50% 50%, rgb(255, 0, 0) 0%, rgb(255, 0, 0) 25%, rgb(0, 0, 255) 75%, rgb(0, 0, 255) 100%)',
    ],
    [
      'conic-gradient(from 90deg at 0 100%, #f00, #00f)',
      'conic-gradient(from 90deg at 0% 100%, rgb(255, 0, 0) 0%, rgb(0, 0, 255) 100%)',
    ],
  ])('renders %s back as CSS', (css, expected) => {
    // Directions come back as angles, so "to left" reads -90deg and a corner on this box
    // 26.5651deg, rounded to four decimals. Radii return to px and centres to percentages:
    // alignment -0.5 becomes 25%. The quarter turn taken off a conic start is added again.
    expect(parseCssGradient(css, box)?.toCss()).toBe(expected);
  });

  it('moves the stops of a linear gradient whose ends lie inside the box', () => {
    const black = new Color(0xff000000);
    const white = new Color(0xffffffff);
    const g = new LinearGradient({ x: 0, y: -0.5 }, { x: 0, y: 0.5 }, [black, white], [0, 1], square);
    // The ends lie 25 px and 75 px down a 100 px square, but a CSS line at 180deg runs from edge
    // to edge. The stops must move to 25% and 75% to keep the colours in place.
    expect(g.toCss()).toBe('linear-gradient(180deg, rgb(0, 0, 0) 25%, rgb(255, 255, 255) 75%)');
  });
});

describe('element and screen backgrounds', () => {
  const css = 'linear-gradient(#f00, #00f)';

  it.each([
    [{ backgroundMode: 'gradient', backgroundGradientCSS: css }, true],
    [{ backgroundMode: 'GRADIENT', backgroundGradientCSS: ` ${css} ` }, true],
    [{ backgroundMode: 'gradient', backgroundGradientCSS: '   ' }, false],
    [{ backgroundMode: 'solid', backgroundGradientCSS: css }, false],
    [{ backgroundGradientCSS: css }, false],
    [[{ backgroundMode: 'gradient', backgroundGradientCSS: css }], false],
    [css, false],
    [null, false],
  ])('hasGradientBackground(%j) is %s', (value, expected) => {
    // The mode is compared without regard to case and the text must not be blank. An array or a
    // bare string does not count as settings, even when it holds a valid gradient.
    expect(hasGradientBackground(value)).toBe(expected);
  });

  it('builds the gradient only for gradient mode', () => {
    expect(buildElementGradient({ backgroundMode: 'gradient', backgroundGradientCSS: css }, box)).toBeInstanceOf(
      LinearGradient,
    );
    expect(buildElementGradient({ backgroundMode: 'solid', backgroundGradientCSS: css }, box)).toBeNull();
    // Gradient mode alone is no promise of a gradient, so callers must handle null for a text that
    // cannot be read.
    expect(buildElementGradient({ backgroundMode: 'gradient', backgroundGradientCSS: 'junk' }, box)).toBeNull();
  });

  it.each([
    [{ backgroundMode: 'gradient', backgroundGradientCSS: css, backgroundColor: '#000' }, 'gradient', null],
    [{ backgroundMode: 'gradient', backgroundGradientCSS: 'junk', backgroundColor: '#000' }, 'colour', 'ff000000'],
    [{ backgroundColor: 'rgba(0,0,255,0.5)' }, 'colour', '800000ff'],
    [{ backgroundColor: 'navy' }, 'colour', 'ffffffff'],
    [{}, 'colour', 'ffffffff'],
    [null, 'colour', 'ffffffff'],
    ['#000', 'colour', 'ffffffff'],
  ])('screenBackgroundDecoration(%j) holds a %s', (value, kind, colour) => {
    // The choice falls from gradient to backgroundColor to white. An unreadable gradient still
    // uses the colour beside it, and a colour name such as "navy" is not understood, so it ends at
    // white.
    const d = screenBackgroundDecoration(value, box);
    expect(d).toBeInstanceOf(BoxDecoration);
    if (kind === 'gradient') {
      expect(d.gradient).not.toBeNull();
      // Gradient and colour exclude each other, so a decoration with a gradient carries no
      // fallback colour.
      expect(d.color).toBeNull();
      expect(d.toCss()).toMatch(/^linear-gradient\(/);
    } else {
      expect(d.gradient).toBeNull();
      // A missing colour stays null here and fails the comparison, instead of throwing inside the
      // helper.
      expect(d.color && hex(d.color)).toBe(colour);
    }
  });
});
