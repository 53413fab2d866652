/*
 * Times how long a queue event takes to show as a new ticket number on a hall screen. `run` links
 * a fake screen to a one-element design, starts the player against fake signage and queue servers,
 * and waits until ticket 0 is shown and the hub joined. Each round then changes the queue reply,
 * sends the hub event and waits for the matching text in the page. The times are sorted at the end
 * for the summary.
 */
import path from 'node:path';
import { startPlayer } from '../src/host/start-player';
import { FakeQueueServer, liveReply } from '../test/fakes/fake-queue-server';
import { FakeSignageServer, sampleAssignment, tempDir } from '../test/fakes/fake-signage-server';

const RUNS = 15;
/**
 * Used only in the printed summary; changing it does not alter the player's own delay.
 */
const DEBOUNCE_MS = 300;

/**
 * The number is sent unpadded; the design's `minDigits: 3` makes 7 appear as A-007.
 */
const hall = (n: number) => liveReply({ hallDisplayId: 'hd-bench', ticketView: [{ ticketPrefix: 'A', ticketNumber: String(n) }] });

/** From a hub "qmsEvent" to the new ticket number painted on a hall screen (the 300 ms debounce included). */
export async function run(): Promise<void> {
  const signage = await FakeSignageServer.start();
  const queue = await FakeQueueServer.start();
  Object.assign(signage.screen, { isLinked: true, screenId: 'S-bench', companyId: 'C-1' });
  // Set before the player starts, so the first number painted is the known A-000.
  queue.replies.hall = hall(0);
  signage.assignment = sampleAssignment('qms-hall-screen', 'bench-hall', {
    id: 'q-bench',
    publishedRefId: 'bench-hall',
    isPublished: true,
    content: {
      designs: [
        {
          templateId: 'bench',
          screenSettings: { aspectRatio: '16:9', backgroundColor: '#ffffff' },
          templateElements: [{ templateElementId: 'now', elementType: 'text', elementData: { top: 10, left: 10, width: 60, height: 20, fontSize: 60, elementKey: 'TEXT_QUEUE_TICKET_NUMBER', minDigits: 3 } }],
        },
      ],
    },
  });
  const dir = tempDir('player-bench-');
  const player = await startPlayer({
    dataDir: path.join(dir, 'data'),
    headless: true,
    viewport: { width: 1920, height: 1080 },
    tenantConfigPath: signage.writeTenantConfig(dir, { qmsPort: String(queue.port) }),
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${signage.url}/health` },
    testPage: true,
    log: () => {},
  });
  try {
    const page = player.page!;
    // Checks on each animation frame, so a reading is no finer than about one frame. The trimmed
    // text must match exactly.
    const shown = (text: string) =>
      page.waitForFunction((t) => document.querySelector('[data-testid="element-box"][data-key="template_element_now"]')?.textContent?.trim() === t, text, { polling: 'raf', timeout: 30_000 });
    await shown('A-000');
    // An event sent before the screen has joined could go unheard, and the first round would then
    // time out.
    await queue.hub.waitFor((i) => i.target === 'JoinHallDisplay');
    const times: number[] = [];
    for (let n = 1; n <= RUNS; n += 1) {
      // The event carries no number, so the reply must hold the new one before the event goes out.
      queue.replies.hall = hall(n);
      const started = performance.now();
      queue.hub.invokeClients('qmsEvent', { entityType: 'ticket', eventType: 'called' });
      await shown(`A-${String(n).padStart(3, '0')}`);
      times.push(performance.now() - started);
      // Longer than the 300 ms debounce, so consecutive events are not merged into one update.
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    // Nearest rank: with 15 runs, ceil(14.25) - 1 = 14, the last index, so p95 equals the maximum.
    // It needs more than 19 runs to differ.
    const p95 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]!;
    console.log(
      `hub event to new number painted: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms (${RUNS} events; ${DEBOUNCE_MS} ms of it is the debounce, median beyond it ${(median - DEBOUNCE_MS).toFixed(0)} ms)`,
    );
  } finally {
    await player.close();
    await queue.close();
    await signage.close();
  }
}
