/*
 * Puts one countdown after another on a headless player fed by a fake signage server, and reads
 * from Chromium how long the renderer's main thread was busy. Each measurement takes the busy
 * counter and the clock before and after a fixed wait and scales the difference to a minute. The
 * flip countdown is measured twice, first untouched and then with a frame probe running, because
 * the probe itself causes work on that thread.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startPlayer } from '../src/host/start-player';
import { FakeSignageServer, sampleAssignment, tempDir } from '../test/fakes/fake-signage-server';
import { frameTimes } from './frame-times';

const WATCH_MS = 60_000;

/** Seconds the renderer's main thread was busy, as the DevTools metrics count them. */
async function busySeconds(page: Page): Promise<() => Promise<number>> {
  // The metrics come over a DevTools session of the page's own; the returned function reuses that
  // session for every reading.
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    // TaskDuration is a running total in seconds, so a single value means little and callers
    // subtract two readings. A missing metric reads as 0.
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
}

async function showCounter(signage: FakeSignageServer, page: Page, ref: string, config: Record<string, unknown>): Promise<void> {
  // The ref goes into the assignment and also into the selector awaited below, so a panel left
  // over from the previous countdown cannot satisfy the wait. Use a different ref for each call.
  signage.assignment = sampleAssignment('widget', ref, { widgetId: `w-${ref}`, type: 'counter', publishedRefId: ref, isPublished: true, config, layoutConfig: {} });
  // Makes the page load the new assignment at once, without depending on when it would next ask
  // for it.
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
  await page.locator(`[data-capture-key="counter_${ref}"] [data-testid="countdown-panel"]`).first().waitFor({ timeout: 30_000 });
  // Two more seconds after the panel appears keep the work of loading and first layout out of the
  // reading that follows.
  await page.waitForTimeout(2_000);
}

/**
 * A full-HD screen with a countdown on it for a minute each: the renderer's busy time of a
 * glass and of a flip countdown left alone, and the frame times of the flip countdown, whose
 * seconds cards flip every tick.
 */
export async function run(): Promise<void> {
  const signage = await FakeSignageServer.start();
  // The screen is marked as linked before the player starts, so that it is already linked when the
  // page first asks.
  Object.assign(signage.screen, { isLinked: true, screenId: 'S-bench', companyId: 'C-1' });
  const dir = tempDir('player-bench-');
  const player = await startPlayer({
    dataDir: path.join(dir, 'data'),
    headless: true,
    viewport: { width: 1920, height: 1080 },
    tenantConfigPath: signage.writeTenantConfig(dir),
    testPage: true,
    log: () => {},
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${signage.url}/health` },
  });
  try {
    const page = player.page!;
    // The page's screen object appears some time after start-up, and showCounter calls it
    // directly, so its method must exist first.
    await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
    const busy = await busySeconds(page);
    const target = '2030-01-01T00:00:00';

    await showCounter(signage, page, 'bench-glass', { targetDateTime: target, counterStyle: 'glass', counterSubtitle: 'Opening soon' });
    let before = await busy();
    let started = Date.now();
    await page.waitForTimeout(WATCH_MS);
    // Dividing by the time that really passed, not by WATCH_MS, covers late timers: 1.5 busy
    // seconds over 61,000 ms give about 1.48 per minute.
    const glassPerMinute = ((await busy()) - before) / ((Date.now() - started) / 60_000);
    console.log(`glass countdown, 1920 × 1080, idle for ${WATCH_MS / 1000} s: renderer main thread ${glassPerMinute.toFixed(2)} CPU s per minute`);

    await showCounter(signage, page, 'bench-flip', { targetDateTime: target, counterStyle: 'flip', counterSubtitle: 'Opening soon' });
    before = await busy();
    started = Date.now();
    await page.waitForTimeout(WATCH_MS);
    const flipIdle = ((await busy()) - before) / ((Date.now() - started) / 60_000);
    console.log(`flip countdown, 1920 × 1080, idle for ${WATCH_MS / 1000} s: renderer main thread ${flipIdle.toFixed(2)} CPU s per minute`);
    // Fresh starting values, so that the idle minute before is not counted again.
    before = await busy();
    started = Date.now();
    // The probe requests an animation frame continuously, so its busy time is printed apart from
    // the idle figure and should not be compared with it as like for like.
    const frames = await frameTimes(page, WATCH_MS);
    const flipPerMinute = ((await busy()) - before) / ((Date.now() - started) / 60_000);
    console.log(
      `flip countdown over ${WATCH_MS / 1000} s of ticks: frame time median ${frames.median.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, max ${frames.max.toFixed(1)} ms (${frames.count} frames); renderer main thread ${flipPerMinute.toFixed(2)} CPU s per minute while frames were watched`,
    );
  } finally {
    await player.close();
    await signage.close();
  }
}
