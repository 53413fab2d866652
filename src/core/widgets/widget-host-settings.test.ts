/*
 * Pins how each host of a data panel (full screen, playlist item, schedule item, template element)
 * turns the same loose config map into settings. Each suite is a table: a row gives the host, the
 * raw input and the expected result, and one assertion runs the matching reader on it. The readers
 * depend on their arguments alone, so rows share no state and may run in any order. Suites using
 * toEqual fix the whole result, those using toMatchObject just the keys a row lists.
 */
import { describe, expect, it } from 'vitest';
import { clockSettingsFor, panelColoursFor, playlistCounterBackground, stockSettingsFor, weatherPlaceFor, weatherSettingsFor } from './widget-host-settings';

// The full screen has no row here: its result also carries note and name, so it would not equal
// these three-key objects.
describe('where a weather panel looks', () => {
  // Of the hosts in this table only the template reads this stored place. The item rows pass it to
  // show that it is ignored: with the flag on and longitude 9 as the sole coordinate, the latitude
  // becomes the packaged 31.7683 and not 52.52.
  const device = { latitude: 52.52, longitude: 13.405 };
  it.each([
    ['an item without a location', 'playlist', {}, null, { lat: '31.7683', lon: '35.2137', usesDevice: false }],
    ['a schedule item without a location', 'schedule', {}, null, { lat: '31.7683', lon: '35.2137', usesDevice: false }],
    ['an item with numeric coordinates', 'playlist', { location: { lat: 48.1, lng: 11.6 } }, null, { lat: '48.1', lon: '11.6', usesDevice: false }],
    ['an item on the device place without a latitude', 'schedule', { location: { useDeviceLocation: true, longitude: 9 } }, device, { lat: '31.7683', lon: '9', usesDevice: true }],
    ['an item on the device place reads its own keys, not the screen', 'playlist', { location: { useDeviceLocation: true, latitude: '1.5', longitude: '2.5', lat: 7, lng: 8 } }, device, { lat: '1.5', lon: '2.5', usesDevice: true }],
    ['an item whose flag is the text true', 'playlist', { location: { useDeviceLocation: 'true', lat: 3, latitude: 9 } }, device, { lat: '3', lon: '35.2137', usesDevice: false }],
    ['an item whose location is not a map', 'playlist', { location: 'Berlin' }, null, { lat: '31.7683', lon: '35.2137', usesDevice: false }],
    ['an element without a location', 'template', {}, device, { lat: '0.0', lon: '0.0', usesDevice: false }],
    ['an element with coordinates', 'template', { location: { lat: '10', lng: -20.5 } }, device, { lat: '10', lon: '-20.5', usesDevice: false }],
    ['an element on the stored device place', 'template', { location: { useDeviceLocation: true, lat: 1, lng: 2 } }, device, { lat: '52.52', lon: '13.405', usesDevice: true }],
    ['an element on the device place with none stored', 'template', { location: { useDeviceLocation: true } }, null, { lat: '0', lon: '0', usesDevice: true }],
    ['an element on a stored place without a longitude', 'template', { location: { useDeviceLocation: true } }, { latitude: 4 }, { lat: '4', lon: '0', usesDevice: true }],
  ] as const)('%s', (_case, host, config, location, expected) => {
    // Comparing texts fixes their spelling too: a template without coordinates gives "0.0", but
    // "0" when it asks for the device place and none is stored. The flag has to be the boolean:
    // with the text "true", lat 3 is used, latitude 9 is ignored and the absent lng becomes
    // 35.2137.
    expect(weatherPlaceFor(host, config as Record<string, unknown>, location)).toEqual(expected);
  });
});

describe('the weather panel switches', () => {
  it.each([
    ['screen', {}, { useMetric: false, use24HourFormat: false }],
    ['playlist', {}, { useMetric: true, use24HourFormat: false, displayDay: true, windSpeedUnit: 'km/h', forecastDays: 0 }],
    ['schedule', { temperatureUnit: 'fahrenheit' }, { useMetric: false }],
    ['template', { temperatureUnit: 'Celsius' }, { useMetric: false }],
    ['template', {}, { useMetric: true }],
    ['playlist', { clockFormat: '24' }, { use24HourFormat: true }],
    ['template', { clockFormat: 24 }, { use24HourFormat: false }],
    ['schedule', { displayHumidity: false, displayIcons: 'false', forecastDays: 3.7, windSpeedUnit: 'mph' }, { displayHumidity: false, displayIcons: true, forecastDays: 3, windSpeedUnit: 'mph' }],
  ] as const)('%s reads %j', (host, config, expected) => {
    // Values are not coerced. "Celsius" with a capital is not "celsius", the number 24 is not the
    // text "24", and the text "false" leaves displayIcons on. A fractional forecastDays is cut to
    // a whole number, 3.7 to 3.
    expect(weatherSettingsFor(host, config as Record<string, unknown>)).toMatchObject(expected);
  });
});

