// The screen's assignment as a typed value. The server's reply is read here once,
// before anything of it is stored or shown: a reply that does not read leaves the last
// good assignment on screen and in the store, instead of replacing it with something
// no view can play.
//
// What is strict and what is tolerant:
// - Missing optional keys take the defaults the views use (empty texts, false, 0,
//   "allowInteraction" true). A key that is present with the wrong JSON type is an
//   error: the views would otherwise guess.
// - Strict on what a view cannot work without:
//   - every assignment: a text "objectType" and an "assignedObject" map;
//   - "media": a file to play ("optimizationPath", "filePath" or document page images);
//   - "web_page": a non-empty "url" text;
//   - "playlist": a "playlistItems" list of maps and a numeric "transitionDuration"
//     (the player has no default for it and does not load without one);
//   - "schedule": a "scheduleItems" list of maps;
//   - "widget": a "type" text (or, for a schedule held in a widget, its "scheduleItems");
//   - "template": "templateElements", when present, a list of maps.
// - Queue screens, the queue kiosk, surveys, splash screens and object types this
//   player does not know are read with their common keys only: their views (or the
//   media view they fall back to) bring their own defaults, as they do today.
// - Nesting is limited: a reply deeper than any real design is refused before it is
//   walked by anything that recurses (logging, storing, the views).

import { parseIsoDateTime } from '../media/local-date-time';
import { type PlaylistSettings, parsePlaylistSettings } from '../playlist/playlist-settings';
import { type JsonMap, describeKind, errorTextOrJson, isJsonMap, valueAsText } from '../json/json-values';

export type { JsonMap };

/** Far deeper than a template in a playlist in a schedule; a reply past it is refused. */
export const MAX_ASSIGNMENT_DEPTH = 100;

export class AssignmentReadError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'AssignmentReadError';
  }
}

export type ReadResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** The keys every assigned object carries, whatever its type. */
export interface AssignedObjectBase {
  readonly name: string;
  /** The published version: the change-tracking key; empty when absent. */
  readonly publishedRefId: string;
  readonly isPublished: boolean;
  readonly filePath: string;
  readonly splashScreenId: string | null;
  /** The object as the server sent it; the views read their own keys from it. */
  readonly json: JsonMap;
}

export interface MediaObject extends AssignedObjectBase {
  readonly optimizationPath: string;
  readonly mediaId: string;
  readonly mediaType: string;
  readonly contentType: string;
  readonly pdfPageImagePaths: readonly string[] | null;
}

export interface WebPageObject extends AssignedObjectBase {
  readonly url: string;
  readonly webPageId: string;
  readonly refreshIntervalSeconds: number;
  readonly scrollSpeed: number;
  readonly allowInteraction: boolean;
  readonly autoScroll: boolean;
  readonly displayQRCode: boolean;
  /** Only when "displayQRCode" is true; otherwise empty. */
  readonly qrCodePath: string;
}

export interface PlaylistObject extends AssignedObjectBase {
  readonly playlistId: string;
  readonly totalDuration: string;
  readonly playlistItems: readonly JsonMap[];
  readonly settings: PlaylistSettings;
}

export interface ScheduleObject extends AssignedObjectBase {
  readonly scheduleId: string;
  readonly scheduleItems: readonly JsonMap[];
}

export interface TemplateObject extends AssignedObjectBase {
  readonly templateId: string;
  readonly screenSettings: JsonMap;
  readonly templateElements: readonly JsonMap[];
}

export interface WidgetObject extends AssignedObjectBase {
  /** The widget type; empty for a schedule held in a widget. */
  readonly type: string;
}

/** Queue displays, the queue kiosk and surveys keep their design under "content". */
export interface ContentObject extends AssignedObjectBase {
  readonly content: JsonMap | null;
}

interface AssignmentOf<K extends string, O extends AssignedObjectBase> {
  /** The object type for the types this player knows; "other" for any other text. */
  readonly kind: K;
  /** "objectType" as sent. */
  readonly objectType: string;
  readonly assignmentId: string;
  readonly objectId: string;
  readonly screenName: string;
  readonly screenId: string;
  readonly assignedAt: Date | null;
  readonly assignedObject: O;
  /** The body as the server sent it. */
  readonly json: JsonMap;
}

export type Assignment =
  | AssignmentOf<'media', MediaObject>
  | AssignmentOf<'splash_screens', AssignedObjectBase>
  | AssignmentOf<'web_page', WebPageObject>
  | AssignmentOf<'playlist', PlaylistObject>
  | AssignmentOf<'schedule', ScheduleObject>
  | AssignmentOf<'template', TemplateObject>
  | AssignmentOf<'widget', WidgetObject>
  | AssignmentOf<'qms-hall-screen', ContentObject>
  | AssignmentOf<'qms-desk-screen', ContentObject>
  | AssignmentOf<'qms-kiosk-design', ContentObject>
  | AssignmentOf<'kindsmiles-survey', ContentObject>
  | AssignmentOf<'other', AssignedObjectBase>;

