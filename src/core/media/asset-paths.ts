import { isAbsoluteAddress, ServerAddress } from '../screen/server-address';
// Names, keys and addresses of the media cache. Pure code shared by the host, which keeps
// the cache, and the page, which answers look-ups from its mirror of the cache's tables.

/** The cache root's folder name inside the data folder. */
export const CACHE_ROOT_NAME = 'AssetsDS';
export const MANIFEST_FILE_NAME = '.cache_manifest.json';
export const HLS_FOLDER_NAME = 'hls';
export const HLS_LOCAL_PLAYLIST = 'playlist.m3u8';

/** Recognises the name of a file that is still being written (a download or a manifest write). */
export const TEMP_FILE_SUFFIX_PATTERN = /\.part\.\d+$/;

/**
 * One file or folder name taken from outside (a server address or an id). Anything that
 * could climb out of its folder or name a folder of its own is refused, and so are the
 * names the cache uses for its own bookkeeping, which a download must never overwrite.
 */
export function isSafePathSegment(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (name === '' || name === '.' || name === '..') return false;
  if (/[/\\\u0000]/.test(name)) return false;
  if (name === MANIFEST_FILE_NAME || TEMP_FILE_SUFFIX_PATTERN.test(name)) return false;
  return true;
}

/** A relative folder below the cache root, such as "hls/42"; doubled or trailing separators are harmless. */
export function isSafeSubFolder(subFolder: unknown): subFolder is string {
  if (typeof subFolder !== 'string' || subFolder === '' || subFolder.startsWith('/')) return false;
  const segments = subFolder.split('/').filter((segment) => segment !== '');
  return segments.length > 0 && segments.every((segment) => isSafePathSegment(segment));
}

