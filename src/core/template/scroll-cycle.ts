// The cycle of an endlessly scrolling text: one cycle moves the text by its own length
// plus the gap, so the second copy ends where the first began.

/**
 * The time of one cycle in whole milliseconds, or none when the text does not move: an
 * empty text has nothing to scroll, and a speed of 0 or below (or no number at all) has
 * no cycle, so the text stands still where it starts.
 */
export function scrollCycleMs(extent: number, gap: number, speed: number): number | null {
  if (!(extent > 0) || !Number.isFinite(extent)) return null;
  if (!(speed > 0) || !Number.isFinite(speed)) return null;
  const distance = extent + (Number.isFinite(gap) ? gap : 0);
  const ms = Math.trunc((distance / speed) * 1000);
  // A speed so small that the cycle does not fit a number is standing still too.
  return ms > 0 && Number.isFinite(ms) ? ms : null;
}

/** How far the content is shifted at a progress p of the cycle (0 ≤ p < 1). */
export function scrollOffset(progress: number, extent: number, gap: number): number {
  return -progress * (extent + gap);
}
