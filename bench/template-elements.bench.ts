/*
 * Measures three costs of a 30-element template in the real player page: the time until its
 * pictures are loaded, the frame times while it moves, and the heap left after many rebuilds. The
 * fake signage server hands out generated pictures, and the content harness renders each view. The
 * phases share one page and run in order, so the frame sampling watches the template left by the
 * last picture run, and the first heap reading already includes a rendered template.
 */
import { frameTimes } from './frame-times';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { CDPSession, Page } from 'playwright-core';
import { startPlayer } from '../src/host/start-player';
import { FakeSignageServer, tempDir } from '../test/fakes/fake-signage-server';

const PICTURES = 17;
const ANIMATIONS = 10;
/**
 * Used only in the printed line. The real number is what remains of the 30 elements, 30 - 17 - 10
 * = 3, so it has to follow changes to the two counts above.
 */
const SCROLLERS = 3;
const FIRST_PICTURE_RUNS = 5;
const REBUILDS = 100;

/**
 * Gives each index its own opaque colour, since an odd factor modulo 256 does not repeat within
 * 256 indexes. Index 7 gives red 259 % 256 = 3, green 637 % 256 = 125 and blue 371 % 256 = 115.
 */
function solidPng(index: number): Buffer {
  const png = new PNG({ width: 320, height: 180 });
  // Each pixel takes four bytes (red, green, blue, alpha), hence the offset i * 4.
  for (let i = 0; i < 320 * 180; i += 1) png.data.set([(index * 37) % 256, (index * 91) % 256, (index * 53) % 256, 255], i * 4);
  return PNG.sync.write(png);
}

/** A 30-element template: pictures, animated containers and scrolling texts spread over a 6 × 5 grid. */
function template(ref: string): Record<string, unknown> {
  const elements: Record<string, unknown>[] = [];
  // Positions are percentages, filled row by row: element 8 lies in row 1, column 2, so top is 20
  // and left about 33.3.
  const cell = (i: number) => ({ top: Math.floor(i / 6) * 20, left: (i % 6) * (100 / 6), width: 100 / 6, height: 20 });
  const animations = ['pulse', 'bounce', 'shakeX', 'swing', 'tada', 'wobble', 'heartBeat', 'flash', 'jello', 'rubberBand'];
  for (let i = 0; i < 30; i += 1) {
    const base = { templateElementId: `e${i}`, elementData: { ...cell(i), zIndex: i } as Record<string, unknown> };
    if (i < PICTURES) {
      elements.push({ ...base, elementType: 'media', assignedObject: { mediaId: `m${i}`, name: `Picture ${i}`, contentType: 'image/png', filePath: `/media/p${i}.png` } });
    } else if (i < PICTURES + ANIMATIONS) {
      // Elements 17 to 26 map to animation names 0 to 9, so ANIMATIONS must not exceed the length
      // of that list.
      Object.assign(base.elementData, { backgroundColor: '#3366cc', borderRadius: 12, boxShadow: '4px 4px 8px 0px #00000080', animationName: animations[i - PICTURES], animationDuration: 1, animationLoop: true });
      elements.push({ ...base, elementType: 'container' });
    } else {
      Object.assign(base.elementData, { content: `Scrolling headline number ${i} — keeps moving`, fontSize: 24, scroll: { enabled: true, speed: 80, gap: 40 } });
      elements.push({ ...base, elementType: 'text' });
    }
  }
  return { templateId: 'bench', publishedRefId: ref, screenSettings: { aspectRatio: '16:9', backgroundColor: '#ffffff' }, templateElements: elements };
}

async function heapBytes(session: CDPSession): Promise<number> {
  // Collecting first leaves garbage out of the figure, so two readings compare what is still held.
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

function render(page: Page, view: unknown): Promise<void> {
  return page.evaluate((v) => (window as any).__contentHarness.render(v), view);
}

/** Time to the first full picture, frame times under animation and scrolling, and the heap after rebuilds of a 30-element template. */
export async function run(): Promise<void> {
  const signage = await FakeSignageServer.start();
  // The pictures are registered before the player starts, so they can be served from the first
  // render on.
  for (let i = 0; i < PICTURES; i += 1) signage.on('GET', `/media/p${i}.png`, { headers: { 'Content-Type': 'image/png' }, body: solidPng(i) });
  const dir = tempDir('player-bench-');
  const player = await startPlayer({ dataDir: path.join(dir, 'data'), headless: true, viewport: { width: 1920, height: 1080 }, tenantConfigPath: signage.writeTenantConfig(dir), testPage: true, log: () => {} });
  try {
    const page = player.page!;
    await page.goto(`${player.url}&harness=content`);
    await page.waitForFunction(() => Boolean((window as any).__contentHarness));
    // Each call takes its own ref, so successive renders carry a different publishedRefId while
    // the elements stay the same.
    const view = (ref: string) => ({ kind: 'template', template: template(ref), connectionType: 'http', host: '127.0.0.1', port: String(signage.port) });

    const firsts: number[] = [];
    for (let run = 0; run < FIRST_PICTURE_RUNS; run += 1) {
      // Taken from the page's clock because the end time is too; the clock of this process has a
      // different origin and could not be subtracted.
      const started = await page.evaluate(() => performance.now());
      await render(page, view(`first-${run}`));
      const done = await page.evaluate(async (count) => {
        const deadline = performance.now() + 30_000;
        for (;;) {
          const images = [...document.querySelectorAll('img[data-testid="template-image"]')] as HTMLImageElement[];
          // A picture that failed to load also counts as complete, so naturalWidth > 0 is what
          // shows that it was decoded.
          if (images.length >= count && images.every((img) => img.complete && img.naturalWidth > 0)) return performance.now();
          if (performance.now() > deadline) return -1;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      }, PICTURES);
      // A run that passed the 30 s deadline returns -1 and is left out, so the printed run count
      // can be below FIRST_PICTURE_RUNS.
      if (done >= 0) firsts.push(done - started);
    }
    firsts.sort((a, b) => a - b);
    console.log(`30-element template, assignment → every picture drawn: median ${firsts[Math.floor(firsts.length / 2)]?.toFixed(0)} ms (min ${firsts[0]?.toFixed(0)}, max ${firsts.at(-1)?.toFixed(0)} ms, ${firsts.length} runs)`);

    const frames = await frameTimes(page, 5_000);
    console.log(`frame time with ${ANIMATIONS} endless animations and ${SCROLLERS} scrolling texts over 5 s: median ${frames.median.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, max ${frames.max.toFixed(1)} ms (${frames.count} frames)`);

    const session = await page.context().newCDPSession(page);
    const before = await heapBytes(session);
    for (let i = 0; i < REBUILDS; i += 1) {
      await render(page, view(`rebuild-${i}`));
      // The inner callback runs one frame after the outer one, so the page gets to draw each
      // rebuild before the next replaces it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await page.waitForTimeout(1_000);
    const after = await heapBytes(session);
    console.log(`page heap after ${REBUILDS} rebuilds of the template: ${mib(after)} (before ${mib(before)}, growth ${mib(after - before)})`);
  } finally {
    await player.close();
    await signage.close();
  }
}
