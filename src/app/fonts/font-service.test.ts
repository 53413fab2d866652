/*
 * Exercises the font services over HTTP servers on loopback and the data folder of a test host, so
 * downloads, cache files and restarts are checked together. A download runs from the service
 * through the host's transport to the font server, and its faces end in a recording registry
 * instead of the page's fonts. The services keep static state, which startHost resets along with
 * the shared variables. The font server must be up before the host, whose web-font address
 * contains its port, and it outlives a restart so that its request count shows what came from
 * disk.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFontCacheAdapter } from '../../host/fonts/font-cache-service';
import { createHttpAdapter } from '../../host/http-client/http-client-service';
import { createTestHost, type TestHost } from '../../host/testing/test-host';
import { HttpClient } from '../platform/http';
import { AppConfig } from '../shell/app-config';
import { AppFunctions } from '../shell/log-service';
import { FontFiles } from '../platform/font-files';
import { FontManager, getFontUrl } from './font-manager';
import type { FontFaceData, FontRegistry } from './font-registry';
import { FontService } from './font-service';
import { GoogleFontService } from './google-font-service';

/**
 * Both samples satisfy looksLikeFont by signature and length alone: 4 + 60 = 64 bytes here, 4 + 40
 * = 44 below. The rest is filler that no font engine could load, so the tests need a registry that
 * does not parse it. Their contents differ, so a comparison tells which one was written.
 */
const TRUETYPE = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00]), Buffer.alloc(60, 7)]);
const OPENTYPE = Buffer.concat([Buffer.from('OTTO'), Buffer.alloc(40, 3)]);

type Reply = { status?: number; body: Buffer | string; type?: string };

