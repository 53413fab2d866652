/*
 * Drives the controller's command socket against a fake server, a fake socket channel and faked
 * timers, and checks what it requests, stores and logs. Most tests first bring up a linked,
 * connected screen, note the request and connect counts so far, then push a message or break the
 * socket and compare the counts. Time moves when a test advances it, so delays such as the 3 s
 * reconnect can be checked just before and just at their limit. The host and socket are shared
 * module variables that the start helper replaces, so the counting and pushing helpers work only
 * after it has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelHandlers } from '../../core/platform/channels';
import { SIGNALR_CHANNEL, SignalREvent, type SignalRChannel } from '../../core/platform/signalr';
import { Platform } from '../platform/channels';
import { AppState } from '../shell/app-state';
import { ErrorHooks } from '../shell/error-hooks';
import { NotificationQueue } from '../shell/notification-queue';
import { DeviceNotification, DeviceNotificationCode } from '../shell/device-notification';
import { createControllerTestHost, FAKED_TIMERS, type ControllerTestHost, setControllerFields } from './controller-test-host';
import { FakeScreenSocketChannel } from './fake-screen-socket-channel';

let t: ControllerTestHost;
let socket: FakeScreenSocketChannel;

const DEVICE_KEY = 'dk-secret-4711';
/**
 * A function rather than a fixed object, so the timestamp can be taken when the answer is made and
 * not when the module loads.
 */
const healthy = () => ({ body: { status: 'Healthy', timestamp: new Date().toISOString() } });
const linkedInfo = { body: { isSuccess: true, body: { isLinked: true, screenId: 'S-1', companyId: 'C-1', name: 'Lobby' } } };
/**
 * Matches whatever screen id the path carries, and serves both as the stubbed route and as the
 * filter by which `fetches` counts.
 */
const ASSIGNMENT = /^\/screen-assignments\/screen\/.+\/with-fallback$/;

/** A registered, linked screen whose server answers every call the controller makes. */
async function startLinkedScreen(options: { stored?: Record<string, string>; mount?: boolean } = {}): Promise<void> {
  // The caller's `stored` entries are spread last, so they add to these defaults or override one
  // of them.
  t = await createControllerTestHost({
    stored: { RegisterID: 'REG-1', screen_is_linked: 'true', reported_app_version: '1.1.76+76', deviceApiKey: DEVICE_KEY, ...options.stored },
  });
  socket = new FakeScreenSocketChannel(t.host.hub);
  t.server
    .on('GET', '/health', healthy)
    .on('GET', '/public/screens/registry/REG-1', linkedInfo)
    .on('GET', '/screens/S-1', { body: { isSuccess: true, body: { screenType: 'hall', appKey: null } } })
    .on('GET', ASSIGNMENT, { body: { isSuccess: true, body: null } })
    .on('POST', '/public/screen/register', { body: { isSuccess: true, body: { registryId: 'REG-1', isLinked: true, qrPath: '/qr.png' } } })
    .on('POST', /device-events$/, { status: 201, body: { isSuccess: true } });
  // With `mount: false` the caller can change server answers or refuse the socket before the first
  // connect, and must then mount the state itself.
  if (options.mount === false) return;
  t.state.mount();
  // The connected flag goes up before the sync requests are finished. Waiting for the first
  // assignment fetch as well keeps that fetch out of the counts a test takes as its baseline.
  await t.runUntil(() => t.state.socket._isConnected && t.server.to('GET', ASSIGNMENT).length > 0, 'the connected, synced screen');
}

const fetches = () => t.server.to('GET', ASSIGNMENT).length;
/**
 * Counts attempts, not successes: a refused connect is included, which the failed-connect test
 * relies on.
 */
const connects = () => socket.connects.length;

/** Pushes a message and lets its handling finish. */
async function receive(message: unknown): Promise<void> {
  // The controller starts its handler without anyone awaiting it, so the push returns before the
  // message has been dealt with; hence the settling that follows.
  socket.push(message);
  await t.settle(60);
}

beforeEach(() => {
  // The faked clock has to be in place before the host is built, so that the controller's timeouts
  // and intervals are created on it.
  vi.useFakeTimers(FAKED_TIMERS);
});

