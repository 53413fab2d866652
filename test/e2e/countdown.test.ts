/*
 * Drives a real player page against a fake signage server and reads the counters back from the
 * DOM, the computed styles and the player's log. One server, one player and one page serve all the
 * tests: each test puts a new assignment on the server, has the page fetch it, then waits for the
 * elements it expects. A different ref per view keeps the locators and log searches of one test
 * off the widgets of another. Times are taken from the page's clock, which can be moved apart from
 * the clock of the test process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'date-fns';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { logFileText, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The counter widget full screen: counting down, ending, counting up, its four looks and
// its picture background.

let server: FakeSignageServer;
/**
 * Stays undefined when the setup fails early, which is why the teardown closes it with optional
 * chaining.
 */
let player: TestPlayer;
let page: Page;

const SHOTS = path.join('test-results', 'countdown');

/** A picture of four colour bands, so the background and its tint can be seen. */
function poster(): Buffer {
  const png = new PNG({ width: 160, height: 90 });
  const bands = [
    [250, 200, 40],
    [40, 200, 120],
    [240, 240, 240],
    [200, 60, 60],
  ];
  // Each band is 40 pixels wide and each pixel takes four bytes, alpha last. For x = 85 and y = 1
  // the band is floor(85 / 40) = 2, the near-white one, and the offset is (160 + 85) * 4 = 980.
  for (let y = 0; y < 90; y += 1) for (let x = 0; x < 160; x += 1) png.data.set([...bands[Math.floor(x / 40)]!, 255], (y * 160 + x) * 4);
  return PNG.sync.write(png);
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  server = await FakeSignageServer.start();
  // The screen is linked before the player starts, so the player does not begin as an unlinked
  // one.
  Object.assign(server.screen, { isLinked: true, screenId: 'S-9', companyId: 'C-1' });
  server.on('GET', '/media/poster.png', { headers: { 'Content-Type': 'image/png' }, body: poster() });
  const dir = tempDir();
  player = await startTestPlayer({
    dataDir: path.join(dir, 'data'),
    tenantConfigPath: server.writeTenantConfig(dir),
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health` },
  });
  page = player.page!;
  // showCounter calls this function inside the page, so no test may run before the page has
  // defined it.
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
  // The page's clock runs as usual until a test pauses it.
  await page.clock.install();
}, 60_000);

afterAll(async () => {
  // The player goes first, so that it does not run on against a server that is already closed.
  await player?.close();
  await server?.close();
});

/**
 * Sets the assignment before asking the page to fetch, because the fetch reads whatever the server
 * holds at that moment. The ref becomes the published ref as well as part of the widget id, and
 * extra is spread last so that it can override any of these fields. Callers still wait for the
 * elements they need afterwards.
 */
async function showCounter(ref: string, config: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<void> {
  server.assignment = sampleAssignment('widget', ref, { widgetId: `w-${ref}`, type: 'counter', publishedRefId: ref, isPublished: true, config, layoutConfig: {}, ...extra });
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
}

/**
 * Bound to the ref, so a panel of an earlier assignment cannot satisfy a wait. A locator is looked
 * up afresh at each use and therefore also finds the widget after a redraw.
 */
const view = (ref: string) => page.locator(`[data-capture-key="counter_${ref}"] [data-testid="widget-panel"][data-widget-type="counter"]`);
/**
 * Targets must be built from this and not from Date.now() in the test process: once a test has
 * paused the clock and run it forward, the two no longer agree.
 */
const pageNow = () => page.evaluate(() => Date.now());
/** A local time as the designer writes it, without an offset. */
const localText = (time: number) => format(new Date(time), "yyyy-MM-dd'T'HH:mm:ss");

/**
 * Returns the shown text by unit name, such as DAYS to "03". Reading all panels in one evaluate
 * call keeps a tick from falling between two of them.
 */
async function unitTexts(ref: string): Promise<Record<string, string>> {
  await view(ref).locator('[data-testid="countdown-panel"]').first().waitFor({ timeout: 30_000 });
  return view(ref).evaluate((root) => {
    const out: Record<string, string> = {};
    for (const panel of root.querySelectorAll<HTMLElement>('[data-testid="countdown-panel"]')) {
      const value = panel.querySelector<HTMLElement>('[data-testid="countdown-value"]')!;
      // The label wins where there is one, because the text content of a panel may be made of
      // several pieces. An empty label is kept, since only null moves on to the text.
      out[panel.dataset.unit!] = value.getAttribute('aria-label') ?? value.textContent ?? '';
    }
    return out;
  });
}

const logText = () => logFileText(player.dataDir);

/**
 * The comma after the ref is part of the match: without it a search for cd-end would also count
 * the lines of cd-end-2.
 */
const finishedLines = (ref: string) => logText().split('\n').filter((line) => line.includes(`⏰ Countdown finished for ${ref},`));

describe('a counter widget', () => {
  it('counts down to a target three days ahead, second by second, under the line naming it', async () => {
    // The extra 90 seconds keep the day count at 03 while the test runs. localText drops the
    // milliseconds, which takes less than one second off that margin.
    const target = (await pageNow()) + 3 * 24 * 3600_000 + 90_000;
    await showCounter('cd-3', { targetDateTime: localText(target), counterTitle: 'Grand opening' });
    await view('cd-3').getByText('COUNTDOWN', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await view('cd-3').locator('[data-testid="countdown-label"]').allTextContents()).toEqual(['DAYS', 'HOURS', 'MINUTES', 'SECONDS']);
    expect(await view('cd-3').locator('[data-testid="countdown-title"]').textContent()).toBe('Grand opening');
    expect(await view('cd-3').locator('[data-testid="countdown-date"]').textContent()).toBe(`● UNTIL ${format(new Date(target), 'EEE, MMM d, yyyy, hh:mm a').toUpperCase()}`);

    // The clock can only be paused at a moment still ahead, and the 500 ms cover the time that
    // passes between reading it and pausing it.
    await page.clock.pauseAt((await pageNow()) + 500);
    const seconds: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const units = await unitTexts('cd-3');
      expect(units['DAYS']).toBe('03');
      seconds.push(Number(units['SECONDS']));
      // Fires the page's timers for exactly one second, so each round should show one second less,
      // however slow the machine is.
      await page.clock.runFor(1_000);
    }
    // Later tests wait for targets a few seconds ahead, which a paused clock would never reach.
    await page.clock.resume();
    // Gives 0 for each reading that fell by exactly one per step, also across the minute. Readings
    // 0, 59, 58 give (59 - 0 + 1 + 60) % 60 = 0 and (58 - 0 + 2 + 60) % 60 = 0, while a second
    // reading that stood still would give 1.
    expect(seconds.map((s, i) => (s - seconds[0]! + i + 60) % 60)).toEqual([0, 0, 0]);
  });

  it('names a fixed target by weekday, month, day, year and 12-hour time', async () => {
    await showCounter('cd-2027', { targetDateTime: '2027-01-01T20:00:00' });
    await view('cd-2027').locator('[data-testid="countdown-date"]').waitFor({ timeout: 30_000 });
    expect(await view('cd-2027').locator('[data-testid="countdown-date"]').textContent()).toBe('● UNTIL FRI, JAN 1, 2027, 08:00 PM');
  });

  it('ends in its finished message with one completion line, and a change of colours alone keeps it ended', async () => {
    // Between two and three seconds remain once localText has cut the milliseconds, enough for the
    // widget to be shown before it ends.
    const target = (await pageNow()) + 3_000;
    const config = { targetDateTime: localText(target), confettiOnComplete: true };
    await showCounter('cd-end', config);
    const finished = view('cd-end').locator('[data-testid="countdown-finished"]');
    await finished.waitFor({ timeout: 30_000 });
    expect(await finished.textContent()).toBe("We're live!");
    expect(await view('cd-end').locator('[data-testid="countdown-confetti"]').count()).toBe(1);
    // Leaves time for a second completion line to be written, which the length check below would
    // then catch.
    await page.waitForTimeout(2_500);
    await waitFor(() => finishedLines('cd-end').length > 0, 'the completion line');
    expect(finishedLines('cd-end')).toHaveLength(1);

    // The ref and the target stay the same and only colours differ. Colours are written with alpha
    // first, so #FFFFD700 is opaque and reads back as rgb(255, 215, 0).
    await showCounter('cd-end', { ...config, titleColor: '#FFFFD700', numbersColor: '#FF00FF00' });
    // The new colour proves that the change has reached the page. Without this wait the checks
    // below could pass on the old drawing.
    await waitFor(async () => (await finished.evaluate((e) => getComputedStyle(e).color)) === 'rgb(255, 215, 0)', 'the new title colour');
    expect(await finished.textContent()).toBe("We're live!");
    await page.waitForTimeout(1_500);
    expect(finishedLines('cd-end')).toHaveLength(1);

    // A re-published widget is a new view: its count ends again on its own.
    await showCounter('cd-end-2', config);
    await view('cd-end-2').locator('[data-testid="countdown-finished"]').waitFor({ timeout: 30_000 });
    await waitFor(() => finishedLines('cd-end-2').length === 1, 'the completion line of the new view');
  });

  it('counts up from when it was published', async () => {
    // The five spare seconds put the count safely past ten minutes and leave 55 seconds before it
    // would read 11. The seconds are left out of the comparison because they keep running.
    const published = new Date((await pageNow()) - 10 * 60_000 - 5_000).toISOString();
    await showCounter('cu-10', { counterMode: 'countUpFromDate' }, { publishedAt: published });
    await view('cu-10').getByText('COUNT UP', { exact: true }).waitFor({ timeout: 30_000 });
    const units = await unitTexts('cu-10');
    expect([units['DAYS'], units['HOURS'], units['MINUTES']]).toEqual(['00', '00', '10']);
  });

  it('draws a setting of the wrong kind with its default and the rest as set', async () => {
    // The number 42 and the string 'no' are of the wrong kind, so the title falls back to
    // "Countdown" and the days stay visible. The boolean false is valid and removes the seconds,
    // leaving three labels.
    await showCounter('cd-kinds', { counterTitle: 42, showDays: 'no', showSeconds: false, counterSubtitle: 'Doors at eight' });
    await view('cd-kinds').locator('[data-testid="countdown-title"]').waitFor({ timeout: 30_000 });
    expect(await view('cd-kinds').locator('[data-testid="countdown-title"]').textContent()).toBe('Countdown');
    expect(await view('cd-kinds').locator('[data-testid="countdown-subtitle"]').textContent()).toBe('Doors at eight');
    expect(await view('cd-kinds').locator('[data-testid="countdown-label"]').allTextContents()).toEqual(['DAYS', 'HOURS', 'MINUTES']);
  });
});

describe('its looks', () => {
  // Has to lie ahead on the page's clock, since these tests look at counting panels and a target
  // that has passed leads to the finished message.
  const target = () => '2027-03-14T15:09:26';

  it.each([
    ['glass', { gradientPreset: 'aurora' }],
    ['card', { gradientPreset: 'sunset', cardBackgroundColor: '#FFFFFFFF', cardOpacity: 80, numbersColor: '#FF1E293B' }],
    ['flip', { gradientPreset: 'graphite' }],
    ['minimal', { animatedBackgroundType: 'solid', animatedSolidColor: '#FF0E7490' }],
  ])('draws the %s panels', async (style, extra) => {
    const ref = `look-${style}`;
    await showCounter(ref, { targetDateTime: target(), counterStyle: style, counterSubtitle: 'Pi day', ...extra });
    await view(ref).locator(`[data-testid="countdown-panel"][data-panel-style="${style}"]`).first().waitFor({ timeout: 30_000 });
    // A screenshot taken before the fonts are loaded would show the digits in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SHOTS, `style-${style}.png`) });
    const panel = view(ref).locator('[data-testid="countdown-panel"]').first();
    const look = await panel.evaluate((e) => {
      const s = getComputedStyle(e);
      // The value element may itself be the span or may hold spans inside, so the selector accepts
      // both and takes the first match.
      return { blur: s.backdropFilter, font: getComputedStyle(e.querySelector('span[data-testid="countdown-value"], [data-testid="countdown-value"] span')!).fontFamily };
    });
    expect(look.font).toContain('Inter');
    if (style === 'glass') // A 1280 × 720 screen gives cells of 196.8 px: sigma 0.05 C.
    if (style === 'glass') expect(look.blur).toBe('blur(9.84px)');
  });

  it('rounds the digit panels fully when asked', async () => {
    await showCounter('look-round', { targetDateTime: target(), circularDigits: true, animatedBackgroundType: 'solid', animatedSolidColor: '#FF312E81' });
    const panel = view('look-round').locator('[data-testid="countdown-panel"]').first();
    await panel.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(SHOTS, 'circular.png') });
    // The computed style returns the radius as set, although the browser scales it down to fit the
    // panel when drawing.
    expect(await panel.evaluate((e) => getComputedStyle(e).borderTopLeftRadius)).toBe('9999px');
  });

  it('flips a changing digit with its upper half falling forward', async () => {
    await showCounter('look-flip', { targetDateTime: target(), counterStyle: 'flip', gradientPreset: 'ocean' });
    const seconds = view('look-flip').locator('[data-testid="countdown-panel"][data-unit="SECONDS"]');
    await seconds.waitFor({ timeout: 30_000 });
    await page.evaluate(() => document.fonts.ready);
    // At the next flip of the last seconds card, hold its animations a third of the way in.
    const card = seconds.locator('[data-testid="flip-card"]').last();
    // The catching is done inside the page, because a call from the test process could arrive
    // after the short flip is over.
    const held = await card.evaluate(
      (element) =>
        new Promise<number>((resolve) => {
          // Returns false while the card is at rest, so that the observer stays on. During a flip
          // it freezes the animations and resolves with how many it found.
          const hold = () => {
            if (element.dataset.flip !== 'flipping') return false;
            const plays = element.getAnimations({ subtree: true });
            for (const play of plays) {
              play.pause();
              play.currentTime = 150;
            }
            resolve(plays.length);
            return true;
          };
          // Tries at once in case the card is already flipping, then at each attribute change. The
          // observer disconnects after the first catch, so later flips run freely.
          if (!hold()) new MutationObserver((_, observer) => hold() && observer.disconnect()).observe(element, { attributes: true });
        }),
    );
    // Also makes sure that the measurements below are taken from a card that is really held in
    // mid-flip.
    expect(held).toBe(4);
    const shape = await card.evaluate((element) => {
      // The flap is recognised by its inline transform origin, the middle of its lower edge, which
      // is the hinge it turns on.
      const flap = [...element.querySelectorAll<HTMLElement>('div')].find((d) => d.style.transformOrigin === '50% 100%')!;
      const box = element.getBoundingClientRect();
      const turned = flap.getBoundingClientRect();
      // The bounding boxes include the transforms, so they give the size as seen. For a card 101
      // px high, half is 50, and the flap's bottom is measured from the card's top to be
      // comparable with it.
      return { cardWidth: box.width, flapWidth: turned.width, flapHeight: turned.height, half: (box.height - 1) / 2, flapBottom: turned.bottom - box.top };
    });
    await seconds.screenshot({ path: path.join(SHOTS, 'flip-midway.png') });
    // The held animations must run on, or the card would not return to rest and the last wait
    // would time out.
    await card.evaluate((element) => element.getAnimations({ subtree: true }).forEach((play) => play.play()));
    // Tipped towards the viewer the flap looks wider than the card, and shorter, still hinged at the middle.
    expect(shape.flapWidth).toBeGreaterThan(shape.cardWidth * 1.05);
    expect(shape.flapHeight).toBeLessThan(shape.half * 0.8);
    // With zero digits of precision the two may differ by less than half a pixel.
    expect(shape.flapBottom).toBeCloseTo(shape.half, 0);
    await waitFor(async () => (await card.getAttribute('data-flip')) === 'rest', 'the flip to end');
  });

  it('lays a tint over its picture, and shows the fallback gradient for a picture that does not load', async () => {
    await showCounter('look-image', {
      targetDateTime: target(),
      animatedBackgroundType: 'image',
      animatedBackgroundImage: '/media/poster.png',
      animatedBackgroundTintEnabled: true,
      animatedBackgroundTintColor: '#FF1E3A8A',
      animatedBackgroundTintOpacity: 45,
    });
    const image = view('look-image').locator('[data-testid="countdown-background-image"]');
    // An image that failed to load also counts as complete, so the natural width of 160 is what
    // proves that the poster arrived. An evaluation that fails counts as not yet and is tried
    // again.
    await waitFor(() => image.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth === 160).catch(() => false), 'the background picture');
    // 1E, 3A and 8A are 30, 58 and 138, and the opacity of 45 percent takes the place of the
    // colour's own full alpha.
    expect(await view('look-image').locator('[data-testid="countdown-tint"]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(30, 58, 138, 0.45)');
    await page.screenshot({ path: path.join(SHOTS, 'image-tint.png') });

    await showCounter('look-missing', { targetDateTime: target(), animatedBackgroundType: 'image', animatedBackgroundImage: '/media/missing.png' });
    const background = view('look-missing').locator('[data-testid="countdown-background"]');
    await background.waitFor({ timeout: 30_000 });
    // The failure is known only after the load has been tried, so the attribute is awaited before
    // the gradient is read.
    await waitFor(async () => (await background.getAttribute('data-background')) === 'fallback', 'the fallback gradient');
    expect(await background.evaluate((e) => getComputedStyle(e).backgroundImage)).toBe('linear-gradient(to right bottom, rgb(26, 26, 46), rgb(22, 33, 62))');
  });
});

describe('a counter template element', () => {
  it('counts in its box like the widget, and its end names the element', async () => {
    const target = (await pageNow()) + 3_000;
    // Both elements fill the same box, so they are told apart by their keys and not by their
    // place.
    server.assignment = sampleAssignment('template', 'tpl-counter', {
      name: 'Counter template',
      templateId: 'tpl-counter',
      publishedRefId: 'tpl-counter',
      screenSettings: { aspectRatio: '16:9', backgroundColor: '#000000' },
      templateElements: [
        { templateElementId: 'el-c', elementType: 'counter', elementData: { top: 10, left: 10, width: 60, height: 60, counterMode: 'countUpFromDate' } },
        { templateElementId: 'el-d', elementType: 'counter', elementData: { top: 10, left: 10, width: 60, height: 60, targetDateTime: localText(target) } },
      ],
    });
    await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
    // Without a publication time a count-up counts from its assignment.
    const up = page.locator('[data-key="template_element_el-c"] [data-testid="widget-panel"][data-widget-type="counter"]');
    await up.getByText('COUNT UP', { exact: true }).waitFor({ timeout: 30_000 });
    const down = page.locator('[data-key="template_element_el-d"] [data-testid="widget-panel"][data-widget-type="counter"]');
    await down.locator('[data-testid="countdown-finished"]').waitFor({ timeout: 30_000 });
    await waitFor(() => logText().includes('⏰ Countdown finished for element el-d'), 'the element completion line');
    // Checked after the line of el-d has arrived, so the log is known to receive such lines and
    // the absence of el-c means something.
    expect(logText().includes('⏰ Countdown finished for element el-c')).toBe(false);
  });
});
