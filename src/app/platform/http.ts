import type { Transport } from '../../core/platform/channels';
import {
  HTTP_CHANNEL,
  HTTP_PROGRESS_EVENT,
  redactHeaders,
  type HttpChannel,
  type HttpFailureKind,
  type HttpHeaders,
  type HttpMultipartPart,
  type HttpOutcome,
  type HttpProgress,
  type HttpRequestBody,
  type HttpWireRequest,
  type HttpResponseInfo,
} from '../../core/platform/http';
import { channelProxy, Platform } from './channels';

export { redactHeaders } from '../../core/platform/http';
export type { HttpHeaders, HttpFailureKind } from '../../core/platform/http';

/** What went wrong: the host's kinds, and a reply whose status the request does not accept. */
export type HttpErrorKind = HttpFailureKind | 'badResponse';

export type HttpResponseType = 'json' | 'text' | 'bytes';

/** What a request logger sees; "X-Device-Key" and the other masked headers are already "***". */
export interface HttpRequestInfo {
  id: string;
  method: string;
  url: string;
  headers: HttpHeaders;
  /** A short text form of the body: JSON text, the text itself, or a description of bytes and parts. */
  bodyText: string | null;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusMessage: string;
  /** Lower-case names. */
  headers: HttpHeaders;
  data: T;
  /** The address that answered, after redirects. */
  url: string;
  request: HttpRequestInfo;
  /** Downloads only. */
  bytesWritten?: number;
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequestInfo,
    readonly response: HttpResponse | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}

export interface HttpRequestLogger {
  onRequest?(request: HttpRequestInfo): void;
  onResponse?(response: HttpResponse): void;
  onError?(error: HttpError): void;
}

