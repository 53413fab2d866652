/*
 * Kills the browser process under a running player and checks that the host starts another one,
 * loads the player page in it and boots it to the end. The player and server are held at file
 * level so that the hook can close them even when an expectation fails midway.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { alive, browserPid, startTestPlayer, waitFor, type TestPlayer } from './helpers';

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

describe('the host keeps the browser alive', () => {
  it('starts Chromium again after its process is killed and shows the player page in it', async () => {
    server = await FakeSignageServer.start();
    const dir = tempDir();
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
    await player.page!.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    const firstBrowser = player.browser!;
    const pid = await browserPid(firstBrowser);

    // The wait begins before the kill so the next load cannot be missed. SIGKILL leaves the
    // process no chance to shut down in order, so the host meets a sudden loss.
    const nextPage = player.nextPageLoad();
    process.kill(pid, 'SIGKILL');
    const page = await nextPage;

    expect(player.browser).not.toBe(firstBrowser);
    expect(player.browser!.isConnected()).toBe(true);
    expect(await browserPid(player.browser!)).not.toBe(pid);
    // The new page reached the host over its channels and started the player as at boot.
    await page.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => (window as any).signageBoot.steps)).toContain('done');
    // Polled, since a killed process can stay listed for a moment after its replacement is up.
    await waitFor(() => !alive(pid), 'the killed browser to be gone');
    expect(player.hostLines.some((line) => line.startsWith('error: ') && line.includes('the browser is gone'))).toBe(true);
    expect(player.hostLines.some((line) => line.includes('could not load the player page again'))).toBe(false);
  });
});
