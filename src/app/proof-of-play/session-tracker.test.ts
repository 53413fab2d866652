/*
 * Runs the session tracker against a test host and judges it by the records it leaves in the
 * session and event boxes and by the lines it logs. Each test gets a new host in t; blocks that
 * need a running tracker add start as a second beforeEach, which runs after the outer one. Two
 * times are moved by hand and independently: t.clock sets the instants and durations that are
 * stored, while vi's fake timers only decide when the periodic work fires. A test of a periodic
 * tick therefore moves the clock first and the timers second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityManager } from '../shell/identity-manager';
import { ContentPlaybackEvent } from './content-playback-event';
import { ContentPlaybackSession } from './content-playback-session';
import { createTrackerTestHost, type TrackerTestHost } from './tracker-test-host';

let t: TrackerTestHost;

/**
 * A box yields its records in key order, which says nothing about age, so sorting by start time is
 * what makes index 0 the oldest. The sort is in place, but values() builds a new array on each
 * call, so the box's own order is untouched.
 */
const sessions = async () => (await ContentPlaybackSession.box()).values().sort((a, b) => a.sessionStartTime.getTime() - b.sessionStartTime.getTime());
const events = async () => (await ContentPlaybackEvent.box()).values().sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
const openEvents = async () => (await events()).filter((e) => e.endTime === null);

/** The tracker started without a server, so no upload runs. */
async function start(): Promise<void> {
  await t.tracker.initialize(null, null, null, null);
  // A failed initialize resolves instead of throwing, so without this check a broken setup would
  // only show up later as missing records.
  expect(t.tracker.isInitialized).toBe(true);
}

beforeEach(async () => {
  // Only the periodic timers are fake: the store, the files and the 50 ms waits stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Made after the timers are faked, so that intervals set from here on are the ones getTimerCount
  // counts and advanceTimersByTime fires.
  t = await createTrackerTestHost();
});

afterEach(() => {
  // Closed while clearInterval is still the fake one, since a fake interval cannot be cleared by
  // the real function.
  t.close();
  vi.useRealTimers();
});

describe('initialize', () => {
  it('fails before the screen has an id, leaving no timers and recording nothing; the same call succeeds once the id is stored', async () => {
    // The afterEach hook closes only the host that t holds at the end, so the one from beforeEach
    // has to be closed before it is replaced.
    t.close();
    t = await createTrackerTestHost({ screenId: null });
    await t.tracker.initialize('c-1', null, null, null);
    expect(t.tracker.isInitialized).toBe(false);
    expect(t.lines).toContain('1: ❌ Failed to initialize SessionTracker: Screen ID not available');
    expect(vi.getTimerCount()).toBe(0);
    await t.tracker.recordContentStart(null, 'm-1', 'media');
    expect(t.lines).toContain('2: ⚠️ SessionTracker not ready for recording');

    await IdentityManager.instance.save_ScreenId('screen-42');
    await t.tracker.initialize('c-1', null, null, null);
    expect(t.tracker.isInitialized).toBe(true);
    // Exactly three also shows that the failed first call left no interval behind to run beside
    // the new ones.
    expect(vi.getTimerCount()).toBe(3);
    expect(t.lines).toContain('3: ✅ SessionTracker initialized for screen: Lobby (screen-42)');
  });

  it('starts the periodic work again when a disposed tracker is initialised by a new controller', async () => {
    await start();
    t.tracker.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await t.tracker.initialize(null, null, null, null);
    expect(vi.getTimerCount()).toBe(3);
  });
});

