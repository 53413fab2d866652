import { HTTP_CHANNEL, HTTP_PROGRESS_EVENT, type HttpChannel, type HttpOutcome, type HttpProgress, type HttpRequestSpec } from '../../core/platform/http';
import type { ChannelHandlers } from '../../core/platform/channels';
import type { HostContext, HostService } from '../host-context';
import type { HostLog } from '../host-log';
import { resolveInside } from '../fs/safe-path';
import { startRequest, type RunningRequest, type ResponseSink } from './http-request';

export interface HttpAdapterDeps {
  dataDir: string;
  log: HostLog;
  push: (event: string, data: unknown) => void;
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
  const running = new Map<string, RunningRequest>();

  const run = async (spec: HttpRequestSpec, sink: ResponseSink): Promise<HttpOutcome> => {
    const checked = checkSpec(spec);
    if (typeof checked === 'string') return { ok: false, failure: { kind: 'badRequest', message: checked } };
    const id = checked.id;
    if (running.has(id)) return { ok: false, failure: { kind: 'badRequest', message: `A request with the id "${id}" is already in flight` } };
    const request = startRequest(checked, deps.dataDir, sink);
    running.set(id, request);
    try {
      return await request.outcome;
    } finally {
      running.delete(id);
    }
  };

  const handlers: ChannelHandlers<HttpChannel> = {
    request: (spec) => run(spec, { kind: 'memory' }),
    download: (spec, target) => {
      let full: string;
      try {
        full = resolveInside(deps.dataDir, String(target));
      } catch (error) {
        return { ok: false, failure: { kind: 'badRequest', message: String((error as Error).message ?? error) } };
      }
      const id = String(spec?.id ?? '');
      return run(spec, {
        kind: 'file',
        target: full,
        onProgress: (received, total) => deps.push(HTTP_PROGRESS_EVENT, { id, received, total } satisfies HttpProgress),
      });
    },
    cancel: (id, reason) => {
      const request = running.get(String(id));
      if (!request) return false;
      request.cancel(typeof reason === 'string' ? reason : undefined);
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

function checkSpec(spec: HttpRequestSpec): HttpRequestSpec | string {
  if (!spec || typeof spec !== 'object') return 'The request is missing';
  if (typeof spec.id !== 'string' || spec.id.length === 0) return 'The request has no id';
  if (typeof spec.url !== 'string') return 'The request has no address';
  const method = typeof spec.method === 'string' && /^[A-Za-z]+$/.test(spec.method) ? spec.method.toUpperCase() : null;
  if (!method) return `Not a request method: ${String(spec.method)}`;
  const headers: Record<string, string> = {};
  if (spec.headers && typeof spec.headers === 'object') {
    for (const [name, value] of Object.entries(spec.headers)) if (value !== null && value !== undefined) headers[name] = String(value);
  }
  const limit = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null);
  return {
    id: spec.id,
    method,
    url: spec.url,
    headers,
    body: spec.body ?? null,
    connectTimeoutMs: limit(spec.connectTimeoutMs),
    sendTimeoutMs: limit(spec.sendTimeoutMs),
    receiveTimeoutMs: limit(spec.receiveTimeoutMs),
    responseType: spec.responseType === 'bytes' ? 'bytes' : 'text',
    followRedirects: spec.followRedirects !== false,
    maxRedirects: typeof spec.maxRedirects === 'number' && spec.maxRedirects >= 0 ? Math.floor(spec.maxRedirects) : 5,
    defaultCharset: spec.defaultCharset === 'latin1' ? 'latin1' : 'utf-8',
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
    });
    this._adapter = adapter;
    context.hub.register<HttpChannel>(HTTP_CHANNEL, adapter.handlers);
    context.onPageSessionEnd(() => adapter.cancelAll('The page that sent the request has gone'));
  }

  stop(): void {
    this._adapter?.cancelAll('The player is stopping');
  }
}
