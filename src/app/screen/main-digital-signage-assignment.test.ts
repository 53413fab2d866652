/*
 * Runs the screen's assignment fetch against a fake server, a fake clock and a preference store,
 * and checks what ends up stored, shown, logged and recorded. A typical test links a screen, sets
 * the reply for the assignment route, runs one fetch to its end and then reads the controller's
 * fields, the stored keys and the number of rebuild notices. The host and the notice list are
 * shared variables that the tests fill anew, so a helper that reads them works only after the
 * setup has run. Order matters in the tests with several fetches: the first leaves a published
 * reference and an offline copy behind, and the later ones are judged against these.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentPlaybackEvent } from '../proof-of-play/content-playback-event';
import { AppState } from '../shell/app-state';
import { createControllerTestHost, FAKED_TIMERS, SERVER_BASE, type ControllerTestHost, type FakeHttpReply, setControllerFields, controllerFields, assignmentOf } from './controller-test-host';
import { CHANGE_REBUILD_DELAY_MS } from './main-digital-signage-assignment';
import { recordAssignedContentStart } from './record-assigned-content-start';

/**
 * Replaced by each test that builds a host, either through linked() or directly. The helpers below
 * read this variable when they are called, so they must not run before it is set.
 */
let t: ControllerTestHost;
/**
 * One fake-clock time per rebuild notice. Tests with several fetches empty it between them, so
 * that a count belongs to one fetch alone.
 */
let rebuilds: number[];

/**
 * The screen id must fill exactly one path segment. An id with an unescaped slash, such as "S
 * 1/2", would make two segments and miss this route.
 */
const ROUTE = /^\/screen-assignments\/screen\/[^/]+\/with-fallback$/;
const DEVICE_KEY = 'dk-secret-4711';

type Json = Record<string, unknown>;

/**
 * The extra fields are spread last and so override the defaults, which is how a test swaps in a
 * bad "assignedObject" or an unreadable "assignedAt".
 */
function body(objectType: string, assignedObject: Json | undefined, extra: Json = {}): Json {
  return { assignmentId: 'A-1', screenId: 'S-1', objectType, objectId: 'O-1', screenName: 'Lobby', assignedAt: '2025-03-01T08:00:00Z', assignedObject, ...extra };
}

/**
 * The success flag is left untyped so that a test can send a failure that still carries a body.
 */
const reply = (b: Json | null, isSuccess: unknown = true) => ({ isSuccess, body: b });
const answer = (b: Json | null, isSuccess: unknown = true): FakeHttpReply => ({ body: reply(b, isSuccess) });
/**
 * The smallest playlist that is accepted: leaving out the transition length or the item list gets
 * the reply refused. The published reference is the value that change tracking compares, so tests
 * go from "r1" to "r2" to publish a new version.
 */
const playlist = (publishedRefId: unknown, extra: Json = {}) => ({ name: 'Morning', playlistId: 'P-1', publishedRefId, isPublished: true, transitionDuration: 1, playlistItems: [{ id: 1 }], ...extra });
/**
 * It has neither "isPublished" nor a published reference, so it counts as unpublished: it is shown
 * with one rebuild, is never marked as changed and skips the 200 ms wait.
 */
const picture = { id: 'm1', filePath: '/media/m1.png' };

/** A linked screen whose page is shown; rebuild notices are recorded with the fake clock's time. */
async function linked(stored: Record<string, string> = {}): Promise<void> {
  // The caller's values come last, so a test can replace an id or add an offline copy or a known
  // reference that is there before the first fetch.
  t = await createControllerTestHost({ stored: { RegisterID: 'REG-1', screenId: 'S-1', CompanyId: 'C-1', ...stored } });
  await t.state.registration._saveData();
  t.state.session.registryId = 'REG-1';
  t.state.session.isLinked = true;
  t.state.session.mounted = true;
  rebuilds = [];
  // Subscribed after the setup steps, so that notices raised while they run are not counted as
  // rebuilds of the fetch under test.
  t.state.subscribe(() => rebuilds.push(Date.now()));
}

/** Runs one fetch to its end, moving the fake clock through its waits. */
async function fetchAssignment(): Promise<void> {
  let done = false;
  let failure: unknown = null;
  // The fetch is not awaited here, because a changed object waits 200 ms on a timer that moves
  // only when the fake clock does. A rejection also sets the done flag; otherwise the loop below
  // would not see that the fetch has ended.
  t.state.assignment.getScreenAssignmentWithFallbackApi().then(
    () => (done = true),
    (error: unknown) => {
      failure = error;
      done = true;
    },
  );
  await t.runUntil(() => done, 'the assignment fetch');
  // Thrown again only after the loop, so that a fetch that rejects fails the test with its own
  // error.
  if (failure !== null) throw failure;
}

