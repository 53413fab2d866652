/*
 * Covers how raw form data becomes a `KoneElevatorConfig`, when that record counts as usable, and
 * the path, colour and arrow-shape helpers. Reading and judging are separate steps: `fromRaw`
 * turns even broken input into a complete record of defaults, and `validate` then reports what is
 * still missing. Expected messages are compared word for word, so rewording one in the source
 * means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { collapseKonePath, KoneElevatorConfig, KoneElevatorError } from './kone-elevator-config';
import { koneArrowShapes, normalizeKoneArrowShape, _polyline } from './kone-arrow-shapes';
import { parseKoneColor } from './kone-color';

/**
 * There is no password here, and `validate` accepts that; the "an empty password" row relies on
 * it.
 */
const ssh = { host: 'ctl', username: 'lift', remoteBasePath: '/s.xml' };
/**
 * The spread is shallow: an override replaces a whole group, so a row that changes `mapping` has
 * to bring its own `floorPath`, and one that changes `ssh` spreads the shared settings again.
 */
const full = (over: Record<string, unknown> = {}) => ({ ssh, mapping: { floorPath: 'E.F' }, ...over });

describe('KoneElevatorConfig.fromRaw', () => {
  it.each<[string, unknown, Partial<Record<keyof KoneElevatorConfig, unknown>>]>([
    ['nothing', undefined, { host: '', port: 22, arrowShape: 'normal', arrowSize: 60, numberSize: 70, arrowColor: '#0C0C21', numberColor: '#0C0C21', transparentBackground: true, backgroundColor: '#FFFFFF', arrowOnRight: false }],
    ['config as JSON text', JSON.stringify({ ssh: { host: ' ctl ', port: 2222 } }), { host: 'ctl', port: 2222 }],
    ['a group as JSON text', { ssh: JSON.stringify({ host: 'ctl', username: ' u ', password: ' p ' }) }, { host: 'ctl', username: ' u ', password: ' p ' }],
    ['malformed JSON text', '{"ssh":', { host: '', port: 22 }],
    ['a list', [1, 2], { host: '' }],
    ['port 0', { ssh: { port: 0 } }, { port: 1 }],
    ['port 70000', { ssh: { port: 70000 } }, { port: 65535 }],
    ['port text', { ssh: { port: ' 2222 ' } }, { port: 2222 }],
    ['port abc', { ssh: { port: 'abc' } }, { port: 22 }],
    ['port 22.5', { ssh: { port: 22.5 } }, { port: 23 }],
    ['port NaN text', { ssh: { port: 'NaN' } }, { port: 22 }],
    ['arrow size 3 and 150', { arrow: { size: 3 }, number: { size: 150 } }, { arrowSize: 5, numberSize: 100 }],
    ['shape Chevron', { arrow: { shape: 'Chevron' } }, { arrowShape: 'normal' }],
    ['shape 5', { arrow: { shape: 5 } }, { arrowShape: 'normal' }],
    ['shape doubleChevron', { arrow: { shape: 'doubleChevron' } }, { arrowShape: 'doubleChevron' }],
    ['arrowPosition right', { layout: { arrowPosition: 'right' } }, { arrowOnRight: true }],
    ['arrowPosition Right', { layout: { arrowPosition: 'Right' } }, { arrowOnRight: false }],
    ['transparent false', { background: { transparent: false, color: '#000' } }, { transparentBackground: false, backgroundColor: '#000' }],
    ['transparent "false"', { background: { transparent: 'false', color: '#000' } }, { transparentBackground: true }],
    ['a number as text', { ssh: { username: 7 } }, { username: '7' }],
    ['floorPath with positions', { mapping: { floorPath: 'Status.Car[0].Floor' } }, { floorPath: 'Status.Car.Floor' }],
    ['direction group as text', { mapping: { direction: JSON.stringify({ path: 'E.D', upValue: ' U ', downValue: 'D' }) } }, { directionPath: 'E.D', upValue: 'U', downValue: 'D' }],
  ])('reads %s', (_what, raw, expected) => {
    // Only the fields a row names are compared. Numbers are clamped before the port is rounded:
    // 70000 gives 65535 and 22.5 gives 23, while text that is not a plain number, such as "NaN",
    // gives the default 22. The host is trimmed, but username and password keep their spaces. Only
    // the boolean false turns transparency off, so the text "false" leaves it on.
    expect(KoneElevatorConfig.fromRaw(raw)).toMatchObject(expected);
  });

  it('joins the connection settings into one key', () => {
    const config = KoneElevatorConfig.fromRaw({ ssh: { ...ssh, port: '2200', password: 'pw' } });
    // The order of the parts is fixed, and the port given as text appears as the number it was
    // read as.
    expect(config.connectionKey).toBe('ctl|2200|lift|pw|/s.xml');
  });
});

