// What a download for the media cache may hold, judged from its reply before it is
// published: a captive portal, a login page or a misconfigured server answers 200 with an
// HTML page, which must never become "clip.mp4" in the cache.

/** True for a Content-Type that names an HTML document. */
export function isHtmlContentType(contentType: string | null | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

// Extensions of files that are media of their own binary or playlist format: none of them
// ever begins like an HTML page.
const MEDIA_EXTENSIONS = new Set([
  'mp4', 'm4v', 'mov', 'mkv', 'webm', 'avi', 'wmv', 'mpg', 'mpeg', 'ts', 'm4s', 'flv', '3gp',
  'mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'opus', 'flac',
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'ico', 'avif', 'heic',
  'ttf', 'otf', 'woff', 'woff2',
  'pdf', 'm3u8', 'zip',
]);

/** The file name's extension, lower case, with a query of a server path left out. */
function extensionOf(fileName: string): string {
  const name = fileName.split('?')[0]!;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** True when a file of this name is of a media kind whose first bytes can be judged. */
export function expectsMediaBytes(fileName: string): boolean {
  return MEDIA_EXTENSIONS.has(extensionOf(fileName));
}

/** How many first bytes `looksLikeHtml` wants to see before it judges. */
export const SNIFF_BYTES = 64;

const HTML_STARTS = ['<!doctype html', '<html', '<head', '<body', '<script', '<?xml version'];

/**
 * True when the bytes begin as an HTML (or XHTML) document: a byte-order mark and leading
 * white space are skipped, letters compare without case.
 */
export function looksLikeHtml(bytes: Uint8Array): boolean {
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i += 1;
  let head = '';
  for (let j = i; j < bytes.length && head.length < 16; j++) head += String.fromCharCode(bytes[j]!).toLowerCase();
  return HTML_STARTS.some((start) => head.startsWith(start));
}

/**
 * Why a reply must not be cached under the file name, or null when nothing speaks against
 * it. `firstBytes` are the first bytes of the body (up to `SNIFF_BYTES`), null before any.
 */
export function unexpectedContentReason(fileName: string, contentType: string | null, firstBytes: Uint8Array | null): string | null {
  if (isHtmlContentType(contentType)) return `the server answered with an HTML page (${contentType}) instead of the file`;
  if (firstBytes !== null && expectsMediaBytes(fileName) && looksLikeHtml(firstBytes)) {
    return 'the server answered with an HTML page instead of the file';
  }
  return null;
}
