/*
 * Checks that a screen goes on playing its last good assignment when the server sends nothing
 * usable. One test passes through three stages on the same data directory: a failure reply, a
 * playlist lacking a field, and a restart with the server closed. Each stage is judged by the
 * pixels of a screenshot, and the later two also by comparing the stored text with a copy taken
 * before the first refusal.
 */
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSignageServer, sampleAssignedObject, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { hostCall, shownImageSource, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// A server that answers the assignment fetch with a failure or with an assignment no
// view can play must not take the picture off the screen, nor its stored copy away.

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

// The test closes the server itself and sets it to null before the restart, so at the end of a
// full run only the second player is left to close here.
afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

const SCREEN_ID = 'S-77';

/**
 * The colour is chosen to pass the check in pictureShown: red 220 is above 180, and green plus
 * blue is 60, below 120.
 */
function redPng(): Buffer {
  const image = new PNG({ width: 64, height: 36 });
  for (let i = 0; i < 64 * 36; i += 1) image.data.set([220, 30, 30, 255], i * 4);
  return PNG.sync.write(image);
}

async function linkedServer(): Promise<FakeSignageServer> {
  const s = await FakeSignageServer.start();
  Object.assign(s.screen, { isLinked: true, screenId: SCREEN_ID, companyId: 'C-1' });
  s.on('GET', '/media/red.png', { headers: { 'Content-Type': 'image/png' }, body: redPng() });
  return s;
}

/**
 * Takes the check address as a string because the second start happens when there is no server
 * object left to ask for it.
 */
async function start(dataDir: string, configPath: string, internetCheckUrl: string): Promise<Page> {
  player = await startTestPlayer({ dataDir, tenantConfigPath: configPath, env: { ...process.env, PLAYER_INTERNET_CHECK_URL: internetCheckUrl } });
  return player.page!;
}

/**
 * The capture key carries the published reference, so a view built for any reference but ref-1
 * does not match.
 */
const picture = '[data-capture-key="screenshot_ref-1_media"] [data-testid="media-content"][data-media-view="image"] img[data-testid="media-image"]';

/** The picture is on screen: loaded, opaque, and red in the middle of the screenshot. */
async function pictureShown(page: Page): Promise<boolean> {
  // Answers false instead of throwing, so waitFor can poll it, and skips the screenshot while no
  // image is shown.
  if (!(await shownImageSource(page, picture))) return false;
  const shot = PNG.sync.read(await page.screenshot());
  // Byte offset of the middle pixel, at four bytes a pixel. For a 1280 by 720 shot that is (360 *
  // 1280 + 640) * 4 = 1845760.
  const at = (Math.round(shot.height / 2) * shot.width + Math.round(shot.width / 2)) * 4;
  const [r, g, b] = [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
  // Bounds instead of exact values leave room for scaling. White fails on green plus blue, black
  // fails on red, and a picture half faded over black has red near 110 and fails as well.
  return r > 180 && g + b < 120;
}

async function fetchAgain(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function');
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
}

/**
 * The console lines pile up over the run, so the stages expect a count of one and then two.
 */
const refusals = () => player!.consoleLines.filter((line) => line.includes('❌ Screen assignment refused, the last good one stays: '));
const pref = (key: string) => hostCall(player!, 'prefs', 'getString', [key]);

describe('a failure or a broken assignment from the server', () => {
  it('keeps the picture on screen and in store, also at the next start with the server down', async () => {
    server = await linkedServer();
    server.assignment = sampleAssignment('media', 'ref-1', { ...sampleAssignedObject('media', 'ref-1'), filePath: '/media/red.png' });
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const configPath = server.writeTenantConfig(dir);
    const internetCheckUrl = `${server.url}/health`;
    let page = await start(dataDir, configPath, internetCheckUrl);
    await waitFor(() => pictureShown(page), 'the assigned picture');
    await waitFor(async () => (await pref('objectType')) === 'media', 'the applied assignment');
    // Kept as the raw string. The later checks compare it exactly, so even a rewrite with the same
    // content in another key order would fail.
    const stored = await pref('screen_assignment_data');
    expect(JSON.parse(String(stored))).toMatchObject({ isSuccess: true, body: { objectType: 'media' } });

    // A failure reply, asked for by hand.
    server.assignmentReply = { isSuccess: false, body: null };
    // Counted before the call so that the next check can prove one new request went out; without
    // it, an unchanged picture could simply mean that nothing was fetched.
    const fetches = server.requestsTo('GET', /^\/screen-assignments\//).length;
    await fetchAgain(page);
    expect(server.requestsTo('GET', /^\/screen-assignments\//).length).toBe(fetches + 1);
    // The fetch has finished: what it would have wiped is still there.
    expect(await pictureShown(page)).toBe(true);
    await waitFor(() => refusals().length === 1, 'the refused failure reply');
    expect(refusals()[0]).toContain('the server reports a failure');

    // A playlist no player can load, announced by the server's change notice.
    const brokenPlaylist = { ...sampleAssignedObject('playlist', 'ref-2'), transitionDuration: undefined };
    // Marked as a success, so only the content can be the reason for a refusal. A key set to
    // undefined is dropped when the reply is turned into JSON.
    server.assignmentReply = { isSuccess: true, body: { ...sampleAssignment('playlist', 'ref-2', brokenPlaylist), screenId: SCREEN_ID } };
    // A notice pushed before the player's socket is connected would reach nobody.
    await server.screenSocket.waitForConnection(1);
    server.screenSocket.push({ type: 'screen_assignment_changed' });
    await waitFor(() => refusals().length === 2, 'the refused broken playlist');
    expect(refusals()[1]).toContain('"transitionDuration"');
    expect(await pictureShown(page)).toBe(true);
    // Rules out two other outcomes: the refused playlist being built beside the picture, and the
    // screen falling back to its linking page.
    expect(await page.locator('[data-testid="gallery-items"]').count()).toBe(0);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('Connect this screen');
    expect(await pref('screen_assignment_data')).toBe(stored);
    expect(await pref('JsonDesign')).toBe(stored);
    expect(await pref('objectType')).toBe('media');

    // The data directory, configuration and check address are reused below, but the address no
    // longer answers, so the picture can only come from what the first run stored.
    await player!.close();
    player = null;
    await server.close();
    server = null;
    page = await start(dataDir, configPath, internetCheckUrl);
    await waitFor(() => pictureShown(page), 'the stored picture with the server down');
    // The stored picture may appear before the fetch has failed. Waiting for the failure makes the
    // checks below show that the failure itself removed nothing.
    await waitFor(() => player!.consoleLines.some((line) => line.includes('❗ Network exception in getScreenAssignmentWithFallbackApi')), 'the failed fetch');
    expect(await pictureShown(page)).toBe(true);
    expect(await pref('screen_assignment_data')).toBe(stored);
  });
});
