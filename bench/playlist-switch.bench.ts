/*
 * Measures how a playlist item change looks on screen and what many changes cost in memory. `run`
 * starts two fake servers and a headless player on its harness page, mounts a red and a green
 * image, and drives each switch through `next`. During the first phase a screencast listener
 * classes frames by their centre pixel into one list, from which gaps and blank counts are worked
 * out afterwards. The screencast has to stop before the second phase, which reads page and host
 * memory around back-to-back switches over the same CDP session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { CDPSession, Page } from 'playwright-core';
import { startPlayer, type Player } from '../src/host/start-player';
import { FakeMediaServer } from '../test/fakes/fake-media-server';
import { FakeSignageServer } from '../test/fakes/fake-signage-server';

const SWITCHES = 100;
/**
 * A cycle is two switches, there and back, so the fast loop makes 2,000 calls to `next`.
 */
const FAST_CYCLES = 1000;
/** Long enough that the item timers never fire: the benchmark drives every switch itself. */
const ITEM_SECONDS = 3600;

type Rgb = [number, number, number];
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 60];

function solidPng(colour: Rgb): Buffer {
  const png = new PNG({ width: 160, height: 90 });
  // Pixels are four bytes each (RGBA), hence the `i * 4` offset; alpha 255 keeps the image opaque
  // so the page behind cannot tint it.
  for (let i = 0; i < 160 * 90; i += 1) png.data.set([...colour, 255], i * 4);
  return PNG.sync.write(png);
}

function classify(data: string): 'red' | 'green' | 'blank' | 'other' {
  const png = PNG.sync.read(Buffer.from(data, 'base64'));
  // Byte offset of the centre pixel: for a 160 by 90 frame, (45 * 160 + 80) * 4 = 29120. The size
  // comes from the decoded frame, so a smaller screencast image still works.
  const at = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
  const pixel: Rgb = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
  // Each channel may be off by up to 39, which absorbs small colour shifts from scaling. [200, 45,
  // 50] counts as red; no pixel can match both colours, as their red channels are 190 apart.
  const near = (colour: Rgb) => colour.every((v, c) => Math.abs(v - pixel[c]!) < 40);
  if (near(RED)) return 'red';
  if (near(GREEN)) return 'green';
  // Blank means nearly black. A white or mixed pixel falls through to 'other'.
  if (Math.max(...pixel) < 40) return 'blank';
  return 'other';
}

/**
 * The probe runs at least once, and the deadline is checked only between probes, so a slow probe
 * can overrun it. A rejected probe ends the wait with its own error.
 */
