/*
 * Checks how a stream variant is chosen under a quality ceiling and how a single variant is
 * classed by height. Small helpers build variants and reduce the chosen one to a short name, so
 * the tables can state the expected pick as text. The cases cover the edges of each ceiling, the
 * fallback when nothing fits, the tie-breaking order and the log lines.
 */
import { describe, expect, it } from 'vitest';
import { HlsVariant } from './hls-variant';
import { ArgumentError, VideoQualitySelector } from './video-quality-selector';
import { VideoQuality } from './video-quality';

/**
 * The name goes into the URI, the only part that pick looks at. Variants of equal size therefore
 * need names of their own to be told apart.
 */
function variant(width: number, height: number, bandwidth = 1000, name = `${width}x${height}`): HlsVariant {
  return new HlsVariant({
    uri: `https://cdn.example.com/${name}.m3u8`,
    width,
    height,
    bandwidth,
    averageBandwidth: null,
    codecs: '',
    frameRate: null,
  });
}

/**
 * Strips the wrapping that variant() put around the name, so both must use the same address
 * pattern.
 */
function pick(variants: HlsVariant[], ceiling: VideoQuality): string {
  const chosen = VideoQualitySelector.selectForCeiling(variants, ceiling);
  return chosen.uri.replace('https://cdn.example.com/', '').replace('.m3u8', '');
}

const ladder = [variant(1920, 1080), variant(1280, 720), variant(640, 360)];
/**
 * Out of order on purpose: taking the first or last fitting entry would fail some of the rows
 * below.
 */
const withUhd = [variant(1280, 720), variant(3840, 2160), variant(640, 360), variant(1920, 1080)];

