/*
 * Runs a real player against a fake management server and checks that oversized or malformed
 * socket frames neither blank the screen nor crash the host, and that data files and logs give
 * nothing away. Each test first calls startLinkedScreenWithPicture, which fills the shared player
 * and server variables and returns once the assigned picture is on screen. The test then pushes
 * frames or reads the data folder, and judges the outcome from host lines, console lines, the day
 * log and the requests the server recorded. afterEach closes both, so no state passes between
 * tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { dayFileName, logDayOf } from '../../src/core/shell/log-line';
import { FakeSignageServer, tempDir, type RecordedRequest } from '../fakes/fake-signage-server';
import { shownImageSource, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// A management server, or whoever sits in the middle of its plain "ws://" socket, sending
// what no server should: the screen keeps its content and its host keeps running.

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

// The player goes first, while its server still answers. Setting both to null keeps a later test
// whose start fails from closing an old instance again.
afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

const REGISTRY_ID = 'REG-7Q4K-19';
const SIGNATURE = 'SECRET-SIG-5521';
/**
 * JSON.stringify(undefined) gives undefined, not a string, so a request without a body falls back
 * to '' before includes is called.
 */
const isCrashEvent = (r: RecordedRequest) =>
  r.method === 'POST' && r.pathname.endsWith('/device-events') && JSON.stringify(r.json ?? '').includes('appCrashed');

function png(rgb: [number, number, number]): Buffer {
  const image = new PNG({ width: 64, height: 36 });
  // Four bytes a pixel, red, green, blue and opaque alpha: pixel x = 1, y = 1 is i = 65 and starts
  // at byte 260.
  for (let i = 0; i < 64 * 36; i += 1) image.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(image);
}

const PICTURE = `[data-capture-key="screenshot_ref-1_media"] [data-testid="media-content"][data-media-view="image"] img[data-testid="media-image"]`;

async function pictureShown(page: Page): Promise<boolean> {
  return (await shownImageSource(page, PICTURE)) !== null;
}

