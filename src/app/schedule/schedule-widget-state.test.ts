/*
 * Drives ScheduleWidgetState on fake timers and checks what it shows, records, logs and fetches.
 * start() puts a state over a fake environment and a recording tracker, counts its change
 * notifications and mounts it; flush() then lets the awaited identity reads settle, so that the
 * first check runs and the tick begins. From there tests advance the clock, which moves ticks,
 * rotation, window boundaries and crossfades together, because the fake now and delay use the
 * faked Date and setTimeout. The clock begins at 08:59:55; a test that needs another moment sets
 * it before calling start(), since the first check reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStreamController } from '../media/broadcast-stream';
import type { ProofOfPlayRecorder } from '../media/player/proof-of-play-recorder';
import { ScheduleWidgetState, type IdentityKey, type ScheduleWidgetEnvironment } from './schedule-widget-state';

type Call =
  | { kind: 'start'; data: Record<string, unknown>; contentId: string; contentType: string; parentId: string | null; parentType: string | null }
  | { kind: 'end'; contentId: string; name: string; contentType: string };

/**
 * Keeps starts and ends in one list in the order they arrive, so a test can check how schedule and
 * item records interleave as well as what they contain.
 */
function recordingTracker(): ProofOfPlayRecorder & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    recordContentStart(data, contentId, contentType, parentId, parentType) {
      calls.push({ kind: 'start', data, contentId, contentType, parentId, parentType });
    },
    recordContentEnd(contentId, name, contentType) {
      calls.push({ kind: 'end', contentId, name, contentType });
    },
  };
}

interface FakeOptions {
  readIdentity?: (key: IdentityKey) => Promise<string | null>;
  cached?: Record<string, string>;
}

/**
 * The returned arrays are filled while the state runs: lines holds the log, fetched the addresses
 * given to the download and preload calls, lookups the paths asked of getAssetUrl. No real request
 * is made.
 */
function fakeEnvironment(options: FakeOptions = {}) {
  const lines: string[] = [];
  const downloads = new BroadcastStreamController<string>();
  const fetched: string[] = [];
  const lookups: string[] = [];
  const cached = options.cached ?? {};
  const identity: Record<IdentityKey, string> = { IpAddress: '10.0.0.5', PortServiceIp: '8080', ConnectionType: 'http' };
  const env: ScheduleWidgetEnvironment = {
    // The level comes first, so a message logged at level 3 has to be matched in full as '3: ...'.
    log: (message, level) => lines.push(`${level}: ${message}`),
    // vi.useFakeTimers replaces Date as well, so the schedule rules and the timers read the same
    // clock.
    now: () => new Date(),
    readIdentity: options.readIdentity ?? (async (key) => identity[key]),
    downloadCompletedStream: downloads.stream,
    assets: {
      getAssetUrl: async (path) => {
        lookups.push(path);
        // The map is read at call time: a test can add an entry later and the next look-up finds
        // the local copy. A path without an entry gives the network address, which stands for a
        // file that is still streamed.
        return cached[path] ?? `http://10.0.0.5:8080${path}`;
      },
      getHlsFolder: (address) => `hls/${address.length}`,
      getAsset: async () => null,
      cacheHls1080p: async () => null,
      downloadAsset: async (url) => {
        fetched.push(url);
        return null;
      },
      preloadAssets: async (urls) => void fetched.push(...urls),
      // The prefix tells renditions handed over as a batch from plain downloads, which land in the
      // same list.
      cacheHlsBatch: async (urls) => void fetched.push(...urls.map((url) => `hls ${url}`)),
    },
    delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  };
  return { env, lines, downloads, fetched, lookups };
}

// 1 June 2026 is a Monday.
const at = (h: number, mi = 0, s = 0) => new Date(2026, 5, 1, h, mi, s);

/**
 * The spread comes last and is shallow: an assignedObject in extra replaces the whole default one,
 * so a test that passes it must give every field it relies on.
 */
