/*
 * Renders HTML content in the player's sandboxed frame and checks its isolation, its script and
 * window switches, double taps, scaling and video autoplay. One server and one player serve the
 * whole file, while beforeEach reloads the page so that each test gets a new content harness. A
 * test passes its config to render, which returns the loaded Playwright frame, and then looks at
 * that frame, the harness events, the host lines or the server's requests. Tests that expect
 * nothing to happen sleep for a fixed time first.
 */
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureTestMedia, fixture } from '../fakes/fake-media-files-server';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The HTML view through the page's content harness, on a 1280 × 720 page.

let server: FakeSignageServer;
let player: TestPlayer;
let page: Page;

beforeAll(async () => {
  server = await FakeSignageServer.start();
  ensureTestMedia();
  // Answers whatever path under /html5/ a page tries to reach, so an escape that got through would
  // show up among the recorded requests.
  server.on('GET', /^\/html5\//, { headers: { 'Content-Type': 'text/html' }, body: '<!DOCTYPE html><html><body>outside</body></html>' });
  const dir = tempDir();
  player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
  page = player.page!;
}, 60_000);

afterAll(async () => {
  await player?.close();
  await server?.close();
});

beforeEach(async () => {
  // The player's address already carries a query, hence the "&".
  await page.goto(`${player.url}&harness=content`);
  await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
  await page.waitForFunction(() => Boolean((window as any).__contentHarness));
});

async function render(config: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<Frame> {
  // extra is spread last and lands beside config, not inside it; the scale test passes the box's
  // width and height this way.
  await page.evaluate((view) => (window as any).__contentHarness.render(view), { kind: 'html5', config, ...extra });
  await page.locator('[data-testid="html5-frame"]').waitFor({ state: 'attached', timeout: 20_000 });
  // The order matters: before the frame is attached there is no loading sign either, and a count
  // of 0 would pass too early.
  await waitFor(async () => (await page.locator('[data-testid="html5-loading"]').count()) === 0, 'the page loaded');
  return waitFor(() => page.frames().find((f) => f.url().startsWith('https://localhost/')) ?? null, 'the HTML frame');
}

/**
 * Returns a copy of the list as it stands at the call, so a test has to ask again to see later
 * events.
 */
const events = () => page.evaluate(() => [...(window as any).__contentHarness.events] as string[]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the HTML view', () => {
  it('runs the page on its own origin, out of reach of the player page', async () => {
    // The script reports three words: its origin, what it read from the parent and whether it
    // moved the top window. A browser refusal throws, and the empty catch leaves "blocked"
    // standing.
    const frame = await render({
      htmlCode: `<p id="out">wait</p><script>
        let reach = 'blocked';
        try { reach = String(parent.document.title); } catch (e) {}
        let escaped = 'blocked';
        try { window.top.location.href = 'about:blank#escaped'; escaped = 'navigated'; } catch (e) {}
        document.getElementById('out').textContent = [location.origin, reach, escaped].join(' ');
      </script>`,
    });
    await waitFor(async () => (await frame.locator('#out').textContent()) !== 'wait', 'the script');
    expect(await frame.locator('#out').textContent()).toBe('https://localhost blocked blocked');
    expect(page.url()).not.toContain('#escaped');
    expect(await page.locator('[data-testid="html5-frame"]').getAttribute('sandbox')).toBe('allow-same-origin allow-forms allow-scripts');
  });

  it('leaves scripts off unless the content runs interactive code', async () => {
    const frame = await render({ htmlCode: '<p id="out">static</p><script>document.getElementById("out").textContent = "ran";</script>', runInteractiveCode: false });
    // Leaves time in which an inline script would have replaced the text.
    await sleep(300);
    expect(await frame.locator('#out').textContent()).toBe('static');
  });

  it('with new windows off, cancels a script navigation and opens no window', async () => {
    const before = player.page!.context().pages().length;
    // The window is tried at 100 ms and the navigation at 300 ms, so the first attempt runs while
    // the page is surely still in place. The sleep of 1,500 ms outlasts both.
    const frame = await render({
      openNewWindows: false,
      htmlCode: `<p>stay</p><script>
        setTimeout(() => window.open('${server.url}/html5/popup'), 100);
        setTimeout(() => { location.href = '${server.url}/html5/escape'; }, 300);
      </script>`,
    });
    await sleep(1_500);
    expect(server.requestsTo('GET', /^\/html5\//)).toEqual([]);
    expect(frame.url()).toMatch(/^https:\/\/localhost\/\?/);
    expect(await frame.locator('p').textContent()).toBe('stay');
    expect(player.page!.context().pages().length).toBe(before);
    // No request at the server could also mean that the navigation never began. The host line
    // proves it was tried and stopped.
    expect(player.hostLines.some((l) => l.includes(`Html5WidgetRenderer: external navigation blocked: ${server.url}/html5/escape`))).toBe(true);
  });

  it('with new windows on, loads a window the page opens in the frame itself', async () => {
    const before = player.page!.context().pages().length;
    // A data address: the browser keeps a page on a public origin away from loopback servers.
    const opened = 'data:text/html,<p id="opened">opened in the frame</p>';
    await render({ openNewWindows: true, htmlCode: `<script>setTimeout(() => window.open('${opened}'), 100);</script>` });
    // render returned the frame at its first address; here the frame is looked up again by the
    // address it should have moved to.
    const frame = await waitFor(() => page.frames().find((f) => f.url().startsWith('data:text/html')) ?? null, 'the address in the frame');
    expect(await frame.locator('#opened').textContent()).toBe('opened in the frame');
    expect(await page.locator('[data-testid="html5-frame"]').count()).toBe(1);
    expect(player.page!.context().pages().length).toBe(before);
  });

  it('counts two real clicks well under 350 ms apart as one double tap; 400 ms apart or synthetic clicks as none', async () => {
    const frame = await render({ htmlCode: '<div style="width:100vw;height:100vh">tap</div>' });
    const click = () => page.mouse.click(640, 360);
    await click();
    // Short of the limit by a margin: each click takes its own time on a busy machine.
    await sleep(120);
    await click();
    await waitFor(async () => (await events()).includes('html5:doubleTap'), 'the double tap');
    expect((await events()).filter((e) => e === 'html5:doubleTap')).toHaveLength(1);

    // Longer than the 350 ms limit, so the next click cannot pair with the second click of the
    // double tap above.
    await sleep(500);
    await click();
    await sleep(420);
    await click();
    // Two script-made clicks straight after a real one, close enough to count as a double tap if
    // the view did not tell them from real input.
    await frame.evaluate(() => {
      document.body.click();
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await sleep(600);
    expect((await events()).filter((e) => e === 'html5:doubleTap')).toHaveLength(1);
  });

  it('shows "scale" 50 as a centred half box', async () => {
    await render({ htmlCode: '<p>half</p>', scale: 50 }, { width: 800, height: 400 });
    // Half of 800 × 400 is 400 × 200, which leaves (800 - 400) / 2 = 200 on the left and (400 -
    // 200) / 2 = 100 at the top.
    expect(await page.locator('[data-testid="html5-frame"]').boundingBox()).toEqual({ x: 200, y: 100, width: 400, height: 200 });
  });

  // Each row holds the setting and the expected paused state. The markup asks for autoplay in
  // both, so the first row shows the setting winning over the attribute.
  it.each([
    [false, true],
    [true, false],
  ])('with "autoPlayMedia" %s a video is paused: %s', async (autoPlayMedia, paused) => {
    // The clip rides in the page: a page on a public origin may not load from loopback servers.
    const frame = await render({ autoPlayMedia, htmlCode: `<video autoplay muted loop src="data:video/mp4;base64,${fixture('clip.mp4').toString('base64')}"></video>` });
    // A video without data is paused as well, so the state means something only once a frame can
    // be shown (readyState 2 or more).
    await waitFor(() => frame.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 2), 'the video decoding');
    await sleep(1_000);
    expect(await frame.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(paused);
  });
});
