import {
  mpvErrorText,
  mpvLevelIncluded,
  type MpvLogLevel,
  type MpvLogMessage,
  type MpvPlayerEvent,
  type MpvPlayerEvents,
  type MpvVideoSize,
} from './mpv-player';

type Listener = (...args: never[]) => void;

/**
 * The notifications of one player, shared by every engine so they all behave alike:
 * repeated playing and completion values are dropped, errors are derived from log
 * messages by one rule, and a listener that throws never stops the others.
 */
export class MpvEventHub {
  private readonly _listeners = new Map<MpvPlayerEvent, Set<Listener>>();
  private _playing: boolean | null = null;
  private _completed = false;
  private _closed = false;

  constructor(private readonly _logLevel: MpvLogLevel = 'error') {}

  on<K extends MpvPlayerEvent>(event: K, listener: MpvPlayerEvents[K]): () => void {
    if (this._closed) return () => undefined;
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    // Wrapped so that one function can listen twice and each hold is removed alone.
    const wrapped = ((...args: never[]) => (listener as Listener)(...args)) as Listener;
    set.add(wrapped);
    return () => void set!.delete(wrapped);
  }

  get playing(): boolean {
    return this._playing === true;
  }

  get completed(): boolean {
    return this._completed;
  }

  playingChanged(playing: boolean): void {
    if (this._playing === playing) return;
    this._playing = playing;
    this._emit('playing', playing);
  }

  completedChanged(completed: boolean): void {
    if (this._completed === completed) return;
    this._completed = completed;
    this._emit('completed', completed);
  }

  position(seconds: number): void {
    if (Number.isFinite(seconds)) this._emit('position', seconds);
  }

  duration(seconds: number): void {
    this._emit('duration', Number.isFinite(seconds) && seconds > 0 ? seconds : 0);
  }

  firstPicture(size: MpvVideoSize): void {
    this._emit('firstPicture', size);
  }

  /** One log message; those that are playback errors also go out as errors. */
  log(prefix: string, level: MpvLogLevel, text: string): void {
    const message: MpvLogMessage = { prefix, level, text };
    if (mpvLevelIncluded(level, this._logLevel)) this._emit('log', message);
    const error = mpvErrorText(message);
    if (error !== null) this._emit('error', error);
  }

  /** No notification follows a close. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  private _emit<K extends MpvPlayerEvent>(event: K, ...args: Parameters<MpvPlayerEvents[K]>): void {
    if (this._closed) return;
    const set = this._listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch {
        // A listener's fault stays with it; the engine and the other listeners go on.
      }
    }
  }
}
