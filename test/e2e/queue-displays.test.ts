/*
 * Drives one player page against two fake servers, one that assigns content and one that serves
 * queue snapshots and hub events, and checks the text that ends up on screen. A test sets the
 * queue server's reply, puts a design on the screen with assign, then fires qmsEvent to make the
 * page fetch again and polls the drawn element. Servers, player and page are shared, and the hall
 * tests build on each other: the display assigned and joined in the first is still on screen in
 * the later three, so their order matters.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeQueueServer, liveReply } from '../fakes/fake-queue-server';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// Hall and desk queue screens as the screen shows them: the snapshot from the queue
// server on its own port, the hub's events and groups, and the design of each state.

let server: FakeSignageServer;
let queue: FakeQueueServer;
let player: TestPlayer;
let page: Page;
const consoleLines: string[] = [];

const SCREEN_ID = 'S-77';
const DEVICE_KEY = 'dk_live_5f2a9c0e71b34d8a';

beforeAll(async () => {
  server = await FakeSignageServer.start();
  queue = await FakeQueueServer.start({ pingIntervalMs: 1_000 });
  // Set before the player starts, so the screen is already linked when it first asks; the id and
  // the key turn up later in the queue requests.
  Object.assign(server.screen, { isLinked: true, screenId: SCREEN_ID, companyId: 'C-1', deviceApiKey: DEVICE_KEY });
  const dir = tempDir();
  // The queue port is known only once that server has started, so it reaches the player through
  // the tenant config, as a string.
  player = await startTestPlayer({
    dataDir: path.join(dir, 'data'),
    tenantConfigPath: server.writeTenantConfig(dir, { qmsPort: String(queue.port) }),
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health` },
  });
  page = player.page!;
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed part way and left some of these
  // unset.
  await player?.close();
  await queue?.close();
  await server?.close();
});

/**
 * Spread last, elementData can replace the default box and font size as well as add keys such as
 * elementKey or content.
 */
const text = (id: string, elementData: Record<string, unknown>) => ({
  templateElementId: id,
  elementType: 'text',
  elementData: { top: 10, left: 10, width: 60, height: 20, fontSize: 40, ...elementData },
});

const design = (templateId: string, elements: unknown[], deskState?: string) => ({
  templateId,
  screenSettings: { aspectRatio: '16:9', backgroundColor: '#ffffff', ...(deskState ? { deskState } : {}) },
  templateElements: elements,
});

/**
 * Replaces the assignment on the fake server and has the page fetch it at once. Callers still wait
 * for the drawn text with shows.
 */
async function assign(objectType: string, ref: string, content: Record<string, unknown>): Promise<void> {
  server.assignment = sampleAssignment(objectType, ref, { id: `q-${ref}`, name: 'Queue', publishedRefId: ref, isPublished: true, content });
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
}

/**
 * An element that can't be read within 5 s gives an empty string, the same as one drawn empty, so
 * that shows can go on polling instead of failing.
 */
