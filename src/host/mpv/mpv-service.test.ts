/*
 * Runs the mpv bridge at two depths. The first groups need no libmpv: they feed literal values to
 * the functions that vet page commands, create requests and cache addresses, to the window
 * geometry, to the fallback filter, and to an adapter whose loader fails. The last group runs when
 * the library loads here, and drives real handles on a test display. Its tests share one adapter,
 * and the adapter pushes events into one array that the tests filter by handle id. They check
 * results both through those events and through pixels grabbed from the display.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpvHostEvent } from '../../core/platform/mpv';
import { createHostLog } from '../host-log';
import { near, pixelAt, startTestDisplay, type TestDisplay } from '../testing/xvfb';
import { HwdecFallbackFilter } from './hwdec-fallback-filter';
import { loadLibmpv } from './libmpv';
import { cacheFileFor, commandArguments, createMpvAdapter, createRequestOf, DEFAULT_PROTOCOLS, type MpvAdapter } from './mpv-service';
import { windowGeometry } from './x11-windows';

/**
 * Three levels up from src/host/mpv is the repository root, so the fixtures are found whatever
 * directory the tests are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const media = (name: string) => path.join(repo, 'test', 'fixtures', 'media', name);
const colour = (name: string) => path.join(repo, 'test', 'fixtures', 'colour-media', name);

describe('commands from the page', () => {
  const local = (source: string) => (source.startsWith('http://127.0.0.1:5/files/t/') ? `/cache/${source.slice(27)}` : null);

  // The third column decides the kind of case: an array is the argument list that must come back,
  // a RegExp is the message the refusal must carry. The first row keeps its space and semicolon,
  // since arguments travel as a list and are not split again.
  it.each<[string, unknown, string[] | RegExp]>([
    ['a network source', ['loadfile', 'https://cdn.example/a b;rm -rf.mp4', 'replace'], ['loadfile', 'https://cdn.example/a b;rm -rf.mp4', 'replace']],
    ['an absolute path', ['loadfile', '/data/clip.mp4'], ['loadfile', '/data/clip.mp4']],
    ['an address of the cache route, as its file', ['loadfile', 'http://127.0.0.1:5/files/t/clip.mp4', 'replace'], ['loadfile', '/cache/clip.mp4', 'replace']],
    ['a seek', ['seek', '0', 'absolute'], ['seek', '0', 'absolute']],
    ['stop', ['stop'], ['stop']],
    ['a command that runs programs', ['run', 'sh', '-c', 'id'], /not allowed/],
    ['a command string', ['loadfile a.mp4; quit'], /not allowed/],
    ['per-file options after the flags', ['loadfile', '/a.mp4', 'replace', 'script=/tmp/x.lua'], /source and its flags/],
    ['an unknown loadfile flag', ['loadfile', '/a.mp4', 'insert-next'], /flag/],
    ['a protocol outside the list', ['loadfile', 'av://lavfi:sine'], /allowed protocol/],
    ['a relative path', ['loadfile', 'clip.mp4'], /allowed protocol/],
    ['a NUL inside an argument', ['loadfile', '/a.mp4\0x'], /must be text/],
    ['a non-text argument', ['seek', 5], /must be text/],
    ['a seek to no number', ['seek', 'end'], /position/],
    ['no list', 'loadfile /a.mp4', /list of 1 to 4/],
    ['an empty list', [], /list of 1 to 4/],
  ])('%s', (_label, args, expected) => {
    // Wrapped in a function because toThrow has to make the call itself; a direct call would throw
    // before expect could see it.
    const run = () => commandArguments(args, DEFAULT_PROTOCOLS, local);
    if (expected instanceof RegExp) expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });

  it.each<[string, unknown, RegExp | null]>([
    ['plain options', { options: { 'keep-open': 'yes', 'demuxer-max-bytes': '67108864' } }, null],
    ['a window of its own', { options: { wid: '1' } }, /not for the page/],
    ['a script', { options: { scripts: '/tmp/x.lua' } }, /not for the page/],
    ['an input config', { options: { 'input-conf': '/tmp/x' } }, /not for the page/],
    ['a record file', { options: { 'stream-record': '/tmp/x' } }, /not for the page/],
    ['an option value that is no text', { options: { volume: 5 } }, /must be text/],
    ['an unknown log level', { logLevel: 'loud' }, /log level/],
    ['a protocol name with a separator', { protocols: ['http,file'] }, /not a protocol/],
  ])('a create request with %s', (_label, request, error) => {
    // Accepted requests are compared by their options alone, so defaults filled in for the other
    // fields do not matter here.
    if (error) expect(() => createRequestOf(request)).toThrow(error);
    else expect(createRequestOf(request).options).toEqual((request as { options: object }).options);
  });

  // Two rows differ in a subtle way. "%2E%2E/" counts as a parent step and leaves the token's
  // directory, so the answer is null. "..%2F" keeps its escaped slash and stays a single file name
  // below /c, although "%20" in the row above does come back as a space.
  it.each<[string, string, string | null]>([
    ['a cached file', 'http://127.0.0.1:5/files/tok/clip.mp4', '/c/clip.mp4'],
    ['a rendition playlist', 'http://127.0.0.1:5/files/tok/hls/42/playlist.m3u8', '/c/hls/42/playlist.m3u8'],
    ['a name the page escaped', 'http://127.0.0.1:5/files/tok/my%20clip.mp4', '/c/my clip.mp4'],
    ['a way out of the cache', 'http://127.0.0.1:5/files/tok/%2E%2E/player.db', null],
    ['an escaped separator', 'http://127.0.0.1:5/files/tok/..%2Fplayer.db', '/c/..%2Fplayer.db'],
    ['another token', 'http://127.0.0.1:5/files/other/clip.mp4', null],
    ['another server', 'http://127.0.0.1:6/files/tok/clip.mp4', null],
    ['no address', '/files/tok/clip.mp4', null],
  ])('maps %s of the cache route', (_label, source, expected) => {
    expect(cacheFileFor(source, 'http://127.0.0.1:5', 'tok', '/c')).toBe(expected);
  });

  it('keeps hidden windows beside the screen and boxes within what X11 takes', () => {
    const screen = { width: 1920, height: 1080 };
    // Fractions are rounded to whole pixels: 10.4 gives 10, 20.6 gives 21, 640.2 gives 640.
    expect(windowGeometry({ x: 10.4, y: 20.6, width: 640.2, height: 360, visible: true }, screen)).toEqual({ x: 10, y: 21, width: 640, height: 360 });
    // A hidden window keeps its size and moves past the right edge: 1920 + 64 = 1984, at y 0.
    expect(windowGeometry({ x: 10, y: 20, width: 640, height: 360, visible: false }, screen)).toEqual({ x: 1984, y: 0, width: 640, height: 360 });
    // Unusable numbers are replaced rather than refused: NaN becomes 0, 1e9 is capped at 16,384,
    // and a width of 0 or a height of -5 becomes 1, since X11 does not accept an empty window.
    expect(windowGeometry({ x: Number.NaN, y: 1e9, width: 0, height: -5, visible: true }, screen)).toEqual({ x: 0, y: 16_384, width: 1, height: 1 });
  });
});

describe('hardware decoding that libmpv gives up on', () => {
  const m = (prefix: string, level: 'error' | 'v', text: string) => ({ prefix, level, text });

  // The second attempt line finds an empty hold and opens a new one. The codec error is then held,
  // and the fallback line hands it back as recovered and ends the hold. The last error arrives
  // with no attempt open, so it passes straight through: a real decoding fault must still reach
  // the page.
  it('drops the decoder error of a hardware attempt that fell back to software, and passes others', () => {
    const filter = new HwdecFallbackFilter();
    const out = [
      m('vd', 'v', 'Looking at hwdec h264-vaapi...'),
      m('vd', 'v', 'Trying hardware decoding via h264_v4l2m2m-v4l2m2m-copy.'),
      m('vd', 'error', 'Could not open codec.'),
      m('vd', 'v', 'Falling back to software decoding.'),
      m('vd', 'v', 'Using software decoding.'),
      m('vd', 'error', 'Error while decoding frame!'),
    ].map((message) => filter.accept(message));
    expect(out.flatMap((o) => o.pass).filter((p) => p.level === 'error')).toEqual([m('vd', 'error', 'Error while decoding frame!')]);
    expect(out.flatMap((o) => o.recovered)).toEqual([m('vd', 'error', 'Could not open codec.')]);
  });

  it('passes the held error on when the attempt ends without a fallback', () => {
    const filter = new HwdecFallbackFilter();
    filter.accept(m('vd', 'v', 'Trying hardware decoding via vaapi.'));
    expect(filter.accept(m('vd', 'error', 'Could not open codec.')).pass).toEqual([]);
    // MpvHandle makes this same call when a file ends, so an error held by an unfinished attempt
    // is delayed, not lost.
    expect(filter.flush()).toEqual([m('vd', 'error', 'Could not open codec.')]);
  });
});

describe('a machine without libmpv', () => {
  // The loader is a stub, so this case runs the same on machines that do have libmpv.
  it('answers that libmpv is unavailable, with the reason and one log line, and makes no player', async () => {
    const lines: string[] = [];
    const adapter = createMpvAdapter({
      load: () => ({ libmpv: null, reason: 'libmpv.so.2: cannot open shared object file' }),
      display: ':0',
      push: () => undefined,
      log: createHostLog((level, line) => lines.push(`${level}: ${line}`)),
    });
    expect(await adapter.handlers.openSession('page-1')).toEqual({ available: false, display: true, reason: 'libmpv.so.2: cannot open shared object file', setting: 'auto' });
    // Asks a second time on purpose: the exact match on the log below shows that the warning is
    // not repeated for each question.
    await adapter.handlers.availability();
    expect(lines).toEqual(['warn: ⚠️ libmpv is not available (libmpv.so.2: cannot open shared object file); videos play in the page']);
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way create fails.
    await expect(async () => adapter.handlers.create({ video: true, options: {}, logLevel: 'error' })).rejects.toThrow(/not available/);
  });
});

/**
 * Loaded while the file is being collected, because runIf needs its answer before any beforeAll
 * hook has run.
 */
