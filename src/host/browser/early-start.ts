import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex, Readable, Writable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import type { BrowserType } from 'playwright-core';
import { isLocalHostHeader, serveFile } from '../http/static-server';
import { chromiumArgs } from './chromium';
import type { BrowserSession } from './page-keeper';

/**
 * The first moments of a start, before the host's modules are loaded: the local server
 * listens and serves the page's own files, and Chromium is already starting with the
 * player page as its first page. Everything else that reaches the server (channels, the
 * cache's files) waits until `release` hands it to the host. Playwright connects to that
 * Chromium afterwards; a browser that has to be started again later is launched the
 * ordinary way.
 */
export class EarlyStart {
  readonly token = crypto.randomBytes(24).toString('hex');
  private _requests: [http.IncomingMessage, http.ServerResponse][] = [];
  private _upgrades: [http.IncomingMessage, Duplex, Buffer][] = [];
  private _chromium: EarlyChromium | null = null;

  private constructor(
    readonly server: http.Server,
    readonly port: number,
    private readonly _pageRoot: string,
  ) {
    server.on('request', this._onRequest);
    server.on('upgrade', this._onUpgrade);
  }

  static async listen(pageRoot: string): Promise<EarlyStart> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new EarlyStart(server, (server.address() as { port: number }).port, pageRoot);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
  }

  /** Starts Chromium on the player page; a failure shows when the host connects. */
  startChromium(options: { executablePath: string; headless: boolean; sandbox: boolean; flags: string[] }): void {
    this._chromium = new EarlyChromium(options, this.url);
  }

  /** Playwright's session with the Chromium started here, or null when none was. */
  connect(chromium: BrowserType): Promise<BrowserSession> | null {
    const early = this._chromium;
    this._chromium = null;
    return early ? early.connect(chromium) : null;
  }

  /** Hands the server to the host: what waited is served now, and everything from here on. */
  release(onRequest: (request: http.IncomingMessage, response: http.ServerResponse) => void): void {
    this.server.off('request', this._onRequest);
    this.server.off('upgrade', this._onUpgrade);
    this.server.on('request', onRequest);
    for (const [request, socket, head] of this._upgrades.splice(0)) {
      if (!socket.destroyed) this.server.emit('upgrade', request, socket, head);
    }
    for (const [request, response] of this._requests.splice(0)) {
      if (!response.destroyed) onRequest(request, response);
    }
  }

  /** Ends a Chromium that was started but never taken over (the host failed to start). */
  stop(): void {
    this._chromium?.kill();
    this._chromium = null;
  }

  private readonly _onRequest = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const ownFile = pathname === '/' || pathname.startsWith('/static/');
    if (ownFile && request.method === 'GET' && isLocalHostHeader(request.headers.host, this.port)) {
      if (serveFile(this._pageRoot, pathname === '/' ? 'index.html' : pathname, request, response)) return;
    }
    this._requests.push([request, response]);
  };

  private readonly _onUpgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    this._upgrades.push([request, socket, head]);
  };
}

const HEADLESS_VIEWPORT = { width: 1920, height: 1080 };
/** A Chromium started by the host itself, driven over its DevTools pipe. */
class EarlyChromium {
  private readonly _process: ChildProcess;
  private readonly _profile: string;
  private readonly _failed: Promise<never>;
  private _bridge: { close(): void } | null = null;
  private readonly _exited: Promise<void>;
  private readonly _headless: boolean;

  constructor(options: { executablePath: string; headless: boolean; sandbox: boolean; flags: string[] }, url: string) {
    this._headless = options.headless;
    this._profile = fs.mkdtempSync(path.join(os.tmpdir(), 'player-chromium-'));
    // What Playwright's own launch adds that an unattended screen needs as well: no keyring
    // prompt, no "page unresponsive" dialog, no resubmit question on a reload.
    const args = [...chromiumArgs(options.headless, []), '--password-store=basic', '--disable-hang-monitor', '--disable-prompt-on-repost'];
    if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', '--window-size=1920,1080');
    if (!options.sandbox) args.push('--no-sandbox');
    args.push(`--user-data-dir=${this._profile}`, '--remote-debugging-pipe', ...options.flags, url);
    // Its own process group, as Playwright does: a terminal's Ctrl-C reaches the host,
    // which then closes the browser in order.
    // DevTools on descriptors 3 (to Chromium) and 4 (from Chromium): no port that another
    // process of the machine could reach.
    this._process = spawn(options.executablePath, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const killOnExit = () => this.kill();
    process.on('exit', killOnExit);
    this._exited = new Promise((resolve) => {
      this._process.once('close', () => {
        process.off('exit', killOnExit);
        fs.rmSync(this._profile, { recursive: true, force: true });
        resolve();
      });
      this._process.once('error', () => resolve());
    });
    let text = '';
    this._process.stderr!.on('data', (chunk: Buffer) => {
      text = (text + chunk.toString('utf8')).slice(-4096);
    });
    this._failed = new Promise<never>((_, reject) => {
      this._process.once('error', (error) => reject(new Error(`Chromium could not start: ${error.message}`)));
      this._process.once('exit', (code, signal) => reject(new Error(`Chromium exited before it was ready (${signal ?? `code ${code}`}): ${text.trim().slice(-500)}`)));
    });
    // A Chromium that fails before the host connects is reported then, not as a stray rejection.
    this._failed.catch(() => undefined);
  }

  async connect(chromium: BrowserType): Promise<BrowserSession> {
    try {
      const { DevToolsPipeBridge } = await import('./devtools-pipe-bridge');
      const stdio = this._process.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
      const bridge = new DevToolsPipeBridge(stdio[3], stdio[4]);
      this._bridge = bridge;
      const endpoint = await Promise.race([bridge.endpoint(), this._failed]);
      const browser = await Promise.race([chromium.connectOverCDP(endpoint, { timeout: 30_000 }), this._failed]);
      const context = browser.contexts()[0];
      if (!context) throw new Error('Chromium has no default context');
      const initialPage = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
      if (this._headless) {
        // A headless window's size includes its frame: the page gets the screen's size as
        // with a launched browser, and so does every page opened later in this browser.
        await initialPage.setViewportSize(HEADLESS_VIEWPORT);
        context.on('page', (page) => void page.setViewportSize(HEADLESS_VIEWPORT).catch(() => undefined));
      }
      const close = async () => {
        // A browser Playwright connected to is only let go by its close(): ask Chromium
        // itself to quit, and end it when it does not within a few seconds.
        if (browser.isConnected()) {
          const cdp = await browser.newBrowserCDPSession().catch(() => null);
          await cdp?.send('Browser.close').catch(() => undefined);
        }
        const timer = setTimeout(() => this.kill(), 5000);
        await this._exited;
        clearTimeout(timer);
        await browser.close().catch(() => undefined);
        bridge.close();
      };
      return { browser, context, initialPage, close };
    } catch (error) {
      this.kill();
      await this._exited;
      this._bridge?.close();
      throw error;
    }
  }

  kill(): void {
    if (this._process.exitCode !== null || this._process.signalCode !== null || this._process.pid === undefined) return;
    try {
      // The whole group: the renderers and helpers go with the browser.
      process.kill(-this._process.pid, 'SIGKILL');
    } catch {
      this._process.kill('SIGKILL');
    }
  }
}
