/*
 * Drives an AssetManager against a local fake media server and a scratch cache folder, and checks
 * what ends up on disk, in the manifest, in the log and in the failure reports. setup wires the
 * manager to arrays that collect its lines, failures and completion events; a test then scripts
 * the server, calls the manager and reads those arrays. Long time limits run on a ManualClock: the
 * test waits until the wanted delay is pending and then advances the clock. Manifest writes and
 * completion events can trail the returned result, so tests let them settle before checking.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMediaServer } from '../../../test/fakes/fake-media-server';
import { testScreenProfile } from '../../app/media/screen-profile-fixture';
import { AssetManager, type AssetManagerOptions, type FailureParameters } from './asset-manager';
import { ManualClock } from './clock';

/**
 * The server of the running test. A test that closes it early sets this to null itself, so that
 * afterEach does not close it a second time.
 */
let server: FakeMediaServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Meant to be called once in a test: a second call would overwrite the reference, and the first
 * server would stay open.
 */
async function media(): Promise<FakeMediaServer> {
  server = await FakeMediaServer.start();
  return server;
}

/**
 * What a test can look at once it has driven the manager. The arrays are the ones the callbacks
 * push into, so they keep filling while the test runs.
 */
interface Setup {
  dataDir: string;
  root: string;
  manager: AssetManager;
  lines: { message: string; level: number }[];
  failures: FailureParameters[];
  completed: string[];
  logged(text: string): boolean;
  /** Names in the cache root and its folders, manifest excluded. */
  files(): string[];
}

/**
 * The given options are spread last and replace the defaults, for instance the clock, fetch or the
 * free-space probe. Passing the dataDir of an earlier setup puts a second manager on the same
 * cache, which plays the part of a restarted player. The free-space floor of 0 keeps the other
 * tests independent of how full the real disk is.
 */
function setup(options: Partial<AssetManagerOptions> & { dataDir?: string } = {}): Setup {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'asset-cache-'));
  const lines: { message: string; level: number }[] = [];
  const failures: FailureParameters[] = [];
  const completed: string[] = [];
  const manager = new AssetManager({
    downloadsDir: async () => dataDir,
    companyId: async () => 'tenant-9',
    log: (message, level) => lines.push({ message, level }),
    reportFailure: async (parameters) => void failures.push(parameters),
    minFreeBytes: 0,
    ...options,
  });
  manager.onDownloadCompleted((name) => completed.push(name));
  // The cache root is a folder of this name inside the downloads folder. Tests that need files
  // there before initialize have to create it themselves.
  const root = path.join(dataDir, 'AssetsDS');
  return {
    dataDir,
    root,
    manager,
    lines,
    failures,
    completed,
    logged: (text) => lines.some((line) => line.message.includes(text)),
    // Lists recursively, so folders appear as entries of their own and a leftover temp file would
    // show up. That is why an empty list also proves that no temp file was left. A root that does
    // not exist counts as empty.
    files: () =>
      fs.existsSync(root)
        ? (fs.readdirSync(root, { recursive: true }) as string[]).filter((name) => name !== '.cache_manifest.json').sort()
        : [],
  };
}

/**
 * Polls in real time, up to 2000 times with 5 ms between, so it gives up after roughly 10 s with
 * `what` in the message. Sockets and files work in real time even when the manager's clock is a
 * manual one, so a test cannot just advance the clock to get there.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Lets callbacks that are queued behind a settled result run before the test looks at what they
 * did.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Throws when no manifest exists, so a test that expects none has to ask existsSync instead.
 */
function readManifest(root: string): Record<string, Record<string, unknown>> {
  return JSON.parse(fs.readFileSync(path.join(root, '.cache_manifest.json'), 'utf8'));
}

describe('one download however many callers', () => {
  it('sends one GET for many callers in one turn, gives them one file and announces it once', async () => {
    const s = await media();
    // The answer is held back until release, so the download is still open while the callers
    // gather.
    s.on('/media/a.mp4', { body: 'A'.repeat(4096), held: true });
    const { manager, completed, root } = setup();
    await manager.initialize();
    // Mixes both entry points, and foreground with background, without an await in between: the
    // four calls have to find each other as requests for one file name although none of them has a
    // result yet.
    const calls = [
      manager.getAssetUrl('/media/a.mp4', 'http', '127.0.0.1', String(s.port), false),
      manager.getAssetUrl('/media/a.mp4', 'http', '127.0.0.1', String(s.port), false),
      manager.downloadAsset(s.address('/media/a.mp4'), 'a.mp4').then((file) => file?.path ?? null),
      manager.downloadAsset(s.address('/media/a.mp4'), 'a.mp4', { background: true }).then((file) => file?.path ?? null),
    ];
    await s.waitForRequest('/media/a.mp4');
    s.release('/media/a.mp4');
    const results = await Promise.all(calls);
    await tick();

    // A set of one path: getAssetUrl waited for the local file too and did not hand out the
    // network address.
    expect(new Set(results)).toEqual(new Set([path.join(root, 'a.mp4')]));
    expect(s.getCount('/media/a.mp4')).toBe(1);
    expect(completed).toEqual(['a.mp4']);
    expect(fs.readFileSync(path.join(root, 'a.mp4'), 'utf8')).toBe('A'.repeat(4096));
  });

  it('gives every waiting caller none after one failed GET, with one device event', async () => {
    const s = await media();
    s.on('/media/missing.mp4', { status: 404, body: 'no', held: true });
    const { manager, failures, files } = setup();
    await manager.initialize();
    const first = manager.downloadAsset(s.address('/media/missing.mp4'), 'missing.mp4');
    const second = manager.downloadAsset(s.address('/media/missing.mp4'), 'missing.mp4');
    await s.waitForRequest('/media/missing.mp4');
    s.release('/media/missing.mp4');

    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(s.getCount('/media/missing.mp4')).toBe(1);
    // The failure is reported once for the GET, not once for each waiting caller. A refused status
    // gives the bare code as its reason, without the "Error:" in front that a thrown error has.
    expect(failures).toEqual([{ filename: 'missing.mp4', url: s.address('/media/missing.mp4'), reason: 'HTTP 404' }]);
    expect(files()).toEqual([]);
  });

  it('lets a caller that resumes with the result ask again and find the file', async () => {
    const s = await media();
    s.file('/media/b.mp4', 'bbb');
    const { manager, root } = setup();
    await manager.initialize();
    await manager.downloadAsset(s.address('/media/b.mp4'), 'b.mp4');
    // The first download has ended by now, so there is nothing left to join. The second call has
    // to be answered from the cache, with the size of the file on disk: 3 bytes for "bbb".
    expect(await manager.downloadAsset(s.address('/media/b.mp4'), 'b.mp4')).toEqual({ path: path.join(root, 'b.mp4'), size: 3 });
    expect(s.getCount('/media/b.mp4')).toBe(1);
  });
});

