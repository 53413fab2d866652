/*
 * Runs an element's proof-of-play state on a fake clock and compares the recorder calls it makes.
 * Each test builds a harness, mounts the state, advances time and then disposes it or emits app
 * lifecycle events. The harness collects starts and ends in one list, so their order is checked
 * along with their arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../media/player/app-lifecycle';
import { ElementLifecycleTrackerState, type ElementLifecycleTrackerProps } from './element-lifecycle-tracker-state';

function harness(overrides: Partial<ElementLifecycleTrackerProps> = {}) {
  const calls: unknown[][] = [];
  const logs: string[] = [];
  // Replaced by the state's listener when it subscribes, and put back to a no-op when it
  // unsubscribes.
  let emit: (state: AppLifecycleState) => void = () => undefined;
  const tracker = {
    recordContentStart: (...args: unknown[]) => void calls.push(['start', ...args]),
    recordContentEnd: (...args: unknown[]) => void calls.push(['end', ...args]),
  };
  const state = new ElementLifecycleTrackerState(
    { element: { elementType: 'media', assignedObject: { contentType: 'image/png' } }, contentId: 'm-1', elementType: 'media', contentName: 'Logo', elementInstanceKey: 'ref-1', tracker, templateId: 't-1', ...overrides },
    { lifecycle: { subscribe: (listener) => ((emit = listener), () => (emit = () => undefined)) }, log: (m) => logs.push(m) },
  );
  // The wrapper looks up emit at call time; returning the variable itself would fix whichever
  // function it held when the harness was built.
  return { state, calls, logs, emit: (s: AppLifecycleState) => emit(s) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Set in local time, which matches the expected start times, as they carry no zone.
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('element proof of play', () => {
  it('records a start after 100 ms with the template as parent and the time it appeared, and an end of the whole seconds shown', () => {
    const { state, calls } = harness();
    state.mount();
    vi.advanceTimersByTime(99);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([['start', { name: 'Logo', elementInstanceKey: 'ref-1', startTime: '2026-01-01T12:00:00.000' }, 'm-1', 'media', 't-1', 'template']]);
    // With the first 100 ms this makes 10,050 ms since mount, reported as 10 whole seconds.
    vi.advanceTimersByTime(9_950);
    state.dispose();
    expect(calls[1]).toEqual(['end', 'm-1', 'Logo', 'media', { durationSeconds: 10 }]);
  });

  it('records no end for a showing under 2 s and nothing at all within the first 100 ms', () => {
    const short = harness();
    short.state.mount();
    vi.advanceTimersByTime(1_500);
    short.state.dispose();
    expect(short.calls.map((c) => c[0])).toEqual(['start']);
    expect(short.logs).toContain('⚠️ Skipping short-lived content end: Logo (1s) - likely a rebuild');
    const quick = harness();
    quick.state.mount();
    vi.advanceTimersByTime(50);
    quick.state.dispose();
    // Runs well past the 100 ms mark to show that dispose cancelled the pending start rather than
    // merely preceding it.
    vi.advanceTimersByTime(500);
    expect(quick.calls).toEqual([]);
  });

  // The first row has an image assigned and is still ignored because of its element type. The last
  // keeps the media type and is ruled out by its video content, whatever the letter case.
  it.each([
    [{ elementType: 'text', element: { elementType: 'text', assignedObject: { contentType: 'image/png' } } }],
    [{ elementType: 'container', element: { elementType: 'container' } }],
    [{ elementType: 'rss', element: { elementType: 'rss' } }],
    [{ element: { elementType: 'media', assignedObject: { contentType: 'Video/MP4' } } }],
  ])('records nothing for %j', (props) => {
    const { state, calls } = harness(props);
    state.mount();
    // Long enough to pass both the 100 ms start delay and the 2 s minimum, so neither explains the
    // empty list.
    vi.advanceTimersByTime(5_000);
    state.dispose();
    expect(calls).toEqual([]);
  });

  it('ends a showing when the app goes to the background and starts a new one 100 ms after it returns', () => {
    const { state, calls, emit } = harness();
    state.mount();
    vi.advanceTimersByTime(5_000);
    emit('paused');
    expect(calls.at(-1)).toEqual(['end', 'm-1', 'Logo', 'media', { durationSeconds: 5 }]);
    vi.advanceTimersByTime(60_000);
    emit('resumed');
    vi.advanceTimersByTime(100);
    expect(calls.map((c) => c[0])).toEqual(['start', 'end', 'start']);
    // 5 s shown plus 60 s in the background gives 12:01:05, the moment of the resume and not of
    // the recording 100 ms later.
    expect((calls[2][1] as { startTime: string }).startTime).toBe('2026-01-01T12:01:05.000');
    // The second showing has lasted only 100 ms, under the 2 s minimum, so disposing adds no end.
    state.dispose();
    expect(calls).toHaveLength(3);
  });

  it('still starts at 100 ms when paused before that, and the following resume changes nothing', () => {
    const { state, calls, emit } = harness();
    state.mount();
    vi.advanceTimersByTime(50);
    // Pausing at 50 ms neither cancels the pending start nor records an end, as nothing has been
    // recorded yet. The start comes at 100 ms, and the resume must not add a second one.
    emit('paused');
    vi.advanceTimersByTime(50);
    emit('resumed');
    vi.advanceTimersByTime(500);
    expect(calls.map((c) => c[0])).toEqual(['start']);
  });
});
