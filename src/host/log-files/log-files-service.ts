import fs from 'node:fs/promises';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import type { ChannelHandlers } from '../../core/platform/channels';
import { LOG_FILES_CHANNEL, type LogCleanupResult, type LogFilesChannel } from '../../core/platform/log-files';
import { redactLogLine } from '../../core/shell/log-redaction';
import { dayFileName, isLogDay, logLine } from '../../core/shell/log-line';
import type { HostContext, HostService } from '../host-context';
import { DATA_FOLDER_MODE, PRIVATE_FILE_MODE } from '../storage/data-folder';

export const LOGS_FOLDER = 'logs';
export const DOWNLOAD_FOLDER = 'Download';
/** A day file's size cap, unless PLAYER_LOG_FILE_MAX_MB says otherwise. */
export const DEFAULT_DAY_FILE_MAX_BYTES = 20 * 1024 * 1024;
/** After the cap was reached, this share of it is kept, so the next lines append again. */
const KEPT_SHARE_AFTER_CAP = 0.75;

export interface LogFilesOptions {
  /** The size a day file may reach; past it the oldest lines of the day are dropped. */
  maxDayFileBytes?: number;
}

/** Unix regular file, rw-r--r--, in the upper half of the external attributes. */
const ZIP_FILE_ATTRS = ((0o100644 << 16) >>> 0) as number;

interface PlainFile {
  name: string;
  full: string;
  modifiedMs: number;
}

type WriteTask =
  | { kind: 'append'; file: string; text: string; resolve: () => void; reject: (error: unknown) => void }
  | { kind: 'clear'; file: string; resolve: (existed: boolean) => void; reject: (error: unknown) => void };

export interface LogFilesAdapter {
  handlers: ChannelHandlers<LogFilesChannel>;
  /** Resolves once every write queued so far is on disk. */
  idle(): Promise<void>;
}

/**
 * The day log files. Appends go through one queue, so lines land in the order the page
 * sent them; appends waiting for the same file are written and flushed together, which
 * keeps a busy log from paying one flush per line on slow storage.
 */
export function createLogFilesAdapter(dataDir: string, now: () => number = Date.now, options: LogFilesOptions = {}): LogFilesAdapter {
  const maxDayFileBytes = Math.max(4096, Math.floor(options.maxDayFileBytes ?? DEFAULT_DAY_FILE_MAX_BYTES));
  const logDir = path.join(dataDir, LOGS_FOLDER);
  const downloadDir = path.join(dataDir, DOWNLOAD_FOLDER);
  const queue: WriteTask[] = [];
  let draining: Promise<void> | null = null;

  const dayFile = (day: string): string => {
    if (!isLogDay(day)) throw new Error(`not a day: ${String(day)}`);
    return path.join(logDir, dayFileName(day));
  };

  const drain = async () => {
    while (queue.length > 0) {
      const first = queue[0];
      if (first.kind === 'clear') {
        queue.shift();
        try {
          first.resolve(await clearFile(first.file));
        } catch (error) {
          first.reject(error);
        }
        continue;
      }
      const batch: Extract<WriteTask, { kind: 'append' }>[] = [];
      while (queue.length > 0 && queue[0].kind === 'append' && queue[0].file === first.file) batch.push(queue.shift() as (typeof batch)[number]);
      try {
        await appendCapped(first.file, batch.map((t) => t.text).join(''), maxDayFileBytes, now);
        for (const task of batch) task.resolve();
      } catch (error) {
        for (const task of batch) task.reject(error);
      }
    }
  };

  const schedule = <T>(make: (resolve: (value: T) => void, reject: (error: unknown) => void) => WriteTask): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push(make(resolve, reject));
      kick();
    });

  // A task queued while the last drain is winding down is picked up by the re-check.
  const kick = (): void => {
    if (draining) return;
    draining = drain().finally(() => {
      draining = null;
      if (queue.length > 0) kick();
    });
  };

  const plainFiles = async (): Promise<PlainFile[]> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(logDir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const files: PlainFile[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const full = path.join(logDir, entry.name);
      try {
        files.push({ name: entry.name, full, modifiedMs: (await fs.stat(full)).mtimeMs });
      } catch {
        // Gone between the listing and the look: nothing to keep or delete.
      }
    }
    return files;
  };

  const newestFirst = (files: PlainFile[]) => [...files].sort((a, b) => b.modifiedMs - a.modifiedMs || b.name.localeCompare(a.name));

  const buildZip = async (max: number): Promise<Uint8Array | null> => {
    await idle();
    const files = newestFirst(await plainFiles()).slice(0, Math.max(0, Math.floor(max)));
    if (files.length === 0) return null;
    const mtime = new Date(now());
    const entries: Zippable = {};
    for (const file of files) {
      entries[file.name] = [new Uint8Array(await fs.readFile(file.full)), { level: 6, mtime, os: 3, attrs: ZIP_FILE_ATTRS }];
    }
    return zipSync(entries);
  };

  const idle = async () => {
    while (draining) await draining;
  };

  const handlers: ChannelHandlers<LogFilesChannel> = {
    prepare: async () => {
      await fs.mkdir(logDir, { recursive: true, mode: DATA_FOLDER_MODE });
      return { folder: logDir };
    },
    ensureDayFile: async (day) => {
      const file = dayFile(day);
      await fs.mkdir(logDir, { recursive: true, mode: DATA_FOLDER_MODE });
      // "a" creates the file when missing and never truncates one that exists.
      const handle = await fs.open(file, 'a', PRIVATE_FILE_MODE);
      await handle.close();
      return file;
    },
    append: (day, text) => {
      const file = dayFile(day);
      // Whoever composed the lines, secrets are masked here once more before they reach the disk.
      return schedule<void>((resolve, reject) => ({ kind: 'append', file, text: redactLogLine(String(text)), resolve, reject }));
    },
    cleanup: async (keep) => {
      const result: LogCleanupResult = { deleted: [], failures: [] };
      const files = await plainFiles();
      const limit = Math.max(0, Math.floor(keep));
      if (files.length <= limit) return result;
      const oldestFirst = newestFirst(files).reverse();
      for (const file of oldestFirst.slice(0, files.length - limit)) {
        try {
          await fs.unlink(file.full);
          result.deleted.push(file.name);
        } catch (error) {
          result.failures.push({ path: file.full, error: error instanceof Error ? error.message : String(error) });
        }
      }
      return result;
    },
    zip: async (max) => {
      const bytes = await buildZip(max);
      return bytes ? Buffer.from(bytes).toString('base64') : null;
    },
    exportZip: async (max) => {
      try {
        if (!(await fs.stat(downloadDir)).isDirectory()) return null;
      } catch {
        return null;
      }
      const bytes = await buildZip(max);
      if (!bytes) return null;
      const target = path.join(downloadDir, `signage_logs_${Math.floor(now())}.zip`);
      const handle = await fs.open(target, 'w', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(bytes);
        await handle.datasync();
      } finally {
        await handle.close();
      }
      return target;
    },
    clear: (day) => {
      const file = dayFile(day);
      return schedule<boolean>((resolve, reject) => ({ kind: 'clear', file, resolve, reject }));
    },
  };

  return { handlers, idle };
}

