import fs from 'node:fs';
import path from 'node:path';

export class PathOutsideError extends Error {
  constructor(requested: string) {
    super(`path "${requested}" is outside the data folder`);
    this.name = 'PathOutsideError';
  }
}

/**
 * Resolves a path given by the page (relative to the data folder, or absolute inside it)
 * and refuses anything that lands outside the folder, through ".." or through a link.
 */
export function resolveInside(root: string, requested: string): string {
  if (typeof requested !== 'string' || requested.includes('\0')) throw new PathOutsideError(String(requested));
  const base = path.resolve(root);
  const target = path.resolve(base, requested);
  if (!isWithin(base, target)) throw new PathOutsideError(requested);
  // A link inside the folder may still point out of it: compare the real location of
  // the nearest part of the path that exists.
  const realBase = realOrSelf(base);
  let probe = target;
  while (!fs.existsSync(probe) && probe !== base) probe = path.dirname(probe);
  const realProbe = realOrSelf(probe);
  if (!isWithin(realBase, realProbe)) throw new PathOutsideError(requested);
  return target;
}

function isWithin(base: string, target: string): boolean {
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
