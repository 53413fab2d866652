/** Time as the media cache needs it; tests pass a manual clock and move it themselves. */
export interface Clock {
  /** Microseconds since the epoch, for temp-file names. */
  nowMicros(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface ManualTimer {
  id: number;
  due: number;
  delayMs: number;
  callback: () => void;
}

/** A clock that only moves when told to; timers fire in due order during `advance`. */
export class ManualClock implements Clock {
  private _now = 0;
  private _nextId = 1;
  private _micros = 1_700_000_000_000_000;
  private readonly _timers = new Map<number, ManualTimer>();

  nowMicros(): number {
    return this._micros++;
  }

  setTimeout(callback: () => void, delayMs: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, delayMs), delayMs, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Delays of the timers still pending, in the order they were set. */
  pendingDelays(): number[] {
    return [...this._timers.values()].map((timer) => timer.delayMs);
  }

  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const next = [...this._timers.values()].filter((t) => t.due <= until).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._timers.delete(next.id);
      this._now = next.due;
      next.callback();
    }
    this._now = until;
  }
}
