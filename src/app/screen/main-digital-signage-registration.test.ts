/*
 * Drives a screen's registration controller against a scripted server, seeded preferences and
 * faked timers, then checks what it sends, stores, logs and keeps in memory. `prepared` builds a
 * fresh host into the shared `t`; a test then adjusts session fields, scripts replies with
 * `server.on`, calls a controller method and reads the results back through `t`. That order
 * matters: session fields belong to the host's state, so they can be set only after `prepared`,
 * and a reply has to be scripted before the call that asks for it. Loops and timeouts move only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidInfo, DeviceInfoPayload, DeviceMeta, MemoryInfo, StorageInfo } from '../../core/shell/device-info-payload';
import { AppState, ScreenType } from '../shell/app-state';
import { DeviceNotification, DeviceNotificationCode } from '../shell/device-notification';
import { AppFunctions } from '../shell/log-service';
import { NotificationQueue } from '../shell/notification-queue';
import { createControllerTestHost, FAKED_TIMERS, SERVER_BASE, type ControllerTestHost, type ControllerTestOptions, setControllerFields } from './controller-test-host';

/**
 * Shared by the tests and by `afterEach`. Each test has to call `prepared` first, otherwise it
 * would work on the host that the previous test closed.
 */
let t: ControllerTestHost;

const DEVICE_KEY = 'dk-secret-4711';
/**
 * `isSuccess` is untyped so that a test can send the text 'true' instead of the boolean. Turned
 * into JSON on its own, this envelope is also the form in which replies are seeded into
 * preferences.
 */
const payload = (body: Record<string, unknown>, isSuccess: unknown = true) => ({ isSuccess, body });
/**
 * Two nested bodies: the outer one is the HTTP body, the inner one the envelope's content.
 * `reply({ a: 1 })` gives `{ body: { isSuccess: true, body: { a: 1 } } }`.
 */
const reply = (body: Record<string, unknown>, isSuccess: unknown = true) => ({ body: payload(body, isSuccess) });
/**
 * `extra` is spread last and so wins over the defaults: passing `registryId: 'NEW-2'` changes the
 * id but keeps the QR path and the key.
 */
const registration = (extra: Record<string, unknown> = {}) => reply({ registryId: 'REG-1', isLinked: false, qrPath: '/qr/REG-1.png', deviceApiKey: DEVICE_KEY, ...extra });

/** A controller that has loaded its server address, as the start does before any request. */
async function prepared(options: ControllerTestOptions = {}): Promise<ControllerTestHost> {
  // A test's own `stored` entries come last, so they add to the cached report or replace it.
  // Without the inner spread, a test passing `stored` would lose the report.
  t = await createControllerTestHost({ ...options, stored: { cached_device_info: JSON.stringify(cachedReport().toJson()), ...options.stored } });
  await t.state.registration._saveData();
  // A known id lets tests compare the posted `deviceCode` literally, and gives the pairing reset
  // an old value to differ from.
  t.state.session.deviceId = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Registration takes its `width` and `height` from here. With null in this place,
  // re-registration after a socket error fails before it sends a request.
  t.state.session.physicalResolution = { width: 1920, height: 1080 };
  return t;
}

/** The device report a registration sends when it finds one cached. */
function cachedReport(): DeviceInfoPayload {
  return new DeviceInfoPayload(
    new DeviceMeta('GST', '+04:00', 'android', 'Non-TV Device', 'Asia/Dubai', 'Asia', 'Dubai'),
    new AndroidInfo('Box', 'Maker', 'brand', 'box', 'box', 'x86_64', 'board', '6.1', 0, 'fp', 'x86_64', true),
    null,
    new MemoryInfo(8_000_000, 5_000_000, 6_000_000, 1, 2, 0, 0),
    new StorageInfo(64, 40, 'GB'),
    null,
    null,
  );
}

async function queued(): Promise<DeviceNotification[]> {
  return NotificationQueue.loadAll();
}

// The clock has to be faked before `prepared` runs, so that timers started while the host is built
// are already under the tests' control.
beforeEach(() => {
  vi.useFakeTimers(FAKED_TIMERS);
});

