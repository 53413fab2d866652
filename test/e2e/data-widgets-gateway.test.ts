/*
 * Starts a player against a fake server that answers one gateway path per panel, then compares
 * what the panels show with the requests the server recorded. A mode per path decides at each
 * request whether the gateway answers or fails, and it stays as a test leaves it. The page runs on
 * a controllable clock, so retry delays of minutes pass in moments, while network replies still
 * need real time. The tests build on their order: the first one restarts the player on the same
 * data, and the last one looks back over the whole run.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSignageServer, sampleAssignment, tempDir, type RecordedRequest } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The weather, stock and news panels full screen, fed by the signage server's widget gateway.

const WEATHER = '/gateway/widgets/weather-main/partners/openweather/query';
const STOCK = '/gateway/widgets/stock-main/partners/twelvedata/query';
const NEWS = '/gateway/widgets/news-main/partners/mediastack/query';

type Mode = 'ok' | 'fail';
const modes: Record<string, Mode> = { [WEATHER]: 'ok', [STOCK]: 'ok', [NEWS]: 'ok' };

/**
 * The panel is expected to round 21.4 to 21°C and to join the city and country into "Berlin, DE".
 */
const weatherReply = {
  weather: {
    current: { temp: 21.4, humidity: 40, wind_speed: 3, weather: [{ icon: '01d' }] },
    daily: [{ dt: 1_741_176_000, temp: { max: 25.2, min: 14.6 }, weather: [{ icon: '01d' }] }],
    hourly: [],
    timezone: 'Europe/Berlin',
    timezone_offset: 3600,
  },
  city: { name: 'Berlin', country: 'DE' },
};
/**
 * The partner sends numbers as strings and reports an unknown symbol as an error object inside an
 * otherwise good reply.
 */
const stockReply = {
  quote: {
    AAPL: { symbol: 'AAPL', name: 'Apple Inc', currency: 'USD', close: '1234.5', change: '-0.5' },
    XXXX: { status: 'error', message: 'symbol not found' },
  },
};
/**
 * Story a appears twice, so a round without repeats has three articles and not four.
 */
const newsReply = { news: { data: ['a', 'b', 'a', 'c'].map((id) => ({ url: `https://news.test/${id}`, title: `Story ${id}` })) } };
const replies: Record<string, unknown> = { [WEATHER]: weatherReply, [STOCK]: stockReply, [NEWS]: newsReply };

let server: FakeSignageServer;
/**
 * Null between the two runs of the weather test, so that the teardown does not close the same
 * player again if the restart fails.
 */
let player: TestPlayer | null = null;
let page: Page;
let dir: string;

/**
 * Can be called again after a close. The directory stays the same, so the second player finds the
 * data the first one stored, and the tenant config must already have been written there.
 */
async function start(): Promise<void> {
  player = await startTestPlayer({
    dataDir: path.join(dir, 'data'),
    tenantConfigPath: path.join(dir, 'tenant-config.json'),
    // The page runs on Playwright's clock from its first script, so every panel timer can be moved along.
    beforePageLoad: (p) => p.clock.install(),
  });
  page = player.page!;
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
}

beforeAll(async () => {
  server = await FakeSignageServer.start();
  Object.assign(server.screen, { isLinked: true, screenId: 'S-77', companyId: 'C-1' });
  server.on('POST', /device-events$/, { status: 201, body: { isSuccess: true } });
  for (const gateway of [WEATHER, STOCK, NEWS]) {
    // The reply is a function, so the mode is looked up at each request and a test can break a
    // gateway without registering it anew.
    server.on('POST', gateway, () => (modes[gateway] === 'ok' ? { body: { data: replies[gateway] } } : { status: 500, body: { message: 'gateway down' } }));
  }
  dir = tempDir();
  server.writeTenantConfig(dir);
  await start();
}, 90_000);

afterAll(async () => {
  await player?.close();
  await server?.close();
});

/**
 * The layout has an open type because the widgets get it either as an object or as a JSON string,
 * as the first news test does.
 */
async function showWidget(ref: string, type: string, config: Record<string, unknown>, layoutConfig: unknown = {}): Promise<void> {
  server.assignment = sampleAssignment('widget', ref, { widgetId: `w-${ref}`, publishedRefId: ref, isPublished: true, type, config, layoutConfig });
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
}

