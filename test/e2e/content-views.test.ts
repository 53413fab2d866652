/*
 * Shows content views in a running player page and checks them by what reaches the screen, the
 * frames and the fake servers. One player and three fake servers serve all the tests here, while
 * the page is loaded anew before each test. So a view never carries over, but the requests the
 * servers recorded do. A test hands a plain view description to render, then reads pixels, boxes,
 * frame text or recorded requests. Frames load on their own time, so those checks poll with
 * waitFor before they assert.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { FakeWebPagesServer } from '../fakes/fake-web-pages-server';
import { FakeYoutubeServer } from '../fakes/fake-youtube-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The content views are shown through the page's content harness until the content
// dispatch shows them for an assignment.

const FONT_FILE = new URL('../fixtures/fonts/brand-serif-bold.ttf', import.meta.url);

let signage: FakeSignageServer;
let pages: FakeWebPagesServer;
let youtube: FakeYoutubeServer;
let player: TestPlayer;

beforeAll(async () => {
  signage = await FakeSignageServer.start();
  pages = await FakeWebPagesServer.start();
  youtube = await FakeYoutubeServer.start();
  const dir = tempDir();
  // The servers must be up by now: the tenant config and the two YouTube variables take their
  // addresses from them. The variables point the player at the fake video host instead of the
  // public one.
  player = await startTestPlayer({
    dataDir: path.join(dir, 'data'),
    tenantConfigPath: signage.writeTenantConfig(dir),
    env: { ...process.env, PLAYER_YOUTUBE_HOST: youtube.origin, PLAYER_YOUTUBE_IFRAME_API: youtube.iframeApiUrl },
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed,
  // and the first error is not hidden by one about undefined. The player goes first, while the
  // servers it talks to still answer.
  await player?.close();
  await Promise.all([signage?.close(), pages?.close(), youtube?.close()]);
});

/**
 * Loads the page from scratch and returns once it can take a view. The address is extended with
 * "&", so player.url must already carry a query string.
 */
async function openHarness(): Promise<Page> {
  const page = player.page!;
  await page.goto(`${player.url}&harness=content`);
  await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
  // The element above can be attached before the harness object exists, and render would then call
  // into undefined.
  await page.waitForFunction(() => Boolean((window as any).__contentHarness));
  return page;
}

beforeEach(async () => {
  await openHarness();
});

/**
 * The view travels to the page as a serialised argument, so it must be plain data without
 * functions. Callers still have to wait for what the view loads in its frame.
 */
function render(page: Page, view: unknown): Promise<void> {
  return page.evaluate((v) => (window as any).__contentHarness.render(v), view);
}

/**
 * Reads one colour from a screenshot of the page, so it sees what is really painted, frames
 * included. The decoded picture is a flat run of four bytes per pixel, row by row: in a 1280 wide
 * picture (640, 360) starts at (360 * 1280 + 640) * 4 = 1845760. Alpha is left out. The
 * coordinates match page coordinates only while one CSS pixel is one picture pixel.
 */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = PNG.sync.read(await page.screenshot());
  const at = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

/**
 * Finds the first frame by path alone, so a changing query such as "ts=" does not matter. A frame
 * whose address does not parse, for example an empty one, counts as no match instead of ending the
 * search with an error.
 */
function frameOf(page: Page, pathname: string): Frame | undefined {
  return page.frames().find((f) => {
    try {
      return new URL(f.url()).pathname === pathname;
    } catch {
      return false;
    }
  });
}

/**
 * Gives an empty string for a frame that is not there yet or that navigates away during the read.
 * That lets a waitFor around it simply try again.
 */
async function frameText(frame: Frame | undefined): Promise<string> {
  if (!frame) return '';
  return frame.evaluate(() => document.body?.innerText ?? '').catch(() => '');
}

