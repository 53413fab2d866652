// The geometry and identity of one template element, read afresh from its map at every
// build: its box in percent of the canvas, the design scale, its content id, name and type.

import { isJsonMap, valueAsText, type JsonMap } from '../json/json-values';
import { parseDecimal } from '../shell/css-colors';
import { AnimationConfig } from './animation-config';

/** Designs are drawn on a canvas of this size (in design pixels) and scaled to the screen. */
export const DESIGN_CANVAS_WIDTH = 1115.71533203125;
export const DESIGN_CANVAS_HEIGHT = 627.58984375;

export interface Size {
  width: number;
  height: number;
}

/**
 * A number from a number or a numeric text; anything else (null, "50%", a map) gives the
 * fallback. The design tool writes both forms, never units.
 */
export function toDouble(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value;
  const text = value === null || value === undefined ? '' : typeof value === 'string' ? value.trim() : typeof value === 'boolean' ? String(value) : '';
  const parsed = parseDecimal(text);
  return parsed === null ? fallback : parsed;
}

/** The w : h of an "aspectRatio" value: a positive number, or "w:h" / "w/h"; 16 : 9 otherwise. */
function aspectOf(value: unknown): [number, number] {
  if (typeof value === 'number') return value > 0 && Number.isFinite(value) ? [value, 1] : [16, 9];
  if (typeof value === 'string' && value !== '') {
    const pieces = value.split(/[/:]/);
    if (pieces.length >= 2) {
      const w = parseDecimal(pieces[0].trim());
      const h = parseDecimal(pieces[1].trim());
      if (w !== null && h !== null && w > 0 && h > 0) return [w, h];
    }
  }
  return [16, 9];
}

/** The design canvas of a ratio: the largest box of that ratio inside the reference canvas. */
export function designCanvasSize(aspectRatio: unknown): Size {
  const [w, h] = aspectOf(aspectRatio);
  const k = Math.min(DESIGN_CANVAS_WIDTH / w, DESIGN_CANVAS_HEIGHT / h);
  return { width: w * k, height: h * k };
}

/** How many canvas pixels one design pixel covers on a canvas of width × height. */
export function designScaleFor(screenSettings: unknown, width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  const design = designCanvasSize(isJsonMap(screenSettings) ? screenSettings['aspectRatio'] : undefined);
  return Math.min(width / design.width, height / design.height);
}

/** An element's box on the real canvas, in canvas pixels; the angle in radians. */
export interface ElementBox {
  top: number;
  left: number;
  width: number;
  height: number;
  angle: number;
  flipH: boolean;
  flipV: boolean;
  animation: AnimationConfig;
  designScale: number;
}

export function elementDataOf(element: JsonMap): JsonMap {
  const data = element['elementData'];
  return isJsonMap(data) ? data : {};
}

export function elementBoxOf(element: JsonMap, screenSettings: unknown, canvas: Size): ElementBox {
  const data = elementDataOf(element);
  return {
    top: (canvas.height * toDouble(data['top'], 0)) / 100,
    left: (canvas.width * toDouble(data['left'], 0)) / 100,
    width: (canvas.width * toDouble(data['width'], 0)) / 100,
    height: (canvas.height * toDouble(data['height'], 0)) / 100,
    angle: (toDouble(data['angle'], 0) * Math.PI) / 180,
    // Only the boolean mirrors: the design tool writes true, and a text "true" is someone else's.
    flipH: data['flipH'] === true,
    flipV: data['flipV'] === true,
    animation: AnimationConfig.fromJson(data),
    designScale: designScaleFor(screenSettings, canvas.width, canvas.height),
  };
}

/** A value as the host reads text: null and undefined are absent, maps and lists written as JSON. */
export function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : valueAsText(value);
}

export function elementTypeOf(element: JsonMap): string {
  return typeof element['elementType'] === 'string' ? element['elementType'] : '';
}

/** "templateElementId", else "elementID", when its text is not empty. */
export function elementIdOf(element: JsonMap): string | null {
  for (const key of ['templateElementId', 'elementID']) {
    const text = textOf(element[key]);
    if (text !== null && text !== '') return text;
  }
  return null;
}

/** The assigned object's "contentType", else the element type. */
export function contentTypeOf(element: JsonMap): string {
  const assigned = element['assignedObject'];
  const type = isJsonMap(assigned) ? textOf(assigned['contentType']) : null;
  return type ?? elementTypeOf(element);
}

export function contentNameOf(element: JsonMap): string {
  const assigned = element['assignedObject'];
  const name = (isJsonMap(assigned) ? textOf(assigned['name']) : null) ?? textOf(elementDataOf(element)['content']) ?? '';
  return name === '' ? 'Unknown' : name;
}

const CONTENT_ID_KEYS = ['mediaId', 'webPageId', 'playlistId', 'templateId', 'scheduleId', 'publishedRefId', 'widgetId', 'id', 'objectId'];

/** A stable 32-bit string hash (Java's), written as decimal text. */
export function stringHash(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return String(hash);
}

/** Under which id the element's content is recorded for proof of play. */
export function contentIdOf(element: JsonMap): string {
  const assigned = element['assignedObject'];
  if (isJsonMap(assigned)) {
    for (const key of CONTENT_ID_KEYS) {
      const value = assigned[key];
      if (value !== null && value !== undefined) return textOf(value) ?? '';
    }
  }
  const id = elementIdOf(element);
  if (id !== null) return id;
  const content = elementDataOf(element)['content'];
  if (content !== null && content !== undefined) return stringHash(textOf(content) ?? '');
  return `${elementTypeOf(element)}_element`;
}

/** The element types a template draws; any other value draws nothing. */
export const TEMPLATE_ELEMENT_TYPES = [
  'media', 'text', 'container', 'youtube', 'svgelement', 'base64element', 'web_page', 'playlist', 'rss', 'clock', 'news',
  'weather', 'stock', 'animatedtext', 'html', 'counter', 'tagesschaunews', 'restaurantorder', 'koneelevatorwidget',
  'pictureinpicture', 'table',
] as const;
export type TemplateElementType = (typeof TEMPLATE_ELEMENT_TYPES)[number];

export function isTemplateElementType(type: string): type is TemplateElementType {
  return (TEMPLATE_ELEMENT_TYPES as readonly string[]).includes(type);
}

/** Content types whose elements are never recorded for proof of play. */
export function isUntrackedContentType(contentType: string): boolean {
  return contentType === 'text' || contentType === 'container' || contentType === 'rss';
}

/** The kind of view a "media" element shows, by its content type. */
export function mediaKindOf(contentType: string): 'video' | 'document' | 'image' {
  const type = contentType.toLowerCase();
  if (type.includes('video')) return 'video';
  if (type.includes('application')) return 'document';
  return 'image';
}

/** The proof-of-play wrapper's key: "<templateElementId>_<content id>". */
export function trackerKeyOf(element: JsonMap): string {
  return `${textOf(element['templateElementId']) ?? 'null'}_${contentIdOf(element)}`;
}

/**
 * Whether a cached source key names the downloaded file: the part after the key's last "|"
 * holds one path or several joined by ",", and a path matches by its last segment exactly.
 */
export function usesFile(key: string, fileName: string): boolean {
  const tail = key.slice(key.lastIndexOf('|') + 1);
  return tail.split(',').some((piece) => piece.slice(piece.lastIndexOf('/') + 1) === fileName);
}
