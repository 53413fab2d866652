/*
 * Runs a real AssetManager on a temporary folder against a fake HTTP server to check which cached
 * files survive cleanup and how HLS renditions are fetched. setup() builds the manager and gives
 * helpers to place files, list them and search the log. Responses marked as held keep a download
 * running until the test releases it, and a ManualClock replaces real time where file ages or
 * timeouts matter. The server sits in a module variable so that afterEach can close it whichever
 * test started it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTestMedia, fixture } from '../../../test/fakes/fake-media-files-server';
import { FakeMediaServer } from '../../../test/fakes/fake-media-server';
import { testScreenProfile } from '../../app/media/screen-profile-fixture';
import { VideoQuality } from '../../core/media/video-quality';
import { AssetManager, TWIN_WAIT_MS, type AssetManagerOptions } from './asset-manager';
import { ManualClock } from './clock';

/**
 * Null while a test runs without a server; afterEach resets it so one test's server isn't closed
 * again after the next.
 */
let server: FakeMediaServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The caller's options are spread last and override the defaults. minFreeBytes 0 turns the
 * free-space check off, so results don't depend on the disk of the test machine.
 */
async function setup(options: Partial<AssetManagerOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-sweep-'));
  const lines: { message: string; level: number }[] = [];
  const manager = new AssetManager({
    downloadsDir: async () => dataDir,
    companyId: async () => null,
    log: (message, level) => lines.push({ message, level }),
    reportFailure: async () => undefined,
    minFreeBytes: 0,
    ...options,
  });
  await manager.initialize();
  // The manager keeps its cache in this folder below the downloads directory; put() and files()
  // work relative to it.
  const root = path.join(dataDir, 'AssetsDS');
  const put = (relative: string, body = 'x') => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), body);
  };
  // Lists files only, so emptied folders need their own existsSync check. The sort is by code
  // unit, which puts 'Clip.MP4' before 'clip.mp4'.
  const files = () => (fs.readdirSync(root, { recursive: true }) as string[]).filter((name) => fs.statSync(path.join(root, name)).isFile()).sort();
  return { manager, root, lines, put, files, logged: (text: string) => lines.find((line) => line.message.includes(text)) };
}

/**
 * For syncs whose fetches don't matter: nothing is expected to answer on this port.
 */
const SERVER = { connectionType: 'http', ip: '127.0.0.1', port: '1' };

