#!/usr/bin/env node
// Makes the solid-colour clips the libmpv tests and benchmarks read back from the display:
// a picture of one colour can be found in a grab of the screen pixel for pixel, where a test
// pattern cannot. A second run on a machine that already has them does nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = path.join(root, 'test', 'fixtures', 'colour-media');
const VERSION = '2';
const stamp = path.join(out, '.media-version');

const CLIPS = [
  // name, picture, size, seconds
  ['red-640x360.mp4', 'color=c=red', '640x360', 2],
  ['blue-640x360.mp4', 'color=c=blue', '640x360', 2],
  // A moving 1080p picture for the engines' decoding benchmark.
  ['pattern-1920x1080.mp4', 'testsrc2', '1920x1080', 30],
];

const ready = () =>
  fs.existsSync(stamp) &&
  fs.readFileSync(stamp, 'utf8').trim() === VERSION &&
  CLIPS.every(([name]) => {
    try {
      return fs.statSync(path.join(out, name)).size > 0;
    } catch {
      return false;
    }
  });

if (ready()) process.exit(0);

console.log('setup: making solid-colour clips in test/fixtures/colour-media');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
for (const [name, picture, size, seconds] of CLIPS) {
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', `${picture}${picture.includes('=') ? ':' : '='}size=${size}:rate=25:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '6M', '-pix_fmt', 'yuv420p', '-g', '50',
      '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart', path.join(out, name),
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
}
fs.writeFileSync(stamp, `${VERSION}\n`);
