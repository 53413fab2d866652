/*
 * Checks how a media object, a document or a counter background becomes an address to play or
 * show. The tests hand fake sources to the real functions: `urlAnswer` scripts what the cache
 * replies, `files` gives the cached files with their sizes, and `online` sets the network probe.
 * The fakes record calls and log lines, so a test can pin what was asked as well as what came
 * back. The document and counter tests also use a fake screen owner, whose `rebuild` calls show
 * when a result reached the screen.
 */
import { describe, expect, it } from 'vitest';
import { CounterBackgroundImage } from './counter-background';
import { DocumentPageCache, onPdfAssetDownloaded } from './document-page-cache';
import { getAssetType, getElementData, getPdfPageUrls, networkAddressOf, normalizedPath } from './media-content-sources';
import { fakeSources, screenOwner, SERVER } from './media-content-test-sources';

describe('address rules', () => {
  // Only a relative server path changes; the empty text must stay empty, because callers read it
  // as "no file".
  it.each([
    ['media/a.mp4', '/media/a.mp4'],
    ['/media/a.mp4', '/media/a.mp4'],
    ['https://cdn.test/a.mp4', 'https://cdn.test/a.mp4'],
    ['', ''],
  ])('normalises %j to %j', (path, expected) => {
    expect(normalizedPath(path)).toBe(expected);
  });

  it('puts the server before a server path and leaves an absolute address alone', () => {
    expect(networkAddressOf('/media/a.png', SERVER)).toBe('http://signage.test:8080/media/a.png');
    expect(networkAddressOf('https://cdn.test/a.png', SERVER)).toBe('https://cdn.test/a.png');
  });

  // A network address wins over the extension, so an mp3 can be "url". The extension is compared
  // in lower case, which makes "MP3" a file, and a name without a dot matches no audio extension
  // and falls to "assets".
  it.each([
    ['/files/t/clip.mp4', 'assets'],
    ['http://signage.test:8080/clip.mp4', 'url'],
    ['/files/t/tone.MP3', 'file'],
    ['https://cdn.test/tone.mp3', 'url'],
    ['/files/t/picture', 'assets'],
  ])('gives %s the asset type %s', (address, type) => {
    expect(getAssetType(address, () => undefined)).toBe(type);
  });
});