/**
 * A missing key gives null rather than a parse error, so a test can expect null for "was not
 * written".
 */
async function storedJson(key: string): Promise<unknown> {
  const text = await t.pref(key);
  return text === null ? null : JSON.parse(text);
}

async function events(): Promise<ContentPlaybackEvent[]> {
  return (await ContentPlaybackEvent.box()).values();
}

// The fake clock has to be in place before a test builds its host, so that timers started during
// the setup are under the test's control too.
beforeEach(() => {
  vi.useFakeTimers(FAKED_TIMERS);
});

afterEach(() => {
  // The optional call covers a setup that failed before the first host was built.
  t?.close();
  // The device key is held on AppState itself, not on the host, so a test that sets it would
  // otherwise add the device key header to the requests of the next ones.
  AppState.deviceApiKey = '';
  vi.useRealTimers();
});

describe('the request', () => {
  it('asks for the stored screen id with the assignment headers, the screen id as one path segment', async () => {
    await linked({ screenId: 'S 1/2' });
    AppState.deviceApiKey = DEVICE_KEY;
    t.server.on('GET', ROUTE, answer(body('media', picture)));
    await fetchAssignment();
    const [call] = t.server.to('GET', ROUTE);
    expect(call!.url).toBe(`${SERVER_BASE}/screen-assignments/screen/S%201%2F2/with-fallback`);
    expect(call!.headers).toEqual({ 'Content-Type': 'application/json', CompanyId: 'C-1', 'X-Api-Version': '1.0', 'X-Realm': 'test-realm', 'X-Device-Key': DEVICE_KEY });
    // linked() puts the company id only in the store; the session gets it from there at the start
    // of each fetch, before the headers are built.
    expect(t.state.session.companyId).toBe('C-1');
    expect(t.consoleLines).toContain('getScreenAssignmentWithFallbackApi called with screenId: S 1/2 and registryId: REG-1, islinked: true');
  });

  it('sends an empty company id and no device key when it has neither', async () => {
    await linked();
    // linked() stores a company id by default, so the key is removed through the hub afterwards.
    // The fetch then finds none and the header falls back to an empty text, while the device key
    // header is left out altogether.
    await t.host.hub.dispatch({ id: 0, channel: 'prefs', method: 'remove', args: ['CompanyId'] });
    t.server.on('GET', ROUTE, answer(body('media', picture)));
    await fetchAssignment();
    expect(t.server.to('GET', ROUTE)[0]!.headers).toEqual({ 'Content-Type': 'application/json', CompanyId: '', 'X-Api-Version': '1.0', 'X-Realm': 'test-realm' });
  });

  it.each<{ name: string; stored: Record<string, string>; registryId: string | null }>([
    { name: 'no stored screen id', stored: {}, registryId: 'REG-1' },
    { name: 'an empty stored screen id', stored: { screenId: '' }, registryId: 'REG-1' },
    { name: 'no registry id', stored: { screenId: 'S-1' }, registryId: null },
  ])('asks nothing with $name, and empties the shown object', async ({ stored, registryId }) => {
    t = await createControllerTestHost({ stored });
    await t.state.registration._saveData();
    // The fields start with the opposite of the expected outcome, so the checks below show that
    // the skip really reset them.
    setControllerFields(t.state, { registryId, mounted: true, isGetRenderJsonData: true, assignedObject: { id: 'old' } });
    let notices = 0;
    t.state.subscribe(() => (notices += 1));
    // A plain await is enough here: the skip returns before the request and before the timed wait
    // of a changed object.
    await t.state.assignment.getScreenAssignmentWithFallbackApi();
    expect(t.server.calls).toHaveLength(0);
    expect(t.hasLog('⛔ Skipping assignment fetch - screen not linked')).toBe(true);
    expect(t.state.session.isGetRenderJsonData).toBe(false);
    expect(t.state.assignment.assignedObject).toEqual({});
    // The skip path asks for a single rebuild, and only because the page is marked as mounted.
    expect(notices).toBe(1);
  });

  it('logs the reply with its credentials masked', async () => {
    await linked();
    t.server.on('GET', ROUTE, answer(body('web_page', { url: 'https://intranet.example/', password: 'hunter2', apiKey: 'k-123', authorization: 'Bearer abc.def', name: 'Board' })));
    await fetchAssignment();
    const line = t.logLines.find((l) => l.includes('✅ Response (200): '))!;
    expect(line).toContain('"password":"***"');
    expect(line).toContain('"apiKey":"***"');
    expect(line).toContain('https://intranet.example/');
    // The whole log is searched, not just the reply line, so that a credential printed by another
    // step fails the test as well.
    expect(t.logLines.join('\n')).not.toMatch(/hunter2|k-123|abc\.def/);
  });
});