/**
 * Without a state the locator matches the panel in whatever state it is.
 */
const panel = (type: string, state?: string) => page.locator(`[data-testid="widget-panel"][data-widget-type="${type}"]${state ? `[data-panel-state="${state}"]` : ''}`);
/**
 * The server keeps its requests across tests, so a test either filters by the body or subtracts
 * the count it started with.
 */
const queries = (gateway: string, match: (body: any) => boolean = () => true): RecordedRequest[] => server.requestsTo('POST', gateway).filter((r) => match(r.json));
const weatherAt = (lat: string) => (body: any) => body?.parameters?.lat === lat;

/** Waits until the panel has taken `count` queries of this kind and shows `state` again. */
async function settledAfter(gateway: string, match: (body: any) => boolean, count: number, type: string, state: string): Promise<void> {
  // The count is awaited first because the panel already shows the state of the previous failure,
  // so waiting for the state alone could succeed before the retry was sent.
  await waitFor(() => queries(gateway, match).length >= count, `${count} queries to ${gateway}`);
  await panel(type, state).waitFor({ timeout: 20_000 });
}

describe('weather panel', () => {
  it('queries the gateway as the signage server expects, and after a restart with the gateway failing shows its stored report without retrying', async () => {
    await showWidget('wx-1', 'weather', { location: { lat: '52.52', lng: '13.40' }, temperatureUnit: 'celsius', clockFormat: '24' });
    await panel('weather', 'ready').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid="weather-temperature"]').textContent()).toBe('21°C');
    expect(await page.locator('[data-testid="weather-location"]').textContent()).toBe('Berlin, DE');
    const [query] = queries(WEATHER);
    expect(query!.headers['companyid']).toBe('C-1');
    expect(query!.headers['x-api-version']).toBe('1.0');
    expect(query!.headers['x-device-key']).toBe(server.screen.deviceApiKey);
    expect(query!.headers['content-type']).toContain('application/json');
    expect(query!.headers['x-realm']).toBeUndefined();
    // The widget's lng is sent as lon, and celsius becomes the metric units.
    expect(query!.json).toEqual({ parameters: { lat: '52.52', lon: '13.40', units: 'metric', exclude: 'minutely,alerts' }, forceRefresh: false });

    await player!.close();
    player = null;
    // Broken before the restart, so the 21°C seen afterwards can only come from the stored report.
    // The server still holds the wx-1 assignment, which is why nothing is assigned again.
    modes[WEATHER] = 'fail';
    const before = queries(WEATHER).length;
    await start();
    await panel('weather', 'ready').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid="weather-temperature"]').textContent()).toBe('21°C');
    await waitFor(() => queries(WEATHER).length > before, 'the query after the restart');
    // Longer than the 30 and 60 seconds of the first two retries together, so a retry that should
    // not happen would show up in the count.
    await page.clock.runFor(150_000);
    // Moving the page's clock does not hurry the network, so a request just sent gets real time to
    // arrive.
    await page.waitForTimeout(500);
    expect(queries(WEATHER).length - before).toBe(1);
    expect(await panel('weather', 'ready').count()).toBe(1);
  });

  it('without a stored report shows the failure and retries 30 s after it, then 60 s after that retry failed', async () => {
    modes[WEATHER] = 'fail';
    // These coordinates have not been queried before, so there is no stored report for them, and
    // they separate these queries from those of wx-1.
    const mine = weatherAt('40.71');
    await showWidget('wx-2', 'weather', { location: { lat: '40.71', lng: '-74.00' } });
    await page.getByText('Failed to load weather data', { exact: true }).waitFor({ timeout: 30_000 });
    expect(queries(WEATHER, mine)).toHaveLength(1);

    // Stops two seconds short of the 30, because the page's clock also ticks on its own between
    // the calls. The next 2.5 seconds bring it to 30.5 and past the retry.
    await page.clock.runFor(28_000);
    await page.waitForTimeout(300);
    expect(queries(WEATHER, mine)).toHaveLength(1);
    await page.clock.runFor(2_500);
    await settledAfter(WEATHER, mine, 2, 'weather', 'error');

    // Counts from the failure of the first retry: 58 seconds are too few, and 58 + 2.5 = 60.5 are
    // enough.
    await page.clock.runFor(58_000);
    await page.waitForTimeout(300);
    expect(queries(WEATHER, mine)).toHaveLength(2);
    await page.clock.runFor(2_500);
    await settledAfter(WEATHER, mine, 3, 'weather', 'error');
  });
});

