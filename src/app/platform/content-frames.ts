import type { Transport } from '../../core/platform/channels';
import { channelProxy, Platform } from './channels';
import {
  CONTENT_FRAMES_CHANNEL,
  FRAME_HOLD_EVENT,
  FRAME_HOLD_KINDS,
  HTML5_TAP_EVENT,
  YOUTUBE_HOST_PAGE_PATH,
  type AutoScrollKind,
  type ContentFramesChannel,
  type ContentFramesConfig,
  type FrameHoldKind,
  type Html5FrameDocument,
  type Html5TapEvent,
} from '../../core/platform/content-frames';

const fallbackConfig: ContentFramesConfig = {
  youtubeOrigin: 'https://www.youtube-nocookie.com',
  youtubeHostPageUrl: `https://www.youtube-nocookie.com${YOUTUBE_HOST_PAGE_PATH}`,
  spreadsheetHost: 'docs.google.com',
  weatherVendorDomain: 'weatherwidget.io',
  weatherEmbedHost: 'weatherwidget.io',
  framesWatched: false,
};

/** The page's side of the "webview" channel; the host's settings are asked once per page. */
export class ContentFrames {
  private static _transport: (() => Transport) | null = null;
  private static _config: Promise<ContentFramesConfig> | null = null;
  private static _latest: ContentFramesConfig = fallbackConfig;

  /** For tests: another transport, and a fresh start. */
  static use(transport: (() => Transport) | null): void {
    ContentFrames._transport = transport;
    ContentFrames._config = null;
    ContentFrames._latest = fallbackConfig;
  }

  private static get _transportNow(): Transport {
    return ContentFrames._transport ? ContentFrames._transport() : Platform.transport;
  }

  private static get _channel(): ContentFramesChannel {
    return channelProxy<ContentFramesChannel>(ContentFrames._transportNow, CONTENT_FRAMES_CHANNEL);
  }

  /**
   * Resolves once the host watches this page's frames (a frame loaded earlier would keep
   * its frame-blocking headers). Never fails: without the host it answers the defaults.
   */
  static prepare(): Promise<ContentFramesConfig> {
    if (!ContentFrames._config) {
      const asked = ContentFrames._channel.prepare().then(
        (config) => {
          ContentFrames._latest = config;
          if (!config.framesWatched) ContentFrames._config = null;
          return config;
        },
        () => {
          ContentFrames._config = null;
          return fallbackConfig;
        },
      );
      ContentFrames._config = asked;
      return asked;
    }
    return ContentFrames._config;
  }

  /** The last configuration the host gave (the defaults before the first answer). */
  static get config(): ContentFramesConfig {
    return ContentFrames._latest;
  }

  static frameUrl(frameKey: string): Promise<string | null> {
    return ContentFrames._channel.frameUrl(frameKey).catch(() => null);
  }

  static startAutoScroll(frameKey: string, kind: AutoScrollKind, pixelsPerSecond: number): Promise<void> {
    return ContentFrames._channel.startAutoScroll(frameKey, kind, pixelsPerSecond);
  }

  /**
   * Presses and releases inside web page frames, which the frames keep from the page.
   * Only the known kinds reach the listener. Without a host there are none.
   */
  static onFrameHold(listener: (kind: FrameHoldKind) => void): () => void {
    let transport: Transport;
    try {
      transport = ContentFrames._transportNow;
    } catch {
      return () => undefined;
    }
    return transport.on(CONTENT_FRAMES_CHANNEL, FRAME_HOLD_EVENT, (data) => {
      const kind = (data as { kind?: unknown } | null)?.kind;
      if ((FRAME_HOLD_KINDS as readonly unknown[]).includes(kind)) listener(kind as FrameHoldKind);
    });
  }

  /** Hands the host an HTML page for a frame; the answer is the address to load it from, or null without a host. */
  static serveHtml5(frameKey: string, document: Html5FrameDocument): Promise<{ url: string; ticket: string } | null> {
    return ContentFrames.prepare().then(() => ContentFrames._channel.serveHtml5(frameKey, document)).catch(() => null);
  }

  static html5Loaded(frameKey: string, ticket: string): Promise<void> {
    return ContentFrames._channel.html5Loaded(frameKey, ticket).catch(() => undefined);
  }

  static releaseHtml5(frameKey: string): void {
    void ContentFrames._channel.releaseHtml5(frameKey).catch(() => undefined);
  }

  /** Double taps the host saw from real clicks in the frame of this key and ticket. */
  static onHtml5Tap(frameKey: string, ticket: string, listener: () => void): () => void {
    let transport: Transport;
    try {
      transport = ContentFrames._transportNow;
    } catch {
      return () => undefined;
    }
    return transport.on(CONTENT_FRAMES_CHANNEL, HTML5_TAP_EVENT, (data) => {
      const event = data as Partial<Html5TapEvent> | null;
      if (event?.frameKey === frameKey && event.ticket === ticket) listener();
    });
  }
}
