/*
 * Gives a linked screen one assigned object at a time and checks what appears: pictures, video,
 * audio and documents from the server and later from the cache, a web page, a template, and the
 * playback records of a picture. The media tests share one path: publish the assignment, start the
 * player, wait until the file is complete in the cache, then restart on the same directory with
 * the server closed. The Run object carries the directory and addresses across that restart, while
 * the player and servers sit in shared variables that the hook closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTestMedia, fixture } from '../fakes/fake-media-files-server';
import { FakeSignageServer, sampleAssignedObject, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { FakeWebPagesServer } from '../fakes/fake-web-pages-server';
import { hostCall, shownImageSource, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// Single-object assignments as the server sends them, shown by the screen's own content
// dispatch: media local-first, a web page that refuses framing, a portrait template.

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;
let pages: FakeWebPagesServer | null = null;

// Optional calls are needed here because a test may have closed its server itself, and most of
// them never start the web pages server.
afterEach(async () => {
  await player?.close();
  await server?.close();
  await pages?.close();
  player = null;
  server = null;
  pages = null;
});

const SCREEN_ID = 'S-31';

/**
 * A solid colour makes the result easy to recognise in a screenshot, wherever the picture is
 * sampled. Bytes are laid out as red, green, blue and alpha, four to a pixel.
 */
function png(rgb: [number, number, number], width = 64, height = 36): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) image.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(image);
}

/**
 * The bodies are functions so that nothing is read while the module loads: the clip and the tone
 * are fetched after ensureTestMedia has run. The two document pages differ in name and colour and
 * stand upright, 36 by 64.
 */
const FILES: Record<string, { type: string; body: () => Buffer }> = {
  '/media/blue.png': { type: 'image/png', body: () => png([20, 40, 230]) },
  '/media/clip.mp4': { type: 'video/mp4', body: () => fixture('clip.mp4') },
  '/media/tone.mp3': { type: 'audio/mpeg', body: () => fixture('tone.mp3') },
  '/docs/page-1.png': { type: 'image/png', body: () => png([230, 30, 30], 36, 64) },
  '/docs/page-2.png': { type: 'image/png', body: () => png([30, 200, 30], 36, 64) },
};

/** A server that knows the screen as linked and serves the media files. */
async function linkedServer(): Promise<FakeSignageServer> {
  // Must come before the loop below, which calls body() and so reads the fixtures.
  ensureTestMedia();
  const s = await FakeSignageServer.start();
  Object.assign(s.screen, { isLinked: true, screenId: SCREEN_ID, companyId: 'C-1' });
  for (const [pathname, file] of Object.entries(FILES)) s.on('GET', pathname, { headers: { 'Content-Type': file.type }, body: file.body() });
  return s;
}

/**
 * What a second start needs in order to continue the first: the same data directory and
 * configuration, even though the server they name is gone by then.
 */
interface Run {
  dir: string;
  dataDir: string;
  configPath: string;
  /** The internet check asks the signage server, so it fails with it. */
  internetCheckUrl: string;
}

/**
 * Takes the server's address while it is running and keeps it as text, so the run stays usable
 * after the server is closed.
 */
function newRun(s: FakeSignageServer): Run {
  const dir = tempDir();
  return { dir, dataDir: path.join(dir, 'data'), configPath: s.writeTenantConfig(dir), internetCheckUrl: `${s.url}/health` };
}

async function start(run: Run): Promise<Page> {
  player = await startTestPlayer({
    dataDir: run.dataDir,
    tenantConfigPath: run.configPath,
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: run.internetCheckUrl },
  });
  return player.page!;
}

/**
 * Waits for the player to close before it stops the server, so the first run ends with its server
 * still there. Both variables are cleared, and start then fills player again. Callers must take
 * the returned page, as the old one is dead.
 */
async function restartWithServerDown(run: Run): Promise<Page> {
  await player!.close();
  player = null;
  await server!.close();
  server = null;
  return start(run);
}

/**
 * Compares sizes, which tells a complete file from one still being written without reading it on
 * each poll.
 */
function cachedFile(run: Run, name: string, expected: Buffer): boolean {
  const file = path.join(run.dataDir, 'AssetsDS', name);
  return fs.existsSync(file) && fs.statSync(file).size === expected.length;
}

