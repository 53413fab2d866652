import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { near, pixelAt, startTestDisplay, type TestDisplay } from '../../src/host/testing/xvfb';
import { FakeMediaFilesServer, openMediaHarness } from '../fakes/fake-media-files-server';
import type { FakeMediaServer } from '../fakes/fake-media-server';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { hostCall, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The libmpv engine on a real display: the player's Chromium full screen on an X display
// (Xvfb of the test's own when none is set) and libmpv's windows over it, read back from
// grabs of the display. The clips are of one colour each, so a grab tells which is shown.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const colourClip = (name: string) => fs.readFileSync(path.join(REPO, 'test', 'fixtures', 'colour-media', name));
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const GREEN = [30, 200, 60];
const BLACK = [0, 0, 0];

let display: TestDisplay;
let signage: FakeSignageServer;
let media: FakeMediaServer;
let player: TestPlayer;
let page: Page;
let views = 0;
const previousDisplay = process.env.DISPLAY;

function solidPng(colour: number[], width = 320, height = 180): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([colour[0]!, colour[1]!, colour[2]!, 255], i * 4);
  return PNG.sync.write(png);
}

beforeAll(async () => {
  display = await startTestDisplay();
  // Chromium and libmpv both open the display named in the environment.
  process.env.DISPLAY = display.display;
  signage = await FakeSignageServer.start();
  media = await FakeMediaFilesServer.start();
  media.file('/media/red.mp4', colourClip('red-640x360.mp4'), { 'Content-Type': 'video/mp4' });
  media.file('/media/blue.mp4', colourClip('blue-640x360.mp4'), { 'Content-Type': 'video/mp4' });
  media.file('/media/green.png', solidPng(GREEN), { 'Content-Type': 'image/png' });
  const dir = tempDir();
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(path.join(dataDir, 'AssetsDS'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'AssetsDS', 'red-cached.mp4'), colourClip('red-640x360.mp4'));
  player = await startTestPlayer({ dataDir, tenantConfigPath: signage.writeTenantConfig(dir), headless: false, chromiumFlags: ['--window-position=0,0', '--window-size=1280,720'] });
});

afterAll(async () => {
  await player?.close();
  await Promise.all([signage?.close(), media?.close()]);
  display?.close();
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
});

async function records(view: string): Promise<{ what: string; data?: any }[]> {
  return ((await page.evaluate(() => (window as any).__mediaHarness.records)) as { view: string; what: string }[]).filter((r) => r.view === view);
}

async function mountVideo(props: Record<string, unknown>, box: { left: number; top: number; width: number; height: number }): Promise<string> {
  views += 1;
  const view = `v${views}`;
  await page.evaluate(([v, p, b]) => (window as any).__mediaHarness.mountVideo(v, p, b), [view, { name: `Video ${views}`, ...props }, box] as const);
  return view;
}

