import { field, isoUtc, readFieldTable, RecordBox, writeFieldTable, type RecordAdapter, type StoredFields } from './record-box';

export const CONTENT_PLAYBACK_EVENT_TYPE_ID = 11;
export const CONTENT_PLAYBACK_EVENTS_BOX = 'content_playback_events';

export interface ContentPlaybackEventFields {
  id: string;
  sessionId: string;
  contentType: string;
  contentId: string;
  parentContentType?: string | null;
  parentContentId?: string | null;
  startTime: Date;
  endTime?: Date | null;
  duration?: number | null;
  isSynced?: boolean;
  syncedAt?: Date | null;
  createdAt?: Date | null;
}

/**
 * One stretch of time during which one content item was on screen. Open while `endTime`
 * is none. `sessionId` never changes, also when its session ends while the event runs.
 */
export class ContentPlaybackEvent {
  id: string;
  sessionId: string;
  contentType: string;
  contentId: string;
  parentContentType: string | null;
  parentContentId: string | null;
  startTime: Date;
  endTime: Date | null;
  duration: number | null;
  isSynced: boolean;
  syncedAt: Date | null;
  createdAt: Date | null;
  /** A spare field of the stored form; never set, always stored as none. */
  readonly extraText: string | null = null;

  constructor(fields: ContentPlaybackEventFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.contentType = fields.contentType;
    this.contentId = fields.contentId;
    this.parentContentType = fields.parentContentType ?? null;
    this.parentContentId = fields.parentContentId ?? null;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime ?? null;
    this.duration = fields.duration ?? null;
    this.isSynced = fields.isSynced ?? false;
    this.syncedAt = fields.syncedAt ?? null;
    this.createdAt = fields.createdAt === undefined ? fields.startTime : fields.createdAt;
  }

  /** The box "content_playback_events", opened on first use. */
  static box(): Promise<RecordBox<ContentPlaybackEvent>> {
    return RecordBox.open<ContentPlaybackEvent>(CONTENT_PLAYBACK_EVENTS_BOX, CONTENT_PLAYBACK_EVENT_TYPE_ID);
  }

  get isOpen(): boolean {
    return this.endTime === null;
  }

  async save(): Promise<void> {
    await (await ContentPlaybackEvent.box()).put(this.id, this);
  }
}

const dateOrNull = (date: Date | null) => (date === null ? null : isoUtc(date));

/** Stores an event as 13 indexed fields; field 12 is always none. */
export class ContentPlaybackEventAdapter implements RecordAdapter<ContentPlaybackEvent> {
  readonly typeId = CONTENT_PLAYBACK_EVENT_TYPE_ID;

  write(e: ContentPlaybackEvent): StoredFields {
    return writeFieldTable([
      e.id,
      e.sessionId,
      e.contentType,
      e.contentId,
      e.parentContentType,
      e.parentContentId,
      isoUtc(e.startTime),
      dateOrNull(e.endTime),
      e.duration,
      e.isSynced,
      dateOrNull(e.syncedAt),
      dateOrNull(e.createdAt),
      null,
    ]);
  }

  read(stored: unknown): ContentPlaybackEvent {
    const t = readFieldTable(stored);
    // The spare field must still be text or none, like every other field of the kind.
    field.optionalText(t, 12);
    return new ContentPlaybackEvent({
      id: field.text(t, 0),
      sessionId: field.text(t, 1),
      contentType: field.text(t, 2),
      contentId: field.text(t, 3),
      parentContentType: field.optionalText(t, 4),
      parentContentId: field.optionalText(t, 5),
      startTime: field.dateTime(t, 6),
      endTime: field.optionalDateTime(t, 7),
      duration: field.optionalInteger(t, 8),
      isSynced: field.boolean(t, 9),
      syncedAt: field.optionalDateTime(t, 10),
      createdAt: field.optionalDateTime(t, 11),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof ContentPlaybackEventAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}
