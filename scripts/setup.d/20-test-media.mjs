#!/usr/bin/env node
// Makes the media the players' tests and benchmarks play: a short H.264 MP4, an HEVC MP4 the
// page engine cannot decode, an HLS stream with 360p, 720p and 1080p variants, an MP3 and a
// corrupt MP4. They are generated rather than committed; a second run on a machine that
// already has them (of this version) does nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = path.join(root, 'test', 'fixtures', 'media');
// Raise when the set of files or how they are made changes, so older sets are made again.
const VERSION = '1';
const stamp = path.join(out, '.media-version');

const VARIANTS = [
  { name: '360p', width: 640, height: 360, bitrate: 600, profile: 'main', level: '3.0', codecs: 'avc1.4d401e,mp4a.40.2' },
  { name: '720p', width: 1280, height: 720, bitrate: 1500, profile: 'main', level: '3.1', codecs: 'avc1.4d401f,mp4a.40.2' },
  { name: '1080p', width: 1920, height: 1080, bitrate: 3000, profile: 'high', level: '4.0', codecs: 'avc1.640028,mp4a.40.2' },
];

const EXPECTED = [
  'clip.mp4',
  'clip-hevc.mp4',
  'tone.mp3',
  'corrupt.mp4',
  'hls/master.m3u8',
  ...VARIANTS.flatMap((v) => [`hls/${v.name}/index.m3u8`, `hls/${v.name}/seg0.ts`, `hls/${v.name}/seg1.ts`]),
];

function ready() {
  if (!fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8').trim() !== VERSION) return false;
  return EXPECTED.every((name) => {
    try {
      return fs.statSync(path.join(out, name)).size > 0;
    } catch {
      return false;
    }
  });
}

if (ready()) process.exit(0);

function ffmpeg(args) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
}

try {
  execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
} catch {
  console.error('setup: ffmpeg is needed to make the test media; install it (apt-get install ffmpeg) and run setup again');
  process.exit(1);
}

console.log('setup: making test media in test/fixtures/media');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

const picture = (width, height, seconds) => ['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=25:duration=${seconds}`];
const sound = (seconds) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
const gop = ['-g', '50', '-keyint_min', '50', '-sc_threshold', '0'];

ffmpeg([
  ...picture(640, 360, 3), ...sound(3),
  '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', ...gop, '-b:v', '500k',
  '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart', path.join(out, 'clip.mp4'),
]);

ffmpeg([
  ...picture(640, 360, 3),
  '-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error',
  '-movflags', '+faststart', path.join(out, 'clip-hevc.mp4'),
]);

ffmpeg([...sound(3), '-c:a', 'libmp3lame', '-b:a', '96k', path.join(out, 'tone.mp3')]);

for (const v of VARIANTS) {
  const dir = path.join(out, 'hls', v.name);
  fs.mkdirSync(dir, { recursive: true });
  ffmpeg([
    ...picture(v.width, v.height, 4), ...sound(4),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', v.profile, '-level', v.level, '-pix_fmt', 'yuv420p', ...gop,
    '-b:v', `${v.bitrate}k`, '-maxrate', `${v.bitrate}k`, '-bufsize', `${v.bitrate * 2}k`,
    '-c:a', 'aac', '-b:a', '64k', '-ar', '48000', '-shortest',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(dir, 'seg%d.ts'),
    path.join(dir, 'index.m3u8'),
  ]);
}
const master = ['#EXTM3U', '#EXT-X-VERSION:3'];
for (const v of VARIANTS) {
  master.push(`#EXT-X-STREAM-INF:BANDWIDTH=${(v.bitrate + 64) * 1000},RESOLUTION=${v.width}x${v.height},CODECS="${v.codecs}"`, `${v.name}/index.m3u8`);
}
fs.writeFileSync(path.join(out, 'hls', 'master.m3u8'), `${master.join('\n')}\n`);

// A file that starts like an MP4 and then is noise: the kind a broken download leaves.
const clip = fs.readFileSync(path.join(out, 'clip.mp4'));
const corrupt = Buffer.alloc(16 * 1024);
clip.copy(corrupt, 0, 0, 32);
let seed = 0x2545f491;
for (let i = 32; i < corrupt.length; i++) {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  corrupt[i] = seed & 0xff;
}
fs.writeFileSync(path.join(out, 'corrupt.mp4'), corrupt);

fs.writeFileSync(stamp, `${VERSION}\n`);
