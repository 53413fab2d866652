/*
 * Checks the fixed table of limits per tier: its exact values, the rules that hold across tiers,
 * and what happens on a write or an unknown tier.
 */
import { describe, expect, it } from 'vitest';
import { ScreenTier, screenTierValues } from './screen-tier';
import { tierPolicy } from './tier-policy';
import { VideoQualityOrdering } from './video-quality';

describe('tierPolicy', () => {
  it.each([
    [ScreenTier.veryLow, 'low', 'low', 1, false],
    [ScreenTier.low, 'low', 'low', 1, false],
    [ScreenTier.medium, 'hd720', 'hd720', 3, false],
    [ScreenTier.high, 'hd720', 'hd720', 3, false],
    [ScreenTier.veryHigh, 'full4K', 'full4K', 5, false],
    [ScreenTier.excellent, 'full4K', 'full4K', 5, true],
  ])('gives %s initial %s, maximum %s, %i downloads, heavy transitions %s', (tier, initial, maximum, downloads, heavy) => {
    expect(tierPolicy(tier)).toEqual({
      initialQuality: initial,
      maximumQuality: maximum,
      recommendedConcurrentDownloads: downloads,
      allowHeavyTransitions: heavy,
    });
  });

  // These rules hold whatever numbers the table gets later: playback must not start above its own
  // maximum, and at least one download must be allowed.
  it.each(screenTierValues)('keeps the %s policy usable by the transfer gates', (tier) => {
    const policy = tierPolicy(tier);
    expect(VideoQualityOrdering.isAtMost(policy.initialQuality, policy.maximumQuality)).toBe(true);
    expect(policy.recommendedConcurrentDownloads).toBeGreaterThanOrEqual(1);
  });

  it('never names fullHd1080', () => {
    // Collects both qualities of the six tiers, twelve names in total.
    const named = screenTierValues.flatMap((t) => [tierPolicy(t).initialQuality, tierPolicy(t).maximumQuality]);
    expect(named).not.toContain('fullHd1080');
  });

  it('cannot be changed by a caller', () => {
    // The cast removes readonly so that the assignment compiles; the throw then comes from the
    // frozen object at run time. The second lookup shows that the shared entry still holds 1.
    const policy = tierPolicy(ScreenTier.low) as { recommendedConcurrentDownloads: number };
    expect(() => {
      policy.recommendedConcurrentDownloads = 9;
    }).toThrow();
    expect(tierPolicy(ScreenTier.low).recommendedConcurrentDownloads).toBe(1);
  });

  it('falls back to the most cautious policy for a value that is no tier', () => {
    expect(tierPolicy('bogus' as ScreenTier)).toEqual(tierPolicy(ScreenTier.veryLow));
    // An object literal inherits toString, so plain indexing would return a function here instead
    // of a policy. The own-property check sends it to the fallback.
    expect(tierPolicy('toString' as ScreenTier)).toEqual(tierPolicy(ScreenTier.veryLow));
  });
});
