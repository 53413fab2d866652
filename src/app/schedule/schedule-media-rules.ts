// How the schedule turns a content object into addresses and a kind of view. Pure: no
// DOM, so the schedule's state and its tests use it as it is. The schedule decides media
// kinds its own way, which differs on purpose from the playlist's factory: it reads the
// content type exactly as received and consults no image extensions.

import { isHls } from '../../core/media/asset-paths';
import { isJsonMap } from '../../core/json/json-values';
import { ServerAddress } from '../../core/screen/server-address';

export type JsonMap = Record<string, unknown>;

/** The text form of a scalar: none stays none, numbers and truth values as written. */
export function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return String(value);
  }
}

/** The server address parts the schedule joins relative paths to. */
export interface ScheduleServer {
  connectionType: string | null;
  ip: string | null;
  port: string | null;
}

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'aac', 'ogg', 'm4a', 'flac']);

export type ScheduleMediaKind = 'video' | 'audio' | 'image';

/** "optimizationPath" when it is not empty, else "filePath", else the empty text. */
export function effectivePath(media: JsonMap): string {
  const optimized = textOrNull(media['optimizationPath']) ?? '';
  if (optimized !== '') return optimized;
  return textOrNull(media['filePath']) ?? '';
}

/** A server path joined to the server base address; addresses and the empty text stay as they are. */
/** The schedule's server as one address: an unknown scheme is "http", an unknown host or port empty. */
export function scheduleServerAddress(server: ScheduleServer): ServerAddress {
  return new ServerAddress(server.connectionType ?? 'http', server.ip ?? '', server.port ?? '');
}

/** A server path joined to the server base address; any text starting "http" and the empty text stay as they are. */
export function buildUrl(path: string, server: ScheduleServer): string {
  if (path === '' || path.startsWith('http')) return path;
  return scheduleServerAddress(server).urlOf(path);
}

/** The original upload's file name and address, for the cache to fall back to when a rendition keeps failing. */
export function rawFallbackFor(media: JsonMap, server: ScheduleServer): { fileName: string; url: string } | null {
  const raw = textOrNull(media['filePath']) ?? '';
  if (raw === '') return null;
  const path = raw.startsWith('http') || raw.startsWith('/') ? raw : `/${raw}`;
  const url = buildUrl(path, server);
  const segments = path.split('/');
  return { fileName: segments[segments.length - 1] ?? '', url };
}

export function assetTypeOf(path: string): 'url' | 'assets' {
  return path.startsWith('http') ? 'url' : 'assets';
}

/** The text after the last "." of the path, lower-cased; the whole path when it has none. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

export function isVideoMedia(path: string, contentType: string): boolean {
  const ext = extensionOf(path);
  if (VIDEO_EXTENSIONS.has(ext)) return true;
  if (contentType.includes('video') && !AUDIO_EXTENSIONS.has(ext)) return true;
  return isHls(path);
}

export function mediaKindOf(path: string, contentType: string): ScheduleMediaKind {
  if (isVideoMedia(path, contentType)) return 'video';
  if (AUDIO_EXTENSIONS.has(extensionOf(path)) || contentType.includes('audio')) return 'audio';
  return 'image';
}

export function contentTypeOf(media: JsonMap): string {
  return textOrNull(media['contentType']) ?? '';
}

/** A document is shown by its page images; the content type is compared as it arrived. */
export function isDocumentMedia(media: JsonMap): boolean {
  return contentTypeOf(media).includes('application');
}

/** The page image paths of a document; entries that are not texts are left out. */
export function documentPagesOf(media: JsonMap): string[] {
  const raw = media['pdfPageImagePaths'];
  if (!Array.isArray(raw)) return [];
  return raw.filter((page): page is string => typeof page === 'string');
}

/**
 * A media item whose view is a video or audio player: those players record their own
 * proof-of-play, so the schedule records neither its start nor its passes.
 */
export function mediaRecordsItself(media: JsonMap): boolean {
  const contentType = contentTypeOf(media);
  const lower = contentType.toLowerCase();
  if (lower.includes('video') || lower.includes('audio')) return true;
  if (isDocumentMedia(media)) return false;
  const path = effectivePath(media);
  return path !== '' && mediaKindOf(path, contentType) !== 'image';
}
