/*
 * Shows a counted web page on a test player, then drops the command socket twice and checks how
 * often the page is requested again. The loads are read from the request list of the pages server,
 * and compared only after settledLoads has seen the number stand still. The player and both
 * servers live at module level, where the test sets them and the cleanup closes them.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSignageServer, sampleAssignedObject, sampleAssignment, tempDir, type RecordedRequest } from '../fakes/fake-signage-server';
import { colouredPage, FakeWebPagesServer } from '../fakes/fake-web-pages-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;
let pages: FakeWebPagesServer | null = null;

// The optional calls let this run after a set-up that failed halfway, when some of the three are
// still null.
afterEach(async () => {
  await player?.close();
  await server?.close();
  await pages?.close();
  player = null;
  server = null;
  pages = null;
});

const isAssignmentFetch = (r: RecordedRequest) => r.method === 'GET' && r.pathname === '/screen-assignments/screen/S-1/with-fallback';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the page has not been loaded again for `quietMs`; answers how often it was loaded. */
async function settledLoads(quietMs: number): Promise<number> {
  // Two equal readings `quietMs` apart end the loop: readings of 1, 2, 2 take two pauses and
  // return 2.
  let last = pages!.requestsTo('/counted').length;
  for (;;) {
    await pause(quietMs);
    const now = pages!.requestsTo('/counted').length;
    if (now === last) return now;
    last = now;
  }
}

describe('a shown web page and the command socket', () => {
  it('loads the page once more at a reconnect, by the re-sync that fetches the assignment', async () => {
    pages = await FakeWebPagesServer.start();
    pages.setPage('/counted', { body: colouredPage('COUNTED PAGE', '#ffffff') });
    server = await FakeSignageServer.start();
    Object.assign(server.screen, { isLinked: true, screenId: 'S-1', companyId: 'C-1' });
    server.assignment = sampleAssignment('web_page', 'ref-1', { ...sampleAssignedObject('web_page', 'ref-1'), url: `${pages.urlOn('localhost')}/counted` });
    const dir = tempDir();
    player = await startTestPlayer({ dataDir: path.join(dir, 'data'), tenantConfigPath: server.writeTenantConfig(dir) });
    await server.screenSocket.waitForConnection(1);
    await waitFor(() => pages!.requestsTo('/counted').length > 0, 'the web page shown');
    const before = await settledLoads(3_000);

    for (let reconnect = 1; reconnect <= 2; reconnect += 1) {
      // Both baselines are taken before the drop, so a request that follows it at once still
      // counts as new.
      const fetchesBefore = server.requests.filter(isAssignmentFetch).length;
      const loadsBefore = pages.requestsTo('/counted').length;
      server.screenSocket.drop();
      // The start-up connection is number 1, so the first round waits for connection 2 and the
      // second for connection 3.
      await server.screenSocket.waitForConnection(reconnect + 1, 20_000);
      await waitFor(() => server!.requests.filter(isAssignmentFetch).length > fetchesBefore, 'the re-sync after the reconnect');
      const after = await settledLoads(3_000);
      expect(after - loadsBefore, `loads at reconnect ${reconnect}`).toBe(1);
    }
    expect(pages.requestsTo('/counted').length - before).toBe(2);
  });
});
