/*
 * Plays playlists in a real page against fake servers and checks what comes out: the records of
 * starts and ends, the page's log lines, the layers in the DOM and frames of the screen. One
 * signage server, one media server and one player serve all the tests, and the page is loaded anew
 * before each, so records and lines start over. A test builds items with image() and video(),
 * hands them to mount(), then polls until the playlist has gone far enough to judge. The last test
 * turns screencast frames into colour names with classify().
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeMediaServer } from '../fakes/fake-media-server';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The playlist player is mounted through the page's playlist harness until the content
// dispatch builds it for an assigned playlist.

type Rgb = [number, number, number];
/**
 * Used twice: to paint the images served and to name the colour of a frame in classify(). Any two
 * entries must differ by well over 40 in at least one channel, or a frame could match both. Blue
 * is also the clip's colour, 0x1e3ce6, so the two must change together.
 */
const COLOURS: Record<string, Rgb> = { red: [220, 30, 30], green: [30, 200, 60], yellow: [240, 220, 40], blue: [30, 60, 230] };

let signage: FakeSignageServer;
let media: FakeMediaServer;
let player: TestPlayer;

/**
 * Fills an RGBA buffer, four bytes a pixel, with one colour; the default size gives 57,600 pixels.
 */
function solidPng(colour: Rgb, width = 320, height = 180): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) {
    png.data[i * 4] = colour[0];
    png.data[i * 4 + 1] = colour[1];
    png.data[i * 4 + 2] = colour[2];
    // Opaque, so nothing behind the image can mix into the colour that is sampled.
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** A solid blue clip: every decoded frame is the same colour, so a screen sample tells it apart. */
function solidVideo(dir: string, seconds: number): Buffer {
  const file = path.join(dir, 'blue.webm');
  // Blocks until ffmpeg has finished, so the file is complete when it is read. A missing ffmpeg or
  // a non-zero exit throws here and fails the setup.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `color=c=0x1e3ce6:s=320x180:r=25:d=${seconds}`,
    '-c:v', 'libvpx', '-b:v', '200k', '-pix_fmt', 'yuv420p', file,
  ]);
  return fs.readFileSync(file);
}

// The servers start before the player because its tenant config comes from the signage server.
beforeAll(async () => {
  signage = await FakeSignageServer.start();
  media = await FakeMediaServer.start();
  const dir = tempDir();
  for (const [name, colour] of Object.entries(COLOURS)) media.file(`/media/${name}.png`, solidPng(colour), { 'Content-Type': 'image/png' });
  // Twelve seconds outlasts the longest video item here, which declares 10 s, so the clip does not
  // run out before its hand-over.
  media.file('/media/blue.webm', solidVideo(dir, 12), { 'Content-Type': 'video/webm' });
  player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: signage.writeTenantConfig(dir) });
});

// The optional calls let this run after a setup that failed halfway, with some of the three never
// assigned. The player closes before the servers it talks to.
afterAll(async () => {
  await player?.close();
  await Promise.all([signage?.close(), media?.close()]);
});

async function openHarness(): Promise<Page> {
  const page = player.page!;
  await page.goto(`${player.url}&harness=playlist`);
  // The harness is set by the page's own script, so the load alone does not prove that mount() can
  // be called yet.
  await page.waitForFunction(() => Boolean((window as any).__playlistHarness));
  return page;
}

beforeEach(async () => {
  await openHarness();
});

/**
 * An image takes its time from the item's durationSeconds. Its records carry the media id, so
 * image('a', ...) is looked up as contentId 'm-a'.
 */
function image(id: string, order: number, seconds: number, file: string) {
  return {
    playlistItemId: id,
    order,
    durationSeconds: seconds,
    objectType: 'media',
    assignedObject: { name: id, mediaId: `m-${id}`, contentType: 'image/png', filePath: media.address(`/media/${file}`) },
  };
}

/**
 * The seconds go into the media's durationInSeconds, while the item's own durationSeconds stays at
 * 30. The timing test relies on the difference: its video must be timed as 10 s, not 30.
 */
function video(id: string, order: number, seconds: number) {
  return {
    playlistItemId: id,
    order,
    durationSeconds: 30,
    objectType: 'media',
    assignedObject: { name: id, mediaId: `m-${id}`, contentType: 'video/webm', durationInSeconds: seconds, filePath: media.address('/media/blue.webm') },
  };
}