describe('refused responses and broken bodies', () => {
  it.each([
    [{ status: 404, body: 'gone' }, 'HTTP 404'],
    [{ status: 206, body: 'partial' }, 'HTTP 206'],
    [{ status: 304 }, 'HTTP 304'],
    [{ status: 500, body: 'oops' }, 'HTTP 500'],
    [{ body: '' }, 'Error: Downloaded file is empty: clip.mp4'],
  ])('%j fails with reason %s and leaves no file and no temp file', async (behaviour, reason) => {
    // 206 and 304 are refused like the error codes, since neither brings the whole file. An empty
    // body comes with status 200 and fails later, which is why its reason is an error text and not
    // a status.
    const s = await media();
    s.on('/v/clip.mp4', behaviour);
    const { manager, failures, files, completed } = setup();
    await manager.initialize();

    expect(await manager.downloadAsset(s.address('/v/clip.mp4'), 'clip.mp4')).toBeNull();
    // A failure has to leave no trace but its report: nothing on disk, no completion event and no
    // prepared entry that a later look-up could return.
    expect(failures).toEqual([{ filename: 'clip.mp4', url: s.address('/v/clip.mp4'), reason }]);
    expect(files()).toEqual([]);
    expect(completed).toEqual([]);
    expect(manager.getPreparedPath('clip.mp4')).toBeNull();
  });

  it('fails a body that stops for 30 s and deletes its temp file', async () => {
    const s = await media();
    // The head and 10 of the 100 bytes arrive and then nothing more, so the limit under test is
    // the one on a silent body, not the one on a missing head.
    s.on('/v/stall.mp4', { body: 'x'.repeat(100), stallAfterHead: true, stallAfterBytes: 10 });
    const clock = new ManualClock();
    const { manager, failures, files, logged } = setup({ clock });
    await manager.initialize();
    const result = manager.downloadAsset(s.address('/v/stall.mp4'), 'stall.mp4');
    // The clock may move only once the watch is set. Advanced too early, it would fire nothing,
    // and the download would go on waiting.
    await until(() => clock.pendingDelays().includes(30_000), 'the stall watch');
    clock.advance(30_000);

    expect(await result).toBeNull();
    expect(failures.map((f) => f.reason)).toEqual(['Error: Download stalled — no data received for 30s: stall.mp4']);
    expect(logged('[SEGMENT] publish-failed stall.mp4 error=')).toBe(true);
    expect(files()).toEqual([]);
  });

  it('fails when no response head comes within 20 s', async () => {
    const s = await media();
    // No head ever comes, so the shorter limit of 20 s applies, and its message names the address
    // instead of the file.
    s.on('/v/slow.mp4', { hangBeforeHead: true });
    const clock = new ManualClock();
    const { manager, failures, logged } = setup({ clock });
    await manager.initialize();
    const result = manager.downloadAsset(s.address('/v/slow.mp4'), 'slow.mp4');
    await until(() => clock.pendingDelays().includes(20_000), 'the head time-out');
    clock.advance(20_000);

    expect(await result).toBeNull();
    expect(failures[0]!.reason).toBe(`Error: Connection timed out for ${s.address('/v/slow.mp4')}`);
    expect(logged('❌ Download error for slow.mp4: Error: Connection timed out')).toBe(true);
  });

  it('fails through the failure path instead of filling the disk below the free-space floor', async () => {
    const s = await media();
    s.file('/v/big.mp4', 'b'.repeat(2048));
    // Free space of 100 MiB is already under the floor of 512 MiB, so even a file of 2048 bytes is
    // turned down.
    const { manager, failures, files } = setup({ minFreeBytes: 512 * 1024 * 1024, freeBytes: async () => 100 * 1024 * 1024 });
    await manager.initialize();

    expect(await manager.downloadAsset(s.address('/v/big.mp4'), 'big.mp4')).toBeNull();
    expect(failures[0]!.reason).toMatch(/^Error: Not enough free space for big\.mp4/);
    expect(files()).toEqual([]);
  });

  it('downloads when the file system cannot tell its free space', async () => {
    const s = await media();
    s.file('/v/a.mp4', 'a');
    const { manager } = setup({
      minFreeBytes: 512 * 1024 * 1024,
      // A probe that throws must not count as a full disk: where free space cannot be read, the
      // floor is passed over and the file is fetched.
      freeBytes: async () => {
        throw new Error('statfs not supported');
      },
    });
    await manager.initialize();
    expect(await manager.downloadAsset(s.address('/v/a.mp4'), 'a.mp4')).not.toBeNull();
  });
});

describe('requests', () => {
  it('carries the tenant and none of the signage server headers', async () => {
    const s = await media();
    s.file('/v/a.mp4', 'a');
    const { manager } = setup();
    await manager.initialize();
    await manager.downloadAsset(s.address('/v/a.mp4'), 'a.mp4');

    const headers = s.requestsTo('/v/a.mp4')[0]!.headers;
    expect(headers['x-tenant-id']).toBe('tenant-9');
    // Node lower-cases the names of incoming headers, so these lower-case names match whatever
    // spelling was sent. The second argument of expect puts the header's name into the failure
    // message.
    for (const name of ['x-api-version', 'x-realm', 'x-device-key', 'companyid', 'content-type', 'authorization', 'cookie']) {
      expect(headers[name], name).toBeUndefined();
    }
  });

  it('sends an empty tenant when no company id is stored', async () => {
    const s = await media();
    s.file('/v/a.mp4', 'a');
    const { manager } = setup({ companyId: async () => null });
    await manager.initialize();
    await manager.downloadAsset(s.address('/v/a.mp4'), 'a.mp4');
    // The header is sent with an empty value rather than left out; a missing header would be
    // undefined and fail here.
    expect(s.requestsTo('/v/a.mp4')[0]!.headers['x-tenant-id']).toBe('');
  });

  it('keeps query values of media addresses out of the log', async () => {
    const s = await media();
    s.file('/v/a.mp4', 'a');
    const { manager, lines } = setup();
    await manager.initialize();
    // The secret values go in by two ways: in an address that succeeds, and then in both the
    // address and the file name of a download for which the server has no file, so the lines of
    // the failure path are covered as well.
    await manager.getAssetUrl(`${s.url}/v/a.mp4?token=SECRET-42&exp=77`, 'http', 'x', '1', false);
    await manager.downloadAsset(`${s.url}/v/none.mp4?sig=SECRET-43`, 'none.mp4?sig=SECRET-43');

    // Guards the next check, which an empty log would pass without proving anything.
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.filter((line) => line.message.includes('SECRET'))).toEqual([]);
    // The key stays readable and just its value is masked, so a line can still be matched to its
    // address.
    expect(lines.some((line) => line.message.includes('token=***'))).toBe(true);
  });
});

