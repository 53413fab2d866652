/*
 * Stores downloaded fonts in the data folder and serves them back over HTTP. The page sends a font
 * as base64 through the channel's writeFile, and reads it with a GET whose first path segment
 * after the prefix is the session token. Writing and reading both pass their path through the same
 * check, so what cannot be written cannot be fetched either. Writes of one file are queued and go
 * through a temporary file, so a reader meets a whole font, old or new.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelHandlers } from '../../core/platform/channels';
import { FONT_CACHE_CHANNEL, FONT_FILES_PREFIX, isFontCachePath, type FontCacheChannel } from '../../core/platform/font-cache';
import { resolveInside, safeFileName } from '../fs/safe-path';
import type { HostContext, HostService, RouteHandler } from '../host-context';
import { serveFile } from '../http/static-server';

export const DEFAULT_WEB_FONT_SERVICE_URL = 'https://fonts.googleapis.com';

export function webFontServiceUrl(env: NodeJS.ProcessEnv): string {
  return (env.PLAYER_WEB_FONTS_URL || DEFAULT_WEB_FONT_SERVICE_URL).replace(/\/+$/, '');
}

/**
 * The route reads the token up to the next slash, so a token must not contain one.
 */
export function fontFilesBaseFor(token: string): string {
  return `${FONT_FILES_PREFIX}${token}/`;
}

/** The file a font cache path names, or null for any path outside the font cache. */
export function fontCacheFile(dataDir: string, relative: string): string | null {
  if (!isFontCachePath(relative)) return null;
  // The page builds safe names already; a name that the host would have to change is refused.
  if (!relative.split('/').every((segment) => safeFileName(segment) === segment)) return null;
  try {
    // Throws for a path it does not accept. That becomes null, so callers have one kind of refusal
    // to handle.
    return resolveInside(dataDir, relative);
  } catch {
    return null;
  }
}

const MAX_FONT_BYTES = 64 * 1024 * 1024;

export interface FontCacheAdapter {
  handlers: ChannelHandlers<FontCacheChannel>;
  route: RouteHandler;
}

export function createFontCacheAdapter(options: { dataDir: string; token: string; env: NodeJS.ProcessEnv }): FontCacheAdapter {
  const filesBase = fontFilesBaseFor(options.token);
  // Writes of one file wait for each other: they share one ".tmp" beside it.
  const writes = new Map<string, Promise<void>>();

  const writeAtomic = async (file: string, bytes: Buffer) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.tmp`;
    const handle = await fs.open(temp, 'w');
    try {
      await handle.writeFile(bytes);
      // The bytes must be on disk before the rename, or a power cut could leave the final name on
      // an incomplete font.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Replaces an older font in one step. If writing failed, this is not reached and the older
    // font stays; the next write empties the leftover temporary file when it opens it.
    await fs.rename(temp, file);
  };

  const handlers: ChannelHandlers<FontCacheChannel> = {
    settings: () => ({
      webFontServiceUrl: webFontServiceUrl(options.env),
      filesBase,
      elementFontServerUrl: options.env.PLAYER_FONT_SERVER_URL || null,
      webFontFilesUrl: options.env.PLAYER_WEB_FONT_FILES_URL || 'https://fonts.gstatic.com',
    }),
    writeFile: async (relative, base64) => {
      const file = fontCacheFile(options.dataDir, String(relative));
      if (!file) throw new Error(`not a font cache file: ${String(relative)}`);
      // Base64 uses 4 characters for 3 bytes, so 64 MiB comes to about 89.5 million characters,
      // with 4 more allowed for padding. Checking the text's length first avoids decoding data
      // that is too large.
      if (typeof base64 !== 'string' || base64.length > (MAX_FONT_BYTES * 4) / 3 + 4) throw new Error('the font data is missing or too large');
      const bytes = Buffer.from(base64, 'base64');
      const previous = writes.get(file) ?? Promise.resolve();
      // A failed earlier write must not stop this one, so its error is dropped here; the earlier
      // caller still receives it. Nothing is awaited between reading the map and setting it, so
      // overlapping calls queue in the order they arrive.
      const next = previous.catch(() => undefined).then(() => writeAtomic(file, bytes));
      writes.set(file, next);
      try {
        await next;
      } finally {
        // Only the last write in the queue removes the entry. If write A removed it while B was
        // still running, a third write would find no entry and run alongside B.
        if (writes.get(file) === next) writes.delete(file);
      }
    },
  };

  // Returning false means the request is not answered here; after the 403 the route returns true,
  // because the response is already sent.
  const route: RouteHandler = (request, response, url) => {
    const rest = url.pathname.slice(FONT_FILES_PREFIX.length);
    const slash = rest.indexOf('/');
    if (slash < 0) return false;
    const given = Buffer.from(rest.slice(0, slash));
    const token = Buffer.from(options.token);
    // timingSafeEqual throws when the lengths differ, so the lengths are compared first.
    if (given.length !== token.length || !crypto.timingSafeEqual(given, token)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return true;
    }
    let relative: string;
    try {
      // Decoding comes after the token is split off, and a malformed escape such as "%zz" throws
      // and counts as no match.
      relative = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      return false;
    }
    if (!fontCacheFile(options.dataDir, relative)) return false;
    // The check needs the decoded name, while serveFile is handed a URL path, so "Brand Sans.ttf"
    // goes on as "Brand%20Sans.ttf". Encoding each segment by itself keeps the slashes between
    // them.
    return serveFile(options.dataDir, relative.split('/').map(encodeURIComponent).join('/'), request, response);
  };

  return { handlers, route };
}

/**
 * The host's font cache: the page writes downloaded fonts through the "fonts" channel
 * and reads them back, read-only, at "/fonts/<session token>/...".
 */
export class FontCacheService implements HostService {
  readonly name = 'fonts';

  start(context: HostContext): void {
    const adapter = createFontCacheAdapter({ dataDir: context.dataDir, token: context.token, env: context.env });
    context.hub.register<FontCacheChannel>(FONT_CACHE_CHANNEL, adapter.handlers);
    context.addRoute(FONT_FILES_PREFIX, adapter.route);
  }
}