/**
 * Waits for the element to be in the document, not for it to be painted. Tests that care about the
 * picture follow up with loadedImage or a pixel.
 */
async function visible(page: Page, selector: string): Promise<void> {
  try {
    await page.locator(selector).first().waitFor({ state: 'attached', timeout: 30_000 });
  } catch (error) {
    // A bare timeout would not say what was shown instead, so the error quotes up to 800
    // characters of the content area and keeps the original error as its cause.
    const shown = await page.evaluate(() => document.querySelector('.msd-content')?.innerHTML.slice(0, 800) ?? 'no content area');
    throw new Error(`${selector} never appeared; the content area holds: ${shown}`, { cause: error });
  }
}

async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const image = PNG.sync.read(await page.screenshot());
  // Rows come first, then columns, four bytes to a pixel: in a picture 1280 wide, the point 640,
  // 360 starts at (360 * 1280 + 640) * 4 = 1845760. Page coordinates are used as picture
  // coordinates, which holds while the screenshot has one pixel per page unit.
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
}

/**
 * The published reference is part of the selector, so a view of ref-1 does not match once ref-2 is
 * expected.
 */
const mediaView = (ref: string, kind: string) => `[data-capture-key="screenshot_${ref}_media"] [data-testid="media-content"][data-media-view="${kind}"]`;

/** The shown picture's address once it has loaded. */
const loadedImage = shownImageSource;

/** The playing video's address once its picture has moved on. */
function playingVideo(page: Page): Promise<string | null> {
  // An element that is not paused may still be loading, so the time must have passed 0.3 s and the
  // video must have a width. Until then the result is null, which keeps waitFor polling.
  return page.evaluate(() => {
    const video = document.querySelector('[data-testid="video-player"] video') as HTMLVideoElement | null;
    return video !== null && !video.paused && video.currentTime > 0.3 && video.videoWidth > 0 ? video.currentSrc : null;
  });
}

/**
 * The fields are spread last and can replace any default. The media id stays the same across
 * references, so two versions count as the same content.
 */
function mediaObject(fields: Record<string, unknown>, ref = 'ref-1'): Record<string, unknown> {
  return { name: 'Media', isPublished: true, publishedRefId: ref, mediaId: 'media-1', id: 'media-1', ...fields };
}

/**
 * Cached files are served under /files/, and the server's own under /media/ or /docs/. Null,
 * meaning nothing is shown yet, counts as not local.
 */
const local = (address: string | null) => address !== null && new URL(address).pathname.startsWith('/files/');

