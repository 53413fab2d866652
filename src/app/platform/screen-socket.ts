import type { Transport } from '../../core/platform/channels';
import {
  SCREEN_SOCKET_CHANNEL,
  ScreenSocketEvent,
  type ScreenSocketChannel,
  type ScreenSocketCloseEvent,
  type ScreenSocketErrorEvent,
  type ScreenSocketMessageEvent,
} from '../../core/platform/screen-socket';
import { channelProxy, Platform } from './channels';

/** A frame as it arrived: text, or the bytes of a binary frame. */
export type ScreenSocketFrame = { kind: 'text'; text: string } | { kind: 'binary'; base64: string };

export interface ScreenSocketListeners {
  onMessage(frame: ScreenSocketFrame): void;
  onError(error: Error): void;
  /** The socket closed (by either side, or dropped). */
  onDone(): void;
}

export class ScreenSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenSocketError';
  }
}

type Pending = { event: 'message'; frame: ScreenSocketFrame } | { event: 'error'; error: Error } | { event: 'done' };

let socketCounter = 0;
const sessionPrefix = Math.random().toString(36).slice(2, 10);

/**
 * The page's handle on one command socket held by the host, shaped like a stream: events
 * that come before `listen` wait for it, and with `cancelOnError` the subscription ends at
 * the first error, so the close that follows an error is not reported again.
 */
export class ScreenSocketConnection {
  readonly id: string;
  private readonly _channel: ScreenSocketChannel;
  private readonly _stop: (() => void)[] = [];
  private readonly _pending: Pending[] = [];
  private _listeners: ScreenSocketListeners | null = null;
  private _cancelOnError = false;
  private _ended = false;
  private _closed = false;
  /** Close code of the socket once it closed. */
  closeCode: number | null = null;

  private constructor(private readonly _transport: Transport) {
    socketCounter += 1;
    this.id = `${sessionPrefix}-${socketCounter}`;
    this._channel = channelProxy<ScreenSocketChannel>(_transport, SCREEN_SOCKET_CHANNEL);
    const mine = (data: unknown): data is { id: string } => typeof data === 'object' && data !== null && (data as { id?: unknown }).id === this.id;
    this._stop.push(
      _transport.on(SCREEN_SOCKET_CHANNEL, ScreenSocketEvent.message, (data) => {
        if (!mine(data)) return;
        const m = data as ScreenSocketMessageEvent;
        this._deliver({ event: 'message', frame: m.text !== null && m.text !== undefined ? { kind: 'text', text: m.text } : { kind: 'binary', base64: m.base64 ?? '' } });
      }),
      _transport.on(SCREEN_SOCKET_CHANNEL, ScreenSocketEvent.error, (data) => {
        if (mine(data)) this._deliver({ event: 'error', error: new ScreenSocketError((data as ScreenSocketErrorEvent).message) });
      }),
      _transport.on(SCREEN_SOCKET_CHANNEL, ScreenSocketEvent.close, (data) => {
        if (!mine(data)) return;
        this._closed = true;
        this.closeCode = (data as ScreenSocketCloseEvent).code;
        this._deliver({ event: 'done' });
      }),
    );
  }

  /** Opens a socket to the address; fails when the handshake is refused or not done within the host's limit. */
  static async connect(url: string, transport: Transport = Platform.transport): Promise<ScreenSocketConnection> {
    const connection = new ScreenSocketConnection(transport);
    try {
      await connection._channel.connect(connection.id, url);
    } catch (error) {
      connection._end();
      throw new ScreenSocketError(error instanceof Error ? error.message : String(error));
    }
    return connection;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** One subscription per socket. */
  listen(listeners: ScreenSocketListeners, options: { cancelOnError?: boolean } = {}): void {
    if (this._listeners !== null) throw new Error('the socket is already listened to');
    this._listeners = listeners;
    this._cancelOnError = options.cancelOnError ?? false;
    for (const pending of this._pending.splice(0)) this._dispatch(pending);
  }

  /** Closes the socket; completes once the host reports it closed. */
  async close(code?: number, reason?: string): Promise<void> {
    await this._channel.close(this.id, code, reason);
  }

  private _deliver(pending: Pending): void {
    if (this._ended) return;
    if (this._listeners === null) this._pending.push(pending);
    else this._dispatch(pending);
  }

  private _dispatch(pending: Pending): void {
    if (this._ended || this._listeners === null) return;
    const listeners = this._listeners;
    if (pending.event === 'message') listeners.onMessage(pending.frame);
    else if (pending.event === 'error') {
      if (this._cancelOnError) this._end();
      listeners.onError(pending.error);
    } else {
      this._end();
      listeners.onDone();
    }
  }

  private _end(): void {
    this._ended = true;
    for (const stop of this._stop.splice(0)) stop();
  }
}
