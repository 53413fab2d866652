import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { FakeSignalRHub, type FakeSignalRHubOptions } from './fake-signalr-hub';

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
  /** Send the head at once and the body only when this settles: a download that is slow but alive. */
  bodyAfter?: Promise<unknown>;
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

/** What the server has assigned to the screen: the "body" of the assignment reply. */
export interface FakeAssignment {
  assignmentId: string;
  objectType: string;
  objectId: string;
  screenName: string;
  assignedAt: string;
  assignedObject: Record<string, unknown>;
}

/** Every object type an assignment can carry. */
export const ASSIGNMENT_OBJECT_TYPES = [
  'media',
  'splash_screens',
  'web_page',
  'playlist',
  'schedule',
  'template',
  'widget',
  'qms-hall-screen',
  'qms-desk-screen',
  'qms-kiosk-design',
  'kindsmiles-survey',
] as const;

/** A small but complete assigned object of the type, as the server sends it. */
export function sampleAssignedObject(objectType: string, publishedRefId = 'ref-1'): Record<string, unknown> {
  const common = { name: `Sample ${objectType}`, publishedRefId, isPublished: true };
  const design = (templateId: number, deskState?: string) => ({
    templateId,
    publishedRefId: `${publishedRefId}-design-${templateId}`,
    screenSettings: { aspectRatio: '16:9', backgroundColor: '#102030', ...(deskState ? { deskState } : {}) },
    templateElements: [],
  });
  switch (objectType) {
    case 'media':
      return { ...common, id: 'media-1', mediaId: 'media-1', mediaType: 'image', contentType: 'image/png', filePath: '/media/red.png' };
    case 'splash_screens':
      return { ...common, id: 'splash-1', splashScreenId: 'splash-1', filePath: '/media/red.png' };
    case 'web_page':
      return {
        ...common,
        webPageId: 'web-1',
        url: 'about:blank',
        refreshIntervalSeconds: 0,
        allowInteraction: false,
        autoScroll: false,
        scrollSpeed: 0,
        displayQRCode: false,
      };
    case 'playlist':
      return {
        ...common,
        playlistId: 'playlist-1',
        totalDuration: '30',
        transitionMethod: 'fade',
        transitionDuration: 1,
        playlistItems: [
          {
            playlistItemId: 'item-1',
            order: 1,
            durationSeconds: 30,
            objectType: 'media',
            assignedObject: { name: 'Red', mediaId: 'media-red', contentType: 'image/png', filePath: '/media/red.png' },
          },
        ],
      };
    case 'schedule':
      return { ...common, scheduleId: 'schedule-1', scheduleItems: [] };
    case 'template':
      return { ...common, ...design(11), templateName: 'Sample template', publishedRefId };
    case 'widget':
      return { ...common, widgetId: 'widget-1', type: 'clock', widgetType: 'clock', config: { format: 'h24' } };
    case 'qms-hall-screen':
      return { ...common, contentId: 'hall-1', displayName: 'Hall', content: { designs: [design(21)] } };
    case 'qms-desk-screen':
      return { ...common, contentId: 'desk-1', displayName: 'Desk 4', content: { activeTemplateId: '31', designs: [design(31), design(32, 'Idle')] } };
    case 'qms-kiosk-design':
      return { ...common, id: 'kiosk-1', content: { services: [] } };
    case 'kindsmiles-survey':
      return { ...common, surveyId: 'survey-1', displayName: 'Survey', content: { survey: { id: 'survey-1', name: 'How was your visit?' } } };
    default:
      return { ...common, id: `${objectType}-1` };
  }
}

