import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSignageServer, tempDir } from '../fakes/fake-signage-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// A screen runs for days on one page: what the page logs must not pile up in the page
// or in the host.

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;

afterEach(async () => {
  await player?.close();
  await server?.close();
  player = null;
  server = null;
});

async function start(): Promise<TestPlayer> {
  server = await FakeSignageServer.start();
  const dir = tempDir();
  player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
  await player.page!.locator('[data-testid="main-digital-signage"]').waitFor({ state: 'attached' });
  return player;
}

describe('a page that logs for a long time', () => {
  it('lets go of the objects it logged once Chromium has dropped the message, and keeps only the newest lines', async () => {
    const p = await start();
    const page = p.page!;
    const session = await page.context().newCDPSession(page);
    try {
      await page.evaluate(() => {
        const logged = { payload: new Array(1000).fill('x').join('') };
        console.log('soak: an object', logged);
        (window as unknown as { __logged: WeakRef<object> }).__logged = new WeakRef(logged);
      });
      await waitFor(() => p.consoleLines.some((line) => line.startsWith('soak: an object')), 'the logged object');
      // DevTools keeps the arguments of the last 1,000 messages; past them only a handle that
      // was never released would hold the object.
      const total = 12_000;
      await page.evaluate((n) => {
        for (let i = 0; i < n; i += 1) console.log(`soak: line ${i}`);
      }, total);
      await waitFor(() => p.consoleLines.includes(`soak: line ${total - 1}`), 'the last line');
      // Every DevTools session that was handed the message lets its handles go on its own time.
      await waitFor(async () => {
        await session.send('HeapProfiler.collectGarbage');
        return page.evaluate(() => (window as unknown as { __logged: WeakRef<object> }).__logged.deref() === undefined);
      }, 'the logged object to be collected', 15_000);
      expect(p.consoleLines.length).toBeLessThan(total);
      expect(p.consoleLines).toContain(`soak: line ${total - 1}`);
      expect(p.consoleLines).not.toContain('soak: line 0');
    } finally {
      await session.detach().catch(() => undefined);
    }
  });
});