describe('media assignments, local-first', () => {
  it('shows a picture from the server, caches it, and shows the cached copy at the next start with the server down', async () => {
    server = await linkedServer();
    // This path has no leading slash, unlike those in the other tests, and still has to reach the
    // file served at /media/blue.png.
    server.assignment = sampleAssignment('media', 'ref-1', mediaObject({ mediaType: 'image', contentType: 'image/png', filePath: 'media/blue.png' }));
    const run = newRun(server);
    let page = await start(run);
    const image = `${mediaView('ref-1', 'image')} img[data-testid="media-image"]`;
    await visible(page, image);
    await waitFor(() => loadedImage(page, image), 'the picture');
    // Without this wait the restart could close the server before the download is through, and the
    // second start would have nothing to show.
    await waitFor(() => cachedFile(run, 'blue.png', FILES['/media/blue.png']!.body()), 'the cached picture');

    page = await restartWithServerDown(run);
    await visible(page, image);
    const shown = await waitFor(() => loadedImage(page, image), 'the cached picture on screen');
    expect(local(shown)).toBe(true);
    // The middle of the screen should be close to the drawn 20, 40, 230. The limits leave room for
    // small colour shifts: blue above 180, red and green together below 120.
    const [r, g, b] = await pixel(page, 640, 360);
    expect(b).toBeGreaterThan(180);
    expect(r + g).toBeLessThan(120);
  });

  it('plays a video from the server while caching it, and from the cache at the next start with the server down', async () => {
    server = await linkedServer();
    server.assignment = sampleAssignment('media', 'ref-1', mediaObject({ mediaType: 'video', contentType: 'video/mp4', filePath: '/media/clip.mp4' }));
    const run = newRun(server);
    let page = await start(run);
    await visible(page, `${mediaView('ref-1', 'video')} [data-testid="video-player"]`);
    await waitFor(() => playingVideo(page), 'the video playing');
    await waitFor(() => cachedFile(run, 'clip.mp4', fixture('clip.mp4')), 'the cached video');

    page = await restartWithServerDown(run);
    // A playing video from another address gives null here, so the wait goes on until it is the
    // cached one that plays.
    const playing = await waitFor(async () => {
      const address = await playingVideo(page);
      return local(address) ? address : null;
    }, 'the cached video playing');
    expect(playing).toMatch(/\/clip\.mp4$/);
  });

  it('plays an audio file from the server while caching it, and from the cache at the next start with the server down', async () => {
    server = await linkedServer();
    server.assignment = sampleAssignment('media', 'ref-1', mediaObject({ mediaType: 'audio', contentType: 'audio/mpeg', filePath: '/media/tone.mp3', durationInSeconds: 3 }));
    const run = newRun(server);
    let page = await start(run);
    const audio = `${mediaView('ref-1', 'audio')} [data-testid="audio-player"]`;
    await visible(page, `${audio}[data-playing="true"]`);
    await waitFor(() => cachedFile(run, 'tone.mp3', fixture('tone.mp3')), 'the cached audio file');

    page = await restartWithServerDown(run);
    await visible(page, `${audio}[data-playing="true"]`);
    // The audio test reads the address from the player's console line. The restarted player has
    // its own list of lines, so a match cannot stem from the first run.
    await waitFor(() => player!.consoleLines.some((line) => /🎵 Opening media: \/files\/[^/]+\/tone\.mp3/.test(line)), 'the cached audio file opened');
    expect(player!.consoleLines.some((line) => line.includes('🎵 Opening media: http'))).toBe(false);
  });

  it('shows a document page by page, turns to the cached pages once they arrive, and shows them at the next start with the server down', async () => {
    server = await linkedServer();
    // The document is shown from its page images, so the PDF itself is not among the served files.
    // Two pages with a short duration let both come round within the wait.
    const document = mediaObject({ contentType: 'application/pdf', mediaType: 'document', filePath: '/docs/menu.pdf', pdfPageImagePaths: ['/docs/page-1.png', '/docs/page-2.png'], config: { durationPerPage: 2, slideType: 'none' } });
    server.assignment = sampleAssignment('media', 'ref-1', document);
    const run = newRun(server);
    let page = await start(run);
    const pageImage = `${mediaView('ref-1', 'document')} img[data-testid="pdf-page"]`;
    await visible(page, pageImage);
    // Both pages must be complete, because the restarted player has to show the two of them
    // without a server.
    await waitFor(() => cachedFile(run, 'page-1.png', FILES['/docs/page-1.png']!.body()) && cachedFile(run, 'page-2.png', FILES['/docs/page-2.png']!.body()), 'the cached pages');
    // The finished downloads make the document resolve again, now from the cache.
    await waitFor(async () => local(await loadedImage(page, pageImage)), 'a cached page on screen');

    page = await restartWithServerDown(run);
    // The pages take turns on screen, so one look finds one of them. The set gathers file names
    // over repeated polls, ignores repeats, and ends the wait at two.
    const seen = new Set<string>();
    await waitFor(async () => {
      const address = await loadedImage(page, pageImage);
      if (address !== null) seen.add(new URL(address).pathname.split('/').pop()!);
      return seen.size >= 2;
    }, 'both cached pages in turn');
    expect([...seen].sort()).toEqual(['page-1.png', 'page-2.png']);
    expect(local(await loadedImage(page, pageImage))).toBe(true);
  });
});

