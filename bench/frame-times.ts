/*
 * Measures in the page how evenly animation frames arrive and returns a summary of the gaps.
 */
import type { Page } from 'playwright-core';

export interface FrameTimes {
  count: number;
  median: number;
  p95: number;
  max: number;
}

/** The gaps between the page's animation frames over `ms`, in milliseconds. */
export function frameTimes(page: Page, ms: number): Promise<FrameTimes> {
  return page.evaluate(async (watch) => {
    const deltas: number[] = [];
    let last = performance.now();
    const end = last + watch;
    while (performance.now() < end) {
      // The callback receives the frame's own timestamp. The first gap starts at the call, not at
      // a frame, so it may be shorter than the others.
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      deltas.push(now - last);
      last = now;
    }
    deltas.sort((a, b) => a - b);
    // With 100 gaps the median is index 50 and p95 index 95 of the sorted list.
    return { count: deltas.length, median: deltas[Math.floor(deltas.length / 2)]!, p95: deltas[Math.floor(deltas.length * 0.95)]!, max: deltas.at(-1)! };
  }, ms);
}