describe('publishing', () => {
  it('adopts a non-empty file that appeared under the final name meanwhile, and records it', async () => {
    const s = await media();
    s.on('/v/a.mp4', { body: 'new content', held: true });
    const { manager, root, completed, files } = setup();
    await manager.initialize();
    const result = manager.downloadAsset(s.address('/v/a.mp4'), 'a.mp4');
    await s.waitForRequest('/v/a.mp4');
    // Written while the response is held: the manager has already decided to download, but has not
    // yet published its own copy.
    fs.writeFileSync(path.join(root, 'a.mp4'), 'existing');
    s.release('/v/a.mp4');

    // The size is that of "existing" (8 bytes), not of "new content" (11): the file already in
    // place wins and the downloaded body is dropped.
    expect(await result).toEqual({ path: path.join(root, 'a.mp4'), size: 8 });
    // The record and the announcement may come after the result, so both have to settle before the
    // checks below.
    await manager.manifestWritesSettled();
    await tick();
    expect(fs.readFileSync(path.join(root, 'a.mp4'), 'utf8')).toBe('existing');
    expect(files()).toEqual(['a.mp4']);
    // The adopted file is announced like a downloaded one, so whoever waits for the event is not
    // left waiting.
    expect(completed).toEqual(['a.mp4']);
    expect(manager.getPreparedPath('a.mp4')).toBe(path.join(root, 'a.mp4'));
  });

  it('completes and announces a file of a sub folder without entering it in the manifest', async () => {
    const s = await media();
    s.file('/v/abc/seg1.ts', 'segment');
    const { manager, root, completed } = setup();
    await manager.initialize();
    // The name and the sub folder travel separately; together they give the place below the cache
    // root.
    const file = await manager.downloadAsset(s.address('/v/abc/seg1.ts'), 'seg1.ts', { background: true, subFolder: 'hls/abc' });
    await manager.manifestWritesSettled();
    await tick();

    expect(file?.path).toBe(path.join(root, 'hls/abc/seg1.ts'));
    expect(manager.getCachedPathSync('seg1.ts', { subFolder: 'hls/abc' })).toBe(path.join(root, 'hls/abc/seg1.ts'));
    // The two look-ups differ here: getCachedPathSync finds the segment on disk, while
    // getPreparedPath wants a record and there is none. As nothing was recorded, no manifest file
    // was written at all.
    expect(manager.getPreparedPath('seg1.ts', { subFolder: 'hls/abc' })).toBeNull();
    expect(completed).toEqual(['seg1.ts']);
    expect(fs.existsSync(path.join(root, '.cache_manifest.json'))).toBe(false);
  });

  it.each([['..'], [''], ['a\\b.mp4'], ['.cache_manifest.json'], ['x.mp4.part.123']])(
    'refuses the file name %j without a request',
    async (name) => {
      // The rows are the parent folder, an empty name, a name with a backslash, the manifest's own
      // name and a name shaped like a temp file. The last two would collide with files the cache
      // keeps for itself.
      const s = await media();
      const { manager, files } = setup();
      await manager.initialize();
      expect(await manager.downloadAsset(s.address('/v/x'), name)).toBeNull();
      // Here the name is fine and the sub folder is what climbs out of the root.
      expect(await manager.downloadAsset(s.address('/v/x'), 'ok.mp4', { subFolder: '../outside' })).toBeNull();
      // The refusal comes before any traffic, and the failed calls leave nothing on disk either.
      expect(s.requests).toEqual([]);
      expect(files()).toEqual([]);
    },
  );
});