describe('proof of play of a media object', () => {
  it('records a new start when the same picture is published again', async () => {
    server = await linkedServer();
    // The reference changes while the media id and file stay the same, which is what publishing
    // the same picture again looks like.
    const picture = (ref: string) => sampleAssignment('media', ref, mediaObject({ mediaType: 'image', contentType: 'image/png', filePath: '/media/blue.png' }, ref));
    server.assignment = picture('ref-1');
    const run = newRun(server);
    const page = await start(run);
    await visible(page, mediaView('ref-1', 'image'));
    // A stored event is its field table: content type, content id and end time at 2, 3 and 7.
    type Stored = { value: { fields: [number, unknown][] } };
    // Reads the stored events through the host and keeps those of this media object. An end time
    // that is absent becomes null, so an open event looks the same whether the field is missing or
    // empty.
    const mediaEvents = async () =>
      ((await hostCall(player!, 'records', 'values', ['content_playback_events'])) as Stored[])
        .map((r) => new Map(r.value.fields))
        .filter((e) => e.get(2) === 'media' && e.get(3) === 'media-1')
        .map((e) => ({ endTime: e.get(7) ?? null }));
    await waitFor(async () => (await mediaEvents()).length === 1, 'the first start');
    // Open events are closed by a new published version only once they ran for 5 s.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    // Still one event after 6 s: showing the picture on does not add starts of its own.
    expect(await mediaEvents()).toHaveLength(1);

    server.assignment = picture('ref-2');
    // The page may not have set up this function yet, so its presence is awaited before it is
    // called. Calling it fetches the new version at once.
    await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function');
    await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
    await visible(page, mediaView('ref-2', 'image'));
    const events = await waitFor(async () => {
      const found = await mediaEvents();
      return found.length === 2 ? found : null;
    }, 'the start of the new version');
    // Two events with a single open one mean that the first was given an end time when the new
    // version began.
    expect(events.filter((e) => e.endTime === null)).toHaveLength(1);
  });
});

describe('other single-object assignments', () => {
  it('shows a web page that sends "X-Frame-Options: DENY"', async () => {
    server = await linkedServer();
    pages = await FakeWebPagesServer.start();
    server.assignment = sampleAssignment('web_page', 'ref-1', { ...sampleAssignedObject('web_page', 'ref-1'), url: `${pages.urlOn('localhost')}/deny` });
    const page = await start(newRun(server));
    await visible(page, '[data-testid="cropped-widget"][data-view-key^="web_page_"] iframe');
    await waitFor(async () => {
      const frame = page.frames().find((f) => f.url().endsWith('/deny'));
      // The frame can be replaced while it loads, which makes evaluate reject; that counts as "not
      // yet" and the next poll tries again.
      return frame ? (await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '')).includes('FRAMED PAGE') : false;
    }, 'the framed page');
    // The frame's text is there a moment before its first paint.
    await waitFor(async () => {
      const [r, g, b] = await pixel(page, 640, 500);
      // Text in the document does not prove that anything was painted, so the screen itself has to
      // turn clearly green at a point inside the frame.
      return g > 150 && r + b < 60;
    }, 'the green page on screen');
  });

  it('draws a "9/16" template as a centred portrait box with black bars', async () => {
    server = await linkedServer();
    const template = { ...sampleAssignedObject('template', 'ref-1'), screenSettings: { aspectRatio: '9/16', backgroundColor: '#ff0000' }, templateElements: [] };
    server.assignment = sampleAssignment('template', 'ref-1', template);
    const page = await start(newRun(server));
    await visible(page, '[data-testid="template-canvas"][data-capture-key="template_ref-1"] [data-testid="template-canvas-box"]');
    // A height of 720 at 9/16 gives a width of 720 * 9 / 16 = 405, and centring it in 1280 leaves
    // 437.5 on either side. toBeCloseTo with 0 digits accepts a difference below half a unit.
    const box = (await page.locator('[data-testid="template-canvas-box"]').boundingBox())!;
    expect(box.height).toBeCloseTo(720, 0);
    expect(box.width).toBeCloseTo(405, 0);
    expect(box.x).toBeCloseTo((1280 - 405) / 2, 0);
    await waitFor(async () => (await pixel(page, 640, 360)).join() === '255,0,0', 'the red template');
    // The box spans 437.5 to 842.5, so 200 lies in the left bar and 1100 in the right one. The
    // wait for red comes first, since black at these points would also be seen before the template
    // is drawn.
    expect(await pixel(page, 200, 360)).toEqual([0, 0, 0]);
    expect(await pixel(page, 1100, 360)).toEqual([0, 0, 0]);
  });
});
