/*
 * Runs one set of contract tests against each engine named in ENGINES, on one player and one page
 * shared by all of them. A test creates an engine in the page's media harness under a fresh id,
 * drives it through call, and reads what it reported from the harness's records with values and
 * until. The cache files and the display have to be in place before the player starts, which
 * beforeAll sees to.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeMediaServer } from '../fakes/fake-media-server';
import { fixture, FakeMediaFilesServer, openMediaHarness } from '../fakes/fake-media-files-server';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { startTestDisplay, type TestDisplay } from '../../src/host/testing/xvfb';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The contract every engine behind `MpvPlayer` keeps, run in the player's page. Each engine
// the page can choose is a row of ENGINES; the players rely on nothing else of an engine.
// libmpv's row draws into windows on a display of the test's own (Xvfb) when none is set.

const ENGINES = ['in-page', 'mpv'];
/** A file each engine cannot decode; libmpv decodes every codec of the test media in software. */
const UNDECODABLE: Record<string, string | null> = { 'in-page': '/media/clip-hevc.mp4', mpv: null };
/**
 * The log prefixes that count as a playback module. An error test wants at least one error line
 * from one of them and leaves lines with other prefixes aside.
 */
const ERROR_MODULES = ['file', 'vd', 'ad', 'cplayer', 'stream', 'ffmpeg'];

interface Record_ {
  /**
   * The id of the engine that reported the record. The harness keeps one list for all engines of
   * the page, and the tests filter it by this field.
   */
  view: string;
  at: number;
  what: string;
  data?: any;
}

let signage: FakeSignageServer;
let media: FakeMediaServer;
let player: TestPlayer;
let page: Page;
/**
 * Counts on over all tests and both engines, so no id is used twice.
 */
let engines = 0;
let display: TestDisplay;

beforeAll(async () => {
  signage = await FakeSignageServer.start();
  media = await FakeMediaFilesServer.start();
  media.file('/media/garbage.m3u8', 'this is not a playlist\n', { 'Content-Type': 'application/vnd.apple.mpegurl' });
  const dir = tempDir();
  const dataDir = path.join(dir, 'data');
  const cacheRoot = path.join(dataDir, 'AssetsDS');
  fs.mkdirSync(cacheRoot, { recursive: true });
  // Written straight into the cache directory, so that these two files can be opened through
  // /files/ without any download.
  fs.writeFileSync(path.join(cacheRoot, 'contract-clip.mp4'), fixture('clip.mp4'));
  fs.writeFileSync(path.join(cacheRoot, 'contract-corrupt.mp4'), fixture('corrupt.mp4'));
  display = await startTestDisplay();
  // The player inherits DISPLAY from here, which is why the display is started first and, in
  // afterAll, closed last.
  player = await startTestPlayer({ dataDir, tenantConfigPath: signage.writeTenantConfig(dir), env: { ...process.env, DISPLAY: display.display } });
});

afterAll(async () => {
  await player?.close();
  // The optional calls matter when beforeAll failed partway: the variables are then still unset,
  // and an error here would hide the first one.
  await Promise.all([signage?.close(), media?.close()]);
  display?.close();
});

beforeEach(async () => {
  page = player.page!;
  await openMediaHarness(page, player.url);
});

/**
 * A function and not a constant, because the token exists only once the player has started.
 */
const local = (name: string) => `/files/${player.token}/${name}`;