describe('manifest', () => {
  it('is written through a temp file and a rename, in request order, carrying every record', async () => {
    const { manager, root } = setup();
    await manager.initialize();
    fs.writeFileSync(path.join(root, 'a.mp4'), 'a');
    // The name is chosen for its key: a JavaScript object lists integer-like keys first, whatever
    // the order of insertion, so "7" would move ahead of "a.mp4" if the order were left to a plain
    // object.
    fs.writeFileSync(path.join(root, '7.mp4'), '7');
    manager._markPrepared('a.mp4', path.join(root, 'a.mp4'), 'file');
    await manager.manifestWritesSettled();
    // The inode number tells a replaced file from one written in place.
    const before = fs.statSync(path.join(root, '.cache_manifest.json')).ino;
    // A link to the old file keeps its content only if the new one was renamed into place.
    fs.linkSync(path.join(root, '.cache_manifest.json'), path.join(root, 'old-manifest'));
    // Two records follow each other without a wait; the settled manifest has to carry both of them
    // and the earlier one.
    manager._markPrepared('7', path.join(root, '7.mp4'), 'file');
    manager._markPrepared('hls/abc/playlist.m3u8', path.join(root, 'a.mp4'), 'hls-playlist', { assetId: 'abc', videoName: 'Clip' });
    await manager.manifestWritesSettled();

    // A rename brings in another inode, while writing into the old file would have kept it.
    expect(fs.statSync(path.join(root, '.cache_manifest.json')).ino).not.toBe(before);
    // The link still shows the manifest as it was after the first record, so the later writes did
    // not touch the old content.
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(root, 'old-manifest'), 'utf8')))).toEqual(['a.mp4']);
    const text = fs.readFileSync(path.join(root, '.cache_manifest.json'), 'utf8');
    // Sorted because JSON.parse moves "7" to the front again. The order in which the records were
    // written is therefore checked on the raw text, in the next assertion.
    expect(Object.keys(readManifest(root)).sort()).toEqual(['7', 'a.mp4', 'hls/abc/playlist.m3u8']);
    expect(text.indexOf('"a.mp4"')).toBeLessThan(text.indexOf('"7"'));
    // Comparing the list of keys fixes their order in the file as well as their presence.
    expect(Object.keys(readManifest(root)['hls/abc/playlist.m3u8']!)).toEqual(['ready', 'path', 'kind', 'assetId', 'videoName', 'updatedAt']);
    expect(readManifest(root)['hls/abc/playlist.m3u8']).toMatchObject({ ready: true, kind: 'hls-playlist', assetId: 'abc', videoName: 'Clip' });
    expect(fs.readdirSync(root).filter((name) => name.includes('.part.'))).toEqual([]);
  });

  it('lets a restarted player resolve prepared files and renditions with the server down and no request', async () => {
    const s = await media();
    s.file('/media/a.mp4', 'aaaa');
    const first = setup();
    await first.manager.initialize();
    const local = await first.manager.getAssetUrl('/media/a.mp4', 'http', '127.0.0.1', String(s.port), false);
    expect(local).toBe(path.join(first.root, 'a.mp4'));
    fs.mkdirSync(path.join(first.root, 'hls/abc'), { recursive: true });
    // This rendition is set up by hand: a playlist on disk and a record whose key is its path
    // below the cache root.
    fs.writeFileSync(path.join(first.root, 'hls/abc/playlist.m3u8'), '#EXTM3U\n');
    first.manager._markPrepared('hls/abc/playlist.m3u8', path.join(first.root, 'hls/abc/playlist.m3u8'), 'hls-playlist', { assetId: 'abc' });
    // The second manager reads the manifest from disk, so the first one's writes have to be
    // finished before it starts.
    await first.manager.manifestWritesSettled();
    await s.close();
    server = null;

    let fetches = 0;
    // Counts the requests and passes them on. The closed server alone would prove less, because a
    // failed request falls back to the network address instead of throwing.
    const second = setup({ dataDir: first.dataDir, fetch: (...args) => (fetches++, fetch(...args)) });
    await second.manager.initialize();
    expect(await second.manager.getAssetUrl('/media/a.mp4', 'http', '127.0.0.1', String(s.port), false)).toBe(local);
    // The asset id leads to the rendition, not the file name in the address: "master.m3u8" is
    // asked for and the local "playlist.m3u8" is given.
    expect(await second.manager.getAssetUrl('/v/abc/master.m3u8', 'http', '127.0.0.1', String(s.port), false, { assetId: 'abc' })).toBe(
      path.join(first.root, 'hls/abc/playlist.m3u8'),
    );
    expect(fetches).toBe(0);
    expect(second.logged('📖 Loaded cache manifest: 2 ready record(s)')).toBe(true);
  });

  it('loads only ready records of existing files inside the cache, and drops the rest at the next write', async () => {
    const { manager, root, dataDir, logged } = setup();
    fs.mkdirSync(root, { recursive: true });
    for (const name of ['good.mp4', 'text-ready.mp4', 'new.mp4']) fs.writeFileSync(path.join(root, name), 'x');
    // This file does exist, so its record is turned down for its place outside the cache and not
    // because the file is missing.
    fs.writeFileSync(path.join(dataDir, 'outside.mp4'), 'x');
    // `extra` is a key that the records written above do not have. It has to survive loading and
    // rewriting, which the last assertion of this test checks.
    const record = (p: string, ready: unknown = true) => ({ ready, path: p, kind: 'file', assetId: null, videoName: null, updatedAt: 'x', extra: 1 });
    fs.writeFileSync(
      path.join(root, '.cache_manifest.json'),
      JSON.stringify({
        'good.mp4': record(path.join(root, 'good.mp4')),
        'text-ready.mp4': record(path.join(root, 'text-ready.mp4'), 'true'),
        'no-path.mp4': { ready: true },
        'outside.mp4': record(path.join(dataDir, 'outside.mp4')),
        'climb.mp4': record(path.join(root, '..', 'outside.mp4')),
        'deleted.mp4': record(path.join(root, 'deleted.mp4')),
        'not-object': 5,
      }),
    );
    await manager.initialize();

    expect(manager.getPreparedPath('good.mp4')).toBe(path.join(root, 'good.mp4'));
    // Each key fails for its own reason: ready is the text "true", the path is absent, the path
    // leads outside the cache (twice), or the file is gone. The record that is no object at all is
    // covered by the count of 1 in the log.
    for (const key of ['text-ready.mp4', 'no-path.mp4', 'outside.mp4', 'climb.mp4', 'deleted.mp4']) expect(manager.getPreparedPath(key), key).toBeNull();
    expect(logged('📖 Loaded cache manifest: 1 ready record(s)')).toBe(true);
    manager._markPrepared('new.mp4', path.join(root, 'new.mp4'), 'file');
    await manager.manifestWritesSettled();
    // The next write carries what was loaded plus the new record, so the refused entries disappear
    // from the file as well.
    expect(Object.keys(readManifest(root))).toEqual(['good.mp4', 'new.mp4']);
    expect(readManifest(root)['good.mp4']!.extra).toBe(1);
  });

  it.each([
    ['[1, 2]', false],
    ['{"a.mp4": ', true],
  ])('starts empty from the manifest %s (warning: %s) and replaces it at the next write', async (text, warns) => {
    const { manager, root, logged, lines } = setup();
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, '.cache_manifest.json'), text);
    await manager.initialize();
    // Valid JSON of the wrong shape is passed over quietly, while text that does not parse is
    // worth a warning. In both cases the manager starts, with no records.
    expect(logged('⚠️ Failed to load cache manifest: ')).toBe(warns);
    // The line about loaded records is left out when there are none to report.
    expect(lines.some((line) => line.message.startsWith('📖'))).toBe(false);
    expect(manager.initialized).toBe(true);
    fs.writeFileSync(path.join(root, 'a.mp4'), 'a');
    manager._markPrepared('a.mp4', path.join(root, 'a.mp4'), 'file');
    await manager.manifestWritesSettled();
    expect(Object.keys(readManifest(root))).toEqual(['a.mp4']);
  });

  it('reads the manifest once for overlapping starts', async () => {
    const { manager, root, lines } = setup();
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'a.mp4'), 'a');
    fs.writeFileSync(path.join(root, '.cache_manifest.json'), JSON.stringify({ 'a.mp4': { ready: true, path: path.join(root, 'a.mp4') } }));
    // Both calls start before either has finished. A single log line shows that they shared one
    // load instead of reading the file twice.
    await Promise.all([manager.initialize(), manager.initialize()]);
    expect(manager.initialized).toBe(true);
    expect(lines.filter((line) => line.message.startsWith('📖 Loaded cache manifest')).map((line) => line.message)).toEqual([
      '📖 Loaded cache manifest: 1 ready record(s)',
    ]);
  });

  it('stays unusable without a downloads folder, and every address is then the network one', async () => {
    const { manager, logged } = setup({ downloadsDir: async () => null });
    // The missing folder does not make initialize throw: the failure goes to the log, and callers
    // still get an address they can play.
    await manager.initialize();
    expect(logged('❌ Failed to get downloads directory')).toBe(true);
    expect(await manager.getAssetUrl('/m/a.mp4', 'http', '10.0.0.5', '8080', false)).toBe('http://10.0.0.5:8080/m/a.mp4');
    expect(logged('❌ AssetManager not initialized')).toBe(true);
  });
});

