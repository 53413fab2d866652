// What a countdown shows of a duration: its units, the line naming the target, and the
// default target of a countdown that has none.

export interface UnitData {
  value: string;
  label: string;
}

export interface UnitFlags {
  showDays: boolean;
  showHours: boolean;
  showMinutes: boolean;
  showSeconds: boolean;
  padWithZeros: boolean;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The shown units of a duration in milliseconds, whole and truncated. A hidden larger
 * unit folds into the next shown one (days hidden: 48 hours); with every unit off one
 * "SECONDS" of 0 stands.
 */
export function countdownUnits(durationMs: number, f: UnitFlags): UnitData[] {
  const d = Math.max(0, durationMs);
  const days = f.showDays ? Math.floor(d / DAY) : 0;
  const hours = f.showHours ? (f.showDays ? Math.floor(d / HOUR) % 24 : Math.floor(d / HOUR)) : 0;
  const minutes = f.showMinutes ? (f.showHours ? Math.floor(d / MINUTE) % 60 : Math.floor(d / MINUTE)) : 0;
  const seconds = f.showSeconds ? (f.showMinutes ? Math.floor(d / SECOND) % 60 : Math.floor(d / SECOND)) : 0;
  const written = (n: number) => (f.padWithZeros ? String(n).padStart(2, '0') : String(n));
  const units: UnitData[] = [];
  if (f.showDays) units.push({ value: written(days), label: 'DAYS' });
  if (f.showHours) units.push({ value: written(hours), label: 'HOURS' });
  if (f.showMinutes) units.push({ value: written(minutes), label: 'MINUTES' });
  if (f.showSeconds) units.push({ value: written(seconds), label: 'SECONDS' });
  if (units.length === 0) units.push({ value: written(0), label: 'SECONDS' });
  return units;
}

/** Local midnight at the start of next 1 January. */
export function defaultTarget(now: Date): Date {
  return new Date(now.getFullYear() + 1, 0, 1, 0, 0, 0, 0);
}

const WEEKDAYS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

export function _weekday(date: Date): string {
  return WEEKDAYS[date.getDay()]!;
}

export function _monthName(date: Date): string {
  return MONTHS[date.getMonth()]!;
}

/** "● UNTIL FRI, JAN 1, 2027, 08:00 PM", in local time. */
export function targetDateLine(date: Date): string {
  const hour12 = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  const two = (n: number) => String(n).padStart(2, '0');
  const period = date.getHours() >= 12 ? 'PM' : 'AM';
  return `● UNTIL ${_weekday(date)}, ${_monthName(date)} ${date.getDate()}, ${date.getFullYear()}, ${two(hour12)}:${two(date.getMinutes())} ${period}`;
}
