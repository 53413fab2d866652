import {
  ChannelError,
  type ChannelCall,
  type ChannelErrorInfo,
  type ChannelHandlers,
  type ChannelPush,
  type ChannelReply,
} from '../../core/platform/channels';
import { redactJson } from '../../core/shell/log-redaction';

type AnyHandlers = Record<string, (...args: any[]) => unknown>;

export interface ChannelCallRecord {
  channel: string;
  method: string;
  args: unknown[];
  at: number;
}

/**
 * The host side of every channel: a map of adapters by channel name, one dispatch,
 * and the pushes that go to whichever pages are connected.
 */
export class ChannelHub {
  private readonly _adapters = new Map<string, AnyHandlers>();
  private readonly _pushListeners = new Set<(push: ChannelPush) => void>();
  /** Every call in arrival order; tests read it to see what the page asked and when. */
  readonly callLog: ChannelCallRecord[] = [];
  recordCalls = false;

  register<T>(channel: string, handlers: ChannelHandlers<T>): void {
    this._adapters.set(channel, handlers as unknown as AnyHandlers);
  }

  async dispatch(call: ChannelCall): Promise<ChannelReply> {
    // The log is read by tests and diagnostics; a login's password has no place in it.
    if (this.recordCalls) this.callLog.push({ channel: call.channel, method: call.method, args: redactJson(call.args).value as unknown[], at: Date.now() });
    const adapter = this._adapters.get(call.channel);
    if (!adapter) return { id: call.id, error: { type: 'UnknownChannel', message: `unknown channel ${call.channel}` } };
    const handler = Object.hasOwn(adapter, call.method) ? adapter[call.method] : undefined;
    if (typeof handler !== 'function') {
      return { id: call.id, error: { type: 'UnknownMethod', message: `unknown method ${call.channel}.${call.method}` } };
    }
    try {
      const result = await handler.apply(adapter, Array.isArray(call.args) ? call.args : []);
      return { id: call.id, result: result === undefined ? null : result };
    } catch (error) {
      return { id: call.id, error: toErrorInfo(error) };
    }
  }

  push(channel: string, event: string, data: unknown): void {
    const message: ChannelPush = { channel, event, data };
    for (const listener of [...this._pushListeners]) listener(message);
  }

  onPush(listener: (push: ChannelPush) => void): () => void {
    this._pushListeners.add(listener);
    return () => this._pushListeners.delete(listener);
  }
}

function toErrorInfo(error: unknown): ChannelErrorInfo {
  if (error instanceof ChannelError) return { type: error.type, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { type: 'InternalError', message };
}
