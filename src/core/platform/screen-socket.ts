// The "screen-socket" channel: the screen's command socket to the management server.
// The socket lives in the host (the `ws` package: no Origin header, a handshake time-out,
// keep-alive pings); the page opens it under an id of its own choosing, so it can listen
// for that id's events before the handshake completes.

import type { ChannelContract } from './channels';

export const SCREEN_SOCKET_CHANNEL = 'screen-socket';

/** The handshake must complete within this time. */
export const SCREEN_SOCKET_HANDSHAKE_TIMEOUT_MS = 10_000;
/** Once open, a ping goes out this often; a socket that answered none since the last one is dropped. */
export const SCREEN_SOCKET_PING_INTERVAL_MS = 10_000;

/** Events pushed on the channel; every one names the socket's id. */
export const ScreenSocketEvent = {
  open: 'open',
  message: 'message',
  close: 'close',
  error: 'error',
} as const;

export interface ScreenSocketOpenEvent {
  id: string;
}

/** A text frame carries `text`; a binary frame carries its bytes as Base64 instead. */
export interface ScreenSocketMessageEvent {
  id: string;
  text: string | null;
  base64: string | null;
}

export interface ScreenSocketCloseEvent {
  id: string;
  code: number;
  reason: string;
}

export interface ScreenSocketErrorEvent {
  id: string;
  message: string;
}

export interface ScreenSocketChannel extends ChannelContract {
  /**
   * Opens a socket to the address (ws: or wss:) under the id; resolves once the handshake
   * is done, fails when it is refused or not done in time. No event of the id is pushed
   * before this resolves except "open".
   */
  connect(id: string, url: string): Promise<void>;
  /** Sends a text frame; fails when the socket is not open. */
  send(id: string, text: string): Promise<void>;
  /** Closes the socket; resolves once it is closed (at once when there is no such socket). */
  close(id: string, code?: number, reason?: string): Promise<void>;
}
