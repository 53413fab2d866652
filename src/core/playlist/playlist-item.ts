import { ServerAddress } from '../screen/server-address';
import {
  type JsonMap,
  JsonKindError,
  booleanOr,
  errorTextOrJson,
  integerOr,
  integerOrNull,
  isJsonMap,
  listOrNull,
  mapOrEmpty,
  textOrNull,
  valueAsText,
} from '../json/json-values';

/** The object types a playlist entry can carry; any other text is played as a file. */
export const PlaylistObjectType = {
  media: 'media',
  web_page: 'web_page',
  template: 'template',
  widget: 'widget',
  playlist: 'playlist',
} as const;
export type PlaylistObjectType = (typeof PlaylistObjectType)[keyof typeof PlaylistObjectType];

/** Display time for an entry that names none, or names one the player cannot use. */
export const DEFAULT_ITEM_DURATION_SECONDS = 10;

export interface PlaylistItemFields {
  readonly playlistItemId: string;
  readonly order: number;
  readonly durationSeconds: number;
  readonly objectType: string;
  readonly name: string;
  readonly filePath: string | null;
  readonly contentType: string | null;
  readonly url: string | null;
  readonly allowInteraction: boolean;
  readonly autoScroll: boolean;
  readonly scrollSpeed: number;
  readonly refreshIntervalSeconds: number;
  readonly fullUrl: string;
  readonly displayQRCode: unknown;
  readonly qrCodePath: string | null;
  readonly qrCodePosition: string | null;
  readonly durationInSeconds: number | null;
  readonly mediaId: string | null;
  readonly webPageId: string | null;
  readonly templateId: string | null;
  readonly widgetId: string | null;
  readonly pdfPageImagePaths: readonly string[] | null;
  readonly optimizationPath: string | null;
  readonly assignedObject: JsonMap;
}

export type PlaylistItemParseResult =
  | { readonly item: PlaylistItem; readonly error?: undefined }
  | { readonly item?: undefined; readonly error: string };

/**
 * The server base as "scheme://host:port", or null while any part is unknown.
 * Items cannot be addressed without it, so the caller treats null as "nothing
 * can be parsed yet".
 */
export function serverBaseAddress(
  connectionType: string | null | undefined,
  ip: string | null | undefined,
  port: string | null | undefined,
): string | null {
  return ServerAddress.of(connectionType, ip, port)?.base ?? null;
}

/** One entry of a playlist, flattened once from the server's loosely typed map. */
export class PlaylistItem implements PlaylistItemFields {
  readonly playlistItemId: string;
  readonly order: number;
  readonly durationSeconds: number;
  readonly objectType: string;
  readonly name: string;
  readonly filePath: string | null;
  readonly contentType: string | null;
  readonly url: string | null;
  readonly allowInteraction: boolean;
  readonly autoScroll: boolean;
  readonly scrollSpeed: number;
  readonly refreshIntervalSeconds: number;
  readonly fullUrl: string;
  readonly displayQRCode: unknown;
  readonly qrCodePath: string | null;
  readonly qrCodePosition: string | null;
  readonly durationInSeconds: number | null;
  readonly mediaId: string | null;
  readonly webPageId: string | null;
  readonly templateId: string | null;
  readonly widgetId: string | null;
  readonly pdfPageImagePaths: readonly string[] | null;
  readonly optimizationPath: string | null;
  readonly assignedObject: JsonMap;

  constructor(fields: PlaylistItemFields) {
    this.playlistItemId = fields.playlistItemId;
    this.order = fields.order;
    this.durationSeconds = fields.durationSeconds;
    this.objectType = fields.objectType;
    this.name = fields.name;
    this.filePath = fields.filePath;
    this.contentType = fields.contentType;
    this.url = fields.url;
    this.allowInteraction = fields.allowInteraction;
    this.autoScroll = fields.autoScroll;
    this.scrollSpeed = fields.scrollSpeed;
    this.refreshIntervalSeconds = fields.refreshIntervalSeconds;
    this.fullUrl = fields.fullUrl;
    this.displayQRCode = fields.displayQRCode;
    this.qrCodePath = fields.qrCodePath;
    this.qrCodePosition = fields.qrCodePosition;
    this.durationInSeconds = fields.durationInSeconds;
    this.mediaId = fields.mediaId;
    this.webPageId = fields.webPageId;
    this.templateId = fields.templateId;
    this.widgetId = fields.widgetId;
    this.pdfPageImagePaths = fields.pdfPageImagePaths === null ? null : Object.freeze([...fields.pdfPageImagePaths]);
    this.optimizationPath = fields.optimizationPath;
    // Kept by reference: views read further per-kind keys straight from it.
    this.assignedObject = fields.assignedObject;
    Object.freeze(this);
  }