function image(id: number, extra: Record<string, unknown> = {}) {
  return {
    scheduleItemId: id,
    title: `item ${id}`,
    objectType: 'media',
    durationInSeconds: 10,
    assignedObject: { mediaId: `m-${id}`, contentType: 'image/png', filePath: `/uploads/${id}.png` },
    ...extra,
  };
}

const pool = (id: number, extra: Record<string, unknown> = {}) => image(id, { activeScheduleType: 0, ...extra });
/**
 * Windows are start and end pairs in local time, with seconds where a test needs a switch within
 * the minute, such as '09:00:08'.
 */
const weekly = (id: number, windows: [string, string][], extra: Record<string, unknown> = {}) =>
  image(id, { activeScheduleType: 1, timeRanges: windows.map(([startTime, endTime]) => ({ startTime, endTime })), ...extra });

/**
 * Carries no timeRanges, and the tests count on it being due as it stands; one that needs a window
 * adds it to the result. The config is spread after the videos, so it can set loop or replace the
 * list.
 */
function youtube(id: number, config: Record<string, unknown>, durationInSeconds = 30) {
  return {
    scheduleItemId: id,
    title: `yt ${id}`,
    objectType: 'widget',
    activeScheduleType: 1,
    durationInSeconds,
    assignedObject: { type: 'youtube', publishedRefId: `ref-${id}`, config: { videos: [{ videoId: 'abc' }], ...config } },
  };
}

/**
 * Returns before the identity reads have settled, so the composition is still 'none' until the
 * caller awaits flush().
 */
function start(scheduleItems: unknown[], options: FakeOptions & { schedule?: Record<string, unknown> } = {}) {
  const fake = fakeEnvironment(options);
  const tracker = recordingTracker();
  const schedule = { scheduleId: 'S1', name: 'Lobby', scheduleItems, ...options.schedule };
  const state = new ScheduleWidgetState({ schedule, tracker, assignedAt: null }, fake.env);
  let builds = 0;
  // Subscribed before mount() so that the build of the first check is counted too.
  state.subscribe(() => (builds += 1));
  state.mount();
  return { state, tracker, ...fake, builds: () => builds };
}