export type AssignmentKind = Assignment['kind'];

/** The whole reply: the server's flag and the body, none when nothing is assigned. */
export interface AssignmentReply {
  readonly isSuccess: boolean;
  readonly body: Assignment | null;
  /** The reply as sent: it is what the store keeps. */
  readonly json: JsonMap;
}

/** True when maps and lists nest deeper than the limit; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: { node: unknown; depth: number }[] = [{ node: value, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth + 1 > limit) return true;
    const children = Array.isArray(node) ? node : Object.values(node as JsonMap);
    for (const child of children) if (child !== null && typeof child === 'object') stack.push({ node: child, depth: depth + 1 });
  }
  return false;
}

function fail(message: string): never {
  throw new AssignmentReadError(message);
}

function kindError(where: string, key: string, expected: string, value: unknown): never {
  fail(`${where} "${key}" must be ${expected}, got ${describeKind(value)}`);
}

const absent = (value: unknown) => value === null || value === undefined;

/** An id or name: any scalar, as text; empty when absent. */
function scalarText(map: JsonMap, key: string, where: string): string {
  const value = map[key];
  if (absent(value)) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return valueAsText(value);
  return kindError(where, key, 'a text or number', value);
}

function bool(map: JsonMap, key: string, fallback: boolean, where: string): boolean {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value === 'boolean') return value;
  return kindError(where, key, 'a truth value', value);
}

function integer(map: JsonMap, key: string, fallback: number, where: string): number {
  const value = map[key];
  if (absent(value)) return fallback;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return kindError(where, key, 'an integer', value);
}

function optionalMap(map: JsonMap, key: string, where: string): JsonMap | null {
  const value = map[key];
  if (absent(value)) return null;
  if (isJsonMap(value)) return value;
  return kindError(where, key, 'a map', value);
}

/** A list whose every entry is a map; `required` refuses an absent list. */
function mapList(map: JsonMap, key: string, required: boolean, where: string): readonly JsonMap[] {
  const value = map[key];
  if (absent(value)) {
    if (required) fail(`${where} has no "${key}" list`);
    return [];
  }
  if (!Array.isArray(value)) return kindError(where, key, 'a list', value);
  value.forEach((entry, index) => {
    if (!isJsonMap(entry)) fail(`${where} "${key}" entry ${index} must be a map, got ${describeKind(entry)}`);
  });
  return value as JsonMap[];
}

function readBase(o: JsonMap, where: string): AssignedObjectBase {
  return {
    name: scalarText(o, 'name', where),
    publishedRefId: scalarText(o, 'publishedRefId', where),
    isPublished: bool(o, 'isPublished', false, where),
    filePath: scalarText(o, 'filePath', where),
    splashScreenId: absent(o.splashScreenId) ? null : scalarText(o, 'splashScreenId', where),
    json: o,
  };
}

function readMedia(o: JsonMap, base: AssignedObjectBase): MediaObject {
  const where = 'the media object';
  const pages = o.pdfPageImagePaths;
  let pdfPageImagePaths: string[] | null = null;
  if (!absent(pages)) {
    if (!Array.isArray(pages)) kindError(where, 'pdfPageImagePaths', 'a list', pages);
    pdfPageImagePaths = pages.map((page) => valueAsText(page));
  }
  const optimizationPath = scalarText(o, 'optimizationPath', where);
  if (optimizationPath === '' && base.filePath === '' && (pdfPageImagePaths === null || pdfPageImagePaths.length === 0)) {
    fail(`${where} names no file: no "filePath", "optimizationPath" or "pdfPageImagePaths"`);
  }
  return {
    ...base,
    optimizationPath,
    mediaId: scalarText(o, 'mediaId', where),
    mediaType: scalarText(o, 'mediaType', where),
    contentType: scalarText(o, 'contentType', where),
    pdfPageImagePaths,
  };
}

function readWebPage(o: JsonMap, base: AssignedObjectBase): WebPageObject {
  const where = 'the web page';
  const url = o.url;
  if (typeof url !== 'string' || url.trim() === '') kindError(where, 'url', 'a non-empty text', url);
  const displayQRCode = bool(o, 'displayQRCode', false, where);
  return {
    ...base,
    url,
    webPageId: scalarText(o, 'webPageId', where),
    refreshIntervalSeconds: integer(o, 'refreshIntervalSeconds', 0, where),
    scrollSpeed: integer(o, 'scrollSpeed', 0, where),
    allowInteraction: bool(o, 'allowInteraction', true, where),
    autoScroll: bool(o, 'autoScroll', false, where),
    displayQRCode,
    qrCodePath: displayQRCode ? scalarText(o, 'qrCodePath', where) : '',
  };
}

function readPlaylist(o: JsonMap, base: AssignedObjectBase): PlaylistObject {
  const where = 'the playlist';
  const playlistItems = mapList(o, 'playlistItems', true, where);
  const parsed = parsePlaylistSettings(o);
  if (parsed.error !== undefined) fail(`${where} does not load: ${parsed.error}`);
  return { ...base, playlistId: scalarText(o, 'playlistId', where), totalDuration: scalarText(o, 'totalDuration', where), playlistItems, settings: parsed.settings };
}

