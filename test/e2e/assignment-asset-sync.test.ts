/*
 * Runs a player against a fake server through two assignments and watches the cache directory on
 * disk. The first, a playlist, fills the directory; the second, a schedule holding a template,
 * names other files, one of which the server holds back behind a promise. While that download
 * hangs the old files must stay, and once it is let go they must leave the directory and then the
 * manifest. The steps build on each other, so their order is part of the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTestMedia, fixture } from '../fakes/fake-media-files-server';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer, logFileText } from './helpers';

// What a screen keeps on disk: everything its assignment names is fetched in the background,
// and what a later assignment no longer names is swept away once its files are in.

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

// The player goes first so that it never runs against a server already closed. The optional calls
// cover a test that failed before either was started.
afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

/**
 * Makes a picture of one opaque colour. The pixel data takes four bytes a pixel, so pixel i starts
 * at byte i * 4: pixel 33, the second of the second row, is written at byte 132.
 */
function png(rgb: [number, number, number]): Buffer {
  const image = new PNG({ width: 32, height: 18 });
  for (let i = 0; i < 32 * 18; i += 1) image.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(image);
}

const PICTURES: Record<string, Buffer> = {
  '/media/a.png': png([200, 20, 20]),
  '/media/b.png': png([20, 200, 20]),
  '/media/c.png': png([20, 20, 200]),
  '/media/d.png': png([200, 200, 20]),
};

/**
 * Swapping the server's assignment tells the player nothing by itself; this call makes it ask. The
 * wait covers a page that has not put the function on window yet, and evaluate resolves only when
 * the returned promise has settled.
 */
async function fetchAgain(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function');
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
}

/**
 * The id doubles as the order and as the suffix of every name. Any media type other than "image"
 * is given the MP4 content type.
 */
function mediaItem(id: number, filePath: string, mediaType = 'image') {
  return {
    playlistItemId: `item-${id}`,
    order: id,
    durationSeconds: 30,
    objectType: 'media',
    assignedObject: { name: `Item ${id}`, mediaId: `m-${id}`, mediaType, contentType: mediaType === 'image' ? 'image/png' : 'video/mp4', filePath },
  };
}

