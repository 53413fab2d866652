/*
 * Starts the player on a data folder filled beforehand and follows device events from the stored
 * queue, and from an error in the page, to the fake server. The store must be written and closed
 * before the player opens the same folder. The test then compares the day's log file, the posted
 * bodies and headers and the emptied queue, and checks that the device key shows up in neither the
 * log nor the console.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logDayOf } from '../../src/core/shell/log-line';
import { createHostLog } from '../../src/host/host-log';
import { createPrefsAdapter } from '../../src/host/prefs/prefs-adapter';
import { openPlayerDatabase } from '../../src/host/storage/database';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { hostCall, startTestPlayer, waitFor, type TestPlayer } from './helpers';

/**
 * Kept outside the test so that afterEach can close what was started even when a check fails; the
 * reset to null keeps a later run from closing it twice.
 */
let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

const REGISTRY_ID = 'R-e2e-7';
const DEVICE_KEY = 'dk-e2e-5a4b3c';
const EVENTS = `/public/screens/${REGISTRY_ID}/device-events`;
/**
 * An event as it lies in the queue. When posted, timestamp becomes occurredAt and parameters
 * becomes payload.
 */
const QUEUED = { code: 'appRestarted', timestamp: '2025-03-07T10:05:09.123Z', parameters: { startupTime: '2025-03-07T10:05:09.123Z' } };

/**
 * Writes through the host's own prefs adapter, so the values are stored in the form the player
 * reads.
 */
function storeBeforeStart(dataDir: string, strings: Record<string, string>, lists: Record<string, string[]>): void {
  const db = openPlayerDatabase(dataDir, createHostLog(() => {}));
  const prefs = createPrefsAdapter(db);
  for (const [key, value] of Object.entries(strings)) prefs.setString(key, value);
  for (const [key, value] of Object.entries(lists)) prefs.setStringList(key, value);
  db.close();
}

describe('shell services in the running player', () => {
  it('writes the start into today\'s log file and delivers queued and new device events', async () => {
    server = await FakeSignageServer.start();
    server.on('POST', EVENTS, { status: 201, body: { isSuccess: true } });
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    // The folder is made here because the database is opened in it before the player runs.
    fs.mkdirSync(dataDir);
    storeBeforeStart(dataDir, { RegisterID: REGISTRY_ID, deviceApiKey: DEVICE_KEY }, { pending_notifications: [JSON.stringify(QUEUED)] });
    player = await startTestPlayer({ dataDir, tenantConfigPath: server.writeTenantConfig(dir) });
    const page = player.page!;

    const dayFile = path.join(dataDir, 'logs', `signage_logs_${logDayOf(new Date())}.txt`);
    // The file may not exist yet, which counts as not ready. The m flag lets the start line stand
    // anywhere in the file.
    const started = await waitFor(() => (fs.existsSync(dayFile) ? fs.readFileSync(dayFile, 'utf8').match(/^\S+ - 🚀 App Started, level: 3$/m) : null), 'the start line in the day log');
    expect(started[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3} - /);
    expect(fs.existsSync(path.join(dataDir, 'Download'))).toBe(true);

    // No screen controller links the screen here, so the queue is sent from the page's diagnostics hook.
    await waitFor(() => page.evaluate(() => (window as any).signageBoot.steps.includes('done')), 'the end of the start-up');
    await page.evaluate(() => (window as any).signageShell.flushDeviceEvents());
    // Picked out by its code, since other events go to the same path.
    const queued = await server.waitFor((r) => r.method === 'POST' && r.pathname === EVENTS && (r.json as { code?: string })?.code === 'appRestarted');
    expect(queued.json).toEqual({ code: 'appRestarted', occurredAt: '2025-03-07T10:05:09.123Z', payload: { startupTime: '2025-03-07T10:05:09.123Z' } });
    expect(queued.headers.accept).toBe('*/*');
    expect(queued.headers['content-type']).toBe('application/json; ver=1');
    expect(queued.headers['x-device-key']).toBe(DEVICE_KEY);
    expect(queued.headers['x-realm']).toBeUndefined();
    await waitFor(async () => ((await hostCall(player!, 'prefs', 'getStringList', ['pending_notifications'])) as string[] | null)?.length === 0, 'an empty queue');

    // An uncaught error of the page is posted at once, the screen having a registry id.
    await page.evaluate(() => void setTimeout(() => {
      // Thrown from a timer, the error stays uncaught in the page instead of failing the evaluate
      // call.
      throw new Error('e2e boom');
    }, 0));
    const crash = await server.waitFor((r) => r.method === 'POST' && r.pathname === EVENTS && (r.json as { code?: string })?.code === 'appCrashed');
    expect((crash.json as { payload: { error: string } }).payload.error).toContain('e2e boom');
    expect(typeof (crash.json as { occurredAt: string }).occurredAt).toBe('string');

    // Waiting for this line makes sure that the log read next covers the whole delivery, including
    // what is written after the server's answer.
    await waitFor(() => fs.readFileSync(dayFile, 'utf8').includes('NOTIFICATION => Sent & dequeued [DeviceNotificationCode.appCrashed] ✓'), 'the delivery line');
    const log = fs.readFileSync(dayFile, 'utf8');
    expect(log).toContain(`📤 Upload URL: ${server.url}${EVENTS}, level: 1`);
    expect(log).not.toContain(DEVICE_KEY);
    expect(player.consoleLines.join('\n')).not.toContain(DEVICE_KEY);
  });
});
