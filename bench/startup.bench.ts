/*
 * Compares a full player start, up to a cached picture on screen, with a bare Chromium launch to
 * first paint. `run` builds the player, fills a data directory through `cachePicture` while a fake
 * server is up, then times starts that reuse the directory after that server has closed. The timed
 * player is a separate process, so the benchmark watches its page through a DevTools port, with
 * `until` polling for the page and then the picture. The order matters: without the cached run
 * there would be no picture to show.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { chromiumArgs, findChromium, useChromiumSandbox } from '../src/host/browser/chromium';
import { REPO_ROOT, startPlayer } from '../src/host/start-player';
import { FakeSignageServer, tempDir } from '../test/fakes/fake-signage-server';
import { closedPort } from '../test/fakes/ports';

/** Time the start takes past Chromium's own launch; the page's splash comes on top of it. */
const GOAL_RATIO = 1.5;
/**
 * Subtracted from the player's time before the ratio is taken; it has no effect on the splash
 * itself.
 */
const SPLASH_MS = 1000;
const TIMEOUT_MS = 60_000;

const IMAGE =
  '[data-capture-key="screenshot_ref-1_media"] [data-testid="media-content"][data-media-view="image"] img[data-testid="media-image"]';

/**
 * Spawn of the start command (`npm start` without npm itself: the up-to-date check, the
 * supervisor, the built host, Chromium) to the cached picture of the assignment on screen
 * with the server down, against Chromium's own launch to a first painted page. One run each.
 */