/** Cancels the requests that carry it; a cancelled token stays cancelled. */
export class CancelToken {
  private _reason: string | null = null;
  private readonly _listeners = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this._reason !== null;
  }

  get reason(): string | null {
    return this._reason;
  }

  cancel(reason = 'The request was cancelled.'): void {
    if (this._reason !== null) return;
    this._reason = reason;
    for (const listener of [...this._listeners]) listener(reason);
    this._listeners.clear();
  }

  /** Returns the function that removes the listener. */
  onCancel(listener: (reason: string) => void): () => void {
    if (this._reason !== null) {
      listener(this._reason);
      return () => undefined;
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** A multipart form: text fields, bytes, and files of the data folder (sent from disk by the host). */
export class HttpFormData {
  readonly parts: HttpMultipartPart[] = [];

  append(name: string, value: string): this {
    this.parts.push({ kind: 'field', name, value: String(value) });
    return this;
  }

  appendBytes(name: string, bytes: Uint8Array, options: { filename: string; contentType?: string }): this {
    this.parts.push({ kind: 'bytes', name, filename: options.filename, contentType: options.contentType ?? 'application/octet-stream', base64: bytesToBase64(bytes) });
    return this;
  }

  /** `path` is relative to the data folder (or absolute inside it). */
  appendFile(name: string, path: string, options: { filename?: string; contentType?: string } = {}): this {
    this.parts.push({ kind: 'file', name, path, ...(options.filename ? { filename: options.filename } : {}), ...(options.contentType ? { contentType: options.contentType } : {}) });
    return this;
  }
}

export type HttpRequestData = string | Uint8Array | HttpFormData | URLSearchParams | Record<string, unknown> | unknown[] | number | boolean | null;

export interface HttpTimeouts {
  /** null or absent: no limit of our own. */
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
}

export interface HttpClientOptions extends HttpTimeouts {
  /** Prefixed to addresses that are not absolute. */
  baseUrl?: string;
  headers?: HttpHeaders;
  /** Statuses that count as success; 200..299 by default. */
  validateStatus?: (status: number) => boolean;
  logger?: HttpRequestLogger | null;
  /** Extra header names whose values the logger never sees ("X-Device-Key" always). */
  redactHeaders?: string[];
  followRedirects?: boolean;
  maxRedirects?: number;
  /** The transport to the host; the page's platform transport by default. */
  transport?: () => Transport;
}

export interface HttpRequestOptions extends HttpTimeouts {
  method?: string;
  headers?: HttpHeaders;
  /** Appended to the address's own query. */
  query?: Record<string, string | number | boolean | null | undefined>;
  data?: HttpRequestData;
  /** "json" (the default) decodes a JSON reply and leaves other replies as text. */
  responseType?: HttpResponseType;
  cancelToken?: CancelToken;
  validateStatus?: (status: number) => boolean;
  defaultCharset?: 'utf-8' | 'latin1';
  /** Headers that carry credentials (an API key): masked for the logger, dropped when a redirect leaves the origin. */
  credentialHeaders?: string[];
}

export interface HttpDownloadOptions extends Omit<HttpRequestOptions, 'responseType'> {
  onReceiveProgress?: (received: number, total: number | null) => void;
}

const defaultValidateStatus = (status: number) => status >= 200 && status < 300;

let requestCounter = 0;
const sessionPrefix = Math.random().toString(36).slice(2, 10);

function nextRequestId(): string {
  requestCounter += 1;
  return `${sessionPrefix}-${requestCounter}`;
}

/**
 * The player's HTTP client. Requests go to the host, which sends them with Node's HTTP
 * stack (certificates checked, no CORS), honours the time-outs and cancels by id.
 * A status that `validateStatus` refuses fails the request with kind "badResponse",
 * the reply attached.
 */
export class HttpClient {
  readonly options: HttpClientOptions;

  constructor(options: HttpClientOptions = {}) {
    this.options = { ...options, headers: { ...(options.headers ?? {}) } };
  }

  get<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'GET' });
  }

  post<T = unknown>(url: string, data?: HttpRequestData, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'POST', data });
  }

  put<T = unknown>(url: string, data?: HttpRequestData, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'PUT', data });
  }

  patch<T = unknown>(url: string, data?: HttpRequestData, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'PATCH', data });
  }

  delete<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'DELETE' });
  }

  async request<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    const responseType = options.responseType ?? 'json';
    const { wire, info } = this._build(url, options, responseType === 'bytes' ? 'bytes' : 'text');
    const outcome = await this._send(wire, info, options.cancelToken, (channel) => channel.request(wire));
    return this._finish<T>(outcome, info, responseType, options);
  }

  /** Streams the reply into a file of the data folder; only a successful reply is written. */
  async download(url: string, path: string, options: HttpDownloadOptions = {}): Promise<HttpResponse<null>> {
    const { wire, info } = this._build(url, { ...options, method: options.method ?? 'GET' }, 'text');
    const transport = this._transport();
    const stopProgress = options.onReceiveProgress
      ? transport.on(HTTP_CHANNEL, HTTP_PROGRESS_EVENT, (data) => {
          const progress = data as HttpProgress;
          if (progress?.id === wire.id) options.onReceiveProgress!(progress.received, progress.total);
        })
      : () => undefined;
    try {
      const outcome = await this._send(wire, info, options.cancelToken, (channel) => channel.download(wire, path));
      const response = await this._finish<unknown>(outcome, info, 'text', options);
      return { ...response, data: null };
    } finally {
      stopProgress();
    }
  }

  private _transport(): Transport {
    return this.options.transport ? this.options.transport() : Platform.transport;
  }

  private _build(url: string, options: HttpRequestOptions, wireType: 'text' | 'bytes'): { wire: HttpWireRequest; info: HttpRequestInfo } {
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: HttpHeaders = {};
    for (const [name, value] of Object.entries({ ...this.options.headers, ...(options.headers ?? {}) })) {
      if (value !== null && value !== undefined) setHeader(headers, name, String(value));
    }
    const { body, bodyText, contentType } = encodeBody(options.data);
    if (contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = contentType;
    const wire: HttpWireRequest = {
      id: nextRequestId(),
      method,
      url: withQuery(this._absolute(url), options.query),
      headers,
      body,
      connectTimeoutMs: pick(options.connectTimeoutMs, this.options.connectTimeoutMs),
      sendTimeoutMs: pick(options.sendTimeoutMs, this.options.sendTimeoutMs),
      receiveTimeoutMs: pick(options.receiveTimeoutMs, this.options.receiveTimeoutMs),
      responseType: wireType,
      followRedirects: this.options.followRedirects ?? true,
      maxRedirects: this.options.maxRedirects ?? 5,
      ...(options.defaultCharset ? { defaultCharset: options.defaultCharset } : {}),
      ...(options.credentialHeaders && options.credentialHeaders.length > 0 ? { credentialHeaders: [...options.credentialHeaders] } : {}),
    };
    const info: HttpRequestInfo = {
      id: wire.id,
      method,
      url: wire.url,
      headers: redactHeaders(headers, [...(this.options.redactHeaders ?? []), ...(options.credentialHeaders ?? [])]),
      bodyText,
    };
    return { wire, info };
  }

  private _absolute(url: string): string {
    const base = this.options.baseUrl;
    if (!base || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
    return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  }

  private async _send(
    wire: HttpWireRequest,
    info: HttpRequestInfo,
    cancelToken: CancelToken | undefined,
    send: (channel: HttpChannel) => Promise<HttpOutcome>,
  ): Promise<HttpOutcome> {
    this._safeLog(() => this.options.logger?.onRequest?.(info));
    if (cancelToken?.isCancelled) return { ok: false, failure: { kind: 'cancel', message: cancelToken.reason ?? 'The request was cancelled.' } };
    const channel = channelProxy<HttpChannel>(this._transport(), HTTP_CHANNEL);
    const stopListening = cancelToken?.onCancel((reason) => void channel.cancel(wire.id, reason).catch(() => undefined));
    try {
      return await send(channel);
    } catch (error) {
      // The host connection itself failed (the page is reloading, the host is gone).
      return { ok: false, failure: { kind: 'connectionError', message: error instanceof Error ? error.message : String(error) } };
    } finally {
      stopListening?.();
    }
  }

  private _finish<T>(outcome: HttpOutcome, info: HttpRequestInfo, responseType: HttpResponseType, options: HttpRequestOptions): HttpResponse<T> {
    if (!outcome.ok) {
      const error = new HttpError(outcome.failure.kind, outcome.failure.message, info);
      this._safeLog(() => this.options.logger?.onError?.(error));
      throw error;
    }
    const response = toResponse<T>(outcome.response, info, responseType);
    const validate = options.validateStatus ?? this.options.validateStatus ?? defaultValidateStatus;
    if (!validate(response.status)) {
      const error = new HttpError(
        'badResponse',
        `The server answered ${response.status}${response.statusMessage ? ` ${response.statusMessage}` : ''} for ${info.method} ${info.url}`,
        info,
        response as HttpResponse,
      );
      this._safeLog(() => this.options.logger?.onError?.(error));
      throw error;
    }
    this._safeLog(() => this.options.logger?.onResponse?.(response as HttpResponse));
    return response;
  }

  /** A logger is a diagnostic; its own failure must not fail the request. */
  private _safeLog(write: () => void): void {
    try {
      write();
    } catch {
      // ignored on purpose
    }
  }
}

function toResponse<T>(wire: HttpResponseInfo, request: HttpRequestInfo, responseType: HttpResponseType): HttpResponse<T> {
  let data: unknown;
  if (wire.bodyEncoding === 'base64') data = base64ToBytes(wire.body);
  else if (responseType === 'json') data = decodeJsonReply(wire.body, wire.headers['content-type']);
  else data = wire.body;
  return {
    status: wire.status,
    statusMessage: wire.statusMessage,
    headers: wire.headers,
    data: data as T,
    url: wire.url,
    request,
    ...(wire.bytesWritten === undefined ? {} : { bytesWritten: wire.bytesWritten }),
  };
}

/** A JSON reply decoded; anything else (or JSON that does not parse) stays text. */
function decodeJsonReply(text: string, contentType: string | undefined): unknown {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!/[/+]json$/.test(type)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function encodeBody(data: HttpRequestData | undefined): { body: HttpRequestBody | null; bodyText: string | null; contentType: string | null } {
  if (data === undefined || data === null) return { body: null, bodyText: null, contentType: null };
  if (typeof data === 'string') return { body: { kind: 'text', text: data }, bodyText: data, contentType: 'text/plain; charset=utf-8' };
  if (data instanceof Uint8Array) {
    return { body: { kind: 'bytes', base64: bytesToBase64(data) }, bodyText: `<${data.length} bytes>`, contentType: 'application/octet-stream' };
  }
  if (data instanceof HttpFormData) {
    const described = data.parts.map((p) => (p.kind === 'field' ? `${p.name}=${p.value}` : `${p.name}: file ${p.kind === 'file' ? (p.filename ?? p.path) : p.filename}`));
    return { body: { kind: 'multipart', parts: data.parts }, bodyText: `<multipart: ${described.join(', ')}>`, contentType: null };
  }
  if (data instanceof URLSearchParams) {
    const text = data.toString();
    return { body: { kind: 'text', text }, bodyText: text, contentType: 'application/x-www-form-urlencoded' };
  }
  const text = JSON.stringify(data);
  return { body: { kind: 'text', text }, bodyText: text, contentType: 'application/json' };
}

function withQuery(url: string, query: HttpRequestOptions['query']): string {
  if (!query) return url;
  const pairs = Object.entries(query).filter(([, v]) => v !== null && v !== undefined);
  if (pairs.length === 0) return url;
  const encoded = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  const hashAt = url.indexOf('#');
  const [head, hash] = hashAt >= 0 ? [url.slice(0, hashAt), url.slice(hashAt)] : [url, ''];
  return `${head}${head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?'}${encoded}${hash}`;
}

function pick(own: number | null | undefined, fallback: number | null | undefined): number | null {
  if (own !== undefined) return own ?? null;
  return fallback ?? null;
}

function hasHeader(headers: HttpHeaders, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function setHeader(headers: HttpHeaders, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface ConsoleRequestLoggerOptions {
  /** Where the lines go; the console by default. */
  print?: (line: string) => void;
  /** Log reply bodies (cut to this many characters); 0 leaves them out. */
  maxBodyChars?: number;
  /** Query parameters whose values are masked in the logged address (API keys); a getter is asked at each line. */
  redactQuery?: readonly string[] | (() => readonly string[]);
}

/**
 * A request logger for the console: method, address, headers and body of each request,
 * status and body of each reply, and each error. Console lines never reach the log file.
 */
export function consoleRequestLogger(options: ConsoleRequestLoggerOptions = {}): HttpRequestLogger {
  const print = options.print ?? ((line: string) => console.log(line));
  const maxBody = options.maxBodyChars ?? 2000;
  const { redactQuery: names = [] } = options;
  const lowerCased = (list: readonly string[]) => new Set(list.map((n) => n.toLowerCase()));
  const fixed = lowerCased(typeof names === 'function' ? [] : names);
  const maskedNow = typeof names === 'function' ? () => lowerCased(names()) : () => fixed;
  const address = (url: string) => {
    const masked = maskedNow();
    return masked.size === 0 ? url : redactQuery(url, masked);
  };
  const cut = (text: string) => (text.length > maxBody ? `${text.slice(0, maxBody)}… (${text.length} chars)` : text);
  const bodyOf = (data: unknown) => (data instanceof Uint8Array ? `<${data.length} bytes>` : typeof data === 'string' ? data : JSON.stringify(data));
  return {
    onRequest: (r) => {
      print(`➡️ ${r.method} ${address(r.url)}`);
      print(`   headers: ${JSON.stringify(r.headers)}`);
      if (r.bodyText !== null && maxBody > 0) print(`   body: ${cut(r.bodyText)}`);
    },
    onResponse: (r) => {
      print(`⬅️ ${r.status} ${r.request.method} ${address(r.url)}`);
      if (maxBody > 0 && r.data !== null && r.data !== undefined) print(`   body: ${cut(bodyOf(r.data) ?? '')}`);
    },
    onError: (e) => {
      print(`❌ ${e.request.method} ${address(e.request.url)}: [${e.kind}] ${e.message}`);
      if (e.response && maxBody > 0) print(`   body: ${cut(bodyOf(e.response.data) ?? '')}`);
    },
  };
}

function redactQuery(url: string, names: Set<string>): string {
  try {
    const parsed = new URL(url);
    let changed = false;
    for (const key of [...parsed.searchParams.keys()]) {
      if (names.has(key.toLowerCase())) {
        parsed.searchParams.set(key, '***');
        changed = true;
      }
    }
    return changed ? parsed.toString() : url;
  } catch {
    return url;
  }
}
