import { isJsonMap } from '../json/json-values';
// Models of a schedule as the signage server sends it. Parsing is lenient: a
// missing key takes its default, and a value of the wrong kind is read so that
// it can only narrow when an item runs, never widen it (a restriction we cannot
// read must not turn a Monday-morning item into an all-week one).

export type JsonMap = Record<string, unknown>;

/** A scalar identity as the server sent it; ids arrive as numbers or texts. */
export type ScheduleScalar = string | number | boolean;

export const ScheduleActivationType = {
  pool: 0,
  weekly: 1,
  dateRange: 2,
} as const;

/** Stands for an "activeScheduleType" that is not a whole number: such an item is never active. */
export const UNREADABLE_ACTIVATION_TYPE = -1;

function scalarOrNull(value: unknown): ScheduleScalar | null {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Whole seconds from a number; a fraction is cut off, anything else gives the fallback. */
export function wholeNumberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return fallback;
}

/** The text form of an id: numbers and truth values as written, none stays none. */
export function scalarText(value: ScheduleScalar | null): string | null {
  return value === null ? null : String(value);
}

/**
 * A restriction list: absent gives null (no restriction); a present value that
 * is not a list becomes one entry that never matches, so the item stays
 * restricted rather than running all the time.
 */
function restrictionList(value: unknown): unknown[] | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value;
  return [null];
}

export class ScheduleTimeRange {
  constructor(
    readonly startTime: string | null,
    readonly endTime: string | null,
  ) {}

  static fromJson(json: unknown): ScheduleTimeRange {
    if (!isJsonMap(json)) return new ScheduleTimeRange(null, null);
    return new ScheduleTimeRange(textOrNull(json.startTime), textOrNull(json.endTime));
  }
}

export class ScheduleDateRange {
  constructor(
    readonly startDate: string | null,
    readonly endDate: string | null,
  ) {}

  static fromJson(json: unknown): ScheduleDateRange {
    if (!isJsonMap(json)) return new ScheduleDateRange(null, null);
    return new ScheduleDateRange(textOrNull(json.startDate), textOrNull(json.endDate));
  }
}

/** A day entry of "activeDays": 0 (Sunday) to 6 (Saturday), or null for an entry that never matches. */
export type ScheduleDayEntry = number | null;

function dayEntryFromJson(value: unknown): ScheduleDayEntry {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (isJsonMap(value) && typeof value.dayOfWeek === 'number' && Number.isInteger(value.dayOfWeek)) {
    return value.dayOfWeek;
  }
  return null;
}

export class ScheduleItem {
  constructor(
    /** The item map as received, for the views that show its content. */
    readonly json: JsonMap,
    readonly scheduleItemId: ScheduleScalar | null,
    readonly title: string | null,
    readonly name: string | null,
    readonly activeScheduleType: number,
    readonly objectType: string | null,
    readonly assignedObject: JsonMap | null,
    readonly durationInSeconds: number,
    readonly activeDays: readonly ScheduleDayEntry[],
    readonly timeRanges: readonly ScheduleTimeRange[],
    readonly dateRanges: readonly ScheduleDateRange[],
  ) {}

  static fromJson(json: unknown): ScheduleItem {
    const map = isJsonMap(json) ? json : {};
    const rawType = map.activeScheduleType;
    let activeScheduleType: number;
    if (rawType === null || rawType === undefined) activeScheduleType = ScheduleActivationType.pool;
    else if (typeof rawType === 'number' && Number.isInteger(rawType)) activeScheduleType = rawType;
    else activeScheduleType = UNREADABLE_ACTIVATION_TYPE;

    return new ScheduleItem(
      map,
      scalarOrNull(map.scheduleItemId),
      textOrNull(map.title),
      textOrNull(map.name),
      activeScheduleType,
      textOrNull(map.objectType),
      isJsonMap(map.assignedObject) ? map.assignedObject : null,
      wholeNumberOr(map.durationInSeconds, 10),
      (restrictionList(map.activeDays) ?? []).map(dayEntryFromJson),
      (restrictionList(map.timeRanges) ?? []).map((r) => ScheduleTimeRange.fromJson(r)),
      (restrictionList(map.dateRanges) ?? []).map((r) => ScheduleDateRange.fromJson(r)),
    );
  }

  /** Name for logs and proof-of-play: "title", else "name". */
  get displayName(): string {
    return this.title ?? this.name ?? 'Unnamed Item';
  }

  get hasTimeRanges(): boolean {
    return this.timeRanges.length > 0;
  }

  /** Weekly, date-range and unknown types take part in the look-ahead; only the pool has no activation. */
  get isPool(): boolean {
    return this.activeScheduleType === ScheduleActivationType.pool;
  }

  /** Same item when the ids are equal; an item compared with none is never the same. */
  isSameItem(other: ScheduleItem | null): boolean {
    return other !== null && other.scheduleItemId === this.scheduleItemId;
  }
}

export class Schedule {
  constructor(
    readonly scheduleId: ScheduleScalar | null,
    readonly name: string | null,
    readonly scheduleItems: readonly ScheduleItem[],
  ) {}

  /** Non-map entries of "scheduleItems" are dropped: one broken entry must not hide the others. */
  static fromJson(json: unknown): Schedule {
    const map = isJsonMap(json) ? json : {};
    const items = Array.isArray(map.scheduleItems) ? map.scheduleItems : [];
    return new Schedule(
      scalarOrNull(map.scheduleId),
      textOrNull(map.name),
      items.filter(isJsonMap).map((item) => ScheduleItem.fromJson(item)),
    );
  }

  get scheduleIdText(): string | null {
    return scalarText(this.scheduleId);
  }
}
