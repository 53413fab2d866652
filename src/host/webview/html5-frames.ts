// Operator HTML in frames of its own origin. The page hands the host the prepared HTML;
// the host answers the frame's request for it on "https://localhost/" (or the weather
// vendor's embed host), so the page runs with no way into the player's page or its
// channels, and the host holds the frame to its rules: navigations cancelled when new
// windows are off, media paused when autoplay is off, double taps counted from real
// clicks only, in a world the page's scripts cannot reach.

import { randomBytes } from 'node:crypto';
import type { Html5FrameDocument } from '../../core/platform/content-frames';
import { HTML5_BASE_URL } from '../../core/template/html5-page';

/** The query parameter that names a served document. */
export const HTML5_TICKET_PARAM = 'signage-html5';
/** The function the tap listener calls, bound in the hold listener's world alone. */
export const HTML5_TAP_BINDING = '__signageHtml5Tap';
/** Two clicks closer than this are a double tap. */
export const DOUBLE_TAP_MS = 350;
/** How many documents are kept at most; the oldest go first. */
const MAX_DOCUMENTS = 64;

export interface Html5Settings {
  weatherVendorDomain: string;
  weatherEmbedHost: string;
}

export const DEFAULT_WEATHER_VENDOR_DOMAIN = 'weatherwidget.io';
export const DEFAULT_WEATHER_EMBED_HOST = 'weatherwidget.io';

export function html5Settings(env: NodeJS.ProcessEnv): Html5Settings {
  return {
    weatherVendorDomain: env.PLAYER_WEATHER_VENDOR_DOMAIN ?? DEFAULT_WEATHER_VENDOR_DOMAIN,
    weatherEmbedHost: env.PLAYER_WEATHER_EMBED_HOST ?? DEFAULT_WEATHER_EMBED_HOST,
  };
}

interface Served {
  frameKey: string;
  ticket: string;
  document: Html5FrameDocument;
  /** The DevTools frame id, once the frame asked for the document. */
  frameId: string | null;
}

/**
 * With new windows allowed, a window the page opens loads in the frame itself, and so does
 * a link meant for a new window. The frame may never open a real window.
 */
const SAME_FRAME_WINDOWS = `<script>(() => {
  const go = (url) => { if (url) location.href = new URL(String(url), location.href).href; return null; };
  window.open = go;
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[target]') : null;
    if (link && link.target !== '_self' && link.href) { event.preventDefault(); go(link.href); }
  }, true);
})();</script>`;

function withSameFrameWindows(html: string): string {
  const head = /<head\b[^>]*>/i.exec(html) ?? /<html\b[^>]*>/i.exec(html);
  if (head === null) return `${SAME_FRAME_WINDOWS}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${SAME_FRAME_WINDOWS}${html.slice(at)}`;
}

/** The pause of step "autoplay off": every video and audio element stopped, its autoplay removed. */
export const PAUSE_MEDIA_SCRIPT = `(() => { for (const media of document.querySelectorAll('video, audio')) { try { media.autoplay = false; media.removeAttribute('autoplay'); media.pause(); } catch (e) {} } })()`;

/** The tap listener, one expression, for the isolated world of every frame. */
export function html5TapScript(): string {
  return `(() => {
  if (window.top === window || globalThis.__signageHtml5TapInstalled) return;
  globalThis.__signageHtml5TapInstalled = true;
  let count = 0;
  let timer = null;
  document.addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    count += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (count >= 2) {
      count = 0;
      try { globalThis[${JSON.stringify(HTML5_TAP_BINDING)}]('2'); } catch (e) {}
      return;
    }
    timer = setTimeout(() => { count = 0; timer = null; }, ${DOUBLE_TAP_MS});
  }, true);
})()`;
}

export class Html5Frames {
  private readonly _byKey = new Map<string, Served>();

  constructor(private readonly _settings: Html5Settings) {}

  /** The base URLs a document may be served on; any other is refused. */
  private _allowedBase(baseUrl: string): boolean {
    if (baseUrl === HTML5_BASE_URL) return true;
    const host = this._settings.weatherEmbedHost.replace(/^https?:\/\//, '').replace(/\/+$/, '');
    return host !== '' && baseUrl === `https://${host}/`;
  }

  serve(frameKey: string, document: Html5FrameDocument): { url: string; ticket: string } {
    if (!this._allowedBase(document.baseUrl)) throw new Error(`an HTML frame is not served on ${document.baseUrl}`);
    const ticket = randomBytes(12).toString('hex');
    this._byKey.delete(frameKey);
    this._byKey.set(frameKey, { frameKey, ticket, document: { ...document }, frameId: null });
    for (const key of this._byKey.keys()) {
      if (this._byKey.size <= MAX_DOCUMENTS) break;
      this._byKey.delete(key);
    }
    return { url: `${document.baseUrl}?${HTML5_TICKET_PARAM}=${ticket}`, ticket };
  }

  release(frameKey: string): void {
    this._byKey.delete(frameKey);
  }

  clear(): void {
    this._byKey.clear();
  }

  get(frameKey: string): Served | null {
    return this._byKey.get(frameKey) ?? null;
  }

  /** The page to answer a document request with, when the request asks for a served one. */
  documentFor(url: string, frameId: string): string | null {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return null;
    }
    const ticket = address.searchParams.get(HTML5_TICKET_PARAM);
    if (ticket === null) return null;
    for (const served of this._byKey.values()) {
      if (served.ticket !== ticket || !url.startsWith(served.document.baseUrl)) continue;
      served.frameId = frameId;
      return served.document.openNewWindows ? withSameFrameWindows(served.document.html) : served.document.html;
    }
    return null;
  }

  /** Whether a navigation of this frame to the address is cancelled. */
  blocks(frameId: string): boolean {
    for (const served of this._byKey.values()) if (served.frameId === frameId && !served.document.openNewWindows) return true;
    return false;
  }

  byFrameId(frameId: string): Served | null {
    for (const served of this._byKey.values()) if (served.frameId === frameId) return served;
    return null;
  }
}
