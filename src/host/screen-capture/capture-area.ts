// What a capture shows, found inside the player's page. These functions are handed to the
// page as they stand (Playwright serialises them), so they use nothing from outside their
// own bodies.

export interface CaptureAreaQuery {
  /** The attribute that names a content frame, and the key of the frame to show; null for the content box. */
  frameAttribute: string;
  frameKey: string | null;
  /** The attribute of the content capture box. */
  captureAttribute: string;
  /** The attribute that makes an element see-through while the picture is taken. */
  hiddenAttribute: string;
  styleId: string;
}

export interface CaptureArea {
  /** The box on screen in CSS pixels, within the window. */
  x: number;
  y: number;
  width: number;
  height: number;
  devicePixelRatio: number;
  /** How many elements drawn over or beside the box were made see-through. */
  hidden: number;
}

/**
 * Finds the box to capture (the content frame with the key, or the outermost content
 * capture box on screen) and makes every element outside its line of ancestors that draws
 * into that box see-through: the settings sidebar, its scrim, the HDMI panel and snackbars
 * are no part of the content. Nothing changes when nothing covers the box. None when the
 * element is not on the page or has no visible area.
 */
export async function markCaptureArea(query: CaptureAreaQuery): Promise<CaptureArea | null> {
  const width = document.documentElement.clientWidth || window.innerWidth;
  const height = document.documentElement.clientHeight || window.innerHeight;
  const onScreen = (r: DOMRect) => {
    const x = Math.max(0, r.left);
    const y = Math.max(0, r.top);
    const right = Math.min(width, r.right);
    const bottom = Math.min(height, r.bottom);
    return right - x >= 1 && bottom - y >= 1 ? { x, y, width: right - x, height: bottom - y } : null;
  };

  let target: Element | null = null;
  if (query.frameKey !== null) {
    for (const element of document.querySelectorAll(`[${query.frameAttribute}]`)) {
      if (element.getAttribute(query.frameAttribute) === query.frameKey) {
        target = element;
        break;
      }
    }
  } else {
    for (const element of document.querySelectorAll(`[${query.captureAttribute}]`)) {
      // A template inside a playlist has a box of its own; the playlist's is the content.
      if (element.parentElement?.closest(`[${query.captureAttribute}]`)) continue;
      if (onScreen(element.getBoundingClientRect()) !== null) {
        target = element;
        break;
      }
    }
  }
  if (target === null) return null;
  const box = onScreen(target.getBoundingClientRect());
  if (box === null) return null;

  const intersects = (r: DOMRect) => r.width > 0 && r.height > 0 && r.left < box.x + box.width && r.right > box.x && r.top < box.y + box.height && r.bottom > box.y;
  const drawsInto = (element: Element): boolean => {
    if (intersects(element.getBoundingClientRect())) return true;
    const style = getComputedStyle(element);
    if (style.display === 'none') return false;
    // A clipping element keeps its children inside its own box, which missed.
    if (style.overflowX !== 'visible' || style.overflowY !== 'visible') return false;
    for (const child of element.children) if (drawsInto(child)) return true;
    return false;
  };

  let hidden = 0;
  for (let node: Element = target; node.parentElement !== null; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute(query.hiddenAttribute)) continue;
      if (!drawsInto(sibling)) continue;
      sibling.setAttribute(query.hiddenAttribute, '');
      hidden += 1;
    }
  }
  if (hidden > 0) {
    if (document.getElementById(query.styleId) === null) {
      const style = document.createElement('style');
      style.id = query.styleId;
      style.textContent = `[${query.hiddenAttribute}] { opacity: 0 !important; }`;
      document.head.appendChild(style);
    }
    // Two frames, so the compositor's picture no longer holds them; a page that draws no
    // frames (hidden window) is not waited for long.
    const frame = () => new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 100);
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    await frame();
    await frame();
  }
  return { ...box, devicePixelRatio: window.devicePixelRatio || 1, hidden };
}

/** Shows again what `markCaptureArea` made see-through. */
export function releaseCaptureArea(hiddenAttribute: string): void {
  for (const element of document.querySelectorAll(`[${hiddenAttribute}]`)) element.removeAttribute(hiddenAttribute);
}

/**
 * The expression that runs `fn(arg)` in the page. A transpiler may wrap named inner
 * functions in a naming helper of its own, which the page lacks: the expression brings a
 * stand-in for it.
 */
export function pageExpression<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}
