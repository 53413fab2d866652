/** Beyond this the screen's clock is reported to the server; exactly this much is not. */
export const CLOCK_DRIFT_LIMIT_MS = 60_000;

export interface ClockDrift {
  /** Round trip of the probe in whole milliseconds. */
  rttMs: number;
  /** Device clock minus the estimated server clock; positive when the device is ahead. */
  driftMs: number;
  /** The drift in whole seconds, fraction dropped toward zero. */
  driftSeconds: number;
  exceedsLimit: boolean;
}

/**
 * How far the device clock is from the server's. The server wrote its time somewhere
 * during the round trip; half of it is the best guess without more probes.
 */
export function measureClockDrift(sent: Date, received: Date, serverTime: Date, now: Date): ClockDrift {
  const rttMs = Math.trunc(received.getTime() - sent.getTime());
  const estimate = serverTime.getTime() + Math.floor(rttMs / 2);
  const driftMs = now.getTime() - estimate;
  return {
    rttMs,
    driftMs,
    driftSeconds: Math.trunc(driftMs / 1000),
    exceedsLimit: Math.abs(driftMs) > CLOCK_DRIFT_LIMIT_MS,
  };
}
