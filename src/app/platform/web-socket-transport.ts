/*
 * Carries calls and events between the page and its host as JSON text over one WebSocket. A call
 * takes a new number and is sent at once or queued, and its promise settles when a reply with that
 * number arrives. Messages with an event field go to the listeners kept for that channel and
 * event. The constructor connects at once, and each close schedules the next attempt.
 */
import { ChannelError, type ChannelMessage, type ChannelReply, type Transport } from '../../core/platform/channels';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The page's one socket to the host. Calls made while the socket is (re)connecting wait
 * for it; a dropped socket fails the calls in flight and connects again.
 */
export class WebSocketTransport implements Transport {
  private _socket: WebSocket | null = null;
  private _open = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _queue: string[] = [];
  private readonly _listeners = new Map<string, Set<(data: unknown) => void>>();
  private _retryMs = 250;

  constructor(private readonly _url: string) {
    this._connect();
  }

  call(channel: string, method: string, args: unknown[]): Promise<unknown> {
    const id = this._nextId++;
    const text = JSON.stringify({ id, channel, method, args });
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (this._open && this._socket) this._socket.send(text);
      else this._queue.push(text);
    });
  }

  on(channel: string, event: string, listener: (data: unknown) => void): () => void {
    // The NUL keeps the pairs apart: "ab" with "c" and "a" with "bc" would otherwise share one
    // key.
    const key = `${channel}\u0000${event}`;
    let set = this._listeners.get(key);
    if (!set) this._listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  private _connect(): void {
    const socket = new WebSocket(this._url);
    this._socket = socket;
    socket.onopen = () => {
      this._open = true;
      this._retryMs = 250;
      // splice(0) empties the queue while handing over its texts in call order, so a later open
      // does not send them again.
      for (const text of this._queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (event) => this._onMessage(String(event.data));
    socket.onclose = () => {
      this._open = false;
      for (const [id, pending] of this._pending) {
        pending.reject(new ChannelError('InternalError', 'the host connection closed'));
        this._pending.delete(id);
      }
      setTimeout(() => this._connect(), this._retryMs);
      // Repeated failures wait 250, 500, 1000, 2000, 4000 and then 5000 ms; a successful open goes
      // back to 250.
      this._retryMs = Math.min(this._retryMs * 2, 5000);
    };
  }

  private _onMessage(text: string): void {
    let message: ChannelMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if ('event' in message) {
      const set = this._listeners.get(`${message.channel}\u0000${message.event}`);
      // Looping over a copy means a listener added by another listener first hears the next
      // message.
      if (set) for (const listener of [...set]) listener(message.data);
      return;
    }
    const reply = message as ChannelReply;
    const pending = this._pending.get(reply.id);
    // A reply can arrive for a call that was already rejected when a socket closed.
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.error) pending.reject(new ChannelError(reply.error.type, reply.error.message));
    else pending.resolve(reply.result ?? null);
  }
}
