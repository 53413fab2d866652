/*
 * Checks that each widget type is drawn by the right panel, and under the right identity, in three
 * hosts: a playlist, a schedule and a template. One server, one player and one page serve all
 * tests in the file. Each test replaces the server's assignment through assign, which makes the
 * page fetch it, and then reads the identity attributes from the DOM. The weather spinner test
 * reloads the shared page with the health check failing, and the last test covers double taps over
 * a full-screen HTML widget.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { logFileText, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The data panels, the countdown and the table as playlist items, schedule items and
// template elements, each under the identity its host gives it.

let server: FakeSignageServer;
let player: TestPlayer;
let page: Page;
/**
 * Counts up over the whole file. As the page is shared, a fresh reference per assignment keeps a
 * test from matching content an earlier one left on screen.
 */
let refCount = 0;
let dataDir: string;

beforeAll(async () => {
  server = await FakeSignageServer.start();
  // No splash screen: the identity store never has all of a template's identity in memory,
  // so every template element reads it after it is shown.
  Object.assign(server.screen, { isLinked: true, screenId: 'S-51', companyId: 'C-1' });
  const dir = tempDir();
  dataDir = path.join(dir, 'data');
  // The internet check is pointed at the fake server's `/health`, so the spinner test can make the
  // player see no internet by changing that one answer.
  player = await startTestPlayer({
    dataDir,
    tenantConfigPath: server.writeTenantConfig(dir),
    viewport: { width: 1280, height: 720 },
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health` },
  });
  page = player.page!;
  // assign calls this function inside the page, so no test may start before the page has put it on
  // `window`.
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await player?.close();
  await server?.close();
});

async function assign(objectType: string, assignedObject: Record<string, unknown>): Promise<string> {
  // The counter is raised first and shared by all object types: `playlist-1` may be followed by
  // `schedule-2`.
  const ref = `${objectType}-${++refCount}`;
  // The caller's object is spread last, so it can replace the reference and the published flag.
  server.assignment = sampleAssignment(objectType, ref, { publishedRefId: ref, isPublished: true, ...assignedObject });
  // evaluate waits for the promise that the page returns, so the fetch has ended when assign
  // answers. The drawing may still follow, which is why the tests wait for elements.
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
  return ref;
}

/**
 * A locator is looked up anew each time it is used, so it also finds a panel that is drawn later.
 */
const panel = (scope: string, type: string) => page.locator(`${scope} [data-testid="widget-panel"][data-widget-type="${type}"]`);

/** The identity written on the box the panel of this type stands in. */
async function identityOf(scope: string, type: string): Promise<string | null> {
  // Waits for the panel to be in the DOM, not to be visible, as only its attributes are read.
  await panel(scope, type).first().waitFor({ state: 'attached', timeout: 20_000 });
  // Picks the box by the panel inside it, so a box around a panel of another type does not match.
  return page.locator(`${scope} [data-testid="widget-identity"]:has([data-testid="widget-panel"][data-widget-type="${type}"])`).first().getAttribute('data-widget-key');
}

/**
 * Keyed by widget type. The item tests pass an entry as the widget's `config`, while the template
 * test spreads the counter's entry straight into the element data. The counter's date lies far
 * ahead, so the countdown does not run out during a test.
 */
const CONFIGS: Record<string, Record<string, unknown>> = {
  weather: { location: { lat: 52.52, lng: 13.405 }, forecastDays: 3 },
  stock: { title: 'Markets', stocks: [{ symbol: 'AAPL' }] },
  news: { category: 'general' },
  tagesschaunews: { endpoint: 'homepage' },
  restaurantorder: { apiUrl: 'http://127.0.0.1:9/orders' },
  koneelevatorwidget: { host: '127.0.0.1' },
  counter: { targetDateTime: '2099-01-01T00:00:00Z' },
};

// Each item host's identity of a panel: the playlist keeps one per position and kind, the
// schedule a value key of the type and the published version (news adds the build time).
const ITEM_TYPES = [
  ['weather', 'weather', (ref: string) => `weather_${ref}`],
  ['stock', 'stock', (ref: string) => `stock_${ref}`],
  ['news', 'news', (ref: string) => new RegExp(`^news_${ref}_timestamp_\\d{13}$`)],
  ['tagesschaunews', 'tagesschaunews', (ref: string) => `tagesschaunews_${ref}`],
  ['restaurantorder', 'restaurantorder', (ref: string) => `restaurantorder_${ref}`],
  ['koneelevatorwidget', 'koneelevatorwidget', (ref: string) => `koneelevatorwidget_${ref}`],
  ['counter', 'countdown', (ref: string) => `countdown_${ref}`],
] as const;

describe('widgets as playlist items', () => {
  // `type` is the name in the assignment and `kind` the one in the identity. They differ only for
  // `counter`, which becomes `countdown`. The rows' third entry is for the schedule tests.
  it.each(ITEM_TYPES)('shows a %s item under its position and kind', async (type, kind) => {
    // Two references are in play: this one belongs to the widget and shows up in the view key,
    // while the one from assign belongs to the playlist and finds its box.
    const widgetRef = `pw-${type}`;
    const ref = await assign('playlist', {
      playlistId: `pl-${type}`,
      name: 'Panels',
      transitionMethod: 'fade',
      transitionDuration: 0,
      playlistItems: [{ playlistItemId: `pi-${type}`, order: 1, durationSeconds: 600, objectType: 'widget', assignedObject: { type, publishedRefId: widgetRef, config: CONFIGS[type] } }],
    });
    const scope = `[data-capture-key="playlist_${ref}"]`;
    // The only item has order 1 but position 0, so a weather item matches `0:weather#` and a
    // number. The number is left open because the test does not fix it.
    expect(await identityOf(scope, type)).toMatch(new RegExp(`^0:${kind}#\\d+$`));
    // For these two the panel also has a view key made from the published reference, such as
    // `weather_pw-weather`, which does not depend on the position in the playlist.
    if (type === 'weather' || type === 'stock') expect(await panel(scope, type).getAttribute('data-view-key')).toBe(`${type}_${widgetRef}`);
    if (type === 'counter') expect(await panel(scope, type).getAttribute('data-view-key')).toMatch(/^0:countdown#\d+$/);
  });

  // Both types are refused as items, although the template test below shows a table as an element.
  it.each(['table', 'schedule'])('shows a %s item as unsupported', async (type) => {
    const ref = await assign('playlist', {
      playlistId: `pl-${type}`,
      name: 'Panels',
      transitionMethod: 'fade',
      transitionDuration: 0,
      playlistItems: [{ playlistItemId: `pi-${type}`, order: 1, durationSeconds: 600, objectType: 'widget', assignedObject: { type, publishedRefId: 'pw-x', config: {} } }],
    });
    await page.locator(`[data-capture-key="playlist_${ref}"]`).getByText(`Unsupported widget type: ${type}`, { exact: true }).waitFor({ timeout: 20_000 });
    // Counted only after the message is on screen. Before that, zero panels could just mean that
    // nothing had been drawn yet.
    expect(await page.locator(`[data-capture-key="playlist_${ref}"] [data-testid="widget-panel"]`).count()).toBe(0);
  });
});

/**
 * Builds a schedule with one item whose time range covers the day, so it is due at whatever hour
 * the tests run. The fallback to an empty config serves `table` and `schedule`, which have no
 * entry in CONFIGS.
 */
function scheduleOf(type: string, widgetRef: string) {
  return {
    scheduleId: `S-${type}`,
    name: 'Panels',
    scheduleItems: [
      {
        scheduleItemId: 7,
        title: type,
        objectType: 'widget',
        activeScheduleType: 1,
        durationInSeconds: 600,
        timeRanges: [{ startTime: '00:00', endTime: '23:59:59' }],
        assignedObject: { type, publishedRefId: widgetRef, config: CONFIGS[type] ?? {} },
      },
    ],
  };
}

describe('widgets as schedule items', () => {
  it.each(ITEM_TYPES)('shows a %s item under its published version', async (type, _kind, identity) => {
    // Reads the counter before assign raises it. The scope below is the same for every schedule,
    // so the type and this reference are what tell the item from the one shown before.
    const widgetRef = `sw-${type}-${refCount}`;
    await assign('schedule', scheduleOf(type, widgetRef));
    const scope = '[data-testid="schedule-item"]';
    const expected = identity(widgetRef);
    const key = await identityOf(scope, type);
    // Most identities are fixed and compared whole. For news the row gives a pattern, because the
    // key ends in a 13-digit time that the test cannot know beforehand.
    if (typeof expected === 'string') expect(key).toBe(expected);
    else expect(key).toMatch(expected);
    if (type === 'weather' || type === 'stock') expect(await panel(scope, type).getAttribute('data-view-key')).toBe(`${type}_${widgetRef}`);
  });

  it.each(['table', 'schedule'])('shows a %s item as unsupported', async (type) => {
    await assign('schedule', scheduleOf(type, `sw-${type}`));
    await page.locator('[data-testid="schedule-item"]').getByText(`Unsupported widget type: ${type}`, { exact: true }).waitFor({ timeout: 20_000 });
  });
});

describe('widgets as template elements', () => {
  // Values in `elementData` are spread over the default box and can replace it, while `extra`
  // lands beside it on the element itself, which is where `publishedRefId` belongs. Elements that
  // keep the default box lie on top of each other, which does not matter as the panels only need
  // to be attached.
  const element = (id: string, elementType: string, elementData: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    templateElementId: id,
    elementType,
    elementData: { top: 0, left: 0, width: 25, height: 25, ...elementData },
    ...extra,
  });

  it('places every panel, the countdown and the table in its box under its element identity', async () => {
    await assign('template', {
      name: 'Panels',
      templateId: 'tpl-panels',
      screenSettings: { aspectRatio: '16:9', backgroundColor: '#ffffff' },
      templateElements: [
        element('w1', 'weather', { config: CONFIGS.weather }),
        element('s1', 'stock', { config: {}, layoutConfig: '{"backgroundColor":"#112233"}' }),
        element('n1', 'news', { config: CONFIGS.news }, { publishedRefId: 'news-ref' }),
        element('t1', 'tagesschaunews', { config: CONFIGS.tagesschaunews }),
        element('o1', 'restaurantorder', { config: CONFIGS.restaurantorder }),
        element('k1', 'koneelevatorwidget', { config: CONFIGS.koneelevatorwidget }, { publishedRefId: 'lift-ref' }),
        element('c1', 'counter', CONFIGS.counter!),
        element('tb1', 'table', { config: { columns: [] } }),
      ],
    });
    // Two elements carry a published reference and are named by it (`news-ref`, `lift-ref`); the
    // rest use their element id. The tagesschaunews key has a prefix of its own and no separator,
    // so `t1` gives `TagesschauNewst1`.
    const expected: [string, string, string][] = [
      ['w1', 'weather', 'weather_w1'],
      ['s1', 'stock', 'stock_s1'],
      ['n1', 'news', 'news_news-ref'],
      ['t1', 'tagesschaunews', 'TagesschauNewst1'],
      ['o1', 'restaurantorder', 'restaurantorder_o1'],
      ['k1', 'koneelevatorwidget', 'koneelevatorwidget_lift-ref'],
      ['c1', 'counter', 'counter_c1'],
      ['tb1', 'table', 'table_tb1'],
    ];
    // All rows are collected before the comparison, so a failure shows every wrong identity at
    // once instead of the first one only.
    const shown: [string, string, string | null][] = [];
    for (const [id, type] of expected) {
      const scope = `[data-key="template_element_${id}"]`;
      // The table view names its own identity; the other views stand in a box that does.
      shown.push([id, type, type === 'table' ? await panel(scope, type).getAttribute('data-view-key') : await identityOf(scope, type)]);
    }
    expect(shown).toEqual(expected);
    // The panels with an offline copy keep it under their element's id.
    expect(await panel('[data-key="template_element_w1"]', 'weather').getAttribute('data-view-key')).toBe('weather_w1');
    expect(await panel('[data-key="template_element_s1"]', 'stock').getAttribute('data-view-key')).toBe('stock_s1');
    // The stock frame takes the layout's colour, given as JSON text.
    const frame = page.locator('[data-key="template_element_s1"] [data-testid="element-frame"]');
    // The browser reports computed colours in decimal: 11, 22 and 33 in hexadecimal are 17, 34 and
    // 51.
    expect(await frame.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(17, 34, 51)');
  });

  it('shows a spinner for a weather element until the identity is read, then the panel', async () => {
    const scope = '[data-key="template_element_w9"]';
    await assign('template', {
      name: 'Weather',
      templateId: 'tpl-weather',
      screenSettings: { aspectRatio: '16:9', backgroundColor: '#ffffff' },
      templateElements: [element('w9', 'weather', { config: { location: { useDeviceLocation: true } } })],
    });
    // The template has to be shown once with the server up, so that there is a stored copy for the
    // restart below.
    await panel(scope, 'weather').waitFor({ state: 'attached', timeout: 20_000 });
    // The page starts again with the server down: it shows its stored template at once,
    // before anything has read the screen's identity. Watch from the page's first script,
    // so a spinner shown for one frame is seen too.
    server.on('GET', '/health', { status: 503, headers: { 'Content-Type': 'text/plain' }, body: 'down' });
    // The script takes effect from the next page load, which is the reload below. It runs in the
    // browser and cannot see the test's variables, so the selector is handed over as an argument.
    await page.addInitScript((selector) => {
      const seen: string[] = [];
      // Put on `window` so that the evaluate call after the reload can read the same array.
      (window as unknown as { weatherSeen: string[] }).weatherSeen = seen;
      const note = () => {
        const element = document.querySelector(selector);
        if (element === null) return;
        // The spinner is looked for first, so it wins if both are present. With neither there,
        // nothing is noted.
        const now = element.querySelector('[data-testid="weather-element-spinner"]') !== null ? 'spinner' : element.querySelector('[data-testid="widget-panel"][data-widget-type="weather"]') !== null ? 'panel' : null;
        // Only a change is added. Many mutations while the spinner stands leave a single entry,
        // but a spinner that came back after the panel would add a third.
        if (now !== null && seen[seen.length - 1] !== now) seen.push(now);
      };
      // Observes the document itself, because the body does not exist yet when this script runs.
      new MutationObserver(note).observe(document, { childList: true, subtree: true });
    }, scope);
    await page.reload();
    await panel(scope, 'weather').waitFor({ state: 'attached', timeout: 30_000 });
    // The exact list fails if the spinner was skipped, and also if it returned after the panel.
    expect(await page.evaluate(() => (window as unknown as { weatherSeen: string[] }).weatherSeen)).toEqual(['spinner', 'panel']);
  });
});

describe('a full-screen HTML widget', () => {
  it('opens the sidebar on a double tap over the operator page, which takes no input of its own', async () => {
    await assign('widget', { type: 'html', config: { htmlCode: '<div style="width:100vw;height:100vh">tap twice</div>', showLoadingScreen: false } });
    const frame = page.frameLocator('[data-testid="html5-frame"]');
    await frame.getByText('tap twice').waitFor({ timeout: 20_000 });
    const sidebar = page.locator('[data-testid="settings-sidebar"]');
    // The sidebar must be closed beforehand, or the wait for it to open would prove nothing about
    // the taps.
    expect(await sidebar.getAttribute('data-open')).toBe('false');
    // Clicks at a point of the page and not on an element in the frame, so the tap goes to
    // whatever lies on top there.
    await page.mouse.click(640, 360);
    // Well under the 350 ms limit, as each click takes its own time on a busy machine.
    await new Promise((resolve) => setTimeout(resolve, 120));
    await page.mouse.click(640, 360);
    await page.waitForFunction(() => document.querySelector('[data-testid="settings-sidebar"]')?.getAttribute('data-open') === 'true', undefined, { timeout: 10_000 });
    await waitFor(() => logFileText(dataDir).includes('🟢🟢🟢 DOUBLE TAP DETECTED on HTML widget!'), 'the double tap in the log');
    await page.keyboard.press('Escape');
  });
});
