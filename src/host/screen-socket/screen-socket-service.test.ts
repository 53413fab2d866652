/*
 * Drives the client's `ScreenSocketConnection` through a test host and the real socket adapter
 * against servers on the loopback interface. Each test calls `install` before it connects, because
 * that registers the adapter's handlers on the host's hub; events come back through the same hub
 * and `record` collects them. Outcomes that arrive later are polled with `until`, while
 * `openCount` shows whether the host still holds a socket. The host, adapter and server are shared
 * variables that the hooks set up and tear down around each test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { SCREEN_SOCKET_CHANNEL, type ScreenSocketChannel } from '../../core/platform/screen-socket';
import { ScreenSocketConnection, type ScreenSocketFrame } from '../../app/platform/screen-socket';
import { createTestHost, type TestHost } from '../testing/test-host';
import { createScreenSocketAdapter, type ScreenSocketAdapter } from './screen-socket-service';

/**
 * `sockets` and `upgrades` grow together in the connection handler, so one index names the same
 * connection in both. `pings` is a total over all connections of the server.
 */
interface Server {
  url: string;
  sockets: WebSocket[];
  upgrades: http.IncomingHttpHeaders[];
  pings: number;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the URL can be filled in only after listening has
 * begun. With `autoPong` false the server still counts pings but leaves them unanswered.
 */
async function startServer(options: { autoPong?: boolean } = {}): Promise<Server> {
  const http_ = http.createServer();
  const wss = new WebSocketServer({ server: http_, autoPong: options.autoPong ?? true });
  const server: Server = {
    url: '',
    sockets: [],
    upgrades: [],
    pings: 0,
    // Upgraded sockets are terminated one by one because `closeAllConnections` does not reach
    // them, and `http_.close` calls back only once every connection has ended.
    close: async () => {
      for (const s of server.sockets) s.terminate();
      wss.close();
      http_.closeAllConnections();
      await new Promise<void>((resolve) => http_.close(() => resolve()));
    },
  };
  wss.on('connection', (socket, request) => {
    server.sockets.push(socket);
    server.upgrades.push(request.headers);
    socket.on('ping', () => (server.pings += 1));
  });
  await new Promise<void>((resolve) => http_.listen(0, '127.0.0.1', () => resolve()));
  server.url = `ws://127.0.0.1:${(http_.address() as { port: number }).port}/ws/screen/REG-1`;
  return server;
}

/**
 * Checks at once and then every 10 ms. The condition is tested before the deadline, so one that
 * turns true just in time still resolves; otherwise the rejection names what was awaited.
 */
function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (condition()) resolve();
      else if (Date.now() > deadline) reject(new Error(`never happened: ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

let host: TestHost;
let adapter: ScreenSocketAdapter;
let server: Server | null = null;

/**
 * Options are spread last and only when given, so a test overrides just the limits it names and
 * the adapter decides the rest.
 */
function install(options: { handshakeTimeoutMs?: number; pingIntervalMs?: number; maxFrameBytes?: number } = {}) {
  adapter = createScreenSocketAdapter({ push: (event, data) => host.hub.push(SCREEN_SOCKET_CHANNEL, event, data), log: host.log, ...options });
  host.hub.register<ScreenSocketChannel>(SCREEN_SOCKET_CHANNEL, adapter.handlers);
}

/**
 * Returns a live object that the listeners go on changing, which is why tests can poll it. `done`
 * is a count, not a flag, so a repeated close would show.
 */
function record(connection: ScreenSocketConnection, options: { cancelOnError?: boolean } = {}) {
  const seen = { frames: [] as ScreenSocketFrame[], errors: [] as Error[], done: 0 };
  connection.listen({ onMessage: (f) => seen.frames.push(f), onError: (e) => seen.errors.push(e), onDone: () => (seen.done += 1) }, options);
  return seen;
}

beforeEach(() => {
  host = createTestHost();
});

// Sockets close before their server, and the host goes last because the adapter pushes its events
// through the host's hub. Clearing `server` keeps the next test from closing this one again.
afterEach(async () => {
  adapter?.closeAll();
  await server?.close();
  server = null;
  host.close();
});

describe('the screen socket', () => {
  it('connects without an Origin, sub-protocol or headers of its own and hands text and binary frames over', async () => {
    install();
    server = await startServer();
    const connection = await ScreenSocketConnection.connect(server.url, host.transport);
    const headers = server.upgrades[0]!;
    expect(headers.origin).toBeUndefined();
    expect(headers['sec-websocket-protocol']).toBeUndefined();
    expect(headers['sec-websocket-extensions']).toBeUndefined();

    // Frames sent before anyone listens wait for the listener.
    server.sockets[0]!.send('{"type":"screen_created"}');
    server.sockets[0]!.send(Buffer.from([1, 2, 3]), { binary: true });
    // Gives both frames time to arrive while nobody listens; listening at once could pass without
    // any frame having waited.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const seen = record(connection);
    await until(() => seen.frames.length === 2, 'both frames');
    expect(seen.frames).toEqual([
      { kind: 'text', text: '{"type":"screen_created"}' },
      { kind: 'binary', base64: Buffer.from([1, 2, 3]).toString('base64') },
    ]);
  });

  it('drops a frame over the size limit with a host line and a close, and passes one at the limit', async () => {
    install({ maxFrameBytes: 1024 });
    server = await startServer();
    const connection = await ScreenSocketConnection.connect(server.url, host.transport);
    const seen = record(connection);
    // ASCII letters take one byte each, so this frame is exactly at the 1024-byte limit and the
    // next is one byte over. Only the first may reach the listener.
    server.sockets[0]!.send('a'.repeat(1024));
    server.sockets[0]!.send('b'.repeat(1025));
    await until(() => seen.done === 1, 'the close after the large frame');
    expect(seen.frames).toEqual([{ kind: 'text', text: 'a'.repeat(1024) }]);
    expect(host.lines.filter((l) => l.includes('dropped a frame'))).toEqual([expect.stringMatching(/^warn: ⚠️ screen socket \S+ dropped a frame larger than 1024 bytes; the connection is closed$/)]);
    expect(adapter.openCount()).toBe(0);
  });

  it('reports a close by the server once, and a close of its own resolves once the socket is closed', async () => {
    install();
    server = await startServer();
    const first = await ScreenSocketConnection.connect(server.url, host.transport);
    const seenFirst = record(first);
    server.sockets[0]!.close(4001, 'bye');
    await until(() => seenFirst.done === 1, 'the close');
    expect(first.closeCode).toBe(4001);
    expect(adapter.openCount()).toBe(0);

    const second = await ScreenSocketConnection.connect(server.url, host.transport);
    const seenSecond = record(second);
    // The count is checked straight after the await, without polling: `close` must not resolve
    // while the host still holds the socket. The done event may follow later, so that one is
    // polled.
    await second.close();
    expect(adapter.openCount()).toBe(0);
    await until(() => seenSecond.done === 1, 'the own close');
    expect(seenSecond.errors).toEqual([]);
  });

  it.each([
    ['a refused upgrade', 'refused'],
    ['a port where nobody listens', 'closed'],
    ['an address that is no socket address', 'http'],
  ] as const)('fails the connect on %s', async (_name, kind) => {
    install();
    let url: string;
    if (kind === 'http') url = 'http://127.0.0.1:1/ws/screen/REG-1';
    else if (kind === 'closed') {
      // Listening briefly and closing again yields a port that was free a moment ago, so the
      // connect meets no listener.
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
      const port = (probe.address() as { port: number }).port;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      url = `ws://127.0.0.1:${port}/ws/screen/REG-1`;
    } else {
      // Answers the upgrade request with a 403 instead of switching protocols, so the handshake
      // gets a reply but no socket.
      const refusing = http.createServer();
      refusing.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'));
      await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', () => resolve()));
      url = `ws://127.0.0.1:${(refusing.address() as { port: number }).port}/ws/screen/REG-1`;
      // Wrapped as a `Server` so that `afterEach` closes it like the others; its lists stay empty
      // because no upgrade succeeds.
      server = { url, sockets: [], upgrades: [], pings: 0, close: () => new Promise<void>((resolve) => refusing.close(() => resolve())) };
    }
    await expect(ScreenSocketConnection.connect(url, host.transport)).rejects.toThrow();
    // A failed connect must leave no entry behind in the adapter.
    expect(adapter.openCount()).toBe(0);
  });

  it('gives up a handshake that the server never answers', async () => {
    install({ handshakeTimeoutMs: 300 });
    // Accepts the TCP connection and reads the request but never replies, so only the 300 ms
    // handshake limit can end the attempt.
    const silent = net.createServer((socket) => socket.on('data', () => undefined));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const url = `ws://127.0.0.1:${(silent.address() as { port: number }).port}/ws/screen/REG-1`;
    try {
      await expect(ScreenSocketConnection.connect(url, host.transport)).rejects.toThrow();
      expect(adapter.openCount()).toBe(0);
    } finally {
      // This server is not held in `server`, so the test closes it itself, even when an
      // expectation fails.
      await new Promise<void>((resolve) => {
        silent.close(() => resolve());
        silent.unref();
      });
    }
  });

  it('pings the server while open and drops a socket that stopped answering', async () => {
    install({ pingIntervalMs: 60 });
    server = await startServer();
    const alive = await ScreenSocketConnection.connect(server.url, host.transport);
    const seen = record(alive);
    // At one ping every 60 ms, three take roughly 180 ms. Reaching the third with `done` still 0
    // shows that answered pings keep the connection open.
    await until(() => server!.pings >= 3, 'three pings');
    expect(seen.done).toBe(0);
    await alive.close();
    // Closed here because `server` is about to be reassigned, and `afterEach` closes only the
    // server it finds there.
    await server.close();

    server = await startServer({ autoPong: false });
    const deaf = await ScreenSocketConnection.connect(server.url, host.transport);
    const seenDeaf = record(deaf);
    // Neither side asks for a close here, so the done event can come only from the host giving up
    // on the unanswered pings.
    await until(() => seenDeaf.done === 1, 'the dropped socket');
    expect(adapter.openCount()).toBe(0);
  });

  it('closes every socket when the page goes away', async () => {
    install();
    server = await startServer();
    await ScreenSocketConnection.connect(server.url, host.transport);
    await ScreenSocketConnection.connect(server.url, host.transport);
    expect(adapter.openCount()).toBe(2);
    adapter.closeAll();
    await until(() => adapter.openCount() === 0, 'all closed');
    // Looks from the other end as well: the host's count alone would not show that the server saw
    // both connections close.
    await until(() => server!.sockets.every((s) => s.readyState === s.CLOSED), 'closed on the server');
  });
});
