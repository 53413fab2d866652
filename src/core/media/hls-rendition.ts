// A cached HLS rendition: which lines of a variant playlist name files to fetch, the local
// names they are stored under, and the local playlist that plays them from disk.

import { VideoQuality } from './video-quality';

/** Finds the URI attribute of a tag; its first group is the attribute's value. */
export const URI_ATTRIBUTE_PATTERN = /URI="([^"]+)"/;

/** Tags whose URI names a file the rendition fetches and stores beside its segments. */
const MAP_TAG = '#EXT-X-MAP';
/** Tags whose URI the cache does not store: in the local playlist it must stay reachable as an absolute address. */
const ABSOLUTE_URI_TAGS = ['#EXT-X-KEY', '#EXT-X-SESSION-KEY'];

export const qualityLabel: Readonly<Record<VideoQuality, string>> = Object.freeze({
  low: 'Low',
  hd720: '720p',
  fullHd1080: '1080p',
  full4K: '4K',
});

export interface SegmentReference {
  /** The initialisation section of an "#EXT-X-MAP" line. */
  isExtMap: boolean;
  /** Index of the line in the variant playlist, split at "\n". */
  lineIndex: number;
  /** The line (or the map's URI) resolved against the variant playlist's address. */
  uri: string;
}

function resolve(reference: string, base: string): string | null {
  try {
    return new URL(reference, base).toString();
  } catch {
    return null;
  }
}

export function segmentReferencesOf(variantText: string, variantUrl: string): SegmentReference[] {
  const out: SegmentReference[] = [];
  variantText.split('\n').forEach((line, lineIndex) => {
    const trimmed = line.trim();
    if (trimmed === '') return;
    if (trimmed.startsWith(MAP_TAG)) {
      const match = URI_ATTRIBUTE_PATTERN.exec(trimmed);
      const uri = match ? resolve(match[1]!, variantUrl) : null;
      if (uri !== null) out.push({ isExtMap: true, lineIndex, uri });
      return;
    }
    if (trimmed.startsWith('#')) return;
    const uri = resolve(trimmed, variantUrl);
    if (uri !== null) out.push({ isExtMap: false, lineIndex, uri });
  });
  return out;
}

function baseNameOf(uri: string): string {
  const pathname = new URL(uri).pathname;
  return pathname.slice(pathname.lastIndexOf('/') + 1);
}

/** The base names of the addresses, or, when any repeats, each prefixed by its six-digit position. */
export function localNamesOf(references: readonly SegmentReference[]): string[] {
  const names = references.map((reference) => baseNameOf(reference.uri));
  if (new Set(names).size === names.length) return names;
  return names.map((name, index) => `${String(index).padStart(6, '0')}_${name}`);
}

/**
 * The variant playlist with every fetched file under its local name. A key line's relative
 * URI is made absolute: the key is not stored, and relative to the local playlist it would
 * name a file that is not there.
 */
export function localPlaylistOf(variantText: string, variantUrl: string, references: readonly SegmentReference[], localNames: readonly string[]): string {
  const lines = variantText.split('\n');
  references.forEach((reference, index) => {
    const name = localNames[index]!;
    if (reference.isExtMap) lines[reference.lineIndex] = lines[reference.lineIndex]!.replace(URI_ATTRIBUTE_PATTERN, `URI="${name}"`);
    else lines[reference.lineIndex] = name;
  });
  return lines
    .map((line) => {
      const trimmed = line.trim();
      if (!ABSOLUTE_URI_TAGS.some((tag) => trimmed.startsWith(tag))) return line;
      const match = URI_ATTRIBUTE_PATTERN.exec(line);
      const absolute = match ? resolve(match[1]!, variantUrl) : null;
      return absolute === null ? line : line.replace(URI_ATTRIBUTE_PATTERN, `URI="${absolute}"`);
    })
    .join('\n');
}
