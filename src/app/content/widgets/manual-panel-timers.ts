import type { PanelTimers } from './panel-timers';

interface Entry {
  id: number;
  due: number;
  run: () => void;
  every: number | null;
}

/** Timers that move only when a test moves them; the panels' state tests run on these. */
export class ManualPanelTimers implements PanelTimers {
  private _now = Date.UTC(2025, 2, 5, 12, 0, 0);
  private _next = 1;
  private _entries: Entry[] = [];
  /** The delay of every one-shot timer set, in order. */
  readonly timeouts: number[] = [];

  now = (): number => this._now;

  setTimeout = (run: () => void, ms: number): unknown => {
    this.timeouts.push(ms);
    return this._add(run, ms, null);
  };

  setInterval = (run: () => void, ms: number): unknown => this._add(run, ms, ms);

  clearTimeout = (handle: unknown): void => {
    this._entries = this._entries.filter((e) => e.id !== handle);
  };

  clearInterval = (handle: unknown): void => this.clearTimeout(handle);

  /** How many timers wait, one-shot and periodic. */
  get pending(): number {
    return this._entries.length;
  }

  /** Runs every timer that falls due within `ms`, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = this._entries.filter((e) => e.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (due === undefined) break;
      this._now = due.due;
      if (due.every === null) this._entries = this._entries.filter((e) => e !== due);
      else due.due += due.every;
      due.run();
    }
    this._now = end;
  }

  private _add(run: () => void, ms: number, every: number | null): number {
    const id = this._next++;
    this._entries.push({ id, due: this._now + ms, run, every });
    return id;
  }
}
