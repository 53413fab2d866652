/*
 * Follows an assignment from the fake server through the player to the places where it leaves a
 * trace: the recorded request, the page, the stored preferences and the log. Each test starts its
 * own server and player on a new temporary directory. A change is made by replacing the server's
 * assignment and then calling fetchAgain, because the replacement alone does not reach the page.
 * Stored values are read through the host while a player runs, and straight from the database once
 * it is closed. The last test turns to the playback records the player uploads.
 */
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostLog } from '../../src/host/host-log';
import { openPlayerDatabase } from '../../src/host/storage/database';
import {
  ASSIGNMENT_OBJECT_TYPES,
  FakeSignageServer,
  sampleAssignedObject,
  sampleAssignment,
  tempDir,
  type RecordedRequest,
} from '../fakes/fake-signage-server';
import { hostCall, startTestPlayer, waitFor, type TestPlayer, logFileText } from './helpers';

/**
 * Kept at module level so that pref can reach the running player and the hook can close it even
 * when a test fails halfway.
 */
let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

// Closes the player before the server it talks to. Setting both to null keeps a later test that
// fails early from closing the same instances twice.
afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

/**
 * The space makes the id need escaping in an address: "S 42" has to arrive as "S%2042".
 */
const SCREEN_ID = 'S 42';
/**
 * Matches by the start of the path, so it counts fetches whatever screen id follows.
 */
const isAssignmentFetch = (r: RecordedRequest) => r.method === 'GET' && r.pathname.startsWith('/screen-assignments/screen/');

function redPng(): Buffer {
  const png = new PNG({ width: 64, height: 36 });
  for (let i = 0; i < 64 * 36; i += 1) png.data.set([220, 30, 30, 255], i * 4);
  return PNG.sync.write(png);
}

/** A server that knows the screen as linked to a company, with the picture its playlists show. */
async function linkedServer(): Promise<FakeSignageServer> {
  // The assignment is left to each test, which sets it before starting the player so that the
  // first fetch already finds it.
  const s = await FakeSignageServer.start();
  Object.assign(s.screen, { isLinked: true, screenId: SCREEN_ID, companyId: 'C-1' });
  s.on('GET', '/media/red.png', { headers: { 'Content-Type': 'image/png' }, body: redPng() });
  return s;
}

/**
 * Overwrites the module's player, so a running one has to be closed first or the hook would lose
 * hold of it.
 */
async function start(dataDir: string, configPath: string): Promise<Page> {
  player = await startTestPlayer({ dataDir, tenantConfigPath: configPath });
  return player.page!;
}

/**
 * Waits for the element to be attached, which a hidden element satisfies too. On a timeout the
 * error carries the start of the content area's markup, so a failure shows what was there instead,
 * and the original error stays as the cause.
 */
async function visible(page: Page, selector: string): Promise<void> {
  try {
    // Without first(), a selector matching several elements would make Playwright throw instead of
    // wait.
    await page.locator(selector).first().waitFor({ state: 'attached', timeout: 30_000 });
  } catch (error) {
    const shown = await page.evaluate(() => document.querySelector('.msd-content')?.innerHTML.slice(0, 600) ?? 'no content area');
    throw new Error(`${selector} never appeared; the content area holds: ${shown}`, { cause: error });
  }
}

/** What the server's change notice does: the screen asks for its assignment again. */
async function fetchAgain(page: Page): Promise<void> {
  // The function may not be on window yet when a test gets here. The evaluate call below waits for
  // the returned promise, so the page's fetch call has settled when this helper returns.
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function');
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
}

/**
 * Goes through the running player, so it cannot be used between a close and the next start;
 * storedPrefs covers that case.
 */
function pref(key: string): Promise<unknown> {
  return hostCall(player!, 'prefs', 'getString', [key]);
}

/** Every stored value with its type, read straight from the player's database. */
function storedPrefs(dataDir: string): Map<string, string> {
  // The log passed in discards its lines. Both uses come after the player has been closed, so
  // nothing changes the rows while they are read.
  const db = openPlayerDatabase(dataDir, createHostLog(() => {}));
  try {
    const rows = db.prepare('SELECT key, type, value FROM prefs').all() as { key: string; type: string; value: string }[];
    // The type is part of the compared text, so a value that kept its characters but changed its
    // type counts as different.
    return new Map(rows.map((r) => [r.key, `${r.type}:${r.value}`]));
  } finally {
    // Runs when the query throws too, so no handle stays open on a database the next player has to
    // use.
    db.close();
  }
}

