/*
 * Pins the tier names, their weakest-first positions and the strict reading of names, since
 * comparisons rely on the positions and stored data on the spelling.
 */
import { describe, expect, it } from 'vitest';
import { ScreenTier, screenTierFromName, screenTierIndex, screenTierToString, screenTierValues } from './screen-tier';

describe('ScreenTier', () => {
  it('orders tiers from veryLow to excellent', () => {
    expect(screenTierValues).toEqual(['veryLow', 'low', 'medium', 'high', 'veryHigh', 'excellent']);
    expect(screenTierIndex(ScreenTier.veryLow)).toBe(0);
    expect(screenTierIndex(ScreenTier.excellent)).toBe(5);
    expect(screenTierIndex(ScreenTier.high)).toBeGreaterThan(screenTierIndex(ScreenTier.medium));
  });

  it.each(screenTierValues)('reads its own name %s back', (tier) => {
    expect(screenTierFromName(tier)).toBe(tier);
  });

  // The names toString, constructor and __proto__ can be reached on any plain object, so a key
  // lookup on ScreenTier would find them; searching the list of values does not.
  it.each([
    ['VeryHigh'],
    ['veryhigh'],
    ['HIGH'],
    [' high'],
    ['high '],
    ['ScreenTier.high'],
    [''],
    ['unknown'],
    ['toString'],
    ['constructor'],
    ['__proto__'],
    [null],
    [undefined],
    [3],
  ])('reads %j as no tier', (text) => {
    expect(screenTierFromName(text)).toBeNull();
  });

  it('has the text form ScreenTier.<name>', () => {
    expect(screenTierToString(ScreenTier.veryHigh)).toBe('ScreenTier.veryHigh');
  });
});
