/*
 * Starts the whole player against a fake signage server and follows it from the first probe
 * through registration to the status screen, then through pairing, link state and the long press.
 * Each test has its own server and data directory. The running player and server are kept in two
 * shared variables that afterEach closes and clears, so a test that closes one itself also sets it
 * to null. Results are read from the recorded requests, from the page and, through hostCall, from
 * the stored preferences.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { toBuffer as qrPng } from 'qrcode';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostLog } from '../../src/host/host-log';
import { createPrefsAdapter } from '../../src/host/prefs/prefs-adapter';
import { openPlayerDatabase } from '../../src/host/storage/database';
import { FakeSignageServer, tempDir, type RecordedRequest } from '../fakes/fake-signage-server';
import { hostCall, startTestPlayer, waitFor, type TestPlayer } from './helpers';

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

afterEach(async () => {
  await player?.close();
  await server?.close();
  // Clearing is needed as well as closing: startWithServer keeps a server that is already set, so
  // the next test would otherwise run against a closed one.
  player = null;
  server = null;
});

/**
 * The third group must begin with 4 and the fourth with 8, 9, a or b, which mark version and
 * variant. Upper case letters do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Fills the preference store before a player starts, as if an earlier run had left the values. It
 * opens the database in the player's data directory, which may not exist yet, and closes it again
 * before the player opens it. Values are strings, so a flag is written as 'true'.
 */
function storePrefs(dataDir: string, values: Record<string, string>): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openPlayerDatabase(dataDir, createHostLog(() => {}));
  const prefs = createPrefsAdapter(db);
  for (const [key, value] of Object.entries(values)) prefs.setString(key, value);
  db.close();
}

/** The controller's own probe; the device report's network check sends no realm. */
const isProbe = (r: RecordedRequest) => r.method === 'GET' && r.pathname === '/health' && r.headers['x-realm'] !== undefined;
const isRegistration = (r: RecordedRequest) => r.method === 'POST' && r.pathname === '/public/screen/register';
const isScreenInfo = (r: RecordedRequest) => r.method === 'GET' && r.pathname.startsWith('/public/screens/registry/');

/**
 * Waits for one named status screen to be visible. The long limit covers a whole start, with its
 * requests, before the screen appears.
 */
