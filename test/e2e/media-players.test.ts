/*
 * Mounts video and audio players in a running player's page and checks what they open, set, report
 * and file. The harness notes commands and callbacks in one list, which the tests filter by view
 * name and compare in order. Beside it they look at the cache directory, the requests the media
 * server got, a screenshot and the device events. One player and one pair of servers serve all
 * tests, so beforeEach reopens the harness, turns software decoding off and empties the list of
 * requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeMediaServer } from '../fakes/fake-media-server';
import { fixture, FakeMediaFilesServer, openMediaHarness } from '../fakes/fake-media-files-server';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { hostCall, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The players are put on the page through the media harness until the screen's content
// dispatch shows them for an assignment.

interface HarnessRecord {
  view: string;
  at: number;
  /**
   * Either the name of a callback, such as firstFrame or start, or a command as text, such as
   * "seek 0", "open " with an address or "set " with name=value.
   */
  what: string;
  data?: any;
}

let signage: FakeSignageServer;
let media: FakeMediaServer;
let player: TestPlayer;
let cacheRoot: string;
let page: Page;
/**
 * Counts on through the file, so each mounted view has a name of its own and its records do not
 * mix with those of another.
 */
let views = 0;

beforeAll(async () => {
  signage = await FakeSignageServer.start();
  media = await FakeMediaFilesServer.start();
  const dir = tempDir();
  const dataDir = path.join(dir, 'data');
  cacheRoot = path.join(dataDir, 'AssetsDS');
  player = await startTestPlayer({ dataDir, tenantConfigPath: signage.writeTenantConfig(dir) });
});

afterAll(async () => {
  await player?.close();
  await Promise.all([signage?.close(), media?.close()]);
});

beforeEach(async () => {
  page = player.page!;
  await openMediaHarness(page, player.url);
  await setSetting('softwareDecoding', false);
  // Emptying the array in place keeps the one the server holds. The first video test expects no
  // request at all for a file that other tests do fetch.
  media.requests.length = 0;
});

function cache(name: string, body: Buffer): void {
  // Puts the file on disk without the cache taking part. A test that needs the cache to know the
  // file as prepared has to use downloadAsset instead.
  fs.mkdirSync(cacheRoot, { recursive: true });
  fs.writeFileSync(path.join(cacheRoot, name), body);
}

function setSetting(name: string, value: boolean | string): Promise<void> {
  return page.evaluate(([n, v]) => (window as any).__mediaHarness.setSetting(n, v), [name, value] as const);
}

/** Mounts a video in a box of its own and answers the view's name. */
async function mountVideo(props: Record<string, unknown>, box = { left: 0, top: 0, width: 640, height: 360 }): Promise<string> {
  views += 1;
  const view = `v${views}`;
  // Props are spread after the default name, so a test that checks the recorded name can give its
  // own.
  await page.evaluate(([v, p, b]) => (window as any).__mediaHarness.mountVideo(v, p, b), [view, { name: `Video ${views}`, ...props }, box] as const);
  return view;
}

async function recordsOf(view: string): Promise<HarnessRecord[]> {
  const all = (await page.evaluate(() => (window as any).__mediaHarness.records)) as HarnessRecord[];
  return all.filter((r) => r.view === view);
}

async function commandsOf(view: string): Promise<string[]> {
  return (await recordsOf(view)).map((r) => r.what);
}

function waitForRecord(view: string, what: string | ((r: HarnessRecord) => boolean), label: string, timeoutMs = 20_000, count = 1): Promise<HarnessRecord[]> {
  // A text must match the whole record, so commands that carry an address, such as an open, need a
  // function with startsWith.
  const test = typeof what === 'string' ? (r: HarnessRecord) => r.what === what : what;
  return waitFor(
    async () => {
      const found = (await recordsOf(view)).filter(test);
      // null keeps the wait going. Once there are enough matches, all of them are returned, which
      // can be more than count.
      return found.length >= count ? found : null;
    },
    label,
    timeoutMs,
  );
}