describe('the sweep', () => {
  it('keeps what the assignment names, with and without a query, and its renditions; deletes the rest and the emptied folders', async () => {
    const { manager, put, files, root } = await setup();
    // Of these ten files six are kept. The four that go are old.png, hls/old/a.ts, the loose
    // hls/stray.ts, and deep/clip.mp4?sig=1, whose name matches but whose folder doesn't.
    for (const name of ['clip.mp4?sig=1', 'Clip.MP4', 'clip.mp4', 'old.png', 'hls/abc123/playlist.m3u8', 'hls/abc123/seg.ts', 'hls/42/a.ts', 'hls/old/a.ts', 'hls/stray.ts', 'deep/clip.mp4?sig=1'])
      put(name);
    // The first item keeps clip.mp4 both with and without its query, the second keeps Clip.MP4 as
    // a separate name, and the third keeps two rendition folders: 42 from its mediaId and abc123
    // from its optimizationPath.
    const assignment = {
      playlistItems: [
        { assignedObject: { filePath: '/uploads/clip.mp4?sig=1' } },
        { assignedObject: { filePath: '/uploads/media/Clip.MP4?v=2' } },
        { assignedObject: { mediaId: 42, optimizationPath: '/uploads/hls/abc123/master.m3u8?v=2' } },
      ],
    };
    manager.syncAssignmentAssets(assignment, 'test', { ...SERVER, port: '9' });
    // The fetches of the sync find everything on disk or fail at once; the sweep waits for them.
    await manager.assignmentFetchesSettled();
    // The first sync of a manager has generation 1; a number that didn't match would make the
    // sweep return 0.
    const deleted = await manager.sweepAfterSync(1, 'test', true);
    // The manifest is written in the background and is part of the expected listing, so the
    // listing has to wait for it.
    await manager.manifestWritesSettled();
    expect(files()).toEqual(['.cache_manifest.json', 'Clip.MP4', 'clip.mp4', 'clip.mp4?sig=1', 'hls/42/a.ts', 'hls/abc123/playlist.m3u8', 'hls/abc123/seg.ts']);
    expect(deleted).toBe(4);
    expect(fs.existsSync(path.join(root, 'hls/old'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'deep'))).toBe(false);
  });

  it('deletes nothing while offline, nor for a sync that a newer one replaced', async () => {
    const { manager, put, files, logged } = await setup();
    put('old.png');
    const first = manager.syncAssignmentAssets({}, 'one', SERVER);
    // The second sync makes the first generation stale; its own number is first + 1.
    manager.syncAssignmentAssets({}, 'two', SERVER);
    expect(await manager.sweepAfterSync(first, 'one', true)).toBe(0);
    expect(await manager.sweepAfterSync(first + 1, 'two', false)).toBe(0);
    expect(files()).toContain('old.png');
    expect(logged('🧹 [two] Skipping cleanup sweep — offline (kept everything on disk to be safe; will retry on the next assignment sync)')?.level).toBe(2);
    // The offline attempt didn't use the generation up: the same number sweeps once the device is
    // online, and old.png goes.
    expect(await manager.sweepAfterSync(first + 1, 'two', true)).toBe(1);
  });

  // The two ages lie on either side of the limit for abandoned temp files. The third row shows
  // that a running download of the same name outweighs any age.
  it.each([
    ['a temp file changed 200 s ago', 200, false, true],
    ['a temp file changed 400 s ago', 400, false, false],
    ['a temp file of a running download, however old', 4000, true, true],
  ])('%s is spared: %s', async (_what, ageSeconds, downloading, spared) => {
    const clock = new ManualClock();
    server = await FakeMediaServer.start();
    server.on('/m/clip.mp4', { body: 'V'.repeat(64), held: true });
    const { manager, put, files } = await setup({ clock, minBytesPerSecond: 0 });
    put('clip.mp4.part.17');
    // The age has to be measured on the manual clock the manager uses. nowMicros() / 1000 gives
    // milliseconds and utimesSync takes seconds, so with the clock near 1_700_000_000 s an age of
    // 200 gives a file time near 1_699_999_800 s.
    const nowMs = clock.nowMicros() / 1000;
    fs.utimesSync(path.join(manager.cacheDir!, 'clip.mp4.part.17'), (nowMs - ageSeconds * 1000) / 1000, (nowMs - ageSeconds * 1000) / 1000);
    const download = downloading ? manager.downloadAsset(server.address('/m/clip.mp4'), 'clip.mp4') : null;
    // The sweep must find the download already running, so the test waits until its request has
    // reached the server.
    if (download) await server.waitForRequest('/m/clip.mp4');
    // Before any assignment has been synced a prune removes nothing, even with empty keep sets and
    // a temp file 400 s old. The same call after the sync below may remove it.
    expect(await manager.pruneUnreferencedAssets(new Set(), new Set())).toBe(0);
    expect(files()).toContain('clip.mp4.part.17');
    manager.syncAssignmentAssets({}, 'sync', SERVER);
    await manager.pruneUnreferencedAssets(new Set(), new Set());
    expect(files().includes('clip.mp4.part.17')).toBe(spared);
    // Lets the held download finish before afterEach closes the server.
    server.release('/m/clip.mp4');
    await download;
  });

  it('never runs while a fetch of the assignment runs, and never removes a file a page has open', async () => {
    server = await FakeMediaServer.start();
    server.on('/m/new.png', { body: 'N'.repeat(64), headers: { 'Content-Type': 'image/png' }, held: true });
    // Holding a single segment protects its whole rendition: the playlist and seg2.ts, which
    // nobody holds, are still there at the end.
    const held = new Set(['shown.png', 'hls/live/seg1.ts']);
    const { manager, put, files, logged } = await setup({ isFileHeld: (relative) => held.has(relative), minBytesPerSecond: 0 });
    for (const name of ['shown.png', 'on-screen.png', 'gone.png', 'hls/live/playlist.m3u8', 'hls/live/seg1.ts', 'hls/live/seg2.ts']) put(name);
    const generation = manager.syncAssignmentAssets({ filePath: '/m/new.png' }, 'sync', { connectionType: 'http', ip: '127.0.0.1', port: String(server.port) });
    await server.waitForRequest('/m/new.png');
    expect(manager.assignmentFetchesRunning).toBe(true);
    // While the fetch of new.png is held the sweep gives up with 0 rather than waiting, and the
    // same generation works later.
    expect(await manager.sweepAfterSync(generation, 'sync', true)).toBe(0);
    expect(files()).toContain('gone.png');
    expect(logged('still running')).toBeTruthy();

    server.release('/m/new.png');
    await manager.assignmentFetchesSettled();
    // Just gone.png is deleted: shown.png is held, on-screen.png is in the shown set, and new.png
    // belongs to the assignment.
    expect(await manager.sweepAfterSync(generation, 'sync', true, new Set(['on-screen.png']))).toBe(1);
    await manager.manifestWritesSettled();
    expect(files()).toEqual(['.cache_manifest.json', 'hls/live/playlist.m3u8', 'hls/live/seg1.ts', 'hls/live/seg2.ts', 'new.png', 'on-screen.png', 'shown.png']);
  });

  it('waits for a download of the assignment that another caller started, even after the sync stopped waiting for it', async () => {
    server = await FakeMediaServer.start();
    // The body never follows the headers, so this download stays running to the end of the test;
    // that is why its promise isn't awaited.
    server.on('/m/large.mp4', { body: 'V'.repeat(64), headers: { 'Content-Type': 'video/mp4' }, stallAfterHead: true });
    const clock = new ManualClock();
    const { manager, put, files, logged } = await setup({ clock, minBytesPerSecond: 0 });
    put('old.png');
    void manager.downloadAsset(`http://127.0.0.1:${server.port}/m/large.mp4`, 'large.mp4');
    await server.waitForRequest('/m/large.mp4');
    const generation = manager.syncAssignmentAssets({ filePath: '/m/large.mp4' }, 'sync', { connectionType: 'http', ip: '127.0.0.1', port: String(server.port) });
    // A real delay, as the manual clock doesn't move by itself. If the clock were advanced before
    // the sync had set its wait timer, that timer would be counted from the later time and not
    // come due.
    await new Promise((resolve) => setTimeout(resolve, 50)); // the sync's fetch finds the running download and waits for it
    clock.advance(TWIN_WAIT_MS + 1);
    await manager.assignmentFetchesSettled();
    expect(manager.assignmentFetchesRunning).toBe(false);
    expect(logged('Timeout waiting for download: large.mp4')).toBeTruthy();
    // The sync's own fetches are over, yet the download it gave up on still runs under the other
    // caller, and that alone must stop the sweep.
    expect(await manager.sweepAfterSync(generation, 'sync', true)).toBe(0);
    expect(files()).toContain('old.png');
    expect(logged('download(s) of the assignment still running')).toBeTruthy();
  });

  it('clears the whole cache but a running download, and leaves an empty manifest', async () => {
    server = await FakeMediaServer.start();
    server.on('/m/big.mp4', { body: 'B'.repeat(64), held: true });
    const { manager, put, files, root } = await setup({ minBytesPerSecond: 0 });
    put('a.png');
    put('hls/x/seg.ts');
    // Puts an entry into the prepared table, so that the null below proves the table was cleared
    // along with the files.
    manager._markPrepared('a.png', path.join(root, 'a.png'), 'file');
    const download = manager.downloadAsset(server.address('/m/big.mp4'), 'big.mp4');
    await server.waitForRequest('/m/big.mp4');
    await manager.clearOldFiles();
    await manager.manifestWritesSettled();
    expect(files()).toEqual(['.cache_manifest.json']);
    expect(fs.readFileSync(path.join(root, '.cache_manifest.json'), 'utf8')).toBe('{}');
    expect(manager.getPreparedPath('a.png')).toBeNull();
    server.release('/m/big.mp4');
    // Clearing the cache didn't cancel the download: once released it completes with all 64 bytes.
    expect((await download)?.size).toBe(64);
  });
});