export async function run(): Promise<void> {
  // The start measured is one on a ready machine: nothing left to build.
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const executablePath = findChromium(process.env.PLAYER_CHROMIUM ?? null);
  if (!executablePath) throw new Error('no Chromium found');

  const dir = tempDir('player-bench-');
  const dataDir = path.join(dir, 'data');
  // On return the server is already closed, which is what makes the later starts offline ones.
  const { configPath, internetCheckUrl } = await cachePicture(dir, dataDir);

  const chromiumMs = await chromiumLaunchToPaint(executablePath);
  // The first start on a machine also writes the host's code cache; the one measured is the next.
  const firstMs = await startToCachedPicture({ dataDir, configPath, internetCheckUrl });
  const playerMs = await startToCachedPicture({ dataDir, configPath, internetCheckUrl });
  console.log(`first start (writes a missing code cache) → picture: ${firstMs.toFixed(0)} ms`);
  // With a player time of 2500 ms and a Chromium time of 1000 ms, (2500 - 1000) / 1000 = 1.5,
  // which just meets the goal.
  const ratio = (playerMs - SPLASH_MS) / chromiumMs;
  console.log(`Chromium launch → first paint:                 ${chromiumMs.toFixed(0)} ms`);
  console.log(`player spawn → cached picture (server down):   ${playerMs.toFixed(0)} ms (splash ${SPLASH_MS} ms)`);
  console.log(`(player − splash) / Chromium:                  ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** One run of the player with the server up, so the assignment and its picture are in the cache. */
async function cachePicture(dir: string, dataDir: string): Promise<{ configPath: string; internetCheckUrl: string }> {
  const server = await FakeSignageServer.start();
  Object.assign(server.screen, { isLinked: true, screenId: 'S-BENCH', companyId: 'C-1' });
  const image = new PNG({ width: 64, height: 36 });
  for (let i = 0; i < 64 * 36; i += 1) image.data.set([20, 40, 230, 255], i * 4);
  server.assignPicture('media/blue.png', PNG.sync.write(image));
  const configPath = server.writeTenantConfig(dir);
  // Kept for the later starts too, where it points at a server that no longer listens.
  const internetCheckUrl = `${server.url}/health`;
  const player = await startPlayer({
    dataDir,
    tenantConfigPath: configPath,
    headless: true,
    log: () => {},
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: internetCheckUrl },
  });
  try {
    // Both conditions count: the file on disk is what the offline starts depend on, and the
    // visible picture shows that the assignment was taken up.
    await until(async () => fs.existsSync(path.join(dataDir, 'AssetsDS', 'blue.png')) && (await pictureShown(player.page!)), 'the picture to be cached');
  } finally {
    await player.close();
    await server.close();
  }
  return { configPath, internetCheckUrl };
}

async function chromiumLaunchToPaint(executablePath: string): Promise<number> {
  const started = performance.now();
  // Uses the player's own argument builder and sandbox choice, so both sides of the ratio launch
  // Chromium in a similar way.
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: useChromiumSandbox(), args: chromiumArgs(true, []) });
  try {
    const page = await browser.newPage();
    await page.goto('data:text/html,<body style="margin:0;background:rgb(20,40,230)"><h1>first paint</h1></body>');
    // An animation frame callback runs before its frame is painted, so only the second one shows
    // that a frame has gone by.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    // Taken before `finally` runs, so closing the browser is not counted.
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

async function startToCachedPicture(run: { dataDir: string; configPath: string; internetCheckUrl: string }): Promise<number> {
  // Picked before the clock starts, so the search for a port is not part of the result.
  const port = await closedPort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
    stdio: 'ignore',
    env: {
      ...process.env,
      PLAYER_DATA_DIR: run.dataDir,
      PLAYER_TENANT_CONFIG: run.configPath,
      PLAYER_INTERNET_CHECK_URL: run.internetCheckUrl,
      PLAYER_HEADLESS: '1',
      PLAYER_CHROMIUM_FLAGS: `--remote-debugging-port=${port}`,
    },
  });
  try {
    // Returns null until Chromium listens and the player page is listed, so early failures just
    // lead to another try.
    const socket = await until(() => pageSocket(port), 'the player page in the DevTools list');
    const devtools = new DevTools(socket);
    try {
      await until(() => devtools.evaluate(pictureCheck()), 'the cached picture on screen');
      return performance.now() - started;
    } finally {
      devtools.close();
    }
  } finally {
    // Runs after a timeout as well, so a failed start leaves no player holding the data directory.
    await stop(child);
  }
}

/**
 * Kept as source text because it is evaluated in two ways: through Playwright while caching and
 * over the raw DevTools socket while timing. `JSON.stringify` escapes the double quotes inside the
 * selector. `complete` is also true for a broken image, hence the `naturalWidth` test, and opacity
 * must be '1' so a picture still fading in does not count.
 */
function pictureCheck(): string {
  return `(() => {
    const image = document.querySelector(${JSON.stringify(IMAGE)});
    return image !== null && image.complete && image.naturalWidth > 0 && getComputedStyle(image).opacity === '1' && image.currentSrc.includes('/files/');
  })()`;
}

function pictureShown(page: import('playwright-core').Page): Promise<boolean> {
  return page.evaluate(pictureCheck()) as Promise<boolean>;
}

async function pageSocket(port: number): Promise<WebSocket | null> {
  try {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    // Other targets, and a tab still on about:blank, do not match the local address and are passed
    // over.
    const target = list.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1:'));
    if (!target) return null;
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    // Resolves only once the socket is open, because sending on a connecting `ws` socket throws.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return socket;
  } catch {
    return null;
  }
}

/** The few DevTools calls the bench needs, on one socket. */
class DevTools {
  private _id = 0;
  /**
   * Resolvers by request id, so replies can arrive in any order.
   */
  private readonly _waiting = new Map<number, (value: unknown) => void>();
  constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
      // Protocol events have no id and are skipped. An error reply has no `result`, so its caller
      // gets undefined, which `until` treats as not ready yet.
      if (reply.id !== undefined) this._waiting.get(reply.id)?.(reply.result?.result?.value);
    });
  }
  evaluate(expression: string): Promise<unknown> {
    const id = ++this._id;
    return new Promise((resolve) => {
      // Registered before sending, so the reply always finds its resolver.
      this._waiting.set(id, resolve);
      this._socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    });
  }
  close(): void {
    this._socket.close();
  }
}

/**
 * Any falsy value means try again, so a probe cannot deliver 0 or an empty string as its result.
 * An exception from the probe is not retried but ends the wait.
 */
async function until<T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // The short pause keeps the polling error small against start times of hundreds of
    // milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function stop(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null `exitCode`, so both fields are checked; otherwise the
  // wait for 'close' could last forever.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM lets the start script shut down what it launched; SIGKILL follows only if it has not
    // closed within 15 seconds.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