describe('live replies', () => {
  it('stores the whole reply as both offline copies and applies its body', async () => {
    await linked();
    // The additional "traceId" lies outside the body. Finding it in both copies shows that the
    // reply is kept whole and not rebuilt from the fields that were read.
    const live = { ...reply(body('playlist', playlist('r1'))), traceId: 'x-1' };
    t.server.on('GET', ROUTE, { body: live });
    t.state.session.refreshRegisterFailed = true;
    await fetchAssignment();
    expect(await storedJson('JsonDesign')).toEqual(live);
    expect(await storedJson('screen_assignment_data')).toEqual(live);
    expect(t.state.session.refreshRegisterFailed).toBe(false);
    expect(controllerFields(t.state)).toMatchObject({ assignmentId: 'A-1', objectType: 'playlist', assignedObject: playlist('r1'), assignmentBody: live.body, isGetRenderJsonData: true });
    expect(t.state.assignedAt?.toISOString()).toBe('2025-03-01T08:00:00.000Z');
    expect([await t.pref('assignmentId'), await t.pref('objectType'), await t.pref('objectId'), await t.pref('screenName')]).toEqual(['A-1', 'playlist', 'O-1', 'Lobby']);
    // The offline copies are written before the body is applied, so an error while applying still
    // leaves the new reply on the device for the next start.
    expect(t.indexOfLog('💾 Screen assignment fetched and saved successfully (online)')).toBeLessThan(t.indexOfLog('💾 Screen assignment loaded successfully:'));
  });

  it('keeps a reply without a body as the offline copy and leaves nothing assigned', async () => {
    await linked();
    // An assignment is held beforehand, so the null checked below must come from the reply and not
    // from the initial state.
    t.state.assignment.assignment = assignmentOf(body('media', picture));
    t.server.on('GET', ROUTE, answer(null));
    await fetchAssignment();
    expect(t.state.assignment.assignmentBody).toBeNull();
    expect(await storedJson('screen_assignment_data')).toEqual({ isSuccess: true, body: null });
    expect(t.hasLog('🚫 Could not load screen assignment (online or offline).')).toBe(true);
    // A successful reply with a null body counts as a live answer that nothing is assigned, so the
    // offline copy must not be consulted; it would bring old content back.
    expect(t.hasLog('Loaded screen assignment from offline storage')).toBe(false);
  });

  it('takes the time of the assignment as none when it cannot be read', async () => {
    await linked();
    t.server.on('GET', ROUTE, answer(body('media', picture, { assignedAt: 'yesterday' })));
    await fetchAssignment();
    // The field starts out as the current date, so null can only come from the unreadable value in
    // the reply.
    expect(t.state.assignedAt).toBeNull();
  });
});