describe('the stock panel settings', () => {
  it.each([
    ['template', {}, { title: 'Stocks', stocks: [], displayTitle: true, displayChangeValue: true }],
    ['playlist', {}, { title: '' }],
    ['schedule', {}, { title: '' }],
    ['template', { title: 'Markets', stocks: ['AAPL'], displayLogo: false }, { title: 'Markets', stocks: ['AAPL'], displayLogo: false }],
    ['template', { title: 7, stocks: 'AAPL' }, { title: 'Stocks', stocks: [] }],
  ] as const)('%s reads %j', (host, config, expected) => {
    // A value of the wrong type counts as absent: the title 7 gives the host's default, and stocks
    // given as the text "AAPL" give an empty list, not a list of one.
    expect(stockSettingsFor(host, config as Record<string, unknown>)).toMatchObject(expected);
  });
});

describe('a clock’s format and style', () => {
  it.each([
    ['playlist', { clockFormat: '24' }, { format: 'h24' }],
    ['playlist', { clockFormat: 24 }, { format: 'h12' }],
    ['schedule', { clockFormat: 24 }, { format: 'h24' }],
    ['screen', { clockFormat: 24 }, { format: 'h12' }],
    ['template', { clockFormat: 24 }, { format: 'h24' }],
    ['template', { ClockFormat: '24' }, { format: 'h24' }],
    ['playlist', { clockStyle: 'Analog' }, { style: 'digital' }],
    ['schedule', { clockStyle: 'Analog' }, { style: 'analog' }],
    ['schedule', { clockStyle: 'VERTICAL_DATE' }, { style: 'vertical_date' }],
    ['template', { ClockStyle: 'analog' }, { style: 'analog' }],
    ['playlist', {}, { format: 'h12', style: 'digital', displaySeconds: false, displayDate: false, timezone: null }],
    ['schedule', { displaySeconds: 'true', displayDate: true, timezone: '+2' }, { displaySeconds: false, displayDate: true, timezone: '+2' }],
    ['template', {}, { displaySeconds: true, displayDate: true, timezone: 'device' }],
    ['template', { displaySeconds: false, displayDate: 'False' }, { displaySeconds: false, displayDate: true }],
  ] as const)('%s reads %j', (host, config, expected) => {
    // Two opposite defaults meet here: a template's switches are on unless they say false, and
    // "False" with a capital does not count, while an item's are on just for the boolean true.
    // "VERTICAL_DATE" works for a schedule because it is lower-cased before the comparison;
    // "Analog" in a playlist is not, and falls to digital.
    expect(clockSettingsFor(host, config as Record<string, unknown>)).toMatchObject(expected);
  });
});

describe('a panel’s colours from its layout', () => {
  it.each([
    ['playlist', { backgroundColor: '#112233', textColor: '#445566' }, 'rgb(17, 34, 51)', 'rgb(68, 85, 102)'],
    ['playlist', '{"backgroundColor":"#112233"}', 'rgb(17, 34, 51)', 'rgb(255, 255, 255)'],
    ['schedule', 'not json', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
    ['playlist', '   ', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
    ['schedule', '[1,2]', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
    ['playlist', { backgroundColor: 'red' }, 'rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
    ['playlist', undefined, 'rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
    ['template', '{"backgroundColor":"rgb(1, 2, 3)","textColor":"#0f0"}', 'rgb(1, 2, 3)', 'rgb(0, 255, 0)'],
    ['template', '{oops', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
  ] as const)('%s reads %j', (host, layout, background, text) => {
    // A layout that does not yield a map (broken JSON, blank text, an array, undefined) acts as an
    // empty one, so both defaults apply and nothing throws. "red" is a CSS name, which an item's
    // hex reader turns down. "#112233" is 17, 34, 51, and the short "#0f0" widens to 0, 255, 0.
    expect(panelColoursFor(host, layout)).toEqual({ background, text });
  });
});

describe('a playlist countdown’s background', () => {
  it.each([
    ['the precached local copy', '/files/AssetsDS/bg.png', { animatedBackgroundImage: 'media/bg.png' }, { source: '/files/AssetsDS/bg.png', isLocal: true }],
    ['the server address before the copy', '', { animatedBackgroundImage: 'media/bg.png' }, { source: 'http://cms:8080/media/bg.png', isLocal: false }],
    ['a rooted path once', 'http://cms:8080/x', { animatedBackgroundImage: '/media/bg.png' }, { source: 'http://cms:8080/media/bg.png', isLocal: false }],
    ['an absolute address as it is', '', { animatedBackgroundImage: 'https://cdn/bg.png' }, { source: 'https://cdn/bg.png', isLocal: false }],
    ['no picture', '', {}, { source: null, isLocal: false }],
    ['a picture that is not text', '', { animatedBackgroundImage: 5 }, { source: null, isLocal: false }],
  ] as const)('%s', (_case, path, config, expected) => {
    expect(playlistCounterBackground(path, config as Record<string, unknown>, 'http://cms:8080')).toEqual(expected);
  });
});
