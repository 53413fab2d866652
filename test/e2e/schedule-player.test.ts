/*
 * Checks how a schedule plays in the page: which item is shown, when it changes as windows and
 * ranges open or close, what is recorded as played, and how one layer takes over from another.
 * Each test mounts a schedule through the harness with mountAt, polls with waitForMode until the
 * wanted mode and item appear, and then compares pictures, play records, log lines or layers. The
 * player and the fake servers are shared, while beforeEach loads the page anew, so no schedule or
 * record carries over.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeMediaServer } from '../fakes/fake-media-server';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { FakeYoutubeServer } from '../fakes/fake-youtube-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The schedule player is mounted through the page's schedule harness until the content
// dispatch builds it for an assigned schedule. The page runs on a controllable clock: each
// test sets the local wall-clock time it starts at, and time then flows on by itself.

type Rgb = [number, number, number];
/**
 * Each colour is served as a picture of the same name, such as red.png, so the file name tells
 * which item is on screen.
 */
const COLOURS: Record<string, Rgb> = { red: [220, 30, 30], green: [30, 200, 60], yellow: [240, 220, 40], blue: [30, 60, 230] };

let signage: FakeSignageServer;
let media: FakeMediaServer;
let youtube: FakeYoutubeServer;
let player: TestPlayer;

/**
 * Fills an RGBA buffer with four bytes to a pixel, so pixel 161, the second of the second row at
 * the default width, starts at byte 644. Alpha is 255 throughout, which makes the picture opaque.
 */
function solidPng(colour: Rgb, width = 160, height = 90): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) {
    png.data[i * 4] = colour[0];
    png.data[i * 4 + 1] = colour[1];
    png.data[i * 4 + 2] = colour[2];
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

// 1 June 2026 is a Monday; times are local, as the page reads them.
const local = (h: number, mi = 0, s = 0) => new Date(2026, 5, 1, h, mi, s);

beforeAll(async () => {
  signage = await FakeSignageServer.start();
  media = await FakeMediaServer.start();
  youtube = await FakeYoutubeServer.start();
  const dir = tempDir();
  for (const [name, colour] of Object.entries(COLOURS)) media.file(`/media/${name}.png`, solidPng(colour), { 'Content-Type': 'image/png' });
  player = await startTestPlayer({
    dataDir: path.join(dir, 'data'),
    tenantConfigPath: signage.writeTenantConfig(dir),
    env: { ...process.env, PLAYER_YOUTUBE_HOST: youtube.origin, PLAYER_YOUTUBE_IFRAME_API: youtube.iframeApiUrl },
    // The clock has to be in place before the page's scripts run, so that their dates and timers
    // are the controlled ones from the start. The 07:00 is just a starting point; mountAt moves
    // it.
    beforePageLoad: (page) => page.clock.install({ time: local(7) }),
  });
});

afterAll(async () => {
  await player?.close();
  // The player goes first, while the servers it talks to still answer; those are then closed
  // together.
  await Promise.all([signage?.close(), media?.close(), youtube?.close()]);
});

// The harness flag is added with an ampersand, so player.url must already hold a query string. The
// wait is needed because mountAt calls the harness straight away.
beforeEach(async () => {
  const page = player.page!;
  await page.goto(`${player.url}&harness=schedule`);
  await page.waitForFunction(() => Boolean((window as any).__scheduleHarness));
});

/**
 * One play record of the harness: the start or end of the schedule itself or of an item in it. The
 * time is in milliseconds of the page's clock, so it compares with local() and not with the test's
 * own time.
 */
interface Rec {
  at: number;
  kind: 'start' | 'end';
  contentId: string;
  contentType: string;
  name?: string;
  parentContentId?: string | null;
  parentContentType?: string | null;
  data?: Record<string, any>;
}

/**
 * What the schedule shows at one moment. In pool mode itemId is null, as several items share the
 * gallery; in single mode it is the item's id as a string, '3' for the number 3.
 */
interface Snapshot {
  mode: string;
  itemId: string | null;
  cycleCount: number;
}

/**
 * The time is set before the mount because the schedule picks its first item by it. setSystemTime
 * moves the date without firing timers, so the jump from 07:00 sets nothing off.
 */
async function mountAt(page: Page, time: Date, schedule: Record<string, unknown>): Promise<void> {
  await page.clock.setSystemTime(time);
  await page.evaluate((s) => (window as any).__scheduleHarness.mount(s), schedule);
}

/**
 * The array is copied out of the page at the moment of the call; records written later need
 * another call.
 */
const records = (page: Page): Promise<Rec[]> => page.evaluate(() => (window as any).__scheduleHarness.records);
const lines = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__scheduleHarness.lines);
const snapshot = (page: Page): Promise<Snapshot | null> => page.evaluate(() => (window as any).__scheduleHarness.snapshot());
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/**
 * Resolves with the very snapshot that matched, so a caller can read cycleCount from that moment;
 * a null snapshot counts as not there yet. Page time flows at the pace of real time, so the
 * timeout must be longer than the window waited for: 30 s covers the 20 s one below.
 */
