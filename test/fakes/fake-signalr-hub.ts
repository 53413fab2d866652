import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** SignalR ends every JSON message with this record separator. */
const RS = '\u001e';

export const HubMessageType = {
  invocation: 1,
  streamItem: 2,
  completion: 3,
  streamInvocation: 4,
  cancelInvocation: 5,
  ping: 6,
  close: 7,
} as const;

export interface HubInvocation {
  connectionId: string;
  target: string;
  arguments: unknown[];
  /** Absent for a "send" that wants no completion. */
  invocationId: string | null;
  at: number;
}

export interface FakeHubConnection {
  readonly connectionId: string;
  /** Request headers of the socket upgrade. */
  readonly headers: http.IncomingHttpHeaders;
  /** The address of the socket upgrade, path and query as sent. */
  readonly url: string;
  readonly openedAt: number;
  closedAt: number | null;
  /** Calls a client method ("invocation" without an id). */
  invokeClient(target: string, ...args: unknown[]): void;
  /** Ends the connection from the hub's side with a close message. */
  close(error?: string): void;
  /** Cuts the socket without a close message, as a lost network does; the client may reconnect. */
  drop(): void;
}

/** What a hub method does: its result becomes the completion; a throw becomes its error. */
export type HubMethod = (args: unknown[], connection: FakeHubConnection) => unknown | Promise<unknown>;

export interface FakeSignalRHubOptions {
  /** The hub pings each client this often so that its server time-out never runs out; 0: no pings. */
  pingIntervalMs?: number;
}

/**
 * A minimal SignalR hub with the JSON hub protocol over WebSockets: negotiate (version 1),
 * the handshake, invocations with completions, sends, pings and close. It records every
 * invocation. Attach it to an HTTP server with `negotiate` for "POST <path>/negotiate"
 * and `handleUpgrade` for the socket.
 */
export class FakeSignalRHub {
  readonly invocations: HubInvocation[] = [];
  readonly connections: FakeHubConnection[] = [];
  /** Requests of the negotiate step, with their headers. */
  readonly negotiations: { headers: http.IncomingHttpHeaders; at: number; query: URLSearchParams }[] = [];
  private readonly _methods = new Map<string, HubMethod>();
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _tokens = new Map<string, string>();
  private readonly _sockets = new Set<WebSocket>();
  private readonly _waiters: { predicate: (i: HubInvocation) => boolean; resolve: (i: HubInvocation) => void }[] = [];
  private readonly _pingIntervalMs: number;

  constructor(
    readonly path: string,
    options: FakeSignalRHubOptions = {},
  ) {
    this._pingIntervalMs = options.pingIntervalMs ?? 10_000;
  }

  /** Answers invocations of the target (matched without regard to case, as SignalR does). */
  handle(target: string, method: HubMethod): this {
    this._methods.set(target.toLowerCase(), method);
    return this;
  }

  invocationsOf(target: string): HubInvocation[] {
    return this.invocations.filter((i) => i.target.toLowerCase() === target.toLowerCase());
  }

