import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { RouteHandler } from '../host-context';
import { contentTypeOf, serveFile } from '../http/static-server';
import { isSafePathSegment } from '../../core/media/asset-paths';

export const FILES_PREFIX = '/files/';

/** The address prefix under which a page of this session loads cached files. */
export function filesBaseFor(token: string): string {
  return `${FILES_PREFIX}${token}/`;
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function safeRelative(relative: string): boolean {
  return relative.split('/').every((segment) => isSafePathSegment(segment));
}

/**
 * The cache holds whatever a server sent. Served as a document on the player's own origin,
 * an HTML or script file would run with the page's rights (its token, its channels), so
 * every reply is a sandboxed document of an opaque origin that no other site may frame,
 * the browser may not guess a type, and only media, pictures, fonts and HLS playlists keep
 * their types: anything else goes out as plain bytes.
 */
export const FILES_CONTENT_SECURITY_POLICY = "sandbox; frame-ancestors 'self'";

const SERVED_TYPES = /^(video|audio|image|font)\//;
const SERVED_EXACT = new Set(['application/vnd.apple.mpegurl']);

/** The type a cached file is served with, judged by its name without a server query ("clip.mp4?sig=…"). */
export function cacheContentTypeOf(name: string): string {
  const queryStart = name.indexOf('?');
  const type = contentTypeOf(queryStart > 0 ? name.slice(0, queryStart) : name);
  return SERVED_TYPES.test(type) || SERVED_EXACT.has(type) ? type : 'application/octet-stream';
}

function safetyHeaders(response: ServerResponse): void {
  response.setHeader('Content-Security-Policy', FILES_CONTENT_SECURITY_POLICY);
  response.setHeader('X-Content-Type-Options', 'nosniff');
}

/** serveFile types by extension alone; the cache's own type and headers go over what it writes. */
function overrideHeaders(response: ServerResponse, type: string): () => void {
  const writeHead = response.writeHead;
  response.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    for (const arg of args) {
      if (arg && typeof arg === 'object' && !Array.isArray(arg)) {
        const headers = arg as Record<string, unknown>;
        for (const name of Object.keys(headers)) {
          if (/^(content-type|content-security-policy|x-content-type-options)$/i.test(name)) delete headers[name];
        }
        headers['Content-Type'] = type;
      }
    }
    safetyHeaders(this);
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as typeof response.writeHead;
  return () => {
    response.writeHead = writeHead;
  };
}

/** How long after its last reply closed a file still counts as on screen: a playing video asks for its next range. */
export const FILE_HOLD_GRACE_MS = 10_000;

/**
 * Which cached files a page has open: a reply still streaming, or one that closed moments
 * ago. The sweep leaves these alone, so it never pulls a file from under a shown view.
 */
export class FileHolds {
  private readonly _open = new Map<string, number>();
  private readonly _closedAt = new Map<string, number>();

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _graceMs: number = FILE_HOLD_GRACE_MS,
  ) {}

  open(relative: string): void {
    this._open.set(relative, (this._open.get(relative) ?? 0) + 1);
  }

  close(relative: string): void {
    const count = (this._open.get(relative) ?? 1) - 1;
    if (count > 0) this._open.set(relative, count);
    else this._open.delete(relative);
    this._closedAt.set(relative, this._now());
  }

  isHeld(relative: string): boolean {
    if (this._open.has(relative)) return true;
    const closed = this._closedAt.get(relative);
    if (closed === undefined) return false;
    if (this._now() - closed < this._graceMs) return true;
    this._closedAt.delete(relative);
    return false;
  }
}

function serveOne(root: string, relative: string, request: Parameters<RouteHandler>[0], response: ServerResponse, holds: FileHolds | null): boolean {
  const name = relative.slice(relative.lastIndexOf('/') + 1);
  const restore = overrideHeaders(response, cacheContentTypeOf(name));
  // serveFile decodes what it is given once: hand it the exact name, escaped once.
  const served = serveFile(root, encodeURIComponent(relative), request, response);
  if (!served) restore();
  else if (holds && !response.writableFinished) {
    holds.open(relative);
    response.once('close', () => holds.close(relative));
  } else holds?.close(relative);
  return served;
}

/**
 * Serves the media cache read-only at "/files/<session token>/<relative path>". The token is
 * a path segment so that relative segment names inside a local HLS playlist keep it. The raw
 * request path names the file, since cached names are server path segments that are already
 * percent-escaped; a raw path that names no file is tried once more decoded, for names that
 * hold characters a browser escapes.
 */
export function createFilesRoute(cacheRoot: () => string | null, token: string, holds: FileHolds | null = null): RouteHandler {
  return (request, response) => {
    const raw = (request.url ?? '').split('?')[0]!.split('#')[0]!;
    if (!raw.startsWith(FILES_PREFIX)) return false;
    const rest = raw.slice(FILES_PREFIX.length);
    const slash = rest.indexOf('/');
    const given = slash < 0 ? rest : rest.slice(0, slash);
    safetyHeaders(response);
    if (!sameToken(given, token)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return true;
    }
    const root = cacheRoot();
    const relative = slash < 0 ? '' : rest.slice(slash + 1);
    const notFound = () => {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return true;
    };
    if (!root || relative === '') return notFound();
    if (safeRelative(relative) && serveOne(root, relative, request, response, holds)) return true;
    let decoded: string;
    try {
      decoded = relative
        .split('/')
        .map((segment) => decodeURIComponent(segment))
        .join('/');
    } catch {
      return notFound();
    }
    if (decoded !== relative && safeRelative(decoded) && serveOne(root, decoded, request, response, holds)) return true;
    return notFound();
  };
}
