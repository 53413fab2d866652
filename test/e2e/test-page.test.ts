/*
 * Compares the page a player normally runs with the one the tests load. One test searches the
 * built scripts of both roots for names that belong to the tests; the other starts a player on
 * each page in turn, over one data directory, and reads which globals appear. The handles sit at
 * module level so that the hook after each test can close them even when an assertion throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_ROOT, TEST_PAGE_ROOT } from '../../src/host/start-player';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { startTestPlayer, type TestPlayer } from './helpers';

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

/** The page's scripts as built, all in one text. */
function bundledScript(root: string): string {
  const dir = path.join(root, 'static');
  const scripts = fs.readdirSync(dir).filter((name) => name.endsWith('.js'));
  // With no script found, the joined text would be empty and the "not contain" checks would pass
  // without proving anything.
  expect(scripts.length).toBeGreaterThan(0);
  return scripts.map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).join('\n');
}

// What the tests put on the page: the harnesses' window names and address parameter, and the
// hooks they call from outside.
const TEST_ONLY = ['__contentHarness', '__playlistHarness', '__scheduleHarness', 'harness', 'signageBoot', 'flushDeviceEvents'];

describe('the test page', () => {
  it.each(TEST_ONLY)('keeps %s out of the page a screen runs, and in the page the tests load', (name) => {
    expect(bundledScript(PAGE_ROOT)).not.toContain(name);
    expect(bundledScript(TEST_PAGE_ROOT)).toContain(name);
  });

  it('is served only to a start that asks for it: the player\'s own start registers no harness, whatever its address says', async () => {
    server = await FakeSignageServer.start();
    const dir = tempDir();
    const tenantConfigPath = server.writeTenantConfig(dir);
    // Reads `page` at call time, so one helper serves both starts; it may run only once the `let`
    // below has been reached.
    const registered = () =>
      page.evaluate(() => ({
        playlist: typeof (window as any).__playlistHarness,
        boot: typeof (window as any).signageBoot,
      }));

    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath, testPage: false });
    let page = player.page!;
    await page.goto(`${player.url}&harness=playlist`);
    await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(await registered()).toEqual({ playlist: 'undefined', boot: 'undefined' });
    await player.close();
    // Cleared at once, so the hook does not close this player again if the second start throws.
    player = null;

    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath });
    page = player.page!;
    await page.goto(`${player.url}&harness=playlist`);
    await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(await registered()).toEqual({ playlist: 'object', boot: 'object' });
  });
});
