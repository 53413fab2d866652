import { ChangeNotifier } from '../../../core/platform/change-notifier';
import type { CountdownConfig } from '../../../core/countdown/countdown-config';
import { launchConfetti, type Particle } from '../../../core/countdown/confetti';
import { countdownUnits, defaultTarget, targetDateLine, type UnitData } from '../../../core/countdown/countdown-units';
import { AppFunctions } from '../../shell/log-service';

export interface CountdownDeps {
  now(): Date;
  /** A detail line of the log. */
  log(message: string): void;
  random(): number;
}

const defaultDeps: CountdownDeps = {
  now: () => new Date(),
  log: (message) => AppFunctions.safePrint(message, 3),
  random: Math.random,
};

const timeOf = (d: Date | null) => (d === null ? null : d.getTime());
const sameTime = (a: Date | null, b: Date | null) => timeOf(a) === timeOf(b);
const shown = (d: Date | null) => (d === null ? 'null' : d.toISOString());

/**
 * The running count of one countdown view. Every tick works the duration out afresh from
 * the clock, so a late timer shows the right value at once and never drifts.
 */
export class CountdownWidgetState extends ChangeNotifier {
  /** Time left (counting down) or passed (counting up), in milliseconds. */
  duration = 0;
  finished = false;
  particles: Particle[] = [];
  /** Grows with every burst of confetti, so each burst plays its own animation. */
  confettiBurst = 0;
  anchor: Date | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _shown = false;

  constructor(
    private _config: CountdownConfig,
    private readonly _deps: CountdownDeps = defaultDeps,
  ) {
    super();
  }

  get config(): CountdownConfig {
    return this._config;
  }

  get units(): UnitData[] {
    return countdownUnits(this.duration, this._config);
  }

  /** The line naming the target; without one, the default target. */
  get dateLine(): string {
    return targetDateLine(this._config.targetDate ?? defaultTarget(this._deps.now()));
  }

  /** The confetti is drawn only over a finished count that asked for it. */
  get showsConfetti(): boolean {
    return this.finished && this._config.confettiOnComplete && this.particles.length > 0;
  }

  mount(): void {
    this._shown = true;
    this._deps.log(`assignedAt from initstate: ${shown(this._config.assignedAt)}`);
    console.log(`target date: ${shown(this._config.targetDate)}`);
    if (this._config.mode === 'countingUp') this.anchor = this._anchorRule();
    this._startTimer();
  }

  /**
   * A new configuration record. A changed mode, target or (counting up) publication time
   * restarts the count; anything else keeps it as it is and shows at the next redraw.
   */
  update(next: CountdownConfig): void {
    const old = this._config;
    this._config = next;
    if (JSON.stringify(old) === JSON.stringify(next)) return;
    const log = this._deps.log;
    log(`assignedAt from didUpdate counter: ${shown(next.assignedAt)}`);
    log(`old.targetDate: ${shown(old.targetDate)}`);
    log(`new.targetDate: ${shown(next.targetDate)}`);
    log(`old.assignedAt: ${shown(old.assignedAt)}`);
    log(`new.assignedAt: ${shown(next.assignedAt)}`);
    log(`old.mode: ${old.mode}`);
    log(`new.mode: ${next.mode}`);
    log(`old.publishedAt: ${shown(old.publishedAt)}`);
    log(`new.publishedAt: ${shown(next.publishedAt)}`);
    if (!this._shown) return;
    if (old.mode !== next.mode) {
      log('111 - mode changed');
      this._cancelTimer();
      this._restartCount();
      if (next.mode === 'countingUp') this.anchor = this._anchorRule();
      else this.duration = 0;
      this._startTimer();
    } else if (next.mode === 'countingUp' && (!sameTime(old.targetDate, next.targetDate) || !sameTime(old.publishedAt, next.publishedAt))) {
      log('222 - count-up re-anchor (new target assigned)');
      this._cancelTimer();
      this._restartCount();
      this.anchor = this._anchorRule();
      this._startTimer();
    } else if (next.mode === 'countdownToDate' && !sameTime(old.targetDate, next.targetDate)) {
      log('333 - countdown target changed');
      this._cancelTimer();
      this._restartCount();
      this._startTimer();
    } else {
      this._changed();
    }
  }

  dispose(): void {
    console.log('dispose');
    this._shown = false;
    this._cancelTimer();
    this.particles = [];
  }

  _startTimer(): void {
    this._cancelTimer();
    if (this._config.mode === 'countingUp' && this.anchor === null) this.anchor = this._anchorRule();
    this._tick();
    this._timer = setInterval(() => this._tick(), 1000);
  }

  _tick(): void {
    if (!this._shown) return;
    const c = this._config;
    const now = this._deps.now();
    if (c.mode === 'countdownToDate') {
      const target = c.targetDate ?? defaultTarget(now);
      this.duration = Math.max(0, target.getTime() - now.getTime());
      if (this.duration === 0 && !this.finished) this._finish(false);
    } else {
      const anchor = this.anchor ?? this._anchorRule();
      const target = c.targetDate;
      if (target === null || now.getTime() < target.getTime()) {
        this.duration = Math.max(0, now.getTime() - anchor.getTime());
      } else {
        this.duration = Math.max(0, target.getTime() - anchor.getTime());
        if (!this.finished) this._finish(true);
      }
    }
    this._changed();
  }

  _launchConfetti(): void {
    this.particles = launchConfetti(this._deps.random);
    this.confettiBurst += 1;
  }

  private _finish(stopTicking: boolean): void {
    this.finished = true;
    if (stopTicking) this._cancelTimer();
    try {
      this._config.onFinished();
    } catch (error) {
      this._deps.log(`❗ Countdown completion failed: ${String(error)}`);
    }
    if (this._config.confettiOnComplete) this._launchConfetti();
  }

  private _restartCount(): void {
    this.finished = false;
    this.particles = [];
  }

  private _anchorRule(): Date {
    return this._config.publishedAt ?? this._config.assignedAt ?? this._deps.now();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
