import { ChangeNotifier } from '../../core/platform/change-notifier';
/**
 * Which page of a document is shown: one page after another at a fixed time per page,
 * back to the first after the last, while the view is mounted.
 */
export class PageRotationState extends ChangeNotifier {
  pageIndex = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _mounted = false;

  constructor(
    private _pageCount: number,
    private _timePerPageMs: number,
  ) {
    super();
  }



  mount(): void {
    this._mounted = true;
    this._arm();
  }

  update(pageCount: number, timePerPageMs: number): void {
    if (pageCount === this._pageCount && timePerPageMs === this._timePerPageMs) return;
    this._pageCount = pageCount;
    this._timePerPageMs = timePerPageMs;
    if (this.pageIndex >= pageCount) this.pageIndex = 0;
    if (this._mounted) this._arm();
    this._changed();
  }

  dispose(): void {
    this._mounted = false;
    this._stop();
  }

  private _stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _arm(): void {
    this._stop();
    if (this._pageCount < 2 || !(this._timePerPageMs > 0)) return;
    this._timer = setInterval(() => {
      this.pageIndex = (this.pageIndex + 1) % this._pageCount;
      this._changed();
    }, this._timePerPageMs);
  }

}
