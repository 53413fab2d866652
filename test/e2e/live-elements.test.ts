/*
 * Assigns templates to a running screen and checks what it draws for feed tickers, embedded
 * pictures, web content, nested playlists and clocks. One server, one player and one page serve
 * the whole file; show publishes a new template under a fresh reference, has the page fetch it and
 * returns when its canvas exists. Tests then read the DOM, sample pixels of a screenshot, or look
 * at the collected console lines and recorded requests. The last block puts the page on a paused
 * clock and leaves it there, so tests that rely on real time in the page have to come before it.
 */
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// Pictures carried in the template, clocks and feed tickers, drawn by the screen on a 1920 × 1080 page.

let server: FakeSignageServer;
let player: TestPlayer;
let page: Page;
let refCount = 0;
/**
 * Fills up over the whole file. A test that counts lines must take the number before it starts and
 * compare the difference.
 */
const consoleLines: string[] = [];

/**
 * Items go in as raw XML, so each caller does its own escaping or CDATA.
 */
const rss = (items: string) => `<?xml version="1.0" encoding="utf-8"?>\n<rss version="2.0"><channel><title>News</title>${items}</channel></rss>`;

beforeAll(async () => {
  server = await FakeSignageServer.start();
  Object.assign(server.screen, { isLinked: true, screenId: 'S-42', companyId: 'C-1' });
  const xml = { 'Content-Type': 'application/rss+xml; charset=utf-8' };
  server.on('GET', '/pages/hello.html', { headers: { 'Content-Type': 'text/html' }, body: '<p>hello</p>' });
  server.on('GET', '/feeds/shared.xml', { headers: xml, body: rss('<item><title>Shared one</title></item><item><title>Shared two</title></item>') });
  server.on('GET', '/feeds/clocked.xml', { headers: xml, body: rss('<item><title>Clocked</title></item>') });
  // The short body matters: the 404 test expects it at the end of the logged error.
  server.on('GET', '/feeds/missing.xml', { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not here' });
  server.on('GET', '/feeds/login.xml', { headers: { 'Content-Type': 'text/html' }, body: '<!DOCTYPE html>\n<html><body>Please sign in</body></html>' });
  // One title in CDATA with tags as text, one with an entity and one broken over lines with spaces
  // around it.
  server.on('GET', '/feeds/marked.xml', {
    headers: xml,
    body: rss('<item><title><![CDATA[Tom <b>&</b> Jerry]]></title></item><item><title>Salt &amp; pepper</title></item><item><title>\n   Spread\n   over lines\n</title></item>'),
  });
  server.on('GET', '/feeds/atom.xml', {
    headers: { 'Content-Type': 'application/atom+xml' },
    body: '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>Blog</title><entry><title>Atom first</title></entry><entry><title>Atom second</title></entry></feed>',
  });
  // An empty template for the player to find at its start. It uses up the first reference, ref-1.
  server.assignment = template([]);
  const dir = tempDir();
  player = await startTestPlayer({
    dataDir: path.join(dir, 'data'),
    tenantConfigPath: server.writeTenantConfig(dir),
    viewport: { width: 1920, height: 1080 },
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health`, PLAYER_FONT_SERVER_URL: server.url },
  });
  page = player.page!;
  // Hears only what the page logs from here on; messages from the player's start are not in the
  // list.
  page.on('console', (message) => consoleLines.push(message.text()));
  // show calls this function in the page, so no test may run before the page has set it up.
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await player?.close();
  await server?.close();
});

/**
 * The default is worked out at each call, so every template made without a ref gets a new one. The
 * same ref goes to sampleAssignment and publishedRefId, where show reads it back.
 */
function template(elements: unknown[], ref = `ref-${++refCount}`) {
  return sampleAssignment('template', ref, {
    name: 'Live elements',
    templateId: 'tpl-live',
    publishedRefId: ref,
    isPublished: true,
    screenSettings: { aspectRatio: '16:9', backgroundColor: '#ffffff' },
    templateElements: elements,
  });
}

/**
 * extra lands beside elementData, not inside it; the playlist element needs that for its
 * assignedObject.
 */
const element = (id: string, elementType: string, elementData: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ templateElementId: id, elementType, elementData, ...extra });

/** Assigns a template and, on a paused clock, moves it along until the canvas is drawn. */
async function show(elements: unknown[], onClock = false): Promise<void> {
  const assignment = template(elements);
  server.assignment = assignment;
  const ref = (assignment.assignedObject as { publishedRefId: string }).publishedRefId;
  // Not awaited: on a paused clock the page's timers move only through the runFor calls below, so
  // waiting here could stall for good. An error is swallowed and surfaces as the template never
  // appearing.
  void page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment()).catch(() => undefined);
  // The reference in the key keeps the canvas of an earlier template from ending the wait.
  const canvas = page.locator(`[data-capture-key="template_${ref}"] [data-testid="template-canvas-box"]`);
  // This is the clock of the test process, which the paused page clock does not touch, so the
  // limit holds in both modes.
  const deadline = Date.now() + 30_000;
  while ((await canvas.count()) === 0) {
    if (Date.now() > deadline) throw new Error('the template never appeared');
    // Each pass moves page time by 10 ms, so the page time that show uses up depends on how many
    // passes the canvas takes.
    if (onClock) await page.clock.runFor(10);
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * key is the templateElementId given to element. The ids in this file differ from test to test, so
 * a lookup cannot hit an element left over from another template.
 */
const inElement = (key: string, selector: string) => page.locator(`[data-testid="element-box"][data-key="template_element_${key}"] ${selector}`);
const tickerText = (key: string) => inElement(key, '[data-testid="news-ticker-text"]');
/**
 * The server keeps its requests for the whole file, so a count holds only for a feed that a single
 * test uses.
 */
const feedGets = (name: string) => server.requestsTo('GET', `/feeds/${name}`);

async function screenshot(): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}
/**
 * Pixels lie row by row with four bytes each, red first. At 1920 px wide, x = 480 and y = 10 is
 * pixel 19,680, with its red at byte 78,720.
 */
function red(image: PNG, x: number, y: number): number {
  return image.data[(Math.round(y) * image.width + Math.round(x)) * 4]!;
}
/**
 * Green tells white from pure red: near 255 on white, 0 on red, while the red channel is 255 on
 * both.
 */
function green(image: PNG, x: number, y: number): number {
  return image.data[(Math.round(y) * image.width + Math.round(x)) * 4 + 1]!;
}

describe('feed tickers', () => {
  it('shows CDATA, "&amp;" and titles over several lines as plain text on one line', async () => {
    await show([element('marked', 'rss', { top: 0, left: 0, width: 100, height: 10, src: `${server.url}/feeds/marked.xml`, speed: 0 })]);
    await waitFor(async () => (await tickerText('marked').count()) > 0, 'the headlines');
    // Headlines are joined by ten spaces.
    expect(await tickerText('marked').textContent()).toBe(['Tom <b>&</b> Jerry', 'Salt & pepper', 'Spread over lines'].join(' '.repeat(10)));
    // A speed of 0 leaves the line standing.
    expect(await inElement('marked', '[data-testid="news-ticker-line"]').evaluate((e) => e.getAnimations().length)).toBe(0);
  });

  it('shows the entry titles of an Atom feed', async () => {
    // The address comes as "url" here and as "src" in the other tests; the ticker takes either.
    await show([element('atom', 'rss', { top: 0, left: 0, width: 100, height: 10, url: `${server.url}/feeds/atom.xml` })]);
    await waitFor(async () => (await tickerText('atom').count()) > 0, 'the headlines');
    expect(await tickerText('atom').textContent()).toBe(`Atom first${' '.repeat(10)}Atom second`);
    // Without a speed in the data the line does move: one animation is running.
    expect(await inElement('atom', '[data-testid="news-ticker-line"]').evaluate((e) => e.getAnimations().length)).toBe(1);
  });

  it('fetches a 404 twice, 3 s apart, then shows "Unable to load feed"', async () => {
    await show([element('missing', 'rss', { top: 0, left: 0, width: 100, height: 10, src: `${server.url}/feeds/missing.xml` })]);
    await waitFor(async () => (await tickerText('missing').textContent()) === 'Unable to load feed', 'the failure', 20_000);
    // The failure text appears only after the second try, so both requests are on record by now.
    const gets = feedGets('missing.xml');
    expect(gets).toHaveLength(2);
    // The pause is 3 s; 100 ms of slack allow for the two requests taking different times to
    // arrive.
    expect(gets[1]!.at - gets[0]!.at).toBeGreaterThanOrEqual(2_900);
    expect(consoleLines.some((l) => l.includes(`RSS fetch error: HTTP 404 from ${server.url}/feeds/missing.xml: Not here`))).toBe(true);
  });

  it('rejects a web page in place of a feed', async () => {
    await show([element('login', 'rss', { top: 0, left: 0, width: 100, height: 10, src: `${server.url}/feeds/login.xml` })]);
    await waitFor(async () => (await tickerText('login').textContent()) === 'Unable to load feed', 'the failure', 20_000);
    // The page was served with a line break after the doctype, and the log line shows a space
    // there.
    expect(consoleLines.some((l) => l.includes(`${server.url}/feeds/login.xml returned a web page, not a feed: <!DOCTYPE html> <html><body>Please sign in</body></html>`))).toBe(true);
  });
});

describe('pictures carried in the template', () => {
  // A red area whose right edge at x = 50 is blurred, clipped to 20 … 80: soft in the middle, cut sharp at the clip.
  const blurred = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" preserveAspectRatio="none">
    <defs><filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="4"/></filter>
    <clipPath id="cut"><rect x="20" y="0" width="60" height="100"/></clipPath></defs>
    <g clip-path="url(#cut)"><rect x="-40" y="0" width="90" height="100" fill="#ff0000" filter="url(#soft)"/></g>
    <script>window.parent.svgRan = true; window.svgRan = true;</script></svg>`;

  it('draws a blur under a clip path soft inside and sharp at the clip edge, as a picture outside the page', async () => {
    // Both sources are set. The checks below find the drawing from svgSrc, so that one wins over
    // base64Src.
    await show([element('blur', 'svgelement', { top: 0, left: 0, width: 50, height: 50, svgSrc: blurred, base64Src: 'aGk=' })]);
    const img = inElement('blur', 'img[data-testid="svg-picture"]');
    await img.waitFor({ timeout: 20_000 });
    expect(await img.getAttribute('src')).toMatch(/^blob:/);
    // The drawing carries a script that would set this flag on the page. Browsers run no scripts
    // in an SVG loaded through an img.
    expect(await page.evaluate(() => (window as { svgRan?: boolean }).svgRan ?? false)).toBe(false);
    // No svg element in the box means the markup was not put into the page itself.
    expect(await page.locator('[data-testid="element-box"][data-key="template_element_blur"] svg').count()).toBe(0);
    // The element is 960 × 540: 9.6 px a unit across.
    const image = await screenshot();
    // Half the height of 540 px, well away from the top and bottom edges.
    const y = 270;
    // Unit 20 is at 192 px, so the samples 3 px to either side fall at 189 and 195. Unit 80 is at
    // 768 px.
    const at = (unit: number) => unit * 9.6;
    // Sharp at the clip: white just outside, full red just inside.
    expect(red(image, at(20) - 3, y) === 255 && green(image, at(20) - 3, y) > 240).toBe(true);
    expect(green(image, at(20) + 3, y)).toBeLessThan(15);
    // Soft at the blurred edge: a ramp of in-between shades over several units.
    const ramp = [46, 48, 50, 52, 54].map((u) => green(image, at(u), y));
    // With a deviation of 4 units, 46 and 54 lie one deviation either side of the edge at 50.
    // Green is then roughly 40 and 214, so both ends stay within the limits.
    expect(ramp.every((g) => g > 20 && g < 235)).toBe(true);
    // sort works in place, so it gets a copy; sorting ramp itself would compare the array with
    // itself. Green must not fall from left to right as red fades into white.
    expect(ramp).toEqual([...ramp].sort((a, b) => a - b));
    // Beyond the clip nothing red is left of the blur.
    expect(green(image, at(80) + 3, y)).toBeGreaterThan(240);
  });

  it('logs a bad Base64 picture once, however often it is built', async () => {
    const before = consoleLines.filter((l) => l.includes('Base64 image decode failed: ')).length;
    // Two elements with the same bad source in one template and a third in the next make three
    // builds, which may add only one line between them.
    await show([element('bad-1', 'base64element', { top: 0, left: 0, width: 10, height: 10, base64Src: 'data:image/png;base64,@@not-base64@@' }), element('bad-2', 'base64element', { top: 20, left: 0, width: 10, height: 10, base64Src: 'data:image/png;base64,@@not-base64@@' })]);
    await show([element('bad-3', 'base64element', { top: 0, left: 0, width: 10, height: 10, base64Src: 'data:image/png;base64,@@not-base64@@' })]);
    // Gives a second or third line time to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(consoleLines.filter((l) => l.includes('Base64 image decode failed: ')).length - before).toBe(1);
  });

  it('shows a Base64 PNG fitted in its box', async () => {
    const png = new PNG({ width: 4, height: 2 });
    for (let i = 0; i < 8; i += 1) png.data.set([0, 0, 255, 255], i * 4);
    // Breaks the Base64 text with a newline after every 16 characters, so the picture shows only
    // if the decoder copes with line breaks.
    const source = `data:image/png;base64,${PNG.sync.write(png).toString('base64').replace(/(.{16})/g, '$1\n')}`;
    await show([element('png', 'base64element', { top: 0, left: 0, width: 50, height: 50, base64Src: source, backgroundColor: '#00ff00' })]);
    await inElement('png', 'img[data-testid="base64-picture"]').waitFor({ timeout: 20_000 });
    // The img can be there before its pixels are painted, so screenshots are taken until the
    // colours fit. At 960 px wide the picture is 480 px high, which leaves 30 px of green above
    // and below; y = 10 falls in the upper strip.
    await waitFor(async () => {
      const image = await screenshot();
      // A 2 : 1 picture in a 960 × 540 box: blue in the middle, the element's green above and below.
      return image.data[(270 * image.width + 480) * 4 + 2]! > 240 && green(image, 480, 10) > 240;
    }, 'the fitted picture on its fill');
  });
});

describe('embedded content', () => {
  it('turns a web page clockwise, says "No videos configured" for a video list without ids, and draws HTML on its layout colour', async () => {
    await show([
      element('page', 'web_page', { top: 10, left: 10, width: 20, height: 20, angle: 90, config: { url: `${server.url}/pages/hello.html`, displayQRCode: false } }),
      element('videos', 'youtube', { top: 50, left: 10, width: 20, height: 20, videos: [{ videoId: '' }] }),
      element('html', 'html', { top: 50, left: 50, width: 20, height: 20, config: { htmlCode: '<p>operator</p>', showLoadingScreen: false }, layoutConfig: '{"backgroundColor":"#000000"}' }),
    ]);
    const turned = page.locator('[data-testid="shared-web-view"]').first();
    await turned.waitFor({ state: 'attached', timeout: 20_000 });
    // The turn of the view's own box: matrix(cos, sin, -sin, cos, …), sin > 0 being clockwise on screen.
    const sines = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="shared-web-view"]')].flatMap((view) => {
        const found: number[] = [];
        // The turn may sit on the view or on a box around it, so the walk goes up to the root and
        // gathers the sine of each transform. An element without one computes to "none" and does
        // not match.
        for (let node: Element | null = view; node !== null; node = node.parentElement) {
          const match = /^matrix\(([^,]+), ([^,]+)/.exec(getComputedStyle(node).transform);
          if (match) found.push(Number(match[2]));
        }
        return found;
      }),
    );
    // A quarter turn clockwise gives a sine of 1, the other way gives -1. The limit of 0.99 leaves
    // room for rounding.
    expect(sines.some((sin) => sin > 0.99)).toBe(true);
    await inElement('videos', ':text("No videos configured")').waitFor();
    const frame = inElement('html', '[data-testid="html5-frame"]');
    await frame.waitFor({ state: 'attached', timeout: 20_000 });
    // layoutConfig is handed over as JSON text, not as an object, and the browser reports #000000
    // as rgb(0, 0, 0).
    expect(await inElement('html', '[data-testid="element-frame"]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 0, 0)');
  });
});

describe('a nested playlist', () => {
  it('plays the items of a playlist element in its box', async () => {
    const picture = new PNG({ width: 8, height: 8 });
    for (let i = 0; i < 64; i += 1) picture.data.set([250, 30, 200, 255], i * 4);
    // The route has to exist before show, since the screen may ask for the picture as soon as it
    // has the template.
    server.on('GET', '/media/nested.png', { headers: { 'Content-Type': 'image/png' }, body: PNG.sync.write(picture) });
    // 600 seconds keep the only item on screen far longer than the test lasts.
    const item = { playlistItemId: 'pi-nested', order: 1, durationSeconds: 600, objectType: 'media', assignedObject: { mediaId: 'm-nested', name: 'Nested', contentType: 'image/png', filePath: '/media/nested.png' } };
    await show([element('list', 'playlist', { top: 0, left: 50, width: 50, height: 50 }, { assignedObject: { playlistId: 31, transitionMethod: 'fade', transitionDuration: 0.5, playlistItems: [item] } })]);
    // Polling also waits out the fade of 0.5 s, during which the colours are still mixed. The box
    // spans 960 to 1920 px across and 0 to 540 px down, so 1440, 270 is its centre.
    await waitFor(async () => {
      const image = await screenshot();
      // The right half of the top half holds the playlist's picture; the template's white stays on the left.
      return red(image, 1440, 270) > 240 && green(image, 1440, 270) < 60 && green(image, 480, 270) > 240;
    }, 'the nested playlist picture in its box');
  });
});

describe('on the page clock', () => {
  beforeAll(async () => {
    // Runs after the file's own beforeAll and only when this block is reached. From here on page
    // timers stand still unless a test calls runFor, which is why show is called with onClock set.
    await page.clock.install();
    // 19:00:00 UTC on Sunday 1 September 2030 is 00:30 on Monday 2 September at UTC+5:30.
    await page.clock.pauseAt(new Date(Date.UTC(2030, 8, 1, 19, 0, 0)));
  });

  it('shows 00:30 at UTC+5:30 as "AM" and "12:30" on Monday 2 Sept, and 19:00 at UTC', async () => {
    // The two clocks spell their settings differently, "clockFormat" and "ClockFormat", and both
    // spellings must work. Switches and offsets are strings; "5.5" means five and a half hours.
    await show(
      [
        element('india', 'clock', { top: 0, left: 0, width: 50, height: 30, clockStyle: 'vertical_date', clockFormat: '12', displaySeconds: 'false', timezone: '5.5' }),
        element('utc', 'clock', { top: 50, left: 0, width: 50, height: 30, ClockFormat: '24', DisplaySeconds: 'false', DisplayDate: 'false', Timezone: '0' }),
      ],
      true,
    );
    // One second lets timers of the clocks fire and stays inside the same minute, so the expected
    // times still hold.
    await page.clock.runFor(1_000);
    await waitFor(async () => (await inElement('india', '[data-testid="clock-time"]').count()) > 0, 'the clocks');
    expect(await inElement('india', '[data-testid="clock-time"]').textContent()).toBe('12:30');
    expect(await inElement('india', '[data-testid="clock-period"]').textContent()).toBe('AM');
    expect(await inElement('india', '[data-testid="clock-date"]').textContent()).toBe('Monday 2 Sept');
    expect(await inElement('utc', '[data-testid="clock-time"]').textContent()).toBe('19:00');
    // A 24-hour clock draws no AM or PM element at all, rather than an empty one.
    expect(await inElement('utc', '[data-testid="clock-period"]').count()).toBe(0);
  });

  it('makes one GET for two tickers of a feed, with the reader headers, and no other within 120 s', async () => {
    const url = `${server.url}/feeds/clocked.xml`;
    await show(
      [
        element('first', 'rss', { top: 0, left: 0, width: 100, height: 10, src: url }),
        element('second', 'rss', { top: 20, left: 0, width: 100, height: 10, src: url }),
      ],
      true,
    );
    // Page time stands still between polls, so each poll moves it 10 ms; otherwise whatever the
    // tickers wait for on a timer would never come.
    await waitFor(async () => {
      await page.clock.runFor(10);
      return (await tickerText('second').count()) > 0 && (await tickerText('first').count()) > 0;
    }, 'both tickers');
    const gets = feedGets('clocked.xml');
    expect(gets).toHaveLength(1);
    // Node gives the names of incoming headers in lower case.
    expect(gets[0]!.headers['user-agent']).toBe('Mozilla/5.0 (compatible; DigitalSignage RSS reader)');
    expect(gets[0]!.headers['accept']).toBe('application/rss+xml, application/atom+xml, application/xml, text/xml, */*');
    // The 10 ms steps taken since the request count as well: 119 s plus all of them must stay
    // under 120 s, which leaves room for fewer than 100 steps until the third ticker has read the
    // feed.
    await page.clock.runFor(119_000);
    // A third ticker built just before two minutes are up still reads the cache.
    await show([element('third', 'rss', { top: 40, left: 0, width: 100, height: 10, src: url })], true);
    await waitFor(async () => {
      await page.clock.runFor(10);
      return (await tickerText('third').count()) > 0;
    }, 'the third ticker');
    // Real time, not page time: a request already on its way gets 300 ms to reach the server
    // before the final count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(feedGets('clocked.xml')).toHaveLength(1);
  });
});
