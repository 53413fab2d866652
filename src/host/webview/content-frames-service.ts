import type { CDPSession, Frame, Page } from 'playwright-core';
import type { ChannelHandlers } from '../../core/platform/channels';
import {
  CONTENT_FRAME_ATTRIBUTE,
  CONTENT_FRAMES_CHANNEL,
  YOUTUBE_HOST_PAGE_PATH,
  type AutoScrollKind,
  type ContentFramesChannel,
  type ContentFramesConfig,
} from '../../app/webview/content-frames-channel';
import type { HostContext, HostService } from '../host-context';
import type { HostLog } from '../host-log';
import { pageAutoScrollScript, spreadsheetAutoScrollScript } from './auto-scroll-scripts';
import { headersForDecodedBody, stripFrameBlockingHeaders, type HeaderEntry } from './frame-headers';
import { youtubeHostPageHtml } from './youtube-host-page';

export interface ContentFramesSettings {
  youtubeOrigin: string;
  youtubeIframeApiUrl: string;
  spreadsheetHost: string;
}

export const DEFAULT_YOUTUBE_HOST = 'https://www.youtube-nocookie.com';
export const DEFAULT_YOUTUBE_IFRAME_API = 'https://www.youtube.com/iframe_api';
export const DEFAULT_SPREADSHEET_HOST = 'docs.google.com';

function originOf(address: string, fallback: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? fallback : origin;
  } catch {
    return fallback;
  }
}

export function contentFramesSettings(env: NodeJS.ProcessEnv): ContentFramesSettings {
  return {
    youtubeOrigin: originOf(env.PLAYER_YOUTUBE_HOST || DEFAULT_YOUTUBE_HOST, DEFAULT_YOUTUBE_HOST),
    youtubeIframeApiUrl: env.PLAYER_YOUTUBE_IFRAME_API || DEFAULT_YOUTUBE_IFRAME_API,
    spreadsheetHost: env.PLAYER_SPREADSHEET_HOST || DEFAULT_SPREADSHEET_HOST,
  };
}

type PausedEvent = {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
};

/** CDP wildcards are "*" and "?"; a literal one is escaped with a backslash. */
function patternLiteral(text: string): string {
  return text.replace(/[\\*?]/g, (c) => `\\${c}`);
}

/**
 * One player page under watch: a DevTools session on the page and one on each content
 * frame that runs in a process of its own, each pausing sub-frame documents to drop
 * their frame-blocking headers and to answer the YouTube host page.
 */
class PageWatch {
  readonly ready: Promise<boolean>;
  private _mainSession: CDPSession | null = null;
  private _mainFrameId = '';
  private readonly _frameSessions = new Map<Frame, CDPSession>();
  private _closed = false;
  private readonly _onFrameNavigated = (frame: Frame) => void this._watchFrame(frame);
  private readonly _onFrameDetached = (frame: Frame) => {
    const session = this._frameSessions.get(frame);
    this._frameSessions.delete(frame);
    void session?.detach().catch(() => undefined);
  };

  constructor(
    readonly page: Page,
    private readonly _settings: ContentFramesSettings,
    private readonly _log: HostLog,
  ) {
    this.ready = this._start();
  }

  private get _youtubeHostPage(): string {
    return `${this._settings.youtubeOrigin}${YOUTUBE_HOST_PAGE_PATH}`;
  }

  private _patterns() {
    return [
      { urlPattern: `${patternLiteral(this._youtubeHostPage)}*`, resourceType: 'Document' as const, requestStage: 'Request' as const },
      { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const },
    ];
  }

  private async _start(): Promise<boolean> {
    try {
      const session = await this.page.context().newCDPSession(this.page);
      if (this._closed) {
        await session.detach().catch(() => undefined);
        return false;
      }
      this._mainSession = session;
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      this._mainFrameId = tree.frameTree.frame.id;
      session.on('Fetch.requestPaused', (event) => void this._onPaused(session, event as PausedEvent, true));
      await session.send('Fetch.enable', { patterns: this._patterns() });
      this.page.on('framenavigated', this._onFrameNavigated);
      this.page.on('framedetached', this._onFrameDetached);
      for (const frame of this.page.frames()) void this._watchFrame(frame);
      this._log.info('✅ content frames: watching the page for frame-blocking headers');
      return true;
    } catch (error) {
      if (!this._closed) this._log.warn(`⚠️ content frames: cannot watch the page: ${String(error)}`);
      return false;
    }
  }

  /**
   * A frame that runs in its own process is its own DevTools target: its later
   * navigations (a refresh, a link) reach only a session on that target.
   */
  private async _watchFrame(frame: Frame): Promise<void> {
    if (this._closed || frame === this.page.mainFrame() || frame.isDetached()) return;
    const existing = this._frameSessions.get(frame);
    if (existing) {
      const alive = await existing.send('Runtime.evaluate', { expression: '0' }).then(
        () => true,
        () => false,
      );
      if (alive) return;
      this._frameSessions.delete(frame);
    }
    let session: CDPSession;
    try {
      session = await this.page.context().newCDPSession(frame);
    } catch {
      return; // the frame shares the page's process, and the page's session sees it
    }
    if (this._closed || this._frameSessions.has(frame)) {
      await session.detach().catch(() => undefined);
      return;
    }
    this._frameSessions.set(frame, session);
    session.on('Fetch.requestPaused', (event) => void this._onPaused(session, event as PausedEvent, false));
    await session.send('Fetch.enable', { patterns: this._patterns() }).catch(() => undefined);
  }

