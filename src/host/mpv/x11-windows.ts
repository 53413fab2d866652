import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import type { MpvScreenBox } from '../../core/platform/mpv';

// The windows libmpv draws into. libmpv (0.35) places its own window only when it opens it,
// so each player gets a borderless window of ours that the window manager leaves alone
// (override-redirect), and libmpv draws inside it ("wid"). Moving, raising and hiding the
// picture is then one X11 call on our window, at any time.

/** A window of the display; `id` is what libmpv's "wid" takes. */
export interface VideoWindow {
  readonly id: bigint;
  place(box: MpvScreenBox): void;
  destroy(): void;
}

export interface VideoWindows {
  readonly display: string;
  /** Size of the display's screen in pixels. */
  readonly screen: { width: number; height: number };
  create(name: string): VideoWindow;
  close(): void;
}

const CW_BACK_PIXEL = 1n << 1n;
const CW_OVERRIDE_REDIRECT = 1n << 9n;
const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;

/**
 * Where a hidden window goes: beside the screen, at its size, so libmpv keeps decoding into
 * it (an unmapped window stalls some outputs) and it comes back with one move.
 */
export function offScreenPosition(screen: { width: number; height: number }): { x: number; y: number } {
  return { x: screen.width + 64, y: 0 };
}

/** A box as X11 takes it: whole pixels, at least 1×1, within X11's 16-bit coordinates. */
export function windowGeometry(box: MpvScreenBox, screen: { width: number; height: number }): { x: number; y: number; width: number; height: number } {
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Number.isFinite(value) ? Math.round(value) : 0));
  const width = clamp(box.width, 1, 16_384);
  const height = clamp(box.height, 1, 16_384);
  if (!box.visible) return { ...offScreenPosition(screen), width, height };
  return { x: clamp(box.x, -16_384, 16_384), y: clamp(box.y, -16_384, 16_384), width, height };
}

/** Opens the display named by DISPLAY; throws when there is none or libX11 cannot be loaded. */
export function openVideoWindows(display: string): VideoWindows {
  const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
  const x = koffi.load('libX11.so.6');
  const Attributes = koffi.struct('signage_x_set_window_attributes', {
    background_pixmap: 'unsigned long',
    background_pixel: 'unsigned long',
    border_pixmap: 'unsigned long',
    border_pixel: 'unsigned long',
    bit_gravity: 'int',
    win_gravity: 'int',
    backing_store: 'int',
    backing_planes: 'unsigned long',
    backing_pixel: 'unsigned long',
    save_under: 'int',
    event_mask: 'long',
    do_not_propagate_mask: 'long',
    override_redirect: 'int',
    colormap: 'unsigned long',
    cursor: 'unsigned long',
  });
  const openDisplay = x.func('void *XOpenDisplay(const char *name)');
  const closeDisplay = x.func('int XCloseDisplay(void *display)');
  const defaultRoot = x.func('unsigned long XDefaultRootWindow(void *display)');
  const defaultScreen = x.func('int XDefaultScreen(void *display)');
  const displayWidth = x.func('int XDisplayWidth(void *display, int screen)');
  const displayHeight = x.func('int XDisplayHeight(void *display, int screen)');
  const createWindow = x.func(
    'unsigned long XCreateWindow(void *display, unsigned long parent, int x, int y, unsigned int width, unsigned int height, unsigned int border, int depth, unsigned int klass, void *visual, unsigned long mask, signage_x_set_window_attributes *attributes)',
  );
  const storeName = x.func('int XStoreName(void *display, unsigned long window, const char *name)');
  const mapRaised = x.func('int XMapRaised(void *display, unsigned long window)');
  const moveResize = x.func('int XMoveResizeWindow(void *display, unsigned long window, int x, int y, unsigned int width, unsigned int height)');
  const raise = x.func('int XRaiseWindow(void *display, unsigned long window)');
  const destroyWindow = x.func('int XDestroyWindow(void *display, unsigned long window)');
  const flush = x.func('int XFlush(void *display)');
  const sync = x.func('int XSync(void *display, int discard)');

  const handle = openDisplay(display);
  if (!handle) throw new Error(`cannot open the X display ${display}`);
  const screenNumber = defaultScreen(handle);
  const screen = { width: displayWidth(handle, screenNumber) as number, height: displayHeight(handle, screenNumber) as number };
  const root = defaultRoot(handle);
  const open = new Set<bigint>();
  let closed = false;

  return {
    display,
    screen,
    create(name) {
      if (closed) throw new Error('the display is closed');
      const start = windowGeometry({ x: 0, y: 0, width: 16, height: 16, visible: false }, screen);
      const id = BigInt(
        createWindow(handle, root, start.x, start.y, start.width, start.height, 0, COPY_FROM_PARENT, INPUT_OUTPUT, null, CW_BACK_PIXEL | CW_OVERRIDE_REDIRECT, {
          background_pixel: 0,
          override_redirect: 1,
        }),
      );
      storeName(handle, id, name);
      mapRaised(handle, id);
      // libmpv opens its own connection and must find the window there.
      sync(handle, 0);
      open.add(id);
      let last = '';
      return {
        id,
        place(box) {
          if (closed || !open.has(id)) return;
          const g = windowGeometry(box, screen);
          const key = `${g.x},${g.y},${g.width},${g.height},${box.visible}`;
          if (key === last) return;
          last = key;
          moveResize(handle, id, g.x, g.y, g.width, g.height);
          // A window that comes on screen goes over the page, which is where the view's box is.
          if (box.visible) raise(handle, id);
          flush(handle);
        },
        destroy() {
          if (closed || !open.delete(id)) return;
          destroyWindow(handle, id);
          flush(handle);
        },
      };
    },
    close() {
      if (closed) return;
      for (const id of open) destroyWindow(handle, id);
      open.clear();
      closed = true;
      sync(handle, 0);
      closeDisplay(handle);
    },
  };
}
