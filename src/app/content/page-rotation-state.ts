import { ChangeNotifier } from '../../core/platform/change-notifier';

/** A page shows at least a second, whatever the config says. */
export const SHORTEST_PAGE_MS = 1000;
/** Step scrolling holds the last page this much longer before it jumps back to the first. */
export const LAST_PAGE_EXTRA_MS = 2000;

/**
 * Which page of a document is shown: one page after another at a fixed time per page,
 * back to the first after the last, while the view is mounted. With `holdLast` (step
 * scrolling) the last page stays 2 s longer before the jump back.
 */
export class PageRotationState extends ChangeNotifier {
  pageIndex = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _mounted = false;

  constructor(
    private _pageCount: number,
    private _timePerPageMs: number,
    private _holdLast = false,
  ) {
    super();
  }

  private get _intervalMs(): number {
    return Math.max(SHORTEST_PAGE_MS, Number.isFinite(this._timePerPageMs) ? this._timePerPageMs : SHORTEST_PAGE_MS);
  }

  mount(): void {
    this._mounted = true;
    this._arm();
  }

  update(pageCount: number, timePerPageMs: number, holdLast = this._holdLast): void {
    if (pageCount === this._pageCount && timePerPageMs === this._timePerPageMs && holdLast === this._holdLast) return;
    this._pageCount = pageCount;
    this._timePerPageMs = timePerPageMs;
    this._holdLast = holdLast;
    this.pageIndex = 0;
    if (this._mounted) this._arm();
    this._changed();
  }

  dispose(): void {
    this._mounted = false;
    this._stop();
  }

  private _stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(): void {
    this._stop();
    if (this._pageCount < 2) return;
    const last = this.pageIndex >= this._pageCount - 1;
    const wait = this._intervalMs + (this._holdLast && last ? LAST_PAGE_EXTRA_MS : 0);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._mounted) return;
      this.pageIndex = (this.pageIndex + 1) % this._pageCount;
      this._changed();
      this._arm();
    }, wait);
  }
}