describe('the offline copy', () => {
  const storedCopy = JSON.stringify(reply(body('playlist', playlist('r1'))));

  // Each case must end without a usable live reply, either through an error or because the status
  // or content check turns it down. The silent server ends only when the request times out, which
  // the moving fake clock brings about.
  it.each<{ name: string; route: FakeHttpReply }>([
    { name: 'no connection', route: { failure: 'connectionError' } },
    { name: 'a server error', route: { status: 500, body: { isSuccess: false } } },
    { name: 'a 204 reply', route: { status: 204 } },
    { name: 'a 200 reply without content', route: { status: 200 } },
    { name: 'a 200 reply that is not JSON', route: { status: 200, body: 'upstream busy' } },
    { name: 'a server that never answers', route: { silent: true } },
  ])('is applied after $name', async ({ route }) => {
    await linked({ screen_assignment_data: storedCopy });
    t.server.on('GET', ROUTE, route);
    await fetchAssignment();
    expect(t.hasLog('📦 Loaded screen assignment from offline storage')).toBe(true);
    expect(t.state.assignment.objectType).toBe('playlist');
    expect(t.state.assignment.assignmentBody).toEqual(body('playlist', playlist('r1')));
    // Applied like a live body, change decision included.
    expect(t.state.assignment.contentChanged).toBe(true);
    // The store held no reference for this object, so the copy's "r1" counts as new and is
    // written. That is also why the change flag above is true.
    expect(await t.pref('playlist_O-1_ref')).toBe('r1');
    // Compared as text, not as parsed JSON: applying the offline copy must leave the stored string
    // exactly as it was.
    expect(await t.pref('screen_assignment_data')).toBe(storedCopy);
  });

  it.each<{ name: string; stored: Record<string, string> }>([
    { name: 'no copy', stored: {} },
    { name: 'a copy that is not JSON', stored: { screen_assignment_data: '{broken' } },
    { name: 'a copy without a body', stored: { screen_assignment_data: JSON.stringify(reply(null)) } },
    { name: 'a copy whose flag is false', stored: { screen_assignment_data: JSON.stringify(reply(body('media', picture), false)) } },
    { name: 'a copy that does not read', stored: { screen_assignment_data: JSON.stringify(reply(body('playlist', playlist('r1', { transitionDuration: null })))) } },
  ])('leaves every field as it was with $name', async ({ stored }) => {
    await linked(stored);
    // Old content is put in place first. Without a usable copy the fetch returns before it touches
    // these fields.
    setControllerFields(t.state, { objectType: 'media', assignedObject: { id: 'm0' } });
    t.server.on('GET', ROUTE, { failure: 'connectionError' });
    await fetchAssignment();
    expect(t.hasLog('❌ No valid offline screen assignment found.')).toBe(true);
    expect(t.hasLog('🚫 Could not load screen assignment (online or offline).')).toBe(true);
    expect(controllerFields(t.state)).toMatchObject({ objectType: 'media', assignedObject: { id: 'm0' } });
    // No rebuild at all, unlike a live reply without a body, which redraws once to show that
    // nothing is assigned.
    expect(rebuilds).toHaveLength(0);
  });
});

