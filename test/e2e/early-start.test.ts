/*
 * Runs starts in which the local server and Chromium are already up when the host joins them. The
 * tests get an EarlyStart from startEarly, which also brings up the fake signage server and writes
 * the tenant config, and hand it to startTestPlayer. They then check the takeover, the recovery
 * from a dead page or browser, the shutdown, and the fallback after a failed launch. Player and
 * fake server sit in module variables so that afterEach can close them even when an assertion
 * fails midway.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, useChromiumSandbox } from '../../src/host/browser/chromium';
import { EarlyStart } from '../../src/host/browser/early-start';
import { TEST_PAGE_ROOT } from '../../src/host/start-player';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { alive, browserPid, startTestPlayer, waitFor, type TestPlayer } from './helpers';

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

afterEach(async () => {
  // The references are cleared after closing, so a test that fails before it assigns them doesn't
  // close the previous test's objects again.
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

async function startEarly(executablePath: string): Promise<{ early: EarlyStart; dir: string; tenantConfigPath: string }> {
  server = await FakeSignageServer.start();
  const dir = tempDir();
  const early = await EarlyStart.listen(TEST_PAGE_ROOT);
  // Comes after listen has finished. The call isn't awaited, so a launch that fails shows up
  // later, in the host's lines.
  early.startChromium({ executablePath, headless: true, sandbox: useChromiumSandbox(), flags: [] });
  return { early, dir, tenantConfigPath: server.writeTenantConfig(dir) };
}

describe('a start with the server and Chromium brought up before the host', () => {
  it('takes over the page Chromium opened, answers what it asked for meanwhile, and brings back a crashed page and a dead browser', async () => {
    const { early, dir, tenantConfigPath } = await startEarly(findChromium(process.env.PLAYER_CHROMIUM ?? null)!);
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath, early });

    const page = player.page!;
    expect(page.url()).toBe(early.url);
    expect(player.url).toBe(early.url);
    // The page's channels reached the host after it took the server over.
    await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => (window as any).signageBoot.steps)).toContain('done');
    // startTestPlayer passes a viewport of 1280 × 720, so 1920 × 1080 shows that this page doesn't
    // take its size from that option.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1920, 1080]);
    expect(player.hostLines.some((line) => line.includes('not usable'))).toBe(false);

    // A crashed renderer is replaced by a new page in the same browser, at the same size.
    const afterCrash = player.nextPageLoad();
    // The wait for the next page load is already set up here, so a quick replacement can't be
    // missed. The crash command may lose its reply together with the renderer, hence the swallowed
    // rejection.
    const session = await page.context().newCDPSession(page);
    await session.send('Page.crash').catch(() => undefined);
    const replaced = await afterCrash;
    expect(replaced).not.toBe(page);
    await replaced.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(await replaced.evaluate(() => [innerWidth, innerHeight])).toEqual([1920, 1080]);

    const firstBrowser = player.browser!;
    // The pid has to be read while the browser still answers over CDP.
    const pid = await browserPid(firstBrowser);
    const nextPage = player.nextPageLoad();
    process.kill(pid, 'SIGKILL');
    const again = await nextPage;
    expect(player.browser).not.toBe(firstBrowser);
    await again.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(await again.evaluate(() => (window as any).signageBoot.steps)).toContain('done');
    await waitFor(() => !alive(pid), 'the killed browser to be gone');
  });

  it('closes the Chromium it took over with the player', async () => {
    const { early, dir, tenantConfigPath } = await startEarly(findChromium(process.env.PLAYER_CHROMIUM ?? null)!);
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath, early });
    const pid = await browserPid(player.browser!);
    await player.close();
    // Cleared here because the player is already closed; afterEach would otherwise close it a
    // second time.
    player = null;
    await waitFor(() => !alive(pid), 'the browser to be gone after the player closed');
  });

  it('launches Chromium itself when the one started early could not start', async () => {
    // The path lies in a new temp folder that holds no such file, so the launch is bound to fail.
    const { early, dir, tenantConfigPath } = await startEarly(path.join(dir0(), 'no-such-chromium'));
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath, early });
    await player.page!.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(player.hostLines.some((line) => line.startsWith('warn: ') && line.includes('not usable'))).toBe(true);
  });
});

function dir0(): string {
  return tempDir();
}
