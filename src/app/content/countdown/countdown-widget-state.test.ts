/*
 * Drives the countdown's running count and the flip of its digit cards against a fake clock,
 * without rendering anything. A count is built from a parsed configuration, mounted and moved on
 * by advancing the timers; the tests then read the units shown, the finished flag, the completion
 * calls and the timers still pending. The log lines and the completion counter are module
 * variables reset before each test, so totals start from zero. The digit cards take their times as
 * arguments and do not depend on that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCountdownConfig, type CountdownConfig } from '../../../core/countdown/countdown-config';
import { CountdownWidgetState } from './countdown-widget-state';
import { FlipDigitCardState } from './flip-digit-card-state';

const START = new Date(2026, 5, 1, 12, 0, 0);
const min = 60_000;

let lines: string[];
let finished: number;

/**
 * `json` goes through the real reader, while `extra` is spread last and so overrides it; that is
 * how a test sets the publication or assignment time, which are null otherwise.
 */
function configOf(json: Record<string, unknown>, extra: Partial<CountdownConfig> = {}): CountdownConfig {
  return { ...readCountdownConfig(json, { assignedAt: null, publishedAt: null, onFinished: () => (finished += 1), backgroundSource: null, backgroundIsLocal: false, key: 'countdown_r1' }), ...extra };
}

function started(config: CountdownConfig): CountdownWidgetState {
  // `new Date()` reads the faked clock, and the arrow looks `lines` up at each call, so a list
  // swapped in mid-test still receives the later messages. The constant random value makes every
  // burst the same.
  const state = new CountdownWidgetState(config, { now: () => new Date(), log: (m) => lines.push(m), random: () => 0.5 });
  // Mounting is what makes the count live: until then a tick returns at once. It also performs the
  // first tick itself, so values can be checked before any time has passed.
  state.mount();
  return state;
}

/**
 * Offsets are taken from the fixed start and not from the current clock, so this also works while
 * the test tables are being built, before the clock is faked.
 */
