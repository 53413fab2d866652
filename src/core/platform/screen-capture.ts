// The "screen" channel: pictures of the content as the screen shows it, taken by the host
// through Chromium's DevTools protocol, so frames of other origins are in the picture
// and Chromium itself resizes and encodes it. A picture shows either the shown web view's
// frame or the content capture box, never the status screens, the sidebar or snackbars.

import type { ChannelContract } from './channels';

export const SCREEN_CAPTURE_CHANNEL = 'screen';

/** Marks the box around the content view that screenshots and live-view frames show. */
export const CONTENT_CAPTURE_ATTRIBUTE = 'data-capture-key';

export type ScreenCaptureFormat = 'png' | 'jpeg';

export interface ScreenCaptureRequest {
  format: ScreenCaptureFormat;
  /** JPEG quality 1..100; PNG ignores it. */
  quality?: number;
  /** Output pixels per logical pixel; the display's own ratio when absent. */
  pixelRatio?: number;
  /** Scale the picture down (never up) so that it is no wider than this many pixels. */
  maxWidth?: number;
  /**
   * The box of the content frame with this key ("data-signage-frame"); without it, the
   * outermost content capture box on screen ("data-capture-key").
   */
  frameKey?: string;
  /** Let the screen settle this long (ms, at most 5 s) before the picture is taken. */
  delayMs?: number;
}

export interface ScreenCaptureResult {
  format: ScreenCaptureFormat;
  base64: string;
  width: number;
  height: number;
}

export interface ScreenCaptureChannel extends ChannelContract {
  /**
   * null when there is no page, or the frame or capture box asked for is not on screen or
   * has no area (a status screen has no capture box).
   */
  capture(request: ScreenCaptureRequest): Promise<ScreenCaptureResult | null>;
}

/**
 * The size a picture of `width` × `height` logical pixels gets at the pixel ratio and the
 * width limit: the ratio first, then scaled down to exactly the limit when wider, the
 * height in proportion and rounded to the nearest whole pixel. Never smaller than 1 × 1.
 */
export function capturedSize(width: number, height: number, pixelRatio: number, maxWidth: number | null): { width: number; height: number; scale: number } {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  let scale = ratio;
  let outWidth = Math.round(width * ratio);
  if (maxWidth !== null && Number.isFinite(maxWidth) && maxWidth >= 1 && outWidth > Math.floor(maxWidth)) {
    outWidth = Math.floor(maxWidth);
    scale = width > 0 ? outWidth / width : ratio;
  }
  return { width: Math.max(1, outWidth), height: Math.max(1, Math.round(height * scale)), scale };
}