/** The properties set before the n-th open of the view, in order. */
function setsBeforeOpen(commands: string[], n = 1): string[] {
  let opens = 0;
  const sets: string[] = [];
  for (const command of commands) {
    if (command.startsWith('open ')) {
      opens += 1;
      if (opens === n) return sets;
      // Each open starts the list afresh. For set a=1, open x, set b=2, open y the result is a=1
      // with n = 1 and b=2 with n = 2.
      sets.length = 0;
    } else if (command.startsWith('set ')) sets.push(command.slice(4));
  }
  // Reached when there are fewer than n opens; the result is then what was set since the last one.
  // Wait for the n-th open before asking.
  return sets;
}

/** Device events the page filed, once each: still queued, or posted to the server. */
async function deviceEvents(): Promise<{ code: string; parameters: Record<string, any> }[]> {
  // The queue is read before the posted requests, so an event sent between the two reads is found
  // twice and not missed.
  const queued = ((await hostCall(player, 'prefs', 'getStringList', ['pending_notifications'])) as string[] | null) ?? [];
  const posted = signage.requests.filter((r) => r.method === 'POST' && r.pathname.endsWith('/device-events')).map((r) => r.json as any);
  const events = new Map<string, { code: string; parameters: Record<string, any> }>();
  // The code and the time together make the key. A queued event calls its time timestamp and a
  // posted one occurredAt, and an event found in both places takes one entry.
  for (const e of queued.map((text) => JSON.parse(text))) events.set(`${e.code}|${e.timestamp}`, { code: e.code, parameters: e.parameters });
  for (const e of posted) events.set(`${e.code}|${e.occurredAt}`, { code: e.code, parameters: e.payload });
  return [...events.values()];
}

async function isPicture(box: { left: number; top: number; width: number; height: number }): Promise<boolean> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x: box.left, y: box.top, width: box.width, height: box.height } }));
  let lit = 0;
  // Looks at every 97th pixel, about 2,400 of a 640 × 360 box. A pixel is lit when its three
  // channels add up to more than 120, and more than ten lit ones tell a picture from a black box.
  for (let i = 0; i < png.data.length; i += 4 * 97) if (png.data[i]! + png.data[i + 1]! + png.data[i + 2]! > 120) lit += 1;
  return lit > 10;
}

