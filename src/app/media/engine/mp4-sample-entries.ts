// The codecs of an MP4 file, read from its first bytes. A media element does not say why a
// file from another origin failed (its error message is empty for such files), yet the
// error ladder must tell a codec the screen cannot decode from a damaged file; the sample
// descriptions in the file's "moov" box name the codecs.

export type Mp4Sniff =
  /** The sample entry types ("avc1", "hvc1", "mp4a", …) of every track. */
  | { kind: 'entries'; entries: string[] }
  /** The "moov" box starts at this offset, beyond the bytes given. */
  | { kind: 'moovAt'; offset: number }
  /** No MP4 structure (another container, or damaged), or a "moov" that does not parse. */
  | { kind: 'unknown' };

const TOP_LEVEL = new Set(['ftyp', 'styp', 'moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'pdin', 'meta', 'sidx', 'moof', 'mfra']);
const CONTAINERS = new Set(['trak', 'mdia', 'minf', 'stbl']);

function typeAt(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

interface Box {
  type: string;
  start: number;
  /** Where the content begins (after size, type and any large size). */
  body: number;
  end: number;
}

/** The box at `at`, or null when its header does not fit or its size is impossible. */
function boxAt(bytes: Uint8Array, at: number, limit: number, sizeUnknownIsEnd: boolean): Box | null {
  if (at + 8 > bytes.length) return null;
  let size = uint32(bytes, at);
  const type = typeAt(bytes, at + 4);
  let body = at + 8;
  if (size === 1) {
    if (at + 16 > bytes.length) return null;
    size = uint32(bytes, at + 8) * 2 ** 32 + uint32(bytes, at + 12);
    body = at + 16;
  } else if (size === 0) {
    if (!sizeUnknownIsEnd) return null;
    size = limit - at;
  }
  if (size < body - at) return null;
  return { type, start: at, body, end: at + size };
}

function collectEntries(bytes: Uint8Array, from: number, to: number, entries: string[], depth: number): boolean {
  for (let at = from; at < to; ) {
    const box = boxAt(bytes, at, to, false);
    if (box === null || box.end > to) return false;
    if (CONTAINERS.has(box.type) && depth < 6) {
      if (!collectEntries(bytes, box.body, box.end, entries, depth + 1)) return false;
    } else if (box.type === 'stsd') {
      // Full box: version and flags, then the number of sample entries.
      if (box.body + 8 > box.end) return false;
      const count = uint32(bytes, box.body + 4);
      let entry = box.body + 8;
      for (let i = 0; i < count && entry < box.end; i++) {
        const sample = boxAt(bytes, entry, box.end, false);
        if (sample === null || sample.end > box.end || sample.end <= entry) return false;
        entries.push(sample.type);
        entry = sample.end;
      }
    }
    if (box.end <= at) return false;
    at = box.end;
  }
  return true;
}

/**
 * Reads the sample entries of the file whose bytes start at `offset` (0 for the file's
 * start). A "moov" after the media data is reported by its offset, so the caller can read
 * there; the walk needs only the box headers in between.
 */
export function sniffMp4SampleEntries(bytes: Uint8Array, offset = 0): Mp4Sniff {
  let at = 0;
  let first = offset === 0;
  while (at + 8 <= bytes.length) {
    const box = boxAt(bytes, at, Number.MAX_SAFE_INTEGER, false);
    if (box === null || !TOP_LEVEL.has(box.type)) return { kind: 'unknown' };
    if (first && box.type !== 'ftyp' && box.type !== 'styp' && box.type !== 'moov' && box.type !== 'free' && box.type !== 'wide') return { kind: 'unknown' };
    first = false;
    if (box.type === 'moov') {
      if (box.end > bytes.length) return { kind: 'moovAt', offset: offset + box.start };
      const entries: string[] = [];
      if (!collectEntries(bytes, box.body, box.end, entries, 0) || entries.length === 0) return { kind: 'unknown' };
      return { kind: 'entries', entries };
    }
    if (box.end > bytes.length) {
      // The next box begins past what was read: that is where to look next.
      return Number.isSafeInteger(offset + box.end) ? { kind: 'moovAt', offset: offset + box.end } : { kind: 'unknown' };
    }
    at = box.end;
  }
  return { kind: 'unknown' };
}

/** For a sample entry type: the codec name libmpv logs and a codec string the page can test. */
export const SAMPLE_ENTRY_CODECS: Readonly<Record<string, { name: string; codecs: string; video: boolean }>> = Object.freeze({
  avc1: { name: 'h264', codecs: 'avc1.42E01E', video: true },
  avc3: { name: 'h264', codecs: 'avc3.42E01E', video: true },
  hvc1: { name: 'hevc', codecs: 'hvc1.1.6.L93.B0', video: true },
  hev1: { name: 'hevc', codecs: 'hev1.1.6.L93.B0', video: true },
  av01: { name: 'av1', codecs: 'av01.0.04M.08', video: true },
  vp09: { name: 'vp9', codecs: 'vp09.00.10.08', video: true },
  vp08: { name: 'vp8', codecs: 'vp8', video: true },
  mp4v: { name: 'mpeg4', codecs: 'mp4v.20.9', video: true },
  dvh1: { name: 'hevc', codecs: 'dvh1.05.01', video: true },
  mp4a: { name: 'aac', codecs: 'mp4a.40.2', video: false },
  'ac-3': { name: 'ac3', codecs: 'ac-3', video: false },
  'ec-3': { name: 'eac3', codecs: 'ec-3', video: false },
  Opus: { name: 'opus', codecs: 'opus', video: false },
  fLaC: { name: 'flac', codecs: 'flac', video: false },
});
