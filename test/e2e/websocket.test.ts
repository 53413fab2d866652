import path from 'node:path';
import { unzipSync } from 'fflate';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { dayFileName, logDayOf } from '../../src/core/shell/log-line';
import { FakeSignageServer, tempDir, type RecordedRequest } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

const REGISTRY_ID = 'REG-7Q4K-19';
const isAssignmentFetch = (r: RecordedRequest) => r.method === 'GET' && r.pathname === '/screen-assignments/screen/S-1/with-fallback';
const isScreenInfo = (r: RecordedRequest) => r.method === 'GET' && r.pathname === `/public/screens/registry/${REGISTRY_ID}`;
const isScreenType = (r: RecordedRequest) => r.method === 'GET' && r.pathname === '/screens/S-1';
const isDeviceEvents = (r: RecordedRequest) => r.method === 'POST' && r.pathname === `/public/screens/${REGISTRY_ID}/device-events`;
const isScreenshot = (r: RecordedRequest) => r.method === 'POST' && r.pathname === '/screenshots/upload';
const isLogUpload = (r: RecordedRequest) => r.method === 'POST' && r.pathname === `/public/screens/${REGISTRY_ID}/log`;
const count = (predicate: (r: RecordedRequest) => boolean) => server!.requests.filter(predicate).length;

/** A registered screen that an operator has linked; the server accepts uploads. */
async function startLinkedScreen(): Promise<void> {
  server = await FakeSignageServer.start();
  Object.assign(server.screen, { isLinked: true, screenId: 'S-1', companyId: 'C-1' });
  server.on('POST', '/screenshots/upload', { body: { isSuccess: true, body: { filePath: '/screenshots/S-1/latest.png' } } });
  server.on('POST', `/public/screens/${REGISTRY_ID}/log`, { body: { isSuccess: true } });
  server.on('POST', `/public/screens/${REGISTRY_ID}/device-events`, { status: 201, body: { isSuccess: true } });
  const dir = tempDir();
  player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
  await server.screenSocket.waitForConnection(1);
  await server.waitFor(isAssignmentFetch);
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
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) throw new Error(`not multipart: ${type}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FilePart[] = [];
  let at = request.body.indexOf(delimiter);
  while (at >= 0) {
    const next = request.body.indexOf(delimiter, at + delimiter.length);
    if (next < 0) break;
    const chunk = request.body.subarray(at + delimiter.length + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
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
    await new Promise((resolve) => setTimeout(resolve, 500));
    server.on('POST', `/public/screens/${REGISTRY_ID}/device-events`, { status: 201, body: { isSuccess: true } });
    const before = { events: count(isDeviceEvents), info: count(isScreenInfo), type: count(isScreenType), assignment: count(isAssignmentFetch) };

    server.screenSocket.push({ type: 'screen_created' });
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
    expect(second.openedAt - droppedAt).toBeGreaterThanOrEqual(2_900);
    await waitFor(() => server!.requests.some((r) => isAssignmentFetch(r) && r.at > second.openedAt), 'the update check after the reconnect');
    expect(count(isAssignmentFetch)).toBeGreaterThan(before);
  });
});

describe('screenshots and logs', () => {
  it('uploads a PNG of the screen when the services start and again on "screenshot_request"', async () => {
    await startLinkedScreen();
    const first = await server!.waitFor(isScreenshot, 60_000);
    expect(first.query.get('screenId')).toBe('S-1');
    expect(first.headers.companyid).toBe('C-1');
    expect(first.headers['x-realm']).toBe('test-realm');
    expect(first.headers['x-device-key']).toBe(server!.screen.deviceApiKey);
    const [part, ...others] = multipartParts(first);
    expect(others).toEqual([]);
    expect(part!.name).toBe('file');
    expect(part!.filename).toMatch(/^screenshot_\d+\.png$/);
    expect(part!.contentType).toBe('image/png');
    const png = PNG.sync.read(part!.data);
    expect([png.width, png.height]).toEqual([1280, 720]);

    // A request while a screenshot is still on its way is skipped; this one comes after.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const before = count(isScreenshot);
    server!.screenSocket.push({ type: 'screenshot_request' });
    await waitFor(() => count(isScreenshot) > before, 'the requested screenshot');
    const requested = server!.requests.filter(isScreenshot)[before]!;
    expect(PNG.sync.read(multipartParts(requested)[0]!.data).width).toBe(1280);
  });

  it('"log_request" uploads a ZIP that holds today\'s log', async () => {
    await startLinkedScreen();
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
    expect(text).not.toContain(server!.screen.deviceApiKey);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(count(isLogUpload)).toBe(1);
  });
});
