/*
 * Checks live view and screen captures end to end, with a running player against a fake signage
 * server. In the live-view tests startWithHub puts one picture on screen and opens a hub; a
 * stream_start pushed down the screen socket makes the player join that hub and call SendFrame,
 * and the tests read the hub's recorded invocations and connection times. The captures test calls
 * the host's capture directly on boxes it builds in the page. Player, servers and frame page live
 * in module variables, so that afterEach can close them even when a test fails halfway.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeSignalRHub } from '../fakes/fake-signalr-hub';
import type { Page } from 'playwright-core';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { hostCall, shownImageSource, startTestPlayer, waitFor, type TestPlayer } from './helpers';

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;
let framePage: http.Server | null = null;

afterEach(async () => {
  // The player goes first, while the servers it talks to still answer. An HTTP server's close
  // calls back only after its connections have ended, so the page that may hold one to framePage
  // has to be gone by then.
  await player?.close();
  await server?.close();
  if (framePage) await new Promise<void>((resolve) => framePage!.close(() => resolve()));
  // Cleared so that a test that fails before it starts its own player or servers does not close
  // those of the test before it a second time.
  player = null;
  server = null;
  framePage = null;
});

const HUB_PATH = '/hubs/live-view';
/**
 * The hub admits a join only with this value, and the first test searches the logs and the console
 * for it, so it has to be a text that would not turn up there by chance.
 */
const TOKEN = 'scr-tok-8d1f40c2';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Width and height from a JPEG's frame header; null when the bytes are no JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  // Walks the JPEG segment by segment from just after the two start bytes. The bound keeps the
  // furthest read, the width at at + 7 and at + 8, inside the buffer.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Markers 0xC0 to 0xC3 open a frame header: two marker bytes, two of length, one of sample
    // precision, then the height and after it the width, hence the offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 therefore puts the next marker at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  return null;
}

function solidPng(rgb: readonly [number, number, number], width = 64, height = 36): Buffer {
  const image = new PNG({ width, height });
  // pngjs keeps four bytes per pixel, so pixel i starts at i * 4; alpha 255 makes the picture
  // opaque.
  for (let i = 0; i < width * height; i += 1) image.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(image);
}

/** Grey lines on grey: a picture whose JPEG size falls as its quality falls. */
function linesPng(width = 320, height = 180): Buffer {
  const image = new PNG({ width, height });
  // Columns 0 to 3 of each 40 are the lighter grey, which gives eight upright lines over 320
  // pixels. The sharp edges are what costs bytes at a high JPEG quality.
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) image.data.set(x % 40 < 4 ? [160, 160, 160, 255] : [100, 100, 100, 255], (y * width + x) * 4);
  return PNG.sync.write(image);
}

const PICTURE = [20, 40, 230] as const;

/** A linked screen showing the picture, and a live-view hub on its server that admits the session with the right token. */
async function startWithHub(picture: Buffer = solidPng(PICTURE)): Promise<FakeSignalRHub> {
  server = await FakeSignageServer.start();
  // Set before the player starts, so that the screen is already linked when it first asks and goes
  // on to its content.
  Object.assign(server.screen, { isLinked: true, screenId: 'S-1', companyId: 'C-1' });
  server.assignPicture('media/picture.png', picture);
  server.on('POST', '/screenshots/upload', { body: { isSuccess: true, body: { filePath: '/s.png' } } });
  const hub = server.addSignalRHub(HUB_PATH, { pingIntervalMs: 5_000 });
  // The handler's result decides the join: any other token answers false, which the test of the
  // refused session relies on.
  hub.handle('JoinAsScreen', ([, token]) => token === TOKEN);
  hub.handle('SendFrame', () => undefined);
  const dir = tempDir();
  player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
  // A push needs an open screen socket, so no test may send stream_start before this connection is
  // there.
  await server.screenSocket.waitForConnection(1);
  await server.waitFor((r) => r.pathname.endsWith('/with-fallback'));
  const page = player.page!;
  // Frames are taken from what is on screen. Returning before the picture shows would let a test
  // capture some earlier state of the page.
  await waitFor(
    () => shownImageSource(page),
    'the picture on screen',
    30_000,
  );
  return hub;
}

