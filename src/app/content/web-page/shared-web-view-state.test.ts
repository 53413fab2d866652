/*
 * Exercises the shared web view state against a fake controller, fake timers and an environment
 * that collects log lines and holds after-frame callbacks. Each test shows one or more views,
 * settles their loads by hand and moves the clock, then checks the addresses loaded, the scroll
 * requests, the log and the module's fields. Because the state under test is module-wide, it is
 * reset around each test. The groups cover the periodic reload, the ownership of the shared
 * controller and the delayed auto-scroll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutoScrollKind } from '../../../core/platform/content-frames';
import {
  _decrementAndCleanup,
  _incrementWebViewCount,
  _initializeSharedWebViewController,
  resetSharedWebViewModule,
  sharedWebViewModule as M,
  SharedWebViewState,
} from './shared-web-view-state';
import { ControllerDisposedError, type WebViewController } from './web-view-controller';

/**
 * Records the addresses and scroll requests it receives and keeps its loads pending, so a test
 * decides whether and when a load succeeds or fails.
 */
class FakeController implements WebViewController {
  readonly loads: string[] = [];
  readonly scrolls: [AutoScrollKind, number][] = [];
  disposed = false;
  failScroll = false;
  /** Loads finish only when the test says so. */
  private readonly _open: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private readonly _start = new Set<() => void>();
  private readonly _stop = new Set<(a: string) => void>();

  constructor(readonly key: string) {}

  loadUrl(url: string): Promise<void> {
    // A disposed controller rejects without recording the address, so setting the flag alone is
    // enough to make the next reload fail.
    if (this.disposed) return Promise.reject(new ControllerDisposedError());
    this.loads.push(url);
    // The start listeners run before loadUrl returns, so the module's loading flag is already up
    // when the caller goes on.
    for (const l of this._start) l();
    return new Promise((resolve, reject) => this._open.push({ resolve, reject }));
  }

  /**
   * Resolves every open load and then reports the stop, by default with the address requested
   * last. The stop listeners run at once, while the promise callbacks wait for the microtask
   * queue; a test that depends on the latter has to flush first.
   */
  finishLoads(address = this.loads[this.loads.length - 1]): void {
    for (const load of this._open.splice(0)) load.resolve();
    for (const l of this._stop) l(address);
  }

  /**
   * Rejects the open loads but calls no stop listener, so the module learns of the end only
   * through the rejected promise.
   */
  dispose(): void {
    this.disposed = true;
    for (const load of this._open.splice(0)) load.reject(new ControllerDisposedError());
  }

  startAutoScroll(kind: AutoScrollKind, speed: number): Promise<void> {
    this.scrolls.push([kind, speed]);
    return this.failScroll ? Promise.reject(new Error('frame gone')) : Promise.resolve();
  }

  onLoadStart(listener: () => void) {
    this._start.add(listener);
    return () => this._start.delete(listener);
  }

  onLoadStop(listener: (a: string) => void) {
    this._stop.add(listener);
    return () => this._stop.delete(listener);
  }
}

let lines: string[] = [];
let frameCallbacks: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock makes the ts values predictable: a tick 30 seconds later carries
  // 1_700_000_030_000.
  vi.setSystemTime(1_700_000_000_000);
  lines = [];
  frameCallbacks = [];
  // Callbacks meant for after the frame are only queued here; a test runs them itself and can look
  // at the state before and after.
  resetSharedWebViewModule({
    log: (message) => lines.push(message),
    now: () => Date.now(),
    afterFrame: (callback) => frameCallbacks.push(callback),
    spreadsheetHost: () => 'docs.google.com',
  });
});

afterEach(() => {
  // Runs while the fake timers are still installed, so a refresh interval armed under them is
  // cleared under them too.
  resetSharedWebViewModule();
  vi.useRealTimers();
});

/**
 * Takes a view through mount, build and created in that order; created does nothing on an
 * unmounted view. Afterwards the controller has open loads, and the loading flag stays up until
 * they are settled.
 */
