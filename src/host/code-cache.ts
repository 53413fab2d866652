import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/**
 * A V8 code cache for the CommonJS packages the host requires (playwright-core above all,
 * which takes a few hundred milliseconds to compile at every start). Each package file is
 * compiled with the bytes V8 produced for it at an earlier start; `save()` writes them once
 * the player is up, so the functions that ran by then are compiled in them too. An entry
 * counts only for the same file (path, size, change time) and the same Node; V8 checks the
 * rest itself, and a rejected entry is simply compiled from source and written anew.
 */
export interface CodeCache {
  /** Writes the cache file when a module was compiled without a usable entry. */
  save(): void;
}

interface Entry {
  size: number;
  mtimeMs: number;
  data: Buffer;
}

const MAGIC = 'player-code-cache-1';

interface ModuleWithCompile {
  _compile(content: string, filename: string): unknown;
  exports: unknown;
  require(id: string): unknown;
}

export function installCodeCache(file: string, onError: (line: string) => void = () => {}): CodeCache {
  const stamp = `${MAGIC} ${process.version} ${process.arch}`;
  const entries = readCache(file, stamp, onError);
  const scripts = new Map<string, { script: vm.Script; size: number; mtimeMs: number }>();
  let stale = false;
  const moduleClass = Module as unknown as {
    prototype: ModuleWithCompile;
    wrap(source: string): string;
    _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
    _extensions: unknown;
    _cache: unknown;
  };
  const originalCompile = moduleClass.prototype._compile;

  moduleClass.prototype._compile = function compileWithCache(this: ModuleWithCompile, content: string, filename: string) {
    // Only package files: they change with an install, and their size and time show it.
    if (!filename.includes(`${path.sep}node_modules${path.sep}`) || !filename.endsWith('.js')) return originalCompile.call(this, content, filename);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(filename);
    } catch {
      return originalCompile.call(this, content, filename);
    }
    const entry = entries.get(filename);
    const usable = entry && entry.size === stat.size && entry.mtimeMs === stat.mtimeMs ? entry.data : undefined;
    const script = new vm.Script(moduleClass.wrap(stripShebang(content)), {
      filename,
      cachedData: usable,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    } as vm.ScriptOptions);
    if (!usable || script.cachedDataRejected) stale = true;
    scripts.set(filename, { script, size: stat.size, mtimeMs: stat.mtimeMs });
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const self = this;
    const require = Object.assign((id: string) => self.require(id), {
      resolve: (request: string, options?: unknown) => moduleClass._resolveFilename(request, self, false, options),
      main: process.mainModule,
      extensions: moduleClass._extensions,
      cache: moduleClass._cache,
    });
    return fn.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };

  return {
    save() {
      if (!stale) return;
      stale = false;
      const parts: Buffer[] = [];
      const index: { file: string; size: number; mtimeMs: number; length: number }[] = [];
      for (const [name, { script, size, mtimeMs }] of scripts) {
        const data = script.createCachedData();
        index.push({ file: name, size, mtimeMs, length: data.length });
        parts.push(data);
      }
      const header = Buffer.from(JSON.stringify({ stamp, index }));
      const length = Buffer.alloc(4);
      length.writeUInt32LE(header.length);
      const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(temporary, Buffer.concat([length, header, ...parts]));
        fs.renameSync(temporary, file);
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        onError(`the code cache could not be written (${error instanceof Error ? error.message : String(error)}); the next start compiles from source`);
      }
    },
  };
}

function readCache(file: string, stamp: string, onError: (line: string) => void): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return entries;
  }
  try {
    const headerLength = bytes.readUInt32LE(0);
    const header = JSON.parse(bytes.subarray(4, 4 + headerLength).toString('utf8')) as {
      stamp: string;
      index: { file: string; size: number; mtimeMs: number; length: number }[];
    };
    if (header.stamp !== stamp || !Array.isArray(header.index)) return entries;
    let offset = 4 + headerLength;
    for (const item of header.index) {
      if (offset + item.length > bytes.length) throw new Error('the file is cut short');
      entries.set(item.file, { size: item.size, mtimeMs: item.mtimeMs, data: bytes.subarray(offset, offset + item.length) });
      offset += item.length;
    }
  } catch (error) {
    entries.clear();
    onError(`the code cache is unreadable (${error instanceof Error ? error.message : String(error)}); compiling from source`);
  }
  return entries;
}

function stripShebang(content: string): string {
  return content.startsWith('#!') ? `//${content.slice(2)}` : content;
}
