// Decisions about one playlist item that both the player and its views take: what kind
// of view an item gets, whether it is drawn by a frame of its own, how long it may take
// to get ready. Pure: no DOM, so the player's state class can use them under test.

import { isHls } from '../../core/media/asset-paths';
import { type PlaylistItem, PlaylistObjectType } from '../../core/playlist/playlist-item';

export type MediaClass = 'document' | 'video' | 'audio' | 'image';

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', 'm3u8']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'aac', 'ogg', 'm4a', 'flac']);
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']);

/** Widget types drawn by a frame of their own; they are shown by opacity, never animated. */
const PLATFORM_VIEW_WIDGET_TYPES = new Set(['html', 'animatedtext', 'youtube']);

export const READINESS_TIMEOUT_NETWORK_VIDEO_MS = 8000;
export const READINESS_TIMEOUT_DEFAULT_MS = 4000;

/** The text after the last "." of the path, lower-cased; the whole path when it has none. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

/**
 * How a media item is shown. The path's extension wins over the content type, because
 * servers label optimised renditions with the content type of the original upload.
 */
export function mediaClassOf(item: PlaylistItem, path: string): MediaClass {
  const contentType = (item.contentType ?? '').toLowerCase();
  if (contentType.includes('application')) return 'document';
  const ext = extensionOf(path);
  const video = VIDEO_EXTENSIONS.has(ext);
  const audio = AUDIO_EXTENSIONS.has(ext);
  const image = IMAGE_EXTENSIONS.has(ext);
  if (video) return 'video';
  if (item.isVideo && !audio && !image) return 'video';
  if (audio) return 'audio';
  if (contentType.includes('audio') && !video && !image) return 'audio';
  return 'image';
}

export function isDocumentItem(item: PlaylistItem): boolean {
  return item.objectType === PlaylistObjectType.media && (item.contentType ?? '').toLowerCase().includes('application');
}

/** A media item that plays as a video: the player keeps its view and gives it more lead. */
export function isVideoLike(item: PlaylistItem, displayPath: string): boolean {
  return item.objectType === PlaylistObjectType.media && (item.isVideo || isHls(displayPath));
}

export function isNetworkPath(path: string): boolean {
  return path.startsWith('http');
}

export function widgetTypeOf(item: PlaylistItem): string {
  const type = item.assignedObject['type'];
  return typeof type === 'string' ? type : '';
}

export function isYoutubeItem(item: PlaylistItem): boolean {
  return item.objectType === PlaylistObjectType.widget && widgetTypeOf(item) === 'youtube';
}

export function isLoopingYoutubeItem(item: PlaylistItem): boolean {
  if (!isYoutubeItem(item)) return false;
  const config = item.assignedObject['config'];
  return typeof config === 'object' && config !== null && (config as Record<string, unknown>)['loop'] === true;
}

export function isPlatformViewItem(item: PlaylistItem): boolean {
  if (item.objectType === PlaylistObjectType.web_page) return true;
  return item.objectType === PlaylistObjectType.widget && PLATFORM_VIEW_WIDGET_TYPES.has(widgetTypeOf(item));
}

/** How long the player waits for an item before it reveals it anyway. */
export function readinessTimeoutFor(item: PlaylistItem, displayPath: string): number {
  const media = item.objectType === PlaylistObjectType.media;
  if (media && (item.isVideo || isHls(displayPath)) && isNetworkPath(displayPath)) return READINESS_TIMEOUT_NETWORK_VIDEO_MS;
  return READINESS_TIMEOUT_DEFAULT_MS;
}

/** The key under which a document's page list is resolved once for the player's life. */
export function documentKeyOf(item: PlaylistItem): string {
  return `${item.playlistItemId}_${(item.pdfPageImagePaths ?? []).join(',')}`;
}

const DEFAULT_RATIO = 16 / 9;

/**
 * The width-to-height ratio of a template box in a playlist: a number as it is, or a text
 * "w/h". Anything else, "16:9" included, gives 16/9.
 */
export function parsePlaylistAspectRatio(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value === '') return DEFAULT_RATIO;
  const parts = value.split('/');
  if (parts.length !== 2) return DEFAULT_RATIO;
  const width = parseReal(parts[0]!.trim());
  const height = parseReal(parts[1]!.trim());
  if (width === null || height === null || height === 0) return DEFAULT_RATIO;
  return width / height;
}

const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

function parseReal(text: string): number | null {
  if (!REAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** The video's own address to fall back to when its optimised rendition keeps failing. */
export function rawFallbackUrlOf(item: PlaylistItem, serverBase: string): string | null {
  const raw = item.assignedObject['filePath'];
  if (raw === null || raw === undefined) return null;
  const text = typeof raw === 'string' ? raw : String(raw);
  if (text === '') return null;
  if (text.startsWith('http')) return text;
  return serverBase + (text.startsWith('/') ? text : `/${text}`);
}

/**
 * The proof-of-play content id of an item: its server id when it has one, else an id made
 * from its place in this player so that its starts and ends still pair up.
 */
export function itemContentIdOf(item: PlaylistItem, instanceStamp: string): string {
  const fallback = `${item.playlistItemId}_${item.objectType}_${instanceStamp}`;
  const nonEmpty = (value: string | null | undefined) => (value !== null && value !== undefined && value !== '' ? value : null);
  const asText = (value: unknown) => (value === null || value === undefined ? null : typeof value === 'string' ? value : String(value));
  switch (item.objectType) {
    case PlaylistObjectType.media:
      return nonEmpty(item.mediaId) ?? fallback;
    case PlaylistObjectType.web_page:
      return nonEmpty(item.webPageId) ?? fallback;
    case PlaylistObjectType.template:
      return nonEmpty(item.templateId) ?? fallback;
    case PlaylistObjectType.widget:
      return nonEmpty(asText(item.assignedObject['publishedRefId'])) ?? nonEmpty(item.widgetId) ?? fallback;
    case PlaylistObjectType.playlist:
      return nonEmpty(asText(item.assignedObject['playlistId'])) ?? fallback;
    default:
      return fallback;
  }
}

/** Video media and nested playlists record themselves through their own players. */
export function recordsItself(item: PlaylistItem): boolean {
  return (item.objectType === PlaylistObjectType.media && item.isVideo) || item.objectType === PlaylistObjectType.playlist;
}