/** The colour of a JPEG's pixel, decoded by the browser. */
function jpegPixel(page: Page, jpegBase64: string, x: number, y: number): Promise<[number, number, number]> {
  return page.evaluate(
    async ({ jpegBase64, x, y }) => {
      // evaluate passes its arguments as serialised values, so the picture travels as base64 text
      // and is turned back into bytes here in the page.
      const bytes = Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return [r!, g!, b!] as [number, number, number];
    },
    { jpegBase64, x, y },
  );
}

/**
 * JPEG is lossy, so each channel may be off by up to 30. Against [20, 40, 230] the colour [50, 10,
 * 200] still passes, while a red of 51 does not.
 */
const near = (actual: readonly number[], expected: readonly number[]) => actual.every((value, i) => Math.abs(value - expected[i]!) <= 30);

function streamStart(sessionId: string, overrides: Record<string, unknown> = {}) {
  // Overrides are spread last and so win over the defaults: { durationSeconds: 2 } shortens the
  // session and leaves the other limits as they are.
  return {
    type: 'stream_start',
    data: { sessionId, hubPath: HUB_PATH, screenToken: TOKEN, fps: 5, maxWidth: 200, jpegQuality: 80, maxFrameBytes: 20_000, durationSeconds: 120, ...overrides },
  };
}

/**
 * SendFrame carries the session id as its first argument and the base64 JPEG as its second.
 * Filtering by id keeps the frames of a replaced session apart from those of its successor.
 */
const framesOf = (hub: FakeSignalRHub, sessionId: string) => hub.invocationsOf('SendFrame').filter((i) => i.arguments[0] === sessionId);

