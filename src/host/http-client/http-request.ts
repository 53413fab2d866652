/*
 * Carries out one HTTP or HTTPS request and turns success, refusal, time-out or cancellation into
 * an HttpOutcome value. startRequest builds the body once, then runs one sendOnce exchange per
 * hop, with redirectStep choosing the next address and the headers that survive. Within an
 * exchange a single timer moves from connecting to sending to receiving, and the first call to
 * fail or succeed settles it; later events are ignored. The reply, decompressed if needed, goes
 * into memory or through a temporary file to its target. Errors pass through classify, which gives
 * each a failure kind.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type LookupFunction, type Socket } from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import zlib from 'node:zlib';
import type { HttpFailure, HttpFailureKind, HttpHeaders, HttpMultipartPart, HttpOutcome, HttpWireRequest, HttpResponseInfo } from '../../core/platform/http';
import { resolveInside } from '../fs/safe-path';

/** Replies kept in memory travel over the channel as one message; larger ones belong in a download. */
export const MAX_IN_MEMORY_RESPONSE_BYTES = 32 * 1024 * 1024;

/**
 * Other 3xx statuses, such as 304, are handed back as ordinary replies even when they carry a
 * Location header.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Credentials meant for one server must not follow a redirect to another. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'x-device-key', 'x-api-key', 'proxy-authorization']);
/**
 * Node reports TLS verification problems through error codes; classify turns these into
 * badCertificate. It also looks for the word "certificate" in the message, so the list need not be
 * complete.
 */
const CERTIFICATE_ERRORS = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
]);

/**
 * An error that already knows its failure kind. classify passes it through untouched, so a
 * time-out or cancellation keeps its kind on the way to the outcome.
 */
export class HttpRequestFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpRequestFailure';
  }

  toFailure(): HttpFailure {
    return { kind: this.kind, message: this.message };
  }
}

/**
 * Places the page's requests must never reach: the host's own servers (which trust a
 * caller on loopback) and link-local addresses (cloud metadata services, other devices'
 * configuration pages). Judged on the address a name resolves to, at every hop.
 */
export interface AddressGuard {
  /** Ports of this host's own servers on loopback. */
  ownPorts: () => readonly number[];
}