function waitForMode(page: Page, mode: string, itemId: string | null, timeoutMs = 30_000): Promise<Snapshot> {
  return waitFor(
    async () => {
      const s = await snapshot(page);
      return s !== null && s.mode === mode && s.itemId === itemId ? s : null;
    },
    `the schedule showing ${mode} ${itemId ?? ''}`,
    timeoutMs,
  );
}

/** The file names of the pictures on screen in the harness. */
function picturesOnScreen(page: Page): Promise<string[]> {
  // An image counts once it is complete and has a natural width above 0, which leaves out pictures
  // still loading and those that failed to load.
  return page.evaluate(() =>
    [...document.querySelectorAll('#schedule-harness img')]
      .filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)
      .map((img) => (img as HTMLImageElement).src.split('/').pop() ?? ''),
  );
}

/**
 * Builds a media item that lasts 10 s. Spread last, extra can replace the title or duration as
 * well as add a schedule type and ranges. The mediaId, m-3 for id 3, is the content id under which
 * its play is recorded.
 */
function image(id: number, colour: string, extra: Record<string, unknown> = {}) {
  return {
    scheduleItemId: id,
    title: colour,
    objectType: 'media',
    durationInSeconds: 10,
    assignedObject: { mediaId: `m-${id}`, contentType: 'image/png', filePath: media.address(`/media/${colour}.png`) },
    ...extra,
  };
}

/**
 * Each pair becomes one range: ['09:00', '09:00:20'] gives startTime 09:00 and endTime 09:00:20,
 * so the seconds may be left out of a time.
 */
const windows = (...ranges: [string, string][]) => ranges.map(([startTime, endTime]) => ({ startTime, endTime }));

