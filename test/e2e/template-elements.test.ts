/*
 * Drives one real player page against a fake signage server and checks how template elements are
 * drawn, animated, fetched and recorded. A test builds elements, wraps them in an assignment with
 * a fresh reference, hands that to the server, tells the page to fetch it, and then reads the DOM,
 * screenshot pixels, server request counts or the host's stored records. The server, player and
 * page are started once and shared, so media caches, request counts and playback records carry
 * over from test to test. The groups also depend on their order: the proof-of-play group pauses
 * the page's clock, and the document group after it relies on that pause, while the earlier groups
 * need real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia, fixture } from '../fakes/fake-media-files-server';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { hostCall, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// Templates as the server assigns them, drawn by the screen on a 1920 × 1080 page.

const FONT = fs.readFileSync(new URL('../fixtures/fonts/brand-serif-bold.ttf', import.meta.url));

/**
 * Set in beforeAll and shared by the whole run. A failure partway through the setup leaves the
 * later ones undefined.
 */
let server: FakeSignageServer;
let player: TestPlayer;
let page: Page;
/**
 * Raised for each generated reference, so no two assignments share one and a locator for the
 * newest canvas cannot match a previous one.
 */
let refCount = 0;

/**
 * Builds an opaque PNG in memory from a colour function. Pixels lie row by row with four bytes
 * each, so in a 64 wide picture the pixel (32, 1) starts at byte (1 * 64 + 32) * 4 = 384.
 */
function png(width: number, height: number, colourAt: (x: number, y: number) => [number, number, number]): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) image.data.set([...colourAt(x, y), 255], (y * width + x) * 4);
  return PNG.sync.write(image);
}

/**
 * Columns 0 to 31 are red and 32 to 63 are blue, so a turn of the picture shows in which colour
 * ends up on top.
 */
const RED_LEFT_BLUE_RIGHT = png(64, 64, (x) => (x < 32 ? [230, 20, 20] : [20, 20, 230]));