describe('starts and ends', () => {
  beforeEach(start);

  it('records a start in a new session and its end with the measured duration', async () => {
    await t.tracker.recordContentStart({ name: 'Promo' }, 'm-7', 'media', 'p-1', 'playlist');
    // The fraction is cut off, not rounded: 12.6 s is stored as 12, where rounding would give 13.
    t.clock.advanceSeconds(12.6);
    await t.tracker.recordContentEnd('m-7', 'Promo', 'media');
    const [s] = await sessions();
    const [e] = await events();
    expect(s).toMatchObject({ screenId: 'screen-42', eventCount: 1, sessionEndTime: null, isSynced: false });
    expect(e).toMatchObject({ sessionId: s!.id, contentId: 'm-7', contentType: 'media', parentContentId: 'p-1', parentContentType: 'playlist', duration: 12, isSynced: false });
    expect(e!.createdAt).toEqual(e!.startTime);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(e!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(t.lines).toContain('3: 📝 Recorded content start - media (m-7)');
    expect(t.lines).toContain('3: 📝 Recorded content end - Promo (m-7)');
  });

  it('keeps the open event when the same item starts again, also under another type', async () => {
    await t.tracker.recordContentStart(null, 'm-7', 'media');
    t.clock.advanceSeconds(3);
    await t.tracker.recordContentStart(null, 'm-7', 'media');
    // A start is matched to an open event by content id alone, so the new type neither opens a
    // second event nor changes the stored one.
    await t.tracker.recordContentStart(null, 'm-7', 'video');
    expect(await events()).toHaveLength(1);
    expect(t.tracker.currentEvent?.contentType).toBe('media');

    // An end must match both id and type: the event was stored as media, so an end for video
    // leaves it open.
    await t.tracker.recordContentEnd('m-7', 'Promo', 'video');
    expect(await openEvents()).toHaveLength(1);
    await t.tracker.recordContentEnd('m-7', 'Promo', 'media');
    expect(await openEvents()).toHaveLength(0);
  });

  it('makes one event of two starts of the same item that overlap', async () => {
    // Both calls are under way before either has finished; if each looked for an open event before
    // the other had stored its own, there would be two events and a count of 2.
    await Promise.all([t.tracker.recordContentStart(null, 'm-7', 'media'), t.tracker.recordContentStart(null, 'm-7', 'media')]);
    expect(await events()).toHaveLength(1);
    expect((await sessions())[0]!.eventCount).toBe(1);
  });

  it('changes nothing and logs nothing for an end without an open event', async () => {
    const before = t.lines.length;
    await t.tracker.recordContentEnd('nothing', 'Nothing', 'media');
    expect(t.lines.length).toBe(before);
    expect(await events()).toHaveLength(0);
  });

  // The clock measures 9 s in every row, so a stored 9 would mean the given value was ignored.
  // Zero counts as given, and -4 is raised to 0.
  it.each([
    [0, 0],
    [-4, 0],
    [30, 30],
  ])('stores a given duration of %i s as %i s whatever time was measured', async (given, stored) => {
    await t.tracker.recordContentStart(null, 'm-7', 'media');
    t.clock.advanceSeconds(9);
    await t.tracker.recordContentEnd('m-7', 'Promo', 'media', { durationSeconds: given });
    expect((await events())[0]!.duration).toBe(stored);
  });

  it('records nothing while switched off, and starts a new session once switched on', async () => {
    await t.tracker.recordContentStart(null, 'm-7', 'media');
    t.clock.advanceSeconds(20);
    // Switching off closes both the open event, at its measured 20 s, and the session, at the
    // current instant. That is why recording later needs a new session.
    await t.tracker.setDisabled(true);
    const [first] = await sessions();
    expect(first!.sessionEndTime).toEqual(t.clock.now());
    expect((await events())[0]).toMatchObject({ duration: 20 });
    expect(await openEvents()).toHaveLength(0);

    await t.tracker.recordContentStart(null, 'q-1', 'qms-hall-screen');
    expect(await events()).toHaveLength(1);

    await t.tracker.setDisabled(false);
    await t.tracker.recordContentStart(null, 'm-8', 'media');
    const all = await sessions();
    expect(all).toHaveLength(2);
    expect((await events())[1]!.sessionId).toBe(all[1]!.id);
  });
});

describe('closing open events in bulk', () => {
  beforeEach(start);

  it('leaves open an event younger than 5 s and closes the older ones', async () => {
    await t.tracker.recordContentStart(null, 'old', 'media');
    t.clock.advanceSeconds(8);
    await t.tracker.recordContentStart(null, 'new', 'media');
    t.clock.advanceSeconds(4.9);
    await t.tracker.endAllActiveEvents();
    const byId = Object.fromEntries((await events()).map((e) => [e.contentId, e]));
    expect(byId.old).toMatchObject({ duration: 12 });
    expect(byId.old!.endTime).toEqual(t.clock.now());
    expect(byId.new!.endTime).toBeNull();
    // The logged number counts the open events found, including the young one that is then spared.
    expect(t.lines).toContain('3: 🔚 Ending 2 active events');
  });

  it('lets a re-published object on screen record a new start after its event was closed', async () => {
    const ended: string[][] = [];
    t.tracker.onActiveEventsEnded((list) => ended.push(list.map((e) => e.contentId)));
    // The dispatch records the object and remembers it, so that a rebuild records nothing twice.
    await t.tracker.recordContentStart({}, 'pl-1', 'playlist');
    t.tracker.lastTrackedContentKey = 'playlist:pl-1';
    // Must exceed the 5 s below which an event is left open; otherwise the old event would survive
    // and absorb the second start.
    t.clock.advanceSeconds(30);
    // A new published reference closes the open events ...
    await t.tracker.endAllActiveEvents();
    expect(ended).toEqual([['pl-1']]);
    // The remembered key has to go together with the events, or the rebuild would take the object
    // for already recorded and skip it.
    expect(t.tracker.lastTrackedContentKey).toBeNull();
    // ... and the rebuild that follows, within a second, records the object's start again.
    t.clock.advanceSeconds(0.2);
    await t.tracker.recordContentStart({}, 'pl-1', 'playlist');
    const all = await events();
    expect(all).toHaveLength(2);
    expect(all[1]!.endTime).toBeNull();
  });
});

describe('sessions', () => {
  beforeEach(start);

  // At 170 s the session is stored with the full 180 while its event keeps the measured 170. At
  // 190 s both stop at 180, and at 150 s both keep 150.
  it.each([
    [170, 180],
    [190, 180],
    [150, 150],
  ])('a rotation tick after %i s ends the session with %i s and begins the next; open events stay in the ended one', async (elapsed, total) => {
    await t.tracker.recordContentStart(null, 'm-7', 'media');
    const [first] = await sessions();
    t.clock.advanceSeconds(elapsed);
    vi.advanceTimersByTime(180_000);
    // Advancing the timers fires the tick but does not wait for its asynchronous work, so the
    // result is polled for.
    await vi.waitFor(async () => expect(await sessions()).toHaveLength(2));
    const [ended, next] = await sessions();
    expect(ended!.id).toBe(first!.id);
    expect(ended!.totalDuration).toBe(total);
    expect(next!.sessionEndTime).toBeNull();
    const [e] = await events();
    // A session found past its length was already ended at start + 180 s, and its events counted up to there.
    expect(e).toMatchObject({ sessionId: first!.id, endTime: null, duration: Math.min(elapsed, 180) });
  });

  it('gives an idle screen a new session at every rotation', async () => {
    // No content has started, yet the first tick leaves one open session, which the second tick
    // then ends.
    vi.advanceTimersByTime(180_000);
    await vi.waitFor(async () => expect(await sessions()).toHaveLength(1));
    t.clock.advanceSeconds(180);
    vi.advanceTimersByTime(180_000);
    await vi.waitFor(async () => expect(await sessions()).toHaveLength(2));
    expect((await sessions())[0]!.totalDuration).toBe(180);
  });

  it('changes nothing on a rotation tick while switched off', async () => {
    await t.tracker.recordContentStart(null, 'm-7', 'media');
    await t.tracker.setDisabled(true);
    // Kept as text because the box hands out live instances: a kept record could change along with
    // the box and would then equal itself.
    const before = JSON.stringify(await sessions());
    t.clock.advanceSeconds(200);
    // Called directly so that it can be awaited; a tick that changes nothing gives waitFor nothing
    // to wait for.
    await t.tracker._rotateToNewSession();
    expect(JSON.stringify(await sessions())).toBe(before);
  });

  it('ends a session that outlived its length at exactly start + 180 s when it is next looked up', async () => {
    await t.tracker.recordContentStart(null, 'm-7', 'media');
    const [first] = await sessions();
    // Only the clock moves, so no rotation tick fires and the next start has to find the expired
    // session itself. Its event is counted to 180 s, not 400.
    t.clock.advanceSeconds(400);
    await t.tracker.recordContentStart(null, 'm-8', 'media');
    const [ended, next] = await sessions();
    expect(ended!.sessionEndTime).toEqual(new Date(first!.sessionStartTime.getTime() + 180_000));
    expect(ended!.totalDuration).toBe(180);
    expect((await events())[0]!.duration).toBe(180);
    expect((await events())[1]!.sessionId).toBe(next!.id);
  });

  it('keeps the newest of several open sessions and ends the others', async () => {
    const box = await ContentPlaybackSession.box();
    // Puts open sessions straight into the box. Ages of 60 s and 10 s are both under 180 s, so
    // neither ends for its age and only the duplicate rule applies.
    const make = (id: string, secondsAgo: number) =>
      box.put(id, new ContentPlaybackSession({ id, screenId: 'screen-42', sessionStartTime: new Date(t.clock.now().getTime() - secondsAgo * 1000), createdAt: t.clock.now() }));
    await make('older', 60);
    await make('newer', 10);
    await t.tracker.recordContentStart(null, 'm-7', 'media');
    // The surplus session ends at the current instant, 60 s after its start, not at start + 180 s
    // as an expired one would.
    expect(box.get('older')!.sessionEndTime).toEqual(t.clock.now());
    expect(box.get('newer')!.sessionEndTime).toBeNull();
    expect((await events())[0]!.sessionId).toBe('newer');
    expect(t.lines).toContain('2: ⚠️ Found 2 active sessions — deduplicating');
  });
});
