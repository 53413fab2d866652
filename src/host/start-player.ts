/*
 * Brings the player up and returns a handle to it: local HTTP server, channel hub, host services
 * and the Chromium page. startPlayer first settles options, data folder, database and token, then
 * makes sure the server listens so the port is known, registers the core channels, starts the
 * services and opens the browser last. Requests go through handleRequest, which tries the
 * services' routes before static files. Functions made early read the shared keeper variable when
 * they are called, because it stays null until the browser step, and for good when openBrowser is
 * false. closeAll takes everything down again and also runs when the browser step fails.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type Database from 'better-sqlite3';
import {
  AUTOSTART_FILE,
  defaultAutostartDir,
  defaultSystemdUserDir,
  launchCommand,
  runSystemctl,
  setLaunchOnStartup,
  SYSTEMD_UNIT,
  userSystemdRuns,
} from './app/autostart';
import { chromiumArgs, findChromium, hasDisplay, useChromiumSandbox } from './browser/chromium';
import type { EarlyStart } from './browser/early-start';
import { PageKeeper } from './browser/page-keeper';
import { chromium } from './browser/playwright';
import { ChannelHub } from './channels/channel-hub';
import { ChannelServer } from './channels/channel-server';
import { LinuxDevice, type Device } from './device/device';
import { createHostLog, hostLineForLog, type HostLog } from './host-log';
import { isLocalHostHeader, serveFile } from './http/static-server';
import { readSettings, type HostSettings } from './settings';
import { openPlayerDatabase } from './storage/database';
import { secureDataFolder } from './storage/data-folder';
import { registerCoreChannels } from './core-channels';
import type { HostContext, HostService, RouteHandler } from './host-context';
import { hostServices } from './services';

/**
 * Two folders up from src/host. Moving this module to another depth would break the paths built on
 * it, including the package.json read below.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The player's page, as `npm run build` leaves it. */
export const PAGE_ROOT = path.join(REPO_ROOT, 'dist', 'app');
/** The page the end-to-end tests load: the player's page with their harnesses and hooks. */
export const TEST_PAGE_ROOT = path.join(REPO_ROOT, 'dist', 'app-test');
export const PACKAGED_TENANT_CONFIG = path.join(REPO_ROOT, 'assets', 'config', 'zorvo-config.json');

export interface StartPlayerOptions extends Partial<HostSettings> {
  /** Port of the local server; 0 (the default) lets the system pick a free one. */
  port?: number;
  /** false starts only the host's servers, for tests that drive the channels themselves. */
  openBrowser?: boolean;
  /** Where host lines go; the console when absent. */
  log?: (level: 'info' | 'warn' | 'error', line: string) => void;
  /** Keep every channel call in `player.hub.callLog`. */
  recordCalls?: boolean;
  /** Runs on every new page before the player is loaded into it (a test installs its clock here). */
  beforePageLoad?: (page: Page) => Promise<void>;
  pingIntervalMs?: number;
  autostartDir?: string;
  viewport?: { width: number; height: number };
  device?: Device;
  /** Host services to run; the player's own list when absent. */
  services?: HostService[];
  /** Environment the services read their settings from; process.env when absent. */
  env?: NodeJS.ProcessEnv;
  /** The server and Chromium a start brought up before the host's modules were loaded. */
  early?: EarlyStart;
  /** Serve the test page (dist/app-test, with the tests' harnesses and hooks) instead of the player's page. */
  testPage?: boolean;
}

/**
 * page and browser are getters on the returned object, so hold on to the Player rather than a
 * copied page, which goes stale after a crash.
 */
export interface Player {
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  readonly hub: ChannelHub;
  readonly db: Database.Database;
  /** The newest lines the page wrote to its console (at most `CONSOLE_LINES_KEPT`), in order. */
  readonly consoleLines: string[];
  /** The page that shows the player now; it changes when the host brings a crashed page back. */
  readonly page: Page | null;
  /** The browser that runs the page now; it changes when the host starts a new one. */
  readonly browser: Browser | null;
  /** Resolves with the next page the host loads (after a crash, a hang or a restart). */
  nextPageLoad(): Promise<Page>;
  reloadPage(reason: string): Promise<void>;
  close(): Promise<void>;
}