describe('assignment asset sync', () => {
  it('caches what a new assignment names in the background, and a later one sweeps the old files only once its own fetches are done', async () => {
    ensureTestMedia();
    server = await FakeSignageServer.start();
    Object.assign(server.screen, { isLinked: true, screenId: 'S-sync', companyId: 'C-1' });
    for (const [pathname, body] of Object.entries(PICTURES)) server.on('GET', pathname, { headers: { 'Content-Type': 'image/png' }, body });
    server.on('GET', '/media/clip.mp4', { headers: { 'Content-Type': 'video/mp4' }, body: fixture('clip.mp4') });
    // Takes the resolver out of the promise so that the test can release the body later. The
    // executor runs at once, so the empty function is already replaced when the next statement
    // starts.
    let letLargeGo: () => void = () => undefined;
    const largeHeld = new Promise<void>((resolve) => (letLargeGo = resolve));
    // The head comes at once and the body when the test lets it go: a slow download that is alive.
    server.on('GET', '/media/large.mp4', { headers: { 'Content-Type': 'video/mp4' }, body: fixture('clip.mp4'), bodyAfter: largeHeld });

    // Three items of 30 seconds each make up the total of 90.
    server.assignment = sampleAssignment('playlist', 'ref-1', {
      name: 'Lobby',
      publishedRefId: 'ref-1',
      isPublished: true,
      playlistId: 'playlist-1',
      totalDuration: '90',
      transitionMethod: 'fade',
      transitionDuration: 1,
      playlistItems: [mediaItem(1, '/media/a.png'), mediaItem(2, '/media/b.png'), mediaItem(3, '/media/clip.mp4', 'video')],
    });
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const cache = path.join(dataDir, 'AssetsDS');
    // The internet check is pointed at the fake server, so its answer does not depend on the
    // network of the machine running the test.
    player = await startTestPlayer({
      dataDir,
      tenantConfigPath: server.writeTenantConfig(dir),
      env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health` },
    });
    const page = player.page!;
    // An empty file does not count as cached. The existence check has to come first because
    // statSync throws on a missing path.
    const cached = (name: string) => fs.existsSync(path.join(cache, name)) && fs.statSync(path.join(cache, name)).size > 0;
    // Only the first item is on screen; the others come in the background all the same.
    await waitFor(() => ['a.png', 'b.png', 'clip.mp4'].every(cached), 'the playlist files in the cache', 30_000);
    // No assignment names this file. The sweep at the end must take it too, so a sweep that went
    // only by the previous assignment's names would fail.
    fs.writeFileSync(path.join(cache, 'stray.png'), png([1, 2, 3]));
    // The playlist's own precache walked its items too.
    expect(logFileText(dataDir)).toMatch(/🎯 \[Precache\] index=2 'Item 3' source=filePath assetKind=regular url=http:\/\/127\.0\.0\.1:\d+\/media\/clip\.mp4/);

    // Shares no file with the playlist. The new names sit at different depths: one directly on a
    // schedule item, two inside the elements of a template.
    server.assignment = sampleAssignment('schedule', 'ref-2', {
      name: 'Day',
      publishedRefId: 'ref-2',
      isPublished: true,
      scheduleId: 'schedule-2',
      scheduleItems: [
        { scheduleItemId: 1, title: 'Blue', objectType: 'media', activeScheduleType: 1, durationInSeconds: 30, assignedObject: { mediaId: 'm-c', mediaType: 'image', contentType: 'image/png', filePath: '/media/c.png' } },
        {
          scheduleItemId: 2,
          title: 'Board',
          objectType: 'template',
          activeScheduleType: 1,
          durationInSeconds: 30,
          assignedObject: {
            templateId: 5,
            publishedRefId: 'tpl-5',
            screenSettings: { aspectRatio: '16:9', backgroundColor: '#000000' },
            templateElements: [
              { templateElementId: 'e1', elementType: 'image', elementData: { top: 0, left: 0, width: 50, height: 50, zIndex: 1, mediaUrl: '/media/d.png' } },
              { templateElementId: 'e2', elementType: 'video', elementData: { top: 50, left: 50, width: 50, height: 50, zIndex: 2, mediaUrl: '/media/large.mp4' } },
            ],
          },
        },
      ],
    });
    await fetchAgain(page);
    // The large video is left out of this wait, since its body cannot arrive before the test
    // releases it.
    await waitFor(() => ['c.png', 'd.png'].every(cached), 'the schedule and template files in the cache', 30_000);
    // The template's video is still coming: the old files stay however long that takes.
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    // filter keeps the order of the list, so equality means that all four files are still there,
    // and a failure shows which one went too early.
    expect(['a.png', 'b.png', 'clip.mp4', 'stray.png'].filter(cached)).toEqual(['a.png', 'b.png', 'clip.mp4', 'stray.png']);

    // Ends the only outstanding download, which is what the sweep was waiting for.
    letLargeGo();
    await waitFor(() => cached('large.mp4'), 'the template video in the cache', 30_000);
    await waitFor(() => !['a.png', 'b.png', 'clip.mp4', 'stray.png'].some(cached), 'the old files swept', 30_000);
    // The sweep must spare everything the current assignment names, including the file that came
    // last.
    expect(['c.png', 'd.png', 'large.mp4'].every(cached)).toBe(true);
    // The manifest is written after the files are gone.
    const listed = () => Object.keys(JSON.parse(fs.readFileSync(path.join(cache, '.cache_manifest.json'), 'utf8')) as Record<string, unknown>);
    await waitFor(() => !listed().some((key) => ['a.png', 'b.png', 'clip.mp4'].includes(key)), 'the swept files out of the manifest', 10_000);
    // The view may ask the server itself while the file is on its way; the cache asks once.
    expect(server.requestsTo('GET', '/media/c.png').filter((request) => 'x-tenant-id' in request.headers)).toHaveLength(1);
  }, 150_000);
});
