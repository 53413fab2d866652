import { ChangeNotifier } from '../../../core/platform/change-notifier';

export const FLIP_MS = 450;

/** One split-flap digit: the digit it shows, the one it flips from, and when that flip began. */
export class FlipDigitCardState extends ChangeNotifier {
  current: string;
  previous: string;
  startedAt: number | null = null;

  constructor(digit: string) {
    super();
    this.current = digit;
    this.previous = digit;
  }

  /** A new digit starts a flip from the one shown; the same digit changes nothing. */
  setDigit(digit: string, now: number): boolean {
    if (digit === this.current) return false;
    this.previous = this.current;
    this.current = digit;
    this.startedAt = now;
    this._changed();
    return true;
  }

  /** The flip's progress 0..1, linear in time; 1 at rest. */
  progress(now: number): number {
    if (this.startedAt === null) return 1;
    return Math.min(1, Math.max(0, (now - this.startedAt) / FLIP_MS));
  }

  /** The flip that began at `startedAt` has ended: the card rests on its digit. A newer flip goes on. */
  rest(startedAt: number): void {
    if (this.startedAt !== startedAt) return;
    this.startedAt = null;
    this._changed();
  }
}
