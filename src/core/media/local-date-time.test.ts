/*
 * Pins how the formatter and the parser agree on local wall-clock text. Dates are built from local
 * fields, so the expectations follow the zone the tests run in, while text with a zone is compared
 * with `Date.UTC`. Text that does not name a real date and time must come back as null.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseIsoDateTime } from './local-date-time';

describe('formatLocalDateTime', () => {
  it('writes the local wall-clock time without a zone suffix', () => {
    expect(formatLocalDateTime(new Date(2024, 4, 1, 9, 5, 7, 42))).toBe('2024-05-01T09:05:07.042');
  });

  it('reads back to the same instant', () => {
    // One millisecond more would roll over the whole date, so a lost or extra unit shows.
    const date = new Date(2031, 11, 31, 23, 59, 59, 999);
    expect(parseIsoDateTime(formatLocalDateTime(date))?.getTime()).toBe(date.getTime());
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2024-05-01T09:05:07.042', new Date(2024, 4, 1, 9, 5, 7, 42)],
    ['2024-05-01T09:05:07.042123', new Date(2024, 4, 1, 9, 5, 7, 42)],
    ['2024-05-01T09:05:07', new Date(2024, 4, 1, 9, 5, 7)],
    ['2024-05-01 09:05', new Date(2024, 4, 1, 9, 5)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29)],
  ])('reads %s as local time', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // An offset is subtracted to reach UTC: 09:05 at +02:00 is 07:05, and 09:05 at -0130 is 10:35.
  it.each([
    ['2024-05-01T09:05:07Z', Date.UTC(2024, 4, 1, 9, 5, 7)],
    ['2024-05-01T09:05:07.5+02:00', Date.UTC(2024, 4, 1, 7, 5, 7, 500)],
    ['2024-05-01T09:05:07-0130', Date.UTC(2024, 4, 1, 10, 35, 7)],
  ])('reads %s as the instant its zone names', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // The `Date` constructor would turn year 42 into 1942.
  it('keeps a two-digit year as written', () => {
    expect(parseIsoDateTime('0042-01-01T00:00:00')?.getFullYear()).toBe(42);
  });

  // A zone without a time is refused, as are days that `Date` would roll over, such as 31 April.
  it.each([
    [''],
    ['yesterday'],
    ['2024-13-01T00:00:00'],
    ['2024-00-10T00:00:00'],
    ['2023-02-29T00:00:00'],
    ['2024-04-31T00:00:00'],
    ['2024-05-01T24:00:00'],
    ['2024-05-01T10:60:00'],
    ['2024-05-01T10:00:60'],
    ['2024-5-1T10:00:00'],
    ['2024-05-01T10:00:00+25:00'],
    ['2024-05-01Z'],
    ['1714550000000'],
  ])('gives null for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