/** A font server on loopback that counts what it was asked. */
class FontServer {
  readonly requests: string[] = [];
  /**
   * Keyed by path without the query, so the long CSS request is answered by the entry
   * "/webfonts/css", while requests keeps the full address. A path with no entry gets a 404.
   */
  readonly replies = new Map<string, Reply>();
  private constructor(
    private readonly _server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FontServer> {
    // Filled in only after listening, because the address needs the port. The handler may use it
    // without a check: no client knows the port before start returns.
    let self: FontServer | null = null;
    const server = http.createServer((req, res) => {
      self!.requests.push(req.url ?? '');
      const reply = self!.replies.get((req.url ?? '').split('?')[0]);
      if (!reply) return void res.writeHead(404).end('missing');
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.type ?? 'font/ttf' }).end(reply.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    self = new FontServer(server, `http://127.0.0.1:${(server.address() as { port: number }).port}`);
    return self;
  }

  close(): Promise<void> {
    // close waits for open connections to end, so kept-alive ones are cut first or the teardown
    // could hang.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * Resolves at once, which the services take as a successful registration, and keeps the faces in
 * call order for the assertions.
 */
class RecordingRegistry implements FontRegistry {
  readonly registered: { family: string; faces: FontFaceData[] }[] = [];
  async register(family: string, faces: FontFaceData[]) {
    this.registered.push({ family, faces });
  }
}

let host: TestHost;
let routeServer: http.Server;
let fonts: FontServer;
let registry: RecordingRegistry;
let lines: string[];

/**
 * Builds one run of the player. Without an argument the host chooses its data folder; with one,
 * the run finds what an earlier run cached there.
 */
async function startHost(dataDir?: string): Promise<void> {
  host = createTestHost(dataDir ? { dataDir } : {});
  const token = 'test-token';
  // The address ends in a slash, yet the web-font test expects the path "/webfonts/css" with no
  // doubled slash.
  const env = { PLAYER_WEB_FONTS_URL: `${fonts.url}/webfonts/` };
  const cache = createFontCacheAdapter({ dataDir: host.dataDir, token, env });
  host.hub.register('fonts', cache.handlers);
  host.hub.register('http', createHttpAdapter({ dataDir: host.dataDir, log: host.log, push: () => {} }).handlers);
  routeServer = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!(url.pathname.startsWith('/fonts/') && (await cache.route(req, res, url)))) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => routeServer.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(routeServer.address() as { port: number }).port}`;
  const files = new FontFiles(() => host.transport, origin);
  const client = new HttpClient({ transport: () => host.transport });
  registry = new RecordingRegistry();
  // The services are static and survive between tests, so their loaded families and running loads
  // must be dropped here. Otherwise a restart would be answered from memory and never reach the
  // cache files.
  FontService.reset({ registry, files, http: client });
  GoogleFontService.reset({ registry, files, http: client });
}

async function stopHost(): Promise<void> {
  routeServer.closeAllConnections();
  await new Promise<void>((resolve) => routeServer.close(() => resolve()));
  host.close();
}

/** A restart of the player: a fresh page over the same data folder. */
async function restart(): Promise<void> {
  // Read before startHost puts a new host in the variable; handing over the same folder is what
  // makes this a restart and not a first run.
  const dataDir = host.dataDir;
  await stopHost();
  await startHost(dataDir);
}

beforeEach(async () => {
  lines = [];
  vi.spyOn(AppFunctions, 'safePrint').mockImplementation((message: unknown) => void lines.push(String(message)));
  // startHost reads fonts.url, so this order is required.
  fonts = await FontServer.start();
  await startHost();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await stopHost();
  await fonts.close();
});

describe('server fonts', () => {
  it('downloads a font once, keeps it across a restart and registers it each run', async () => {
    fonts.replies.set('/f/brand.ttf', { body: TRUETYPE });
    await FontService.loadFont('Brand Sans', `${fonts.url}/f/brand.ttf`);
    expect(registry.registered.map((r) => r.family)).toEqual(['Brand Sans']);
    expect(Buffer.from(registry.registered[0].faces[0].bytes)).toEqual(TRUETYPE);
    expect(fs.readFileSync(path.join(host.dataDir, 'Brand Sans.ttf'))).toEqual(TRUETYPE);
    expect(fs.existsSync(path.join(host.dataDir, 'Brand Sans.ttf.tmp'))).toBe(false);
    expect(lines).toEqual(['🌐 Loading font: Brand Sans', '💾 Cached font (mobile): Brand Sans', '✅ Font loaded: Brand Sans']);

    // The family is already in _loadedFonts, so this call returns without touching the disk or the
    // server.
    await FontService.loadFont('Brand Sans', `${fonts.url}/f/brand.ttf`);
    expect(fonts.requests).toHaveLength(1);

    await restart();
    // The spy pushes to whatever array the variable holds, so a fresh one collects just the
    // messages of the second run.
    lines = [];
    await FontService.loadFont('Brand Sans', `${fonts.url}/f/brand.ttf`);
    // The font server was not restarted, so a count still at 1 means the bytes came from the data
    // folder. The registry is new, hence one entry again.
    expect(fonts.requests).toHaveLength(1);
    expect(registry.registered.map((r) => r.family)).toEqual(['Brand Sans']);
    expect(lines).toEqual(['💾 Font loaded from cache: Brand Sans']);
  });

  // Each case fails a different half of looksLikeFont: the first has a valid signature but is one
  // byte short of the minimum of 12, the second is long enough but starts with "<htm".
  it.each([
    ['11 bytes', Buffer.from([0, 1, 0, 0, 1, 2, 3, 4, 5, 6, 7])],
    ['other bytes', Buffer.from('<html>not a font at all</html>')],
  ])('replaces a cached file of %s with a fresh download', async (_name, bad) => {
    fs.writeFileSync(path.join(host.dataDir, 'Brand.ttf'), bad);
    fonts.replies.set('/f/brand.ttf', { body: OPENTYPE });
    await FontService.loadFont('Brand', `${fonts.url}/f/brand.ttf`);
    expect(lines[0]).toBe('🗑️ Cached font is invalid, deleting: Brand');
    expect(fs.readFileSync(path.join(host.dataDir, 'Brand.ttf'))).toEqual(OPENTYPE);
    expect(registry.registered).toHaveLength(1);
  });

  // The two classes remember different things: FontService records only registered families, while
  // the manager also counts a failed attempt. The second call through the manager therefore sends
  // no request, and the count stays at 1.
  it('logs a 404, leaves no file, and the manager still counts the family as loaded', async () => {
    const manager = new FontManager();
    let notices = 0;
    manager.addListener(() => (notices += 1));
    await manager.loadFont('Missing', `${fonts.url}/f/missing.ttf`);
    expect(lines).toContain('❌ Font load error (Missing): Failed to download font: Missing');
    expect(fs.readdirSync(host.dataDir).filter((name) => name.startsWith('Missing'))).toEqual([]);
    expect(manager.isLoaded('Missing')).toBe(true);
    expect(notices).toBe(1);
    expect(FontService._loadedFonts.has('Missing')).toBe(false);
    await manager.loadFont('Missing', `${fonts.url}/f/missing.ttf`);
    expect(fonts.requests).toHaveLength(1);
  });

  // Status 200 is not enough: the bytes are checked before the write, so the HTML never reaches
  // the disk. The failure leaves neither a loaded nor a running entry, so the second call
  // downloads again and succeeds.
  it('never caches a download that is not a font', async () => {
    fonts.replies.set('/f/page.ttf', { body: '<html>login</html>', type: 'text/html' });
    await FontService.loadFont('Trap', `${fonts.url}/f/page.ttf`);
    expect(lines).toContain('❌ Font load error (Trap): Downloaded file is not a TTF/OTF font: Trap');
    expect(fs.readdirSync(host.dataDir).filter((name) => name.startsWith('Trap'))).toEqual([]);
    fonts.replies.set('/f/page.ttf', { body: TRUETYPE });
    await FontService.loadFont('Trap', `${fonts.url}/f/page.ttf`);
    expect(FontService._loadedFonts.has('Trap')).toBe(true);
  });

  it('keeps a family with path characters inside the data folder', async () => {
    fonts.replies.set('/f/x.ttf', { body: TRUETYPE });
    await FontService.loadFont('../../outside', `${fonts.url}/f/x.ttf`);
    // The slashes turn "../../outside" into ".._.._outside", then the leading dot becomes "_",
    // giving "_._.._outside.ttf". The family keeps its raw name in _loadedFonts, since only the
    // file name is altered.
    expect(fs.readdirSync(host.dataDir)).toContain('_._.._outside.ttf');
    expect(FontService._loadedFonts.has('../../outside')).toBe(true);
  });

  it('downloads a family once when two loads overlap', async () => {
    fonts.replies.set('/f/brand.ttf', { body: TRUETYPE });
    // The first call stores its promise before it returns, so the second, made in the same tick,
    // finds it and gets the same promise.
    await Promise.all([FontService.loadFont('Brand', `${fonts.url}/f/brand.ttf`), FontService.loadFont('Brand', `${fonts.url}/f/brand.ttf`)]);
    expect(fonts.requests).toHaveLength(1);
    expect(registry.registered).toHaveLength(1);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['/fonts/brand.ttf', 'https://signage.test:8443/fonts/brand.ttf'],
  ])('turns the font path %j into %j', (fontPath, url) => {
    AppConfig.reset({ connectionType: 'https', ipAddress: 'signage.test', portService: '8443' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(getFontUrl(fontPath)).toBe(url);
    // The configuration is shared state, so the defaults are put back for the tests that follow.
    AppConfig.reset();
  });
});

/**
 * Writes blocks in the form webFontFaces matches: no inner braces, an unquoted address, and
 * "font-style: italic" with exactly one space.
 */
const cssOf = (base: string, faces: { style: string; weight: number; file: string }[]) =>
  faces
    .map((f) => `@font-face {\n  font-family: 'Open Sans';\n  font-style: ${f.style};\n  font-weight: ${f.weight};\n  src: url(${base}/files/${f.file}) format('truetype');\n}\n`)
    .join('');

describe('web fonts', () => {
  it('asks the CSS service, caches every upright weight and registers them once', async () => {
    fonts.replies.set('/webfonts/css', {
      type: 'text/css',
      body: cssOf(fonts.url, [
        { style: 'normal', weight: 400, file: 'r400.ttf' },
        { style: 'italic', weight: 400, file: 'i400.ttf' },
        { style: 'normal', weight: 700, file: 'r700.ttf' },
        { style: 'normal', weight: 900, file: 'gone.ttf' },
      ]),
    });
    fonts.replies.set('/files/r400.ttf', { body: TRUETYPE });
    fonts.replies.set('/files/r700.ttf', { body: OPENTYPE });
    expect(await GoogleFontService.load('Open Sans')).toBe(true);
    // The CSS is the first thing asked for. The server records only path and query, so a base is
    // needed to parse it.
    const css = new URL(fonts.requests[0], fonts.url);
    expect(css.pathname).toBe('/webfonts/css');
    expect(css.search).toBe('?family=Open+Sans:100,200,300,400,500,600,700,800,900&subset=latin,latin-ext,arabic,cyrillic,cyrillic-ext,greek,greek-ext,hebrew,vietnamese');
    expect(fonts.requests).not.toContain('/files/i400.ttf');
    const folder = path.join(host.dataDir, 'google_fonts_v2', 'Open_Sans');
    expect(fs.readdirSync(folder).sort()).toEqual(['400.ttf', '700.ttf']);
    expect(registry.registered).toHaveLength(1);
    expect(registry.registered[0].faces.map((f) => f.weight)).toEqual(['400', '700']);
    expect(lines).toContain('✅ Google font loaded: Open Sans (2 weights)');

    await restart();
    // Compared with a count taken after the restart, so a cached family must ask for neither the
    // CSS nor a font file.
    const asked = fonts.requests.length;
    expect(await GoogleFontService.load('Open Sans')).toBe(true);
    expect(fonts.requests.length).toBe(asked);
    // After a restart the weights come from the file names in the folder, so they are sorted
    // before the comparison instead of relying on listing order.
    expect(registry.registered[0].faces.map((f) => f.weight).sort()).toEqual(['400', '700']);
  });

  it('shares one load between callers that overlap', async () => {
    fonts.replies.set('/webfonts/css', { type: 'text/css', body: cssOf(fonts.url, [{ style: 'normal', weight: 400, file: 'r400.ttf' }]) });
    fonts.replies.set('/files/r400.ttf', { body: TRUETYPE });
    const [a, b] = await Promise.all([GoogleFontService.load('Lato'), GoogleFontService.load('Lato')]);
    expect([a, b]).toEqual([true, true]);
    expect(fonts.requests.filter((r) => r.startsWith('/webfonts/css'))).toHaveLength(1);
  });

  it('answers false for an all-italic family, registers nothing and downloads again next time', async () => {
    fonts.replies.set('/webfonts/css', { type: 'text/css', body: cssOf(fonts.url, [{ style: 'italic', weight: 400, file: 'i400.ttf' }]) });
    expect(await GoogleFontService.load('Slanted')).toBe(false);
    expect(registry.registered).toEqual([]);
    // The folder is made before the CSS is parsed, so it exists but is empty. An empty folder
    // counts as not cached, which is why the second load asks for the CSS again.
    expect(fs.readdirSync(path.join(host.dataDir, 'google_fonts_v2', 'Slanted'))).toEqual([]);
    expect(await GoogleFontService.load('Slanted')).toBe(false);
    expect(fonts.requests.filter((r) => r.startsWith('/webfonts/css'))).toHaveLength(2);
  });

  it('answers false for a family the service does not know', async () => {
    // No reply is set for the CSS path, so the server's 404 becomes the status in the logged
    // message.
    expect(await GoogleFontService.load('No Such Font')).toBe(false);
    expect(lines).toContain('❌ Google font load error (No Such Font): "No Such Font" is not a Google font (HTTP 404)');
  });

  it('deletes the legacy cache once per run', async () => {
    fs.mkdirSync(path.join(host.dataDir, 'google_fonts', 'Old'), { recursive: true });
    fs.writeFileSync(path.join(host.dataDir, 'google_fonts', 'Old', '400.ttf'), TRUETYPE);
    // The load itself fails with a 404, but the cleanup runs first, while the cache folder is
    // looked up.
    await GoogleFontService.load('A');
    // Without the recursive option this throws if the folder still exists, so it also proves the
    // deletion. The folder made here must outlast the second load.
    fs.mkdirSync(path.join(host.dataDir, 'google_fonts'));
    await GoogleFontService.load('B');
    expect(lines.filter((l) => l.startsWith('🧹 Deleted old Google font cache'))).toHaveLength(1);
    expect(fs.existsSync(path.join(host.dataDir, 'google_fonts'))).toBe(true);
  });
});
