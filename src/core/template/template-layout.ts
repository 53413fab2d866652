// Layout of a template canvas inside the content area: the ratio box, the order of the
// elements and their identities. Pure numbers; the canvas view draws them.

import { screenBackgroundDecoration, type BoxSize } from '../shell/css-gradient';
import { isJsonMap } from '../json/json-values';

export type TemplateFit = 'original' | 'stretch';

export interface CanvasBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The canvas box: with "stretch" the whole area; otherwise the largest box of the ratio,
 * centred, so the rest of the area shows as bars on both sides or above and below.
 */
export function templateCanvasBox(area: BoxSize, ratio: number, fit: TemplateFit): CanvasBox {
  const width = area.width > 0 ? area.width : 0;
  const height = area.height > 0 ? area.height : 0;
  if (width === 0 || height === 0) return { left: 0, top: 0, width: 0, height: 0 };
  if (fit === 'stretch' || !(ratio > 0) || !Number.isFinite(ratio)) return { left: 0, top: 0, width, height };
  let boxWidth = width;
  let boxHeight = width / ratio;
  if (boxHeight > height) {
    boxHeight = height;
    boxWidth = height * ratio;
  }
  return { left: (width - boxWidth) / 2, top: (height - boxHeight) / 2, width: boxWidth, height: boxHeight };
}

export type ElementMap = Record<string, unknown>;

/** The stacking order of an element: "elementData"."zIndex" truncated to a whole number, 0 when missing. */
export function templateElementZ(element: ElementMap): number {
  const data = element['elementData'];
  if (!isJsonMap(data)) return 0;
  const z = data['zIndex'];
  const number = typeof z === 'number' ? z : typeof z === 'string' && z.trim() !== '' ? Number(z) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/**
 * The element maps of "templateElements" in drawing order, lowest z first; elements of
 * equal z keep their order in the list. Entries that are not maps cannot be drawn and are
 * left out. The maps themselves are handed on unchanged.
 */
export function sortTemplateElements(elements: unknown): ElementMap[] {
  if (!Array.isArray(elements)) return [];
  return elements
    .filter(isJsonMap)
    .map((element, index) => ({ element, index, z: templateElementZ(element) }))
    .sort((a, b) => a.z - b.z || a.index - b.index)
    .map((entry) => entry.element);
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The id in an element view's key: "templateElementId", else "elementID", else "elementType", else empty. */
export function templateElementKeyId(element: ElementMap): string {
  for (const key of ['templateElementId', 'elementID', 'elementType']) {
    const text = textOf(element[key]);
    if (text !== null && text !== '') return text;
  }
  return '';
}

/** The key of the canvas and its capture wrapper; an absent reference is written "null". */
export function templateCanvasKey(publishedRefId: unknown): string {
  return `template_${textOf(publishedRefId) ?? 'null'}`;
}

/**
 * The CSS background of the canvas: the design's gradient, else its colour, else white.
 * A design whose colours cannot be read gets white, never an error that would blank the screen.
 */
export function templateBackgroundCss(screenSettings: unknown, size: BoxSize): string {
  try {
    return screenBackgroundDecoration(screenSettings, size).toCss();
  } catch {
    return 'rgb(255, 255, 255)';
  }
}