describe('videos on libmpv', () => {
  beforeAll(async () => {
    page = player.page!;
    await openMediaHarness(page, player.url);
    await page.evaluate(() => (window as any).__mediaHarness.useEngine('mpv'));
  });

  it('plays a cached video at the view\'s box on the screen, black around it, reports its first picture and loops', async () => {
    const box = { left: 200, top: 100, width: 640, height: 360 };
    const view = await mountVideo({ url: '/media/red-cached.mp4', assetType: 'assets', contentId: 'red', shouldLoop: true }, box);
    await waitFor(async () => (await records(view)).some((r) => r.what === 'firstFrame'), 'the first picture');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const frame = await display.grab();
    const [dpr, left, top] = (await page.evaluate(() => [window.devicePixelRatio, window.screenX, window.screenY])) as number[];
    const at = (x: number, y: number, f: Buffer = frame) => pixelAt(f, display.width, Math.round((left! + x) * dpr!), Math.round((top! + y) * dpr!));
    expect(at(box.left + box.width / 2, box.top + box.height / 2)).toSatisfy((c: number[]) => near(c, RED));
    expect(at(box.left + 8, box.top + 8)).toSatisfy((c: number[]) => near(c, RED));
    expect(at(box.left - 20, box.top + box.height / 2)).toSatisfy((c: number[]) => near(c, BLACK));
    expect(at(box.left + box.width + 20, box.top + box.height + 20)).toSatisfy((c: number[]) => near(c, BLACK));
    // The clip is two seconds long: each pass is its own play, restarted from the start.
    await waitFor(async () => (await records(view)).filter((r) => r.what === 'start').length >= 3, 'two restarts', 15_000);
    expect((await records(view)).filter((r) => r.what === 'seek 0').length).toBeGreaterThanOrEqual(2);
    expect(at(520, 280, await display.grab())).toSatisfy((c: number[]) => near(c, RED));

    // A screenshot of the content holds libmpv's picture where the page alone has a black box.
    await page.evaluate(() => document.getElementById('media-harness')!.setAttribute('data-capture-key', 'harness'));
    const shot = (await hostCall(player, 'screen', 'capture', [{ format: 'png', pixelRatio: 1 }])) as { base64: string; width: number };
    const picture = PNG.sync.read(Buffer.from(shot.base64, 'base64'));
    const colourAt = (x: number, y: number) => [...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3)];
    expect(colourAt(520, 280)).toSatisfy((c: number[]) => near(c, RED));
    expect(colourAt(100, 280)).toSatisfy((c: number[]) => near(c, BLACK));

    await page.evaluate((v) => (window as any).__mediaHarness.unmount(v), view);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(at(520, 280, await display.grab())).toSatisfy((c: number[]) => near(c, BLACK));
  });

  it('takes the recovery ladder on libmpv\'s own texts when neither the cached file nor the network file is there, and ends on the raw file', async () => {
    const view = await mountVideo(
      { url: '/media/gone.mp4', assetType: 'assets', networkUrl: media.address('/media/also-gone.mp4'), rawFallbackUrl: media.address('/media/blue.mp4'), contentId: 'gone', shouldLoop: true },
      { left: 0, top: 0, width: 640, height: 360 },
    );
    await waitFor(async () => (await records(view)).some((r) => r.what === 'firstFrame'), 'the raw file\'s first picture', 30_000);
    const opens = (await records(view)).filter((r) => r.what.startsWith('open ')).map((r) => r.what);
    expect(opens.at(-1)).toBe(`open ${media.address('/media/blue.mp4')}`);
    // Three missing-file errors, each re-running the open of the network address, then the raw file.
    expect(opens.filter((o) => o === `open ${media.address('/media/also-gone.mp4')}`).length).toBeGreaterThanOrEqual(3);
    // The errors are libmpv's own lines (the page engine adds the HTTP status to its own).
    expect(player.consoleLines.some((line) => /Playback error: Failed to open http:\/\/127\.0\.0\.1:\d+\/media\/also-gone\.mp4\.$/.test(line))).toBe(true);
    expect(player.consoleLines.some((line) => /falling back to the original file/.test(line))).toBe(true);
    const [left, top] = (await page.evaluate(() => [window.screenX, window.screenY])) as number[];
    expect(pixelAt(await display.grab(), display.width, left! + 320, top! + 180)).toSatisfy((c: number[]) => near(c, BLUE));
    await page.evaluate((v) => (window as any).__mediaHarness.unmount(v), view);
  });
});

