import type { CDPSession, Page } from 'playwright-core';
import { CONTENT_FRAME_ATTRIBUTE } from '../../app/webview/content-frames-channel';
import type { ChannelHandlers } from '../../core/platform/channels';
import {
  capturedSize,
  SCREEN_CAPTURE_CHANNEL,
  type ScreenCaptureChannel,
  type ScreenCaptureRequest,
  type ScreenCaptureResult,
} from '../../core/platform/screen-capture';
import type { HostContext, HostService } from '../host-context';
import type { HostLog } from '../host-log';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface LayoutMetrics {
  cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
}

const MAX_DELAY_MS = 5_000;

function clampQuality(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 80;
  return Math.min(100, Math.max(1, n));
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Pictures of the player's page through the DevTools protocol. The compositor's picture
 * holds what the screen shows, frames of other origins included; Chromium scales it
 * through the clip's scale and encodes PNG or JPEG itself, so no image library is needed.
 */
export function createScreenCaptureAdapter(page: () => Page | null, log: HostLog): ChannelHandlers<ScreenCaptureChannel> {
  const sessions = new WeakMap<Page, Promise<CDPSession>>();

  const sessionFor = (p: Page): Promise<CDPSession> => {
    let session = sessions.get(p);
    if (!session) {
      session = p.context().newCDPSession(p);
      sessions.set(p, session);
      session.catch(() => sessions.delete(p));
    }
    return session;
  };

  const frameBox = async (p: Page, key: string): Promise<Box | null> => {
    const box = await p.evaluate(
      ({ attribute, key }) => {
        for (const element of document.querySelectorAll(`[${attribute}]`)) {
          if (element.getAttribute(attribute) !== key) continue;
          const r = element.getBoundingClientRect();
          return { x: r.left, y: r.top, width: r.width, height: r.height };
        }
        return null;
      },
      { attribute: CONTENT_FRAME_ATTRIBUTE, key },
    );
    if (!box || box.width < 1 || box.height < 1) return null;
    return box;
  };

  const capture = async (request: ScreenCaptureRequest): Promise<ScreenCaptureResult | null> => {
    const delay = positive(request?.delayMs);
    if (delay !== null) await new Promise((resolve) => setTimeout(resolve, Math.min(delay, MAX_DELAY_MS)));
    const p = page();
    if (!p || p.isClosed()) return null;
    const format = request?.format === 'jpeg' ? 'jpeg' : 'png';
    const session = await sessionFor(p);
    const metrics = (await session.send('Page.getLayoutMetrics')) as unknown as LayoutMetrics;
    const viewport = metrics.cssVisualViewport;
    let box: Box = { x: 0, y: 0, width: viewport.clientWidth, height: viewport.clientHeight };
    if (typeof request?.frameKey === 'string') {
      const found = await frameBox(p, request.frameKey);
      if (!found) return null;
      // Keep the box on screen: a frame partly outside the window shows only its visible part.
      const x = Math.max(0, found.x);
      const y = Math.max(0, found.y);
      const right = Math.min(viewport.clientWidth, found.x + found.width);
      const bottom = Math.min(viewport.clientHeight, found.y + found.height);
      if (right - x < 1 || bottom - y < 1) return null;
      box = { x, y, width: right - x, height: bottom - y };
    }
    const dpr = (await p.evaluate(() => window.devicePixelRatio)) || 1;
    const ratio = positive(request?.pixelRatio) ?? dpr;
    const size = capturedSize(box.width, box.height, ratio, positive(request?.maxWidth));
    const result = (await session.send('Page.captureScreenshot', {
      format,
      ...(format === 'jpeg' ? { quality: clampQuality(request?.quality) } : {}),
      // The clip is in page coordinates; its scale multiplies the display's own ratio.
      clip: { x: box.x + viewport.pageX, y: box.y + viewport.pageY, width: box.width, height: box.height, scale: size.scale / dpr },
      fromSurface: true,
      captureBeyondViewport: false,
    })) as { data: string };
    return { format, base64: result.data, width: size.width, height: size.height };
  };

  return {
    capture: async (request) => {
      try {
        return await capture(request);
      } catch (error) {
        log.warn(`⚠️ screen capture failed: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      }
    },
  };
}

/** Registers "screen": captures of whatever page shows the player now. */
export class ScreenCaptureService implements HostService {
  readonly name = 'screen';

  start(context: HostContext): void {
    context.hub.register<ScreenCaptureChannel>(SCREEN_CAPTURE_CHANNEL, createScreenCaptureAdapter(() => context.page(), context.log));
  }
}
