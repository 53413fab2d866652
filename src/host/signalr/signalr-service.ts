/*
 * Runs SignalR client connections in the host on behalf of the page. The page names each
 * connection with an id; start stores it in a shared map, and the other handlers look it up there,
 * so start has to come first. Calls go from a handler to the library's connection, while hub
 * calls, reconnects and closes travel back as pushed events carrying the id. The service at the
 * end ties one adapter to the host's channel hub and to the life of the page session.
 */
import { HttpTransportType, HubConnectionBuilder, LogLevel, type HubConnection, type ILogger } from '@microsoft/signalr';
import type { ChannelHandlers } from '../../core/platform/channels';
import {
  SIGNALR_CHANNEL,
  SignalREvent,
  type SignalRChannel,
  type SignalRCloseEvent,
  type SignalRConnectOptions,
  type SignalRMessageEvent,
  type SignalRStateEvent,
} from '../../core/platform/signalr';
import type { HostContext, HostService } from '../host-context';
import type { HostLog } from '../host-log';
import { errorMessage } from '../../core/json/json-values';

export interface SignalRAdapter {
  handlers: ChannelHandlers<SignalRChannel>;
  /** Stops every connection (the page that made them is gone). */
  stopAll(): Promise<void>;
  openCount(): number;
}

interface Entry {
  connection: HubConnection;
  /**
   * The handler registered for each hub method, kept because connection.off needs the very same
   * function to remove it.
   */
  targets: Map<string, (...args: unknown[]) => void>;
}

const TRANSPORTS: Record<string, HttpTransportType> = {
  webSockets: HttpTransportType.WebSockets,
  serverSentEvents: HttpTransportType.ServerSentEvents,
  longPolling: HttpTransportType.LongPolling,
};

/** The library's own lines go to the host log from warnings up; addresses may carry tokens, so queries are cut. */
function hostLogger(log: HostLog): ILogger {
  return {
    log: (level, message) => {
      // For example "/hub?id=abc&x=1" is logged as "/hub?id=***&x=1": the name stays readable and
      // only the value is masked.
      const text = `signalr: ${message.replace(/([?&](?:access_token|id)=)[^&\s]+/g, '$1***')}`;
      // Levels below Warning match neither branch and are dropped.
      if (level >= LogLevel.Error) log.error(text);
      else if (level >= LogLevel.Warning) log.warn(text);
    },
  };
}

/**
 * Options come over the channel, so their types are checked at run time. An unusable value is left
 * out rather than refused, and the library's default then applies.
 */
function checkedOptions(options: SignalRConnectOptions | null | undefined): SignalRConnectOptions {
  const o = options && typeof options === 'object' ? options : {};
  const headers: Record<string, string> = {};
  // Values become strings, so a number 5 is sent as "5"; null and undefined leave the header out
  // instead of sending the words "null" or "undefined".
  if (o.headers && typeof o.headers === 'object') for (const [k, v] of Object.entries(o.headers)) if (v !== null && v !== undefined) headers[k] = String(v);
  // [0, -1, 2000] becomes [0, 2000]. If nothing usable remains, the option is omitted and the
  // connection does not reconnect by itself.
  const delays = Array.isArray(o.reconnectDelaysMs) ? o.reconnectDelaysMs.filter((d) => typeof d === 'number' && Number.isFinite(d) && d >= 0) : undefined;
  return {
    headers,
    ...(typeof o.transport === 'string' && o.transport in TRANSPORTS ? { transport: o.transport } : {}),
    ...(o.skipNegotiation === true ? { skipNegotiation: true } : {}),
    ...(delays && delays.length > 0 ? { reconnectDelaysMs: delays } : {}),
    ...(typeof o.serverTimeoutMs === 'number' && o.serverTimeoutMs > 0 ? { serverTimeoutMs: o.serverTimeoutMs } : {}),
    ...(typeof o.keepAliveIntervalMs === 'number' && o.keepAliveIntervalMs > 0 ? { keepAliveIntervalMs: o.keepAliveIntervalMs } : {}),
  };
}

/**
 * SignalR hub connections for the page, one per id, with the JSON hub protocol. A
 * connection closed by the hub or by a stop is pushed once as "close" and forgotten.
 */