const at = (offsetMs: number) => new Date(START.getTime() + offsetMs).toISOString();
const shown = (s: CountdownWidgetState) => s.units.map((u) => u.value).join(':');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  lines = [];
  finished = 0;
  // Mounting and disposing write to the console directly, past the injected log, so the console is
  // silenced separately.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('countdown state', () => {
  it('counts down each second, finishes once at the target and keeps ticking', () => {
    const state = started(configOf({ targetDateTime: at(3_000), confettiOnComplete: true }));
    expect(shown(state)).toBe('00:00:00:03');
    vi.advanceTimersByTime(1_000);
    expect(shown(state)).toBe('00:00:00:02');
    vi.advanceTimersByTime(2_000);
    expect([state.finished, finished, state.particles.length, state.showsConfetti]).toEqual([true, 1, 80, true]);
    // A finished countdown keeps its interval, so five more ticks arrive at zero; the finished
    // flag is what holds the callback to one call.
    vi.advanceTimersByTime(5_000);
    expect([finished, vi.getTimerCount()]).toEqual([1, 1]);
    state.dispose();
  });

  it('works each tick out from the clock, so a late timer does not drift', () => {
    const state = started(configOf({ targetDateTime: at(10 * min) }));
    // The clock jumps 7.5 s without firing the interval, and the next tick comes 1 s later. 600 s
    // less 8.5 s leaves 591.5 s, shown as 09:51; subtracting one second per tick would show 09:59.
    vi.setSystemTime(START.getTime() + 7_500);
    vi.advanceTimersByTime(1_000);
    expect(shown(state)).toBe('00:00:09:51');
    state.dispose();
  });

  it('finishes a target in the past at once', () => {
    const state = started(configOf({ targetDateTime: at(-min) }));
    expect([state.finished, finished, state.showsConfetti]).toEqual([true, 1, false]);
    state.dispose();
  });

  it('counts to next 1 January without a target', () => {
    const state = started(configOf({}));
    // From noon on 1 June, 29.5 days of June and 184 days from July to December remain, about
    // 213.5; only whole days are shown here.
    expect(state.units[0]!.value).toBe('213');
    expect(state.dateLine).toBe('● UNTIL FRI, JAN 1, 2027, 12:00 AM');
    state.dispose();
  });

  it('counts up from the publication time and never finishes without a target', () => {
    // Both times are set so that the order of preference shows: ten minutes means the publication
    // time won, one minute would mean the assignment time.
    const state = started(configOf({ counterMode: 'countUpFromDate' }, { publishedAt: new Date(START.getTime() - 10 * min), assignedAt: new Date(START.getTime() - min) }));
    expect(shown(state)).toBe('00:00:10:00');
    vi.advanceTimersByTime(24 * 60 * min);
    expect([shown(state), state.finished, finished]).toEqual(['01:00:10:00', false, 0]);
    state.dispose();
  });

  it('anchors a count-up on the assignment time, else on its start', () => {
    const assigned = started(configOf({ counterMode: 'countUpFromDate' }, { assignedAt: new Date(START.getTime() - 2 * min) }));
    const bare = started(configOf({ counterMode: 'countUpFromDate' }));
    expect([shown(assigned), shown(bare)]).toEqual(['00:00:02:00', '00:00:00:00']);
    assigned.dispose();
    bare.dispose();
  });

  it('freezes a count-up at its target, finishes once and stops ticking', () => {
    const state = started(configOf({ counterMode: 'countUpFromDate', targetDateTime: at(3_000) }, { publishedAt: START }));
    // The third tick lands exactly on the target, which already counts as reached. The duration
    // becomes target minus anchor, 3 s, and the interval is cleared, so the remaining 7 s change
    // nothing.
    vi.advanceTimersByTime(10_000);
    expect([shown(state), state.finished, finished, vi.getTimerCount()]).toEqual(['00:00:00:03', true, 1, 0]);
  });

  it('finishes a count-up at once whose target lies before its anchor', () => {
    const state = started(configOf({ counterMode: 'countUpFromDate', targetDateTime: at(-min) }, { publishedAt: START }));
    // Target minus anchor is minus one minute here, and the duration is held at zero.
    expect([state.finished, finished, state.duration]).toEqual([true, 1, 0]);
  });

  it('stops when removed', () => {
    const state = started(configOf({ targetDateTime: at(2_000) }));
    state.dispose();
    vi.advanceTimersByTime(5_000);
    expect([finished, vi.getTimerCount(), state.finished]).toEqual([0, 0, false]);
  });

  it('takes the newest completion callback for the one call', () => {
    const state = started(configOf({ targetDateTime: at(2_000) }));
    let late = 0;
    // Functions drop out of the JSON comparison, so this record equals the old one and the update
    // returns before logging or restarting. The record is stored before that comparison, which is
    // why the new callback is the one called.
    state.update({ ...state.config, onFinished: () => (late += 1) });
    vi.advanceTimersByTime(3_000);
    expect([finished, late]).toEqual([0, 1]);
    expect(lines.some((l) => l.startsWith('assignedAt from didUpdate'))).toBe(false);
    state.dispose();
  });
});

