/*
 * Pins the quality scale down as a contract: its order, height ceilings, exact name lookup and log
 * text. The ordering helpers compare positions in videoQualityValues, so the order checked first
 * underlies the comparison cases that follow.
 */
import { describe, expect, it } from 'vitest';
import {
  VideoQuality,
  VideoQualityOrdering,
  videoQualityCeilingHeightPx,
  videoQualityFromName,
  videoQualityIndex,
  videoQualityToString,
  videoQualityValues,
} from './video-quality';

const { low, hd720, fullHd1080, full4K } = VideoQuality;

describe('VideoQuality', () => {
  it('orders qualities from low to full4K', () => {
    expect(videoQualityValues).toEqual(['low', 'hd720', 'fullHd1080', 'full4K']);
    // map also passes an index and the array, which videoQualityIndex ignores because it takes one
    // parameter.
    expect(videoQualityValues.map(videoQualityIndex)).toEqual([0, 1, 2, 3]);
  });

  it.each([
    [low, 719],
    [hd720, 1079],
    [fullHd1080, 1080],
    [full4K, 2160],
  ])('caps %s at %i lines', (quality, height) => {
    expect(videoQualityCeilingHeightPx[quality]).toBe(height);
  });

  // Matching is exact and case-sensitive. 'toString' must give null because the lookup searches
  // the list of values, not the properties of an object, where inherited names would be found.
  it.each([
    ['hd720', hd720],
    ['full4K', full4K],
    ['HD720', null],
    ['full4k', null],
    ['', null],
    [null, null],
    ['toString', null],
  ])('reads the name %j as %j', (text, expected) => {
    expect(videoQualityFromName(text)).toBe(expected);
  });

  it('has the text form VideoQuality.<name>', () => {
    expect(videoQualityToString(fullHd1080)).toBe('VideoQuality.fullHd1080');
  });
});

describe('VideoQualityOrdering', () => {
  it.each(videoQualityValues)('holds %s at most itself', (quality) => {
    expect(VideoQualityOrdering.isAtMost(quality, quality)).toBe(true);
  });

  it.each([
    [full4K, hd720, false],
    [low, full4K, true],
    [hd720, fullHd1080, true],
    [fullHd1080, hd720, false],
    [hd720, low, false],
  ])('isAtMost(%s, %s) is %s', (a, b, expected) => {
    expect(VideoQualityOrdering.isAtMost(a, b)).toBe(expected);
  });

  it.each([
    [full4K, hd720, hd720],
    [low, fullHd1080, low],
    [hd720, hd720, hd720],
  ])('the lower of %s and %s is %s', (a, b, expected) => {
    expect(VideoQualityOrdering.lower(a, b)).toBe(expected);
  });

  // The fold starts at full4K and goes to fullHd1080, then hd720, and stays there. That seed is
  // also the answer for no arguments.
  it('takes the lowest of several qualities, and full4K of none', () => {
    expect(VideoQualityOrdering.lowest(full4K, fullHd1080, hd720, full4K)).toBe(hd720);
    expect(VideoQualityOrdering.lowest()).toBe(full4K);
  });
});
