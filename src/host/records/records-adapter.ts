/*
 * Keeps JSON-encoded records in SQLite through statements prepared once, when the adapter is
 * created. Handlers pass the box name through `boxName` before binding it, and rows read back
 * leave through `toRecord`, which parses the stored text. The `boxes` table only registers names:
 * reads and counts look at `records` alone, so an unknown box reads as empty instead of failing.
 */
import type Database from 'better-sqlite3';
import type { ChannelHandlers, RecordsChannel, StoredRecord } from '../../core/platform/channels';

/**
 * Named boxes of typed records. All boxes share one table keyed by (box, key), so box
 * names are bound values and never part of an SQL text.
 */
export function createRecordsAdapter(db: Database.Database): ChannelHandlers<RecordsChannel> {
  const addBox = db.prepare<[string]>('INSERT OR IGNORE INTO boxes (box) VALUES (?)');
  const dropBox = db.prepare<[string]>('DELETE FROM boxes WHERE box = ?');
  const upsert = db.prepare<[string, string, number, string]>(
    'INSERT INTO records (box, key, type_id, value) VALUES (?, ?, ?, ?) ON CONFLICT(box, key) DO UPDATE SET type_id = excluded.type_id, value = excluded.value',
  );
  const selectOne = db.prepare<[string, string], { key: string; type_id: number; value: string }>(
    'SELECT key, type_id, value FROM records WHERE box = ? AND key = ?',
  );
  const selectAll = db.prepare<[string], { key: string; type_id: number; value: string }>(
    'SELECT key, type_id, value FROM records WHERE box = ? ORDER BY key',
  );
  const deleteOne = db.prepare<[string, string]>('DELETE FROM records WHERE box = ? AND key = ?');
  const deleteAll = db.prepare<[string]>('DELETE FROM records WHERE box = ?');
  const countAll = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM records WHERE box = ?');

  const toRecord = (row: { key: string; type_id: number; value: string }): StoredRecord => ({
    key: row.key,
    typeId: row.type_id,
    value: JSON.parse(row.value),
  });
  // Throws before the box's first statement runs, so a bad name touches no table.
  const boxName = (box: unknown): string => {
    if (typeof box !== 'string' || box.length === 0) throw new TypeError('box name must be a non-empty text');
    return box;
  };
  // One transaction for both deletes: if the second fails, the records come back with the box row.
  const deleteBox = db.transaction((box: string) => {
    deleteAll.run(box);
    dropBox.run(box);
  });

  return {
    openBox: (box) => {
      addBox.run(boxName(box));
    },
    put: (box, key, typeId, value) => {
      if (!Number.isInteger(typeId)) throw new TypeError('record type id must be an integer');
      // Registers the box on first use, so `put` needs no earlier `openBox`; an existing row is
      // left alone.
      addBox.run(boxName(box));
      // `JSON.stringify(undefined)` gives no text to bind, so a missing value is stored as `null`
      // and reads back as null.
      upsert.run(box, String(key), typeId, JSON.stringify(value ?? null));
    },
    get: (box, key) => {
      const row = selectOne.get(boxName(box), String(key));
      return row ? toRecord(row) : null;
    },
    values: (box) => selectAll.all(boxName(box)).map(toRecord),
    delete: (box, key) => {
      deleteOne.run(boxName(box), String(key));
    },
    // Empties the box but keeps its row in `boxes`, unlike `deleteBox`.
    clearBox: (box) => {
      deleteAll.run(boxName(box));
    },
    deleteBox: (box) => {
      deleteBox(boxName(box));
    },
    count: (box) => countAll.get(boxName(box))?.n ?? 0,
  };
}
