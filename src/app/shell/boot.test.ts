/*
 * Tests the start-up helpers that work on plain values: version parsing, permission groups, the
 * crash filter and the choice of language. None of these tests needs a host or a running player.
 */
import { describe, expect, it } from 'vitest';
import { getAndroidVersionFrom, permissionsToRequest } from './boot';
import { _shouldReportCrash } from './error-hooks';
import { AppLocalizationsDelegate, localeFor } from './localization';

describe('start-up helpers', () => {
  // Only the leading number counts, so "8.1.0" gives 8; a text without one gives 0 instead of NaN.
  it.each([
    ['13', 13],
    ['8.1.0', 8],
    ['', 0],
    ['beta', 0],
  ])('release %j is version %i', (release, version) => {
    expect(getAndroidVersionFrom(release)).toBe(version);
  });

  it('asks storage below 13, media from 13 on, and never the overlay permission on a TV', () => {
    // The first group is the one that depends on the version, with 8 and 14 standing on either
    // side of the limit of 13.
    expect(permissionsToRequest(8, false)[0]).toEqual(['storage', 'manageExternalStorage']);
    expect(permissionsToRequest(14, false)[0]).toEqual(['photos', 'videos', 'audio']);
    expect(permissionsToRequest(14, false).flat()).toContain('systemAlertWindow');
    expect(permissionsToRequest(14, true).flat()).not.toContain('systemAlertWindow');
  });

  // Connection failures are recognised by their text, whether they come as an Error or as a plain
  // string. Other values are reported, even a thrown number.
  it.each([
    [new Error('SocketException: connection refused'), false],
    ['WebSocketChannelException: closed', false],
    [new TypeError('x is undefined'), true],
    [42, true],
  ])('reports %s as a crash: %s', (error, expected) => {
    expect(_shouldReportCrash(error)).toBe(expected);
  });

  // The shown locale may differ from the requested one: "he" is shown as en, left to right.
  it.each([
    ['ar', 'ar', 'rtl'],
    ['he', 'en', 'ltr'],
    ['en', 'en', 'ltr'],
  ])('language %s shows locale %s (%s)', (code, language, dir) => {
    expect(localeFor(code)).toEqual({ languageCode: language, dir });
  });

  // Being supported is a separate question from the locale shown: "he" passes here although the
  // rows above map it to en.
  it('supports en, ar and he, deprecated codes included', () => {
    expect(['en', 'ar', 'he', 'iw'].every((c) => AppLocalizationsDelegate.isSupported(c))).toBe(true);
    expect(AppLocalizationsDelegate.isSupported('fr')).toBe(false);
  });
});
