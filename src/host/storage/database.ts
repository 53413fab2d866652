import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { HostLog } from '../host-log';

export const DATABASE_FILE = 'player.db';

/**
 * Opens the player's one database (preferences and record boxes) in WAL mode.
 * A file that cannot be opened or read is moved aside and a fresh one is made: a screen
 * that refuses to start over a damaged file is worse than one that starts unlinked.
 */
export function openPlayerDatabase(dataDir: string, log: HostLog): Database.Database {
  const file = path.join(dataDir, DATABASE_FILE);
  try {
    return openAndCheck(file);
  } catch (error) {
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    log.error(`❌ ${DATABASE_FILE} could not be opened (${String(error)}); moved aside to ${path.basename(aside)}, starting with a fresh one`);
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
    }
    return openAndCheck(file);
  }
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
