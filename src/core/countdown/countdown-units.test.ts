/*
 * Checks the unit split, target date line, layout arithmetic, glass and flap helpers, and the
 * confetti launch and frame functions. Most cases are tables whose expected values were worked out
 * by hand from the clamps and factors, so changing a factor or a limit means recomputing its rows.
 * The layout cases feed `countdownUnits` output into `countdownLayout`, because the text length of
 * a value decides its panel weight. The functions under test take the duration, date or random
 * source as an argument, so no case needs a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { launchConfetti, confettiFrame } from './confetti';
import { Color } from '../shell/css-colors';
import { countdownLayout, flipFlap, glassBlurSigma, glassTint } from './countdown-layout';
import { countdownUnits, defaultTarget, targetDateLine, type UnitFlags } from './countdown-units';

const all: UnitFlags = { showDays: true, showHours: true, showMinutes: true, showSeconds: true, padWithZeros: true };
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const day = 24 * h;
/**
 * Overrides are spread after the defaults, so a row names just the flags it changes. Each unit
 * becomes "LABEL value", which lets one array check order, labels and padding together.
 */
const shown = (ms: number, flags: Partial<UnitFlags> = {}) => countdownUnits(ms, { ...all, ...flags }).map((u) => `${u.label} ${u.value}`);

describe('countdown units', () => {
  it.each([
    ['all units', h + 2 * min + 3 * s + 999, {}, ['DAYS 00', 'HOURS 01', 'MINUTES 02', 'SECONDS 03']],
    ['days hidden', 2 * day, { showDays: false }, ['HOURS 48', 'MINUTES 00', 'SECONDS 00']],
    ['hours hidden', day + 5 * min, { showHours: false }, ['DAYS 01', 'MINUTES 1445', 'SECONDS 00']],
    ['only seconds', 3 * min + 4 * s, { showDays: false, showHours: false, showMinutes: false }, ['SECONDS 184']],
    ['all off', 5 * day, { showDays: false, showHours: false, showMinutes: false, showSeconds: false }, ['SECONDS 00']],
    ['unpadded', 2 * day + 3 * h, { padWithZeros: false }, ['DAYS 2', 'HOURS 3', 'MINUTES 0', 'SECONDS 0']],
    ['100 days', 100 * day, {}, ['DAYS 100', 'HOURS 00', 'MINUTES 00', 'SECONDS 00']],
    ['a negative duration', -5 * s, {}, ['DAYS 00', 'HOURS 00', 'MINUTES 00', 'SECONDS 00']],
  ])('%s', (_, ms, flags, expected) => {
    // Durations are truncated, so the 999 ms in the first row add nothing. Two days with days
    // hidden give 172,800,000 / 3,600,000 = 48 hours, with no remainder by 24 taken; 3 min 4 s
    // with only seconds shown gives 184. A negative duration is raised to 0 before the split.
    expect(shown(ms, flags)).toEqual(expected);
  });
});

describe('target date line', () => {
  it.each([
    [new Date(2027, 0, 1, 20, 0), '● UNTIL FRI, JAN 1, 2027, 08:00 PM'],
    [new Date(2026, 11, 28, 0, 5), '● UNTIL MON, DEC 28, 2026, 12:05 AM'],
    [new Date(2026, 6, 12, 12, 0), '● UNTIL SUN, JUL 12, 2026, 12:00 PM'],
    [new Date(2026, 6, 12, 11, 59), '● UNTIL SUN, JUL 12, 2026, 11:59 AM'],
    [new Date(2028, 1, 29, 13, 7), '● UNTIL TUE, FEB 29, 2028, 01:07 PM'],
  ])('%s', (date, line) => {
    // Dates are built from local parts and read back with local getters, so the text is the same
    // in any time zone. Hours 0 and 12 both leave remainder 0 by 12 and are written as 12; 13
    // becomes 01.
    expect(targetDateLine(date)).toBe(line);
  });

  it('defaults to local midnight of next 1 January', () => {
    // Only the year of the argument counts: the last second of 2026 gives 2027, and one second
    // into 2027 already gives 2028.
    expect(defaultTarget(new Date(2026, 11, 31, 23, 59, 59))).toEqual(new Date(2027, 0, 1, 0, 0, 0));
    expect(defaultTarget(new Date(2027, 0, 1, 0, 0, 1))).toEqual(new Date(2028, 0, 1, 0, 0, 0));
  });
});

