/*
 * Runs a whole player, host and page together, through start-up, a crashed or frozen page and a
 * restart, then checks the page, the host's call log and the stored prefs and records. A test
 * starts the player on a data directory of its own and waits for the main signage element before
 * it reads results, because boot has to be that far along for them to exist. The player and the
 * server live in variables shared with the hook, which closes whatever they hold after a test, so
 * they are assigned as soon as there is something to close.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostLog } from '../../src/host/host-log';
import { createPrefsAdapter } from '../../src/host/prefs/prefs-adapter';
import { openPlayerDatabase } from '../../src/host/storage/database';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { hostCall, pageCall, startTestPlayer, waitFor, type TestPlayer } from './helpers';

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

// The player closes before the server, so it is not left running against an address that has gone.
// Setting both to null keeps a test that starts no server, such as the broken configuration cases,
// from closing the previous one a second time.
afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

/**
 * Compared as a whole with the steps the page recorded, so a step that is added, dropped or moved
 * fails the test. A boot that breaks on its configuration stops before 'errorHooks', which the
 * broken configuration cases rely on.
 */
const BOOT_STEPS = [
  'loadSettings',
  'recordStore',
  'deletePlaybackBoxes',
  'httpOverrides',
  'requestPermissions',
  'appConfig',
  'serverAddress',
  'logService',
  'orientation',
  'surveyQueue',
  'screenCapability',
  'errorHooks',
  'done',
];

/**
 * Writes through the host's own prefs adapter, so the values are stored in the form the player
 * will read. It must run before the player starts and needs the directory to exist; the database
 * is closed again so that the player does not share it with this helper.
 */
function storePrefs(dataDir: string, values: Record<string, string>): void {
  const db = openPlayerDatabase(dataDir, createHostLog(() => {}));
  const prefs = createPrefsAdapter(db);
  for (const [key, value] of Object.entries(values)) prefs.setString(key, value);
  db.close();
}

describe('start-up', () => {
  it('shows the splash, then the controller page, holding the address of PLAYER_TENANT_CONFIG', async () => {
    server = await FakeSignageServer.start();
    const dir = tempDir();
    const configPath = server.writeTenantConfig(dir, { connectionType: 'https', ipAddress: 'signage.test', portService: '8443' });
    const previous = process.env.PLAYER_TENANT_CONFIG;
    process.env.PLAYER_TENANT_CONFIG = configPath;
    try {
      // No tenantConfigPath is passed here, unlike in the other tests, which leaves the
      // environment variable as the source of the address. The await keeps the variable set until
      // the start has finished.
      player = await startTestPlayer({ dataDir: path.join(dir, 'data') });
    } finally {
      // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
      // was unset before has to be deleted instead.
      if (previous === undefined) delete process.env.PLAYER_TENANT_CONFIG;
      else process.env.PLAYER_TENANT_CONFIG = previous;
    }
    const page = player.page!;
    // The splash is a passing state, so it is checked before the wait for the main element. The
    // later count of 0 shows that it was removed from the document and not merely covered.
    await page.locator('[data-testid="tenant-splash"] img').waitFor({ state: 'visible' });
    expect(await page.locator('[data-testid="tenant-splash"] img').getAttribute('src')).toBe('/assets/images/splash.svg');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(await page.locator('[data-testid="tenant-splash"]').count()).toBe(0);

    // The file's fields are stored under other names: portService "8443" is read back as
    // PortServiceIp.
    expect(await hostCall(player, 'prefs', 'getString', ['IpAddress'])).toBe('signage.test');
    expect(await hostCall(player, 'prefs', 'getString', ['PortServiceIp'])).toBe('8443');
    expect(await hostCall(player, 'prefs', 'getString', ['ConnectionType'])).toBe('https');
  });

  it('runs the start-up steps in their order', async () => {
    server = await FakeSignageServer.start();
    const dir = tempDir();
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
    const page = player.page!;
    await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => (window as any).signageBoot.steps)).toEqual(BOOT_STEPS);

    // A batch write is named by its keys, in the order they are listed.
    const firstArg = (c: { method: string; args: unknown[] }) =>
      c.method === 'setMany' ? (c.args[0] as { key: string }[]).map((entry) => entry.key).sort() : (c.args[0] ?? null);
    // A call becomes one text, such as prefs.getBool:"muteAudio", and a call without arguments
    // ends in null. Batch keys are sorted first, so the order inside a batch does not affect the
    // comparison.
    const calls = player.hub.callLog.map((c) => `${c.channel}.${c.method}:${JSON.stringify(firstArg(c))}`);
    // Not the full log: other calls may stand between these, as only their relative order is
    // checked.
    const expectedOrder = [
      'prefs.getBool:"muteAudio"',
      'prefs.getBool:"launchOnStartup"',
      'prefs.getBool:"allowInteraction"',
      'prefs.getString:"contentFit"',
      'prefs.getBool:"fullScreen"',
      'prefs.getBool:"enableLogging"',
      'prefs.getBool:"softwareDecoding"',
      'prefs.getBool:"verboseLoggingKey"',
      'prefs.getString:"classificationOverride"',
      'records.deleteBox:"content_playback_sessions"',
      'records.deleteBox:"content_playback_events"',
      'overlay_channel.isTv:null',
      'app.readTenantConfig:null',
      'prefs.setMany:["ConnectionType","IpAddress","PortServiceIp"]',
      'prefs.getInt:"orientationLock"',
      'records.openBox:"pending_survey_submissions"',
      'prefs.getString:"LanguageCode"',
    ];
    // indexOf gives the first occurrence, so a repeated call counts by its earliest place. A
    // missing call gives -1, which has to be ruled out separately: [-1, 3, 7] is in rising order
    // and would pass the order check.
    const positions = expectedOrder.map((call) => calls.indexOf(call));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  // Three ways to have no usable configuration: no file at all, text the JSON parser rejects, and
  // JSON that parses but is a list where fields are expected.
  it.each([
    { name: 'missing', write: (_file: string) => {} },
    { name: 'not JSON', write: (file: string) => fs.writeFileSync(file, '{ "ipAddress": ') },
    { name: 'a JSON list', write: (file: string) => fs.writeFileSync(file, '["ipAddress"]') },
  ])('prints BOOT ERROR for a $name configuration, keeps the stored address and still shows its pages', async ({ write }) => {
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir);
    // This address is in place before the first start, so finding it afterwards shows that the
    // failed configuration step did not overwrite it.
    storePrefs(dataDir, { IpAddress: 'kept.example', PortServiceIp: '9000', ConnectionType: 'http' });
    const configPath = path.join(dir, 'tenant.json');
    write(configPath);
    player = await startTestPlayer({ dataDir, tenantConfigPath: configPath });
    const page = player.page!;
    await page.locator('[data-testid="tenant-splash"]').waitFor({ state: 'attached' });
    await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    // Polled, because the console line may reach the test later than the elements appear.
    const bootError = await waitFor(() => player!.consoleLines.find((line) => line.startsWith('BOOT ERROR: ')), 'the BOOT ERROR line');
    expect(bootError).toContain('\n');
    // The recorded steps end early although both pages were shown, so the failure cut the sequence
    // short without stopping the display.
    expect(await page.evaluate(() => (window as any).signageBoot.steps)).not.toContain('errorHooks');
    expect(await hostCall(player, 'prefs', 'getString', ['IpAddress'])).toBe('kept.example');
    expect(await hostCall(player, 'prefs', 'getString', ['PortServiceIp'])).toBe('9000');
  });
});

