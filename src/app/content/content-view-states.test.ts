/*
 * Checks the page rotation and the clock state on fake time: each test mounts a state, moves the
 * timers by exact amounts and compares what the state then shows. Disposing is tested by moving
 * time on and seeing no further change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockWidgetState } from './clock-widget-state';
import { PageRotationState } from './page-rotation-state';

// The fake timers also replace Date, so Date.now() below moves along with the advanced time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PageRotationState', () => {
  it('shows each page for its time and starts again at the first', () => {
    const rotation = new PageRotationState(3, 1429);
    rotation.mount();
    const seen = [rotation.pageIndex];
    for (let i = 0; i < 4; i += 1) {
      vi.advanceTimersByTime(1429);
      seen.push(rotation.pageIndex);
    }
    expect(seen).toEqual([0, 1, 2, 0, 1]);
    rotation.dispose();
    vi.advanceTimersByTime(10_000);
    expect(rotation.pageIndex).toBe(1);
  });

  it('keeps a single page still, shows a half-second page for a second, and starts again at the first page on new pages', () => {
    const rotation = new PageRotationState(1, 500);
    rotation.mount();
    vi.advanceTimersByTime(5000);
    expect(rotation.pageIndex).toBe(0);
    // Half-second pages are held for 1000 ms: after 999 ms page 0 still shows, and at 3000 ms
    // three steps have led to page 3.
    rotation.update(4, 500);
    vi.advanceTimersByTime(999);
    expect(rotation.pageIndex).toBe(0);
    vi.advanceTimersByTime(2001);
    expect(rotation.pageIndex).toBe(3);
    rotation.update(2, 500);
    expect(rotation.pageIndex).toBe(0);
  });

  it('holds the last page 2 s longer when stepping through a scrolled document', () => {
    const rotation = new PageRotationState(3, 10_000, true);
    rotation.mount();
    const changes: [number, number][] = [];
    rotation.subscribe(() => changes.push([Date.now(), rotation.pageIndex]));
    const start = Date.now();
    vi.advanceTimersByTime(64_000);
    // The last page stays 12 s instead of 10, so a round takes 32 s and the first page returns at
    // 32 and 64.
    expect(changes.map(([at, page]) => [(at - start) / 1000, page])).toEqual([[10, 1], [20, 2], [32, 0], [42, 1], [52, 2], [64, 0]]);
  });
});

describe('ClockWidgetState', () => {
  it('ticks every second while mounted, in the zone it was last given', () => {
    // Months count from 0, so this is 1 May. The test moves this value by hand, apart from the
    // timers.
    let now = Date.UTC(2024, 4, 1, 12, 5, 9);
    const clock = new ClockWidgetState('0', () => new Date(now));
    const changes = vi.fn();
    clock.subscribe(changes);
    clock.mount();
    now += 1000;
    vi.advanceTimersByTime(1000);
    expect([clock.now.hour, clock.now.minute, clock.now.second]).toEqual([12, 5, 10]);
    clock.update('-3');
    now += 1000;
    vi.advanceTimersByTime(1000);
    expect([clock.now.hour, clock.now.second]).toEqual([9, 11]);
    clock.dispose();
    vi.advanceTimersByTime(5000);
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
