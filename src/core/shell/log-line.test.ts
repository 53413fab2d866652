/*
 * Fixes the exact text of a log line and the day names derived from the same local time, which
 * together decide the file a line belongs to.
 */
import { describe, expect, it } from 'vitest';
import { dayFileName, isLogDay, logDayOf, logLine } from './log-line';

describe('log line', () => {
  // Date counts months from zero, so 2 is March, and its parts are local time, like the text
  // expected.
  it.each([
    [new Date(2025, 2, 7, 14, 5, 9, 123), '✅ Logs exported', 3, '2025-03-07T14:05:09.123 - ✅ Logs exported, level: 3\n'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), 'two\nlines', 0, '2024-01-01T00:00:00.000 - two\nlines, level: 0\n'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '', 12, '2025-12-31T23:59:59.999 - , level: 12\n'],
  ])('formats %s', (time, message, level, expected) => {
    expect(logLine(time, message, level)).toBe(expected);
  });

  it('names the day file after the local date, so the last millisecond of a day stays in that day', () => {
    expect(logDayOf(new Date(2025, 2, 7, 23, 59, 59, 999))).toBe('2025-03-07');
    expect(logDayOf(new Date(2025, 2, 8, 0, 0, 0, 0))).toBe('2025-03-08');
    expect(dayFileName('2025-03-07')).toBe('signage_logs_2025-03-07.txt');
  });

  // The pattern is anchored at both ends and wants two-digit months and days, which keeps path
  // text out.
  it.each([
    ['2025-03-07', true],
    ['../../etc', false],
    ['2025-3-7', false],
    [null, false],
  ])('accepts %j as a day: %s', (text, ok) => {
    expect(isLogDay(text)).toBe(ok);
  });
});