async function waitFor(probe: () => Promise<unknown>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const next = (page: Page) => page.evaluate(() => (window as any).__playlistHarness.next());

/**
 * Collecting first keeps unreachable objects out of the figure, so before and after can be
 * compared.
 */
async function pageHeapBytes(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/** The host's memory; collected first when node runs with --expose-gc. */
function hostMemory(): { rss: number; heapUsed: number } {
  if (typeof globalThis.gc === 'function') globalThis.gc();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

/**
 * A negative difference brings its own minus sign, so callers add only the '+'.
 */
function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/**
 * Expects ascending input and picks an existing value without interpolating: with 100 values and p
 * = 0.95, the index is floor(94.05) = 94. An empty list gives NaN, which prints instead of
 * throwing.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

/**
 * The playlist player switching between two local-server images as cuts: the gap on
 * screen between the last frame of one item and the first of the next, and the frames in
 * between that show neither, over 100 switches (a corner ticker makes every frame a new
 * screencast frame); then the page's JS heap and this host's RSS before and after 1,000
 * fast cycles.
 */
export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'playlist-switch-bench-'));
  const signage = await FakeSignageServer.start();
  const media = await FakeMediaServer.start();
  media.file('/media/red.png', solidPng(RED), { 'Content-Type': 'image/png' });
  media.file('/media/green.png', solidPng(GREEN), { 'Content-Type': 'image/png' });
  let player: Player | null = null;
  try {
    player = await startPlayer({
      dataDir: path.join(dir, 'data'),
      headless: true,
      tenantConfigPath: signage.writeTenantConfig(dir),
      viewport: { width: 640, height: 360 },
      log: () => {},
      testPage: true,
    });
    const page = player.page!;
    // The flag is joined with '&', so `player.url` must already carry a query string.
    await page.goto(`${player.url}&harness=playlist`);
    await page.waitForFunction(() => Boolean((window as any).__playlistHarness));
    const item = (id: string, order: number) => ({
      playlistItemId: id,
      order,
      durationSeconds: ITEM_SECONDS,
      objectType: 'media',
      assignedObject: { name: id, mediaId: id, contentType: 'image/png', filePath: media.address(`/media/${id}.png`) },
    });
    await page.evaluate(
      ([playlist]) => (window as any).__playlistHarness.mount(playlist, { ticker: true, capture: false }),
      [{ name: 'Bench', transitionMethod: 'fade', transitionDuration: 0, playlistItems: [item('red', 1), item('green', 2)] }] as const,
    );
    // Waiting for the first commit keeps loading time out of the switch measurements.
    await waitFor(() => page.evaluate(() => (window as any).__playlistHarness.snapshot()?.committed), 'the first item');

    const session = await page.context().newCDPSession(page);
    const frames: { at: number; kind: string }[] = [];
    // Attached before the screencast starts, so the first frames are not missed.
    session.on('Page.screencastFrame', (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
      // Chromium limits how many unacknowledged frames it sends, so the acknowledgement goes out
      // before the slower PNG decoding. A failed one is ignored, since nothing awaits it.
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      // CDP timestamps are in seconds; the list holds milliseconds.
      frames.push({ at: (event.metadata.timestamp ?? 0) * 1000, kind: classify(event.data) });
    });
    await session.send('Page.startScreencast', { format: 'png', maxWidth: 160, maxHeight: 90, everyNthFrame: 1 });
    // Gives the first item time to appear in some frames, so that the first switch has a frame to
    // be measured from.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (let i = 0; i < SWITCHES; i += 1) {
      await next(page);
      // The pause leaves each item up long enough to be captured before the next switch.
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    await session.send('Page.stopScreencast');

    const gaps: number[] = [];
    let blankFrames = 0;
    let otherFrames = 0;
    let last: { at: number; kind: string } | null = null;
    for (const frame of frames) {
      if (frame.kind === 'red' || frame.kind === 'green') {
        // Frames of the same item keep moving `last` forward, and blank or other frames leave it
        // alone, so the gap runs from the old item's final frame to the new one's first. Red at
        // 1000, blank at 1016 and green at 1033 give a gap of 33 ms and one blank frame.
        if (last !== null && last.kind !== frame.kind) gaps.push(frame.at - last.at);
        last = frame;
      } else {
        if (frame.kind === 'blank') blankFrames += 1;
        else otherFrames += 1;
      }
    }

    const sorted = [...gaps].sort((a, b) => a - b);
    // `slice(1)` shifts the index by one, so `frames[i]` is the frame before `f`. The median is
    // the yardstick for the gaps: a cut with no lost frame takes about one interval.
    const intervals = frames.slice(1).map((f, i) => f.at - frames[i]!.at).sort((a, b) => a - b);
    console.log(`${SWITCHES} switches (cuts) seen as ${gaps.length} changes of item in ${frames.length} screencast frames`);
    console.log(`frame interval, median:    ${percentile(intervals, 0.5).toFixed(1)} ms`);
    console.log(`switch gap, median:        ${percentile(sorted, 0.5).toFixed(1)} ms`);
    console.log(`switch gap, p95 / max:     ${percentile(sorted, 0.95).toFixed(1)} ms / ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`);
    console.log(`blank frames:              ${blankFrames} (frames with neither item: ${blankFrames + otherFrames})`);

    const heapBefore = await pageHeapBytes(session);
    const hostBefore = hostMemory();
    const started = performance.now();
    // Each call is awaited but nothing pauses between them, so the time printed includes the round
    // trip to the page for each switch.
    for (let i = 0; i < FAST_CYCLES * 2; i += 1) await next(page);
    const cyclesMs = performance.now() - started;
    const heapAfter = await pageHeapBytes(session);
    const hostAfter = hostMemory();
    await session.detach().catch(() => undefined);
    console.log(`${FAST_CYCLES} fast cycles (${FAST_CYCLES * 2} switches) in ${(cyclesMs / 1000).toFixed(1)} s`);
    console.log(`page JS heap after GC:     ${mib(heapBefore)} → ${mib(heapAfter)} (${heapAfter >= heapBefore ? '+' : ''}${mib(heapAfter - heapBefore)})`);
    console.log(`host RSS:                  ${mib(hostBefore.rss)} → ${mib(hostAfter.rss)} (${hostAfter.rss >= hostBefore.rss ? '+' : ''}${mib(hostAfter.rss - hostBefore.rss)})`);
    console.log(`host JS heap in use:       ${mib(hostBefore.heapUsed)} → ${mib(hostAfter.heapUsed)}${typeof globalThis.gc === 'function' ? ' (after GC)' : ''}`);
  } finally {
    // The player goes first, while its servers still answer, and the directory last, once nothing
    // should be writing to it. `player` is still null if the start failed.
    await player?.close();
    await Promise.all([signage.close(), media.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
