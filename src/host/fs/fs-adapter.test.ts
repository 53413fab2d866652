/*
 * Runs the fs adapter against a real temporary data folder, new for each test, to pin down which
 * paths it accepts. Ordinary reads and writes come first. The refusals follow: paths and links
 * that lead outside, loops of links, the open database and the data folder itself. Several
 * refusals also look at the disk afterwards, because an error alone does not prove that nothing
 * was created, moved or deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHostLog } from '../host-log';
import { createPrefsAdapter } from '../prefs/prefs-adapter';
import { openPlayerDatabase } from '../storage/database';
import { createFsAdapter } from './fs-adapter';

let dataDir: string;
let adapter: ReturnType<typeof createFsAdapter>;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'player-fs-'));
  adapter = createFsAdapter(dataDir);
});

describe('fs channel', () => {
  it('writes, appends, lists and reads inside the data folder', async () => {
    await adapter.writeText('logs/a.txt', 'one\n');
    await adapter.appendText('logs/a.txt', 'two\n');
    expect(await adapter.readText('logs/a.txt')).toBe('one\ntwo\n');
    expect(await adapter.readText(path.join(dataDir, 'logs', 'a.txt'))).toBe('one\ntwo\n');
    expect((await adapter.list('logs')).map((e) => e.name)).toEqual(['a.txt']);
    // A missing file is an ordinary answer, null, and not a rejection.
    expect(await adapter.readText('logs/missing.txt')).toBeNull();
  });

  // "logs/../../outside.txt" starts inside, but the first ".." only undoes "logs" and the second
  // leaves the folder. The name with a NUL character is refused before it is resolved, with the
  // same error.
  it.each(['../outside.txt', 'logs/../../outside.txt', '/etc/passwd', '/tmp/outside.txt', 'a\0b'])('refuses %s', async (p) => {
    await expect(adapter.writeText(p, 'x')).rejects.toThrow(/outside the data folder/);
    await expect(adapter.readText(p)).rejects.toThrow(/outside the data folder/);
  });

  it('refuses a path that leaves the folder through a link', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'player-outside-'));
    fs.symlinkSync(outside, path.join(dataDir, 'link'));
    // x.txt does not exist yet, so the check climbs to "link", finds the real folder behind it and
    // appends x.txt there, which is outside.
    await expect(adapter.writeText('link/x.txt', 'x')).rejects.toThrow(/outside the data folder/);
    expect(fs.existsSync(path.join(outside, 'x.txt'))).toBe(false);
  });

  it.each([
    ['appends through a dangling link', (a: typeof adapter) => a.appendText('dangling', 'x')],
    ['writes through a dangling link', (a: typeof adapter) => a.writeText('dangling', 'x')],
    ['appends through a link to a dangling link', (a: typeof adapter) => a.appendText('chain', 'x')],
    ['writes below a dangling link to a folder', (a: typeof adapter) => a.writeText('gone-dir/x.txt', 'x')],
  ])('refuses a path that %s outside the folder, and creates nothing there', async (_name, run) => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'player-outside-'));
    fs.symlinkSync(path.join(outside, 'created.txt'), path.join(dataDir, 'dangling'));
    // A relative link text counts from the link's own folder: chain leads to dangling, and that to
    // created.txt outside.
    fs.symlinkSync('dangling', path.join(dataDir, 'chain'));
    fs.symlinkSync(path.join(outside, 'missing-dir'), path.join(dataDir, 'gone-dir'));
    await expect(run(adapter)).rejects.toThrow(/outside the data folder/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('follows a dangling link that stays inside, and refuses a loop of links', async () => {
    // The adapter makes the parent of the link, not of the link's target, so "logs" has to exist
    // before the append.
    fs.mkdirSync(path.join(dataDir, 'logs'));
    fs.symlinkSync('logs/later.txt', path.join(dataDir, 'inside'));
    await adapter.appendText('inside', 'x');
    expect(fs.readFileSync(path.join(dataDir, 'logs', 'later.txt'), 'utf8')).toBe('x');
    // Neither link ever resolves, so the check follows them by hand until its hop limit throws,
    // which is reported as a path outside.
    fs.symlinkSync('loop-b', path.join(dataDir, 'loop-a'));
    fs.symlinkSync('loop-a', path.join(dataDir, 'loop-b'));
    await expect(adapter.appendText('loop-a', 'x')).rejects.toThrow(/outside the data folder/);
  });

  it.each([
    ['write', (a: typeof adapter, p: string) => a.writeText(p, 'x')],
    ['append', (a: typeof adapter, p: string) => a.appendText(p, 'x')],
    ['remove', (a: typeof adapter, p: string) => a.remove(p)],
    ['move away', (a: typeof adapter, p: string) => a.rename(p, 'moved')],
    ['move over', (a: typeof adapter, p: string) => a.rename('other.txt', p)],
  ])('refuses to %s the open database, its -wal or -shm, by name or through a link', async (_name, run) => {
    const db = openPlayerDatabase(dataDir, createHostLog(() => {}));
    const prefs = createPrefsAdapter(db);
    prefs.setString('deviceApiKey', 'dk-1');
    // Source for the "move over" case. Both ends are checked before anything moves, so one file
    // serves all six paths.
    fs.writeFileSync(path.join(dataDir, 'other.txt'), 'other');
    fs.symlinkSync('player.db', path.join(dataDir, 'db-link'));
    try {
      for (const p of ['player.db', 'player.db-wal', 'player.db-shm', './player.db', path.join(dataDir, 'player.db'), 'db-link']) {
        await expect(run(adapter, p), p).rejects.toThrow(/player's database/);
      }
      // "." is the folder that holds the database, so moving it would take the open files along.
      await expect(adapter.rename('.', 'elsewhere')).rejects.toThrow(/player's database/);
      expect(prefs.getString('deviceApiKey')).toBe('dk-1');
      expect(fs.existsSync(path.join(dataDir, 'player.db-wal'))).toBe(true);
    } finally {
      db.close();
    }
  });

  it('never removes the data folder itself', async () => {
    await expect(adapter.remove('.')).rejects.toThrow();
    expect(fs.existsSync(dataDir)).toBe(true);
  });
});
