import type Database from 'better-sqlite3';
import type { ChannelHandlers, PrefEntry, PrefsChannel, PrefType } from '../../core/platform/channels';

const SETTER: Record<PrefType, { name: string; accepts: (value: unknown) => boolean; refusal: string }> = {
  string: { name: 'setString', accepts: (value) => typeof value === 'string', refusal: 'not a string' },
  bool: { name: 'setBool', accepts: (value) => typeof value === 'boolean', refusal: 'not a boolean' },
  int: { name: 'setInt', accepts: (value) => Number.isSafeInteger(value), refusal: 'not an integer' },
  stringList: {
    name: 'setStringList',
    accepts: (value) => Array.isArray(value) && value.every((v) => typeof v === 'string'),
    refusal: 'not a list of strings',
  },
};

/** The row to store for an entry, or a TypeError naming the setter that refuses its value. */
function checked(entry: PrefEntry): [string, PrefType, string] {
  const setter = Object.hasOwn(SETTER, String(entry?.type)) ? SETTER[entry.type] : undefined;
  if (!setter) throw new TypeError(`setMany(${String(entry?.key)}): unknown type ${String(entry?.type)}`);
  if (!setter.accepts(entry.value)) throw new TypeError(`${setter.name}(${entry.key}): ${setter.refusal}`);
  return [String(entry.key), entry.type, JSON.stringify(entry.value)];
}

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

  const write = (row: [string, PrefType, string]) => {
    upsert.run(...row);
  };
  // Every entry is checked before the first row is written, and the rows go in one
  // transaction, so a refused entry or a failed write leaves the store as it was.
  const writeAll = db.transaction((entries: PrefEntry[]) => {
    const rows = entries.map(checked);
    for (const row of rows) write(row);
  });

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
    setString: (key, value) => write(checked({ key, type: 'string', value })),
    setBool: (key, value) => write(checked({ key, type: 'bool', value })),
    setInt: (key, value) => write(checked({ key, type: 'int', value })),
    setStringList: (key, value) => write(checked({ key, type: 'stringList', value })),
    setMany: (entries) => {
      if (!Array.isArray(entries)) throw new TypeError('setMany: not a list of entries');
      writeAll(entries);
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