describe.each(ENGINES)('MpvPlayer on the %s engine', (engine) => {
  async function create(options: Record<string, unknown> = {}): Promise<string> {
    engines += 1;
    const id = `e${engines}`;
    await page.evaluate(([i, o, e]) => (window as any).__mediaHarness.engine.create(i, o, undefined, e), [id, options, engine] as const);
    return id;
  }

  function call(id: string, method: string, ...args: unknown[]): Promise<any> {
    // Arguments and results cross into the page as serialised values. An error thrown in the page
    // rejects this promise, which the tests of refused calls rely on.
    return page.evaluate(([i, m, a]) => (window as any).__mediaHarness.engine.call(i, m, a), [id, method, args] as const);
  }

  async function records(id: string): Promise<Record_[]> {
    return ((await page.evaluate(() => (window as any).__mediaHarness.records)) as Record_[]).filter((r) => r.view === id);
  }

  async function values(id: string, what: string): Promise<any[]> {
    return (await records(id)).filter((r) => r.what === what).map((r) => r.data);
  }

  function until(id: string, what: string, test: (data: any) => boolean, label: string, timeoutMs = 15_000): Promise<unknown> {
    // Looks at all values recorded so far, not just at new ones, so it does not matter whether the
    // event came before the wait began.
    return waitFor(async () => (await values(id, what)).some(test), label, timeoutMs);
  }

  it('sets properties by name from text and reads them back, refusing unknown names and values a property does not take', async () => {
    const id = await create();
    for (const [name, value] of [
      ['hwdec', 'no'],
      ['cache', 'no'],
      ['cache-secs', '3600000'],
      ['cache-on-disk', 'yes'],
      ['demuxer-readahead-secs', '30'],
      ['force-seekable', 'yes'],
      ['keep-open', 'yes'],
      ['loop-file', 'no'],
      ['volume', '40'],
    ]) {
      // Values go in as text and must come back as the same text: 40 for the volume, not
      // 40.000000.
      await call(id, 'setProperty', name, value);
      expect(await call(id, 'getProperty', name)).toBe(value);
    }
    await expect(call(id, 'setProperty', 'no-such-property', 'yes')).rejects.toThrow(/property not found/);
    await expect(call(id, 'setProperty', 'cache', 'sometimes')).rejects.toThrow(/invalid value/);
    // The loop above left cache at no; a refused value must not change it.
    expect(await call(id, 'getProperty', 'cache')).toBe('no');
  });

  it('plays what it opens and gives the first picture once, with the picture\'s size', async () => {
    const id = await create({ options: { 'keep-open': 'yes' } });
    await call(id, 'open', local('contract-clip.mp4'));
    await until(id, 'firstPicture', () => true, 'the first picture');
    // Opening reports playing once, and the first picture adds no second report.
    expect(await values(id, 'playing')).toEqual([true]);
    expect(await values(id, 'firstPicture')).toEqual([{ width: 640, height: 360 }]);
    await until(id, 'duration', (d) => d > 2.5 && d < 3.5, 'the duration');
    await call(id, 'open', media.address('/media/clip.mp4'));
    // Leaves the second file time to show a picture of its own. The count must stay at one, as the
    // first picture is given once per engine and not once per file.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await values(id, 'firstPicture')).toHaveLength(1);
    expect(await call(id, 'getProperty', 'path')).toBe(media.address('/media/clip.mp4'));
  });

  it('stays paused on the last picture of a file kept open, and a seek to 0 with play restarts it', async () => {
    const id = await create({ options: { 'keep-open': 'yes' } });
    await call(id, 'open', local('contract-clip.mp4'));
    await until(id, 'completed', (c) => c === true, 'the end of the file');
    // At the end of a kept-open file the engine pauses itself, and that shows as one change of
    // playing to false.
    expect(await values(id, 'playing')).toEqual([true, false]);
    expect(await call(id, 'getProperty', 'eof-reached')).toBe('yes');
    expect(await call(id, 'getProperty', 'pause')).toBe('yes');
    expect(Number(await call(id, 'getProperty', 'time-pos'))).toBeGreaterThan(2.5);
    await call(id, 'seek', 0);
    await call(id, 'play');
    // Restarting takes back the completion, so the list reads true, false; the second end then
    // adds a third entry.
    expect(await values(id, 'completed')).toEqual([true, false]);
    await waitFor(async () => (await values(id, 'completed')).length === 3, 'the second completion');
    expect(await values(id, 'playing')).toEqual([true, false, true, false]);
  });

  it('reports each change of playing once', async () => {
    const id = await create();
    await call(id, 'open', local('contract-clip.mp4'));
    await call(id, 'pause');
    await call(id, 'pause');
    await call(id, 'setProperty', 'pause', 'yes');
    await call(id, 'play');
    await call(id, 'setProperty', 'pause', 'no');
    // Open gives true and the first pause false. The second pause and pause=yes change nothing,
    // play gives true, and pause=no again changes nothing: six calls, three reports.
    expect(await values(id, 'playing')).toEqual([true, false, true]);
    await call(id, 'setVolume', 30);
    expect(await call(id, 'getProperty', 'volume')).toBe('30');
  });

  // The sources are functions because this table is built when the tests are collected, before
  // beforeAll has set the media server and the player.
  it.each<[string, () => string, RegExp]>([
    ['a local file that is not there', () => local('not-there.mp4'), /no such file/i],
    ['a network file that is not there', () => media.address('/media/not-there.mp4'), /failed to open/i],
    ['a server that does not answer', () => 'http://127.0.0.1:9/clip.mp4', /^tcp:|failed to open/i],
    ['a corrupt local file', () => local('contract-corrupt.mp4'), /invalid|corrupt|moov atom/i],
    ['a codec the engine cannot decode', () => (UNDECODABLE[engine] ? media.address(UNDECODABLE[engine]) : ''), /codec|decoder|unsupported/i],
    ['an HLS playlist that is not there', () => media.address('/media/hls/not-there.m3u8'), /failed to open/i],
    // libmpv reads a playlist it cannot parse as a plain list of addresses, and fails to open its line.
    ['an HLS playlist that does not parse', () => media.address('/media/garbage.m3u8'), /invalid|malformed|failed to open/i],
  ])('reports %s as an error from a playback module', async (_label, source, pattern) => {
    // An engine with null in UNDECODABLE has no file for the codec row, and the test ends here for
    // it.
    if (source() === '') return;
    const id = await create();
    await call(id, 'open', source());
    await until(id, 'error', (text) => pattern.test(text), `an error matching ${pattern}`, 20_000);
    const errorLogs = (await values(id, 'log')).filter((m) => m.level === 'error');
    // libmpv's other modules (its outputs, ffmpeg's demuxers) log errors of their own beside them.
    expect(errorLogs.filter((m) => ERROR_MODULES.includes(m.prefix)).length).toBeGreaterThan(0);
    // An open that failed must not count as having shown a picture.
    expect(await page.evaluate((i) => (window as any).__mediaHarness.engine.firstPictureGiven(i), id)).toBe(false);
  });

  it.each([
    ['an HLS master', '/media/hls/master.m3u8'],
    ['an HLS variant playlist', '/media/hls/360p/index.m3u8'],
  ])('plays %s over the network', async (_label, pathname) => {
    const id = await create();
    await call(id, 'open', media.address(pathname));
    await until(id, 'firstPicture', () => true, 'the first HLS picture');
    expect(await values(id, 'error')).toEqual([]);
  });

  it('plays audio without a video output to its end', async () => {
    const id = await create({ video: false, options: { 'keep-open': 'yes' } });
    // Without a video output no picture can be waited for, so the end of playback is the sign that
    // the audio ran.
    expect(await page.evaluate((i) => (window as any).__mediaHarness.engine.hasVideoOutput(i), id)).toBe(false);
    await call(id, 'open', media.address('/media/tone.mp3'));
    await until(id, 'completed', (c) => c === true, 'the end of the audio');
    expect(await values(id, 'playing')).toEqual([true, false]);
  });

  it('refuses every call once destroyed and reports nothing more', async () => {
    const id = await create();
    await call(id, 'open', local('contract-clip.mp4'));
    await call(id, 'dispose');
    // Counted after dispose has returned, so that records made while it ran do not matter. The
    // clip of about 3 s was only just opened, and an engine still alive would go on reporting in
    // the second that follows.
    const before = (await records(id)).length;
    await expect(call(id, 'open', local('contract-clip.mp4'))).rejects.toThrow(/destroyed/);
    await expect(call(id, 'setProperty', 'volume', '10')).rejects.toThrow(/destroyed/);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await records(id)).length).toBe(before);
  });
});