describe('configuration changes', () => {
  // Each row gives the configuration before and after, extra fields, the rule line expected in the
  // log, and then the finished flag with the total of completion calls.
  const target = at(2_000);
  it.each([
    ['a colour only', { targetDateTime: target }, { targetDateTime: target, numbersColor: '#FF0000' }, {}, null, [true, 1]],
    ['a new assignment time', { targetDateTime: target }, { targetDateTime: target }, { assignedAt: new Date() }, null, [true, 1]],
    ['a new title', { targetDateTime: target }, { targetDateTime: target, counterTitle: 'Launch' }, {}, null, [true, 1]],
    ['the mode', { targetDateTime: target }, { counterMode: 'countUpFromDate' }, {}, '111 - mode changed', [false, 1]],
    ['a countdown target', { targetDateTime: target }, { targetDateTime: at(60 * min) }, {}, '333 - countdown target changed', [false, 1]],
    // The restarted count has passed its target again: it ends again, with a second call.
    ['a count-up publication time', { counterMode: 'countUpFromDate', targetDateTime: target }, { counterMode: 'countUpFromDate', targetDateTime: target }, { publishedAt: new Date(START.getTime() + 500) }, '222 - count-up re-anchor (new target assigned)', [true, 2]],
    ['a count-up target', { counterMode: 'countUpFromDate', targetDateTime: target }, { counterMode: 'countUpFromDate', targetDateTime: at(60 * min) }, {}, '222 - count-up re-anchor (new target assigned)', [false, 1]],
  ])('%s', (_, before, after, extra, rule, outcome) => {
    const state = started(configOf(before, { publishedAt: START }));
    // Three seconds pass the 2 s target, so every row changes a count that has already ended. A
    // row that keeps the count must stay at one call.
    vi.advanceTimersByTime(3_000);
    expect(state.finished).toBe(true);
    lines = [];
    state.update(configOf(after, { publishedAt: START, ...extra }));
    const rules = lines.filter((l) => /^\d{3} - /.test(l));
    expect(rules).toEqual(rule === null ? [] : [rule]);
    expect(lines.slice(0, 9).map((l) => l.split(': ')[0])).toEqual([
      'assignedAt from didUpdate counter',
      'old.targetDate',
      'new.targetDate',
      'old.assignedAt',
      'new.assignedAt',
      'old.mode',
      'new.mode',
      'old.publishedAt',
      'new.publishedAt',
    ]);
    expect([state.finished, finished]).toEqual(outcome);
    // One timer at most, whatever the change did.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    state.dispose();
  });

  it('re-anchors a count-up on its new publication time', () => {
    const state = started(configOf({ counterMode: 'countUpFromDate' }, { publishedAt: new Date(START.getTime() - 5 * min) }));
    state.update(configOf({ counterMode: 'countUpFromDate' }, { publishedAt: new Date(START.getTime() - min) }));
    expect(shown(state)).toBe('00:00:01:00');
    state.dispose();
  });
});

describe('flip digit card', () => {
  it.each([
    ['09', '10', [true, true]],
    ['10', '11', [false, true]],
    ['59', '00', [true, true]],
  ])('%s to %s flips the cards that change', (from, to, flips) => {
    const cards = [...from].map((d) => new FlipDigitCardState(d));
    // A card reports whether it started a flip. From 10 to 11 the tens card gets the digit it
    // already shows, reports false and keeps its previous and current digits equal.
    expect(cards.map((card, i) => card.setDigit(to[i]!, 1_000))).toEqual(flips);
    expect(cards.map((c) => [c.previous, c.current])).toEqual([...from].map((d, i) => [flips[i] ? d : to[i], to[i]]));
  });

  it('flips linearly over 450 ms and rests only when its newest flip ends', () => {
    const card = new FlipDigitCardState('4');
    expect(card.progress(0)).toBe(1);
    card.setDigit('5', 1_000);
    expect([card.progress(1_000), card.progress(1_225), card.progress(1_450), card.progress(2_000)]).toEqual([0, 0.5, 1, 1]);
    card.setDigit('6', 1_300);
    // This ends the flip begun at 1,000, which the one begun at 1,300 has replaced, so it must be
    // ignored; otherwise a late end signal would cut the newer flip short.
    card.rest(1_000);
    expect([card.startedAt, card.previous, card.current]).toEqual([1_300, '5', '6']);
    card.rest(1_300);
    expect([card.startedAt, card.current, card.progress(1_400)]).toEqual([null, '6', 1]);
  });
});