function readSchedule(o: JsonMap, base: AssignedObjectBase, where = 'the schedule'): ScheduleObject {
  return { ...base, scheduleId: scalarText(o, 'scheduleId', where), scheduleItems: mapList(o, 'scheduleItems', true, where) };
}

function readTemplate(o: JsonMap, base: AssignedObjectBase): TemplateObject {
  const where = 'the template';
  return {
    ...base,
    templateId: scalarText(o, 'templateId', where),
    screenSettings: optionalMap(o, 'screenSettings', where) ?? {},
    templateElements: mapList(o, 'templateElements', false, where),
  };
}

function readWidget(o: JsonMap, base: AssignedObjectBase): WidgetObject {
  const where = 'the widget';
  // A widget may hold a schedule, which is then played as one.
  if (o.objectType === 'schedule') {
    readSchedule(o, base, 'the widget\'s schedule');
    return { ...base, type: '' };
  }
  const type = o.type;
  if (typeof type !== 'string' || type.trim() === '') kindError(where, 'type', 'a non-empty text', type);
  return { ...base, type };
}

function readContent(o: JsonMap, base: AssignedObjectBase, where: string, withDesigns: boolean): ContentObject {
  const content = optionalMap(o, 'content', where);
  if (withDesigns && content !== null && !absent(content.designs) && !Array.isArray(content.designs)) {
    kindError(`${where}'s content`, 'designs', 'a list', content.designs);
  }
  return { ...base, content };
}

function readBody(body: unknown): Assignment {
  if (!isJsonMap(body)) fail(`the assignment "body" must be a map, got ${describeKind(body)}`);
  const where = 'the assignment';
  const objectType = body.objectType;
  if (typeof objectType !== 'string' || objectType.trim() === '') kindError(where, 'objectType', 'a non-empty text', objectType);
  const o = body.assignedObject;
  if (!isJsonMap(o)) kindError(where, 'assignedObject', 'a map', o);
  const common = {
    objectType,
    assignmentId: scalarText(body, 'assignmentId', where),
    objectId: scalarText(body, 'objectId', where),
    screenName: scalarText(body, 'screenName', where),
    screenId: scalarText(body, 'screenId', where),
    // Read leniently: a time that does not parse is no time, not a broken assignment.
    assignedAt: typeof body.assignedAt === 'string' ? parseIsoDateTime(body.assignedAt) : null,
    json: body,
  };
  const base = readBase(o, 'the assigned object');
  switch (objectType) {
    case 'media':
      return { ...common, kind: objectType, assignedObject: readMedia(o, base) };
    case 'splash_screens':
      return { ...common, kind: objectType, assignedObject: base };
    case 'web_page':
      return { ...common, kind: objectType, assignedObject: readWebPage(o, base) };
    case 'playlist':
      return { ...common, kind: objectType, assignedObject: readPlaylist(o, base) };
    case 'schedule':
      return { ...common, kind: objectType, assignedObject: readSchedule(o, base) };
    case 'template':
      return { ...common, kind: objectType, assignedObject: readTemplate(o, base) };
    case 'widget':
      return { ...common, kind: objectType, assignedObject: readWidget(o, base) };
    case 'qms-hall-screen':
    case 'qms-desk-screen':
      return { ...common, kind: objectType, assignedObject: readContent(o, base, `the ${objectType}`, true) };
    case 'qms-kiosk-design':
    case 'kindsmiles-survey':
      return { ...common, kind: objectType, assignedObject: readContent(o, base, `the ${objectType}`, false) };
    default:
      return { ...common, kind: 'other', assignedObject: base };
  }
}

function attempt<T>(read: () => T): ReadResult<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error: error instanceof AssignmentReadError ? error.message : errorTextOrJson(error) };
  }
}

function checkDepth(value: unknown): void {
  if (nestsDeeperThan(value, MAX_ASSIGNMENT_DEPTH)) fail(`the assignment nests deeper than ${MAX_ASSIGNMENT_DEPTH} levels`);
}

/** One assignment body ("body" of the reply). */
export function readAssignment(body: unknown): ReadResult<Assignment> {
  return attempt(() => {
    checkDepth(body);
    return readBody(body);
  });
}

/**
 * The whole reply. A "body" that is absent or null is a reply with nothing assigned,
 * which reads; a body that is present must read as an assignment.
 */
export function readAssignmentReply(reply: unknown): ReadResult<AssignmentReply> {
  return attempt(() => {
    if (!isJsonMap(reply)) fail(`the assignment reply must be a map, got ${describeKind(reply)}`);
    checkDepth(reply);
    const body = absent(reply.body) ? null : readBody(reply.body);
    return { isSuccess: reply.isSuccess === true, body, json: reply };
  });
}
