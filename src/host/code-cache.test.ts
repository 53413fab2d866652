/*
 * Checks the code cache across real process starts, because the hook patches Node's module loader
 * for the whole process. Each case writes a tiny package into a temporary directory, starts Node
 * once to fill the cache, changes the package or the cache file, and starts again. The package's
 * answer shows which code ran, and the collected warnings show whether the cache could be read and
 * written.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const CODE_CACHE = path.resolve(__dirname, 'code-cache.ts');
let dir = '';

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** A start of its own: the hook, one package required through it, the cache saved. */
function start(): { value: string; warnings: string[] } {
  // Relies on `dir` being set by the test, and on the package having been written there first.
  const script = path.join(dir, 'start.mjs');
  // Requiring from `x.js` inside `dir`, a file that need not exist, makes Node find `pkg` in that
  // directory's node_modules. The answer is computed before the save, so the function has already
  // run when its code is cached.
  fs.writeFileSync(
    script,
    `import { createRequire } from 'node:module';
const { installCodeCache } = await import(${JSON.stringify(pathToFileURL(CODE_CACHE).href)});
const warnings = [];
const cache = installCodeCache(${JSON.stringify(path.join(dir, 'cache', 'modules.bin'))}, (line) => warnings.push(line));
const value = createRequire(${JSON.stringify(path.join(dir, 'x.js'))})('pkg').answer();
cache.save();
console.log(JSON.stringify({ value, warnings }));`,
  );
  // The working directory is the project root so that `tsx`, which lets Node import the TypeScript
  // source, can be resolved.
  const out = execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(__dirname, '..', '..'), encoding: 'utf8' });
  // Only the last line is the result; anything printed before it is ignored.
  return JSON.parse(out.trim().split('\n').pop()!);
}

function writePackage(body: string): void {
  const pkg = path.join(dir, 'node_modules', 'pkg');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), '{"name":"pkg","main":"index.js"}');
  fs.writeFileSync(path.join(pkg, 'index.js'), body);
}

describe('the code cache of the packages the host requires', () => {
  // "FIRST" is as long as "first", so only the change time gives that edit away. The "changed
  // true/" row also shows that the hook hands the module its `__filename` and a working `require`.
  it.each([
    ['the same package again', () => undefined, 'first'],
    ['a package that changed since', () => writePackage(`exports.answer = () => 'changed ' + __filename.endsWith('index.js') + require('path').sep;`), 'changed true/'],
    ['a change of the same size', () => writePackage(`exports.answer = () => 'FIRST';`), 'FIRST'],
    ['a cache file cut short', () => fs.truncateSync(path.join(dir, 'cache', 'modules.bin'), 40), 'first'],
    ['a cache file of garbage', () => fs.writeFileSync(path.join(dir, 'cache', 'modules.bin'), 'not a cache'), 'first'],
  ])('runs the package as it is now after %s', (_what, change, expected) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
    writePackage(`exports.answer = () => 'first';`);
    expect(start().value).toBe('first');
    expect(fs.statSync(path.join(dir, 'cache', 'modules.bin')).size).toBeGreaterThan(0);
    // Later change times than the first write, as an install makes.
    const later = new Date(Date.now() + 5000);
    change();
    // Done in every row, even for the unchanged package, so the second start never finds a
    // matching entry and has to write the cache anew.
    fs.utimesSync(path.join(dir, 'node_modules', 'pkg', 'index.js'), later, later);
    const second = start();
    // Warnings are not compared here, since the rows with a damaged cache file produce one.
    expect(second.value).toBe(expected);
    // And the start after that uses what the second one wrote.
    expect(start()).toEqual({ value: expected, warnings: [] });
  });

  it('says so and compiles from source when the cache file is unreadable', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
    writePackage(`exports.answer = () => 'first';`);
    start();
    // The first four bytes, read as a little-endian length, give 65,535 for the header, but only
    // two bytes follow and they are not JSON.
    fs.writeFileSync(path.join(dir, 'cache', 'modules.bin'), Buffer.from([255, 255, 0, 0, 1, 2]));
    const run = start();
    expect(run.value).toBe('first');
    // Exactly one warning: reading failed, while the save at the end of the same run worked.
    expect(run.warnings).toEqual([expect.stringContaining('the code cache is unreadable')]);
  });
});
