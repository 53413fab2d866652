/*
 * Checks that a batch write of prefs ends in the same rows as single setters, and that a failing
 * batch leaves the table as it was. The tests run against real databases and compare rows read by
 * plain SQL, so the stored type and value count, not just what a getter answers. Each test opens
 * new databases in temporary folders, so no rows carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { PrefEntry } from '../../core/platform/channels';
import { createHostLog } from '../host-log';
import { openPlayerDatabase } from '../storage/database';
import { createPrefsAdapter } from './prefs-adapter';

function freshDb(): Database.Database {
  return openPlayerDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'player-prefs-')), createHostLog(() => {}));
}

/**
 * The order by key makes two tables comparable whatever order their rows were written in.
 */
function rowsOf(db: Database.Database): unknown[] {
  return db.prepare('SELECT key, type, value FROM prefs ORDER BY key').all();
}

/**
 * The values include false, a negative number and an empty text inside a list, which a careless
 * truth test or conversion would lose.
 */
const ENTRIES: PrefEntry[] = [
  { key: 'assignmentId', type: 'string', value: '41' },
  { key: 'screenName', type: 'string', value: 'Lobby "east" ✓' },
  { key: 'webPageAutoScroll', type: 'bool', value: false },
  { key: 'webPageScrollSpeed', type: 'int', value: -3 },
  { key: 'tags', type: 'stringList', value: ['a', ''] },
  // A key written before with another type takes the type of its new value.
  { key: 'retyped', type: 'int', value: 7 },
];

describe('prefs batch write', () => {
  it('leaves the same rows as one single setter per entry', () => {
    const singleDb = freshDb();
    const batchDb = freshDb();
    const single = createPrefsAdapter(singleDb);
    const batch = createPrefsAdapter(batchDb);
    // Both databases start with a text row under this key, so the later 7 must replace an existing
    // row and its type.
    single.setString('retyped', 'old');
    batch.setString('retyped', 'old');

    single.setString('assignmentId', '41');
    single.setString('screenName', 'Lobby "east" ✓');
    single.setBool('webPageAutoScroll', false);
    single.setInt('webPageScrollSpeed', -3);
    single.setStringList('tags', ['a', '']);
    single.setInt('retyped', 7);
    batch.setMany(ENTRIES);

    expect(rowsOf(batchDb)).toEqual(rowsOf(singleDb));
    expect(batch.getInt('retyped')).toBe(7);
  });

  // "toString" is a name that plain objects inherit, so a bare lookup by type could find a
  // function there; it must be refused just like "json". A null entry must give the same kind of
  // message, not a failed property read.
  it.each([
    { bad: { key: 'k', type: 'string', value: 5 }, message: 'setString(k): not a string' },
    { bad: { key: 'k', type: 'bool', value: 'true' }, message: 'setBool(k): not a boolean' },
    { bad: { key: 'k', type: 'int', value: 1.5 }, message: 'setInt(k): not an integer' },
    { bad: { key: 'k', type: 'int', value: Number.NaN }, message: 'setInt(k): not an integer' },
    { bad: { key: 'k', type: 'stringList', value: ['a', 1] }, message: 'setStringList(k): not a list of strings' },
    { bad: { key: 'k', type: 'json', value: '{}' }, message: 'setMany(k): unknown type json' },
    { bad: { key: 'k', type: 'toString', value: '' }, message: 'setMany(k): unknown type toString' },
    { bad: null, message: 'setMany(undefined): unknown type undefined' },
  ])('writes nothing when one entry is refused ($message)', ({ bad, message }) => {
    const db = freshDb();
    const prefs = createPrefsAdapter(db);
    prefs.setString('assignmentId', 'kept');
    const before = rowsOf(db);

    // The refused entry stands between two good ones. The first would turn "kept" into "41", so a
    // write made before the refusal would show in the rows.
    const entries = [ENTRIES[0], bad, ENTRIES[2]] as PrefEntry[];
    expect(() => prefs.setMany(entries)).toThrow(new TypeError(message));
    expect(rowsOf(db)).toEqual(before);
  });

  it('rolls back the rows already written when a later row fails to store', () => {
    const db = freshDb();
    const prefs = createPrefsAdapter(db);
    prefs.setString('assignmentId', 'kept');
    const before = rowsOf(db);
    // These entries are all valid, so the failure comes from the database itself, at the fifth
    // entry. ABORT undoes only the failing statement; the rows before it go back only if the whole
    // batch is one transaction.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON prefs WHEN NEW.key = 'tags' BEGIN SELECT RAISE(ABORT, 'disk full'); END");

    expect(() => prefs.setMany(ENTRIES)).toThrow('disk full');
    expect(rowsOf(db)).toEqual(before);
  });

  it('refuses a batch that is not a list', () => {
    const prefs = createPrefsAdapter(freshDb());
    expect(() => prefs.setMany({} as PrefEntry[])).toThrow(TypeError);
  });
});
