/*
 * Runs one player against two fake servers, the signage server and a separate order API, and
 * checks which headers reach which of them as well as what is drawn. The tests set a reply, assign
 * a widget and wait for the page or for the next recorded request. Page, order reply and list of
 * rings are shared, and the order board tests continue from the board the previous one left. The
 * clock is the real one here, so polling intervals take their actual time.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSignageServer, sampleAssignment, tempDir, type FakeReply, type RecordedRequest } from '../fakes/fake-signage-server';
import { logFileText, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The Tagesschau news panel and the order pick-up board as a screen shows them full screen:
// what they send to the signage server and to the customer's order API, and what they show.

const GATEWAY = '/gateway/widgets/news-main/partners/tagesschau/query';

let server: FakeSignageServer;
// The customer's order API: a server of its own, apart from the signage server, answering
// what the test last set.
let orders: FakeSignageServer;
/**
 * Looked up at each request, so a new value takes effect with the next poll.
 */
let orderReply: FakeReply = { body: { preparing: [], ready: [] } };
/** Shows these order ids in the two lists "preparing" and "ready". */
function setOrders(preparing: number[], ready: number[]): void {
  orderReply = { body: { preparing: preparing.map((orderId) => ({ orderId })), ready: ready.map((orderId) => ({ orderId })) } };
}
let player: TestPlayer;
let page: Page;
let dataDir: string;

beforeAll(async () => {
  server = await FakeSignageServer.start();
  orders = (await FakeSignageServer.start()).on('GET', '/orders', () => orderReply);
  Object.assign(server.screen, { isLinked: true, screenId: 'S-31', companyId: 'C-9' });
  const dir = tempDir();
  dataDir = path.join(dir, 'data');
  player = await startTestPlayer({
    dataDir,
    tenantConfigPath: server.writeTenantConfig(dir),
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health` },
  });
  page = player.page!;
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
  // Every play() of a media element is counted instead of sounding: the ring is what a person would hear.
  await page.evaluate(() => {
    // The list lives on the page's window and grows over all the tests, so it would be lost if the
    // page were loaded again.
    const w = window as unknown as { rings: string[] };
    w.rings = [];
    // Has to be a plain function and not an arrow, because the media element arrives as this. It
    // returns a resolved promise, as callers of the real play() expect one.
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      w.rings.push(this.src);
      return Promise.resolve();
    };
  });
}, 60_000);

afterAll(async () => {
  await player?.close();
  await orders?.close();
  await server?.close();
});

/**
 * The extra fields are spread last and sit beside the config, as the layout and the content hash
 * do.
 */
async function showWidget(ref: string, type: string, config: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<void> {
  server.assignment = sampleAssignment('widget', ref, { publishedRefId: ref, isPublished: true, widgetId: `w-${ref}`, type, config, ...extra });
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
}

const rings = () => page.evaluate(() => (window as unknown as { rings: string[] }).rings);

describe('Tagesschau news panel', () => {
  it('queries the gateway with the device key alone, completes articles three at a time and shows a QR code of the share link', async () => {
    // The handler counts itself in, waits and counts itself out, so the highest value is the
    // number of requests that overlapped. With three at a time, the fourth article begins only
    // after one has left, and the peak is 3.
    let inFlight = 0;
    let most = 0;
    server.on('GET', /^\/tagesschau\/details\/\d+$/, async (r: RecordedRequest) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holding each reply for 400 ms makes parallel requests overlap for certain. Instant replies
      // could hide a fourth one.
      await new Promise((resolve) => setTimeout(resolve, 400));
      inFlight -= 1;
      const n = r.pathname.split('/').pop();
      return { body: { firstSentence: `Der erste Satz von Artikel ${n}.`, shareURL: `https://share.example/artikel-${n}` } };
    });
    // The fifth article has its details on the other server, to show whether the device key
    // travels there. This reply has no share link, so the article brings its own.
    orders.on('GET', '/tagesschau/elsewhere.json', { body: { firstSentence: 'Von anderswo.' } });
    const articles = [
      ...[1, 2, 3, 4].map((n) => ({ title: `Artikel ${n}`, details: `${server.url}/tagesschau/details/${n}` })),
      { title: 'Artikel 5', details: `${orders.url}/tagesschau/elsewhere.json`, shareURL: 'https://share.example/artikel-5' },
    ];
    server.on('POST', GATEWAY, { body: { data: { news: { news: articles } } } });

    // Two minutes per slide keep the first article on screen while the checks below run.
    await showWidget('ts-1', 'tagesschaunews', { endpoint: 'homepage', slideDuration: 120 }, { layoutConfig: { textColor: '#FFFFFF' } });
    const panel = page.locator('[data-testid="widget-panel"][data-widget-type="tagesschaunews"]');
    // The share link of the first article comes only from its details, so a visible code means
    // that those have been fetched and merged.
    await panel.locator('[data-testid="tagesschau-qr"]').waitFor({ timeout: 30_000 });

    const [query] = server.requestsTo('POST', GATEWAY);
    expect(query!.headers['x-device-key']).toBe(server.screen.deviceApiKey);
    // This gateway gets the device key without the version and company headers.
    expect(query!.headers['x-api-version']).toBeUndefined();
    expect(query!.headers['companyid']).toBeUndefined();
    expect(query!.headers['content-type']).toMatch(/^application\/json/);
    expect(query!.json).toEqual({ parameters: { endpoint: 'homepage' }, forceRefresh: true });

    const details = server.requestsTo('GET', /^\/tagesschau\/details\//);
    expect(details.map((r) => r.pathname)).toEqual([1, 2, 3, 4].map((n) => `/tagesschau/details/${n}`));
    expect(details.every((r) => r.headers['x-device-key'] === server.screen.deviceApiKey)).toBe(true);
    expect(most).toBeLessThanOrEqual(3);
    const away = orders.requestsTo('GET', '/tagesschau/elsewhere.json');
    expect(away).toHaveLength(1);
    // The key belongs to the signage server and must not be sent to another one, even when an
    // article points there.
    expect(away[0]!.headers['x-device-key']).toBeUndefined();

    expect(await panel.locator('[data-testid="tagesschau-title"]').textContent()).toBe('Artikel 1');
    expect(await panel.locator('[data-testid="tagesschau-description"]').textContent()).toBe('Der erste Satz von Artikel 1.');
    const qr = panel.locator('[data-testid="tagesschau-qr"]');
    expect(await qr.getAttribute('data-link')).toBe('https://share.example/artikel-1');
    // Shows only that a path has been drawn, beginning with a move. The link itself is checked
    // through the attribute above.
    expect(await qr.locator('path').getAttribute('d')).toMatch(/^M\d/);
    expect(await panel.getAttribute('data-orientation')).toBe('landscape');
  });
});