/** The IPv4 form of an IPv4-mapped IPv6 address, lower case and without brackets otherwise. */
function plainAddress(address: string): string {
  // URL.hostname keeps the brackets around an IPv6 literal, while DNS results have none; both must
  // end up in the same form to be compared.
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  const mappedHex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(bare);
  if (mappedHex) {
    const high = parseInt(mappedHex[1]!, 16);
    const low = parseInt(mappedHex[2]!, 16);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  return bare;
}

/**
 * Expects the output of plainAddress: lower case, no brackets, mapped IPv4 already unwrapped.
 */
function isLinkLocal(address: string): boolean {
  if (net.isIPv4(address)) return address.startsWith('169.254.');
  // fe80::/10: the first ten bits are 1111111010, so fe80 to febf.
  return net.isIPv6(address) && /^fe[89ab][0-9a-f]?:/.test(address);
}

function isLoopbackOrAny(address: string): boolean {
  if (net.isIPv4(address)) return address.startsWith('127.') || address === '0.0.0.0';
  return address === '::1' || address === '::' || /^0*:0*:0*:0*:0*:0*:0*:0*1?$/.test(address);
}

/** Why the guard refuses an address and port, or null. */
export function refusedAddress(address: string, port: number, guard: AddressGuard | undefined): string | null {
  // Without a guard no address is refused; callers that need the protection must pass one.
  if (!guard) return null;
  const plain = plainAddress(address);
  if (isLinkLocal(plain)) return `Refused to connect to the link-local address ${plain}`;
  // Loopback as such is allowed; only the listed ports are closed. ownPorts is called at each
  // check, so a port that is added later counts from then on.
  if (isLoopbackOrAny(plain) && guard.ownPorts().includes(port)) return `Refused to connect to the player's own port ${port} on ${plain}`;
  return null;
}

function portOf(url: URL): number {
  return url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** Where the reply body goes: kept for the page, or streamed into a file. */
export type ResponseSink =
  | { kind: 'memory' }
  | { kind: 'file'; target: string; onProgress?: (received: number, total: number | null) => void };

/**
 * A request under way. Cancelling settles outcome with a "cancel" failure, and has no effect once
 * the outcome is decided.
 */
export interface RunningRequest {
  readonly outcome: Promise<HttpOutcome>;
  cancel(reason?: string): void;
}

/**
 * A body ready to send. length must equal the bytes of all segments together, since it becomes
 * Content-Length. File segments hold only a path and are read while sending; a null contentType
 * leaves the caller's own header in place.
 */
interface PreparedBody {
  length: number;
  segments: (Buffer | { file: string })[];
  contentType: string | null;
}

/** Sends one request with its time-outs; the outcome never rejects. */
export function startRequest(wire: HttpWireRequest, dataDir: string, sink: ResponseSink = { kind: 'memory' }, guard?: AddressGuard): RunningRequest {
  // Ends the exchange in progress. Each sendOnce call replaces it with its own fail function.
  let abort: ((failure: HttpRequestFailure) => void) | null = null;
  let cancelled: HttpRequestFailure | null = null;
  const cancel = (reason?: string) => {
    const failure = new HttpRequestFailure('cancel', reason && reason.length > 0 ? reason : 'The request was cancelled.');
    // The first reason is kept. Recording it matters when no exchange is running yet, as while the
    // body is being prepared: abort is then null and the loop below picks up the cancellation.
    cancelled ??= failure;
    abort?.(failure);
  };
  const outcome = (async (): Promise<HttpOutcome> => {
    try {
      const body = await prepareBody(wire, dataDir);
      let url = parseUrl(wire.url);
      let headers = { ...wire.headers };
      let method = wire.method.toUpperCase();
      let redirects = 0;
      for (;;) {
        if (cancelled) throw cancelled;
        // The body goes out with the first hop only; redirected hops are sent without one.
        const exchange = sendOnce(url, method, headers, redirects === 0 ? body : null, wire, sink, (a) => (abort = a), guard);
        const result = await exchange;
        // Only GET and HEAD are followed; a redirect answering a POST is returned to the caller.
        // With maxRedirects 2, the third redirect reply fails this test and is itself returned as
        // the response, with redirects set to 2.
        if (result.redirectTo && wire.followRedirects && redirects < wire.maxRedirects && (method === 'GET' || method === 'HEAD')) {
          const step = redirectStep(url, result.redirectTo, headers, wire.credentialHeaders ?? []);
          // A redirect that may not be followed is no failure: the caller gets the redirect reply
          // itself.
          if (step === null) return { ok: true, response: result.response };
          // The reduced headers replace the earlier ones for good, so credentials dropped on the
          // way to another origin do not come back if a later hop returns to the first.
          headers = step.headers;
          url = step.url;
          redirects += 1;
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          continue;
        }
        return { ok: true, response: { ...result.response, redirects } };
      }
    } catch (error) {
      return { ok: false, failure: toFailure(error) };
    } finally {
      abort = null;
    }
  })();
  return { outcome, cancel };
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    // There is no base address, so a relative one such as "/status" throws and becomes a
    // badRequest.
    url = new URL(text);
  } catch {
    throw new HttpRequestFailure('badRequest', `Not a valid address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpRequestFailure('badRequest', `Unsupported scheme "${url.protocol}" in ${text}`);
  return url;
}

/**
 * Where a redirect may lead: none to a scheme that is not web, and none from https down to
 * http, where the request and its reply would cross the network in the clear. Credentials
 * go along only to the same origin.
 */
export function redirectStep(from: URL, location: string, headers: HttpHeaders, credentialHeaders: readonly string[] = []): { url: URL; headers: HttpHeaders } | null {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return null;
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return null;
  if (from.protocol === 'https:' && next.protocol === 'http:') return null;
  // An origin is scheme, host and port together, so even a step from http to https on the same
  // host drops the credentials.
  return { url: next, headers: next.origin === from.origin ? headers : withoutCredentials(headers, credentialHeaders) };
}

/** The headers less every credential: the usual ones and those the request names. */
function withoutCredentials(headers: HttpHeaders, extra: readonly string[]): HttpHeaders {
  // Header names are case-insensitive, so both the names given by the request and the headers
  // themselves are compared in lower case.
  const named = new Set(extra.map((n) => n.toLowerCase()));
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase()) && !named.has(name.toLowerCase())));
}

/**
 * Pass name in lower case; only the stored keys are lowered for the comparison.
 */
function headerValue(headers: HttpHeaders, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function setHeader(headers: HttpHeaders, name: string, value: string): void {
  // Deletes every spelling first. A caller's "content-type" beside a new "Content-Type" would
  // otherwise leave two entries for one header.
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

async function prepareBody(wire: HttpWireRequest, dataDir: string): Promise<PreparedBody | null> {
  const body = wire.body;
  if (!body) return null;
  if (body.kind === 'text') {
    // The length counts UTF-8 bytes, not characters: "é" is one character but two bytes.
    const bytes = Buffer.from(String(body.text), 'utf8');
    return { length: bytes.length, segments: [bytes], contentType: null };
  }
  if (body.kind === 'bytes') {
    const bytes = Buffer.from(String(body.base64), 'base64');
    return { length: bytes.length, segments: [bytes], contentType: null };
  }
  if (body.kind === 'multipart') return prepareMultipart(Array.isArray(body.parts) ? body.parts : [], dataDir);
  throw new HttpRequestFailure('badRequest', 'Unknown body kind');
}

/**
 * Builds the form as a list of segments and sums their sizes as it goes, so Content-Length is
 * known before sending without reading the uploaded files into memory. An unreadable file fails
 * the request before any connection is opened.
 */
async function prepareMultipart(parts: HttpMultipartPart[], dataDir: string): Promise<PreparedBody> {
  // The boundary must not occur inside any part. Twelve random bytes, 24 hex digits, make a chance
  // match practically impossible.
  const boundary = `----SignagePlayerBoundary${crypto.randomBytes(12).toString('hex')}`;
  const segments: (Buffer | { file: string })[] = [];
  let length = 0;
  const add = (segment: Buffer | { file: string }, size: number) => {
    segments.push(segment);
    length += size;
  };
  const text = (s: string) => {
    const b = Buffer.from(s, 'utf8');
    add(b, b.length);
  };
  for (const part of parts) {
    const name = quoteField(part.name);
    text(`--${boundary}\r\n`);
    if (part.kind === 'field') {
      text(`Content-Disposition: form-data; name="${name}"\r\n\r\n`);
      text(String(part.value));
    } else if (part.kind === 'bytes') {
      text(`Content-Disposition: form-data; name="${name}"; filename="${quoteField(part.filename)}"\r\n`);
      text(`Content-Type: ${part.contentType || 'application/octet-stream'}\r\n\r\n`);
      const bytes = Buffer.from(String(part.base64), 'base64');
      add(bytes, bytes.length);
    } else if (part.kind === 'file') {
      let full: string;
      let size: number;
      try {
        // Path resolution and stat share one try block, so a rejected path, a missing file and a
        // directory are all reported as badRequest. The size read here goes into Content-Length,
        // which relies on the file keeping that size until it is sent.
        full = resolveInside(dataDir, part.path);
        const stat = await fs.promises.stat(full);
        if (!stat.isFile()) throw new Error('not a file');
        size = stat.size;
      } catch (error) {
        throw new HttpRequestFailure('badRequest', `Cannot read the file "${part.path}" for upload: ${errorMessage(error)}`);
      }
      text(`Content-Disposition: form-data; name="${name}"; filename="${quoteField(part.filename ?? path.basename(full))}"\r\n`);
      text(`Content-Type: ${part.contentType || 'application/octet-stream'}\r\n\r\n`);
      add({ file: full }, size);
    } else {
      throw new HttpRequestFailure('badRequest', 'Unknown multipart part kind');
    }
    // This line break belongs to the delimiter that follows, not to the part's content.
    text('\r\n');
  }
  // The two trailing dashes mark the end of the form; with no parts at all, this line is the whole
  // body.
  text(`--${boundary}--\r\n`);
  return { length, segments, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Quotes inside a form field's name or file name would end the value early. */
function quoteField(value: string): string {
  // A line break would start a new header line within the part, so it is encoded as well: a"b
  // becomes a%22b.
  return String(value).replace(/[\r\n"]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

/**
 * What one hop produced. redirectTo holds the raw Location value when the reply is a redirect to
 * consider, otherwise null; startRequest makes the final decision.
 */
interface ExchangeResult {
  response: HttpResponseInfo;
  redirectTo: string | null;
}

/**
 * Runs a single exchange without following redirects. The promise settles once, through fail or
 * succeed, and setAbort gives the caller access to fail so that it can stop the exchange midway.
 */
function sendOnce(
  url: URL,
  method: string,
  baseHeaders: HttpHeaders,
  body: PreparedBody | null,
  wire: HttpWireRequest,
  sink: ResponseSink,
  setAbort: (abort: (failure: HttpRequestFailure) => void) => void,
  guard?: AddressGuard,
): Promise<ExchangeResult> {
  return new Promise<ExchangeResult>((resolve, reject) => {
    // Works on a copy, so the Content-Type and Content-Length set for this body do not travel on
    // to the next hop.
    const headers = { ...baseHeaders };
    if (body) {
      if (body.contentType) setHeader(headers, 'Content-Type', body.contentType);
      setHeader(headers, 'Content-Length', String(body.length));
    }
    // Offers only the encodings decoded below. A download does not ask for compression, which lets
    // Content-Length serve as the total for its progress.
    if (headerValue(headers, 'accept-encoding') === undefined && sink.kind === 'memory') headers['Accept-Encoding'] = 'gzip, deflate, br';
    const transport = url.protocol === 'https:' ? https : http;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let request: http.ClientRequest;
    let responseStream: Readable | null = null;
    let fileTemp: string | null = null;

    const clearTimer = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    // Replaces the running timer, so one limit applies at a time. A limit of null, zero or below,
    // or NaN, means no time-out for this phase, yet still ends the previous phase's timer.
    const arm = (ms: number | null, kind: HttpFailureKind, message: string) => {
      clearTimer();
      if (ms === null || ms === undefined || !(ms > 0)) return;
      timer = setTimeout(() => fail(new HttpRequestFailure(kind, message)), ms);
    };
    const cleanupFile = () => {
      if (fileTemp) fs.promises.rm(fileTemp, { force: true }).catch(() => undefined);
      fileTemp = null;
    };
    // Settles before destroying anything, because destroying the streams can raise further errors
    // that come back here. request may still be unset when the guard refuses a literal address or
    // transport.request throws.
    const fail = (failure: HttpRequestFailure) => {
      if (settled) return;
      settled = true;
      clearTimer();
      cleanupFile();
      responseStream?.destroy();
      request?.destroy();
      reject(failure);
    };
    const succeed = (result: ExchangeResult) => {
      if (settled) return;
      settled = true;
      clearTimer();
      resolve(result);
    };
    setAbort(fail);

    const port = portOf(url);
    const literal = plainAddress(url.hostname);
    // Node skips the lookup function when the host is already an IP address, so literals have to
    // be judged here, before connecting.
    if (net.isIP(literal)) {
      const refused = refusedAddress(literal, port, guard);
      if (refused) {
        fail(new HttpRequestFailure('badRequest', `${refused}: ${url.origin}`));
        return;
      }
    }
    let refusal: HttpRequestFailure | null = null;
    // A name is judged by what it resolves to, so no name that points at a refused address
    // (or is made to later) gets through.
    const lookup: LookupFunction = (hostname, options, callback) => {
      // Asks for all addresses whatever the caller wanted, because Node may try several of them. A
      // single refused address rejects the whole name.
      dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
        if (error) {
          callback(error, '', 4);
          return;
        }
        for (const entry of addresses) {
          const refused = refusedAddress(entry.address, port, guard);
          if (refused) {
            refusal = new HttpRequestFailure('badRequest', `${refused} (${hostname}): ${url.origin}`);
            callback(refusal, '', 4);
            return;
          }
        }
        // Answers in the shape Node asked for: the full list, or one address with its family.
        if (options.all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      });
    };

    try {
      request = transport.request(url, { method, headers, ...(guard ? { lookup } : {}) });
    } catch (error) {
      fail(new HttpRequestFailure('badRequest', errorMessage(error)));
      return;
    }
    // The guard's refusal takes precedence, so it is reported as badRequest with its own message
    // and not as a failed connection.
    request.on('error', (error) => fail(refusal ?? classify(error)));

    const afterConnect = () => {
      // The send limit covers the whole body and is not restarted per chunk. With nothing to send,
      // waiting for the reply begins at once.
      if (body && body.length > 0) arm(wire.sendTimeoutMs, 'sendTimeout', `Sending the request took longer than ${wire.sendTimeoutMs} ms`);
      else armReceive();
      writeBody(request, body).then(
        () => {
          if (!settled) armReceive();
        },
        (error) => fail(classify(error)),
      );
    };
    const armReceive = () => arm(wire.receiveTimeoutMs, 'receiveTimeout', `No reply within ${wire.receiveTimeoutMs} ms`);

    request.on('socket', (socket: Socket) => {
      // A socket the agent kept alive is connected already; only a new one has a connect phase.
      if (socket.connecting) {
        arm(wire.connectTimeoutMs, 'connectionTimeout', `Connecting to ${url.host} took longer than ${wire.connectTimeoutMs} ms`);
        // For https the connect phase lasts until the TLS handshake is done, so a server that
        // accepts the connection but stalls the handshake still meets the connect limit.
        socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
          if (!settled) afterConnect();
        });
      } else {
        afterConnect();
      }
    });

    request.on('response', (response) => {
      if (settled) {
        // Discards the data of a reply that arrives after the exchange was settled.
        response.resume();
        return;
      }
      const status = response.statusCode ?? 0;
      const responseHeaders = flattenHeaders(response.headers);
      const location = responseHeaders.location;
      const willRedirect =
        REDIRECT_STATUSES.has(status) && typeof location === 'string' && wire.followRedirects && (method === 'GET' || method === 'HEAD');
      // redirects is filled in by startRequest, which alone knows the count. url is the address of
      // this hop, so the final response names where the redirects ended.
      const info = (bodyText: string, encoding: 'text' | 'base64', bytesWritten?: number): HttpResponseInfo => ({
        status,
        statusMessage: response.statusMessage ?? '',
        headers: responseHeaders,
        url: url.toString(),
        redirects: 0,
        body: bodyText,
        bodyEncoding: encoding,
        ...(bytesWritten === undefined ? {} : { bytesWritten }),
      });
      if (willRedirect) {
        clearTimer();
        // The body of a redirect is read and thrown away, so its response always has an empty
        // body. An error while draining does not matter, as Location is already known.
        response.resume();
        response.on('end', () => succeed({ response: info('', 'text'), redirectTo: location }));
        response.on('error', () => succeed({ response: info('', 'text'), redirectTo: location }));
        return;
      }
      const encoding = (responseHeaders['content-encoding'] ?? '').trim().toLowerCase();
      let stream: Readable = response;
      if (encoding === 'gzip' || encoding === 'x-gzip') stream = response.pipe(zlib.createGunzip());
      else if (encoding === 'deflate') stream = response.pipe(zlib.createInflate());
      else if (encoding === 'br') stream = response.pipe(zlib.createBrotliDecompress());
      // pipe does not pass errors on: without this handler a connection lost midway would not
      // reach the decompressed stream's listeners.
      if (stream !== response) response.on('error', (error) => fail(classify(error)));
      responseStream = stream;
      armReceive();
      // Only a successful reply is written to the file. An error page such as a 404 leaves the
      // target alone and comes back in memory, without bytesWritten.
      const toFile = sink.kind === 'file' && status >= 200 && status < 300 && method !== 'HEAD';
      const lengthHeader = Number(responseHeaders['content-length']);
      // received counts bytes after decompression, while Content-Length counts them before. The
      // total is therefore null for an encoded reply, and also when the header is missing or not a
      // number.
      const total = encoding === '' && Number.isFinite(lengthHeader) && lengthHeader >= 0 ? lengthHeader : null;

      if (toFile) {
        const target = sink.target;
        // The temporary file sits beside its target, so the rename stays on one file system and
        // the target never shows a half-written download. Process id and random bytes keep
        // simultaneous downloads of the same target apart.
        fileTemp = `${target}.part-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
        const temp = fileTemp;
        fs.mkdirSync(path.dirname(target), { recursive: true });
        const out = fs.createWriteStream(temp);
        let received = 0;
        let lastProgress = 0;
        out.on('error', (error) => fail(new HttpRequestFailure('unknown', `Cannot write ${target}: ${errorMessage(error)}`)));
        stream.on('data', (chunk: Buffer) => {
          // Restarted with each chunk, so the receive limit bounds the silence between chunks, not
          // the length of the whole download.
          armReceive();
          received += chunk.length;
          const now = Date.now();
          // Reports at most every 100 ms. lastProgress starts at 0, so the first chunk reports at
          // once; the last report follows the rename and carries the full count.
          if (sink.onProgress && now - lastProgress >= 100) {
            lastProgress = now;
            sink.onProgress(received, total);
          }
          // Stops reading while the disk catches up; otherwise a fast server would fill memory
          // with pending writes.
          if (!out.write(chunk)) {
            stream.pause();
            out.once('drain', () => stream.resume());
          }
        });
        stream.on('error', (error) => fail(classify(error)));
        stream.on('end', () => {
          clearTimer();
          out.end(() => {
            // A cancellation may arrive while the last bytes are being flushed; the existing
            // target must then stay as it is.
            if (settled) return;
            fs.promises.rename(temp, target).then(
              () => {
                fileTemp = null;
                sink.onProgress?.(received, total);
                succeed({ response: info('', 'text', received), redirectTo: null });
              },
              (error) => fail(new HttpRequestFailure('unknown', `Cannot write ${target}: ${errorMessage(error)}`)),
            );
          });
        });
        return;
      }

      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        armReceive();
        size += chunk.length;
        // Measured after decompression, so a small compressed reply that expands beyond the limit
        // is stopped too. Exactly 32 MiB still passes.
        if (size > MAX_IN_MEMORY_RESPONSE_BYTES) {
          fail(new HttpRequestFailure('responseTooLarge', `The reply is larger than ${MAX_IN_MEMORY_RESPONSE_BYTES} bytes; download it to a file instead`));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', (error) => fail(classify(error)));
      stream.on('end', () => {
        const bytes = Buffer.concat(chunks);
        if (wire.responseType === 'bytes') succeed({ response: info(bytes.toString('base64'), 'base64'), redirectTo: null });
        else succeed({ response: info(decodeText(bytes, responseHeaders['content-type'], wire.defaultCharset), 'text'), redirectTo: null });
      });
    });
  });
}

