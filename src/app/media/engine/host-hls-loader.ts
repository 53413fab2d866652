/*
 * Gives hls.js a loader whose playlist and segment requests run through an exchangeable fetch
 * function. The default one reads same-origin addresses with the browser's fetch and sends the
 * others through HttpClient; both ways end in the same result shape. A loader serves one request:
 * `load` starts the fetch and a timer, and whichever of answer, failure, time-out or abort comes
 * first takes the stored callbacks and empties the field. Later arrivals find no callbacks, so
 * hls.js hears at most one final outcome.
 */
import { LoadStats, type HlsConfig, type Loader, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext, type LoaderStats } from 'hls.js';
import { CancelToken, HttpClient, HttpError } from '../../platform/http';

/** One fetched playlist or segment: status, headers with lower-case names, and the body. */
export interface HlsFetchResult {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  url: string;
  body: ArrayBuffer | string;
}

/** Fetches one address; rejects only when no answer came (connection, time-out, cancel). */
export type HlsFetch = (
  url: string,
  options: { binary: boolean; headers: Record<string, string>; timeoutMs: number; signal: AbortSignal },
) => Promise<HlsFetchResult>;

function sameOrigin(url: string): boolean {
  try {
    // Relative addresses resolve against the page, so they count as same-origin; one that cannot
    // be parsed goes to the host instead.
    return typeof location !== 'undefined' && new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/**
 * Files of the cache come from the page's own server and are read directly. Every other
 * address goes through the host, as every request of the player does: it is not held to the
 * page's origin rules, so a media server needs no cross-origin headers, and the host applies
 * the time-outs.
 */
export const defaultHlsFetch: HlsFetch = async (url, options) => {
  if (sameOrigin(url)) {
    const response = await fetch(url, { headers: options.headers, signal: options.signal, cache: 'no-store' });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    return {
      status: response.status,
      statusText: response.statusText,
      headers,
      url: response.url || url,
      body: options.binary ? await response.arrayBuffer() : await response.text(),
    };
  }
  // HttpClient takes a CancelToken rather than an AbortSignal, so an abort is passed on through
  // this listener.
  const cancel = new CancelToken();
  const onAbort = () => cancel.cancel('aborted by the player');
  options.signal.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await new HttpClient().get<Uint8Array | string>(url, {
      headers: options.headers,
      responseType: options.binary ? 'bytes' : 'text',
      connectTimeoutMs: options.timeoutMs,
      receiveTimeoutMs: options.timeoutMs,
      cancelToken: cancel,
      // Every status counts as an answer: a 404 resolves with its code, and rejection stays
      // reserved for requests that got none.
      validateStatus: () => true,
    });
    const data = response.data;
    // A byte view may cover only part of its buffer, so the slice copies just its range: offset 16
    // and length 100 give bytes 16 to 115.
    const body =
      typeof data === 'string'
        ? options.binary
          ? new TextEncoder().encode(data).buffer
          : data
        : options.binary
          ? data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)
          : new TextDecoder().decode(data);
    return { status: response.status, statusText: response.statusMessage, headers: response.headers, url: response.url || url, body: body as ArrayBuffer | string };
  } catch (error) {
    throw error instanceof HttpError ? new Error(`${error.kind}: ${error.message}`) : error;
  } finally {
    options.signal.removeEventListener('abort', onAbort);
  }
};

