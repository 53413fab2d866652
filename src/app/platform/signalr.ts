/*
 * Drives a hub connection held by the host: calls go out through a channel proxy, and host events
 * come back through transport listeners filtered by the connection's id. The builder collects
 * address, options and transport, then creates the connection. `start` attaches the listeners
 * before it asks the host to connect, and from then on the events and the outcome of `start` and
 * `stop` move the shared state. A close reported by the host and a local `stop` meet in one
 * closing routine, which detaches the listeners and tells the close callbacks once.
 */
import type { Transport } from '../../core/platform/channels';
import {
  SIGNALR_CHANNEL,
  SignalREvent,
  type SignalRChannel,
  type SignalRCloseEvent,
  type SignalRConnectOptions,
  type SignalRMessageEvent,
  type SignalRStateEvent,
} from '../../core/platform/signalr';
import { channelProxy, Platform } from './channels';

export type { SignalRConnectOptions, SignalRTransport } from '../../core/platform/signalr';

export enum HubConnectionState {
  Disconnected = 'Disconnected',
  Connecting = 'Connecting',
  Connected = 'Connected',
  /** The library's automatic reconnect is under way; calls wait for it or fail. */
  Reconnecting = 'Reconnecting',
  Disconnecting = 'Disconnecting',
}

let connectionCounter = 0;
/**
 * Random base-36 text, at most eight characters after the leading "0." is cut. The counter
 * restarts at 1 whenever the module loads, so this prefix keeps ids of separate loads apart.
 */
const sessionPrefix = Math.random().toString(36).slice(2, 10);

/**
 * A SignalR hub connection whose client runs in the host, with the operations of the
 * library's `HubConnection`: `start`, `invoke`, `send`, `on`/`off`, `onclose`, `stop`.
 * A connection is started once; a stopped one is not started again.
 */
export class HubConnection {
  readonly id: string;
  private readonly _channel: SignalRChannel;
  /**
   * Keyed by lower-case method name: a handler added for "NewItem" sits under "newitem" and also
   * receives a message whose target is "NEWITEM".
   */
  private readonly _handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  private readonly _closeCallbacks: ((error?: Error) => void)[] = [];
  private readonly _reconnectingCallbacks: ((error?: Error) => void)[] = [];
  private readonly _reconnectedCallbacks: ((connectionId?: string) => void)[] = [];
  private readonly _stopListening: (() => void)[] = [];
  private _state = HubConnectionState.Disconnected;
  /**
   * Set by the first `start` and never reset, so a start that failed cannot be retried on the same
   * object; build a new connection instead.
   */
  private _used = false;

  constructor(
    readonly baseUrl: string,
    private readonly _options: SignalRConnectOptions = {},
    private readonly _transport: Transport = Platform.transport,
  ) {
    connectionCounter += 1;
    this.id = `${sessionPrefix}-hub-${connectionCounter}`;
    this._channel = channelProxy<SignalRChannel>(_transport, SIGNALR_CHANNEL);
  }

  get state(): HubConnectionState {
    return this._state;
  }

  async start(): Promise<void> {
    if (this._used) throw new Error('a hub connection is started once');
    this._used = true;
    this._state = HubConnectionState.Connecting;
    // Listeners go on before the host is asked to start, so an event sent while the start is still
    // pending is not missed.
    this._stopListening.push(
      this._transport.on(SIGNALR_CHANNEL, SignalREvent.message, (data) => {
        const m = data as SignalRMessageEvent;
        if (m?.id !== this.id) return;
        // Iterates over a copy, so a handler may call `on` or `off` while the message is being
        // delivered without changing who receives it. Arguments that are not an array become an
        // empty list.
        for (const handler of [...(this._handlers.get(m.target.toLowerCase()) ?? [])]) handler(...(Array.isArray(m.args) ? m.args : []));
      }),
      this._transport.on(SIGNALR_CHANNEL, SignalREvent.reconnecting, (data) => {
        const r = data as SignalRStateEvent;
        if (r?.id !== this.id || this._state === HubConnectionState.Disconnected) return;
        this._state = HubConnectionState.Reconnecting;
        this._notify(this._reconnectingCallbacks, r.error === null || r.error === undefined ? undefined : new Error(r.error));
      }),
      this._transport.on(SIGNALR_CHANNEL, SignalREvent.reconnected, (data) => {
        const r = data as SignalRStateEvent;
        if (r?.id !== this.id || this._state === HubConnectionState.Disconnected) return;
        this._state = HubConnectionState.Connected;
        this._notify(this._reconnectedCallbacks, typeof r.connectionId === 'string' ? r.connectionId : undefined);
      }),
      this._transport.on(SIGNALR_CHANNEL, SignalREvent.close, (data) => {
        const c = data as SignalRCloseEvent;
        if (c?.id === this.id) this._closed(c.error === null ? undefined : new Error(c.error));
      }),
    );
    try {
      await this._channel.start(this.id, this.baseUrl, this._options, [...this._handlers.keys()]);
    } catch (error) {
      // A failed start reaches the caller as a rejection only; the close callbacks are not run
      // from here.
      this._state = HubConnectionState.Disconnected;
      this._unlisten();
      throw error;
    }
    // An event may have changed the state during the await. If a close came in, the state is
    // already Disconnected and must not be overwritten with Connected.
    if (this._state === HubConnectionState.Connecting) this._state = HubConnectionState.Connected;
  }