async function statusScreen(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-testid="status-screen"][data-screen="${screen}"]`).waitFor({ state: 'visible', timeout: 30_000 });
}

/** What the QR code on the screen says, read from a picture of it as a phone would. */
async function decodeQrCode(page: Page): Promise<string | null> {
  const image = page.locator('[data-testid="qr-code"][data-state="ready"] img');
  await image.waitFor({ state: 'visible' });
  // A failed picture also reports itself as complete, so the natural width must be above 0 too.
  // Otherwise the screenshot could show a card without a code.
  await waitFor(() => image.evaluate((element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth > 0), 'the QR picture decoded');
  const png = PNG.sync.read(await page.locator('[data-testid="qr-code"]').screenshot());
  // The result is null when no code is found in the picture, so a caller's comparison with the
  // link fails plainly.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** What the server's own QR picture encodes: the pairing link, not the picture's address. */
const PAIRING_LINK = 'https://example.test/link?code=XYZ';

/**
 * Has to run before the player starts, so that the picture is there when the page asks for it. The
 * 404 test depends on this not having been called.
 */
async function serveQrCode(s: FakeSignageServer, delayMs = 0): Promise<void> {
  const picture = await qrPng(PAIRING_LINK, { type: 'png', width: 300, margin: 2 });
  s.on('GET', s.screen.qrPath, { headers: { 'Content-Type': 'image/png' }, body: picture, delayMs });
}

/**
 * Uses the server the test has already prepared, or starts one if there is none. The returned
 * paths allow a second start on the same stored data.
 */
async function startWithServer(options: { dataDir?: string; configDir?: string } = {}): Promise<{ dataDir: string; configPath: string }> {
  server ??= await FakeSignageServer.start();
  const dir = options.configDir ?? tempDir();
  const dataDir = options.dataDir ?? path.join(dir, 'data');
  const configPath = server.writeTenantConfig(dir);
  player = await startTestPlayer({ dataDir, tenantConfigPath: configPath });
  return { dataDir, configPath };
}

describe('a fresh screen', () => {
  it('probes the server, registers, and shows its registry id with the QR picture the server made', async () => {
    server = await FakeSignageServer.start();
    await serveQrCode(server);
    await startWithServer();
    const probe = await server!.waitFor(isProbe);
    expect(probe.headers['x-realm']).toBe('test-realm');
    // The probe names the realm but carries neither API version nor device key, while the
    // registration below does send the version.
    expect(probe.headers['x-api-version']).toBeUndefined();
    expect(probe.headers['x-device-key']).toBeUndefined();

    const registration = await server!.waitFor(isRegistration);
    expect(registration.headers['content-type']).toBe('application/json');
    expect(registration.headers['x-api-version']).toBe('1.0');
    expect(registration.headers['x-realm']).toBe('test-realm');
    expect(registration.headers['x-device-key']).toBeUndefined();
    const body = registration.json as Record<string, unknown>;
    // The keys of the parsed body keep the order of the JSON text, so this pins the order of the
    // fields as well as their names.
    expect(Object.keys(body)).toEqual([
      'deviceCode', 'height', 'width', 'orientation', 'rotation', 'operationSystem', 'location', 'ipAddress', 'versionName', 'versionCode', 'deviceInfo', 'cpus', 'codecs',
    ]);
    expect(body).toMatchObject({ operationSystem: 'Android', versionName: '1.1.76', versionCode: 76, width: 1280, height: 720, orientation: 'landscape', rotation: 0 });
    expect(body.deviceCode).toMatch(UUID_V4);

    const page = player!.page!;
    await statusScreen(page, 'not-linked');
    expect(await page.locator('[data-testid="registry-id"]').textContent()).toBe('REG-7Q4K-19');
    expect(await decodeQrCode(page)).toBe(PAIRING_LINK);
    // 22 % of the page height on a landscape page.
    const box = (await page.locator('[data-testid="qr-code"]').boundingBox())!;
    // 720 * 0.22 is 158.4, which rounds to 158.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([158, 158]);
    expect(await hostCall(player!, 'prefs', 'getString', ['deviceApiKey'])).toBe(server!.screen.deviceApiKey);
    // The key is stored but must not show up in any line the page logs.
    expect(player!.consoleLines.some((line) => line.includes(server!.screen.deviceApiKey))).toBe(false);

    // Later calls carry the device key the registration gave.
    const info = await server!.waitFor(isScreenInfo);
    expect(info.pathname).toBe('/public/screens/registry/REG-7Q4K-19');
    expect(info.headers['x-device-key']).toBe(server!.screen.deviceApiKey);
  });

  it('does not register again at its next start', async () => {
    const first = await startWithServer();
    await statusScreen(player!.page!, 'not-linked');
    await server!.waitFor(isScreenInfo);
    await player!.close();
    // If the next start fails, afterEach must not close the old player a second time.
    player = null;
    // Marks where the second start begins. With 6 requests so far, indexes 0 to 5 belong to the
    // first start.
    const before = server!.requests.length;

    player = await startTestPlayer({ dataDir: first.dataDir, tenantConfigPath: first.configPath });
    // The first start has already sent a request of this kind, so the index check makes sure that
    // only one from the second start counts.
    await server!.waitFor((r) => server!.requests.indexOf(r) >= before && isScreenInfo(r));
    await statusScreen(player.page!, 'not-linked');
    // The count covers both starts: the one registration is the first start's. The probe, in
    // contrast, is sent again.
    expect(server!.requests.filter(isRegistration)).toHaveLength(1);
    expect(server!.requests.slice(before).some(isProbe)).toBe(true);
  });
});

describe('the pairing QR picture', () => {
  it('shows a 20 × 20 spinner while the picture loads', async () => {
    server = await FakeSignageServer.start();
    // The three second delay holds the card in its loading state long enough to measure the
    // spinner.
    await serveQrCode(server, 3_000);
    await startWithServer();
    const page = player!.page!;
    await statusScreen(page, 'not-linked');
    const spinner = page.locator('[data-testid="qr-code"][data-state="loading"] [role="progressbar"]');
    await spinner.waitFor({ state: 'visible' });
    // Its layout box: the turning spinner's screen box grows with the angle.
    expect(await spinner.evaluate((element) => [(element as HTMLElement).offsetWidth, (element as HTMLElement).offsetHeight, getComputedStyle(element).borderTopWidth])).toEqual([20, 20, '2px']);
    // The same card must still move on to the picture once the delayed answer arrives.
    expect(await decodeQrCode(page)).toBe(PAIRING_LINK);
  });

  it('shows the red error icon of size 50 when the QR address answers 404', async () => {
    await startWithServer();
    const page = player!.page!;
    await statusScreen(page, 'not-linked');
    const icon = page.locator('[data-testid="qr-code"][data-state="failed"] [aria-label="error"]');
    await icon.waitFor({ state: 'visible', timeout: 30_000 });
    const box = (await icon.boundingBox())!;
    expect([box.width, box.height]).toEqual([50, 50]);
    // Shows that the icon follows a real request for the picture and not a missing address.
    expect(server!.requestsTo('GET', server!.screen.qrPath)).not.toHaveLength(0);
    // Gives a late picture element the chance to appear before checking that none is there.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-testid="qr-code"] img').count()).toBe(0);
  });
});

describe('without a server', () => {
  it('shows the unreachable screen and starts again every 5 s while it has no registry id', async () => {
    server = await FakeSignageServer.start();
    const dir = tempDir();
    const configPath = server.writeTenantConfig(dir);
    // The server was started only to obtain an address for the config. Once it is closed, nothing
    // listens there and the probe cannot succeed.
    await server.close();
    server = null;
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: configPath });
    await statusScreen(player.page!, 'health-error');
    const unreachable = () => player!.consoleLines.filter((line) => line.includes('⛔ Backend unreachable')).length;
    // The message is logged again only when another start has failed, so two of them show a
    // repeated attempt.
    await waitFor(() => unreachable() >= 2, 'a second start', 30_000);
    await statusScreen(player.page!, 'health-error');
    const started = player.consoleLines.filter((line) => line.includes('🚀 _initializeApp started')).length;
    expect(started).toBeGreaterThanOrEqual(2);
  });
});

describe('screen info', () => {
  it('takes a 404 as not linked, stores it and shows the not-linked screen', async () => {
    server = await FakeSignageServer.start();
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    // A stored registry id lets the player skip registration. The link flag starts as 'true', so
    // finding 'false' later proves that the 404 changed it.
    storePrefs(dataDir, { RegisterID: 'REG-7Q4K-19', qrPath: 'x', screen_is_linked: 'true', reported_app_version: '1.1.76+76' });
    server.on('GET', /^\/public\/screens\/registry\//, { status: 404, body: { isSuccess: false } });
    player = await startTestPlayer({ dataDir, tenantConfigPath: server.writeTenantConfig(dir) });
    await server.waitFor(isScreenInfo);
    // The page handles the answer after the server has recorded the request, so the stored value
    // is polled and not read once.
    await waitFor(async () => (await hostCall(player!, 'prefs', 'getString', ['screen_is_linked'])) === 'false', 'the stored link state');
    await statusScreen(player.page!, 'not-linked');
    expect(await player.page!.locator('[data-testid="registry-id"]').textContent()).toBe('REG-7Q4K-19');
    expect(server.requests.filter(isRegistration)).toHaveLength(0);
  });

  it('shows the connect screen once an operator linked the screen, and asks for its type', async () => {
    server = await FakeSignageServer.start();
    // Set before the player starts, so its first screen info request already finds a linked
    // screen. The space in the id is there to show that the id is encoded in the path, as
    // "S%2042".
    Object.assign(server.screen, { isLinked: true, screenId: 'S 42', companyId: 'C-1' });
    await startWithServer();
    await statusScreen(player!.page!, 'connect');
    // The prefix does not match the screen info calls, whose paths begin with "/public/".
    const type = await server!.waitFor((r) => r.method === 'GET' && r.pathname.startsWith('/screens/'));
    expect(type.pathname).toBe('/screens/S%2042');
    expect(type.headers.companyid).toBe('C-1');
    await waitFor(async () => (await hostCall(player!, 'prefs', 'getString', ['screenType'])) === 'Hall', 'the stored screen type');
  });
});

describe('long press', () => {
  it('opens the sidebar after a 3 s hold, not after 2.9 s', async () => {
    await startWithServer();
    const page = player!.page!;
    await statusScreen(page, 'not-linked');
    const sidebar = page.locator('[data-testid="settings-sidebar"]');
    // From here on the page's timers run only as the test moves them, which makes 2.9 and 3
    // seconds exact. It is installed after the status screen appears, so the start itself runs on
    // real time.
    await page.clock.install();

    await page.mouse.move(300, 300);
    await page.mouse.down();
    await page.clock.runFor(2_900);
    await page.mouse.up();
    // The extra second takes the total past 3 seconds. A hold timer that survived the release
    // would open the sidebar now.
    await page.clock.runFor(1_000);
    expect(await sidebar.getAttribute('data-open')).toBe('false');

    await page.mouse.down();
    await page.clock.runFor(3_000);
    await page.mouse.up();
    expect(await sidebar.getAttribute('data-open')).toBe('true');
    // Focus moves into the sidebar a little after it opens, so the clock has to run on before the
    // check.
    await page.clock.runFor(400);
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="settings-sidebar"]') !== null)).toBe(true);

    await page.keyboard.press('Escape');
    expect(await sidebar.getAttribute('data-open')).toBe('false');

    // Holding Enter for the same time must work like the mouse, for a player without a pointer.
    await page.keyboard.down('Enter');
    await page.clock.runFor(3_000);
    await page.keyboard.up('Enter');
    expect(await sidebar.getAttribute('data-open')).toBe('true');
    // The click goes to a point near the upper left corner of the scrim. It must not be covered by
    // the sidebar, or the click would not reach the scrim.
    await page.locator('[data-testid="sidebar-scrim"]').click({ position: { x: 20, y: 20 } });
    expect(await sidebar.getAttribute('data-open')).toBe('false');
  });
});
