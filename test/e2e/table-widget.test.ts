/*
 * Draws the configurable table in a running player and measures the result: texts, boxes, scale
 * and the state of its animations. The first two suites put a widget or a template on the fake
 * server and make the page fetch it; the third takes the same page to the table harness and hands
 * it config, layout and records directly, so it has to come after them. Each harness test clears
 * the box first, because a render without a clear updates the table already there. Screenshots are
 * written for people to look at and are not compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { designScaleFor } from '../../src/core/template/element-geometry';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The configurable table as a screen shows it: assigned full screen, and through the table
// harness in a box of its own, re-rendered in place the way queue records arrive.

const SHOTS = path.resolve(__dirname, '../../test-results/table-widget');

let server: FakeSignageServer;
let player: TestPlayer;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await FakeSignageServer.start();
  Object.assign(server.screen, { isLinked: true, screenId: 'S-81', companyId: 'C-1' });
  const dir = tempDir();
  player = await startTestPlayer({
    dataDir: path.join(dir, 'data'),
    tenantConfigPath: server.writeTenantConfig(dir),
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health`, PLAYER_WEB_FONTS_URL: server.url, PLAYER_WEB_FONT_FILES_URL: server.url },
  });
  page = player.page!;
  // The first two suites call fetchAssignment in the page, so they can't begin before it exists.
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await player?.close();
  await server?.close();
});

/**
 * The ref becomes part of the view key, table_tb-1 for tb-1, by which a test finds its own table
 * and not the one assigned before. A new test therefore needs a ref of its own.
 */
async function showTable(ref: string, config: unknown, layoutConfig: unknown = {}): Promise<void> {
  server.assignment = sampleAssignment('widget', ref, { widgetId: `w-${ref}`, type: 'table', publishedRefId: ref, isPublished: true, config, layoutConfig });
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
}

/** Each animated text's name, play state and progress in ms, by its animation key. */
function animations(scope: string): Promise<Record<string, { value: string; state: string; time: number }>> {
  // Reads the keyed texts in a single call, so their values and states belong to the same moment.
  // Only an element's first animation is looked at; with none, the state is none and the time -1.
  // The selector is passed as an argument because the function runs in the page and can't see the
  // test's variables.
  return page.evaluate((sel) => {
    const out: Record<string, { value: string; state: string; time: number }> = {};
    for (const el of document.querySelectorAll<HTMLElement>(`${sel} [data-anim-key]`)) {
      const a = el.getAnimations()[0];
      out[el.dataset.animKey!] = { value: el.dataset.animValue!, state: a?.playState ?? 'none', time: Number(a?.currentTime ?? -1) };
    }
    return out;
  }, scope);
}

describe('a full-screen table', () => {
  it('shows its static rows under the built-in header and columns', async () => {
    // Only one cell value is configured. The title, the columns and the word Desk in front of the
    // 4 have to come from the defaults.
    await showTable('tb-1', { staticRows: [{ cells: { col_desk: { value: '4' } } }] });
    const panel = page.locator('[data-testid="widget-panel"][data-widget-type="table"][data-view-key="table_tb-1"]');
    await panel.getByText('Recently called', { exact: true }).waitFor({ timeout: 20_000 });
    // The header font upper-cases what it draws.
    expect(await panel.getByText('Recently called', { exact: true }).evaluate((el) => (el as HTMLElement).innerText)).toBe('RECENTLY CALLED');
    const desk = panel.locator('[data-table-row="0"] [data-col="col_desk"]');
    expect(await desk.textContent()).toBe('Desk 4');
    // The desk column is the end 40 % of the width, its text at the end side.
    const row = (await panel.locator('[data-table-row="0"]').boundingBox())!;
    const cell = (await desk.boundingBox())!;
    expect(cell.x).toBeCloseTo(row.x + row.width * 0.6, 0);
    const text = (await desk.getByText('4', { exact: true }).boundingBox())!;
    // The text's right edge stands 8 px inside the cell's; a precision of 0 allows less than half
    // a pixel either way.
    expect(text.x + text.width).toBeCloseTo(cell.x + cell.width - 8, 0);
    await page.screenshot({ path: path.join(SHOTS, 'full-screen-static.png') });
  });

  it('plays the configured movement on every value it shows', async () => {
    // The movement lasts 4 s, long enough to be still running once all the texts have been found.
    await showTable('tb-2', { staticRows: [{ cells: { col_number: { value: 'A-7', extra: 'Passports' }, col_desk: { value: '4' } } }], valueAnimation: { animationName: 'bounceIn', animationDuration: 4 } });
    const scope = '[data-view-key="table_tb-2"]';
    const seen = await waitFor(async () => {
      const a = await animations(scope);
      return Object.keys(a).length === 3 ? a : null;
    }, 'three animated texts');
    // A key is made of row, column and part: v for the value and e for the extra text, so the
    // number cell gives two keys and the desk cell one.
    expect(Object.keys(seen).sort()).toEqual(['r0|col_desk|v', 'r0|col_number|e', 'r0|col_number|v']);
    for (const a of Object.values(seen)) expect(a.state).toBe('running');
  });
});