describe('getElementData', () => {
  it('asks the cache online for the optimised rendition, with the ids and the uploaded file as raw fallback', async () => {
    const s = fakeSources({ urlAnswer: () => '/files/t/a_opt.mp4' });
    // The number 42 must reach the cache as the text "42", and both paths lack the leading "/"
    // that the expected call has.
    const o = { mediaId: 42, name: 'Clip', filePath: 'media/a.mp4', optimizationPath: 'opt/a_opt.mp4' };
    expect(await getElementData(SERVER, o, 'media', s)).toBe('/files/t/a_opt.mp4');
    // Comparing the whole list also proves that the cache was asked just once.
    expect(s.urlCalls).toEqual([
      { path: '/opt/a_opt.mp4', preload: true, options: { assetId: '42', failureKey: '42', rawFallbackUrl: 'http://signage.test:8080/media/a.mp4', rawFallbackFilename: 'a.mp4' } },
    ]);
    expect(s.lines).toEqual([
      '3 🔍 Getting element data for: /opt/a_opt.mp4 (source=optimizationPath)',
      '3 🔍 Object type: media',
      '3 🔍 Content ID: 42',
      '3 🔍 Content Name: Clip',
      '2 📡 Network available: true',
      '1 ✅ Using locally cached file',
    ]);
  });

  it.each([
    { name: 'the cache streams while it downloads', answer: 'http://signage.test:8080/media/a.png', result: 'http://signage.test:8080/media/a.png', line: '1 🎬 Streaming from network (caching in background)' },
    { name: 'the cache has no answer', answer: null, result: 'http://signage.test:8080/media/a.png', line: '2 🌐 Using network URL as fallback' },
  ])('online, gives the network address when $name', async ({ answer, result, line }) => {
    const s = fakeSources({ urlAnswer: () => answer });
    expect(await getElementData(SERVER, { filePath: 'media/a.png' }, 'media', s)).toBe(result);
    // Without a media id the normalised path becomes the failure key, so failures are still kept
    // apart by file.
    expect(s.urlCalls[0]!.options).toMatchObject({ assetId: null, failureKey: '/media/a.png' });
    expect(s.lines).toContain(line);
  });

  // A file of size 0 counts as missing, so the second and third rows must end alike.
  it.each([
    { name: 'a cached file', files: { 'a.png': 10 }, result: '/files/t/a.png', line: '2 ✅ Offline: Using local file: /files/t/a.png' },
    { name: 'an empty cached file', files: { 'a.png': 0 }, result: 'http://signage.test:8080/media/a.png', line: '2 ⚠️ No local file found for: /media/a.png' },
    { name: 'no cached file', files: {} as Record<string, number>, result: 'http://signage.test:8080/media/a.png', line: '2 ⚠️ No local file found for: /media/a.png' },
  ])('offline, looks for $name by its name and asks the cache for nothing else', async ({ files, result, line }) => {
    const s = fakeSources({ online: false, files });
    expect(await getElementData(SERVER, { filePath: '/media/a.png' }, 'media', s)).toBe(result);
    expect(s.urlCalls).toEqual([]);
    expect(s.lines).toContain('2 📴 Offline mode - looking for local file');
    expect(s.lines).toContain(line);
  });

  // The name asked for is "playlist.m3u8" inside the folder of media id 77, not the "master.m3u8"
  // that the object names.
  it('offline, plays the local playlist of an HLS rendition from its folder', async () => {
    const s = fakeSources({ online: false, files: { 'hls/77/playlist.m3u8': 300 } });
    expect(await getElementData(SERVER, { mediaId: '77', filePath: '/media/hls/master.m3u8' }, 'media', s)).toBe('/files/t/hls/77/playlist.m3u8');
    expect(s.assetCalls).toEqual([{ fileName: 'playlist.m3u8', subFolder: 'hls/77' }]);
  });

  // Null and empty text both count as no path, and the function returns before it probes the
  // network.
  it('gives none for an object that names no file, and asks nothing', async () => {
    const s = fakeSources();
    expect(await getElementData(SERVER, { mediaId: 'm', filePath: null, optimizationPath: '' }, 'media', s)).toBeNull();
    expect(s.urlCalls).toEqual([]);
  });

  // The error path builds its address from "filePath" alone and must add the "/" itself, or the
  // port and "media" would run together.
  it('gives the server address of "filePath" when resolving fails', async () => {
    const s = fakeSources({
      urlAnswer: () => {
        throw new Error('cache gone');
      },
    });
    expect(await getElementData(SERVER, { filePath: 'media/a.png' }, 'media', s)).toBe('http://signage.test:8080/media/a.png');
    expect(s.lines).toContain('1 ❌ Error in getElementData: Error: cache gone');
  });
});