describe('change tracking', () => {
  it('rebuilds twice, 200 ms apart, for a new published reference and once for the same one', async () => {
    await linked();
    t.server.on('GET', ROUTE, answer(body('playlist', playlist('r1'))));
    await fetchAssignment();
    expect(t.state.assignment.contentChanged).toBe(true);
    // The first notice shows the new object at once, the second follows the change decision, and
    // the third comes after the pause. The 200 ms therefore lie between entries 1 and 2 of the
    // list.
    expect(rebuilds).toHaveLength(3);
    expect(rebuilds[2]! - rebuilds[1]!).toBe(CHANGE_REBUILD_DELAY_MS);
    expect(t.hasLog('🔁 Object content changed → refresh display')).toBe(true);
    // True although the store started without a reference: the flag is read again after the new
    // one was saved.
    expect(t.state.assignment.hasExistingReference).toBe(true);

    rebuilds.length = 0;
    await fetchAssignment();
    expect(t.state.assignment.contentChanged).toBe(false);
    // The stored "r1" equals the one received, so only the first notice of the apply step remains
    // and there is no pause.
    expect(rebuilds).toHaveLength(1);
    expect(t.hasLog('🟢 Object unchanged → keep current display')).toBe(true);

    rebuilds.length = 0;
    t.server.on('GET', ROUTE, answer(body('playlist', playlist('r2'))));
    await fetchAssignment();
    expect(t.state.assignment.contentChanged).toBe(true);
    expect(rebuilds).toHaveLength(3);
    expect(await t.pref('playlist_O-1_ref')).toBe('r2');
  });

  it('counts the same reference as changed during a manual refresh, and ends the refresh', async () => {
    // The key is made of the object type, the object id and "_ref". With "r1" already stored, the
    // reference alone would say unchanged; only the running refresh turns the result into a
    // change.
    await linked({ 'playlist_O-1_ref': 'r1' });
    t.server.on('GET', ROUTE, answer(body('playlist', playlist('r1'))));
    t.state.session.isRefreshing = true;
    await fetchAssignment();
    expect(t.state.assignment.contentChanged).toBe(true);
    expect(t.state.session.isRefreshing).toBe(false);
  });

  // The published flag is checked before the reference. An unpublished object still has its data
  // stored, even though it carries "r1", while a published one without a usable reference returns
  // before anything about the object is written.
  it.each([
    { name: 'an unpublished object', object: playlist('r1', { isPublished: false }), dataStored: true, line: '⚠️ Object not published → will display but mark as unchanged' },
    { name: 'an object without a published reference', object: playlist(undefined), dataStored: false, line: '⚠️ No publishRefId → skip update' },
    { name: 'an object with an empty published reference', object: playlist(''), dataStored: false, line: '⚠️ No publishRefId → skip update' },
  ])('shows $name without counting it as changed', async ({ object, dataStored, line }) => {
    await linked();
    await t.state.sessionTracker.initialize('C-1', 'http', 'signage.test', '8080');
    t.server.on('GET', ROUTE, answer(body('playlist', object)));
    await fetchAssignment();
    expect(t.hasLog(line)).toBe(true);
    expect(t.state.assignment.contentChanged).toBe(false);
    expect(t.state.assignment.assignedObject).toEqual(object);
    expect(rebuilds).toHaveLength(1);
    // The reference must stay unwritten: once stored, a later publication under the same "r1"
    // would look unchanged and would not refresh the display.
    expect(await t.pref('playlist_O-1_ref')).toBeNull();
    expect(await storedJson('playlist_O-1_data')).toEqual(dataStored ? object : null);
    expect(await t.pref('playlistItems')).toBeNull();
  });

  it('stores the reference before the object and the per-type values', async () => {
    await linked();
    t.server.on('GET', ROUTE, answer(body('playlist', playlist('r1', { totalDuration: 95 }))));
    await fetchAssignment();
    // The order is read from the log. The decision line is printed before the batch is written,
    // and the line that names the object follows once the batch is stored.
    expect(t.indexOfLog('🔄 Reference changed → updating local data')).toBeLessThan(t.indexOfLog('💾 Saved playlist data for: O-1'));
    expect(t.indexOfLog('💾 Saved playlist data for: O-1')).toBeLessThan(t.indexOfLog('💾 Saved playlist data: Morning'));
    expect(await storedJson('playlist_O-1_data')).toEqual(playlist('r1', { totalDuration: 95 }));
    expect([await t.pref('playlistId'), await t.pref('playlistTotalDuration'), await t.pref('playlistItems')]).toEqual(['P-1', '95', '[{"id":1}]']);
  });

  // Keys that were never written come back as null, so an expected null in the table below states
  // that the type must not store that key.
  const prefsOf = async (keys: string[]) => Object.fromEntries(await Promise.all(keys.map(async (k) => [k, await t.pref(k)] as const)));

  // The table also covers the conversions: numeric ids are stored as text (7 becomes "7"), absent
  // values become an empty text, and a QR code path is kept only when "displayQRCode" is true. An
  // unlisted type falls back to the splash screen name and path, while a queue screen stores no
  // details of its own.
  it.each([
    {
      type: 'web_page',
      object: { name: 'Board', url: 'https://board.example/', webPageId: 'W-1', qrCodePath: '/qr.png', refreshIntervalSeconds: 30, scrollSpeed: 4, autoScroll: true },
      expected: { webPageQrCodePath: '', webPageId: 'W-1', webPageUrl: 'https://board.example/', webPageName: 'Board', webPagePublishedRefId: 'r1' },
      line: '💾 Saved web page data: Board (https://board.example/)',
    },
    {
      type: 'web_page',
      object: { name: 'Board', url: 'https://board.example/', qrCodePath: '/qr.png', displayQRCode: true },
      expected: { webPageQrCodePath: '/qr.png', webPageId: '' },
      line: '💾 Saved web page data: Board',
    },
    { type: 'playlist', object: { name: 'Empty', playlistId: 7, transitionDuration: 1, playlistItems: [] }, expected: { playlistId: '7', playlistTotalDuration: '', playlistItems: '[]' }, line: '💾 Saved playlist data: Empty' },
    {
      type: 'media',
      object: { name: 'Clip', mediaId: 'M-1', mediaType: 'video', filePath: '/m/clip.mp4' },
      expected: { mediaId: 'M-1', mediaName: 'Clip', mediaFilePath: '/m/clip.mp4', mediaType: 'video' },
      line: '💾 Saved media data: Clip (video)',
    },
    {
      type: 'splash_screens',
      object: { name: 'Welcome', splashScreenId: 5, filePath: '/s/w.png' },
      expected: { splashScreenId: '5', splashScreenName: 'Welcome', splashScreenFilePath: '/s/w.png', splashScreenPublishedRefId: 'r1' },
      line: '💾 Saved splash screen data: Welcome',
    },
    { type: 'kindsmiles-survey', object: { name: 'Visit' }, expected: { splashScreenName: 'Visit', splashScreenFilePath: '' }, line: '⚠️ Unknown object type for specific data: kindsmiles-survey' },
    { type: 'qms-desk-screen', object: { name: 'Desk 4' }, expected: { splashScreenName: null }, line: '💾 Saved qms-desk-screen data: Desk 4' },
  ])('keeps the details of a changed $type object', async ({ type, object, expected, line }) => {
    await linked();
    // The reference and the published flag are added to every case, because the per-type details
    // are stored only for an object that counts as changed.
    t.server.on('GET', ROUTE, answer(body(type, { publishedRefId: 'r1', isPublished: true, ...object })));
    await fetchAssignment();
    expect(t.hasLog(line)).toBe(true);
    expect(await prefsOf(Object.keys(expected))).toEqual(expected);
  });

  it('writes the identity and per-type keys of a changed object in two store calls, not one per key', async () => {
    await linked();
    t.server.on('GET', ROUTE, answer(body('media', { name: 'Clip', mediaId: 'M-1', mediaType: 'video', filePath: '/m/clip.mp4', splashScreenId: 5, publishedRefId: 'r1', isPublished: true })));
    // The spy is set after linked(), so the writes of the setup are not counted. It passes the
    // calls on, so the values still reach the store.
    const calls = vi.spyOn(t.host.transport, 'call');
    await fetchAssignment();
    const writes = calls.mock.calls.filter(([channel, method]) => channel === 'prefs' && method.startsWith('set'));
    const batches = writes.filter(([, method]) => method === 'setMany').map(([, , args]) => (args[0] as { key: string }[]).map((entry) => entry.key));
    // The first batch belongs to the change decision, the second to the end of the apply step. The
    // media object names a splash screen on purpose, as that is what adds the four splash keys to
    // the second batch.
    expect(batches).toEqual([
      expect.arrayContaining(['mediaId', 'mediaName', 'mediaFilePath', 'mediaType']),
      expect.arrayContaining(['assignmentId', 'objectType', 'objectId', 'screenName', 'splashScreenId', 'splashScreenName', 'splashScreenFilePath', 'splashScreenPublishedRefId']),
    ]);
    // A batch call takes a list of entries as its first argument, a single write takes the key
    // itself.
    const singleKeys = writes.filter(([, method]) => method !== 'setMany').map(([, , args]) => args[0]);
    for (const key of ['mediaId', 'assignmentId', 'objectType', 'splashScreenId']) expect(singleKeys).not.toContain(key);
    expect(await t.pref('mediaFilePath')).toBe('/m/clip.mp4');
  });

  it('stores the typed web page values as numbers and bools', async () => {
    await linked();
    t.server.on('GET', ROUTE, answer(body('web_page', { publishedRefId: 'r1', isPublished: true, url: 'u', refreshIntervalSeconds: 30, scrollSpeed: 4, autoScroll: true })));
    await fetchAssignment();
    const prefs = t.host.hub;
    // Read through the typed getters, since a number or truth value kept as text would look much
    // the same in a plain text read. "allowInteraction" is not in the reply, so the last check
    // also covers its default of true.
    const get = async (method: string, key: string) => (await prefs.dispatch({ id: 0, channel: 'prefs', method, args: [key] })).result;
    expect(await get('getInt', 'webPageRefreshInterval')).toBe(30);
    expect(await get('getInt', 'webPageScrollSpeed')).toBe(4);
    expect(await get('getBool', 'webPageAutoScroll')).toBe(true);
    expect(await get('getBool', 'webPageAllowInteraction')).toBe(true);
  });

  it('stores the splash values of every assignment whose object names a splash screen', async () => {
    // The known reference makes the object count as unchanged, which skips the per-type details.
    // The splash values must then come from the final save, which runs either way.
    await linked({ 'media_O-1_ref': 'r1' });
    t.server.on('GET', ROUTE, answer(body('media', { publishedRefId: 'r1', isPublished: true, name: 'Clip', splashScreenId: 9, filePath: '/s.png' })));
    await fetchAssignment();
    expect(t.state.assignment.contentChanged).toBe(false);
    expect(await prefsOf(['splashScreenId', 'splashScreenName', 'splashScreenFilePath', 'splashScreenPublishedRefId'])).toEqual({
      splashScreenId: '9',
      splashScreenName: 'Clip',
      splashScreenFilePath: '/s.png',
      splashScreenPublishedRefId: 'r1',
    });
  });
});