describe('the host keeps the page alive', () => {
  it('brings the page back by itself after the renderer crashes', async () => {
    server = await FakeSignageServer.start();
    const dir = tempDir();
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
    const first = player.page!;
    await first.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    // The wait is set up before the crash, so a quick reload cannot slip by unnoticed.
    const nextPage = player.nextPageLoad();
    const session = await first.context().newCDPSession(first);
    // The crash takes down the target that should answer this command, so a rejection is expected
    // and ignored.
    await session.send('Page.crash').catch(() => undefined);
    const second = await nextPage;
    expect(second).not.toBe(first);
    await second.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(player.hostLines.some((line) => line.includes('the renderer crashed'))).toBe(true);
  });

  it('brings the page back when it stops answering', async () => {
    server = await FakeSignageServer.start();
    const dir = tempDir();
    // The short ping interval lets the host notice the silent page within the time of a test.
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir), pingIntervalMs: 1000 });
    const first = player.page!;
    await first.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    const nextPage = player.nextPageLoad();
    // The endless loop starts 10 ms later, which gives evaluate time to return before the page's
    // thread is blocked for good. The call is not awaited, and its rejection is swallowed because
    // the page may go away under it.
    void first.evaluate(() => void setTimeout(() => { for (;;); }, 10)).catch(() => undefined);
    const second = await nextPage;
    await second.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(player.hostLines.some((line) => line.includes('the page stopped answering'))).toBe(true);
  });

  it('keeps prefs and records across a restart of the whole player, but not last run\'s proof-of-play', async () => {
    server = await FakeSignageServer.start();
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const tenantConfigPath = server.writeTenantConfig(dir);
    player = await startTestPlayer({ dataDir, tenantConfigPath });
    let page = player.page!;
    await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    await pageCall(page, 'prefs', 'setString', ['screenName', 'Lobby']);
    await pageCall(page, 'prefs', 'setStringList', ['kept_list', ['one', 'two']]);
    await pageCall(page, 'records', 'put', ['pending_survey_submissions', 'a', 12, { answers: [1] }]);
    // Start-up deletes this box, while it merely opens the survey box written just above, so the
    // two records should fare differently in the next run.
    await pageCall(page, 'records', 'put', ['content_playback_sessions', 's1', 10, { id: 's1' }]);
    await player.close();

    player = await startTestPlayer({ dataDir, tenantConfigPath });
    // The old page object belongs to the closed player, so the variable must point to the new one
    // before any further call.
    page = player.page!;
    await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(await pageCall(page, 'prefs', 'getString', ['screenName'])).toBe('Lobby');
    expect(await pageCall(page, 'prefs', 'getStringList', ['kept_list'])).toEqual(['one', 'two']);
    expect(await pageCall(page, 'records', 'get', ['pending_survey_submissions', 'a'])).toEqual({ key: 'a', typeId: 12, value: { answers: [1] } });
    expect(await pageCall(page, 'records', 'count', ['content_playback_sessions'])).toBe(0);
  });
});