/**
 * The published reference is in the key, so a selector made for ref-1 stops matching once ref-2
 * has taken its place.
 */
const playlistCapture = (ref: string) => `[data-capture-key="playlist_${ref}"]`;
const gallery = (ref: string) => `${playlistCapture(ref)} [data-testid="gallery-items"]`;

describe('the assignment of a linked screen', () => {
  it('is fetched with the assignment headers, kept with its per-type values, logged without its credentials and shown', async () => {
    server = await linkedServer();
    // Plants two credentials with values found nowhere else in the test, so that a plain text
    // search can tell whether either leaked.
    server.assignment = sampleAssignment('playlist', 'ref-1', { ...sampleAssignedObject('playlist', 'ref-1'), feedPassword: 'hunter2-secret', apiToken: 'tok-5150' });
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const page = await start(dataDir, server.writeTenantConfig(dir));

    // Waits for the request the player makes by itself after starting; nothing in this test asks
    // for a fetch.
    const request = await server.waitFor(isAssignmentFetch);
    expect(request.pathname).toBe('/screen-assignments/screen/S%2042/with-fallback');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-api-version']).toBe('1.0');
    expect(request.headers['x-realm']).toBe('test-realm');
    // Node gives header names in lower case, hence the spelling here.
    expect(request.headers.companyid).toBe('C-1');
    expect(request.headers['x-device-key']).toBe(server.screen.deviceApiKey);

    await visible(page, gallery('ref-1'));
    // The gallery can be attached before the assignment is fully applied. The preferences are read
    // only after this line has been logged, so the checks do not race the writes.
    await waitFor(() => logFileText(dataDir).includes('💾 Screen assignment loaded successfully:'), 'the applied assignment in the log file');
    // The key is built from the playlist's id and the value is its published reference, which is
    // how the stored version of each playlist can be told.
    expect(await pref('playlist_playlist-1_ref')).toBe('ref-1');
    expect(await pref('objectType')).toBe('playlist');
    expect(await pref('objectId')).toBe('playlist-1');
    expect(await pref('playlistId')).toBe('playlist-1');
    // The list is stored as JSON text, so it is parsed before being compared with the items the
    // server sent.
    expect(JSON.parse(String(await pref('playlistItems')))).toEqual(sampleAssignedObject('playlist').playlistItems);
    const stored = JSON.parse(String(await pref('screen_assignment_data')));
    expect(stored).toMatchObject({ isSuccess: true, body: { objectType: 'playlist', assignedObject: { publishedRefId: 'ref-1' } } });
    // The whole reply is kept under two keys, and both must hold the same content.
    expect(JSON.parse(String(await pref('JsonDesign')))).toEqual(stored);

    const log = logFileText(dataDir);
    expect(log).toContain('✅ Response (200): ');
    // The field must still be logged with its value masked. Checking only that the secret is
    // absent would also pass if the reply had not been logged at all.
    expect(log).toContain('"feedPassword":"***"');
    // Both outputs are searched, since a value masked in the log file could still be printed to
    // the console.
    for (const secret of ['hunter2-secret', 'tok-5150']) {
      expect(log).not.toContain(secret);
      expect(player!.consoleLines.some((line) => line.includes(secret))).toBe(false);
    }
  });

  it('puts every object type the server assigns in its view or its place', async () => {
    server = await linkedServer();
    server.assignment = sampleAssignment('media', 'ref-media');
    const dir = tempDir();
    const page = await start(path.join(dir, 'data'), server.writeTenantConfig(dir));
    // Typed by the list of object types, so adding a type without a selector here does not
    // compile. The entries differ because some types have a view of their own while others share
    // the template canvas or fill a named place.
    const where: Record<(typeof ASSIGNMENT_OBJECT_TYPES)[number], string> = {
      media: '[data-capture-key="screenshot_ref-media_media"] [data-testid="media-content"]',
      splash_screens: '[data-capture-key="screenshot_ref-splash_screens_splash_screens"] [data-testid="media-content"]',
      web_page: '[data-testid="cropped-widget"][data-view-key^="web_page_"] iframe',
      playlist: gallery('ref-playlist'),
      schedule: '[data-capture-key="schedule_ref-schedule"] [data-testid="schedule-widget"]',
      template: '[data-testid="template-canvas"][data-capture-key="template_ref-template"]',
      widget: '[data-capture-key="widget_ref-widget"] [data-testid="screen-clock"]',
      'qms-hall-screen': '[data-testid="template-canvas"][data-capture-key="template_ref-qms-hall-screen-design-21"]',
      'qms-desk-screen': '[data-testid="template-canvas"][data-capture-key="template_ref-qms-desk-screen-design-31"]',
      'qms-kiosk-design': '[data-capture-key="qms_kiosk_ref-qms-kiosk-design"] [data-content-place="queue-kiosk"]',
      'kindsmiles-survey': '[data-capture-key="kindsmilesref-kindsmiles-survey"] [data-content-place="survey"]',
    };
    // Makes sure the first view is up before the assignments start to change.
    await visible(page, where.media);
    // One player goes through all the types in turn, so each view also has to replace the one
    // before it.
    for (const type of ASSIGNMENT_OBJECT_TYPES) {
      server.assignment = sampleAssignment(type, `ref-${type}`);
      await fetchAgain(page);
      // The prefix ties the match to the content screen. It covers each selector whole because
      // none of them is a comma-separated list.
      await visible(page, `.msd-content[data-screen="content"] ${where[type]}`);
      expect(await pref('objectType')).toBe(type);
    }
    // A view can throw and still leave the expected element in place, so errors are looked for
    // separately. Comparing with an empty list prints the offending lines on failure.
    expect(player!.consoleLines.filter((line) => line.includes('EXCEPTION CAUGHT BY THE RENDERER'))).toEqual([]);
  });

  it('keeps the running playlist for the same published version and builds it anew for a new one', async () => {
    server = await linkedServer();
    server.assignment = sampleAssignment('playlist', 'ref-1');
    const dir = tempDir();
    const page = await start(path.join(dir, 'data'), server.writeTenantConfig(dir));
    await visible(page, gallery('ref-1'));
    // Returns null when the gallery is gone, but an object with a null mark when a gallery exists
    // that was never marked. The tests below rely on that difference.
    const mark = () =>
      page.evaluate((selector) => {
        const node = document.querySelector(selector) as (Element & { __mark?: string }) | null;
        return node === null ? null : { mark: node.__mark ?? null, mount: node.closest('[data-capture-key]')?.getAttribute('data-mount') ?? null };
      }, gallery('ref-1'));
    // The mark is a property of the element object and not an attribute, so an element rebuilt
    // with identical markup does not have it.
    await page.evaluate((selector) => {
      (document.querySelector(selector) as Element & { __mark?: string }).__mark = 'first player';
    }, gallery('ref-1'));
    const before = await mark();
    // Were the mount value missing, the comparison after the second fetch would be null against
    // null and prove nothing about the mount.
    expect(before?.mount).not.toBeNull();

    const fetches = server.requests.filter(isAssignmentFetch).length;
    await fetchAgain(page);
    // Shows that the server really was asked again, so the unchanged gallery below is a decision
    // of the player and not the result of a fetch that never happened.
    expect(server.requests.filter(isAssignmentFetch)).toHaveLength(fetches + 1);
    // The same element with the same mount value means that the playlist was not restarted.
    expect(await mark()).toEqual({ mark: 'first player', mount: before!.mount });

    server.assignment = sampleAssignment('playlist', 'ref-2');
    await fetchAgain(page);
    await visible(page, gallery('ref-2'));
    // The ref-1 gallery must be gone, not merely covered by the new one.
    expect(await mark()).toBeNull();
    // Guards against the old element being kept and given the new key: it would still carry the
    // mark.
    const renewed = await page.evaluate((selector) => (document.querySelector(selector) as Element & { __mark?: string }).__mark ?? null, gallery('ref-2'));
    expect(renewed).toBeNull();
    expect(await pref('playlist_playlist-1_ref')).toBe('ref-2');
  });

  it('starts from the stored assignment when the server is away, and loses nothing from the identity store', async () => {
    server = await linkedServer();
    server.assignment = sampleAssignment('playlist', 'ref-1');
    const dir = tempDir();
    const dataDir = path.join(dir, 'data');
    const configPath = server.writeTenantConfig(dir);
    await start(dataDir, configPath);
    await visible(player!.page!, gallery('ref-1'));
    // Closing earlier could cut off the writes of the first run and leave an incomplete snapshot
    // to compare with.
    await waitFor(() => logFileText(dataDir).includes('💾 Screen assignment loaded successfully:'), 'the applied assignment');
    await player!.close();
    player = null;
    await server.close();
    server = null;
    // Taken after the close, so it holds everything the first run stored.
    const online = storedPrefs(dataDir);

    const page = await start(dataDir, configPath);
    await visible(page, gallery('ref-1'));
    await waitFor(() => logFileText(dataDir).includes('📦 Loaded screen assignment from offline storage'), 'the offline copy in use');
    // The log file holds the lines of both runs, and the first run already wrote the success line.
    // Splitting at the offline line and keeping the last piece looks only at what was logged after
    // the offline copy was loaded.
    await waitFor(() => logFileText(dataDir).split('📦 Loaded screen assignment from offline storage').pop()!.includes('💾 Screen assignment loaded successfully:'), 'the applied offline copy');
    expect(player!.consoleLines.some((line) => line.includes('❗ Network exception in getScreenAssignmentWithFallbackApi'))).toBe(true);
    await player!.close();
    player = null;

    const offline = storedPrefs(dataDir);
    // Only missing keys count; the offline run may add keys of its own.
    const lost = [...online.keys()].filter((key) => !offline.has(key));
    expect(lost).toEqual([]);
    for (const key of ['JsonDesign', 'screen_assignment_data', 'RegisterID', 'screenId', 'CompanyId', 'deviceApiKey', 'screen_is_linked', 'assignmentId', 'objectType', 'objectId', 'screenName', 'playlist_playlist-1_ref', 'playlist_playlist-1_data', 'playlistId', 'playlistItems']) {
      // The key is put into both pairs so that a failure names the preference that changed.
      expect([key, offline.get(key)]).toEqual([key, online.get(key)]);
    }
  });
});

