import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostLog } from '../host-log';
import { FRAME_DOCUMENT_ROUTE, FrameDocumentRelay } from './frame-document-relay';

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('the frame document relay', () => {
  it('streams a ticket’s document once, without frame-blocking headers or cookies for the wrong site', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const page = await listen((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'; img-src *",
        'Set-Cookie': 'session=1',
      });
      res.end('<p>PAGE</p>');
    });
    const relay = new FrameDocumentRelay(createHostLog(() => {}));
    const host = await listen((req, res) => {
      const url = new URL(req.url!, 'http://127.0.0.1');
      if (url.pathname.startsWith(FRAME_DOCUMENT_ROUTE)) void relay.route(req, res, url);
      else res.writeHead(404).end();
    });
    const path = relay.ticket(`${page}/doc`, { 'User-Agent': 'player', Host: 'elsewhere', Cookie: 'stale=1' }, 'site=2');

    const reply = await fetch(`${host}${path}`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('<p>PAGE</p>');
    expect(reply.headers.get('x-frame-options')).toBeNull();
    expect(reply.headers.get('content-security-policy')).toBe('img-src *');
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect(seen[0]['user-agent']).toBe('player');
    expect(seen[0].cookie).toBe('site=2');

    expect((await fetch(`${host}${path}`)).status).toBe(404);
    expect((await fetch(`${host}${FRAME_DOCUMENT_ROUTE}guess`)).status).toBe(404);
    expect(seen).toHaveLength(1);
  });
});
