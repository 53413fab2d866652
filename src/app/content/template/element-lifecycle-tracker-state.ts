/*
 * Turns the life of one element on screen into start and end calls on a proof-of-play recorder.
 * Mounting subscribes to the app's lifecycle and arms a short timer; when it fires the start is
 * recorded, and disposing or backgrounding the app records the end. The flags _started and _ended
 * carry a showing from waiting to running to finished, and a resume sets both back to begin the
 * next one. Each step checks these flags first, so repeated signals do not record twice.
 */
import { isJsonMap, type JsonMap } from '../../../core/json/json-values';
import { isUntrackedContentType } from '../../../core/template/element-geometry';
import type { AppLifecycleSource, AppLifecycleState } from '../../media/player/app-lifecycle';
import type { ProofOfPlayRecorder } from '../../media/player/proof-of-play-recorder';

export interface ElementLifecycleTrackerProps {
  element: JsonMap;
  contentId: string;
  elementType: string;
  contentName: string;
  elementInstanceKey: string;
  tracker: ProofOfPlayRecorder | null;
  templateId: string;
}

export interface ElementLifecycleTrackerDeps {
  lifecycle: AppLifecycleSource;
  log: (message: string, level: number) => void;
  /**
   * Source of the current time; without it the system clock is used.
   */
  now?: () => Date;
  onMount?: (state: ElementLifecycleTrackerState) => void;
  onUnmount?: (state: ElementLifecycleTrackerState) => void;
}

/** Local time as ISO 8601 without a zone, as the playback log writes times. */
function localIso(date: Date): string {
  // Pads to two digits unless told otherwise, so 7 milliseconds become "007" with width 3. Months
  // count from 0 in Date, hence the added 1.
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

const START_DELAY_MS = 100;
const SHORTEST_RECORDED_S = 2;

/**
 * Proof of play of one template element: a start 100 ms after it appears (with its parent
 * template), an end when it goes after at least 2 s, and a new showing after the app was
 * in the background. Videos record themselves; texts, containers and tickers never record.
 */
export class ElementLifecycleTrackerState {
  /**
   * Taken when the element is mounted or the app resumes, not when the timer fires, so the
   * measured duration includes the start delay.
   */
  _startTime: Date | null = null;
  /**
   * Neither flag set means waiting for the timer, _started alone means running, both mean
   * finished. They also advance for element types that record nothing.
   */
  _started = false;
  _ended = false;
  private _shown = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private readonly _now: () => Date;

  constructor(
    private _props: ElementLifecycleTrackerProps,
    private readonly _deps: ElementLifecycleTrackerDeps,
  ) {
    this._now = _deps.now ?? (() => new Date());
  }

  get contentName(): string {
    return this._props.contentName;
  }

  /**
   * Swaps the props without touching the timer or the flags. The pending start and the later end
   * read whatever props are current when they run.
   */
  update(props: ElementLifecycleTrackerProps): void {
    this._props = props;
  }

  mount(): void {
    // A second mount while shown does nothing, which prevents a second lifecycle subscription.
    if (this._shown) return;
    this._shown = true;
    this._unsubscribe = this._deps.lifecycle.subscribe((state) => this._onLifecycle(state));
    this._deps.onMount?.(this);
    this._startTime = this._now();
    this._scheduleStart();
  }

  dispose(): void {
    if (!this._shown) return;
    // When the element goes before the timer has fired, _started is still false: no end is
    // recorded, and clearing the timer below drops the start too.
    if (this._started && !this._ended) this._recordContentEnd();
    this._shown = false;
    this._clearTimer();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._deps.onUnmount?.(this);
  }

  private get _excluded(): boolean {
    return isUntrackedContentType(this._props.elementType);
  }

  private get _isVideo(): boolean {
    if (this._props.elementType !== 'media') return false;
    const assigned = this._props.element['assignedObject'];
    // The test ignores case and looks for a part of the text, so "Video/MP4" counts. An assigned
    // object that is no map, or has no content type, is not a video.
    const type = isJsonMap(assigned) ? assigned['contentType'] : null;
    return type !== null && type !== undefined && String(type).toLowerCase().includes('video');
  }

  private _scheduleStart(): void {
    // Dropping the previous timer first keeps at most one start pending.
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._shown && !this._started && !this._ended) this._startTracking();
    }, START_DELAY_MS);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  _startTracking(): void {
    if (this._started || this._ended) return;
    // Set before the exclusion and video checks, so those elements also pass through the end and
    // resume steps, just without a record.
    this._started = true;
    const { contentName, elementType, contentId, templateId, elementInstanceKey, tracker } = this._props;
    this._deps.log(`--- Starting tracking for content: ${contentName} (${elementType}) ---`, 3);
    if (this._excluded) return;
    if (this._isVideo) {
      this._deps.log('⏯️ Video content detected, tracking will be handled by VideoPlayerWidget.', 3);
      return;
    }
    this._deps.log('recording content start inside Template _startTracking', 3);
    const data = { name: contentName, elementInstanceKey, startTime: localIso(this._startTime ?? this._now()) };
    // Promise.resolve also accepts the undefined that a null tracker yields. A rejected recording
    // is swallowed, so it cannot surface as an unhandled rejection.
    void Promise.resolve(tracker?.recordContentStart(data, contentId, elementType, templateId, 'template')).catch(() => undefined);
  }

  _recordContentEnd(): void {
    if (this._startTime === null || this._ended || !this._started) return;
    // Set before the duration is checked: a showing too short to record is finished as well, and a
    // resume can start a new one.
    this._ended = true;
    if (this._excluded) return;
    const { contentName, elementType, contentId, elementInstanceKey, tracker } = this._props;
    // Whole seconds, cut off rather than rounded: 1999 ms gives 1 and is skipped, 2000 ms gives 2
    // and is recorded.
    const seconds = Math.trunc((this._now().getTime() - this._startTime.getTime()) / 1000);
    if (seconds >= SHORTEST_RECORDED_S) {
      if (this._isVideo) {
        this._deps.log('⏯️ Video content detected, skipping end tracking as it is handled by VideoPlayerWidget.', 3);
        return;
      }
      void Promise.resolve(tracker?.recordContentEnd(contentId, contentName, elementType, { durationSeconds: seconds })).catch(() => undefined);
      this._deps.log(`🔴 Recorded content end: ${contentName} (${elementType})`, 3);
      this._deps.log(`   Duration: ${seconds} seconds`, 3);
      this._deps.log(`   Key: ${elementInstanceKey}`, 3);
    } else {
      this._deps.log(`⚠️ Skipping short-lived content end: ${contentName} (${seconds}s) - likely a rebuild`, 3);
    }
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'inactive') {
      // When "inactive" and "paused" follow each other, the first one ends the showing and the
      // second finds _ended set.
      if (this._started && !this._ended) {
        this._deps.log(`📱 App backgrounded - ending content: ${this._props.contentName}`, 3);
        this._recordContentEnd();
      }
    } else if (state === 'resumed') {
      // Only a finished showing restarts; a resume during a running one leaves its start time
      // alone.
      if (this._ended && this._shown) {
        this._ended = false;
        this._started = false;
        this._startTime = this._now();
        this._scheduleStart();
      }
    }
  }
}