describe('a reply that is a failure or does not read', () => {
  const good = reply(body('playlist', playlist('r1')));
  // Sent as raw text instead of through the reply helpers: 10,000 nested maps around a single
  // number, against a limit of 100 levels.
  const deep = `{"isSuccess":true,"body":{"objectType":"template","assignedObject":{"screenSettings":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}}}`;

  // Several refused bodies carry "r2". If one of them were applied, the stored reference would
  // move away from "r1" and the comparison after the second fetch would fail.
  it.each<{ name: string; route: FakeHttpReply; reason: string }>([
    { name: 'a failure without a body', route: answer(null, false), reason: 'the server reports a failure ("isSuccess" is not true)' },
    { name: 'a failure with a body', route: answer(body('media', picture), false), reason: 'the server reports a failure' },
    { name: 'a playlist without its transition length', route: answer(body('playlist', playlist('r2', { transitionDuration: undefined }))), reason: '"transitionDuration" must be a number of seconds' },
    { name: 'a playlist without items', route: answer(body('playlist', playlist('r2', { playlistItems: null }))), reason: 'no "playlistItems" list' },
    {
      name: 'nulls everywhere',
      route: answer({ assignmentId: null, objectType: null, objectId: null, screenName: null, assignedAt: null, assignedObject: null }),
      reason: '"objectType" must be a non-empty text',
    },
    { name: 'an assigned object that is a list', route: answer(body('media', undefined, { assignedObject: [1, 2] })), reason: '"assignedObject" must be a map' },
    { name: 'a bool held as text', route: answer(body('web_page', { publishedRefId: 'r2', isPublished: true, url: 'u', allowInteraction: 'yes' })), reason: '"allowInteraction" must be a truth value' },
    { name: 'an interval with a fraction', route: answer(body('web_page', { publishedRefId: 'r2', isPublished: true, url: 'u', refreshIntervalSeconds: 1.5 })), reason: '"refreshIntervalSeconds" must be an integer' },
    { name: 'a 10,000-deep object', route: { text: deep }, reason: 'nests deeper than 100 levels' },
  ])('keeps the stored copy and the shown content after $name', async ({ route, reason }) => {
    await linked();
    t.server.on('GET', ROUTE, answer(good.body));
    await fetchAssignment();
    // Taken after a good fetch, so the comparison below covers both offline copies and the details
    // kept for the object.
    const storedBefore = [await t.pref('JsonDesign'), await t.pref('screen_assignment_data')];
    const prefsBefore = [await t.pref('objectType'), await t.pref('playlist_O-1_ref'), await t.pref('playlistItems')];

    t.server.on('GET', ROUTE, route);
    rebuilds.length = 0;
    await fetchAssignment();
    const refusal = t.logLines.find((line) => line.includes('❌ Screen assignment refused, the last good one stays: '));
    expect(refusal).toContain(reason);
    expect(t.hasLog('📦 Loaded screen assignment from offline storage')).toBe(true);
    expect([await t.pref('JsonDesign'), await t.pref('screen_assignment_data')]).toEqual(storedBefore);
    expect([await t.pref('objectType'), await t.pref('playlist_O-1_ref'), await t.pref('playlistItems')]).toEqual(prefsBefore);
    // The refusal leads to the offline copy, which is the good reply of the first fetch. Its "r1"
    // matches the stored reference, hence no change is reported although the object is applied
    // again.
    expect(controllerFields(t.state)).toMatchObject({ objectType: 'playlist', assignedObject: playlist('r1'), assignmentBody: good.body, isGetRenderJsonData: true, contentChanged: false });
    // The same version again: the running views stay.
    expect(rebuilds).toHaveLength(1);
  });

  it('still shows the connect screen for a success that assigns nothing', async () => {
    await linked();
    t.server.on('GET', ROUTE, answer(good.body));
    await fetchAssignment();
    t.server.on('GET', ROUTE, answer(null));
    // The difference from the refused failure without a body is the success flag alone: with it
    // set, a null body replaces both the held assignment and the offline copy.
    await fetchAssignment();
    expect(t.state.assignment.assignmentBody).toBeNull();
    expect(t.hasLog('❌ Screen assignment refused')).toBe(false);
    expect(await storedJson('screen_assignment_data')).toEqual({ isSuccess: true, body: null });
  });
});

