/*
 * Pins down how a master playlist's text turns into variants: which tags count, which line
 * supplies a tag's address, how attributes are split and converted, and how addresses resolve
 * against the master. Unusable input is expected to yield fewer variants or an empty list, not an
 * exception. The last group covers the JSON and text forms of a parsed variant.
 */
import { describe, expect, it } from 'vitest';
import { HlsVariantParser } from './hls-variant-parser';

/**
 * Relative addresses replace the last path segment, so they land under /a/b/.
 */
const master = 'https://cdn.example.com/a/b/master.m3u8';

/**
 * The first variant has every attribute the parser reads, the others leave some out, and the third
 * is absolute on another host. The empty last entry makes the joined text end in a line break.
 */
const threeVariants = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-STREAM-INF:BANDWIDTH=5000000,AVERAGE-BANDWIDTH=4500000,RESOLUTION=1920x1080,CODECS="avc1.640028,mp4a.40.2",FRAME-RATE=29.970',
  '1080p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=2800000,RESOLUTION=1280x720',
  '720p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
  'https://other.example.org/360p/index.m3u8?token=abc',
  '',
];

describe('HlsVariantParser.parse', () => {
  it('reads every attribute of a variant and resolves its address against the master', () => {
    // The comma inside the quoted CODECS value must not split it, or FRAME-RATE and the codecs
    // would be read wrongly.
    const [first] = HlsVariantParser.parse(threeVariants.join('\n'), master);
    expect(first.uri).toBe('https://cdn.example.com/a/b/1080p/index.m3u8');
    expect(first.width).toBe(1920);
    expect(first.height).toBe(1080);
    expect(first.bandwidth).toBe(5000000);
    expect(first.averageBandwidth).toBe(4500000);
    expect(first.codecs).toBe('avc1.640028,mp4a.40.2');
    expect(first.frameRate).toBeCloseTo(29.97);
  });

  it('keeps playlist order, resolves relative addresses and keeps absolute ones', () => {
    const variants = HlsVariantParser.parse(threeVariants.join('\n'), master);
    expect(variants.map((v) => v.uri)).toEqual([
      'https://cdn.example.com/a/b/1080p/index.m3u8',
      'https://cdn.example.com/a/b/720p/index.m3u8',
      'https://other.example.org/360p/index.m3u8?token=abc',
    ]);
  });

  it('parses carriage-return line ends exactly like bare line feeds', () => {
    const lf = HlsVariantParser.parse(threeVariants.join('\n'), master);
    const crlf = HlsVariantParser.parse(threeVariants.join('\r\n'), master);
    // The JSON form holds only the path of the address, so a difference in host or query would go
    // unseen here; the full addresses are compared separately.
    expect(crlf.map((v) => v.toJson())).toEqual(lf.map((v) => v.toJson()));
    expect(crlf.map((v) => v.uri)).toEqual(lf.map((v) => v.uri));
  });

  // The cases drop out at different steps: no tag with its colon, no address line, no usable
  // RESOLUTION, or an address that does not resolve. Within RESOLUTION, 0x720 matches the digit
  // pattern but fails the minimum of 1, -1280x720 fails the pattern itself, and the twenty-digit
  // width is beyond the safe integer range.
  it.each([
    ['empty text', ''],
    ['only white space', '  \n\r\n\t'],
    ['no stream tags', '#EXTM3U\n#EXT-X-VERSION:3\nsegment0.ts\n'],
    ['junk', 'not a playlist at all\n\u0000\u00ff,,,==\n'],
    ['tag without address at the end', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360\n'],
    ['audio-only variant without RESOLUTION', '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"\naudio.m3u8'],
    ['capital X in RESOLUTION', '#EXT-X-STREAM-INF:RESOLUTION=1280X720\nv.m3u8'],
    ['zero width', '#EXT-X-STREAM-INF:RESOLUTION=0x720\nv.m3u8'],
    ['zero height', '#EXT-X-STREAM-INF:RESOLUTION=1280x0\nv.m3u8'],
    ['negative dimension', '#EXT-X-STREAM-INF:RESOLUTION=-1280x720\nv.m3u8'],
    ['dimension too large to hold', '#EXT-X-STREAM-INF:RESOLUTION=99999999999999999999x720\nv.m3u8'],
    ['RESOLUTION with only one number', '#EXT-X-STREAM-INF:RESOLUTION=1280\nv.m3u8'],
    ['lower-case tag', '#ext-x-stream-inf:RESOLUTION=1280x720\nv.m3u8'],
    ['tag without colon', '#EXT-X-STREAM-INF\nv.m3u8'],
    [
      'I-frame stream tag',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,RESOLUTION=1280x720,URI="iframe.m3u8"\n',
    ],
    ['address that is no reference', '#EXT-X-STREAM-INF:RESOLUTION=1280x720\nhttp://[bad'],
  ])('gives no variant for %s', (_name, text) => {
    expect(HlsVariantParser.parse(text, master)).toEqual([]);
  });

  it('does not throw on a non-text body', () => {
    // The cast gets undefined past the type checker to reach the parser's `typeof` guard, without
    // which `split` would throw.
    expect(HlsVariantParser.parse(undefined as unknown as string, master)).toEqual([]);
  });

  // The search for an address stops at the next stream tag. If it went on, the 1920x1080 entry
  // would claim 720p.m3u8 as well.
  it('drops the first of two tags in a row and gives the second the address below it', () => {
    const text = [
      '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1920x1080',
      '#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=1280x720',
      '720p.m3u8',
    ].join('\n');
    const variants = HlsVariantParser.parse(text, master);
    expect(variants).toHaveLength(1);
    expect(variants[0].height).toBe(720);
    expect(variants[0].bandwidth).toBe(2);
  });

  // The I-frame tag does not begin with the stream tag's text, so it is skipped like a comment
  // instead of ending the search. Lines are trimmed beforehand, which turns the line of spaces
  // into a blank one and strips the address.
  it('skips blank lines and other tags between a tag and its address', () => {
    const text = [
      '#EXT-X-STREAM-INF:RESOLUTION=1280x720',
      '',
      '   ',
      '# a comment',
      '#EXT-X-I-FRAME-STREAM-INF:RESOLUTION=1280x720,URI="iframe.m3u8"',
      '  720p.m3u8  ',
    ].join('\n');
    const variants = HlsVariantParser.parse(text, master);
    expect(variants.map((v) => v.uri)).toEqual(['https://cdn.example.com/a/b/720p.m3u8']);
  });

  // The first variant has no RESOLUTION and is passed over; its address line is then ignored
  // because it is not a tag.
  it('leaves out an unusable variant and keeps the ones after it', () => {
    const text = [
      '#EXT-X-STREAM-INF:BANDWIDTH=64000',
      'audio.m3u8',
      '#EXT-X-STREAM-INF:RESOLUTION=640x360',
      '360p.m3u8',
    ].join('\n');
    expect(HlsVariantParser.parse(text, master).map((v) => v.height)).toEqual([360]);
  });

  // Standard URL resolution: `..` climbs from /a/b/ to /a/, a leading slash replaces the whole
  // path, and a double slash takes only the scheme from the master.
  it.each([
    ['720p/index.m3u8', 'https://cdn.example.com/a/b/720p/index.m3u8'],
    ['../c/index.m3u8', 'https://cdn.example.com/a/c/index.m3u8'],
    ['/root/index.m3u8', 'https://cdn.example.com/root/index.m3u8'],
    ['//mirror.example.net/x.m3u8', 'https://mirror.example.net/x.m3u8'],
    ['http://plain.example.net/y.m3u8', 'http://plain.example.net/y.m3u8'],
    ['v.m3u8?sig=1', 'https://cdn.example.com/a/b/v.m3u8?sig=1'],
  ])('resolves the address %s to %s', (line, expected) => {
    const text = `#EXT-X-STREAM-INF:RESOLUTION=1280x720\n${line}`;
    expect(HlsVariantParser.parse(text, master)[0].uri).toBe(expected);
  });

  // Resolving against an unusable base throws for both lines. The retry without a base succeeds
  // for the absolute line and fails for the relative one, which is left out.
  it('keeps an absolute address even when the master address is unusable', () => {
    const text = '#EXT-X-STREAM-INF:RESOLUTION=1280x720\nhttps://cdn.example.com/v.m3u8\n' +
      '#EXT-X-STREAM-INF:RESOLUTION=640x360\nrelative.m3u8';
    expect(HlsVariantParser.parse(text, 'not an address').map((v) => v.uri)).toEqual([
      'https://cdn.example.com/v.m3u8',
    ]);
  });

  // Each row keeps a usable RESOLUTION, so a variant results and only the other attributes are
  // tested. An unusable BANDWIDTH falls back to 0, whereas average bandwidth and frame rate fall
  // back to null. A repeated name keeps its last value, names are case-sensitive, and items that
  // are empty or lack an equals sign are skipped. A lone quote is too short to count as a quoted
  // pair, so it stays in the value.
  it.each([
    // attribute list, bandwidth, averageBandwidth, codecs, frameRate
    ['RESOLUTION=1280x720', 0, null, '', null],
    ['RESOLUTION=1280x720,BANDWIDTH=abc,AVERAGE-BANDWIDTH=1.5,FRAME-RATE=fast', 0, null, '', null],
    ['RESOLUTION=1280x720,BANDWIDTH=99999999999999999999', 0, null, '', null],
    ['BANDWIDTH=1,RESOLUTION=1280x720,BANDWIDTH=2', 2, null, '', null],
    [' BANDWIDTH = 300 , RESOLUTION = 1280x720 ', 300, null, '', null],
    ['RESOLUTION="1280x720",FRAME-RATE=25', 0, null, '', 25],
    ['RESOLUTION=1280x720,FRAME-RATE=Infinity', 0, null, '', null],
    ['RESOLUTION=1280x720,CODECS="avc1.4d401f"', 0, null, 'avc1.4d401f', null],
    ['RESOLUTION=1280x720,CODECS=avc1', 0, null, 'avc1', null],
    ['RESOLUTION=1280x720,CODECS="', 0, null, '"', null],
    ['RESOLUTION=1280x720,,NOVALUE,CODECS="a,b",BANDWIDTH=7', 7, null, 'a,b', null],
    ['RESOLUTION=1280x720,codecs="lower"', 0, null, '', null],
    ['RESOLUTION=1280x720,VIDEO-RANGE=SDR,BANDWIDTH=5,AVERAGE-BANDWIDTH=4', 5, 4, '', null],
  ])('reads the attribute list %s', (attributes, bandwidth, averageBandwidth, codecs, frameRate) => {
    const [variant] = HlsVariantParser.parse(`#EXT-X-STREAM-INF:${attributes}\nv.m3u8`, master);
    // Gives a clear failure when parsing returned nothing, before the property reads below would
    // throw.
    expect(variant).toBeDefined();
    expect({
      bandwidth: variant.bandwidth,
      averageBandwidth: variant.averageBandwidth,
      codecs: variant.codecs,
      frameRate: variant.frameRate,
    }).toEqual({ bandwidth, averageBandwidth, codecs, frameRate });
  });

  // Two rules meet here: commas within quotes do not split the list, and only the first equals
  // sign separates name from value.
  it('reads a quoted value that contains an equals sign and commas as one value', () => {
    const [variant] = HlsVariantParser.parse(
      '#EXT-X-STREAM-INF:CODECS="x=1,y=2",RESOLUTION=1280x720\nv.m3u8',
      master,
    );
    expect(variant.codecs).toBe('x=1,y=2');
  });
});

describe('HlsVariant', () => {
  // Parsed once while the tests are collected; the variant is frozen, so both tests can share it.
  const [variant] = HlsVariantParser.parse(
    '#EXT-X-STREAM-INF:BANDWIDTH=2800000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"\n720p/index.m3u8?token=secret',
    master,
  );

  // The token in the query and the host must both be missing from the output, while absent
  // attributes appear as null.
  it('writes only the path of its address into its JSON form', () => {
    expect(variant.toJson()).toEqual({
      path: '/a/b/720p/index.m3u8',
      width: 1280,
      height: 720,
      bandwidth: 2800000,
      averageBandwidth: null,
      codecs: 'avc1.4d401f,mp4a.40.2',
      frameRate: null,
    });
  });

  it('has the text form HlsVariant(WxH, bandwidth=B, codecs=C)', () => {
    // `String` goes through `toString`, which writes the codecs without quotes, commas included.
    expect(String(variant)).toBe('HlsVariant(1280x720, bandwidth=2800000, codecs=avc1.4d401f,mp4a.40.2)');
  });
});
