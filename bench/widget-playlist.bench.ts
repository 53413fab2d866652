import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startPlayer, type Player } from '../src/host/start-player';
import { FakeSignageServer, tempDir } from '../test/fakes/fake-signage-server';

/**
 * A playlist of the six data panels (weather, stock, news, Tagesschau, order board,
 * elevator) cycled 500 times by the playlist player as cuts, in the real host and headless
 * Chromium against the fake signage server: the page's JS heap after collection, its DOM
 * node count and the host's RSS after a warm-up and at the end. A panel that leaves a
 * timer, a connection or a listener behind when its item goes shows here as growth.
 *
 * Cycles: `npx tsx bench/run.ts "widget playlist" 200`, or PLAYER_WIDGET_CYCLES=200. A switch
 * between widget items takes about a quarter of a second, so 500 cycles run for some 13 minutes.
 */
const DEFAULT_CYCLES = 500;
const WARM_UP_CYCLES = 10;
/** Long enough that the item timers never fire: the benchmark drives every switch itself. */
const ITEM_SECONDS = 3600;

const PANELS: [string, Record<string, unknown>][] = [
  ['weather', { location: { lat: 52.52, lng: 13.405 }, forecastDays: 3 }],
  ['stock', { title: 'Markets', stocks: [{ symbol: 'AAPL' }, { symbol: 'MSFT' }] }],
  ['news', { category: 'general', limit: 5 }],
  ['tagesschaunews', { endpoint: 'homepage' }],
  ['restaurantorder', { apiUrl: 'http://127.0.0.1:9/orders' }],
  ['koneelevatorwidget', { host: '127.0.0.1', port: 9 }],
];

function cyclesWanted(): number {
  const fromArgument = process.argv[2] && /widget/.test(process.argv[2]) ? process.argv[3] : undefined;
  const text = fromArgument ?? process.env.PLAYER_WIDGET_CYCLES;
  const n = text === undefined ? DEFAULT_CYCLES : Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CYCLES;
}

const next = (page: Page) => page.evaluate(() => (window as any).__playlistHarness.next());

async function pageReading(session: CDPSession, page: Page): Promise<{ heap: number; nodes: number }> {
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heap: usage.usedSize, nodes };
}

function hostRss(): number {
  if (typeof globalThis.gc === 'function') globalThis.gc();
  return process.memoryUsage().rss;
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

function change(before: number, after: number, format: (n: number) => string): string {
  return `${format(before)} → ${format(after)} (${after >= before ? '+' : ''}${format(after - before)})`;
}

export async function run(): Promise<void> {
  const cycles = cyclesWanted();
  const dir = tempDir('widget-playlist-bench-');
  const signage = await FakeSignageServer.start();
  let player: Player | null = null;
  try {
    player = await startPlayer({
      dataDir: path.join(dir, 'data'),
      headless: true,
      tenantConfigPath: signage.writeTenantConfig(dir),
      viewport: { width: 1280, height: 720 },
      log: () => {},
      testPage: true,
    });
    const page = player.page!;
    await page.goto(`${player.url}&harness=playlist`);
    await page.waitForFunction(() => Boolean((window as any).__playlistHarness));
    const items = PANELS.map(([type, config], i) => ({
      playlistItemId: `w${i}`,
      order: i + 1,
      durationSeconds: ITEM_SECONDS,
      objectType: 'widget',
      assignedObject: { type, publishedRefId: `bench-${type}`, config, layoutConfig: { backgroundColor: '#102030', textColor: '#ffffff' } },
    }));
    await page.evaluate(
      ([playlist]) => (window as any).__playlistHarness.mount(playlist, { ticker: false, capture: false }),
      [{ name: 'Panels', transitionMethod: 'fade', transitionDuration: 0, playlistItems: items }] as const,
    );
    await page.waitForFunction(() => (window as any).__playlistHarness.snapshot()?.committed === true, undefined, { timeout: 30_000 });
    await page.waitForSelector('[data-testid="widget-panel"]', { state: 'attached', timeout: 30_000 });

    const session = await page.context().newCDPSession(page);
    for (let i = 0; i < WARM_UP_CYCLES * PANELS.length; i += 1) await next(page);
    const before = await pageReading(session, page);
    const rssBefore = hostRss();
    const started = performance.now();
    for (let i = 0; i < cycles * PANELS.length; i += 1) await next(page);
    const elapsed = performance.now() - started;
    const after = await pageReading(session, page);
    const rssAfter = hostRss();
    await session.detach().catch(() => undefined);

    console.log(`${cycles} cycles of ${PANELS.length} data panels (${cycles * PANELS.length} switches) in ${(elapsed / 1000).toFixed(1)} s, after ${WARM_UP_CYCLES} warm-up cycles`);
    console.log(`page JS heap after GC:  ${change(before.heap, after.heap, mib)}`);
    console.log(`page DOM elements:      ${change(before.nodes, after.nodes, String)}`);
    console.log(`host RSS:               ${change(rssBefore, rssAfter, mib)}${typeof globalThis.gc === 'function' ? ' (after GC)' : ''}`);
  } finally {
    await player?.close();
    await signage.close();
  }
}