describe('proof of play', () => {
  async function tracking(): Promise<void> {
    await linked();
    await t.state.sessionTracker.initialize('C-1', 'http', 'signage.test', '8080');
  }

  // The switch follows the "qms-" prefix of the object type and is set again on each applied
  // assignment, so the next media object turns recording back on by itself.
  it('switches recording off for a queue screen and on again for other content', async () => {
    await tracking();
    t.server.on('GET', ROUTE, answer(body('qms-desk-screen', { name: 'Desk', publishedRefId: 'r1', isPublished: true })));
    await fetchAssignment();
    expect(t.state.sessionTracker.isDisabled).toBe(true);
    t.server.on('GET', ROUTE, answer(body('media', picture)));
    await fetchAssignment();
    expect(t.state.sessionTracker.isDisabled).toBe(false);
  });

  it('records the start of a splash screen under its id', async () => {
    await tracking();
    t.server.on('GET', ROUTE, answer(body('splash_screens', { name: 'Welcome', splashScreenId: 5, publishedRefId: 'r1', isPublished: true })));
    await fetchAssignment();
    // Applying the assignment records this start itself, so the test makes no separate recording
    // call. The event carries the splash screen id as text, not the object id "O-1".
    expect((await events()).map((e) => [e.contentType, e.contentId])).toEqual([['splash_screens', '5']]);
  });

  it('closes the open events of a re-published object, which then records a new start', async () => {
    await tracking();
    t.server.on('GET', ROUTE, answer(body('playlist', playlist('r1'))));
    await fetchAssignment();
    await recordAssignedContentStart(t.state);
    expect(await events()).toHaveLength(1);

    // The same version again, built in many frames: no second start.
    await t.advance(10_000);
    await fetchAssignment();
    await recordAssignedContentStart(t.state);
    await recordAssignedContentStart(t.state);
    expect(await events()).toHaveLength(1);

    t.server.on('GET', ROUTE, answer(body('playlist', playlist('r2'))));
    await fetchAssignment();
    // The new reference marks the object as changed, which ends the open events. The clock was
    // moved by 10,000 ms since the start, so the duration must be at least 10 seconds.
    const [first] = await events();
    expect(first!.endTime).not.toBeNull();
    expect(first!.duration).toBeGreaterThanOrEqual(10);
    await recordAssignedContentStart(t.state);
    const all = await events();
    expect(all).toHaveLength(2);
    // Only the second start may still be open. It is recorded under the playlist's own id "P-1",
    // not under the object id.
    expect(all.filter((e) => e.endTime === null).map((e) => [e.contentType, e.contentId])).toEqual([['playlist', 'P-1']]);
  });
});

