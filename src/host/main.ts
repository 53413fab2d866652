import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, hasDisplay, useChromiumSandbox } from './browser/chromium';
import { EarlyStart } from './browser/early-start';
import { installCodeCache } from './code-cache';
import { createHostLog } from './host-log';
import { readSettings, SETTINGS_HELP } from './settings';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(SETTINGS_HELP);
  process.exit(0);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
// The built host keeps the compiled code of its packages beside itself.
const codeCache = import.meta.url.endsWith('.js')
  ? installCodeCache(path.join(here, '.code-cache', 'modules.bin'), (line) => createHostLog().warn(`⚠️ ${line}`))
  : null;

let early: EarlyStart | null = null;
let player: { close(): Promise<void> } | null = null;
let stopping = false;
// A terminal's Ctrl-C reaches both the supervisor and the host, and the supervisor passes
// it on as well: the second signal must not close the player a second time. A signal
// during the start still ends the Chromium started for it.
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`[host] ${signal}: stopping the player`);
  if (player) await player.close();
  else early?.stop();
  codeCache?.save();
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGHUP', () => void stop('SIGHUP'));

try {
  // The server and Chromium start first, so Chromium's launch and the page's first load
  // overlap with loading the rest of the host.
  early = await EarlyStart.listen(path.join(repoRoot, 'dist', 'app'));
  const settings = readSettings();
  const executablePath = findChromium(settings.chromiumPath);
  if (executablePath) {
    early.startChromium({ executablePath, headless: settings.headless ?? !hasDisplay(), sandbox: useChromiumSandbox(), flags: settings.chromiumFlags });
  }
  const { startPlayer } = await import('./start-player');
  player = await startPlayer({ early });
  // Written once the page is up, so what ran for the start is compiled in it.
  setTimeout(() => codeCache?.save(), 3000).unref();
} catch (error) {
  early?.stop();
  createHostLog().error(`❌ the player could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
