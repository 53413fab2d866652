/** Device capability tiers, weakest first; code compares tiers by their position. */
export const ScreenTier = {
  veryLow: 'veryLow',
  low: 'low',
  medium: 'medium',
  high: 'high',
  veryHigh: 'veryHigh',
  excellent: 'excellent',
} as const;

export type ScreenTier = (typeof ScreenTier)[keyof typeof ScreenTier];

export const screenTierValues: readonly ScreenTier[] = Object.freeze([
  ScreenTier.veryLow,
  ScreenTier.low,
  ScreenTier.medium,
  ScreenTier.high,
  ScreenTier.veryHigh,
  ScreenTier.excellent,
]);

/** Position of the tier in the weakest-first order (0 for veryLow). */
export function screenTierIndex(tier: ScreenTier): number {
  return screenTierValues.indexOf(tier);
}

/**
 * The tier whose member name is exactly `text`, or null. Stored names come
 * from the identity store and may be stale or hand-edited, so anything that is
 * not a member name spelled exactly (case included) means "no tier".
 */
export function screenTierFromName(text: unknown): ScreenTier | null {
  if (typeof text !== 'string') return null;
  return (screenTierValues as readonly string[]).includes(text) ? (text as ScreenTier) : null;
}

/** Log form of a tier, such as "ScreenTier.high". */
export function screenTierToString(tier: ScreenTier): string {
  return `ScreenTier.${tier}`;
}
