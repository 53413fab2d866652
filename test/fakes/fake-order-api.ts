import http from 'node:http';

/** One request the order API saw. */
export interface OrderApiRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  pathname: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  text: string;
  at: number;
}

export interface OrderApiReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
}

/**
 * A customer's order API on its own loopback port, apart from the signage server: it
 * records every request with its headers and answers what the test last set, so a test
 * can switch the orders (or a failure) between two polls.
 */
export class FakeOrderApi {
  readonly requests: OrderApiRequest[] = [];
  /** The reply of every path without a route of its own. */
  reply: OrderApiReply = { body: { preparing: [], ready: [] } };
  private readonly _routes = new Map<string, (request: OrderApiRequest) => OrderApiReply>();

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeOrderApi> {
    let instance: FakeOrderApi | null = null;
    const server = http.createServer((req, res) => void instance!._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    instance = new FakeOrderApi(server, (server.address() as { port: number }).port);
    return instance;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers this path (without query) by the handler instead of `reply`. */
  on(pathname: string, handler: (request: OrderApiRequest) => OrderApiReply): this {
    this._routes.set(pathname, handler);
    return this;
  }

  /** Shows these order ids in the two lists "preparing" and "ready". */
  setOrders(preparing: (string | number)[], ready: (string | number)[]): void {
    this.reply = { body: { preparing: preparing.map((orderId) => ({ orderId })), ready: ready.map((orderId) => ({ orderId })) } };
  }

  requestsTo(pathname: string): OrderApiRequest[] {
    return this.requests.filter((r) => r.pathname === pathname);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', this.url);
    const recorded: OrderApiRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      pathname: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      text: Buffer.concat(chunks).toString('utf8'),
      at: Date.now(),
    };
    this.requests.push(recorded);
    const route = this._routes.get(recorded.pathname);
    const reply = route ? route(recorded) : this.reply;
    const raw = typeof reply.body === 'string';
    const payload = reply.body === undefined ? '' : raw ? (reply.body as string) : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, { 'Content-Type': raw ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8', ...reply.headers });
    res.end(payload);
  }
}
