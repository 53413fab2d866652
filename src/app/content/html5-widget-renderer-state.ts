/*
 * Runs the life of one HTML frame: it prepares the page, has the host serve it, and publishes the
 * resulting address and loading flag to listeners. `mount` starts the first load, and `update`
 * starts another only when an input that shapes the page has changed. Each load gets a generation
 * number, and an answer that comes back after a newer load or after `dispose` is dropped. Double
 * taps come either from the host, tied to the current ticket, or from clicks on the view, and both
 * end in the same callback.
 */
import { ChangeNotifier } from '../../core/platform/change-notifier';
import { html5BaseUrl, prepareHtml } from '../../core/template/html5-page';
import type { Html5FrameDocument } from '../../core/platform/content-frames';

export interface Html5Inputs {
  htmlCode: string;
  showScrollbars: boolean;
  fit: string;
  scale: number;
  backgroundColor: string;
  showLoadingScreen: boolean;
  loadingMessage: string;
  allowInteraction: boolean;
  openNewWindows: boolean;
  autoPlayMedia: boolean;
  runInteractiveCode: boolean;
}

export interface Html5Host {
  serve(frameKey: string, document: Html5FrameDocument): Promise<{ url: string; ticket: string } | null>;
  loaded(frameKey: string, ticket: string): Promise<void>;
  release(frameKey: string): void;
  onTap(frameKey: string, ticket: string, listener: () => void): () => void;
  vendor(): { domain: string; embedHost: string };
  log(message: string): void;
}

let frameCounter = 0;

/** Two clicks closer than this are a double tap. */
const DOUBLE_TAP_MS = 350;

/** What the page reloads for; the other inputs change the view without a reload. */
function pageKey(inputs: Html5Inputs): string {
  // `openNewWindows` is handed to the host but is not in this key, so a change to it alone takes
  // effect with the next load.
  return JSON.stringify([inputs.htmlCode, inputs.showScrollbars, inputs.fit, inputs.scale, inputs.backgroundColor, inputs.allowInteraction, inputs.autoPlayMedia]);
}

/**
 * One HTML frame: the prepared page handed to the host, the address the frame loads it
 * from, the loading flag, and the double taps the host reports for this document.
 */
export class Html5WidgetRendererState extends ChangeNotifier {
  /**
   * The counter separates frames within one run of the module; the random suffix makes a clash
   * unlikely when the counter starts over.
   */
  readonly frameKey = `html5-${++frameCounter}-${Math.random().toString(36).slice(2, 8)}`;
  finalHtml: string;
  url: string | null = null;
  isLoading = true;
  private _ticket: string | null = null;
  private _key: string;
  private _shown = false;
  private _stopTaps: () => void = () => undefined;
  /**
   * Raised by every load and by `dispose`; a load compares its own number after waiting to learn
   * whether it is still current.
   */
  private _generation = 0;
  private _lastClickAt: number | null = null;

  constructor(
    private _inputs: Html5Inputs,
    private readonly _host: Html5Host,
    private _onDoubleTap: (() => void) | undefined,
  ) {
    super();
    this.finalHtml = this._prepare();
    this._key = pageKey(_inputs);
  }

  private _prepare(): string {
    return prepareHtml(this._inputs.htmlCode, { scale: this._inputs.scale, allowInteraction: this._inputs.allowInteraction, showScrollbars: this._inputs.showScrollbars });
  }

  get inputs(): Html5Inputs {
    return this._inputs;
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    void this._load();
  }

  update(inputs: Html5Inputs, onDoubleTap: (() => void) | undefined): void {
    // Stored before the early return below, so a new callback counts even when the page stays as
    // it is.
    this._onDoubleTap = onDoubleTap;
    const old = this._inputs;
    this._inputs = inputs;
    const key = pageKey(inputs);
    if (key === this._key) {
      // Only the loading screen's inputs notify here; other changes outside the key are stored
      // silently.
      if (old.showLoadingScreen !== inputs.showLoadingScreen || old.loadingMessage !== inputs.loadingMessage) this._changed();
      return;
    }
    this._key = key;
    this.isLoading = inputs.showLoadingScreen;
    this.finalHtml = this._prepare();
    this._changed();
    // Before `mount` the new page is only prepared, and the first load then picks it up.
    if (this._shown) void this._load();
  }

  dispose(): void {
    // Without a mount, or on a second call, there is nothing to release.
    if (!this._shown) return;
    this._shown = false;
    this._generation += 1;
    this._stopTaps();
    this._host.release(this.frameKey);
  }

  private async _load(): Promise<void> {
    const generation = ++this._generation;
    const baseUrl = html5BaseUrl(this.finalHtml, this._host.vendor());
    const served = await this._host.serve(this.frameKey, { html: this.finalHtml, baseUrl, openNewWindows: this._inputs.openNewWindows, autoPlayMedia: this._inputs.autoPlayMedia });
    // If load 2 is still waiting when load 3 starts, load 2's answer is ignored even if it arrives
    // last, so an older page cannot replace a newer one.
    if (!this._shown || generation !== this._generation) return;
    if (served === null) {
      this._host.log('Html5WidgetRenderer error [host]: the page cannot be served');
      // No frame load will follow for this page, so the loading flag has to be cleared here.
      this.isLoading = false;
      this._changed();
      return;
    }
    // The former document's listener is removed before the new one is stored; otherwise its
    // remover would be lost.
    this._stopTaps();
    this._ticket = served.ticket;
    this._stopTaps = this._host.onTap(this.frameKey, served.ticket, () => this._doubleTapped());
    this.url = served.url;
    this._changed();
  }

  private _doubleTapped(): void {
    this._host.log('🟢 JS DOUBLE TAP DETECTED!');
    this._onDoubleTap?.();
  }

  /**
   * A click on the view itself. Without interaction the frame takes no input, so its taps
   * land here: two real clicks under 350 ms apart are a double tap, as inside the page.
   */
  viewClicked(isTrusted: boolean, at: number): void {
    // With interaction on, the page's taps arrive through the host's `onTap`, and counting clicks
    // here as well could report one gesture twice.
    if (!isTrusted || this._inputs.allowInteraction) return;
    if (this._lastClickAt !== null && at - this._lastClickAt < DOUBLE_TAP_MS) {
      // Forgetting the click keeps a third quick one from pairing with the second.
      this._lastClickAt = null;
      this._doubleTapped();
      return;
    }
    this._lastClickAt = at;
  }

  /** The frame finished loading its document. */
  async onFrameLoaded(): Promise<void> {
    const ticket = this._ticket;
    // A load event that comes before the host has supplied an address belongs to no served
    // document.
    if (!this._shown || ticket === null || this.url === null) return;
    const i = this._inputs;
    this._host.log('Html5WidgetRenderer: page loaded');
    this._host.log(`Page loaded. allowInteraction=${i.allowInteraction}, autoplayMedia=${i.autoPlayMedia}, runInteractiveCode=${i.runInteractiveCode}, showScrollbars=${i.showScrollbars}`);
    if (!i.autoPlayMedia) this._host.log('Pausing media elements due to autoplayMedia=false');
    await this._host.loaded(this.frameKey, ticket);
    // Checked again because the frame may have been disposed during the wait; an already cleared
    // flag causes no second notification.
    if (this._shown && this.isLoading) {
      this.isLoading = false;
      this._changed();
    }
  }
}
