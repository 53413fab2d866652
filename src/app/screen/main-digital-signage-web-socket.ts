import type { WebSocketPageState } from './web-socket-page-state';

/** The open command socket, as the controller's other concerns use it. */
export interface ScreenSocket {
  /** Closes the socket; completes once it is closed. */
  close(): Promise<void>;
}

/** The command socket of the screen. */
export const MainDigitalSignageWebSocket = {
  // The command socket arrives with its feature; until then the screen opens no socket.
  async _connectWebSocket(this: WebSocketPageState): Promise<void> {},

  // The 5 s reconnect check arrives with the command socket.
  _startReconnectTimer(this: WebSocketPageState): void {},

  // The delayed reconnect arrives with the command socket.
  async _reconnectWebSocket(this: WebSocketPageState): Promise<void> {},

  // The re-sync after a reconnect arrives with the command socket.
  async _checkForUpdatesIfNeeded(this: WebSocketPageState): Promise<void> {},

  _cancelReconnectTimer(this: WebSocketPageState): void {
    if (this.reconnectTimer !== null) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
  },

  /** Closes the socket, waiting at most `timeoutMs`; fails when none was ever opened. */
  async _closeSocket(this: WebSocketPageState, timeoutMs: number): Promise<void> {
    const socket = this.channel;
    if (socket === null) throw new Error('the command socket was never opened');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the command socket did not close within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([socket.close(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  },
};
