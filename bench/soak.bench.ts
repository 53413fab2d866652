import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { PNG } from 'pngjs';
import type { CDPSession, Page } from 'playwright-core';
import { startPlayer, type Player } from '../src/host/start-player';
import { FakeMediaFilesServer } from '../test/fakes/fake-media-files-server';
import type { FakeMediaServer } from '../test/fakes/fake-media-server';
import { FakeSignageServer, sampleAssignment } from '../test/fakes/fake-signage-server';

/**
 * A day on screen, compressed: an assigned playlist of one streamed video and two images,
 * played for many cycles by the real host, headless Chromium and the fake servers, with
 * the page's heap after collection and the RSS of the host and every Chromium process at
 * the start, along the way and at the end.
 *
 * Cycles: `npm run bench -- soak 200`, or PLAYER_SOAK_CYCLES=200; 1,000 by default. The
 * items run at their shortest (1 s images, a video cut after its first picture) and as
 * cuts, so a cycle takes a few seconds rather than the minutes of a real playlist.
 */
const DEFAULT_CYCLES = 1000;
/** Cycles played before the first reading, so that caches, code and pools have settled. */
const WARM_UP_CYCLES = 10;
/**
 * And time: proof of play holds a rolling window of records (the open 3-minute session and
 * the ended one until the upload after next takes it away), which is full after about six
 * minutes. Readings before that would count its filling as growth.
 */
const WARM_UP_MS = 6 * 60_000;
const READINGS = 10;
const SCREEN_ID = 'S-SOAK';

type Rgb = [number, number, number];

function solidPng(colour: Rgb): Buffer {
  const png = new PNG({ width: 320, height: 180 });
  for (let i = 0; i < 320 * 180; i += 1) png.data.set([...colour, 255], i * 4);
  return PNG.sync.write(png);
}

function cyclesWanted(): number {
  const fromArgument = process.argv[2] && /soak/.test(process.argv[2]) ? process.argv[3] : undefined;
  const text = fromArgument ?? process.env.PLAYER_SOAK_CYCLES;
  const n = text === undefined ? DEFAULT_CYCLES : Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CYCLES;
}

/** Node's own collector, for readings of the host's heap that hold only what is still reachable. */
function hostGc(): () => void {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as (() => void) | undefined;
  return typeof gc === 'function' ? gc : () => undefined;
}

function readProc(pid: number, file: string): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

/** This process and everything it started, Chromium's own process group included. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readProc(Number(entry), 'stat');
    if (stat === null) continue;
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

function kib(text: string | null, field: string): number {
  const match = text?.match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
  return match ? Number(match[1]) * 1024 : 0;
}

interface Reading {
  cycles: number;
  at: number;
  pageHeap: number;
  nodes: number;
  listeners: number;
  documents: number;
  hostRss: number;
  hostHeap: number;
  chromiumRss: number;
  chromiumPss: number;
  processes: number;
}

/**
 * The page's heap after collection, the least of a few readings a few seconds apart: an
 * upload or an item switch in flight holds memory for a moment, which is not what stays.
 */
async function pageHeapAfterGc(session: CDPSession): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < 3; i += 1) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 3_000));
    await session.send('HeapProfiler.collectGarbage');
    least = Math.min(least, ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
  }
  return least;
}