/** How many of the page's newest console lines `Player.consoleLines` holds. */
export const CONSOLE_LINES_KEPT = 10_000;

const VERSION = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version as string;

/**
 * Rejects when the port cannot be taken or the browser step fails; a service that cannot start is
 * only logged.
 */
export async function startPlayer(options: StartPlayerOptions = {}): Promise<Player> {
  const settings: HostSettings = { ...readSettings(), ...definedOnly(options) };
  const log: HostLog = createHostLog(options.log);
  const dataDir = path.resolve(settings.dataDir);
  secureDataFolder(dataDir, log);
  const tenantConfigPath = settings.tenantConfigPath ? path.resolve(settings.tenantConfigPath) : PACKAGED_TENANT_CONFIG;
  const early = options.early ?? null;
  // The early start's token is reused when there is one; otherwise 24 random bytes become 48 hex
  // characters, which need no escaping in the url below.
  const token = early?.token ?? crypto.randomBytes(24).toString('hex');
  const db = openPlayerDatabase(dataDir, log);
  const hub = new ChannelHub();
  hub.recordCalls = options.recordCalls ?? false;
  const consoleLines: string[] = [];
  const pageRoot = options.testPage ? TEST_PAGE_ROOT : PAGE_ROOT;
  const assetsRoot = path.join(REPO_ROOT, 'assets');
  const autostartDir = options.autostartDir ?? defaultAutostartDir();
  const launchOnStartup = async (on: boolean) => {
    const env = options.env ?? process.env;
    const way = await setLaunchOnStartup(on, {
      autostartDir,
      systemdUserDir: defaultSystemdUserDir(env),
      command: launchCommand(REPO_ROOT),
      userSystemdRuns: () => userSystemdRuns(env),
      systemctl: runSystemctl,
      log: (line) => log.warn(line),
    });
    log.info(`start on boot: ${way === 'off' ? 'off' : way === 'systemd' ? `the systemd user service ${SYSTEMD_UNIT}` : `the XDG autostart entry ${AUTOSTART_FILE}`}`);
  };

  let keeper: PageKeeper | null = null;
  // Stays 0 until the server listens. ChannelServer therefore gets a function for the origin; a
  // string built that early would be fixed at port 0.
  let port = 0;
  const headless = settings.headless ?? !hasDisplay();
  const pageWaiters: ((page: Page) => void)[] = [];
  const routes: { prefix: string; handler: RouteHandler }[] = [];
  const sessionEndListeners: (() => void)[] = [];
  // Listeners stay registered for the next session, and closeAll runs them once more, so they must
  // bear repeated calls. Each has its own try, so one that throws does not keep the others from
  // running.
  const endPageSession = () => {
    for (const listener of sessionEndListeners) {
      try {
        listener();
      } catch (error) {
        log.error(`❌ page session end listener failed: ${String(error)}`);
      }
    }
  };

  const handleRequest = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (!isLocalHostHeader(request.headers.host, request.socket.localPort ?? 0)) {
      log.warn(`⛔ request refused: host "${request.headers.host ?? ''}" is not the player's`);
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    // Routes are tried in the order they were added. A handler that returns false passes the
    // request on to the next matching prefix and finally to the static files, so it must not have
    // answered by then.
    for (const route of routes) {
      if (!url.pathname.startsWith(route.prefix)) continue;
      try {
        if (await route.handler(request, response, url)) return;
      } catch (error) {
        log.error(`❌ route ${route.prefix} failed: ${String(error)}`);
        // Once the headers are out the status cannot change, so the connection is cut and the
        // client sees a broken response instead of a seemingly complete one.
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
        return;
      }
    }
    let served = false;
    if (url.pathname.startsWith('/assets/')) served = serveFile(assetsRoot, url.pathname.slice('/assets/'.length), request, response);
    else served = serveFile(pageRoot, url.pathname === '/' ? 'index.html' : url.pathname, request, response);
    if (!served) {
      // A page that was not built answers 503 with the command to run, but only for "/"; other
      // absent files get a plain 404.
      const missingPage = url.pathname === '/' && !fs.existsSync(path.join(pageRoot, 'index.html'));
      response.writeHead(missingPage ? 503 : 404, { 'Content-Type': 'text/plain; charset=utf-8' });
      const build = options.testPage ? 'npx vite build --mode e2e' : 'npm run build';
      response.end(missingPage ? `The player page is not built: run "${build}".` : 'Not found');
    }
  };
  const server = early?.server ?? http.createServer(handleRequest);
  const channelServer = new ChannelServer(hub, token, () => `http://127.0.0.1:${port}`, log);
  channelServer.attach(server);

  if (!early) {
    await new Promise<void>((resolve, reject) => {
      // A taken port rejects here and fails the start; the listener added below logs errors that
      // come later.
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  }
  // Read back from the server, since with port 0 the system chose it. It must be set before the
  // service context is built, which copies the number.
  port = (server.address() as { port: number }).port;
  server.on('error', (error) => log.error(`❌ local server failed: ${String(error)}`));
  const origin = `http://127.0.0.1:${port}`;
  const url = `${origin}/?token=${token}`;

  const rendererPids = async (): Promise<number[]> => {
    const browser = keeper?.browser;
    if (!browser) return [];
    const session = await browser.newBrowserCDPSession();
    try {
      const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    } finally {
      await session.detach().catch(() => undefined);
    }
  };
  const device = options.device ?? new LinuxDevice(dataDir, rendererPids, log, { env: options.env ?? process.env });

  // Bounds belong to the browser window, so the page is first mapped to its window id. Does
  // nothing when headless or before a page exists.
  const setFullScreen = async (on: boolean) => {
    const page = keeper?.page;
    if (!page || headless) return;
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: on ? 'fullscreen' : 'normal' } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  registerCoreChannels(hub, {
    db,
    dataDir,
    device,
    info: () => ({ version: VERSION, dataDir, headless, androidRelease: '' }),
    tenantConfigPath,
    restart: () => (keeper ? keeper.reload('restart requested by the player') : Promise.resolve()),
    setFullScreen,
    setLaunchOnStartup: launchOnStartup,
    log,
  });

  const services = options.services ?? hostServices();
  // Services start before the browser does, so page is a function: called during start it gives
  // null, later the current page.
  const context: HostContext = {
    hub,
    log,
    dataDir,
    repoRoot: REPO_ROOT,
    db,
    token,
    port,
    env: options.env ?? process.env,
    device,
    addRoute: (prefix, handler) => routes.push({ prefix, handler }),
    page: () => keeper?.page ?? null,
    onPageSessionEnd: (listener) => sessionEndListeners.push(listener),
  };
  const started: HostService[] = [];
  // Stops in reverse start order, so a service can still use those started before it. Services
  // whose start threw are not in the list and get no stop call.
  const stopServices = async () => {
    for (const service of started.reverse()) {
      try {
        await service.stop?.();
      } catch (error) {
        log.error(`❌ host service ${service.name} did not stop cleanly: ${String(error)}`);
      }
    }
  };
  for (const service of services) {
    try {
      await service.start(context);
      started.push(service);
    } catch (error) {
      log.error(`❌ host service ${service.name} could not start: ${String(error)}`);
    }
  }

  // The channels and routes are in place: what the early page asked for is answered now.
  early?.release(handleRequest);
  log.info(`✅ host listening on ${origin}; data folder ${dataDir}; tenant configuration ${tenantConfigPath}`);

  // The page goes first, then the session listeners and the services, which may still need the
  // database; that closes last. It can run before a keeper exists, as when no Chromium is found.
  const closeAll = async () => {
    early?.stop();
    await keeper?.close();
    endPageSession();
    await stopServices();
    channelServer.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections?.();
    db.close();
  };

  if (options.openBrowser !== false) {
    const executablePath = findChromium(settings.chromiumPath);
    // What was started so far is shut down before throwing, because the caller gets no Player to
    // close.
    if (!executablePath) {
      await closeAll();
      throw new Error(
        settings.chromiumPath
          ? `PLAYER_CHROMIUM names ${settings.chromiumPath}, which does not exist`
          : 'no Chromium found on PATH (chromium, chromium-browser, google-chrome); install it or set PLAYER_CHROMIUM',
      );
    }
    try {
      keeper = new PageKeeper(
        async () => {
          // The early start's browser is used if it connects; when there is none or it fails, a
          // normal launch follows. The await must stay inside the try, or a rejection would skip
          // that fallback.
          const taken = early?.connect(chromium);
          if (taken) {
            try {
              return await taken;
            } catch (error) {
              log.warn(`⚠️ the Chromium started with the host is not usable (${error instanceof Error ? error.message : String(error)}); launching it again`);
            }
          }
          const browser = await chromium.launch({
            executablePath,
            headless,
            chromiumSandbox: useChromiumSandbox(),
            args: chromiumArgs(headless, settings.chromiumFlags),
          });
          // With a visible window, a null viewport lets the page follow the window's size, which
          // full screen needs; headless gets a fixed size.
          const context = await browser.newContext({ viewport: headless ? options.viewport ?? { width: 1920, height: 1080 } : null });
          return { browser, context };
        },
        {
          url,
          pingIntervalMs: options.pingIntervalMs ?? 10_000,
          missedPingsAllowed: 2,
          beforeLoad: options.beforePageLoad,
          onConsole: (raw) => {
            // The page's console also carries Chromium's own messages, with addresses and their tokens in them.
            const line = hostLineForLog(raw);
            // Trimming goes in batches: the list may reach 11000 lines, and the 11001st removes
            // the oldest 1001 at once, leaving 10000. It happens in place, so the array handed out
            // in Player stays the same one.
            consoleLines.push(line);
            // The page logs for as long as the screen runs; only the newest lines are kept.
            if (consoleLines.length > CONSOLE_LINES_KEPT + CONSOLE_LINES_KEPT / 10) consoleLines.splice(0, consoleLines.length - CONSOLE_LINES_KEPT);
            if (!options.log) console.log(`[page] ${line}`);
          },
          onPageSessionEnd: endPageSession,
          onPageLoaded: (page) => {
            // splice(0) empties the list before any waiter resolves, so one added afterwards gets
            // the following page.
            for (const resolve of pageWaiters.splice(0)) resolve(page);
          },
          onBrowserLaunched: ({ browser }) =>
            log.info(`✅ Chromium ${browser.version()} started ${headless ? 'headless' : 'full screen'} (${executablePath})`),
        },
        log,
      );
      await keeper.start();
    } catch (error) {
      await closeAll();
      throw error;
    }
  }

  return {
    url,
    origin,
    port,
    token,
    dataDir,
    hub,
    db,
    consoleLines,
    get page() {
      return keeper?.page ?? null;
    },
    get browser() {
      return keeper?.browser ?? null;
    },
    // Call it before causing the reload; a load that has already happened does not count.
    nextPageLoad: () => new Promise<Page>((resolve) => pageWaiters.push(resolve)),
    reloadPage: (reason) => (keeper ? keeper.reload(reason) : Promise.resolve()),
    close: closeAll,
  };
}

/**
 * Leaves out undefined fields, which a plain spread would copy over the settings: { headless:
 * undefined } would erase a configured true, while false still passes. A new HostSettings field
 * needs its own line here, or the option is ignored.
 */
function definedOnly(options: StartPlayerOptions): Partial<HostSettings> {
  const out: Partial<HostSettings> = {};
  if (options.dataDir !== undefined) out.dataDir = options.dataDir;
  if (options.tenantConfigPath !== undefined) out.tenantConfigPath = options.tenantConfigPath;
  if (options.chromiumPath !== undefined) out.chromiumPath = options.chromiumPath;
  if (options.chromiumFlags !== undefined) out.chromiumFlags = options.chromiumFlags;
  if (options.headless !== undefined) out.headless = options.headless;
  return out;
}