describe('getAssetUrl', () => {
  it.each([['/m/a.mp4'], ['m/a.mp4']])('gives the base address before initialisation for %s', async (p) => {
    const { manager } = setup();
    // initialize is left out on purpose. The address is put together from the parts given, with a
    // slash added for the path that has none in front.
    expect(await manager.getAssetUrl(p, 'http', '10.0.0.5', '8080', false)).toBe('http://10.0.0.5:8080/m/a.mp4');
  });

  it('gives none for an empty path, with no log line', async () => {
    const { manager, lines } = setup();
    // The empty path is answered first, before the check for initialisation: that one would have
    // logged a line.
    expect(await manager.getAssetUrl('', 'http', 'h', '1', false)).toBeNull();
    expect(lines).toEqual([]);
  });

  it('treats a path whose query follows .m3u8 as a file named with its query', async () => {
    const s = await media();
    s.file('/files/clip.m3u8', '#EXTM3U');
    const { manager, root } = setup();
    await manager.initialize();
    // The path does not end in ".m3u8", so it takes the route of an ordinary file: it is
    // downloaded and cached under its last segment, query included.
    expect(await manager.getAssetUrl('/files/clip.m3u8?sig=1', 'http', '127.0.0.1', String(s.port), false)).toBe(path.join(root, 'clip.m3u8?sig=1'));
  });

  it('gives an HLS address without asset id and a one-segment path back unchanged, logging the error', async () => {
    const { manager, logged } = setup();
    await manager.initialize();
    // The error stays inside the call: it is logged and the caller gets its own address back. The
    // ".invalid" domain is reserved and never resolves, so the test cannot reach a real host.
    expect(await manager.getAssetUrl('https://cdn.invalid/live.m3u8', 'http', 'h', '1', false)).toBe('https://cdn.invalid/live.m3u8');
    expect(logged('❌ Error in getAssetUrl: Error: Invalid HLS url: https://cdn.invalid/live.m3u8')).toBe(true);
  });

  it('plays an HLS stream without a prepared rendition from the network', async () => {
    const { manager, logged } = setup();
    await manager.initialize();
    // The caller does not wait for a rendition to be built; it gets the network address straight
    // away.
    expect(await manager.getAssetUrl('/v/abc/master.m3u8', 'http', 'h', '1', true)).toBe('http://h:1/v/abc/master.m3u8');
    expect(logged('📺 HLS not prepared; using network and caching')).toBe(true);
  });

  it.each([['/media/..'], ['/media/'], ['/media/a\\..\\b.mp4'], ['/media/.cache_manifest.json']])(
    'plays %s from the network without touching the cache',
    async (p) => {
      // The last segments here cannot name a cached file: the parent folder, nothing at all, one
      // with backslashes and the manifest's own name. Unlike downloadAsset, which gives null for
      // such names, getAssetUrl still returns an address to play.
      const s = await media();
      const { manager, logged, files } = setup();
      await manager.initialize();
      expect(await manager.getAssetUrl(p, 'http', '127.0.0.1', String(s.port), false)).toBe(`http://127.0.0.1:${s.port}${p}`);
      expect(logged('❌ Error in getAssetUrl: ')).toBe(true);
      // The manager itself asked the server for nothing; fetching from the returned address is up
      // to the caller.
      expect(s.requests).toEqual([]);
      expect(files()).toEqual([]);
    },
  );

  it('resolves two server paths with the same last segment to one cached file', async () => {
    const s = await media();
    // Only "/a/logo.png" is on the server. As "/b/logo.png" gives the same local path after a
    // single request, the second answer came from the cache, where the last segment alone is the
    // key. Different pictures with one name would therefore share a file.
    s.file('/a/logo.png', 'png');
    const { manager, root } = setup();
    await manager.initialize();
    const a = await manager.getAssetUrl('/a/logo.png', 'http', '127.0.0.1', String(s.port), false);
    const b = await manager.getAssetUrl('/b/logo.png', 'http', '127.0.0.1', String(s.port), false);
    expect([a, b]).toEqual([path.join(root, 'logo.png'), path.join(root, 'logo.png')]);
    expect(s.requests.length).toBe(1);
  });

  it('starts a background download for preload and gives the network address at once', async () => {
    const s = await media();
    s.file('/m/p.mp4', 'ppp');
    const { manager, completed, root } = setup();
    await manager.initialize();
    // With preload on, the address comes back before the file is in, which is why the test then
    // waits for the completion event and not for this call.
    expect(await manager.getAssetUrl('/m/p.mp4', 'http', '127.0.0.1', String(s.port), true)).toBe(s.address('/m/p.mp4'));
    await until(() => completed.includes('p.mp4'), 'the background download');
    expect(manager.getCachedPathSync('p.mp4')).toBe(path.join(root, 'p.mp4'));
  });

  it('falls back to the network when the immediate download fails', async () => {
    const s = await media();
    const { manager, logged } = setup();
    await manager.initialize();
    // The failed download does not reach the caller as null or as an error: it gets the network
    // address and can try to play that.
    expect(await manager.getAssetUrl('/m/none.mp4', 'http', '127.0.0.1', String(s.port), false)).toBe(s.address('/m/none.mp4'));
    expect(logged('⚠️ Download failed, falling back to network: none.mp4')).toBe(true);
  });

  it('trusts a prepared entry whose file vanished until it is invalidated; the sync look-up does not', async () => {
    const s = await media();
    s.file('/m/a.mp4', 'aaa');
    const { manager, root } = setup();
    await manager.initialize();
    const local = await manager.getAssetUrl('/m/a.mp4', 'http', '127.0.0.1', String(s.port), false);
    fs.writeFileSync(path.join(root, 'b.mp4'), 'bbb');
    // This look-up makes the manager aware of a file it did not download, so that both ways into
    // the cache are covered when the files are spoilt next.
    await manager.getAsset('b.mp4');
    fs.rmSync(path.join(root, 'a.mp4'));
    // Two kinds of damage: one file is deleted, the other is still there but empty.
    fs.truncateSync(path.join(root, 'b.mp4'), 0);

    // The prepared entry is believed without a look at the file, so the path of the deleted one is
    // still given. getCachedPathSync does look, and treats an empty file like a missing one. A
    // caller whose playback fails has to invalidate the entry to get out of this state.
    expect(await manager.getAssetUrl('/m/a.mp4', 'http', '127.0.0.1', String(s.port), false)).toBe(local);
    expect(manager.getPreparedPath('a.mp4')).toBe(local);
    expect(manager.getCachedPathSync('a.mp4')).toBeNull();
    expect(manager.getCachedPathSync('b.mp4')).toBeNull();
  });
});

