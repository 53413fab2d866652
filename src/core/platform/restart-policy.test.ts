import { describe, expect, it } from 'vitest';
import { decidePageRestart } from './restart-policy';

const MIN = 60_000;

describe('decidePageRestart', () => {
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
