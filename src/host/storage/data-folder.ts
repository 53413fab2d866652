import fs from 'node:fs';
import type { HostLog } from '../host-log';

/** The data folder holds the device key and the logs: only the player's user may enter it. */
export const DATA_FOLDER_MODE = 0o700;
/** Files of the data folder that hold the device key or the logs. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the data folder owner-only, and narrows one made by an older version (or by
 * hand) that others could read. A failure to narrow is logged: the player still starts.
 */
export function secureDataFolder(dataDir: string, log: HostLog): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: DATA_FOLDER_MODE });
  narrowMode(dataDir, DATA_FOLDER_MODE, log);
}

/** Sets the mode of an existing file or folder when it allows more than `mode`; a missing one is fine. */
export function narrowMode(target: string, mode: number, log: HostLog): void {
  let current: number;
  try {
    current = fs.statSync(target).mode & 0o777;
  } catch {
    return;
  }
  if ((current & ~mode) === 0) return;
  try {
    fs.chmodSync(target, mode);
  } catch (error) {
    log.warn(`⚠️ could not narrow the permissions of ${target} to ${mode.toString(8)}: ${String(error)}`);
  }
}
