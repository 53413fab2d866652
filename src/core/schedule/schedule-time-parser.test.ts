/*
 * Checks how schedule texts become seconds of the day or Date values, and which texts are refused
 * with ScheduleFormatError. Expected local times come from the Date constructor and zoned ones
 * from Date.UTC, so neither group hard-codes the machine's zone. Months are zero-based in both, so
 * 5 means June.
 */
import { describe, it, expect } from 'vitest';
import {
  ScheduleFormatError,
  parseServerDateTime,
  parseTimeOfDaySeconds,
  parseUtcTimeString,
} from './schedule-time-parser';

describe('parseTimeOfDaySeconds', () => {
  // Parts are not range-checked, so '25:00' gives 90000, past the end of a day; a fourth part is
  // dropped.
  it.each([
    ['08:30', 8 * 3600 + 30 * 60],
    ['08:30:15', 8 * 3600 + 30 * 60 + 15],
    ['8:5', 8 * 3600 + 5 * 60],
    ['00:00', 0],
    ['23:59:59', 86399],
    ['12:00:30:99', 12 * 3600 + 30],
    ['25:00', 25 * 3600],
  ])('reads %s as %i seconds', (text, seconds) => {
    expect(parseTimeOfDaySeconds(text)).toBe(seconds);
  });

  // The first three have fewer than two parts; the others split far enough but fail the integer
  // check, as the empty middle of '08::00' does.
  it.each(['', '8', '0800', 'aa:00', '08:3x', '08::00', '08:00:xx', '1.5:00'])('refuses %j', (text) => {
    expect(() => parseTimeOfDaySeconds(text)).toThrow(ScheduleFormatError);
  });
});

describe('parseUtcTimeString', () => {
  // Nonzero down to the milliseconds, so any time of day carried over from it would break the
  // equality checks.
  const day = new Date(2026, 5, 3, 17, 45, 12, 500);

  it('puts the time of day on the local date of the given day', () => {
    expect(parseUtcTimeString('08:30', day)).toEqual(new Date(2026, 5, 3, 8, 30, 0));
    expect(parseUtcTimeString('23:59:58', day)).toEqual(new Date(2026, 5, 3, 23, 59, 58));
  });

  it('names the text in the error for fewer than two parts', () => {
    expect(() => parseUtcTimeString('0830', day)).toThrow('Invalid time format: 0830');
  });
});

describe('parseServerDateTime', () => {
  // Fractions are cut to three digits, not rounded, and 24:00:00 rolls to the next midnight.
  it.each([
    ['2026-06-10', new Date(2026, 5, 10)],
    ['2026-06-10T08:00:00', new Date(2026, 5, 10, 8, 0, 0)],
    ['2026-06-10 08:00', new Date(2026, 5, 10, 8, 0)],
    ['2026-06-10T08', new Date(2026, 5, 10, 8)],
    ['2026-06-10T08:00:00.250', new Date(2026, 5, 10, 8, 0, 0, 250)],
    ['2026-06-10T08:00:00.1234567', new Date(2026, 5, 10, 8, 0, 0, 123)],
    ['20260610T080000', new Date(2026, 5, 10, 8, 0, 0)],
    ['  2026-06-10T08:00:00  ', new Date(2026, 5, 10, 8, 0, 0)],
    ['2026-06-10T24:00:00', new Date(2026, 5, 11)],
  ])('reads %j without a zone as local time', (text, expected) => {
    expect(parseServerDateTime(text).getTime()).toBe(expected.getTime());
  });

  // The offset is subtracted: -0530 turns 08:00 into 13:30 UTC, while +03:00 moves 01:00 to the
  // previous date.
  it.each([
    ['2026-06-10T08:00:00Z', Date.UTC(2026, 5, 10, 8, 0, 0)],
    ['2026-06-10T08:00:00z', Date.UTC(2026, 5, 10, 8, 0, 0)],
    ['2026-06-10T08:00:00.5Z', Date.UTC(2026, 5, 10, 8, 0, 0, 500)],
    ['2026-06-10T08:00:00+02:00', Date.UTC(2026, 5, 10, 6, 0, 0)],
    ['2026-06-10T08:00:00-0530', Date.UTC(2026, 5, 10, 13, 30, 0)],
    ['2026-06-10T08:00+01', Date.UTC(2026, 5, 10, 7, 0, 0)],
    ['2026-06-10T01:00:00+03:00', Date.UTC(2026, 5, 9, 22, 0, 0)],
  ])('reads %j with a zone as that instant', (text, instant) => {
    expect(parseServerDateTime(text).getTime()).toBe(instant);
  });

  // Hour 24 passes only with zeros after it, and a zone needs a time before it.
  it.each([
    '',
    'tomorrow',
    '2026-6-10',
    '2026-13-01',
    '2026-00-10',
    '2026-02-30',
    '2027-02-29',
    '2026-06-10T25:00',
    '2026-06-10T24:30',
    '2026-06-10T08:60',
    '2026-06-10T08:00:61',
    '2026-06-10T08:00:00+02:75',
    '2026-06-10Z',
    '10/06/2026',
  ])('refuses %j', (text) => {
    expect(() => parseServerDateTime(text)).toThrow(ScheduleFormatError);
  });

  it('accepts 29 February in a leap year', () => {
    expect(parseServerDateTime('2028-02-29')).toEqual(new Date(2028, 1, 29));
  });
});