describe('countdown layout', () => {
  it('gives a three-digit unit a panel 1.35 times as wide', () => {
    const units = countdownUnits(120 * day, all);
    // The box is tall so that width sets the cell: (1504 - 3 × 16) / 4.35 is about 334.7, below
    // the height limit 0.3 × 1936 = 580.8. Were height the limit, the panels would not fill the
    // row.
    const layout = countdownLayout(1600, 2000, units);
    expect(layout.weights).toEqual([1.35, 1, 1, 1]);
    // The four panels and their gaps fill the free width exactly.
    expect(layout.cell * 4.35 + layout.gap * 3).toBeCloseTo(1600 - 2 * 48, 6);
  });

  it.each([
    // width, height, cell, digit font, label font, title font
    [1920, 1080, 0.3 * (1080 - 64), 100, 14, 60],
    [400, 400, (400 - 40 - 3 * 7.2) / 4, 0.5 * ((400 - 40 - 3 * 7.2) / 4), 0.065 * ((400 - 40 - 3 * 7.2) / 4), 0.26 * ((400 - 40 - 3 * 7.2) / 4)],
    [100, 40, 0.3 * 28, 4.2, 2, 10],
  ])('sizes a %i × %i box', (w, hgt, cell, digit, label, title) => {
    const l = countdownLayout(w, hgt, countdownUnits(0, all));
    // Height limits the first and last boxes, width the middle one (84.6 against 108). The first
    // hits the upper font limits; in the last, the label and title fonts rise to their minimums 2
    // and 10. Rounding to four places absorbs floating-point noise.
    expect([l.cell, l.digitFont, l.labelFont, l.titleFont].map((v) => Number(v.toFixed(4)))).toEqual([cell, digit, label, title].map((v) => Number(v.toFixed(4))));
  });

  it('never gives a negative cell in a box too small for its gaps', () => {
    // The free width is clamped to 0 and the gap to at least 4, so the width formula gives (0 -
    // 12) / 4 = -3, which the outer maximum lifts to 0.
    expect(countdownLayout(10, 10, countdownUnits(0, all)).cell).toBe(0);
  });

  it.each([
    [20, 3],
    [100, 5],
    [400, 12],
  ])('blurs glass over a cell of %i with sigma %i', (cell, sigma) => {
    // 0.05 × 20 = 1 is raised to 3, 100 gives 5 unclamped, and 0.05 × 400 = 20 is cut to 12.
    expect(glassBlurSigma(cell)).toBe(sigma);
  });

  it.each([
    ['gradient', null, [255, 255, 255], 20],
    ['image', null, [255, 255, 255], 20],
    ['solid', Color.fromARGB(255, 0x0f, 0x17, 0x2a), [63, 69, 85], 55],
  ] as const)('tints glass over a %s background', (type, solid, rgb, strength) => {
    // Each channel moves a fifth of the way to 255 and is rounded: 15 + 240 × 0.2 = 63, 23 + 232 ×
    // 0.2 = 69.4, so 69. The local `s` hides the file's one-second constant here.
    const { tint, strength: s } = glassTint(type, solid);
    expect([[tint.r, tint.g, tint.b], s]).toEqual([rgb, strength]);
  });

  it.each([
    [0, 'upper', -0],
    [0.25, 'upper', -45],
    [0.5, 'lower', 90],
    [0.75, 'lower', 45],
    [1, 'lower', 0],
  ])('turns the flap at %f', (v, half, degrees) => {
    // `toEqual` tells -0 from 0, hence the -0 in the first row: the upper half negates its angle
    // even at the start. At exactly 0.5 the lower flap takes over at 90°.
    expect(flipFlap(v)).toEqual({ half, degrees });
  });
});

describe('confetti', () => {
  it('launches 80 pieces within their ranges and fades them out by the end', () => {
    const values = [0, 0.999999, 0.5];
    let i = 0;
    // The source cycles through the lowest value, one just under 1 and the middle, so range ends
    // are reached without real randomness.
    const particles = launchConfetti(() => values[i++ % values.length]!);
    expect(particles).toHaveLength(80);
    for (const p of particles) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThan(1);
      expect(p.speed).toBeGreaterThanOrEqual(0.3);
      expect(p.speed).toBeLessThanOrEqual(1);
      expect(p.angle).toBeGreaterThanOrEqual(0);
      expect(p.angle).toBeLessThan(2 * Math.PI);
      for (const c of [p.color.r, p.color.g, p.color.b]) expect(c === Math.floor(c) && c >= 0 && c <= 255).toBe(true);
    }
    // A hand-made piece gives exact numbers: x 0.5 of a width of 1000 is centred on 500, and the
    // sine term moves it by at most 30.
    const [first] = confettiFrame([{ x: 0.5, color: { r: 1, g: 2, b: 3 }, speed: 0.5, angle: Math.PI / 2 }], 0.5, 1000, 800).pieces;
    expect(first).toMatchObject({ cx: 500 + 30 * Math.sin(Math.PI / 2 + 3), cy: 200, rotation: Math.PI, width: 8, height: 5 });
    expect(confettiFrame(particles, 0, 100, 100).opacity).toBe(255);
    // Half of 255 is 127.5, so the expected whole opacity is 128.
    expect(confettiFrame(particles, 0.5, 100, 100).opacity).toBe(128);
    expect(confettiFrame(particles, 1, 100, 100).opacity).toBe(0);
  });
});
