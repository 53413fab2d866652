/*
 * Runs device events through the real queue, identity and log against a fake server, and checks
 * what was posted, what is still stored and what was logged. The usual path is `identify`, then
 * `report`, which stores the event and posts it when there is a registry id; tests of the flush
 * first report without an id, save one, and call `flushQueue`. Stored entries are the measure of
 * delivery, since `report` completes normally even when the post fails. Each test starts with its
 * own host and a server that answers 201.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logDayOf } from '../../core/shell/log-line';
import { FakeSignageServer } from '../../../test/fakes/fake-signage-server';
import { createShellTestHost, type ShellTestHost } from '../../host/device-info/shell-test-host';
import { Platform } from '../platform/channels';
import { HttpClient } from '../platform/http';
import { AppState } from './app-state';
import { DeviceNotification, DeviceNotificationCode } from './device-notification';
import { IdentityManager } from './identity-manager';
import { LogService } from './log-service';
import { NotificationQueue, PENDING_NOTIFICATIONS_KEY } from './notification-queue';
import { NotificationService } from './notification-service';

const EVENTS = /^\/public\/screens\/R1\/device-events$/;
let host: ShellTestHost;
let server: FakeSignageServer;

/** The day log as "<level>: <message>" lines. */
async function logged(): Promise<string[]> {
  // The service does not wait for its log calls, so the file is read once the last write has
  // finished.
  await LogService._lastWrite;
  const file = path.join(host.dataDir, 'logs', `signage_logs_${logDayOf(new Date())}.txt`);
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  // The `s` flag lets a message span several lines, and the lazy group ends at the first `, level:
  // N` that closes a line. A logged "a line" of level 2 becomes "2: a line".
  return [...text.matchAll(/^\S+ - (.*?), level: (\d+)$/gms)].map((m) => `${m[2]}: ${m[1]}`);
}

/**
 * Stores the address parts that a post reads. With null no registry id is saved, so reports stay
 * in the queue. The log's init comes last because it reads the server address.
 */
async function identify(registryId: string | null): Promise<void> {
  const identity = IdentityManager.instance;
  await identity.save_IpAddress('127.0.0.1');
  await identity.save_PortServiceIp(String(server.port));
  await identity.save_ConnectionType('http');
  if (registryId !== null) await identity.save_RegisterId(registryId);
  await LogService.init();
}

/**
 * The raw stored texts, so entries that `loadAll` would skip are counted too.
 */
const queued = async () => (await Platform.prefs.getStringList(PENDING_NOTIFICATIONS_KEY)) ?? [];
const at = (iso: string) => ({ timestamp: new Date(iso) });

beforeEach(async () => {
  host = createShellTestHost();
  server = await FakeSignageServer.start();
  // The reply for tests that do not set their own; a later `server.on` for the same route takes
  // its place.
  server.on('POST', EVENTS, { status: 201, body: { isSuccess: true } });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  host.close();
});

