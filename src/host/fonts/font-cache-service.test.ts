/*
 * Tests the font cache from both sides: fonts go in through the channel's writeFile handler and
 * come out over a real HTTP server on the loopback address. Each test gets its own data folder,
 * adapter and server. The server does nothing but call the adapter's route, so the status codes
 * show what the route decided. The tests cover the token, the paths allowed for reading and
 * writing, the order of overlapping writes and the settings.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFontCacheAdapter, fontCacheFile, type FontCacheAdapter } from './font-cache-service';

let dataDir: string;
let adapter: FontCacheAdapter;
let server: http.Server;
let origin: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'font-cache-'));
  adapter = createFontCacheAdapter({ dataDir, token: 'secret-token', env: {} });
  server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The route answers false when a request is not its own, and this fallback turns that into
    // 404. A 403 therefore comes from the route itself.
    if (!(await adapter.route(req, res, url))) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // origin is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(async () => {
  // fetch keeps its connections open for reuse, and server.close() waits for open ones, so they
  // are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the font cache', () => {
  it('writes a font beside and renames it, then serves it under the session token', async () => {
    await adapter.handlers.writeFile('google_fonts_v2/Open_Sans/400.ttf', Buffer.from('font bytes').toString('base64'));
    // The exact listing also proves that the temporary file was renamed and not left behind.
    expect(fs.readdirSync(path.join(dataDir, 'google_fonts_v2', 'Open_Sans'))).toEqual(['400.ttf']);
    const reply = await fetch(`${origin}/fonts/secret-token/google_fonts_v2/Open_Sans/400.ttf`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('font/ttf');
    expect(await reply.text()).toBe('font bytes');
  });

  it('serves a server font whose name holds blanks', async () => {
    await adapter.handlers.writeFile('Brand Sans.ttf', Buffer.from('x').toString('base64'));
    expect((await fetch(`${origin}/fonts/secret-token/Brand%20Sans.ttf`)).status).toBe(200);
  });

  it('refuses another token', async () => {
    await adapter.handlers.writeFile('Brand.ttf', Buffer.from('x').toString('base64'));
    // This token has 12 characters like the real one, so it passes the length check and is refused
    // by the comparison of the bytes.
    expect((await fetch(`${origin}/fonts/wrong-token!/Brand.ttf`)).status).toBe(403);
    // Here no slash follows the first segment, so the route finds no token at all and declines the
    // request.
    expect((await fetch(`${origin}/fonts/Brand.ttf`)).status).toBe(404);
  });

  // An encoded slash, as in "..%2Foutside.ttf", survives URL parsing and turns into a path only
  // when the route decodes it. The "%2E%2E" segment is already resolved by the URL parser.
  it.each(['player.db', 'logs/x.ttf', '..%2Foutside.ttf', 'google_fonts_v2/%2E%2E/x.ttf', '%2Fetc%2Fx.ttf'])('serves nothing else: %s', async (relative) => {
    // The database file really exists, so its 404 comes from the path rule and not from a missing
    // file.
    fs.writeFileSync(path.join(dataDir, 'player.db'), 'private');
    expect((await fetch(`${origin}/fonts/secret-token/${relative}`)).status).toBe(404);
  });

  it.each(['player.db', '../outside.ttf', 'logs/x.ttf', 'google_fonts_v2/../../x.ttf', '.hidden.ttf', 'a\u0001.ttf', '/etc/x.ttf'])(
    'refuses to write %j',
    async (relative) => {
      // The data is valid base64 for "x", so only the path can be the cause of the rejection.
      await expect(adapter.handlers.writeFile(relative, 'eA==')).rejects.toThrow();
      expect(fs.readdirSync(dataDir)).toEqual([]);
    },
  );

  it('lets overlapping writes of one file finish one after the other', async () => {
    // The large write starts first and takes longer. If the two did not queue, they would share
    // one temporary file and the small one could finish too early; in a queue the later call's
    // bytes remain.
    const big = Buffer.alloc(2 * 1024 * 1024, 1).toString('base64');
    const small = Buffer.from('second').toString('base64');
    await Promise.all([adapter.handlers.writeFile('Race.ttf', big), adapter.handlers.writeFile('Race.ttf', small)]);
    expect(fs.readFileSync(path.join(dataDir, 'Race.ttf'), 'utf8')).toBe('second');
    expect(fs.existsSync(path.join(dataDir, 'Race.ttf.tmp'))).toBe(false);
  });

  it('answers the web-font service and template font server settings with their defaults', async () => {
    expect(await adapter.handlers.settings()).toEqual({ webFontServiceUrl: 'https://fonts.googleapis.com', filesBase: '/fonts/secret-token/', elementFontServerUrl: null, webFontFilesUrl: 'https://fonts.gstatic.com' });
    const custom = createFontCacheAdapter({ dataDir, token: 't', env: { PLAYER_WEB_FONTS_URL: 'http://fonts.local:8080/', PLAYER_FONT_SERVER_URL: 'https://fonts.cms.test', PLAYER_WEB_FONT_FILES_URL: 'http://files.local:8080' } });
    expect(await custom.handlers.settings()).toMatchObject({ webFontServiceUrl: 'http://fonts.local:8080', elementFontServerUrl: 'https://fonts.cms.test', webFontFilesUrl: 'http://files.local:8080' });
  });

  it('keeps every accepted path inside the data folder', () => {
    expect(fontCacheFile(dataDir, 'Brand.ttf')).toBe(path.join(dataDir, 'Brand.ttf'));
    // This path would resolve to the data folder itself.
    expect(fontCacheFile(dataDir, 'google_fonts_v2/..')).toBeNull();
  });
});