const elementText = (id: string) => page.locator(`[data-testid="element-box"][data-key="template_element_${id}"]`).innerText({ timeout: 5_000 }).catch(() => '');
const shows = (id: string, wanted: string) => waitFor(async () => (await elementText(id)).trim() === wanted, `"${wanted}" in ${id}`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The event carries no ticket number; the page gets the new one from the snapshot it fetches
 * afterwards.
 */
const qmsEvent = () => queue.hub.invokeClients('qmsEvent', { entityType: 'ticket', eventType: 'called' });
const live = () => queue.liveRequests('hall');
const assignmentFetches = () => server.requestsTo('GET', /\/with-fallback$/);

describe('a hall queue screen', () => {
  const hall = (number: string) => liveReply({ hallDisplayId: 'hd-1', generatedAtUtc: new Date().toISOString(), ticketView: [{ ticketPrefix: 'A', ticketNumber: number }] });

  it('shows the now-calling ticket of the queue server, follows its hub and keeps the last number through a server error', async () => {
    queue.replies.hall = hall('7');
    // With minDigits 3, ticket 7 is padded to 007 and joined to its prefix: A-007.
    await assign('qms-hall-screen', 'hall-1', { designs: [design('t-1', [text('now', { elementKey: 'TEXT_QUEUE_TICKET_NUMBER', minDigits: 3 })])] });
    await shows('now', 'A-007');

    const [first] = live();
    expect(first!.url).toBe(`/hall-displays/${SCREEN_ID}/live`);
    expect([first!.headers['accept'], first!.headers['x-device-key']]).toEqual(['application/json', DEVICE_KEY]);
    // The hub group is joined by the hallDisplayId of the snapshot, hd-1, while the request URL
    // above holds the screen id.
    const join = await queue.hub.waitFor((i) => i.target === 'JoinHallDisplay');
    expect(join.arguments).toEqual(['hd-1']);
    expect(queue.hub.negotiations[0]!.headers['x-device-key']).toBe(DEVICE_KEY);
    expect(queue.hub.connections[0]!.headers['x-device-key']).toBe(DEVICE_KEY);
    expect([...queue.requests.map((r) => r.url), ...queue.hub.connections.map((c) => c.url)].filter((u) => u.includes(DEVICE_KEY))).toEqual([]);
    expect(consoleLines.filter((l) => l.startsWith('QMS') && l.includes(DEVICE_KEY))).toEqual([]);

    queue.replies.hall = { status: 500, body: { isSuccess: false, codeText: 'ERROR' } };
    const before = live().length;
    qmsEvent();
    await waitFor(() => live().length > before, 'the fetch after the event');
    // Text that should stay can't be awaited, so the page gets 500 ms to react to the failed reply
    // before the old number is read again.
    await pause(500);
    expect((await elementText('now')).trim()).toBe('A-007');
  });

  it('turns three events 100 ms apart into one snapshot and one assignment fetch, about 300 ms after the last', async () => {
    queue.replies.hall = hall('8');
    // Lets a reload still due from the previous test's event run out before the two baselines are
    // counted.
    await pause(1_000);
    const [gets, reloads] = [live().length, assignmentFetches().length];
    for (let i = 0; i < 3; i += 1) {
      if (i > 0) await pause(100);
      qmsEvent();
    }
    const last = Date.now();
    await shows('now', 'A-008');
    // A surplus fetch could come after the new number is shown, so it gets a second to turn up
    // before the counting.
    await pause(1_000);
    const newGets = live().slice(gets);
    const newReloads = assignmentFetches().slice(reloads);
    expect([newGets.length, newReloads.length]).toEqual([1, 1]);
    // The limit is 250 rather than 300 because last is read after the event was sent, which makes
    // the measured gap a little shorter.
    for (const r of [...newGets, ...newReloads]) expect(r.at - last).toBeGreaterThanOrEqual(250);
  });

  it('joins again without a Leave when the hub socket is cut', async () => {
    const connections = queue.hub.connections.length;
    const joins = queue.hub.invocationsOf('JoinHallDisplay').length;
    queue.hub.connections.at(-1)!.drop();
    // Both counts must rise, as a new connection alone doesn't show that the group was joined on
    // it.
    await waitFor(() => queue.hub.connections.length > connections && queue.hub.invocationsOf('JoinHallDisplay').length > joins, 'a Join on the new socket');
    const rejoin = queue.hub.invocationsOf('JoinHallDisplay').at(-1)!;
    expect([rejoin.connectionId, rejoin.arguments]).toEqual([queue.hub.connections.at(-1)!.connectionId, ['hd-1']]);
    expect(queue.hub.invocationsOf('LeaveHallDisplay')).toEqual([]);
    expect(queue.hub.negotiations.at(-1)!.headers['x-device-key']).toBe(DEVICE_KEY);
  });

  it('empties the text when the server no longer knows the display', async () => {
    // A 500 in the first test left A-007 standing; a 404 instead takes the number off the screen.
    queue.replies.hall = { status: 404, body: { isSuccess: false, codeText: 'NOT_FOUND', body: null } };
    qmsEvent();
    await shows('now', '');
  });
});

describe('a desk queue screen', () => {
  it('shows the idle design while the desk is on break, and the serving one once it serves', async () => {
    queue.replies.desk = liveReply({ deskDisplayId: 'dd-1', desk: { number: 3, status: 'on_break', isOpen: true }, currentTicket: null });
    // The idle design is chosen although activeTemplateId names serve, and its state is written
    // with spaces and a capital, so neither may matter in the match.
    await assign('qms-desk-screen', 'desk-1', {
      activeTemplateId: 'serve',
      designs: [design('idle', [text('idle-words', { content: 'Back soon' })], ' Idle '), design('serve', [text('desk-now', { elementKey: 'TEXT_QUEUE_TICKET_NUMBER', minDigits: 2 })])],
    });
    await shows('idle-words', 'Back soon');
    expect(queue.liveRequests('desk').at(-1)!.url).toBe(`/desk-displays/${SCREEN_ID}/live`);
    await queue.hub.waitFor((i) => i.target === 'JoinDeskDisplay' && i.arguments[0] === 'dd-1');

    // No design is marked for this state, so the active template, serve, is drawn; ticket 5 at two
    // digits gives C-05.
    queue.replies.desk = liveReply({ deskDisplayId: 'dd-1', desk: { number: 3, status: 'SERVING', isOpen: true }, currentTicket: { ticketPrefix: 'C', ticketNumber: '5' } });
    qmsEvent();
    await shows('desk-now', 'C-05');
    expect(await page.locator('[data-key="template_element_idle-words"]').count()).toBe(0);
  });
});
