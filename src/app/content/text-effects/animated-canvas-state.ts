import { ChangeNotifier } from '../../../core/platform/change-notifier';
import { DEFAULT_WEB_FONT_LINKS, type WebFontLinks } from '../../../core/text-effects/page-frame';

/** Where the pages' web font comes from, as the host's settings say; asked once per page. */
export interface WebFontLinksSource {
  get(): Promise<{ webFontServiceUrl: string; webFontFilesUrl?: string }>;
}

let shared: Promise<WebFontLinks> | null = null;

/** The host's web-font addresses; the public service's own when the host cannot be asked. */
export function webFontLinksFrom(source: WebFontLinksSource): Promise<WebFontLinks> {
  if (shared === null) {
    shared = source.get().then(
      (settings) => ({ cssServiceUrl: settings.webFontServiceUrl, fontFilesUrl: settings.webFontFilesUrl ?? DEFAULT_WEB_FONT_LINKS.fontFilesUrl }),
      () => DEFAULT_WEB_FONT_LINKS,
    );
  }
  return shared;
}

/**
 * One effect frame: the web-font addresses its pages link, and the page text its frame was
 * last given. A page is handed to the frame only when its text differs from the last, so a
 * rebuild with the same settings never restarts the animation.
 */
export class AnimatedCanvasState extends ChangeNotifier {
  webFonts: WebFontLinks | null = null;
  private _frame: object | null = null;
  private _lastHtml: string | null = null;
  private _disposed = false;

  constructor(private readonly _links: () => Promise<WebFontLinks>) {
    super();
  }

  mount(): void {
    this._disposed = false;
    if (this.webFonts !== null) return;
    void this._links().then((links) => {
      if (this._disposed || this.webFonts !== null) return;
      this.webFonts = links;
      this._changed();
    });
  }

  /** Whether `frame` must load `html`: a new frame, or a page text that changed. */
  take(frame: object, html: string): boolean {
    if (frame === this._frame && html === this._lastHtml) return false;
    this._frame = frame;
    this._lastHtml = html;
    return true;
  }

  get lastHtml(): string | null {
    return this._lastHtml;
  }

  dispose(): void {
    this._disposed = true;
  }
}
