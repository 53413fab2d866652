/*
 * Runs a whole player for each test, without a browser or services, and talks to its channel
 * endpoint over real WebSockets. `connect` turns each outcome of the handshake into a status and
 * `call` waits for one reply, so a case can check the HTTP refusal, the JSON answer and the log
 * lines gathered in `lines`. The cases cover who is let in, what happens to an oversized frame,
 * and how failed calls are answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startPlayer, type Player } from '../start-player';
import { tempDir } from '../../../test/fakes/fake-signage-server';

let player: Player;
let lines: string[];

// A new data directory and player for each test: stored prefs, the token and the log lines never
// carry over from one case to the next.
beforeEach(async () => {
  lines = [];
  player = await startPlayer({ dataDir: tempDir(), openBrowser: false, services: [], log: (_level, line) => lines.push(line) });
});

afterEach(async () => {
  await player.close();
});

/**
 * Status is null when the socket opened, the HTTP code when the upgrade was refused, and -1 for
 * any other failure. The first event settles the promise, so an error that follows a refusal does
 * not change the result.
 */
function connect(token: string, origin?: string, host?: string): Promise<{ socket: WebSocket; status: number | null }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${player.port}/channel?token=${token}`, { ...(origin ? { origin } : {}), ...(host ? { headers: { host } } : {}) });
    socket.once('open', () => resolve({ socket, status: null }));
    socket.once('unexpected-response', (_req, res) => resolve({ socket, status: res.statusCode ?? 0 }));
    socket.once('error', () => resolve({ socket, status: -1 }));
  });
}

/**
 * Takes the next message as the reply without comparing ids, so calls on one socket must be
 * awaited one after the other.
 */
function call(socket: WebSocket, message: object): Promise<any> {
  return new Promise((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data))));
    socket.send(JSON.stringify(message));
  });
}

describe('channel server', () => {
  it('takes a connection with this run\'s token from the player\'s origin and answers calls', async () => {
    const { socket, status } = await connect(player.token, player.origin);
    expect(status).toBeNull();
    expect(await call(socket, { id: 1, channel: 'prefs', method: 'setString', args: ['a', 'b'] })).toEqual({ id: 1, result: null });
    expect(await call(socket, { id: 2, channel: 'prefs', method: 'getString', args: ['a'] })).toEqual({ id: 2, result: 'b' });
    socket.close();
  });

  // Each row spoils one part of an otherwise good handshake. Host and origin refusals share status
  // 403, so only the log pattern tells which check refused.
  it.each([
    { name: 'a wrong token', token: 'nope', origin: 'player', status: 401, logged: /wrong or missing token/ },
    { name: 'no token', token: '', origin: 'player', status: 401, logged: /wrong or missing token/ },
    { name: 'another origin', token: 'right', origin: 'http://evil.example', status: 403, logged: /origin "http:\/\/evil.example"/ },
    { name: 'no origin', token: 'right', origin: undefined, status: 403, logged: /origin ""/ },
    { name: 'a token one character short', token: 'short', origin: 'player', status: 401, logged: /wrong or missing token/ },
    { name: 'another host name (DNS rebinding)', token: 'right', origin: 'player', host: 'rebind.example:PORT', status: 403, logged: /host "rebind.example:\d+"/ },
    { name: 'the loopback address with another port', token: 'right', origin: 'player', host: '127.0.0.1:1', status: 403, logged: /host "127.0.0.1:1"/ },
  ])('refuses $name and logs it', async ({ token, origin, host, status, logged }) => {
    // The table is built before any player exists, so its rows carry the words "right", "short",
    // "player" and PORT, which are swapped for the real token, origin and port here.
    const given = token === 'right' ? player.token : token === 'short' ? player.token.slice(0, -1) : token;
    const result = await connect(given, origin === 'player' ? player.origin : origin, host?.replace('PORT', String(player.port)));
    expect(result.status).toBe(status);
    expect(lines.some((line) => line.startsWith('⛔') && logged.test(line))).toBe(true);
  });

  it('takes "localhost" with its port as the host', async () => {
    const { socket, status } = await connect(player.token, player.origin, `localhost:${player.port}`);
    expect(status).toBeNull();
    socket.close();
  });

  it('lives through a frame over the size limit: that socket is closed and logged, a new one is answered', async () => {
    const { socket } = await connect(player.token, player.origin);
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // The client end may report an error of its own when the connection breaks; without a listener
    // that would fail the run instead of the assertion.
    socket.on('error', () => undefined);
    // One byte over the server's limit: 64 * 1024 * 1024 + 1 = 67,108,865. Close code 1009 is the
    // WebSocket code for a message that is too big.
    socket.send(Buffer.alloc(64 * 1024 * 1024 + 1, 0x20));
    expect(await closed).toBe(1009);
    expect(lines.some((line) => /^❌ channel socket failed: .*payload/i.test(line))).toBe(true);
    const again = await connect(player.token, player.origin);
    expect(await call(again.socket, { id: 1, channel: 'prefs', method: 'getString', args: ['a'] })).toEqual({ id: 1, result: null });
    again.socket.close();
  });

  it('answers unknown channels and methods with an error, not a crash', async () => {
    const { socket } = await connect(player.token, player.origin);
    expect((await call(socket, { id: 1, channel: 'nope', method: 'x', args: [] })).error.type).toBe('UnknownChannel');
    // Every object inherits `constructor`, so this passes only because the hub looks at an
    // adapter's own properties.
    expect((await call(socket, { id: 2, channel: 'prefs', method: 'constructor', args: [] })).error.type).toBe('UnknownMethod');
    // A fraction makes the adapter throw; the hub turns that into an error reply and the socket
    // stays usable.
    expect((await call(socket, { id: 3, channel: 'prefs', method: 'setInt', args: ['k', 1.5] })).error).toMatchObject({ type: 'InternalError' });
    socket.close();
  });
});
