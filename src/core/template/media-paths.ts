// How a template's media element turns the paths of its assigned object into something
// to ask the media cache for, and which local paths it may show at all.

import { isJsonMap } from '../json/json-values';
import { CACHE_ROOT_NAME, isSafePathSegment, isSafeSubFolder } from '../media/asset-paths';
import type { ServerAddress } from '../screen/server-address';
import { textOf } from './element-geometry';

export function isWindowsPath(path: string): boolean {
  return path.includes(':\\') || /^[A-Za-z]:\//.test(path);
}

/** A server path gets its leading "/"; addresses, rooted paths and Windows paths stay. */
export function withLeadingSlash(path: string): string {
  if (path === '' || path.startsWith('http') || path.startsWith('/') || isWindowsPath(path)) return path;
  return `/${path}`;
}

/** The optimised rendition's path when there is one, else the uploaded file's; "" for none. */
export function mediaPathOf(assigned: unknown): string {
  if (!isJsonMap(assigned)) return '';
  const optimized = textOf(assigned['optimizationPath']) ?? '';
  if (optimized !== '') return optimized;
  return textOf(assigned['filePath']) ?? '';
}

export function mediaSrcOf(assigned: unknown): string {
  const path = mediaPathOf(assigned);
  return path === '' ? '' : withLeadingSlash(path);
}

/** The server's address of a path; an address that starts with "http" is its own. The colon stays without a port. */
export function serverUrlOf(path: string, server: ServerAddress): string {
  if (path.startsWith('http')) return path;
  return `${server.base}${withLeadingSlash(path)}`;
}

export function isLocalFilePath(path: string): boolean {
  return path.startsWith('file://') || isWindowsPath(path);
}

/** Where a local path lies in the media cache: the file name and its sub-folder. */
export interface CacheFileRef {
  fileName: string;
  subFolder: string | null;
}

/**
 * The media cache file a "file://" or Windows path names, or none for a path anywhere else.
 * A design made on another machine, or a crafted one, may name any file of the disk; the
 * page shows only what the cache holds, through the host's files route.
 */
export function cacheFileOfLocalPath(path: string): CacheFileRef | null {
  if (!isLocalFilePath(path)) return null;
  let rest = path.startsWith('file://') ? path.slice('file://'.length) : path;
  try {
    rest = decodeURIComponent(rest);
  } catch {
    return null;
  }
  const segments = rest.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return null;
  const root = segments.lastIndexOf(CACHE_ROOT_NAME);
  if (root < 0) return null;
  const inside = segments.slice(root + 1);
  if (inside.length === 0 || inside.length > 2) return null;
  const fileName = inside[inside.length - 1];
  if (!isSafePathSegment(fileName)) return null;
  const subFolder = inside.length === 2 ? inside[0] : null;
  if (subFolder !== null && !isSafeSubFolder(subFolder)) return null;
  return { fileName, subFolder };
}