describe('invalidation and clearing', () => {
  it('deletes a whole rendition folder and forgets its playlist', async () => {
    const { manager, root } = setup();
    await manager.initialize();
    fs.mkdirSync(path.join(root, 'hls/abc'), { recursive: true });
    for (const name of ['playlist.m3u8', 'a.ts', 'b.ts']) fs.writeFileSync(path.join(root, 'hls/abc', name), 'x');
    manager._markPrepared('hls/abc/playlist.m3u8', path.join(root, 'hls/abc/playlist.m3u8'), 'hls-playlist');
    // Naming just the playlist is enough: its segments go with it, because the whole folder is
    // deleted.
    await manager.invalidatePreparedPath('playlist.m3u8', { subFolder: 'hls/abc' });

    expect(fs.existsSync(path.join(root, 'hls/abc'))).toBe(false);
    expect(manager.getPreparedPath('playlist.m3u8', { subFolder: 'hls/abc' })).toBeNull();
    // Read without waiting for manifestWritesSettled: once the invalidation has ended, the
    // manifest on disk no longer holds the record.
    expect(readManifest(root)).toEqual({});
  });

  it('deletes a prepared file that failed to play and refuses to delete outside the cache', async () => {
    const { manager, root, dataDir, logged } = setup();
    await manager.initialize();
    fs.writeFileSync(path.join(root, 'a.mp4'), 'x');
    fs.writeFileSync(path.join(dataDir, 'keep.txt'), 'x');
    manager._markPrepared('a.mp4', path.join(root, 'a.mp4'), 'file');
    // Makes a record that points beside the cache root, to a file the manager must never delete.
    manager._markPrepared('keep.txt', path.join(dataDir, 'keep.txt'), 'file');
    await manager.invalidatePreparedPath('a.mp4');
    await manager.invalidatePreparedPath('keep.txt');
    // Here the sub folder climbs out of the root; the call has to end without throwing.
    await manager.invalidatePreparedPath('x', { subFolder: '../..' });

    expect(fs.existsSync(path.join(root, 'a.mp4'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'keep.txt'))).toBe(true);
    expect(logged('⚠️ Failed to quarantine invalid local asset: ')).toBe(true);
    // The record pointing outside is dropped although its file is left alone, so it cannot be
    // handed out again.
    expect(readManifest(root)).toEqual({});
  });

  it('deletes a failed file that was only found on disk, so the next caching fetches it again', async () => {
    const { manager, root } = setup();
    await manager.initialize();
    fs.writeFileSync(path.join(root, 'found.mp4'), 'broken');
    // The file has neither been downloaded nor marked; it is found merely because it lies in the
    // cache.
    expect(await manager.getAsset('found.mp4')).not.toBeNull();
    await manager.invalidatePreparedPath('found.mp4');
    expect(fs.existsSync(path.join(root, 'found.mp4'))).toBe(false);
    // Once the broken file is deleted, the same look-up finds nothing, which is what makes a later
    // caching fetch it anew.
    expect(await manager.getAsset('found.mp4')).toBeNull();
  });

  it('clears cached renditions for a new tier, sparing files of running downloads', async () => {
    const { manager, root, logged, lines } = setup();
    await manager.initialize();
    // The first call runs on an empty cache and has to stay silent, since there is nothing to
    // clean up.
    await manager.clearHlsCacheForClassificationChange();
    expect(lines.filter((line) => line.message.includes('Classification'))).toEqual([]);

    fs.mkdirSync(path.join(root, 'hls/abc'), { recursive: true });
    fs.mkdirSync(path.join(root, 'hls/def'), { recursive: true });
    // Three files in two rendition folders make up the count of 3 in the final log line. One of
    // them has a manifest record, the others have none, and both kinds have to go.
    for (const name of ['hls/abc/playlist.m3u8', 'hls/abc/a.ts', 'hls/def/b.ts']) fs.writeFileSync(path.join(root, name), 'x');
    fs.writeFileSync(path.join(root, 'top.mp4'), 'x');
    manager._markPrepared('hls/abc/playlist.m3u8', path.join(root, 'hls/abc/playlist.m3u8'), 'hls-playlist');
    await manager.clearHlsCacheForClassificationChange();
    await manager.manifestWritesSettled();

    expect(fs.existsSync(path.join(root, 'hls'))).toBe(false);
    // Only the "hls" tree belongs to a tier; an ordinary file in the root survives the change.
    expect(fs.existsSync(path.join(root, 'top.mp4'))).toBe(true);
    expect(manager.getPreparedPath('playlist.m3u8', { subFolder: 'hls/abc' })).toBeNull();
    expect(readManifest(root)).toEqual({});
    expect(logged('✅ Classification-change cleanup: deleted 3 cached HLS file(s)')).toBe(true);
  });
});

describe('background transfer gate', () => {
  it.each([
    [null, false, 2],
    [1, false, 1],
    [3, false, 2],
    [6, false, 3],
    [6, true, 1],
  ])('with a recommendation of %s and pressure %s the cap is %i', (recommended, pressure, cap) => {
    const { manager } = setup();
    // Without a profile the cap is 2. With one it follows the recommendation but stays lower: 3
    // gives 2 and 6 gives 3, while 1 stays 1.
    if (recommended !== null) manager.setScreenProfile(testScreenProfile({ recommendedConcurrentDownloads: recommended }));
    // Pressure overrides the recommendation: the same 6 that allowed 3 transfers now allows 1.
    manager.setBackgroundDownloadPressure(pressure);
    expect(manager.currentBackgroundTransferCap).toBe(cap);
  });

  it('holds background transfers while any network video starts, with one pause and one resume line', async () => {
    const s = await media();
    s.file('/m/bg.mp4', 'bg');
    const { manager, lines } = setup();
    await manager.initialize();
    // A release without a hold must not count below zero. If it did, the two holds that follow
    // would add up to one, and the first release after them would let the download start too
    // early.
    manager.setNetworkPlaybackStartupPriority(false);
    manager.setNetworkPlaybackStartupPriority(true);
    manager.setNetworkPlaybackStartupPriority(true);
    const download = manager.downloadAsset(s.address('/m/bg.mp4'), 'bg.mp4', { background: true });
    // One of the two holds is still up after this, so the background download has to keep waiting.
    manager.setNetworkPlaybackStartupPriority(false);
    // Real time, in which a request would have reached the server if the gate were open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.requests).toEqual([]);
    manager.setNetworkPlaybackStartupPriority(false);

    expect(await download).not.toBeNull();
    const holdLines = lines.filter((line) => /Background transfers (paused|resumed)/.test(line.message)).map((line) => line.message);
    // Lines are written when the state changes, not at each call: the second hold and the first
    // release add none.
    expect(holdLines).toEqual(['⏸️ Background transfers paused for network video startup', '▶️ Background transfers resumed after network video startup']);
  });

  it('gives a foreground twin of a held background download up after 30 s', async () => {
    const s = await media();
    s.file('/m/a.mp4', 'a');
    const clock = new ManualClock();
    const { manager, logged } = setup({ clock });
    await manager.initialize();
    manager.setNetworkPlaybackStartupPriority(true);
    // The order matters: the background call comes first and owns the download, which waits at the
    // gate. The foreground call joins it and is held up with it.
    const background = manager.downloadAsset(s.address('/m/a.mp4'), 'a.mp4', { background: true });
    const foreground = manager.downloadAsset(s.address('/m/a.mp4'), 'a.mp4');
    await until(() => clock.pendingDelays().includes(30_000), 'the twin wait');
    clock.advance(30_000);

    // Only the foreground caller gives up. The download itself lives on and finishes once the hold
    // is gone, with a single GET, as the assertions below show.
    expect(await foreground).toBeNull();
    expect(logged('⚠️ Timeout waiting for download: a.mp4')).toBe(true);
    manager.setNetworkPlaybackStartupPriority(false);
    expect(await background).not.toBeNull();
    expect(s.getCount('/m/a.mp4')).toBe(1);
  });

  it('lets go of the holds a page raised when its session ends', async () => {
    // No initialize is needed: the holds and the cap work without the cache folder.
    const { manager, logged } = setup();
    manager.setNetworkPlaybackStartupPriority(true);
    manager.setBackgroundDownloadPressure(true);
    // A page that goes away cannot lower its own holds. Without this call, background transfers
    // would stay paused and the cap would stay at 1.
    manager.releasePageHolds();
    expect(manager.networkPlaybackStartupActive).toBe(false);
    expect(manager.currentBackgroundTransferCap).toBe(2);
    expect(logged('▶️ Background transfers resumed after network video startup')).toBe(true);
  });

  it('preloads five files at most two at a time and ends when all have ended, failures included', async () => {
    const s = await media();
    // The bodies are slow on purpose, 64 KiB in pieces of 16 KiB with a delay, so that transfers
    // overlap long enough for the server to see how many run at once.
    for (const name of ['1', '2', '3']) s.on(`/p/${name}.mp4`, { body: 'z'.repeat(64 * 1024), chunkBytes: 16 * 1024, chunkDelayMs: 10 });
    s.on('/p/4.mp4', { status: 404, delayMs: 20 });
    s.on('/p/5.mp4', { status: 500, delayMs: 20 });
    const { manager, files, failures } = setup();
    await manager.initialize();
    const names = ['1.mp4', '2.mp4', '3.mp4', '4.mp4', '5.mp4'];
    // Addresses and names belong together by their position in the two lists.
    await manager.preloadAssets(
      names.map((name) => s.address(`/p/${name}`)),
      names,
    );

    expect(files()).toEqual(['1.mp4', '2.mp4', '3.mp4']);
    // Sorted because the order in which parallel downloads fail is not fixed.
    expect(failures.map((f) => f.reason).sort()).toEqual(['HTTP 404', 'HTTP 500']);
    // Five requests for five files: the failed ones were not tried again.
    expect(s.requests.length).toBe(5);
    // An exact 2 checks both sides: never more than the cap, and yet really in parallel.
    expect(s.peakInFlight).toBe(2);
  });

  it('finishes at once with empty lists', async () => {
    const { manager } = setup();
    await manager.initialize();
    // The await is the check itself: if the call waited for a transfer that never starts, the test
    // would time out.
    await manager.preloadAssets([], []);
  });
});

