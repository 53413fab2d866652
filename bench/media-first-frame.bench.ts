/*
 * Opens five media sources in the page's media engine, seven times each, and reports how long the
 * first picture took. Two sources are files put into the player's cache folder beforehand and
 * served by the player under its token; the other three come from a fake media server on loopback.
 * Every run creates an engine, opens the source, polls for the picture and disposes the engine,
 * one run after another, so that runs do not compete with each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startPlayer } from '../src/host/start-player';
import { FakeMediaFilesServer, MEDIA_FIXTURES, openMediaHarness } from '../test/fakes/fake-media-files-server';
import { FakeSignageServer, tempDir } from '../test/fakes/fake-signage-server';

const RUNS = 7;

/** Time from "loadfile" to the first picture on screen, for files of the cache and over loopback. */
export async function run(): Promise<void> {
  const signage = await FakeSignageServer.start();
  const media = await FakeMediaFilesServer.start();
  const dir = tempDir('player-bench-');
  const dataDir = path.join(dir, 'data');
  const cacheRoot = path.join(dataDir, 'AssetsDS');
  // The cache folder is filled by hand before the player starts, so no download through the cache
  // takes part in the measurement.
  fs.mkdirSync(cacheRoot, { recursive: true });
  fs.copyFileSync(path.join(MEDIA_FIXTURES, 'clip.mp4'), path.join(cacheRoot, 'bench-clip.mp4'));
  fs.cpSync(path.join(MEDIA_FIXTURES, 'hls'), path.join(cacheRoot, 'hls', 'bench'), { recursive: true });
  const player = await startPlayer({
    dataDir,
    headless: true,
    viewport: { width: 1280, height: 720 },
    tenantConfigPath: signage.writeTenantConfig(dir),
    log: () => {},
  });
  try {
    const page = player.page!;
    await openMediaHarness(page, player.url);
    // Paths are relative to the cache folder and need the token of this player, so they can only
    // be built after it has started.
    const local = (relative: string) => `/files/${player.token}/${relative}`;
    const cases: [string, string][] = [
      ['MP4, cached file', local('bench-clip.mp4')],
      ['MP4, loopback network', media.address('/media/clip.mp4')],
      ['HLS master, cached rendition', local('hls/bench/master.m3u8')],
      ['HLS master, loopback network', media.address('/media/hls/master.m3u8')],
      ['HLS 720p variant, loopback network', media.address('/media/hls/720p/index.m3u8')],
    ];
    let id = 0;
    for (const [label, source] of cases) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The counter goes on across all cases, so each run has an engine id that was never used
        // before.
        id += 1;
        const ms = await page.evaluate(
          async ([engineId, src]) => {
            const harness = (window as any).__mediaHarness;
            // Creating the engine stays outside the clock, which starts right before the open
            // call.
            harness.engine.create(engineId, { options: { 'keep-open': 'yes' } }, { left: 0, top: 0, width: 640, height: 360 });
            const start = performance.now();
            await harness.engine.call(engineId, 'open', [src]);
            // Counted from the start, so time spent in the open call uses up part of the 15
            // seconds.
            const deadline = start + 15_000;
            // Polled with a short timer, so a result can be a few milliseconds late; -1 means that
            // no picture came in time.
            while (!harness.engine.firstPictureGiven(engineId)) {
              if (performance.now() > deadline) return -1;
              await new Promise((resolve) => setTimeout(resolve, 2));
            }
            const elapsed = performance.now() - start;
            await harness.engine.call(engineId, 'dispose', []);
            return elapsed;
          },
          [`bench${id}`, source] as const,
        );
        // Runs without a picture are kept out of the median and reported as a number of their own.
        if (ms >= 0) times.push(ms);
      }
      times.sort((a, b) => a - b);
      // With all 7 runs present this is index 3. If none gave a picture the median is NaN and the
      // bounds print as dashes.
      const median = times.length > 0 ? times[Math.floor(times.length / 2)]! : NaN;
      const missed = RUNS - times.length;
      console.log(
        `${label}: open → first picture median ${median.toFixed(0)} ms (min ${times[0]?.toFixed(0) ?? '-'}, max ${times.at(-1)?.toFixed(0) ?? '-'}, ${times.length} runs${missed ? `, ${missed} without a picture in 15 s` : ''})`,
      );
    }
  } finally {
    await player.close();
    await Promise.all([signage.close(), media.close()]);
  }
}
