import type Database from 'better-sqlite3';

/**
 * The host key each SSH server showed the first time, by "host:port", in the player's
 * database: a controller that is swapped for another machine (or impersonated) is refused
 * after a restart too, until the operator resets the pairing or clears the cache.
 */
export class HostKeyPins {
  private readonly _get: Database.Statement<[string], { fingerprint: string }>;
  private readonly _put: Database.Statement<[string, string]>;
  private readonly _clear: Database.Statement<[]>;

  constructor(db: Database.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS ssh_host_keys (address TEXT PRIMARY KEY NOT NULL, fingerprint TEXT NOT NULL)');
    this._get = db.prepare('SELECT fingerprint FROM ssh_host_keys WHERE address = ?');
    this._put = db.prepare('INSERT OR IGNORE INTO ssh_host_keys (address, fingerprint) VALUES (?, ?)');
    this._clear = db.prepare('DELETE FROM ssh_host_keys');
  }

  /** Pins the fingerprint when the address has none; true when the offered one is the pinned one. */
  check(address: string, fingerprint: string): boolean {
    const pinned = this._get.get(address);
    if (pinned === undefined) {
      this._put.run(address, fingerprint);
      return true;
    }
    return pinned.fingerprint === fingerprint;
  }

  forgetAll(): void {
    this._clear.run();
  }
}
