/*
 * Tests the clock from its settings to its texts. Most cases pass plain time fields straight to
 * ClockStrings, so they depend on neither the current time nor the machine's zone; the one
 * conversion from a Date uses a fixed offset for the same reason.
 */
import { describe, expect, it } from 'vitest';
import { clockOffsetMinutes, clockSettingsOf, clockTimeOf, ClockStrings, type ClockFormat } from './clock-strings';

/**
 * Weekday 1 and month 8 count from zero, so every time built here falls on Monday 2 September.
 */
const at = (hour: number, minute: number, second = 0) => ({ hour, minute, second, weekday: 1, day: 2, month: 8 });

describe('ClockStrings', () => {
  it.each([
    ['h24', at(13, 7, 9), true, '13:07:09', 'PM'],
    ['h12', at(0, 30), false, '12:30', 'AM'],
    ['h12', at(12, 5), false, '12:05', 'PM'],
    ['h12', at(9, 5), false, '09:05', 'AM'],
    ['h12', at(23, 59, 59), true, '11:59:59', 'PM'],
    ['h24', at(0, 0), false, '00:00', 'AM'],
  ] as const)('%s at %j', (format, time, seconds, text, period) => {
    const strings = new ClockStrings(time, format as ClockFormat);
    expect([strings.timePart(seconds), strings.period]).toEqual([text, period]);
  });

  it('names Monday 2 September', () => {
    const strings = new ClockStrings(at(10, 0), 'h24');
    expect([strings.fullDate, strings.dayOfWeek, strings.dayOfMonth]).toEqual(['Monday 2 Sept', 'MON', '2']);
  });
});

describe('clock time zones', () => {
  // Hours become minutes, so ".25" gives 15. "1e2" must give null although Number would read it as
  // 100.
  it.each([
    ['5.5', 330], ['-3', -180], ['0', 0], ['+3', 180], ['.25', 15], [' device ', null], ['null', null], ['', null], [null, null], ['Europe/Berlin', null], ['Infinity', null], ['1e2', null],
  ])('%j gives %j minutes', (text, minutes) => {
    expect(clockOffsetMinutes(text)).toBe(minutes);
  });

  it('shows UTC plus a fixed offset', () => {
    const now = new Date(Date.UTC(2024, 8, 1, 20, 45, 10));
    // 20:45:10 on Sunday plus 330 minutes passes midnight, so the weekday and day must move along
    // with the hour.
    expect(clockTimeOf(now, '5.5')).toEqual({ hour: 2, minute: 15, second: 10, weekday: 1, day: 2, month: 8 });
  });
});

describe('clockSettingsOf', () => {
  // The last row sets both spellings of the style, and the lower-case key wins. Booleans and the
  // text "false" both switch a display off.
  it.each([
    [{}, { style: 'digital', format: 'h12', displaySeconds: true, displayDate: true, timezone: 'device' }],
    [{ ClockStyle: 'analog', ClockFormat: '24', DisplaySeconds: 'false', Timezone: '2' }, { style: 'analog', format: 'h24', displaySeconds: false, displayDate: true, timezone: '2' }],
    [{ clockStyle: 'vertical_date', ClockStyle: 'analog', displayDate: false }, { style: 'vertical_date', format: 'h12', displaySeconds: true, displayDate: false, timezone: 'device' }],
  ])('%j', (data, expected) => {
    expect(clockSettingsOf(data)).toEqual(expected);
  });
});
