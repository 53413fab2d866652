/*
 * Checks the build script's decision to build a target again or keep what is there. Each test
 * makes a small finished build in a temporary folder with builtRepo, changes at most one thing in
 * it, and asks isUpToDate. The list of inputs that recordInputs leaves in the output folder links
 * the two steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isUpToDate, recordInputs, type BuildTarget } from '../../scripts/build.mjs';

// The start builds a target again exactly when a file it was built from changed.
const TARGET: BuildTarget = { name: 'host', config: 'vite.host.config.ts', outDir: 'dist/host', entryFile: 'main.js' };

/**
 * Files have to be written before recordInputs runs, since it records their state as that of the
 * build. The root is a real path, so it and the paths built from it are spelled alike even when
 * the temporary folder lies behind a link.
 */
function builtRepo(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'build-inputs-')));
  const write = (relative: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  };
  write('vite.host.config.ts', 'export default {}');
  write('package-lock.json', '{}');
  write('src/host/main.ts', 'console.log(1)');
  write('src/core/rule.ts', 'export const rule = 1');
  write('node_modules/pkg/index.js', 'module.exports = 1');
  write('dist/host/main.js', 'console.log(1)');
  recordInputs(
    TARGET,
    [path.join(root, 'src/host/main.ts'), path.join(root, 'src/core/rule.ts'), path.join(root, 'node_modules/pkg/index.js'), '\0virtual:module'],
    root,
  );
  return root;
}

/**
 * Moves the modification time five seconds ahead, so the change shows even if the file system's
 * clock is too coarse to tell two quick writes apart.
 */
function touch(file: string, text: string): void {
  fs.writeFileSync(file, text);
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
}

describe('the build of what changed', () => {
  it('counts a fresh build as up to date and lists only repository sources besides the config and lock file', () => {
    const root = builtRepo();
    expect(isUpToDate(TARGET, root)).toBe(true);
    const inputs = JSON.parse(fs.readFileSync(path.join(root, 'dist/host/.build-inputs.json'), 'utf8'));
    // Config and lock file were not passed to recordInputs, yet are listed; the package file and
    // the virtual module were passed and are not. The comparison also fixes the sorted order.
    expect(Object.keys(inputs.files)).toEqual(['package-lock.json', 'src/core/rule.ts', 'src/host/main.ts', 'vite.host.config.ts']);
  });

  it.each([
    { name: 'a changed source', change: (root: string) => touch(path.join(root, 'src/core/rule.ts'), 'export const rule = 2') },
    { name: 'a removed source', change: (root: string) => fs.rmSync(path.join(root, 'src/core/rule.ts')) },
    { name: 'a changed lock file', change: (root: string) => touch(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}') },
    { name: 'a changed build configuration', change: (root: string) => touch(path.join(root, 'vite.host.config.ts'), 'export default { a: 1 }') },
    { name: 'a missing output', change: (root: string) => fs.rmSync(path.join(root, 'dist/host/main.js')) },
    { name: 'a build emptied by another build tool', change: (root: string) => fs.rmSync(path.join(root, 'dist/host/.build-inputs.json')) },
    { name: 'a damaged list of inputs', change: (root: string) => fs.writeFileSync(path.join(root, 'dist/host/.build-inputs.json'), '{"files": ') },
  ])('builds again after $name', ({ change }) => {
    const root = builtRepo();
    change(root);
    // A list that is missing or cut off in the middle must give false as well, not an exception.
    expect(isUpToDate(TARGET, root)).toBe(false);
  });

  it('ignores a change to a package file, which the lock file stands for', () => {
    const root = builtRepo();
    touch(path.join(root, 'node_modules/pkg/index.js'), 'module.exports = 2');
    // The package file has new content and a new time, but no entry in the list to compare with.
    expect(isUpToDate(TARGET, root)).toBe(true);
  });
});