/**
 * evaluate passes a single argument to the page, so playlist and options travel as one tuple and
 * must be plain serialisable data.
 */
function mount(page: Page, playlist: Record<string, unknown>, options: Record<string, unknown> = {}) {
  return page.evaluate(([p, o]) => (window as any).__playlistHarness.mount(p, o), [playlist, options] as const);
}

interface Rec {
  at: number;
  kind: 'start' | 'end';
  contentId: string;
  contentType: string;
  parentContentId?: string | null;
  parentContentType?: string | null;
  data?: Record<string, any>;
}

/**
 * Each call brings a fresh copy out of the page. Entries from two calls are never the same object,
 * so positions can only be compared within one result.
 */
const records = (page: Page): Promise<Rec[]> => page.evaluate(() => (window as any).__playlistHarness.records);
const lines = (page: Page): Promise<{ at: number; message: string }[]> => page.evaluate(() => (window as any).__playlistHarness.lines);

describe('playlist player in the page', () => {
  it('plays items by their order, endlessly, and records the playlist and its items with their ids', async () => {
    const page = player.page!;
    await mount(
      page,
      {
        name: 'Lobby',
        transitionMethod: 'fade',
        transitionDuration: 0.3,
        playlistItems: [image('three', 3, 2, 'yellow.png'), image('one', 1, 2, 'red.png'), image('two', 2, 2, 'green.png')],
      },
      { playlistId: 'pl-e2e' },
    );
    // The fourth start is the first one after the list wraps, so it takes four to see a second
    // cycle.
    const starts = await waitFor(async () => {
      const items = (await records(page)).filter((r) => r.kind === 'start' && r.contentType === 'media');
      return items.length >= 4 ? items : null;
    }, 'four item starts', 30_000).catch(async (error: Error) => {
      // Say what did happen: the records so far and the page's last lines.
      const seen = (await records(page)).map((r) => `${r.kind} ${r.contentType} ${String(r.data?.['name'] ?? r.contentId)}`);
      throw new Error(`${error.message}; records: ${JSON.stringify(seen)}; last page lines: ${JSON.stringify(player.consoleLines.slice(-40))}`);
    });
    expect(starts.slice(0, 4).map((r) => r.data!['name'])).toEqual(['one', 'two', 'three', 'one']);
    expect(starts.slice(0, 4).map((r) => r.data!['playlistCycle'])).toEqual([1, 1, 1, 2]);

    const all = await records(page);
    const playlistStarts = all.filter((r) => r.kind === 'start' && r.contentType === 'playlist');
    expect(playlistStarts.map((r) => r.data!['cycleNumber'])).toEqual([1, 2]);
    const sessionId = playlistStarts[0]!.data!['playlistSessionId'];
    expect(sessionId).toMatch(/^pl-e2e_\d+$/);
    // The session id belongs to the whole run of the playlist: a new cycle raises cycleNumber but
    // keeps the id.
    expect(playlistStarts[1]!.data!['playlistSessionId']).toBe(sessionId);
    for (const start of starts.slice(0, 4)) {
      expect(start).toMatchObject({ contentId: `m-${start.data!['name']}`, parentContentId: 'pl-e2e', parentContentType: 'playlist' });
      expect(start.data!['playlistSessionId']).toBe(sessionId);
      expect(start.data!['itemSessionId']).toMatch(new RegExp(`^m-${start.data!['name']}_\\d+$`));
    }
    // The first cycle's playlist record ends before the second one opens.
    const firstEnd = all.findIndex((r) => r.kind === 'end' && r.contentType === 'playlist');
    // Without this check a missing end record, index -1, would pass the comparison below.
    expect(firstEnd).toBeGreaterThan(-1);
    expect(firstEnd).toBeLessThan(all.indexOf(playlistStarts[1]!));
  });

  it('hands a 10 s image over half a transition before its time, and a video 900 ms earlier still', async () => {
    const page = player.page!;
    await mount(page, {
      name: 'Timing',
      transitionMethod: 'fade',
      transitionDuration: 1,
      playlistItems: [image('a', 1, 2, 'red.png'), image('b', 2, 10, 'green.png'), video('v', 3, 10), image('c', 4, 10, 'yellow.png')],
    });
    const log = await waitFor(async () => {
      const l = await lines(page);
      return l.some((x) => x.message.startsWith("🎯 [Transition] 'c'")) ? l : null;
    }, 'the switch to c', 40_000);
    // Takes the first line with the prefix, which is the item's first showing even if the playlist
    // has come round again.
    const at = (prefix: string) => log.find((x) => x.message.startsWith(prefix))!.at;
    // The first switch logged at or after an item's build is the one that ends that item.
    const switchAfter = (built: number) => log.find((x) => x.at >= built && x.message.startsWith('════════ _goToNextItem()'))!.at;

    // A view's time counts from its build, which the transition line of its switch precedes.
    const imageBuilt = at("🎯 [Transition] 'b'");
    const videoBuilt = at("🎯 [Transition] 'v'");
    const imageHandOver = switchAfter(imageBuilt) - imageBuilt;
    const videoHandOver = switchAfter(videoBuilt) - videoBuilt;
    // 10 s less half of the 1 s transition is 9500 ms. The 5 ms below allows for timer rounding
    // and the 1500 ms above for a slow machine.
    expect(imageHandOver).toBeGreaterThanOrEqual(9500 - 5);
    expect(imageHandOver).toBeLessThan(9500 + 1500);
    // The video gives up 900 ms more: 10,000 - 500 - 900 = 8600 ms, which is the 1.40 s lead in
    // its log line.
    expect(videoHandOver).toBeGreaterThanOrEqual(8600 - 5);
    expect(videoHandOver).toBeLessThan(8600 + 1500);
    expect(log.some((x) => x.message.includes('⏰ Timer for b - firing in') && x.message.endsWith('(nominal 10s, transition lead 0.50s)'))).toBe(true);
    expect(log.some((x) => x.message.includes('⏰ Timer for v - firing in') && x.message.endsWith('(nominal 10s, transition lead 1.40s)'))).toBe(true);
  });

  it('prepares a video laid out at near-zero opacity and shows that same playing element', async () => {
    const page = player.page!;
    await mount(page, { name: 'Layers', transitionDuration: 0.5, playlistItems: [image('still', 1, 3, 'red.png'), video('moving', 2, 10)] });
    // Polled on every animation frame, because the incoming layer waits only for a while before
    // its transition starts.
    const hidden = await page.waitForFunction(
      () => {
        const layer = document.querySelector<HTMLElement>('[data-layer="incoming"]');
        const element = layer?.querySelector('video');
        // Measured while it waits, before its transition animates it in.
        if (!layer || !element || layer.getAnimations().length > 0) return null;
        // A mark on the element object itself. It survives a move to another layer but would be
        // absent from a newly created video, which is how the check after the switch tells them
        // apart.
        (element as any).__prepared = true;
        const style = getComputedStyle(layer);
        return { opacity: Number(style.opacity), display: style.display, visibility: style.visibility };
      },
      undefined,
      { timeout: 20_000, polling: 'raf' },
    );
    const style = (await hidden.jsonValue())!;
    // Above zero but under 0.05: the layer is still laid out and painted, yet hardly to be seen.
    expect(style.opacity).toBeGreaterThan(0);
    expect(style.opacity).toBeLessThan(0.05);
    expect(style.display).not.toBe('none');
    expect(style.visibility).toBe('visible');

    const shown = await page.waitForFunction(
      () => {
        const element = document.querySelector<HTMLVideoElement>('[data-layer="base"] video');
        // While an incoming layer exists the transition is still under way, so the base layer is
        // judged only once it is alone.
        if (!element || document.querySelector('[data-layer="incoming"]')) return null;
        return { prepared: (element as any).__prepared === true, playing: !element.paused && element.currentTime > 0, videos: document.querySelectorAll('video').length };
      },
      undefined,
      { timeout: 20_000 },
    );
    // One video in the document means that no second copy was made for the showing.
    expect(await shown.jsonValue()).toEqual({ prepared: true, playing: true, videos: 1 });
  });

  it('shows a broken image as "Failed to load image" with its name and goes on', async () => {
    const page = player.page!;
    await mount(
      page,
      {
        name: 'Broken',
        transitionDuration: 0.2,
        playlistItems: [
          image('first', 1, 2, 'red.png'),
          { ...image('broken', 2, 3, 'missing.png'), assignedObject: { ...image('broken', 2, 3, 'missing.png').assignedObject, name: 'Broken poster' } },
          image('after', 3, 2, 'green.png'),
        ],
      },
      { playlistId: 'pl-broken' },
    );
    const error = page.getByTestId('playlist-item-error');
    await error.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await error.innerText()).toContain('Failed to load image\nBroken poster');
    await waitFor(async () => (await records(page)).some((r) => r.kind === 'start' && r.contentId === 'm-after'), 'the item after the broken one', 20_000);
    // The image was really requested, so the error shown comes from a load that was tried.
    expect(media.getCount('/media/missing.png')).toBeGreaterThan(0);
  });

  it('never draws a frame without an item across image→image, image→video and video→image', async () => {
    const page = player.page!;
    await mount(
      page,
      {
        name: 'Frames',
        transitionMethod: 'fade',
        transitionDuration: 0.5,
        playlistItems: [image('red', 1, 2, 'red.png'), image('green', 2, 2, 'green.png'), video('blue', 3, 3), image('yellow', 4, 3, 'yellow.png')],
      },
      { ticker: true },
    );
    // The page has no item before the first commit, and a capture begun earlier would count that
    // as a blank frame.
    await waitFor(() => page.evaluate(() => (window as any).__playlistHarness.snapshot()?.committed), 'the first item on screen', 20_000);

    const session: CDPSession = await page.context().newCDPSession(page);
    const frames: { at: number; kind: string }[] = [];
    session.on('Page.screencastFrame', (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
      // Chromium holds back further frames until earlier ones are acknowledged. A failure is
      // ignored because the session may already be closing.
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      frames.push({ at: event.metadata.timestamp ?? 0, kind: classify(PNG.sync.read(Buffer.from(event.data, 'base64'))) });
    });
    await session.send('Page.startScreencast', { format: 'png', maxWidth: 320, maxHeight: 180, everyNthFrame: 1 });
    try {
      await waitFor(async () => (await records(page)).some((r) => r.kind === 'start' && r.contentId === 'm-yellow'), 'the switch back to an image', 40_000);
      // The start record can come before the 0.5 s transition is over, so 800 ms more keeps its
      // last frames in the capture.
      await new Promise((resolve) => setTimeout(resolve, 800));
    } finally {
      await session.send('Page.stopScreencast').catch(() => undefined);
      await session.detach().catch(() => undefined);
    }

    const kinds = new Set(frames.map((f) => f.kind));
    // The samples saw every item, so a blank frame between them would have been seen too.
    for (const kind of ['red', 'green', 'blue', 'yellow']) expect(kinds).toContain(kind);
    const blank = frames.filter((f) => f.kind === 'blank');
    expect(blank).toEqual([]);
  });
});

