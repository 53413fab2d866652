import type { CDPSession, Page } from 'playwright-core';
import { CONTENT_FRAME_ATTRIBUTE } from '../../core/platform/content-frames';
import type { ChannelHandlers } from '../../core/platform/channels';
import {
  capturedSize,
  CONTENT_CAPTURE_ATTRIBUTE,
  SCREEN_CAPTURE_CHANNEL,
  type ScreenCaptureChannel,
  type ScreenCaptureRequest,
  type ScreenCaptureResult,
} from '../../core/platform/screen-capture';
import type { HostContext, HostService } from '../host-context';
import type { HostLog } from '../host-log';
import { markCaptureArea, pageExpression, releaseCaptureArea, type CaptureArea, type CaptureAreaQuery } from './capture-area';
import type { MpvScreenBox } from '../../core/platform/mpv';
import { mpvVisibleBoxes } from '../mpv/mpv-service';
import { grabDisplay, overlapsAny, type ScreenRect } from './display-grab';

/** Where libmpv's windows are, and how to grab the display they are on. */
export interface DisplayPictures {
  boxes: () => MpvScreenBox[];
  grab: (rect: ScreenRect, out: { width: number; height: number }, format: 'png' | 'jpeg', quality: number) => Promise<Buffer>;
}

interface WindowPlace {
  screenX: number;
  screenY: number;
  frameLeft: number;
  frameTop: number;
  headless: boolean;
}

function windowPlace(): WindowPlace {
  const frameLeft = Math.max(0, (window.outerWidth - window.innerWidth) / 2);
  return {
    screenX: window.screenX,
    screenY: window.screenY,
    frameLeft,
    frameTop: Math.max(0, window.outerHeight - window.innerHeight - frameLeft),
    headless: /HeadlessChrome/.test(navigator.userAgent),
  };
}

interface LayoutMetrics {
  cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
}

const MAX_DELAY_MS = 5_000;
const HIDDEN_ATTRIBUTE = 'data-capture-hidden';
const HIDDEN_STYLE_ID = 'signage-capture-hidden';

function clampQuality(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 80;
  return Math.min(100, Math.max(1, n));
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Pictures of the content through the DevTools protocol: the shown web view's frame, or
 * the content capture box, clipped out of the compositor's picture. That picture holds
 * frames of other origins and videos as the screen shows them; what the page draws over
 * the box (the settings sidebar, snackbars) is made see-through for the moment of the
 * picture. Chromium scales it through the clip's scale and encodes PNG or JPEG itself,
 * so no image library is needed.
 */
export function createScreenCaptureAdapter(page: () => Page | null, log: HostLog, display: DisplayPictures | null = null): ChannelHandlers<ScreenCaptureChannel> {
  const sessions = new WeakMap<Page, Promise<CDPSession>>();
  // One picture at a time: a capture that showed the overlays again would spoil another's.
  let queue: Promise<unknown> = Promise.resolve();

  const sessionFor = (p: Page): Promise<CDPSession> => {
    let session = sessions.get(p);
    if (!session) {
      session = p.context().newCDPSession(p);
      sessions.set(p, session);
      session.catch(() => sessions.delete(p));
    }
    return session;
  };

  const capture = async (request: ScreenCaptureRequest): Promise<ScreenCaptureResult | null> => {
    const p = page();
    if (!p || p.isClosed()) return null;
    const format = request?.format === 'jpeg' ? 'jpeg' : 'png';
    const session = await sessionFor(p);
    const query: CaptureAreaQuery = {
      frameAttribute: CONTENT_FRAME_ATTRIBUTE,
      frameKey: typeof request?.frameKey === 'string' ? request.frameKey : null,
      captureAttribute: CONTENT_CAPTURE_ATTRIBUTE,
      hiddenAttribute: HIDDEN_ATTRIBUTE,
      styleId: HIDDEN_STYLE_ID,
    };
    try {
      const area = (await p.evaluate(pageExpression(markCaptureArea, query))) as CaptureArea | null;
      if (area === null) return null;
      const metrics = (await session.send('Page.getLayoutMetrics')) as unknown as LayoutMetrics;
      const viewport = metrics.cssVisualViewport;
      const dpr = area.devicePixelRatio || 1;
      const ratio = positive(request?.pixelRatio) ?? dpr;
      const size = capturedSize(area.width, area.height, ratio, positive(request?.maxWidth));
      const boxes = display?.boxes() ?? [];
      if (display && boxes.length > 0) {
        const place = (await p.evaluate(pageExpression(windowPlace, undefined))) as WindowPlace;
        const rect = {
          x: (place.screenX + place.frameLeft + area.x) * dpr,
          y: (place.screenY + place.frameTop + area.y) * dpr,
          width: area.width * dpr,
          height: area.height * dpr,
        };
        // A headless page is not on the display: its own picture is all there is to take.
        if (!place.headless && overlapsAny(rect, boxes)) {
          // Let the page show the see-through overlays before the display is read.
          await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
          const bytes = await display.grab(rect, size, format, clampQuality(request?.quality));
          return { format, base64: bytes.toString('base64'), width: size.width, height: size.height };
        }
      }
      const result = (await session.send('Page.captureScreenshot', {
        format,
        ...(format === 'jpeg' ? { quality: clampQuality(request?.quality) } : {}),
        // The clip is in page coordinates; its scale multiplies the display's own ratio.
        clip: { x: area.x + viewport.pageX, y: area.y + viewport.pageY, width: area.width, height: area.height, scale: size.scale / dpr },
        fromSurface: true,
        captureBeyondViewport: false,
      })) as { data: string };
      return { format, base64: result.data, width: size.width, height: size.height };
    } finally {
      await p.evaluate(pageExpression(releaseCaptureArea, HIDDEN_ATTRIBUTE)).catch(() => undefined);
    }
  };

  const inTurn = (request: ScreenCaptureRequest): Promise<ScreenCaptureResult | null> => {
    const run = queue.then(() => capture(request));
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    capture: async (request) => {
      try {
        const delay = positive(request?.delayMs);
        if (delay !== null) await new Promise((resolve) => setTimeout(resolve, Math.min(delay, MAX_DELAY_MS)));
        return await inTurn(request);
      } catch (error) {
        log.warn(`⚠️ screen capture failed: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      }
    },
  };
}

/** Registers "screen": captures of the content of whatever page shows the player now. */
export class ScreenCaptureService implements HostService {
  readonly name = 'screen';

  start(context: HostContext): void {
    const x = context.env.DISPLAY;
    const display: DisplayPictures | null = x ? { boxes: mpvVisibleBoxes, grab: (rect, out, format, quality) => grabDisplay(x, rect, out, format, quality) } : null;
    context.hub.register<ScreenCaptureChannel>(SCREEN_CAPTURE_CHANNEL, createScreenCaptureAdapter(() => context.page(), context.log, display));
  }
}
