/*
 * Checks the size and scale of captured pictures as plain arithmetic, with no browser: ratio and
 * width limit together, then the fallbacks for unusable values.
 */
import { describe, expect, it } from 'vitest';
import { capturedSize } from './screen-capture';

describe('capturedSize', () => {
  // 1277 × 719 within 333 scales by 333 / 1277, so the height 187.49 rounds to 187; 1000 × 3
  // within 10 would round to height 0 and is raised to 1.
  it.each([
    // width, height, ratio, limit → width, height
    [1920, 1080, 1, 960, 960, 540],
    [1920, 1080, 1, 2000, 1920, 1080],
    [1920, 1080, 1, 1920, 1920, 1080],
    [1920, 1080, 0.25, 960, 480, 270],
    [1920, 1080, 0.25, 320, 320, 180],
    [1280, 720, 2, null, 2560, 1440],
    [1277, 719, 1, 333, 333, 187],
    [1000, 3, 1, 10, 10, 1],
  ] as const)('%i × %i at ratio %s within %s gives %i × %i', (w, h, ratio, limit, outW, outH) => {
    const size = capturedSize(w, h, ratio, limit);
    expect([size.width, size.height]).toEqual([outW, outH]);
    expect(Math.round(w * size.scale)).toBe(outW);
  });

  it.each([
    [0, 960],
    [-1, 960],
    [Number.NaN, 960],
  ])('takes a ratio of %s as 1', (ratio, limit) => {
    expect(capturedSize(1920, 1080, ratio, limit).width).toBe(960);
  });

  it.each([[0], [-5], [Number.NaN]])('ignores a width limit of %s', (limit) => {
    expect(capturedSize(800, 600, 1, limit).width).toBe(800);
  });
});
