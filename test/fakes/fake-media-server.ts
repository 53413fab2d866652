import http from 'node:http';
import type net from 'node:net';

export interface MediaRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  pathname: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

/**
 * How one path answers. A plain file (`body` with the default status) honours Range requests;
 * the other fields make it misbehave the ways media hosts do.
 */
export interface MediaBehaviour {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Wait this long before the response head. */
  delayMs?: number;
  /** Never answer at all (no head). */
  hangBeforeHead?: boolean;
  /** Send the head (and `stallAfterBytes` of the body), then nothing more. */
  stallAfterHead?: boolean;
  stallAfterBytes?: number;
  /** Send the body in pieces of this size with this pause between them. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** Hold the answer until `release(path)` is called. */
  held?: boolean;
  /** Send the body chunked, with no Content-Length. */
  chunked?: boolean;
  /** Close the connection after this many bytes of the body, before its end (a cut chunked body lacks its last chunk). */
  cutAfterBytes?: number;
}

/**
 * A stand-in for a media host or CDN on loopback. It serves the files a test gives it,
 * misbehaves on request (status codes, delays, a stall, an empty body), honours Range,
 * counts GETs per path and records every request's headers.
 */
export class FakeMediaServer {
  readonly requests: MediaRequest[] = [];
  private readonly _routes = new Map<string, MediaBehaviour>();
  private readonly _held = new Map<string, (() => void)[]>();
  private readonly _sockets = new Set<net.Socket>();
  private _inFlight = 0;
  /** The most requests that were being answered at the same moment (arrival to the end of the answer). */
  peakInFlight = 0;

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeMediaServer> {
    let instance: FakeMediaServer | null = null;
    const server = http.createServer((req, res) => void instance!._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    instance = new FakeMediaServer(server, (server.address() as { port: number }).port);
    server.on('connection', (socket) => {
      instance!._sockets.add(socket);
      socket.on('close', () => instance!._sockets.delete(socket));
    });
    return instance;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The full address of a path on this server. */
  address(pathWithQuery: string): string {
    return `${this.url}${pathWithQuery.startsWith('/') ? '' : '/'}${pathWithQuery}`;
  }

  /** Serves a file at the path (query ignored when matching). */
  file(pathname: string, body: Buffer | string, headers: Record<string, string> = {}): this {
    this._routes.set(pathname, { body, headers });
    return this;
  }

  on(pathname: string, behaviour: MediaBehaviour): this {
    this._routes.set(pathname, behaviour);
    return this;
  }

  /** Lets the held answers of the path go. */
  release(pathname: string): void {
    for (const go of this._held.get(pathname)?.splice(0) ?? []) go();
  }

  getCount(pathname: string): number {
    return this.requests.filter((r) => r.method === 'GET' && r.pathname === pathname).length;
  }

  requestsTo(pathname: string): MediaRequest[] {
    return this.requests.filter((r) => r.pathname === pathname);
  }

  /** Resolves once a request for the path has arrived (or at once when one already has). */
  async waitForRequest(pathname: string, timeoutMs = 10_000): Promise<MediaRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = this.requests.find((r) => r.pathname === pathname);
      if (seen) return seen;
      if (Date.now() > deadline) throw new Error(`no request for ${pathname}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async close(): Promise<void> {
    for (const go of [...this._held.values()].flat()) go();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    this.requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', pathname: url.pathname, headers: req.headers, at: Date.now() });
    this._inFlight += 1;
    this.peakInFlight = Math.max(this.peakInFlight, this._inFlight);
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      this._inFlight -= 1;
    };
    // Counted until the answer is complete on this side, so the peak never includes a
    // request whose client may already have moved on to the next one.
    res.on('close', done);
    const end = res.end.bind(res) as (...args: unknown[]) => http.ServerResponse;
    res.end = ((...args: unknown[]) => {
      done();
      return end(...args);
    }) as typeof res.end;

    const behaviour = this._routes.get(url.pathname);
    if (!behaviour) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    if (behaviour.held) {
      await new Promise<void>((resolve) => {
        const list = this._held.get(url.pathname) ?? [];
        list.push(resolve);
        this._held.set(url.pathname, list);
      });
    }
    if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    if (behaviour.hangBeforeHead) return;

    const body = Buffer.from(behaviour.body ?? '');
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', ...behaviour.headers };
    let status = behaviour.status ?? 200;
    let slice = body;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && behaviour.status === undefined && body.length > 0) {
      const start = range[1] === '' ? Math.max(0, body.length - Number(range[2])) : Number(range[1]);
      const end = range[1] !== '' && range[2] !== '' ? Math.min(body.length - 1, Number(range[2])) : body.length - 1;
      status = 206;
      slice = body.subarray(start, end + 1);
      headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
    }
    headers['Accept-Ranges'] = 'bytes';
    if (behaviour.stallAfterHead) {
      res.writeHead(status, headers);
      res.flushHeaders();
      if (behaviour.stallAfterBytes) res.write(slice.subarray(0, behaviour.stallAfterBytes));
      return;
    }
    if (!behaviour.chunked) headers['Content-Length'] = slice.length;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (behaviour.cutAfterBytes !== undefined) {
      res.write(slice.subarray(0, behaviour.cutAfterBytes), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    if (behaviour.chunkBytes && behaviour.chunkBytes > 0) {
      // The last piece goes with the end: a client that counts Content-Length is done then.
      let offset = 0;
      for (; offset + behaviour.chunkBytes < slice.length; offset += behaviour.chunkBytes) {
        if (res.destroyed) return;
        res.write(slice.subarray(offset, offset + behaviour.chunkBytes));
        if (behaviour.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.chunkDelayMs));
      }
      res.end(slice.subarray(offset));
      return;
    }
    res.end(slice);
  }
}