async function appendFlushed(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: DATA_FOLDER_MODE });
  const handle = await fs.open(file, 'a', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Appends, unless the day file would pass its cap: then the oldest lines of the day are
 * dropped, so that a quarter of the cap is free again, and one line at the top says so
 * (the line of an earlier drop goes with the lines it stood for). The file is written
 * beside and renamed, so a power cut leaves the old or the new file, never half of one.
 */
async function appendCapped(file: string, text: string, cap: number, now: () => number): Promise<void> {
  let size = 0;
  try {
    size = (await fs.stat(file)).size;
  } catch {
    // no file yet
  }
  const added = Buffer.from(text, 'utf8');
  if (size + added.length <= cap) {
    await appendFlushed(file, text);
    return;
  }
  await fs.mkdir(path.dirname(file), { recursive: true, mode: DATA_FOLDER_MODE });
  const existing = size > 0 ? await fs.readFile(file) : Buffer.alloc(0);
  const marker = Buffer.from(
    logLine(new Date(now()), `✂️ Older lines of this day were dropped: the log file reached its size cap of ${cap} bytes`, 1),
    'utf8',
  );
  const all = Buffer.concat([existing, added]);
  const keep = Math.max(0, Math.floor(cap * KEPT_SHARE_AFTER_CAP) - marker.length);
  let start = all.length - keep;
  const lineEnd = all.indexOf(0x0a, Math.max(0, start - 1));
  if (lineEnd >= 0 && lineEnd < all.length - 1) start = lineEnd + 1;
  else while (start < all.length && (all[start]! & 0xc0) === 0x80) start += 1; // one long line: cut at a character
  const temp = `${file}.tmp-${process.pid}`;
  const handle = await fs.open(temp, 'w', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(Buffer.concat([marker, all.subarray(start)]));
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, file);
}

async function clearFile(file: string): Promise<boolean> {
  try {
    await fs.access(file);
  } catch {
    return false;
  }
  await fs.truncate(file, 0);
  return true;
}

/**
 * Registers "log_files". The data folder's "Download" folder stands in for the public
 * download folder of a phone, where an operator picks up exported logs.
 */
export class LogFilesService implements HostService {
  readonly name = 'log_files';
  private _adapter: LogFilesAdapter | null = null;

  async start(context: HostContext): Promise<void> {
    await fs.mkdir(path.join(context.dataDir, DOWNLOAD_FOLDER), { recursive: true });
    const setting = context.env.PLAYER_LOG_FILE_MAX_MB;
    const megabytes = Number(setting);
    let maxDayFileBytes = DEFAULT_DAY_FILE_MAX_BYTES;
    if (setting && Number.isFinite(megabytes) && megabytes > 0) maxDayFileBytes = megabytes * 1024 * 1024;
    else if (setting) context.log.warn(`⚠️ PLAYER_LOG_FILE_MAX_MB "${setting}" is no positive number; day log files are capped at ${DEFAULT_DAY_FILE_MAX_BYTES / 1024 / 1024} MiB`);
    this._adapter = createLogFilesAdapter(context.dataDir, Date.now, { maxDayFileBytes });
    context.hub.register<LogFilesChannel>(LOG_FILES_CHANNEL, this._adapter.handlers);
  }

  async stop(): Promise<void> {
    await this._adapter?.idle();
  }
}
