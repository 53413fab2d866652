/*
 * Drives one real player against a fake signage server and a fake SSH controller, and checks what
 * the elevator panel draws for good, broken and refused readings. A test sets up the controller's
 * files or login behaviour, calls showPanel to assign a fresh panel, then reads the page or the
 * fake servers' counters. Server, controller, player and page are shared by the whole file, so
 * counts are compared with a baseline taken inside the test. The last two tests build on each
 * other: the second needs the host key pinned during the first.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSignageServer, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { FakeSshServer } from '../fakes/fake-ssh-server';
import { closedPort } from '../fakes/ports';
import { logFileText, startTestPlayer, waitFor, type TestPlayer } from './helpers';

// The elevator panel as the screen shows it full screen: the real host reads the fake
// controller over SSH and SFTP on loopback, the page draws what it read.

const PASSWORD = 'up-and-down';
/**
 * The element names match the mapping in config. For example, status('7') gives floor 7 with
 * direction UP, found at Elevator.Car.Floor and Elevator.Car.Direction.
 */
const status = (floor: string, dir = 'UP') => `<?xml version="1.0"?>\n<Elevator><Car><Floor>${floor}</Floor><Direction>${dir}</Direction></Car></Elevator>`;

let server: FakeSignageServer;
let ssh: FakeSshServer;
let player: TestPlayer;
let page: Page;
let dataDir: string;
let tenantConfigPath: string;
let refs = 0;

/**
 * Also used for the restart in the host key test. It reuses the same data folder and tenant
 * config, so the new player finds what the previous one stored, pinned host keys included.
 */