describe('web page content', () => {
  // Both headers tell a browser to refuse the page inside a frame, so its text can be read there
  // only if the player keeps them from taking effect.
  it('shows a page that sends "X-Frame-Options: DENY" and "frame-ancestors \'none\'"', async () => {
    const page = player.page!;
    await render(page, { kind: 'webview', settings: { url: `${pages.urlOn('localhost')}/deny`, displayQRCode: false } });
    await waitFor(async () => (await frameText(frameOf(page, '/deny'))).includes('FRAMED PAGE'), 'the framed page');
    // Text in the frame's document does not prove that it was painted, so a spot of the page must
    // also be clearly green.
    const [r, g, b] = await pixel(page, 640, 500);
    expect(g).toBeGreaterThan(150);
    expect(r + b).toBeLessThan(60);
    // The frame belongs to the page's own origin and cannot reach the player.
    const frame = frameOf(page, '/deny')!;
    expect(await frame.evaluate(() => location.origin)).toBe(pages.urlOn('localhost'));
    // Reading the parent's address throws across origins. Getting an address back here would mean
    // that the framed page shares the player's origin.
    expect(await frame.evaluate(() => { try { return String((window.parent as any).location.href); } catch { return 'blocked'; } })).toBe('blocked');
    // The player's own address token must not travel to a foreign site. The text check above has
    // already shown that a request arrived, so the list is not empty.
    expect(pages.requestsTo('/deny').every((r) => !r.url.includes(player.token))).toBe(true);
  });

  it('reloads on "refreshIntervalSeconds" with a fresh "ts=" each time, after one first load', async () => {
    const page = player.page!;
    // Requests add up over the whole run, so only those after this count belong to this test.
    const before = pages.requestsTo('/clock').length;
    await render(page, {
      kind: 'webview',
      settings: { url: `${pages.urlOn('localhost')}/clock?screen=7`, allowRefreshInterval: true, refreshIntervalSeconds: 1, displayQRCode: false },
    });
    // Four requests are the first load plus three refreshes, which take about three seconds at an
    // interval of 1.
    await waitFor(() => pages.requestsTo('/clock').length >= before + 4, 'three refreshes of the page', 30_000);
    const seen = pages.requestsTo('/clock').slice(before);
    expect(seen[0].query.has('ts')).toBe(false);
    const refreshes = seen.slice(1);
    // Exactly one "ts" on each refresh shows that the old stamp is replaced and not joined by
    // another. The page's own "screen=7" has to survive this.
    expect(refreshes.every((r) => r.query.getAll('ts').length === 1 && r.query.get('screen') === '7')).toBe(true);
    const stamps = refreshes.map((r) => Number(r.query.get('ts')));
    expect(new Set(stamps).size).toBe(stamps.length);
    // Each stamp must be larger than the one before. A "ts" that is not a number becomes NaN, and
    // comparing with NaN is false, so that fails here too.
    expect(stamps.every((ts, i) => i === 0 || ts > stamps[i - 1])).toBe(true);
    // Every reload still shows the page, which refuses framing by other sites.
    await waitFor(async () => (await frameText(frameOf(page, '/clock'))).includes('CLOCK PAGE'), 'the refreshed page');
  });

  it('scrolls a tall page by itself with "autoScroll", also where touch and scrolling are off', async () => {
    const page = player.page!;
    await render(page, { kind: 'webview', settings: { url: `${pages.urlOn('localhost')}/tall`, autoScroll: true, scrollSpeed: 600, allowInteraction: false, displayQRCode: false } });
    await waitFor(async () => (await frameText(frameOf(page, '/tall'))).includes('TALL PAGE'), 'the tall page');
    // A missing frame and a failed read both count as a scroll position of 0, so the poll goes on
    // until the page has really moved.
    await waitFor(async () => ((await frameOf(page, '/tall')?.evaluate(() => window.scrollY).catch(() => 0)) ?? 0) > 100, 'the page to scroll', 20_000);
  });

  it('shows a published spreadsheet bare, on its first sheet, and scrolls it', async () => {
    const page = player.page!;
    const sheetPath = '/spreadsheets/d/e/sheet/pubhtml';
    await render(page, { kind: 'webview', settings: { url: `${pages.urlOn('localhost')}${sheetPath}?gid=4`, autoScroll: true, scrollSpeed: 600, displayQRCode: false } });
    await waitFor(async () => (await frameText(frameOf(page, sheetPath))).includes('SHEET PAGE'), 'the spreadsheet');
    // The sheet asked for with "gid=4" is requested as "gid=0", with two more parameters that turn
    // off the surrounding controls. The last request is taken, as it is the one that led to the
    // page now shown.
    expect(pages.requestsTo(sheetPath).at(-1)!.url).toBe(`${sheetPath}?gid=0&widget=false&chrome=false`);
    const frame = frameOf(page, sheetPath)!;
    // The bar is part of the loaded document, so it must be hidden there by style. If the element
    // is missing, the read throws, the catch gives an empty string and the poll continues.
    await waitFor(async () => (await frame.evaluate(() => getComputedStyle(document.getElementById('top-bar')!).display).catch(() => '')) === 'none', 'the bar to be hidden', 20_000);
    await waitFor(async () => (await frame.evaluate(() => window.scrollY).catch(() => 0)) > 50, 'the sheet to scroll', 20_000);
  });

  it('shows the QR image of the server in its corner over the page', async () => {
    const page = player.page!;
    // Ten by ten pixels at four bytes each make the 400 bytes. The content is of no interest, only
    // that the picture loads and where its card sits.
    const qr = PNG.sync.write(Object.assign(new PNG({ width: 10, height: 10 }), { data: Buffer.alloc(400, 0) }));
    signage.on('GET', '/qr/screen.png', { headers: { 'Content-Type': 'image/png' }, body: qr });
    // The QR path is relative, and the view names the signage server's host and port beside it;
    // the last check finds the request there.
    await render(page, {
      kind: 'webview',
      settings: { url: `${pages.urlOn('localhost')}/deny`, qrCodePath: '/qr/screen.png', qrCodePosition: 'top-left' },
      connectionType: 'http',
      host: '127.0.0.1',
      port: String(signage.port),
    });
    const box = await page.locator('[data-testid="qr-code"]').boundingBox();
    expect(box).toMatchObject({ x: 16, y: 16 });
    // The card takes 15 % of the page width and 20 % of its height, here 192 by 144. With
    // precision 0 the values may differ by less than half a pixel.
    expect(box!.width).toBeCloseTo(1280 * 0.15, 0);
    expect(box!.height).toBeCloseTo(720 * 0.2, 0);
    await page.locator('[data-testid="qr-code"] img').waitFor();
    await waitFor(() => signage.requestsTo('GET', '/qr/screen.png').length > 0, 'the QR image request');
  });
});

