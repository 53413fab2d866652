/** Video quality classes, lowest first; code compares qualities by their position. */
export const VideoQuality = {
  low: 'low',
  hd720: 'hd720',
  fullHd1080: 'fullHd1080',
  full4K: 'full4K',
} as const;

export type VideoQuality = (typeof VideoQuality)[keyof typeof VideoQuality];

export const videoQualityValues: readonly VideoQuality[] = Object.freeze([
  VideoQuality.low,
  VideoQuality.hd720,
  VideoQuality.fullHd1080,
  VideoQuality.full4K,
]);

/** Position of the quality in the lowest-first order (0 for low). */
export function videoQualityIndex(quality: VideoQuality): number {
  return videoQualityValues.indexOf(quality);
}

/** The quality whose member name is exactly `text`, or null. */
export function videoQualityFromName(text: unknown): VideoQuality | null {
  if (typeof text !== 'string') return null;
  return (videoQualityValues as readonly string[]).includes(text) ? (text as VideoQuality) : null;
}

/** Log form of a quality, such as "VideoQuality.hd720". */
export function videoQualityToString(quality: VideoQuality): string {
  return `VideoQuality.${quality}`;
}

/**
 * Tallest picture, in lines, that still fits under each quality ceiling.
 * hd720 stops at 1079 and low at 719 so that a 1080-line stream never counts
 * as hd720 and a 720-line stream never counts as low, while fullHd1080 and
 * full4K include their own line count.
 */
export const videoQualityCeilingHeightPx: Readonly<Record<VideoQuality, number>> = Object.freeze({
  low: 719,
  hd720: 1079,
  fullHd1080: 1080,
  full4K: 2160,
});

export const VideoQualityOrdering = Object.freeze({
  /** True when `a` is the same as or lower than `b`. */
  isAtMost(a: VideoQuality, b: VideoQuality): boolean {
    return videoQualityIndex(a) <= videoQualityIndex(b);
  },

  /** The lower of the two qualities. */
  lower(a: VideoQuality, b: VideoQuality): VideoQuality {
    return videoQualityIndex(a) <= videoQualityIndex(b) ? a : b;
  },

  /** The lowest of the given qualities; full4K (no cap) when none are given. */
  lowest(...qualities: VideoQuality[]): VideoQuality {
    return qualities.reduce<VideoQuality>((acc, q) => VideoQualityOrdering.lower(acc, q), VideoQuality.full4K);
  },
});
