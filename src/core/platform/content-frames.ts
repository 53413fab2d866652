// The "webview" channel: what the page asks the host about the frames of web-page and
// YouTube content. The host watches those frames through the browser's DevTools
// protocol, so no frame ever needs a way back into the player's own page.
//
// Pure types and names, shared by the host adapter and the page proxy.

import type { ChannelContract } from './channels';

export const CONTENT_FRAMES_CHANNEL = 'webview';

/** The attribute that names a content frame for the host; its value is the frame's view key. */
export const CONTENT_FRAME_ATTRIBUTE = 'data-signage-frame';

/** Path, on the video host's origin, of the page the host serves for the YouTube player. */
export const YOUTUBE_HOST_PAGE_PATH = '/signage-player/youtube-host.html';

export interface ContentFramesConfig {
  /** Origin of the privacy-enhanced video host; the YouTube host page runs on it. */
  youtubeOrigin: string;
  /** The YouTube host page's address (without its query). */
  youtubeHostPageUrl: string;
  /** Host of the online spreadsheet service, for the choice of the scroll script. */
  spreadsheetHost: string;
  /** The domain that marks an operator's HTML as the weather vendor's panel, and the vendor's embed host it then runs on. */
  weatherVendorDomain: string;
  weatherEmbedHost: string;
  /** false when the host cannot watch the frames (no browser page under its control). */
  framesWatched: boolean;
}

export type AutoScrollKind = 'page' | 'spreadsheet';

/** Event the host pushes when a pointer or a hold key goes down or up inside a web page frame. */
export const FRAME_HOLD_EVENT = 'frameHold';

/** What a frame hold event says, and all it says. */
export const FRAME_HOLD_KINDS = ['pointerdown', 'pointerup', 'pointercancel', 'keydown', 'keyup'] as const;
export type FrameHoldKind = (typeof FRAME_HOLD_KINDS)[number];

export interface FrameHoldEvent {
  kind: FrameHoldKind;
}

/** Event the host pushes when a trusted double tap lands in an HTML frame: `{ frameKey, ticket }`. */
export const HTML5_TAP_EVENT = 'html5Tap';

/** An operator's HTML page for one frame, and the rules the host holds the frame to. */
export interface Html5FrameDocument {
  html: string;
  /** "https://localhost/" or the weather vendor's embed host: the frame's address and origin. */
  baseUrl: string;
  openNewWindows: boolean;
  autoPlayMedia: boolean;
}

export interface Html5TapEvent {
  frameKey: string;
  ticket: string;
}

export interface ContentFramesChannel extends ChannelContract {
  /** Resolves once the host watches the page's frames; a frame loaded before then is not freed of frame-blocking headers. */
  prepare(): Promise<ContentFramesConfig>;
  /** The address the named frame shows now, or null when there is no such frame. */
  frameUrl(frameKey: string): Promise<string | null>;
  /** Starts the scroll script in the named frame's current document; fails when the frame is gone. */
  startAutoScroll(frameKey: string, kind: AutoScrollKind, pixelsPerSecond: number): Promise<void>;
  /**
   * Hands the host an HTML page for the named frame; the answer is the address the frame
   * loads it from, on the page's base URL, with the ticket that names this document.
   */
  serveHtml5(frameKey: string, document: Html5FrameDocument): Promise<{ url: string; ticket: string }>;
  /** Tells the host the frame's document has loaded: it pauses the page's media when autoplay is off. */
  html5Loaded(frameKey: string, ticket: string): Promise<void>;
  /** The frame is gone; its document is no longer served. */
  releaseHtml5(frameKey: string): Promise<void>;
}
