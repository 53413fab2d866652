/*
 * Runs the screen controller's lifecycle against a test host with a scripted server, seeded
 * storage and faked timers, and judges it by log lines, requests sent, stored values and the
 * screen chosen from the view. A start is begun with mount and then driven with runUntil until a
 * given log line or request count appears, so minutes of waiting take no real time. Smaller cases
 * skip the start and call single lifecycle methods on a host that was never mounted. The host sits
 * in one shared variable that a test fills first and the teardown closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kioskExternalActivityOpen } from '../kiosk/kiosk-external-activity';
import { AppSettings } from '../shell/app-settings';
import { NotificationQueue } from '../shell/notification-queue';
import { createControllerTestHost, FAKED_TIMERS, type ControllerTestHost, setControllerFields, assignmentOf } from './controller-test-host';
import { chooseScreen, ScreenChoice } from './screen-choice';

/**
 * Assigned at the top of a test body, not in beforeEach, because the stored values differ from
 * test to test.
 */
let t: ControllerTestHost;

const healthy = () => ({ body: { status: 'Healthy', timestamp: new Date().toISOString() } });
/**
 * The extra fields are spread last, so a caller can override the defaults as well as add to them.
 * The QR path is relative here; the first start test expects it back from storage with the
 * server's address in front.
 */
const registered = (registryId = 'REG-1', extra: Record<string, unknown> = {}) => ({
  body: { isSuccess: true, body: { registryId, isLinked: false, qrPath: '/qr/REG-1.png', deviceApiKey: 'dk-secret-4711', ...extra } },
});
const screenInfo = (body: Record<string, unknown>) => ({ body: { isSuccess: true, body } });
const cachedAssignment = JSON.stringify({ isSuccess: true, body: { objectType: 'media', assignedObject: { id: 'm1', filePath: '/media/m1.png' } } });
/**
 * This parses as a JSON map, so it passes the map check and is refused only later, when the
 * playlist is found to have null where a list is needed. It tests a different step than stored
 * text that is not a map at all.
 */
const brokenCachedAssignment = JSON.stringify({ isSuccess: true, body: { objectType: 'playlist', assignedObject: { playlistItems: null, transitionDuration: null } } });

/** The controller's own probes; the device report's network check sends none of its headers. */
const probes = () => t.server.to('GET', '/health').filter((c) => 'X-Realm' in c.headers);

/** A server that is not there: every request fails to connect. */
function serverAway(): void {
  // Both methods are matched by a catch-all pattern, so the probe and the registration fail alike.
  t.server.on('GET', /.*/, { failure: 'connectionError' }).on('POST', /.*/, { failure: 'connectionError' });
}

/**
 * Reads the stored queue instead of watching the report calls, so it sees what was really filed,
 * repeats included.
 */
async function queuedCodes(): Promise<string[]> {
  return (await NotificationQueue.loadAll()).map((n) => n.code);
}

beforeEach(() => {
  // The fake timers have to be in place before a host is created, since the controller's intervals
  // and the awaited pauses must land on the faked clock.
  vi.useFakeTimers(FAKED_TIMERS);
});

afterEach(() => {
  // The optional call covers a first test whose host creation threw before the variable was set.
  // Closing comes before the real timers return, so what the host clears still belongs to the
  // faked clock.
  t?.close();
  vi.useRealTimers();
});

