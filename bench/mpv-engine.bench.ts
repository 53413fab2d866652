/*
 * Works in two phases with one visible player. In the first, each engine in turn plays the same
 * cached 1080p file while CPU time is summed from /proc over the whole process tree, so this part
 * needs Linux. In the second, a playlist of solid colours runs on libmpv while ffmpeg grabs pixels
 * from the display, and the stream of samples is turned into switches and gaps. The solid colours
 * are what makes the second phase work: any sample that matches none of them counts as a gap.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { startPlayer } from '../src/host/start-player';
import { near, startTestDisplay } from '../src/host/testing/xvfb';
import { FakeMediaFilesServer, openMediaHarness } from '../test/fakes/fake-media-files-server';
import { FakeSignageServer, tempDir } from '../test/fakes/fake-signage-server';

// The libmpv engine against the page's engine, on one display (Xvfb of its own when none is
// set), with the player's Chromium full screen on it: open → first picture and the CPU time
// of a minute of 1080p playback, same file, one run each; then the gap at a playlist's
// switches on libmpv, read from the display. CPU time counts the host process (libmpv runs
// inside it) and every Chromium process, so both engines are measured whole.

const COLOUR_MEDIA = path.resolve(import.meta.dirname, '..', 'test', 'fixtures', 'colour-media');
/**
 * The measured stretch is scaled to a minute when printed, here by a factor of 3.
 */
const PLAY_SECONDS = 20;
/**
 * The kernel reports process times in clock ticks, 100 a second on usual Linux systems, so 250
 * ticks are 2.5 s.
 */
const CLK_TCK = 100;

/**
 * Reads /proc once to map each parent to its children, then walks down from the root. The root
 * itself is not in the result, so callers add it.
 */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // the line is split only after the last one. From "42 (a b) S 7 ..." the rest is "S 7 ...",
      // and index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** User and system CPU seconds of this process and all its descendants (Chromium, its helpers). */
function cpuSeconds(): number {
  let ticks = 0;
  // The tree is listed anew for each reading, so processes that Chromium started in the meantime
  // are included.
  for (const pid of [process.pid, ...descendants(process.pid)]) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // User and system time are fields 14 and 15 of the stat line, counted from 1. The remainder
      // starts at field 3, so they sit at index 11 and 12.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / CLK_TCK;
}

function solidPng(colour: number[]): Buffer {
  const png = new PNG({ width: 160, height: 90 });
  // Each pixel takes four bytes, red, green, blue and an opaque alpha, so pixel i starts at byte i
  // × 4.
  for (let i = 0; i < 160 * 90; i += 1) png.data.set([colour[0]!, colour[1]!, colour[2]!, 255], i * 4);
  return PNG.sync.write(png);
}

