/*
 * Checks the two restart decisions as pure functions: the caller passes in the clock, the history
 * and the failure count, so no case needs timers or a real process. Page restarts are limited by
 * how many recent ones the history holds. Host restarts depend on how the process ended, how long
 * it ran and how many failures came before in a row.
 */
import { describe, expect, it } from 'vitest';
import { decideHostRestart, decidePageRestart, HOST_HEALTHY_RUN_MS } from './restart-policy';

const MIN = 60_000;

describe('decidePageRestart', () => {
  // An allowed restart is added to the returned history, a refused one is not. At 10 * MIN + 1 the
  // entry at 0 drops out, and the four left plus the new one make five.
  it.each([
    { name: 'first restart', history: [], now: 0, allowed: true, kept: 1 },
    { name: 'four recent restarts', history: [1, 2, 3, 4].map((m) => m * MIN), now: 5 * MIN, allowed: true, kept: 5 },
    { name: 'five inside the window', history: [1, 2, 3, 4, 5].map((m) => m * MIN), now: 6 * MIN, allowed: false, kept: 5 },
    { name: 'old restarts fall out of the window', history: [0, 1, 2, 3, 4].map((m) => m * MIN), now: 10 * MIN + 1, allowed: true, kept: 5 },
    { name: 'a clock set back drops future entries', history: [50 * MIN, 51 * MIN, 52 * MIN, 53 * MIN, 54 * MIN], now: 5 * MIN, allowed: true, kept: 1 },
  ])('$name', ({ history, now, allowed, kept }) => {
    const decision = decidePageRestart(history, now);
    expect(decision.allowed).toBe(allowed);
    expect(decision.history).toHaveLength(kept);
  });
});

describe('decideHostRestart', () => {
  // Must stay below HOST_HEALTHY_RUN_MS, or the failure counts in the table would start over.
  const quick = 2000;
  // The wait is 1000 ms doubled once per earlier failure: 3 give 8000, while 12 would give
  // 4,096,000 and are held to 60,000.
  it.each([
    { name: 'a clean exit stops', exit: { code: 0, signal: null }, failures: 3, expected: { restart: false } },
    { name: 'a stop by SIGTERM stops', exit: { code: null, signal: 'SIGTERM' }, failures: 0, expected: { restart: false } },
    { name: 'a stop by SIGKILL stops', exit: { code: null, signal: 'SIGKILL' }, failures: 0, expected: { restart: false } },
    { name: 'a first failure waits one second', exit: { code: 1, signal: null }, failures: 0, expected: { restart: true, delayMs: 1000, failures: 1 } },
    { name: 'the wait doubles with each failure in a row', exit: { code: 1, signal: null }, failures: 3, expected: { restart: true, delayMs: 8000, failures: 4 } },
    { name: 'the wait stops growing at a minute', exit: { code: 70, signal: null }, failures: 12, expected: { restart: true, delayMs: 60_000, failures: 13 } },
    { name: 'a huge count does not overflow the wait', exit: { code: 1, signal: null }, failures: 5000, expected: { restart: true, delayMs: 60_000, failures: 5001 } },
  ])('$name', ({ exit, failures, expected }) => {
    expect(decideHostRestart({ ...exit, ranMs: quick }, failures)).toEqual(expected);
  });

  // The boundary is inclusive: a run of exactly HOST_HEALTHY_RUN_MS forgets the 9 failures, one
  // millisecond less makes them 10.
  it('starts the back-off over after a long healthy run', () => {
    expect(decideHostRestart({ code: 1, signal: null, ranMs: HOST_HEALTHY_RUN_MS }, 9)).toEqual({ restart: true, delayMs: 1000, failures: 1 });
    expect(decideHostRestart({ code: 1, signal: null, ranMs: HOST_HEALTHY_RUN_MS - 1 }, 9)).toEqual({ restart: true, delayMs: 60_000, failures: 10 });
  });
});
