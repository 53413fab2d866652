/*
 * Carries out the page's file operations with Node's promise-based file system calls. Paths to
 * read, list or create as folders pass through resolveInside; paths to write, append, remove or
 * rename pass through the stricter resolveChangeable. Either check runs before the disk is
 * changed, and a refusal rejects the call.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelHandlers, FsChannel, FsEntry } from '../../core/platform/channels';
import { resolveChangeable, resolveInside } from './safe-path';

/**
 * Files for the page, inside the data folder only; the open database can be read but
 * never changed.
 */
export function createFsAdapter(dataDir: string): ChannelHandlers<FsChannel> {
  const at = (p: string) => resolveInside(dataDir, p);

  const changeable = (p: string) => resolveChangeable(dataDir, p);

  const statOf = async (full: string): Promise<FsEntry | null> => {
    try {
      const s = await fs.stat(full);
      return { name: path.basename(full), isDirectory: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
    } catch {
      // Any failure counts as absent. stat follows links, so a dangling link gives null too.
      return null;
    }
  };

  return {
    readText: async (p) => {
      try {
        return await fs.readFile(at(p), 'utf8');
      } catch (error) {
        // A refused path has no such code, so it is thrown on and never looks like a missing file.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    writeText: async (p, text) => {
      const full = changeable(p);
      await fs.mkdir(path.dirname(full), { recursive: true });
      // Write beside and rename, so a power cut never leaves half a file behind.
      const temp = `${full}.tmp-${process.pid}-${Date.now()}`;
      await fs.writeFile(temp, String(text), 'utf8');
      // The temporary file lies in the same folder, so the rename stays on one file system and
      // replaces the old file in one step.
      await fs.rename(temp, full);
    },
    appendText: async (p, text) => {
      const full = changeable(p);
      await fs.mkdir(path.dirname(full), { recursive: true });
      await fs.appendFile(full, String(text), 'utf8');
    },
    // The path check runs outside statOf's try, so a path outside rejects and does not answer
    // false.
    exists: async (p) => (await statOf(at(p))) !== null,
    stat: async (p) => statOf(at(p)),
    mkdir: async (p) => {
      await fs.mkdir(at(p), { recursive: true });
    },
    list: async (p) => {
      const full = at(p);
      let names: string[];
      try {
        names = await fs.readdir(full);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const entries = await Promise.all(names.sort().map((name) => statOf(path.join(full, name))));
      // Drops names that vanished between readdir and stat, and dangling links.
      return entries.filter((e): e is FsEntry => e !== null);
    },
    remove: async (p) => {
      const full = changeable(p);
      await fs.rm(full, { recursive: true, force: true });
    },
    rename: async (from, to) => {
      const source = changeable(from);
      const target = changeable(to);
      // Comes after both checks, so a refused target leaves no new folders.
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.rename(source, target);
    },
    freeSpace: async () => {
      const s = await fs.statfs(dataDir);
      // bavail counts the blocks an ordinary user may still fill: 1000 blocks of 4096 bytes give
      // 4096000 free bytes.
      return { totalBytes: s.blocks * s.bsize, freeBytes: s.bavail * s.bsize };
    },
  };
}