describe('stock panel', () => {
  it('prices a quote in dollars, marks a fall in red and names a symbol the partner does not know', async () => {
    await showWidget('st-1', 'stock', { title: 'Markets', stocks: ['AAPL', 'XXXX'] }, { backgroundColor: '#101820', textColor: '#FFFFFF' });
    await panel('stock', 'ready').waitFor({ timeout: 30_000 });
    // 1234.5 gets a thousands separator and two decimals, while the unknown symbol keeps its row
    // with a placeholder.
    expect(await page.locator('[data-testid="stock-price"]').allTextContents()).toEqual(['$1,234.50', '--']);
    expect(await page.locator('[data-testid="stock-symbol"]').allTextContents()).toEqual(['AAPL', 'Unknown Symbol']);
    const badges = page.locator('[data-testid="stock-change"]');
    expect(await badges.allTextContents()).toEqual(['-0.50%', '--']);
    const colour = (i: number) => badges.nth(i).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await colour(0)).toBe('rgb(229, 57, 53)');
    expect(await colour(1)).toBe('rgb(46, 160, 67)');
    // The symbols go out in one query, joined in the configured order, and the logo flag is sent
    // as a string.
    expect(queries(STOCK)[0]!.json).toEqual({ parameters: { symbols: 'AAPL,XXXX', includeLogos: 'true' }, forceRefresh: false });
  });
});

describe('news panel', () => {
  it('rotates the articles without showing one address twice in a round', async () => {
    await showWidget('nw-1', 'news', { slideDuration: 5 }, '{"textColor":"#FF0000"}');
    const article = page.locator('[data-testid="news-article"]');
    await article.waitFor({ timeout: 30_000 });
    const seen = [await article.getAttribute('data-article-url')];
    for (let i = 0; i < 3; i += 1) {
      // Exactly one slide duration, so each step should bring one new article.
      await page.clock.runFor(5_000);
      await waitFor(async () => (await article.getAttribute('data-article-url')) !== seen.at(-1) || seen.length === 0, 'the next article');
      seen.push(await article.getAttribute('data-article-url'));
    }
    // Only the last letter of each address is compared. The fourth article is a again because a
    // new round begins after c.
    expect(seen.map((url) => url?.slice(-1))).toEqual(['a', 'b', 'c', 'a']);
    expect(await page.locator('[data-testid="news-title"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 0, 0)');
  });

  it('shows the failure and retries 2 min after it, then 4 min after that retry failed', async () => {
    modes[NEWS] = 'fail';
    // The earlier news test used the same path, and its queries carry nothing here to filter by,
    // so they are subtracted.
    const before = queries(NEWS).length;
    await showWidget('nw-2', 'news', { slideDuration: 5 });
    await page.getByText('Failed to load news', { exact: true }).waitFor({ timeout: 30_000 });
    const mine = () => queries(NEWS).length - before;
    expect(mine()).toBe(1);

    // The same pattern as for the weather: 118 seconds are too few and 120.5 enough, then 238
    // against 240.5 for the doubled delay.
    await page.clock.runFor(118_000);
    await page.waitForTimeout(300);
    expect(mine()).toBe(1);
    await page.clock.runFor(2_500);
    await waitFor(() => mine() >= 2, 'the first retry');
    // The second delay starts when the retry has failed, so the failure must be on screen before
    // the clock is moved again.
    await panel('news', 'message').waitFor({ timeout: 20_000 });

    await page.clock.runFor(238_000);
    await page.waitForTimeout(300);
    expect(mine()).toBe(2);
    await page.clock.runFor(2_500);
    await waitFor(() => mine() >= 3, 'the second retry');
  });

  it('reported no crash of the page on the way', () => {
    // Covers the events since the server started, both players included, so this test has to stay
    // last. The body is searched as text, which finds the name at any depth.
    const crashes = server.requestsTo('POST', /device-events$/).filter((r) => JSON.stringify(r.json ?? '').includes('appCrashed'));
    expect(crashes).toEqual([]);
  });
});
