import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startPlayer, type Player } from '../start-player';
import { tempDir } from '../../../test/fakes/fake-signage-server';

let player: Player;
let lines: string[];

beforeEach(async () => {
  lines = [];
  player = await startPlayer({ dataDir: tempDir(), openBrowser: false, services: [], log: (_level, line) => lines.push(line) });
});

afterEach(async () => {
  await player.close();
});

function connect(token: string, origin?: string): Promise<{ socket: WebSocket; status: number | null }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${player.port}/channel?token=${token}`, origin ? { origin } : {});
    socket.once('open', () => resolve({ socket, status: null }));
    socket.once('unexpected-response', (_req, res) => resolve({ socket, status: res.statusCode ?? 0 }));
    socket.once('error', () => resolve({ socket, status: -1 }));
  });
}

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

  it.each([
    { name: 'a wrong token', token: 'nope', origin: 'player', status: 401, logged: /wrong or missing token/ },
    { name: 'no token', token: '', origin: 'player', status: 401, logged: /wrong or missing token/ },
    { name: 'another origin', token: 'right', origin: 'http://evil.example', status: 403, logged: /origin "http:\/\/evil.example"/ },
    { name: 'no origin', token: 'right', origin: undefined, status: 403, logged: /origin ""/ },
  ])('refuses $name and logs it', async ({ token, origin, status, logged }) => {
    const result = await connect(token === 'right' ? player.token : token, origin === 'player' ? player.origin : origin);
    expect(result.status).toBe(status);
    expect(lines.some((line) => line.startsWith('⛔') && logged.test(line))).toBe(true);
  });

  it('answers unknown channels and methods with an error, not a crash', async () => {
    const { socket } = await connect(player.token, player.origin);
    expect((await call(socket, { id: 1, channel: 'nope', method: 'x', args: [] })).error.type).toBe('UnknownChannel');
    expect((await call(socket, { id: 2, channel: 'prefs', method: 'constructor', args: [] })).error.type).toBe('UnknownMethod');
    expect((await call(socket, { id: 3, channel: 'prefs', method: 'setInt', args: ['k', 1.5] })).error).toMatchObject({ type: 'InternalError' });
    socket.close();
  });
});