describe('a table element of a template', () => {
  it('draws the table in its box at the template scale', async () => {
    server.assignment = sampleAssignment('template', 'tpl-t1', {
      templateId: 'tpl-t',
      publishedRefId: 'tpl-t1',
      screenSettings: { aspectRatio: '16:9', backgroundColor: '#FFFFFF' },
      templateElements: [{ templateElementId: 'tbl', elementType: 'table', elementData: { top: 10, left: 10, width: 60, height: 60, config: { staticRows: [{ cells: { col_desk: { value: '7' } } }] } } }],
    });
    await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
    const panel = page.locator('[data-testid="widget-panel"][data-widget-type="table"][data-view-key="table_tbl"]');
    await panel.getByText('7', { exact: true }).waitFor({ timeout: 20_000 });
    // The scale must differ from 1, or the font size below could not tell a scaled table from an
    // unscaled one.
    const scale = designScaleFor({ aspectRatio: '16:9' }, 1280, 720);
    expect(scale).not.toBeCloseTo(1, 1);
    // Template scale and fit are separate factors: this small table needs no shrinking, so its fit
    // stays 1 while its 30 unit font is still multiplied by the scale.
    expect(await panel.getAttribute('data-fit')).toBe('1.0000');
    const size = await panel.getByText('7', { exact: true }).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeCloseTo(30 * scale, 1);
    await page.screenshot({ path: path.join(SHOTS, 'template-element.png') });
  });
});