describe('what a body must be before it is published', () => {
  // Begins like an MP4 file: a box size of 0x20 (32), the type "ftyp" and the brand "isom". With
  // 80 filler bytes it is 92 bytes long.
  const mp4Start = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(80, 1)]);
  it.each([
    ['clip.mp4', { 'Content-Type': 'text/html; charset=utf-8' }, mp4Start, 'Refused clip.mp4: the server answered with an HTML page (text/html; charset=utf-8) instead of the file'],
    ['page.html', { 'Content-Type': 'application/xhtml+xml' }, '<html></html>', 'Refused page.html: the server answered with an HTML page (application/xhtml+xml) instead of the file'],
    ['clip.mp4', {}, '<!DOCTYPE html><html><body>Sign in to the Wi-Fi</body></html>', 'Refused clip.mp4: the server answered with an HTML page instead of the file'],
    ['photo.jpg?sig=1', { 'Content-Type': 'image/jpeg' }, '\ufeff\n  <HTML><head></head></HTML>', 'Refused photo.jpg?sig=1: the server answered with an HTML page instead of the file'],
    ['seg.ts', { 'Content-Type': 'video/mp2t' }, '<html>', 'Refused seg.ts: the server answered with an HTML page instead of the file'],
  ])('refuses %s answered with %j and an HTML body', async (name, headers, body, reason) => {
    // Two signs lead to a refusal. An HTML Content-Type is enough by itself, even when the body
    // starts like an MP4 or the name is "page.html". Otherwise the first bytes decide for media
    // names, even under an image or video type; a byte order mark, white space or capitals before
    // or in the tag do not hide it. The reason names the type only when the type was the sign.
    const s = await media();
    s.file('/v/item', body, headers);
    const { manager, failures, files, completed } = setup();
    await manager.initialize();

    expect(await manager.downloadAsset(s.address('/v/item'), name)).toBeNull();
    expect(failures).toEqual([{ filename: name, url: s.address('/v/item'), reason: `Error: ${reason}` }]);
    expect(files()).toEqual([]);
    expect(completed).toEqual([]);
  });

  it.each([
    ['clip.mp4', mp4Start],
    ['notes.html', '<html><body>a page the server sent as a plain file</body></html>'],
    ['tiny.png', 'x'],
  ])('keeps %s whose first bytes are not an HTML page of a media name', async (name, body) => {
    const s = await media();
    // No headers are given, so the body and the name have to decide. HTML is fine under a name
    // ending in ".html", and a body of one byte is too short to look like a page, so it is kept.
    s.file('/v/item', body);
    const { manager, failures } = setup();
    await manager.initialize();

    expect(await manager.downloadAsset(s.address('/v/item'), name)).not.toBeNull();
    expect(failures).toEqual([]);
  });

  it('fails a chunked body that the server cuts before its last chunk', async () => {
    const s = await media();
    // A chunked body announces no length, so the missing last chunk is the only sign that it was
    // cut. The 40 bytes that do arrive look like an MP4, so the check for HTML pages is not what
    // fails it.
    s.on('/v/cut.mp4', { body: mp4Start, chunked: true, cutAfterBytes: 40 });
    const { manager, failures, files } = setup();
    await manager.initialize();

    expect(await manager.downloadAsset(s.address('/v/cut.mp4'), 'cut.mp4')).toBeNull();
    // Just the count is checked: the wording for a broken connection comes from the HTTP client.
    expect(failures).toHaveLength(1);
    expect(files()).toEqual([]);
    expect(manager.getPreparedPath('cut.mp4')).toBeNull();
  });

  it.each([
    [3, 'Error: Download incomplete: 3 of 10 bytes received: short.mp4'],
    [12, 'Error: Download longer than announced: more than 10 bytes received: short.mp4'],
  ])('fails a body of %i bytes that ends cleanly against a Content-Length of 10', async (length, reason) => {
    // A response made by hand lets the stream close cleanly although its length contradicts the
    // header. No connection error can end the download, so the manager's own byte count has to
    // notice.
    const fetchShort: typeof fetch = async () =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new Uint8Array(length).fill(7));
            controller.close();
          },
        }),
        { status: 200, headers: { 'Content-Length': '10' } },
      );
    const { manager, failures, files } = setup({ fetch: fetchShort });
    await manager.initialize();

    expect(await manager.downloadAsset('http://media.invalid/short.mp4', 'short.mp4')).toBeNull();
    // Too few bytes are counted exactly, 3 of 10. For too many the message says just "more than
    // 10", since the total no longer matters once the announced length is passed.
    expect(failures.map((f) => f.reason)).toEqual([reason]);
    expect(files()).toEqual([]);
  });
});

