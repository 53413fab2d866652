/*
 * Runs a real test player against a fake signage server and checks what each message on the
 * command socket makes it do: fetch, reconnect, upload a screenshot or upload its logs. A test
 * pushes a message through the server's socket and then reads the effect from the server's list of
 * recorded requests, from the pixels of the page or from the player's log files. That list grows
 * from server start, so tests take a count first and compare with it afterwards. Player and
 * servers are module-level state that the helpers read directly, so startLinkedScreen or an equal
 * set-up has to run before them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { dayFileName, logDayOf } from '../../src/core/shell/log-line';
import type { Page } from 'playwright-core';
import { FakeSignageServer, sampleAssignedObject, sampleAssignment, tempDir, type RecordedRequest } from '../fakes/fake-signage-server';
import { FakeWebPagesServer } from '../fakes/fake-web-pages-server';
import { shownImageSource, startTestPlayer, waitFor, type TestPlayer } from './helpers';

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;
let pages: FakeWebPagesServer | null = null;

// Runs after each test, so every test starts its own player and servers. A member that was never
// started is null and is skipped.
afterEach(async () => {
  await player?.close();
  await server?.close();
  await pages?.close();
  player = null;
  server = null;
  pages = null;
});

/**
 * The request paths below contain this id and the socket test compares the connection with it, so
 * it has to equal the registry id the fake server gives the screen.
 */
const REGISTRY_ID = 'REG-7Q4K-19';
const isAssignmentFetch = (r: RecordedRequest) => r.method === 'GET' && r.pathname === '/screen-assignments/screen/S-1/with-fallback';
const isScreenInfo = (r: RecordedRequest) => r.method === 'GET' && r.pathname === `/public/screens/registry/${REGISTRY_ID}`;
const isScreenType = (r: RecordedRequest) => r.method === 'GET' && r.pathname === '/screens/S-1';
const isDeviceEvents = (r: RecordedRequest) => r.method === 'POST' && r.pathname === `/public/screens/${REGISTRY_ID}/device-events`;
const isScreenshot = (r: RecordedRequest) => r.method === 'POST' && r.pathname === '/screenshots/upload';
const isLogUpload = (r: RecordedRequest) => r.method === 'POST' && r.pathname === `/public/screens/${REGISTRY_ID}/log`;
const count = (predicate: (r: RecordedRequest) => boolean) => server!.requests.filter(predicate).length;

/** A registered screen that an operator has linked; the server accepts uploads. */
async function startLinkedScreen(prepare: (s: FakeSignageServer) => void = () => undefined, waitForAssignment = true): Promise<void> {
  server = await FakeSignageServer.start();
  Object.assign(server.screen, { isLinked: true, screenId: 'S-1', companyId: 'C-1' });
  // Runs after the linked defaults and before the player starts, so a test can override them (for
  // example `isLinked: false`) and the player sees the changed state from its first request.
  prepare(server);
  server.on('POST', '/screenshots/upload', { body: { isSuccess: true, body: { filePath: '/screenshots/S-1/latest.png' } } });
  server.on('POST', `/public/screens/${REGISTRY_ID}/log`, { body: { isSuccess: true } });
  server.on('POST', `/public/screens/${REGISTRY_ID}/device-events`, { status: 201, body: { isSuccess: true } });
  const dir = tempDir();
  player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
  await server.screenSocket.waitForConnection(1);
  // The fetch is recognised by a path that contains S-1. Tests with an unlinked screen or an empty
  // screen id pass false and wait for a log line instead.
  if (waitForAssignment) await server.waitFor(isAssignmentFetch);
}