/** A linked screen showing a picture from a signed address. */
async function startLinkedScreenWithPicture(): Promise<{ dataDir: string }> {
  server = await FakeSignageServer.start();
  Object.assign(server.screen, { isLinked: true, screenId: 'S-1', companyId: 'C-1' });
  server.assignPicture(`media/blue.png?sv=2025-01-05&sig=${SIGNATURE}`, png([20, 40, 230]));
  server.on('POST', /device-events$/, { status: 201, body: { isSuccess: true } });
  const dir = tempDir();
  const dataDir = path.join(dir, 'data');
  player = await startTestPlayer({ dataDir, tenantConfigPath: server.writeTenantConfig(dir), env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health` } });
  await server.screenSocket.waitForConnection(1);
  await waitFor(() => pictureShown(player!.page!), 'the assigned picture', 30_000);
  return { dataDir };
}

const dayFile = (dataDir: string) => path.join(dataDir, 'logs', dayFileName(logDayOf(new Date())));
/**
 * The mask strips the file type bits from st_mode, leaving the permission bits to compare with
 * values such as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('hostile command frames', () => {
  it('drops a 12,000,000-byte frame of control characters and a 90 MB frame, reconnects, and keeps the picture on screen', async () => {
    await startLinkedScreenWithPicture();
    // Counts over the whole run, so the second dropped frame is awaited as a total of 2. The
    // connection numbers below add up in the same way: 1 was the start, 2 and 3 are the
    // reconnects.
    const dropped = () => player!.hostLines.filter((l) => /screen socket \S+ dropped a frame larger than \d+ bytes/.test(l)).length;

    // Three characters of one UTF-8 byte each, 4,000,000 times over, make the 12,000,000 bytes.
    server!.screenSocket.push('\u0001\u0002\u001f'.repeat(4_000_000));
    await waitFor(() => dropped() === 1, 'the line of the dropped control-character frame');
    await server!.screenSocket.waitForConnection(2, 20_000);

    server!.screenSocket.push(JSON.stringify({ type: 'content_updated', data: 'x'.repeat(90_000_000) }));
    await waitFor(() => dropped() === 2, 'the line of the dropped 90 MB frame');
    await server!.screenSocket.waitForConnection(3, 20_000);

    expect(await pictureShown(player!.page!)).toBe(true);
    expect(player!.hostLines.filter((l) => l.startsWith('error: '))).toEqual([]);
  }, 120_000);

  it('logs a malformed frame and a long one by their start, and files no crash for them', async () => {
    const { dataDir } = await startLinkedScreenWithPicture();
    server!.screenSocket.push('not json');
    server!.screenSocket.push('[1,2]');
    // JSON allows no raw control characters inside a string, so this frame fails to parse despite
    // its quotes. With the two quotes it is 3,000,002 characters long, the figure expected in the
    // truncation note.
    server!.screenSocket.push(`"${'\u0001'.repeat(3_000_000)}"`);
    // Three occurrences of the marker split the text into four pieces.
    await waitFor(() => fs.readFileSync(dayFile(dataDir), 'utf8').split('⚠️ WebSocket message ignored').length === 4, 'three ignored messages in the day log');
    const shown = fs.readFileSync(dayFile(dataDir), 'utf8').split('\n').filter((l) => l.includes('📨 WebSocket Data: '));
    expect(shown.some((l) => l.includes('📨 WebSocket Data: not json, level: 3'))).toBe(true);
    expect(Math.max(...shown.map((l) => l.length))).toBeLessThan(4_000);
    expect(shown.some((l) => l.includes('[truncated: 3000002 chars in all]'))).toBe(true);

    // A crash report that never comes cannot be waited for, so two seconds are left for one to
    // arrive before the requests are checked.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(server!.requests.filter(isCrashEvent)).toEqual([]);
    expect(server!.screenSocket.open).toHaveLength(1);
    expect(await pictureShown(player!.page!)).toBe(true);
  }, 60_000);
});

describe('the data folder and its log', () => {
  it('keeps the folder, the database and the logs owner-only', async () => {
    const { dataDir } = await startLinkedScreenWithPicture();
    // statSync throws on a file that is not there yet, so the modes are read only once SQLite has
    // made its write-ahead log.
    await waitFor(() => fs.existsSync(`${path.join(dataDir, 'player.db')}-wal`), 'the WAL');
    expect({
      folder: mode(dataDir),
      db: mode(path.join(dataDir, 'player.db')),
      wal: mode(path.join(dataDir, 'player.db-wal')),
      shm: mode(path.join(dataDir, 'player.db-shm')),
      logs: mode(path.join(dataDir, 'logs')),
      day: mode(dayFile(dataDir)),
    }).toEqual({ folder: 0o700, db: 0o600, wal: 0o600, shm: 0o600, logs: 0o700, day: 0o600 });
  });

  it('writes neither the signature of a signed address nor the session token to the day log, the host lines or the console', async () => {
    const { dataDir } = await startLinkedScreenWithPicture();
    // A line of the page that quotes its own address, as an error of a frame does.
    await player!.page!.evaluate(() => console.error(`frame failed at ${location.href}`));
    await waitFor(() => player!.consoleLines.some((l) => l.startsWith('frame failed at ')), 'the console line');
    // This shows that the signed address did reach the log. Without it the checks for an absent
    // signature would also pass on a log that never mentioned the address.
    await waitFor(() => fs.readFileSync(dayFile(dataDir), 'utf8').includes('sig=***'), 'a masked signature in the day log');
    const written = [fs.readFileSync(dayFile(dataDir), 'utf8'), ...player!.hostLines, ...player!.consoleLines].join('\n');
    expect(written).not.toContain(SIGNATURE);
    expect(written).not.toContain(player!.token);
    expect(player!.consoleLines).toContain(`frame failed at ${player!.origin}/?token=***`);
  }, 60_000);
});