/**
 * Sends the segments strictly in order, waiting for each, then ends the request. It resolves once
 * everything has been handed over, which is when sendOnce starts the receive limit.
 */
async function writeBody(request: http.ClientRequest, body: PreparedBody | null): Promise<void> {
  if (body) {
    for (const segment of body.segments) {
      if (Buffer.isBuffer(segment)) await writeChunk(request, segment);
      else await pipeFile(segment.file, request);
    }
  }
  await new Promise<void>((resolve, reject) => {
    request.once('error', reject);
    request.end(() => resolve());
  });
}

function writeChunk(stream: Writable, chunk: Buffer): Promise<void> {
  if (chunk.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    if (stream.destroyed) {
      reject(new Error('the connection closed while sending'));
      return;
    }
    // When write returns false the buffer is full and the next chunk must wait for "drain". A
    // connection that closes first never drains, so "close" has to reject or the upload would
    // hang. Each handler removes the other, which keeps listeners from piling up over a long
    // upload.
    if (stream.write(chunk)) resolve();
    else {
      const onDrain = () => {
        stream.off('close', onClose);
        resolve();
      };
      const onClose = () => {
        stream.off('drain', onDrain);
        reject(new Error('the connection closed while sending'));
      };
      stream.once('drain', onDrain);
      stream.once('close', onClose);
    }
  });
}