describe('video player', () => {
  it('opens a cached file locally with the player cache off, and calls onFirstFrame when its picture is on screen', async () => {
    cache('cached-clip.mp4', fixture('clip.mp4'));
    const view = await mountVideo({ url: '/media/cached-clip.mp4', assetType: 'assets', networkUrl: media.address('/media/clip.mp4'), contentId: 'c1', shouldLoop: false });
    const [open] = await waitForRecord(view, (r) => r.what.startsWith('open '), 'the open');
    expect(open!.what).toMatch(/^open \/files\/[^/]+\/cached-clip\.mp4$/);
    const sets = setsBeforeOpen(await commandsOf(view));
    expect(sets).toEqual(expect.arrayContaining(['hwdec=auto', 'loop-file=no', 'cache-secs=3600000', 'cache=no', 'cache-on-disk=no']));
    // These two belong to streaming and must not be set for a local file.
    expect(sets.some((s) => s.startsWith('demuxer-readahead-secs') || s.startsWith('force-seekable'))).toBe(false);
    await waitForRecord(view, 'firstFrame', 'onFirstFrame');
    expect(await commandsOf(view)).toContain('ready');
    expect(await isPicture({ left: 0, top: 0, width: 640, height: 360 })).toBe(true);
    // A network address was given as well, but with the file in the cache nothing may be fetched
    // from it.
    expect(media.requests.filter((r) => r.pathname === '/media/clip.mp4')).toEqual([]);
  });

  it('streams a missing cached file from the network with "force-seekable" and downloads it under the last segment of its address', async () => {
    const address = media.address('/media/clip.mp4');
    const view = await mountVideo({ url: address, assetType: 'assets', contentId: 'c2', shouldLoop: false });
    const [open] = await waitForRecord(view, (r) => r.what.startsWith('open '), 'the open');
    expect(open!.what).toBe(`open ${address}`);
    const sets = setsBeforeOpen(await commandsOf(view));
    expect(sets).toEqual(expect.arrayContaining(['force-seekable=yes', 'cache-secs=60', 'cache=yes', 'cache-on-disk=yes']));
    await waitForRecord(view, 'firstFrame', 'onFirstFrame of the stream');
    const expected = fixture('clip.mp4');
    // The file can exist before it is complete, so its size is checked too; existsSync comes first
    // because statSync throws for a missing file.
    await waitFor(() => fs.existsSync(path.join(cacheRoot, 'clip.mp4')) && fs.statSync(path.join(cacheRoot, 'clip.mp4')).size === expected.length, 'the download');
    expect(fs.readFileSync(path.join(cacheRoot, 'clip.mp4')).equals(expected)).toBe(true);
    // The player streams from the same address as the download, so it is enough that one of the
    // requests carries the tenant header.
    expect(media.requests.some((r) => r.pathname === '/media/clip.mp4' && 'x-tenant-id' in r.headers)).toBe(true);
  });

  it('opens the 720p variant of an HLS master when the ceiling is hd720', async () => {
    const view = await mountVideo({ url: media.address('/media/hls/master.m3u8'), assetType: 'url', mediaId: 'hls1', contentId: 'h1', shouldLoop: false });
    await waitForRecord(view, 'firstFrame', 'the first HLS picture');
    const opens = (await commandsOf(view)).filter((c) => c.startsWith('open '));
    // The player opens the variant's own playlist and not the master, so the engine has no other
    // quality to switch to. The segment counts below confirm that neither of the other two was
    // fetched.
    expect(opens).toEqual([`open ${media.address('/media/hls/720p/index.m3u8')}`]);
    expect(media.getCount('/media/hls/720p/seg0.ts')).toBeGreaterThan(0);
    for (const other of ['360p', '1080p']) expect(media.getCount(`/media/hls/${other}/seg0.ts`)).toBe(0);
    expect(media.requestsTo('/media/hls/master.m3u8').every((r) => !('x-tenant-id' in r.headers))).toBe(true);
  });

  it('records one proof-of-play event per pass of a looping video', async () => {
    cache('loop-clip.mp4', fixture('clip.mp4'));
    const view = await mountVideo({ name: 'Loop', url: '/media/loop-clip.mp4', assetType: 'assets', contentId: 'loop1', context: 'playlist', scheduleId: 'p1', shouldLoop: true });
    // The third start means that two passes have ended, which is what the order of five events
    // below needs.
    await waitForRecord(view, 'start', 'three passes', 30_000, 3);
    const records = await recordsOf(view);
    const events = records.filter((r) => r.what === 'start' || r.what === 'end');
    expect(events.slice(0, 5).map((r) => r.what)).toEqual(['start', 'end', 'start', 'end', 'start']);
    for (const end of events.filter((r) => r.what === 'end')) {
      expect(end.data).toMatchObject({ contentId: 'loop1', contentType: 'media', name: 'Loop' });
      // A pass of the 3 s clip, whole seconds truncated: never the 1 s floor of an empty pass.
      expect(end.data.durationSeconds).toBeGreaterThanOrEqual(2);
    }
    // The schedule id and the context given to the view come back as the parent's id and type.
    expect(events[0]!.data).toMatchObject({ contentId: 'loop1', parentId: 'p1', parentType: 'playlist', data: { name: 'Loop', url: '/media/loop-clip.mp4' } });
    // The loop runs within one open: each new pass is a seek to 0, so two finished passes give at
    // least two seeks.
    expect(records.filter((r) => r.what.startsWith('open '))).toHaveLength(1);
    expect(records.filter((r) => r.what === 'seek 0').length).toBeGreaterThanOrEqual(2);
  });

  it('drops a corrupt local file and reopens the network source once', async () => {
    // Cached the way the cache caches, so that it knows the file as a prepared one.
    media.file('/media/damaged/broken-clip.mp4', fixture('corrupt.mp4'), { 'Content-Type': 'video/mp4' });
    await hostCall(player, 'assets', 'downloadAsset', [media.address('/media/damaged/broken-clip.mp4'), 'broken-clip.mp4', {}]);
    // Makes sure the damaged bytes are in the cache; with a good file there the fallback would not
    // be tried.
    expect(fs.readFileSync(path.join(cacheRoot, 'broken-clip.mp4')).equals(fixture('corrupt.mp4'))).toBe(true);
    const network = media.address('/media/clip.mp4');
    const view = await mountVideo({ url: '/media/broken-clip.mp4', assetType: 'assets', networkUrl: network, contentId: 'b1', shouldLoop: true });
    await waitForRecord(view, 'firstFrame', 'the picture of the network source');
    const opens = (await commandsOf(view)).filter((c) => c.startsWith('open '));
    expect(opens).toHaveLength(2);
    expect(opens[0]).toMatch(/^open \/files\/[^/]+\/broken-clip\.mp4$/);
    expect(opens[1]).toBe(`open ${network}`);
    // Only the cache settings change between the two opens. The list is compared whole and in
    // order, so any further property set there fails the test.
    expect(setsBeforeOpen(await commandsOf(view), 2)).toEqual(['cache-secs=60', 'cache=yes', 'cache-on-disk=yes']);
    // The re-cache fetches the good file under the broken one's name.
    await waitFor(() => {
      const file = path.join(cacheRoot, 'broken-clip.mp4');
      return fs.existsSync(file) && fs.readFileSync(file).equals(fixture('clip.mp4'));
    }, 'the re-cached file');
    // Four seconds are longer than a pass of the clip. Neither the loop nor the finished re-cache
    // may open the source again.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect((await commandsOf(view)).filter((c) => c.startsWith('open '))).toHaveLength(2);
  });

  it('files "codecFallback" for a codec error and reopens every live video with software decoding', async () => {
    const hevc = await mountVideo({ url: media.address('/media/clip-hevc.mp4'), assetType: 'url', contentId: 'x1', shouldLoop: true });
    const other = await mountVideo({ url: media.address('/media/clip.mp4'), assetType: 'url', contentId: 'x2', shouldLoop: true }, { left: 640, top: 0, width: 640, height: 360 });
    // The second video has to be playing, as the test is about a codec error in one view reopening
    // a healthy one too.
    await waitForRecord(other, 'firstFrame', 'the other video playing');
    await waitFor(async () => (await deviceEvents()).some((e) => e.code === 'codecFallback'), 'the codecFallback event');
    const fallback = (await deviceEvents()).find((e) => e.code === 'codecFallback')!;
    expect(fallback.parameters).toMatchObject({ url: media.address('/media/clip-hevc.mp4') });
    expect(String(fallback.parameters.error)).toMatch(/decoder/);
    for (const view of [hevc, other]) {
      // Waits for a second open in each view. What was set before it must include hwdec=no, while
      // the first open still had hwdec=auto.
      await waitForRecord(view, (r) => r.what.startsWith('open '), `the reopen of ${view}`, 20_000, 2);
      const commands = await commandsOf(view);
      expect(setsBeforeOpen(commands, 2)).toContain('hwdec=no');
      expect(setsBeforeOpen(commands, 1)).toContain('hwdec=auto');
    }
    // Filed for a codec that software decoding does not help with either. By then there must still
    // be just one codecFallback, although two videos were reopened.
    await waitFor(async () => (await deviceEvents()).some((e) => e.code === 'codecUnsupported'), 'the codecUnsupported event');
    expect((await deviceEvents()).filter((e) => e.code === 'codecFallback')).toHaveLength(1);
  });
});

describe('audio player', () => {
  it('plays a network audio file as often as maxLoops says and records each play', async () => {
    views += 1;
    const view = `a${views}`;
    await page.evaluate(
      ([v, url]) => (window as any).__mediaHarness.mountAudio(v, { url, mediaId: 'au1', name: 'Tone', shouldLoop: true, maxLoops: 2 }),
      [view, media.address('/media/tone.mp3')] as const,
    );
    await waitForRecord(view, 'end', 'two plays', 20_000, 2);
    // Two ends are already recorded; the pause gives a third play, which maxLoops forbids, time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const records = await recordsOf(view);
    // loopCount starts at 0, so two plays are numbered 0 and 1.
    expect(records.filter((r) => r.what === 'start').map((r) => r.data.data.loopCount)).toEqual([0, 1]);
    expect(records.filter((r) => r.what === 'end')).toHaveLength(2);
    // After the last play the player pauses, and nothing may be recorded after that.
    expect(records.at(-1)!.what).toBe('pause');
  });
});
