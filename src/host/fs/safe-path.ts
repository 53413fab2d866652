import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from '../storage/database';

export class PathOutsideError extends Error {
  constructor(requested: string) {
    super(`path "${requested}" is outside the data folder`);
    this.name = 'PathOutsideError';
  }
}

/**
 * Resolves a path given by the page (relative to the data folder, or absolute inside it)
 * and refuses anything that lands outside the folder, through ".." or through a link,
 * a dangling one included: writing through a link to a missing file would create it
 * wherever the link points.
 */
export function resolveInside(root: string, requested: string): string {
  if (typeof requested !== 'string' || requested.includes('\0')) throw new PathOutsideError(String(requested));
  const base = path.resolve(root);
  const target = path.resolve(base, requested);
  if (!isWithin(base, target)) throw new PathOutsideError(requested);
  let real: string;
  try {
    real = realLocation(target);
  } catch {
    throw new PathOutsideError(requested);
  }
  if (!isWithin(realOrSelf(base), real)) throw new PathOutsideError(requested);
  return target;
}

/** The database and the files SQLite keeps beside it while it is open. */
const DATABASE_FILES = ['', '-wal', '-shm', '-journal'].map((suffix) => DATABASE_FILE + suffix);

/**
 * As `resolveInside`, for a path the page wants to write, move or remove. The open
 * database is the host's: a change of it (or of the folder that holds it), by its name
 * or through a link, is refused; a torn or deleted WAL loses the stored records.
 */
export function resolveChangeable(root: string, requested: string): string {
  const full = resolveInside(root, requested);
  const real = realLocation(full);
  const realRoot = realLocation(root);
  if (real === realRoot || DATABASE_FILES.some((name) => real === path.join(realRoot, name))) {
    throw new Error(`refusing to change "${requested}": it holds the player's database, which is in use`);
  }
  return full;
}

const MAX_LINK_HOPS = 40;

/**
 * Where a path really leads: every link followed, a dangling one by its text, and the
 * part of the path that does not exist yet appended. Throws on a loop of links.
 */
export function realLocation(p: string, hops = 0): string {
  if (hops > MAX_LINK_HOPS) throw new Error(`too many links at ${p}`);
  const missing: string[] = [];
  let probe = path.resolve(p);
  for (;;) {
    let stat: fs.Stats | null = null;
    try {
      stat = fs.lstatSync(probe);
    } catch {
      // not there: look at its parent
    }
    if (stat) {
      if (!stat.isSymbolicLink()) return path.join(fs.realpathSync(probe), ...missing);
      let resolved: string | null = null;
      try {
        resolved = fs.realpathSync(probe);
      } catch {
        // dangling or a loop: followed by hand below
      }
      if (resolved !== null) return path.join(resolved, ...missing);
      const next = path.resolve(realOrSelf(path.dirname(probe)), fs.readlinkSync(probe));
      return path.join(realLocation(next, hops + 1), ...missing);
    }
    const parent = path.dirname(probe);
    if (parent === probe) return path.join(probe, ...missing);
    missing.unshift(path.basename(probe));
    probe = parent;
  }
}

export function isWithin(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/** Turns outside text (a file name from an address, a font name) into one safe file name. */
export function safeFileName(name: string, fallback = 'file'): string {
  const cleaned = String(name)
    .replace(/[\\/]/g, '_')
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .replace(/^\.+/, '_')
    .slice(0, 200);
  return cleaned.length > 0 ? cleaned : fallback;
}
