// The "log_files" channel: the day log files live in the host, so a line that the page
// has handed over is written even when the page reloads right after.

import type { ChannelContract } from './channels';

export const LOG_FILES_CHANNEL = 'log_files';

/** The newest day files that an export or an upload packs. */
export const LOG_FILES_KEPT = 7;

export interface LogCleanupResult {
  /** Base names, in the order they were deleted (oldest first). */
  deleted: string[];
  failures: { path: string; error: string }[];
}

export interface LogFilesChannel extends ChannelContract {
  /** Creates the "logs" folder of the data folder when missing; answers its full path. */
  prepare(): Promise<{ folder: string }>;
  /** Creates the day file (and its folder) when missing; answers its full path. */
  ensureDayFile(day: string): Promise<string>;
  /**
   * Appends to the day file, created when missing, and flushes it to storage. Appends
   * are written in the order they arrive; the answer comes once this one is on disk.
   */
  append(day: string, text: string): Promise<void>;
  /** Deletes all but the `keep` most recently modified plain files of the folder. */
  cleanup(keep: number): Promise<LogCleanupResult>;
  /** Base64 of a ZIP of the `max` most recently modified files, newest first; null when there is none. */
  zip(max: number): Promise<string | null>;
  /**
   * Writes that ZIP as "signage_logs_<epoch ms>.zip" into the data folder's "Download"
   * folder; the full path, or null when the folder is missing or there is nothing to pack.
   */
  exportZip(max: number): Promise<string | null>;
  /** Empties the day file after the appends already queued; false when it does not exist. */
  clear(day: string): Promise<boolean>;
}