describe('the pace of a body', () => {
  it('fails a trickle below the minimum rate and frees its slot for the next file', async () => {
    const s = await media();
    // One byte every 20 ms is about 50 bytes a second, half the minimum. The body never falls
    // silent, so a watch for stalls alone would let it hold its slot for the whole transfer.
    s.on('/v/trickle.mp4', { body: 'x'.repeat(500), chunkBytes: 1, chunkDelayMs: 20 });
    s.file('/v/next.mp4', 'n'.repeat(64));
    const clock = new ManualClock();
    const { manager, failures, files, root } = setup({ clock, minBytesPerSecond: 100, rateWindowMs: 1000 });
    await manager.initialize();
    // Brings the cap down to 1, so the second background file can start only when the first one
    // has given up its slot.
    manager.setBackgroundDownloadPressure(true);
    const trickle = manager.downloadAsset(s.address('/v/trickle.mp4'), 'trickle.mp4', { background: true });
    // The trickle holds the one slot before the next file asks for it.
    await until(() => clock.pendingDelays().includes(1000), 'the rate watch');
    const next = manager.downloadAsset(s.address('/v/next.mp4'), 'next.mp4', { background: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Shows that the second file really is waiting; otherwise its success below would prove
    // nothing about the freed slot.
    expect(s.getCount('/v/next.mp4')).toBe(0);
    // Ends one rate window. Far less than a second of real time has passed, so only a few bytes
    // are in where the window asks for 100.
    clock.advance(1000);

    expect(await trickle).toBeNull();
    // The number of bytes depends on real timing, so the pattern accepts any count.
    expect(failures[0]!.reason).toMatch(/^Error: Download too slow — \d+ bytes in the last 1s, below the minimum of 100 bytes\/s: trickle\.mp4$/);
    expect(await next).toEqual({ path: path.join(root, 'next.mp4'), size: 64 });
    await manager.manifestWritesSettled();
    expect(files()).toEqual(['next.mp4']);
  });

  it('fails a body of known size that is not in by its deadline', async () => {
    const s = await media();
    // The second piece would come only after 5 s of real time, so the body is still incomplete
    // when the manual clock reaches the deadline.
    s.on('/v/late.mp4', { body: 'x'.repeat(200), chunkBytes: 150, chunkDelayMs: 5000 });
    const clock = new ManualClock();
    // The deadline follows from the size: 200 bytes at 100 bytes a second are 2000 ms, plus the
    // grace of 1000 ms makes 3000. The rate window of 0 leaves the deadline as the limit under
    // test.
    const { manager, failures, files } = setup({ clock, minBytesPerSecond: 100, rateWindowMs: 0, deadlineGraceMs: 1000 });
    await manager.initialize();
    const late = manager.downloadAsset(s.address('/v/late.mp4'), 'late.mp4');
    await until(() => clock.pendingDelays().includes(3000), 'the deadline');
    clock.advance(3000);

    expect(await late).toBeNull();
    expect(failures.map((f) => f.reason)).toEqual(['Error: Download deadline of 3s passed for 200 bytes: late.mp4']);
    expect(files()).toEqual([]);
  });

  it('lets a body that keeps the minimum rate finish', async () => {
    const s = await media();
    s.on('/v/steady.mp4', { body: 's'.repeat(300), chunkBytes: 100, chunkDelayMs: 5 });
    const clock = new ManualClock();
    // For 300 bytes the deadline is 3000 ms plus 1000 ms of grace, so the three seconds the loop
    // adds stay below it.
    const { manager } = setup({ clock, minBytesPerSecond: 100, rateWindowMs: 1000, deadlineGraceMs: 1000 });
    await manager.initialize();
    const steady = manager.downloadAsset(s.address('/v/steady.mp4'), 'steady.mp4');
    for (let i = 0; i < 3; i++) {
      await until(() => s.requestsTo('/v/steady.mp4').length > 0, 'the request');
      // Gives the server real time to send a piece or more before the clock moves on by one
      // window; without it, a window could end with no bytes in and fail a healthy download.
      await new Promise((resolve) => setTimeout(resolve, 10));
      clock.advance(1000);
    }
    expect(await steady).not.toBeNull();
  });
});

describe('temp files', () => {
  it('removes the temp files a stopped host left behind and keeps the files beside them', async () => {
    // The folder is made before setup because the leftovers have to be on disk when initialize
    // runs.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-cache-'));
    const root = path.join(dataDir, 'AssetsDS');
    fs.mkdirSync(path.join(root, 'hls', '42'), { recursive: true });
    // Temp files end in ".part." and digits, with or without the real name in front, and may lie
    // in sub folders. "b.part.mp4" only resembles one and has to stay.
    for (const name of ['a.mp4', 'a.mp4.part.1700000000000001', '.3f2a9c0d1e4b5a6c.part.1700000000000002', 'hls/42/seg1.ts', 'hls/42/seg2.ts.part.17', 'b.part.mp4']) {
      fs.writeFileSync(path.join(root, name), 'x');
    }
    const { manager, files } = setup({ dataDir });
    await manager.initialize();

    // The folders are listed too: "hls/42" is kept, with the finished segment in it.
    expect(files()).toEqual(['a.mp4', 'b.part.mp4', 'hls', 'hls/42', 'hls/42/seg1.ts'].sort());
  });

  it.each([233, 240, 255])('caches a file whose name is %i bytes long', async (length) => {
    // The length counts bytes, and "é" takes two in UTF-8. For 233, 229 bytes are left beside
    // ".mp4": 114 times "é" makes 228, and one "n" fills the odd byte.
    const name = `${'é'.repeat(Math.floor((length - 4) / 2))}${'n'.repeat((length - 4) % 2)}.mp4`;
    expect(Buffer.byteLength(name)).toBe(length);
    const s = await media();
    s.file('/v/long.mp4', 'long body');
    const { manager, failures, root } = setup();
    await manager.initialize();

    // Common Linux file systems allow 255 bytes in a name, so a temp name made by adding a suffix
    // to the longest one would not fit. The download has to work under a shorter temp name and
    // still publish the full one.
    expect(await manager.downloadAsset(s.address('/v/long.mp4'), name)).toEqual({ path: path.join(root, name), size: 9 });
    expect(failures).toEqual([]);
    await manager.manifestWritesSettled();
    // Exactly one file is left beside the manifest, under its full name, so the temp file is gone
    // as well.
    expect(fs.readdirSync(root).filter((n) => n !== '.cache_manifest.json')).toEqual([name]);
  });
});
