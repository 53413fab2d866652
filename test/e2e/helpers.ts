import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startPlayer, type Player, type StartPlayerOptions } from '../../src/host/start-player';
import { tempDir } from '../fakes/fake-signage-server';

export interface TestPlayer extends Player {
  hostLines: string[];
}

/**
 * Starts the whole player (host and headless Chromium) inside the test's process, on the
 * test page (dist/app-test, built by `npm run test:e2e`) unless `testPage: false` asks for
 * the player's own page.
 */
export async function startTestPlayer(options: StartPlayerOptions = {}): Promise<TestPlayer> {
  const hostLines: string[] = [];
  const player = await startPlayer({
    dataDir: tempDir(),
    headless: true,
    recordCalls: true,
    viewport: { width: 1280, height: 720 },
    log: (level, line) => hostLines.push(`${level}: ${line}`),
    testPage: true,
    ...options,
  });
  return Object.assign(player, { hostLines });
}

/** Calls a channel from inside the page, over a socket of its own with the page's token. */
export function pageCall(page: Page, channel: string, method: string, args: unknown[] = []): Promise<unknown> {
  return page.evaluate(
    ({ channel, method, args }) =>
      new Promise((resolve, reject) => {
        const token = new URLSearchParams(location.search).get('token');
        const socket = new WebSocket(`ws://${location.host}/channel?token=${token}`);
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, channel, method, args }));
        socket.onmessage = (event) => {
          const reply = JSON.parse(String(event.data));
          socket.close();
          if (reply.error) reject(new Error(reply.error.message));
          else resolve(reply.result);
        };
        socket.onerror = () => reject(new Error('socket error'));
      }),
    { channel, method, args },
  );
}

/** Calls a channel of the host directly, as the page would. */
export async function hostCall(player: Player, channel: string, method: string, args: unknown[] = []): Promise<unknown> {
  const reply = await player.hub.dispatch({ id: 0, channel, method, args });
  if (reply.error) throw new Error(reply.error.message);
  return reply.result;
}

export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The content picture the screen shows by default. */
export const SHOWN_PICTURE = '[data-capture-key] img[data-testid="media-image"]';

/** The address of the picture at `selector` once it has loaded and is fully shown, else null. */
export function shownImageSource(page: Page, selector: string = SHOWN_PICTURE): Promise<string | null> {
  return page.evaluate((s) => {
    const image = document.querySelector(s) as HTMLImageElement | null;
    return image !== null && image.complete && image.naturalWidth > 0 && getComputedStyle(image).opacity === '1' ? image.currentSrc : null;
  }, selector);
}

/** The pid of the browser process of a running Chromium. */
export async function browserPid(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach().catch(() => undefined);
  const main = info.processInfo.find((p) => p.type === 'browser');
  if (!main) throw new Error('no browser process in the process list');
  return main.id;
}

/** Whether a process of this pid is still running. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Everything the player's day log files in `dataDir` hold so far, one text. */
export function logFileText(dataDir: string): string {
  const dir = path.join(dataDir, 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.txt'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}