  invoke<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this._channel.invoke(this.id, method, args) as Promise<T>;
  }

  send(method: string, ...args: unknown[]): Promise<void> {
    return this._channel.send(this.id, method, args);
  }

  /** Hub method names are matched without regard to case, as the library does. */
  on(method: string, handler: (...args: unknown[]) => void): void {
    const key = method.toLowerCase();
    let set = this._handlers.get(key);
    if (!set) this._handlers.set(key, (set = new Set()));
    set.add(handler);
    if (this._state === HubConnectionState.Connected) void this._channel.subscribe(this.id, key).catch(() => undefined);
  }

  off(method: string, handler?: (...args: unknown[]) => void): void {
    const key = method.toLowerCase();
    const set = this._handlers.get(key);
    if (!set) return;
    if (handler) set.delete(handler);
    else set.clear();
    // The host is told to unsubscribe only when the last handler of the name is gone; with two
    // handlers, removing one leaves the subscription in place.
    if (set.size === 0) {
      this._handlers.delete(key);
      if (this._state === HubConnectionState.Connected) void this._channel.unsubscribe(this.id, key).catch(() => undefined);
    }
  }

  onclose(callback: (error?: Error) => void): void {
    this._closeCallbacks.push(callback);
  }

  /** The connection was lost and the automatic reconnect begins. */
  onreconnecting(callback: (error?: Error) => void): void {
    this._reconnectingCallbacks.push(callback);
  }

  /** The automatic reconnect succeeded; the hub's groups of the old connection are gone. */
  onreconnected(callback: (connectionId?: string) => void): void {
    this._reconnectedCallbacks.push(callback);
  }

  async stop(): Promise<void> {
    // Before `start` this returns without a host call and leaves the connection unused, so it can
    // still be started.
    if (this._state === HubConnectionState.Disconnected) return;
    this._state = HubConnectionState.Disconnecting;
    try {
      await this._channel.stop(this.id);
    } finally {
      // Runs even if the host call rejects: the connection ends up Disconnected here and the
      // caller still gets the error.
      this._closed(undefined);
    }
  }

  private _closed(error: Error | undefined): void {
    // A close event that arrives during `stop` gets here first, and the `finally` of `stop` comes
    // second. By then the state is Disconnected and the listener list is empty, so the callbacks
    // are not run twice.
    if (this._state === HubConnectionState.Disconnected && this._stopListening.length === 0) return;
    this._state = HubConnectionState.Disconnected;
    this._unlisten();
    this._notify(this._closeCallbacks, error);
  }

  private _notify<A>(callbacks: readonly ((arg?: A) => void)[], arg: A | undefined): void {
    for (const callback of [...callbacks]) {
      try {
        callback(arg);
      } catch {
        // one callback's failure does not keep the others from hearing of the change
      }
    }
  }

  private _unlisten(): void {
    // `splice(0)` empties the list while handing over its entries, so a repeated call does nothing
    // and the length test in `_closed` holds.
    for (const stop of this._stopListening.splice(0)) stop();
  }
}

/** The library's builder shape: `new HubConnectionBuilder().withUrl(url).build()`. */
export class HubConnectionBuilder {
  private _url: string | null = null;
  private _options: SignalRConnectOptions = {};
  private _transport: Transport | null = null;

  withUrl(url: string, options: SignalRConnectOptions = {}): this {
    this._url = url;
    // Merged into a new object: reconnect delays set earlier survive unless `options` carries its
    // own, and a connection already built keeps the options it was given.
    this._options = { ...this._options, ...options };
    return this;
  }

  withAutomaticReconnect(delaysMs: number[] = [0, 2_000, 10_000, 30_000]): this {
    this._options = { ...this._options, reconnectDelaysMs: delaysMs };
    return this;
  }

  withTransport(transport: Transport): this {
    this._transport = transport;
    return this;
  }

  build(): HubConnection {
    if (this._url === null) throw new Error('the hub connection needs an address: withUrl(url)');
    return new HubConnection(this._url, this._options, this._transport ?? Platform.transport);
  }
}