/**
 * Advancing by 0 ms runs the waiting promise callbacks without moving the clock. The three
 * identity reads follow one another, then the first check runs and the 1 s interval starts, so
 * ticks count from this moment.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const starts = (calls: Call[], contentType?: string) => calls.filter((c) => c.kind === 'start' && (contentType === undefined || c.contentType === contentType));
const ends = (calls: Call[], contentType?: string) => calls.filter((c) => c.kind === 'end' && (contentType === undefined || c.contentType === contentType));

beforeEach(() => {
  // Sets Date as well as the timers. A later vi.setSystemTime moves the date without firing
  // anything, which is why tests can use it ahead of start().
  vi.useFakeTimers({ now: at(8, 59, 55) });
});

afterEach(() => {
  // Most tests leave their state mounted with its interval pending. Dropping the fake clock
  // discards those timers, so they cannot fire in the next test or add to its timer count.
  vi.useRealTimers();
});

describe('the pool', () => {
  it('hands the type-0 items to one playlist player with a 0.5 s fade and leaves it alone at later checks', async () => {
    // Three pages at 4 s each make 12 s, which replaces the item's own 10 s in the playlist entry.
    const doc = pool(3, { assignedObject: { contentType: 'application/pdf', pdfPageImagePaths: ['a', 'b', 'c'], config: { durationPerPage: 4 } } });
    const { state, builds } = start([pool(1), weekly(2, [['12:00', '13:00']]), doc]);
    expect(state.composition).toEqual({ mode: 'none' });
    await flush();
    const composition = state.composition;
    expect(composition).toMatchObject({
      mode: 'pool',
      key: 'schedule_type0_S1',
      playlistId: 'S1',
      playlist: { name: 'Lobby', transitionMethod: 'fade', transitionDuration: 0.5 },
    });
    // Narrows the union so that playlistItems can be read below, and fails with a plain message if
    // the mode is wrong.
    if (composition.mode !== 'pool') throw new Error('not the pool');
    // The order counts positions within the pool: the document is third in the schedule but gets
    // 1, because the weekly item between them is left out.
    expect(composition.playlistItems).toEqual([
      { playlistItemId: '1', order: 0, durationSeconds: 10, objectType: 'media', assignedObject: pool(1).assignedObject },
      { playlistItemId: '3', order: 1, durationSeconds: 12, objectType: 'media', assignedObject: doc.assignedObject },
    ]);
    const afterFirst = builds();
    // Six check periods of 10 s. The pool is already shown and its item count is the same, so none
    // of these checks may rebuild; a rebuild would hand the running player a new list.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(builds()).toBe(afterFirst);
    expect(state.composition).toMatchObject({ mode: 'pool', playlistItems: composition.playlistItems });
  });

  it('checks every 10 ticks while the pool plays', async () => {
    const { lines } = start([pool(1)]);
    await flush();
    // This line is logged once at the beginning of a check, which makes it a reliable count of
    // checks.
    const checks = () => lines.filter((l) => l.includes('🔍 Checking schedule at: ')).length;
    expect(checks()).toBe(1);
    // The first check ran before the interval started, so after 9 s the tick count is 9 and still
    // below the period of 10; the tenth tick brings the second check.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(checks()).toBe(2);
  });

  it('replaces the pool list when the number of pool items changes', async () => {
    const { state, tracker } = start([pool(1), pool(2)]);
    await flush();
    // update() just stores the props. The shorter list shows up at the next check, 10 s later,
    // where the item count differs from the 2 shown.
    state.update({ schedule: { scheduleId: 'S1', name: 'Lobby', scheduleItems: [pool(1)] }, tracker });
    await vi.advanceTimersByTimeAsync(10_000);
    const composition = state.composition;
    expect(composition.mode === 'pool' && composition.playlistItems.map((i) => i['playlistItemId'])).toEqual(['1']);
  });

  it('opens a new schedule cycle at every completed pass of the pool', async () => {
    const { state, tracker } = start([pool(1)]);
    await flush();
    // Called directly, as no playlist player is mounted here to report the end of its pass. Both
    // cycles carry the id S1; cycleNumber in the start data tells them apart.
    state.onPoolCycleComplete();
    expect(tracker.calls.filter((c) => c.contentType === 'schedule')).toEqual([
      { kind: 'start', data: { name: 'Lobby', cycleNumber: 1 }, contentId: 'S1', contentType: 'schedule', parentId: null, parentType: null },
      { kind: 'end', contentId: 'S1', name: 'Lobby', contentType: 'schedule' },
      { kind: 'start', data: { name: 'Lobby', cycleNumber: 2 }, contentId: 'S1', contentType: 'schedule', parentId: null, parentType: null },
    ]);
  });
});

describe('a weekly window next to the pool', () => {
  it('shows the item within the pool check period and returns to the pool on the second its window ends', async () => {
    vi.setSystemTime(at(8, 59, 57));
    const { state, lines } = start([pool(1), weekly(2, [['09:00', '10:00']])]);
    await flush();
    expect(state.composition.mode).toBe('pool');
    // Started at 08:59:57 with the pool showing, the next check comes ten ticks later at 09:00:07,
    // seven seconds into the window. The switch arms the boundary timer for 10:00.
    await vi.advanceTimersByTimeAsync(10_000);
    const composition = state.composition;
    expect(composition.mode === 'single' && composition.base?.item.scheduleItemId).toBe(2);
    expect(lines.some((l) => l.includes("⏰ Window boundary armed for 'item 2'"))).toBe(true);

    // Checks run at :07, :12, ... past the minute; only the boundary timer switches on the hour.
    await vi.advanceTimersByTimeAsync(at(10).getTime() - Date.now() - 1);
    expect(state.composition.mode).toBe('single');
    // Marks the log so that the search below covers just the last millisecond, in which the
    // boundary timer fires.
    const before = lines.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(state.composition.mode).toBe('pool');
    expect(lines.slice(before).some((l) => l.includes("⏰ Active window ended for 'item 2'") && l.endsWith('re-checking schedule immediately'))).toBe(true);
  });

  it('arms a date range without windows for midnight and leaves its mid-day end to the 5 s checks', async () => {
    // Checks at :52 and :57, then 12:00:02, the first after the range ends.
    vi.setSystemTime(at(11, 59, 47));
    // With no time windows the computed end is the end of the day, so the timer is armed for
    // midnight although the range itself closes at noon.
    const dated = image(7, { activeScheduleType: 2, dateRanges: [{ startDate: '2026-05-30T00:00:00', endDate: '2026-06-01T12:00:00' }] });
    const { state, lines } = start([pool(1), dated]);
    await flush();
    expect(lines.some((l) => l.includes("⏰ Window boundary armed for 'item 7' at 2026-06-02 00:00:00.000"))).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.composition.mode).toBe('single');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.composition.mode).toBe('pool');
  });

  it('shows the earlier of two date-range items over a weekly one', async () => {
    const dated = (id: number) => image(id, { activeScheduleType: 2, dateRanges: [{ startDate: '2026-06-01T00:00:00', endDate: '2026-06-02T00:00:00' }] });
    // All three are due at this time. The dated items cover the same day, so what puts 7 ahead of
    // 8 is its place in the list, and both outrank the weekly item that stands first.
    const { state } = start([weekly(1, [['08:00', '17:00']]), dated(7), dated(8)]);
    await flush();
    const composition = state.composition;
    expect(composition.mode === 'single' && composition.base?.item.scheduleItemId).toBe(7);
  });
});

describe('the first check', () => {
  it('always builds and logs the change, even with nothing active', async () => {
    const { state, lines, builds } = start([weekly(1, [['12:00', '13:00']])]);
    await flush();
    expect(builds()).toBeGreaterThan(0);
    expect(state._firstCheckPending).toBe(false);
    expect(state.composition).toEqual({ mode: 'none' });
    // Both ids are null, so nothing differs; the pending first check alone forces the build and
    // this line. Without it the view would not learn that the first check is done.
    expect(lines).toContain('3: 🔄 Schedule updated - Item changed from null to null');
  });

  it('shows nothing for a schedule without items and keeps checking', async () => {
    const { state, lines } = start([]);
    await flush();
    expect(state.composition).toEqual({ mode: 'none' });
    await vi.advanceTimersByTimeAsync(10_000);
    // One line from the first check and one from the check at 10 s: an empty list ends the check
    // early but leaves the interval running.
    expect(lines.filter((l) => l.includes('🕸 No schedule items found — showing splash screen'))).toHaveLength(2);
  });
});

describe('single-item passes', () => {
  it('ends the first pass of a 10 s image after 9,750 ms and every later one 9,250 ms after, keeping its view', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const { state, tracker } = start([weekly(2, [['09:00', '10:00']])]);
    await flush();
    const passEnds = () => tracker.calls.filter((c) => c.kind === 'end' && c.contentType === 'media').length;
    // The first pass runs 10,000 - 250 = 9,750 ms and later ones 10,000 - 750 = 9,250 ms from the
    // previous end, so the second ends at 19,000 ms. Stopping 1 ms short each time pins the exact
    // moment.
    await vi.advanceTimersByTimeAsync(9_749);
    expect(passEnds()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(passEnds()).toBe(1);
    await vi.advanceTimersByTimeAsync(9_249);
    expect(passEnds()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(passEnds()).toBe(2);
    const media = tracker.calls.filter((c) => c.contentType === 'media');
    // An image keeps running, so each end is followed at once by the start of the next pass: two
    // finished passes give two ends and three starts.
    expect(media.map((c) => c.kind)).toEqual(['start', 'end', 'start', 'end', 'start']);
    expect(media[0]).toMatchObject({ data: { name: 'item 2', scheduleItemId: '2', title: 'item 2' }, contentId: 'm-2', parentId: 'S1', parentType: 'schedule' });
    expect(media[2]).toMatchObject({ data: { name: 'item 2' }, contentId: 'm-2' });
    const composition = state.composition;
    // The layer number rises when a crossfade commits. An unchanged key shows that the same view
    // stayed in place through both passes.
    expect(composition.mode === 'single' && composition.base?.key).toBe('layer_gen_0');
  });

  it('stops the rotation once the item is no longer due and leaves the switch to the check', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const { tracker } = start([weekly(2, [['09:00', '09:00:08']])]);
    await flush();
    // The 5 s check sees the item still due; at 8 s the boundary switches it away; the
    // rotation that fires at 9.75 s finds nothing to loop.
    await vi.advanceTimersByTimeAsync(12_000);
    // The boundary check at 8 s closes the record, and its reset of the playlist cancels the
    // rotation, so no second start follows.
    const media = tracker.calls.filter((c) => c.contentType === 'media');
    expect(media.map((c) => c.kind)).toEqual(['start', 'end']);
  });

  it('crossfades a YouTube item that does not loop to a fresh player whose layer becomes the base', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const { state } = start([youtube(5, {})]);
    await flush();
    // The first pass of 30 s ends 250 ms early, at 29,750 ms. The crossfade begins at once, with
    // the incoming layer already under the number the base will take.
    await vi.advanceTimersByTimeAsync(29_750);
    let composition = state.composition;
    expect(composition.mode === 'single' && [composition.base?.key, composition.incoming?.key]).toEqual(['layer_gen_0', 'layer_gen_1']);
    expect(state._isCrossfading).toBe(true);
    // 400 ms for the new view to settle, then the 500 ms fade. No fade driver is attached in this
    // test, so the fade runs on time alone.
    await vi.advanceTimersByTimeAsync(400 + 500);
    // The composition is built anew at each read, so the earlier object still describes the
    // crossfade and must be fetched again.
    composition = state.composition;
    expect(composition.mode === 'single' && [composition.base?.key, composition.incoming, composition.fade]).toEqual(['layer_gen_1', null, 0]);
    expect(state._isCrossfading).toBe(false);
  });

  it('keeps a looping YouTube item running without a crossfade', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const { state } = start([youtube(5, { loop: true })]);
    await flush();
    await vi.advanceTimersByTimeAsync(29_750);
    expect(state._isCrossfading).toBe(false);
    // The second pass is 30,000 - 750 = 29,250 ms long and ends at 59 s; the key still being
    // layer_gen_0 shows that it caused no crossfade either.
    await vi.advanceTimersByTimeAsync(29_250);
    const composition = state.composition;
    expect(composition.mode === 'single' && composition.base?.key).toBe('layer_gen_0');
  });

  it('abandons a crossfade when the check switches items during its wait, and arms timers for the new item only', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const item = youtube(5, {}, 7);
    // Ends the window at 7 s, between the pass end at 6.75 s and the end of the 400 ms wait at
    // 7.15 s, so the switch falls inside the wait.
    (item as Record<string, unknown>)['timeRanges'] = [{ startTime: '09:00', endTime: '09:00:07' }];
    const { state, tracker } = start([item, weekly(6, [['09:00:07', '10:00']])]);
    await flush();
    // The pass ends at 6.75 s and the crossfade waits 400 ms; the boundary at 7 s switches.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(state._isCrossfading).toBe(false);
    let composition = state.composition;
    expect(composition.mode === 'single' && [composition.base?.item.scheduleItemId, composition.incoming]).toEqual([6, null]);
    // Lets the wait run out at 7.15 s. The switch raised the crossfade generation, so the
    // crossfade gives up there: it commits no layer, opens no record for the old item and does not
    // replace the image's rotation timer. The two ends below come from the pass end and from the
    // switch.
    await vi.advanceTimersByTimeAsync(2_000);
    composition = state.composition;
    expect(composition.mode === 'single' && composition.base?.key).toBe('layer_gen_0');
    // The YouTube pass was closed once and never reopened; the image has its own rotation.
    expect(tracker.calls.filter((c) => c.contentId === 'ref-5').map((c) => c.kind)).toEqual(['start', 'end', 'end']);
    // Shown from 7 s, its first 10 s pass ends 9.75 s later.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(tracker.calls.filter((c) => c.contentId === 'm-6').map((c) => c.kind)).toEqual(['start', 'end', 'start']);
  });

  it('does not restart an item that two checks in a row choose', async () => {
    vi.setSystemTime(at(9, 0, 0));
    // A 60 s pass first ends at 59.75 s, outside the 10 s watched here, so a second record could
    // only come from a check.
    const { tracker, lines, builds } = start([weekly(2, [['09:00', '10:00']], { durationInSeconds: 60 })]);
    await flush();
    const afterFirst = builds();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(builds()).toBe(afterFirst);
    expect(tracker.calls.filter((c) => c.contentType === 'media')).toHaveLength(1);
    expect(lines.filter((l) => l.includes('✅ Schedule unchanged - still showing item 2'))).toHaveLength(2);
  });

  it('rebuilds an item whose object type changed under the same id without new timers or records', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const first = weekly(2, [['09:00', '10:00']], { durationInSeconds: 60 });
    const { state, tracker } = start([first]);
    await flush();
    const recorded = tracker.calls.length;
    // The interval, the rotation and the window boundary are pending at this point. Timers are
    // armed anew when the item id changes, not when its object type alone does.
    const timers = vi.getTimerCount();
    state.update({ schedule: { scheduleId: 'S1', name: 'Lobby', scheduleItems: [{ ...first, objectType: 'web_page', assignedObject: { webPageId: 'w' } }] }, tracker });
    await vi.advanceTimersByTimeAsync(5_000);
    const composition = state.composition;
    // A check rebuilds when either the id or the object type differs. The record stays open
    // because the tracking compares ids, and the id is still 2.
    expect(composition.mode === 'single' && composition.base?.item.objectType).toBe('web_page');
    expect(tracker.calls).toHaveLength(recorded);
    expect(vi.getTimerCount()).toBe(timers);
  });
});

describe("the schedule's proof-of-play", () => {
  it('completes a cycle when the first item shown alone comes back', async () => {
    vi.setSystemTime(at(9, 0, 0));
    // Item 1 has two windows with item 2 between them, so it returns at 20 s. The 60 s durations
    // keep pass ends out of the expected order.
    const a = weekly(1, [['09:00', '09:00:10'], ['09:00:20', '09:00:30']], { durationInSeconds: 60 });
    const b = weekly(2, [['09:00:10', '09:00:20']], { durationInSeconds: 60 });
    const { tracker, lines } = start([a, b]);
    await flush();
    await vi.advanceTimersByTimeAsync(25_000);
    const order = tracker.calls.map((c) => `${c.kind}:${c.contentId}${c.kind === 'start' && c.contentType === 'schedule' ? `#${c.data['cycleNumber']}` : ''}`);
    // At 20 s the tracking learns of the new item before the old one is closed, so the schedule's
    // end and second start come ahead of end:m-2. The start of m-1 follows from the rebuild, last.
    expect(order).toEqual(['start:S1#1', 'start:m-1', 'end:m-1', 'start:m-2', 'end:S1', 'start:S1#2', 'end:m-2', 'start:m-1']);
    expect(lines).toContain('3: 🔄 Schedule completed cycle #1 (returned to item 1)');
  });

  it('records a start again for an item shown again after the pool', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const { tracker } = start([pool(1), weekly(2, [['09:00', '09:00:05'], ['09:00:15', '09:01']], { durationInSeconds: 60 })]);
    await flush();
    // The second window opens at 15 s, but pool checks are 10 ticks apart, so 20 s is needed for
    // one to fall inside it.
    await vi.advanceTimersByTimeAsync(20_000);
    const item = tracker.calls.filter((c) => c.contentId === 'm-2').map((c) => c.kind);
    // Entering the pool closes the item's record, so the same id has to open a new one when it
    // comes back.
    expect(item).toEqual(['start', 'end', 'start']);
  });

  it('leaves a video to its own player but records its end at the switch', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const video = weekly(4, [['09:00', '09:00:05']], {
      assignedObject: { mediaId: 'v-4', contentType: 'video/mp4', filePath: '/uploads/4.mp4', durationInSeconds: 3 },
    });
    const { tracker } = start([video]);
    await flush();
    await vi.advanceTimersByTimeAsync(6_000);
    // No view is rendered, so the player that records a video's start is absent. The one end comes
    // from the switch at 5 s, when the window closes with nothing else due.
    expect(tracker.calls.filter((c) => c.contentId === 'v-4')).toEqual([{ kind: 'end', contentId: 'v-4', name: 'item 4', contentType: 'media' }]);
  });

  it('records a playlist item when first shown and at the switch, and no passes', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const playlist = {
      scheduleItemId: 9,
      title: 'Loop',
      objectType: 'playlist',
      activeScheduleType: 1,
      timeRanges: [{ startTime: '09:00', endTime: '09:00:12' }],
      assignedObject: { playlistId: 'P9', playlistItems: [{ durationSeconds: 2 }, { durationSeconds: 3 }] },
    };
    const { tracker } = start([playlist]);
    await flush();
    await vi.advanceTimersByTimeAsync(13_000);
    // Its entries add up to 5 s, well within the 12 s window, yet no pass is recorded for the
    // item: one start when shown and one end at the boundary.
    expect(tracker.calls.filter((c) => c.contentId === 'P9').map((c) => c.kind)).toEqual(['start', 'end']);
  });

  it('ends the shown item and the schedule when disposed, and leaves no timer', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const { state, tracker } = start([weekly(2, [['09:00', '10:00']])]);
    await flush();
    state.dispose();
    // The item is closed before the schedule that is its parent, so the records stay nested.
    expect(tracker.calls.slice(-2)).toEqual([
      { kind: 'end', contentId: 'm-2', name: 'item 2', contentType: 'media' },
      { kind: 'end', contentId: 'S1', name: 'Lobby', contentType: 'schedule' },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('start-up', () => {
  it('starts no check and no tick when disposed during the identity reads', async () => {
    let release: (value: string) => void = () => {};
    const { state, lines } = start([pool(1)], {
      // The address read settles at once and the port read hangs. The release function is set when
      // the port is asked for, so flush() must run before it is called.
      readIdentity: (key) => (key === 'PortServiceIp' ? new Promise<string>((resolve) => (release = resolve)) : Promise.resolve('x')),
    });
    await flush();
    state.dispose();
    // The read settles after disposal. Its continuation finds a newer lifecycle number and returns
    // before the first check and before the interval is created.
    release('8080');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(lines.some((l) => l.includes('🔍 Checking schedule at: '))).toBe(false);
  });

  it('preloads the items that start within five minutes at the first periodic check', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const soon = weekly(2, [['09:03', '10:00']], { assignedObject: { contentType: 'image/png', filePath: '/uploads/soon.png' } });
    const later = weekly(3, [['09:07', '10:00']], { assignedObject: { contentType: 'image/png', filePath: '/uploads/later.png' } });
    const { fetched, lines } = start([pool(1), soon, later]);
    await flush();
    // Drops what the eager preload fetched at start, leaving the look-ahead's downloads alone in
    // the list.
    fetched.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    // At 09:00:10 the first item starts in 2 min 50 s, counted as 2, and the second in 6 min 50 s,
    // counted as 6, which is past the limit of 5. The look-ahead runs at this first periodic check
    // because its last run is preset to five minutes before the start.
    expect(fetched).toEqual(['http://10.0.0.5:8080/uploads/soon.png']);
    expect(lines.some((l) => l.includes('⏳ Preloading assets for schedule: item 2'))).toBe(true);
  });
});

describe('eager preload', () => {
  it('hands the renditions of a template, nested templates included, to the cache as one batch after its files', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const element = (elementType: string, assignedObject: Record<string, unknown>) => ({ elementType, assignedObject });
    const template = {
      scheduleItemId: 9,
      title: 'board',
      objectType: 'template',
      activeScheduleType: 0,
      durationInSeconds: 10,
      assignedObject: {
        templateElements: [
          element('image', { filePath: '/uploads/logo.png' }),
          element('video', { mediaId: 'v1', optimizationPath: '/uploads/hls/v1/master.m3u8', filePath: '/uploads/v1.mp4' }),
          element('template', { templateName: 'inner', templateElements: [element('media', { mediaId: 'v2', optimizationPath: '/uploads/hls/v2/master.m3u8' })] }),
        ],
      },
    };
    const { fetched } = start([template]);
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    // Other addresses may be in the list too, and arrayContaining ignores order, so the rule that
    // files come before the batch is checked separately below.
    expect(fetched).toEqual(
      expect.arrayContaining(['http://10.0.0.5:8080/uploads/logo.png', 'hls http://10.0.0.5:8080/uploads/hls/v1/master.m3u8', 'hls http://10.0.0.5:8080/uploads/hls/v2/master.m3u8']),
    );
    expect(fetched.indexOf('http://10.0.0.5:8080/uploads/logo.png')).toBeLessThan(fetched.indexOf('hls http://10.0.0.5:8080/uploads/hls/v1/master.m3u8'));
  });
});

describe('local-first addresses', () => {
  it('builds with the network address, looks the file up once at a time, and rebuilds when it is local', async () => {
    // The schedule is empty, so neither a preload nor a shown item adds look-ups or builds to the
    // counts below.
    const { state, lookups, builds } = start([], { cached: { '/uploads/1.png': '/files/1.png' } });
    await flush();
    const media = { filePath: '/uploads/1.png' };
    expect(state._resolver.resolveSync(media)).toBe('http://10.0.0.5:8080/uploads/1.png');
    const before = builds();
    state._resolver.ensureResolution(media);
    // The first look-up is still pending, so this second request must not start another; lookups
    // below holds the path once.
    state._resolver.ensureResolution(media);
    await flush();
    expect(lookups).toEqual(['/uploads/1.png']);
    expect(builds()).toBe(before + 1);
    expect(state._resolver.resolveSync(media)).toBe('/files/1.png');
  });

  it('asks for no build when the file is still streamed from the network', async () => {
    const { state, builds } = start([]);
    await flush();
    const before = builds();
    // Nothing is cached, so the look-up answers with a network address and there is no local path
    // to rebuild for.
    state._resolver.ensureResolution({ optimizationPath: '/uploads/opt.mp4', filePath: '/uploads/raw.mp4' });
    await flush();
    expect(builds()).toBe(before);
    // The finished look-up must leave the pending set even without a local copy; otherwise a later
    // request for the same file would be held back.
    expect(state._resolver._pendingMediaResolves.size).toBe(0);
  });

  it('looks a shown file up again when its download finishes', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const cached: Record<string, string> = {};
    const { state, downloads, lookups } = start([weekly(2, [['09:00', '10:00']])], { cached });
    await flush();
    const media = { mediaId: 'm-2', contentType: 'image/png', filePath: '/uploads/2.png' };
    state._resolver.ensureResolution(media);
    await flush();
    // The environment holds this same object, so the entry acts as a finished download for the
    // next look-up.
    cached['/uploads/2.png'] = '/files/2.png';
    // Its name does not match the shown item's file, so it is passed over; '2.png' is compared
    // with the last part of the item's path and matches.
    downloads.add('other.png');
    downloads.add('2.png');
    await flush();
    // A lower bound, because the path may also be looked up outside the two requests this test
    // causes.
    expect(lookups.filter((p) => p === '/uploads/2.png').length).toBeGreaterThanOrEqual(2);
    expect(state._resolver.resolveSync(media)).toBe('/files/2.png');
  });

  it('leaves a running video on its source when its download finishes', async () => {
    vi.setSystemTime(at(9, 0, 0));
    const video = weekly(2, [['09:00', '10:00']], { assignedObject: { mediaId: 'v', contentType: 'video/mp4', filePath: '/uploads/v.mp4' } });
    const { downloads, lookups } = start([video], { cached: { '/uploads/v.mp4': '/files/v.mp4' } });
    await flush();
    downloads.add('v.mp4');
    await flush();
    // The local copy exists and the file name matches, so what stops the look-up is the rule that
    // media which records itself keeps its source while it plays.
    expect(lookups).toEqual([]);
  });
});
