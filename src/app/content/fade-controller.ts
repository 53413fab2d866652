/** One run of a transition as the page animates it. */
export interface TransitionRun {
  readonly id: number;
  readonly durationMs: number;
  readonly method: string;
}

/** A run the page never reports finished still ends this long after its length. */
const DRIVER_GRACE_MS = 2000;

/**
 * The 0-to-1 run that every transition is timed by. With a page attached, the page
 * animates the layers and reports the end; without one (tests) a timer stands in.
 */
export class FadeController {
  value = 0;
  run: TransitionRun | null = null;
  driverAttached = false;
  private _seq = 0;
  private _pendingId = 0;
  private _resolve: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    public durationMs: number,
    private readonly _changed: () => void,
  ) {}

  forward(method = 'fade'): Promise<void> {
    this.stop();
    this.value = 0;
    const id = ++this._seq;
    return new Promise<void>((resolve) => {
      this._pendingId = id;
      this._resolve = () => {
        this.value = 1;
        resolve();
      };
      if (this.driverAttached && this.durationMs > 0) {
        this.run = { id, durationMs: this.durationMs, method };
        this._timer = setTimeout(() => this.finished(id), this.durationMs + DRIVER_GRACE_MS);
        this._changed();
      } else {
        this._timer = setTimeout(() => this.finished(id), this.durationMs);
      }
    });
  }

  /** The page reports the end of run `id`; the layers keep their end state until the commit. */
  finished(id: number): void {
    if (id !== this._pendingId || this._resolve === null) return;
    const resolve = this._resolve;
    this._clear();
    resolve();
  }

  /** Abandons a run: whoever waits on it goes on to its own checks and stops there. */
  stop(): void {
    const resolve = this._resolve;
    this._clear();
    this.run = null;
    resolve?.();
  }

  clearRun(): void {
    this.run = null;
  }

  /** Back to the start: the base layer fully visible, no run for the page to animate. */
  reset(): void {
    this.stop();
    this.value = 0;
  }

  private _clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._resolve = null;
    this._pendingId = 0;
  }
}