  private async _onPaused(session: CDPSession, event: PausedEvent, onPageSession: boolean): Promise<void> {
    const pass = () => session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    try {
      // The player's own document is never touched.
      if (onPageSession && event.frameId === this._mainFrameId) return void (await pass());
      // Nor are the player's own documents and files, wherever framed: they carry the
      // session token, and no web page may frame them.
      if (originOf(event.request.url, 'about:') === originOf(this.page.url(), 'about:')) return void (await pass());
      const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      if (!atResponse) {
        if (event.request.url.startsWith(this._youtubeHostPage)) {
          const html = youtubeHostPageHtml({ iframeApiUrl: this._settings.youtubeIframeApiUrl, videoOrigin: this._settings.youtubeOrigin });
          await session.send('Fetch.fulfillRequest', {
            requestId: event.requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'Content-Type', value: 'text/html; charset=utf-8' },
              { name: 'Cache-Control', value: 'no-store' },
            ],
            body: Buffer.from(html, 'utf8').toString('base64'),
          });
          return;
        }
        return void (await pass());
      }
      const status = event.responseStatusCode ?? 0;
      if (event.responseErrorReason || (status >= 300 && status < 400)) return void (await pass());
      const { headers, changed } = stripFrameBlockingHeaders(event.responseHeaders ?? []);
      if (!changed) return void (await pass());
      // Changed headers only take effect on a reply the host gives itself; the browser
      // still checks the original ones of a reply it is only asked to continue.
      const body = (await session.send('Fetch.getResponseBody', { requestId: event.requestId })) as { body: string; base64Encoded: boolean };
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: headersForDecodedBody(headers),
        body: body.base64Encoded ? body.body : Buffer.from(body.body, 'utf8').toString('base64'),
      });
    } catch (error) {
      if (!this._closed) this._log.warn(`⚠️ content frames: ${event.request.url}: ${String(error)}`);
      await pass();
    }
  }

  async findFrame(frameKey: string): Promise<Frame | null> {
    const main = this.page.mainFrame();
    for (const frame of this.page.frames()) {
      if (frame === main || frame.parentFrame() !== main || frame.isDetached()) continue;
      try {
        const element = await frame.frameElement();
        const key = await element.getAttribute(CONTENT_FRAME_ATTRIBUTE);
        await element.dispose();
        if (key === frameKey) return frame;
      } catch {
        // the frame went away while we looked
      }
    }
    return null;
  }

  async close(): Promise<void> {
    this._closed = true;
    this.page.off('framenavigated', this._onFrameNavigated);
    this.page.off('framedetached', this._onFrameDetached);
    const sessions = [this._mainSession, ...this._frameSessions.values()];
    this._frameSessions.clear();
    this._mainSession = null;
    await Promise.all(sessions.map((s) => s?.detach().catch(() => undefined)));
  }
}

/**
 * The host half of web-page and YouTube content: it frees content frames of headers that
 * refuse framing, serves the YouTube host page on the video host's origin and runs the
 * scroll scripts inside content frames, all through the DevTools protocol.
 */
export class ContentFramesService implements HostService {
  readonly name = 'webview';
  private _context: HostContext | null = null;
  private _settings: ContentFramesSettings = contentFramesSettings({});
  private _watch: PageWatch | null = null;
  private _timer: NodeJS.Timeout | null = null;

  start(context: HostContext): void {
    this._context = context;
    this._settings = contentFramesSettings(context.env);
    context.hub.register<ContentFramesChannel>(CONTENT_FRAMES_CHANNEL, this.handlers());
    context.onPageSessionEnd(() => this._drop());
    // The host learns of a new page only by looking; a watch that comes a little late
    // still sees every content frame, which the page creates after asking `prepare`.
    this._timer = setInterval(() => this._watchCurrent(), 200);
    this._timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._drop();
  }

  handlers(): ChannelHandlers<ContentFramesChannel> {
    return {
      prepare: async () => {
        const watch = this._watchCurrent();
        const watched = watch ? await watch.ready : false;
        return this._config(watched);
      },
      frameUrl: async (frameKey) => {
        const frame = await this._watchCurrent()?.findFrame(String(frameKey));
        return frame ? frame.url() : null;
      },
      startAutoScroll: async (frameKey, kind, pixelsPerSecond) => {
        const frame = await this._watchCurrent()?.findFrame(String(frameKey));
        if (!frame) throw new Error(`no content frame "${String(frameKey)}"`);
        const speed = Number(pixelsPerSecond);
        const script = (kind as AutoScrollKind) === 'spreadsheet' ? spreadsheetAutoScrollScript(speed) : pageAutoScrollScript(speed);
        await frame.evaluate(script);
      },
    };
  }

  private _config(framesWatched: boolean): ContentFramesConfig {
    return {
      youtubeOrigin: this._settings.youtubeOrigin,
      youtubeHostPageUrl: `${this._settings.youtubeOrigin}${YOUTUBE_HOST_PAGE_PATH}`,
      spreadsheetHost: this._settings.spreadsheetHost,
      framesWatched,
    };
  }

  private _watchCurrent(): PageWatch | null {
    const page = this._context?.page() ?? null;
    if (!page || page.isClosed()) return null;
    if (this._watch?.page === page) return this._watch;
    void this._watch?.close();
    this._watch = new PageWatch(page, this._settings, this._context!.log);
    page.once('close', () => {
      if (this._watch?.page === page) void this._drop();
    });
    return this._watch;
  }

  private async _drop(): Promise<void> {
    const watch = this._watch;
    this._watch = null;
    await watch?.close();
  }
}