describe('controller start', () => {
  it('registers a fresh device after the probe, then starts its services and the screenshot timer', async () => {
    t = await createControllerTestHost();
    // No registry id is stored, so the start must go through the register call before it can ask
    // for screen info under REG-1.
    t.server.on('GET', '/health', healthy).on('POST', '/public/screen/register', registered()).on('GET', '/public/screens/registry/REG-1', screenInfo({ isLinked: false }));
    t.state.mount();
    await t.runUntil(() => t.hasLog('📸 Screenshot timer started'), 'the screenshot timer');

    // Filtering by the header leaves out the device report's own network check, which would
    // otherwise break the exact list of three calls below.
    const controllerCalls = t.server.calls.filter((c) => 'X-Realm' in c.headers);
    expect(controllerCalls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /health', 'POST /public/screen/register', 'GET /public/screens/registry/REG-1']);
    const order = [
      '🚀 _initializeApp started',
      '📋 Loaded registryId from storage: null',
      '🔗 islinked at startup: false (saved: null)',
      'url : http://signage.test:8080/health',
      '✅ Backend healthy',
      '💾 Registered: REG-1 | linked: false | platform: Android',
      '✅ Registration success → starting services',
      '🚀 getScreenInfoApi started | registryId: REG-1',
      '📸 Screenshot timer started',
    ].map((line) => t.indexOfLog(line));
    // A missing line has index -1. Without this check a missing first line would still sort to the
    // front and pass the order test that follows.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorting a copy by number and comparing it with the original proves that the lines came in
    // the listed order, while other log lines may lie between them.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(t.hasLog('Already registered')).toBe(false);
    expect(await queuedCodes()).toContain('appRestarted');
    expect(await t.pref('RegisterID')).toBe('REG-1');
    expect(await t.pref('qrPath')).toBe('http://signage.test:8080/qr/REG-1.png');
    expect(await t.pref('screen_is_linked')).toBe('false');
    // The server answered that the screen is not linked and nothing was cached, so there is no
    // content to choose.
    expect(chooseScreen(t.state.view)).toBe(ScreenChoice.notLinked);
  });

  it('starts an already registered device without registering again, and asks for its screen info by registry id', async () => {
    // The id holds a space and a slash on purpose: unescaped, the slash would split the path into
    // another segment. The expected request carries them as %20 and %2F.
    t = await createControllerTestHost({ stored: { RegisterID: 'REG 1/2', reported_app_version: '1.1.76+76' } });
    t.server.on('GET', '/health', healthy).on('GET', /^\/public\/screens\/registry\//, screenInfo({ isLinked: false }));
    t.state.mount();
    await t.runUntil(() => t.hasLog('📸 Screenshot timer started'), 'the screenshot timer');
    expect(t.hasLog('✅ Already registered: REG 1/2 → starting services')).toBe(true);
    expect(t.server.to('POST', '/public/screen/register')).toHaveLength(0);
    expect(t.server.to('GET', /^\/public\/screens\/registry\//).map((c) => c.path)).toEqual(['/public/screens/registry/REG%201%2F2']);
  });

  it('repeats the whole start every 5 s while the server is away and no registry id is stored, filing one restart', async () => {
    t = await createControllerTestHost();
    serverAway();
    t.state.mount();
    await t.runUntil(() => t.hasLog('📦 Offline: no registry → retrying in 5s'), 'the offline line');
    // When the offline line is logged one probe has gone out; the repeat is only being scheduled,
    // so this count is the base for the waits below.
    expect(probes()).toHaveLength(1);
    expect(chooseScreen(t.state.view)).toBe(ScreenChoice.healthError);

    const wait = await t.runUntil(() => probes().length === 2, 'the second probe');
    // The value compared is the faked time that passed until the second probe, which must be at
    // least the 5,000 ms restart delay.
    expect(wait).toBeGreaterThanOrEqual(5_000);
    await t.runUntil(() => probes().length === 3, 'the third probe');
    // Three probes mean three complete runs of the start sequence, not just three probes within
    // one run.
    expect(t.logLines.filter((l) => l.includes('🚀 _initializeApp started'))).toHaveLength(3);
    // The sequence ran three times, yet the event is guarded by a flag on the controller and so is
    // queued once.
    expect((await queuedCodes()).filter((c) => c === 'appRestarted')).toHaveLength(1);
    expect(t.server.to('POST', '/public/screen/register')).toHaveLength(0);
  });

  it('shows a cached assignment of a registered screen while the server is away', async () => {
    t = await createControllerTestHost({ stored: { RegisterID: 'REG-1', JsonDesign: cachedAssignment } });
    serverAway();
    // A probe that stays silent keeps the start waiting there, which shows that the cached
    // assignment reaches the screen before the backend check has an outcome.
    t.server.on('GET', '/health', { silent: true });
    t.state.mount();
    await t.runUntil(() => t.hasLog('📦 Cached AllDesign: found'), 'the cached assignment');
    expect(chooseScreen(t.state.view)).toBe(ScreenChoice.content);
    expect(t.state.assignment.objectType).toBe('media');
    // Either line marks the end of the offline screen info request, with or without a stored
    // answer; the test only needs that step to be over.
    await t.runUntil(() => t.hasLog('🚫 getScreenInfoApi: no data online or offline') || t.hasLog('📦 Loaded screen info from offline storage'), 'the offline screen info');
    expect(t.hasLog('📦 Offline: registry exists → loading cached content')).toBe(true);
    // Checked a second time because the offline branch has now run as well, and it must not take
    // the cached content off the screen.
    expect(chooseScreen(t.state.view)).toBe(ScreenChoice.content);
  });

  it('logs a cached assignment that does not read and shows none of it', async () => {
    // The link state is stored as true, so the refusal seen here comes from the broken assignment
    // and not from an unlinked screen.
    t = await createControllerTestHost({ stored: { RegisterID: 'REG-1', screen_is_linked: 'true', JsonDesign: brokenCachedAssignment } });
    serverAway();
    t.server.on('GET', '/health', { silent: true });
    t.state.mount();
    await t.runUntil(() => t.hasLog('📦 Cached AllDesign: null'), 'the refused cached assignment');
    expect(t.hasLog('❌ Stored screen assignment does not read, not shown: the playlist has no "playlistItems" list')).toBe(true);
    expect(t.state.assignment.assignmentBody).toBeNull();
    expect(t.state.session.isGetRenderJsonData).toBe(false);
    // The refused copy stays in storage unchanged: the start declines to show it but does not
    // delete it.
    expect(await t.pref('JsonDesign')).toBe(brokenCachedAssignment);
  });

  // The cases walk down the order of precedence: the stored text first, then a readable cached
  // assignment, then the registry data. "saved: null" in a line means that no text was stored, so
  // a later source or the initial value decided.
  it.each<{ name: string; stored: Record<string, string>; line: string }>([
    { name: 'the stored text wins over a cached assignment', stored: { screen_is_linked: 'false', JsonDesign: cachedAssignment }, line: '🔗 islinked at startup: false (saved: false)' },
    { name: 'a cached assignment means linked', stored: { JsonDesign: cachedAssignment }, line: '🔗 islinked at startup: true (saved: null)' },
    {
      name: 'stored registry data without "isLinked" means not linked',
      stored: { registry_data: JSON.stringify({ isSuccess: true, body: { registryId: 'R' } }) },
      line: '🔗 islinked at startup: false (saved: null)',
    },
    { name: 'a cached assignment that is not a map is no assignment', stored: { JsonDesign: '[1,2]' }, line: '🔗 islinked at startup: false (saved: null)' },
    { name: 'a cached assignment that does not read is no assignment', stored: { JsonDesign: brokenCachedAssignment }, line: '🔗 islinked at startup: false (saved: null)' },
  ])('link state at start: $name', async ({ stored, line }) => {
    t = await createControllerTestHost({ stored });
    // With the server away, no screen info can arrive and change the link state, so the logged
    // value comes from storage alone.
    serverAway();
    t.state.mount();
    await t.runUntil(() => t.hasLog('🔗 islinked at startup'), 'the link line');
    expect(t.hasLog(line)).toBe(true);
  });

  it('files a developer-options event on the first run and not again for the same state', async () => {
    t = await createControllerTestHost();
    // With nothing stored, the first call finds no earlier state, saves false and files the event
    // even though the switch is off. The second call reads false back, finds it equal and files
    // nothing.
    await t.state.lifecycle.checkDevOptions();
    await t.state.lifecycle.checkDevOptions();
    expect((await queuedCodes()).filter((c) => c === 'developerOptionsEnabled')).toHaveLength(1);
    expect(t.hasLog('DEV OPTIONS => No change (false), skipping notification')).toBe(true);
  });

  it('dispose stops every timer the controller started', async () => {
    t = await createControllerTestHost({ stored: { RegisterID: 'REG-1', reported_app_version: '1.1.76+76' } });
    t.server.on('GET', '/health', healthy).on('GET', '/public/screens/registry/REG-1', screenInfo({ isLinked: true, screenId: 'S1', companyId: 'C1' }));
    t.state.mount();
    await t.runUntil(() => t.hasLog('📸 Screenshot timer started'), 'the screenshot timer');
    // Adds a pending hold to the running intervals, so dispose has a one-shot timer to clear too.
    t.state.lifecycle._startLongPressTimer();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    t.state.dispose();
    expect(t.state.lifecycle.screenshotTimer).toBeNull();
    expect(t.state.lifecycle.healthTimer).toBeNull();
    // Waits instead of checking at once, since dispose closes the socket and the playback tracker
    // in work that goes on after the call returns.
    await t.until(() => vi.getTimerCount() === 0, 'no timer left');
  });
});

describe('screenshot ticks and the resource monitor', () => {
  it('skips a screenshot tick while the previous one runs', async () => {
    t = await createControllerTestHost();
    // Starts as an empty function so that it can be called by type; the stubbed upload replaces it
    // with its own resolve, which lets the test decide when the first tick ends.
    let finish: () => void = () => undefined;
    t.state.streaming.captureAndUploadScreenshot = () => new Promise<void>((resolve) => (finish = resolve));
    const first = t.state.lifecycle._captureScreenshotSafely();
    // This call can be awaited at once: it sees the running flag and returns without reaching the
    // stub, while the first call is still open.
    await t.state.lifecycle._captureScreenshotSafely();
    expect(t.hasLog('📸 Screenshot upload already in progress → skipping this tick')).toBe(true);
    finish();
    await first;
    // The flag is lowered when the upload settles; if it stayed up, later ticks would be skipped
    // forever.
    expect(t.state.lifecycle.screenshotTickRunning).toBe(false);
  });
});

describe('manual refresh', () => {
  it('shows the connect screen for 300 ms, then the content anew', async () => {
    t = await createControllerTestHost();
    // Puts the state of a linked, reachable screen in place by hand, because this test calls the
    // refresh without a start before it.
    setControllerFields(t.state, { connectionType: 'http', ipAddress: 'signage.test', port: '8080', registryId: 'REG-1', isLinked: true, isServerReachable: true });
    t.state.assignment.assignment = assignmentOf({ objectType: 'media', assignedObject: { filePath: 'a.png' } });
    t.state.session.isGetRenderJsonData = true;
    t.server.on('GET', '/public/screens/registry/REG-1', screenInfo({ isLinked: true }));
    t.state.session.mounted = true;
    // Not awaited here, so the test can look at the screen while the refresh is under way. Content
    // stays visible during the request; the blank moment begins only after it.
    const refresh = t.state.lifecycle._refreshContent();
    expect(chooseScreen(t.state.view)).toBe(ScreenChoice.content);
    await t.until(() => !t.state.session.isGetRenderJsonData, 'the blank moment');
    expect(chooseScreen(t.state.view)).toBe(ScreenChoice.connect);
    // Lets the refresh's own 300 ms pause run out on the faked clock; awaiting the refresh without
    // this would never finish.
    await t.advance(300);
    await refresh;
    expect(t.state.session.isRefreshing).toBe(false);
    expect(chooseScreen(t.state.view)).toBe(ScreenChoice.content);
  });
});

describe('pause and resume', () => {
  it('does nothing while the kiosk has its file picker open', async () => {
    t = await createControllerTestHost();
    t.state.mount();
    // A stand-alone interval serves as a marker: closing the socket for a pause clears this timer,
    // so whether it is still set tells whether the pause was acted on.
    t.state.socket.reconnectTimer = setInterval(() => undefined, 5_000);
    kioskExternalActivityOpen.value = true;
    t.lifecycle('paused');
    expect(t.state.socket.reconnectTimer).not.toBeNull();
    kioskExternalActivityOpen.value = false;
    // The same event is sent again with the picker closed, to show that the flag alone made the
    // difference.
    t.lifecycle('paused');
    expect(t.state.socket.reconnectTimer).toBeNull();
    expect(t.hasLog('📎 Kiosk file picker open - keeping connection')).toBe(true);
    expect(t.hasLog('📴 App paused - cleaning up resources')).toBe(true);
  });
});

describe('long press', () => {
  it('opens the sidebar after a 3 s hold, not after 2.9 s', async () => {
    t = await createControllerTestHost();
    t.state.lifecycle._startLongPressTimer();
    await t.advance(2_900);
    // Released 100 ms early. The second hold must then last the full 3,000 ms, because the 2,900
    // ms already held do not count towards it.
    t.state.lifecycle._cancelLongPressTimer();
    expect(AppSettings.openSidebar.value).toBe(false);
    t.state.lifecycle._startLongPressTimer();
    await t.advance(3_000);
    expect(AppSettings.openSidebar.value).toBe(true);
    expect(t.consoleLines).toContain('🟢 3s long press detected — opening sidebar');
  });

  it('counts a held select key from its first press, whatever repeats come', async () => {
    t = await createControllerTestHost();
    expect(t.state.lifecycle.handlePageKey({ key: 'Select', type: 'down', repeat: false })).toBe(true);
    await t.advance(2_000);
    // The repeat comes after 2,000 ms and is consumed, but must not restart the hold. Only 1,000
    // ms more are waited, so the sidebar opens only if the count ran from the first press.
    expect(t.state.lifecycle.handlePageKey({ key: 'Select', type: 'down', repeat: true })).toBe(true);
    await t.advance(1_000);
    expect(AppSettings.openSidebar.value).toBe(true);
  });

  it('lets select, enter and space reach an open sidebar, and ignores other keys', async () => {
    t = await createControllerTestHost();
    // A key outside the long-press set is refused before the sidebar state is looked at, so this
    // holds with the sidebar closed.
    expect(t.state.lifecycle.handlePageKey({ key: 'a', type: 'down', repeat: false })).toBe(false);
    AppSettings.openSidebar.value = true;
    expect(t.state.lifecycle.handlePageKey({ key: 'Enter', type: 'down', repeat: false })).toBe(false);
    // Returning false hands Enter to the sidebar, and no hold may be left running that would open
    // it again.
    expect(t.state.lifecycle.longPressTimer).toBeNull();
  });
});