  /** Resolves with the first invocation (recorded or still to come) that fits. */
  waitFor(predicate: (i: HubInvocation) => boolean, timeoutMs = 30_000): Promise<HubInvocation> {
    const seen = this.invocations.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the fake hub did not see the expected invocation in time')), timeoutMs);
      this._waiters.push({
        predicate,
        resolve: (i) => {
          clearTimeout(timer);
          resolve(i);
        },
      });
    });
  }

  /** The body of the negotiate reply: a connection id and token, WebSockets with text frames. */
  negotiate(headers: http.IncomingHttpHeaders = {}, url = ''): Record<string, unknown> {
    this.negotiations.push({ headers, at: Date.now(), query: new URL(url, 'http://hub.invalid').searchParams });
    const connectionId = crypto.randomUUID();
    const connectionToken = crypto.randomBytes(16).toString('hex');
    this._tokens.set(connectionToken, connectionId);
    return {
      connectionId,
      connectionToken,
      negotiateVersion: 1,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    };
  }

  /** Takes the upgrade when it is for this hub; false leaves it to someone else. */
  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(request.url ?? '/', 'http://hub.invalid');
    if (url.pathname !== this.path) return false;
    // Without negotiate the client connects with no id; with it, the token names the connection.
    const token = url.searchParams.get('id');
    const connectionId = token === null ? crypto.randomUUID() : this._tokens.get(token);
    if (connectionId === undefined) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    if (token !== null) this._tokens.delete(token);
    this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws, connectionId, request.headers, request.url ?? ''));
    return true;
  }

  /** Calls a client method on every open connection. */
  invokeClients(target: string, ...args: unknown[]): void {
    for (const connection of this.connections) if (connection.closedAt === null) connection.invokeClient(target, ...args);
  }

  /** Ends every connection from the hub's side. */
  closeAll(error?: string): void {
    for (const connection of this.connections) if (connection.closedAt === null) connection.close(error);
  }

  close(): void {
    for (const socket of this._sockets) socket.terminate();
    this._wss.close();
  }

  private _accept(ws: WebSocket, connectionId: string, headers: http.IncomingHttpHeaders, url: string): void {
    this._sockets.add(ws);
    let handshaken = false;
    let buffer = '';
    const write = (message: Record<string, unknown>) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message) + RS);
    };
    const connection: FakeHubConnection = {
      connectionId,
      headers,
      url,
      openedAt: Date.now(),
      closedAt: null,
      invokeClient: (target, ...args) => write({ type: HubMessageType.invocation, target, arguments: args }),
      close: (error) => {
        write({ type: HubMessageType.close, ...(error ? { error } : {}), allowReconnect: false });
        ws.close(1000);
      },
      drop: () => ws.terminate(),
    };
    this.connections.push(connection);
    const pinger = this._pingIntervalMs > 0 ? setInterval(() => handshaken && write({ type: HubMessageType.ping }), this._pingIntervalMs) : null;
    ws.on('close', () => {
      if (pinger) clearInterval(pinger);
      connection.closedAt = Date.now();
      this._sockets.delete(ws);
    });
    ws.on('message', (data) => {
      buffer += data.toString();
      let end: number;
      while ((end = buffer.indexOf(RS)) >= 0) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(text) as Record<string, unknown>;
        } catch {
          ws.close(1003);
          return;
        }
        if (!handshaken) {
          if (message.protocol !== 'json') {
            ws.send(JSON.stringify({ error: `the protocol '${String(message.protocol)}' is not supported` }) + RS);
            ws.close(1000);
            return;
          }
          handshaken = true;
          ws.send('{}' + RS);
          continue;
        }
        void this._onMessage(message, connection, write);
      }
    });
  }

  private async _onMessage(message: Record<string, unknown>, connection: FakeHubConnection, write: (m: Record<string, unknown>) => void): Promise<void> {
    if (message.type === HubMessageType.ping) return;
    if (message.type === HubMessageType.close) {
      connection.close();
      return;
    }
    if (message.type !== HubMessageType.invocation) return;
    const invocationId = typeof message.invocationId === 'string' ? message.invocationId : null;
    const invocation: HubInvocation = {
      connectionId: connection.connectionId,
      target: String(message.target),
      arguments: Array.isArray(message.arguments) ? message.arguments : [],
      invocationId,
      at: Date.now(),
    };
    this.invocations.push(invocation);
    for (const waiter of [...this._waiters]) {
      if (waiter.predicate(invocation)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve(invocation);
      }
    }
    const method = this._methods.get(invocation.target.toLowerCase());
    let reply: Record<string, unknown>;
    if (!method) reply = { error: `Method does not exist.` };
    else {
      try {
        const result = await method(invocation.arguments, connection);
        reply = result === undefined ? {} : { result };
      } catch (error) {
        reply = { error: error instanceof Error ? error.message : String(error) };
      }
    }
    if (invocationId !== null) write({ type: HubMessageType.completion, invocationId, ...reply });
  }
}
