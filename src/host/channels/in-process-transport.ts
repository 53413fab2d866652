import { ChannelError, type Transport } from '../../core/platform/channels';
import type { ChannelHub } from './channel-hub';

/**
 * Carries the page proxies' calls straight to the host adapters inside one Node process.
 * Arguments and results go through JSON as they would on the socket, so a test sees
 * exactly what the page would see.
 */
export class InProcessTransport implements Transport {
  private _nextId = 1;

  constructor(private readonly _hub: ChannelHub) {}

  async call(channel: string, method: string, args: unknown[]): Promise<unknown> {
    const id = this._nextId++;
    const reply = await this._hub.dispatch({ id, channel, method, args: JSON.parse(JSON.stringify(args)) });
    if (reply.error) throw new ChannelError(reply.error.type, reply.error.message);
    return reply.result === undefined ? null : JSON.parse(JSON.stringify(reply.result));
  }

  on(channel: string, event: string, listener: (data: unknown) => void): () => void {
    return this._hub.onPush((push) => {
      if (push.channel === channel && push.event === event) listener(JSON.parse(JSON.stringify(push.data ?? null)));
    });
  }
}
