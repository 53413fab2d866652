import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const AUTOSTART_FILE = 'signage-player.desktop';

export function defaultAutostartDir(): string {
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'autostart');
}

/** Starts the player when the desktop session of this user starts (XDG autostart). */
export async function setLaunchOnStartup(on: boolean, autostartDir: string, command: string): Promise<void> {
  const file = path.join(autostartDir, AUTOSTART_FILE);
  if (!on) {
    await fs.rm(file, { force: true });
    return;
  }
  await fs.mkdir(autostartDir, { recursive: true });
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Signage Player',
    `Exec=${command}`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
    '',
  ].join('\n');
  await fs.writeFile(file, entry, 'utf8');
}

/** The command line that starts this installation of the player. */
export function launchCommand(repoRoot: string): string {
  const quote = (s: string) => (/[\s"'\\$`]/.test(s) ? `"${s.replace(/(["\\$`])/g, '\\$1')}"` : s);
  return `${quote(process.execPath)} ${quote(path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'))} ${quote(path.join(repoRoot, 'src', 'host', 'main.ts'))}`;
}
