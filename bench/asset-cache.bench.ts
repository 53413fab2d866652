/*
 * Times the download of 20 generated files twice from one loopback server: first with plain
 * fetches, then through an AssetManager that writes into a temporary folder. The server's GET
 * counters are cumulative, so the direct counts are stored before the manager starts and
 * subtracted afterwards. A last pass asks for the same files again, to time look-ups of files
 * already fetched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AssetManager } from '../src/host/assets/asset-manager';
import { FakeMediaServer } from '../test/fakes/fake-media-server';

const FILES = 20;
const FILE_BYTES = 2 * 1024 * 1024;
const CALLERS_PER_FILE = 3;

/**
 * N media files fetched through the cache (several callers per file, streamed to disk and
 * renamed into place) against the same files fetched directly by a plain client from the
 * same loopback server, in one run.
 */
export async function run(): Promise<void> {
  const server = await FakeMediaServer.start();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-cache-bench-'));
  try {
    const names = Array.from({ length: FILES }, (_, i) => `clip-${i}.mp4`);
    // Every file is filled with its own index as a byte value (0 to 19), so no two files have the
    // same content.
    for (const [i, name] of names.entries()) server.file(`/media/${name}`, Buffer.alloc(FILE_BYTES, i));

    // One unmeasured fetch first, so neither side pays for the first connection and JIT.
    server.file('/warm-up', Buffer.alloc(FILE_BYTES));
    await (await fetch(server.address('/warm-up'))).arrayBuffer();

    const directStart = performance.now();
    await Promise.all(names.map(async (name) => (await fetch(server.address(`/media/${name}`))).arrayBuffer()));
    const directMs = performance.now() - directStart;
    const directGets = names.map((name) => server.getCount(`/media/${name}`));

    const manager = new AssetManager({
      downloadsDir: async () => dataDir,
      companyId: async () => 'bench',
      log: () => {},
      reportFailure: async () => {},
    });
    await manager.initialize();
    const port = String(server.port);
    const cacheStart = performance.now();
    // All 60 calls (20 files × 3 callers) start before any is awaited, so callers of one file
    // overlap and the GET counts show whether they shared a download.
    const results = await Promise.all(
      names.flatMap((name) =>
        Array.from({ length: CALLERS_PER_FILE }, () => manager.getAssetUrl(`/media/${name}`, 'http', '127.0.0.1', port, false)),
      ),
    );
    const cacheMs = performance.now() - cacheStart;
    // With 1 direct GET and a counter now at 2, the cache made 1.
    const cacheGets = names.map((name, i) => server.getCount(`/media/${name}`) - directGets[i]!);
    // A local answer is a path below the temporary folder; null or a URL is not counted.
    const local = results.filter((result) => result?.startsWith(dataDir)).length;

    const warmStart = performance.now();
    // One look-up at a time, so the total divided by 20 is the cost of a single look-up.
    for (const name of names) await manager.getAssetUrl(`/media/${name}`, 'http', '127.0.0.1', port, false);
    const warmMs = performance.now() - warmStart;
    // Pending manifest writes must finish before the cleanup below deletes the folder they go to.
    await manager.manifestWritesSettled();

    const mib = (FILES * FILE_BYTES) / (1024 * 1024);
    console.log(`${FILES} files of ${FILE_BYTES / (1024 * 1024)} MiB (${mib} MiB) from a loopback server`);
    // 40 MiB in 200 ms is 40 / 0.2 = 200 MiB/s.
    console.log(`direct, plain client:      ${directMs.toFixed(1)} ms (${(mib / (directMs / 1000)).toFixed(0)} MiB/s)`);
    console.log(`through the cache:         ${cacheMs.toFixed(1)} ms (${(mib / (cacheMs / 1000)).toFixed(0)} MiB/s), ${CALLERS_PER_FILE} callers per file, ${local}/${results.length} answers local`);
    console.log(`ratio cache / direct:      ${(cacheMs / directMs).toFixed(2)}`);
    console.log(`GETs per file, direct:     ${summary(directGets)}`);
    console.log(`GETs per file, cache:      ${summary(cacheGets)}`);
    // Prints true only if each counter still equals its direct plus cache GETs, so a single GET
    // during the look-up pass turns it false.
    console.log(`cached look-ups:           ${FILES} in ${warmMs.toFixed(1)} ms, no further GETs: ${names.every((name, i) => server.getCount(`/media/${name}`) === directGets[i]! + cacheGets[i]!)}`);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Expects at least one count; an empty list would give a mean of NaN and infinite bounds.
 */
function summary(counts: number[]): string {
  const mean = counts.reduce((a, b) => a + b, 0) / counts.length;
  return `mean ${mean.toFixed(2)}, min ${Math.min(...counts)}, max ${Math.max(...counts)}`;
}