describe('placed web page box', () => {
  it('places, mirrors and keys the box, puts the QR card in its corner and keeps touches off a page without interaction', async () => {
    const page = player.page!;
    const qr = PNG.sync.write(Object.assign(new PNG({ width: 10, height: 10 }), { data: Buffer.alloc(400, 0) }));
    signage.on('GET', '/qr/box.png', { headers: { 'Content-Type': 'image/png' }, body: qr });
    await render(page, {
      kind: 'webview',
      settings: { url: `${pages.urlOn('localhost')}/touch`, qrCodePath: '/qr/box.png', allowInteraction: false },
      connectionType: 'http',
      host: '127.0.0.1',
      port: String(signage.port),
      placement: { top: 100.6, left: 200, width: 400, height: 300, flipHorizontal: true, rotationRadians: 0 },
    });
    const view = page.locator('[data-testid="shared-web-view"]');
    // The key lists top, left, width and height, with the fraction cut off: 100.6 becomes 100. The
    // measured box below has x first and is rounded, so the same top appears there as 101.
    expect(await view.getAttribute('data-key')).toBe('template_web_web_100_200_400_300');
    const placed = (await view.boundingBox())!;
    expect([placed.x, placed.y, placed.width, placed.height].map((n) => Math.round(n))).toEqual([200, 101, 400, 300]);
    await waitFor(async () => (await frameText(frameOf(page, '/touch'))).includes('TOUCH PAGE'), 'the placed page');
    // Mirrored: the bottom-right card is drawn at the bottom left of the box.
    const card = (await page.locator('[data-testid="qr-code"]').boundingBox())!;
    // The width is again 15 %, now of the 400 px box. The margin is 8 here, so the lower edge lies
    // at 100.6 + 300 - 8 = 392.6.
    expect(card.width).toBeCloseTo(60, 0);
    expect(card.x).toBeCloseTo(200 + 8, 0);
    expect(card.y + card.height).toBeCloseTo(100.6 + 300 - 8, 0);
    // This point is the middle of the box, so the click would reach the framed page if nothing
    // held it off. A page without the touches attribute reads as '0'.
    await page.mouse.click(400, 250);
    expect(await frameOf(page, '/touch')!.evaluate(() => document.body.dataset.touches ?? '0')).toBe('0');
  });
});

