import type { CDPSession, Frame, Page } from 'playwright-core';
import type { ChannelHandlers } from '../../core/platform/channels';
import {
  CONTENT_FRAME_ATTRIBUTE,
  CONTENT_FRAMES_CHANNEL,
  FRAME_HOLD_EVENT,
  HTML5_TAP_EVENT,
  YOUTUBE_HOST_PAGE_PATH,
  type AutoScrollKind,
  type ContentFramesChannel,
  type ContentFramesConfig,
  type FrameHoldEvent,
  type FrameHoldKind,
  type Html5TapEvent,
} from '../../core/platform/content-frames';
import type { HostContext, HostService } from '../host-context';
import type { HostLog } from '../host-log';
import { pageAutoScrollScript, spreadsheetAutoScrollScript } from './auto-scroll-scripts';
import { FRAME_DOCUMENT_ROUTE, FrameDocumentRelay } from './frame-document-relay';
import { FRAME_HOLD_BINDING, FRAME_HOLD_WORLD, frameHoldKind, frameHoldScript } from './frame-hold';
import { HTML5_TAP_BINDING, html5Settings, html5TapScript, Html5Frames, PAUSE_MEDIA_SCRIPT } from './html5-frames';
import { headersForDecodedBody, MAX_FREED_PAGE_BYTES, readBoundedBody, stripFrameBlockingHeaders, type HeaderEntry } from './frame-headers';
import { youtubeHostPageHtml } from './youtube-host-page';

/** How soon the console handles that the hold's runtime session is given are let go. */
const CONSOLE_RELEASE_DELAY_MS = 1000;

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
  request: { url: string; method?: string; headers?: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
};

/** How many addresses of large pages that refuse framing the watch keeps relaying. */
const MAX_RELAYED_DOCUMENTS = 32;

/** CDP wildcards are "*" and "?"; a literal one is escaped with a backslash. */
function patternLiteral(text: string): string {
  return text.replace(/[\\*?]/g, (c) => `\\${c}`);
}

type FrameTree = { frame: { id: string; parentId?: string }; childFrames?: FrameTree[] };

/**
 * One player page under watch: a DevTools session on the page and one on each content
 * frame that runs in a process of its own, each pausing sub-frame documents to drop
 * the frame-blocking headers of a content frame's own document and to answer the
 * YouTube host page, and each running the hold listener in the frames.
 */