export function createSignalRAdapter(push: (event: string, data: unknown) => void, log: HostLog): SignalRAdapter {
  const entries = new Map<string, Entry>();

  const entryOf = (id: unknown): Entry => {
    const entry = entries.get(String(id));
    if (!entry) throw new Error(`no hub connection with the id "${String(id)}"`);
    return entry;
  };

  const listen = (id: string, entry: Entry, target: string) => {
    // SignalR runs every handler registered for a method, so a second registration would push each
    // hub call to the page twice.
    if (entry.targets.has(target)) return;
    const handler = (...args: unknown[]) => push(SignalREvent.message, { id, target, args } satisfies SignalRMessageEvent);
    entry.targets.set(target, handler);
    entry.connection.on(target, handler);
  };

  const handlers: ChannelHandlers<SignalRChannel> = {
    start: async (id, url, options, targets) => {
      const key = String(id);
      if (key === '') throw new Error('the hub connection has no id');
      // Nothing is awaited between this check and the entries.set below, so two overlapping starts
      // with one id cannot both get through.
      if (entries.has(key)) throw new Error(`a hub connection with the id "${key}" exists`);
      let address: URL;
      try {
        address = new URL(String(url));
      } catch {
        throw new Error(`not a hub address: ${String(url)}`);
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`not a hub address: ${address.protocol}`);
      const o = checkedOptions(options);
      let builder = new HubConnectionBuilder()
        .withUrl(address.toString(), {
          headers: o.headers,
          ...(o.transport ? { transport: TRANSPORTS[o.transport] } : {}),
          ...(o.skipNegotiation ? { skipNegotiation: true } : {}),
        })
        .configureLogging(hostLogger(log));
      // Without this call a lost connection closes at once, and the page gets "close" rather than
      // "reconnecting".
      if (o.reconnectDelaysMs) builder = builder.withAutomaticReconnect(o.reconnectDelaysMs);
      const connection = builder.build();
      if (o.serverTimeoutMs) connection.serverTimeoutInMilliseconds = o.serverTimeoutMs;
      if (o.keepAliveIntervalMs) connection.keepAliveIntervalInMilliseconds = o.keepAliveIntervalMs;
      const entry: Entry = { connection, targets: new Map() };
      // Stored before the connection starts, so the id is taken while connecting and stopAll can
      // reach a start still under way.
      entries.set(key, entry);
      // Subscribed before the start, so a hub call sent right after the handshake finds its
      // handler.
      for (const target of Array.isArray(targets) ? targets : []) if (typeof target === 'string') listen(key, entry, target);
      connection.onclose((error) => {
        // Compares the entry, not just the id: a late close of an old connection must not remove
        // or report a newer one that uses the same id.
        if (entries.get(key) !== entry) return;
        entries.delete(key);
        push(SignalREvent.close, { id: key, error: error ? errorMessage(error) : null } satisfies SignalRCloseEvent);
      });
      // The entry stays in the map while reconnecting, so the page keeps its id and its
      // subscriptions; only the connectionId given by the hub changes.
      connection.onreconnecting((error) => push(SignalREvent.reconnecting, { id: key, error: error ? errorMessage(error) : null } satisfies SignalRStateEvent));
      connection.onreconnected((connectionId) => push(SignalREvent.reconnected, { id: key, error: null, connectionId: connectionId ?? null } satisfies SignalRStateEvent));
      try {
        await connection.start();
      } catch (error) {
        // A failed start never reached the closed state through onclose.
        if (entries.get(key) === entry) entries.delete(key);
        throw error instanceof Error ? error : new Error(String(error));
      }
    },
    // Settles with the hub's completion, so a hub error rejects it; send below resolves once the
    // message is handed over and never reports a result. Arguments that are not an array count as
    // none.
    invoke: (id, method, args) => entryOf(id).connection.invoke(String(method), ...(Array.isArray(args) ? args : [])),
    send: (id, method, args) => entryOf(id).connection.send(String(method), ...(Array.isArray(args) ? args : [])),
    subscribe: (id, target) => {
      listen(String(id), entryOf(id), String(target));
    },
    unsubscribe: (id, target) => {
      const entry = entryOf(id);
      // A target that was never subscribed is no error: there is no handler to take off and the
      // delete does nothing.
      const handler = entry.targets.get(String(target));
      if (handler) entry.connection.off(String(target), handler);
      entry.targets.delete(String(target));
    },
    stop: async (id) => {
      const entry = entries.get(String(id));
      // An unknown id returns quietly, so stopping twice, or after the hub has closed, is
      // harmless.
      if (!entry) return;
      // The entry is not deleted here; onclose does that and pushes the "close" event.
      await entry.connection.stop();
    },
  };

  return {
    handlers,
    stopAll: async () => {
      // The entries are copied first because onclose removes them from the map as they stop. Each
      // failure is swallowed, so one bad stop does not end the wait for the others.
      await Promise.all([...entries.values()].map((entry) => entry.connection.stop().catch(() => undefined)));
    },
    openCount: () => entries.size,
  };
}

/** Registers "signalr"; the connections of a page that went away are stopped with it. */
export class SignalRService implements HostService {
  readonly name = 'signalr';
  private _adapter: SignalRAdapter | null = null;

  start(context: HostContext): void {
    const adapter = createSignalRAdapter((event, data) => context.hub.push(SIGNALR_CHANNEL, event, data), context.log);
    this._adapter = adapter;
    context.hub.register<SignalRChannel>(SIGNALR_CHANNEL, adapter.handlers);
    // The stop is started but not awaited here, unlike in stop() below, which waits until the
    // connections are down.
    context.onPageSessionEnd(() => void adapter.stopAll());
  }

  async stop(): Promise<void> {
    await this._adapter?.stopAll();
  }
}
