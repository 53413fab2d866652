/*
 * Feeds sniffMp4SampleEntries with MP4 bytes built in memory and checks its three answers: the
 * entry types, the offset to read next, or unknown. The helpers nest boxes from a sample entry up
 * to a track, and a case passes the joined file whole or only a slice of it. Payloads can stay
 * zero because the walk reads box headers and the entry count.
 */
import { describe, expect, it } from 'vitest';
import { sniffMp4SampleEntries } from './mp4-sample-entries';

function box(type: string, ...children: Uint8Array[]): Uint8Array {
  // The size counts its own 8-byte header, so the "ftyp" box below, with 8 bytes of content, is 16
  // long.
  const size = 8 + children.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set([...type].map((c) => c.charCodeAt(0)), 4);
  let at = 8;
  for (const child of children) {
    out.set(child, at);
    at += child.length;
  }
  return out;
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * An empty type leaves four zero bytes, and subarray drops that outer header, leaving the parts
 * back to back.
 */
const concat = (...parts: Uint8Array[]) => box('', ...parts).subarray(8);

function stsd(...entries: string[]): Uint8Array {
  // Four bytes of version and flags, then a big-endian count whose last byte alone is set, so this
  // holds up to 255 entries.
  return box('stsd', bytes(0, 0, 0, 0, 0, 0, 0, entries.length), ...entries.map((e) => box(e, new Uint8Array(16))));
}

const track = (...entries: string[]) => box('trak', box('tkhd', new Uint8Array(20)), box('mdia', box('minf', box('stbl', stsd(...entries)))));
const ftyp = box('ftyp', new Uint8Array(8));

describe('sniffMp4SampleEntries', () => {
  it('reads the sample entries of every track of a file made for streaming', () => {
    const file = concat(ftyp, box('moov', box('mvhd', new Uint8Array(12)), track('hvc1'), track('mp4a')), box('mdat', new Uint8Array(64)));
    expect(sniffMp4SampleEntries(file)).toEqual({ kind: 'entries', entries: ['hvc1', 'mp4a'] });
  });

  it('points past the media data to a "moov" at the end, and reads it there', () => {
    const mdat = box('mdat', new Uint8Array(4096));
    const moov = box('moov', track('avc1'));
    const file = concat(ftyp, mdat, moov);
    // The "mdat" header at 16 fits in these 200 bytes, but its box ends at 16 + 4104 = 4120, the
    // offset expected next.
    const head = file.subarray(0, 200);
    const next = sniffMp4SampleEntries(head);
    expect(next).toEqual({ kind: 'moovAt', offset: ftyp.length + mdat.length });
    const offset = (next as { offset: number }).offset;
    expect(sniffMp4SampleEntries(file.subarray(offset), offset)).toEqual({ kind: 'entries', entries: ['avc1'] });
  });

  it('asks for the rest of a "moov" cut off by the read', () => {
    const file = concat(ftyp, box('moov', track('avc1')));
    expect(sniffMp4SampleEntries(file.subarray(0, ftyp.length + 20))).toEqual({ kind: 'moovAt', offset: ftyp.length });
  });

  it.each([
    ['noise', Uint8Array.from({ length: 512 }, (_, i) => (i * 73 + 11) & 0xff)],
    ['an MPEG transport stream', Uint8Array.from({ length: 376 }, (_, i) => (i % 188 === 0 ? 0x47 : 0))],
    ['a WebM file', bytes(0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0)],
    ['an empty read', new Uint8Array(0)],
    ['a box whose size is smaller than its header', concat(ftyp, bytes(0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x76))],
    ['a "moov" with a sample table that overruns its box', concat(ftyp, box('moov', box('trak', bytes(0, 0, 0, 99, 0x6d, 0x64, 0x69, 0x61))))],
    ['a "moov" without sample entries', concat(ftyp, box('moov', box('mvhd', new Uint8Array(12))))],
  ])('gives up on %s', (_label, data) => {
    expect(sniffMp4SampleEntries(data)).toEqual({ kind: 'unknown' });
  });
});