describe('live view', () => {
  it('joins the hub as the screen and sends JPEG frames within the width and size limits until "stream_stop"', async () => {
    const hub = await startWithHub();
    server!.screenSocket.push(streamStart('s-1'));
    const join = await hub.waitFor((i) => i.target === 'JoinAsScreen');
    expect(join.arguments).toEqual(['s-1', TOKEN]);
    await waitFor(() => framesOf(hub, 's-1').length >= 4, 'four frames');
    for (const frame of framesOf(hub, 's-1')) {
      expect(typeof frame.arguments[1]).toBe('string');
      const bytes = Buffer.from(String(frame.arguments[1]), 'base64');
      expect(bytes.length).toBeLessThanOrEqual(20_000);
      const size = jpegSize(bytes);
      expect(size).not.toBeNull();
      expect(size!.width).toBeLessThanOrEqual(200);
    }
    // A quarter of the 1280 × 720 page is wider than 200, so frames are exactly 200 wide.
    expect(jpegSize(Buffer.from(String(framesOf(hub, 's-1')[0]!.arguments[1]), 'base64'))).toEqual({ width: 200, height: 113 });

    // The same session again changes nothing.
    server!.screenSocket.push(streamStart('s-1'));
    // That something does not happen can only be seen after waiting. A second join or a second
    // connection would have a full second to show up before the counts are read.
    await sleep(1_000);
    expect(hub.invocationsOf('JoinAsScreen')).toHaveLength(1);
    expect(hub.connections.filter((c) => c.closedAt === null)).toHaveLength(1);

    server!.screenSocket.push({ type: 'stream_stop' });
    await waitFor(() => hub.connections.every((c) => c.closedAt !== null), 'the hub connection to close');
    // Frames already under way when the connection closed may still be recorded, so the count is
    // taken after a pause. At 5 fps a stream that went on would add about seven frames in the 1.5
    // s that follow.
    await sleep(500);
    const sent = framesOf(hub, 's-1').length;
    await sleep(1_500);
    expect(framesOf(hub, 's-1').length).toBe(sent);

    const logs = path.join(player!.dataDir, 'logs');
    // All log files are joined, so the checks do not depend on which file a line went to or on how
    // many there are.
    const logText = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('\n');
    expect(logText).toContain('🎥 stream_start received: s-1');
    expect(logText).toContain('⚠️ Duplicate stream_start ignored: s-1');
    expect(logText).not.toContain(TOKEN);
    expect(player!.consoleLines.some((l) => l.includes(TOKEN))).toBe(false);
  });

  it('keeps every frame within a budget smaller than the frames its quality gives', async () => {
    const hub = await startWithHub(linesPng());
    // The budget lies between the sizes of the content's frames at quality 80 and at 35.
    const frameSize = async (quality: number) => {
      // Takes the picture through the host's capture with the same width limit as the stream, so
      // that the sizes measured here are comparable with those of the frames sent later.
      const frame = (await hostCall(player!, 'screen', 'capture', [{ format: 'jpeg', quality, pixelRatio: 0.25, maxWidth: 200 }])) as { base64: string };
      return Buffer.from(frame.base64, 'base64').length;
    };
    const [highest, lowest] = [await frameSize(80), await frameSize(35)];
    // Without a gap between the two sizes the budget would not force a lower quality, and the test
    // would prove nothing.
    expect(lowest).toBeLessThan(highest);
    // With sizes of 9,000 and 5,000 bytes, say, the budget is 7,000: a frame at quality 80 is too
    // big for it and one at 35 fits.
    const budget = Math.floor((highest + lowest) / 2);
    server!.screenSocket.push(streamStart('s-tight', { fps: 10, maxFrameBytes: budget, jpegQuality: 80 }));
    await waitFor(() => framesOf(hub, 's-tight').length >= 5, 'five frames within the budget', 30_000);
    const sizes = framesOf(hub, 's-tight').map((f) => Buffer.from(String(f.arguments[1]), 'base64').length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(budget);
    server!.screenSocket.push({ type: 'stream_stop' });
  });

  it('stops on its own once durationSeconds have passed since the first frame', async () => {
    const hub = await startWithHub();
    server!.screenSocket.push(streamStart('s-short', { durationSeconds: 2 }));
    await waitFor(() => framesOf(hub, 's-short').length >= 1, 'the first frame');
    await waitFor(() => hub.connections.length === 1 && hub.connections[0]!.closedAt !== null, 'the end of the session', 10_000);
    const first = framesOf(hub, 's-short')[0]!.at;
    // The time runs from the first frame the hub received, not from the push. The bound is 100 ms
    // under the 2 s asked for, as the two moments are noted on the hub's side and not in the
    // player.
    expect(hub.connections[0]!.closedAt! - first).toBeGreaterThanOrEqual(1_900);
    const sent = framesOf(hub, 's-short').length;
    await sleep(1_500);
    expect(framesOf(hub, 's-short').length).toBe(sent);
  });

  it('sends frames of the content, not of the sidebar open over it', async () => {
    const hub = await startWithHub();
    const page = player!.page!;
    // A 3 s hold of enter opens the settings sidebar over the picture.
    await page.keyboard.down('Enter');
    // Longer than the 3 s the hold needs, so that a slow timer in the page does not miss it.
    await sleep(3_300);
    await page.keyboard.up('Enter');
    const sidebar = page.locator('[data-testid="settings-sidebar"]');
    await page.locator('[data-testid="settings-sidebar"][data-open="true"]').waitFor({ state: 'attached', timeout: 5_000 });
    await sleep(600);
    const opened = Date.now();
    server!.screenSocket.push(streamStart('s-side'));
    // Two frames newer than the open sidebar are needed; the last of them is the one examined.
    await waitFor(() => framesOf(hub, 's-side').filter((f) => f.at > opened).length >= 2, 'frames with the sidebar open');
    const frame = String(framesOf(hub, 's-side').at(-1)!.arguments[1]);
    // The 1280 × 720 page scaled to a width of 200 gives a height of 112.5, which becomes 113.
    expect(jpegSize(Buffer.from(frame, 'base64'))).toEqual({ width: 200, height: 113 });
    // Under the sidebar (the right 30 % of the page), under its scrim, and in the middle.
    for (const [x, y] of [[180, 56], [40, 40], [100, 56]] as const) expect(await jpegPixel(page, frame, x, y)).toSatisfy((rgb: number[]) => near(rgb, PICTURE));
    // The sidebar must still be open afterwards: frames without it may not be had by closing it.
    expect(await sidebar.getAttribute('data-open')).toBe('true');
    server!.screenSocket.push({ type: 'stream_stop' });
  });

  it('a new session replaces the running one, and a refused join leaves no session', async () => {
    const hub = await startWithHub();
    server!.screenSocket.push(streamStart('s-a'));
    await waitFor(() => framesOf(hub, 's-a').length >= 1, 'frames of the first session');
    server!.screenSocket.push(streamStart('s-b'));
    await waitFor(() => framesOf(hub, 's-b').length >= 1, 'frames of the second session');
    // By the time the second session sends a frame, the first one's connection must be closed, so
    // two sessions do not stream side by side.
    expect(hub.connections[0]!.closedAt).not.toBeNull();

    server!.screenSocket.push(streamStart('s-c', { screenToken: 'wrong' }));
    // The refused session does reach the hub, as a third connection, and is closed after the join
    // fails.
    await waitFor(() => hub.connections.length === 3 && hub.connections[2]!.closedAt !== null, 'the refused session to close');
    expect(framesOf(hub, 's-c')).toEqual([]);
    // The running session ends as well: a stream_start replaces it even when the new join is then
    // refused.
    expect(hub.connections[1]!.closedAt).not.toBeNull();
  });
});

describe('captures', () => {
  it('show the content box or the content frame as the screen shows them, without what is drawn over them', async () => {
    server = await FakeSignageServer.start();
    const dir = tempDir();
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
    const page = player.page!;
    await page.locator('[data-testid="status-screen"][data-screen="not-linked"]').waitFor({ state: 'attached', timeout: 30_000 });
    // A status screen has no content box.
    expect(await hostCall(player, 'screen', 'capture', [{ format: 'png' }])).toBeNull();

    framePage = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<body style="margin:0;background:rgb(0,0,255)"></body>'));
    // Port 0 lets the system pick a free port, which is only known once listening has begun.
    await new Promise<void>((resolve) => framePage!.listen(0, '127.0.0.1', () => resolve()));
    const port = (framePage.address() as { port: number }).port;
    await page.evaluate((src) => {
      const box = document.createElement('div');
      // The inner box carries a capture key too. It is 10 × 10 pixels, so a capture that took it
      // in place of the outermost box would fail the check for 1280 × 720.
      box.setAttribute('data-capture-key', 'test-box');
      box.style.cssText = 'position:fixed;inset:0;background:rgb(230,120,0);z-index:99990';
      const inner = document.createElement('div');
      inner.setAttribute('data-capture-key', 'inner-box');
      inner.style.cssText = 'position:absolute;left:0;top:0;width:10px;height:10px';
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.setAttribute('data-signage-frame', 'test-frame');
      frame.style.cssText = 'position:absolute;left:100px;top:100px;width:400px;height:300px;border:0';
      box.append(inner, frame);
      const overlay = document.createElement('div');
      overlay.id = 'test-overlay';
      overlay.style.cssText = 'position:fixed;left:900px;top:0;width:380px;height:720px;background:#fff;z-index:99999';
      document.body.append(box, overlay);
      // Resolves when the iframe has loaded; a capture before that would find no blue in it.
      return new Promise((resolve) => (frame.onload = resolve));
    }, `http://localhost:${port}/`);
    await sleep(300);

    const whole = (await hostCall(player, 'screen', 'capture', [{ format: 'png' }])) as { base64: string; width: number };
    const png = PNG.sync.read(Buffer.from(whole.base64, 'base64'));
    // The outermost box, with the frame of another site in it and without the overlay.
    expect([png.width, png.height]).toEqual([1280, 720]);
    // Reads red, green and blue of one pixel and leaves out alpha. Row y starts at y * width, and
    // each pixel takes four bytes.
    const at = (image: PNG, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));
    // The frame covers x 100 to 500 and y 100 to 400, so this point lies in it, while (1100, 360)
    // below lies on the box at a spot the white overlay covers on screen.
    expect(at(png, 300, 250)).toEqual([0, 0, 255]);
    expect(at(png, 1100, 360)).toEqual([230, 120, 0]);
    // The overlay is on screen again.
    expect(at(PNG.sync.read(await page.screenshot()), 1100, 360)).toEqual([255, 255, 255]);

    const frame = (await hostCall(player, 'screen', 'capture', [{ format: 'jpeg', quality: 70, frameKey: 'test-frame', maxWidth: 100 }])) as { base64: string };
    // The frame is 400 × 300; a width limit of 100 scales it to a quarter and so gives a height of
    // 75.
    expect(jpegSize(Buffer.from(frame.base64, 'base64'))).toEqual({ width: 100, height: 75 });
    expect(await hostCall(player, 'screen', 'capture', [{ format: 'png', frameKey: 'no-such-frame' }])).toBeNull();

    // A box of no size gives no picture.
    await page.evaluate(() => ((document.querySelector('[data-capture-key="test-box"]') as HTMLElement).style.cssText = 'position:fixed;left:0;top:0;width:0;height:0'));
    expect(await hostCall(player, 'screen', 'capture', [{ format: 'png' }])).toBeNull();
  });
});
