import { execFile } from 'node:child_process';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const AUTOSTART_FILE = 'signage-player.desktop';
export const SYSTEMD_UNIT = 'signage-player.service';

export function defaultAutostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env), 'autostart');
}

export function defaultSystemdUserDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env), 'systemd', 'user');
}

function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
}

/** What start on boot needs to know of the machine; tests pass a fake one. */
export interface StartOnBootEnv {
  autostartDir: string;
  systemdUserDir: string;
  /** The command line that starts this installation of the player. */
  command: string;
  /** Whether this user has a running systemd instance to hand the player to. */
  userSystemdRuns: () => boolean;
  /** Runs `systemctl --user` with these arguments; rejects when it fails. */
  systemctl: (args: string[]) => Promise<void>;
  log?: (line: string) => void;
}

/** A user systemd answers on its private socket in the user's runtime folder. */
export function userSystemdRuns(env: NodeJS.ProcessEnv = process.env, exists: (file: string) => boolean = fsSync.existsSync): boolean {
  const runtimeDir = env.XDG_RUNTIME_DIR;
  return Boolean(runtimeDir) && exists(path.join(runtimeDir!, 'systemd', 'private'));
}

export function runSystemctl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('systemctl', ['--user', ...args], { timeout: 15_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`systemctl --user ${args.join(' ')} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

/**
 * The user unit that runs the player with the desktop session. systemd brings it back
 * whenever it ends, at a pace that never gives up: a screen must come back by itself.
 */
export function systemdUnitText(command: string): string {
  return [
    '[Unit]',
    'Description=Signage Player',
    'PartOf=graphical-session.target',
    'After=graphical-session.target',
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${command}`,
    'Restart=always',
    'RestartSec=5',
    'KillMode=mixed',
    'TimeoutStopSec=20',
    '',
    '[Install]',
    'WantedBy=graphical-session.target',
    '',
  ].join('\n');
}

export function desktopEntryText(command: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Signage Player',
    `Exec=${command}`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
    '',
  ].join('\n');
}

/**
 * Starts the player with the user's session: as a systemd user service where a user
 * systemd runs, so a host that dies is started again, else as an XDG autostart entry
 * (whose player is kept up by the supervisor of the start command). Only one of the two
 * is left in place, so the player never starts twice.
 */
export async function setLaunchOnStartup(on: boolean, env: StartOnBootEnv): Promise<'systemd' | 'xdg' | 'off'> {
  const entry = path.join(env.autostartDir, AUTOSTART_FILE);
  const unit = path.join(env.systemdUserDir, SYSTEMD_UNIT);
  const systemd = env.userSystemdRuns();
  if (!on) {
    if (systemd && fsSync.existsSync(unit)) {
      await env.systemctl(['disable', SYSTEMD_UNIT]).catch((error) => env.log?.(`⚠️ ${String(error)}`));
    }
    await fs.rm(unit, { force: true });
    await fs.rm(entry, { force: true });
    if (systemd) await env.systemctl(['daemon-reload']).catch((error) => env.log?.(`⚠️ ${String(error)}`));
    return 'off';
  }
  if (systemd) {
    try {
      await fs.mkdir(env.systemdUserDir, { recursive: true });
      await fs.writeFile(unit, systemdUnitText(env.command), 'utf8');
      await env.systemctl(['daemon-reload']);
      await env.systemctl(['enable', SYSTEMD_UNIT]);
      await fs.rm(entry, { force: true });
      return 'systemd';
    } catch (error) {
      env.log?.(`⚠️ start on boot as a systemd user service failed (${String(error)}); writing an XDG autostart entry instead`);
      await fs.rm(unit, { force: true });
    }
  }
  await fs.mkdir(env.autostartDir, { recursive: true });
  await fs.writeFile(entry, desktopEntryText(env.command), 'utf8');
  return 'xdg';
}

/** The command line that starts this installation of the player: the start script, under its supervisor. */
export function launchCommand(repoRoot: string, nodePath = process.execPath): string {
  return `${quote(nodePath)} ${quote(path.join(repoRoot, 'scripts', 'start.mjs'))}`;
}

// Quoting that both systemd's ExecStart and the desktop entry's Exec read the same way.
function quote(s: string): string {
  return /[\s"'\\$`%]/.test(s) ? `"${s.replace(/(["\\$`])/g, '\\$1').replace(/%/g, '%%')}"` : s;
}
