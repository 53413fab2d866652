/*
 * Accepts WebSocket upgrades on the player's HTTP server and links each accepted socket to the
 * channel hub. An upgrade passes the host, path, token and origin checks in turn before `ws`
 * completes the handshake. From then on each message is parsed, dispatched to the hub and answered
 * on the same socket, while the hub's pushes go out to every open socket in the shared set.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChannelCall } from '../../core/platform/channels';
import type { HostLog } from '../host-log';
import { isLocalHostHeader, tokenMatches } from '../http/static-server';
import type { ChannelHub } from './channel-hub';

export const CHANNEL_PATH = '/channel';

/**
 * The page's one socket to the host. Only a connection that presents this run's token
 * and comes from the player's own origin is taken: any other page or program on the
 * machine would otherwise be able to drive the device layer.
 */
export class ChannelServer {
  /**
   * Without a server of its own, `ws` takes only the upgrades handed to it, so the checks run
   * before any handshake.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly _sockets = new Set<WebSocket>();

  /**
   * The allowed origin is a function asked at each upgrade, so its value need not be known when
   * this object is built.
   */
  constructor(
    private readonly _hub: ChannelHub,
    private readonly _token: string,
    private readonly _allowedOrigin: () => string,
    private readonly _log: HostLog,
  ) {
    this._hub.onPush((push) => {
      // Serialised once, and the same text is sent to each socket.
      const text = JSON.stringify(push);
      // A closing socket stays in the set until its close event, hence the state check.
      for (const socket of this._sockets) if (socket.readyState === socket.OPEN) socket.send(text);
    });
  }

  attach(server: Server): void {
    this._wss.on('error', (error) => this._log.error(`❌ channel server failed: ${error.message}`));
    server.on('upgrade', (request, socket, head) => this._onUpgrade(request, socket, head));
  }

  get connectionCount(): number {
    return this._sockets.size;
  }

  /**
   * Sockets are cut without a closing handshake, because closing the `ws` server does not end
   * connections that are already open. The HTTP server is left to its owner.
   */
  close(): void {
    for (const socket of this._sockets) socket.terminate();
    this._wss.close();
  }

  /**
   * The first failed check decides the answer: a request with both a wrong token and a wrong
   * origin gets 401, not 403.
   */
  private _onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const host = request.headers.host;
    if (!isLocalHostHeader(host, request.socket.localPort ?? 0)) {
      this._refuse(socket, 403, `channel connection refused: host "${host ?? ''}" is not the player's`);
      return;
    }
    // The request line holds only a path and query; the base address just makes it parseable.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CHANNEL_PATH) {
      this._refuse(socket, 404, `channel connection refused: unknown path ${url.pathname}`);
      return;
    }
    if (!tokenMatches(url.searchParams.get('token'), this._token)) {
      this._refuse(socket, 401, 'channel connection refused: wrong or missing token');
      return;
    }
    // A client that sends no Origin header is compared as an empty string.
    const origin = request.headers.origin ?? '';
    if (origin !== this._allowedOrigin()) {
      this._refuse(socket, 403, `channel connection refused: origin "${origin}" is not the player's`);
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => this._onConnection(ws));
  }

  private _refuse(socket: Duplex, status: number, line: string): void {
    this._log.warn(`⛔ ${line}`);
    // The peer may hang up while the refusal is written; an error event nobody listens to would
    // end the host.
    socket.on('error', () => undefined);
    socket.write(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\n\r\n`);
    socket.destroy();
  }

  private _onConnection(ws: WebSocket): void {
    this._sockets.add(ws);
    ws.on('close', () => this._sockets.delete(ws));
    // An oversized or broken frame from the page fails only this socket; ws closes it and
    // the page connects again. Without a listener the error would end the host.
    ws.on('error', (error) => this._log.error(`❌ channel socket failed: ${error.message}`));
    // Calls are not queued: a slow one does not hold up the next, so replies can leave in another
    // order and the page has to match them by id.
    ws.on('message', async (data) => {
      let call: ChannelCall;
      try {
        call = JSON.parse(data.toString());
      } catch {
        this._log.warn('⚠️ channel message is not JSON; ignored');
        return;
      }
      // The optional chaining covers the valid JSON text `null`. Arguments are not checked here;
      // the hub replaces anything but an array with an empty list.
      if (typeof call?.id !== 'number' || typeof call.channel !== 'string' || typeof call.method !== 'string') {
        this._log.warn('⚠️ channel message without id, channel or method; ignored');
        return;
      }
      const reply = await this._hub.dispatch(call);
      // The page may have gone while the adapter worked; its reply is then dropped.
      if (ws.readyState !== ws.OPEN) return;
      try {
        ws.send(JSON.stringify(reply));
      } catch (error) {
        // A result with a cycle or a BigInt cannot be turned into JSON. The substitute holds only
        // the id and strings, so the caller still gets an answer.
        ws.send(JSON.stringify({ id: call.id, error: { type: 'InternalError', message: `reply not serialisable: ${String(error)}` } }));
      }
    });
  }
}
