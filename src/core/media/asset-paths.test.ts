/*
 * Pins down, in tables of inputs and expected results, how the media cache names its files and
 * folders and how addresses turn into those names and back. The rows pass literal values to pure
 * functions, so they share no state and may run in any order. Server addresses become keys, file
 * names and HLS folders; the page's own addresses are built, recognised again and cut out of text
 * that leaves the machine. Two smaller tables cover the transfer cap and the masking of query
 * values.
 */
import { describe, expect, it } from 'vitest';
import { cacheFilesOfAddresses,
  backgroundTransferCapFor,
  cacheKey,
  fileNameOfPath,
  getHlsFolder,
  isHls,
  isSafePathSegment,
  isSafeSubFolder,
  localAddressOf,
  networkAddressOf,
  redactQueryValues,
  reportableAddress,
  tryGetHlsFolder,
  withoutLocalAddresses,
} from './asset-paths';

describe('cacheKey', () => {
  // Spellings of one file must meet in one key, or the cache tables would hold it twice. For
  // "hls/x/../42" with "a.ts" the ".." removes "x", leaving "hls/42/a.ts". A file name that starts
  // with "/" ignores the sub folder, and backslashes turn into "/" only after the path has been
  // normalised.
  it.each([
    ['video.mp4', undefined, 'video.mp4'],
    ['playlist.m3u8', 'hls/42', 'hls/42/playlist.m3u8'],
    ['a.ts', 'hls//42/', 'hls/42/a.ts'],
    ['a.ts', 'hls/./42', 'hls/42/a.ts'],
    ['a.ts', 'hls/x/../42', 'hls/42/a.ts'],
    ['/abs/a.ts', 'hls/42', '/abs/a.ts'],
    ['dir/', undefined, 'dir'],
    ['a\\b.mp4', undefined, 'a/b.mp4'],
  ])('keys %s in %s as %s', (fileName, subFolder, key) => {
    expect(cacheKey(fileName, subFolder)).toBe(key);
  });
});

