// The "signalr" channel: SignalR hub connections, run in the host by `@microsoft/signalr`.
// The page names each connection with an id of its own choosing and reaches it with the
// library's operations: start, invoke (waits for the hub's completion), send, handlers
// for the hub's calls, stop; the closing of a connection is pushed.

import type { ChannelContract } from './channels';

export const SIGNALR_CHANNEL = 'signalr';

export type SignalRTransport = 'webSockets' | 'serverSentEvents' | 'longPolling';

export interface SignalRConnectOptions {
  /** Extra request headers (negotiate and transport). */
  headers?: Record<string, string>;
  /** Only this transport; the library negotiates the best one when absent. */
  transport?: SignalRTransport;
  /** WebSockets only: connect without the negotiate request. */
  skipNegotiation?: boolean;
  /** Delays in ms between reconnect attempts; absent: no automatic reconnect. */
  reconnectDelaysMs?: number[];
  /** Time-out of the server's silence before the connection counts as lost; the library's default when absent. */
  serverTimeoutMs?: number;
  keepAliveIntervalMs?: number;
}

/** Pushed events; each names the connection's id. */
export const SignalREvent = {
  /** The hub called a method that the page subscribed to. */
  message: 'message',
  reconnecting: 'reconnecting',
  reconnected: 'reconnected',
  /** The connection is closed for good; the id is free again. */
  close: 'close',
} as const;

export interface SignalRMessageEvent {
  id: string;
  target: string;
  args: unknown[];
}

export interface SignalRCloseEvent {
  id: string;
  /** The reason the connection ended, none after a stop. */
  error: string | null;
}

export interface SignalRStateEvent {
  id: string;
  error: string | null;
  /** "reconnected" only: the hub's id of the new connection, when it gave one. */
  connectionId?: string | null;
}

export interface SignalRChannel extends ChannelContract {
  /** Builds a connection to the hub address and starts it; the subscribed targets are listened to from the first message. */
  start(id: string, url: string, options: SignalRConnectOptions, targets: string[]): Promise<void>;
  /** Calls a hub method and answers its result once the hub completes it; fails with the hub's error. */
  invoke(id: string, method: string, args: unknown[]): Promise<unknown>;
  /** Calls a hub method without waiting for a completion. */
  send(id: string, method: string, args: unknown[]): Promise<void>;
  /** Hub calls of this target are pushed as "message" from now on. */
  subscribe(id: string, target: string): Promise<void>;
  unsubscribe(id: string, target: string): Promise<void>;
  /** Stops the connection; resolves once it is stopped (at once when there is no such connection). */
  stop(id: string): Promise<void>;
}
