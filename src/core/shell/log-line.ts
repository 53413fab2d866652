import { formatLocalDateTime } from '../media/local-date-time';

export const LOG_FILE_PREFIX = 'signage_logs_';
export const LOG_FILE_SUFFIX = '.txt';

/**
 * One line of the day log: local time, the message as given (line ends and all), the
 * level. The clock has millisecond resolution, so the microsecond digits never appear.
 */
export function logLine(time: Date, message: string, level: number): string {
  return `${formatLocalDateTime(time)} - ${message}, level: ${level}\n`;
}

/** The local calendar day of a moment, as the day file names it (YYYY-MM-DD). */
export function logDayOf(time: Date): string {
  return formatLocalDateTime(time).slice(0, 10);
}

export function dayFileName(day: string): string {
  return `${LOG_FILE_PREFIX}${day}${LOG_FILE_SUFFIX}`;
}

export function isLogDay(text: unknown): text is string {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text);
}
