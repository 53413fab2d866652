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
 * Media names from servers may carry a query ("clip.mp4?sig=…"); the type is judged by the
 * name without it, so the browser gets video/mp4 rather than a guess.
 */
function overrideContentType(response: ServerResponse, type: string): () => void {
  const writeHead = response.writeHead;
  response.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    for (const arg of args) {
      if (arg && typeof arg === 'object' && !Array.isArray(arg) && 'Content-Type' in arg) (arg as Record<string, unknown>)['Content-Type'] = type;
    }
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as typeof response.writeHead;
  return () => {
    response.writeHead = writeHead;
  };
}

function serveOne(root: string, relative: string, request: Parameters<RouteHandler>[0], response: ServerResponse): boolean {
  const name = relative.slice(relative.lastIndexOf('/') + 1);
  const queryStart = name.indexOf('?');
  let restore = () => {};
  if (queryStart > 0) {
    const type = contentTypeOf(name.slice(0, queryStart));
    if (type !== contentTypeOf(name)) restore = overrideContentType(response, type);
  }
  // serveFile decodes what it is given once: hand it the exact name, escaped once.
  const served = serveFile(root, encodeURIComponent(relative), request, response);
  if (!served) restore();
  return served;
}

/**
 * Serves the media cache read-only at "/files/<session token>/<relative path>". The token is
 * a path segment so that relative segment names inside a local HLS playlist keep it. The raw
 * request path names the file, since cached names are server path segments that are already
 * percent-escaped; a raw path that names no file is tried once more decoded, for names that
 * hold characters a browser escapes.
 */
export function createFilesRoute(cacheRoot: () => string | null, token: string): RouteHandler {
  return (request, response) => {
    const raw = (request.url ?? '').split('?')[0]!.split('#')[0]!;
    if (!raw.startsWith(FILES_PREFIX)) return false;
    const rest = raw.slice(FILES_PREFIX.length);
    const slash = rest.indexOf('/');
    const given = slash < 0 ? rest : rest.slice(0, slash);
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
    if (safeRelative(relative) && serveOne(root, relative, request, response)) return true;
    let decoded: string;
    try {
      decoded = relative
        .split('/')
        .map((segment) => decodeURIComponent(segment))
        .join('/');
    } catch {
      return notFound();
    }
    if (decoded !== relative && safeRelative(decoded) && serveOne(root, decoded, request, response)) return true;
    return notFound();
  };
}