/** An assignment of the type with its sample object. */
export function sampleAssignment(objectType: string, publishedRefId = 'ref-1', assignedObject = sampleAssignedObject(objectType, publishedRefId)): FakeAssignment {
  const idKey = ({ media: 'mediaId', splash_screens: 'splashScreenId', web_page: 'webPageId', playlist: 'playlistId', schedule: 'scheduleId', template: 'templateId' } as Record<string, string>)[objectType];
  const objectId = String(assignedObject[idKey ?? 'id'] ?? assignedObject.contentId ?? assignedObject.widgetId ?? assignedObject.surveyId ?? `${objectType}-1`);
  return { assignmentId: `assignment-${objectType}`, objectType, objectId, screenName: 'Lobby screen', assignedAt: '2025-03-01T08:00:00Z', assignedObject };
}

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
  /** What the assignment route answers for the linked screen; none is a reply without a body. */
  assignment: FakeAssignment | null = null;
  /** When set, the assignment route answers this reply as it stands (a failure, a broken assignment) instead. */
  assignmentReply: unknown = undefined;
  /** The screen's command socket on "/ws/screen/<registryId>". */
  readonly screenSocket = new FakeScreenSocket();
  private readonly _hubs: FakeSignalRHub[] = [];
  private readonly _upgrades: UpgradeHandler[] = [(request, socket, head) => this.screenSocket.handleUpgrade(request, socket, head)];
  private readonly _routes: Route[] = [];
  private readonly _waiters: { predicate: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] = [];

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeSignageServer> {
    let instance: FakeSignageServer | null = null;
    const server = http.createServer((req, res) => void instance!._handle(req, res));
    server.on('upgrade', (req, socket, head) => instance!._upgrade(req, socket, head));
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

  /** Serves a PNG picture at `filePath` and assigns it to the screen as a media object. */
  assignPicture(filePath: string, png: Buffer, extra: Record<string, unknown> = {}): this {
    this.on('GET', `/${filePath.replace(/^\//, '').split('?')[0]}`, { headers: { 'Content-Type': 'image/png' }, body: png });
    this.assignment = sampleAssignment('media', 'ref-1', { ...sampleAssignedObject('media', 'ref-1'), name: 'Media', filePath, ...extra });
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

  /** A SignalR hub under the path: negotiate, and its socket. */
  addSignalRHub(hubPath: string, options: FakeSignalRHubOptions = {}): FakeSignalRHub {
    const hub = new FakeSignalRHub(hubPath, options);
    this._hubs.push(hub);
    this.on('POST', `${hubPath}/negotiate`, (r) => ({ body: hub.negotiate(r.headers, r.url) }));
    this._upgrades.push((request, socket, head) => hub.handleUpgrade(request, socket, head));
    return hub;
  }

  private _upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    for (const handler of this._upgrades) if (handler(request, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  }

  async close(): Promise<void> {
    this.screenSocket.close();
    for (const hub of this._hubs) hub.close();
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
    this.on('GET', /^\/screen-assignments\/screen\/[^/]+\/with-fallback$/, (r) => {
      const screenId = decodeURIComponent(r.pathname.split('/')[3] ?? '');
      if (this.screen.screenId === null || screenId !== this.screen.screenId) return notFound;
      if (this.assignmentReply !== undefined) return { body: this.assignmentReply };
      const a = this.assignment;
      return { body: { isSuccess: true, body: a === null ? null : { ...a, screenId: this.screen.screenId } } };
    });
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
    if (reply.bodyAfter) {
      res.flushHeaders();
      await reply.bodyAfter.catch(() => undefined);
    }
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

type UpgradeHandler = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean;

/** One screen's connection to the command socket. */
export interface FakeScreenConnection {
  registryId: string;
  headers: http.IncomingHttpHeaders;
  openedAt: number;
  closedAt: number | null;
  socket: WebSocket;
}

/**
 * The command socket of the fake server: screens connect on "/ws/screen/<registryId>", a
 * test pushes messages to them, drops them, and sees every connect and close.
 */
export class FakeScreenSocket {
  readonly connections: FakeScreenConnection[] = [];
  /** Answer upgrades with this status instead of opening a socket; none accepts them. */
  refuseWith: number | null = null;
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _waiters: { count: number; resolve: (c: FakeScreenConnection) => void }[] = [];

  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const match = /^\/ws\/screen\/([^/]+)$/.exec(new URL(request.url ?? '/', 'http://screen.invalid').pathname);
    if (!match) return false;
    if (this.refuseWith !== null) {
      socket.end(`HTTP/1.1 ${this.refuseWith} Refused\r\nContent-Length: 0\r\n\r\n`);
      return true;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => {
      const connection: FakeScreenConnection = { registryId: decodeURIComponent(match[1]!), headers: request.headers, openedAt: Date.now(), closedAt: null, socket: ws };
      this.connections.push(connection);
      ws.on('close', () => (connection.closedAt = Date.now()));
      // A screen may cut the socket in the middle of a large frame; that is for the test to see, not to crash it.
      ws.on('error', () => undefined);
      for (const waiter of [...this._waiters]) {
        if (this.connections.length >= waiter.count) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(this.connections[waiter.count - 1]!);
        }
      }
    });
    return true;
  }

  get open(): FakeScreenConnection[] {
    return this.connections.filter((c) => c.closedAt === null);
  }

  /** Resolves with the n-th connection (counting from 1) once it is there. */
  waitForConnection(n = 1, timeoutMs = 30_000): Promise<FakeScreenConnection> {
    if (this.connections.length >= n) return Promise.resolve(this.connections[n - 1]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the screen did not connect a ${n}. time in time`)), timeoutMs);
      this._waiters.push({
        count: n,
        resolve: (c) => {
          clearTimeout(timer);
          resolve(c);
        },
      });
    });
  }

  /** Sends a message to every open connection: an object as JSON text, a string as it is. */
  push(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const c of this.open) c.socket.send(text);
  }

  /** Cuts every open connection without a close handshake, as a lost network would. */
  drop(): void {
    for (const c of this.open) c.socket.terminate();
  }

  close(): void {
    for (const c of this.connections) c.socket.terminate();
    this._wss.close();
  }
}
