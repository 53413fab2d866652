import { ContentFrames } from '../../platform/content-frames';
import { CONTENT_FRAME_ATTRIBUTE, type AutoScrollKind } from '../../../core/platform/content-frames';
import { ControllerDisposedError, type WebViewController } from './web-view-controller';

interface PendingLoad {
  url: string;
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Sandbox flags of a web page frame: never same-origin access to the player itself. */
export function webPageSandbox(url: string, playerOrigin: string): string {
  const flags = ['allow-scripts', 'allow-forms', 'allow-presentation'];
  let origin = 'null';
  try {
    origin = new URL(url).origin;
  } catch {
    // an address that does not parse gets no origin of its own
  }
  // A page of another origin keeps its own storage and cookies; one on the player's
  // origin would reach the player's page, so it runs as an opaque origin instead.
  if (origin !== 'null' && origin !== playerOrigin) flags.push('allow-same-origin');
  return flags.join(' ');
}

/**
 * The controller of one web page frame. Navigation waits until the host watches the
 * page's frames, so a page that refuses framing is freed of its headers from the first load.
 */
export class WebFrameController implements WebViewController {
  private _disposed = false;
  private _pending: PendingLoad | null = null;
  private _navigated = false;
  private readonly _loadStart = new Set<() => void>();
  private readonly _loadStop = new Set<(address: string) => void>();
  private readonly _onLoad = () => void this._loaded();

  constructor(
    private readonly _frame: HTMLIFrameElement,
    readonly key: string,
    private readonly _prepare: () => Promise<unknown> = () => ContentFrames.prepare(),
    private readonly _playerOrigin: string = location.origin,
  ) {
    _frame.setAttribute(CONTENT_FRAME_ATTRIBUTE, key);
    _frame.addEventListener('load', this._onLoad);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  loadUrl(url: string): Promise<void> {
    if (this._disposed) return Promise.reject(new ControllerDisposedError());
    // The same address asked again while it loads joins that load rather than starting
    // the page over; a new view asks for its first address more than once at creation.
    if (this._pending && this._pending.url === url) return this._pending.promise;
    this._pending?.resolve();
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const pending: PendingLoad = { url, promise, resolve, reject };
    this._pending = pending;
    void this._prepare()
      .catch(() => undefined)
      .then(() => {
        if (this._disposed || this._pending !== pending) return;
        this._frame.sandbox.value = webPageSandbox(url, this._playerOrigin);
        this._navigated = true;
        for (const listener of [...this._loadStart]) listener();
        this._frame.src = url;
      });
    return promise;
  }

  startAutoScroll(kind: AutoScrollKind, pixelsPerSecond: number): Promise<void> {
    if (this._disposed) return Promise.reject(new ControllerDisposedError());
    return ContentFrames.startAutoScroll(this.key, kind, pixelsPerSecond);
  }

  onLoadStart(listener: () => void): () => void {
    this._loadStart.add(listener);
    return () => this._loadStart.delete(listener);
  }

  onLoadStop(listener: (address: string) => void): () => void {
    this._loadStop.add(listener);
    return () => this._loadStop.delete(listener);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._frame.removeEventListener('load', this._onLoad);
    this._pending?.reject(new ControllerDisposedError());
    this._pending = null;
    this._loadStart.clear();
    this._loadStop.clear();
  }

  private async _loaded(): Promise<void> {
    // The empty document of a frame without an address also fires a load.
    if (this._disposed || !this._navigated) return;
    const pending = this._pending;
    this._pending = null;
    pending?.resolve();
    const address = (await ContentFrames.frameUrl(this.key)) ?? this._frame.src;
    if (this._disposed) return;
    for (const listener of [...this._loadStop]) listener(address);
  }
}