// The optional call covers a first test that failed before `t` was assigned. Closing comes before
// the real timers return, so whatever the host cancels is cancelled on the clock that created it.
afterEach(() => {
  t?.close();
  vi.useRealTimers();
});

describe('registration', () => {
  it('posts the device description with the registration headers and keeps what the reply gives', async () => {
    await prepared();
    t.server.on('POST', '/public/screen/register', registration());
    await t.state.registration.getRegisterApi();

    const [call] = t.server.to('POST', '/public/screen/register');
    expect(call!.url).toBe(`${SERVER_BASE}/public/screen/register`);
    // The whole header set is compared, so this also shows that a device without a key sends no
    // `X-Device-Key`.
    expect(call!.headers).toEqual({ 'Content-Type': 'application/json', 'X-Api-Version': '1.0', 'X-Realm': 'test-realm' });
    expect(call!.json).toMatchObject({ deviceCode: '0f8fad5b-d9cb-469f-a165-70867728950e', height: 1080, width: 1920, operationSystem: 'Android', versionName: '1.1.76', versionCode: 76 });
    expect(t.state.session.registryId).toBe('REG-1');
    expect(t.state.registration.qrPath).toBe(`${SERVER_BASE}/qr/REG-1.png`);
    expect(AppState.deviceApiKey).toBe(DEVICE_KEY);
    expect(await t.pref('deviceApiKey')).toBe(DEVICE_KEY);
    expect(await t.pref('RegisterID')).toBe('REG-1');
    // The remembered version is name and code joined by a plus sign: 1.1.76 and 76 become
    // '1.1.76+76'. The version report compares against this text.
    expect(await t.pref('reported_app_version')).toBe('1.1.76+76');
    expect(JSON.parse((await t.pref('registry_data'))!)).toMatchObject({ isSuccess: true, body: { registryId: 'REG-1' } });
    // Plain registration leaves the link state out of preferences even though the reply carried
    // one. `getRegisterApiRefreshSocket` does write it.
    expect(await t.pref('screen_is_linked')).toBeNull();
  });

  it('never writes the device key to the log or the console', async () => {
    await prepared();
    t.server.on('POST', '/public/screen/register', registration());
    await t.state.registration.getRegisterApi();
    // The refused reply carries the key too, so the failure branch, which logs separately, is
    // covered as well.
    t.server.on('POST', '/public/screen/register', reply({ registryId: 'REG-1', deviceApiKey: DEVICE_KEY }, false));
    await t.state.registration.getRegisterApi();
    await t.state.registration.checkHealthApi();

    // These two checks show that both branches really logged. Without them, the empty filter
    // results below would also pass if nothing had been written.
    expect(t.hasLog('✅ Response (200): ')).toBe(true);
    expect(t.hasLog('❌ Register API failure: ')).toBe(true);
    expect(t.logLines.filter((l) => l.includes(DEVICE_KEY))).toEqual([]);
    expect(t.consoleLines.filter((l) => l.includes(DEVICE_KEY))).toEqual([]);
    // The key is kept out of the output only; requests still carry it in their header.
    expect(t.server.to('GET', '/health')[0]!.headers['X-Device-Key']).toBe(DEVICE_KEY);
  });

  it.each([
    { name: 'absent', body: { isLinked: false } },
    { name: 'null', body: { registryId: null } },
    { name: 'empty', body: { registryId: '' } },
  ])('treats a success with an $name registry id as a failed registration', async ({ body }) => {
    // An earlier successful reply is seeded, because a failed registration falls back to it. The
    // session then shows OLD-7, with its relative QR path joined to the server address again.
    await prepared({ stored: { registry_data: JSON.stringify(payload({ registryId: 'OLD-7', isLinked: true, qrPath: '/qr/OLD-7.png' })) } });
    t.server.on('POST', '/public/screen/register', reply(body));
    await t.state.registration.getRegisterApi();
    expect(t.hasLog('❌ Register API failure: ')).toBe(true);
    // The fallback fills memory only: the restored OLD-7 is not written back as `RegisterID`.
    expect(await t.pref('RegisterID')).toBeNull();
    expect(t.state.session.registryId).toBe('OLD-7');
    expect(t.state.session.isLinked).toBe(true);
    expect(t.state.registration.qrPath).toBe(`${SERVER_BASE}/qr/OLD-7.png`);
  });

  it('restores nothing offline when no registration was ever saved', async () => {
    await prepared();
    // Cleared first, so that the final null check says something about the offline path and not
    // about an id left over from the setup.
    t.state.session.registryId = null;
    t.server.on('POST', '/public/screen/register', { failure: 'connectionError' });
    await t.state.registration.getRegisterApi();
    expect(t.hasLog('⚠️ Exception in getRegisterApi: ')).toBe(true);
    expect(t.hasLog('⚠️ No saved registration data found offline.')).toBe(true);
    expect(t.state.session.registryId).toBeNull();
  });

  it('uses the bare server address as QR address when the reply has no QR path, and keeps a key it does not replace', async () => {
    await prepared();
    AppState.deviceApiKey = 'kept-key';
    // An empty key in a reply counts as no key, so the one already held survives.
    t.server.on('POST', '/public/screen/register', reply({ registryId: 'REG-1', deviceApiKey: '' }));
    await t.state.registration.getRegisterApi();
    expect(t.state.registration.qrPath).toBe(SERVER_BASE);
    expect(AppState.deviceApiKey).toBe('kept-key');
    expect(t.server.to('POST', '/public/screen/register')[0]!.headers['X-Device-Key']).toBe('kept-key');

    // Scripting the same route again replaces its earlier answer. The missing QR path now ends
    // differently: the successful reply gave the bare server address, the failure leaves an empty
    // text.
    t.server.on('POST', '/public/screen/register', { status: 500 });
    await t.state.registration.getRegisterApi();
    expect(t.state.registration.qrPath).toBe('');
  });

  it('sends the queued events of a linked screen under the new registry id and device key', async () => {
    await prepared();
    // Queued before any registration reply has arrived, so the event can get its address only from
    // the id that the reply brings.
    await NotificationQueue.enqueue(new DeviceNotification(DeviceNotificationCode.appRestarted, { startupTime: '2025-01-01T00:00:00.000Z' }));
    t.server.on('POST', /\/device-events$/, { status: 200, body: { isSuccess: true } });
    t.server.on('POST', '/public/screen/register', registration({ registryId: 'REG 9', isLinked: true }));
    await t.state.registration.getRegisterApi();
    const [post] = t.server.to('POST', /\/device-events$/);
    // The check stops before the space in 'REG 9', so it holds however the space is encoded. The
    // next one rules out an address built while the id was still null.
    expect(post!.url).toContain('/public/screens/REG');
    expect(post!.url).not.toContain('/public/screens/null/');
    expect(post!.headers['X-Device-Key']).toBe(DEVICE_KEY);
    expect(await queued()).toEqual([]);
  });
});

