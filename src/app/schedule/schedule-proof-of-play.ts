import type { ScheduleItem } from '../../core/schedule/schedule-item';
import { fireAndForget, type ProofOfPlayRecorder } from '../media/player/proof-of-play-recorder';
import { mediaRecordsItself, textOrNull } from './schedule-media-rules';
import { isJsonMap } from '../../core/json/json-values';

export const SCHEDULE_CONTENT_TYPE = 'schedule';

/** What the schedule's records read of the player. */
export interface ScheduleTrackingSource {
  readonly tracker: ProofOfPlayRecorder;
  readonly schedule: Record<string, unknown>;
  /** The item shown alone, if any. */
  readonly currentItem: ScheduleItem | null;
  /** Seconds of one pass of an item shown alone, for the log line of a pass end. */
  itemDuration(item: ScheduleItem): number;
  log(message: string, level: number): void;
}

function nonEmpty(value: unknown): string | null {
  const text = textOrNull(value);
  return text === null || text === '' ? null : text;
}

/** The schedule's id as text, the empty text when absent. */
export function scheduleIdOf(schedule: Record<string, unknown>): string {
  return textOrNull(schedule['scheduleId']) ?? '';
}

export function scheduleNameOf(schedule: Record<string, unknown>): string {
  return textOrNull(schedule['name']) ?? 'Schedule';
}

/** "title", else "name", else "Unnamed Item". */
export function itemNameOf(item: ScheduleItem): string {
  return item.title ?? item.name ?? 'Unnamed Item';
}

/** The name of one pass of an item: "title", else "Playlist Item". */
export function passNameOf(item: ScheduleItem): string {
  return item.title ?? 'Playlist Item';
}

/**
 * The content id of an item's records: the server id of its content when it has one, else
 * the item's id and object type ("17_web_page"), so that its starts and ends still pair up.
 */
export function itemContentIdOf(item: ScheduleItem): string {
  const objectType = item.objectType ?? '';
  const o = item.assignedObject ?? {};
  let id: string | null = null;
  switch (objectType) {
    case 'media':
      id = nonEmpty(o['mediaId']);
      break;
    case 'web_page':
      id = nonEmpty(o['webPageId']);
      break;
    case 'template':
      id = nonEmpty(o['templateId']);
      break;
    case 'playlist':
      id = nonEmpty(o['playlistId']);
      break;
    case 'schedule':
      id = nonEmpty(o['scheduleId']);
      break;
    case 'widget':
      id = nonEmpty(o['publishedRefId']) ?? nonEmpty(o['widgetId']);
      break;
  }
  return id ?? `${textOrNull(item.scheduleItemId) ?? 'unknown'}_${objectType}`;
}

function isSelfRecordingMedia(item: ScheduleItem): boolean {
  return item.objectType === 'media' && isJsonMap(item.assignedObject) && mediaRecordsItself(item.assignedObject);
}

/**
 * The schedule's own proof-of-play: one open record for the schedule, renewed at every
 * completed cycle, and one per pass of each item it shows alone. Pool items, nested
 * playlists and video or audio media are recorded by their own players. No call is awaited.
 */
export class ScheduleProofOfPlay {
  _cycleCount = 0;
  _firstItemId: string | null = null;
  _lastStartedItemId: string | null = null;

  constructor(private readonly _source: ScheduleTrackingSource) {}

  private get _scheduleId(): string {
    return scheduleIdOf(this._source.schedule);
  }

  _startScheduleTracking(): void {
    const s = this._source;
    const data = { name: scheduleNameOf(s.schedule), cycleNumber: this._cycleCount + 1 };
    fireAndForget(() => s.tracker.recordContentStart(data, this._scheduleId, SCHEDULE_CONTENT_TYPE, null, null));
  }

  _endScheduleTracking(): void {
    const s = this._source;
    fireAndForget(() => s.tracker.recordContentEnd(this._scheduleId, scheduleNameOf(s.schedule), SCHEDULE_CONTENT_TYPE));
  }

  /** A full pass of the pool's playlist is a cycle of the schedule. */
  onPoolCycleComplete(): void {
    this._endScheduleTracking();
    this._cycleCount += 1;
    this._source.log(`🔄 Schedule completed cycle #${this._cycleCount} (Type 0 playlist finished a full pass)`, 3);
    this._startScheduleTracking();
  }

  /** Coming back to the first item shown alone completes a cycle; switches to nothing or the pool do not count. */
  onSingleItemChanged(newItemId: string | null): void {
    if (newItemId === null || newItemId === '') return;
    if (this._firstItemId === null) {
      this._firstItemId = newItemId;
      return;
    }
    if (newItemId !== this._firstItemId) return;
    this._endScheduleTracking();
    this._cycleCount += 1;
    this._source.log(`🔄 Schedule completed cycle #${this._cycleCount} (returned to item ${newItemId})`, 3);
    this._startScheduleTracking();
  }

  /**
   * The shown item was built: its start is recorded once, until it ends. An item without an
   * id counts as none, so it records a start only right after another item's start.
   */
  noteItemShown(item: ScheduleItem): void {
    const id = textOrNull(item.scheduleItemId);
    if (id === this._lastStartedItemId) return;
    this._lastStartedItemId = id;
    this._recordScheduleItemStart(item);
  }

  _recordScheduleItemStart(item: ScheduleItem): void {
    if (item.objectType === null || item.assignedObject === null) return;
    if (isSelfRecordingMedia(item)) return;
    const s = this._source;
    const data = { name: itemNameOf(item), scheduleItemId: textOrNull(item.scheduleItemId), title: item.title };
    fireAndForget(() => s.tracker.recordContentStart(data, itemContentIdOf(item), item.objectType!, this._scheduleId, SCHEDULE_CONTENT_TYPE));
  }

  private _recordsPasses(item: ScheduleItem): boolean {
    if (item.objectType === 'playlist') {
      this._source.log('🎵 Playlist schedule item - tracking handled by GalleryItems', 3);
      return false;
    }
    return !isSelfRecordingMedia(item);
  }

  _startPlaylistItemTracking(item: ScheduleItem): void {
    if (!this._recordsPasses(item)) return;
    const s = this._source;
    const name = passNameOf(item);
    const objectType = item.objectType ?? '';
    s.log(`▶️ Starting Type 1/2 self-loop item: ${name} (${objectType})`, 3);
    fireAndForget(() => s.tracker.recordContentStart({ name }, itemContentIdOf(item), objectType, this._scheduleId, SCHEDULE_CONTENT_TYPE));
  }

  _endPlaylistItemTracking(item: ScheduleItem): void {
    if (!this._recordsPasses(item)) return;
    const s = this._source;
    const name = passNameOf(item);
    const objectType = item.objectType ?? '';
    s.log(`⏹️ Ending Type 1/2 self-loop item: ${name} (${objectType}), duration ${s.itemDuration(item)}s`, 3);
    fireAndForget(() => s.tracker.recordContentEnd(itemContentIdOf(item), name, objectType));
  }

  /**
   * The end of the item shown alone, whatever its kind. It also forgets the last start, so
   * that the same item shown again after a gap records a start of its own.
   */
  _endCurrentItemTracking(): void {
    const s = this._source;
    const item = s.currentItem;
    if (item === null) return;
    const name = itemNameOf(item);
    const objectType = item.objectType ?? '';
    s.log(`⏹️ Ending schedule item: ${name} (${objectType}), duration ${item.durationInSeconds}s`, 3);
    fireAndForget(() => s.tracker.recordContentEnd(itemContentIdOf(item), name, objectType));
    this._lastStartedItemId = null;
  }
}
