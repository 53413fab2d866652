/*
 * Checks the local server from its parts up to the whole: the Host check and the token compare run
 * as plain tables, then a started player is asked over real sockets, and serveFile answers alone
 * behind a throwaway HTTP server. The tables settle what single inputs give. The player test shows
 * that a refused host gets its 403 and a log line, and the last test reads real files from a temp
 * folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/fakes/fake-signage-server';
import { startPlayer, type Player } from '../start-player';
import { isLocalHostHeader, serveFile, tokenMatches } from './static-server';

describe('the Host header check', () => {
  it.each([
    ['127.0.0.1:4100', true],
    ['localhost:4100', true],
    ['LOCALHOST:4100', true],
    ['127.0.0.1', false],
    ['localhost', false],
    ['127.0.0.1:4101', false],
    ['rebind.example:4100', false],
    ['127.0.0.1.nip.io:4100', false],
    ['[::1]:4100', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (host, expected) => {
    expect(isLocalHostHeader(host, 4100)).toBe(expected);
  });
});

describe('the token compare', () => {
  // The shorter and longer rows matter because timingSafeEqual throws on buffers of unequal
  // length; the length comparison has to answer false first.
  it.each([
    ['a1b2c3', true],
    ['a1b2c4', false],
    ['a1b2c', false],
    ['a1b2c3d', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%s against this run\'s token → %s', (given, expected) => {
    expect(tokenMatches(given, 'a1b2c3')).toBe(expected);
  });
});

describe('the local server', () => {
  let player: Player;
  let lines: string[];

  beforeEach(async () => {
    lines = [];
    player = await startPlayer({ dataDir: tempDir(), openBrowser: false, services: [], log: (_level, line) => lines.push(line) });
  });

  afterEach(async () => {
    await player.close();
  });

  function get(pathname: string, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: player.port, path: pathname, headers: { host } }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on('error', reject);
    });
  }

  it('refuses a request under another host name with 403 and logs it, and answers its own names', async () => {
    expect(await get('/assets/config/zorvo-config.json', `rebind.example:${player.port}`)).toBe(403);
    expect(lines.some((line) => line.startsWith('⛔ request refused: host "rebind.example:'))).toBe(true);
    expect(await get('/assets/config/zorvo-config.json', `127.0.0.1:${player.port}`)).toBe(200);
    expect(await get('/assets/config/zorvo-config.json', `localhost:${player.port}`)).toBe(200);
  });
});

describe('serveFile', () => {
  it('does not serve a source map that lies in the folder', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'main.js'), 'x');
    fs.writeFileSync(path.join(root, 'main.js.map'), '{}');
    const served: Record<string, boolean> = {};
    const server = http.createServer((request, response) => {
      served[request.url!] = serveFile(root, request.url!, request, response);
      // On false, serveFile has written nothing, so the caller must end the response or the fetch
      // would hang.
      if (!served[request.url!]) response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const status = (p: string) => fetch(`http://127.0.0.1:${port}${p}`).then((r) => r.status);
    try {
      expect(await status('/main.js')).toBe(200);
      expect(await status('/main.js.map')).toBe(404);
    } finally {
      server.close();
    }
  });
});
