#!/usr/bin/env node
// Installs what the player and its tests need and is missing, then gets out of the way:
// a second run on a ready machine does nothing. Node packages come from the lock file;
// system packages from the distribution, with apt-get when running as root.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Debian packages, each with the check that tells whether it is already there. */
const SYSTEM_PACKAGES = [
  {
    name: 'chromium',
    present: () => Boolean(process.env.PLAYER_CHROMIUM) || ['chromium', 'chromium-browser', 'google-chrome'].some(hasCommand),
  },
  { name: 'fonts-dejavu-core', present: () => fs.existsSync('/usr/share/fonts/truetype/dejavu') },
  // Media tools: test media are made with ffmpeg at setup, and the host probes files with ffprobe.
  { name: 'ffmpeg', present: () => hasCommand('ffmpeg') && hasCommand('ffprobe') },
];

function hasCommand(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (!dir) return false;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) fail(`Node.js 20 or newer is needed; this is ${process.versions.node}.`);

const missing = SYSTEM_PACKAGES.filter((p) => !p.present()).map((p) => p.name);
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = hasCommand('apt-get');
  if (isRoot && hasApt) {
    console.log(`setup: installing ${missing.join(' ')} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  } else {
    fail(
      `these system packages are missing: ${missing.join(' ')}\n` +
        `Install them, then run this again:\n  sudo apt-get install -y ${missing.join(' ')}` +
        (hasApt ? '' : '\n(no apt-get here: install the equivalent packages of your distribution)'),
    );
  }
}

const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.setup-stamp');
const lockHash = crypto.createHash('sha256').update(fs.readFileSync(lock)).digest('hex');
const installed = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '';
if (installed !== lockHash) {
  console.log('setup: installing Node packages (npm ci)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) fail('npm ci failed');
  fs.writeFileSync(stamp, lockHash);
}

// Steps of the player's own that need the packages above (such as generated test media);
// each is a script in scripts/setup.d/ and must itself do nothing when its work is done.
const stepsDir = path.join(root, 'scripts', 'setup.d');
if (fs.existsSync(stepsDir)) {
  for (const name of fs.readdirSync(stepsDir).filter((n) => n.endsWith('.mjs')).sort()) {
    const result = spawnSync(process.execPath, [path.join(stepsDir, name)], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) fail(`setup step ${name} failed`);
  }
}
