import { isJsonMap, type JsonMap } from '../json/json-values';
import type { WeatherSettings } from './weather-settings';

// Readers of a widget object's settings. Every key has a default, and a value of the wrong
// JSON kind takes that default: a widget with odd settings still shows.

/** A flag: the JSON boolean itself, else the default. */
export function flagOf(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  return typeof value === 'boolean' ? value : fallback;
}

/** A text: a JSON text itself, else the default. */
export function stringOf(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : fallback;
}

/** A whole number: a JSON number truncated, else the default. */
export function integerOf(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A map member, or an empty map. */
export function mapOf(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  return isJsonMap(value) ? value : {};
}

/** A widget object's "config": a map copied, anything else empty. */
export function widgetConfigOf(widget: JsonMap): JsonMap {
  const config = widget['config'];
  return isJsonMap(config) ? { ...config } : {};
}

/**
 * The weather panel's settings from its configuration. Every display flag is on by default;
 * the units are metric when "temperatureUnit" is "celsius" (`unitFallback` says what an
 * absent key counts as), the time 24-hour when "clockFormat" is the text "24".
 */
export function weatherSettingsOf(config: JsonMap, unitFallback: string | null = 'celsius'): WeatherSettings {
  const unit = config['temperatureUnit'] ?? unitFallback;
  return {
    displayDay: flagOf(config, 'displayDay', true),
    displayTime: flagOf(config, 'displayTime', true),
    displayLocation: flagOf(config, 'displayLocation', true),
    displayIcons: flagOf(config, 'displayIcons', true),
    displayMaxMin: flagOf(config, 'displayMaxMin', true),
    displayHumidity: flagOf(config, 'displayHumidity', true),
    displayWindSpeed: flagOf(config, 'displayWindSpeed', true),
    displayPrecipitation: flagOf(config, 'displayPrecipitation', true),
    useMetric: unit === 'celsius',
    use24HourFormat: (config['clockFormat'] ?? '12') === '24',
    windSpeedUnit: stringOf(config, 'windSpeedUnit', 'km/h'),
    forecastDays: integerOf(config, 'forecastDays', 0),
  };
}

export interface DeviceLocationInput {
  latitude?: unknown;
  longitude?: unknown;
}

/** The stock panel's settings from its configuration; the colours and ids are the host's. */
export function stockSettingsOf(config: JsonMap, titleFallback: string) {
  const stocks = config['stocks'];
  return {
    title: stringOf(config, 'title', titleFallback),
    stocks: Array.isArray(stocks) ? (stocks as unknown[]) : [],
    displayTitle: flagOf(config, 'displayTitle', true),
    displayTime: flagOf(config, 'displayTime', true),
    displayLogo: flagOf(config, 'displayLogo', true),
    displayCurrencySymbol: flagOf(config, 'displayCurrencySymbol', true),
    displayChangeValue: flagOf(config, 'displayChangeValue', true),
  };
}

/** A counter's publication time: an ISO 8601 text that parses, else none. */
export function publishedAtOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}
