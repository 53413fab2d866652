import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  pathname: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as text. */
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  at: number;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or Buffer as it is. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer: the request hangs until the client gives up or the server closes. */
  silent?: boolean;
}

/** The one screen that registers with the fake server, and what the server says about it. */
export interface FakeScreen {
  registryId: string;
  isLinked: boolean;
  /** Server path of the pairing QR image. */
  qrPath: string;
  deviceApiKey: string;
  /** Known once an operator linked the screen. */
  screenId: string | null;
  companyId: string | null;
  name: string;
  screenType: string;
  appKey: string | null;
}

export function defaultFakeScreen(): FakeScreen {
  return {
    registryId: 'REG-7Q4K-19',
    isLinked: false,
    qrPath: '/public/screens/qr/REG-7Q4K-19.png',
    deviceApiKey: 'dk_live_5f2a9c0e71b34d8a',
    screenId: null,
    companyId: null,
    name: 'Lobby screen',
    screenType: 'hall',
    appKey: null,
  };
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

interface Route {
  method: string;
  match: string | RegExp;
  handler: FakeHandler;
}

/**
 * A stand-in for the management server on loopback: it answers what a test tells it to,
 * with sensible defaults, and records every request for assertions.
 */
export class FakeSignageServer {
  readonly requests: RecordedRequest[] = [];
  /** What the registration and screen-info routes answer; change it to link the screen. */
  readonly screen: FakeScreen = defaultFakeScreen();
  private readonly _routes: Route[] = [];
  private readonly _waiters: { predicate: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] = [];

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeSignageServer> {
    let instance: FakeSignageServer | null = null;
    const server = http.createServer((req, res) => void instance!._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    instance = new FakeSignageServer(server, (server.address() as { port: number }).port);
    instance._installDefaults();
    return instance;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers requests of this method whose path (without query) equals the text or matches the pattern; later routes win. */
  on(method: string, match: string | RegExp, handler: FakeHandler | FakeReply): this {
    const h: FakeHandler = typeof handler === 'function' ? handler : () => handler;
    this._routes.unshift({ method: method.toUpperCase(), match, handler: h });
    return this;
  }

  requestsTo(method: string, match: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && matches(match, r.pathname));
  }

  /** Resolves with the first request (already recorded or still to come) that fits. */
  waitFor(predicate: (r: RecordedRequest) => boolean, timeoutMs = 30_000): Promise<RecordedRequest> {
    const seen = this.requests.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the fake signage server did not see the expected request in time')), timeoutMs);
      this._waiters.push({
        predicate,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
  }

  /** Writes a tenant configuration that points the player at this server; returns its path. */
  writeTenantConfig(dir: string, overrides: Record<string, unknown> = {}): string {
    const file = path.join(dir, 'tenant-config.json');
    fs.writeFileSync(file, JSON.stringify(tenantConfigFor(this.port, overrides), null, 2));
    return file;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _installDefaults(): void {
    this.on('GET', '/health', () => ({ body: { status: 'Healthy', timestamp: new Date().toISOString() } }));
    // Proof-of-play uploads are accepted; the records are in `requests`.
    this.on('POST', '/content-playback/sessions', { status: 201, body: { isSuccess: true } });
    this.on('POST', '/content-playback/events', { status: 201, body: { isSuccess: true } });
    // Registration and screen info follow `screen`; a test changes it to link the screen.
    const notFound = { status: 404, body: { isSuccess: false, body: null, message: 'not found' } };
    const lastSegment = (r: RecordedRequest) => decodeURIComponent(r.pathname.slice(r.pathname.lastIndexOf('/') + 1));
    this.on('POST', '/public/screen/register', () => ({
      body: {
        isSuccess: true,
        body: { registryId: this.screen.registryId, isLinked: this.screen.isLinked, qrPath: this.screen.qrPath, deviceApiKey: this.screen.deviceApiKey },
      },
    }));
    this.on('GET', /^\/public\/screens\/registry\/[^/]+$/, (r) =>
      lastSegment(r) !== this.screen.registryId
        ? notFound
        : {
            body: {
              isSuccess: true,
              body: { screenId: this.screen.screenId, isLinked: this.screen.isLinked, companyId: this.screen.companyId, name: this.screen.name, splashScreen: null },
            },
          },
    );
    this.on('GET', /^\/screens\/[^/]+$/, (r) =>
      this.screen.screenId === null || lastSegment(r) !== this.screen.screenId
        ? notFound
        : { body: { isSuccess: true, body: { screenType: this.screen.screenType, appKey: this.screen.appKey } } },
    );
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.url);
    const text = body.toString('utf8');
    let json: unknown = undefined;
    if (text.length > 0) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      pathname: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      text,
      json,
      at: Date.now(),
    };
    this.requests.push(recorded);
    for (const waiter of [...this._waiters]) {
      if (waiter.predicate(recorded)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve(recorded);
      }
    }
    const route = this._routes.find((r) => r.method === recorded.method && matches(r.match, recorded.pathname));
    let reply: FakeReply;
    try {
      reply = route ? await route.handler(recorded) : { status: 404, body: { isSuccess: false, body: null, message: 'not found' } };
    } catch (error) {
      reply = { status: 500, body: { isSuccess: false, message: String(error) } };
    }
    if (reply.silent) return;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    const isRaw = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
    const payload = reply.body === undefined ? '' : isRaw ? (reply.body as string | Buffer) : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, { 'Content-Type': isRaw ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8', ...reply.headers });
    res.end(payload);
  }
}

function matches(match: string | RegExp, pathname: string): boolean {
  return typeof match === 'string' ? match === pathname : match.test(pathname);
}

export function tenantConfigFor(port: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    portService: String(port),
    ipAddress: '127.0.0.1',
    connectionType: 'http',
    XRealm: 'test-realm',
    AppTitleName: 'Test Signage',
    logo: 'assets/images/logo.svg',
    productionLable: 'Test',
    connectScreenTitle: 'Connect this screen',
    connectScreenSubtitle: 'Scan the QR code',
    copySuccess: 'Copied',
    noRegistryMessage: 'No registry id yet',
    brandingImage: 'assets/images/branding.svg',
    splash: 'assets/images/splash.svg',
    qmsPort: '9092',
    ...overrides,
  };
}

export function tempDir(prefix = 'player-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
