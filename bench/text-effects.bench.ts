/*
 * Measures animated text effects in two ways. First it times, in this process and without a
 * browser, how long building each effect's page takes. Then it starts the player against a fake
 * signage server, shows the same effects together in one template, and samples frame times while
 * the browser's task counter tells how busy the renderer was. Both parts read the same settings
 * list, so an effect added there is built and shown.
 */
import { frameTimes } from './frame-times';
import path from 'node:path';
import { startPlayer } from '../src/host/start-player';
import { readAnimatedText, textEffectOf } from '../src/core/text-effects/animated-text-config';
import { DEFAULT_WEB_FONT_LINKS } from '../src/core/text-effects/page-frame';
import { FakeSignageServer, tempDir } from '../test/fakes/fake-signage-server';

const WATCH_MS = 30_000;
const BUILDS = 2_000;

const EFFECTS: Record<string, unknown>[] = [
  { animationVariant: 'trueFocus', animatedTextContent: 'Fresh coffee every morning' },
  { animationVariant: 'scrollingVelocity', scrollVelocityRows: 'Today only\nTwo for one\nOpen late' },
  { animationVariant: 'curvedLoop', animatedTextContent: 'Welcome to the lobby' },
  { animationVariant: 'rotatingText', rotatingTextPrefix: 'We are', rotatingTextWords: ['open', 'friendly', 'here'] },
];

/** Four effects in the quarters of one template. */
function template(): Record<string, unknown> {
  // Two columns and two rows of 50 % each: effect 3 gets top 50 and left 50. A fifth effect would
  // start at top 100, below the visible area.
  return {
    templateId: 'bench-effects',
    publishedRefId: 'bench-effects-1',
    screenSettings: { aspectRatio: '16:9', backgroundColor: '#000000' },
    templateElements: EFFECTS.map((settings, i) => ({
      templateElementId: `fx${i}`,
      elementType: 'animatedtext',
      elementData: { top: Math.floor(i / 2) * 50, left: (i % 2) * 50, width: 50, height: 50, ...settings },
    })),
  };
}

function pageBuildTimes(): string[] {
  return EFFECTS.map((settings) => {
    const reading = readAnimatedText(settings, 'element');
    // Stops the run, since an effect that cannot be read would leave no settings to build from.
    if (!reading.supported) throw new Error('unsupported effect in the bench');
    const started = performance.now();
    let length = 0;
    // 960 × 540 is a quarter of the 1920 × 1080 viewport used below, the size of one effect in the
    // template. Summing the lengths uses every result and gives the mean page size.
    for (let i = 0; i < BUILDS; i += 1) length += textEffectOf(reading.settings, 'k').buildPage(DEFAULT_WEB_FONT_LINKS, { width: 960, height: 540 }).html.length;
    // Milliseconds times 1000 are microseconds: 30 ms for 2,000 builds is 15.0 µs each.
    const perBuild = ((performance.now() - started) * 1000) / BUILDS;
    return `${String(settings['animationVariant'])} ${perBuild.toFixed(1)} µs (${Math.round(length / BUILDS)} characters)`;
  });
}


/** Page build time of each effect, and frame time and renderer CPU with four effects running for 30 s. */
export async function run(): Promise<void> {
  console.log(`page build, mean of ${BUILDS}: ${pageBuildTimes().join('; ')}`);

  const signage = await FakeSignageServer.start();
  const dir = tempDir('player-bench-');
  // The two font addresses follow process.env in the spread, so they replace values set outside
  // and point at the fake server.
  const player = await startPlayer({
    dataDir: path.join(dir, 'data'),
    headless: true,
    viewport: { width: 1920, height: 1080 },
    tenantConfigPath: signage.writeTenantConfig(dir),
    testPage: true,
    log: () => {},
    env: { ...process.env, PLAYER_WEB_FONTS_URL: signage.url, PLAYER_WEB_FONT_FILES_URL: signage.url },
  });
  try {
    const page = player.page!;
    await page.goto(`${player.url}&harness=content`);
    await page.waitForFunction(() => Boolean((window as any).__contentHarness));
    await page.evaluate((t) => (window as any).__contentHarness.render({ kind: 'template', template: t }), template());
    await page.waitForFunction((count) => document.querySelectorAll('iframe[data-testid="animated-text-frame"]').length === count, EFFECTS.length, { timeout: 30_000 });
    // The count above only proves that the frames exist; this pause keeps their start-up out of
    // the measurement.
    await page.waitForTimeout(2_000);

    const session = await page.context().newCDPSession(page);
    // Without this, getMetrics returns no metrics and taskSeconds would fall back to 0.
    await session.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    // TaskDuration is a running total in seconds, so only the difference between two readings
    // belongs to the watch. With 6 s busy in 30 s of wall time the line prints 20.0 %.
    const busyBefore = await taskSeconds();
    const started = Date.now();
    const frames = await frameTimes(page, WATCH_MS);
    const busy = (await taskSeconds()) - busyBefore;
    const wall = (Date.now() - started) / 1000;
    console.log(
      `${EFFECTS.length} effects in one template over ${WATCH_MS / 1000} s: frame time median ${frames.median.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, max ${frames.max.toFixed(1)} ms (${frames.count} frames); renderer main thread busy ${((busy / wall) * 100).toFixed(1)} % of one core`,
    );
  } finally {
    await player.close();
    await signage.close();
  }
}