/** An hls.js loader class whose requests go through `fetcher`. */
export function hlsLoaderClass(fetcher: HlsFetch): new (config: HlsConfig) => Loader<LoaderContext> {
  return class HostHlsLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats: LoaderStats = new LoadStats();
    private _abort: AbortController | null = null;
    private _timer: ReturnType<typeof setTimeout> | null = null;
    private _headers: Record<string, string> = {};
    private _callbacks: LoaderCallbacks<LoaderContext> | null = null;

    constructor(_config: HlsConfig) {}

    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      // A non-zero start time marks the loader as used; stats, timer and callbacks hold one
      // request only.
      if (this.stats.loading.start) throw new Error('Loader can only be used once.');
      this.context = context;
      this._callbacks = callbacks;
      this.stats.loading.start = performance.now();
      const abort = new AbortController();
      this._abort = abort;
      const policy = config.loadPolicy;
      // Zero counts as unset here and falls through to the next value, ending at 20 s.
      const timeoutMs = policy.maxLoadTimeMs || config.timeout || 20_000;
      const headers: Record<string, string> = { ...(context.headers ?? {}) };
      if (context.rangeStart !== undefined || context.rangeEnd !== undefined) {
        const start = context.rangeStart ?? 0;
        // `rangeEnd` is exclusive while the HTTP header is inclusive: 0 and 500 become
        // "bytes=0-499", and a start of 500 alone becomes "bytes=500-".
        headers.Range = `bytes=${start}-${context.rangeEnd !== undefined ? context.rangeEnd - 1 : ''}`;
      }
      this._timer = setTimeout(() => {
        this._timer = null;
        if (abort.signal.aborted) return;
        // Aborting makes the pending fetch reject later; `_fail` then sees the aborted signal with
        // code 0 and stays silent, leaving the time-out as the sole report.
        abort.abort();
        const done = this._callbacks;
        this._callbacks = null;
        done?.onTimeout(this.stats, context, null);
      }, timeoutMs);
      fetcher(context.url, {
        binary: context.responseType === 'arraybuffer',
        headers,
        timeoutMs: Math.min(timeoutMs, policy.maxTimeToFirstByteMs || timeoutMs),
        signal: abort.signal,
      }).then(
        (result) => this._finish(context, result),
        (error: unknown) => this._fail(context, 0, error instanceof Error ? error.message : String(error)),
      );
    }

    private _finish(context: LoaderContext, result: HlsFetchResult): void {
      if (this._abort?.signal.aborted || !this._callbacks) return;
      this._clearTimer();
      this._headers = result.headers;
      const size = typeof result.body === 'string' ? result.body.length : result.body.byteLength;
      const now = performance.now();
      // The body arrives in one piece, so first byte and end share one time, and loaded equals
      // total. For text the size counts string units, not bytes.
      this.stats.loading.first = Math.max(this.stats.loading.start, now);
      this.stats.loading.end = now;
      this.stats.loaded = size;
      this.stats.total = size;
      if (result.status < 200 || result.status >= 300) {
        this._fail(context, result.status, result.statusText || `HTTP ${result.status}`);
        return;
      }
      const callbacks = this._callbacks;
      // Emptied before calling out, so an abort or destroy made from inside a callback reports
      // nothing more.
      this._callbacks = null;
      callbacks.onProgress?.(this.stats, context, result.body, null);
      callbacks.onSuccess({ url: result.url, data: result.body, code: result.status }, this.stats, context, null);
    }

    private _fail(context: LoaderContext, code: number, text: string): void {
      // Code 0 means no HTTP answer came; after an abort that is merely the cancelled fetch
      // rejecting.
      if (this._abort?.signal.aborted && code === 0) return;
      this._clearTimer();
      const callbacks = this._callbacks;
      this._callbacks = null;
      callbacks?.onError({ code, text }, context, null, this.stats);
    }

    private _clearTimer(): void {
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
    }

    getResponseHeader(name: string): string | null {
      return this._headers[name.toLowerCase()] ?? null;
    }

    abort(): void {
      this._clearTimer();
      // Once the request has finished these are already null, so a late abort still marks the
      // stats but calls nobody.
      const callbacks = this._callbacks;
      this._callbacks = null;
      if (this._abort && !this._abort.signal.aborted) {
        this._abort.abort();
        this.stats.aborted = true;
        if (this.context) callbacks?.onAbort?.(this.stats, this.context, null);
      }
    }

    destroy(): void {
      // Must come before the context is dropped, because `onAbort` is called only while there is
      // one.
      this.abort();
      this.context = null;
    }
  };
}