function showView(settings: Record<string, unknown>, key = 'a') {
  const state = new SharedWebViewState(settings);
  state.mount();
  state.build(settings);
  const controller = new FakeController(key);
  state.created(controller);
  return { state, controller };
}

/**
 * Moves the clock by nothing, but gives settled promises the chance to run their callbacks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the refresh timer', () => {
  it('reloads the shared view every period with one fresh ts', async () => {
    const { controller } = showView({ url: 'https://a.test/board?x=1', allowRefreshInterval: true, refreshIntervalSeconds: 30 });
    controller.finishLoads();
    await flush();
    // The initial loads are counted and cut off below, so that only the timer's reloads are
    // compared.
    const before = controller.loads.length;
    await vi.advanceTimersByTimeAsync(30_000);
    // The first reload raised the loading flag; left unfinished, it would make the tick at 60
    // seconds skip.
    controller.finishLoads();
    await vi.advanceTimersByTimeAsync(30_000);
    const reloads = controller.loads.slice(before);
    expect(reloads).toEqual([`https://a.test/board?x=1&ts=${1_700_000_030_000}`, `https://a.test/board?x=1&ts=${1_700_000_060_000}`]);
    expect(lines).toContain('⏰ Setting up refresh timer: 30 seconds');
  });

  it('never reloads without allowRefreshInterval', async () => {
    const { controller } = showView({ url: 'https://a.test/', refreshIntervalSeconds: 30 });
    controller.finishLoads();
    const before = controller.loads.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(controller.loads.length).toBe(before);
    expect(M.webViewRefreshTimer).toBeNull();
  });

  it('skips a tick while a page load is running', async () => {
    const { controller } = showView({ url: 'https://a.test/', allowRefreshInterval: true, refreshIntervalSeconds: 10 });
    // the first load never finishes
    const before = controller.loads.length;
    // Ticks fall at 10, 20 and 30 seconds and all find the load still running. The timer survives
    // them, so the tick at 40 seconds reloads once the load has finished.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(controller.loads.length).toBe(before);
    controller.finishLoads();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.loads.length).toBe(before + 1);
  });

  it('drops the controller and stops when a reload fails', async () => {
    const { state, controller } = showView({ url: 'https://a.test/', allowRefreshInterval: true, refreshIntervalSeconds: 10 });
    controller.finishLoads();
    await flush();
    // Only the flag is set, as no load is open; the reload at the next tick is then the call that
    // rejects.
    controller.disposed = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toContain('ℹ️ Reload failed - controller disposed');
    expect(M.sharedWebViewController).toBeNull();
    expect(M.webViewRefreshTimer).toBeNull();
    state.dispose();
  });

  it('stops when the last view is gone, and a new view starts from the start values', async () => {
    const first = showView({ url: 'https://a.test/', allowRefreshInterval: true, refreshIntervalSeconds: 10 });
    first.controller.finishLoads();
    first.state.dispose();
    expect(lines).toContain('🧹 No active web views - cleaning up');
    expect(M).toMatchObject({ sharedWebViewController: null, webViewLoading: false, webViewRefreshTimer: null, activeWebViewCount: 0 });
    const loads = first.controller.loads.length;
    // Six periods pass, so a timer that survived the cleanup would show up as extra loads.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.controller.loads.length).toBe(loads);

    const second = showView({ url: 'https://b.test/' }, 'b');
    expect(M.activeWebViewCount).toBe(1);
    expect(M.sharedWebViewController).toBe(second.controller);
  });
});

describe('shared controller', () => {
  it('follows the view created last and keeps the shared state over a replacement', () => {
    const first = showView({ url: 'https://a.test/', allowRefreshInterval: true, refreshIntervalSeconds: 10 }, 'a');
    const second = showView({ url: 'https://a.test/', allowRefreshInterval: true, refreshIntervalSeconds: 10 }, 'b');
    // The count falls from 2 to 1, which must not trigger the cleanup: the controller and the
    // timer now serve the second view.
    first.state.dispose();
    expect(M.activeWebViewCount).toBe(1);
    expect(M.sharedWebViewController).toBe(second.controller);
    expect(M.webViewRefreshTimer).not.toBeNull();
  });

  it('keeps a newer view\'s controller when an older load fails', async () => {
    const first = showView({ url: 'https://a.test/' }, 'a');
    const second = showView({ url: 'https://b.test/' }, 'b');
    // Rejects the first view's pending loads after the second view has taken over the shared
    // controller.
    first.controller.dispose();
    await flush();
    expect(M.sharedWebViewController).toBe(second.controller);
  });

  it('drops the shared controller when its own load fails', async () => {
    const { controller } = showView({ url: 'https://a.test/' });
    controller.dispose();
    await flush();
    expect(lines).toContain('ℹ️ Controller disposed during load');
    expect(M.sharedWebViewController).toBeNull();
    expect(M.webViewLoading).toBe(false);
  });

  it('reloads through the shared controller after the frame when the address changes', async () => {
    const settings = { url: 'https://a.test/' };
    const { state, controller } = showView(settings);
    controller.finishLoads();
    // A new object with the same address: the comparison is by address, so nothing is queued.
    state.build({ url: 'https://a.test/' });
    expect(frameCallbacks).toHaveLength(0);
    state.build({ url: 'https://b.test/' });
    // The build may only queue the reload; the load itself belongs to the callback run on the next
    // line.
    expect(controller.loads).not.toContain('https://b.test/');
    frameCallbacks.splice(0).forEach((callback) => callback());
    expect(lines).toContain('🔄 Config changed, forcing reload');
    expect(controller.loads[controller.loads.length - 1]).toBe('https://b.test/');
  });

  it('counts views and logs the count', () => {
    _incrementWebViewCount();
    _incrementWebViewCount();
    _decrementAndCleanup();
    expect(M.activeWebViewCount).toBe(1);
    expect(lines).toEqual(['🔢 WebView count: 1', '🔢 WebView count: 2', '🔢 WebView count: 1']);
  });

  it('arms no timer without any controller', () => {
    // With no controller passed and none shared, there is nothing a tick could reload, whatever
    // the refresh settings say.
    _initializeSharedWebViewController({ url: 'https://a.test/', allowRefreshInterval: true, refreshIntervalSeconds: 5 }, null);
    expect(M.webViewRefreshTimer).toBeNull();
  });
});

describe('auto-scroll', () => {
  it.each([
    ['https://example.org/news', 'page', '🔄 Auto-scroll started for web page'],
    ['https://docs.google.com/spreadsheets/d/e/X/pubhtml?gid=0&widget=false&chrome=false', 'spreadsheet', '🔄 Auto-scroll started for Google Sheet'],
  ] as const)('starts the right script 2 s after %s loaded', async (address, kind, line) => {
    const { controller } = showView({ url: address, autoScroll: true, scrollSpeed: '90' });
    controller.finishLoads(address);
    // Stops one millisecond short of the delay, then takes the last one, which pins the wait at
    // exactly 2000 ms. The speed arrives as the text '90' and must reach the controller as the
    // number 90.
    await vi.advanceTimersByTimeAsync(1999);
    expect(controller.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.scrolls).toEqual([[kind, 90]]);
    expect(lines).toContain(line);
  });

  it('logs a failed script and keeps the page', async () => {
    const { controller } = showView({ url: 'https://a.test/', autoScroll: true });
    controller.failScroll = true;
    controller.finishLoads();
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines).toContain('⚠️ Auto-scroll failed: frame gone');
  });

  it('does not scroll a view that was removed during the wait', async () => {
    const { state, controller } = showView({ url: 'https://a.test/', autoScroll: true });
    controller.finishLoads();
    // Disposal falls between the end of the load and the scroll start, so the pending scroll timer
    // has to be cancelled.
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.scrolls).toEqual([]);
  });

  it('does nothing after a load without autoScroll', async () => {
    const { controller } = showView({ url: 'https://a.test/' });
    controller.finishLoads();
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.scrolls).toEqual([]);
  });
});
