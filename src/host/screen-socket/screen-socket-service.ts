import WebSocket from 'ws';
import type { ChannelHandlers } from '../../core/platform/channels';
import {
  SCREEN_SOCKET_CHANNEL,
  SCREEN_SOCKET_HANDSHAKE_TIMEOUT_MS,
  SCREEN_SOCKET_PING_INTERVAL_MS,
  ScreenSocketEvent,
  type ScreenSocketChannel,
  type ScreenSocketCloseEvent,
  type ScreenSocketErrorEvent,
  type ScreenSocketMessageEvent,
} from '../../core/platform/screen-socket';
import type { HostContext, HostService } from '../host-context';
import type { HostLog } from '../host-log';

/**
 * The largest frame taken from a command socket. Commands are small JSON texts; a larger
 * frame (a hostile server, a man in the middle of plain "ws://") is refused by ws, which
 * closes the connection, and the page connects again as after any drop.
 */
export const SCREEN_SOCKET_MAX_FRAME_BYTES = 4 * 1024 * 1024;

export interface ScreenSocketAdapterOptions {
  push: (event: string, data: unknown) => void;
  log: HostLog;
  handshakeTimeoutMs?: number;
  pingIntervalMs?: number;
  maxFrameBytes?: number;
}

export interface ScreenSocketAdapter {
  handlers: ChannelHandlers<ScreenSocketChannel>;
  /** Closes every socket (the page that opened them is gone). */
  closeAll(): void;
  openCount(): number;
}

interface OpenSocket {
  socket: WebSocket;
  pingTimer: ReturnType<typeof setInterval> | null;
  closed: Promise<void>;
}

/** The address with its query left out: a registry id in the path is fine in the host's lines, a token in the query is not. */
function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '<not an address>';
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The screen's command sockets. Each is a plain client socket: no Origin header, no
 * sub-protocol, no headers of our own, certificates checked as the system trusts them.
 */
export function createScreenSocketAdapter(options: ScreenSocketAdapterOptions): ScreenSocketAdapter {
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? SCREEN_SOCKET_HANDSHAKE_TIMEOUT_MS;
  const pingIntervalMs = options.pingIntervalMs ?? SCREEN_SOCKET_PING_INTERVAL_MS;
  const maxFrameBytes = options.maxFrameBytes ?? SCREEN_SOCKET_MAX_FRAME_BYTES;
  const sockets = new Map<string, OpenSocket>();

  const connect = (id: string, url: string): Promise<void> => {
    if (typeof id !== 'string' || id === '') return Promise.reject(new Error('the socket has no id'));
    if (sockets.has(id)) return Promise.reject(new Error(`a socket with the id "${id}" is already open`));
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      return Promise.reject(new Error(`not a socket address: ${String(url)}`));
    }
    if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return Promise.reject(new Error(`not a socket address: ${parsed.protocol}`));

    return new Promise<void>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(parsed, { handshakeTimeout: handshakeTimeoutMs, perMessageDeflate: false, maxPayload: maxFrameBytes });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let open = false;
      let resolveClosed!: () => void;
      const entry: OpenSocket = { socket, pingTimer: null, closed: new Promise<void>((r) => (resolveClosed = r)) };
      sockets.set(id, entry);

      // ws fails a handshake time-out with an error of its own; this one also covers a
      // server that accepts the connection and never answers the upgrade.
      const handshakeTimer = setTimeout(() => {
        if (open) return;
        socket.terminate();
      }, handshakeTimeoutMs + 1_000);

      socket.on('open', () => {
        open = true;
        clearTimeout(handshakeTimer);
        options.log.info(`🔌 screen socket ${id} open to ${addressForLog(url)}`);
        let answered = true;
        socket.on('pong', () => (answered = true));
        entry.pingTimer = setInterval(() => {
          if (!answered) {
            options.log.warn(`⚠️ screen socket ${id} answered no ping in ${pingIntervalMs} ms; dropping it`);
            socket.terminate();
            return;
          }
          answered = false;
          try {
            socket.ping();
          } catch {
            // the close event follows
          }
        }, pingIntervalMs);
        options.push(ScreenSocketEvent.open, { id });
        resolve();
      });
      socket.on('message', (data, isBinary) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
        const event: ScreenSocketMessageEvent = isBinary ? { id, text: null, base64: bytes.toString('base64') } : { id, text: bytes.toString('utf8'), base64: null };
        options.push(ScreenSocketEvent.message, event);
      });
      socket.on('error', (error) => {
        if (!open) {
          reject(error);
          return;
        }
        if ((error as NodeJS.ErrnoException).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
          options.log.warn(`⚠️ screen socket ${id} dropped a frame larger than ${maxFrameBytes} bytes; the connection is closed`);
        } else {
          options.log.warn(`⚠️ screen socket ${id} failed: ${errorMessage(error)}`);
        }
        options.push(ScreenSocketEvent.error, { id, message: errorMessage(error) } satisfies ScreenSocketErrorEvent);
      });
      socket.on('close', (code, reason) => {
        clearTimeout(handshakeTimer);
        if (entry.pingTimer !== null) clearInterval(entry.pingTimer);
        entry.pingTimer = null;
        if (sockets.get(id) === entry) sockets.delete(id);
        resolveClosed();
        if (!open) {
          reject(new Error(`the socket closed before its handshake completed (${code})`));
          return;
        }
        options.log.info(`🔌 screen socket ${id} closed (${code})`);
        options.push(ScreenSocketEvent.close, { id, code, reason: reason.toString('utf8') } satisfies ScreenSocketCloseEvent);
      });
    });
  };

  const handlers: ChannelHandlers<ScreenSocketChannel> = {
    connect: (id, url) => connect(String(id), String(url)),
    send: (id, text) => {
      const entry = sockets.get(String(id));
      if (!entry || entry.socket.readyState !== WebSocket.OPEN) throw new Error(`the socket "${String(id)}" is not open`);
      return new Promise<void>((resolve, reject) => entry.socket.send(String(text), (error) => (error ? reject(error) : resolve())));
    },
    close: async (id, code, reason) => {
      const entry = sockets.get(String(id));
      if (!entry) return;
      const closeCode = typeof code === 'number' && (code === 1000 || (code >= 3000 && code <= 4999)) ? code : 1000;
      if (entry.socket.readyState === WebSocket.CONNECTING) entry.socket.terminate();
      else entry.socket.close(closeCode, typeof reason === 'string' ? reason.slice(0, 120) : undefined);
      await entry.closed;
    },
  };

  return {
    handlers,
    closeAll: () => {
      for (const entry of sockets.values()) entry.socket.terminate();
    },
    openCount: () => sockets.size,
  };
}

/** Registers "screen-socket"; the sockets of a page that went away are closed with it. */
export class ScreenSocketService implements HostService {
  readonly name = 'screen-socket';
  private _adapter: ScreenSocketAdapter | null = null;

  start(context: HostContext): void {
    const adapter = createScreenSocketAdapter({ push: (event, data) => context.hub.push(SCREEN_SOCKET_CHANNEL, event, data), log: context.log });
    this._adapter = adapter;
    context.hub.register<ScreenSocketChannel>(SCREEN_SOCKET_CHANNEL, adapter.handlers);
    context.onPageSessionEnd(() => adapter.closeAll());
  }

  stop(): void {
    this._adapter?.closeAll();
  }
}