describe('template canvas', () => {
  // The element's numbers are percentages of the canvas: on a canvas 405 px wide, left 10 lies at
  // 40.5 and width 50 spans 202.5.
  const template = (aspectRatio: unknown) => ({
    templateId: 't1',
    publishedRefId: 'ref-1',
    screenSettings: { aspectRatio, backgroundColor: '#ff0000' },
    templateElements: [{ templateElementId: 'e1', elementType: 'text', elementData: { top: 10, left: 10, width: 50, height: 20, zIndex: 1 } }],
  });

  it('draws a "9/16" template as a centred portrait box with black bars', async () => {
    const page = player.page!;
    await render(page, { kind: 'template', template: template('9/16') });
    const box = (await page.locator('[data-testid="template-canvas-box"]').boundingBox())!;
    expect(box.height).toBeCloseTo(720, 0);
    // The full height of 720 gives a width of 720 * 9 / 16 = 405. The box then runs from 437.5 to
    // 842.5, so x = 200 and x = 1100 fall on the bars. The middle pixel lies below the element,
    // which ends at 30 % of the height, and shows the plain background.
    expect(box.width).toBeCloseTo(405, 0);
    expect(box.x).toBeCloseTo((1280 - 405) / 2, 0);
    expect(await pixel(page, 200, 360)).toEqual([0, 0, 0]);
    expect(await pixel(page, 1100, 360)).toEqual([0, 0, 0]);
    expect(await pixel(page, 640, 360)).toEqual([255, 0, 0]);
    const element = (await page.locator('[data-testid="element-box"]').boundingBox())!;
    expect(element.x - box.x).toBeCloseTo(40.5, 0);
    expect(element.width).toBeCloseTo(202.5, 0);
  });

  it('reads "4:3" like "4/3" and fills the area with "stretch"', async () => {
    const page = player.page!;
    await render(page, { kind: 'template', template: template('4:3') });
    expect((await page.locator('[data-testid="template-canvas-box"]').boundingBox())!.width).toBeCloseTo(960, 0);
    await page.evaluate(() => (window as any).__contentHarness.setContentFit('stretch'));
    // The limit of 1279 leaves room for a fraction of a pixel below the full 1280.
    await waitFor(async () => ((await page.locator('[data-testid="template-canvas-box"]').boundingBox())?.width ?? 0) > 1279, 'the stretched canvas');
    // At a width of 960 the left bar would cover x from 0 to 160, so red at x = 20 shows that the
    // bar is gone.
    expect(await pixel(page, 20, 360)).toEqual([255, 0, 0]);
    await page.evaluate(() => (window as any).__contentHarness.setContentFit('original'));
  });

  it('paints a template with an unreadable colour white instead of failing', async () => {
    const page = player.page!;
    // The colour is cut off after its bracket and cannot be parsed.
    await render(page, { kind: 'template', template: { ...template('16/9'), screenSettings: { backgroundColor: 'rgb(' } } });
    await page.locator('[data-testid="template-canvas-box"]').waitFor();
    expect(await pixel(page, 640, 360)).toEqual([255, 255, 255]);
  });
});

