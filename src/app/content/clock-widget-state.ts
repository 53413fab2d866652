import { ChangeNotifier } from '../../core/platform/change-notifier';
import { clockTimeOf, type ClockTime } from '../../core/template/clock-strings';

/** The time a clock shows, taken again every second from its start until it is disposed. */
export class ClockWidgetState extends ChangeNotifier {
  now: ClockTime;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private _timezone: string | null,
    private readonly _clock: () => Date = () => new Date(),
  ) {
    super();
    this.now = clockTimeOf(this._clock(), this._timezone);
  }

  mount(): void {
    this.dispose();
    this._timer = setInterval(() => this._updateTime(), 1000);
  }

  /** A new zone shows at the next tick; the timer keeps its rhythm. */
  update(timezone: string | null): void {
    this._timezone = timezone;
  }

  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _updateTime(): void {
    this.now = clockTimeOf(this._clock(), this._timezone);
    this._changed();
  }
}
