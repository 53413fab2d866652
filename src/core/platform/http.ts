// The "http" channel: the page's HTTP requests, sent by the host. A request carries its
// own time-outs and an id by which the page may cancel it; the answer is an outcome
// (a response or a failure with its kind) rather than a thrown error, so the kind of a
// failure survives the trip over the channel.

import type { ChannelContract } from './channels';

export const HTTP_CHANNEL = 'http';

/** Pushed on the "http" channel while a download runs. */
export const HTTP_PROGRESS_EVENT = 'progress';

export type HttpHeaders = Record<string, string>;

export type HttpMultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'bytes'; name: string; filename: string; contentType: string; base64: string }
  /** A file of the data folder, streamed from disk. */
  | { kind: 'file'; name: string; path: string; filename?: string; contentType?: string };

export type HttpRequestBody =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; base64: string }
  | { kind: 'multipart'; parts: HttpMultipartPart[] };

export type HttpWireResponseType = 'text' | 'bytes';

export interface HttpWireRequest {
  /** Names the request for `cancel`; unique among the requests in flight. */
  id: string;
  method: string;
  url: string;
  headers: HttpHeaders;
  body: HttpRequestBody | null;
  /** null: no limit of our own. */
  connectTimeoutMs: number | null;
  /** Longest time to hand the body to the network; no body, no limit. */
  sendTimeoutMs: number | null;
  /** Longest wait for the reply after the request went out, and between two chunks of it. */
  receiveTimeoutMs: number | null;
  responseType: HttpWireResponseType;
  followRedirects: boolean;
  maxRedirects: number;
  /** Decoding of a text reply whose Content-Type names no charset (JSON is UTF-8 always). */
  defaultCharset?: 'utf-8' | 'latin1';
  /** Headers besides Authorization, Cookie and X-Device-Key that carry credentials (an API key): dropped when a redirect leaves the origin. */
  credentialHeaders?: string[];
}

export interface HttpResponseInfo {
  status: number;
  statusMessage: string;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: HttpHeaders;
  /** The address that answered, after redirects. */
  url: string;
  redirects: number;
  /** Decoded text, or Base64 of the bytes, as the request asked. */
  body: string;
  bodyEncoding: 'text' | 'base64';
  /** Downloads only: bytes written to the target file. */
  bytesWritten?: number;
}

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'connectionError'
  | 'badCertificate'
  | 'badRequest'
  | 'responseTooLarge'
  | 'unknown';

export interface HttpFailure {
  kind: HttpFailureKind;
  message: string;
}

export type HttpOutcome = { ok: true; response: HttpResponseInfo } | { ok: false; failure: HttpFailure };

export interface HttpProgress {
  id: string;
  received: number;
  /** null when the size is not known in advance. */
  total: number | null;
}

export interface HttpChannel extends ChannelContract {
  request(wire: HttpWireRequest): Promise<HttpOutcome>;
  /**
   * Streams the reply body into a file of the data folder (written beside and renamed,
   * so a broken download never leaves a partial file). Only a 2xx reply is written.
   */
  download(wire: HttpWireRequest, path: string): Promise<HttpOutcome>;
  /** true when the request was still in flight and is now stopped. */
  cancel(id: string, reason?: string): Promise<boolean>;
}

/** Header names whose values no request log may show. */
export const ALWAYS_REDACTED_HEADERS: readonly string[] = ['x-device-key'];

export const REDACTED_VALUE = '***';

/** A copy of the headers with the values of the named headers (any case) masked. */
export function redactHeaders(headers: HttpHeaders, names: readonly string[] = ALWAYS_REDACTED_HEADERS): HttpHeaders {
  const masked = new Set([...ALWAYS_REDACTED_HEADERS, ...names].map((n) => n.toLowerCase()));
  const out: HttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) out[name] = masked.has(name.toLowerCase()) ? REDACTED_VALUE : value;
  return out;
}