describe('order pick-up board', () => {
  // A function and not a constant, because the address of the order API exists only once the setup
  // has run, while this block is evaluated before it. The overrides replace whole top-level keys,
  // so an empty announcement removes the ring.
  const config = (extra: Record<string, unknown> = {}) => ({
    api: {
      url: `${orders.url}/orders`,
      queryParams: [
        { key: 'store', value: '12' },
        { key: 'debug', value: '1', enabled: false },
      ],
      headers: [{ key: 'Accept', value: 'application/json' }],
      auth: { type: 'bearer', token: 'tok-e2e-4711' },
    },
    orders: { preparingPath: 'preparing', readyPath: 'ready' },
    refreshRate: 1500,
    announcement: { type: 'ring' },
    ...extra,
  });
  const cards = (kind: string) => page.locator(`[data-widget-type="restaurantorder"] [data-testid="order-card-${kind}"]`).allTextContents();
  const polls = () => orders.requestsTo('GET', '/orders');
  // Counts the polls at the time of the call and waits for one more, so it has to be called after
  // the reply was changed.
  const nextPoll = async () => {
    const seen = polls().length;
    await waitFor(() => polls().length > seen, 'the next poll of the order API', 10_000);
    // The reply reaches the page a moment after the request.
    await page.waitForTimeout(300);
  };

  it('polls with its bearer token and enabled parameters, rings once for a new ready order, never on its first fetch', async () => {
    // Order 7 is ready before the board appears, which makes it part of the first fetch and so no
    // reason to ring.
    setOrders([101, 102], [7]);
    await showWidget('ord-1', 'restaurantorder', config(), { publishedContentHash: 'hash-1' });
    await waitFor(async () => (await cards('ready')).includes('7'), 'the ready order 7 on the board');
    expect(await cards('preparing')).toEqual(['101', '102']);

    const [first] = polls();
    expect(first!.method).toBe('GET');
    expect(first!.headers.authorization).toBe('Bearer tok-e2e-4711');
    expect(first!.headers.accept).toBe('application/json');
    expect(first!.headers['x-device-key']).toBeUndefined();
    expect(first!.headers['x-realm']).toBeUndefined();
    expect(first!.headers['companyid']).toBeUndefined();
    // The exact list also proves that the disabled debug parameter is left out.
    expect([...first!.query.entries()]).toEqual([['store', '12']]);

    await nextPoll();
    await nextPoll();
    const times = polls().map((r) => r.at);
    // From the first to the third poll there are two intervals of 1500 ms. With 200 ms of
    // tolerance at least 2800 ms must lie between them.
    expect(times[2]! - times[0]!).toBeGreaterThanOrEqual(2 * 1500 - 200);
    expect(await rings()).toEqual([]);

    // Order 8 is the only new entry in the ready list, and 7 stays, so exactly one ring is due.
    setOrders([101], [7, 8]);
    await waitFor(async () => (await cards('ready')).includes('8'), 'the ready order 8 on the board');
    // The same list is polled once more, so a ring repeated for an order already announced would
    // make the count 2.
    await nextPoll();
    const rung = await rings();
    expect(rung).toHaveLength(1);
    expect(rung[0]).toMatch(/\/assets\/rings\/dingdong\.mp3$/);
    // Since play() is replaced, the sound is fetched from within the page to prove that its
    // address leads to an audio file.
    const sound = await page.evaluate(async (src) => {
      const reply = await fetch(src);
      return [reply.status, reply.headers.get('content-type')];
    }, rung[0]!);
    expect(sound).toEqual([200, 'audio/mpeg']);
  });

  it.each<[string, { status?: number; body: unknown }]>([
    ['a reply that is not JSON', { body: '<html>down for maintenance</html>' }],
    ['a server error', { status: 503, body: { message: 'busy' } }],
  ])('keeps the last rows on screen after %s', async (_name, reply) => {
    // Both cases need the rows 7 and 8 that the ring test left on the board.
    await waitFor(async () => (await cards('ready')).includes('8'), 'the board of the previous test');
    orderReply = reply;
    await nextPoll();
    expect(await cards('ready')).toEqual(['7', '8']);
    expect(await page.locator('[data-testid="order-error"]').count()).toBe(0);
    // A good reply is restored and polled, so the next case starts from a working board again.
    setOrders([101], [7, 8]);
    await nextPoll();
  });

  it('shows rows whose "items" hold a product list', async () => {
    // Here items is a list of objects inside a row, and the card is still expected to show just
    // the order id.
    orderReply = { body: { preparing: [{ orderId: 55, items: [{ name: 'Falafel', qty: 2 }] }], ready: [{ orderId: 56, items: [{ name: 'Tee' }] }] } };
    await showWidget('ord-2', 'restaurantorder', config({ announcement: {} }), { publishedContentHash: 'hash-2' });
    await waitFor(async () => (await cards('ready')).includes('56'), 'the ready order 56 on the board');
    expect(await cards('preparing')).toEqual(['55']);
  });

  it('writes its token into no log line', async () => {
    // Gives the log half a second to receive its last lines before it is read.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    const text = logFileText(dataDir);
    // Proves that the board's configuration was logged at all. Without this, the missing token
    // would say nothing.
    expect(text).toContain('Order board config');
    expect(text).not.toContain('tok-e2e-4711');
    // The output lines of the host are a second place where the token could appear, so they are
    // searched as well.
    expect(player.hostLines.join('\n')).not.toContain('tok-e2e-4711');
  });
});
