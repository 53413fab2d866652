import type Database from 'better-sqlite3';
import type { ChannelHandlers, PrefsChannel } from '../../core/platform/channels';

type PrefType = 'string' | 'bool' | 'int' | 'stringList';

/**
 * The key-value store. Each key remembers the type it was written with; a read of
 * another type answers absent rather than failing, so one stray value never stops
 * a screen from starting.
 */
export function createPrefsAdapter(db: Database.Database): ChannelHandlers<PrefsChannel> {
  const select = db.prepare<[string], { type: PrefType; value: string }>('SELECT type, value FROM prefs WHERE key = ?');
  const upsert = db.prepare<[string, PrefType, string]>(
    'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value',
  );
  const removeOne = db.prepare<[string]>('DELETE FROM prefs WHERE key = ?');
  const removeAll = db.prepare('DELETE FROM prefs');
  const allKeys = db.prepare<[], { key: string }>('SELECT key FROM prefs ORDER BY key');

  const read = (key: string, type: PrefType): unknown => {
    const row = select.get(String(key));
    if (!row || row.type !== type) return null;
    return JSON.parse(row.value);
  };

  return {
    getString: (key) => read(key, 'string') as string | null,
    getBool: (key) => read(key, 'bool') as boolean | null,
    getInt: (key) => read(key, 'int') as number | null,
    getStringList: (key) => read(key, 'stringList') as string[] | null,
    setString: (key, value) => {
      if (typeof value !== 'string') throw new TypeError(`setString(${key}): not a string`);
      upsert.run(String(key), 'string', JSON.stringify(value));
    },
    setBool: (key, value) => {
      if (typeof value !== 'boolean') throw new TypeError(`setBool(${key}): not a boolean`);
      upsert.run(String(key), 'bool', JSON.stringify(value));
    },
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) throw new TypeError(`setInt(${key}): not an integer`);
      upsert.run(String(key), 'int', JSON.stringify(value));
    },
    setStringList: (key, value) => {
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new TypeError(`setStringList(${key}): not a list of strings`);
      upsert.run(String(key), 'stringList', JSON.stringify(value));
    },
    containsKey: (key) => select.get(String(key)) !== undefined,
    remove: (key) => {
      removeOne.run(String(key));
    },
    clear: () => {
      removeAll.run();
    },
    keys: () => allKeys.all().map((row) => row.key),
  };
}
