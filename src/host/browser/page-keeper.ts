import type { Browser, BrowserContext, Page } from 'playwright-core';
import { decidePageRestart } from '../../core/platform/restart-policy';
import type { HostLog } from '../host-log';

/** A running browser with the context the player page lives in. */
export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  /** A page the browser opened on the player's address itself, taken over at the first load. */
  initialPage?: Page;
  /** Ends this browser; `browser.close()` when absent. */
  close?: () => Promise<void>;
}

function closeSession(session: BrowserSession): Promise<void> {
  return session.close ? session.close() : session.browser.close();
}

export interface PageKeeperOptions {
  url: string;
  pingIntervalMs: number;
  /** Missed pings in a row before the page counts as hung. */
  missedPingsAllowed: number;
  /** Wait before another try when the page or the browser could not be brought back. */
  retryDelayMs?: number;
  beforeLoad?: (page: Page) => Promise<void>;
  onConsole?: (line: string) => void;
  onPageLoaded?: (page: Page) => void;
  /** The page that was shown is gone (before its replacement loads). */
  onPageSessionEnd?: () => void;
  /** A browser was started, at the first start or after the last one went away. */
  onBrowserLaunched?: (session: BrowserSession) => void;
}

/**
 * Keeps the player page alive. A renderer that crashed or stopped answering is replaced
 * by a fresh page, and a browser that went away is started again, so the screen comes
 * back as after a restart of the player; a crash loop is capped so a broken build does
 * not spin the machine forever.
 */
export class PageKeeper {
  private _session: BrowserSession | null = null;
  private _page: Page | null = null;
  private _restartHistory: number[] = [];
  private _pingTimer: NodeJS.Timeout | null = null;
  private _retryTimer: NodeJS.Timeout | null = null;
  private _missedPings = 0;
  private _replacing = false;
  private _closed = false;
  private _gaveUp = false;

  constructor(
    private readonly _launch: () => Promise<BrowserSession>,
    private readonly _options: PageKeeperOptions,
    private readonly _log: HostLog,
  ) {}

  get page(): Page | null {
    return this._page;
  }

  get browser(): Browser | null {
    return this._session?.browser ?? null;
  }

  get gaveUp(): boolean {
    return this._gaveUp;
  }

  /** Starts the browser and loads the player page; a failure here is the caller's to report. */
  async start(): Promise<Page> {
    await this._startBrowser();
    return this._open();
  }

  /** Loads the player page again from scratch, as an operator's restart does. */
  async reload(reason: string): Promise<void> {
    this._log.info(`🔄 reloading the player page: ${reason}`);
    await this._replace();
  }

  /** Stops watching and closes the browser. */
  async close(): Promise<void> {
    this._closed = true;
    this._stopPing();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const session = this._session;
    this._session = null;
    if (session) await closeSession(session).catch(() => undefined);
  }

  private async _startBrowser(): Promise<void> {
    const session = await this._launch();
    if (this._closed) {
      await closeSession(session).catch(() => undefined);
      throw new Error('the player is closing');
    }
    this._session = session;
    session.browser.on('disconnected', () => {
      if (this._session === session) void this._onFault(null, 'the browser is gone');
    });
    this._options.onBrowserLaunched?.(session);
  }

  private async _open(): Promise<Page> {
    const session = this._session;
    if (!session) throw new Error('the browser is not running');
    const initial = session.initialPage;
    session.initialPage = undefined;
    const page = initial ?? (await session.context.newPage());
    this._page = page;
    page.on('crash', () => void this._onFault(page, 'the renderer crashed'));
    page.on('console', (message) => {
      this._options.onConsole?.(message.text());
      // Each message holds a handle on every argument it logged; unreleased, every object the
      // page ever logged would stay alive in the page and in the host for the page's lifetime.
      for (const arg of message.args()) void arg.dispose().catch(() => undefined);
    });
    page.on('pageerror', (error) => this._options.onConsole?.(`[pageerror] ${error.message}`));
    if (initial && !this._options.beforeLoad) await this._takeOver(initial);
    else {
      if (this._options.beforeLoad) await this._options.beforeLoad(page);
      await page.goto(this._options.url, { waitUntil: 'load' });
    }
    this._options.onPageLoaded?.(page);
    this._startPing();
    return page;
  }

  /** Waits for the page the browser is already loading; one that did not get there is loaded again. */
  private async _takeOver(page: Page): Promise<void> {
    try {
      await page.waitForURL(this._options.url, { waitUntil: 'load', timeout: 15_000 });
    } catch (error) {
      if (page.isClosed()) throw error;
      this._log.warn(`⚠️ the player page did not load at the browser's start (${String(error)}); loading it again`);
      await page.goto(this._options.url, { waitUntil: 'load' });
    }
  }

  /** `page` is the page the fault was seen on, or null for the browser as a whole. */
  private async _onFault(page: Page | null, reason: string): Promise<void> {
    if (this._closed || this._gaveUp || (page && page !== this._page) || this._replacing) return;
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
    let failure: unknown = null;
    try {
      const session = this._session;
      if (old && session?.browser.isConnected()) await withTimeout(old.close({ runBeforeUnload: false }), 5000).catch(() => undefined);
      if (!session || !session.browser.isConnected()) {
        // A browser that lost its connection may still hold processes; end them before a
        // new one takes the profile and the screen.
        this._session = null;
        if (session) await withTimeout(closeSession(session), 10_000).catch(() => undefined);
        this._log.info('🔄 starting Chromium again');
        await this._startBrowser();
      }
      await this._open();
    } catch (error) {
      failure = error;
    } finally {
      this._replacing = false;
    }
    if (failure !== null && !this._closed) {
      this._log.error(`❌ could not load the player page again: ${String(failure)}`);
      this._scheduleRetry();
    }
  }

  /** Another try later, under the same cap as any other restart. */
  private _scheduleRetry(): void {
    if (this._retryTimer) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._onFault(null, 'the player page is not shown');
    }, this._options.retryDelayMs ?? 5000);
    this._retryTimer.unref?.();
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
