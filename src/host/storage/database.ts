import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { HostLog } from '../host-log';
import { narrowMode, PRIVATE_FILE_MODE } from './data-folder';

export const DATABASE_FILE = 'player.db';

/**
 * Opens the player's one database (preferences and record boxes) in WAL mode.
 * A file that cannot be opened or read is moved aside and a fresh one is made: a screen
 * that refuses to start over a damaged file is worse than one that starts unlinked.
 */
export function openPlayerDatabase(dataDir: string, log: HostLog): Database.Database {
  const file = path.join(dataDir, DATABASE_FILE);
  try {
    return openPrivate(file, log);
  } catch (error) {
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    log.error(`❌ ${DATABASE_FILE} could not be opened (${String(error)}); moved aside to ${path.basename(aside)}, starting with a fresh one`);
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
    }
    return openPrivate(file, log);
  }
}

/**
 * The database holds the device key: it is created owner-only before SQLite first opens
 * it (SQLite gives its -wal and -shm the mode of the database), and an existing one and
 * its companions are narrowed to that.
 */
function openPrivate(file: string, log: HostLog): Database.Database {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  narrowMode(file, PRIVATE_FILE_MODE, log);
  for (const suffix of ['-wal', '-shm']) narrowMode(file + suffix, PRIVATE_FILE_MODE, log);
  const db = openAndCheck(file);
  for (const suffix of ['-wal', '-shm']) narrowMode(file + suffix, PRIVATE_FILE_MODE, log);
  return db;
}

function openAndCheck(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity check: ${String(check)}`);
    db.exec(`
      CREATE TABLE IF NOT EXISTS prefs (
        key TEXT PRIMARY KEY NOT NULL,
        type TEXT NOT NULL,
        value TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS records (
        box TEXT NOT NULL,
        key TEXT NOT NULL,
        type_id INTEGER NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (box, key)
      );
      CREATE TABLE IF NOT EXISTS boxes (
        box TEXT PRIMARY KEY NOT NULL
      );
    `);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