/**
 * What a frame shows, from a grid of samples away from the corner ticker: one item's
 * colour, a mix of two during a transition, or blank (black) when no item is drawn.
 */
function classify(png: PNG): string {
  // Seven columns by five rows, 35 points, none on the edge. In a 320x180 frame they span x 40 to
  // 280 and y 30 to 150.
  const samples: Rgb[] = [];
  for (let gy = 1; gy < 6; gy += 1) {
    for (let gx = 1; gx < 8; gx += 1) {
      const x = Math.floor((png.width * gx) / 8);
      const y = Math.floor((png.height * gy) / 6);
      // Four bytes a pixel: the first point of a 320 wide frame, x 40 and y 30, is at (30 * 320 +
      // 40) * 4 = 38,560.
      const at = (y * png.width + x) * 4;
      samples.push([png.data[at]!, png.data[at + 1]!, png.data[at + 2]!]);
    }
  }
  const mean: Rgb = [0, 1, 2].map((c) => samples.reduce((sum, s) => sum + s[c]!, 0) / samples.length) as Rgb;
  // Blank needs all three channel means under 40. Each item colour has a channel of 200 or more,
  // so a fully drawn item cannot land here.
  if (Math.max(...mean) < 40) return 'blank';
  for (const [name, colour] of Object.entries(COLOURS)) {
    // Every channel must be within 40, which leaves room for the shift of video encoding. Halfway
    // from red to green the mean is about 125, 115, 45, which fits neither and comes out as mixed.
    if (colour.every((v, c) => Math.abs(v - mean[c]!) < 40)) return name;
  }
  return 'mixed';
}