describe('queue events', () => {
  it('folds the events that arrive during a fetch into exactly one more fetch', async () => {
    await linked();
    // The first request gets no answer and so keeps the fetch running while more events arrive;
    // the second is answered normally.
    t.server.on('GET', ROUTE, (_call, index) => (index === 0 ? { silent: true } : answer(body('media', picture))));
    const first = t.state.assignment._reloadAssignmentOnQmsEvent();
    await t.until(() => t.server.to('GET', ROUTE).length === 1, 'the first fetch');
    // These calls return at once because a reload is running. Each sets the same pending flag, so
    // three events ask for one more pass, not three.
    for (let i = 0; i < 3; i += 1) await t.state.assignment._reloadAssignmentOnQmsEvent();
    expect(t.state.assignment.qmsReloadPending).toBe(true);
    let finished = false;
    void first.then(() => (finished = true));
    // The silent request has to time out first. There is no offline copy, but that ends the fetch
    // without an error, so the loop goes on to its second pass.
    await t.runUntil(() => finished, 'the reload loop', 20_000);
    expect(t.server.to('GET', ROUTE)).toHaveLength(2);
    expect(t.state.assignment.qmsReloadRunning).toBe(false);
    expect(t.logLines.filter((l) => l.includes('🔔 QMS event → reload screen assignment'))).toHaveLength(2);
  });

  it('logs a failed reload and is ready for the next event', async () => {
    await linked();
    // A store that refuses the write, as a full disk does.
    t.host.db.exec("CREATE TRIGGER full_disk BEFORE INSERT ON prefs WHEN NEW.key = 'objectType' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    t.server.on('GET', ROUTE, answer(body('media', picture)));
    // The picture is unpublished and brings no timed wait, so a plain await suffices. The final
    // save includes "objectType", is refused by the trigger and rejects the fetch; the reload
    // catches that and clears its running flag.
    await t.state.assignment._reloadAssignmentOnQmsEvent();
    expect(t.hasLog('❗ QMS assignment reload failed: ')).toBe(true);
    expect(t.hasLog('database or disk is full')).toBe(true);
    expect(t.state.assignment.qmsReloadRunning).toBe(false);
  });

  it('does nothing while the page is not shown', async () => {
    await linked();
    t.state.session.mounted = false;
    await t.state.assignment._reloadAssignmentOnQmsEvent();
    // The reload returns before it sets its flags or starts a fetch, so no request may reach the
    // server.
    expect(t.server.calls).toHaveLength(0);
  });
});