  /**
   * Parses one entry, or gives null when it is malformed or the server base is
   * unknown. Use `parse` to learn why an entry was refused.
   */
  static fromJson(json: unknown, serverBase: string | null | undefined): PlaylistItem | null {
    return PlaylistItem.parse(json, serverBase).item ?? null;
  }

  /** Like `fromJson`, but says why an entry was refused so the player can log it. */
  static parse(json: unknown, serverBase: string | null | undefined): PlaylistItemParseResult {
    try {
      return { item: parseItem(json, serverBase) };
    } catch (error) {
      return { error: errorTextOrJson(error) };
    }
  }

  /** The time the player gives this item, in whole seconds; never below 1. */
  get effectiveDuration(): number {
    if (this.durationInSeconds !== null && this.durationInSeconds > 0) return this.durationInSeconds;
    if (this.objectType === PlaylistObjectType.widget && this.assignedObject['type'] === 'youtube') {
      const configured = this._youtubeConfiguredDuration;
      if (configured !== null && configured > 0) return configured;
    }
    return this.durationSeconds < 1 ? DEFAULT_ITEM_DURATION_SECONDS : this.durationSeconds;
  }

  /** Summed length of a YouTube widget's configured clips, or null when none has a length. */
  get _youtubeConfiguredDuration(): number | null {
    const config = this.assignedObject['config'];
    if (!isJsonMap(config)) return null;
    const videos = config['videos'];
    if (!Array.isArray(videos) || videos.length === 0) return null;
    let total = 0;
    for (const video of videos) {
      if (!isJsonMap(video)) continue;
      const startAt = wholeSecondsOrZero(video['startAt']);
      const endAt = wholeSecondsOrZero(video['endAt']);
      const fullDuration = wholeSecondsOrZero(video['fullDuration']);
      const endEarlyEnabled = video['endEarlyEnabled'] === true;
      let length = 0;
      if (endEarlyEnabled && endAt > startAt) length = endAt - startAt;
      else if (fullDuration > 0) length = fullDuration - startAt;
      if (length > 0) total += length;
    }
    return total > 0 ? total : null;
  }

  /** HLS addresses count as video even without a content type, e.g. a stream given as a web page. */
  get isVideo(): boolean {
    if (this.contentType !== null && this.contentType.toLowerCase().includes('video')) return true;
    return this.fullUrl.toLowerCase().includes('.m3u8');
  }

  get isImage(): boolean {
    return this.contentType !== null && this.contentType.toLowerCase().includes('image');
  }

  /**
   * For media items, the line that tells which of the two server paths the
   * item plays; field teams read it to see whether optimised renditions are
   * being used. Null for other kinds.
   */
  get sourceLogLine(): string | null {
    if (this.objectType !== PlaylistObjectType.media) return null;
    const rawFilePath = textOrNull(this.assignedObject, 'filePath');
    const chosen = this.optimizationPath ? 'optimizationPath' : 'filePath';
    return (
      `🎯 [Source] '${this.name}' → ${chosen}` +
      ` (optimizationPath=${this.optimizationPath ?? '(none)'}, filePath=${rawFilePath ?? '(none)'})`
    );
  }

  toString(): string {
    return `PlaylistItem{name: ${this.name}, type: ${this.objectType}, duration: ${this.durationSeconds}, order: ${this.order}}`;
  }
}