describe('HLS renditions', () => {
  const master = fixture('hls/master.m3u8');

  // Serves a master with three variants of two segments each. The server goes into the module
  // variable so afterEach closes it, and is returned so that tests have a non-null reference.
  async function hlsServer() {
    ensureTestMedia();
    server = await FakeMediaServer.start();
    server.file('/v/hls/master.m3u8', master, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    for (const variant of ['360p', '720p', '1080p']) {
      server.file(`/v/hls/${variant}/index.m3u8`, fixture(`hls/${variant}/index.m3u8`));
      for (const segment of ['seg0.ts', 'seg1.ts']) server.file(`/v/hls/${variant}/${segment}`, fixture(`hls/${variant}/${segment}`), { 'Content-Type': 'video/mp2t' });
    }
    return server;
  }

  it('fetches the master, only the variant under the ceiling and its segments, once each, and plays them from disk after', async () => {
    const s = await hlsServer();
    const { manager, root, logged } = await setup({ minBytesPerSecond: 0 });
    manager.setScreenProfile(testScreenProfile({ maximumQuality: VideoQuality.hd720 }));
    const address = s.address('/v/hls/master.m3u8');
    // Both calls start before either has finished. The second joins the first, which is why the
    // request list below has four entries and not eight.
    const [first, joined] = await Promise.all([manager.cacheHls1080p(address, null), manager.cacheHls1080p(address, null)]);
    // Without an asset id the folder is named after the one holding the master in its address,
    // here 'hls', below the cache's own hls folder.
    expect(first).toBe(path.join(root, 'hls/hls/playlist.m3u8'));
    expect(joined).toBe(first);
    expect(s.requests.map((request) => request.pathname).sort()).toEqual(['/v/hls/720p/index.m3u8', '/v/hls/720p/seg0.ts', '/v/hls/720p/seg1.ts', '/v/hls/master.m3u8']);
    expect(fs.readFileSync(first!, 'utf8')).toBe(fixture('hls/720p/index.m3u8').toString('utf8'));
    expect(logged('✅ Selected HLS variant: 1280x720 (720p, bandwidth=1564000) — device maximumQuality=720p')).toBeTruthy();
    // The request list was checked above; the address now resolves to the stored playlist instead
    // of the server.
    expect(await manager.getAssetUrl(address, 'http', '127.0.0.1', String(s.port), false)).toBe(first);
  });

  it('leaves a partial rendition to be finished by the next call, and falls back to the raw file after the third failure', async () => {
    const s = await hlsServer();
    s.on('/v/hls/1080p/seg1.ts', { status: 500 });
    s.file('/v/raw.mp4', fixture('clip.mp4'), { 'Content-Type': 'video/mp4' });
    const { manager, root, logged } = await setup({ minBytesPerSecond: 0 });
    const address = s.address('/v/hls/master.m3u8');
    const raw = { rawFallbackUrl: s.address('/v/raw.mp4'), rawFallbackFilename: 'raw.mp4' };
    // Every attempt fails on seg1.ts and adds one to the count under 'clip-1'. seg0.ts is kept
    // from the first attempt, so it is fetched once while seg1.ts is tried three times.
    for (let attempt = 1; attempt <= 3; attempt += 1) expect(await manager.cacheHls1080p(address, 'clip-1', raw)).toBeNull();
    expect(s.getCount('/v/hls/1080p/seg0.ts')).toBe(1);
    expect(s.getCount('/v/hls/1080p/seg1.ts')).toBe(3);
    expect(manager.hlsFailureCounts.get('clip-1')).toBe(3);
    // With three failures on record the fourth call doesn't try the rendition again and fetches
    // the raw file.
    expect(await manager.cacheHls1080p(address, 'clip-1', raw)).toBe(path.join(root, 'raw.mp4'));
    expect(logged('🔄 ' + address + ' — optimizationPath failed 3 times, falling back to raw file: ')).toBeTruthy();

    s.file('/v/hls/1080p/seg1.ts', fixture('hls/1080p/seg1.ts'), { 'Content-Type': 'video/mp2t' });
    // The same folder under a fresh key: only the missing segment is fetched.
    expect(await manager.cacheHls1080p(address, 'clip-1', { failureKey: 'fresh' })).toBe(path.join(root, 'hls/clip-1/playlist.m3u8'));
    expect(s.getCount('/v/hls/1080p/seg0.ts')).toBe(1);
    expect(s.getCount('/v/hls/1080p/seg1.ts')).toBe(4);
  });

  it('runs at most three renditions of a batch at a time', async () => {
    const s = await hlsServer();
    for (let i = 0; i < 5; i += 1) s.on(`/b/${i}/master.m3u8`, { body: master, held: true });
    const { manager } = await setup({ minBytesPerSecond: 0 });
    // The id list is shorter than the address list and the others are empty: the last two
    // renditions simply have no id.
    const batch = manager.cacheHlsBatch([0, 1, 2, 3, 4].map((i) => s.address(`/b/${i}/master.m3u8`)), ['a', 'b', 'c'], [], [], []);
    await until(() => s.requests.length === 3);
    // Gives a fourth request time to appear, so the check below shows a limit and not merely a
    // slow start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.requests.map((r) => r.pathname).sort()).toEqual(['/b/0/master.m3u8', '/b/1/master.m3u8', '/b/2/master.m3u8']);
    for (let i = 0; i < 5; i += 1) s.release(`/b/${i}/master.m3u8`);
    await until(() => s.getCount('/b/3/master.m3u8') + s.getCount('/b/4/master.m3u8') === 2);
    // Masters 3 and 4 are requested after the first round of releases has freed slots, so they are
    // released again once their requests have arrived.
    for (let i = 0; i < 5; i += 1) s.release(`/b/${i}/master.m3u8`);
    await batch;
  });
});

/**
 * Polls every 5 ms for up to 2000 rounds, at least 10 seconds in all, and fails the test through
 * the final expect if the condition never holds.
 */
async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !probe(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(probe()).toBe(true);
}
