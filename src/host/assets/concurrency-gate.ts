interface Waiter {
  done: boolean;
  resolve: () => void;
}

/**
 * A counting gate whose width is read at every check, so a changed profile or pressure
 * takes effect without rebuilding it. One release wakes one waiter; `wakeAll` makes every
 * waiter look again after a setting changed. A woken waiter that still cannot pass queues
 * again at the end: there is no fairness beyond that order.
 */
export class ConcurrencyGate {
  private _active = 0;
  private _waiters: Waiter[] = [];

  constructor(
    private readonly _capacity: () => number,
    private readonly _blocked: () => boolean = () => false,
  ) {}

  get active(): number {
    return this._active;
  }

  get waiting(): number {
    return this._waiters.length;
  }

  async acquire(): Promise<void> {
    while (this._blocked() || this._active >= this._capacity()) {
      await new Promise<void>((resolve) => {
        const waiter: Waiter = { done: false, resolve: () => undefined };
        waiter.resolve = () => {
          waiter.done = true;
          resolve();
        };
        this._waiters.push(waiter);
      });
    }
    this._active += 1;
  }

  release(): void {
    this._active = Math.max(0, this._active - 1);
    const waiter = this._waiters.shift();
    if (waiter && !waiter.done) waiter.resolve();
  }

  wakeAll(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) if (!waiter.done) waiter.resolve();
  }
}