describe('schedule player in the page', () => {
  it('plays the pool until a weekly window opens, shows its item, and returns to the pool when the window ends', async () => {
    const page = player.page!;
    const pool = (id: number, colour: string) => image(id, colour, { activeScheduleType: 0, durationInSeconds: 3 });
    // Starts 8 s before the window, time enough to see the pool first. Its items last 3 s each, so
    // either colour may be up when the pictures are read, and the checks accept both.
    await mountAt(page, local(8, 59, 52), {
      scheduleId: 'S-week',
      name: 'Week',
      scheduleItems: [pool(1, 'red'), pool(2, 'green'), image(3, 'blue', { title: 'Window', activeScheduleType: 1, durationInSeconds: 30, timeRanges: windows(['09:00', '09:00:20']) })],
    });

    await waitForMode(page, 'pool', null, 20_000);
    await waitFor(async () => (await picturesOnScreen(page)).some((p) => p === 'red.png' || p === 'green.png'), 'a pool picture');
    expect(await page.locator('#schedule-harness [data-testid="gallery-items"]').count()).toBe(1);

    await waitForMode(page, 'single', '3');
    // The window item must not come early, so the page's time has to be at or past 09:00:00.
    expect(await pageNow(page)).toBeGreaterThanOrEqual(local(9).getTime());
    await waitFor(async () => (await picturesOnScreen(page)).includes('blue.png'), 'the window item on screen');
    expect(await page.locator('#schedule-harness [data-testid="gallery-items"]').count()).toBe(0);

    await waitForMode(page, 'pool', null);
    const log = await lines(page);
    expect(log.some((l) => l.startsWith("⏰ Window boundary armed for 'Window'"))).toBe(true);
    // The item would run for 30 s but its window closes after 20, so this line shows that the
    // window ended it and not its own duration.
    expect(log.some((l) => l.startsWith("⏰ Active window ended for 'Window'") && l.endsWith('re-checking schedule immediately'))).toBe(true);
    const item = (await records(page)).filter((r) => r.contentId === 'm-3');
    // A single start and end also show that the item was not restarted inside its window.
    expect(item.map((r) => r.kind)).toEqual(['start', 'end']);
    expect(item[1]!.at).toBeGreaterThanOrEqual(local(9, 0, 20).getTime());
    await waitFor(async () => (await picturesOnScreen(page)).some((p) => p === 'red.png' || p === 'green.png'), 'the pool back on screen');
  });

  it('shows a date-range item over a weekly one as soon as its range opens', async () => {
    const page = player.page!;
    // The date range opens 6 s after the start, while the weekly item still has 4 s of its 10 to
    // go.
    await mountAt(page, local(10), {
      scheduleId: 'S-dates',
      name: 'Dates',
      scheduleItems: [
        image(11, 'blue', { title: 'All day', activeScheduleType: 1 }),
        // A date without a zone is the screen's local time.
        image(12, 'yellow', { title: 'Campaign', activeScheduleType: 2, dateRanges: [{ startDate: '2026-06-01T10:00:06', endDate: '2026-06-01T12:00:00' }] }),
      ],
    });
    // This type 1 item has no time ranges, and their absence must not keep it from playing.
    await waitForMode(page, 'single', '11');
    await waitFor(async () => (await picturesOnScreen(page)).includes('blue.png'), 'the weekly item on screen');
    await waitForMode(page, 'single', '12');
    expect(await pageNow(page)).toBeGreaterThan(local(10, 0, 6).getTime());
    await waitFor(async () => (await picturesOnScreen(page)).includes('yellow.png'), 'the date-range item on screen');
    expect((await lines(page)).some((l) => l === '🎯✅ ACTIVE Type 2 item: Campaign')).toBe(true);
  });

  it('records the schedule with its cycle number and items by their fallback ids', async () => {
    const page = player.page!;
    // The windows of A lie on both sides of B's: A until 11:00:07, B until 11:00:14, then A again.
    // Neither item's object has an id of its own, so the records name them by schedule item id and
    // object type, 71_media and 72_widget.
    const a = {
      scheduleItemId: 71,
      title: 'A',
      objectType: 'media',
      activeScheduleType: 1,
      durationInSeconds: 30,
      timeRanges: windows(['11:00', '11:00:07'], ['11:00:14', '11:00:30']),
      assignedObject: { contentType: 'image/png', filePath: media.address('/media/green.png') },
    };
    const b = {
      scheduleItemId: 72,
      title: 'B',
      objectType: 'widget',
      activeScheduleType: 1,
      durationInSeconds: 30,
      timeRanges: windows(['11:00:07', '11:00:14']),
      assignedObject: { type: 'clock', config: { clockFormat: 24 } },
    };
    await mountAt(page, local(11), { scheduleId: 'S-pop', name: 'Proof', scheduleItems: [a, b] });
    await waitForMode(page, 'single', '71');
    await waitForMode(page, 'single', '72');
    expect(await page.locator('#schedule-harness [data-testid="schedule-clock"]').count()).toBe(1);
    // cycleCount counts finished passes while the recorded cycleNumber starts at 1, so the return
    // to A gives a count of 1 next to a record start#2.
    const back = await waitForMode(page, 'single', '71');
    expect(back.cycleCount).toBe(1);

    const all = await records(page);
    const schedule = all.filter((r) => r.contentType === 'schedule');
    expect(schedule.map((r) => (r.kind === 'start' ? `start#${r.data!['cycleNumber']}` : 'end'))).toEqual(['start#1', 'end', 'start#2']);
    expect(schedule[0]).toMatchObject({ contentId: 'S-pop', data: { name: 'Proof', cycleNumber: 1 }, parentContentId: null, parentContentType: null });

    const items = all.filter((r) => r.contentType !== 'schedule');
    // The list ends with a start because A is still on screen when the records are read.
    expect(items.map((r) => `${r.kind}:${r.contentId}`)).toEqual(['start:71_media', 'end:71_media', 'start:72_widget', 'end:72_widget', 'start:71_media']);
    for (const start of items.filter((r) => r.kind === 'start')) {
      expect(start).toMatchObject({ parentContentId: 'S-pop', parentContentType: 'schedule' });
    }
    // The id was given as the number 71 and is recorded as a string.
    expect(items[0]!.data).toEqual({ name: 'A', scheduleItemId: '71', title: 'A' });
    expect(items[2]).toMatchObject({ contentType: 'widget', data: { name: 'B', scheduleItemId: '72', title: 'B' } });
    // The cycle closes before the item that opened it ends, and the second cycle opens before A's new start.
    const order = all.map((r) => `${r.kind}:${r.contentId}`);
    // With the schedule's first start as the opening record, the search from index 1 finds the
    // second one; lastIndexOf finds A's second start.
    expect(order.indexOf('start:S-pop', 1)).toBeLessThan(order.lastIndexOf('start:71_media'));
  });

  it('fades a fresh YouTube player in for the next pass and keeps that same layer as the base', async () => {
    const page = player.page!;
    // At 600 s the video far outlasts the item's 4 s, so it is the item's duration that brings the
    // next pass.
    youtube.setVideo('clip', { durationSeconds: 600 });
    const creates = youtube.commandsOf('create').length;
    await mountAt(page, local(13), {
      scheduleId: 'S-yt',
      name: 'Video wall',
      scheduleItems: [
        {
          scheduleItemId: 81,
          title: 'Clip',
          objectType: 'widget',
          activeScheduleType: 1,
          durationInSeconds: 4,
          assignedObject: { type: 'youtube', publishedRefId: 'yt-1', config: { videos: [{ videoId: 'clip' }], mute: true } },
        },
      ],
    });
    await waitForMode(page, 'single', '81');
    await waitFor(() => youtube.commandsOf('create').length > creates, 'the first player');

    // Mark the incoming layer while it fades in, then find the same element as the base.
    await page.waitForFunction(
      () => {
        // A property set on the element lives only as long as that element, so a layer built anew
        // would come without it. The 50 ms polling is there to catch the layer during its short
        // fade.
        const incoming = document.querySelector('#schedule-harness [data-layer="incoming"]') as (HTMLElement & { __seen?: boolean }) | null;
        if (incoming === null) return false;
        incoming.__seen = true;
        return true;
      },
      undefined,
      { polling: 50, timeout: 15_000 },
    );
    expect(await page.locator('#schedule-harness [data-testid="schedule-layer"]').count()).toBe(2);
    // One layer left means the fade is over and the old base has been taken out.
    await page.waitForFunction(() => document.querySelectorAll('#schedule-harness [data-testid="schedule-layer"]').length === 1, undefined, { timeout: 10_000 });
    const base = await page.evaluate(() => {
      const layer = document.querySelector('#schedule-harness [data-testid="schedule-layer"]') as (HTMLElement & { __seen?: boolean }) | null;
      return { role: layer?.dataset.layer, key: layer?.dataset.layerKey, seen: layer?.__seen === true, opacity: layer ? getComputedStyle(layer).opacity : null };
    });
    expect(base).toEqual({ role: 'base', key: 'layer_gen_1', seen: true, opacity: '1' });
    // One player for each of the two passes; a third would mean that turning the incoming layer
    // into the base had built its player again.
    expect(youtube.commandsOf('create').length).toBe(creates + 2);
    const passes = (await records(page)).filter((r) => r.contentId === 'yt-1').map((r) => r.kind);
    // Cut to three because a further pass may have begun by now.
    expect(passes.slice(0, 3)).toEqual(['start', 'end', 'start']);
  });
});
