/*
 * Runs animated text through a real player and inspects the frame that results. One server, one
 * player and one page are shared by all the tests, so each test replaces what the previous one
 * left on screen. Most tests put an assignment on the fake server, make the page fetch it, and
 * then wait for the effect's frame before reading its text, styles or position. The last group
 * leaves the server's assignments aside and renders templates through the content harness, to tell
 * a kept frame from a reloaded or replaced one.
 */
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The animated texts as the screen shows them: full screen, as template elements and as
// schedule items, each page in a sandboxed frame of its own.

let server: FakeSignageServer;
let player: TestPlayer;
let page: Page;

beforeAll(async () => {
  server = await FakeSignageServer.start();
  Object.assign(server.screen, { isLinked: true, screenId: 'S-77', companyId: 'C-1' });
  // The paths under /probe/ are the ones the markup test plants in its images; a request to them
  // is the sign that planted markup was parsed.
  server.on('GET', /^\/probe\//, { headers: { 'Content-Type': 'image/png' }, body: Buffer.alloc(0) });
  server.on('GET', '/css2', { headers: { 'Content-Type': 'text/css' }, body: '' });
  const dir = tempDir();
  // The three address settings follow the spread of `process.env`, so they win over values already
  // set in the surrounding environment.
  player = await startTestPlayer({
    dataDir: path.join(dir, 'data'),
    tenantConfigPath: server.writeTenantConfig(dir),
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health`, PLAYER_WEB_FONTS_URL: server.url, PLAYER_WEB_FONT_FILES_URL: server.url },
  });
  page = player.page!;
  // `assign` calls this function directly, so no test may start before the page has defined it.
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await player?.close();
  await server?.close();
});

/**
 * Sets the server's assignment before the page fetches it, so the fetch finds the new one. The
 * given fields are spread last and may override the two defaults. The promise settles with the
 * fetch, which does not mean the content is on screen; callers still have to wait for an element
 * or a frame.
 */
async function assign(objectType: string, ref: string, assignedObject: Record<string, unknown>): Promise<void> {
  server.assignment = sampleAssignment(objectType, ref, { publishedRefId: ref, isPublished: true, ...assignedObject });
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
}

/** Shows a full-screen animated text widget of this config. */
function showWidget(ref: string, config: Record<string, unknown>): Promise<void> {
  return assign('widget', ref, { widgetId: `w-${ref}`, type: 'animatedtext', config });
}

/** The effect frame under a selector, once its page has loaded. */
async function effectFrame(scope: string): Promise<Frame> {
  const handle = await page.locator(`${scope} iframe[data-testid="animated-text-frame"]`).elementHandle({ timeout: 30_000 });
  const frame = await waitFor(async () => {
    const f = await handle!.contentFrame();
    // Either a `cfg` object or a `wrapper` element marks the page as loaded. A missing content
    // frame, or an evaluation that fails while the frame is navigating, counts as not ready yet,
    // and the polling goes on.
    return f !== null && (await f.evaluate(() => typeof (window as { cfg?: unknown }).cfg === 'object' || document.getElementById('wrapper') !== null).catch(() => false)) ? f : null;
  }, `the effect page in ${scope}`);
  return frame;
}

const probes = () => server.requestsTo('GET', /^\/probe\//);

describe('full-screen animated text', () => {
  it('focuses "True" and "Focus" in turn on the default background, sealed off from the player', async () => {
    await showWidget('tf-1', { animationVariant: 'trueFocus' });
    const scope = '[data-capture-key="animatedtext_tf-1"]';
    const frame = await effectFrame(scope);
    expect(await frame.locator('.focus-word').allTextContents()).toEqual(['True', 'Focus']);
    const srcdoc = (await page.locator(`${scope} iframe`).getAttribute('srcdoc')) ?? '';
    expect(srcdoc).toContain('transition:filter 0.490s ease, opacity 0.490s ease;');
    expect(srcdoc).toContain('background: rgba(15, 23, 42, 1.000);');
    expect(await frame.evaluate(() => (window as unknown as { cfg: { intervalMs: number } }).cfg.intervalMs)).toBe(2390);
    // The same colour as in the markup above, but as the browser computes it: an alpha of 1 is
    // dropped, so rgba(15, 23, 42, 1.000) reads back as rgb(15, 23, 42).
    expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(15, 23, 42)');
    // The frame moves on to the second word after one step.
    await frame.locator('.focus-word.active', { hasText: 'True' }).waitFor({ timeout: 5_000 });
    // With 2390 ms to a step and two words, a full turn takes 4780 ms, so each word comes up
    // within the 5 s limit.
    await frame.locator('.focus-word.active', { hasText: 'Focus' }).waitFor({ timeout: 5_000 });

    const sealed = await frame.evaluate(() => {
      let reached = 'reached';
      try {
        // In a sandboxed frame with an opaque origin this read throws, and `window.origin` is the
        // string "null", not the value null. Returning both shows the frame's own origin and that
        // the parent is out of its reach.
        void parent.document.title;
      } catch {
        reached = 'blocked';
      }
      return [window.origin, reached];
    });
    expect(sealed).toEqual(['null', 'blocked']);

    // A press lands on the long-press layer over the frame, never in the page.
    const onTop = await page.evaluate(() => (document.elementFromPoint(innerWidth / 2, innerHeight / 2) as HTMLElement | null)?.dataset.testid ?? null);
    expect(onTop).toBe('long-press-layer');
  });

  it('opens the sidebar after a 3 s hold over the effect', async () => {
    await showWidget('lp-1', { animationVariant: 'splitText' });
    await effectFrame('[data-capture-key="animatedtext_lp-1"]');
    const sidebar = page.locator('[data-testid="settings-sidebar"]');
    await page.mouse.move(640, 360);
    await page.mouse.down();
    // The hold runs in real time here, with no paused clock: 3300 ms leaves a margin of 300 ms
    // over the 3 s.
    await page.waitForTimeout(3_300);
    await page.mouse.up();
    expect(await sidebar.getAttribute('data-open')).toBe('true');
    // Closing the sidebar also matters to the tests that follow, since they use the same page.
    await page.keyboard.press('Escape');
    expect(await sidebar.getAttribute('data-open')).toBe('false');
  });

  it('names a variant it does not know', async () => {
    await showWidget('cc-1', { animationVariant: 'CircularText' });
    await page.getByText('Unsupported animation variant: CircularText', { exact: true }).waitFor({ timeout: 20_000 });
    // Counted only after the message has appeared, so the frame of the preceding test must be gone
    // by then as well.
    expect(await page.locator('iframe[data-testid="animated-text-frame"]').count()).toBe(0);
  });

  it('types markup in a phrase as text, and a colour that would end the style block changes nothing', async () => {
    // This phrase and the colour below each begin by closing the block they could be written into,
    // a script or a style, and go on with an image that has its own probe path. If either were
    // parsed as markup, an img element would exist and its path would be requested.
    const phrase = `</script><img src="${server.url}/probe/phrase.png">`;
    await showWidget('tt-1', { animationVariant: 'textType', textTypePhrases: [phrase], textTypeSpeedMs: 10, letterColor: `red;}</style><img src="${server.url}/probe/colour.png">` });
    const frame = await effectFrame('[data-capture-key="animatedtext_tt-1"]');
    await waitFor(async () => (await frame.locator('#typed').textContent()) === phrase, 'the whole phrase typed');
    expect(await frame.locator('img').count()).toBe(0);
    // The colour string starts with a valid `red`, so white shows that the whole value was
    // refused, not merely cut off at the semicolon.
    expect(await frame.evaluate(() => getComputedStyle(document.querySelector('.text-type')!).color)).toBe('rgb(255, 255, 255)');
    // Leaves time for a late image request to arrive before the list is expected to be empty.
    await page.waitForTimeout(500);
    expect(probes()).toEqual([]);
  });

  it('rotates the words of a text with blank lines', async () => {
    // The text has four lines, of which one is empty and one holds only two spaces, so two words
    // are left to rotate.
    await showWidget('rt-1', { animationVariant: 'rotatingText', rotatingTextWords: 'Fast\n\n  \nFresh', rotatingTextRotationIntervalMs: 400, rotatingTextSwapDurationMs: 100 });
    const frame = await effectFrame('[data-capture-key="animatedtext_rt-1"]');
    const seen: string[] = [];
    await waitFor(async () => {
      const word = (await frame.locator('#slot').textContent()) ?? '';
      // Polling meets the same word many times and may find the slot empty, so only a change to a
      // non-empty text is recorded. The third entry, "Fast" again, shows that the rotation wraps
      // round.
      if (word !== '' && seen[seen.length - 1] !== word) seen.push(word);
      return seen.length >= 3;
    }, 'three words in turn');
    expect(seen.slice(0, 3)).toEqual(['Fast', 'Fresh', 'Fast']);
  });

  it('types and deletes an emoji with its skin tone in one step', async () => {
    // The emoji is two code points, a thumb and a skin tone, and four UTF-16 units, so stepping by
    // either would leave a partial text on screen.
    await showWidget('em-1', { animationVariant: 'textType', textTypePhrases: ['a👍🏽', 'x'], textTypeSpeedMs: 400, textTypeDeleteSpeedMs: 400, textTypeHoldDurationMs: 400, textTypePauseDurationMs: 400 });
    const frame = await effectFrame('[data-capture-key="animatedtext_em-1"]');
    await frame.evaluate(() => {
      const typed = document.getElementById('typed')!;
      const seen = ((window as unknown as { seen: string[] }).seen = [typed.textContent ?? '']);
      // An observer records the text as it changes, where polling from the test could miss a
      // short-lived state.
      new MutationObserver(() => seen.push(typed.textContent ?? '')).observe(typed, { childList: true, characterData: true, subtree: true });
    });
    // Only the second phrase contains an x, so by now the first has been typed and deleted in
    // full.
    await frame.locator('#typed', { hasText: 'x' }).waitFor({ timeout: 10_000 });
    const seen = await frame.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen).toContain('a👍🏽');
    expect(seen).toContain('');
    // Typing by code point would give "a" plus a thumb without its skin tone, which is not among
    // the four permitted texts.
    for (const text of seen) expect(['', 'a', 'a👍🏽', 'x']).toContain(text);
  });
  it('keeps rows that move right within one copy width, like rows that move left', async () => {
    await showWidget('sv-1', { animationVariant: 'scrollingVelocity', scrollVelocityRows: 'Eastbound\nWestbound', scrollVelocityDirection: 'right', scrollVelocitySpeed: 240 });
    const frame = await effectFrame('[data-capture-key="animatedtext_sv-1"]');
    await frame.locator('.sv-track').first().waitFor();
    const samples: { offset: number; width: number; direction: number }[][] = [];
    for (let i = 0; i < 25; i += 1) {
      // Offset and width are read in one evaluation, so they belong to the same moment. `m41` is
      // the horizontal shift in the track's transform, and the first child's width is that of one
      // copy.
      samples.push(
        await frame.evaluate(() =>
          [...document.querySelectorAll('.sv-track')].map((track, row) => ({
            offset: new DOMMatrix(getComputedStyle(track).transform).m41,
            width: (track.firstElementChild as HTMLElement).getBoundingClientRect().width,
            direction: row === 0 ? 1 : -1,
          })),
        ),
      );
      await page.waitForTimeout(120);
    }
    for (const rows of samples.slice(2)) {
      for (const { offset, width } of rows) {
        // For a copy 500 px wide, the offset has to stay between -500 and 0; the 0.01 allows for
        // rounding.
        expect(offset).toBeLessThanOrEqual(0.01);
        expect(offset).toBeGreaterThanOrEqual(-width - 0.01);
      }
    }
    // Both rows move, the first to the right.
    const moved = (row: number) => new Set(samples.map((rows) => rows[row]!.offset.toFixed(0))).size;
    // Offsets are rounded to whole pixels and then counted as distinct values, so a row standing
    // still gives one value and fails.
    expect(moved(0)).toBeGreaterThan(5);
    expect(moved(1)).toBeGreaterThan(5);
  });
});

describe('animated text in a template and a schedule', () => {
  it('shows an unknown variant of an element in the element', async () => {
    await assign('template', 'tpl-u', {
      name: 'Effects',
      templateId: 'tpl-u',
      screenSettings: { aspectRatio: '16:9', backgroundColor: '#ffffff' },
      templateElements: [{ templateElementId: 'odd', elementType: 'animatedtext', elementData: { top: 0, left: 0, width: 50, height: 50, animationVariant: 'CircularText' } }],
    });
    // The match is exact, so inside an element the message must stand without the variant's name,
    // which the full-screen message does include.
    await page.locator('[data-key="template_element_odd"]').getByText('Unsupported animation variant', { exact: true }).waitFor({ timeout: 20_000 });
  });

  it('starts a schedule item over when its published version changes', async () => {
    // The schedule and item ids stay the same between calls; only the published references differ.
    // The time range covers the day from midnight to 23:59:59, so the item is due whenever the
    // test runs.
    const schedule = (ref: string, itemRef: string) => ({
      scheduleId: 'S-text',
      name: 'Texts',
      scheduleItems: [
        {
          scheduleItemId: 5,
          title: 'Focus',
          objectType: 'widget',
          activeScheduleType: 1,
          durationInSeconds: 600,
          timeRanges: [{ startTime: '00:00', endTime: '23:59:59' }],
          assignedObject: { type: 'animatedtext', publishedRefId: itemRef, config: { animationVariant: 'trueFocus', animatedTextContent: 'Schedule words' } },
        },
      ],
      publishedRefId: ref,
    });
    await assign('schedule', 'sch-1', schedule('sch-1', 'item-1'));
    const first = await effectFrame('[data-key="animatedtext_item-1"]');
    expect(await first.locator('.focus-word').allTextContents()).toEqual(['Schedule', 'words']);
    // The mark lives on the window of this document, so a document that was started afresh cannot
    // carry it.
    await first.evaluate(() => ((window as unknown as { mark: number }).mark = 1));

    await assign('schedule', 'sch-2', schedule('sch-2', 'item-2'));
    const second = await effectFrame('[data-key="animatedtext_item-2"]');
    expect(await second.evaluate(() => (window as unknown as { mark?: number }).mark ?? null)).toBeNull();
  });
});

describe('animated text in a playlist', () => {
  it('shows the effect of a widget item', async () => {
    await assign('playlist', 'pl-1', {
      playlistId: 'pl-text',
      name: 'Texts',
      transitionMethod: 'fade',
      transitionDuration: 0,
      playlistItems: [
        { playlistItemId: 'pi-1', order: 1, durationSeconds: 600, objectType: 'widget', assignedObject: { type: 'animatedtext', publishedRefId: 'pw-1', config: { animationVariant: 'blurText', animatedTextContent: 'Playlist words' } } },
      ],
    });
    const frame = await effectFrame('[data-capture-key="playlist_pl-1"] [data-effect="blurText"]');
    // The pieces are joined without a separator, so the space between the two words has to be in
    // one of them.
    await waitFor(async () => (await frame.locator('.blur-piece').allTextContents()).join('') === 'Playlist words', 'the blur text pieces');
  });
});

describe('the effect frame across rebuilds', () => {
  // Moves the shared page to the harness address and never back, so tests that rely on `assign`
  // belong before this group.
  beforeAll(async () => {
    await page.goto(`${player.url}&harness=content`);
    await page.waitForFunction(() => Boolean((window as { __contentHarness?: unknown }).__contentHarness));
  });

  // Ids, reference and screen settings are fixed, so two renders differ only in the element's id
  // and the extra settings passed in.
  const templateWith = (id: string, extra: Record<string, unknown>) => ({
    templateId: 'tpl-h',
    publishedRefId: 'tpl-h-1',
    screenSettings: { aspectRatio: '16:9', backgroundColor: '#000000' },
    templateElements: [{ templateElementId: id, elementType: 'animatedtext', elementData: { top: 0, left: 0, width: 100, height: 100, animationVariant: 'trueFocus', ...extra } }],
  });
  // The template goes in as an argument because the callback runs in the browser and cannot see
  // the test's variables.
  const render = (template: unknown) => page.evaluate((t) => (window as unknown as { __contentHarness: { render(v: unknown): void } }).__contentHarness.render({ kind: 'template', template: t }), template);

  it('keeps the document for the same settings, loads it once for a new colour, and makes a new frame for a new element', async () => {
    await render(templateWith('fx', { letterColor: '#ffffff' }));
    const scope = '#content-harness [data-key="template_element_fx"]';
    const frame = await effectFrame(scope);
    await frame.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    // Unlike the mark on the window, the counter and the attribute sit on the iframe element
    // itself. They survive a new document in the same frame and are lost only when the element is
    // replaced.
    await page.locator(`${scope} iframe`).evaluate((iframe) => {
      (iframe as HTMLIFrameElement & { loads: number }).loads = 0;
      iframe.addEventListener('load', () => ((iframe as HTMLIFrameElement & { loads: number }).loads += 1));
      iframe.setAttribute('data-first', 'yes');
    });

    await render(templateWith('fx', { letterColor: '#ffffff' }));
    // A reload would take a moment to happen, so the mark is read only after a pause.
    await page.waitForTimeout(500);
    expect(await frame.evaluate(() => (window as unknown as { mark?: number }).mark ?? null)).toBe(1);

    await render(templateWith('fx', { letterColor: '#ff0000' }));
    await waitFor(async () => (await page.locator(`${scope} iframe`).evaluate((iframe) => (iframe as HTMLIFrameElement & { loads: number }).loads)) === 1, 'the new page loaded');
    // The wait above ends at the first load; this pause gives an unwanted second one time to be
    // counted.
    await page.waitForTimeout(500);
    const iframe = page.locator(`${scope} iframe`);
    // One load and the attribute still present: the document was replaced once, inside the same
    // iframe element.
    expect(await iframe.evaluate((f) => [(f as HTMLIFrameElement & { loads: number }).loads, f.getAttribute('data-first')])).toEqual([1, 'yes']);
    const reloaded = await effectFrame(scope);
    expect(await reloaded.evaluate(() => getComputedStyle(document.querySelector('.focus-container')!).color)).toBe('rgb(255, 0, 0)');

    await render(templateWith('fy', { letterColor: '#ff0000' }));
    const other = page.locator('#content-harness [data-key="template_element_fy"] iframe');
    await other.waitFor({ timeout: 20_000 });
    // The colour is unchanged from the last render, so the element's new id alone accounts for the
    // fresh iframe.
    expect(await other.getAttribute('data-first')).toBeNull();
  });
});
