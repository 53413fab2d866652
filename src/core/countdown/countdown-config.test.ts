/*
 * Checks how colour texts, configuration keys and target dates become a countdown's settings. The
 * colour tests call the parser directly, while the others pass a small configuration through read,
 * which adds the same fixed inputs each time. Colours are compared as plain channel arrays, alpha
 * first. Most configuration cases give one or two keys and look at the settings those keys decide.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../shell/css-colors';
import { parseColor, readCountdownConfig, type CountdownInputs } from './countdown-config';

const argb = (c: Color | null) => (c === null ? null : [c.a, c.r, c.g, c.b]);
const FALLBACK = Color.fromARGB(255, 1, 2, 3);
const inputs: CountdownInputs = { assignedAt: null, publishedAt: null, onFinished: () => {}, backgroundSource: null, backgroundIsLocal: false, key: 'k' };
/**
 * A caller that passes its own array can look afterwards at the keys that were refused.
 */
const read = (config: Record<string, unknown>, mistyped: string[] = []) => readCountdownConfig(config, inputs, mistyped);

describe('parseColor', () => {
  // Alpha 0.5 gives 127.5, rounded to 128. Channels keep their low 8 bits, so 256 becomes 0 and -1
  // becomes 255, while 1.5 and x are not whole numbers and become 0. An alpha outside 0..1 is
  // clamped, and an unreadable one counts as opaque. A wrong number of parts, a prefix in capitals
  // or a hex text of 3 or 7 digits gives the fallback.
  it.each([
    ['rgba(255, 0, 0, 0.5)', [128, 255, 0, 0]],
    ['rgba(255, 0, 0)', 'fallback'],
    ['#80FF0000', [128, 255, 0, 0]],
    ['#FF0000', [255, 255, 0, 0]],
    ['#80ff0000', [128, 255, 0, 0]],
    ['  #00ff00 ', [255, 0, 255, 0]],
    ['red', 'fallback'],
    ['rgb(256, -1, 7)', [255, 0, 255, 7]],
    ['rgb(1.5, x, 3)', [255, 0, 0, 3]],
    ['rgba(1, 2, 3, 1.7)', [255, 1, 2, 3]],
    ['rgba(1, 2, 3, -0.2)', [0, 1, 2, 3]],
    ['rgba(1, 2, 3, half)', [255, 1, 2, 3]],
    ['rgb(1, 2, 3, 4)', 'fallback'],
    ['rgba(', 'fallback'],
    ['rgb(', 'fallback'],
    ['RGB(1, 2, 3)', 'fallback'],
    ['hsl(0, 0%, 0%)', 'fallback'],
    ['#fff', 'fallback'],
    ['#GG0000', 'fallback'],
    ['#FF00000', 'fallback'],
    ['', 'fallback'],
    [null, 'fallback'],
  ])('reads %j', (text, expected) => {
    expect(argb(parseColor(text, FALLBACK))).toEqual(expected === 'fallback' ? argb(FALLBACK) : expected);
  });

  it('gives none without a fallback', () => {
    expect(parseColor('blue')).toBeNull();
  });
});

