/*
 * Measures how long the player's readiness wait lasts for different kinds of item, and checks how
 * document pages turn into addresses. A fake clock replaces the timers before each test, and the
 * environment's delays and frames run on it, so waits are compared to the exact millisecond. Image
 * decoding and page lookup stay pending by default, which leaves a time limit as the way out
 * unless a test supplies an answer. Work that depends on a timer is started first, then the clock
 * is advanced, then the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerAddress } from '../../core/screen/server-address';
import { PlaylistItem } from '../../core/playlist/playlist-item';
import { getPdfPageUrls, type PdfPageSources } from '../content/pdf-page-urls';
import { OneShotSignal, waitUntilReady, type DocumentPageTables, type ReadinessEnvironment } from './playlist-readiness';

const FRAME_MS = 16;

function env(overrides: Partial<ReadinessEnvironment> = {}): ReadinessEnvironment {
  return {
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, FRAME_MS)),
    // A promise that stays pending acts as an image that neither loads nor fails, so the wait has
    // to end by its own limit.
    decodeImage: () => new Promise(() => {}),
    getPdfPageUrls: () => new Promise(() => {}),
    ...overrides,
  };
}

function tables(): DocumentPageTables {
  return { pdfPageFutures: new Map(), resolvedPdfPages: new Map() };
}

function item(json: Record<string, unknown>): PlaylistItem {
  return PlaylistItem.fromJson({ playlistItemId: 'p1', ...json }, 'http://h:1')!;
}

/** How long the wait took on the fake clock, or null if it had not ended within the limit. */
async function waited(promise: Promise<void>, limitMs = 20_000): Promise<number | null> {
  const start = Date.now();
  let end: number | null = null;
  // The end time is taken in the callback, at the moment the wait resolves. Reading the clock
  // after the advance would give the full limit instead.
  void promise.then(() => (end = Date.now()));
  // The async form lets promise callbacks run between timers, which is needed when a wait sets its
  // next timer after an earlier step has resolved.
  await vi.advanceTimersByTimeAsync(limitMs);
  return end === null ? null : end - start;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waitUntilReady', () => {
  // The signals passed below are not completed, so the video rows run to their limits: 800 + 50 +
  // 3 × 16 = 898 ms for the local path and 6,000 + 50 + 48 = 6,098 ms for the network one.
  it.each([
    ['a nested playlist', { objectType: 'playlist', assignedObject: {} }, 'x', 250],
    ['a web page', { objectType: 'web_page', assignedObject: { url: 'https://e' } }, 'https://e', FRAME_MS],
    ['an html widget', { objectType: 'widget', assignedObject: { type: 'html' } }, '', 700],
    ['a weather widget', { objectType: 'widget', assignedObject: { type: 'weather' } }, '', 500],
    ['a clock widget', { objectType: 'widget', assignedObject: { type: 'clock' } }, '', FRAME_MS],
    ['a YouTube widget that never reports ready', { objectType: 'widget', assignedObject: { type: 'youtube' } }, '', 1800],
    ['a document without pages', { objectType: 'media', assignedObject: { contentType: 'application/pdf' } }, 'http://h/x.pdf', 300],
    ['a document whose pages never resolve', { objectType: 'media', assignedObject: { contentType: 'application/pdf', pdfPageImagePaths: ['/p1.png'] } }, 'http://h/x.pdf', 3000],
    ['an image that never decodes', { objectType: 'media', assignedObject: { filePath: '/a.png', contentType: 'image/png' } }, 'http://h/a.png', 3000],
    ['an audio item', { objectType: 'media', assignedObject: { filePath: '/a.mp3', contentType: 'audio/mpeg' } }, 'http://h/a.mp3', 0],
    ['a local video without a first frame', { objectType: 'media', assignedObject: { filePath: '/a.mp4', contentType: 'video/mp4' } }, '/files/t/a.mp4', 800 + 50 + 3 * FRAME_MS],
    ['a network video without a first frame', { objectType: 'media', assignedObject: { filePath: '/a.mp4', contentType: 'video/mp4' } }, 'http://h/a.mp4', 6000 + 50 + 3 * FRAME_MS],
  ])('%s waits %d ms', async (_label, json, path, expected) => {
    const subject = item(json);
    const ms = await waited(waitUntilReady(subject, path, new OneShotSignal(), new OneShotSignal(), env(), tables()));
    expect(ms).toBe(expected);
  });

  it('reveals a YouTube item that reports ready after 2 s at 1.8 s', async () => {
    const ready = new OneShotSignal();
    // complete is handed over as a bare function, so it has to work without being called on its
    // signal.
    setTimeout(ready.complete, 2000);
    const ms = await waited(waitUntilReady(item({ objectType: 'widget', assignedObject: { type: 'youtube' } }), '', null, ready, env(), tables()));
    expect(ms).toBe(1800);
  });

  it('goes on after a video\'s first frame, 50 ms and three drawn frames', async () => {
    const firstFrame = new OneShotSignal();
    setTimeout(firstFrame.complete, 120);
    const subject = item({ objectType: 'media', assignedObject: { filePath: '/a.mp4', contentType: 'video/mp4' } });
    const ms = await waited(waitUntilReady(subject, 'http://h/a.mp4', firstFrame, null, env(), tables()));
    // 120 + 50 + 48 = 218 ms, against 6,098 ms for a network video whose first frame does not
    // come.
    expect(ms).toBe(120 + 50 + 3 * FRAME_MS);
  });

  it('ends an image wait as soon as the image fails', async () => {
    const subject = item({ objectType: 'media', assignedObject: { filePath: '/a.png' } });
    // waited() records the end on fulfilment, so a wait that passed the rejection on would not
    // give 0 here; the failed decode has to be absorbed.
    const ms = await waited(waitUntilReady(subject, 'http://h/a.png', null, null, env({ decodeImage: () => Promise.reject(new Error('404')) }), tables()));
    expect(ms).toBe(0);
  });

  it('resolves a document\'s pages once, keeps the result, and shares the pending list', async () => {
    const t = tables();
    const resolve = vi.fn(async (paths: readonly string[]) => paths.map((p) => `/files/t${p}`));
    const e = env({ getPdfPageUrls: resolve });
    const doc = item({ objectType: 'media', assignedObject: { contentType: 'application/pdf', pdfPageImagePaths: ['/p1.png', '/p2.png'] } });
    // Both waits use the same tables, and the second finds the pages there, so the lookup runs
    // once. The stub answers without a timer, which makes a 10 ms window enough.
    await waited(waitUntilReady(doc, 'x', null, null, e, t), 10);
    await waited(waitUntilReady(doc, 'x', null, null, e, t), 10);
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(t.resolvedPdfPages.get('p1_/p1.png,/p2.png')).toEqual(['/files/t/p1.png', '/files/t/p2.png']);
  });
});

