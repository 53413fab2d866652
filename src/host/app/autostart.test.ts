/*
 * Checks start on boot against a scratch home folder and a recorded systemctl, so the session of
 * the machine running the tests stays untouched. A switching test builds a fake environment, calls
 * setLaunchOnStartup once and reads both possible entries back from disk. The rule these tests
 * hold is that a call leaves at most one of the two in place. The last two tests cover the helpers
 * that detect a user systemd and build the start command.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTOSTART_FILE, launchCommand, setLaunchOnStartup, SYSTEMD_UNIT, userSystemdRuns, type StartOnBootEnv } from './autostart';

const COMMAND = '/usr/bin/node /opt/player/scripts/start.mjs';

/**
 * Each call gets its own temp home in which neither target folder exists yet. `failing` lists the
 * systemctl verbs that reject; `calls` and `lines` are the arrays the callbacks fill, for the test
 * to read afterwards.
 */
function fakeEnv(systemd: boolean, failing: string[] = []): StartOnBootEnv & { calls: string[][]; lines: string[] } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
  const calls: string[][] = [];
  const lines: string[] = [];
  return {
    autostartDir: path.join(home, 'autostart'),
    systemdUserDir: path.join(home, 'systemd', 'user'),
    command: COMMAND,
    userSystemdRuns: () => systemd,
    systemctl: async (args) => {
      // Recorded before the possible throw, so a refused call is listed too.
      calls.push(args);
      if (failing.includes(args[0]!)) throw new Error(`systemctl --user ${args.join(' ')} failed: no bus`);
    },
    log: (line) => lines.push(line),
    calls,
    lines,
  };
}

/**
 * Null stands for a file that is not there, which keeps it apart from an empty one.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

describe('start on boot', () => {
  it('writes a user unit that systemd restarts for good, enables it and leaves no XDG entry', async () => {
    const env = fakeEnv(true);
    fs.mkdirSync(env.autostartDir, { recursive: true });
    // Left from an earlier XDG set-up; if it survived the switch, the player would start twice.
    fs.writeFileSync(path.join(env.autostartDir, AUTOSTART_FILE), 'old entry');

    expect(await setLaunchOnStartup(true, env)).toBe('systemd');
    const unit = read(path.join(env.systemdUserDir, SYSTEMD_UNIT))!;
    const lines = unit.split('\n');
    expect(lines).toContain(`ExecStart=${COMMAND}`);
    expect(lines).toContain('Restart=always');
    expect(lines).toContain('StartLimitIntervalSec=0');
    expect(lines).toContain('WantedBy=graphical-session.target');
    // The section matters as much as the key: systemd ignores Restart outside [Service] and
    // StartLimitIntervalSec outside [Unit].
    expect(lines.indexOf('Restart=always')).toBeGreaterThan(lines.indexOf('[Service]'));
    expect(lines.indexOf('StartLimitIntervalSec=0')).toBeLessThan(lines.indexOf('[Service]'));
    // The reload comes first, so that systemd has read the new unit file before it is asked to
    // enable it.
    expect(env.calls).toEqual([['daemon-reload'], ['enable', SYSTEMD_UNIT]]);
    expect(read(path.join(env.autostartDir, AUTOSTART_FILE))).toBeNull();
  });

  it('writes the XDG entry where no user systemd runs, without calling systemctl', async () => {
    const env = fakeEnv(false);
    expect(await setLaunchOnStartup(true, env)).toBe('xdg');
    const entry = read(path.join(env.autostartDir, AUTOSTART_FILE))!;
    expect(entry.split('\n')).toEqual(expect.arrayContaining(['[Desktop Entry]', 'Type=Application', `Exec=${COMMAND}`]));
    expect(read(path.join(env.systemdUserDir, SYSTEMD_UNIT))).toBeNull();
    expect(env.calls).toEqual([]);
  });

  it('falls back to the XDG entry, with a log line, when systemd refuses the unit', async () => {
    // The reload passes and enable rejects, so the unit file is already on disk when the failure
    // comes and has to be taken away again before the fallback counts as the only entry.
    const env = fakeEnv(true, ['enable']);
    expect(await setLaunchOnStartup(true, env)).toBe('xdg');
    expect(read(path.join(env.autostartDir, AUTOSTART_FILE))).toContain(`Exec=${COMMAND}`);
    expect(read(path.join(env.systemdUserDir, SYSTEMD_UNIT))).toBeNull();
    expect(env.lines.some((line) => line.includes('no bus') && line.includes('XDG autostart entry instead'))).toBe(true);
  });

  it.each([true, false])('turning it off removes both ways (user systemd: %s)', async (systemd) => {
    const env = fakeEnv(systemd);
    fs.mkdirSync(env.autostartDir, { recursive: true });
    fs.mkdirSync(env.systemdUserDir, { recursive: true });
    fs.writeFileSync(path.join(env.autostartDir, AUTOSTART_FILE), 'entry');
    fs.writeFileSync(path.join(env.systemdUserDir, SYSTEMD_UNIT), 'unit');
    expect(await setLaunchOnStartup(false, env)).toBe('off');
    expect(read(path.join(env.autostartDir, AUTOSTART_FILE))).toBeNull();
    expect(read(path.join(env.systemdUserDir, SYSTEMD_UNIT))).toBeNull();
    // The unit is disabled while its file still exists, and the reload follows the deletion so
    // that systemd forgets it. Without a user systemd the files are removed and nothing is called.
    expect(env.calls).toEqual(systemd ? [['disable', SYSTEMD_UNIT], ['daemon-reload']] : []);
  });

  it.each([
    { name: 'a private socket in the runtime folder', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, socket: true, runs: true },
    { name: 'a runtime folder without the socket', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, socket: false, runs: false },
    { name: 'no runtime folder', env: {}, socket: true, runs: false },
  ])('sees a user systemd by $name', ({ env, socket, runs }) => {
    // Answers for one exact path, so the first row also proves how the socket path is put together
    // from the runtime folder.
    const exists = (file: string) => socket && file === '/run/user/1000/systemd/private';
    expect(userSystemdRuns(env, exists)).toBe(runs);
  });

  it('starts the installation through its start script, quoting a path with spaces', () => {
    // Each part is quoted by itself: the node path has nothing to quote and stays bare, the script
    // path has a space.
    expect(launchCommand('/opt/signage player', '/usr/bin/node')).toBe('/usr/bin/node "/opt/signage player/scripts/start.mjs"');
  });
});