describe('countdown configuration', () => {
  it('takes the defaults of an empty configuration', () => {
    const c = read({});
    // The optional colours are listed without argb because they must be null: no colour was
    // configured, and the reader puts no default in its place.
    expect({
      mode: c.mode,
      style: c.style,
      backgroundType: c.backgroundType,
      gradient: c.gradientColors?.map(argb),
      fit: c.imageFit,
      tint: [c.tintEnabled, argb(c.tintColor), c.tintOpacity],
      cardOpacity: c.cardOpacity,
      texts: [c.finishedMessage, c.counterTitle, c.counterSubtitle],
      colours: [argb(c.titleColor), argb(c.numbersColor), c.badgeColor, c.subtitleColor, c.labelsColor, c.dateLabelColor, c.cardBackgroundColor],
      flags: [c.showDays, c.showHours, c.showMinutes, c.showSeconds, c.showUnitLabels, c.padWithZeros, c.circularDigits, c.confettiOnComplete],
      target: c.targetDate,
    }).toEqual({
      mode: 'countdownToDate',
      style: 'glass',
      backgroundType: 'gradient',
      gradient: [
        [255, 0x0f, 0x17, 0x2a],
        [255, 0x1e, 0x1b, 0x4b],
      ],
      fit: 'cover',
      tint: [false, [255, 0, 0, 0], 0.5],
      cardOpacity: 22,
      texts: ["We're live!", 'Countdown', ''],
      colours: [[255, 255, 255, 255], [255, 255, 255, 255], null, null, null, null, null],
      flags: [true, true, true, true, true, true, false, false],
      target: null,
    });
  });

  // Names match exactly, including case, and countingUp is the internal mode, not a value the
  // configuration accepts. Tint opacity is a percentage divided by 100 and clamped, so 150 gives 1
  // and 35 gives 0.35. Card opacity is cut to a whole number, 22.9 to 22. An empty message is
  // kept, since only an absent or null text takes the default.
  it.each([
    [{ counterMode: 'countUpFromDate' }, 'mode', 'countingUp'],
    [{ counterMode: 'countUpFromDateLater' }, 'mode', 'countdownToDate'],
    [{ counterMode: 'countingUp' }, 'mode', 'countdownToDate'],
    [{ counterStyle: 'flip' }, 'style', 'flip'],
    [{ counterStyle: 'Flip' }, 'style', 'glass'],
    [{ counterStyle: 'minimal' }, 'style', 'minimal'],
    [{ counterStyle: 'neon' }, 'style', 'glass'],
    [{ animatedBackgroundType: 'solid' }, 'backgroundType', 'solid'],
    [{ animatedBackgroundType: 'image' }, 'backgroundType', 'image'],
    [{ animatedBackgroundType: 'Image' }, 'backgroundType', 'gradient'],
    [{ animatedBackgroundFit: 'contain' }, 'imageFit', 'contain'],
    [{ animatedBackgroundFit: 'fill' }, 'imageFit', 'cover'],
    [{ animatedBackgroundTintOpacity: 150 }, 'tintOpacity', 1],
    [{ animatedBackgroundTintOpacity: -5 }, 'tintOpacity', 0],
    [{ animatedBackgroundTintOpacity: 35 }, 'tintOpacity', 0.35],
    [{ cardOpacity: 22.9 }, 'cardOpacity', 22],
    [{ cardOpacity: 0 }, 'cardOpacity', 0],
    [{ finishedMessage: '' }, 'finishedMessage', ''],
    [{ counterTitle: null }, 'counterTitle', 'Countdown'],
  ])('%j gives %s %j', (config, field, expected) => {
    // The cast only satisfies the type checker; field can be any of the names in the table.
    expect(read(config)[field as 'mode']).toEqual(expected);
  });

  it('reads only the background colours of the chosen background', () => {
    // The preset is ignored for a solid background, and with no solid colour given the default one
    // applies.
    const solid = read({ animatedBackgroundType: 'solid', gradientPreset: 'ocean' });
    expect([solid.gradientColors, argb(solid.solidColor)]).toEqual([null, [255, 0x0f, 0x17, 0x2a]]);
    const ocean = read({ gradientPreset: 'ocean', animatedSolidColor: '#FF0000' });
    expect([ocean.gradientColors?.map(argb), ocean.solidColor]).toEqual([
      [
        [255, 0x0e, 0xa5, 0xe9],
        [255, 0x10, 0xb9, 0x81],
      ],
      null,
    ]);
    // Every object inherits toString, so a plain lookup would find a function; the own-key test
    // rejects it and midnight is used.
    expect(read({ gradientPreset: 'toString' }).gradientColors?.map(argb)?.[0]).toEqual([255, 0x0f, 0x17, 0x2a]);
    const image = read({ animatedBackgroundType: 'image', gradientPreset: 'ember' });
    expect([image.gradientColors, image.solidColor]).toEqual([null, null]);
  });

  it('gives a key of the wrong JSON type its default, keeps the others and names it', () => {
    const mistyped: string[] = [];
    // Six keys have the wrong type and two are right, which shows that a bad key does not spoil
    // its neighbours. The number 20270101 looks like a date but is refused, because the target
    // must be text.
    const c = read({ counterTitle: 5, showDays: 'false', cardOpacity: '40', numbersColor: 7, counterStyle: ['flip'], targetDateTime: 20270101, counterSubtitle: 'Doors open', showHours: false }, mistyped);
    expect([c.counterTitle, c.showDays, c.cardOpacity, argb(c.numbersColor), c.style, c.targetDate]).toEqual(['Countdown', true, 22, [255, 255, 255, 255], 'glass', null]);
    expect([c.counterSubtitle, c.showHours]).toEqual(['Doors open', false]);
    // Keys are added in the order they are read, so sorting keeps the test independent of that
    // order.
    expect(mistyped.sort()).toEqual(['cardOpacity', 'counterStyle', 'counterTitle', 'numbersColor', 'showDays', 'targetDateTime']);
  });

  // Texts without an offset are compared with local dates, so these rows hold in any time zone; a
  // date alone means local midnight. With an offset the instant is fixed: 20:00 at +02:00 is 18:00
  // UTC.
  it.each([
    ['2027-01-01T20:00:00', new Date(2027, 0, 1, 20, 0, 0).getTime()],
    ['2027-01-01 20:00:00', new Date(2027, 0, 1, 20, 0, 0).getTime()],
    ['2027-01-01', new Date(2027, 0, 1).getTime()],
    ['2027-01-01T20:00:00Z', Date.UTC(2027, 0, 1, 20)],
    ['2027-01-01T20:00:00+02:00', Date.UTC(2027, 0, 1, 18)],
    ['', null],
    ['next friday', null],
  ])('reads the target %j in local time', (text, expected) => {
    // A missing date would give undefined through the optional call, so it is turned into the null
    // the table expects.
    expect(read({ targetDateTime: text }).targetDate?.getTime() ?? null).toBe(expected);
  });
});
