import http from 'node:http';
import { FakeSignalRHub, type FakeSignalRHubOptions } from './fake-signalr-hub';

export type QueueDisplayRoute = 'hall' | 'desk';

/** What a "/live" route answers: a status with the envelope or a raw text, or nothing at all. */
export interface FakeQueueReply {
  status?: number;
  /** Sent as JSON; a string or Buffer is sent as it stands. */
  body?: unknown;
  delayMs?: number;
  /** Never answers; the client's time-out ends the request. */
  silent?: boolean;
}

export interface QueueRequest {
  method: string;
  /** Path and query as sent, still encoded. */
  url: string;
  pathname: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

/** The envelope of a snapshot reply around a display's body. */
export function liveReply(body: Record<string, unknown>, status = 200): FakeQueueReply {
  return { status, body: { isSuccess: status === 200, code: status, codeText: status === 200 ? 'OK' : 'ERROR', body } };
}

/**
 * The queue-management server of a branch on a host and port of its own: the display
 * snapshots at "/hall-displays/<id>/live" and "/desk-displays/<id>/live", and the hub
 * "/hubs/qms" whose "Join…"/"Leave…" methods answer like the server's. Every request and
 * hub call is recorded.
 */
export class FakeQueueServer {
  readonly requests: QueueRequest[] = [];
  readonly hub: FakeSignalRHub;
  /** The reply of each display route; a function sees the screen id of the path, decoded. */
  readonly replies: Record<QueueDisplayRoute, FakeQueueReply | ((screenId: string) => FakeQueueReply)> = {
    hall: { status: 404, body: { isSuccess: false, codeText: 'NOT_FOUND', body: null } },
    desk: { status: 404, body: { isSuccess: false, codeText: 'NOT_FOUND', body: null } },
  };
  /** Display ids that Join refuses. */
  readonly refuse = new Set<string>();
  private readonly _waiters: { predicate: (r: QueueRequest) => boolean; resolve: (r: QueueRequest) => void }[] = [];

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
    hub: FakeSignalRHub,
  ) {
    this.hub = hub;
  }

  static async start(options: FakeSignalRHubOptions = {}): Promise<FakeQueueServer> {
    const hub = new FakeSignalRHub('/hubs/qms', options);
    let instance: FakeQueueServer | null = null;
    const server = http.createServer((req, res) => void instance!._handle(req, res));
    server.on('upgrade', (req, socket, head) => {
      if (!hub.handleUpgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    instance = new FakeQueueServer(server, (server.address() as { port: number }).port, hub);
    for (const suffix of ['HallDisplay', 'DeskDisplay']) {
      hub.handle(`Join${suffix}`, ([id]) => (instance!.refuse.has(String(id)) ? { joined: false, reason: 'unknown display' } : { joined: true, groups: [`${suffix}:${String(id)}`] }));
      hub.handle(`Leave${suffix}`, () => ({ left: true }));
    }
    return instance;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Snapshot requests of one route. */
  liveRequests(route: QueueDisplayRoute): QueueRequest[] {
    return this.requests.filter((r) => r.pathname.startsWith(`/${route}-displays/`));
  }

  waitFor(predicate: (r: QueueRequest) => boolean, timeoutMs = 30_000): Promise<QueueRequest> {
    const seen = this.requests.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the fake queue server did not see the expected request in time')), timeoutMs);
      this._waiters.push({
        predicate,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
  }

  async close(): Promise<void> {
    this.hub.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    for await (const _chunk of req) {
      // the snapshot routes take no body
    }
    const url = new URL(req.url ?? '/', this.url);
    const recorded: QueueRequest = { method: req.method ?? 'GET', url: req.url ?? '/', pathname: url.pathname, headers: req.headers, at: Date.now() };
    this.requests.push(recorded);
    for (const waiter of [...this._waiters]) {
      if (waiter.predicate(recorded)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve(recorded);
      }
    }
    if (recorded.method === 'POST' && url.pathname === `${this.hub.path}/negotiate`) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.hub.negotiate(req.headers, req.url ?? '')));
      return;
    }
    const match = /^\/(hall|desk)-displays\/([^/]+)\/live$/.exec(url.pathname);
    if (recorded.method !== 'GET' || !match) {
      res.writeHead(404).end();
      return;
    }
    const route = this.replies[match[1] as QueueDisplayRoute];
    const reply = typeof route === 'function' ? route(decodeURIComponent(match[2]!)) : route;
    if (reply.silent) return;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    const raw = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
    const payload = reply.body === undefined ? '' : raw ? (reply.body as string | Buffer) : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' }).end(payload);
  }
}