interface FilePart {
  name: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body. */
function multipartParts(request: RecordedRequest): FilePart[] {
  const type = String(request.headers['content-type'] ?? '');
  // The boundary may stand in quotes (group 1) or bare up to the next semicolon (group 2).
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) throw new Error(`not multipart: ${type}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FilePart[] = [];
  let at = request.body.indexOf(delimiter);
  while (at >= 0) {
    const next = request.body.indexOf(delimiter, at + delimiter.length);
    // The closing delimiter starts with the same bytes as the others and has none after it, so the
    // loop ends there and the trailer never becomes a part.
    if (next < 0) break;
    // Two bytes are cut at each end: the line break after this delimiter and the one before the
    // next. The second belongs to the delimiter, so leaving it in would make the file data two
    // bytes too long.
    const chunk = request.body.subarray(at + delimiter.length + 2, next - 2);
    // The first blank line ends the part's headers. Its four bytes are skipped for the data, and
    // the same bytes further on inside a PNG or ZIP do no harm, as only the first match is used.
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    // The semicolon in the name pattern matters: without it, `name="` would also match inside
    // `filename="`.
    parts.push({
      name: /;\s*name="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /;\s*filename="([^"]*)"/.exec(disposition)?.[1] ?? '',
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '',
      data: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

describe('the command socket', () => {
  it('connects to the registry id\'s socket path without an Origin', async () => {
    await startLinkedScreen();
    const connection = server!.screenSocket.connections[0]!;
    expect(connection.registryId).toBe(REGISTRY_ID);
    expect(connection.headers.origin).toBeUndefined();
    expect(connection.headers['sec-websocket-protocol']).toBeUndefined();
  });

  it('"screen_created" sends the queued device events and fetches the screen info, the screen type and the assignment', async () => {
    server = await FakeSignageServer.start();
    Object.assign(server.screen, { isLinked: true, screenId: 'S-1', companyId: 'C-1' });
    // While the server refuses them the events stay queued.
    server.on('POST', `/public/screens/${REGISTRY_ID}/device-events`, { status: 503, body: { isSuccess: false } });
    const dir = tempDir();
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
    await server.screenSocket.waitForConnection(1);
    await server.waitFor(isAssignmentFetch);
    await server.waitFor(isDeviceEvents);
    // Gives start-up requests time to arrive before the baseline is taken. The screen info and
    // screen type must each rise by exactly one, so a late start-up request would spoil the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    server.on('POST', `/public/screens/${REGISTRY_ID}/device-events`, { status: 201, body: { isSuccess: true } });
    const before = { events: count(isDeviceEvents), info: count(isScreenInfo), type: count(isScreenType), assignment: count(isAssignmentFetch) };

    server.screenSocket.push({ type: 'screen_created' });
    // Only the assignment fetch is waited for. The other three counts are read straight after it,
    // so the test also requires those requests to have reached the server by then.
    await waitFor(() => count(isAssignmentFetch) > before.assignment, 'the assignment fetch');
    expect(count(isDeviceEvents)).toBeGreaterThan(before.events);
    expect(count(isScreenInfo)).toBe(before.info + 1);
    expect(count(isScreenType)).toBe(before.type + 1);
  });

  it('fetches once for two change notices within 1 s', async () => {
    await startLinkedScreen();
    const before = count(isAssignmentFetch);
    server!.screenSocket.push({ type: 'screen_assignment_changed' });
    await waitFor(() => count(isAssignmentFetch) > before, 'the first fetch');
    server!.screenSocket.push({ type: 'screen_assignment_changed' });
    // Outlasts the 1 s window, so a second fetch that was merely delayed would show in the count.
    // It also puts the next notice outside the window, where it must cause a fetch of its own.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(count(isAssignmentFetch)).toBe(before + 1);
    server!.screenSocket.push({ type: 'content_updated' });
    await waitFor(() => count(isAssignmentFetch) === before + 2, 'the notice a second later');
  });

  it('reconnects 3 s after the socket dropped, and checks for updates', async () => {
    await startLinkedScreen();
    const before = count(isAssignmentFetch);
    const droppedAt = Date.now();
    server!.screenSocket.drop();
    const second = await server!.screenSocket.waitForConnection(2, 20_000);
    // The bound leaves 100 ms of slack below the 3 s delay, since the two times are taken at
    // different places.
    expect(second.openedAt - droppedAt).toBeGreaterThanOrEqual(2_900);
    // Comparing with the time the second connection opened rules out a fetch from before the
    // reconnect.
    await waitFor(() => server!.requests.some((r) => isAssignmentFetch(r) && r.at > second.openedAt), 'the update check after the reconnect');
    expect(count(isAssignmentFetch)).toBeGreaterThan(before);
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function solidPng(rgb: readonly [number, number, number], width = 64, height = 36): Buffer {
  const image = new PNG({ width, height });
  // Each pixel takes four bytes, so pixel 1 starts at byte 4. The 255 makes it fully opaque.
  for (let i = 0; i < width * height; i += 1) image.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(image);
}

const PICTURE = [20, 40, 230] as const;
const WEB_PAGE = [0, 192, 0] as const;
/** A point inside the open sidebar (the right 30 % of the 1280 px page), and one under its scrim. */
const UNDER_SIDEBAR = { x: 1100, y: 360 };
/**
 * The sidebar takes 384 of the 1280 px and so begins at x = 896: 1100 lies inside it, 300 to the
 * left of it.
 */
const UNDER_SCRIM = { x: 300, y: 300 };

/** The server assigns a solid blue picture. */
function assignPicture(s: FakeSignageServer): void {
  s.assignPicture('media/blue.png', solidPng(PICTURE));
}

async function pictureShown(page: Page): Promise<void> {
  await waitFor(
    () => shownImageSource(page),
    'the picture on screen',
    30_000,
  );
}

/** A 3 s hold of enter opens the settings sidebar over the content. */
async function openSidebar(page: Page): Promise<void> {
  await page.keyboard.down('Enter');
  // 300 ms longer than the hold needs, so a slightly late timer does not turn it into a short
  // press.
  await sleep(3_300);
  await page.keyboard.up('Enter');
  await page.locator('[data-testid="settings-sidebar"][data-open="true"]').waitFor({ state: 'attached', timeout: 5_000 });
  // The attribute says that the sidebar is open, not that it is fully drawn. The callers look at
  // pixels next, so it gets time to finish.
  await sleep(600);
}

type Rgb = readonly [number, number, number];

function rgbAt(image: PNG, at: { x: number; y: number }): Rgb {
  // Pixels are stored row by row. In a 1280 px wide image the point (300, 300) is pixel 384300,
  // which starts at byte 1537200.
  const i = (at.y * image.width + at.x) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
}

function near(actual: Rgb, expected: Rgb): boolean {
  // Each channel may be off by 24. Against a red of 20, a value of 44 still passes and 45 fails.
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= 24);
}

/** Asks for a screenshot until one is uploaded (a request while one is on its way is skipped). */
async function requestedScreenshot(): Promise<RecordedRequest> {
  // Five attempts of 4 s each. The message is pushed again each time because a skipped request is
  // not made up for later.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const before = count(isScreenshot);
    server!.screenSocket.push({ type: 'screenshot_request' });
    const deadline = Date.now() + 4_000;
    while (Date.now() < deadline) {
      // The old count is also the index of the first new upload: with 2 uploads before, index 2 is
      // the third.
      if (count(isScreenshot) > before) return server!.requests.filter(isScreenshot)[before]!;
      await sleep(100);
    }
  }
  throw new Error(`no screenshot was uploaded; the log ends: ${logText().split('\n').slice(-20).join('\n')}`);
}

function logText(): string {
  const logs = path.join(player!.dataDir, 'logs');
  // Answers an empty text while the log folder does not exist yet, so waitFor can poll it from the
  // start.
  return fs.existsSync(logs) ? fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('\n') : '';
}

describe('screenshots and logs', () => {
  it('uploads a PNG of the assigned picture on "screenshot_request", without the sidebar that is open over it', async () => {
    await startLinkedScreen(assignPicture);
    const page = player!.page!;
    await pictureShown(page);
    await openSidebar(page);
    // The screen itself shows the white sidebar and the darkened page.
    const shown = PNG.sync.read(await page.screenshot());
    // Proves that the overlay really covers both points. Without these two checks the comparison
    // with the uploaded picture would also pass if the sidebar had never opened.
    expect(near(rgbAt(shown, UNDER_SIDEBAR), PICTURE)).toBe(false);
    expect(near(rgbAt(shown, UNDER_SCRIM), PICTURE)).toBe(false);

    const first = await requestedScreenshot();
    expect(first.query.get('screenId')).toBe('S-1');
    expect(first.headers.companyid).toBe('C-1');
    expect(first.headers['x-realm']).toBe('test-realm');
    expect(first.headers['x-device-key']).toBe(server!.screen.deviceApiKey);
    // Taking the first part off and expecting no rest proves that the upload holds exactly one
    // part.
    const [part, ...others] = multipartParts(first);
    expect(others).toEqual([]);
    expect(part!.name).toBe('file');
    expect(part!.filename).toMatch(/^screenshot_\d+\.png$/);
    expect(part!.contentType).toBe('image/png');
    const png = PNG.sync.read(part!.data);
    // The points compared below are page coordinates, so they only fit if the picture has the
    // page's full size.
    expect([png.width, png.height]).toEqual([1280, 720]);
    for (const at of [UNDER_SIDEBAR, UNDER_SCRIM, { x: 640, y: 360 }]) expect(rgbAt(png, at)).toSatisfy((rgb: Rgb) => near(rgb, PICTURE));

    // The sidebar is back on screen once the picture is taken.
    await sleep(300);
    expect(near(rgbAt(PNG.sync.read(await page.screenshot()), UNDER_SIDEBAR), PICTURE)).toBe(false);
    expect(await page.locator('[data-testid="settings-sidebar"]').getAttribute('data-open')).toBe('true');
  });

  it('uploads the web view\'s own picture of an assigned web page', async () => {
    pages = await FakeWebPagesServer.start();
    const url = `${pages.urlOn('localhost')}/deny`;
    await startLinkedScreen((s) => (s.assignment = sampleAssignment('web_page', 'ref-1', { ...sampleAssignedObject('web_page', 'ref-1'), url })));
    const page = player!.page!;
    // The frame may navigate while it is being read, which makes evaluate reject. That counts as
    // empty text, and the next poll tries again.
    await waitFor(async () => {
      const frame = page.frames().find((f) => f.url().endsWith('/deny'));
      return frame ? (await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '')).includes('FRAMED PAGE') : false;
    }, 'the framed page', 30_000);
    await openSidebar(page);
    // Splitting gives one piece more than there are matches: one earlier capture gives 2, and the
    // next raises it to 3. Both sides carry the same extra piece, so the comparison holds.
    const before = logText().split('✅ WebView capture succeeded').length;
    const png = PNG.sync.read(multipartParts(await requestedScreenshot())[0]!.data);
    expect([png.width, png.height]).toEqual([1280, 720]);
    for (const at of [UNDER_SIDEBAR, UNDER_SCRIM]) expect(rgbAt(png, at)).toSatisfy((rgb: Rgb) => near(rgb, WEB_PAGE));
    await waitFor(() => logText().split('✅ WebView capture succeeded').length > before, 'the web view capture in the log');
  });

  // Each row gives the screen state laid over the linked defaults and the log line that shows the
  // player has refused a screenshot in that state.
  it.each([
    ['the not-linked status screen', { isLinked: false, screenId: 'S-1' }, '❌ Screenshot capture returned null/empty'],
    ['an empty screen id', { isLinked: true, screenId: '' }, '⚠️ No screen id → no screenshot is taken or uploaded'],
  ])('uploads nothing for %s', async (_name, screen, line) => {
    await startLinkedScreen((s) => {
      Object.assign(s.screen, screen);
      assignPicture(s);
    }, false);
    // The line must appear before the test pushes any request, so it comes from an attempt the
    // player makes on its own. After it the screen is known to be in the state under test.
    await waitFor(() => logText().includes(line), `"${line}" in the log`, 30_000);
    server!.screenSocket.push({ type: 'screenshot_request' });
    // An upload that must not happen cannot be waited for, so the test gives it a fixed 2 s to
    // show up.
    await sleep(2_000);
    expect(count(isScreenshot)).toBe(0);
  });

  it('"log_request" uploads a ZIP that holds today\'s log', async () => {
    await startLinkedScreen();
    // Another action under the same message type must be ignored. The count of one at the end
    // would be two if it also caused an upload.
    server!.screenSocket.push({ type: 'log_request', data: { action: 'something_else' } });
    server!.screenSocket.push({ type: 'log_request', data: { action: 'upload_logs' } });
    const upload = await server!.waitFor(isLogUpload, 30_000);
    const [part] = multipartParts(upload);
    expect(part!.name).toBe('file');
    expect(part!.filename).toMatch(/^signage_logs_S-1_\d+\.zip$/);
    expect(part!.contentType).toBe('application/zip');
    const files = unzipSync(new Uint8Array(part!.data));
    const today = dayFileName(logDayOf(new Date()));
    expect(Object.keys(files)).toContain(today);
    const text = Buffer.from(files[today]!).toString('utf8');
    expect(text).toContain('log_request event received');
    // The key goes out as a request header, but it must not end up in the log that leaves the
    // device.
    expect(text).not.toContain(server!.screen.deviceApiKey);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(count(isLogUpload)).toBe(1);
  });
});
