/*
 * Runs the playback upload through a tracker test host against a fake signage server, then checks
 * the requests received, the sync flags, the stored rows and the log lines. Most tests play one
 * standard scenario that ends in a rotation, and then call the upload again to see what a later
 * run does. Two kinds of time are moved separately: the host's clock, which dates the records, and
 * the faked intervals, which fire the periodic work. Each test starts its own tracker, because the
 * options and server address differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSignageServer, type RecordedRequest } from '../../../test/fakes/fake-signage-server';
import { ServerAddress } from '../../core/screen/server-address';
import { ContentPlaybackEvent } from './content-playback-event';
import { ContentPlaybackSession } from './content-playback-session';
import { createTrackerTestHost, type TrackerTestHost } from './tracker-test-host';

let server: FakeSignageServer;
let t: TrackerTestHost;

/**
 * Narrowed to the playback paths, so other requests to the fake server cannot upset the exact
 * lists and counts below.
 */
const uploads = () => server.requests.filter((r) => r.pathname.startsWith('/content-playback/'));
const sessionPosts = () => server.requestsTo('POST', '/content-playback/sessions');
const eventPosts = () => server.requestsTo('POST', '/content-playback/events');
const body = (r: RecordedRequest) => r.json as Record<string, unknown>;
/**
 * Sorted by start time, so index 0 is the oldest session, which after a rotation is the one that
 * ended.
 */
const sessions = async () => (await ContentPlaybackSession.box()).values().sort((a, b) => a.sessionStartTime.getTime() - b.sessionStartTime.getTime());
const eventOf = async (contentId: string) => (await ContentPlaybackEvent.box()).values().find((e) => e.contentId === contentId)!;

async function startTracker(options: { requestTimeoutMs?: number } = {}): Promise<void> {
  t = await createTrackerTestHost({ tracker: options });
  await t.tracker.initialize('company-9', 'http', '127.0.0.1', String(server.port));
}

/** One ended item, one still playing, then a rotation, which uploads at once. */
async function playAndRotate(): Promise<void> {
  // The clock starts at 12:00:00. "done" plays until 12:00:30, then "playing" runs 70 seconds up
  // to the rotation at 12:01:40, which makes a session of 100 seconds.
  await t.tracker.recordContentStart(null, 'done', 'media', 'pl-1', 'playlist');
  t.clock.advanceSeconds(30);
  await t.tracker.recordContentEnd('done', 'Done', 'media');
  await t.tracker.recordContentStart(null, 'playing', 'media');
  t.clock.advanceSeconds(70);
  // Awaiting the rotation also waits for its upload, so tests can check requests and flags right
  // afterwards.
  await t.tracker._rotateToNewSession();
}

beforeEach(async () => {
  // Only intervals are faked. setTimeout stays real, so the request deadline can still run out in
  // the test with the silent server.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server = await FakeSignageServer.start();
});

afterEach(async () => {
  // t is still unset if the very first test fails before its host exists.
  t?.close();
  await server.close();
  vi.useRealTimers();
});

