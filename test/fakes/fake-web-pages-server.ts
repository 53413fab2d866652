import http from 'node:http';

export interface WebPageRequest {
  path: string;
  /** Path with its query, as sent. */
  url: string;
  query: URLSearchParams;
  host: string;
  at: number;
}

export interface WebPage {
  status?: number;
  headers?: Record<string, string>;
  body: string;
  /** Bytes made on the fly after the body's first part and before its rest (see `paddedPage`). */
  padding?: { bytes: number; tail: string };
}

/**
 * A page of about `bytes` bytes, made while it is sent: the marker shows at once, and the
 * bulk is blanks inside a tag, which the browser reads past without keeping.
 */
export function paddedPage(marker: string, background: string, bytes: number): Pick<WebPage, 'body' | 'padding'> {
  return {
    body: `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:${background};color:#000;font:32px sans-serif}</style></head><body><div style="height:100vh">${marker}</div><i`,
    padding: { bytes, tail: '></i></body></html>' },
  };
}

/** A page with a solid background and a marker text, tall when asked to be. */
export function colouredPage(marker: string, background: string, heightPx = 0): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:${background};color:#000;font:32px sans-serif}</style></head><body><div style="height:${heightPx > 0 ? `${heightPx}px` : '100vh'}">${marker}</div></body></html>`;
}

/**
 * Web pages on loopback for the web page view: some refuse to be framed, some are tall
 * enough to scroll. Every request is recorded with its query.
 */
export class FakeWebPagesServer {
  readonly requests: WebPageRequest[] = [];
  /** Paths of the replies sent to their end, in order. */
  readonly completed: string[] = [];
  private readonly _pages = new Map<string, WebPage>();

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {
    this.setPage('/deny', {
      headers: { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'; img-src *" },
      body: colouredPage('FRAMED PAGE', '#00c000'),
    });
    this.setPage('/tall', { body: colouredPage('TALL PAGE', '#2040ff', 6000) });
    this.setPage('/spreadsheets/d/e/sheet/pubhtml', {
      body: `<!doctype html><html><body style="margin:0;background:#fff"><div id="top-bar" style="height:40px;background:#888">BAR</div><div id="sheet0"><div style="height:5000px">SHEET PAGE</div></div></body></html>`,
    });
    this.setPage('/touch', {
      body: `<!doctype html><html><body style="margin:0;height:100vh;background:#ffd000" onpointerdown="document.body.dataset.touches = String(Number(document.body.dataset.touches || 0) + 1)">TOUCH PAGE</body></html>`,
    });
    this.setPage('/clock', { headers: { 'X-Frame-Options': 'SAMEORIGIN' }, body: colouredPage('CLOCK PAGE', '#ffffff') });
    // Two focusable halves: the left one keeps Enter to itself, the right one lets it go.
    this.setPage('/interactive', {
      body: `<!doctype html><html><body style="margin:0;height:100vh;display:flex;font:32px sans-serif" onpointerdown="document.body.dataset.touches = String(Number(document.body.dataset.touches || 0) + 1)"><div id="eats" tabindex="0" style="flex:1;background:#c03030">EATS ENTER</div><div id="free" tabindex="0" style="flex:1;background:#ffd000">INTERACTIVE PAGE</div><script>document.getElementById('eats').addEventListener('keydown', (e) => { if (e.key === 'Enter') e.preventDefault(); });</script></body></html>`,
    });
  }

  static async start(): Promise<FakeWebPagesServer> {
    let self: FakeWebPagesServer | null = null;
    const server = http.createServer((req, res) => self!._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    self = new FakeWebPagesServer(server, (server.address() as { port: number }).port);
    return self;
  }

  /** The server under a host name; "localhost" makes its pages another site than the player's. */
  urlOn(host = 'localhost'): string {
    return `http://${host}:${this.port}`;
  }

  setPage(path: string, page: WebPage): this {
    this._pages.set(path, page);
    return this;
  }

  requestsTo(path: string): WebPageRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    this.requests.push({ path: url.pathname, url: req.url ?? '/', query: url.searchParams, host: req.headers.host ?? '', at: Date.now() });
    const page = this._pages.get(url.pathname);
    if (!page) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(page.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...page.headers });
    res.once('finish', () => this.completed.push(url.pathname));
    if (!page.padding) {
      res.end(page.body);
      return;
    }
    res.write(page.body);
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let left = page.padding.bytes;
    const tail = page.padding.tail;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end(tail);
    };
    pump();
  }
}