describe('VideoQualitySelector.selectForCeiling', () => {
  // Height alone decides what fits. 1088 lines exceed the 1080 ceiling, so 1280x720 wins. In the
  // portrait row the heights 1920 and 1280 both exceed 1080, so nothing fits and the smaller area
  // is taken: 720x1280 with 921,600 pixels against 2,073,600.
  it.each([
    ['1080/720/360', ladder, VideoQuality.low, '640x360'],
    ['1080/720/360', ladder, VideoQuality.hd720, '1280x720'],
    ['1080/720/360', ladder, VideoQuality.fullHd1080, '1920x1080'],
    ['1080/720/360', ladder, VideoQuality.full4K, '1920x1080'],
    ['with 4K, unordered', withUhd, VideoQuality.low, '640x360'],
    ['with 4K, unordered', withUhd, VideoQuality.hd720, '1280x720'],
    ['with 4K, unordered', withUhd, VideoQuality.fullHd1080, '1920x1080'],
    ['with 4K, unordered', withUhd, VideoQuality.full4K, '3840x2160'],
    ['1080/720 only, nothing fits', [variant(1920, 1080), variant(1280, 720)], VideoQuality.low, '1280x720'],
    ['4K only, nothing fits', [variant(3840, 2160)], VideoQuality.hd720, '3840x2160'],
    ['1088 lines', [variant(1920, 1088), variant(1280, 720)], VideoQuality.fullHd1080, '1280x720'],
    ['1440 lines', [variant(2560, 1440), variant(1280, 720)], VideoQuality.fullHd1080, '1280x720'],
    ['720 lines under low', [variant(1280, 720), variant(1920, 1080)], VideoQuality.low, '1280x720'],
    ['719 lines under low', [variant(1280, 720), variant(1280, 719)], VideoQuality.low, '1280x719'],
    ['1079 lines under hd720', [variant(1920, 1079), variant(1920, 1080)], VideoQuality.hd720, '1920x1079'],
    ['portrait 1080 wide', [variant(1080, 1920), variant(720, 1280)], VideoQuality.fullHd1080, '720x1280'],
  ])('%s under %s picks %s', (_name, variants, ceiling, expected) => {
    expect(pick(variants, ceiling)).toBe(expected);
  });

  it('prefers the higher bandwidth among variants of equal area', () => {
    const variants = [variant(1280, 720, 2_000_000, 'low-bw'), variant(1280, 720, 3_000_000, 'high-bw')];
    expect(pick(variants, VideoQuality.hd720)).toBe('high-bw');
  });

  it('prefers the higher bandwidth among equal areas also when nothing fits', () => {
    // All three are too tall for low, so the smallest area comes first: a and b tie at 2,073,600
    // pixels, ahead of c with 8,294,400. Bandwidth 9 then beats 1.
    const variants = [variant(1920, 1080, 1, 'a'), variant(1920, 1080, 9, 'b'), variant(3840, 2160, 5, 'c')];
    expect(pick(variants, VideoQuality.low)).toBe('b');
  });

  it('compares pixel area, not height, between fitting variants', () => {
    // Both fit under hd720. The narrow one has 960 × 720 = 691,200 pixels and the wide one 1280 ×
    // 700 = 896,000, so the lower picture wins.
    const variants = [variant(960, 720, 1, 'narrow'), variant(1280, 700, 1, 'wide')];
    expect(pick(variants, VideoQuality.hd720)).toBe('wide');
  });

  it('keeps playlist order among full ties', () => {
    // Relies on Array.sort being stable. The hd720 call goes through the fitting branch and the
    // low call through the fallback, so both sorts are covered.
    const variants = [variant(1280, 720, 5, 'first'), variant(1280, 720, 5, 'second')];
    expect(pick(variants, VideoQuality.hd720)).toBe('first');
    expect(pick(variants, VideoQuality.low)).toBe('first');
  });

  it('leaves the caller list in its order', () => {
    // Sorting largest first in place would turn this list into 1080, 360; the selector has to sort
    // a copy.
    const variants = [variant(640, 360), variant(1920, 1080)];
    VideoQualitySelector.selectForCeiling(variants, VideoQuality.full4K);
    expect(variants.map((v) => v.height)).toEqual([360, 1080]);
  });

  it('fails on an empty list with an argument error', () => {
    // Called twice because toThrow checks either the class or the message.
    expect(() => VideoQualitySelector.selectForCeiling([], VideoQuality.hd720)).toThrow(ArgumentError);
    expect(() => VideoQualitySelector.selectForCeiling([], VideoQuality.hd720)).toThrow(
      'selectForCeiling requires a non-empty variant list',
    );
  });

  it('logs the ceiling it selects under', () => {
    const lines: Array<[string, number]> = [];
    // The hd720 ceiling is 1079, not 720: heights up to one line short of 1080 still fit.
    VideoQualitySelector.selectForCeiling(ladder, VideoQuality.hd720, (message, level) => lines.push([message, level]));
    expect(lines).toEqual([['⚠️ VideoQualitySelector: hd720 quality ceiling is 1079px', 3]]);
  });
});

describe('VideoQualitySelector.classify', () => {
  // Each threshold is tested at its exact height and, for 1080 and 720, one line below. 1440 lines
  // class as fullHd1080, being at least 1080 but under 2160, although such a variant does not fit
  // under a fullHd1080 ceiling in selectForCeiling.
  it.each([
    [3840, 2160, VideoQuality.full4K],
    [4096, 2304, VideoQuality.full4K],
    [2560, 1440, VideoQuality.fullHd1080],
    [1920, 1080, VideoQuality.fullHd1080],
    [1920, 1079, VideoQuality.hd720],
    [1280, 720, VideoQuality.hd720],
    [1280, 719, VideoQuality.low],
    [640, 360, VideoQuality.low],
  ])('classifies %ix%i as %s', (width, height, expected) => {
    expect(VideoQualitySelector.classify(variant(width, height))).toBe(expected);
  });

  // A 720-line variant fails the 2160 and 1080 comparisons, and each lookup logs a line. The last
  // comparison uses the literal 720 and logs nothing, so there are two lines.
  it('logs each ceiling it looks up', () => {
    const lines: string[] = [];
    VideoQualitySelector.classify(variant(1280, 720), (message) => lines.push(message));
    expect(lines).toEqual([
      '⚠️ VideoQualitySelector: full4K quality ceiling is 2160px',
      '⚠️ VideoQualitySelector: fullHd1080 quality ceiling is 1080px',
    ]);
  });
});
