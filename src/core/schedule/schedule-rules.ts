import {
  ScheduleActivationType,
  ScheduleItem,
  wholeNumberOr,
  type JsonMap,
} from './schedule-item';
import {
  dayNumber,
  formatLocalDateTime,
  formatLocalTimeOfDay,
  localDateTime,
  localMidnight,
  parseServerDateTime,
  parseTimeOfDaySeconds,
  parseUtcTimeString,
  secondsOfDay,
} from './schedule-time-parser';
import { isJsonMap, errorText } from '../json/json-values';

/** Where the rules send their diagnostic lines; levels as the log service: 0 error, 1 important, 2 warning, 3 detail. */
export type ScheduleLogSink = (message: string, level: number) => void;

export interface ScheduleRulesOptions {
  log?: ScheduleLogSink;
  /** The item the player currently shows alone, if any; the next-item search and the check period depend on it. */
  currentItem?: () => ScheduleItem | null;
}

export interface ScheduleBreakdown {
  type2: ScheduleItem[];
  type1: ScheduleItem[];
  type0: ScheduleItem[];
}

export type ScheduleChoice =
  | { kind: 'single'; item: ScheduleItem }
  | { kind: 'pool'; items: ScheduleItem[] }
  | { kind: 'none' };

const DEFAULT_DURATION_SECONDS = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
const LOOK_AHEAD_DAYS = 8;
const FALLBACK_TIME_UNTIL_NEXT_MS = 300 * 1000;

function isActivatedType(item: ScheduleItem): boolean {
  return (
    item.activeScheduleType === ScheduleActivationType.weekly ||
    item.activeScheduleType === ScheduleActivationType.dateRange
  );
}

