/*
 * Drives the page's HttpClient through the host's channel to real servers on the loopback address,
 * so that client, transport, adapter and Node's HTTP stack are tested together. Before each test a
 * new test host is made and a new adapter registered on its hub; the servers belong to the single
 * tests, which close them in a finally block. Two tables skip the network and call redirectStep
 * and refusedAddress directly. The last test calls an adapter's handler itself, because it needs
 * one that knows its own ports.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HTTP_CHANNEL, type HttpChannel } from '../../core/platform/http';
import { CancelToken, consoleRequestLogger, HttpClient, HttpError, HttpFormData, type HttpRequestInfo } from '../../app/platform/http';
import { createTestHost, type TestHost } from '../testing/test-host';
import { createHttpAdapter, type HttpAdapter } from './http-client-service';
import { redirectStep, refusedAddress } from './http-request';

/**
 * A request as the server received it. Node lower-cases the header names, so tests look them up in
 * lower case however the client wrote them.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * Starts a server that records requests in the order they come, so seen[1] is the one after a
 * redirect on the same server. With readBody false the body stays unread and the handler gets an
 * empty buffer.
 */
async function startServer(handler: Handler, options: { readBody?: boolean } = {}) {
  const seen: Seen[] = [];
  const server = http.createServer(async (req, res) => {
    if (options.readBody === false) {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.alloc(0) });
      handler(req, res, Buffer.alloc(0));
      return;
    }
    const chunks: Buffer[] = [];
    // The whole body is read before the request is recorded, so an entry in seen is complete once
    // the reply goes out.
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    handler(req, res, body);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: async () => {
      // close waits for open connections, and some handlers here never answer, so the connections
      // are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let host: TestHost;
let adapter: HttpAdapter;
let pushes: { event: string; data: unknown }[];

beforeEach(() => {
  host = createTestHost();
  pushes = [];
  // No ownPorts are given, so the guard has no port of the host to refuse and the local servers
  // can be reached.
  adapter = createHttpAdapter({
    dataDir: host.dataDir,
    log: host.log,
    push: (event, data) => {
      pushes.push({ event, data });
      // Progress reaches the client through the hub; without this line a download would finish but
      // report nothing.
      host.hub.push(HTTP_CHANNEL, event, data);
    },
  });
  host.hub.register<HttpChannel>(HTTP_CHANNEL, adapter.handlers);
});

afterEach(() => host.close());

/**
 * The transport is read from host when the client asks for it, as host is replaced before each
 * test. Options come last, so a test can override it.
 */
const client = (options: ConstructorParameters<typeof HttpClient>[0] = {}) => new HttpClient({ transport: () => host.transport, ...options });

/**
 * Turns an expected failure into a value to inspect, and checks that it is an HttpError and not a
 * raw channel or Node error.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  // Stands outside the try. Inside, the catch would take this error for the failure of the
  // request.
  throw new Error('the request did not fail');
}

describe('HttpClient over the http channel', () => {
  it('sends method, headers, query and a JSON body, and decodes a JSON reply', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8', 'X-Reply': 'yes' });
      res.end(JSON.stringify({ isSuccess: true, body: { id: 7, name: 'Écran' } }));
    });
    try {
      const response = await client({ headers: { 'X-Api-Version': '1.0' } }).post<{ body: { name: string } }>(
        `${server.url}/public/screen/register?a=1`,
        { code: 'ABC', size: 55 },
        { query: { lang: 'ar', skip: null }, headers: { 'X-Realm': 'tenant' } },
      );
      expect(response.status).toBe(201);
      // "É" takes two bytes in UTF-8, so a wrong decoding of the reply or a wrong count of its
      // bytes would show here.
      expect(response.data.body.name).toBe('Écran');
      expect(response.headers['x-reply']).toBe('yes');
      const seen = server.seen[0];
      expect(seen.method).toBe('POST');
      // The query is joined to the one already in the address with "&", and the null value is left
      // out: "?a=1" with lang "ar" gives "?a=1&lang=ar".
      expect(seen.url).toBe('/public/screen/register?a=1&lang=ar');
      // The test never sets this header; it follows from the plain object passed as the body.
      expect(seen.headers['content-type']).toBe('application/json');
      expect(seen.headers['x-api-version']).toBe('1.0');
      expect(seen.headers['x-realm']).toBe('tenant');
      expect(JSON.parse(seen.body.toString('utf8'))).toEqual({ code: 'ABC', size: 55 });
    } finally {
      await server.close();
    }
  });

  // Asking for JSON is no promise of JSON. An HTML page or a broken body comes back as its text
  // and does not fail the request, while a type that ends in "+json" is parsed like JSON.
  it.each([
    ['text', 'text/plain; charset=utf-8', 'plain words', 'plain words'],
    ['json', 'text/html', '<p>not json</p>', '<p>not json</p>'],
    ['json', 'application/json', '{"broken"', '{"broken"'],
    ['json', 'application/problem+json', '{"title":"x"}', { title: 'x' }],
  ] as const)('responseType %s of a %s reply gives the expected data', async (responseType, contentType, body, expected) => {
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': contentType });
      res.end(body);
    });
    try {
      const response = await client().get(server.url, { responseType });
      expect(response.data).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  it('decodes a gzip reply and a Latin-1 text reply, and returns bytes untouched', async () => {
    const latin = Buffer.from([0x63, 0x61, 0x66, 0xe9]); // "café" in Latin-1
    // 250 and 255 never occur in UTF-8 text, so a trip through a string would change these bytes.
    const raw = Buffer.from([0, 1, 2, 250, 255]);
    const server = await startServer((req, res) => {
      if (req.url === '/gz') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.end(zlib.gzipSync(JSON.stringify({ status: 'Healthy' })));
      } else if (req.url === '/latin') {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=iso-8859-1' });
        res.end(latin);
      } else {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(raw);
      }
    });
    try {
      expect((await client().get(`${server.url}/gz`)).data).toEqual({ status: 'Healthy' });
      // The single byte 0xe9 is not valid UTF-8, so "é" appears only if the charset of the reply
      // is respected.
      expect((await client().get(`${server.url}/latin`, { responseType: 'text' })).data).toBe('café');
      const bytes = (await client().get<Uint8Array>(`${server.url}/bin`, { responseType: 'bytes' })).data;
      expect([...bytes]).toEqual([...raw]);
    } finally {
      await server.close();
    }
  });

  it('fails a refused status with badResponse and the reply attached; validateStatus can accept it', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ isSuccess: false, message: 'not linked' }));
    });
    try {
      const error = await failureOf(client().get(`${server.url}/public/screens/registry/R1`));
      expect(error.kind).toBe('badResponse');
      expect(error.status).toBe(404);
      // The body of a refused reply is still read and parsed, so callers can show the server's
      // message.
      expect(error.response?.data).toEqual({ isSuccess: false, message: 'not linked' });
      // The status test belongs to the client: with s < 500 the same 404 is a normal response.
      const accepted = await client({ validateStatus: (s) => s < 500 }).get(server.url);
      expect(accepted.status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('uploads a multipart form with a field, bytes and a file of the data folder', async () => {
    fs.mkdirSync(path.join(host.dataDir, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(host.dataDir, 'logs', 'today.txt'), 'line one\nline two\n');
    const server = await startServer((_req, res) => res.end('ok'));
    try {
      const form = new HttpFormData()
        .append('screenId', '42')
        .appendBytes('file', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { filename: 'shot.png', contentType: 'image/png' })
        .appendFile('log', 'logs/today.txt', { contentType: 'text/plain' });
      await client().post(`${server.url}/screenshots/upload`, form);
      const seen = server.seen[0];
      const type = String(seen.headers['content-type']);
      const boundary = /boundary=(.+)$/.exec(type)?.[1];
      expect(type.startsWith('multipart/form-data; boundary=')).toBe(true);
      // The length has to cover the boundaries and the file as well, or the server would cut the
      // form short or wait for more.
      expect(Number(seen.headers['content-length'])).toBe(seen.body.length);
      // Latin-1 maps each byte to one character, so the PNG bytes can be compared as text: 0x89
      // 0x50 0x4e 0x47 reads "\x89PNG".
      const text = seen.body.toString('latin1');
      const parts = text.split(`--${boundary}`);
      // Three parts need four boundary marks, and splitting at four marks gives five pieces: an
      // empty one, the parts, and the closing "--".
      expect(parts).toHaveLength(5);
      expect(parts[1]).toBe('\r\nContent-Disposition: form-data; name="screenId"\r\n\r\n42\r\n');
      expect(parts[2]).toBe('\r\nContent-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n');
      // No filename was given, so the last piece of the path is used. The file's own final newline
      // stays in front of the line break that ends the part.
      expect(parts[3]).toBe('\r\nContent-Disposition: form-data; name="log"; filename="today.txt"\r\nContent-Type: text/plain\r\n\r\nline one\nline two\n\r\n');
      expect(parts[4]).toBe('--\r\n');
    } finally {
      await server.close();
    }
  });

  it('refuses to upload a file outside the data folder', async () => {
    const server = await startServer((_req, res) => res.end('ok'));
    try {
      const form = new HttpFormData().appendFile('file', '../../etc/passwd');
      const error = await failureOf(client().post(server.url, form));
      expect(error.kind).toBe('badRequest');
      // The refusal comes before anything is sent, so not even an empty request arrives.
      expect(server.seen).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it('gives up with receiveTimeout when the reply does not come', async () => {
    const server = await startServer(() => {
      // never answers
    });
    try {
      const error = await failureOf(client({ receiveTimeoutMs: 200 }).get(server.url));
      expect(error.kind).toBe('receiveTimeout');
      // A request that timed out must leave the map too, or its id would stay taken.
      expect(adapter.inFlight()).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('gives up with sendTimeout when the server does not take the body', async () => {
    const big = path.join(host.dataDir, 'big.bin');
    // 48 MiB is far more than the socket buffers on both sides hold. A small body would fit into
    // them and count as sent although the server reads nothing.
    fs.writeFileSync(big, Buffer.alloc(48 * 1024 * 1024, 7));
    const server = await startServer(
      (req) => {
        req.pause();
      },
      { readBody: false },
    );
    try {
      const error = await failureOf(client({ sendTimeoutMs: 300 }).post(server.url, new HttpFormData().appendFile('file', 'big.bin')));
      expect(error.kind).toBe('sendTimeout');
    } finally {
      await server.close();
    }
  });

  it('fails with connectionError when nothing listens', async () => {
    const server = await startServer((_req, res) => res.end());
    const url = server.url;
    // Closing the server leaves an address where a listener has just gone, so the connection is
    // refused at once and not left to run into the limit.
    await server.close();
    const error = await failureOf(client({ connectTimeoutMs: 2000 }).get(url));
    expect(error.kind).toBe('connectionError');
  });

  it('gives up with connectionTimeout when the secure connection is never set up', async () => {
    // Takes the TCP connection and never answers the TLS greeting.
    const sockets: net.Socket[] = [];
    // Keeps the sockets so that they can be destroyed at the end; close would otherwise wait for
    // them.
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      // The TCP connection succeeds, so this shows that the connect limit also covers the TLS
      // handshake. The receive limit of 60 seconds is much too long to be what ends the request.
      const error = await failureOf(client({ connectTimeoutMs: 300, receiveTimeoutMs: 60_000 }).get(`https://127.0.0.1:${port}/`));
      expect(error.kind).toBe('connectionTimeout');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('fails with badRequest for an address that does not parse', async () => {
    const error = await failureOf(client().get('not a url'));
    expect(error.kind).toBe('badRequest');
  });

  it('cancels a request in flight through its token, and a cancelled token sends nothing', async () => {
    // Resolved by the server's handler. Waiting for it makes sure that the cancel meets a request
    // that has really arrived, not one still on its way.
    let sawRequest!: () => void;
    const arrived = new Promise<void>((resolve) => (sawRequest = resolve));
    const server = await startServer(() => sawRequest());
    try {
      const token = new CancelToken();
      // failureOf is attached before the cancel, so the rejection has a handler from the start.
      const pending = failureOf(client().get(server.url, { cancelToken: token }));
      await arrived;
      token.cancel('New request initiated');
      const error = await pending;
      expect(error.kind).toBe('cancel');
      // The reason given to the token travels to the host and comes back as the error's message.
      expect(error.message).toBe('New request initiated');
      expect(adapter.inFlight()).toBe(0);

      const again = await failureOf(client().get(server.url, { cancelToken: token }));
      expect(again.kind).toBe('cancel');
      // Still one request: with a token already cancelled, the second get never reaches the
      // server.
      expect(server.seen).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('follows a redirect and drops the device key when it leads to another server', async () => {
    const other = await startServer((_req, res) => res.end('elsewhere'));
    const server = await startServer((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { Location: `${other.url}/landing` });
        res.end();
      } else if (req.url === '/local') {
        res.writeHead(301, { Location: '/final' });
        res.end();
      } else res.end('here');
    });
    try {
      const headers = { 'X-Device-Key': 'secret-key', 'X-Realm': 'r' };
      const local = await client().get(`${server.url}/local`, { headers, responseType: 'text' });
      expect(local.data).toBe('here');
      // The relative Location is resolved against the address that was asked, and the response
      // reports the address it ended at.
      expect(local.url).toBe(`${server.url}/final`);
      expect(server.seen[1].headers['x-device-key']).toBe('secret-key');

      // Both servers share a host name and differ in port, which is enough to make them different
      // origins.
      const away = await client().get(`${server.url}/moved`, { headers, responseType: 'text' });
      expect(away.data).toBe('elsewhere');
      expect(other.seen[0].headers['x-device-key']).toBeUndefined();
      // An ordinary header still goes along, so the device key was picked out and the headers were
      // not simply dropped.
      expect(other.seen[0].headers['x-realm']).toBe('r');
    } finally {
      await server.close();
      await other.close();
    }
  });

  // Credentials stay only when scheme, host and port all match, so even http to https on one host
  // loses them. A step from https down to http gives no target at all, on the same host too, and
  // neither does a file address or one that does not parse.
  it.each([
    ['https://a.test/x', '/y', 'https://a.test/y', true],
    ['https://a.test/x', 'https://b.test/y', 'https://b.test/y', false],
    ['https://a.test/x', 'http://a.test/y', null, false],
    ['https://a.test/x', 'http://b.test/y', null, false],
    ['http://a.test/x', 'https://a.test/y', 'https://a.test/y', false],
    ['http://a.test:8080/x', 'http://a.test:9090/y', 'http://a.test:9090/y', false],
    ['https://a.test/x', 'file:///etc/passwd', null, false],
    ['https://a.test/x', 'http://[bad', null, false],
  ])('from %s, a redirect to %s leads to %s (credentials kept: %s)', (from, location, to, kept) => {
    const headers = { Authorization: 'Bearer t', 'X-Device-Key': 'k', 'X-Api-Key': 'a', Cookie: 'c', Accept: 'text/plain' };
    const step = redirectStep(new URL(from), location, headers);
    expect(step?.url.href ?? null).toBe(to);
    // Of the five headers, Accept alone is no credential, so it is what remains after a change of
    // origin.
    if (step) expect(step.headers).toEqual(kept ? headers : { Accept: 'text/plain' });
  });

  it('drops the authorization and a named key header when a redirect leaves the origin, and keeps them on the same server', async () => {
    const other = await startServer((_req, res) => res.end('elsewhere'));
    const server = await startServer((req, res) => {
      if (req.url === '/away') res.writeHead(307, { Location: `${other.url}/landing` }).end();
      else if (req.url === '/near') res.writeHead(302, { Location: '/final' }).end();
      else res.end('here');
    });
    try {
      const headers = { Authorization: 'Bearer t-1', 'X-Shop-Key': 'k-1', Accept: 'application/json' };
      // X-Shop-Key is declared a credential by the caller. The name is given in lower case while
      // the header is not, so the match must ignore letter case.
      await client().get(`${server.url}/near`, { headers, credentialHeaders: ['x-shop-key'], responseType: 'text' });
      expect(server.seen[1].headers.authorization).toBe('Bearer t-1');
      expect(server.seen[1].headers['x-shop-key']).toBe('k-1');

      const away = await client().get(`${server.url}/away`, { headers, credentialHeaders: ['x-shop-key'], responseType: 'text' });
      expect(away.data).toBe('elsewhere');
      expect(other.seen[0].headers.authorization).toBeUndefined();
      expect(other.seen[0].headers['x-shop-key']).toBeUndefined();
      // Shows that the second server was reached with the remaining headers, so the two missing
      // ones were taken out on purpose of the rule.
      expect(other.seen[0].headers.accept).toBe('application/json');
    } finally {
      await server.close();
      await other.close();
    }
  });

  it('never shows the device key to the request logger, whatever the letter case', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"message":"boom"}');
    });
    try {
      const lines: string[] = [];
      const seenByHook: HttpRequestInfo[] = [];
      // Hides the global console inside this test; its lines go into an array.
      const console = consoleRequestLogger({ print: (l) => lines.push(l) });
      // Wraps the console logger to keep the request info as well: the key must be masked in what
      // any logger receives, not just in the printed text.
      const logger = {
        onRequest: (r: HttpRequestInfo) => {
          seenByHook.push(r);
          console.onRequest?.(r);
        },
        onError: console.onError,
      };
      await failureOf(client({ logger, headers: { 'x-device-KEY': 'k-123456' } }).post(server.url, { a: 1 }));
      // Masking must not touch the request itself, so the server still gets the real key.
      expect(server.seen[0].headers['x-device-key']).toBe('k-123456');
      expect(seenByHook[0].headers['x-device-KEY']).toBe('***');
      expect(lines.join('\n')).not.toContain('k-123456');
      // Proves that the failure was logged; without it, the check above would also pass for a
      // logger that printed nothing.
      expect(lines.join('\n')).toContain('[badResponse]');
    } finally {
      await server.close();
    }
  });

  it('downloads into a file of the data folder with progress, and writes nothing for a failed status', async () => {
    const payload = Buffer.alloc(300_000, 3);
    const server = await startServer((req, res) => {
      if (req.url === '/missing') {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('gone');
        return;
      }
      // The declared length is what lets progress report a total beside the bytes received.
      res.writeHead(200, { 'Content-Length': String(payload.length) });
      res.end(payload);
    });
    try {
      const progress: [number, number | null][] = [];
      const response = await client().download(`${server.url}/update.apk`, 'Download/update.apk', { onReceiveProgress: (r, t) => progress.push([r, t]) });
      expect(response.bytesWritten).toBe(payload.length);
      expect(fs.readFileSync(path.join(host.dataDir, 'Download', 'update.apk')).equals(payload)).toBe(true);
      // Looks at the last report only, since how many reports come before it depends on how the
      // data is split on the way.
      expect(progress.at(-1)).toEqual([payload.length, payload.length]);

      const error = await failureOf(client().download(`${server.url}/missing`, 'Download/missing.bin'));
      expect(error.kind).toBe('badResponse');
      expect(error.response?.data).toBe('gone');
      // The failed download leaves neither its target nor a partial file beside the earlier one.
      expect(fs.readdirSync(path.join(host.dataDir, 'Download'))).toEqual(['update.apk']);

      const outside = await failureOf(client().download(`${server.url}/update.apk`, '../escape.bin'));
      expect(outside.kind).toBe('badRequest');
      // Names of the database files are refused as targets whether relative or absolute, because a
      // finished download would replace them.
      for (const target of ['player.db', 'player.db-wal', `${host.dataDir}/player.db-shm`]) {
        expect((await failureOf(client().download(`${server.url}/update.apk`, target))).kind).toBe('badRequest');
      }
    } finally {
      await server.close();
    }
  });
});

describe('certificates', () => {
  let certDir: string | null = null;
  // Stays null when no certificate could be made, which is the sign for the test to skip itself.
  let tls: { url: string; close: () => Promise<void> } | null = null;

  beforeAll(async () => {
    try {
      certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'http-cert-'));
      // Makes a self-signed certificate valid for one day. No authority known to the system has
      // signed it, which is the case under test.
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '1', '-subj', '/CN=127.0.0.1'],
        { cwd: certDir, stdio: 'ignore' },
      );
    } catch {
      // Without a usable openssl the setup ends quietly, and the other tests of the file are not
      // affected.
      certDir = null;
      return;
    }
    const server = https.createServer(
      { key: fs.readFileSync(path.join(certDir, 'key.pem')), cert: fs.readFileSync(path.join(certDir, 'cert.pem')) },
      (_req, res) => res.end('secret'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    tls = {
      url: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
      close: async () => {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  });

  afterAll(async () => {
    // Runs after a failed setup as well, so both the server and the folder may be absent.
    await tls?.close();
    if (certDir) fs.rmSync(certDir, { recursive: true, force: true });
  });

  it('refuses a server whose certificate the system does not trust', async ({ skip }) => {
    // skip ends the test here by throwing, so tls is set on the lines below.
    if (!tls) skip();
    const error = await failureOf(client().get(tls!.url));
    expect(error.kind).toBe('badCertificate');
  });
});

describe('addresses the page may not reach', () => {
  it.each([
    ['169.254.169.254', 80, 'Refused to connect to the link-local address 169.254.169.254'],
    ['169.254.0.1', 8080, 'Refused to connect to the link-local address 169.254.0.1'],
    ['::ffff:169.254.1.2', 80, 'Refused to connect to the link-local address 169.254.1.2'],
    ['::ffff:a9fe:0102', 80, 'Refused to connect to the link-local address 169.254.1.2'],
    ['fe80::1', 80, 'Refused to connect to the link-local address fe80::1'],
    ['[FEBF::abcd]', 80, 'Refused to connect to the link-local address febf::abcd'],
    ['127.0.0.1', 4100, "Refused to connect to the player's own port 4100 on 127.0.0.1"],
    ['127.8.9.10', 4100, "Refused to connect to the player's own port 4100 on 127.8.9.10"],
    ['0.0.0.0', 4100, "Refused to connect to the player's own port 4100 on 0.0.0.0"],
    ['::1', 4100, "Refused to connect to the player's own port 4100 on ::1"],
    ['::ffff:127.0.0.1', 4100, "Refused to connect to the player's own port 4100 on 127.0.0.1"],
    ['127.0.0.1', 4101, null],
    ['192.168.1.20', 4100, null],
    ['fec0::1', 80, null],
    ['169.255.0.1', 80, null],
  ])('judges %s port %i', (address, port, refusal) => {
    // The whole message is compared, so the rows also fix how an address is written: without
    // brackets, in lower case, and as plain IPv4 where it was wrapped.
    expect(refusedAddress(address, port, { ownPorts: () => [4100] })).toBe(refusal);
  });

  it('refuses the host\'s own port by address, by name and behind a redirect, and still reaches other loopback servers', async () => {
    const own = await startServer((_req, res) => res.end('token and channels'));
    const other = await startServer((req, res) => {
      // Uses the name and not the number, so this redirect is caught only if the check is made
      // again for the new target and on the address the name resolves to.
      if (req.url === '/hop') res.writeHead(302, { Location: `${own.url.replace('127.0.0.1', 'localhost')}/files/x` }).end();
      else res.end('fine');
    });
    const ownPort = Number(new URL(own.url).port);
    // A separate adapter, called without the hub, because the shared one knows no ports of its
    // own.
    const guarded = createHttpAdapter({ dataDir: host.dataDir, log: host.log, push: () => undefined, ownPorts: () => [ownPort] });
    // The address doubles as the request id. That works because each request is awaited before the
    // next begins.
    const request = (url: string) =>
      guarded.handlers.request({ id: url, method: 'GET', url, headers: {}, body: null, connectTimeoutMs: 5000, sendTimeoutMs: null, receiveTimeoutMs: 5000, responseType: 'text', followRedirects: true, maxRedirects: 5, defaultCharset: 'utf-8' });
    try {
      for (const url of [`${own.url}/`, `http://localhost:${ownPort}/`, `${other.url}/hop`]) {
        const outcome = await request(url);
        expect(outcome.ok, url).toBe(false);
        if (!outcome.ok) {
          expect(outcome.failure.kind).toBe('badRequest');
          // Compared only up to the port, since "localhost" may resolve to the IPv4 or the IPv6
          // loopback address.
          expect(outcome.failure.message).toContain(`Refused to connect to the player's own port ${ownPort}`);
        }
      }
      // A refusal after connecting would be too late; the guarded server must not have seen a
      // single request, not even from the redirect.
      expect(own.seen).toEqual([]);
      const fine = await request(`${other.url}/ok`);
      // A failed outcome makes this expression false, which does not equal "fine", so the check
      // covers both success and body.
      expect(fine.ok && fine.response.body).toBe('fine');
    } finally {
      await own.close();
      await other.close();
    }
  });
});
