#!/usr/bin/env node
// Installs what the player and its tests need and is missing, then gets out of the way:
// a second run on a ready machine does nothing. Node packages come from the lock file;
// system packages from the distribution, with apt-get when running as root.
// `npm start` runs only the player's part of it (no test packages, no test steps), in
// its own process, so a start on a ready machine costs a few file checks.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Debian packages, each checked by a file that the player or a test really uses, so that
 * a neighbouring package that makes the same folder does not pass for it.
 * `for: 'player'` is needed to run the player; `for: 'tests'` only by tests and benchmarks.
 */
export const SYSTEM_PACKAGES = [
  {
    name: 'chromium',
    for: 'player',
    present: () => Boolean(process.env.PLAYER_CHROMIUM) || ['chromium', 'chromium-browser', 'google-chrome'].some(hasCommand),
  },
  // The page's default sans-serif and monospace faces (Latin and Arabic), and the serif face
  // the font tests load as a server font.
  {
    name: 'fonts-dejavu-core',
    for: 'player',
    present: () =>
      ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSansMono.ttf', 'DejaVuSerif-Bold.ttf'].every((f) =>
        fs.existsSync(path.join('/usr/share/fonts/truetype/dejavu', f)),
      ),
  },
  // The libmpv engine: video and audio decoded in the host, hardware decoding where the machine has it.
  {
    name: 'libmpv2',
    for: 'player',
    present: () => ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib/arm-linux-gnueabihf', '/usr/lib64', '/usr/lib'].some((dir) => fs.existsSync(path.join(dir, 'libmpv.so.2'))),
  },
  // The libmpv tests start a display server of their own when no display is set.
  { name: 'xvfb', for: 'tests', present: () => hasCommand('Xvfb') || fs.existsSync('/usr/bin/Xvfb') },
  // Test media are made with ffmpeg at setup, and a playlist test makes a clip of its own.
  { name: 'ffmpeg', for: 'tests', present: () => hasCommand('ffmpeg') },
  // The HTTP client's certificate tests make a self-signed certificate.
  { name: 'openssl', for: 'tests', present: () => hasCommand('openssl') },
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

class SetupError extends Error {}

/**
 * Makes the machine ready. `forTests: false` installs only what the player itself needs.
 * Throws a SetupError with a message for the operator when it cannot.
 */
export function setup({ forTests = true } = {}) {
  const [major] = process.versions.node.split('.').map(Number);
  if (major < 20) throw new SetupError(`Node.js 20 or newer is needed; this is ${process.versions.node}.`);

  const wanted = SYSTEM_PACKAGES.filter((p) => forTests || p.for === 'player');
  const missing = wanted.filter((p) => !p.present()).map((p) => p.name);
  if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    const hasApt = hasCommand('apt-get');
    if (!isRoot || !hasApt) {
      throw new SetupError(
        `these system packages are missing: ${missing.join(' ')}\n` +
          `Install them, then run this again:\n  sudo apt-get install -y ${missing.join(' ')}` +
          (hasApt ? '' : '\n(no apt-get here: install the equivalent packages of your distribution)'),
      );
    }
    console.log(`setup: installing ${missing.join(' ')} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
    const stillMissing = wanted.filter((p) => !p.present()).map((p) => p.name);
    if (stillMissing.length > 0) throw new SetupError(`apt-get did not bring what is checked for: ${stillMissing.join(' ')}`);
  }

  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.setup-stamp');
  const lockHash = crypto.createHash('sha256').update(fs.readFileSync(lock)).digest('hex');
  const installed = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '';
  if (installed !== lockHash) {
    console.log('setup: installing Node packages (npm ci)');
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) throw new SetupError('npm ci failed');
    fs.writeFileSync(stamp, lockHash);
  }

  if (!forTests) return;
  // Steps of the tests that need the packages above (such as generated test media); each
  // is a script in scripts/setup.d/ and must itself do nothing when its work is done.
  const stepsDir = path.join(root, 'scripts', 'setup.d');
  if (fs.existsSync(stepsDir)) {
    for (const name of fs.readdirSync(stepsDir).filter((n) => n.endsWith('.mjs')).sort()) {
      const result = spawnSync(process.execPath, [path.join(stepsDir, name)], { cwd: root, stdio: 'inherit' });
      if (result.status !== 0) throw new SetupError(`setup step ${name} failed`);
    }
  }
}

/** Runs the setup and turns its errors into a message and exit code 1. */
export function setupOrExit(options) {
  try {
    setup(options);
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    console.error(`setup: ${error.message}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) setupOrExit();