function contentTypeOf(assignedObject: JsonMap | null): string {
  const value = assignedObject?.contentType;
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/**
 * Decides from a schedule and the screen's local clock what is due now, when
 * the shown item's window closes, what comes next and how long a pass lasts.
 * Every operation reads only its arguments (and the shown item, through the
 * accessor), so the player can call them from any timer without coordination.
 */
export class ScheduleRules {
  private readonly _log: ScheduleLogSink;
  private readonly _currentItem: () => ScheduleItem | null;

  constructor(options: ScheduleRulesOptions = {}) {
    this._log = options.log ?? (() => {});
    this._currentItem = options.currentItem ?? (() => null);
  }

  getScheduleItems(schedule: unknown): ScheduleItem[] {
    if (!isJsonMap(schedule)) return [];
    const raw = schedule.scheduleItems;
    if (raw === null || raw === undefined) return [];
    if (!Array.isArray(raw)) {
      this._log(`❌ Error parsing schedule items: "scheduleItems" is not a list: ${JSON.stringify(raw)}`, 1);
      return [];
    }
    const items: ScheduleItem[] = [];
    for (const entry of raw) {
      if (isJsonMap(entry)) items.push(ScheduleItem.fromJson(entry));
      else this._log(`⚠️ Skipping schedule item that is not a map: ${JSON.stringify(entry)}`, 2);
    }
    return items;
  }

  splitByType(items: readonly ScheduleItem[]): ScheduleBreakdown {
    return {
      type2: items.filter((i) => i.activeScheduleType === ScheduleActivationType.dateRange),
      type1: items.filter((i) => i.activeScheduleType === ScheduleActivationType.weekly),
      type0: items.filter((i) => i.activeScheduleType === ScheduleActivationType.pool),
    };
  }

  /** Date ranges beat weekly items, which beat the always-on pool; within a type the earlier item wins. */
  chooseActive(items: readonly ScheduleItem[], now: Date): ScheduleChoice {
    const { type2, type1, type0 } = this.splitByType(items);
    for (const item of type2) {
      if (this.isType2ItemActive(item, now)) {
        this._log(`🎯✅ ACTIVE Type 2 item: ${item.displayName}`, 3);
        return { kind: 'single', item };
      }
    }
    for (const item of type1) {
      if (this.isType1ItemActive(item, now)) {
        this._log(`🎯✅ ACTIVE Type 1 item: ${item.displayName}`, 3);
        return { kind: 'single', item };
      }
    }
    if (type0.length > 0) return { kind: 'pool', items: type0 };
    return { kind: 'none' };
  }

  isActiveDay(item: ScheduleItem, date: Date): boolean {
    if (item.activeScheduleType === ScheduleActivationType.pool) return true;
    if (item.activeDays.length === 0) return true;
    const today = dayNumber(date);
    if (item.activeDays.some((entry) => entry !== null && entry === today)) return true;
    this._log('   ❌ No day match found', 2);
    return false;
  }

  parseTimeOfDaySeconds(text: string): number {
    return parseTimeOfDaySeconds(text);
  }

  /** Start inclusive, end exclusive; an end before the start means the window runs past midnight. */
  isWithinTimeRange(date: Date, start: string, end: string): boolean {
    const s = parseTimeOfDaySeconds(start);
    const e = parseTimeOfDaySeconds(end);
    const n = secondsOfDay(date);
    if (s < e) return s <= n && n < e;
    if (s > e) return n >= s || n < e;
    return false;
  }

  isInTimeRange(item: ScheduleItem, date: Date): boolean {
    if (!item.hasTimeRanges) return true;
    for (const range of item.timeRanges) {
      if (range.startTime === null || range.endTime === null) continue;
      try {
        const inside = this.isWithinTimeRange(date, range.startTime, range.endTime);
        this._log(
          `   ⏰ Time ${formatLocalTimeOfDay(date)} in ${range.startTime} - ${range.endTime}: ${inside}`,
          3,
        );
        if (inside) return true;
      } catch (error) {
        this._log(`❌ Error parsing time range: ${errorText(error)}`, 2);
      }
    }
    return false;
  }

  isType1ItemActive(item: ScheduleItem, now: Date): boolean {
    this._log(`🔍 Checking Type 1 item: ${item.displayName} (ID: ${String(item.scheduleItemId)})`, 3);
    if (!this.isActiveDay(item, now)) {
      this._log('❌ FAILED: Not active day', 2);
      return false;
    }
    if (!item.hasTimeRanges) {
      this._log('⏰ No time ranges - active all day', 3);
      return true;
    }
    return this.isInTimeRange(item, now);
  }

  /** Days of the week are not consulted: the date range is the whole restriction, narrowed only by windows. */
  isType2ItemActive(item: ScheduleItem, now: Date): boolean {
    this._log(`🔍 Checking Type 2 item: ${item.displayName} (ID: ${String(item.scheduleItemId)})`, 3);
    if (item.dateRanges.length === 0) {
      this._log('❌ Type 2 must have date ranges', 2);
      return false;
    }
    for (const range of item.dateRanges) {
      if (range.startDate === null || range.endDate === null) continue;
      let start: Date;
      let end: Date;
      try {
        start = parseServerDateTime(range.startDate);
        end = parseServerDateTime(range.endDate);
      } catch (error) {
        this._log(`❌ Error parsing Type 2 date range: ${errorText(error)}`, 2);
        continue;
      }
      this._log(
        `   📅 Range ${formatLocalDateTime(start)} to ${formatLocalDateTime(end)}, now ${formatLocalDateTime(now)}`,
        3,
      );
      if (start.getTime() < now.getTime() && now.getTime() < end.getTime()) {
        // The first containing range decides, so its windows are final even if a later range would allow now.
        return item.hasTimeRanges ? this.isInTimeRange(item, now) : true;
      }
      this._log('   ❌ Not within date range', 2);
    }
    this._log('❌ Not in any date range', 2);
    return false;
  }

  parseServerDateTime(text: string): Date {
    return parseServerDateTime(text);
  }

  parseUtcTimeString(text: string, day: Date): Date {
    return parseUtcTimeString(text, day);
  }

  /** The date range's own end is not considered; the periodic check notices it. */
  getCurrentItemEndTime(item: ScheduleItem, now: Date): Date | null {
    if (!isActivatedType(item)) return null;
    if (item.hasTimeRanges) return this.getCurrentTimeRangeEnd(item, now);
    return localMidnight(now, 1);
  }

  getCurrentTimeRangeEnd(item: ScheduleItem, now: Date): Date | null {
    for (const range of item.timeRanges) {
      if (range.startTime === null || range.endTime === null) continue;
      try {
        if (!this.isWithinTimeRange(now, range.startTime, range.endTime)) continue;
        const start = parseTimeOfDaySeconds(range.startTime);
        const end = parseTimeOfDaySeconds(range.endTime);
        // Inside a window that crosses midnight, the evening part ends tomorrow and the morning part today.
        const endsTomorrow = end < start && secondsOfDay(now) >= start;
        return parseUtcTimeString(range.endTime, endsTomorrow ? localMidnight(now, 1) : now);
      } catch (error) {
        this._log(`❌ Error parsing end time: ${errorText(error)}`, 2);
      }
    }
    return null;
  }

  /**
   * The earliest moment at or after `from` when the item may start, looking
   * eight calendar days ahead. Days are stepped on the local calendar at the
   * time of day of `from`, not in 24-hour blocks: across a daylight-saving
   * change a 24-hour step would skip a date or visit one twice.
   */
  findNextActivationFromTime(item: ScheduleItem, from: Date): Date | null {
    let best: Date | null = null;
    for (let i = 0; i < LOOK_AHEAD_DAYS; i++) {
      const calendarDay = localDateTime(from.getFullYear(), from.getMonth(), from.getDate() + i, 12);
      const candidateDay = localDateTime(
        from.getFullYear(),
        from.getMonth(),
        from.getDate() + i,
        from.getHours(),
        from.getMinutes(),
        from.getSeconds(),
        from.getMilliseconds(),
      );
      if (!this.isActiveDay(item, calendarDay)) continue;
      if (
        item.activeScheduleType === ScheduleActivationType.dateRange &&
        item.dateRanges.length > 0 &&
        !this._nearSomeDateRange(item, candidateDay)
      ) {
        continue;
      }

      if (!item.hasTimeRanges) {
        const midnight = localMidnight(calendarDay);
        if (midnight.getTime() > from.getTime()) return midnight;
        if (i === 0) return from;
        continue;
      }

      for (const range of item.timeRanges) {
        if (range.startTime === null) continue;
        try {
          const candidate = parseUtcTimeString(range.startTime, calendarDay);
          if (candidate.getTime() <= from.getTime()) continue;
          if (best === null || candidate.getTime() < best.getTime()) best = candidate;
        } catch (error) {
          this._log(`❌ Error parsing activation time: ${errorText(error)}`, 2);
        }
      }
    }
    return best;
  }

  // A day counts when it lies within a day of a range, so items are prepared shortly before their range opens.
  private _nearSomeDateRange(item: ScheduleItem, day: Date): boolean {
    for (const range of item.dateRanges) {
      if (range.startDate === null || range.endDate === null) continue;
      try {
        const start = parseServerDateTime(range.startDate).getTime() - DAY_MS;
        const end = parseServerDateTime(range.endDate).getTime() + DAY_MS;
        if (start < day.getTime() && day.getTime() < end) return true;
      } catch (error) {
        this._log(`❌ Error parsing date range: ${errorText(error)}`, 2);
      }
    }
    return false;
  }

  getNextActivationTime(item: ScheduleItem, from: Date): Date | null {
    if (item.isPool) return null;
    return this.findNextActivationFromTime(item, from);
  }

  findNextScheduleItem(items: readonly ScheduleItem[], now: Date): ScheduleItem | null {
    const current = this._currentItem();
    let searchFrom = now;
    if (current !== null) {
      const end = this.getCurrentItemEndTime(current, now);
      if (end !== null && end.getTime() > now.getTime()) {
        searchFrom = end;
        this._log(`🔍 Current item ends at: ${formatLocalDateTime(end)}, searching from that time`, 3);
      }
    }

    let next: ScheduleItem | null = null;
    let nextActivation: Date | null = null;
    let nextLeadMs = Infinity;
    for (const item of items) {
      if (current !== null && item.isSameItem(current)) continue;
      if (item.isPool) continue;
      const activation = this.findNextActivationFromTime(item, searchFrom);
      if (activation === null) continue;
      const leadMs = activation.getTime() - now.getTime();
      if (Math.trunc(leadMs / 1000) > 0 && leadMs < nextLeadMs) {
        next = item;
        nextActivation = activation;
        nextLeadMs = leadMs;
      }
    }

    if (next !== null && nextActivation !== null) {
      this._log(
        `📅 Next item: '${next.displayName}' in ${Math.trunc(nextLeadMs / 60000)} minutes at ${formatLocalDateTime(nextActivation)}`,
        3,
      );
    } else {
      this._log('📅 No next item found', 3);
    }
    return next;
  }

  /** Milliseconds from now until `next` starts; only the status line reads it. */
  calculateTimeUntilNext(next: ScheduleItem, now: Date): number {
    const current = this._currentItem();
    if (current !== null) {
      const end = this.getCurrentItemEndTime(current, now);
      if (end !== null && end.getTime() > now.getTime()) {
        const activation = this.getNextActivationTime(next, end);
        if (activation !== null) return activation.getTime() - now.getTime();
      }
    }
    const activation = this.getNextActivationTime(next, now);
    return activation === null ? FALLBACK_TIME_UNTIL_NEXT_MS : activation.getTime() - now.getTime();
  }

  /** Ticks of 1 s between checks: a single timed item is watched more closely than the pool. */
  getOptimalCheckFrequency(): number {
    const current = this._currentItem();
    return current !== null && isActivatedType(current) ? 5 : 10;
  }

  /** Seconds of one pass of an item shown alone. Zero or negative values are passed on as they are. */
  getItemDuration(item: ScheduleItem): number {
    this._log(`🕒 Getting duration for: ${item.displayName} (${item.objectType ?? ''})`, 3);
    let seconds: number;
    if (item.objectType === 'playlist') {
      seconds = this._playlistDuration(item.assignedObject);
    } else if (item.objectType === 'media' && contentTypeOf(item.assignedObject).includes('video')) {
      // A video pass lasts as long as the file, whatever the schedule entry says.
      seconds = wholeNumberOr(item.assignedObject?.durationInSeconds, DEFAULT_DURATION_SECONDS);
    } else {
      seconds = item.durationInSeconds;
    }
    this._log(`⏱️ Duration: ${seconds} seconds`, 3);
    return seconds;
  }

  private _playlistDuration(assignedObject: JsonMap | null): number {
    const raw = assignedObject?.playlistItems;
    const entries = Array.isArray(raw) ? raw.filter(isJsonMap) : [];
    if (entries.length === 0) {
      this._log(`🎵 Empty playlist - using ${DEFAULT_DURATION_SECONDS} seconds default`, 3);
      return DEFAULT_DURATION_SECONDS;
    }
    let total = 0;
    entries.forEach((entry, index) => {
      const seconds = wholeNumberOr(entry.durationSeconds, DEFAULT_DURATION_SECONDS);
      this._log(`   🎵 Playlist entry ${index}: ${seconds} seconds`, 3);
      total += seconds;
    });
    return total;
  }

  /** Seconds of one pass of a pool item: a document runs for all its pages. */
  pdfDurationSecondsFor(item: ScheduleItem): number {
    if (item.objectType === 'media' && contentTypeOf(item.assignedObject).includes('application')) {
      const paths = item.assignedObject?.pdfPageImagePaths;
      const pages = Array.isArray(paths) && paths.length > 0 ? paths.length : 1;
      return pages * this.documentDurationPerPage(item.assignedObject?.config);
    }
    return item.durationInSeconds;
  }

  /** Seconds each page of a document stays; the settings arrive as a map or as the JSON text of one. */
  documentDurationPerPage(config: unknown): number {
    let map: unknown = config;
    if (typeof config === 'string') {
      if (config.trim() === '') return DEFAULT_DURATION_SECONDS;
      try {
        map = JSON.parse(config);
      } catch {
        this._log(`❌ Invalid document config: ${config}`, 1);
        return DEFAULT_DURATION_SECONDS;
      }
    }
    if (!isJsonMap(map)) return DEFAULT_DURATION_SECONDS;
    const perPage = wholeNumberOr(map.durationPerPage, DEFAULT_DURATION_SECONDS);
    return perPage < 1 ? DEFAULT_DURATION_SECONDS : perPage;
  }
}