export async function run(): Promise<void> {
  const display = await startTestDisplay();
  const previous = process.env.DISPLAY;
  // Has to be set before the player starts, because Chromium inherits it and libmpv runs inside
  // this process. The old value is put back at the end.
  process.env.DISPLAY = display.display;
  const signage = await FakeSignageServer.start();
  const media = await FakeMediaFilesServer.start();
  media.file('/media/red.mp4', fs.readFileSync(path.join(COLOUR_MEDIA, 'red-640x360.mp4')), { 'Content-Type': 'video/mp4' });
  media.file('/media/blue.mp4', fs.readFileSync(path.join(COLOUR_MEDIA, 'blue-640x360.mp4')), { 'Content-Type': 'video/mp4' });
  // The same colour is expected when the samples are classified below; change both together.
  media.file('/media/green.png', solidPng([30, 200, 60]), { 'Content-Type': 'image/png' });
  const dir = tempDir('player-bench-');
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(path.join(dataDir, 'AssetsDS'), { recursive: true });
  fs.copyFileSync(path.join(COLOUR_MEDIA, 'pattern-1920x1080.mp4'), path.join(dataDir, 'AssetsDS', 'bench-1080p.mp4'));
  const player = await startPlayer({
    dataDir,
    headless: false,
    testPage: true,
    chromiumFlags: ['--window-position=0,0', `--window-size=${display.width},${display.height}`],
    tenantConfigPath: signage.writeTenantConfig(dir),
    log: () => {},
  });
  try {
    const page = player.page!;
    await openMediaHarness(page, player.url);
    const source = `/files/${player.token}/bench-1080p.mp4`;
    // One engine at a time and the same file, so neither adds to the CPU time of the other.
    for (const engine of ['in-page', 'mpv']) {
      const id = `bench-${engine}`;
      const firstPictureMs = (await page.evaluate(
        async ([engineId, src, name, w, h]) => {
          const harness = (window as any).__mediaHarness;
          harness.engine.create(engineId, { options: { 'keep-open': 'yes', hwdec: 'auto' } }, { left: 0, top: 0, width: w, height: h }, name);
          const start = performance.now();
          await harness.engine.call(engineId, 'open', [src]);
          while (!harness.engine.firstPictureGiven(engineId)) {
            if (performance.now() > start + 15_000) return -1;
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
          return performance.now() - start;
        },
        [id, source, engine, display.width, display.height] as const,
      )) as number;
      // Taken after the first picture, so opening and the start of decoding are not part of the
      // playback figure.
      const before = cpuSeconds();
      await new Promise((resolve) => setTimeout(resolve, PLAY_SECONDS * 1000));
      const used = cpuSeconds() - before;
      // Read before the engine is disposed. A position far below the 20 seconds shows that
      // playback stalled, which would make its CPU figure look too good.
      const position = Number(await page.evaluate(([engineId]) => (window as any).__mediaHarness.engine.call(engineId, 'getProperty', ['time-pos']), [id] as const));
      await page.evaluate(([engineId]) => (window as any).__mediaHarness.engine.call(engineId, 'dispose', []), [id] as const);
      // 5 CPU seconds used in 20 s print as 15 per minute. With several processes busy at once the
      // value can exceed 60.
      console.log(
        `${engine}: 1080p open → first picture ${firstPictureMs < 0 ? 'none in 15 s' : `${firstPictureMs.toFixed(0)} ms`}; ` +
          `${((used / PLAY_SECONDS) * 60).toFixed(1)} CPU s per minute of playback (host and Chromium; position ${position.toFixed(1)} s after ${PLAY_SECONDS} s)`,
      );
      // Gives the disposed engine a second to wind down before the next one is measured.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }

    // The switch gap on libmpv: a playlist of a video, a picture and a video, sampled at the
    // screen's centre from the display; a gap is a run of samples that are neither colour.
    await page.goto(`${player.url}&harness=playlist&engine=mpv`);
    await page.waitForFunction(() => Boolean((window as any).__playlistHarness && (window as any).__mediaEngine));
    // The playlist is mounted only once the engine reports that it is ready, so its start-up does
    // not show in the samples.
    await page.evaluate(() => (window as any).__mediaEngine.ready);
    const item = (id: string, order: number, object: Record<string, unknown>, seconds = 30) => ({
      playlistItemId: id,
      order,
      durationSeconds: seconds,
      objectType: 'media',
      assignedObject: { name: id, mediaId: `m-${id}`, ...object },
    });
    // Grabs a 4 × 4 pixel square at the centre 50 times a second as raw RGB, which makes 4 × 4 × 3
    // = 48 bytes a frame. The mouse pointer is left out because it would change the colour.
    const ffmpeg = spawn(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '50', '-video_size', '4x4', '-i', `${display.display}+${display.width / 2},${display.height / 2}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const samples: { at: number; colour: number[] }[] = [];
    let buffered = Buffer.alloc(0);
    ffmpeg.stdout.on('data', (chunk: Buffer) => {
      // Pipe chunks do not end at frame borders, so the rest is carried over: 100 bytes give two
      // samples and leave 4. Only the first pixel is kept, and the time is that of arrival here,
      // not of the grab.
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 48) {
        samples.push({ at: performance.now(), colour: [buffered[0]!, buffered[1]!, buffered[2]!] });
        buffered = buffered.subarray(48);
      }
    });
    // Mounted after the grab has been started, so that the first video's appearance is among the
    // samples.
    await page.evaluate(
      (p) => (window as any).__playlistHarness.mount(p, { capture: false }),
      {
        playlistId: 'bench-mpv',
        name: 'libmpv switch gap',
        transitionMethod: 'fade',
        transitionDuration: 0,
        playlistItems: [
          item('red', 0, { contentType: 'video/mp4', durationInSeconds: 2, filePath: media.address('/media/red.mp4') }),
          item('green', 1, { contentType: 'image/png', filePath: media.address('/media/green.png') }, 2),
          item('blue', 2, { contentType: 'video/mp4', durationInSeconds: 2, filePath: media.address('/media/blue.mp4') }),
        ],
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    await new Promise((resolve) => {
      ffmpeg.once('exit', resolve);
      ffmpeg.kill('SIGTERM');
    });
    // A tolerance of 60 allows for colour shifts from video encoding. Black, the page's background
    // or a blend of two colours falls through to 'gap'.
    const kind = (c: number[]) => (near(c, [255, 0, 0], 60) ? 'red' : near(c, [30, 200, 60], 60) ? 'green' : near(c, [0, 0, 255], 60) ? 'blue' : 'gap');
    const first = samples.findIndex((s) => kind(s.colour) === 'red');
    const gaps: number[] = [];
    let switches = 0;
    let gapStart: number | null = null;
    let last = 'red';
    // Sampling starts at the first red, so the time before the first video shows is not taken for
    // a gap. If red never appears the index is -1 and all samples are used.
    for (const sample of samples.slice(Math.max(0, first))) {
      const k = kind(sample.colour);
      if (k === 'gap') {
        // Keeps the time of the first sample of a gap; later ones do not move it. Red at 0 ms,
        // gaps at 20 and 40 and green at 60 give one switch and a gap of 40 ms.
        gapStart ??= sample.at;
        continue;
      }
      if (k !== last) switches += 1;
      // A gap is recorded when a colour returns, even the same one as before, so gaps can occur
      // without a switch. One still open when sampling ends is not recorded.
      if (gapStart !== null) gaps.push(sample.at - gapStart);
      gapStart = null;
      last = k;
    }
    // Math.max without arguments is -Infinity, so a run without gaps is reported as 0.
    const worst = gaps.length > 0 ? Math.max(...gaps) : 0;
    console.log(
      `libmpv playlist: ${switches} switches in 30 s (video → picture → video), ${gaps.length} with a gap; longest gap ${worst.toFixed(0)} ms ` +
        `(samples every ${samples.length > 1 ? ((samples.at(-1)!.at - samples[0]!.at) / (samples.length - 1)).toFixed(0) : '-'} ms)`,
    );
  } finally {
    await player.close();
    await Promise.all([signage.close(), media.close()]);
    // Closed last, since the player's windows are on it.
    display.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
  }
}