describe('the table view in a box', () => {
  // Inside this describe the hook runs only when these tests are due, after the suites above are
  // done with the page.
  beforeAll(async () => {
    await page.goto(`${player.url}&harness=table`);
    await page.waitForFunction(() => Boolean((window as { __tableHarness?: unknown }).__tableHarness));
  });

  // The view is serialised on its way into the page, so each render brings new objects, even when
  // the test passes the same records again.
  const render = (view: Record<string, unknown>) => page.evaluate((v) => (window as unknown as { __tableHarness: { render(v: unknown): void } }).__tableHarness.render(v), view);
  const clear = () => page.evaluate(() => (window as unknown as { __tableHarness: { clear(): void } }).__tableHarness.clear());
  const box = '[data-testid="table-harness-box"]';
  const shot = (name: string) => page.locator(box).screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // Waits for a table in the given layout. After a clear this can't be met by the table of an
  // earlier test.
  const drawn = (mode: string) => page.locator(`${box} [data-table-layout="${mode}"]`).waitFor({ timeout: 10_000 });

  // The widths add up to 100 %. The num column also has an extra text, the service name, in the
  // same cell as the ticket number.
  const columns = [
    { id: 'num', key: 'TABLE_COLUMN_QUEUE_TICKET_SEQUENCE', sizePercent: 35, hAlign: 'start', gridLine: 1, extra: { enabled: true, key: 'TABLE_COLUMN_QUEUE_SERVICE_NAME' } },
    { id: 'desk', key: 'TABLE_COLUMN_QUEUE_DESK_NUMBER', sizePercent: 30, prefix: 'Desk ', hAlign: 'center', gridLine: 2 },
    { id: 'who', key: 'TABLE_COLUMN_QUEUE_EMPLOYEE_NAME', sizePercent: 35, hAlign: 'end', gridLine: 3, font: { fontSize: 22, color: '#334155' } },
  ];
  // Odd numbers get Passports and even ones Licences, so neighbouring tickets differ in the
  // service too.
  const ticket = (n: number, desk: string, who = 'Sam') => ({ TABLE_COLUMN_QUEUE_TICKET_SEQUENCE: `A-${n}`, TABLE_COLUMN_QUEUE_SERVICE_NAME: n % 2 ? 'Passports' : 'Licences', TABLE_COLUMN_QUEUE_DESK_NUMBER: desk, TABLE_COLUMN_QUEUE_EMPLOYEE_NAME: who });
  const records = [ticket(101, '1', 'Ana'), ticket(102, '2', 'Bo'), ticket(103, '3', 'Chen'), ticket(104, '4', 'Dee')];
  // One look serves all four layouts, so settings for cards and for the line stand next to those
  // for header and rows.
  const look = {
    header: { cells: [{ text: 'Ticket', sizePercent: 35 }, { text: 'Desk', sizePercent: 30, hAlign: 'center' }, { text: 'Served by', sizePercent: 35, hAlign: 'end' }], background: '#E2E8F0' },
    rows: { background: '#FFFFFF', altBackground: '#F8FAFC' },
    separators: { columns: { enabled: true, width: 2 } },
    background: { enabled: true, color: '#F1F5F9' },
    cards: { colorMode: 'palette', paletteId: 'pastel' },
    line: { separator: '•' },
  };

  // Every layout gets the same four records and must show all four ticket numbers, although
  // recordCount would allow six.
  it.each(['vertical', 'horizontal', 'line', 'grid'])('draws the %s layout', async (mode) => {
    await clear();
    await render({ config: { source: 'queue', mode, columns, recordCount: 6 }, layoutConfig: look, records, width: 960, height: 540 });
    await drawn(mode);
    await shot(`mode-${mode}`);
    const panel = page.locator(`${box} [data-testid="widget-panel"][data-widget-type="table"]`);
    const text = await panel.innerText();
    for (const r of records) expect(text).toContain(r.TABLE_COLUMN_QUEUE_TICKET_SEQUENCE);
    // The prefix and the number may be parted by a space or a line break, depending on the layout.
    expect(text).toMatch(/Desk\s+3/);
  });

  it('puts the first record in the featured card and fills the grid by columns when vertical', async () => {
    await clear();
    // One record goes to the featured card and four to the grid of 2 rows by 3 columns, which
    // leaves two slots without a record.
    const five = [...records, ticket(105, '5')];
    await render({
      config: { source: 'queue', mode: 'grid', columns, recordCount: 6, grid: { direction: 'vertical', columns: 3, rows: 2, featured: { enabled: true, position: 'start' } } },
      layoutConfig: { ...look, cards: { colorMode: 'palette', paletteId: 'ocean', textColor: '#FFFFFF' } },
      records: five,
      width: 960,
      height: 540,
    });
    await drawn('grid');
    await shot('grid-featured');
    const featured = page.locator(`${box} [data-featured-card]`);
    expect(await featured.innerText()).toContain('A-101');
    // The first index is the row and the second the column: A-103 in slot 1,0 stands under A-102
    // in slot 0,0.
    const slot = (i: number, j: number) => page.locator(`${box} [data-grid-slot="${i},${j}"]`).innerText();
    // Direction "vertical": records run down the first column, then the next; the featured card sits above.
    expect([await slot(0, 0), await slot(1, 0), await slot(0, 1), await slot(1, 1)].map((t) => t.match(/A-\d+/)?.[0])).toEqual(['A-102', 'A-103', 'A-104', 'A-105']);
    const f = (await featured.boundingBox())!;
    const g = (await page.locator(`${box} [data-grid-slot="0,0"]`).boundingBox())!;
    expect(f.y + f.height).toBeLessThan(g.y);
  });

  it('mirrors the table right to left', async () => {
    await clear();
    await render({ config: { source: 'queue', mode: 'vertical', direction: 'rtl', columns, recordCount: 6 }, layoutConfig: look, records, width: 960, height: 540 });
    await drawn('vertical');
    await shot('vertical-rtl');
    // The num column is still the first in the config, so in right-to-left order it must stand to
    // the right of who, the last.
    const first = (await page.locator(`${box} [data-table-row="0"] [data-col="num"]`).boundingBox())!;
    const last = (await page.locator(`${box} [data-table-row="0"] [data-col="who"]`).boundingBox())!;
    expect(first.x).toBeGreaterThan(last.x);
    // The column separators stand on each cell's start side, the right in right-to-left.
    const sep = (await page.locator(`${box} [data-table-row="0"] [data-col="desk"] [data-border="start"]`).boundingBox())!;
    const desk = (await page.locator(`${box} [data-table-row="0"] [data-col="desk"]`).boundingBox())!;
    // Right edges are compared, since the start of a cell is its right side here.
    expect(sep.x + sep.width).toBeCloseTo(desk.x + desk.width, 0);
  });

  it('shrinks a table too large for its box by one factor, and never grows one', async () => {
    await clear();
    // Twenty rows of 89 units make 1780, far more than the 360 px the box is high.
    const many = Array.from({ length: 20 }, (_, i) => ticket(200 + i, String(i)));
    await render({ config: { source: 'queue', columns, recordCount: 20 }, layoutConfig: look, records: many, width: 480, height: 360 });
    await drawn('vertical');
    // The sum expected below is 360 / 1853, a factor of about 0.194; the width of the box plays no
    // part in it.
    const fit = Number(await page.locator(`${box} [data-testid="widget-panel"]`).getAttribute('data-fit'));
    // 41 + 20 × 89 design units high, plus 32 of padding, into 360.
    expect(fit).toBeCloseTo(360 / (41 + 20 * 89 + 32), 3);
    const rows = page.locator(`${box} [data-table-row]`);
    // Index 19 is the twentieth and last row; the 1 px on top allows for rounding.
    expect((await rows.nth(19).boundingBox())!.y + (await rows.nth(19).boundingBox())!.height).toBeLessThanOrEqual(360 + 1);

    // Rendered without a clear, so the old table is still there at first. Waiting for the rows to
    // drop from 20 to 1 makes sure that the factor is read from the new table, which has room to
    // spare and yet stays at 1.
    await render({ config: { source: 'queue', columns, recordCount: 1 }, layoutConfig: look, records: many, width: 1200, height: 700 });
    await waitFor(async () => (await page.locator(`${box} [data-table-row]`).count()) === 1, 'one row');
    expect(await page.locator(`${box} [data-testid="widget-panel"]`).getAttribute('data-fit')).toBe('1.0000');
  });

  it('draws a grid of at most 50 × 50 slots however many the server asks for', async () => {
    await clear();
    // The column count is cut from a million to 50 and the string '1' is read as one row, so 50 ×
    // 1 slots are drawn.
    await render({ config: { mode: 'grid', grid: { columns: 1_000_000, rows: '1' }, staticRows: [{ cells: { col_desk: { value: '9' } } }] }, width: 960, height: 200 });
    await drawn('grid');
    expect(await page.locator(`${box} [data-grid-slot]`).count()).toBe(50);
  });

  it('replays only the values whose text changed when records move', async () => {
    await clear();
    // At 0.3 s the movement is short enough to wait for, yet long enough to be still running when
    // it is read right after a render.
    const config = { source: 'queue', columns, recordCount: 6, valueAnimation: { animationName: 'flipInX', animationDuration: 0.3 } };
    await render({ config, layoutConfig: look, records: records.slice(0, 3), width: 960, height: 540 });
    await drawn('vertical');
    await waitFor(async () => {
      const a = await animations(box);
      // The length is checked as well because every() holds for an empty list, which is what a
      // table not yet drawn would give.
      return Object.keys(a).length > 0 && Object.values(a).every((x) => x.state === 'finished');
    }, 'the first movements finished');
    // A newly called ticket at the top: every row moves down by one; the tickets and desks
    // change, while each row's employee happens to stay the same.
    const moved = [ticket(100, '9', 'Ana'), { ...records[0]!, TABLE_COLUMN_QUEUE_EMPLOYEE_NAME: 'Bo' }, { ...records[1]!, TABLE_COLUMN_QUEUE_EMPLOYEE_NAME: 'Chen' }];
    // No clear comes before this, so the texts change in place. In row 1 the desk goes from 2 to 1
    // while the employee stays Bo, so one text must replay and the other must not.
    await render({ config, layoutConfig: look, records: moved, width: 960, height: 540 });
    // Read at once, since any wait here could let the replays finish and make them look like the
    // untouched texts.
    const after = await animations(box);
    expect(after['r0|num|v']!.state).toBe('running');
    expect(after['r1|desk|v']!.state).toBe('running');
    // Unchanged texts keep their finished movement.
    expect(after['r0|who|v']).toMatchObject({ value: 'Ana', state: 'finished' });
    expect(after['r1|who|v']).toMatchObject({ value: 'Bo', state: 'finished' });
    expect(after['r2|who|v']).toMatchObject({ value: 'Chen', state: 'finished' });
    // A rebuild with the same texts replays nothing.
    await waitFor(async () => Object.values(await animations(box)).every((x) => x.state === 'finished'), 'the replays finished');
    // The layout and records are new objects with equal contents, so a replay set off by changed
    // objects instead of changed text would show up here.
    await render({ config, layoutConfig: { ...look }, records: moved.map((r) => ({ ...r })), width: 960, height: 540 });
    expect(Object.values(await animations(box)).every((x) => x.state === 'finished')).toBe(true);
  });

  it('holds the first pose through the delay and samples the movement half way', async () => {
    await clear();
    // An animation's time includes its delay: 0 to 1000 ms is the delay and 1000 to 3000 the
    // movement. So 500 falls in the delay, 2000 is half way, (2000 - 1000) / 2000 = 0.5, and 3000
    // is the end.
    const config = { columns: [{ id: 'c', sizePercent: 100, hAlign: 'center' }], staticRows: [{ cells: { c: { value: 'Now serving A-7' } } }], valueAnimation: { animationName: 'fadeInLeftBig', animationDuration: 2, animationDelay: 1 } };
    await render({ config, layoutConfig: { header: { show: false }, rows: { font: { fontSize: 48 } } }, width: 960, height: 300 });
    const el = page.locator(`${box} [data-anim-key="r0|c|v"]`);
    await el.waitFor();
    const at = (ms: number) =>
      el.evaluate((node, t) => {
        const a = node.getAnimations()[0]!;
        // Paused before the time is set, so that the animation can't move on before the style is
        // read and the result doesn't depend on how fast the test runs.
        a.pause();
        a.currentTime = t;
        const style = getComputedStyle(node);
        // m41 is the horizontal shift of the computed transform, in pixels; negative is to the
        // left.
        return { opacity: Number(style.opacity), x: new DOMMatrix(style.transform).m41 };
      }, ms);
    // During the delay: the first keyframe, away and invisible.
    expect(await at(500)).toEqual({ opacity: 0, x: -2000 });
    // Half way through the movement ("ease" at u = 0.5 is 0.8024).
    const mid = await at(2000);
    expect(mid.opacity).toBeCloseTo(0.8024, 2);
    // That is -2000 × 0.1976, about -395 px; a precision of -1 allows less than 5 px either way.
    expect(mid.x).toBeCloseTo(-2000 * (1 - 0.8024), -1);
    await shot('animation-mid-way');
    // At the very end the text must stand in its own place, fully visible.
    expect(await at(3000)).toEqual({ opacity: 1, x: 0 });
  });
});