const libmpv = loadLibmpv().libmpv;

describe.runIf(libmpv !== null)('libmpv handles', () => {
  let display: TestDisplay;
  let adapter: MpvAdapter;
  // Filled by all tests of this group and never cleared, so assertions go through `of` to see a
  // single handle's events.
  const events: MpvHostEvent[] = [];
  const lines: string[] = [];

  beforeAll(async () => {
    // The display has to be up first, as the adapter is given its name.
    display = await startTestDisplay();
    adapter = createMpvAdapter({
      load: loadLibmpv,
      display: display.display,
      push: (event) => events.push(event),
      log: createHostLog((level, line) => lines.push(`${level}: ${line}`)),
    });
  });

  afterAll(async () => {
    // The adapter closes before the display its windows are on. The optional calls cover a
    // beforeAll that failed before either was set.
    await adapter?.close();
    display?.close();
  });

  const of = (handle: number) => events.filter((e) => e.handle === handle);
  // Searches everything the handle has pushed since it was made, so an event that came before the
  // call counts too. It looks again every 25 ms and gives up after 15 seconds, quoting the last
  // ten events to show where the handle got stuck.
  const until = async (handle: number, test: (e: MpvHostEvent) => boolean, what: string) => {
    const deadline = Date.now() + 15_000;
    while (!of(handle).some(test)) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(of(handle).slice(-10))}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  const property = (name: string, test: (value: string | null) => boolean) => (e: MpvHostEvent) => e.kind === 'property' && e.name === name && test(e.value);

  it('plays a file in a window at the box, reports its picture and its end, and leaves nothing on screen when destroyed', async () => {
    const { handlers } = adapter;
    // Read before the handle exists, to be compared once its video output is gone.
    const stdin = fs.readlinkSync('/proc/self/fd/0');
    // With keep-open, mpv holds the last frame at the end of the file instead of unloading it. The
    // later steps rely on this: eof-reached can turn "yes", time-pos still has a value, and the
    // moved window still shows red.
    const id = (await handlers.create({ video: true, options: { 'keep-open': 'yes', hwdec: 'auto' }, logLevel: 'error' })) as number;
    await handlers.place(id, { x: 100, y: 50, width: 640, height: 360, visible: true });
    expect(await handlers.command(id, ['loadfile', colour('red-640x360.mp4'), 'replace'])).toBe(0);
    await until(id, property('video-params', (v) => v !== null && JSON.parse(v).dw === 640), 'the video parameters');
    // The parameters are known before a frame is sure to be on screen, so the grab waits a little
    // longer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const frame = (await display.grab());
    // The box covers x 100 to 740 and y 50 to 410, so (420, 230) is its centre. The next two
    // points lie outside it, above its top left corner and below its bottom right one, and must
    // stay black.
    expect(near(pixelAt(frame, display.width, 420, 230), [255, 0, 0])).toBe(true);
    expect(near(pixelAt(frame, display.width, 50, 30), [0, 0, 0])).toBe(true);
    expect(near(pixelAt(frame, display.width, 800, 450), [0, 0, 0])).toBe(true);
    await until(id, property('eof-reached', (v) => v === 'yes'), 'the end of the file');
    expect(Number(await handlers.getProperty(id, 'time-pos'))).toBeGreaterThan(1.5);
    // A machine without hardware decoders falls back in software: no error reaches the page.
    expect(of(id).filter((e) => e.kind === 'log' && e.level === 'error' && ['file', 'vd', 'ad', 'cplayer', 'stream'].includes(e.prefix))).toEqual([]);

    await handlers.place(id, { x: 100, y: 50, width: 640, height: 360, visible: false });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(near(pixelAt((await display.grab()), display.width, 420, 230), [0, 0, 0])).toBe(true);
    await handlers.place(id, { x: 600, y: 300, width: 320, height: 180, visible: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Centre of the new box: 600 + 320 / 2 = 760 and 300 + 180 / 2 = 390.
    expect(near(pixelAt((await display.grab()), display.width, 760, 390), [255, 0, 0])).toBe(true);

    await handlers.destroy(id);
    // The handle drops libmpv's events once it is closing and pushes shutdown after destroying its
    // window. Shutdown must therefore be the last event, and the grab below can expect black
    // without a wait.
    expect(of(id).at(-1)).toEqual({ handle: id, kind: 'shutdown' });
    // The video output leaves the process's descriptors as they were.
    expect(fs.readlinkSync('/proc/self/fd/0')).toBe(stdin);
    expect(near(pixelAt((await display.grab()), display.width, 760, 390), [0, 0, 0])).toBe(true);
    // The refusal comes from the lookup by id, not from the handle's own "has been destroyed"
    // error: the adapter has already let go of it.
    await expect(async () => handlers.getProperty(id, 'pause')).rejects.toThrow(/no mpv handle/);
  });

  it('answers libmpv\'s error codes for unknown properties and bad values, and its own texts for a missing file', async () => {
    const { handlers } = adapter;
    const id = (await handlers.create({ video: false, options: {}, logLevel: 'error' })) as number;
    expect(await handlers.setProperty(id, 'cache-secs', '3600000')).toBe(0);
    // The property may be printed as a whole number or with trailing zeros, and both forms are
    // accepted.
    expect(await handlers.getProperty(id, 'cache-secs')).toMatch(/^3600000(\.0+)?$/);
    // -8 is libmpv's code for a property that does not exist. Such codes are returned to the
    // caller, not thrown.
    expect(await handlers.setProperty(id, 'no-such-property', 'yes')).toBe(-8);
    expect(await handlers.setProperty(id, 'cache', 'sometimes')).toBeLessThan(0);
    // The result of loadfile is not checked, because the open happens later: a missing file shows
    // up as an end-file event with reason "error".
    await handlers.command(id, ['loadfile', media('not-there.mp4')]);
    await until(id, (e) => e.kind === 'end-file' && e.reason === 'error', 'the failed open');
    // libmpv's log lines come on their own queue, after or before the end of the file.
    await until(id, (e) => e.kind === 'log' && e.prefix === 'stream', 'the stream\'s error line');
    const errors = of(id).flatMap((e) => (e.kind === 'log' && e.level === 'error' ? [`${e.prefix}: ${e.text}`] : []));
    expect(errors.join('\n')).toMatch(/No such file or directory|Failed to open/);
    await handlers.destroy(id);
  });

  it('destroys the players of an earlier page when a page opens its session', async () => {
    const { handlers } = adapter;
    const old = (await handlers.create({ video: true, options: {}, logLevel: 'error' })) as number;
    await handlers.place(old, { x: 0, y: 0, width: 320, height: 180, visible: true });
    expect((await handlers.openSession('page-2')).available).toBe(true);
    // Checked without polling, so openSession must not resolve until the earlier page's handle is
    // destroyed.
    expect(of(old).at(-1)?.kind).toBe('shutdown');
    expect(adapter.visibleBoxes()).toEqual([]);
  });

  it('leaves the players of the page that opened the session when it opens it again', async () => {
    const { handlers } = adapter;
    await handlers.openSession('page-3');
    const mine = (await handlers.create({ video: false, options: {}, logLevel: 'error' })) as number;
    // Same page id as before, so the handle made in between has to survive; the page-4 call below
    // then shows that a different id does end it.
    await handlers.openSession('page-3');
    expect(of(mine).some((e) => e.kind === 'shutdown')).toBe(false);
    await handlers.openSession('page-4');
    expect(of(mine).at(-1)?.kind).toBe('shutdown');
  });

  it('destroys every handle when the page session ends', async () => {
    const { handlers } = adapter;
    const a = (await handlers.create({ video: true, options: {}, logLevel: 'error' })) as number;
    const b = (await handlers.create({ video: false, options: {}, logLevel: 'error' })) as number;
    await handlers.place(a, { x: 0, y: 0, width: 320, height: 180, visible: true });
    // Neither load is waited for, so the handles may be destroyed while their files are still
    // opening.
    await handlers.command(a, ['loadfile', media('clip.mp4')]);
    await handlers.command(b, ['loadfile', media('tone.mp3')]);
    // Covers a handle with a window and one without; both shutdowns must have been pushed by the
    // time this resolves.
    await adapter.destroyAll();
    expect(of(a).at(-1)?.kind).toBe('shutdown');
    expect(of(b).at(-1)?.kind).toBe('shutdown');
    expect(adapter.visibleBoxes()).toEqual([]);
    await expect(async () => handlers.command(a, ['stop'])).rejects.toThrow(/no mpv handle/);
  });
});