describe('device events', () => {
  it('keeps an event reported before registration, and a later flush posts it and empties the queue', async () => {
    await identify(null);
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.appRestarted, { startupTime: '2025-03-07T10:05:09.123Z' }, at('2025-03-07T10:05:09.123Z')));
    expect(server.requestsTo('POST', EVENTS)).toHaveLength(0);
    // The exact text matters: `dequeue` finds an entry by comparing the whole text of the event.
    expect(await queued()).toEqual(['{"code":"appRestarted","timestamp":"2025-03-07T10:05:09.123Z","parameters":{"startupTime":"2025-03-07T10:05:09.123Z"}}']);
    expect(await logged()).toContain(
      '2: NOTIFICATION => Missing registry ID, keeping in queue: {code: appRestarted, timestamp: 2025-03-07T10:05:09.123Z, parameters: {startupTime: 2025-03-07T10:05:09.123Z}}',
    );

    await IdentityManager.instance.save_RegisterId('R1');
    await NotificationService.flushQueue();
    const [post] = server.requestsTo('POST', EVENTS);
    // The posted form has other field names than the stored one: `timestamp` becomes `occurredAt`
    // and `parameters` becomes `payload`.
    expect(post.json).toEqual({ code: 'appRestarted', occurredAt: '2025-03-07T10:05:09.123Z', payload: { startupTime: '2025-03-07T10:05:09.123Z' } });
    expect(post.headers.accept).toBe('*/*');
    expect(post.headers['content-type']).toBe('application/json; ver=1');
    expect(post.headers['x-device-key']).toBeUndefined();
    expect(post.headers['x-realm']).toBeUndefined();
    expect(await queued()).toEqual([]);
    expect((await logged()).some((l) => l.startsWith('2: NOTIFICATION (queued) => {code: appRestarted'))).toBe(true);
    expect(await logged()).toContain(`1: 📤 Upload URL: http://127.0.0.1:${server.port}/public/screens/R1/device-events`);
    expect(await logged()).toContain('2: NOTIFICATION => Sent & dequeued [DeviceNotificationCode.appRestarted] ✓');
  });

  it('posts at once with a registry id, with the device key when there is one', async () => {
    await identify('R1');
    // The key is read anew for each post, so setting it just before the report is enough.
    AppState.deviceApiKey = 'dk-42';
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.appCrashed, { error: 'TypeError: x' }));
    const [post] = server.requestsTo('POST', EVENTS);
    expect(post.headers['x-device-key']).toBe('dk-42');
    expect(await queued()).toEqual([]);
  });

  // The rows sit on both sides of the limit: 299 is the last status that delivers, 300 the first
  // that does not. Refused statuses surface as an `HttpError`, the branch that writes the "Failed
  // to send" line.
  it.each([
    [200, true],
    [201, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
  ])('a %i reply delivers the event: %s', async (status, delivered) => {
    server.on('POST', EVENTS, { status, body: {} });
    await identify('R1');
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.blackScreen));
    expect(await queued()).toHaveLength(delivered ? 0 : 1);
    if (!delivered) expect((await logged()).some((l) => l.startsWith('2: NOTIFICATION => Failed to send [DeviceNotificationCode.blackScreen], keeping in queue: '))).toBe(true);
  });

  it('keeps the queue when the server cannot be reached', async () => {
    await identify('R1');
    // Closed only after `identify`, which needs the server's port.
    await server.close();
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.lowStorage, { confirmedChecks: 2 }));
    expect(await queued()).toHaveLength(1);
    server = await FakeSignageServer.start(); // for afterEach
  });

  it('delivers in queue order and removes exactly the delivered entry, also among equal timestamps', async () => {
    await identify(null);
    // With one timestamp for all three, only the code and the parameters tell the entries apart.
    const stamp = at('2025-03-07T10:00:00.000Z');
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.codecFallback, { url: 'a.mp4', error: 'e' }, stamp));
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.corruptedMedia, { url: 'b.mp4', error: 'e' }, stamp));
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.codecUnsupported, { url: 'c.mp4', error: 'e' }, stamp));
    // The server takes only the second one.
    server.on('POST', EVENTS, (r) => ({ status: (r.json as { code: string }).code === 'corruptedMedia' ? 201 : 503 }));
    // Saved only now, so that the three reports above were stored without being posted.
    await IdentityManager.instance.save_RegisterId('R1');
    await NotificationService.flushQueue();
    // The 503 for the first event does not stop the flush, because `_send` catches its own errors.
    // All three are posted, and the refused two keep their order.
    expect(server.requestsTo('POST', EVENTS).map((r) => (r.json as { code: string }).code)).toEqual(['codecFallback', 'corruptedMedia', 'codecUnsupported']);
    expect((await NotificationQueue.loadAll()).map((n) => n.code)).toEqual(['codecFallback', 'codecUnsupported']);
  });

  it('loses no event when many are reported at the same moment', async () => {
    await identify(null);
    // Each report reads the whole list and writes it back. If two of them read the same list, the
    // later write would drop the other's event; the queue's chain of changes prevents that.
    await Promise.all(Array.from({ length: 20 }, (_, i) => NotificationService.report(new DeviceNotification(DeviceNotificationCode.clockDrift, { driftSeconds: i }))));
    const params = (await NotificationQueue.loadAll()).map((n) => n.parameters.driftSeconds);
    // Only the set of values is checked, not their order. The numeric comparison is needed because
    // a plain `sort` compares as text and puts 10 before 2.
    expect([...params].sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('skips an unreadable entry with a level-1 line and still delivers the others', async () => {
    await identify('R1');
    // Written straight to the store, since `enqueue` takes only built events. Three entries do not
    // read back: an unknown code, a text that is not JSON, and one without timestamp and
    // parameters.
    await Platform.prefs.setStringList(PENDING_NOTIFICATIONS_KEY, [
      '{"code":"noSuchCode","timestamp":"2025-03-07T10:00:00Z","parameters":{}}',
      'not json',
      '{"code":"appRestarted","timestamp":"2025-03-07T10:00:00.123456Z","parameters":{"startupTime":"t"}}',
      '{"code":"appRestarted"}',
    ]);
    await NotificationService.flushQueue();
    const posts = server.requestsTo('POST', EVENTS);
    // All six fraction digits reach the server, though a `Date` holds only milliseconds, so the
    // stored timestamp text is carried through.
    expect(posts.map((p) => p.json)).toEqual([{ code: 'appRestarted', occurredAt: '2025-03-07T10:00:00.123456Z', payload: { startupTime: 't' } }]);
    expect((await logged()).filter((l) => l.startsWith('1: NOTIFICATION_QUEUE => Skipping unreadable entry: '))).toHaveLength(3);
    expect(await queued()).toHaveLength(3);
  });

  it('keeps the queue across a restart of the player', async () => {
    await identify(null);
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.usbDebuggingEnabled, { enabled: true }));
    await NotificationService.report(new DeviceNotification(DeviceNotificationCode.developerOptionsEnabled, { enabled: false }));
    // Taken before `host` is replaced: the second host opens the same directory, and `afterEach`
    // then closes that one.
    const dataDir = host.dataDir;
    host.close();
    host = createShellTestHost({ dataDir });
    const loaded = await NotificationQueue.loadAll();
    expect(loaded.map((n) => [n.code, n.parameters.enabled])).toEqual([
      ['usbDebuggingEnabled', true],
      ['developerOptionsEnabled', false],
    ]);
  });

  it('fails a report whose parameters JSON cannot carry, storing nothing', async () => {
    await identify('R1');
    // `JSON.stringify` throws on a BigInt by itself, but would turn NaN into null without a word,
    // so the second case needs a check of its own. Both fail in `enqueue`, which comes before the
    // post, so nothing is sent despite the registry id.
    await expect(NotificationService.report(new DeviceNotification(DeviceNotificationCode.appCrashed, { size: 10n as unknown as number }))).rejects.toThrow();
    await expect(NotificationService.report(new DeviceNotification(DeviceNotificationCode.appCrashed, { ratio: Number.NaN }))).rejects.toThrow();
    expect(await queued()).toEqual([]);
    expect(server.requestsTo('POST', EVENTS)).toHaveLength(0);
  });

  it('gives up on a server that takes the event and never answers', async () => {
    expect(NotificationService.httpClient.options.receiveTimeoutMs).toBe(15_000);
    await identify('R1');
    server.on('POST', EVENTS, { status: 201, delayMs: 60_000 });
    // The client is shared by the whole class, so it is put back in `finally`; otherwise later
    // posts would keep the 200 ms limit. The getter used above has already created it.
    const standard = NotificationService._httpClient;
    NotificationService._httpClient = new HttpClient({ receiveTimeoutMs: 200 });
    try {
      await NotificationService.report(new DeviceNotification(DeviceNotificationCode.blackScreen));
    } finally {
      NotificationService._httpClient = standard;
    }
    expect(await queued()).toHaveLength(1);
    // The timeout arrives as an `HttpError` too, so it is logged like a refused post and the event
    // stays stored.
    expect((await logged()).some((l) => l.includes('Failed to send') && l.includes('No reply within 200 ms'))).toBe(true);
  });
});