describe('isSafePathSegment', () => {
  // Queries and percent escapes pass because the name is judged as written, without decoding. The
  // last two rows are the cache's own names: the manifest, and a name ending in ".part." plus
  // digits.
  it.each([
    ['video.mp4', true],
    ['clip.m3u8?sig=1', true],
    ['my%20clip.mp4', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b.mp4', false],
    ['a\\b.mp4', false],
    ['a\u0000b', false],
    ['.cache_manifest.json', false],
    ['video.mp4.part.1700000000000000', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafePathSegment(name)).toBe(safe);
  });

  // "hls//42/" splits into "hls", "", "42" and "", and the empty pieces are dropped before each
  // remaining one is judged. A backslash is no separator here, so it makes its segment unsafe.
  it.each([
    ['hls/42', true],
    ['hls//42/', true],
    ['hls/../etc', false],
    ['/etc', false],
    ['', false],
    ['hls/a\\b', false],
  ])('sub folder %j is safe: %s', (folder, safe) => {
    expect(isSafeSubFolder(folder)).toBe(safe);
  });
});

describe('HLS folders', () => {
  // Without an id the folder is the path's second-to-last segment, decoded, so "my%20clip" gives
  // "hls/my clip"; the query plays no part because only the URL's pathname is read. An id that is
  // given wins over the address.
  it.each([
    ['http://cdn.test/v/abc/master.m3u8', undefined, 'hls/abc'],
    ['http://cdn.test/v/my%20clip/master.m3u8?sig=2', undefined, 'hls/my clip'],
    ['http://cdn.test/v/abc/master.m3u8', 'asset-7', 'hls/asset-7'],
    ['http://cdn.test/v/abc/master.m3u8', '', 'hls/abc'],
  ])('%s with asset id %j is %s', (address, assetId, folder) => {
    expect(getHlsFolder(address, assetId)).toBe(folder);
  });

  // The refusals come about differently. URL parsing already resolves "%2e%2e" as "..", which
  // leaves "/master.m3u8" with no folder segment, while "%2F" survives parsing and only becomes a
  // "/" when the segment is decoded. An unsafe id throws and does not fall back to the usable
  // "abc" in the address.
  it.each([
    ['https://cdn.test/live.m3u8', undefined],
    ['http://cdn.test/v/%2e%2e/master.m3u8', undefined],
    ['http://cdn.test/v/a%2Fb/master.m3u8', undefined],
    ['http://cdn.test/v/abc/master.m3u8', '../etc'],
    ['http://cdn.test/v/abc/master.m3u8', 'a/b'],
  ])('refuses %s with asset id %j', (address, assetId) => {
    // The message quotes the address even when the id was what got refused.
    expect(() => getHlsFolder(address, assetId)).toThrow(`Invalid HLS url: ${address}`);
    expect(tryGetHlsFolder(address, assetId)).toBeNull();
  });

  // The test is a plain suffix check, so a query hides the extension. Callers that may hold a
  // query have to cut it off first.
  it.each([
    ['/v/clip.m3u8', true],
    ['/v/CLIP.M3U8', true],
    ['/files/clip.m3u8?sig=1', false],
    ['/v/clip.mp4', false],
  ])('isHls(%s) is %s', (path, hls) => {
    expect(isHls(path)).toBe(hls);
  });
});

describe('addresses', () => {
  it.each([
    ['/m/a.mp4', 'http://10.0.0.5:8080/m/a.mp4'],
    ['m/a.mp4', 'http://10.0.0.5:8080/m/a.mp4'],
    ['https://cdn.test/a.mp4?x=1', 'https://cdn.test/a.mp4?x=1'],
  ])('network address of %s is %s', (path, address) => {
    expect(networkAddressOf(path, 'http', '10.0.0.5', '8080')).toBe(address);
  });

  it('takes the last segment as the file name, query included', () => {
    expect(fileNameOfPath('/files/clip.m3u8?sig=1')).toBe('clip.m3u8?sig=1');
    // Folders are not part of the name, so two server files with the same last segment share one
    // cache name.
    expect(fileNameOfPath('/a/logo.png')).toBe(fileNameOfPath('/b/logo.png'));
  });

  // A "%" stays only when two hex digits follow: "my%20clip.mp4" is unchanged, but in "100%.mp4"
  // the next characters are ".m", so it becomes "%25". A raw "?" or "#" would end the path in a
  // browser, hence "%3F" and "%23".
  it.each([
    ['video.mp4', '/files/t/video.mp4'],
    ['my%20clip.mp4', '/files/t/my%20clip.mp4'],
    ['a b.mp4', '/files/t/a%20b.mp4'],
    ['clip.mp4?sig=1', '/files/t/clip.mp4%3Fsig=1'],
    ['100%.mp4', '/files/t/100%25.mp4'],
    ['hls/abc/seg#1.ts', '/files/t/hls/abc/seg%231.ts'],
    ['فيديو.mp4', '/files/t/%D9%81%D9%8A%D8%AF%D9%8A%D9%88.mp4'],
  ])('page address of %s is %s', (relative, address) => {
    expect(localAddressOf('/files/t/', relative)).toBe(address);
  });
});

describe('backgroundTransferCapFor', () => {
  // No recommendation counts as 3, which gives 2, and 3 transfers at once need a recommendation of
  // at least 4. Pressure overrides even a recommendation of 5.
  it.each([
    [false, null, 2],
    [false, 1, 1],
    [false, 2, 2],
    [false, 3, 2],
    [false, 5, 3],
    [false, 6, 3],
    [false, 0, 1],
    [true, 5, 1],
    [true, null, 1],
  ])('pressure %s, recommendation %s gives %i', (pressure, recommended, cap) => {
    expect(backgroundTransferCapFor(pressure, recommended)).toBe(cap);
  });
});

describe('redactQueryValues', () => {
  // A match needs just "?" or "&", a name and "=", so a bare file name with a query is masked too.
  // The value ends at white space, which is why " (y)" survives.
  it.each([
    ['🔗 Downloading from: https://cdn.test/a.mp4?token=abc123&e=99', '🔗 Downloading from: https://cdn.test/a.mp4?token=***&e=***'],
    ['📥 BACKGROUND download: clip.mp4?sig=s3cr3t', '📥 BACKGROUND download: clip.mp4?sig=***'],
    ['❌ Download error for a.mp4: Connection timed out for http://x/a.mp4?X-Amz-Signature=ff (y)', '❌ Download error for a.mp4: Connection timed out for http://x/a.mp4?X-Amz-Signature=*** (y)'],
    ['✅ Using cached file: logo.png', '✅ Using cached file: logo.png'],
  ])('%s', (line, redacted) => {
    expect(redactQueryValues(line)).toBe(redacted);
  });
});

describe('addresses in device events', () => {
  const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718';
  // A local address gives way to the server address unless that one is local as well, as in the
  // fourth row, where the prefix is cut off instead. An address that is not local is reported
  // itself, even if a different server address is passed. "/files/abc/" on another host is no
  // cache address and keeps its query.
  it.each([
    [`/files/${token}/clip.mp4`, 'https://cdn.example/v/clip.mp4', 'https://cdn.example/v/clip.mp4'],
    [`http://127.0.0.1:41234/files/${token}/clip.mp4`, null, 'clip.mp4'],
    [`http://localhost:41234/files/${token}/hls/42/playlist.m3u8`, undefined, 'hls/42/playlist.m3u8'],
    [`/files/${token}/clip.mp4`, `/files/${token}/clip.mp4`, 'clip.mp4'],
    ['/home/pi/.local/share/signage-player/AssetsDS/clip.mp4', '', 'clip.mp4'],
    ['https://cdn.example/v/clip.mp4', 'https://other.example/clip.mp4', 'https://cdn.example/v/clip.mp4'],
    ['http://10.0.0.5:8080/media/clip.mp4', null, 'http://10.0.0.5:8080/media/clip.mp4'],
    ['https://cdn.example/files/abc/clip.mp4?token=xyz', null, 'https://cdn.example/files/abc/clip.mp4?token=xyz'],
  ])('reports %s (server address %s) as %s', (address, serverAddress, reported) => {
    expect(reportableAddress(address, serverAddress)).toBe(reported);
  });

  // Several addresses in one text are all cut. In the page's own address only the token's value is
  // masked, so "x=1" stays; a token in another host's query is left to other code.
  it.each([
    [`Failed to load http://127.0.0.1:41234/files/${token}/hls/42/seg1.ts: moov atom not found`, 'Failed to load hls/42/seg1.ts: moov atom not found'],
    [`bad media /files/${token}/a.mp4 and /files/${token}/b.mp4`, 'bad media a.mp4 and b.mp4'],
    [`opened http://127.0.0.1:41234/?token=${token}&x=1`, 'opened http://127.0.0.1:41234/?token=***&x=1'],
    ['HTTP 404', 'HTTP 404'],
    ['GET https://cdn.example/files/abc/clip.mp4?token=xyz failed', 'GET https://cdn.example/files/abc/clip.mp4?token=xyz failed'],
  ])('takes local addresses out of %s', (text, cleaned) => {
    expect(withoutLocalAddresses(text)).toBe(cleaned);
  });
});

describe('cache files of page addresses', () => {
  // The order counts: the name as written comes first, then the decoded one, and a name without
  // escapes appears once because both forms are equal. The blob address parses, but its pathname
  // does not begin with "/files/".
  it.each([
    ['/files/tok/a.png', ['a.png']],
    ['http://127.0.0.1:4000/files/tok/hls/x/seg%201.ts', ['hls/x/seg%201.ts', 'hls/x/seg 1.ts']],
    ['/files/tok/clip.mp4%3Fsig%3D1', ['clip.mp4%3Fsig%3D1', 'clip.mp4?sig=1']],
    ['http://cms.example/media/a.png', []],
    ['blob:http://127.0.0.1/1234', []],
    ['', []],
  ])('%s names %j', (address, files) => {
    expect(cacheFilesOfAddresses([address])).toEqual(files);
  });
});