/** POSIX normalisation: repeated separators collapse, "." drops, ".." drops with the segment before it. */
export function normalizePosix(p: string): string {
  if (p === '') return '.';
  const absolute = p.startsWith('/');
  const out: string[] = [];
  for (const segment of p.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const joined = (absolute ? '/' : '') + out.join('/');
  return joined === '' ? (absolute ? '/' : '.') : joined;
}

/**
 * The key of every cache table: the file's path relative to the cache root with forward
 * slashes ("video.mp4", "hls/42/playlist.m3u8").
 */
export function cacheKey(fileName: string, subFolder?: string | null): string {
  const joined = subFolder === undefined || subFolder === null ? fileName : fileName.startsWith('/') ? fileName : `${subFolder}/${fileName}`;
  return normalizePosix(joined).replace(/\\/g, '/');
}

/** The cache file name of a server path or address: its last "/"-separated segment, query included. */
export function fileNameOfPath(pathOrAddress: string): string {
  const segments = pathOrAddress.split('/');
  return segments[segments.length - 1] ?? '';
}

export function isHls(pathOrAddress: string): boolean {
  return typeof pathOrAddress === 'string' && pathOrAddress.toLowerCase().endsWith('.m3u8');
}

export { isAbsoluteAddress };

/** The address to fetch a server path from; an absolute address stays as it is. */
export function networkAddressOf(pathOrAddress: string, connectionType: string, ip: string, port: string): string {
  return new ServerAddress(connectionType, ip, port).urlOf(pathOrAddress);
}

/**
 * The rendition folder of an HLS address: "hls/" + the asset id, or "hls/" + the
 * second-to-last segment of the address's path, percent-decoded. Either must be one safe
 * folder name; anything else is an invalid address.
 */
export function getHlsFolder(address: string, assetId?: string | null): string {
  const invalid = () => new Error(`Invalid HLS url: ${address}`);
  if (assetId !== undefined && assetId !== null && assetId !== '') {
    if (!isSafePathSegment(assetId)) throw invalid();
    return `${HLS_FOLDER_NAME}/${assetId}`;
  }
  let pathname: string;
  try {
    pathname = new URL(address, 'http://relative.invalid/').pathname;
  } catch {
    throw invalid();
  }
  const segments = pathname.split('/').slice(1);
  if (segments.length < 2) throw invalid();
  let folder: string;
  try {
    folder = decodeURIComponent(segments[segments.length - 2]!);
  } catch {
    throw invalid();
  }
  if (!isSafePathSegment(folder)) throw invalid();
  return `${HLS_FOLDER_NAME}/${folder}`;
}

export function tryGetHlsFolder(address: string, assetId?: string | null): string | null {
  try {
    return getHlsFolder(address, assetId);
  } catch {
    return null;
  }
}

/**
 * Width of the background transfer gate: 1 under pressure, otherwise the profile's
 * recommendation (3 without a profile) squeezed into 1..3, so a recommendation of 3 gives 2.
 */
export function backgroundTransferCapFor(pressure: boolean, recommendedConcurrentDownloads: number | null): number {
  if (pressure) return 1;
  const recommended = recommendedConcurrentDownloads ?? 3;
  if (!(recommended > 1)) return 1;
  if (recommended < 4) return 2;
  return 3;
}

/**
 * Query values of media addresses are often signed-URL tokens that grant access to the
 * file; log lines keep the names and drop the values.
 */
export function redactQueryValues(text: string): string {
  return text.replace(/([?&][^\s=&#?"'<>]+=)[^\s&#"'<>]*/g, '$1***');
}

// Characters a browser sends as they are in a path; everything else it would escape.
const RAW_PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/**
 * The page's address of a file of the cache (its path relative to the root). The host maps
 * the raw request path to the file name, so names that are already percent-escaped (as
 * server paths are) travel unchanged and relative segment names in a local HLS playlist
 * resolve to the same files. Characters that cannot travel raw are escaped; the host finds
 * such files by the decoded path when the raw one names no file.
 */
export function localAddressOf(filesBase: string, relativePath: string): string {
  let out = '';
  for (let i = 0; i < relativePath.length; ) {
    const codePoint = relativePath.codePointAt(i)!;
    const char = String.fromCodePoint(codePoint);
    i += char.length;
    if (RAW_PATH_CHAR.test(char)) out += char;
    else if (char === '%' && /^[0-9A-Fa-f]{2}$/.test(relativePath.slice(i, i + 2))) out += char;
    else out += escapeChar(char);
  }
  return filesBase + out;
}

function escapeChar(char: string): string {
  try {
    return encodeURIComponent(char);
  } catch {
    // A lone surrogate has no UTF-8 form; the host cannot have a file by that name either.
    return '%EF%BF%BD';
  }
}

// A page address of the cache: "/files/<session token>/…", alone or behind this machine's
// loopback origin. The token is the per-run secret of the player's channels.
const LOOPBACK_ORIGIN = String.raw`https?:\/\/(?:127(?:\.\d{1,3}){3}|localhost|\[::1\]|0\.0\.0\.0)(?::\d+)?`;
const LOCAL_FILES_ADDRESS = new RegExp(String.raw`(?:${LOOPBACK_ORIGIN}|(?<=^|[\s"'(<=,]))\/files\/[^/\s"'<>]+\/`, 'gi');
const LOCAL_FILES_PREFIX = new RegExp(String.raw`^(?:${LOOPBACK_ORIGIN})?\/files\/[^/\s"'<>]+\/`, 'i');
// The page's own address carries the token as a query.
const SESSION_TOKEN_QUERY = new RegExp(String.raw`(${LOOPBACK_ORIGIN}\/[^\s"'<>?#]*\?(?:[^\s"'<>#]*&)?token=)[^&#\s"'<>]+`, 'gi');

function isLocalAddress(address: string): boolean {
  return LOCAL_FILES_PREFIX.test(address) || address.startsWith('file:') || (address.startsWith('/') && !address.startsWith('//'));
}

/**
 * Text that leaves the machine (a device event's error or reason) with every local cache
 * address cut down to the file's name in the cache and the session token left out.
 */
export function withoutLocalAddresses(text: string): string {
  return text.replace(LOCAL_FILES_ADDRESS, '').replace(SESSION_TOKEN_QUERY, '$1***');
}

/**
 * The address a device event names for a file. A local one (the page's "/files/…" address,
 * a file path) becomes the file's server address when the caller knows it, otherwise the
 * file's name in the cache: the port and the session token of this run never leave it.
 */
export function reportableAddress(address: string, serverAddress?: string | null): string {
  if (!isLocalAddress(address)) return withoutLocalAddresses(address);
  if (typeof serverAddress === 'string' && serverAddress !== '' && !isLocalAddress(serverAddress)) return withoutLocalAddresses(serverAddress);
  const relative = address.replace(LOCAL_FILES_PREFIX, '');
  if (relative !== address) return relative;
  return address.slice(address.lastIndexOf('/') + 1);
}

/**
 * The cache files that page addresses name, as paths relative to the cache root: each as
 * written and percent-decoded (a file may be stored under either form). Addresses that are
 * not the cache's are left out.
 */
export function cacheFilesOfAddresses(addresses: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const address of addresses) {
    if (typeof address !== 'string') continue;
    let pathname: string;
    try {
      pathname = new URL(address, 'http://127.0.0.1/').pathname;
    } catch {
      continue;
    }
    const match = /^\/files\/[^/]+\/(.+)$/.exec(pathname);
    if (!match) continue;
    out.add(match[1]!);
    try {
      out.add(match[1]!.split('/').map((segment) => decodeURIComponent(segment)).join('/'));
    } catch {
      // Not decodable: the name as written is the only one it can be.
    }
  }
  return [...out];
}
