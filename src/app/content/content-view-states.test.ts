import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockFaceState } from './clock-face-state';
import { PageRotationState } from './page-rotation-state';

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
    expect(changes.map(([at, page]) => [(at - start) / 1000, page])).toEqual([[10, 1], [20, 2], [32, 0], [42, 1], [52, 2], [64, 0]]);
  });
});

describe('ClockFaceState', () => {
  const noon = new Date('2024-05-01T12:05:09Z');

  it.each([
    [{ h24: true, seconds: false, timeZone: 'UTC' }, '12:05'],
    [{ h24: true, seconds: true, timeZone: 'Asia/Dubai' }, '16:05:09'],
    [{ h24: false, seconds: false, timeZone: 'America/New_York' }, '8:05 AM'],
  ])('formats %j as %s', (options, expected) => {
    expect(ClockFaceState.format(noon, options)).toBe(expected);
  });

  it('shows the device time for a zone name it does not know', () => {
    expect(ClockFaceState.format(noon, { h24: true, seconds: false, timeZone: 'Mars/Olympus' })).toMatch(/^\d{2}:05$/);
  });

  it('ticks every second while mounted', () => {
    let now = noon.getTime();
    const clock = new ClockFaceState(() => new Date(now));
    const changes = vi.fn();
    clock.subscribe(changes);
    clock.mount();
    now += 1000;
    vi.advanceTimersByTime(1000);
    expect(clock.now.getTime()).toBe(noon.getTime() + 1000);
    clock.dispose();
    vi.advanceTimersByTime(5000);
    expect(changes).toHaveBeenCalledTimes(1);
  });
});
