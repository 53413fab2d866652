// The command socket as the "screen-socket" channel sees it, for tests of the controller:
// the test decides whether a connect succeeds, pushes messages, drops and fails sockets.
// Used by tests only.

import type { ChannelHandlers } from '../../core/platform/channels';
import { SCREEN_SOCKET_CHANNEL, ScreenSocketEvent, type ScreenSocketChannel } from '../../core/platform/screen-socket';
import type { ChannelHub } from '../../host/channels/channel-hub';

export class FakeScreenSocketChannel {
  /** Every connect, in order, with the address it asked for. */
  readonly connects: { id: string; url: string }[] = [];
  readonly open = new Set<string>();
  /** Closes asked for by the page. */
  closes = 0;
  /** While set, connects fail with this message. */
  refuse: string | null = null;

  constructor(private readonly _hub: ChannelHub) {
    _hub.register<ScreenSocketChannel>(SCREEN_SOCKET_CHANNEL, this.handlers);
  }

  readonly handlers: ChannelHandlers<ScreenSocketChannel> = {
    connect: (id, url) => {
      this.connects.push({ id, url });
      if (this.refuse !== null) throw new Error(this.refuse);
      this.open.add(id);
      this._hub.push(SCREEN_SOCKET_CHANNEL, ScreenSocketEvent.open, { id });
    },
    send: () => {
      throw new Error('the screen sends nothing');
    },
    close: (id) => {
      this.closes += 1;
      this._closed(id, 1000);
    },
  };

  /** A text frame (an object as JSON) to every open socket. */
  push(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const id of this.open) this._hub.push(SCREEN_SOCKET_CHANNEL, ScreenSocketEvent.message, { id, text, base64: null });
  }

  pushBinary(bytes: Uint8Array): void {
    for (const id of this.open) this._hub.push(SCREEN_SOCKET_CHANNEL, ScreenSocketEvent.message, { id, text: null, base64: Buffer.from(bytes).toString('base64') });
  }

  /** The network drops every open socket. */
  drop(): void {
    for (const id of [...this.open]) this._closed(id, 1006);
  }

  /** Every open socket fails, then closes, as a broken connection does. */
  fail(message = 'connection reset'): void {
    for (const id of [...this.open]) {
      this._hub.push(SCREEN_SOCKET_CHANNEL, ScreenSocketEvent.error, { id, message });
      this._closed(id, 1006);
    }
  }

  private _closed(id: string, code: number): void {
    if (!this.open.delete(id)) return;
    this._hub.push(SCREEN_SOCKET_CHANNEL, ScreenSocketEvent.close, { id, code, reason: '' });
  }
}