beforeAll(async () => {
  // The server has to run first, because its URL goes into the tenant config and the player's
  // environment below.
  server = await FakeSignageServer.start();
  Object.assign(server.screen, { isLinked: true, screenId: 'S-41', companyId: 'C-1' });
  server.on('GET', '/media/halves.png', { headers: { 'Content-Type': 'image/png' }, body: RED_LEFT_BLUE_RIGHT });
  // The 300 ms delay keeps this download in flight long enough for a second text to ask for the
  // same family. The font paths here share the same bytes, so the tests tell fonts apart by family
  // name and request count, not by glyph shape.
  server.on('GET', '/media/fonts/arial.ttf', { headers: { 'Content-Type': 'font/ttf' }, body: FONT, delayMs: 300 });
  server.on('GET', '/fonts/brand.ttf', { headers: { 'Content-Type': 'font/ttf' }, body: FONT });
  // Never answers, which makes the text that needs this family run into the player's own time
  // limit.
  server.on('GET', '/media/fonts/georgia.ttf', { silent: true });
  ensureTestMedia();
  // Held back for 1.5 s so that the splash can be seen before the video starts.
  server.on('GET', '/media/clip.mp4', { headers: { 'Content-Type': 'video/mp4' }, body: fixture('clip.mp4'), delayMs: 1_500 });
  // One plain colour per document page. The "as const" makes each colour a read-only triple, so it
  // is spread into a new array for png().
  for (const [name, rgb] of [['p1', [230, 30, 30]], ['p2', [30, 200, 30]], ['p3', [30, 30, 230]]] as const) {
    server.on('GET', `/docs/${name}.png`, { headers: { 'Content-Type': 'image/png' }, body: png(36, 64, () => [...rgb]) });
  }
  // Declared as a PNG but not decodable, so the request succeeds and only the drawing of the page
  // fails.
  server.on('GET', '/docs/broken.png', { headers: { 'Content-Type': 'image/png' }, body: Buffer.from('not a picture') });
  // An empty template is in place before the player starts, so its first fetch already finds an
  // assignment.
  server.assignment = template([]);
  const dir = tempDir();
  // The viewport fixes the arithmetic of the whole suite: 1 % of a template is 19.2 px across and
  // 10.8 px down.
  player = await startTestPlayer({
    dataDir: path.join(dir, 'data'),
    tenantConfigPath: server.writeTenantConfig(dir),
    viewport: { width: 1920, height: 1080 },
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health`, PLAYER_FONT_SERVER_URL: server.url },
  });
  page = player.page!;
  // show() calls this function directly, so no test may begin before the page has defined it.
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before assigning the player
  // or the server.
  await player?.close();
  await server?.close();
});

/**
 * The default reference is computed only when the argument is left out, so passing one does not
 * use up a number. The same value goes to the assignment and to publishedRefId, which show() reads
 * back to find the canvas.
 */
function template(elements: unknown[], ref = `ref-${++refCount}`) {
  return sampleAssignment('template', ref, {
    name: 'Elements',
    templateId: 'tpl-1',
    publishedRefId: ref,
    isPublished: true,
    screenSettings: { aspectRatio: '16:9', backgroundColor: '#ffffff' },
    templateElements: elements,
  });
}

/** Assigns a template and waits until the screen draws its canvas. */
async function show(elements: unknown[]): Promise<string> {
  const assignment = template(elements);
  server.assignment = assignment;
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
  const ref = (assignment.assignedObject as { publishedRefId: string }).publishedRefId;
  // The reference is part of the capture key, so this waits for the new template and is not
  // satisfied by the canvas of the previous one. It proves that the canvas exists, not that its
  // pictures, fonts or videos have loaded; tests wait for those themselves.
  await page.locator(`[data-capture-key="template_${ref}"] [data-testid="template-canvas-box"]`).waitFor({ state: 'attached', timeout: 30_000 });
  return ref;
}

const box = (key: string) => page.locator(`[data-testid="element-box"][data-key="template_element_${key}"]`);

/**
 * Reads one colour from a fresh screenshot, leaving out alpha. Coordinates are page pixels: (1440,
 * 486) on the 1920 wide page starts at byte (486 * 1920 + 1440) * 4 = 3738240. Each call takes a
 * new screenshot, so it can be polled through waitFor.
 */
async function pixel(x: number, y: number): Promise<[number, number, number]> {
  const image = PNG.sync.read(await page.screenshot());
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
}

/**
 * A stored record keeps its fields as pairs of number and value. events() turns them into a Map;
 * the tests read 2 as the type, 3 as the id, 4 and 5 as the parent's type and id, 7 as the end and
 * 8 as the duration.
 */
type Stored = { value: { fields: [number, unknown][] } };
async function events(): Promise<Map<number, unknown>[]> {
  return ((await hostCall(player, 'records', 'values', ['content_playback_events'])) as Stored[]).map((r) => new Map(r.value.fields));
}

/**
 * Values in "extra" land beside elementData, not inside it. That is where assignedObject belongs
 * for media elements.
 */
const element = (id: string, elementType: string, elementData: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ templateElementId: id, elementType, elementData, ...extra });

describe('template geometry', () => {
  it('places, scales, turns and stacks the elements of a 16:9 template at 1920 × 1080', async () => {
    await show([
      element('frame', 'container', { top: 10, left: 25, width: 50, height: 20, backgroundColor: '#00ff00' }),
      element('turned', 'media', { top: 50, left: 5, width: 10, height: (192 / 1080) * 100, angle: 90 }, { assignedObject: { mediaId: 'm-halves', name: 'Halves', contentType: 'image/png', filePath: '/media/halves.png' } }),
      element('words', 'text', { top: 70, left: 50, width: 40, height: 20, fontSize: 16, content: 'Hello' }),
      element('mirror', 'container', { top: 0, left: 0, width: 5, height: 5, flipH: 'true', backgroundColor: '#000000' }),
      element('capital', 'Text', { top: 0, left: 90, width: 10, height: 10, content: 'never drawn' }),
      element('above', 'container', { top: 40, left: 70, width: 10, height: 10, zIndex: 5, backgroundColor: '#ff0000' }),
      element('below', 'container', { top: 40, left: 70, width: 10, height: 10, zIndex: 1, backgroundColor: '#0000ff' }),
    ]);
    // The percentages refer to the page: left 25 % of 1920 is 480, top 10 % of 1080 is 108, width
    // 50 % is 960 and height 20 % is 216.
    expect(await box('frame').boundingBox()).toEqual({ x: 480, y: 108, width: 960, height: 216 });

    // A positive angle turns counter-clockwise: the right half comes to the top.
    await page.locator('[data-key="template_element_turned"] img[data-testid="template-image"]').waitFor();
    // The box starts at (96, 540) and is 192 px square, because its height is given as 192 / 1080
    // of the page. The sample lies on its vertical centre line, 30 px below the top edge. Polling
    // covers the time until the picture is painted, and the loose bounds allow for small colour
    // shifts.
    await waitFor(async () => {
      const [r, , b] = await pixel(96 + 96, 540 + 30);
      return b > 180 && r < 60;
    }, 'blue on top of the turned picture');
    // The same column, 30 px above the bottom edge, must show the red half. Checking both ends
    // rules out a picture that is blue for another reason.
    const [r, , b] = await pixel(96 + 96, 540 + 192 - 30);
    expect([r > 180, b < 60]).toEqual([true, true]);

    const text = page.locator('[data-key="template_element_words"] [data-testid="element-text"]');
    await text.waitFor();
    // Font sizes are scaled as well: 16 * 1.7208691 is about 27.53 px on this page.
    expect(Number.parseFloat(await text.evaluate((e) => getComputedStyle(e).fontSize))).toBeCloseTo(27.53, 1);

    // flipH is the string "true" here, not a boolean, and the element must stay unmirrored: either
    // no transform or the identity matrix.
    expect(await box('mirror').locator('[data-testid="element-turn"]').evaluate((e) => getComputedStyle(e).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    // The capitalised type is not drawn as a text. Its box is present but has no size, although
    // the data asks for 10 % by 10 %.
    expect(await box('capital').boundingBox()).toMatchObject({ width: 0, height: 0 });

    // The higher zIndex lies on top though it is listed first.
    await waitFor(async () => (await pixel(1440, 486)).join() === '255,0,0', 'the higher element on top');

    // "Text" is wrapped all the same and records its start under its own type.
    await waitFor(async () => (await events()).some((e) => e.get(2) === 'Text'), 'the start of the "Text" element');
  });

  it('draws the sound elements of a template whose other elements are malformed, and throws nothing to the page', async () => {
    const errors: string[] = [];
    const onError = (error: Error) => errors.push(error.message);
    // Listens only for the length of this test; the finally block removes the handler so that
    // later tests do not add to this list.
    page.on('pageerror', onError);
    try {
      await show([
        { templateElementId: 'list-data', elementType: 'container', elementData: [1, 2] },
        { templateElementId: 'no-type', elementType: 7, elementData: { width: 10, height: 10 } },
        element('odd-text', 'text', { width: 20, height: 10, content: { nested: true }, fontSize: 'huge', fontWeight: {}, color: 12, opacity: 'x', boxShadow: 42, scroll: { enabled: true, speed: 1e-300, gap: 'wide' }, animationName: 42 }),
        element('odd-frame', 'container', { width: 20, height: 10, backgroundMode: 'gradient', backgroundGradientCSS: 'linear-gradient(', borderWidth: -3, borderRadius: 'round', animationName: 'bounce', animationDuration: -5, animationLoop: true, animationLoopCount: 1e300 }),
        element('odd-document', 'media', { width: 20, height: 10, pdfPageImagePaths: 'page.png' }, { assignedObject: { contentType: 'application/pdf', config: '{broken' } }),
        element('odd-video', 'media', { width: 20, height: 10 }, { assignedObject: { contentType: 'video/mp4' } }),
        element('sound', 'container', { top: 50, left: 50, width: 10, height: 10, backgroundColor: '#00ff00' }),
      ]);
      // The centre of the well-formed element: 960 + 96 across and 540 + 54 down. It is listed
      // last, so reaching it shows that the malformed ones before it did not stop the drawing.
      await waitFor(async () => (await pixel(1056, 594)).join() === '0,255,0', 'the sound element');
      await page.locator('[data-key="template_element_odd-video"] [data-testid="video-not-available"]').waitFor();
      expect(errors).toEqual([]);
    } finally {
      page.off('pageerror', onError);
    }
  });

  it('puts a right-aligned text at the end side of its direction: the left edge in right-to-left text', async () => {
    await show([
      element('rtl', 'text', { top: 0, left: 0, width: 50, height: 20, content: 'مرحبا', textAlign: 'right', direction: 'rtl' }),
      element('ltr', 'text', { top: 40, left: 0, width: 50, height: 20, content: 'Hello', textAlign: 'right', direction: 'ltr' }),
    ]);
    // The expected gap between text and box edge is 8 units at the scale used for font sizes,
    // about 13.77 px. The comparisons below accept a difference of less than half a pixel.
    const inset = 8 * 1.7208691;
    for (const [key, edge] of [['rtl', 'left'], ['ltr', 'right']] as const) {
      const text = page.locator(`[data-key="template_element_${key}"] [data-testid="element-text"]`);
      await text.waitFor();
      const outer = (await box(key).boundingBox())!;
      const inner = (await text.boundingBox())!;
      // The text must be much narrower than its 960 px box. If it filled the box, both edges would
      // lie equally close and the side could not be told.
      expect(inner.width).toBeLessThan(outer.width / 2);
      if (edge === 'left') expect(inner.x - outer.x).toBeCloseTo(inset, 0);
      else expect(outer.x + outer.width - (inner.x + inner.width)).toBeCloseTo(inset, 0);
    }
  });

  it('keeps the list order of a template played by a playlist', async () => {
    // The playlist takes its own reference before template() draws the next one, so the outer and
    // inner objects stay distinct.
    const ref = `ref-${++refCount}`;
    const inner = template([
      element('above', 'container', { top: 40, left: 70, width: 10, height: 10, zIndex: 5, backgroundColor: '#ff0000' }),
      element('below', 'container', { top: 40, left: 70, width: 10, height: 10, zIndex: 1, backgroundColor: '#0000ff' }),
    ]).assignedObject;
    server.assignment = sampleAssignment('playlist', ref, {
      name: 'Template playlist',
      playlistId: 'pl-1',
      publishedRefId: ref,
      isPublished: true,
      totalDuration: '60',
      transitionMethod: 'none',
      transitionDuration: 0,
      playlistItems: [{ playlistItemId: 'pi-1', order: 1, durationSeconds: 60, objectType: 'template', assignedObject: inner }],
    });
    await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
    // These are the two overlapping boxes of the geometry test, sampled at their common centre.
    // Inside a playlist the zIndex values 5 and 1 have no effect, so the blue box wins because it
    // comes later in the list.
    await waitFor(async () => (await pixel(1440, 486)).join() === '0,0,255', 'the later element on top', 30_000);
  });
});

describe('template animations and scrolling', () => {
  it('runs the named effects at screen distances, scrolls texts, and leaves a text with speed 0 standing', async () => {
    await show([
      element('fly', 'container', { top: 0, left: 50, width: 10, height: 10, backgroundColor: '#ff00ff', animationName: 'FadeInLeft', animationDuration: 30 }),
      element('drop', 'container', { top: 20, left: 50, width: 10, height: 10, backgroundColor: '#ff00ff', animationName: 'bounceInDown', animationDuration: 30 }),
      element('still', 'container', { top: 40, left: 50, width: 10, height: 10, animationName: 'sparkle' }),
      element('ticker', 'text', { top: 60, left: 0, width: 30, height: 10, content: 'Moving news', scroll: { enabled: true } }),
      element('stuck', 'text', { top: 80, left: 0, width: 30, height: 10, content: 'Standing news', scroll: { enabled: true, speed: 0 } }),
    ]);
    // Gives the starting transform of the first animation on the box's child, or "none" without
    // one. It reads the keyframe and not the current style, so the result does not depend on how
    // far the animation has run.
    const firstTransform = (key: string) =>
      box(key).evaluate((e) => {
        const animation = (e.firstElementChild as HTMLElement).getAnimations()[0];
        return animation ? String((animation.effect as KeyframeEffect).getKeyframes()[0]!.transform) : 'none';
      });
    await waitFor(async () => (await firstTransform('fly')) !== 'none', 'the effect to start');
    // The 480 px are a quarter of the page width, and the 1620 px below are one and a half page
    // heights. Both are far larger than the element itself, which measures 192 by 108 px.
    expect(await firstTransform('fly')).toMatch(/translate3d\(-480px, 0(px)?, 0(px)?\)/);
    expect(await firstTransform('drop')).toMatch(/translate3d\(0(px)?, -1620px, 0(px)?\)/);
    // Read only after another effect has started, so "none" means that the unknown name gives no
    // animation, not that the check came too early.
    expect(await firstTransform('still')).toBe('none');

    const scrollers = (key: string) => page.locator(`[data-key="template_element_${key}"] [data-testid="scrolling-text"]`);
    await scrollers('ticker').waitFor();
    // Counts animations on the scroller and its descendants, and only running ones, so a paused or
    // finished animation does not pass for movement.
    const running = (key: string) => scrollers(key).evaluate((e) => e.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length);
    expect(await running('ticker')).toBe(1);
    expect(await running('stuck')).toBe(0);
    expect(await scrollers('stuck').innerText()).toContain('Standing news');
  });
});

describe('template fonts', () => {
  const fontOf = (key: string) => page.locator(`[data-key="template_element_${key}"] [data-testid="element-text"]`).evaluate((e) => getComputedStyle(e).fontFamily);

  it('fetches a downloadable family once for two texts, and an element font from the tenant server', async () => {
    // Earlier tests may already have requested this family, so only the increase is compared.
    const before = server.requestsTo('GET', '/media/fonts/arial.ttf').length;
    await show([
      element('arial-1', 'text', { top: 0, left: 0, width: 50, height: 10, fontFamily: 'Arial', content: 'One' }),
      element('arial-2', 'text', { top: 20, left: 0, width: 50, height: 10, fontFamily: 'Arial', content: 'Two' }),
      element('brand', 'text', { top: 40, left: 0, width: 50, height: 10, fontFamily: 'Brand', customFontPath: '/fonts/brand.ttf', content: 'Brand' }),
    ]);
    // fontOf fails while the text is not there yet. The catch turns that into an empty string, so
    // polling goes on.
    await waitFor(async () => (await fontOf('arial-2').catch(() => '')).startsWith('Arial'), 'the second text in its downloaded family');
    expect((await fontOf('arial-1')).startsWith('Arial')).toBe(true);
    expect(server.requestsTo('GET', '/media/fonts/arial.ttf').length - before).toBe(1);
    await waitFor(async () => (await fontOf('brand').catch(() => '')).startsWith('Brand'), 'the element font');
    expect(server.requestsTo('GET', '/fonts/brand.ttf')).toHaveLength(1);
  });

  it('draws the text in the packaged stand-in once a silent font server has had 10 s', async () => {
    // Taken before the assignment is sent, so the measured time includes the fetch and the drawing
    // of the canvas.
    const shownAt = Date.now();
    await show([element('georgia', 'text', { top: 0, left: 0, width: 50, height: 10, fontFamily: 'Georgia', content: 'Patience' })]);
    const text = page.locator('[data-key="template_element_georgia"] [data-testid="element-text"]');
    // Just short of the 10 s limit the text must still be absent. It then has 6 s more to appear,
    // and the total of at least 9.5 s leaves half a second of tolerance for timing.
    await page.waitForTimeout(8_000);
    expect(await text.count()).toBe(0);
    await text.waitFor({ timeout: 6_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(9_500);
    // The requested family stays first in the list and the packaged one follows as the fallback.
    expect(await fontOf('georgia')).toMatch(/^"?Georgia"?, "?Arimo"?/);
    expect(await page.evaluate(() => document.fonts.check('16px Arimo'))).toBe(true);
  }, 40_000);
});

describe('template pictures', () => {
  it('moves a picture to its cached file without a blank frame, and ignores a download it does not use', async () => {
    let downloads = false;
    const picture = png(64, 64, () => [240, 160, 20]);
    // The browser may always load the picture; the host's downloads fail until the test lets them through.
    server.on('GET', '/media/moving.png', (request) =>
      String(request.headers['user-agent'] ?? '').includes('Chrome') || downloads ? { headers: { 'Content-Type': 'image/png' }, body: picture } : { status: 503, body: 'busy' },
    );
    server.on('GET', '/media/other.png', { headers: { 'Content-Type': 'image/png' }, body: picture });
    await show([element('moving', 'media', { top: 0, left: 0, width: 20, height: 20 }, { assignedObject: { mediaId: 'm-moving', name: 'Moving', contentType: 'image/png', filePath: '/media/moving.png' } })]);
    // Two images can exist during the change, the old one and its replacement; last() follows the
    // newer.
    const shown = () => page.locator('[data-key="template_element_moving"] img[data-testid="template-image"]').last().getAttribute('src');
    await waitFor(async () => (await shown())?.startsWith('http') === true, 'the network copy');
    await page.evaluate(() => {
      const w = window as unknown as { __blankFrames: number; __picture: Element | null };
      w.__blankFrames = 0;
      // Keeps the DOM node itself, so a later comparison notices a replaced image even if its
      // address is the same.
      w.__picture = document.querySelector('[data-key="template_element_moving"] img');
      // Runs once per animation frame and counts the frames in which no image of this element is
      // fully loaded. It has to start before the change, or a gap at its beginning would go
      // unnoticed.
      const sample = () => {
        const images = [...document.querySelectorAll('[data-key="template_element_moving"] img')] as HTMLImageElement[];
        if (!images.some((image) => image.complete && image.naturalWidth > 0)) w.__blankFrames += 1;
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });

    await hostCall(player, 'assets', 'downloadAsset', [`${server.url}/media/other.png`, 'other.png', { background: true }]);
    // Nothing visible should happen after the unrelated download, so there is no event to wait
    // for. A wrong reaction gets one second to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await page.evaluate(() => document.querySelector('[data-key="template_element_moving"] img') === (window as unknown as { __picture: Element }).__picture)).toBe(true);
    expect((await shown())!.startsWith('http')).toBe(true);

    downloads = true;
    await hostCall(player, 'assets', 'downloadAsset', [`${server.url}/media/moving.png`, 'moving.png', { background: true }]);
    // The base address lets a relative source be parsed too; only the path decides whether the
    // cached file is shown.
    await waitFor(async () => new URL((await shown())!, 'http://x').pathname.startsWith('/files/'), 'the cached file');
    await waitFor(() => page.evaluate(() => document.querySelectorAll('[data-key="template_element_moving"] img').length === 1), 'the old copy to go');
    // Read after the old copy has gone, so the count covers the entire change from network to
    // cache.
    expect(await page.evaluate(() => (window as unknown as { __blankFrames: number }).__blankFrames)).toBe(0);
  });
});

describe('local picture paths', () => {
  it('shows a "file://" or Windows path only from the media cache, and nothing for any other file', async () => {
    // Puts the file into the media cache first. The two accepted paths below name directories that
    // need not exist here; both must lead to this cached halves.png.
    await hostCall(player, 'assets', 'downloadAsset', [`${server.url}/media/halves.png`, 'halves.png', { background: false }]);
    const local = (id: string, filePath: string) => element(id, 'media', { top: 0, left: 0, width: 10, height: 10 }, { assignedObject: { mediaId: id, contentType: 'image/png', filePath } });
    await show([
      local('cached', 'file:///home/player/.local/share/signage-player/AssetsDS/halves.png'),
      local('windows', 'C:\\Users\\player\\AssetsDS\\halves.png'),
      local('outside', 'file:///etc/hostname'),
      local('windows-outside', 'C:\\Windows\\win.ini'),
    ]);
    const src = (id: string) => page.locator(`[data-key="template_element_${id}"] img`).getAttribute('src', { timeout: 10_000 });
    expect(new URL((await src('cached'))!, 'http://x').pathname).toMatch(/^\/files\/[^/]+\/halves\.png$/);
    expect(new URL((await src('windows'))!, 'http://x').pathname).toMatch(/^\/files\/[^/]+\/halves\.png$/);
    // The accepted pictures are already drawn at this point. The extra half second gives a
    // forbidden one time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const id of ['outside', 'windows-outside']) expect(await page.locator(`[data-key="template_element_${id}"] img`).count()).toBe(0);
  });
});

describe('template videos', () => {
  it('shows the splash while the video resolves, then plays it', async () => {
    await show([element('clip', 'media', { top: 0, left: 0, width: 50, height: 50, muted: true }, { assignedObject: { mediaId: 'clip-1', name: 'Clip', contentType: 'video/mp4', filePath: '/media/clip.mp4' } })]);
    await page.locator('[data-key="template_element_clip"] [data-testid="video-splash"]').waitFor({ timeout: 5_000 });
    await waitFor(
      () =>
        page.evaluate(() => {
          const video = document.querySelector('[data-key="template_element_clip"] video') as HTMLVideoElement | null;
          // An element that merely exists is not enough: time must have advanced and a frame size
          // must be known, so real playback is proven.
          return video !== null && !video.paused && video.currentTime > 0.2 && video.videoWidth > 0;
        }),
      'the video playing',
      30_000,
    );
    expect(await page.locator('[data-key="template_element_clip"] [data-testid="video-splash"]').count()).toBe(0);
  }, 45_000);
});

describe('proof of play of template elements', () => {
  // The same id serves as element id and media id, and recorded() filters by it, so each test
  // needs an id of its own to keep out records left by others.
  const picture = (id: string) =>
    element(id, 'media', { top: 0, left: 0, width: 20, height: 20 }, { assignedObject: { mediaId: id, name: `Picture ${id}`, contentType: 'image/png', filePath: '/media/halves.png' } });
  // Missing end and duration fields become null, so a showing that is still open compares the same
  // way whichever form the record has.
  const recorded = async (id: string) => (await events()).filter((e) => e.get(3) === id).map((e) => ({ type: e.get(2), parentType: e.get(4), parentId: e.get(5), end: e.get(7) ?? null, duration: e.get(8) ?? null }));
  // Waits in real time, because the paused page clock does not hold back the host. This gives a
  // wrongly written record time to arrive before a test claims there is none.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 400));
  // Replaces the document's own visibility value and sends the event by hand. The property must be
  // configurable, or the second call could not define it again.
  const setVisibility = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  beforeAll(async () => {
    await page.clock.install();
    // From here on page timers advance only through runFor. Nothing resumes the clock, so tests
    // that need real time in the page must stand before this group.
    await page.clock.pauseAt(Date.now() + 1_000);
  });

  /** Assigns a template on the paused clock, moving it 10 ms at a time until the canvas is drawn. */
  async function showOnClock(elements: unknown[]): Promise<void> {
    const assignment = template(elements);
    server.assignment = assignment;
    const ref = (assignment.assignedObject as { publishedRefId: string }).publishedRefId;
    // Not awaited, because the fetch may depend on page timers that move only in the loop below;
    // awaiting it could block for good. If the fetch fails, the deadline reports it.
    void page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment()).catch(() => undefined);
    const canvas = page.locator(`[data-capture-key="template_${ref}"] [data-testid="template-canvas-box"]`);
    // Measured with the test process's real clock, since the page's own time stands still between
    // steps.
    const deadline = Date.now() + 30_000;
    while ((await canvas.count()) === 0) {
      if (Date.now() > deadline) throw new Error('the template never appeared');
      await page.clock.runFor(10);
    }
  }

  it('records a picture 100 ms after it appears, with the template as parent, and its end after 2 s', async () => {
    await showOnClock([picture('pop-a'), element('words', 'text', { content: 'Hi', width: 10, height: 10 }), element('box', 'container', { width: 10, height: 10 }), element('ticker', 'rss', { width: 10, height: 10 })]);
    // The canvas was noticed after a 10 ms step, so another 60 ms stays below the 100 ms mark. The
    // 40 ms that follow complete it.
    await page.clock.runFor(60);
    await settle();
    expect(await recorded('pop-a')).toEqual([]);
    await page.clock.runFor(40);
    await waitFor(async () => (await recorded('pop-a')).length === 1, 'the start');
    expect(await recorded('pop-a')).toEqual([{ type: 'media', parentType: 'template', parentId: 'tpl-1', end: null, duration: null }]);
    await page.clock.runFor(2_000);
    await showOnClock([]);
    await waitFor(async () => (await recorded('pop-a'))[0]?.end !== null, 'the end');
    // The few extra 10 ms steps needed to draw the next template do not show, since the duration
    // comes out as 2 whole seconds.
    expect((await recorded('pop-a'))[0]!.duration).toBe(2);
    // Looks at the entire store, including the texts and containers shown by earlier groups. The
    // "Text" start from the geometry test does not count, as the comparison is case-sensitive.
    expect((await events()).filter((e) => ['text', 'container', 'rss'].includes(String(e.get(2))))).toEqual([]);
  });

  it('records no end for a picture removed after 1.5 s', async () => {
    await showOnClock([picture('pop-b')]);
    await page.clock.runFor(1_500);
    await waitFor(async () => (await recorded('pop-b')).length === 1, 'the start');
    await showOnClock([]);
    await page.clock.runFor(100);
    await settle();
    // The start record stays but remains open: a showing of about 1.5 s gets no end, whereas the 2
    // s one above does.
    expect(await recorded('pop-b')).toMatchObject([{ end: null }]);
  });

  it('ends a showing when the page is hidden and records a new start when it is shown again', async () => {
    await showOnClock([picture('pop-c')]);
    await page.clock.runFor(3_000);
    await waitFor(async () => (await recorded('pop-c')).length === 1, 'the start');
    await setVisibility(true);
    await waitFor(async () => (await recorded('pop-c')).some((r) => r.end !== null), 'the end at the pause');
    // Five seconds pass while hidden. They must not count, which is why the closed record below
    // has a duration of 3 and not 8.
    await page.clock.runFor(5_000);
    await setVisibility(false);
    await page.clock.runFor(100);
    await waitFor(async () => (await recorded('pop-c')).length === 2, 'the new start');
    const both = await recorded('pop-c');
    // The second showing is a new record and is still open; the first keeps its end.
    expect(both.filter((r) => r.end === null)).toHaveLength(1);
    expect(both.filter((r) => r.end !== null).map((r) => r.duration)).toEqual([3]);
    expect(both.every((r) => r.parentType === 'template')).toBe(true);
  });
});

describe('template documents', () => {
  const documentElement = (id: string, pages: string[], config: Record<string, unknown>) =>
    element(id, 'media', { top: 0, left: 0, width: 40, height: 60, pdfPageImagePaths: pages }, { assignedObject: { id: `doc-${id}`, name: 'Document', contentType: 'application/pdf', config } });
  const pageOf = async (id: string) => Number(await page.locator(`[data-key="template_element_${id}"] [data-testid="template-pdf-pages"]`).getAttribute('data-page'));

  // Works like showOnClock but waits for the document's pages instead of the canvas, so the step
  // times of the tests start close to the first page. It needs the clock that the previous group
  // paused on this same page.
  async function showPaused(elements: unknown[]): Promise<void> {
    const assignment = template(elements);
    server.assignment = assignment;
    const ref = (assignment.assignedObject as { publishedRefId: string }).publishedRefId;
    void page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment()).catch(() => undefined);
    const pages = page.locator(`[data-capture-key="template_${ref}"] [data-testid="template-pdf-pages"]`);
    const deadline = Date.now() + 30_000;
    while ((await pages.count()) === 0) {
      if (Date.now() > deadline) throw new Error('the document never appeared');
      await page.clock.runFor(10);
    }
  }

  /** The page shown after each step of the paused clock. */
  async function pagesAt(id: string, steps: number[]): Promise<number[]> {
    const seen: number[] = [];
    for (const ms of steps) {
      await page.clock.runFor(ms);
      seen.push(await pageOf(id));
    }
    return seen;
  }

  it('changes "fade" pages every "durationPerPage"', async () => {
    await showPaused([documentElement('fade', ['/docs/p1.png', '/docs/p2.png', '/docs/p3.png'], { displayType: 'slide', slideType: 'fade', durationPerPage: 3 })]);
    // The running total is 2.9, 3.1, 5.9, 6.1, 8.9 and 9.1 s, just before and after each change at
    // 3, 6 and 9 s. After page 2 it wraps to 0. The 100 ms margins absorb the 10 ms steps used
    // while waiting for the document.
    expect(await pagesAt('fade', [2_900, 200, 2_800, 200, 2_800, 200])).toEqual([0, 1, 1, 2, 2, 0]);
  });

  it('holds the last page 2 s longer when it steps through a scrolled document', async () => {
    await showPaused([documentElement('step', ['/docs/p1.png', '/docs/p2.png', '/docs/p3.png'], { displayType: 'scroll', scrollType: 'stepScroll', durationPerPage: 2 })]);
    // The totals are 1.9, 2.1, 3.9, 4.1, 7.9 and 8.1 s. The first two pages last 2 s each, while
    // the last stays from 4 to 8 s, its own 2 s plus 2 more.
    expect(await pagesAt('step', [1_900, 200, 1_800, 200, 3_800, 200])).toEqual([0, 1, 1, 2, 2, 0]);
  });

  it('shows the packaged stand-in for a page that cannot be drawn', async () => {
    // With 60 s per page and a clock that stands still during the wait, the undecodable first page
    // stays current and the fallback cannot be missed through a page change.
    await showPaused([documentElement('broken', ['/docs/broken.png', '/docs/p2.png'], { displayType: 'slide', slideType: 'none', durationPerPage: 60 })]);
    await waitFor(async () => (await page.locator('[data-key="template_element_broken"] [data-testid="pdf-page-fallback"]').count()) === 1, 'the stand-in page');
  });
});
