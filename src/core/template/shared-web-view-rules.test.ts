/*
 * Runs the rules of the shared web view as plain functions over tables of inputs and expected
 * results: settings, loaded address, refresh address, box key and QR geometry. The address rows
 * pass through the settings reader first, so they cover its defaults together with the address
 * building. The refresh time is handed in as a number, which keeps the results fixed without a
 * fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  isPublishedSpreadsheet,
  placedQrSide,
  placedWebViewKey,
  qrCornerOf,
  readSharedWebViewSettings,
  refreshSecondsOf,
  scrollSpeedOf,
  sharedWebPageUrl,
  withFreshTimestamp,
} from './shared-web-view-rules';

describe('settings', () => {
  it('fills the defaults for a missing map', () => {
    // toEqual ignores properties that are undefined, so the url and elementId lines would also
    // pass if those keys were absent.
    expect(readSharedWebViewSettings(undefined)).toEqual({
      url: undefined,
      type: null,
      isRange: false,
      range: 'B3:E18',
      allowInteraction: true,
      displayQRCode: true,
      qrCodePath: '',
      qrCodePosition: 'bottom-right',
      autoScroll: false,
      scrollSpeed: 60,
      refreshIntervalSeconds: 0,
      allowRefreshInterval: false,
      elementId: undefined,
    });
  });

  it('reads flags written as text and keeps the default for other kinds', () => {
    const s = readSharedWebViewSettings({ allowInteraction: 'false', autoScroll: 'TRUE', displayQRCode: 1, isRange: null });
    // The 1 and the null are neither booleans nor text, so they yield the defaults of their keys,
    // true for the QR code and false for the range.
    expect([s.allowInteraction, s.autoScroll, s.displayQRCode, s.isRange]).toEqual([false, true, true, false]);
  });

  it.each([
    [120, 120],
    ['45.5', 45.5],
    [' 30 ', 30],
    ['fast', 60],
    [null, 60],
    [undefined, 60],
    [{}, 60],
  ])('reads the scroll speed %j as %d', (value, speed) => {
    // The value is turned into text and trimmed before parsing, so ' 30 ' reads as 30, while {}
    // becomes "[object Object]" and falls back to 60.
    expect(scrollSpeedOf(value)).toBe(speed);
  });

  it.each([
    [30, 30],
    [2.9, 2],
    ['15', 15],
    [-5, 0],
    ['soon', 0],
    [null, 0],
    [true, 0],
  ])('reads the refresh interval %j as %d seconds', (value, seconds) => {
    // Fractions are cut, so 2.9 gives 2. A boolean is neither number nor text and gives 0, as does
    // anything not above 0.
    expect(refreshSecondsOf(value)).toBe(seconds);
  });
});

describe('sharedWebPageUrl', () => {
  const url = (settings: Record<string, unknown>) => sharedWebPageUrl(readSharedWebViewSettings(settings));

  it.each([
    [{ url: 'example.org/board' }, 'https://example.org/board'],
    [{ url: 'http://example.org/' }, 'http://example.org/'],
    [{ url: 'https://docs.google.com/spreadsheets/d/e/X/pubhtml?gid=5', isRange: true, range: 'A1:C9' }, 'https://docs.google.com/spreadsheets/d/e/X/pubhtml?gid=0&widget=false&chrome=false&range=A1:C9'],
    [{ url: 'https://docs.google.com/spreadsheets/d/e/X/pubhtml?gid=5', isRange: false, range: 'A1:C9' }, 'https://docs.google.com/spreadsheets/d/e/X/pubhtml?gid=0&widget=false&chrome=false'],
    [{ url: 'https://docs.google.com/spreadsheets/d/e/X/pubhtml', isRange: true }, 'https://docs.google.com/spreadsheets/d/e/X/pubhtml?gid=0&widget=false&chrome=false&range=B3:E18'],
    [{ url: 'https://docs.google.com/spreadsheets/d/e/X/pubhtml', isRange: true, range: '' }, 'https://docs.google.com/spreadsheets/d/e/X/pubhtml?gid=0&widget=false&chrome=false'],
    [{ url: 'https://docs.google.com/document/d/X/pub', type: 'google-docs' }, 'https://docs.google.com/document/d/X/pub?embedded=true'],
  ])('turns %j into %s', (settings, expected) => {
    // For a published spreadsheet everything from the "?" on is replaced, which is why gid=5 comes
    // out as gid=0. A row without a range gets the default B3:E18, whereas an empty range is kept
    // as given and adds no range parameter.
    expect(url(settings)).toBe(expected);
  });
});

describe('withFreshTimestamp', () => {
  it.each([
    ['https://a.test/p', 'https://a.test/p?ts=1000'],
    ['https://a.test/p?x=1', 'https://a.test/p?x=1&ts=1000'],
    ['https://a.test/p?x=1&ts=5', 'https://a.test/p?x=1&ts=1000'],
    ['https://a.test/p?ts=5', 'https://a.test/p?ts=1000'],
    ['https://a.test/p?ts=5&x=1', 'https://a.test/p?x=1&ts=1000'],
    ['https://a.test/p?ts=5&x=1&ts=6', 'https://a.test/p?x=1&ts=1000'],
    ['https://a.test/p?', 'https://a.test/p?ts=1000'],
    ['https://a.test/p?x=1&', 'https://a.test/p?x=1&ts=1000'],
    ['https://a.test/p?tsx=2', 'https://a.test/p?tsx=2&ts=1000'],
    ['https://a.test/p?x=1#top', 'https://a.test/p?x=1&ts=1000#top'],
  ])('refreshes %s as %s', (url, expected) => {
    // A parameter counts as the timestamp when it is "ts" or begins with "ts=", so "tsx=2"
    // survives. A trailing "?" or "&" leaves an empty parameter that is dropped, which avoids
    // "?&ts=" and "&&".
    expect(withFreshTimestamp(url, 1000)).toBe(expected);
  });

  it('keeps exactly one ts over many refreshes', () => {
    let url = 'https://a.test/p?x=1';
    // Each result is fed back in, so a timestamp that was not removed would pile up; after five
    // rounds just the last one, 5, may remain.
    for (let now = 1; now <= 5; now += 1) url = withFreshTimestamp(url, now);
    expect(url).toBe('https://a.test/p?x=1&ts=5');
  });
});

describe('placement and QR', () => {
  it.each([
    [undefined, 10.6, 20, 300, 200, 'template_web_web_10_20_300_200'],
    [null, -3.7, null, 300.9, undefined, 'template_web_web_-3_null_300_null'],
    ['el-7', 1, 2, 3, 4, 'template_web_el-7'],
    [12, 1, 2, 3, 4, 'template_web_12'],
    ['', 1, 2, 3, 4, 'template_web_web_1_2_3_4'],
  ])('keys elementId %j at %d,%d %dx%d as %s', (id, top, left, width, height, key) => {
    // Geometry is truncated towards zero, so -3.7 becomes -3 and not -4. Missing numbers are
    // written as "null", and an empty elementId counts as none.
    expect(placedWebViewKey(id, top, left, width, height)).toBe(key);
  });

  it.each([
    ['bottom-left', { vertical: 'bottom', horizontal: 'left' }],
    ['top-left', { vertical: 'top', horizontal: 'left' }],
    ['top-right', { vertical: 'top', horizontal: 'right' }],
    ['bottom-right', { vertical: 'bottom', horizontal: 'right' }],
    ['Top-Left', { vertical: 'bottom', horizontal: 'right' }],
    ['middle', { vertical: 'bottom', horizontal: 'right' }],
  ])('puts the QR image for %s at %j', (position, corner) => {
    // Names are compared with their case, so 'Top-Left' lands in the default corner just like the
    // unknown 'middle'.
    expect(qrCornerOf(position)).toEqual(corner);
  });

  it('sizes the placed QR card by the smaller of 15 % of the width and 20 % of the height', () => {
    // 15 % of 1000 is 150 and 20 % of 200 is 40, so the height decides; with the sides swapped it
    // is 30 against 200, and the width decides.
    expect(placedQrSide(1000, 200)).toBe(40);
    expect(placedQrSide(200, 1000)).toBe(30);
  });

  it.each([
    ['https://docs.google.com/spreadsheets/d/e/X/pubhtml?gid=0', true],
    ['https://docs.google.com/spreadsheets/d/X/edit', true],
    ['https://example.org/spreadsheets', false],
    ['https://example.org/', false],
  ])('knows whether %s is a spreadsheet', (address, expected) => {
    // The edit address has no "pubhtml" and is recognised by the host directly followed by
    // "/spreadsheets"; the same path on another host is not enough.
    expect(isPublishedSpreadsheet(address, 'docs.google.com')).toBe(expected);
  });
});
