/*
 * Checks the measured drift on both sides of the 60 s limit, writing each server time as an offset
 * in milliseconds from the moment the probe was sent.
 */
import { describe, expect, it } from 'vitest';
import { measureClockDrift } from './clock-drift';

const at = (ms: number) => new Date(Date.UTC(2025, 0, 1) + ms);

describe('clock drift', () => {
  it.each([
    { name: 'device 61 s ahead', server: -61_000, rtt: 0, seconds: 61, exceeds: true },
    { name: 'device exactly 60 s ahead', server: -60_000, rtt: 0, seconds: 60, exceeds: false },
    { name: 'device 60.001 s ahead', server: -60_001, rtt: 0, seconds: 60, exceeds: true },
    { name: 'device 61 s behind', server: 61_000, rtt: 0, seconds: -61, exceeds: true },
    { name: 'half the round trip counts for the server', server: -59_599, rtt: 801, seconds: 60, exceeds: false },
    { name: 'a fraction is dropped toward zero', server: 1_999, rtt: 0, seconds: -1, exceeds: false },
  ])('$name', ({ server, rtt, seconds, exceeds }) => {
    // The arrival time also serves as now. With rtt 801 the estimate is -59_599 + 400 = -59_199,
    // so the drift is 801 + 59_199 = 60_000, which just keeps within the limit.
    const drift = measureClockDrift(at(0), at(rtt), at(server), at(rtt));
    expect(drift.rttMs).toBe(rtt);
    expect(drift.driftSeconds).toBe(seconds);
    expect(drift.exceedsLimit).toBe(exceeds);
  });
});
