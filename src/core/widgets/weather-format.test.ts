/*
 * Checks the texts of the weather panel against small hand-made reports, including ones with
 * missing or unusable members, which must give a placeholder or a fallback instead of an error.
 * The current time is passed in and never read from the clock, so results are repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomLine,
  forecastRows,
  formatTimeFromOffset,
  formatWindSpeed,
  isWeatherIconCode,
  locationDisplay,
  maxMinText,
  precipitationChance,
  temperatureText,
} from './weather-format';

describe('weather texts', () => {
  // Rounding goes half away from zero: -2.5 km/h shows as -3, where Math.round alone would give
  // -2. Only m/s keeps a decimal, so 10 mph becomes 4.4704 and shows as 4.5.
  it.each([
    ['m/s', true, 3.27, '3.3 m/s'],
    ['km/h', true, 3.27, '12 km/h'],
    ['mph', false, 7.5, '8 mph'],
    ['mph', true, 10, '22 mph'],
    ['km/h', false, 10, '16 km/h'],
    ['m/s', false, 10, '4.5 m/s'],
    ['knots', true, 2.5, '3 m/s'],
    ['km/h', true, -2.5 / 3.6, '-3 km/h'],
    ['km/h', true, undefined, '-- km/h'],
  ])('shows wind in %s (metric %s) for %s as %s', (unit, metric, speed, text) => {
    expect(formatWindSpeed(speed, metric, unit)).toBe(text);
  });

  // A country without a city name is not used; the zone name takes over. Only the part after its
  // last slash is kept, with underscores turned into spaces.
  it.each([
    [{ name: 'Berlin', country: 'DE' }, null, 'Berlin, DE'],
    [{ name: 'Berlin', country: '' }, null, 'Berlin'],
    [{ name: '', country: 'DE' }, { timezone: 'Europe/Berlin' }, 'Berlin'],
    [null, { timezone: 'Asia/Ho_Chi_Minh' }, 'Ho Chi Minh'],
    [null, { timezone: 'America/Argentina/Buenos_Aires' }, 'Buenos Aires'],
    [null, {}, 'Unknown Location'],
    [null, null, 'Unknown Location'],
  ])('names the place of city %j and report %j as %s', (city, weather, text) => {
    expect(locationDisplay(weather, city)).toBe(text);
  });

  const at1507utc = Date.UTC(2025, 2, 5, 15, 7, 0);
  // An offset of 19800 seconds is five and a half hours, moving 15:07 to 20:37. The offset 1e16
  // leaves the range a Date can hold and gives dashes.
  it.each([
    [0, false, '03:07 PM'],
    [0, true, '15:07'],
    [3600 * 9, true, '00:07'],
    [-3600 * 5, false, '10:07 AM'],
    [19800, false, '08:37 PM'],
    [1e16, true, '--:--'],
  ])('tells the local time at offset %s (24 h %s) as %s', (offset, h24, text) => {
    expect(formatTimeFromOffset(at1507utc, offset, h24)).toBe(text);
  });

  // The weekday follows the device's own time zone, so a pattern is matched instead of a fixed
  // name. The time follows the report's offset and is exact.
  it.each([
    [true, true, /^[A-Z][a-z]+day, 15:07$/],
    [false, true, /^15:07$/],
    [true, false, /^[A-Z][a-z]+day$/],
    [false, false, /^$/],
  ])('builds the bottom line with day %s and time %s', (displayDay, displayTime, pattern) => {
    expect(bottomLine(new Date(at1507utc), { timezone_offset: 0 }, { displayDay, displayTime, use24HourFormat: true })).toMatch(pattern);
  });

  // An hour that starts exactly now still counts, so 100 picks the first entry. At 900 every hour
  // is past and the first one is used again.
  it.each([
    [[{ dt: 100, pop: 0.1 }, { dt: 200, pop: 0.456 }], 150, '46%'],
    [[{ dt: 100, pop: 0.1 }, { dt: 200, pop: 0.456 }], 100, '10%'],
    [[{ dt: 100, pop: 0.1 }, { dt: 200, pop: 0.456 }], 900, '10%'],
    [[{ dt: 100 }], 50, '0%'],
    [[], 50, '0%'],
  ])('takes the chance of rain of the next hour from %j at %s', (hourly, now, text) => {
    expect(precipitationChance({ hourly }, now)).toBe(text);
  });

  it.each([
    ['04d', true],
    ['10n', true],
    ['../etc', false],
    ['04D', false],
    ['', false],
    ['123456789', false],
    [4, false],
  ])('accepts %j as an icon code: %s', (code, ok) => {
    expect(isWeatherIconCode(code)).toBe(ok);
  });

  // The minimum of -0.4 rounds to negative zero, which String writes as "0", so no stray minus
  // sign appears.
  it('rounds the temperatures half away from zero and marks the units', () => {
    const weather = { current: { temp: -2.5 }, daily: [{ temp: { max: 7.5, min: -0.4 } }] };
    expect(temperatureText(weather, true)).toBe('-3°C');
    expect(temperatureText({ current: {} }, false)).toBe('--°F');
    expect(maxMinText(weather)).toBe('Max.: 8°   Min.: 0°');
  });

  it('labels the forecast rows by weekday or by date and drops an icon code that is not plain', () => {
    // Noon local time keeps each entry on its intended calendar day; the division turns
    // milliseconds into the seconds that dt holds.
    const day = (d: number, icon: string) => ({ dt: new Date(2025, 0, d, 12).getTime() / 1000, temp: { max: 5, min: 1 }, weather: [{ icon }] });
    const weather = { daily: [day(4, '01d'), day(5, '02d'), day(6, '../x'), day(7, '04n'), day(8, '09d')] };
    // The first day is skipped and at most three follow, so the 4th and the 8th are missing. A
    // refused icon code blanks the icon but keeps the row.
    expect(forecastRows(weather, false)).toEqual([
      { label: 'Jan 5', icon: '02d', range: '5°  1°' },
      { label: 'Jan 6', icon: null, range: '5°  1°' },
      { label: 'Jan 7', icon: '04n', range: '5°  1°' },
    ]);
    expect(forecastRows(weather, true).map((r) => r.label)).toEqual(['Sunday', 'Monday', 'Tuesday']);
    expect(forecastRows({ daily: [day(4, '01d')] }, true)).toEqual([]);
    // The empty first entry only fills the skipped place. The two labels come from a time out of
    // range and from a dt that is not a number.
    expect(forecastRows({ daily: [{}, { dt: 1e16 }, { dt: 'Monday' }] }, true).map((r) => r.label)).toEqual(['--', '--']);
  });
});
