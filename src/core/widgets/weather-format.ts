import { format } from 'date-fns';
import { isJsonMap, type JsonMap } from '../json/json-values';
import type { WeatherSettings } from './weather-settings';

// The texts of the weather panel, from the report that the gateway hands over. The report
// comes from an outside provider: a member it lacks gives "--" or nothing, never an error.

/** An icon code names a packaged file only when it is this plain. */
export const WEATHER_ICON_CODE = /^[0-9a-z]{1,8}$/;

export function isWeatherIconCode(code: unknown): code is string {
  return typeof code === 'string' && WEATHER_ICON_CODE.test(code);
}

/** Rounded half away from zero, as the panel rounds every whole number it shows. */
export function roundWhole(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function mapAt(map: JsonMap | null, key: string): JsonMap | null {
  const value = map?.[key];
  return isJsonMap(value) ? value : null;
}

function listAt(map: JsonMap | null, key: string): unknown[] {
  const value = map?.[key];
  return Array.isArray(value) ? value : [];
}

/** The icon code of the first entry of an object's "weather" list, when it may name a file. */
export function iconCodeOf(entry: JsonMap | null): string | null {
  const first = listAt(entry, 'weather')[0];
  const code = isJsonMap(first) ? first['icon'] : null;
  return isWeatherIconCode(code) ? code : null;
}

export function currentIconCode(weather: JsonMap | null): string | null {
  return iconCodeOf(mapAt(weather, 'current'));
}

/** A whole number of degrees, or "--" when the report has none. */
export function degreesText(value: unknown): string {
  const n = numberOf(value);
  return n === null ? '--' : String(roundWhole(n));
}

/** The current temperature with its unit: "21°C" or "70°F". */
export function temperatureText(weather: JsonMap | null, useMetric: boolean): string {
  return `${degreesText(mapAt(weather, 'current')?.['temp'])}°${useMetric ? 'C' : 'F'}`;
}

/** Today's maximum and minimum line. */
export function maxMinText(weather: JsonMap | null): string {
  const today = listAt(weather, 'daily')[0];
  const temp = isJsonMap(today) ? mapAt(today, 'temp') : null;
  return `Max.: ${degreesText(temp?.['max'])}°   Min.: ${degreesText(temp?.['min'])}°`;
}

export function humidityText(weather: JsonMap | null): string {
  return `${degreesText(mapAt(weather, 'current')?.['humidity'])}%`;
}

/** The place: the city and its country, else the city of the zone name, else "Unknown Location". */
export function locationDisplay(weather: JsonMap | null, city: JsonMap | null): string {
  if (city !== null) {
    const name = typeof city['name'] === 'string' ? city['name'] : city['name'] == null ? '' : String(city['name']);
    const country = typeof city['country'] === 'string' ? city['country'] : city['country'] == null ? '' : String(city['country']);
    if (name !== '' && country !== '') return `${name}, ${country}`;
    if (name !== '') return name;
  }
  const zone = weather?.['timezone'];
  if (typeof zone === 'string' && zone !== '') return zone.slice(zone.lastIndexOf('/') + 1).replace(/_/g, ' ');
  return 'Unknown Location';
}

/** The place's local time: UTC now shifted by the report's offset. */
export function formatTimeFromOffset(nowMs: number, offsetSeconds: number, use24HourFormat: boolean): string {
  const shifted = new Date(nowMs + offsetSeconds * 1000);
  if (Number.isNaN(shifted.getTime())) return '--:--';
  // date-fns formats local fields, so the shifted UTC fields are laid into a local date.
  const fields = new Date(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate(), shifted.getUTCHours(), shifted.getUTCMinutes(), shifted.getUTCSeconds());
  return format(fields, use24HourFormat ? 'HH:mm' : 'hh:mm a');
}

/** The bottom line: the device's weekday, ", " when both parts show, and the place's time. */
export function bottomLine(now: Date, weather: JsonMap | null, settings: Pick<WeatherSettings, 'displayDay' | 'displayTime' | 'use24HourFormat'>): string {
  const day = settings.displayDay ? format(now, 'EEEE') : '';
  const separator = settings.displayDay && settings.displayTime ? ', ' : '';
  const offset = numberOf(weather?.['timezone_offset']) ?? 0;
  const time = settings.displayTime ? formatTimeFromOffset(now.getTime(), offset, settings.use24HourFormat) : '';
  return `${day}${separator}${time}`;
}

/** The chance of rain of the first hour not yet past (else the first hour), in percent. */
export function precipitationChance(weather: JsonMap | null, nowSeconds: number): string {
  const hours = listAt(weather, 'hourly').filter(isJsonMap);
  const hour = hours.find((h) => (numberOf(h['dt']) ?? -Infinity) >= nowSeconds) ?? hours[0];
  const pop = numberOf(hour?.['pop']) ?? 0;
  return `${roundWhole(pop * 100)}%`;
}

/** The wind speed in the chosen unit; the reply's own unit follows the requested units. */
export function formatWindSpeed(speed: unknown, useMetric: boolean, unit: string): string {
  const v = numberOf(speed);
  if (v === null) return `-- ${unit === 'km/h' || unit === 'mph' ? unit : 'm/s'}`;
  switch (unit) {
    case 'km/h':
      return `${roundWhole(useMetric ? v * 3.6 : v * 1.60934)} km/h`;
    case 'm/s':
      return `${(useMetric ? v : v * 0.44704).toFixed(1)} m/s`;
    case 'mph':
      return `${roundWhole(useMetric ? v * 2.23694 : v)} mph`;
    default:
      return `${roundWhole(v)} m/s`;
  }
}

export function windSpeedOf(weather: JsonMap | null): unknown {
  return mapAt(weather, 'current')?.['wind_speed'];
}

/** A day's weekday name or "Jan 5"; a time no date can hold gives "--". */
function dayLabel(dt: number | null, displayDay: boolean): string {
  const day = dt === null ? null : new Date(dt * 1000);
  if (day === null || Number.isNaN(day.getTime())) return '--';
  return format(day, displayDay ? 'EEEE' : 'MMM d');
}

export interface ForecastRow {
  label: string;
  icon: string | null;
  range: string;
}

/** The rows of the forecast card: the second to the fourth day of the report. */
export function forecastRows(weather: JsonMap | null, displayDay: boolean): ForecastRow[] {
  return listAt(weather, 'daily')
    .slice(1, 4)
    .filter(isJsonMap)
    .map((day) => {
      const dt = numberOf(day['dt']);
      const temp = mapAt(day, 'temp');
      return {
        label: dayLabel(dt, displayDay),
        icon: iconCodeOf(day),
        range: `${degreesText(temp?.['max'])}°  ${degreesText(temp?.['min'])}°`,
      };
    });
}
