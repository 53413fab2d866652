import { HIDDEN_OPACITY, OPAQUE_OPACITY, type VideoViewFacts } from '../../../core/media/video-engine-rule';
import type { MpvScreenBox } from '../../../core/platform/mpv';

// What the page knows of a view that libmpv needs: where its box is on the screen, in the
// screen's own pixels, whether the page shows it, and whether libmpv may show it at all.

/** The product of the opacities of the element and its ancestors. */
export function effectiveOpacity(element: Element): number {
  let opacity = 1;
  for (let e: Element | null = element; e; e = e.parentElement) {
    const style = getComputedStyle(e);
    opacity *= Number(style.opacity);
    if (style.visibility === 'hidden' || style.display === 'none') return 0;
  }
  return opacity;
}

/**
 * The element's box on the screen in device pixels. The window's position is in CSS pixels
 * of the screen, as is the box inside the viewport; a window with a frame has its viewport
 * below the frame's top (kiosk and full screen have none).
 */
export function screenBoxOf(element: Element): MpvScreenBox {
  const rect = element.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  const frameLeft = Math.max(0, (window.outerWidth - window.innerWidth) / 2);
  const frameTop = Math.max(0, window.outerHeight - window.innerHeight - frameLeft);
  const left = window.screenX + frameLeft + Math.max(0, rect.left);
  const top = window.screenY + frameTop + Math.max(0, rect.top);
  // Only the part inside the viewport is the page's to show.
  const right = window.screenX + frameLeft + Math.min(window.innerWidth, rect.right);
  const bottom = window.screenY + frameTop + Math.min(window.innerHeight, rect.bottom);
  const width = Math.round((right - left) * dpr);
  const height = Math.round((bottom - top) * dpr);
  const visible =
    width > 0 &&
    height > 0 &&
    (typeof document === 'undefined' || document.visibilityState !== 'hidden') &&
    element.isConnected &&
    effectiveOpacity(element) > HIDDEN_OPACITY;
  return { x: Math.round(left * dpr), y: Math.round(top * dpr), width: Math.max(1, width), height: Math.max(1, height), visible };
}

/** True when every transform on the way to the screen keeps the box an upright rectangle. */
export function isAxisAligned(element: Element): boolean {
  for (let e: Element | null = element; e; e = e.parentElement) {
    const style = getComputedStyle(e);
    if (style.transform && style.transform !== 'none') {
      const m = new DOMMatrixReadOnly(style.transform);
      if (!m.is2D || Math.abs(m.b) > 1e-6 || Math.abs(m.c) > 1e-6 || m.a <= 0 || m.d <= 0) return false;
    }
    for (const property of ['rotate', 'scale'] as const) {
      const value = style.getPropertyValue(property);
      if (value && value !== 'none' && !(property === 'scale' && /^[\d.]+(\s+[\d.]+)?$/.test(value.trim()))) return false;
    }
  }
  return true;
}

/** True when an animation or transition runs on the element or an ancestor. */
export function isAnimated(element: Element): boolean {
  for (let e: Element | null = element; e; e = e.parentElement) {
    if (typeof e.getAnimations === 'function' && e.getAnimations().some((a) => a.playState === 'running')) return true;
  }
  return false;
}

function paints(element: Element): boolean {
  if (/^(IMG|VIDEO|CANVAS|IFRAME|SVG|svg|OBJECT|EMBED|INPUT|BUTTON|TEXTAREA|SELECT)$/.test(element.tagName)) return true;
  const style = getComputedStyle(element);
  if (style.backgroundImage !== 'none') return true;
  const background = style.backgroundColor;
  if (background && background !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(background)) return true;
  if (parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none') return true;
  return [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
}

/** True when the page draws something over a part of the element's box. */
export function isCovered(element: Element): boolean {
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return false;
  const inset = (v: number, size: number) => v + Math.min(4, size / 4);
  const points = [
    [rect.left + rect.width / 2, rect.top + rect.height / 2],
    [inset(rect.left, rect.width), inset(rect.top, rect.height)],
    [rect.right - Math.min(4, rect.width / 4), inset(rect.top, rect.height)],
    [inset(rect.left, rect.width), rect.bottom - Math.min(4, rect.height / 4)],
    [rect.right - Math.min(4, rect.width / 4), rect.bottom - Math.min(4, rect.height / 4)],
  ];
  for (const [x, y] of points) {
    if (x! < 0 || y! < 0 || x! >= window.innerWidth || y! >= window.innerHeight) continue;
    for (const above of document.elementsFromPoint(x!, y!)) {
      if (above === element || element.contains(above) || above.contains(element)) break;
      if (effectiveOpacity(above) > HIDDEN_OPACITY && paints(above)) return true;
    }
  }
  return false;
}

/** The facts of the engine rule that the page reads from the view itself. */
export function viewFactsOf(element: Element | null): Pick<VideoViewFacts, 'axisAligned' | 'opacity' | 'animated' | 'covered'> {
  if (!element) return { axisAligned: true, opacity: 1, animated: false, covered: false };
  const opacity = effectiveOpacity(element);
  return {
    axisAligned: isAxisAligned(element),
    opacity: opacity >= OPAQUE_OPACITY ? 1 : opacity,
    animated: isAnimated(element),
    covered: isCovered(element),
  };
}