async function read(session: CDPSession, cycles: number, gc: () => void): Promise<Reading> {
  const heap = { usedSize: await pageHeapAfterGc(session) };
  const counters = (await session.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
  gc();
  let chromiumRss = 0;
  let chromiumPss = 0;
  const tree = processTree(process.pid);
  for (const pid of tree.slice(1)) {
    chromiumRss += kib(readProc(pid, 'status'), 'VmRSS');
    chromiumPss += kib(readProc(pid, 'smaps_rollup'), 'Pss');
  }
  return {
    cycles,
    at: Date.now(),
    pageHeap: heap.usedSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
    hostRss: process.memoryUsage().rss,
    hostHeap: process.memoryUsage().heapUsed,
    chromiumRss,
    chromiumPss,
    processes: tree.length - 1,
  };
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
const change = (from: number, to: number) => `${to >= from ? '+' : ''}${(((to - from) / from) * 100).toFixed(1)} %`;

function line(r: Reading): string {
  return [
    `cycle ${String(r.cycles).padStart(5)}`,
    `page heap ${mib(r.pageHeap)}`,
    `nodes ${r.nodes}`,
    `listeners ${r.listeners}`,
    `host RSS ${mib(r.hostRss)} (heap ${mib(r.hostHeap)})`,
    `Chromium RSS ${mib(r.chromiumRss)} / PSS ${mib(r.chromiumPss)} in ${r.processes} processes`,
    `total RSS ${mib(r.hostRss + r.chromiumRss)}`,
  ].join(' | ');
}

/** Counts each new video element the playlist builds: one per cycle of this playlist. */
function countCycles(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __soakCycles: number };
    const seen = new WeakSet<Element>();
    w.__soakCycles = 0;
    new MutationObserver(() => {
      for (const video of document.querySelectorAll('video')) {
        if (seen.has(video)) continue;
        seen.add(video);
        w.__soakCycles += 1;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const cyclesSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __soakCycles?: number }).__soakCycles ?? -1);

async function waitForCycles(page: Page, n: number, media: FakeMediaServer, signage: FakeSignageServer): Promise<number> {
  // A cycle takes a few seconds; one that takes a minute means the player has stopped.
  let last = await cyclesSoFar(page);
  let lastChange = Date.now();
  while (last < n) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The fakes keep every request for tests; over a soak that would be the bench's own growth.
    media.requests.length = 0;
    signage.requests.length = 0;
    const now = await cyclesSoFar(page);
    if (now < 0) throw new Error('the page was loaded again during the soak (a crash or a missed ping)');
    if (now !== last) {
      last = now;
      lastChange = Date.now();
    } else if (Date.now() - lastChange > 60_000) {
      throw new Error(`the playlist stopped after ${now} cycles`);
    }
  }
  return last;
}

export async function run(): Promise<void> {
  const cycles = cyclesWanted();
  const gc = hostGc();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-bench-'));
  const media = await FakeMediaFilesServer.start();
  media.file('/media/red.png', solidPng([220, 30, 30]), { 'Content-Type': 'image/png' });
  media.file('/media/green.png', solidPng([30, 200, 60]), { 'Content-Type': 'image/png' });
  const signage = await FakeSignageServer.start();
  Object.assign(signage.screen, { isLinked: true, screenId: SCREEN_ID, companyId: 'C-1' });
  // A real server takes the screen's pictures and device events; refusals would put error paths in the soak.
  signage.on('POST', '/screenshots/upload', { body: { isSuccess: true } });
  signage.on('POST', /^\/public\/screens\/[^/]+\/device-events$/, { body: { isSuccess: true } });
  const image = (id: string, order: number) => ({
    playlistItemId: `item-${id}`,
    order,
    durationSeconds: 1,
    objectType: 'media',
    assignedObject: { name: id, mediaId: `media-${id}`, mediaType: 'image', contentType: 'image/png', filePath: media.address(`/media/${id}.png`) },
  });
  const video = {
    playlistItemId: 'item-video',
    order: 1,
    durationSeconds: 1,
    objectType: 'media',
    assignedObject: {
      name: 'stream',
      mediaId: 'media-stream',
      mediaType: 'video',
      contentType: 'video/mp4',
      durationInSeconds: 1,
      filePath: media.address('/media/hls/master.m3u8'),
    },
  };
  signage.assignment = sampleAssignment('playlist', 'ref-soak', {
    name: 'Soak',
    publishedRefId: 'ref-soak',
    isPublished: true,
    playlistId: 'playlist-soak',
    totalDuration: '3',
    transitionMethod: 'fade',
    transitionDuration: 0,
    playlistItems: [video, image('red', 2), image('green', 3)],
  });

  let player: Player | null = null;
  let session: CDPSession | null = null;
  try {
    player = await startPlayer({
      dataDir: path.join(dir, 'data'),
      headless: true,
      tenantConfigPath: signage.writeTenantConfig(dir),
      viewport: { width: 1280, height: 720 },
      env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${signage.url}/health` },
      log: () => {},
    });
    const page = player.page!;
    await countCycles(page);
    session = await page.context().newCDPSession(page);
    console.log(`${cycles} cycles of one HLS video (1 s) and two images (1 s each), cuts, after ${WARM_UP_MS / 60_000} min of warm-up; readings after collection`);
    const warmUpEnds = Date.now() + WARM_UP_MS;
    await waitForCycles(page, WARM_UP_CYCLES, media, signage);
    let warmedUp = await cyclesSoFar(page);
    while (Date.now() < warmUpEnds) warmedUp = await waitForCycles(page, warmedUp + 1, media, signage);
    const readings = [await read(session, await cyclesSoFar(page), gc)];
    console.log(line(readings[0]!));
    const base = readings[0]!.cycles;
    for (let step = 1; step <= READINGS; step += 1) {
      const target = base + Math.round((cycles * step) / READINGS);
      await waitForCycles(page, target, media, signage);
      const reading = await read(session, await cyclesSoFar(page), gc);
      readings.push(reading);
      console.log(line(reading));
    }
    const first = readings[0]!;
    const last = readings.at(-1)!;
    const played = last.cycles - first.cycles;
    console.log(`${played} cycles in ${((last.at - first.at) / 60_000).toFixed(1)} min (${((last.at - first.at) / played / 1000).toFixed(2)} s a cycle)`);
    console.log(`page JS heap after GC:     ${mib(first.pageHeap)} → ${mib(last.pageHeap)} (${change(first.pageHeap, last.pageHeap)})`);
    console.log(`page DOM nodes, listeners: ${first.nodes} → ${last.nodes}, ${first.listeners} → ${last.listeners}`);
    console.log(`host RSS:                  ${mib(first.hostRss)} → ${mib(last.hostRss)} (${change(first.hostRss, last.hostRss)})`);
    console.log(`host JS heap after GC:     ${mib(first.hostHeap)} → ${mib(last.hostHeap)} (${change(first.hostHeap, last.hostHeap)})`);
    console.log(`Chromium RSS (summed):     ${mib(first.chromiumRss)} → ${mib(last.chromiumRss)} (${change(first.chromiumRss, last.chromiumRss)})`);
    console.log(`Chromium PSS (summed):     ${mib(first.chromiumPss)} → ${mib(last.chromiumPss)} (${change(first.chromiumPss, last.chromiumPss)})`);
    const total = (r: Reading) => r.hostRss + r.chromiumRss;
    console.log(`host and Chromium RSS:     ${mib(total(first))} → ${mib(total(last))} (${change(total(first), total(last))}; goal: within 5 %)`);
  } finally {
    await session?.detach().catch(() => undefined);
    await player?.close();
    await Promise.all([signage.close(), media.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
