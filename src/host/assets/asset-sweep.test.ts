import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMediaServer } from '../../../test/fakes/fake-media-server';
import { AssetManager, type AssetManagerOptions } from './asset-manager';
import { ManualClock } from './clock';

let server: FakeMediaServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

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
  const root = path.join(dataDir, 'AssetsDS');
  const put = (relative: string, body = 'x') => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), body);
  };
  const files = () => (fs.readdirSync(root, { recursive: true }) as string[]).filter((name) => fs.statSync(path.join(root, name)).isFile()).sort();
  return { manager, root, lines, put, files, logged: (text: string) => lines.find((line) => line.message.includes(text)) };
}

const SERVER = { connectionType: 'http', ip: '127.0.0.1', port: '1' };

describe('the sweep', () => {
  it('keeps what the assignment names, with and without a query, and its renditions; deletes the rest and the emptied folders', async () => {
    const { manager, put, files, root } = await setup();
    for (const name of ['clip.mp4?sig=1', 'Clip.MP4', 'clip.mp4', 'old.png', 'hls/abc123/playlist.m3u8', 'hls/abc123/seg.ts', 'hls/42/a.ts', 'hls/old/a.ts', 'hls/stray.ts', 'deep/clip.mp4?sig=1'])
      put(name);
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
    const deleted = await manager.sweepAfterSync(1, 'test', true);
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
    manager.syncAssignmentAssets({}, 'two', SERVER);
    expect(await manager.sweepAfterSync(first, 'one', true)).toBe(0);
    expect(await manager.sweepAfterSync(first + 1, 'two', false)).toBe(0);
    expect(files()).toContain('old.png');
    expect(logged('🧹 [two] Skipping cleanup sweep — offline (kept everything on disk to be safe; will retry on the next assignment sync)')?.level).toBe(2);
    expect(await manager.sweepAfterSync(first + 1, 'two', true)).toBe(1);
  });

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
    const nowMs = clock.nowMicros() / 1000;
    fs.utimesSync(path.join(manager.cacheDir!, 'clip.mp4.part.17'), (nowMs - ageSeconds * 1000) / 1000, (nowMs - ageSeconds * 1000) / 1000);
    const download = downloading ? manager.downloadAsset(server.address('/m/clip.mp4'), 'clip.mp4') : null;
    if (download) await server.waitForRequest('/m/clip.mp4');
    await manager.pruneUnreferencedAssets(new Set(), new Set());
    expect(files().includes('clip.mp4.part.17')).toBe(spared);
    server.release('/m/clip.mp4');
    await download;
  });

  it('never runs while a fetch of the assignment runs, and never removes a file a page has open', async () => {
    server = await FakeMediaServer.start();
    server.on('/m/new.png', { body: 'N'.repeat(64), headers: { 'Content-Type': 'image/png' }, held: true });
    const held = new Set(['shown.png', 'hls/live/seg1.ts']);
    const { manager, put, files, logged } = await setup({ isFileHeld: (relative) => held.has(relative), minBytesPerSecond: 0 });
    for (const name of ['shown.png', 'gone.png', 'hls/live/playlist.m3u8', 'hls/live/seg1.ts', 'hls/live/seg2.ts']) put(name);
    const generation = manager.syncAssignmentAssets({ filePath: '/m/new.png' }, 'sync', { connectionType: 'http', ip: '127.0.0.1', port: String(server.port) });
    await server.waitForRequest('/m/new.png');
    expect(manager.assignmentFetchesRunning).toBe(true);
    expect(await manager.sweepAfterSync(generation, 'sync', true)).toBe(0);
    expect(files()).toContain('gone.png');
    expect(logged('still running')).toBeTruthy();

    server.release('/m/new.png');
    await manager.assignmentFetchesSettled();
    expect(await manager.sweepAfterSync(generation, 'sync', true)).toBe(1);
    await manager.manifestWritesSettled();
    expect(files()).toEqual(['.cache_manifest.json', 'hls/live/playlist.m3u8', 'hls/live/seg1.ts', 'hls/live/seg2.ts', 'new.png', 'shown.png']);
  });

  it('clears the whole cache but a running download, and leaves an empty manifest', async () => {
    server = await FakeMediaServer.start();
    server.on('/m/big.mp4', { body: 'B'.repeat(64), held: true });
    const { manager, put, files, root } = await setup({ minBytesPerSecond: 0 });
    put('a.png');
    put('hls/x/seg.ts');
    manager._markPrepared('a.png', path.join(root, 'a.png'), 'file');
    const download = manager.downloadAsset(server.address('/m/big.mp4'), 'big.mp4');
    await server.waitForRequest('/m/big.mp4');
    await manager.clearOldFiles();
    await manager.manifestWritesSettled();
    expect(files()).toEqual(['.cache_manifest.json']);
    expect(fs.readFileSync(path.join(root, '.cache_manifest.json'), 'utf8')).toBe('{}');
    expect(manager.getPreparedPath('a.png')).toBeNull();
    server.release('/m/big.mp4');
    expect((await download)?.size).toBe(64);
  });
});