async function pipeFile(file: string, destination: Writable): Promise<void> {
  const input = fs.createReadStream(file, { highWaterMark: 256 * 1024 });
  try {
    // Reads the next piece, up to 256 KiB, only after the previous one was accepted, so memory use
    // does not grow with the file.
    for await (const chunk of input) await writeChunk(destination, chunk as Buffer);
  } finally {
    input.destroy();
  }
}

function flattenHeaders(headers: http.IncomingHttpHeaders): HttpHeaders {
  const out: HttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // Lower-case keys are what the lookups of location, content-encoding and content-type rely on.
    // A header held as an array, such as set-cookie, becomes one string joined by commas.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/** The charset the reply names; JSON defaults to UTF-8, other text to the caller's default. */
export function decodeText(bytes: Buffer, contentType: string | undefined, defaultCharset: 'utf-8' | 'latin1' = 'utf-8'): string {
  const type = (contentType ?? '').toLowerCase();
  const named = /charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  // Matches application/json as well as suffixed types like application/problem+json. Parameters
  // after the semicolon are cut off first.
  const isJson = /[/+]json\b/.test(type.split(';')[0] ?? '');
  const charset = named ?? (isJson ? 'utf-8' : defaultCharset);
  try {
    return new TextDecoder(charset === 'latin1' ? 'latin1' : charset).decode(bytes);
  } catch {
    // TextDecoder throws on a charset label it does not know; an odd label must not cost the
    // caller the reply, so UTF-8 is used instead.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/**
 * Sorts an error by its code, and for certificates also by its message. Whatever matches no rule
 * counts as connectionError, which includes failed name lookups and reset connections.
 */
function classify(error: unknown): HttpRequestFailure {
  if (error instanceof HttpRequestFailure) return error;
  const code = (error as NodeJS.ErrnoException)?.code ?? '';
  const message = errorMessage(error);
  if (CERTIFICATE_ERRORS.has(code) || /certificate/i.test(message)) return new HttpRequestFailure('badCertificate', message);
  if (code === 'ERR_INVALID_URL' || code === 'ERR_INVALID_HTTP_TOKEN' || code === 'ERR_INVALID_CHAR' || code === 'ERR_HTTP_INVALID_HEADER_VALUE') {
    return new HttpRequestFailure('badRequest', message);
  }
  if (code.startsWith('Z_') || code.startsWith('ERR__ERROR_FORMAT')) return new HttpRequestFailure('unknown', `The reply could not be decompressed: ${message}`);
  return new HttpRequestFailure('connectionError', message);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}

function toFailure(error: unknown): HttpFailure {
  return classify(error).toFailure();
}