describe('KoneElevatorConfig.validate', () => {
  it.each<[string, unknown, string | null]>([
    ['an empty config', {}, 'Missing SSH host, SSH username, remote path, floor path.'],
    ['no host', full({ ssh: { ...ssh, host: '  ' } }), 'Missing SSH host.'],
    ['a floor path of positions only', full({ mapping: { floorPath: '[0]' } }), 'Missing floor path.'],
    ['no host nor floor path', { ssh: { ...ssh, host: '' } }, 'Missing SSH host, floor path.'],
    ['up value without direction path', full({ mapping: { floorPath: 'E.F', direction: { upValue: 'U' } } }), 'Up/down values are set but the direction path is missing.'],
    ['an empty password', full(), null],
  ])('%s', (_what, raw, detail) => {
    // Missing fields are gathered first, in a fixed order, into one sentence; the direction check
    // is reached only when none is missing. A host of spaces is trimmed to empty, and a path of
    // "[0]" collapses to empty, so both count as missing.
    const error = KoneElevatorConfig.fromRaw(raw).validate();
    if (detail === null) expect(error).toBeNull();
    else expect(error).toMatchObject({ kind: 'config', title: 'Widget not configured', detail });
  });

  it('compares errors by kind, title and detail', () => {
    const a = new KoneElevatorError('auth', 'T', 'D');
    expect(a.equals(new KoneElevatorError('auth', 'T', 'D'))).toBe(true);
    expect(a.equals(new KoneElevatorError('auth', 'T', 'E'))).toBe(false);
    // The class overrides `toString`; the inherited one would put the error's name in front of the
    // title.
    expect(String(a)).toBe('T: D');
  });
});

describe('collapseKonePath', () => {
  it.each([
    ['Elevators.Car[2].Floor', 'Elevators.Car.Floor'],
    ['Elevators.Car.2.Floor', 'Elevators.Car.Floor'],
    ['Elevators..Car.Floor', 'Elevators.Car.Floor'],
    ['Car[12].@floor', 'Car.@floor'],
    ['E.Floor.#text', 'E.Floor.#text'],
    ['[0]', ''],
    ['p:Status.Car', 'p:Status.Car'],
  ])('%s → %s', (path, expected) => {
    // Bracketed positions are cut before the split at dots, then pieces that are empty or all
    // digits are dropped. "Car.2.Floor" thus loses its middle piece, "[0]" ends as an empty
    // string, and names with "@", "#" or a prefix stay whole.
    expect(collapseKonePath(path)).toBe(expected);
  });
});

describe('parseKoneColor', () => {
  // Differs from the module's default colour, so a row that yields it shows that the passed
  // argument was used.
  const fallback = { r: 1, g: 2, b: 3, a: 1 };
  it.each<[string, unknown]>([
    ['#0C0C21', { r: 12, g: 12, b: 33, a: 1 }],
    ['#0c0c2180', { r: 12, g: 12, b: 33, a: 128 / 255 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    [' Transparent ', { r: 0, g: 0, b: 0, a: 0 }],
    ['rgba(255, 0, 0, 0.5)', { r: 255, g: 0, b: 0, a: 0.5 }],
    ['rgb(300,-5,12.6)', { r: 255, g: 0, b: 13, a: 1 }],
    ['color: rgb(1, 2, 3, 7)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgb(50%, x, 4, y)', { r: 0, g: 0, b: 4, a: 1 }],
    ['rgb(1,2)', fallback],
    ['#abcd', fallback],
    ['#abcde', fallback],
    ['#ggg', fallback],
    ['blue', fallback],
    ['', fallback],
  ])('%s', (text, expected) => {
    // Hex 80 is 128, so alpha is 128 / 255. In rgb(), 300 is cut to 255, -5 raised to 0 and 12.6
    // rounded to 13; a channel that is not a plain number, like "50%", counts as 0, and an
    // unreadable alpha as 1. The pattern is searched for anywhere in the text, so a leading
    // "color:" does no harm. Four hex digits are not expanded and give the fallback.
    expect(parseKoneColor(text, fallback)).toEqual(expected);
  });

  it('falls back to opaque #0C0C21 by default', () => {
    expect(parseKoneColor('blue')).toEqual({ r: 12, g: 12, b: 33, a: 1 });
  });
});

describe('arrow shapes', () => {
  it.each([
    ['normal', 'normal'],
    ['doubleChevron', 'doubleChevron'],
    ['Circle', 'normal'],
    [null, 'normal'],
    ['toString', 'normal'],
  ])('%s names the shape %s', (value, expected) => {
    // "toString" exists on every plain object, so this row holds the lookup to own keys; an `in`
    // test would let it through as a shape name.
    expect(normalizeKoneArrowShape(value)).toBe(expected);
  });

  it('cuts the circle arrow out of its disc and strokes the open shapes', () => {
    const shapes = koneArrowShapes();
    expect(shapes.circle).toMatchObject([{ fill: true, evenOdd: true, strokeWidth: 0 }]);
    // Disc and arrow must sit in one path: under the even-odd rule the area inside both outlines
    // is left unfilled, which makes the arrow a hole. The path starts at 50 - 48 = 2.
    expect(shapes.circle[0].build()).toMatch(/^M2 50 A48 48 .* Z M50 20 .* Z$/);
    // Shaft and head are two separate strokes, and neither path ends in Z, which would draw a
    // closing line across the head.
    expect(shapes.thin.map((p) => [p.fill, p.strokeWidth, p.build()])).toEqual([
      [false, 6, 'M50 92 L50 10'],
      [false, 6, 'M22 38 L50 10 L78 38'],
    ]);
    expect(_polyline([[50, 12], [92, 86], [8, 86]], { close: true })).toBe('M50 12 L92 86 L8 86 Z');
  });
});