function parseItem(json: unknown, serverBase: string | null | undefined): PlaylistItem {
  if (!isJsonMap(json)) throw new TypeError('a playlist item must be a map');
  if (serverBase == null || serverBase.trim() === '') {
    throw new TypeError('the server address is not known');
  }

  const assigned = mapOrEmpty(json, 'assignedObject');
  const objectType = textOrNull(json, 'objectType') ?? PlaylistObjectType.media;
  const order = integerOr(json, 'order', 0);
  const durationSeconds =
    objectType === PlaylistObjectType.playlist
      ? nestedPlaylistDuration(assigned)
      : integerOr(json, 'durationSeconds', DEFAULT_ITEM_DURATION_SECONDS);

  let filePath: string | null = null;
  let contentType: string | null = null;
  let url: string | null = null;
  let allowInteraction = true;
  let autoScroll = false;
  let scrollSpeed = 0;
  let refreshIntervalSeconds = 0;
  let durationInSeconds: number | null = null;
  let mediaId: string | null = null;
  let webPageId: string | null = null;
  let templateId: string | null = null;
  let widgetId: string | null = null;
  let pdfPageImagePaths: string[] | null = null;
  let optimizationPath: string | null = null;
  let fullUrl = '';

  switch (objectType) {
    case PlaylistObjectType.media: {
      optimizationPath = textOrNull(assigned, 'optimizationPath');
      filePath = optimizationPath ? optimizationPath : textOrNull(assigned, 'filePath');
      contentType = textOrNull(assigned, 'contentType') ?? 'image/png';
      mediaId = textOrNull(assigned, 'mediaId');
      pdfPageImagePaths = textList(listOrNull(assigned, 'pdfPageImagePaths'));
      const lowerType = contentType.toLowerCase();
      if (lowerType.includes('video') || lowerType.includes('audio')) {
        durationInSeconds = integerOrNull(assigned, 'durationInSeconds');
      }
      fullUrl = serverAddressFor(filePath, serverBase);
      break;
    }
    case PlaylistObjectType.web_page:
      url = textOrNull(assigned, 'url');
      webPageId = textOrNull(assigned, 'webPageId');
      allowInteraction = booleanOr(assigned, 'allowInteraction', true);
      autoScroll = booleanOr(assigned, 'autoScroll', false);
      scrollSpeed = integerOr(assigned, 'scrollSpeed', 0);
      refreshIntervalSeconds = integerOr(assigned, 'refreshIntervalSeconds', 0);
      fullUrl = url ?? '';
      break;
    case PlaylistObjectType.template:
      templateId = textOrNull(assigned, 'templateId');
      break;
    case PlaylistObjectType.widget:
      widgetId = textOrNull(assigned, 'widgetId');
      break;
    case PlaylistObjectType.playlist:
      break;
    default:
      filePath = textOrNull(assigned, 'filePath');
      fullUrl = serverAddressFor(filePath, serverBase);
  }

  return new PlaylistItem({
    playlistItemId: textOrNull(json, 'playlistItemId') ?? '',
    order,
    durationSeconds,
    objectType,
    name: textOrNull(assigned, 'name') ?? 'Unnamed Item',
    filePath,
    contentType,
    url,
    allowInteraction,
    autoScroll,
    scrollSpeed,
    refreshIntervalSeconds,
    fullUrl,
    displayQRCode: assigned['displayQRCode'] ?? null,
    qrCodePath: textOrNull(assigned, 'qrCodePath'),
    qrCodePosition: textOrNull(assigned, 'qrCodePosition'),
    durationInSeconds,
    mediaId,
    webPageId,
    templateId,
    widgetId,
    pdfPageImagePaths,
    optimizationPath,
    assignedObject: assigned,
  });
}

/** A nested playlist lasts as long as its own entries, whatever its parent entry says. */
function nestedPlaylistDuration(assigned: JsonMap): number {
  const entries = listOrNull(assigned, 'playlistItems');
  if (entries === null || entries.length === 0) return DEFAULT_ITEM_DURATION_SECONDS;
  let total = 0;
  entries.forEach((entry, index) => {
    if (!isJsonMap(entry)) {
      total += DEFAULT_ITEM_DURATION_SECONDS;
      return;
    }
    try {
      total += integerOr(entry, 'durationSeconds', DEFAULT_ITEM_DURATION_SECONDS);
    } catch (error) {
      if (error instanceof JsonKindError) {
        throw new JsonKindError(`playlistItems[${index}].durationSeconds`, 'an integer', entry['durationSeconds']);
      }
      throw error;
    }
  });
  return total;
}

/** A stray null in the page list would otherwise become a page named "null". */
function textList(list: readonly unknown[] | null): string[] | null {
  if (list === null) return null;
  return list.filter((entry) => entry !== null && entry !== undefined).map(valueAsText);
}

/**
 * Only a real scheme marks an address as absolute: a relative upload path that
 * merely begins with the letters "http" still lives on the signage server.
 */
const ABSOLUTE_ADDRESS = /^https?:\/\//i;

function serverAddressFor(source: string | null, serverBase: string): string {
  if (!source) return '';
  if (ABSOLUTE_ADDRESS.test(source)) return source;
  const base = serverBase.replace(/\/+$/, '');
  return source.startsWith('/') ? base + source : `${base}/${source}`;
}

function wholeSecondsOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