describe('document pages', () => {
  const doc = { pdfPageImagePaths: ['/docs/p1.png', '/docs/p2.png'] };

  it('resolves every page in order and logs the answer', async () => {
    // The null for the second page makes that page alone fall back to the network, without moving
    // it in the list.
    const s = fakeSources({ urlAnswer: (p) => (p.endsWith('p1.png') ? '/files/t/p1.png' : null) });
    expect(await getPdfPageUrls(SERVER, doc, s)).toEqual(['/files/t/p1.png', 'http://signage.test:8080/docs/p2.png']);
    // The summary is logged after all pages are resolved, so it forms the last three lines: the
    // count and one line for each page.
    expect(s.lines.slice(-3)).toEqual(['3 🎯 FINAL RESOLVED PATHS COUNT: 2', '3 [0] /files/t/p1.png', '3 [1] http://signage.test:8080/docs/p2.png']);
  });

  it('resolves a document once for every build and keeps its non-empty answer', async () => {
    const cache = new DocumentPageCache();
    const s = fakeSources();
    const first = cache.resolve(SERVER, doc, s);
    // The key is made from the page paths only, so an extra name changes nothing. `toBe` demands
    // the very same promise, which an async `resolve` would break by wrapping it.
    expect(cache.resolve(SERVER, { ...doc, name: 'another build' }, s)).toBe(first);
    // The cache attached its own handler to this promise first, so the pages are stored before the
    // test goes on.
    await first;
    // One call for each of the two pages; a second resolution would make it four.
    expect(s.urlCalls).toHaveLength(2);
    expect(cache.pagesOf(doc)).toEqual(['/files/t/p1.png', '/files/t/p2.png']);
  });

  it('resolves again after a page file arrives, keeping the shown list meanwhile', async () => {
    const cache = new DocumentPageCache();
    const screen = screenOwner();
    let cached = false;
    // Until `cached` is set, the second page streams from the server, as it would during its
    // download.
    const s = fakeSources({ urlAnswer: (p) => (cached || p.endsWith('p1.png') ? `/files/t/${p.split('/').pop()}` : `http://signage.test:8080${p}`) });
    await cache.resolve(SERVER, doc, s);
    const shown = cache.pagesOf(doc);

    // No document key contains this name, so nothing is forgotten and no rebuild is due.
    onPdfAssetDownloaded(screen, 'unrelated.mp4', cache);
    expect(screen.rebuild).not.toHaveBeenCalled();
    cached = true;
    onPdfAssetDownloaded(screen, 'p2.png', cache);
    expect(screen.rebuild).toHaveBeenCalledTimes(1);
    // Only the resolution is dropped; the page list stays, as the same array, for the rebuild to
    // show.
    expect(cache.resolutionCount).toBe(0);
    expect(cache.pagesOf(doc)).toBe(shown);

    // With the old promise gone this resolves afresh, and its answer replaces the kept list.
    await cache.resolve(SERVER, doc, s);
    expect(cache.pagesOf(doc)).toEqual(['/files/t/p1.png', '/files/t/p2.png']);
  });

  it('does nothing on a download once the screen is gone', async () => {
    const cache = new DocumentPageCache();
    const screen = screenOwner(false);
    await cache.resolve(SERVER, { pdfPageImagePaths: ['/docs/p1.png'] }, fakeSources());
    // The mounted check comes before the forgetting, so the resolution is still counted
    // afterwards.
    onPdfAssetDownloaded(screen, 'p1.png', cache);
    expect(cache.resolutionCount).toBe(1);
    expect(screen.rebuild).not.toHaveBeenCalled();
  });

  // Were either error to escape the page resolver, the cache would turn it into an empty list and
  // the document would show no pages.
  it('gives every page its network address when the probe and the cache both fail', async () => {
    const s = fakeSources();
    s.hasNetworkFeature = async () => {
      throw new Error('probe broke');
    };
    s.getAsset = async () => {
      throw new Error('disk gone');
    };
    expect(await new DocumentPageCache().resolve(SERVER, doc, s)).toEqual(['http://signage.test:8080/docs/p1.png', 'http://signage.test:8080/docs/p2.png']);
  });
});

describe('the counter background', () => {
  it('ends with the newest path when two answers cross', async () => {
    const screen = screenOwner();
    const background = new CounterBackgroundImage(screen);
    const answers = new Map<string, (value: string) => void>();
    // Each lookup stays open until the test calls the stored function, which lets it choose the
    // order of the answers.
    const s = fakeSources({ urlAnswer: (p) => new Promise((resolve) => answers.set(p, resolve)) });
    const first = background.resolve('/bg/one.png', SERVER, s);
    const second = background.resolve('/bg/two.png', SERVER, s);
    answers.get('/bg/two.png')!('/files/t/two.png');
    await second;
    // The late answer finds "/bg/two.png" as the current source and is dropped before the rebuild,
    // hence the single call below.
    answers.get('/bg/one.png')!('http://signage.test:8080/bg/one.png');
    await first;
    expect(background).toMatchObject({ source: '/bg/two.png', path: '/files/t/two.png', isLocal: true });
    expect(screen.rebuild).toHaveBeenCalledTimes(1);
  });

  it('asks once for a path it is resolving, and never for an empty one', async () => {
    const background = new CounterBackgroundImage(screenOwner());
    const s = fakeSources({ urlAnswer: () => 'https://cdn.test/bg.png' });
    // The path is noted before the lookup is awaited, so the second call sees it at once and
    // returns.
    await Promise.all([background.resolve('/bg.png', SERVER, s), background.resolve('/bg.png', SERVER, s), background.resolve('', SERVER, s)]);
    expect(s.urlCalls).toHaveLength(1);
    expect(background).toMatchObject({ path: 'https://cdn.test/bg.png', isLocal: false });
  });
});