describe('proof of play', () => {
  it('uploads the ended session and then its events when a queue screen switches recording off', async () => {
    server = await linkedServer();
    server.assignment = sampleAssignment('playlist', 'ref-1');
    const dir = tempDir();
    const page = await start(path.join(dir, 'data'), server.writeTenantConfig(dir));
    await visible(page, gallery('ref-1'));
    // Without a recorded start there would be no playback to end and upload. The host call returns
    // an unknown value, hence the conversion to a number.
    await waitFor(async () => Number(await hostCall(player!, 'records', 'count', ['content_playback_events'])) >= 1, 'a recorded start');

    server.assignment = sampleAssignment('qms-hall-screen', 'ref-hall');
    await fetchAgain(page);
    const session = await server.waitFor((r) => r.method === 'POST' && r.pathname === '/content-playback/sessions');
    // Narrowed to the playlist's own event, because events of other content types may be uploaded
    // as well.
    const event = await server.waitFor((r) => r.method === 'POST' && r.pathname === '/content-playback/events' && (r.json as { contentType?: string }).contentType === 'playlist');
    // Requests are listed in order of arrival, so a smaller index means that the session came
    // first. The event refers to its session by id.
    expect(server.requests.indexOf(session)).toBeLessThan(server.requests.indexOf(event));
    const sent = session.json as Record<string, unknown>;
    expect(sent).toMatchObject({ screenId: SCREEN_ID });
    // The session must be uploaded as ended, not as still running.
    expect(sent.sessionEndTime).not.toBeNull();
    expect(session.headers.companyid).toBe('C-1');
    expect(session.headers['x-device-key']).toBe(server.screen.deviceApiKey);
    // The event carries the id of the session uploaded before it. Its parent is null because the
    // playlist is itself the assigned object.
    expect(event.json).toMatchObject({ sessionId: sent.id, contentId: 'playlist-1', parentContentId: null });
    expect((event.json as { endTime: unknown }).endTime).not.toBeNull();
  });
});