describe('health probe', () => {
  // Returns a function so that the clock is read when the request is answered, not when the reply
  // is scripted. A positive offset puts the server ahead of the device.
  const serverTime = (offsetMs: number) => () => ({ body: { status: 'Healthy', timestamp: new Date(Date.now() + offsetMs).toISOString() } });

  // Drift is device time minus server time in seconds, so a server at -61,000 ms gives 61 and one
  // at +61,000 ms gives -61. The limit is exclusive: exactly 60 s queues no event, which the null
  // stands for.
  it.each([
    { name: 'server 61 s behind the device', offset: -61_000, drift: 61 },
    { name: 'server 61 s ahead of the device', offset: 61_000, drift: -61 },
    { name: 'server exactly 60 s behind', offset: -60_000, drift: null },
  ])('$name', async ({ offset, drift }) => {
    await prepared();
    t.server.on('GET', '/health', serverTime(offset));
    // Drift is reported but does not spoil the probe: the server still counts as healthy.
    expect(await t.state.registration.checkHealthApi()).toBe(true);
    const events = (await queued()).filter((n) => n.code === DeviceNotificationCode.clockDrift);
    expect(events.map((n) => n.parameters)).toEqual(drift === null ? [] : [{ driftSeconds: drift }]);
    expect(t.hasLog('⚠️ Device clock drift detected')).toBe(drift !== null);
  });

  // Only status 200 can be healthy, so even a 204 fails. A timestamp may be absent, but one that
  // is present has to be text that parses as a date.
  it.each([
    { name: 'a 200 without a timestamp', answer: { body: { status: 'Healthy' } }, healthy: true },
    { name: 'a 200 without a body', answer: { status: 200 }, healthy: true },
    { name: 'a 204', answer: { status: 204 }, healthy: false },
    { name: 'a timestamp that is no date', answer: { body: { timestamp: 'soon' } }, healthy: false },
    { name: 'a timestamp that is not text', answer: { body: { timestamp: 17 } }, healthy: false },
    { name: 'a 503', answer: { status: 503, body: { status: 'Unhealthy' } }, healthy: false },
    { name: 'no connection', answer: { failure: 'connectionError' as const }, healthy: false },
  ])('answers $healthy for $name', async ({ answer, healthy }) => {
    await prepared();
    t.server.on('GET', '/health', answer);
    expect(await t.state.registration.checkHealthApi()).toBe(healthy);
    expect((await queued()).filter((n) => n.code === DeviceNotificationCode.clockDrift)).toEqual([]);
    // The internet check page is out of reach here, as on a closed network.
    expect(await AppFunctions.hasNetworkFeature()).toBe(healthy);
  });

  it('lets a failed probe after a good one take the network away again', async () => {
    await prepared();
    // `index` counts the requests to this route from zero, so the first probe succeeds and each
    // later one fails. The network answer follows the latest probe; an earlier success does not
    // stick.
    t.server.on('GET', '/health', (_call, index) => (index === 0 ? { status: 200 } : { failure: 'connectionError' }));
    expect(await t.state.registration.checkHealthApi()).toBe(true);
    expect(await AppFunctions.hasNetworkFeature()).toBe(true);
    expect(await t.state.registration.checkHealthApi()).toBe(false);
    expect(await AppFunctions.hasNetworkFeature()).toBe(false);
  });

  it('sends only the realm and device key, and gives up after 15 s of silence', async () => {
    await prepared();
    t.server.on('GET', '/health', { silent: true });
    const probe = t.state.registration.checkHealthApi();
    // One millisecond short of the limit: 14,999 here plus 1 below makes the full 15,000.
    await t.advance(14_999);
    let done = false;
    // The flag is attached without awaiting, since the probe is still open. Settling afterwards
    // lets pending callbacks run, so a false value really means that the probe has not ended.
    void probe.then(() => (done = true));
    await t.settle();
    expect(done).toBe(false);
    await t.advance(1);
    // The timeout resolves to false instead of rejecting, so callers need no catch for a silent
    // server.
    expect(await probe).toBe(false);
    expect(t.server.to('GET', '/health')[0]!.headers).toEqual({ 'X-Realm': 'test-realm' });
  });

  it('prints another 2xx status to the console only', async () => {
    await prepared();
    t.server.on('GET', '/health', { status: 204 });
    await t.state.registration.checkHealthApi();
    expect(t.consoleLines).toContain('❌ Health check failed with status: 204');
    expect(t.hasLog('❌ Health check failed with status')).toBe(false);
  });
});

