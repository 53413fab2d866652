// A page too large to pass through the host whole, that refuses to be framed: the browser
// fetches its document from the host instead, which streams it from the page's server
// without the frame-blocking headers. The browser is told to do so in a way the page never
// sees (the document keeps its own address), so only the document itself takes this road.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HostLog } from '../host-log';
import { headersForDecodedBody, stripFrameBlockingHeaders, type HeaderEntry } from './frame-headers';

export const FRAME_DOCUMENT_ROUTE = '/frame-document/';

/** Request headers the relay never passes on: its own connection's, and the cookies it adds itself. */
const DROPPED_REQUEST_HEADERS = new Set(['host', 'connection', 'cookie', 'content-length', 'transfer-encoding', 'accept-encoding', 'keep-alive', 'upgrade']);

/** How long a handed-out address stays good: the browser asks for it at once. */
const TICKET_MS = 30_000;

interface Ticket {
  url: string;
  headers: Record<string, string>;
  expires: number;
}

export class FrameDocumentRelay {
  private readonly _tickets = new Map<string, Ticket>();

  constructor(private readonly _log: HostLog) {}

  /**
   * A one-time path under the relay's route for one document; the page never learns it,
   * and it serves nothing a second time.
   */
  ticket(url: string, headers: Record<string, string>, cookie: string): string {
    const now = Date.now();
    for (const [id, ticket] of this._tickets) if (ticket.expires < now) this._tickets.delete(id);
    const id = randomBytes(18).toString('hex');
    const passed: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (!DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) passed[name] = value;
    if (cookie) passed.Cookie = cookie;
    this._tickets.set(id, { url, headers: passed, expires: now + TICKET_MS });
    return `${FRAME_DOCUMENT_ROUTE}${id}`;
  }

  /** The route: answers a ticket's document as its server sends it, frame-blocking headers aside. */
  readonly route = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> => {
    const id = url.pathname.slice(FRAME_DOCUMENT_ROUTE.length);
    const ticket = this._tickets.get(id);
    this._tickets.delete(id);
    if (!ticket || ticket.expires < Date.now()) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return true;
    }
    const abort = new AbortController();
    response.on('close', () => abort.abort());
    let upstream: Response;
    try {
      upstream = await fetch(ticket.url, { method: request.method, headers: ticket.headers, redirect: 'manual', signal: abort.signal });
    } catch (error) {
      this._log.warn(`⚠️ content frames: ${ticket.url}: ${String(error)}`);
      if (!response.headersSent) response.writeHead(502, { 'Content-Type': 'text/plain' }).end('bad gateway');
      return true;
    }
    const received: HeaderEntry[] = [];
    upstream.headers.forEach((value, name) => {
      // A cookie of the page's own site would be kept for the player's address instead.
      if (name !== 'set-cookie') received.push({ name, value });
    });
    const headers = headersForDecodedBody(stripFrameBlockingHeaders(received).headers);
    response.writeHead(upstream.status, upstream.statusText, headers.map((h) => [h.name, h.value]).flat());
    if (!upstream.body || request.method === 'HEAD') {
      response.end();
      return true;
    }
    try {
      await pipeline(Readable.fromWeb(upstream.body as import('node:stream/web').ReadableStream), response);
    } catch {
      // the frame went away or the server stopped sending; either way the document ends here
      response.destroy();
    }
    return true;
  };

  clear(): void {
    this._tickets.clear();
  }
}
