/*
 * Measures how steadily the player page draws a queue table while its values keep changing. A fake
 * signage server supplies the tenant configuration, and the page's table harness renders a first
 * set of records. A loop then renders new generations and notes each duration while frameTimes
 * samples the same page. A shared flag ends the loop before the figures are printed.
 */
import path from 'node:path';
import { startPlayer } from '../src/host/start-player';
import { FakeSignageServer, tempDir } from '../test/fakes/fake-signage-server';
import { frameTimes } from './frame-times';

const ROWS = 50;
const WATCH_MS = 10_000;
/**
 * Longer than the 600 ms animation configured below, so a movement can end before the next
 * rebuild.
 */
const REPLAY_EVERY_MS = 700;

const COLUMNS = [
  { id: 'num', key: 'TICKET', sizePercent: 40, extra: { enabled: true, key: 'SERVICE' } },
  { id: 'desk', key: 'DESK', sizePercent: 30, prefix: 'Desk ', hAlign: 'center' },
  { id: 'who', key: 'WHO', sizePercent: 30, hAlign: 'end' },
];

/** Generation g of the records: every text differs from the one before. */
function records(g: number): Record<string, string>[] {
  // Tickets of successive generations cannot overlap while ROWS stays within 100: generation 1
  // ends at A-149, generation 2 starts at A-200. Desks wrap at 40, so row 39 goes from 39 to 0.
  return Array.from({ length: ROWS }, (_, i) => ({ TICKET: `A-${g * 100 + i}`, SERVICE: `Service ${g}-${i}`, DESK: String((g + i) % 40), WHO: `Clerk ${g}.${i}` }));
}

/** Frame times of a 50-row queue table while every value replays its movement, and the time of one rebuild. */
export async function run(): Promise<void> {
  const signage = await FakeSignageServer.start();
  const dir = tempDir('player-bench-');
  const player = await startPlayer({
    dataDir: path.join(dir, 'data'),
    headless: true,
    viewport: { width: 1920, height: 1080 },
    tenantConfigPath: signage.writeTenantConfig(dir),
    testPage: true,
    log: () => {},
  });
  try {
    const page = player.page!;
    await page.goto(`${player.url}&harness=table`);
    await page.waitForFunction(() => Boolean((window as any).__tableHarness));
    const config = { source: 'queue', recordCount: ROWS, columns: COLUMNS, valueAnimation: { animationName: 'bounceIn', animationDuration: 0.6 } };
    const render = (g: number) =>
      page.evaluate(
        ({ config, recs }) =>
          new Promise<number>((resolve) => {
            // Both readings come from the page's clock, which keeps the evaluate round trip out of
            // the result.
            const started = performance.now();
            (window as any).__tableHarness.render({ config, records: recs });
            requestAnimationFrame(() => resolve(performance.now() - started));
          }),
        { config, recs: records(g) },
      );
    await render(0);
    // Three columns plus the extra SERVICE text make four per row, so 50 rows must give exactly
    // 200.
    await page.waitForFunction((n) => document.querySelectorAll('[data-anim-key]').length === n, ROWS * 4, { timeout: 30_000 });
    const animated = await page.evaluate(() => document.querySelectorAll('[data-anim-key]').length);

    const rebuilds: number[] = [];
    let g = 1;
    let stop = false;
    // Runs up to its first await at once, so one render is already under way before sampling
    // starts.
    const replays = (async () => {
      while (!stop) {
        rebuilds.push(await render(g));
        g += 1;
        await page.waitForTimeout(REPLAY_EVERY_MS);
      }
    })();
    const frames = await frameTimes(page, WATCH_MS);
    stop = true;
    // The flag is only checked between rounds; waiting here lets the last render finish before the
    // list is sorted and the player closed.
    await replays;
    rebuilds.sort((a, b) => a - b);
    console.log(
      `${ROWS} rows, ${animated} animated texts, every value replayed every ${REPLAY_EVERY_MS} ms for ${WATCH_MS / 1000} s: ` +
        `frame time median ${frames.median.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, max ${frames.max.toFixed(1)} ms (${frames.count} frames); ` +
        `rebuild to next frame median ${rebuilds[Math.floor(rebuilds.length / 2)]!.toFixed(1)} ms, max ${rebuilds.at(-1)!.toFixed(1)} ms (${rebuilds.length} rebuilds)`,
    );
  } finally {
    await player.close();
    await signage.close();
  }
}