describe('registration retry loop', () => {
  it('keeps one attempt in flight, stops at the first registry id and starts the services once', async () => {
    await prepared();
    t.state.session.registryId = null;
    // The first attempt gets a 500, the second hangs and the third succeeds. `Math.min` keeps the
    // index at 2, so a surplus fourth attempt would still get an answer and be caught by the count
    // below.
    t.server.on('POST', '/public/screen/register', (_call, index) => [{ status: 500 }, { silent: true } as const, registration()][Math.min(index, 2)]!);
    t.server.on('GET', '/public/screens/registry/REG-1', reply({ isLinked: false }));
    t.state.registration._startRegisterRetryLoop();

    await t.runUntil(() => t.server.to('POST', '/public/screen/register').length === 1, 'the first retry');
    await t.runUntil(() => t.server.to('POST', '/public/screen/register').length === 2, 'the second retry');
    // While the second attempt hangs, the timer keeps ticking but each tick must give way. The
    // count therefore stays at two until that attempt has ended.
    await t.runUntil(() => t.hasLog('⚠️ Registration attempt still running → skipping this retry tick'), 'a skipped tick');
    expect(t.server.to('POST', '/public/screen/register')).toHaveLength(2);
    await t.runUntil(() => t.hasLog('✅ Registration successful → stopping loop'), 'the registration');
    await t.runUntil(() => t.server.to('GET', '/public/screens/registry/REG-1').length === 1, 'the screen info');
    // Leaves the loop ample time to fire again, so the unchanged counts prove that it stopped and
    // that the screen info was not asked for twice.
    await t.advance(30_000);
    expect(t.server.to('POST', '/public/screen/register')).toHaveLength(3);
    expect(t.server.to('GET', '/public/screens/registry/REG-1')).toHaveLength(1);
    expect(t.state.registration.registerRetryTimer).toBeNull();
  });

  it('registers again when the registry id is an empty text', async () => {
    await prepared();
    // An empty text counts as no id, just like null; otherwise the loop would stop at once without
    // registering.
    t.state.session.registryId = '';
    t.server.on('POST', '/public/screen/register', registration());
    t.state.registration._startRegisterRetryLoop();
    await t.runUntil(() => t.hasLog('🔁 Trying register again...'), 'a registration attempt');
    expect(t.hasLog('✅ registryId received → stop retry')).toBe(false);
  });
});

