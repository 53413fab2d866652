import type { AutoScrollKind } from '../../../core/platform/content-frames';

/** What the web page view does with its embedded page: the calls of a web view controller. */
export interface WebViewController {
  /** The key of the frame, by which the host finds it. */
  readonly key: string;
  readonly disposed: boolean;
  /** Navigates the frame; resolves when the page has loaded, fails when the frame goes away first. */
  loadUrl(url: string): Promise<void>;
  /** Runs the scroll script of the kind in the frame's current page. */
  startAutoScroll(kind: AutoScrollKind, pixelsPerSecond: number): Promise<void>;
  onLoadStart(listener: () => void): () => void;
  /** Called with the address the frame shows after each load, also of navigations the page made itself. */
  onLoadStop(listener: (address: string) => void): () => void;
}

export class ControllerDisposedError extends Error {
  constructor() {
    super('The web view was disposed');
    this.name = 'ControllerDisposedError';
  }
}
