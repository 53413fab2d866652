// Which media files and HLS renditions an assigned object names, wherever in it they sit
// (a playlist's items, a schedule's items, a template's elements, nested in each other).
// The cache fetches these ahead and its sweep keeps exactly these.

import { HLS_FOLDER_NAME, fileNameOfPath, isHls, tryGetHlsFolder } from './asset-paths';

const MAX_REFERENCE_LENGTH = 2048;
/** Deeper than any real design; a deeper value is not walked, so a hostile reply cannot overflow the stack. */
const MAX_WALK_DEPTH = 200;

const MEDIA_EXTENSIONS = [
  '.mp4', '.mov', '.m3u8', '.mkv', '.avi', '.webm',
  '.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg',
  '.mp3', '.wav', '.aac', '.m4a', '.ogg', '.pdf',
];

function withoutQuery(text: string): string {
  const q = text.indexOf('?');
  return q < 0 ? text : text.slice(0, q);
}

/**
 * A text that names a media file: a server path, an absolute address, or a server path
 * written without its leading "/" ("media/blue.png"), which the views resolve against the
 * server just the same and whose file must therefore be kept as well.
 */
export function looksLikeAssetReference(text: string): boolean {
  if (text.length < 1 || text.length > MAX_REFERENCE_LENGTH) return false;
  const bare = withoutQuery(text);
  if (!text.startsWith('/') && !text.startsWith('http')) {
    // A bare name ("Intro.mp4") is a title, not an address; a path with another scheme is not the server's.
    if (!bare.includes('/') || /^[a-z][a-z0-9+.-]*:/i.test(bare) || /\s/.test(bare)) return false;
  }
  const lower = bare.toLowerCase();
  return MEDIA_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

function walk(value: unknown, depth: number, visit: (text: string) => void, visitMap: (map: Record<string, unknown>) => void): void {
  if (depth > MAX_WALK_DEPTH) return;
  if (typeof value === 'string') {
    visit(value);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) walk(item, depth + 1, visit, visitMap);
    return;
  }
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    visitMap(map);
    for (const member of Object.values(map)) walk(member, depth + 1, visit, visitMap);
  }
}

/** Every asset reference of the JSON, in the order first seen, each once; map keys are never references. */
export function collectAssetReferences(json: unknown): string[] {
  const seen = new Set<string>();
  walk(
    json,
    0,
    (text) => {
      if (looksLikeAssetReference(text)) seen.add(text);
    },
    () => undefined,
  );
  return [...seen];
}

/** HLS addresses cached under a media id: the object's "mediaId" with its "optimizationPath". */
export interface MediaIdRendition {
  mediaId: string;
  address: string;
}

export function collectMediaIdRenditions(json: unknown): MediaIdRendition[] {
  const out: MediaIdRendition[] = [];
  const seen = new Set<string>();
  walk(
    json,
    0,
    () => undefined,
    (map) => {
      const mediaId = typeof map.mediaId === 'string' ? map.mediaId : typeof map.mediaId === 'number' ? String(map.mediaId) : '';
      const address = map.optimizationPath;
      if (mediaId === '' || typeof address !== 'string' || !isHls(withoutQuery(address))) return;
      const key = `${mediaId}\n${address}`;
      if (seen.has(key)) return;
      seen.add(key);
      out.push({ mediaId, address });
    },
  );
  return out;
}

export interface KeepSets {
  /** Cache root file names to keep. */
  files: Set<string>;
  /** Rendition folders to keep, as "hls/<name>". */
  hlsFolders: Set<string>;
}

/**
 * The keep entries of one reference. A file is cached under the last segment of its path
 * as the view asked for it, query included ("clip.mp4?sig=1"), so both that name and the
 * bare one are kept: a keep set of bare names alone would sweep away a file that is on screen.
 */
export function addKeepEntry(reference: string, sets: KeepSets): void {
  const bare = withoutQuery(reference);
  if (isHls(bare)) {
    const folder = tryGetHlsFolder(bare);
    if (folder !== null) sets.hlsFolders.add(folder);
    return;
  }
  const name = fileNameOfPath(bare);
  if (name === '') return;
  sets.files.add(name);
  const cachedName = fileNameOfPath(reference);
  if (cachedName !== name && cachedName !== '' && !cachedName.includes('/')) sets.files.add(cachedName);
}

export function computeKeepSets(json: unknown): KeepSets {
  const sets: KeepSets = { files: new Set(), hlsFolders: new Set() };
  for (const reference of collectAssetReferences(json)) addKeepEntry(reference, sets);
  for (const { mediaId } of collectMediaIdRenditions(json)) sets.hlsFolders.add(`${HLS_FOLDER_NAME}/${mediaId}`);
  return sets;
}

/** One thing the cache fetches ahead for an assignment. */
export type AssetFetch =
  | { kind: 'file'; reference: string; fileName: string }
  | { kind: 'hls'; reference: string; assetId: string | null };

/**
 * What the cache fetches ahead: each plain file once under the name a view asks for, and each
 * rendition once, under its media id where the assignment gives one (as the views ask for it).
 */
export function assetFetchesOf(json: unknown): AssetFetch[] {
  const out: AssetFetch[] = [];
  const byMediaId = new Set<string>();
  for (const { mediaId, address } of collectMediaIdRenditions(json)) {
    byMediaId.add(address);
    out.push({ kind: 'hls', reference: address, assetId: mediaId });
  }
  const files = new Set<string>();
  for (const reference of collectAssetReferences(json)) {
    if (isHls(withoutQuery(reference))) {
      if (!byMediaId.has(reference) && tryGetHlsFolder(withoutQuery(reference)) !== null) out.push({ kind: 'hls', reference, assetId: null });
      continue;
    }
    const fileName = fileNameOfPath(reference);
    if (fileName === '' || files.has(fileName)) continue;
    files.add(fileName);
    out.push({ kind: 'file', reference, fileName });
  }
  return out;
}