describe('screen info', () => {
  it('marks the screen not linked on a 404 and asks nothing more', async () => {
    await prepared();
    // Starts linked and with an assignment, so both have something to lose. No reply is scripted
    // here: the 404 is what the host answers by itself.
    setControllerFields(t.state, { registryId: 'REG-1', isLinked: true, assignmentBody: { objectType: 'media', assignedObject: { filePath: 'a.png' } } });
    await t.state.registration.getScreenInfoApi();
    expect(t.state.session.isLinked).toBe(false);
    expect(t.state.assignment.assignmentBody).toBeNull();
    expect(await t.pref('screen_is_linked')).toBe('false');
    expect(t.server.calls.map((c) => c.path)).toEqual(['/public/screens/registry/REG-1']);
  });

  it('registers instead when there is no registry id', async () => {
    await prepared();
    // Without an id there is no address to ask, so the call turns into a registration and sends no
    // screen info request of its own.
    t.state.session.registryId = null;
    t.server.on('POST', '/public/screen/register', registration());
    await t.state.registration.getScreenInfoApi();
    expect(t.server.to('GET', /registry/)).toHaveLength(0);
    expect(t.server.to('POST', '/public/screen/register')).toHaveLength(1);
  });

  it('stores what an online answer says and asks for the screen type with its own headers', async () => {
    await prepared();
    AppState.deviceApiKey = DEVICE_KEY;
    t.state.session.registryId = 'REG-1';
    // `isSuccess` arrives as the text 'true' and is accepted like the boolean. The numeric screen
    // id 42 is stored as the text '42'.
    t.server.on('GET', '/public/screens/registry/REG-1', reply({ screenId: 42, isLinked: true, name: 'Lobby' }, 'true'));
    t.server.on('GET', '/screens/42', reply({ screenType: 'desk', appKey: ' app-1 ' }));
    await t.state.registration.getScreenInfoApi();

    expect(t.state.session.isLinked).toBe(true);
    expect(await t.pref('screen_is_linked')).toBe('true');
    expect(await t.pref('screenId')).toBe('42');
    // Fields absent from the reply are still written: company id and splash path as empty texts,
    // the splash design as the text 'null'. Readers of these preferences must expect those values,
    // not a missing entry.
    expect(await t.pref('CompanyId')).toBe('');
    expect(await t.pref('screenName')).toBe('Lobby');
    expect(await t.pref('splashDesign')).toBe('null');
    expect(await t.pref('splashScreenFilePath')).toBe('');
    const [typeCall] = t.server.to('GET', '/screens/42');
    // `CompanyId` is sent even when empty.
    expect(typeCall!.headers).toEqual({ CompanyId: '', 'X-Realm': 'test-realm', 'X-Device-Key': DEVICE_KEY });
    expect(AppState._screenType).toBe(ScreenType.desk);
    // The app key is trimmed: ' app-1 ' becomes 'app-1'.
    expect(AppState.appKey).toBe('app-1');
  });

  it('falls back to the stored assignment reply when the server fails, without asking the screen type', async () => {
    await prepared({ stored: { JsonDesign: JSON.stringify(payload({ screenId: 'S-9', companyId: 'C-1', isLinked: true })) } });
    t.state.session.registryId = 'REG-1';
    t.server.on('GET', '/public/screens/registry/REG-1', { status: 500 });
    await t.state.registration.getScreenInfoApi();
    expect(t.hasLog('📦 Loaded screen info from offline storage')).toBe(true);
    expect(t.state.session.isLinked).toBe(true);
    expect(t.state.session.companyId).toBe('C-1');
    expect(await t.pref('screenId')).toBe('S-9');
    // The offline copy sets the link state in memory but does not persist it; an online answer, or
    // a 404, does.
    expect(await t.pref('screen_is_linked')).toBeNull();
    // The anchor keeps the pattern from matching the registry request, whose path begins with
    // '/public'.
    expect(t.server.to('GET', /^\/screens\//)).toHaveLength(0);
  });

  it('puts a registry id and a screen id into their paths as one segment each', async () => {
    await prepared();
    // Each of these characters would change the address if left raw: the slash adds a segment, the
    // question mark starts a query and the hash a fragment. The expected list also fixes the
    // order: registry, screen type, assignment.
    t.state.session.registryId = 'a/b?c#d';
    t.server.on('GET', /^\/public\/screens\/registry\//, reply({ screenId: 'S 1/2', isLinked: true }));
    t.server.on('GET', /^\/screens\//, reply({ screenType: 'hall' }));
    await t.state.registration.getScreenInfoApi();
    expect(t.server.calls.map((c) => c.path)).toEqual(['/public/screens/registry/a%2Fb%3Fc%23d', '/screens/S%201%2F2', '/screen-assignments/screen/S%201%2F2/with-fallback']);
  });

  it.each([
    { name: 'a list as body', answer: { body: { body: [1, 2] } }, line: '⚠️ getScreenTypeApi: unexpected response' },
    { name: 'a server error', answer: { status: 500 }, line: '❗ getScreenTypeApi failed, keeping saved type: ' },
  ])('keeps the stored screen type after $name', async ({ answer, line }) => {
    await prepared({ stored: { screenId: 'S1', screenType: 'Hall' } });
    // The type lives both in memory and in preferences, so both are set beforehand and both are
    // checked after the unusable answer.
    AppState._screenType = ScreenType.hall;
    t.server.on('GET', '/screens/S1', answer);
    await t.state.registration.getScreenTypeApi();
    expect(t.hasLog(line)).toBe(true);
    expect(AppState._screenType).toBe(ScreenType.hall);
    expect(await t.pref('screenType')).toBe('Hall');
  });

  it('asks no screen type without a stored screen id', async () => {
    await prepared();
    await t.state.registration.getScreenTypeApi();
    expect(t.server.calls).toEqual([]);
  });
});

describe('version report', () => {
  it('sends nothing once this version was reported', async () => {
    await prepared({ stored: { reported_app_version: '1.1.76+76' } });
    await t.state.registration._reportVersionIfChanged();
    expect(t.server.calls).toEqual([]);
  });

  it('re-registers once for a new version and remembers it', async () => {
    await prepared({ stored: { reported_app_version: '1.1.75+75' } });
    t.server.on('POST', '/public/screen/register', registration({ deviceApiKey: 'new-key' }));
    await t.state.registration._reportVersionIfChanged();
    expect(t.hasLog('🆕 App version changed (1.1.75+75 → 1.1.76+76) → re-registering')).toBe(true);
    expect(await t.pref('reported_app_version')).toBe('1.1.76+76');
    expect(AppState.deviceApiKey).toBe('new-key');
    // The version report takes the new key and records the version, but the session does not take
    // over the reply's registry id.
    expect(t.state.session.registryId).not.toBe('REG-1');
  });
});

describe('re-registration after a socket error', () => {
  it('persists the link state and goes on to the screen info', async () => {
    await prepared();
    t.state.session.registryId = 'REG-1';
    t.state.session.osType = 'Android';
    // This reply has no registry id, which `getRegisterApi` would treat as a failure. Here the
    // link state is still taken, and the stored `RegisterID` is the session's own REG-1.
    t.server.on('POST', '/public/screen/register', reply({ isLinked: true }));
    t.server.on('GET', '/public/screens/registry/REG-1', reply({ isLinked: true }));
    await t.state.registration.getRegisterApiRefreshSocket();
    // Comparing the key list as an array fixes both the set of fields and their order, so a field
    // added to the request fails here.
    expect(Object.keys(t.server.to('POST', '/public/screen/register')[0]!.json as object)).toEqual([
      'deviceCode', 'height', 'width', 'orientation', 'rotation', 'operationSystem', 'location', 'versionName', 'versionCode',
    ]);
    expect(await t.pref('screen_is_linked')).toBe('true');
    expect(await t.pref('RegisterID')).toBe('REG-1');
    expect(t.server.to('GET', '/public/screens/registry/REG-1')).toHaveLength(1);
  });

  it('remembers a failure for the next assignment reply', async () => {
    await prepared();
    // With no resolution the description cannot be built, so the attempt fails before any request.
    // The flag is the trace it leaves.
    t.state.session.physicalResolution = null;
    await t.state.registration.getRegisterApiRefreshSocket();
    expect(t.state.session.refreshRegisterFailed).toBe(true);
    expect(t.server.calls).toEqual([]);
  });
});

describe('pairing reset', () => {
  it('forgets the registration, registers as a new device and refreshes, also without a socket', async () => {
    await prepared({ stored: { RegisterID: 'OLD-1', qrPath: 'x', screenId: 'S1', CompanyId: 'C1', screen_is_linked: 'true', JsonDesign: '{"isSuccess":true,"body":{}}' } });
    setControllerFields(t.state, { registryId: 'OLD-1', isLinked: true, assignmentBody: { objectType: 'media', assignedObject: { filePath: 'a.png' } } });
    const oldDevice = t.state.session.deviceId;
    t.server.on('POST', '/public/screen/register', registration({ registryId: 'NEW-2' }));
    // Not awaited yet, because the reset waits on the faked clock. Awaiting it here would hang, as
    // nothing would advance the time.
    const reset = t.state.registration._resetPairing();
    await t.runUntil(() => t.hasLog('✅ Reset pairing completed'), 'the end of the reset');
    await reset;

    // No socket was opened, so closing it fails; the reset logs that and carries on.
    expect(t.hasLog('Error closing old socket: ')).toBe(true);
    expect(t.state.session.deviceId).not.toBe(oldDevice);
    expect(await t.pref('deviceId')).toBe(t.state.session.deviceId);
    // The new device id has to be in place before the request is built, otherwise the server would
    // see the old device again.
    expect((t.server.to('POST', '/public/screen/register')[0]!.json as { deviceCode: string }).deviceCode).toBe(t.state.session.deviceId);
    expect(t.state.session.registryId).toBe('NEW-2');
    expect(t.state.socket.wsUrl).toBe('ws://signage.test:8080/ws/screen/NEW-2');
    // Cleared entries are overwritten, not removed: the design becomes the text 'null', the ids
    // empty texts.
    expect(await t.pref('JsonDesign')).toBe('null');
    expect(await t.pref('screenId')).toBe('');
    expect(await t.pref('CompanyId')).toBe('');
    expect(t.state.registration.isResettingPairing).toBe(false);
  });
});
