/*
 * Checks which media an assigned object is found to name, and what the cache then keeps and
 * fetches for it. One nested playlist serves both the keep sets and the fetch list, so a change to
 * it affects both expectations.
 */
import { describe, expect, it } from 'vitest';
import { assetFetchesOf, computeKeepSets, looksLikeAssetReference } from './asset-references';

describe('asset references', () => {
  // The two long rows sit on the length limit: 1 + 2043 + 4 is 2048 characters and passes, one
  // more fails. Only a query is cut before the extension is compared, so "#page" hides ".pdf".
  it.each([
    ['/uploads/media/Clip.MP4?v=2', true],
    ['https://cdn.example/a/b.jpeg', true],
    ['media/blue.png', true],
    ['/docs/readme.txt', false],
    ['Intro.mp4', false],
    ['data:image/png;base64,xx/yy.png', false],
    ['/' + 'a'.repeat(2043) + '.mp4', true],
    ['/' + 'a'.repeat(2044) + '.mp4', false],
    ['', false],
    ['/a/b.pdf#page', false],
  ])('%s names an asset: %s', (text, expected) => {
    expect(looksLikeAssetReference(text)).toBe(expected);
  });

  // "m1" has no optimizationPath and so yields no rendition, while the numeric 42 must become the
  // text "42". The last element holds a path as a map key, which must not count.
  const playlist = {
    playlistItems: [
      { objectType: 'media', assignedObject: { filePath: '/uploads/media/Clip.MP4?v=2', mediaId: 'm1' } },
      { objectType: 'media', assignedObject: { filePath: '/uploads/media/a.png', mediaId: 42, optimizationPath: '/uploads/hls/abc123/master.m3u8?v=2' } },
      { objectType: 'template', assignedObject: { templateElements: [{ type: 'image', src: 'http://media.local/x/logo.svg' }, { '/keys/are-not.png': 1 }] } },
    ],
  };

  // The playlist's rendition is kept under two folders, "abc123" from its address and "42" from
  // its media id, since it may be cached under either.
  it.each([
    ['a playlist of files, a rendition and a template element', playlist, ['Clip.MP4', 'Clip.MP4?v=2', 'a.png', 'logo.svg'], ['hls/abc123', 'hls/42']],
    ['a schedule of nested items', { scheduleItems: [{ items: [[{ path: '/s/one.mp3' }], '/s/two.webm'] }] }, ['one.mp3', 'two.webm'], []],
    ['a master address of one segment', { optimizationPath: '/index.m3u8' }, [], []],
    ['numbers, nulls and empty texts', { a: 3, b: null, c: '', d: [true] }, [], []],
    ['a media id with an address that is not HLS', { mediaId: '7', optimizationPath: '/v/7.mp4' }, ['7.mp4'], []],
  ])('keeps what %s names', (_what, json, files, folders) => {
    const sets = computeKeepSets(json);
    expect([...sets.files].sort()).toEqual([...files].sort());
    expect([...sets.hlsFolders].sort()).toEqual([...folders].sort());
  });

  it('a reply nested past any real design is not walked to its end', () => {
    // The text ends up 10,000 arrays deep, far beyond the walk's limit of 200, so only the shallow
    // "top.png" is found.
    let deep: unknown = '/deep/bottom.png';
    for (let i = 0; i < 10_000; i += 1) deep = [deep];
    expect(computeKeepSets({ top: '/a/top.png', deep }).files).toEqual(new Set(['top.png']));
  });

  it('fetches each file once under the name a view asks for, and a rendition under its media id', () => {
    // Order is part of the expectation: renditions with a media id come before everything else.
    // The same address is met again as a plain reference but is not fetched a second time without
    // its id.
    expect(assetFetchesOf(playlist)).toEqual([
      { kind: 'hls', reference: '/uploads/hls/abc123/master.m3u8?v=2', assetId: '42' },
      { kind: 'file', reference: '/uploads/media/Clip.MP4?v=2', fileName: 'Clip.MP4?v=2' },
      { kind: 'file', reference: '/uploads/media/a.png', fileName: 'a.png' },
      { kind: 'file', reference: 'http://media.local/x/logo.svg', fileName: 'logo.svg' },
    ]);
  });
});
