export type ClockFormat = 'h12' | 'h24';
export type ClockStyle = 'digital' | 'analog' | 'vertical_date';

const DAYS_SHORT = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/** The fields a clock shows: the device's local ones, or those of a fixed offset from UTC. */
export interface ClockTime {
  hour: number;
  minute: number;
  second: number;
  /** 0 is Sunday. */
  weekday: number;
  day: number;
  /** 0 is January. */
  month: number;
}

/** A fixed offset in minutes from "timezone", or null for the device's own zone. */
export function clockOffsetMinutes(timezone: string | null | undefined): number | null {
  const text = (timezone ?? '').trim();
  if (text === '' || text === 'device' || text === 'null') return null;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const hours = Number(text);
  return Number.isFinite(hours) ? Math.round(hours * 60) : null;
}

/** The time a clock shows at `now`; an offset is fixed and follows no daylight saving. */
export function clockTimeOf(now: Date, timezone: string | null | undefined): ClockTime {
  const offset = clockOffsetMinutes(timezone);
  if (offset === null) {
    return { hour: now.getHours(), minute: now.getMinutes(), second: now.getSeconds(), weekday: now.getDay(), day: now.getDate(), month: now.getMonth() };
  }
  const shifted = new Date(now.getTime() + offset * 60_000);
  if (Number.isNaN(shifted.getTime())) return clockTimeOf(now, null);
  return { hour: shifted.getUTCHours(), minute: shifted.getUTCMinutes(), second: shifted.getUTCSeconds(), weekday: shifted.getUTCDay(), day: shifted.getUTCDate(), month: shifted.getUTCMonth() };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The clock's fixed English texts with Latin digits. */
export class ClockStrings {
  constructor(
    readonly time: ClockTime,
    readonly format: ClockFormat,
  ) {}

  get period(): string {
    return this.time.hour < 12 ? 'AM' : 'PM';
  }

  timePart(showSeconds: boolean): string {
    const hour = this.format === 'h12' ? this.time.hour % 12 || 12 : this.time.hour;
    const base = `${two(hour)}:${two(this.time.minute)}`;
    return showSeconds ? `${base}:${two(this.time.second)}` : base;
  }

  get dayOfWeek(): string {
    return DAYS_SHORT[this.time.weekday]!;
  }

  get dayOfMonth(): string {
    return String(this.time.day);
  }

  get fullDate(): string {
    return `${DAYS[this.time.weekday]} ${this.time.day} ${MONTHS[this.time.month]}`;
  }
}

/** The clock keys of an element or widget, each under either spelling. */
export function clockSettingsOf(data: Record<string, unknown>): { style: ClockStyle; format: ClockFormat; displaySeconds: boolean; displayDate: boolean; timezone: string } {
  const read = (a: string, b: string): string | null => {
    const value = data[a] !== undefined && data[a] !== null ? data[a] : data[b];
    return value === undefined || value === null ? null : String(value);
  };
  const style = read('clockStyle', 'ClockStyle');
  return {
    style: style === 'analog' ? 'analog' : style === 'vertical_date' ? 'vertical_date' : 'digital',
    format: read('clockFormat', 'ClockFormat') === '24' ? 'h24' : 'h12',
    displaySeconds: read('displaySeconds', 'DisplaySeconds') !== 'false',
    displayDate: read('displayDate', 'DisplayDate') !== 'false',
    timezone: read('timezone', 'Timezone') ?? 'device',
  };
}
