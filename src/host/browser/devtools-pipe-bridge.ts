import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Readable, Writable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** DevTools messages can carry whole screenshots. */
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

/**
 * Chromium's DevTools over its pipe (`--remote-debugging-pipe`: NUL-separated JSON on two
 * file descriptors), offered to exactly one WebSocket client at a secret loopback address.
 * A DevTools port would let any local process drive the browser, read the page's token
 * and reach every channel; the pipe is ours alone, and the one address that leads to it
 * is known to this process only and taken by its first client.
 */
export class DevToolsPipeBridge {
  private readonly _server: WebSocketServer;
  private readonly _secret = crypto.randomBytes(24).toString('hex');
  private readonly _listening: Promise<number>;
  private _client: WebSocket | null = null;
  private _taken = false;
  private _pending: Buffer[] = [];

  constructor(
    private readonly _toChromium: Writable,
    fromChromium: Readable,
  ) {
    this._server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      verifyClient: ({ req }: { req: IncomingMessage }) => !this._taken && req.url === `/${this._secret}`,
    });
    this._server.on('error', () => undefined);
    this._listening = new Promise((resolve, reject) => {
      this._server.once('listening', () => resolve((this._server.address() as { port: number }).port));
      this._server.once('error', reject);
    });
    this._server.on('connection', (socket) => this._accept(socket));
    _toChromium.on('error', () => undefined);
    fromChromium.on('error', () => undefined);
    fromChromium.on('data', (chunk: Buffer) => this._fromChromium(chunk));
    // Chromium gone: its client learns it at once rather than by a time-out.
    fromChromium.on('close', () => this._client?.close());
  }

  /** The address of the one client the bridge takes. */
  async endpoint(): Promise<string> {
    return `ws://127.0.0.1:${await this._listening}/${this._secret}`;
  }

  close(): void {
    this._client?.terminate();
    this._server.close();
  }

  private _accept(socket: WebSocket): void {
    this._taken = true;
    this._client = socket;
    // The address is spent: nobody else is let in, even after this client leaves.
    this._server.close();
    socket.on('error', () => undefined);
    socket.on('message', (data: Buffer) => {
      this._toChromium.write(data);
      this._toChromium.write('\0');
    });
    socket.on('close', () => {
      this._client = null;
    });
  }

  private _fromChromium(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const message = Buffer.concat([...this._pending, chunk.subarray(start, end)]);
      this._pending = [];
      start = end + 1;
      this._client?.send(message.toString('utf8'));
    }
    if (start < chunk.length) this._pending.push(chunk.subarray(start));
  }
}