describe('getPdfPageUrls', () => {
  function sources(online: boolean | 'slow', cache: Record<string, { path: string; size: number }> = {}): PdfPageSources {
    return {
      server: new ServerAddress('https', 'srv', '443'),
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      // 'slow' answers true after 5,000 ms, past the 3,000 ms the check is given, so that answer
      // comes too late to count.
      hasNetworkFeature: () => (online === 'slow' ? new Promise((resolve) => setTimeout(() => resolve(true), 5000)) : Promise.resolve(online)),
      getAssetUrl: async (path) => (path.includes('missing') ? null : `/files/t/${path.split('/').pop()}`),
      getAsset: async (name) => cache[name] ?? null,
    };
  }

  // The second input has no leading slash, yet its address still gets one after the port. Offline,
  // the zero-byte missing.png is passed over in favour of its network address.
  it.each([
    ['online: cached or network address per page', true, {}, ['/files/t/a.png', 'https://srv:443/docs/missing.png']],
    ['offline: only non-empty cached files', false, { 'a.png': { path: '/files/t/a.png', size: 10 }, 'missing.png': { path: '/files/t/missing.png', size: 0 } }, ['/files/t/a.png', 'https://srv:443/docs/missing.png']],
    ['a network check slower than 3 s counts as offline', 'slow', {}, ['https://srv:443/docs/a.png', 'https://srv:443/docs/missing.png']],
  ] as const)('%s', async (_label, online, cache, expected) => {
    const result = getPdfPageUrls(['/docs/a.png', 'docs/missing.png'], sources(online, cache));
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toEqual(expected);
  });

  it('keeps a page that is already a whole address as it is, not joined to the server', async () => {
    const result = getPdfPageUrls(['https://cdn.test/docs/missing.png'], sources(false));
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toEqual(['https://cdn.test/docs/missing.png']);
  });

  it('gives an empty list for no pages or a value that is not a list', async () => {
    // Awaited while the clock stands still, so the answer must not depend on a timer firing.
    expect(await getPdfPageUrls([], sources(true))).toEqual([]);
    expect(await getPdfPageUrls('p.png', sources(true))).toEqual([]);
  });
});
