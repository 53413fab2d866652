/*
 * Answers the page's HTTP requests on the host. A request or download arrives at a channel
 * handler, is checked and copied by checkWireRequest, and is then started by startRequest, with
 * memory or a file as its sink. While it runs it is held in one map by the page's id, which
 * cancel, cancelAll and the in-flight count share. HttpClientService ties this to the host: it
 * registers the handlers and stops what is running when the page's session or the host ends.
 */
import { HTTP_CHANNEL, HTTP_PROGRESS_EVENT, type HttpChannel, type HttpOutcome, type HttpProgress, type HttpWireRequest } from '../../core/platform/http';
import type { ChannelHandlers } from '../../core/platform/channels';
import type { HostContext, HostService } from '../host-context';
import type { HostLog } from '../host-log';
import { resolveChangeable } from '../fs/safe-path';
import { startRequest, type AddressGuard, type RunningRequest, type ResponseSink } from './http-request';

export interface HttpAdapterDeps {
  dataDir: string;
  log: HostLog;
  /**
   * Takes the progress of downloads to the page, marked with the id of the request.
   */
  push: (event: string, data: unknown) => void;
  /** Ports of the host's own servers, which the page's requests must not reach; none when absent. */
  ownPorts?: () => readonly number[];
}

export interface HttpAdapter {
  handlers: ChannelHandlers<HttpChannel>;
  /** Stops every request in flight (the page that asked for them is gone). */
  cancelAll(reason: string): void;
  inFlight(): number;
}

/**
 * The host half of the page's HTTP client: Node's own HTTP stack, so server
 * certificates are checked as the system trusts them and no browser CORS rule applies.
 */
export function createHttpAdapter(deps: HttpAdapterDeps): HttpAdapter {
  // Holds an entry from the start of a request until its outcome settles; the id is free for use
  // again after that.
  const running = new Map<string, RunningRequest>();
  const guard: AddressGuard = { ownPorts: deps.ownPorts ?? (() => []) };

  const run = async (wire: HttpWireRequest, sink: ResponseSink): Promise<HttpOutcome> => {
    const checked = checkWireRequest(wire);
    if (typeof checked === 'string') return { ok: false, failure: { kind: 'badRequest', message: checked } };
    const id = checked.id;
    // No await lies between this check and the set below, so two requests with one id cannot both
    // pass. A second entry would replace the first, which could then no longer be cancelled.
    if (running.has(id)) return { ok: false, failure: { kind: 'badRequest', message: `A request with the id "${id}" is already in flight` } };
    const request = startRequest(checked, deps.dataDir, sink, guard);
    running.set(id, request);
    try {
      return await request.outcome;
    } finally {
      // Runs for a rejected outcome too, so a failure never leaves its id taken.
      running.delete(id);
    }
  };

  const handlers: ChannelHandlers<HttpChannel> = {
    request: (wire) => run(wire, { kind: 'memory' }),
    download: (wire, target) => {
      let full: string;
      try {
        // A download replaces its target, so the path must pass the check for changes, and does so
        // before any connection is made.
        full = resolveChangeable(deps.dataDir, String(target));
      } catch (error) {
        return { ok: false, failure: { kind: 'badRequest', message: String((error as Error).message ?? error) } };
      }
      // The request has not been checked yet at this point and may be null; run refuses it
      // afterwards.
      const id = String(wire?.id ?? '');
      return run(wire, {
        kind: 'file',
        target: full,
        onProgress: (received, total) => deps.push(HTTP_PROGRESS_EVENT, { id, received, total } satisfies HttpProgress),
      });
    },
    cancel: (id, reason) => {
      const request = running.get(String(id));
      if (!request) return false;
      request.cancel(typeof reason === 'string' ? reason : undefined);
      // True means that the request was told to stop. Its entry goes when the outcome settles, in
      // run.
      return true;
    },
  };

  return {
    handlers,
    cancelAll: (reason) => {
      for (const request of running.values()) request.cancel(reason);
    },
    inFlight: () => running.size,
  };
}

/**
 * Returns a cleaned copy, or a string that says why the request is refused. The copy holds known
 * fields only, so anything else the page adds goes no further.
 */
function checkWireRequest(wire: HttpWireRequest): HttpWireRequest | string {
  if (!wire || typeof wire !== 'object') return 'The request is missing';
  if (typeof wire.id !== 'string' || wire.id.length === 0) return 'The request has no id';
  if (typeof wire.url !== 'string') return 'The request has no address';
  // Letters only: "post" becomes "POST", while "M-SEARCH" is refused for its hyphen.
  const method = typeof wire.method === 'string' && /^[A-Za-z]+$/.test(wire.method) ? wire.method.toUpperCase() : null;
  if (!method) return `Not a request method: ${String(wire.method)}`;
  const headers: Record<string, string> = {};
  if (wire.headers && typeof wire.headers === 'object') {
    // Null and undefined are left out, as String would turn them into the words "null" and
    // "undefined"; 0 is kept as "0".
    for (const [name, value] of Object.entries(wire.headers)) if (value !== null && value !== undefined) headers[name] = String(value);
  }
  // 0, -5, NaN and the string "300" all become null; 300 stays 300.
  const limit = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null);
  // Odd options fall back to a default and do not fail the request: maxRedirects 2.9 becomes 2, -1
  // becomes 5, and redirects are followed unless the value is exactly false.
  return {
    id: wire.id,
    method,
    url: wire.url,
    headers,
    body: wire.body ?? null,
    connectTimeoutMs: limit(wire.connectTimeoutMs),
    sendTimeoutMs: limit(wire.sendTimeoutMs),
    receiveTimeoutMs: limit(wire.receiveTimeoutMs),
    responseType: wire.responseType === 'bytes' ? 'bytes' : 'text',
    followRedirects: wire.followRedirects !== false,
    maxRedirects: typeof wire.maxRedirects === 'number' && wire.maxRedirects >= 0 ? Math.floor(wire.maxRedirects) : 5,
    defaultCharset: wire.defaultCharset === 'latin1' ? 'latin1' : 'utf-8',
    ...(Array.isArray(wire.credentialHeaders) ? { credentialHeaders: wire.credentialHeaders.filter((n): n is string => typeof n === 'string') } : {}),
  };
}

/** Registers the "http" channel; requests of a page that went away are stopped. */
export class HttpClientService implements HostService {
  readonly name = 'http';
  private _adapter: HttpAdapter | null = null;

  start(context: HostContext): void {
    const adapter = createHttpAdapter({
      dataDir: context.dataDir,
      log: context.log,
      push: (event, data) => context.hub.push(HTTP_CHANNEL, event, data),
      ownPorts: () => (context.port === undefined ? [] : [context.port]),
    });
    this._adapter = adapter;
    context.hub.register<HttpChannel>(HTTP_CHANNEL, adapter.handlers);
    context.onPageSessionEnd(() => adapter.cancelAll('The page that sent the request has gone'));
  }

  stop(): void {
    // Does nothing if start never ran. It asks the requests to stop but does not wait for their
    // outcomes.
    this._adapter?.cancelAll('The player is stopping');
  }
}
