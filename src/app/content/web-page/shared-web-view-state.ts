/*
 * Keeps the web page views and the one controller they share in step. A view is mounted, built
 * with its settings and then given its controller, which becomes the shared one, loads the page
 * and gets a refresh timer if the settings ask for it. Later builds with another address reload
 * through the shared controller, and the end of a load may start auto-scroll. The loading flag,
 * set by load events and promises alike, holds back refresh ticks. When the last mounted view is
 * disposed, the timer and the shared controller go with it.
 */
import {
  isPublishedSpreadsheet,
  readSharedWebViewSettings,
  sharedWebPageUrl,
  withFreshTimestamp,
  type SharedWebViewSettings,
} from '../../../core/template/shared-web-view-rules';
import { AppFunctions } from '../../shell/log-service';
import { ContentFrames } from '../../platform/content-frames';
import type { WebViewController } from './web-view-controller';

/** What the shared web view needs of its surroundings; tests replace it. */
export interface SharedWebViewEnvironment {
  log(message: string, level?: number): void;
  now(): number;
  /** Runs the callback after the frame being built is drawn. */
  afterFrame(callback: () => void): void;
  spreadsheetHost(): string;
}

export const defaultSharedWebViewEnvironment: SharedWebViewEnvironment = {
  log: (message, level = 3) => AppFunctions.safePrint(message, level),
  now: () => Date.now(),
  afterFrame: (callback) => {
    // The timeout serves runtimes without requestAnimationFrame, such as Node.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else setTimeout(callback, 0);
  },
  spreadsheetHost: () => ContentFrames.config.spreadsheetHost,
};

type Timer = ReturnType<typeof setInterval>;

/**
 * The process-wide state of all web page views: one shared controller (that of the view
 * created last), which config-change reloads and the refresh timer act on.
 */
export const sharedWebViewModule = {
  sharedWebViewController: null as WebViewController | null,
  webViewLoading: false,
  webViewRefreshTimer: null as Timer | null,
  activeWebViewCount: 0,
  environment: defaultSharedWebViewEnvironment,
};

/** For tests: the start values, and an environment of the test's own. */
export function resetSharedWebViewModule(environment: SharedWebViewEnvironment = defaultSharedWebViewEnvironment): void {
  // Clear the interval before its handle is overwritten, or it would go on ticking with no way to
  // stop it.
  if (sharedWebViewModule.webViewRefreshTimer) clearInterval(sharedWebViewModule.webViewRefreshTimer);
  sharedWebViewModule.sharedWebViewController = null;
  sharedWebViewModule.webViewLoading = false;
  sharedWebViewModule.webViewRefreshTimer = null;
  sharedWebViewModule.activeWebViewCount = 0;
  sharedWebViewModule.environment = environment;
}

const M = sharedWebViewModule;
const log = (message: string, level = 3) => M.environment.log(message, level);

function cancelRefreshTimer(): void {
  if (M.webViewRefreshTimer) clearInterval(M.webViewRefreshTimer);
  M.webViewRefreshTimer = null;
}

/** Drops the shared controller only if it is still the one that failed; a newer view's stays. */
function dropSharedController(controller: WebViewController): void {
  if (M.sharedWebViewController === controller) M.sharedWebViewController = null;
}

export function _incrementWebViewCount(): void {
  M.activeWebViewCount += 1;
  log(`🔢 WebView count: ${M.activeWebViewCount}`);
}

export function _decrementAndCleanup(): void {
  M.activeWebViewCount -= 1;
  log(`🔢 WebView count: ${M.activeWebViewCount}`);
  if (M.activeWebViewCount < 1) {
    log('🧹 No active web views - cleaning up');
    cancelRefreshTimer();
    M.sharedWebViewController = null;
    M.webViewLoading = false;
    // A surplus call would take the count to -1; back at 0, the next view is counted as 1 again.
    M.activeWebViewCount = 0;
  }
}

/**
 * The address is fixed when the timer is armed, but the controller is looked up at each tick, so a
 * reload goes to the controller shared at that moment.
 */
async function reloadTick(url: string): Promise<void> {
  const controller = M.sharedWebViewController;
  if (!controller || M.activeWebViewCount < 1) {
    log('⚠️ No active web views, stopping timer');
    cancelRefreshTimer();
    return;
  }
  // A tick during a load is dropped, not queued; the interval runs on and tries again one period
  // later.
  if (M.webViewLoading) return;
  try {
    await controller.loadUrl(withFreshTimestamp(url, M.environment.now()));
  } catch {
    log('ℹ️ Reload failed - controller disposed', 1);
    dropSharedController(controller);
    cancelRefreshTimer();
  }
}

