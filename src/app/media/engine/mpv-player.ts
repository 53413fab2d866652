// The player's one contract with a video and audio engine, shaped after libmpv: options and
// properties are set by name from text, "loadfile" replaces what is loaded and starts it,
// and what happens comes back as a few notifications. The players never touch an engine's
// own objects (a media element, an mpv handle), so either engine can stand behind them.

/** libmpv's message levels, most severe first. */
export type MpvLogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'v' | 'debug' | 'trace';

/** One log message of the engine: libmpv's module prefix ("file", "vd", "ffmpeg", …), level and text. */
export interface MpvLogMessage {
  readonly prefix: string;
  readonly level: MpvLogLevel;
  readonly text: string;
}

export interface MpvVideoSize {
  readonly width: number;
  readonly height: number;
}

/** What an engine reports, each on its own stream. */
export interface MpvPlayerEvents {
  /** The inverse of "pause": true when a file starts, false on pause and at its end; never twice the same. */
  playing: (playing: boolean) => void;
  /** "eof-reached": true when the end of the file is reached, false when playback leaves the end again. */
  completed: (completed: boolean) => void;
  /** The trimmed text of a message at level "error" from a module the error ladder reads (see `mpvErrorText`). */
  error: (text: string) => void;
  /** Every log message down to the level the player was created with. */
  log: (message: MpvLogMessage) => void;
  /** "time-pos" in seconds. */
  position: (seconds: number) => void;
  /** "duration" in seconds; 0 while unknown. */
  duration: (seconds: number) => void;
  /** The first time "video-params" has a non-zero display size while the output is on screen. */
  firstPicture: (size: MpvVideoSize) => void;
}

export type MpvPlayerEvent = keyof MpvPlayerEvents;

/**
 * Where a player's pictures go. It is placed into the view's box by the view; the first
 * picture belongs to the output and, once given, stays given for the output's life.
 */
export interface MpvVideoOutput {
  attach(container: HTMLElement): void;
  detach(): void;
  /** "contain" keeps the aspect with black bars; "fill" stretches to the box. */
  setFit(fit: MpvVideoFit): void;
  readonly hasFirstPicture: boolean;
  /** Resolves with the first picture's display size; never rejects. */
  readonly firstPicture: Promise<MpvVideoSize>;
}

export type MpvVideoFit = 'contain' | 'fill';

export interface MpvPlayerOptions {
  /** The player's title (libmpv "title"). */
  title?: string;
  /** false: audio only, no video output. */
  video?: boolean;
  /** Options set at creation, by name, as libmpv takes them ("keep-open", "demuxer-max-bytes", …). */
  options?: Readonly<Record<string, string>>;
  /** Lowest level of the log messages requested; "error" when absent. */
  logLevel?: MpvLogLevel;
  /** Protocols the demuxer may open ("file", "http", "https", …); all that the engine has when absent. */
  protocols?: readonly string[];
}

export interface MpvPlayer {
  /** Sets one property from its text form (mpv_set_property_string); fails for an unknown name or a bad value. */
  setProperty(name: string, value: string): Promise<void>;
  /** The text form of a property, or null when it has no value now. */
  getProperty(name: string): Promise<string | null>;
  /** "loadfile" with "replace": drops what was loaded, opens the source and, unless `play` is false, sets "pause" off. Returns once the command is taken; failures of the source arrive as errors. An empty source only unloads. */
  open(source: string, options?: { play?: boolean }): Promise<void>;
  /** "pause" off. */
  play(): Promise<void>;
  /** "pause" on. */
  pause(): Promise<void>;
  /** "seek" to a position in seconds, "absolute". */
  seek(seconds: number): Promise<void>;
  /** "stop": unloads the file; the player stays usable. */
  stop(): Promise<void>;
  /** "volume" 0 to 100. */
  setVolume(volume: number): Promise<void>;
  on<K extends MpvPlayerEvent>(event: K, listener: MpvPlayerEvents[K]): () => void;
  /** The video output, or null for an audio-only player. */
  readonly videoOutput: MpvVideoOutput | null;
  /** Destroys the player; every later call fails and no notification follows. */
  dispose(): Promise<void>;
}

/** Makes a player; `view` is the element its picture will be shown in, when the maker knows it. */
export type MpvPlayerFactory = (options: MpvPlayerOptions, view?: HTMLElement | null) => MpvPlayer;

/** Module prefixes whose error messages are playback errors; "ffmpeg" only for its "tcp:" lines. */
export const MPV_ERROR_MODULES: readonly string[] = Object.freeze(['file', 'vd', 'ad', 'cplayer', 'stream']);

/**
 * The playback error a log message stands for, or null. libmpv logs much at level "error"
 * that is not about the file playing (scripts, terminal, options); the players react only
 * to the modules that open, read and decode the source, and to ffmpeg's network lines.
 */
export function mpvErrorText(message: MpvLogMessage): string | null {
  if (message.level !== 'error') return null;
  const text = message.text.trim();
  if (text === '') return null;
  if (MPV_ERROR_MODULES.includes(message.prefix)) return text;
  if (message.prefix === 'ffmpeg' && text.startsWith('tcp:')) return text;
  return null;
}

const LEVEL_ORDER: readonly MpvLogLevel[] = ['fatal', 'error', 'warn', 'info', 'v', 'debug', 'trace'];

/** True when a message of `level` is wanted by a player that asked for `requested` and above. */
export function mpvLevelIncluded(level: MpvLogLevel, requested: MpvLogLevel): boolean {
  return LEVEL_ORDER.indexOf(level) <= LEVEL_ORDER.indexOf(requested);
}

/** The error a call on a destroyed player fails with. */
export class MpvPlayerDisposedError extends Error {
  override name = 'MpvPlayerDisposedError';
  constructor() {
    super('the player has been destroyed');
  }
}

/** mpv_set_property_string's failures: an unknown name, or a value the property does not take. */
export class MpvPropertyError extends Error {
  override name = 'MpvPropertyError';
  constructor(
    readonly property: string,
    readonly reason: 'property not found' | 'invalid value',
    value: string,
  ) {
    super(`${reason}: ${property}=${value}`);
  }
}