/** Samples the colour at one point of the display, as fast as x11grab gives frames, until stopped. */
function sampleDisplay(point: { x: number; y: number }): { stop(): Promise<number[][]> } {
  const size = 4;
  const ffmpeg = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '50', '-video_size', `${size}x${size}`, '-i', `${display.display}+${point.x},${point.y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const samples: number[][] = [];
  let buffered = Buffer.alloc(0);
  const frameBytes = size * size * 3;
  ffmpeg.stdout.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= frameBytes) {
      samples.push([buffered[0]!, buffered[1]!, buffered[2]!]);
      buffered = buffered.subarray(frameBytes);
    }
  });
  return {
    stop: () =>
      new Promise((resolve) => {
        ffmpeg.once('exit', () => resolve(samples));
        ffmpeg.kill('SIGTERM');
      }),
  };
}

describe('a playlist on libmpv', () => {
  it('shows no blank frame between a video, a picture and a video', async () => {
    page = player.page!;
    await page.goto(`${player.url}&harness=playlist&engine=mpv`);
    await page.waitForFunction(() => Boolean((window as any).__playlistHarness && (window as any).__mediaEngine));
    expect(await page.evaluate(() => (window as any).__mediaEngine.ready)).toBe('mpv');
    const item = (id: string, order: number, object: Record<string, unknown>, seconds = 30) => ({
      playlistItemId: id,
      order,
      durationSeconds: seconds,
      objectType: 'media',
      assignedObject: { name: id, mediaId: `m-${id}`, ...object },
    });
    const playlist = {
      playlistId: 'p-mpv',
      name: 'libmpv handover',
      // A transition draws the two items over each other in the page; libmpv's windows cut.
      transitionMethod: 'fade',
      transitionDuration: 0,
      playlistItems: [
        item('red', 0, { contentType: 'video/mp4', durationInSeconds: 2, filePath: media.address('/media/red.mp4') }),
        item('green', 1, { contentType: 'image/png', filePath: media.address('/media/green.png') }, 2),
        item('blue', 2, { contentType: 'video/mp4', durationInSeconds: 2, filePath: media.address('/media/blue.mp4') }),
      ],
    };
    const dpr = (await page.evaluate(() => window.devicePixelRatio)) as number;
    const sampler = sampleDisplay({ x: Math.round(640 * dpr), y: Math.round(360 * dpr) });
    await page.evaluate((p) => (window as any).__playlistHarness.mount(p), playlist);
    // Red, green, blue and red again: three switches.
    await waitFor(
      async () => ((await page.evaluate(() => (window as any).__playlistHarness.records)) as { kind: string; contentId: string }[]).filter((r) => r.kind === 'start' && r.contentId === 'm-red').length >= 2,
      'the playlist to come round again',
      40_000,
    );
    // The second red pass has been on screen for a moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const samples = await sampler.stop();
    const kind = (c: number[]) => (near(c, RED, 60) ? 'red' : near(c, GREEN, 60) ? 'green' : near(c, BLUE, 60) ? 'blue' : near(c, BLACK, 30) ? 'black' : 'other');
    const seen = samples.map(kind);
    const first = seen.findIndex((k) => k === 'red');
    expect(first).toBeGreaterThanOrEqual(0);
    const shown = seen.slice(first);
    // The switches went red → green → blue → red. A libmpv window that comes on screen covers
    // the page at once: picture → video and video → video switches show nothing between.
    // A window that leaves waits for the page to draw what replaces it; a busy machine may
    // still show the view's own black box for a frame or two there, never longer.
    const runs: { kind: string; length: number }[] = [];
    for (const k of shown) {
      if (runs.length > 0 && runs.at(-1)!.kind === k) runs.at(-1)!.length += 1;
      else runs.push({ kind: k, length: 1 });
    }
    const colours = runs.filter((r) => r.kind !== 'black' && r.kind !== 'other');
    expect(colours.map((r) => r.kind).filter((k, i, all) => i === 0 || k !== all[i - 1]).slice(0, 4)).toEqual(['red', 'green', 'blue', 'red']);
    const between = (from: string, to: string) =>
      runs.flatMap((r, i) => (r.kind !== 'black' && r.kind !== 'other' ? [] : runs[i - 1]?.kind === from && runs[i + 1]?.kind === to ? [r.length] : []));
    expect(between('green', 'blue')).toEqual([]);
    expect(between('blue', 'red')).toEqual([]);
    for (const length of between('red', 'green')) expect(length).toBeLessThanOrEqual(3);
  });
});
