/*
 * Checks how a variant playlist becomes a local one: references are collected from its lines,
 * given local names, and written back by line index. The tests feed the output of each step into
 * the next, so they also cover the agreement between reference order and name order.
 */
import { describe, expect, it } from 'vitest';
import { localNamesOf, localPlaylistOf, segmentReferencesOf } from './hls-rendition';

/**
 * Relative lines resolve against the directory /v/720/, so seg1.ts becomes /v/720/seg1.ts on the
 * same host.
 */
const VARIANT = 'http://media.local/v/720/index.m3u8';

describe('a cached rendition', () => {
  it.each([
    ['plain segments keep their base names', ['seg1.ts', 'seg2.ts'], ['seg1.ts', 'seg2.ts']],
    ['repeated base names are numbered by position', ['/720/seg1.ts', '/1080/seg1.ts'], ['000000_seg1.ts', '000001_seg1.ts']],
    ['a query is fetched but not part of the name', ['seg1.ts?token=abc', 'seg2.ts?token=abc'], ['seg1.ts', 'seg2.ts']],
    ['percent escapes stay as written', ['seg%20one.ts'], ['seg%20one.ts']],
  ])('%s', (_what, lines, names) => {
    const text = ['#EXTM3U', ...lines.flatMap((line) => ['#EXTINF:2,', line]), '#EXT-X-ENDLIST'].join('\n');
    const references = segmentReferencesOf(text, VARIANT);
    expect(localNamesOf(references)).toEqual(names);
    // The fetch address keeps the query that the local name drops.
    expect(references.map((reference) => reference.uri)).toEqual(lines.map((line) => new URL(line, VARIANT).toString()));
  });

  it('stores the initialisation section and names it locally, and leaves the key where it can still be fetched', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="700@0"',
      '#EXT-X-MAP:BYTERANGE="1@0"',
      '#EXTINF:2,',
      'a/seg1.m4s?x=1',
      '#EXT-X-ENDLIST',
    ].join('\n');
    const references = segmentReferencesOf(text, VARIANT);
    expect(references.map((r) => [r.isExtMap, r.lineIndex])).toEqual([
      [true, 2],
      [false, 5],
    ]);
    // Only the URI attribute of the map is replaced, so its BYTERANGE survives, while the segment
    // line is replaced whole and loses its folder and query.
    expect(localPlaylistOf(text, VARIANT, references, localNamesOf(references)).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="http://media.local/v/720/keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="700@0"',
      '#EXT-X-MAP:BYTERANGE="1@0"',
      '#EXTINF:2,',
      'seg1.m4s',
      '#EXT-X-ENDLIST',
    ]);
  });

  it('a playlist of tags alone names nothing to fetch', () => {
    expect(segmentReferencesOf('#EXTM3U\n#EXT-X-ENDLIST\n', VARIANT)).toEqual([]);
  });
});