class PageWatch {
  readonly ready: Promise<boolean>;
  private _mainSession: CDPSession | null = null;
  private _mainFrameId = '';
  /** Parent of every frame the page's own process knows, by frame id. */
  private readonly _parents = new Map<string, string>();
  private readonly _frameSessions = new Map<Frame, CDPSession>();
  /** The frame id of the content frame a frame session is attached to. */
  private readonly _sessionFrameIds = new Map<CDPSession, string>();
  /** Documents that refuse framing and are too large to pass through the host whole. */
  private readonly _relayed = new Set<string>();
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
    private readonly _onHold: (kind: FrameHoldKind) => void,
    private readonly _relay: FrameDocumentRelay,
    private readonly _html5: Html5Frames,
    private readonly _onHtml5Tap: (event: Html5TapEvent) => void,
  ) {
    this.ready = this._start();
  }

  private get _youtubeHostPage(): string {
    return `${this._settings.youtubeOrigin}${YOUTUBE_HOST_PAGE_PATH}`;
  }

  private _patterns() {
    return [
      { urlPattern: `${patternLiteral(this._youtubeHostPage)}*`, resourceType: 'Document' as const, requestStage: 'Request' as const },
      ...[...this._relayed].map((url) => ({ urlPattern: patternLiteral(url), resourceType: 'Document' as const, requestStage: 'Request' as const })),
      // Every document request, for the HTML frames' own documents and the navigations they may not make.
      { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
      { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const },
    ];
  }

  /**
   * From now on the document comes through the host's relay, here and in every frame
   * session, and the frame loads it again that way.
   */
  private async _relayFrom(session: CDPSession, event: PausedEvent, why: string): Promise<void> {
    const url = event.request.url;
    this._log.info(`↪️ content frames: ${url} ${why}; it is streamed through the host without its frame-blocking headers`);
    if (!this._relayed.has(url)) {
      this._relayed.add(url);
      // A page reloaded with a fresh query is a new address each time; keep the latest few.
      for (const old of this._relayed) {
        if (this._relayed.size <= MAX_RELAYED_DOCUMENTS) break;
        this._relayed.delete(old);
      }
      const patterns = this._patterns();
      await Promise.all([this._mainSession, ...this._frameSessions.values()].map((s) => s?.send('Fetch.enable', { patterns }).catch(() => undefined)));
    }
    await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    await session.send('Page.navigate', { url, frameId: event.frameId });
  }

  /** Sends a relayed document's request to the host's relay; the frame keeps the page's address. */
  private async _sendToRelay(session: CDPSession, event: PausedEvent): Promise<void> {
    const url = event.request.url;
    const cookies = (await session.send('Network.getCookies', { urls: [url] }).catch(() => ({ cookies: [] }))) as { cookies: { name: string; value: string }[] };
    const cookie = cookies.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const path = this._relay.ticket(url, event.request.headers ?? {}, cookie);
    await session.send('Fetch.continueRequest', { requestId: event.requestId, url: `${new URL(this.page.url()).origin}${path}` });
  }

  private async _start(): Promise<boolean> {
    try {
      const session = await this.page.context().newCDPSession(this.page);
      if (this._closed) {
        await session.detach().catch(() => undefined);
        return false;
      }
      this._mainSession = session;
      session.on('Page.frameAttached', (event: { frameId: string; parentFrameId: string }) => this._parents.set(event.frameId, event.parentFrameId));
      session.on('Page.frameDetached', (event: { frameId: string; reason?: string }) => {
        if (event.reason !== 'swap') this._parents.delete(event.frameId);
      });
      await session.send('Page.enable');
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
      this._mainFrameId = tree.frameTree.frame.id;
      this._learnParents(tree.frameTree);
      session.on('Fetch.requestPaused', (event) => void this._onPaused(session, event as PausedEvent, true));
      await session.send('Fetch.enable', { patterns: this._patterns() });
      await this._installHold(session);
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

  private _learnParents(tree: FrameTree): void {
    for (const child of tree.childFrames ?? []) {
      this._parents.set(child.frame.id, tree.frame.id);
      this._learnParents(child);
    }
  }

  /**
   * The hold listener in every frame document of the session's process from now on, and
   * in the documents already there. Its binding lives only in the listener's own world.
   */
  private async _installHold(session: CDPSession): Promise<void> {
    const contextFrames = new Map<number, string>();
    session.on('Runtime.executionContextCreated', (event: { context: { id: number; auxData?: { frameId?: string } } }) => {
      if (event.context.auxData?.frameId) contextFrames.set(event.context.id, event.context.auxData.frameId);
    });
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => contextFrames.delete(event.executionContextId));
    session.on('Runtime.executionContextsCleared', () => contextFrames.clear());
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === HTML5_TAP_BINDING) {
        const frameId = contextFrames.get(event.executionContextId);
        const served = frameId === undefined ? null : this._html5.byFrameId(frameId);
        if (served !== null) this._onHtml5Tap({ frameKey: served.frameKey, ticket: served.ticket });
        return;
      }
      if (event.name !== FRAME_HOLD_BINDING) return;
      const kind = frameHoldKind(event.payload);
      if (kind) this._onHold(kind);
    });
    // Binding calls are reported only to a session with the runtime domain on; such a session
    // is also handed every console message with handles on its arguments, which keep them
    // alive until released: a page that logs for days must not pile them up.
    let releasePending = false;
    session.on('Runtime.consoleAPICalled', () => {
      if (releasePending) return;
      releasePending = true;
      setTimeout(() => {
        releasePending = false;
        session.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined);
      }, CONSOLE_RELEASE_DELAY_MS).unref();
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: FRAME_HOLD_BINDING, executionContextName: FRAME_HOLD_WORLD });
    await session.send('Runtime.addBinding', { name: HTML5_TAP_BINDING, executionContextName: FRAME_HOLD_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: frameHoldScript(), worldName: FRAME_HOLD_WORLD, runImmediately: true });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: html5TapScript(), worldName: FRAME_HOLD_WORLD, runImmediately: true });
  }

  /**
   * Whether a paused document is the own document of a web-page content frame: a frame
   * of the player's page itself. Pages nested inside it keep their own protection.
   */
  private _isContentDocument(session: CDPSession, frameId: string, onPageSession: boolean): boolean {
    if (onPageSession) return this._parents.get(frameId) === this._mainFrameId;
    return this._sessionFrameIds.get(session) === frameId;
  }

  /**
   * A content frame that runs in its own process is its own DevTools target: its later
   * navigations (a refresh, a link) reach only a session on that target.
   */
  private async _watchFrame(frame: Frame): Promise<void> {
    if (this._closed || frame === this.page.mainFrame() || frame.parentFrame() !== this.page.mainFrame() || frame.isDetached()) return;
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
    try {
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
      this._sessionFrameIds.set(session, tree.frameTree.frame.id);
      await session.send('Fetch.enable', { patterns: this._patterns() });
      await this._installHold(session);
    } catch {
      // the frame went away meanwhile
    }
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
        const html = this._html5.documentFor(event.request.url, event.frameId);
        if (html !== null) {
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
        if (this._html5.blocks(event.frameId)) {
          this._log.info(`Html5WidgetRenderer: external navigation blocked: ${event.request.url}`);
          await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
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
        if ((event.request.method ?? 'GET') === 'GET' && this._relayed.has(event.request.url) && this._isContentDocument(session, event.frameId, onPageSession)) {
          return void (await this._sendToRelay(session, event));
        }
        return void (await pass());
      }
      const status = event.responseStatusCode ?? 0;
      if (event.responseErrorReason || (status >= 300 && status < 400)) return void (await pass());
      if (!this._isContentDocument(session, event.frameId, onPageSession)) return void (await pass());
      const { headers, changed } = stripFrameBlockingHeaders(event.responseHeaders ?? []);
      if (!changed) return void (await pass());
      // Changed headers only take effect on a reply the host gives itself: this browser
      // checks framing against the headers as received, even for a reply continued with
      // new ones. So the body passes through the host, read as a stream and never past
      // a bound; a larger page keeps its headers and the browser refuses to frame it.
      const declared = Number(headers.find((h) => h.name.toLowerCase() === 'content-length')?.value ?? NaN);
      const relayable = (event.request.method ?? 'GET') === 'GET';
      if (declared > MAX_FREED_PAGE_BYTES && relayable) return void (await this._relayFrom(session, event, `has ${declared} bytes`));
      if (declared > MAX_FREED_PAGE_BYTES) {
        this._log.warn(`⚠️ content frames: ${event.request.url} is too large to be shown in a frame (${declared} bytes); it keeps its frame-blocking headers`);
        return void (await pass());
      }
      const { stream } = (await session.send('Fetch.takeResponseBodyAsStream', { requestId: event.requestId })) as { stream: string };
      const body = await readBoundedBody((size) => session.send('IO.read', { handle: stream, size }) as Promise<{ data: string; base64Encoded?: boolean; eof: boolean }>, MAX_FREED_PAGE_BYTES);
      await session.send('IO.close', { handle: stream }).catch(() => undefined);
      if (body === null && relayable) return void (await this._relayFrom(session, event, `has more than ${MAX_FREED_PAGE_BYTES} bytes`));
      if (body === null) {
        this._log.warn(`⚠️ content frames: ${event.request.url} is too large to be shown in a frame (over ${MAX_FREED_PAGE_BYTES} bytes); not shown`);
        await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByResponse' });
        return;
      }
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: headersForDecodedBody(headers),
        body: body.toString('base64'),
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
    this._sessionFrameIds.clear();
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
  private _relay: FrameDocumentRelay | null = null;
  private _html5 = new Html5Frames(html5Settings({}));

  start(context: HostContext): void {
    this._context = context;
    this._settings = contentFramesSettings(context.env);
    this._relay = new FrameDocumentRelay(context.log);
    this._html5 = new Html5Frames(html5Settings(context.env));
    context.addRoute(FRAME_DOCUMENT_ROUTE, this._relay.route);
    context.hub.register<ContentFramesChannel>(CONTENT_FRAMES_CHANNEL, this.handlers());
    context.onPageSessionEnd(() => {
      this._html5.clear();
      return this._drop();
    });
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
      serveHtml5: async (frameKey, document) => {
        const watch = this._watchCurrent();
        if (watch) await watch.ready;
        return this._html5.serve(String(frameKey), document);
      },
      html5Loaded: async (frameKey, ticket) => {
        const served = this._html5.get(String(frameKey));
        if (served === null || served.ticket !== ticket || served.document.autoPlayMedia) return;
        this._context?.log.info('Pausing media elements due to autoplayMedia=false');
        const frame = await this._watchCurrent()?.findFrame(String(frameKey));
        await frame?.evaluate(PAUSE_MEDIA_SCRIPT).catch((error: unknown) => this._context?.log.warn(`⚠️ content frames: cannot pause the media of ${String(frameKey)}: ${String(error)}`));
      },
      releaseHtml5: async (frameKey) => {
        this._html5.release(String(frameKey));
      },
    };
  }

  private _config(framesWatched: boolean): ContentFramesConfig {
    const html5 = html5Settings(this._context?.env ?? {});
    return {
      weatherVendorDomain: html5.weatherVendorDomain,
      weatherEmbedHost: html5.weatherEmbedHost,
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
    const hub = this._context!.hub;
    this._watch = new PageWatch(page, this._settings, this._context!.log, (kind) =>
      hub.push(CONTENT_FRAMES_CHANNEL, FRAME_HOLD_EVENT, { kind } satisfies FrameHoldEvent),
      this._relay!,
      this._html5,
      (event) => hub.push(CONTENT_FRAMES_CHANNEL, HTML5_TAP_EVENT, event),
    );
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
