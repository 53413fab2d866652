/*
 * Runs the cached-files route behind a real loopback HTTP server and checks the status, headers
 * and bodies that come back. The setup writes a temporary cache folder and fills in the port and
 * root that later requests rely on. Most requests go out over a bare socket, so the path reaches
 * the route exactly as typed. One hold tracker with a hand-set clock is shared by the whole run,
 * so the last group moves that clock well forward before it looks.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileHolds, createFilesRoute } from './files-route';

let server: http.Server;
let port = 0;
let root = '';
let now = 0;
/**
 * The clock reads `now` at each call, so a test moves time by assigning to it.
 */
const holds = new FileHolds(() => now, 10_000);

beforeAll(async () => {
  // The served root is a subfolder of this one, which leaves room for a file just outside it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'files-route-'));
  root = path.join(dataDir, 'AssetsDS');
  fs.mkdirSync(path.join(root, 'hls/abc'), { recursive: true });
  fs.writeFileSync(path.join(root, 'clip.mp4'), Buffer.from('0123456789'));
  // This name and the next differ only in escaping. A request for `my%20clip.mp4` must find this
  // one; decoding first would answer 'decoded-name'.
  fs.writeFileSync(path.join(root, 'my%20clip.mp4'), 'raw-name');
  fs.writeFileSync(path.join(root, 'my clip.mp4'), 'decoded-name');
  fs.writeFileSync(path.join(root, 'a b.png'), 'png');
  // The question mark belongs to the name on disk. A request has to send it as %3F, because the
  // route cuts its raw path at the first '?'.
  fs.writeFileSync(path.join(root, 'signed.mp4?sig=1'), 'signed');
  fs.writeFileSync(path.join(root, '.cache_manifest.json'), '{}');
  fs.writeFileSync(path.join(root, 'clip.mp4.part.1700000000000000'), 'partial');
  fs.writeFileSync(path.join(root, 'hls/abc/playlist.m3u8'), '#EXTM3U\nseg%201.ts\n');
  fs.writeFileSync(path.join(root, 'hls/abc/seg%201.ts'), 'segment');
  fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'secret');
  // All of these hold the same HTML, so the types expected below follow from the names and not
  // from the content.
  for (const name of ['pwn.html', 'pwn.htm?x=1', 'run.js', 'page.xhtml', 'style.css', 'logo.svg', 'face.woff2', 'photo.jpg', 'song.mp3', 'notes.txt']) {
    fs.writeFileSync(path.join(root, name), '<html><script>top.location</script></html>');
  }
  const route = createFilesRoute(() => root, 'tok', holds);
  server = http.createServer(async (request, response) => {
    // The route returns false for a path outside its prefix; answering 599 ends such a request
    // instead of leaving it hanging.
    if (!(await route(request, response, new URL(request.url ?? '/', 'http://127.0.0.1')))) response.writeHead(599).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends the request path exactly as written, as a browser would after its own escaping. */
function get(rawPath: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // A URL parser would resolve `..` and `%2e%2e` before sending, and the traversal cases would
    // never reach the route.
    const socket = net.connect(port, '127.0.0.1', () => {
      const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
      // `Connection: close` makes the server end the socket after its reply, and that end is what
      // completes the promise.
      socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`);
    });
    let data = '';
    // latin1 keeps one character per byte, so a UTF-8 character split between chunks survives
    // until the body is decoded as a whole.
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('end', () => {
      // The first blank line ends the headers; later ones belong to the body and are joined back
      // in.
      const [head, ...rest] = data.split('\r\n\r\n');
      const lines = head!.split('\r\n');
      const status = Number(lines[0]!.split(' ')[1]);
      const parsed: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        parsed[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status, headers: parsed, body: Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8') });
    });
  });
}

describe('the /files/ route', () => {
  it('serves a cached file with its content type', async () => {
    const reply = await get('/files/tok/clip.mp4');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.body).toBe('0123456789');
  });

  // The clip is ten bytes, offsets 0 to 9. `-3` asks for the last three, so it starts at 10 - 3 =
  // 7; 20 lies past the end and gets 416 with the bare size.
  it.each([
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=20-30', 416, 'bytes */10', null],
  ])('answers the range %s with %i', async (range, status, contentRange, body) => {
    const reply = await get('/files/tok/clip.mp4', { Range: range });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange);
    if (body !== null) expect(reply.body).toBe(body);
  });

  // `a%20b.png` exists under no such raw name, so the decoded attempt finds `a b.png`. The HLS
  // segment is stored with its escape and matches at once.
  it.each([
    ['/files/tok/my%20clip.mp4', 'raw-name'],
    ['/files/tok/a%20b.png', 'png'],
    ['/files/tok/signed.mp4%3Fsig=1', 'signed'],
    ['/files/tok/hls/abc/seg%201.ts', 'segment'],
  ])('maps the raw path %s to the file name first, then the decoded one', async (rawPath, body) => {
    const reply = await get(rawPath);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(body);
  });

  it('types a file named with a query by the name before it', async () => {
    expect((await get('/files/tok/signed.mp4%3Fsig=1')).headers['content-type']).toBe('video/mp4');
    expect((await get('/files/tok/hls/abc/playlist.m3u8')).headers['content-type']).toBe('application/vnd.apple.mpegurl');
  });

  it.each([
    ['pwn.html', 'application/octet-stream'],
    ['pwn.htm%3Fx=1', 'application/octet-stream'],
    ['run.js', 'application/octet-stream'],
    ['page.xhtml', 'application/octet-stream'],
    ['style.css', 'application/octet-stream'],
    ['notes.txt', 'application/octet-stream'],
    ['logo.svg', 'image/svg+xml'],
    ['face.woff2', 'font/woff2'],
    ['photo.jpg', 'image/jpeg'],
    ['song.mp3', 'audio/mpeg'],
    ['clip.mp4', 'video/mp4'],
    ['hls/abc/playlist.m3u8', 'application/vnd.apple.mpegurl'],
    ['hls/abc/seg%201.ts', 'video/mp2t'],
  ])('serves %s as %s, sandboxed and never sniffed', async (name, type) => {
    const reply = await get(`/files/tok/${name}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // Written out rather than imported, so a changed policy constant fails here.
    expect(reply.headers['content-security-policy']).toBe("sandbox; frame-ancestors 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // The range starts beyond the clip's ten bytes, so even the existing file is asked for in a way
  // that cannot succeed.
  it.each([['/files/nope/pwn.html'], ['/files/tok/missing.html'], ['/files/tok/clip.mp4']])('sandboxes the reply to %s whatever its status', async (rawPath) => {
    const reply = await get(rawPath, { Range: 'bytes=50-60' });
    expect(reply.headers['content-security-policy']).toBe("sandbox; frame-ancestors 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // `..%2f..%2fsecret.txt` gains its slashes only by decoding, so the route must split and check
  // the path again afterwards. The manifest and the partial download do exist on disk, yet answer
  // like missing files.
  it.each([
    ['/files/nope/clip.mp4', 403],
    ['/files/tok/../secret.txt', 404],
    ['/files/tok/%2e%2e/secret.txt', 404],
    ['/files/tok/hls/..%2f..%2fsecret.txt', 404],
    ['/files/tok/.cache_manifest.json', 404],
    ['/files/tok/clip.mp4.part.1700000000000000', 404],
    ['/files/tok/hls', 404],
    ['/files/tok/', 404],
    ['/files/tok/missing.mp4', 404],
  ])('refuses %s with %i', async (rawPath, status) => {
    const reply = await get(rawPath);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('secret');
  });
});

describe('files a page holds', () => {
  it('holds a file while its reply streams and for the grace after it closed, by its name on disk', async () => {
    now = 100_000; // well after what the other tests fetched
    // Earlier requests closed this file at time 0, far more than the 10,000 ms grace ago.
    expect(holds.isHeld('hls/abc/seg%201.ts')).toBe(false);
    now = 101_000;
    const response = await fetch(`http://127.0.0.1:${port}/files/tok/hls/abc/seg%201.ts`);
    await response.arrayBuffer();
    // The server's close event may come after the client has the whole body. It must be recorded
    // while `now` is still 101,000, or the grace would be counted from a later time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // 110,999 - 101,000 = 9,999, still inside the grace; one more millisecond makes 10,000, which
    // no longer counts.
    now = 110_999;
    expect(holds.isHeld('hls/abc/seg%201.ts')).toBe(true);
    now = 111_000;
    expect(holds.isHeld('hls/abc/seg%201.ts')).toBe(false);
    expect(holds.isHeld('clip.mp4')).toBe(false);
  });
});
