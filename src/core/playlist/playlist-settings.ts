import { JsonKindError, errorTextOrJson, isJsonMap, textOrNull } from '../json/json-values';

/** What a playlist object says about the playlist as a whole, beside its items. */
export interface PlaylistSettings {
  /** As sent; the player compares it in lower case. */
  readonly transitionMethod: string;
  /** The raw "transitionDuration" in seconds, kept for the configuration log line. */
  readonly transitionDurationSeconds: number;
  /** Seconds × 1000, unrounded: the player's half-transition lead is taken from it. */
  readonly transitionDurationMs: number;
  /** Whole milliseconds for the animation itself, fraction cut off. */
  readonly transitionDurationWholeMs: number;
  readonly name: string;
  readonly playlistId: string | null;
}

export type PlaylistSettingsParseResult =
  | { readonly settings: PlaylistSettings; readonly error?: undefined }
  | { readonly settings?: undefined; readonly error: string };

export const DEFAULT_TRANSITION_METHOD = 'fade';
export const DEFAULT_PLAYLIST_NAME = 'Playlist';

/**
 * Reads the playlist-level keys. There is deliberately no default transition
 * length: a playlist object without one is refused so that a broken
 * assignment shows up as an empty player rather than as guessed timing.
 */
export function parsePlaylistSettings(playlistObject: unknown): PlaylistSettingsParseResult {
  try {
    if (!isJsonMap(playlistObject)) throw new TypeError('a playlist object must be a map');

    const method = playlistObject['transitionMethod'];
    if (method !== null && method !== undefined && typeof method !== 'string') {
      throw new JsonKindError('transitionMethod', 'a text', method);
    }

    const seconds = playlistObject['transitionDuration'];
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) {
      throw new JsonKindError('transitionDuration', 'a number of seconds', seconds);
    }
    // A negative length cannot drive an animation; treat it as a cut.
    const ms = Math.max(0, seconds * 1000);

    return {
      settings: {
        transitionMethod: method ?? DEFAULT_TRANSITION_METHOD,
        transitionDurationSeconds: seconds,
        transitionDurationMs: ms,
        transitionDurationWholeMs: Math.trunc(ms),
        name: textOrNull(playlistObject, 'name') ?? DEFAULT_PLAYLIST_NAME,
        playlistId: textOrNull(playlistObject, 'playlistId'),
      },
    };
  } catch (error) {
    return { error: errorTextOrJson(error) };
  }
}
