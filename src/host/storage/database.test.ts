/*
 * These tests run the database opener, the folder narrowing and the prefs and records adapters
 * against real SQLite files on disk, with nothing mocked. Each test works in a temporary directory
 * of its own, so no rows, modes or set-aside files leak from one to another. Stored data is
 * written and read through the adapters, while file modes and the moved file are checked straight
 * on the file system. Tests that reopen a database close the first connection before opening the
 * second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHostLog } from '../host-log';
import { createPrefsAdapter } from '../prefs/prefs-adapter';
import { createRecordsAdapter } from '../records/records-adapter';
import { secureDataFolder } from './data-folder';
import { DATABASE_FILE, openPlayerDatabase } from './database';

function freshDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'player-db-'));
}

describe('player database', () => {
  it('moves a corrupt file aside and starts with a fresh one', () => {
    const dir = freshDir();
    fs.writeFileSync(path.join(dir, DATABASE_FILE), 'this is not a database'.repeat(500));
    const lines: string[] = [];
    const db = openPlayerDatabase(dir, createHostLog((_l, line) => lines.push(line)));
    const prefs = createPrefsAdapter(db);
    prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
    db.close();
    // The moved file's name ends in a timestamp, so only the prefix can be matched. A moved -wal
    // or -shm would match it too.
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${DATABASE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('this is not a database');
    expect(lines.some((line) => line.includes('moved aside'))).toBe(true);
  });

  it('keeps prefs and records across a reopen', () => {
    const dir = freshDir();
    const log = createHostLog(() => {});
    let db = openPlayerDatabase(dir, log);
    createPrefsAdapter(db).setStringList('list', ['a', 'b']);
    createRecordsAdapter(db).put('box', 'k1', 10, { n: 1 });
    db.close();
    db = openPlayerDatabase(dir, log);
    expect(createPrefsAdapter(db).getStringList('list')).toEqual(['a', 'b']);
    expect(createRecordsAdapter(db).get('box', 'k1')).toEqual({ key: 'k1', typeId: 10, value: { n: 1 } });
    db.close();
  });

  it('creates the database and its -wal and -shm owner-only, and narrows an existing one that others could read', () => {
    const dir = freshDir();
    const log = createHostLog(() => {});
    // Call this only while a connection is open: SQLite removes -wal and -shm when the last one
    // closes, and statSync would then throw.
    const modes = () =>
      Object.fromEntries(['', '-wal', '-shm'].map((suffix) => [suffix, fs.statSync(path.join(dir, DATABASE_FILE + suffix)).mode & 0o777]));
    let db = openPlayerDatabase(dir, log);
    createPrefsAdapter(db).setString('deviceApiKey', 'dk-1');
    expect(modes()).toEqual({ '': 0o600, '-wal': 0o600, '-shm': 0o600 });
    db.close();
    // 0o644 allows 0o044 beyond 0o600, so the next open has something to narrow.
    fs.chmodSync(path.join(dir, DATABASE_FILE), 0o644);
    db = openPlayerDatabase(dir, log);
    expect(modes()).toEqual({ '': 0o600, '-wal': 0o600, '-shm': 0o600 });
    expect(createPrefsAdapter(db).getString('deviceApiKey')).toBe('dk-1');
    db.close();
  });
});

describe('secureDataFolder', () => {
  it('creates the folder owner-only and narrows an existing one', () => {
    const parent = freshDir();
    const log = createHostLog(() => {});
    // The parent "a" does not exist yet, so this also needs the recursive creation.
    const created = path.join(parent, 'a', 'data');
    secureDataFolder(created, log);
    expect(fs.statSync(created).mode & 0o777).toBe(0o700);
    const existing = path.join(parent, 'old');
    fs.mkdirSync(existing, { mode: 0o755 });
    // The process umask can cut the mode given to mkdir; chmod sets exactly 0o755, so there is
    // something to narrow.
    fs.chmodSync(existing, 0o755);
    secureDataFolder(existing, log);
    expect(fs.statSync(existing).mode & 0o777).toBe(0o700);
  });
});

describe('prefs', () => {
  it.each([
    { written: ['setString', 'text'], read: 'getBool' },
    { written: ['setBool', true], read: 'getString' },
    { written: ['setInt', 5], read: 'getString' },
    { written: ['setStringList', ['x']], read: 'getString' },
    { written: ['setString', '5'], read: 'getInt' },
  ] as const)('reads a value of another type as absent ($written.0 then $read)', ({ written, read }) => {
    const prefs = createPrefsAdapter(openPlayerDatabase(freshDir(), createHostLog(() => {})));
    (prefs[written[0]] as (k: string, v: unknown) => void)('key', written[1]);
    expect((prefs[read] as (k: string) => unknown)('key')).toBeNull();
    // The null came from the type mismatch alone: the row is still stored under its key.
    expect(prefs.containsKey('key')).toBe(true);
  });

  it('removes one key or all', () => {
    const prefs = createPrefsAdapter(openPlayerDatabase(freshDir(), createHostLog(() => {})));
    prefs.setString('a', '1');
    prefs.setString('b', '2');
    prefs.remove('a');
    expect(prefs.keys()).toEqual(['b']);
    prefs.clear();
    expect(prefs.keys()).toEqual([]);
  });
});

describe('records', () => {
  it('gives a box back in key order and keeps boxes apart', async () => {
    const records = createRecordsAdapter(openPlayerDatabase(freshDir(), createHostLog(() => {})));
    // Written as c, a, b so that insertion order cannot pass for key order. The key "a" goes into
    // both boxes, which the primary key of box and key together permits.
    for (const key of ['c', 'a', 'b']) records.put('one', key, 11, { key });
    records.put('two', 'a', 12, 'other');
    expect((await records.values('one')).map((r) => r.key)).toEqual(['a', 'b', 'c']);
    expect(records.count('two')).toBe(1);
    records.deleteBox('one');
    expect(records.values('one')).toEqual([]);
    expect(records.values('two')).toHaveLength(1);
  });

  it("treats a box name as data, never as SQL", async () => {
    const records = createRecordsAdapter(openPlayerDatabase(freshDir(), createHostLog(() => {})));
    // Pasted into SQL text, the quote would end the string and the rest would drop the table, so
    // the second put and both reads would fail.
    const name = "x'; DROP TABLE records; --";
    records.put(name, 'k', 1, 1);
    records.put('other', 'k', 1, 2);
    expect((await records.get(name, 'k'))?.value).toBe(1);
    expect((await records.get('other', 'k'))?.value).toBe(2);
  });
});
