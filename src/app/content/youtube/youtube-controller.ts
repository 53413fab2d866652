// What the YouTube playlist view uses of the iframe player, and the player's variables.

/** The iframe player's states, with its numbers. */
export const YoutubePlayerState = {
  unstarted: -1,
  ended: 0,
  playing: 1,
  paused: 2,
  buffering: 3,
  cued: 5,
} as const;

export type YoutubePlayerEvent = { type: 'ready' } | { type: 'state'; state: number } | { type: 'error'; code: number };

export interface YoutubeController {
  /** Distinct for every player created in this page. */
  readonly id: string;
  /** State changes of the player; returns the function that cancels the subscription. */
  subscribe(listener: (event: YoutubePlayerEvent) => void): () => void;
  loadVideoById(videoId: string, startSeconds: number): Promise<void>;
  /** The playback position in seconds. */
  currentTime(): Promise<number>;
  pause(): Promise<void>;
  close(): Promise<void>;
}

export type YoutubePlayerVars = Record<string, string | number>;

export type YoutubeControllerFactory = (playerVars: YoutubePlayerVars) => YoutubeController;

/**
 * The player variables of every player the view creates. "origin" and "widget_referrer"
 * name the video host's origin, which is also the origin of the page that hosts the player.
 */
export function youtubePlayerVars(options: { mute: boolean; relatedFromSameChannel: boolean }, videoHostOrigin: string): YoutubePlayerVars {
  return {
    autoplay: 1,
    mute: options.mute ? 1 : 0,
    cc_lang_pref: 'en',
    cc_load_policy: 0,
    color: 'white',
    controls: 1,
    disablekb: 1,
    enablejsapi: 1,
    fs: 0,
    hl: 'en',
    iv_load_policy: 1,
    loop: 0,
    playsinline: 1,
    rel: options.relatedFromSameChannel ? 0 : 1,
    origin: videoHostOrigin,
    widget_referrer: videoHostOrigin,
  };
}

export interface YoutubeVideo {
  videoId: string;
  startAt: number;
  endAt: number;
  endEarlyEnabled: boolean;
}

function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/**
 * The videos of a caller's configuration list: missing values become "", 0, 0 and false,
 * and entries without a video id are left out. An empty result means "No videos configured".
 */
export function youtubeVideosFrom(list: unknown): YoutubeVideo[] {
  if (!Array.isArray(list)) return [];
  const videos: YoutubeVideo[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const map = entry as Record<string, unknown>;
    const id = map['videoId'];
    const videoId = typeof id === 'string' ? id.trim() : typeof id === 'number' ? String(id) : '';
    if (videoId === '') continue;
    videos.push({
      videoId,
      startAt: Math.max(0, wholeNumber(map['startAt'])),
      endAt: wholeNumber(map['endAt']),
      endEarlyEnabled: map['endEarlyEnabled'] === true || map['endEarlyEnabled'] === 'true',
    });
  }
  return videos;
}
