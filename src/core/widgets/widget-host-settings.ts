import { mapOrJsonText, type JsonMap } from '../json/json-values';
import { Color, HexColor } from '../shell/css-colors';
import type { ClockFormat, ClockStyle } from '../template/clock-strings';
import { clockSettingsOf } from '../template/clock-strings';
import { textOf } from '../template/element-geometry';
import { BLACK, parseCssColor, WHITE } from '../template/element-style';
import type { WeatherSettings } from './weather-settings';
import { mapOf, stockSettingsOf, weatherSettingsOf, type DeviceLocationInput } from './widget-config';

// The settings of a data panel as each of its hosts reads them. The playlist and the
// schedule show a widget object as an item, a template shows an element's "elementData";
// where they read a key differently the host names the rule.

export type WidgetHost = 'screen' | 'playlist' | 'schedule' | 'template';

/** The place a weather panel asks for, as the texts the gateway gets, and where it came from. */
export interface WeatherPlace {
  lat: string;
  lon: string;
  usesDevice: boolean;
}

/** A full-screen panel's place, with which rule chose it and the location's name, for the log. */
export interface ScreenWeatherPlace extends WeatherPlace {
  note: 'device' | 'no-device' | 'configured';
  name: string;
}

/**
 * Where a weather panel looks. Items read their own coordinates: "latitude" and
 * "longitude" when "useDeviceLocation" is exactly true (the server wrote the device's place
 * into the config), else "lat" and "lng", with the packaged default place for an absent one.
 * A template element takes the screen's stored location when asked to ("0" for a missing
 * coordinate), else "lat" and "lng" with "0.0". The full screen takes the stored location
 * when asked to and the screen knows one (else "0", "0"), or "lat" and "lng" with the
 * packaged defaults.
 */
export function weatherPlaceFor(host: 'screen', config: JsonMap, deviceLocation: DeviceLocationInput | null): ScreenWeatherPlace;
export function weatherPlaceFor(host: 'playlist' | 'schedule' | 'template', config: JsonMap, deviceLocation?: DeviceLocationInput | null): WeatherPlace;
export function weatherPlaceFor(host: WidgetHost, config: JsonMap, deviceLocation: DeviceLocationInput | null = null): WeatherPlace | ScreenWeatherPlace {
  const location = mapOf(config, 'location');
  const usesDevice = location['useDeviceLocation'] === true;
  if (host === 'screen') {
    const name = textOf(location['name']) ?? 'null';
    if (!usesDevice) return { lat: textOf(location['lat']) ?? '31.7683', lon: textOf(location['lng']) ?? '35.2137', usesDevice, note: 'configured', name };
    if (deviceLocation === null) return { lat: '0', lon: '0', usesDevice, note: 'no-device', name };
    return { lat: textOf(deviceLocation.latitude) ?? 'null', lon: textOf(deviceLocation.longitude) ?? 'null', usesDevice, note: 'device', name };
  }
  if (host === 'template') {
    if (usesDevice) return { lat: textOf(deviceLocation?.latitude) ?? '0', lon: textOf(deviceLocation?.longitude) ?? '0', usesDevice };
    return { lat: textOf(location['lat']) ?? '0.0', lon: textOf(location['lng']) ?? '0.0', usesDevice };
  }
  const lat = textOf(usesDevice ? location['latitude'] : location['lat']) ?? '31.7683';
  const lon = textOf(usesDevice ? location['longitude'] : location['lng']) ?? '35.2137';
  return { lat, lon, usesDevice };
}

/**
 * The weather panel's switches. Only the full screen counts an absent "temperatureUnit"
 * as not metric; the items and elements count it as "celsius".
 */
export function weatherSettingsFor(host: WidgetHost, config: JsonMap): WeatherSettings {
  return weatherSettingsOf(config, host === 'screen' ? null : 'celsius');
}

/** The stock panel's settings: a template's panel is titled "Stocks" unless it says otherwise. */
export function stockSettingsFor(host: WidgetHost, config: JsonMap): ReturnType<typeof stockSettingsOf> {
  return stockSettingsOf(config, host === 'template' ? 'Stocks' : '');
}

export interface ClockSettings {
  format: ClockFormat;
  style: ClockStyle;
  displaySeconds: boolean;
  displayDate: boolean;
  /** A fixed offset in hours from UTC as text, or none for the device's own zone. */
  timezone: string | null;
}

function clockStyleOf(value: unknown): ClockStyle {
  return value === 'analog' ? 'analog' : value === 'vertical_date' ? 'vertical_date' : 'digital';
}

/**
 * A clock's settings. A playlist item compares "clockFormat" and "clockStyle" as they stand
 * (the number 24 is not "24"); a schedule item reads both as text first and lower-cases the
 * style; a template element reads texts of either spelling of each key and shows seconds
 * and the date unless they say "false". The full screen reads the format and switches as a
 * playlist item does, the style and the zone as an element does.
 */
export function clockSettingsFor(host: WidgetHost, config: JsonMap): ClockSettings {
  if (host === 'template') return clockSettingsOf(config);
  if (host === 'screen') {
    const { style, timezone } = clockSettingsOf(config);
    return { ...clockSettingsFor('playlist', config), style, timezone };
  }
  const schedule = host === 'schedule';
  const format = schedule ? textOf(config['clockFormat']) : config['clockFormat'];
  const style = schedule ? textOf(config['clockStyle'])?.toLowerCase() : config['clockStyle'];
  const timezone = config['timezone'];
  return {
    format: format === '24' ? 'h24' : 'h12',
    style: clockStyleOf(style),
    displaySeconds: config['displaySeconds'] === true,
    displayDate: config['displayDate'] === true,
    timezone: typeof timezone === 'string' ? timezone : null,
  };
}

export interface PanelColours {
  background: string;
  text: string;
}

function hexOr(value: unknown, fallback: string): Color {
  try {
    return new HexColor(typeof value === 'string' || typeof value === 'number' ? String(value) : fallback);
  } catch {
    return new HexColor(fallback);
  }
}

/**
 * A panel's background and text colours from its layout (a map or its JSON text). Items
 * read hex colours, template elements any CSS colour; an unreadable one is black behind
 * white text.
 */
export function panelColoursFor(host: WidgetHost, rawLayout: unknown): PanelColours {
  const layout = mapOrJsonText(rawLayout);
  if (host === 'template') {
    return { background: parseCssColor(layout['backgroundColor'], BLACK).toCss(), text: parseCssColor(layout['textColor'], WHITE).toCss() };
  }
  return { background: hexOr(layout['backgroundColor'], '#000000').toCss(), text: hexOr(layout['textColor'], '#FFFFFF').toCss() };
}

/**
 * The counter background a playlist item hands its countdown: the local copy the precache
 * resolved, else the config's "animatedBackgroundImage" as an address on the server.
 */
export function playlistCounterBackground(displayPath: string, config: JsonMap, serverBase: string): { source: string | null; isLocal: boolean } {
  if (displayPath !== '' && !displayPath.startsWith('http')) return { source: displayPath, isLocal: true };
  const picture = typeof config['animatedBackgroundImage'] === 'string' ? config['animatedBackgroundImage'] : '';
  if (picture === '') return { source: null, isLocal: false };
  if (picture.startsWith('http')) return { source: picture, isLocal: false };
  return { source: `${serverBase}${picture.startsWith('/') ? '' : '/'}${picture}`, isLocal: false };
}
