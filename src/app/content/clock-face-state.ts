/** The time a clock face shows, taken again every second while it is mounted. */
export class ClockFaceState {
  now: Date;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _clock: () => Date = () => new Date()) {
    this.now = _clock();
  }

  subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  };

  getSnapshot = (): number => this._version;

  mount(): void {
    this.dispose();
    this._timer = setInterval(() => {
      this.now = this._clock();
      this._version += 1;
      for (const listener of [...this._listeners]) listener();
    }, 1000);
  }

  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** "14:05", "2:05 PM", with seconds when asked, in the given zone or the device's. */
  static format(date: Date, options: { h24: boolean; seconds: boolean; timeZone: string | null }): string {
    const base: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', hour12: !options.h24 };
    if (options.seconds) base.second = '2-digit';
    if (options.h24) base.hour = '2-digit';
    try {
      return new Intl.DateTimeFormat('en-US', { ...base, timeZone: options.timeZone ?? undefined }).format(date);
    } catch {
      // An unknown zone name shows the device's own time rather than nothing.
      return new Intl.DateTimeFormat('en-US', base).format(date);
    }
  }
}
