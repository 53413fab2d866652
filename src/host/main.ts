import { createHostLog } from './host-log';
import { SETTINGS_HELP } from './settings';
import { startPlayer } from './start-player';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(SETTINGS_HELP);
  process.exit(0);
}

try {
  const player = await startPlayer();
  let stopping = false;
  // A terminal's Ctrl-C reaches both the supervisor and the host, and the supervisor passes
  // it on as well: the second signal must not close the player a second time.
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[host] ${signal}: stopping the player`);
    await player.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGHUP', () => void stop('SIGHUP'));
} catch (error) {
  createHostLog().error(`❌ the player could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
