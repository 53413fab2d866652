import fs from 'node:fs/promises';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import type { ChannelHandlers } from '../../core/platform/channels';
import { LOG_FILES_CHANNEL, type LogCleanupResult, type LogFilesChannel } from '../../core/platform/log-files';
import { dayFileName, isLogDay } from '../../core/shell/log-line';
import type { HostContext, HostService } from '../host-context';

export const LOGS_FOLDER = 'logs';
export const DOWNLOAD_FOLDER = 'Download';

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
export function createLogFilesAdapter(dataDir: string, now: () => number = Date.now): LogFilesAdapter {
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
        await appendFlushed(first.file, batch.map((t) => t.text).join(''));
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
      await fs.mkdir(logDir, { recursive: true });
      return { folder: logDir };
    },
    ensureDayFile: async (day) => {
      const file = dayFile(day);
      await fs.mkdir(logDir, { recursive: true });
      // "a" creates the file when missing and never truncates one that exists.
      const handle = await fs.open(file, 'a');
      await handle.close();
      return file;
    },
    append: (day, text) => {
      const file = dayFile(day);
      return schedule<void>((resolve, reject) => ({ kind: 'append', file, text: String(text), resolve, reject }));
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
      const handle = await fs.open(target, 'w');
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
  await fs.mkdir(path.dirname(file), { recursive: true });
  const handle = await fs.open(file, 'a');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.datasync();
  } finally {
    await handle.close();
  }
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
    this._adapter = createLogFilesAdapter(context.dataDir);
    context.hub.register<LogFilesChannel>(LOG_FILES_CHANNEL, this._adapter.handlers);
  }

  async stop(): Promise<void> {
    await this._adapter?.idle();
  }
}
