import { AppFunctions } from '../shell/log-service';
import { field, isoUtc, readFieldTable, RecordBox, writeFieldTable, type RecordAdapter, type StoredFields } from './record-box';

export const CONTENT_PLAYBACK_SESSION_TYPE_ID = 10;
export const CONTENT_PLAYBACK_SESSIONS_BOX = 'content_playback_sessions';

/** A session ended this close to its nominal length counts as exactly that length. */
const NOMINAL_SESSION_SECONDS = 180;
const NOMINAL_MIN_SECONDS = 170;
const NOMINAL_MAX_SECONDS = 190;

export interface ContentPlaybackSessionFields {
  id: string;
  screenId: string;
  sessionStartTime: Date;
  sessionEndTime?: Date | null;
  totalDuration?: number | null;
  createdAt: Date;
  isSynced?: boolean;
  syncedAt?: Date | null;
  eventCount?: number;
}

/** Whole seconds from `from` to `to`, the fraction dropped (towards zero). */
export function wholeSecondsBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 1000);
}

/**
 * A window of about three minutes of playing time. Open while `sessionEndTime` is none.
 * The changes below stay in memory until `save`.
 */
export class ContentPlaybackSession {
  id: string;
  screenId: string;
  sessionStartTime: Date;
  sessionEndTime: Date | null;
  totalDuration: number | null;
  createdAt: Date;
  isSynced: boolean;
  syncedAt: Date | null;
  eventCount: number;

  constructor(fields: ContentPlaybackSessionFields) {
    this.id = fields.id;
    this.screenId = fields.screenId;
    this.sessionStartTime = fields.sessionStartTime;
    this.sessionEndTime = fields.sessionEndTime ?? null;
    this.totalDuration = fields.totalDuration ?? null;
    this.createdAt = fields.createdAt;
    this.isSynced = fields.isSynced ?? false;
    this.syncedAt = fields.syncedAt ?? null;
    this.eventCount = fields.eventCount ?? 0;
  }

  /** The box "content_playback_sessions", opened on first use. */
  static box(): Promise<RecordBox<ContentPlaybackSession>> {
    return RecordBox.open<ContentPlaybackSession>(CONTENT_PLAYBACK_SESSIONS_BOX, CONTENT_PLAYBACK_SESSION_TYPE_ID);
  }

  get isOpen(): boolean {
    return this.sessionEndTime === null;
  }

  async save(): Promise<void> {
    await (await ContentPlaybackSession.box()).put(this.id, this);
  }

  /**
   * Ends the session at `now` unless an end time is set already. Rotation timers drift by
   * a few seconds, so a length near the nominal one is recorded as the nominal one;
   * anything else (also a negative length after the clock was set back) as measured.
   */
  endSession(now: Date = new Date()): void {
    if (this.sessionEndTime === null) this.sessionEndTime = now;
    const actual = wholeSecondsBetween(this.sessionStartTime, this.sessionEndTime);
    this.totalDuration = actual >= NOMINAL_MIN_SECONDS && actual <= NOMINAL_MAX_SECONDS ? NOMINAL_SESSION_SECONDS : actual;
    AppFunctions.safePrint(`⏰ Session ended. Using duration: ${this.totalDuration} seconds (Actual was: ${actual})`, 3);
  }

  markAsSynced(now: Date = new Date()): void {
    this.isSynced = true;
    this.syncedAt = now;
  }

  incrementEventCount(): void {
    this.eventCount += 1;
  }
}

const dateOrNull = (date: Date | null) => (date === null ? null : isoUtc(date));

/** Stores a session as 9 indexed fields. */
export class ContentPlaybackSessionAdapter implements RecordAdapter<ContentPlaybackSession> {
  readonly typeId = CONTENT_PLAYBACK_SESSION_TYPE_ID;

  write(s: ContentPlaybackSession): StoredFields {
    return writeFieldTable([
      s.id,
      s.screenId,
      isoUtc(s.sessionStartTime),
      dateOrNull(s.sessionEndTime),
      s.totalDuration,
      isoUtc(s.createdAt),
      s.isSynced,
      dateOrNull(s.syncedAt),
      s.eventCount,
    ]);
  }

  read(stored: unknown): ContentPlaybackSession {
    const t = readFieldTable(stored);
    return new ContentPlaybackSession({
      id: field.text(t, 0),
      screenId: field.text(t, 1),
      sessionStartTime: field.dateTime(t, 2),
      sessionEndTime: field.optionalDateTime(t, 3),
      totalDuration: field.optionalInteger(t, 4),
      createdAt: field.dateTime(t, 5),
      isSynced: field.boolean(t, 6),
      syncedAt: field.optionalDateTime(t, 7),
      eventCount: field.integer(t, 8),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof ContentPlaybackSessionAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}
