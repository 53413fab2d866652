/*
 * Turns the player's progress into start and end records for the playlist and its items. The class
 * holds the open flags and start times itself and reads the rest live from the source, so an
 * item's end is recorded for whatever currentIndex points at in that moment. Starting an item
 * opens the playlist's record if needed, and ending the playlist closes an open item first.
 * Tracker calls are not awaited, so a record may still be on its way when a method returns.
 */
import type { PlaylistItem } from '../../core/playlist/playlist-item';
import type { ProofOfPlayRecorder } from '../media/player/proof-of-play-recorder';
import { itemContentIdOf, recordsItself } from './playlist-item-rules';

/** What the playlist player needs of the proof-of-play tracker: what every player needs. */
export type PlaylistTracker = ProofOfPlayRecorder;

/** The player's state that its records read. */
export interface PlaylistTrackingSource {
  readonly tracker: PlaylistTracker;
  readonly playlistId: string | null;
  readonly playlistName: string;
  readonly items: readonly PlaylistItem[];
  readonly currentIndex: number;
  readonly cycleCount: number;
  readonly instanceStamp: string;
  now(): number;
  log(message: string, level: number): void;
}

export const PLAYLIST_CONTENT_TYPE = 'playlist';

/** A tracker that breaks its promise, or throws, never reaches the player. */
function fireAndForget(call: () => Promise<void> | void): void {
  try {
    const result = call();
    // The try block catches a synchronous throw; a rejected promise arrives later and needs its
    // own handler, or it would surface as an unhandled rejection.
    if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch(() => undefined);
  } catch {
    // Playback goes on whatever the tracker does.
  }
}

/**
 * The playlist's own proof-of-play: one record per pass through the playlist and one per
 * showing of each item that does not record itself. At most one of each is open.
 */
export class PlaylistProofOfPlay {
  _playlistTrackingActive = false;
  _playlistStartTime: number | null = null;
  _playlistSessionId: string | null = null;
  _itemTrackingActive = false;
  _itemStartTime: number | null = null;

  constructor(private readonly _source: PlaylistTrackingSource) {}

  get playlistSessionId(): string | null {
    return this._playlistSessionId;
  }

  _startPlaylistTracking(): void {
    const s = this._source;
    const playlistId = s.playlistId;
    if (this._playlistTrackingActive || !playlistId) return;
    // Holds no time or cycle number, so passes under the same playlist id and stamp share one
    // session id; cycleNumber tells them apart.
    this._playlistSessionId = `${playlistId}_${s.instanceStamp}`;
    this._playlistStartTime = s.now();
    this._playlistTrackingActive = true;
    const data = {
      name: s.playlistName,
      totalItems: s.items.length,
      cycleNumber: s.cycleCount + 1,
      playlistSessionId: this._playlistSessionId,
    };
    fireAndForget(() => s.tracker.recordContentStart(data, playlistId, PLAYLIST_CONTENT_TYPE, null, null));
    s.log(`🎵 Playlist STARTED: ${s.playlistName} (ID: ${playlistId})`, 3);
  }

  _endPlaylistTracking(): void {
    const s = this._source;
    const playlistId = s.playlistId;
    if (!this._playlistTrackingActive || !playlistId) return;
    if (this._itemTrackingActive) this._endCurrentItemTracking();
    let duration = this._playlistStartTime === null ? 0 : Math.floor((s.now() - this._playlistStartTime) / 1000);
    // Whole seconds are counted, so 2,999 ms gives 2, while 999 ms gives 0 and is replaced by the
    // summed item durations: items of 10, 15 and 5 would report 30.
    if (this._playlistStartTime === null || duration < 1) duration = this._calculatePlaylistDuration();
    fireAndForget(() => s.tracker.recordContentEnd(playlistId, s.playlistName, PLAYLIST_CONTENT_TYPE, { durationSeconds: duration }));
    this._playlistTrackingActive = false;
    this._playlistSessionId = null;
    this._playlistStartTime = null;
  }

  _startItemTracking(index: number): void {
    const s = this._source;
    if (index < 0 || index >= s.items.length) return;
    // A repeated start for the current item leaves its open record and start time alone. The close
    // below reads currentIndex, so a caller moving on has to call this, or end the item, before
    // changing that index.
    if (this._itemTrackingActive && index === s.currentIndex) return;
    if (this._itemTrackingActive) this._endCurrentItemTracking();
    if (!this._playlistTrackingActive && s.playlistId) this._startPlaylistTracking();
    const item = s.items[index]!;
    const now = s.now();
    this._itemStartTime = now;
    this._itemTrackingActive = true;
    // The showing counts as open even for an item that records itself, so the later end resets the
    // flag and time without sending a record.
    if (recordsItself(item)) return;
    const contentId = this._getItemContentId(item);
    const data = {
      name: item.name,
      order: item.order,
      durationSeconds: item.effectiveDuration,
      isVideo: item.isVideo,
      playlistOrder: index + 1,
      totalInPlaylist: s.items.length,
      playlistCycle: s.cycleCount + 1,
      itemSessionId: `${contentId}_${now}`,
      playlistSessionId: this._playlistSessionId,
    };
    fireAndForget(() => s.tracker.recordContentStart(data, contentId, item.objectType, s.playlistId ?? '', PLAYLIST_CONTENT_TYPE));
  }

  _endCurrentItemTracking(): void {
    const s = this._source;
    if (!this._itemTrackingActive) return;
    if (s.currentIndex < 0 || s.currentIndex >= s.items.length) return;
    const item = s.items[s.currentIndex]!;
    if (!recordsItself(item)) {
      let duration = this._itemStartTime === null ? item.effectiveDuration : Math.floor((s.now() - this._itemStartTime) / 1000);
      // A showing of less than one full second reports the item's planned duration instead of 0.
      if (duration < 1) duration = item.effectiveDuration;
      const contentId = this._getItemContentId(item);
      fireAndForget(() => s.tracker.recordContentEnd(contentId, item.name, item.objectType, { durationSeconds: duration }));
    }
    this._itemTrackingActive = false;
    this._itemStartTime = null;
  }

  _getItemContentId(item: PlaylistItem): string {
    return itemContentIdOf(item, this._source.instanceStamp);
  }

  _calculatePlaylistDuration(): number {
    return this._source.items.reduce((sum, item) => sum + item.effectiveDuration, 0);
  }
}