afterEach(() => {
  // Closes the host while the mocks and the faked clock still stand. The `?.` covers a start that
  // failed before the first host was assigned.
  t?.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('connect', () => {
  it('opens the screen socket of the registry id once the services start', async () => {
    await startLinkedScreen();
    expect(socket.connects.map((c) => c.url)).toEqual(['ws://signage.test:8080/ws/screen/REG-1']);
    expect(t.hasLog('✅ WebSocket handshake done')).toBe(true);
    expect(t.state.session.isServerReachable).toBe(true);
  });

  it.each([
    ['connected', { _isConnected: true }, '⛔ Socket already connected'],
    ['connecting', { isConnecting: true }, '⛔ Connect already in progress'],
    ['resetting the pairing', { isResettingPairing: true }, '⛔ WS blocked: pairing reset in progress'],
    ['without a registry id', { registryId: null }, '⛔ WS blocked: registryId is null'],
  ] as const)('refuses a connect while %s', async (_name, fields, line) => {
    await startLinkedScreen();
    // A real drop first takes the screen out of its connected state. The count is read after it,
    // so only the direct call below can change it.
    socket.drop();
    await t.settle();
    const before = connects();
    // The row's fields are spread last: both flags are cleared, then the one condition under test
    // is set again, so a single guard is responsible for the refusal.
    setControllerFields(t.state, { _isConnected: false, isConnecting: false, ...fields });
    await t.state.socket._connectWebSocket();
    expect(connects()).toBe(before);
    expect(t.hasLog(line)).toBe(true);
  });
});

describe('reconnects', () => {
  it('reconnects 3 s after the server dropped the socket, and checks for updates once connected', async () => {
    await startLinkedScreen();
    const fetchesBefore = fetches();
    socket.drop();
    await t.settle();
    expect(t.hasLog('🔌 WebSocket closed')).toBe(true);
    expect(t.state.socket._isConnected).toBe(false);
    // 2,900 ms leaves the count at the initial connect, and the next 100 ms reach the 3,000 ms
    // delay. The 5 s check cannot blur this, because it stands back while a delayed reconnect is
    // scheduled.
    await t.advance(2_900);
    expect(connects()).toBe(1);
    await t.advance(100);
    expect(connects()).toBe(2);
    await t.runUntil(() => fetches() > fetchesBefore, 'the update check');
    expect(t.hasLog('🔄 WebSocket reconnected, checking for updates...')).toBe(true);
    // The flag is cleared before the fetch is made, so a later connect that follows no drop does
    // not owe another check.
    expect(t.state.socket.needsUpdateCheck).toBe(false);
  });

  it('rebuilds a shown assignment once at a reconnect, by the update check and not by the handshake', async () => {
    // Left unmounted so that the web page answer below is in place before the first assignment
    // fetch.
    await startLinkedScreen({ mount: false });
    const webPage = { objectType: 'web_page', objectId: 'web-1', assignedObject: { publishedRefId: 'ref-1', url: 'http://pages.test/a' } };
    t.server.on('GET', ASSIGNMENT, { body: { isSuccess: true, body: webPage } });
    t.state.mount();
    await t.runUntil(() => t.state.socket._isConnected && t.state.assignment.assignmentBody !== null, 'the shown web page');
    // Lets the rebuilds of the first showing die down, otherwise they would be counted with those
    // of the reconnect.
    await t.settle(2_000);
    const fetchesBefore = fetches();
    // The snapshot is a number that grows with rebuilds, so the difference between two readings is
    // the number of rebuilds between them.
    const builds = t.state.getSnapshot();
    socket.drop();
    await t.advance(3_000);
    await t.runUntil(() => t.state.socket._isConnected && fetches() > fetchesBefore, 'the reconnect and its update check');
    await t.settle(2_000);
    // The handshake redraws only if the server was unreachable and no assignment is held. A page
    // is held here, so the single rebuild comes from the update check; a second one would load the
    // page anew.
    expect(t.state.getSnapshot() - builds).toBe(1);
  });

  it('makes one delayed reconnect of several reasons within 3 s', async () => {
    await startLinkedScreen();
    socket.drop();
    await t.settle();
    t.lifecycle('resumed');
    // Not awaited: a call that did schedule the reconnect would wait for a clock that only the
    // test moves. Here the drop has scheduled one already, so the call returns at once.
    void t.state.socket._reconnectWebSocket();
    await t.advance(3_000);
    await t.settle();
    expect(connects()).toBe(2);
    // Ten more seconds cover both the 3 s delay and the 5 s check, so a leftover reconnect would
    // show up as a third connect.
    await t.advance(10_000);
    expect(connects()).toBe(2);
  });

  it('tries again 3 s after a failed connect', async () => {
    await startLinkedScreen();
    // Set before the drop, so the reconnect due 3 s later runs into the refusal. That failure
    // schedules the next attempt the same way: one initial connect, one refused, one accepted
    // makes three.
    socket.refuse = 'connection refused';
    socket.drop();
    await t.advance(3_000);
    expect(connects()).toBe(2);
    expect(t.hasLog('❗ Exception connecting WebSocket: ScreenSocketError: connection refused')).toBe(true);
    socket.refuse = null;
    await t.advance(3_000);
    expect(connects()).toBe(3);
    expect(t.state.socket._isConnected).toBe(true);
  });

  it('re-registers before the update check after a socket error', async () => {
    await startLinkedScreen();
    const registrations = t.server.to('POST', '/public/screen/register').length;
    // An error raises both `hadSocketError` and `needsUpdateCheck`; the next connection pays them
    // off in that order, awaiting the registration before it fetches the assignment.
    socket.fail('reset by peer');
    await t.settle();
    expect(t.hasLog('❌ WebSocket error: ScreenSocketError: reset by peer')).toBe(true);
    expect(t.state.socket.hadSocketError).toBe(true);
    // The close that follows an error is not handled a second time.
    expect(t.logLines.filter((l) => l.includes('🔌 WebSocket closed'))).toHaveLength(0);
    await t.runUntil(() => t.server.to('POST', '/public/screen/register').length > registrations, 'the re-registration');
    await t.runUntil(() => t.hasLog('🔄 WebSocket reconnected, checking for updates...'), 'the update check');
    expect(t.indexOfLog('hello from getRegisterApiRefreshSocket')).toBeLessThan(t.indexOfLog('🔄 WebSocket reconnected, checking for updates...'));
    expect(t.state.socket.hadSocketError).toBe(false);
  });

  it('the 5 s check reconnects a linked screen whose socket is down, and leaves an unlinked one alone', async () => {
    await startLinkedScreen();
    // Clearing the flag by hand bypasses the close handler, so no 3 s reconnect is scheduled and
    // the second connect can only come from the 5 s check.
    setControllerFields(t.state, { _isConnected: false });
    await t.advance(5_000);
    // This line is written with `console.log` and not through the log service, so it is looked up
    // among the console lines.
    expect(t.consoleLines).toContain('🔁 Timer reconnect...');
    expect(connects()).toBe(2);

    setControllerFields(t.state, { _isConnected: false, isLinked: false });
    // Long enough for three ticks of the check; an unlinked screen makes each of them return
    // before connecting.
    await t.advance(15_000);
    expect(connects()).toBe(2);
  });

  it('syncs the screen info, not the re-registration, when the socket connects after an offline start', async () => {
    // Mounted only after the health failure and the refusal are set, so the very first start
    // already finds no server.
    await startLinkedScreen({ mount: false });
    t.server.on('GET', '/health', { failure: 'connectionError' });
    socket.refuse = 'network unreachable';
    t.state.mount();
    await t.runUntil(() => t.state.socket.startedOffline && connects() >= 1, 'the offline start');
    // Both debts are set by hand to show that the offline branch clears them and returns after the
    // screen info, before the re-registration could run.
    t.state.socket.hadSocketError = true;
    t.state.socket.needsUpdateCheck = true;
    const infoBefore = t.server.to('GET', '/public/screens/registry/REG-1').length;
    socket.refuse = null;
    await t.runUntil(() => t.state.socket._isConnected, 'the connect');
    // A separate wait, because the connected flag goes up before the sync sends its request.
    await t.runUntil(() => t.server.to('GET', '/public/screens/registry/REG-1').length > infoBefore, 'the screen info');
    expect(t.hasLog('🔄 Back online after offline start → syncing')).toBe(true);
    expect(t.state.socket.startedOffline).toBe(false);
    expect(t.state.socket.hadSocketError).toBe(false);
    expect(t.state.socket.needsUpdateCheck).toBe(false);
    expect(t.server.to('POST', '/public/screen/register')).toHaveLength(0);
  });

  it('does nothing with a reconnect that comes due after the page was disposed', async () => {
    await startLinkedScreen();
    socket.drop();
    await t.settle();
    // Disposing clears the waiting 3 s timer and the 5 s interval. The ten seconds that follow
    // pass both limits, and the count stays at the initial connect.
    t.state.dispose();
    await t.advance(10_000);
    expect(connects()).toBe(1);
  });
});

describe('change notices', () => {
  it('fetches once for two notices within 1 s, and again for one 1 s after the refresh ended', async () => {
    await startLinkedScreen();
    const before = fetches();
    await receive({ type: 'screen_assignment_changed' });
    // The refresh may not have begun yet on a busy machine: wait for its fetch and its end.
    await t.runUntil(() => fetches() === before + 1 && !t.state.socket.screenUpdateRunning, 'the refresh');
    // The spacing is measured from the end of the last refresh; 400 ms is under the 1,000 ms
    // limit, so the next notice is skipped.
    await t.advance(400);
    await receive({ type: 'content_updated' });
    await t.runUntil(() => !t.state.socket.screenUpdateRunning, 'the second notice');
    expect(fetches()).toBe(before + 1);
    expect(t.hasLog('⚠️ Refresh too soon, skipping...')).toBe(true);
    // The skipped notice returned before the code that records a refresh time, so the spacing
    // still counts from the first refresh: 400 + 1,000 ms is past the limit.
    await t.advance(1_000);
    await receive({ type: 'content_updated' });
    await t.runUntil(() => fetches() === before + 2, 'the third notice');
  });

  it('drops a notice that comes while a refresh runs, without a line of its own', async () => {
    await startLinkedScreen();
    // A request without an answer holds the refresh at its fetch, which keeps
    // `screenUpdateRunning` true for the second notice.
    t.server.on('GET', ASSIGNMENT, { silent: true });
    const before = fetches();
    socket.push({ type: 'screen_assignment_changed' });
    await t.until(() => t.state.socket.screenUpdateRunning, 'the running refresh');
    await receive({ type: 'screen_assignment_changed' });
    expect(fetches()).toBe(before + 1);
    // The second notice is turned away in `_onChangeNotice`, before `handleScreenUpdateEvent` and
    // its opening log line are reached.
    expect(t.logLines.filter((l) => l.includes('🔄 Handling screen update event...'))).toHaveLength(1);
  });

  it('counts a clock set back before the last refresh as too soon', async () => {
    await startLinkedScreen();
    // With the last refresh 60,000 ms ahead, the elapsed time is about -60,000, which is below
    // 1,000 and therefore too soon.
    t.state.socket.lastScreenUpdateAt = new Date(Date.now() + 60_000);
    await t.state.socket.handleScreenUpdateEvent();
    expect(t.hasLog('⚠️ Refresh too soon, skipping...')).toBe(true);
  });
});

describe('commands', () => {
  it('"screen_created" sends the queued device events, stores the link and fetches the screen info and assignment', async () => {
    await startLinkedScreen();
    await NotificationQueue.enqueue(new DeviceNotification(DeviceNotificationCode.appRestarted, { startupTime: 'x' }));
    // The start stored 'true'; flipping it makes the later 'true' proof that the command wrote it.
    await t.setPref('screen_is_linked', 'false');
    const events = t.server.to('POST', /device-events$/).length;
    const info = t.server.to('GET', '/public/screens/registry/REG-1').length;
    const assignment = fetches();
    await receive({ type: 'screen_created' });
    await t.runUntil(() => fetches() > assignment, 'the assignment');
    // A lower bound only, since the queue may hold or gain other events, while the screen info
    // below must be fetched exactly once more.
    expect(t.server.to('POST', /device-events$/).length).toBeGreaterThan(events);
    expect(t.server.to('GET', '/public/screens/registry/REG-1').length).toBe(info + 1);
    expect(await t.pref('screen_is_linked')).toBe('true');
    expect(t.state.session.isLinked).toBe(true);
  });

  it.each([
    ['a screen id', 'S-9', 'S-9'],
    ['an empty screen id', '', 'REG-1'],
  ])('"screen.linked" with %s keeps %s as the registry id', async (_name, screenId, stored) => {
    await startLinkedScreen();
    const types = t.server.to('GET', '/screens/S-1').length;
    await receive({ type: 'screen.linked', ScreenId: screenId });
    // The screen type is requested last, after the id and the link have been stored, so both can
    // be read once this request is seen.
    await t.runUntil(() => t.server.to('GET', '/screens/S-1').length > types, 'the screen type');
    expect(await t.pref('RegisterID')).toBe(stored);
    expect(await t.pref('screen_is_linked')).toBe('true');
  });

  it('"screen.linked" whose ScreenId is no text changes nothing and reaches the error hook', async () => {
    await startLinkedScreen();
    const hook = vi.spyOn(ErrorHooks, 'onPlatformError');
    // Flipped so that a wrongly stored link would be visible: the type check on `ScreenId` has to
    // throw before the first write.
    await t.setPref('screen_is_linked', 'false');
    await receive({ type: 'screen.linked', ScreenId: 42 });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(await t.pref('RegisterID')).toBe('REG-1');
    expect(await t.pref('screen_is_linked')).toBe('false');
    // The socket stays open and later messages are handled.
    await receive({ type: 'screen.unlinked' });
    expect(t.state.session.isLinked).toBe(false);
  });

  it.each([
    ['10.5,20.25', { latitude: 10.5, longitude: 20.25 }],
    [' 1 , 2 ', { latitude: 1, longitude: 2 }],
    ['10.5', null],
    ['a,b', null],
    ['1,2,3', null],
  ])('"screen_location_updated" with %j stores %j', async (text, location) => {
    await startLinkedScreen();
    // A known location is stored first, so a rejected text can be told from one stored as
    // something else: '1,2,3' must leave 0 and 0, while ' 1 , 2 ' must give 1 and 2.
    await t.setPref('deviceLocation', '{"latitude":0,"longitude":0}');
    await receive({ type: 'screen_location_updated', data: { Location: text } });
    const stored = JSON.parse((await t.pref('deviceLocation')) ?? 'null');
    expect(stored).toEqual(location ?? { latitude: 0, longitude: 0 });
  });

  it('"screen_deleted" keeps the registry id, the server address and the device key and forgets everything else', async () => {
    // The two extra settings are there to be wiped. The kept values are read before the store is
    // cleared and written back afterwards.
    await startLinkedScreen({ stored: { enableLogging: 'true', muteAudio: 'true' } });
    await receive({ type: 'screen_deleted', data: { qrPath: '/qr/REG-1.png' } });
    // Sorted because the order of the keys in the store is no part of the expectation.
    const keys = (await Platform.prefs.keys()).sort();
    expect(keys).toEqual(['ConnectionType', 'IpAddress', 'PortServiceIp', 'RegisterID', 'deviceApiKey', 'qrPath']);
    expect(await t.pref('qrPath')).toBe('http://signage.test:8080/qr/REG-1.png');
    expect(await t.pref('deviceApiKey')).toBe(DEVICE_KEY);
    expect(t.state.session.isLinked).toBe(false);
    expect(t.state.assignment.assignmentBody).toBeNull();
    expect(t.state.session.companyId).toBeNull();
    expect(AppState.appKey).toBeNull();
  });

  it('"screen_deleted" without a qrPath stores an empty QR address, and without data changes nothing', async () => {
    await startLinkedScreen();
    const hook = vi.spyOn(ErrorHooks, 'onPlatformError');
    // Without `data` the handler throws before it clears the store, so the link survives. An empty
    // object passes that check and lets the deletion go ahead.
    await receive({ type: 'screen_deleted' });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(await t.pref('screen_is_linked')).toBe('true');
    await receive({ type: 'screen_deleted', data: {} });
    expect(await t.pref('qrPath')).toBe('');
  });

  it.each([
    ['Reboot', 'reboot'],
    ['SetTime', 'setSystemTimeClock'],
    ['InstallAPK', 'installAPKSilent'],
    ['Screenshot', 'saveScreenCapture'],
  ])('"%s" goes to the display maker\'s functions, which do nothing here', async (type, method) => {
    await startLinkedScreen();
    await receive({ type });
    expect(t.hasLog(`${type} event received`)).toBe(true);
    // The line comes from the host, which shows that the command travelled through the service to
    // the channel method and did not end at its log line.
    expect(t.host.lines.some((l) => l.includes(`overlay_channel.${method}: this display has no maker SDK`))).toBe(true);
  });

  it('"design.update" writes the stored language back 500 ms later', async () => {
    await startLinkedScreen({ stored: { LanguageCode: 'en' } });
    // The language is read when the delay ends, not when the message arrives. With the entry gone
    // there is nothing to read, so the fallback 'ar' is written instead of 'en'.
    await Platform.prefs.remove('LanguageCode');
    await receive({ type: 'design.update' });
    await t.advance(400);
    expect(await t.pref('LanguageCode')).toBeNull();
    await t.advance(100);
    expect(await t.pref('LanguageCode')).toBe('ar');
  });

  it('a type it does not know gives the three lines and nothing else', async () => {
    await startLinkedScreen();
    const before = t.logLines.length;
    await receive({ type: 'Something_New', data: { x: 1 } });
    // Strips the text up to the last " - " and the level at the end, leaving the bare messages to
    // compare.
    const after = t.logLines.slice(before).map((l) => l.replace(/^.* - /, '').replace(/, level: \d$/, ''));
    const own = ['_isConnected', '📨 WebSocket Data: {"type":"Something_New","data":{"x":1}}', '📡 Event: Something_New'];
    // Filtering keeps order and repeats, so the equality also proves that the three lines came in
    // this order and once each.
    expect(after.filter((l) => own.includes(l))).toEqual(own);
    // Other work of the controller may log meanwhile; none of it is the handling of a command.
    expect(after.filter((l) => /event received|WebSocket:|Handling|stream|📊|❗ WebSocket message/.test(l))).toEqual([]);
  });

  // The rows hold functions because `socket` is not yet assigned when the table is built.
  it.each([
    ['a binary frame', () => socket.pushBinary(new Uint8Array([1, 2]))],
    ['text that is no JSON', () => socket.push('not json')],
    ['a JSON list', () => socket.push('[1,2]')],
  ])('%s is logged and ignored, not filed as a crash, and the socket stays open', async (_name, send) => {
    await startLinkedScreen();
    const hook = vi.spyOn(ErrorHooks, 'onPlatformError');
    send();
    await t.settle(60);
    // Decoding failures are caught inside the handler itself, unlike errors thrown by a command,
    // which travel on to the hook.
    expect(hook).not.toHaveBeenCalled();
    expect(t.hasLog('⚠️ WebSocket message ignored')).toBe(true);
    expect(t.state.socket._isConnected).toBe(true);
    await receive({ type: 'screen.unlinked' });
    expect(t.state.session.isLinked).toBe(false);
  });

  it('shows only the start of a long message in "📨 WebSocket Data:"', async () => {
    await startLinkedScreen();
    const before = t.logLines.length;
    // In JSON this control character is escaped to six characters, so the message is about
    // 3,000,000 characters long. The log keeps at most 2,000 of them, which together with prefix
    // and truncation note stays under 3,000.
    await receive({ type: 'Something_New', data: '\u0001'.repeat(500_000) });
    const line = t.logLines.slice(before).find((l) => l.includes('📨 WebSocket Data: '))!;
    expect(line.length).toBeLessThan(3_000);
    expect(line).toContain('{"type":"Something_New","data":"');
    expect(line).toContain('[truncated: ');
    expect(t.hasLog('📡 Event: Something_New')).toBe(true);
  });
});

describe('live view commands', () => {
  /** The hub as the "signalr" channel sees it: joins are accepted, frames counted. */
  function fakeHub() {
    // `starts` collects the addresses opened; `frames` counts invocations other than the join.
    const seen = { starts: [] as string[], stops: 0, frames: 0 };
    const handlers: ChannelHandlers<SignalRChannel> = {
      start: (_id, url) => {
        seen.starts.push(url);
      },
      invoke: (_id, method) => {
        if (method === 'JoinAsScreen') return true;
        seen.frames += 1;
        return null;
      },
      send: () => undefined,
      subscribe: () => undefined,
      unsubscribe: () => undefined,
      stop: (id) => {
        seen.stops += 1;
        // Stopping answers with a close event for the same connection id and no error, so the
        // client sees the connection end.
        t.host.hub.push(SIGNALR_CHANNEL, SignalREvent.close, { id, error: null });
      },
    };
    // Has to be registered before the first `stream_start` of a test, since that is when the
    // channel is used.
    t.host.hub.register<SignalRChannel>(SIGNALR_CHANNEL, handlers);
    return seen;
  }

  const start = (sessionId: string) => ({
    type: 'stream_start',
    data: { sessionId, hubPath: '/hubs/live-view', screenToken: 'tok-very-secret', fps: 1, maxWidth: 320, jpegQuality: 70, maxFrameBytes: 50_000, durationSeconds: 60 },
  });

  it('starts a session, ignores the same session again, and replaces it with another one', async () => {
    await startLinkedScreen();
    const hub = fakeHub();
    await receive(start('s-1'));
    await t.until(() => t.state.socket.liveViewSessionId === 's-1', 'the session');
    expect(hub.starts).toEqual(['http://signage.test:8080/hubs/live-view']);
    // Kept to check by identity: a duplicate must leave this very object in place, and a different
    // session must have stopped it.
    const first = t.state.socket.liveViewService;

    await receive(start('s-1'));
    expect(t.hasLog('⚠️ Duplicate stream_start ignored: s-1')).toBe(true);
    expect(t.state.socket.liveViewService).toBe(first);
    expect(hub.starts).toHaveLength(1);

    await receive(start('s-2'));
    await t.until(() => t.state.socket.liveViewSessionId === 's-2', 'the new session');
    expect(first!.stopped).toBe(true);
    expect(hub.starts).toHaveLength(2);

    await receive({ type: 'stream_stop' });
    expect(t.state.socket.liveViewService).toBeNull();
    expect(t.state.socket.liveViewSessionId).toBeNull();
    // One stop for 's-1' when it was replaced and one for 's-2' by the command.
    expect(hub.stops).toBe(2);
  });

  it('ignores the same session arriving again while the old one is still stopping', async () => {
    await startLinkedScreen();
    const hub = fakeHub();
    await receive(start('s-1'));
    await t.until(() => t.state.socket.liveViewSessionId === 's-1', 'the session');
    const running = t.state.socket.liveViewService!;
    let release!: () => void;
    // Holds the old session's stop open until `release` is called, which keeps the start of 's-2'
    // waiting with its id marked as pending.
    vi.spyOn(running, 'stop').mockImplementation(() => new Promise<void>((r) => (release = r)));
    socket.push(start('s-2'));
    // The running session is still 's-1' at this point, so the duplicate is recognised by the
    // pending id and not by `liveViewSessionId`.
    socket.push(start('s-2'));
    await t.settle(60);
    release();
    await t.settle(60);
    expect(t.hasLog('⚠️ Duplicate stream_start ignored: s-2')).toBe(true);
    // One start for 's-1' and one for 's-2'; the second 's-2' message adds none.
    expect(hub.starts).toHaveLength(2);
    expect(t.state.socket.liveViewSessionId).toBe('s-2');
  });

  it('never writes the screen token or the device key to the log', async () => {
    await startLinkedScreen();
    fakeHub();
    await receive(start('s-1'));
    // Carries the key both as a field of its own and inside free text, so hiding it by field name
    // alone would not be enough.
    await receive({ type: 'note', deviceApiKey: DEVICE_KEY, text: `key ${DEVICE_KEY}` });
    // Shows that messages did reach the log; without it, the absence checks below would also pass
    // on an empty log.
    expect(t.hasLog('📨 WebSocket Data: ')).toBe(true);
    expect(t.logLines.some((l) => l.includes('tok-very-secret'))).toBe(false);
    expect(t.logLines.some((l) => l.includes(DEVICE_KEY))).toBe(false);
    expect(t.consoleLines.some((l) => l.includes('tok-very-secret') || l.includes(DEVICE_KEY))).toBe(false);
  });

  it('a stream_start without a data object reaches the error hook', async () => {
    await startLinkedScreen();
    const hub = fakeHub();
    const hook = vi.spyOn(ErrorHooks, 'onPlatformError');
    // A text in place of the object makes the reading of the session fail, which happens before a
    // service is created, so the hub sees no start.
    await receive({ type: 'stream_start', data: 'nope' });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hub.starts).toEqual([]);
  });
});
