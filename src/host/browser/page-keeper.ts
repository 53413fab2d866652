import type { Browser, BrowserContext, Page } from 'playwright-core';
import { decidePageRestart } from '../../core/platform/restart-policy';
import type { HostLog } from '../host-log';

export interface PageKeeperOptions {
  url: string;
  pingIntervalMs: number;
  /** Missed pings in a row before the page counts as hung. */
  missedPingsAllowed: number;
  beforeLoad?: (page: Page) => Promise<void>;
  onConsole?: (line: string) => void;
  onPageLoaded?: (page: Page) => void;
  /** The page that was shown is gone (before its replacement loads). */
  onPageSessionEnd?: () => void;
}

/**
 * Keeps the player page alive. A renderer that crashed or stopped answering is replaced
 * by a fresh page, which starts as after a restart of the player; a crash loop is capped
 * so a broken build does not spin the machine forever.
 */
export class PageKeeper {
  private _page: Page | null = null;
  private _restartHistory: number[] = [];
  private _pingTimer: NodeJS.Timeout | null = null;
  private _missedPings = 0;
  private _replacing = false;
  private _closed = false;
  private _gaveUp = false;

  constructor(
    private readonly _browser: Browser,
    private readonly _context: BrowserContext,
    private readonly _options: PageKeeperOptions,
    private readonly _log: HostLog,
  ) {}

  get page(): Page | null {
    return this._page;
  }

  get gaveUp(): boolean {
    return this._gaveUp;
  }

  async open(): Promise<Page> {
    const page = await this._context.newPage();
    this._page = page;
    page.on('crash', () => void this._onFault(page, 'the renderer crashed'));
    page.on('console', (message) => {
      this._options.onConsole?.(message.text());
      // Each message holds a handle on every argument it logged; unreleased, every object the
      // page ever logged would stay alive in the page and in the host for the page's lifetime.
      for (const arg of message.args()) void arg.dispose().catch(() => undefined);
    });
    page.on('pageerror', (error) => this._options.onConsole?.(`[pageerror] ${error.message}`));
    if (this._options.beforeLoad) await this._options.beforeLoad(page);
    await page.goto(this._options.url, { waitUntil: 'load' });
    this._options.onPageLoaded?.(page);
    this._startPing();
    return page;
  }

  /** Loads the player page again from scratch, as an operator's restart does. */
  async reload(reason: string): Promise<void> {
    this._log.info(`🔄 reloading the player page: ${reason}`);
    await this._replace();
  }

  async close(): Promise<void> {
    this._closed = true;
    this._stopPing();
  }

  private async _onFault(page: Page, reason: string): Promise<void> {
    if (this._closed || page !== this._page || this._replacing) return;
    const decision = decidePageRestart(this._restartHistory, Date.now());
    this._restartHistory = decision.history;
    if (!decision.allowed) {
      this._gaveUp = true;
      this._stopPing();
      this._log.error(`❌ ${reason}; the page was restarted ${decision.history.length} times in 10 minutes, so it is left down for diagnosis`);
      return;
    }
    this._log.error(`❌ ${reason}; loading the player page again`);
    await this._replace();
  }

  private async _replace(): Promise<void> {
    if (this._replacing || this._closed) return;
    this._replacing = true;
    this._stopPing();
    const old = this._page;
    this._page = null;
    this._options.onPageSessionEnd?.();
    try {
      if (old) await withTimeout(old.close({ runBeforeUnload: false }), 5000).catch(() => undefined);
      if (!this._browser.isConnected()) throw new Error('the browser is gone');
      await this.open();
    } catch (error) {
      this._log.error(`❌ could not load the player page again: ${String(error)}`);
    } finally {
      this._replacing = false;
    }
  }

  private _startPing(): void {
    this._stopPing();
    this._missedPings = 0;
    this._pingTimer = setInterval(() => void this._ping(), this._options.pingIntervalMs);
    this._pingTimer.unref?.();
  }

  private _stopPing(): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private async _ping(): Promise<void> {
    const page = this._page;
    if (!page || this._replacing) return;
    try {
      await withTimeout(page.evaluate(() => 1), this._options.pingIntervalMs);
      this._missedPings = 0;
    } catch {
      if (page !== this._page) return;
      this._missedPings += 1;
      if (this._missedPings > this._options.missedPingsAllowed) {
        await this._onFault(page, 'the page stopped answering');
      }
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