describe('fonts', () => {
  it('fetches a server font once, keeps it for the next start and draws text with it', async () => {
    signage.on('GET', '/fonts/brand.ttf', { headers: { 'Content-Type': 'font/ttf' }, body: fs.readFileSync(FONT_FILE) });
    // Loads the font, draws a text with it and measures the same words twice on a canvas. Both
    // measurements fall back to monospace, so the widths differ only if the server's font was
    // really used.
    const measure = (page: Page) =>
      page.evaluate(async () => {
        const harness = (window as any).__contentHarness;
        const loaded = await harness.loadFont('Brand Serif', '/fonts/brand.ttf');
        harness.render({ kind: 'text', text: 'Signage WWW', fontFamily: 'Brand Serif' });
        await document.fonts.ready;
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = '48px "Brand Serif", monospace';
        const withFont = context.measureText('Signage WWW').width;
        context.font = '48px monospace';
        const fallback = context.measureText('Signage WWW').width;
        return { loaded, usable: document.fonts.check('48px "Brand Serif"'), withFont, fallback };
      });

    const first = await measure(player.page!);
    expect(first.loaded).toBe(true);
    expect(first.usable).toBe(true);
    expect(first.withFont).not.toBeCloseTo(first.fallback, 0);
    expect(signage.requestsTo('GET', '/fonts/brand.ttf')).toHaveLength(1);
    expect(fs.existsSync(path.join(player.dataDir, 'Brand Serif.ttf'))).toBe(true);

    // A fresh page has lost the fonts loaded before, so loadFont has to work again. Equal widths
    // with the request count still at one show that the font did not come from the server this
    // time.
    const again = await measure(await openHarness());
    expect(again).toEqual(first);
    expect(signage.requestsTo('GET', '/fonts/brand.ttf')).toHaveLength(1);
  });
});

describe('YouTube playlist', () => {
  it('drives the iframe player through start, end and early end', async () => {
    const page = player.page!;
    // The first video is short enough to run to its natural end. The second lasts 600 seconds, so
    // within the time allowed it can finish only through its early end.
    youtube.setVideo('first', { durationSeconds: 2 }).setVideo('second', { durationSeconds: 600 });
    const events = () => page.evaluate(() => [...(window as any).__contentHarness.events] as string[]);
    await render(page, {
      kind: 'youtube',
      videos: [
        { videoId: 'first', startAt: 0, endAt: 0, endEarlyEnabled: false },
        { videoId: 'second', startAt: 5, endAt: 8, endEarlyEnabled: true },
      ],
      loop: false,
      mute: true,
    });
    await waitFor(async () => (await events()).includes('youtube:complete'), 'the end of the list', 40_000);
    // The exact list also shows that the second video raises no further ready or firstPlaying
    // event.
    expect(await events()).toEqual(['youtube:ready', 'youtube:firstPlaying', 'youtube:complete']);
    // The fake player hears of the pause on its own way, which can come after the page's end.
    await waitFor(() => youtube.commandsOf('pause').length > 0, 'the pause at the early end');
    // Turns each command into a short text, with the start position added for loads only, as in
    // "load second@5".
    const sequence = youtube.commands.filter((c) => c.cmd !== 'create').map((c) => `${c.cmd} ${c.videoId ?? ''}${c.cmd === 'load' ? `@${c.start}` : ''}`);
    // The first video ends by itself, while the second is paused and has no "ended" entry.
    expect(sequence).toEqual(['load first@0', 'ended first', 'load second@5', 'pause second']);
    expect(Number(youtube.commandsOf('pause')[0].start)).toBeGreaterThanOrEqual(8);
    const vars = JSON.parse(youtube.commandsOf('create')[0].vars ?? '{}');
    expect(vars).toMatchObject({ autoplay: 1, mute: 1, enablejsapi: 1, origin: youtube.origin, widget_referrer: youtube.origin });
    // The host page came from the host itself, on the video host's origin.
    expect(youtube.requests.some((r) => r.startsWith('/signage-player/'))).toBe(false);
    const hostFrame = page.frames().find((f) => f.url().startsWith(`${youtube.origin}/signage-player/youtube-host.html`));
    expect(hostFrame).toBeDefined();
    expect(await hostFrame!.evaluate(() => { try { return String((window.parent as any).location.href); } catch { return 'blocked'; } })).toBe('blocked');
    // A late second completion would come after the checks above, so the list is given three more
    // seconds before counting.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect((await events()).filter((e) => e === 'youtube:complete')).toHaveLength(1);
  });
});