describe('syncToBackend', () => {
  it('sends the ended session, then its events oldest first, with the headers and compact bodies the server expects', async () => {
    await startTracker();
    await playAndRotate();
    expect(uploads().map((r) => r.pathname)).toEqual(['/content-playback/sessions', '/content-playback/events', '/content-playback/events']);

    const [sessionPost] = sessionPosts();
    // Header names are case-insensitive and are recorded in lower case here, so CompanyId appears
    // as companyid.
    expect(sessionPost!.headers).toMatchObject({
      'content-type': 'application/json',
      'x-api-version': '1.0',
      'x-realm': 'test-realm',
      'x-device-key': 'device-key-1234',
      companyid: 'company-9',
    });
    const [ended] = await sessions();
    // Compared as raw text, so the key order and the absence of spaces count too, which an object
    // comparison would not notice.
    expect(sessionPost!.text).toBe(
      JSON.stringify({
        id: ended!.id,
        screenId: 'screen-42',
        sessionStartTime: '2024-05-01T12:00:00.000Z',
        sessionEndTime: '2024-05-01T12:01:40.000Z',
        totalDuration: 100,
        createdAt: '2024-05-01T12:00:00.000Z',
      }),
    );
    const [done, playing] = eventPosts().map(body);
    // Pins the exact set and order of keys: the event's creation time and sync state stay out of
    // the body.
    expect(Object.keys(done!)).toEqual(['id', 'sessionId', 'contentType', 'contentId', 'parentContentType', 'parentContentId', 'startTime', 'endTime', 'duration']);
    expect(done).toMatchObject({ contentId: 'done', sessionId: ended!.id, parentContentType: 'playlist', parentContentId: 'pl-1', endTime: '2024-05-01T12:00:30.000Z', duration: 30 });
    // The open event has no end, yet carries the 70 seconds from 12:00:30 to 12:01:40, worked out
    // just before sending.
    expect(playing).toMatchObject({ contentId: 'playing', parentContentType: null, parentContentId: null, endTime: null, duration: 70 });

    expect(ended!.isSynced).toBe(true);
    // Exact equality works because the host's clock has not moved since the rotation.
    expect(ended!.syncedAt).toEqual(t.clock.now());
    expect(await eventOf('done')).toMatchObject({ isSynced: true });
    // The server accepted this event, but an open one is not marked, since its end still has to be
    // sent.
    expect((await eventOf('playing')).isSynced).toBe(false);
  });

  it('sends a still open event again in every run with its running duration, and marks it once it has ended', async () => {
    await startTracker();
    await playAndRotate();
    // Emptied so that the list below holds the next run's requests only.
    server.requests.length = 0;

    t.clock.advanceSeconds(30);
    await t.tracker.syncToBackend();
    // 70 seconds plus the 30 just added make 100. The session itself is already accepted and is
    // not posted again.
    expect(uploads().map((r) => [r.pathname, body(r).contentId, body(r).duration, body(r).endTime])).toEqual([['/content-playback/events', 'playing', 100, null]]);
    expect((await eventOf('playing')).isSynced).toBe(false);

    await t.tracker.recordContentEnd('playing', 'Playing', 'media');
    await t.tracker.syncToBackend();
    // An event sent later, from a session that was already accepted, gets the flag but no time,
    // unlike one sent together with its session.
    expect(await eventOf('playing')).toMatchObject({ isSynced: true, syncedAt: null });

    server.requests.length = 0;
    await t.tracker.syncToBackend();
    // This run first removes the finished session from the boxes and then finds nothing left to
    // send.
    expect(uploads()).toHaveLength(0);
    expect(t.lines).toContain('3: 📭 No sessions to sync');
  });

  it('lets a session go from the boxes and the store one run after the server took it and all its ended events, and keeps one with an open event', async () => {
    await startTracker();
    await playAndRotate();
    // Counts rows directly in the database, so a record that left memory but stayed on disk would
    // be noticed.
    const stored = (box: string) => (t.host.db.prepare('SELECT COUNT(*) AS n FROM records WHERE box = ?').get(box) as { n: number }).n;
    const [accepted] = await sessions();

    // The "playing" event is still open: its session stays, however often the upload runs.
    await t.tracker.syncToBackend();
    await t.tracker.syncToBackend();
    expect((await sessions()).map((s) => s.id)).toContain(accepted!.id);

    await t.tracker.recordContentEnd('playing', 'Playing', 'media');
    // Removal happens at the start of a run, before anything is sent. The run that gets the last
    // event accepted therefore still keeps the session, and the following one drops it.
    await t.tracker.syncToBackend();
    expect(await eventOf('playing')).toMatchObject({ isSynced: true });

    await t.tracker.syncToBackend();
    const left = await sessions();
    expect(left.map((s) => s.id)).not.toContain(accepted!.id);
    // Only the session still in progress may remain.
    expect(left.every((s) => s.sessionEndTime === null)).toBe(true);
    expect((await ContentPlaybackEvent.box()).values().filter((e) => e.sessionId === accepted!.id)).toEqual([]);
    expect(stored('content_playback_sessions')).toBe(left.length);
    expect(stored('content_playback_events')).toBe((await ContentPlaybackEvent.box()).length);
    expect(t.lines).toContain('3: 🧹 1 fully synced sessions left the record store');
  });

  // 202 and 204 come back as responses and fail the check for 200 or 201. 500 is expected to
  // surface as a thrown send error, hence the different log line.
  it.each([
    [202, '1: ❌ Session failed: 202'],
    [204, '1: ❌ Session failed: 204'],
    [500, '1: ❌ Session send error: '],
  ])('keeps a session answered %i unsynced, sends none of its events, and sends it again in the next cycle', async (status, line) => {
    server.on('POST', '/content-playback/sessions', { status, body: status === 204 ? undefined : { isSuccess: false } });
    await startTracker();
    await playAndRotate();
    // The events wait for their session: once it is refused, the run skips them.
    expect(uploads().map((r) => r.pathname)).toEqual(['/content-playback/sessions']);
    expect((await sessions())[0]!.isSynced).toBe(false);
    expect(t.lines.some((l) => l.startsWith(line))).toBe(true);

    server.on('POST', '/content-playback/sessions', { status: 200, body: { isSuccess: true } });
    server.requests.length = 0;
    // Fires the periodic upload. Nothing here can await that run, so the checks below poll for its
    // result.
    vi.advanceTimersByTime(60_000);
    await vi.waitFor(async () => expect((await sessions())[0]!.isSynced).toBe(true));
    await vi.waitFor(() => expect(eventPosts()).toHaveLength(2));
    expect(sessionPosts()).toHaveLength(1);
  });

  it('keeps an event the server refused unsynced and sends it again from the synced session', async () => {
    // The handler reads this at each request, so flipping it changes the answer without
    // registering a new handler.
    let refuse = true;
    server.on('POST', '/content-playback/events', () => (refuse ? { status: 503 } : { status: 201, body: { isSuccess: true } }));
    await startTracker();
    await playAndRotate();
    // The session was accepted first and stays so; a refused event does not undo it.
    expect((await sessions())[0]!.isSynced).toBe(true);
    expect((await eventOf('done')).isSynced).toBe(false);

    refuse = false;
    server.requests.length = 0;
    await t.tracker.syncToBackend();
    // Unsynced events of a synced session go in the store's order, which is that of their random ids.
    expect(uploads().map((r) => body(r).contentId).sort()).toEqual(['done', 'playing']);
    expect((await eventOf('done')).isSynced).toBe(true);
  });

  it('gives up on a server that never answers, and the next cycle runs', async () => {
    let hang = true;
    server.on('POST', '/content-playback/sessions', () => (hang ? new Promise<never>(() => undefined) : { status: 201, body: { isSuccess: true } }));
    // With 200 ms per phase the upload's own deadline is 200 * 3 + 1000 = 1600 ms, so the test
    // ends soon even if no phase time-out fires.
    await startTracker({ requestTimeoutMs: 200 });
    await playAndRotate();
    // If the flag stayed set, every later run would stop at "Sync already running".
    expect(t.tracker._isSyncing).toBe(false);
    expect((await sessions())[0]!.isSynced).toBe(false);
    expect(t.lines.some((l) => l.startsWith('1: ❌ Session send error: '))).toBe(true);

    hang = false;
    await t.tracker.syncToBackend();
    expect((await sessions())[0]!.isSynced).toBe(true);
  });

  it('runs one upload at a time', async () => {
    let release!: () => void;
    // A Promise runs its executor at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.on('POST', '/content-playback/sessions', async () => {
      await gate;
      return { status: 201, body: { isSuccess: true } };
    });
    await startTracker();
    const now = t.clock.now();
    // Put in the box directly and already ended, because sessions without an end time are not
    // uploaded.
    await (await ContentPlaybackSession.box()).put('s-1', new ContentPlaybackSession({ id: 's-1', screenId: 'screen-42', sessionStartTime: now, createdAt: now, sessionEndTime: now }));
    const first = t.tracker.syncToBackend();
    // The first run is now held inside its request, so the next call is certain to meet a running
    // upload.
    await vi.waitFor(() => expect(sessionPosts()).toHaveLength(1));
    await t.tracker.syncToBackend();
    expect(t.lines).toContain('3: ⏳ Sync already running');
    release();
    await first;
    expect(sessionPosts()).toHaveLength(1);
  });

  it('counts a session without events as fully synced', async () => {
    await startTracker();
    // No item is played: after 180 seconds of interval time the box holds one session, and it has
    // no events.
    vi.advanceTimersByTime(180_000);
    await vi.waitFor(async () => expect(await sessions()).toHaveLength(1));
    // The interval step above and this clock are separate, so the session's length has to be added
    // here.
    t.clock.advanceSeconds(100);
    await t.tracker._rotateToNewSession();
    expect(sessionPosts()).toHaveLength(1);
    expect(eventPosts()).toHaveLength(0);
    expect(t.lines.some((l) => l.startsWith('2: 📭 No events for session '))).toBe(true);
    expect((await sessions())[0]!.isSynced).toBe(true);
  });

  // Both cases leave the server address null, and the upload then returns before it reads or sends
  // a record.
  it.each([
    { given: 'a scheme that is not stored', init: (h: TrackerTestHost) => h.tracker.initialize('company-9', null, '127.0.0.1', String(server.port)) },
    { given: 'no server address', init: (h: TrackerTestHost) => h.tracker.initialize('company-9', null) },
  ])('sends nothing while the server address is unknown ($given)', async ({ init }) => {
    t = await createTrackerTestHost();
    await init(t);
    await playAndRotate();
    // The rotation has already tried once; this direct call shows that a later run stays quiet as
    // well.
    await t.tracker.syncToBackend();
    expect(uploads()).toHaveLength(0);
  });

  it('sends to a server given as one address value', async () => {
    t = await createTrackerTestHost();
    // One ServerAddress takes the place of separate scheme, host and port, and the company id must
    // still reach the request header.
    await t.tracker.initialize('company-9', new ServerAddress('http', '127.0.0.1', String(server.port)));
    await playAndRotate();
    await t.tracker.syncToBackend();
    expect(sessionPosts()[0]?.headers.companyid).toBe('company-9');
  });
});
