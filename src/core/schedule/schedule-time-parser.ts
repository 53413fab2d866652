// Texts of time and date as schedules carry them. Everything here works in the
// device's local time: a schedule says "08:00" meaning the clock on the wall of
// the screen, wherever the server happens to be.

export class ScheduleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleFormatError';
  }
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** Hours, minutes and seconds of "HH:MM[:SS]"; further parts are ignored and no part is range-checked. */
export function parseTimeParts(text: string): [number, number, number] {
  const parts = text.split(':');
  if (parts.length < 2) throw new ScheduleFormatError(`Invalid time format: ${text}`);
  const read = (part: string): number => {
    if (!INTEGER.test(part)) throw new ScheduleFormatError(`Invalid number "${part}" in time "${text}"`);
    return Number.parseInt(part, 10);
  };
  const hours = read(parts[0]);
  const minutes = read(parts[1]);
  const seconds = parts.length > 2 ? read(parts[2]) : 0;
  return [hours, minutes, seconds];
}

export function parseTimeOfDaySeconds(text: string): number {
  const [hours, minutes, seconds] = parseTimeParts(text);
  return hours * 3600 + minutes * 60 + seconds;
}

/** Seconds of the day of a local date-time; the sub-second part is ignored. */
export function secondsOfDay(date: Date): number {
  return date.getHours() * 3600 + date.getMinutes() * 60 + date.getSeconds();
}

/** 0 Sunday through 6 Saturday, of the local calendar date. */
export function dayNumber(date: Date): number {
  return date.getDay();
}

/**
 * A local date-time. Built through the setters so that years below 100 are not
 * taken as 19xx, and so that a time that falls in a daylight-saving gap moves
 * forward the way the local clock does.
 */
export function localDateTime(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  milliseconds = 0,
): Date {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month, day);
  date.setHours(hours, minutes, seconds, milliseconds);
  return date;
}

/** The start of the local calendar day `offsetDays` after the date of `date`. */
export function localMidnight(date: Date, offsetDays = 0): Date {
  return localDateTime(date.getFullYear(), date.getMonth(), date.getDate() + offsetDays);
}

/** The date of `day` (local calendar) at the time of day of `text`. */
export function parseUtcTimeString(text: string, day: Date): Date {
  const [hours, minutes, seconds] = parseTimeParts(text);
  return localDateTime(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, seconds);
}

// Date, then optionally a time (T or space) and a zone. Basic forms without
// separators (20260329T0830) are accepted too, as servers write both.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * An ISO 8601 date or date-time. With "Z" or an offset the text names that
 * instant; without a zone it is the device's local time, so a campaign entered
 * as "from 08:00" starts at 08:00 on the screen's clock. Out-of-range fields are
 * refused rather than rolled over: a mistyped 30 February must not quietly
 * become 2 March.
 */
export function parseServerDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) throw new ScheduleFormatError(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number.parseInt(y, 10);
  const month = Number.parseInt(mo, 10);
  const day = Number.parseInt(d, 10);
  const hours = h === undefined ? 0 : Number.parseInt(h, 10);
  const minutes = mi === undefined ? 0 : Number.parseInt(mi, 10);
  const seconds = s === undefined ? 0 : Number.parseInt(s, 10);
  const milliseconds = fraction === undefined ? 0 : Number.parseInt(fraction.slice(0, 3).padEnd(3, '0'), 10);

  const endOfDay = hours === 24 && minutes === 0 && seconds === 0 && milliseconds === 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    (hours > 23 && !endOfDay) ||
    minutes > 59 ||
    seconds > 59
  ) {
    throw new ScheduleFormatError(`Invalid date format: ${text}`);
  }

  if (zone === undefined) {
    return localDateTime(year, month - 1, day, hours, minutes, seconds, milliseconds);
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number.parseInt(digits.slice(0, 2), 10);
    const offsetMins = digits.length > 2 ? Number.parseInt(digits.slice(2), 10) : 0;
    if (offsetMins > 59) throw new ScheduleFormatError(`Invalid date format: ${text}`);
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(Date.UTC(2000, 0, 1));
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hours, minutes - offsetMinutes, seconds, milliseconds);
  return utc;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date-time for log lines, "2026-03-29 08:30:00.000". */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Local time of day for log lines, "08:30:00". */
export function formatLocalTimeOfDay(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