/** Makes the page address, adopts a new controller, loads the page on the shared one and arms the refresh. */
export function _initializeSharedWebViewController(rawSettings: unknown, controller: WebViewController | null): void {
  const settings = readSharedWebViewSettings(rawSettings);
  const url = sharedWebPageUrl(settings);
  log(`🔗 Final WebView URL: ${url}`, 1);
  if (controller) {
    M.sharedWebViewController = controller;
    log(`🔄 Loading Fresh URL: ${url}`);
    // This controller is the shared one by now, so failures are dealt with at the load below; the
    // catch only prevents an unhandled rejection.
    controller.loadUrl(url).catch(() => undefined);
  }
  // The old interval holds the old address and must go even if the new settings ask for no
  // refresh.
  cancelRefreshTimer();
  // Held in a constant so that a late failure is matched against the controller that was loading,
  // not against one adopted since.
  const shared = M.sharedWebViewController;
  if (shared) {
    M.webViewLoading = true;
    log(`🔄 Loading WebView URL: ${url}`);
    shared.loadUrl(url).then(
      () => {
        M.webViewLoading = false;
        log('✅ WebView loaded');
      },
      () => {
        log('ℹ️ Controller disposed during load');
        dropSharedController(shared);
        M.webViewLoading = false;
      },
    );
  }
  if (settings.allowRefreshInterval && settings.refreshIntervalSeconds > 0 && M.sharedWebViewController) {
    log(`⏰ Setting up refresh timer: ${settings.refreshIntervalSeconds} seconds`);
    // Seconds become milliseconds: 30 gives a tick every 30000 ms. The promise can be discarded
    // because reloadTick catches a failed load itself.
    M.webViewRefreshTimer = setInterval(() => void reloadTick(url), settings.refreshIntervalSeconds * 1000);
  }
}

/**
 * Not touched by resetSharedWebViewModule, so a key is not handed out twice while the module stays
 * loaded.
 */
let nextKey = 0;

/** The state of one web page view: its frame's key, the last address it was built with, and its scroll start. */
export class SharedWebViewState {
  readonly webViewKey: string;
  /**
   * Null until the first build, which therefore never counts as a change of address.
   */
  private _lastUrl: string | null = null;
  private _rawSettings: unknown;
  private _settings: SharedWebViewSettings;
  private _controller: WebViewController | null = null;
  private _unsubscribe: (() => void)[] = [];
  private _scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private _mounted = false;

  constructor(rawSettings: unknown) {
    nextKey += 1;
    this.webViewKey = `shared_web_view_${nextKey}`;
    this._rawSettings = rawSettings;
    this._settings = readSharedWebViewSettings(rawSettings);
  }

  get settings(): SharedWebViewSettings {
    return this._settings;
  }

  mount(): void {
    // Together with the same guard in dispose, this counts a view once however often either is
    // called.
    if (this._mounted) return;
    this._mounted = true;
    _incrementWebViewCount();
  }

  /** One build of the view with its settings: the address, and a reload when it changed. */
  build(rawSettings: unknown): string {
    this._rawSettings = rawSettings;
    this._settings = readSharedWebViewSettings(rawSettings);
    const s = this._settings;
    log(`🔍 WebView config - allowInteraction: ${s.allowInteraction}, displayQRCode: ${s.displayQRCode}`);
    const url = sharedWebPageUrl(s);
    log(`🔗 Final WebView URL: ${url}`);
    if (this._lastUrl !== null && this._lastUrl !== url) {
      M.environment.afterFrame(() => {
        // The view may have been disposed between the build and this callback.
        if (!this._mounted) return;
        log('🔄 Config changed, forcing reload');
        _initializeSharedWebViewController(rawSettings, null);
      });
    }
    // Stored at once, not in the callback, so a second build with the same address before the
    // frame queues no second reload.
    this._lastUrl = url;
    return url;
  }

  /** The embedded view of this state was created with its controller. */
  created(controller: WebViewController): void {
    if (!this._mounted) return;
    log('🎯 New WebView created');
    // Lets go of an earlier controller first; its events would otherwise still move the loading
    // flag and start scrolling.
    this._release();
    this._controller = controller;
    // Subscribe before the initialisation below, because that starts the load whose events are
    // wanted.
    this._unsubscribe.push(
      controller.onLoadStart(() => {
        M.webViewLoading = true;
      }),
      controller.onLoadStop((address) => this._loadStopped(controller, address)),
    );
    _initializeSharedWebViewController(this._rawSettings, controller);
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._release();
    _decrementAndCleanup();
  }

  private _release(): void {
    // Emptying the list while reading it means a repeated release calls no unsubscriber twice.
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    if (this._scrollTimer) clearTimeout(this._scrollTimer);
    this._scrollTimer = null;
    this._controller = null;
  }

  private _loadStopped(controller: WebViewController, address: string): void {
    M.webViewLoading = false;
    log(`✅ WebView loaded: ${address}`);
    if (!this._settings.autoScroll) return;
    // Each finished load restarts the wait: stops at 0 and 1.5 seconds lead to one scroll start,
    // at 3.5 seconds.
    if (this._scrollTimer) clearTimeout(this._scrollTimer);
    // Read when the load ends, so settings built during the wait do not change this start's speed.
    const speed = this._settings.scrollSpeed;
    this._scrollTimer = setTimeout(() => {
      this._scrollTimer = null;
      if (!this._mounted || controller.disposed) return;
      // The address reported by the finished load picks the script, not the one in the settings.
      const sheet = isPublishedSpreadsheet(address, M.environment.spreadsheetHost());
      controller.startAutoScroll(sheet ? 'spreadsheet' : 'page', speed).then(
        () => log(sheet ? '🔄 Auto-scroll started for Google Sheet' : '🔄 Auto-scroll started for web page', 1),
        (error: unknown) => log(`⚠️ Auto-scroll failed: ${error instanceof Error ? error.message : String(error)}`, 1),
      );
    }, 2000);
  }
}
