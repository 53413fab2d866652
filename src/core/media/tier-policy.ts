import { ScreenTier } from './screen-tier';
import { VideoQuality } from './video-quality';

/** What a capability tier allows the player to do. */
export interface TierPolicy {
  readonly initialQuality: VideoQuality;
  readonly maximumQuality: VideoQuality;
  readonly recommendedConcurrentDownloads: number;
  readonly allowHeavyTransitions: boolean;
}

function policy(
  initialQuality: VideoQuality,
  maximumQuality: VideoQuality,
  recommendedConcurrentDownloads: number,
  allowHeavyTransitions: boolean,
): TierPolicy {
  return Object.freeze({ initialQuality, maximumQuality, recommendedConcurrentDownloads, allowHeavyTransitions });
}

// No tier names fullHd1080 on purpose: a device only lands there when its
// measured decoder or display limits pull a full4K policy down.
const policies: Readonly<Record<ScreenTier, TierPolicy>> = Object.freeze({
  veryLow: policy(VideoQuality.low, VideoQuality.low, 1, false),
  low: policy(VideoQuality.low, VideoQuality.low, 1, false),
  medium: policy(VideoQuality.hd720, VideoQuality.hd720, 3, false),
  high: policy(VideoQuality.hd720, VideoQuality.hd720, 3, false),
  veryHigh: policy(VideoQuality.full4K, VideoQuality.full4K, 5, false),
  excellent: policy(VideoQuality.full4K, VideoQuality.full4K, 5, true),
});

/**
 * The fixed policy of a tier. A value that is no tier (an unchecked cast from
 * stored text) gets the most cautious policy rather than undefined.
 */
export function tierPolicy(tier: ScreenTier): TierPolicy {
  return Object.prototype.hasOwnProperty.call(policies, tier) ? policies[tier] : policies.veryLow;
}
