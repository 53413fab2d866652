/*
 * Serves a generated HLS stream from a loopback server, downloads it once with a plain client and
 * once through the cache, and compares times and GETs per segment. It then fills a second folder
 * with small files, tells a new AssetManager which of them an assignment uses, and times the sweep
 * that follows. The two parts share only the server and the settings of the manager helper, so the
 * files of the first never affect the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AssetManager } from '../src/host/assets/asset-manager';
import { FakeMediaServer } from '../test/fakes/fake-media-server';

const SEGMENTS = 60;
const SEGMENT_BYTES = 512 * 1024;
const SWEEP_FILES = 2_000;

function manager(dataDir: string): AssetManager {
  return new AssetManager({ downloadsDir: async () => dataDir, companyId: async () => 'bench', log: () => {}, reportFailure: async () => {}, minFreeBytes: 0 });
}

/**
 * An HLS rendition cached through the cache against the same segments fetched by a plain
 * client, in one run; then the sweep of a cache of 2,000 files.
 */
export async function run(): Promise<void> {
  const server = await FakeMediaServer.start();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hls-cache-bench-'));
  try {
    const segments = Array.from({ length: SEGMENTS }, (_, i) => `seg${i}.ts`);
    // The variant address is relative to the master, so it resolves to /v/clip/720p/index.m3u8.
    server.file('/v/clip/master.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=1280x720\n720p/index.m3u8\n');
    // 60 segments of 2 seconds make a two-minute playlist; the end tag marks it as complete, so a
    // client has no reason to fetch it again for more segments.
    server.file('/v/clip/720p/index.m3u8', ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...segments.flatMap((s) => ['#EXTINF:2,', s]), '#EXT-X-ENDLIST'].join('\n'));
    for (const [i, name] of segments.entries()) server.file(`/v/clip/720p/${name}`, Buffer.alloc(SEGMENT_BYTES, i), { 'Content-Type': 'video/mp2t' });
    server.file('/warm-up', Buffer.alloc(SEGMENT_BYTES));
    await (await fetch(server.address('/warm-up'))).arrayBuffer();

    // The plain client: master, variant, every segment, three at a time as the cache does without a profile.
    const directStart = performance.now();
    await (await fetch(server.address('/v/clip/master.m3u8'))).text();
    await (await fetch(server.address('/v/clip/720p/index.m3u8'))).text();
    // The three workers share this cursor. Nothing is awaited between the check and next++, so no
    // segment is taken twice and the index never passes the end: the workers take 0, 1 and 2, and
    // whichever finishes first takes 3.
    let next = 0;
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        while (next < segments.length) await (await fetch(server.address(`/v/clip/720p/${segments[next++]}`))).arrayBuffer();
      }),
    );
    const directMs = performance.now() - directStart;
    // Stored now because the counters keep running; the cache's own GETs are the later counts
    // minus these.
    const directGets = segments.map((name) => server.getCount(`/v/clip/720p/${name}`));

    const cache = manager(dataDir);
    await cache.initialize();
    const cacheStart = performance.now();
    // Gives null when there is no local playlist, which the report prints as MISSING.
    const playlist = await cache.cacheHls1080p(server.address('/v/clip/master.m3u8'), null);
    const cacheMs = performance.now() - cacheStart;
    const cacheGets = segments.map((name, i) => server.getCount(`/v/clip/720p/${name}`) - directGets[i]!);
    // Manifest writes still under way would otherwise overlap with the next part and the folder's
    // removal.
    await cache.manifestWritesSettled();

    const mib = (SEGMENTS * SEGMENT_BYTES) / (1024 * 1024);
    console.log(`HLS rendition of ${SEGMENTS} segments of ${SEGMENT_BYTES / 1024} KiB (${mib} MiB) from a loopback server`);
    console.log(`direct, plain client:      ${directMs.toFixed(1)} ms`);
    console.log(`through the cache:         ${cacheMs.toFixed(1)} ms, local playlist ${playlist === null ? 'MISSING' : 'written'}`);
    console.log(`ratio cache / direct:      ${(cacheMs / directMs).toFixed(2)}`);
    console.log(`GETs per segment, direct:  ${Math.min(...directGets)}..${Math.max(...directGets)}`);
    console.log(`GETs per segment, cache:   ${Math.min(...cacheGets)}..${Math.max(...cacheGets)}`);

    // The sweep: 2,000 files in the root and in rendition folders, half of them named by the assignment.
    const sweepDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sweep-bench-'));
    const root = path.join(sweepDir, 'AssetsDS');
    fs.mkdirSync(root, { recursive: true });
    const named: string[] = [];
    for (let i = 0; i < SWEEP_FILES; i += 1) {
      // Every fourth file goes into a rendition folder. i % 40 is then 0, 4, up to 36, which makes
      // 10 folders with 50 files each.
      const inFolder = i % 4 === 0;
      const relative = inFolder ? `hls/r${i % 40}/seg${i}.ts` : `file-${i}.png`;
      fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
      fs.writeFileSync(path.join(root, relative), 'x');
      // Leaves i = 2, 6, 10 and so on, which is 500 root files. The 1,000 odd-numbered root files
      // and the 500 segments are not named.
      if (i % 2 === 0 && !inFolder) named.push(`/uploads/file-${i}.png`);
    }
    const sweeper = manager(sweepDir);
    // The files are on disk before the manager is initialized, so it starts with a full folder.
    await sweeper.initialize();
    // The returned generation ties the later sweep to this sync, so it has to be the one passed
    // on.
    const generation = sweeper.syncAssignmentAssets({ items: named.map((filePath) => ({ filePath })) }, 'bench', { connectionType: 'http', ip: '127.0.0.1', port: String(server.port) });
    // Fetches started by the sync have to end first, or they would run into the time of the sweep.
    await sweeper.assignmentFetchesSettled();
    const sweepStart = performance.now();
    const deleted = await sweeper.sweepAfterSync(generation, 'bench', true);
    const sweepMs = performance.now() - sweepStart;
    await sweeper.manifestWritesSettled();
    console.log(`sweep of ${SWEEP_FILES} cached files:  ${sweepMs.toFixed(1)} ms, ${deleted} deleted`);
    fs.rmSync(sweepDir, { recursive: true, force: true });
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
