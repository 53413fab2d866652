/*
 * Checks that every listed code has a bundled icon and that malformed or unknown codes give null.
 */
import { describe, expect, it } from 'vitest';
import { weatherIconUrl } from './weather-icons';

/**
 * Nine numbers, each with d and n, make 18 codes.
 */
const PARTNER_CODES = ['01', '02', '03', '04', '09', '10', '11', '13', '50'].flatMap((n) => [`${n}d`, `${n}n`]);

describe('weather icons', () => {
  it.each(PARTNER_CODES)('has a packaged icon for the code %s', (code) => {
    expect(weatherIconUrl(code)).toEqual(expect.any(String));
  });

  it.each([['../01d'], ['01d.svg'], ['01D'], ['99x'], [''], [null]])('names no file for %j', (code) => {
    expect(weatherIconUrl(code)).toBeNull();
  });
});