async function startPlayer(): Promise<void> {
  player = await startTestPlayer({
    dataDir,
    tenantConfigPath,
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health` },
    // Time flows as usual; a test jumps it forward to see what the panel does 30 s on.
    beforePageLoad: (p) => p.clock.install(),
  });
  page = player.page!;
  // showPanel calls this page function directly, so a player counts as started only once the
  // function exists.
  await page.waitForFunction(() => typeof (window as { signageScreen?: { fetchAssignment?: unknown } }).signageScreen?.fetchAssignment === 'function', undefined, { timeout: 30_000 });
}

beforeAll(async () => {
  server = await FakeSignageServer.start();
  // Set before the player starts, so the screen comes up already linked and needs no pairing step.
  Object.assign(server.screen, { isLinked: true, screenId: 'S-31', companyId: 'C-1' });
  ssh = await FakeSshServer.start({ username: 'lift', password: PASSWORD });
  const dir = tempDir();
  dataDir = path.join(dir, 'data');
  tenantConfigPath = server.writeTenantConfig(dir);
  await startPlayer();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: whatever had started by then is still
  // closed.
  await player?.close();
  await ssh?.close();
  await server?.close();
});

/**
 * Values in over.ssh are spread last and win over the defaults. The port is read from the running
 * fake controller, so this can be called only after beforeAll has started it.
 */
function config(over: { ssh?: Record<string, unknown>; floorPath?: string } = {}) {
  return {
    ssh: { host: '127.0.0.1', port: ssh.port, username: 'lift', password: PASSWORD, remoteBasePath: '/lift', ...over.ssh },
    mapping: { floorPath: over.floorPath ?? 'Elevator.Car.Floor', direction: { path: 'Elevator.Car.Direction', upValue: 'UP', downValue: 'DOWN' } },
    arrow: { shape: 'chevron' },
  };
}

/** Shows a new elevator panel full screen; its own ref makes it a fresh panel. */
async function showPanel(panelConfig: unknown): Promise<string> {
  refs += 1;
  const ref = `lift-${refs}`;
  server.assignment = sampleAssignment('widget', ref, { publishedRefId: ref, isPublished: true, widgetId: `w-${ref}`, type: 'koneelevatorwidget', config: panelConfig, layoutConfig: {} });
  // Makes the page fetch the new assignment now, so the test doesn't depend on when the page would
  // do so by itself.
  await page.evaluate(() => (window as unknown as { signageScreen: { fetchAssignment(): Promise<void> } }).signageScreen.fetchAssignment());
  await page.locator('[data-testid="widget-panel"][data-widget-type="koneelevatorwidget"]').waitFor({ timeout: 20_000 });
  return ref;
}

const panel = '[data-testid="widget-panel"][data-widget-type="koneelevatorwidget"]';
/**
 * Waits up to 20 s for the floor element to exist, not for a certain value. Tests that expect a
 * change wait with a hasText locator instead.
 */
const floorText = () => page.locator(`${panel} [data-testid="elevator-floor"]`).textContent({ timeout: 20_000 });
/**
 * Counts the page's read requests at the hub, including those that never reach the controller,
 * such as reads against a closed port. It relies on the call recording that startTestPlayer
 * switches on.
 */
const readCalls = () => player.hub.callLog.filter((c) => c.channel === 'ssh' && c.method === 'read').length;

async function errorCard(title: string, timeoutMs = 20_000): Promise<string> {
  // The title picks the card, so an error card with another title doesn't end the wait; it times
  // out instead.
  const card = page.locator(`${panel} [data-testid="elevator-error-card"]`, { hasText: title });
  await card.waitFor({ timeout: timeoutMs });
  return (await card.locator('[data-testid="elevator-error-detail"]').textContent()) ?? '';
}

/**
 * Clears only files and the stalled login. The host key and the counters for connections, reads
 * and passwords carry over from test to test, which is why tests compare differences.
 */
function resetFiles(): void {
  ssh.files.clear();
  ssh.stallLogin = false;
}

describe('elevator panel', () => {
  it('shows the floor and arrow of the newest file of a folder, read every second over one connection', async () => {
    resetFiles();
    // The last argument orders the files by age: New.xml at 2,000 is newer than Old.xml at 1,000,
    // so floor 7 is expected and not 2.
    ssh.setFile('/lift/Old.xml', status('2', 'DOWN'), 1_000);
    ssh.setFile('/lift/New.xml', status('7', 'UP'), 2_000);
    const connections = ssh.connections;
    await showPanel(config());
    await page.locator(`${panel} [data-testid="elevator-floor"]`, { hasText: '7' }).waitFor({ timeout: 20_000 });
    expect(await page.locator(`${panel} [data-testid="elevator-arrow"]`).getAttribute('data-direction')).toBe('up');
    expect(await page.locator(`${panel} [data-testid="elevator-arrow"]`).getAttribute('data-shape')).toBe('chevron');

    const reads = ssh.reads.length;
    await waitFor(() => ssh.reads.length >= reads + 3, 'three more reads');
    // Looks only at reads made after the baseline, so each of them must have gone to the newest
    // file.
    expect(ssh.reads.slice(reads).every((p) => p === '/lift/New.xml')).toBe(true);
    expect(ssh.connections - connections).toBe(1);

    // A newer file in the folder is picked at the next read.
    ssh.setFile('/lift/Newest.xml', status('8', 'DOWN'), 3_000);
    // By name Newest.xml sorts between New.xml and Old.xml, so neither the first nor the last name
    // would give floor 8. The 2 s limit leaves room for the one-second reading pace and little
    // more.
    await page.locator(`${panel} [data-testid="elevator-floor"]`, { hasText: '8' }).waitFor({ timeout: 2_000 });
    expect(await page.locator(`${panel} [data-testid="elevator-arrow"]`).getAttribute('data-direction')).toBe('down');
    expect(ssh.connections - connections).toBe(1);
  });

  it('sizes the floor line by the panel height, scales a long floor down and marks a later failure in amber', async () => {
    resetFiles();
    ssh.setFile('/lift/car.xml', status('12'));
    // The later keys replace those from config as a whole, so the chevron arrow is gone here. The
    // base path names a file this time, not a folder.
    await showPanel({
      ...config({ ssh: { remoteBasePath: '/lift/car.xml' } }),
      arrow: { shape: 'normal', size: 60 },
      number: { size: 70, color: '#ffffff' },
      background: { transparent: false, color: '#102030' },
    });
    await page.locator(`${panel} [data-testid="elevator-floor"]`, { hasText: '12' }).waitFor({ timeout: 20_000 });
    // The test screen is 1280 × 720.
    const geometry = await page.evaluate((scope) => {
      const floor = document.querySelector(`${scope} [data-testid="elevator-floor"]`) as HTMLElement;
      const arrow = document.querySelector(`${scope} [data-testid="elevator-arrow"]`) as SVGElement;
      // The background colour is read from the widget's first child element, not from the element
      // that carries the widget type.
      const box = floor.closest('[data-widget-type]')!.firstElementChild as HTMLElement;
      return { background: getComputedStyle(box).backgroundColor, font: getComputedStyle(floor).fontSize, color: getComputedStyle(floor).color, arrow: [arrow.getAttribute('width'), arrow.getAttribute('height')], arrowLeftOfNumber: arrow.getBoundingClientRect().right <= floor.getBoundingClientRect().left };
    }, panel);
    // Sizes are percentages of the 720 px height: number size 70 gives 504 px and arrow size 60
    // gives 432 px. The colour #102030 is 16, 32, 48 in decimal.
    expect(geometry).toEqual({ background: 'rgb(16, 32, 48)', font: '504px', color: 'rgb(255, 255, 255)', arrow: ['432', '432'], arrowLeftOfNumber: true });

    ssh.setFile('/lift/car.xml', status('1234567'));
    await page.locator(`${panel} [data-testid="elevator-floor"]`, { hasText: '1234567' }).waitFor({ timeout: 20_000 });
    // The line may take 92% of the width, 1280 × 0.92 = 1177.6 px, with half a pixel of slack for
    // rounding. It is polled because the text can change before the scaling has settled.
    await waitFor(async () => (await page.locator(`${panel} [data-testid="elevator-line"]`).boundingBox())!.width <= 1280 * 0.92 + 0.5, 'the long floor to fit');

    // Cut off with both tags open; the parser names Car, the innermost one.
    ssh.setFile('/lift/car.xml', '<Elevator><Car>');
    const mark = page.locator(`${panel} [data-testid="elevator-warning"]`);
    await mark.waitFor({ timeout: 20_000 });
    expect(await mark.locator('title').textContent()).toBe('Malformed XML: /lift/car.xml is not valid XML: unclosed tag: Car.');
    expect(await mark.evaluate((e) => [e.getBoundingClientRect().width, e.getAttribute('fill')])).toEqual([28, '#F59E0B']);
    // A failure after a good reading keeps the last floor on screen and adds only the mark. The
    // error card in the tests below belongs to panels that have had no good reading yet.
    expect(await floorText()).toBe('1234567');
  });

  it('shows a refused login and tries the next login 30 s later', async () => {
    resetFiles();
    ssh.setFile('/lift/car.xml', status('1'));
    const passwords = ssh.passwordsSeen.length;
    await showPanel(config({ ssh: { password: 'wrong-secret' } }));
    expect(await errorCard('SSH login failed')).toBe('The controller rejected lift@127.0.0.1. Check the username and password.');
    // At a height of 720 the card's title is at its largest size, the detail at 0.7 of it.
    const sizes = await page.evaluate((scope) => ['title', 'detail'].map((part) => getComputedStyle(document.querySelector(`${scope} [data-testid="elevator-error-${part}"]`)!).fontSize), panel);
    expect(sizes).toEqual(['32px', '22.4px']);
    expect(ssh.passwordsSeen.length - passwords).toBe(1);
    // The jump moves only the page's clock, while SSH runs in real time. The 1.5 s pause gives a
    // login sent too early the time to reach the controller and be counted.
    await page.clock.runFor(25_000);
    await page.waitForTimeout(1_500);
    expect(ssh.passwordsSeen.length - passwords).toBe(1);
    // Together with the 25 s jump and the pause this makes 32.5 s, past the 30 s wait.
    await page.clock.runFor(6_000);
    await waitFor(() => ssh.passwordsSeen.length - passwords === 2, 'the second login');
  });

  it('shows a closed port as unreachable and tries again every 5 s', async () => {
    const port = await closedPort();
    await showPanel(config({ ssh: { port } }));
    const detail = await errorCard('Controller unreachable');
    // The host, port and advice must match exactly. The text in brackets comes from the system, so
    // only ECONNREFUSED is required there.
    expect(detail).toMatch(new RegExp(`^Can't connect to 127\\.0\\.0\\.1:${port} \\(.*ECONNREFUSED.*\\)\\. Check the host, port and network\\.$`));
    const reads = readCalls();
    await page.clock.runFor(4_000);
    await page.waitForTimeout(1_000);
    expect(readCalls()).toBe(reads);
    await page.clock.runFor(1_500);
    await waitFor(() => readCalls() === reads + 1, 'the next read');
  });

  it('gives up on a login that never completes after 10 s, on a new connection 5 s later', async () => {
    resetFiles();
    ssh.setFile('/lift/car.xml', status('1'));
    ssh.stallLogin = true;
    const connections = ssh.connections;
    await showPanel(config({ ssh: { remoteBasePath: '/lift/car.xml' } }));
    // No clock jump here: the login limit runs out in real time, so the card's 20 s wait must stay
    // longer than that limit.
    expect(await errorCard('Timed out', 20_000)).toBe(`No answer from 127.0.0.1:${ssh.port} while reading /lift/car.xml.`);
    expect(ssh.connections - connections).toBe(1);
    await page.clock.runFor(5_500);
    // The second connection shows that the stalled one was given up and isn't used for the next
    // try.
    await waitFor(() => ssh.connections - connections === 2, 'a new connection');
    ssh.stallLogin = false;
  });

  it.each<[string, (s: FakeSshServer) => void, { remoteBasePath?: string; floorPath?: string }, string, string]>([
    ['a missing file', (s) => s.setFile('/lift/other.xml', status('1')), { remoteBasePath: '/lift/car.xml' }, 'File not found', '/lift/car.xml does not exist on 127.0.0.1. Check the remote path.'],
    ['a folder without XML', (s) => s.setFile('/lift/readme.txt', 'x'), {}, 'No XML file', 'No .xml file in folder /lift.'],
    ['a malformed file', (s) => s.setFile('/lift/car.xml', '<Elevator><Car>\n<Floor>3</Car>'), {}, 'Malformed XML', '/lift/car.xml is not valid XML: unexpected close tag.'],
    ['a syntax error', (s) => s.setFile('/lift/car.xml', '<Elevator>\n<Car floor=3/></Elevator>'), {}, 'Malformed XML', '/lift/car.xml is not valid XML: unquoted attribute value (line 2, column 12).'],
    ['a floor path to nowhere', (s) => s.setFile('/lift/car.xml', status('3')), { floorPath: 'Car.Floor' }, 'Floor path not found', 'Floor path "Car.Floor" is not in the XML (root is "Elevator").'],
  ])('shows %s with its detail', async (_what, arrange, over, title, detail) => {
    resetFiles();
    arrange(ssh);
    // An undefined remoteBasePath must not be spread in, as it would overwrite the default /lift.
    // An undefined floorPath is harmless because config falls back with ??.
    await showPanel(config({ ssh: over.remoteBasePath ? { remoteBasePath: over.remoteBasePath } : {}, floorPath: over.floorPath }));
    expect(await errorCard(title)).toBe(detail);
  });

  it('refuses a new host key after a restart without sending the password, and reads again with the old key', async () => {
    resetFiles();
    ssh.setFile('/lift/car.xml', status('5'));
    await showPanel(config({ ssh: { remoteBasePath: '/lift/car.xml' } }));
    expect(await floorText()).toBe('5');
    // Kept so that the controller can return to the key the player has pinned.
    const firstKey = ssh.hostKey;

    // Closing the player ends its SSH connection, so the next start has to shake hands again and
    // sees the new key.
    await player.close();
    ssh.hostKey = FakeSshServer.newHostKey();
    const passwords = ssh.passwordsSeen.length;
    await startPlayer();
    // No showPanel is needed: the fake server still holds the last assignment, and the restarted
    // player shows it.
    expect(await errorCard('SSH host key changed', 30_000)).toBe(
      `127.0.0.1:${ssh.port} presented a different host key than earlier. If the controller was replaced, reset the pairing or clear the cache.`,
    );
    // The key is checked before the login, so the refused controller never got the password.
    expect(ssh.passwordsSeen.length).toBe(passwords);

    ssh.hostKey = firstKey;
    await page.clock.runFor(31_000);
    await page.locator(`${panel} [data-testid="elevator-floor"]`, { hasText: '5' }).waitFor({ timeout: 20_000 });

    // The password went to the server only: not into the call log, the host's lines, the page's console or the log files.
    const everything = [JSON.stringify(player.hub.callLog), ...player.hostLines, ...player.consoleLines, logFileText(dataDir)].join('\n');
    // Proves that the collected text really covers the elevator panel; without it, the two checks
    // below would also pass on empty logs. The log files reach back to before the restart, so they
    // cover the earlier test with the wrong password too.
    expect(everything).toContain('koneelevator');
    expect(everything).not.toContain(PASSWORD);
    expect(everything).not.toContain('wrong-secret');
  }, 90_000);

  it('learns the key of a replaced controller after a pairing reset', async () => {
    // The previous test leaves the first key pinned, so another new key is refused again.
    ssh.hostKey = FakeSshServer.newHostKey();
    await showPanel(config({ ssh: { remoteBasePath: '/lift/car.xml' } }));
    await errorCard('SSH host key changed');
    // Still one row: the refused key was not added beside the pinned one.
    expect(player.db.prepare('SELECT COUNT(*) AS n FROM ssh_host_keys').get()).toEqual({ n: 1 });

    // A 3 s hold of enter opens the settings sidebar.
    await page.keyboard.down('Enter');
    // Advances the page's clock while the key is down, so the hold completes without a real 3 s
    // wait.
    await page.clock.runFor(3_000);
    await page.keyboard.up('Enter');
    await page.locator('[data-testid="settings-sidebar"][data-open="true"]').waitFor({ state: 'attached', timeout: 5_000 });
    await page.locator('[data-testid="settings-sidebar"] button', { hasText: 'Reset Pairing' }).click();
    await waitFor(() => (player.db.prepare('SELECT COUNT(*) AS n FROM ssh_host_keys').get() as { n: number }).n === 0, 'the pins to be forgotten');
    expect(player.hostLines.some((line) => line.includes('pinned host keys forgotten'))).toBe(true);
    // Linked again, the screen shows the panel, which now reads the new controller.
    await page.locator(`${panel} [data-testid="elevator-floor"]`, { hasText: '5' }).waitFor({ timeout: 30_000 });
  }, 60_000);
});
