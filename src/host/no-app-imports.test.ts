/*
 * Reads the source text under src/host and src/core and fails when a program file there names a
 * module inside src/app. The names come from regular expressions rather than a parser, so sample
 * texts check that reading as well as the real tree. The file lists are built once, while this
 * module loads, and the later tests share them. The last test uses the same reading to keep test
 * hosts from being imported by the program.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The host and the shared code never reach into the page: a channel's contract lives in
// src/core/platform, its page proxy in src/app/platform. Only tests, and the test hosts
// that install the page's platform for them, may use page code.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The trailing separator makes the prefix match a whole folder name, so a path in src/application
 * does not count as src/app.
 */
const APP = path.join(ROOT, 'src', 'app') + path.sep;

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const isTestHost = (file: string) => /test-host\.tsx?$/.test(file);

/** Every module specifier of a source text: static imports and re-exports, import() and require(). */
function moduleSpecifiers(text: string): string[] {
  const found: string[] = [];
  // One pattern each for "from" clauses, bare imports and calls. The first lets no quote, backtick
  // or semicolon stand between the keyword and "from", so a match cannot run past a string or a
  // semicolon into a later statement.
  const patterns = [/\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\b(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

/** The specifiers of `file` that lead into src/app. */
function appImports(file: string, text: string): string[] {
  return moduleSpecifiers(text).filter((specifier) => {
    // The separator added to the resolved path lets an import of the folder itself match: "../app"
    // from src/host/x.ts resolves to src/app, which equals APP only with its separator.
    if (specifier.startsWith('.')) return (path.resolve(path.dirname(file), specifier) + path.sep).startsWith(APP);
    // A specifier that is not relative has no folder to resolve against, so src/app is looked for
    // as whole path segments anywhere in it.
    return /(^|\/)src\/app(\/|$)/.test(specifier);
  });
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx|mts|js|mjs)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

const hostAndCore = [...sourceFiles(path.join(ROOT, 'src', 'host')), ...sourceFiles(path.join(ROOT, 'src', 'core'))];
/**
 * Test hosts drop out here but stay in hostAndCore, where the last test looks them up.
 */
const program = hostAndCore.filter((file) => !isTest(file) && !isTestHost(file));
const rel = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

describe('the host and the shared code stand without the page', () => {
  it.each([
    { text: `import { a } from '../../app/platform/channels';`, specifiers: ['../../app/platform/channels'] },
    { text: `import type {\n  A,\n  B,\n} from "../app/x";`, specifiers: ['../app/x'] },
    { text: `export * from './a';\nexport { b } from './b';`, specifiers: ['./a', './b'] },
    { text: `import './side-effect';`, specifiers: ['./side-effect'] },
    { text: `const m = await import('../../app/late');\nconst r = require('node:fs');`, specifiers: ['../../app/late', 'node:fs'] },
    { text: `let e: import('node:fs').Dirent;`, specifiers: ['node:fs'] },
    { text: `// says the word import, from nowhere\nconst from = 1;`, specifiers: [] },
  ])('reads the module names of $text', ({ text, specifiers }) => {
    // Names are found pattern by pattern, not in text order, so both sides are sorted before they
    // are compared.
    expect(moduleSpecifiers(text).sort()).toEqual([...specifiers].sort());
  });

  it('finds an import of the page wherever it points from', () => {
    const host = path.join(ROOT, 'src', 'host', 'fonts', 'x.ts');
    expect(appImports(host, `import { y } from '../../app/fonts/y';`)).toEqual(['../../app/fonts/y']);
    expect(appImports(host, `import { y } from '../../core/platform/font-cache';`)).toEqual([]);
    expect(appImports(host, `import { y } from '../../application/y';`)).toEqual([]);
  });

  // Without files to read, the import checks below would pass with an empty list; two known files
  // prove that both folders were walked.
  it('has the host program and the shared code to look at', () => {
    const names = program.map(rel);
    expect(names).toContain('src/host/main.ts');
    expect(names).toContain('src/core/platform/channels.ts');
  });

  it('imports nothing from src/app outside tests and test hosts', () => {
    const offending = program.flatMap((file) => appImports(file, fs.readFileSync(file, 'utf8')).map((specifier) => `${rel(file)} → ${specifier}`));
    expect(offending).toEqual([]);
  });

  it('keeps its test hosts out of the host program', () => {
    const testHosts = hostAndCore.filter(isTestHost);
    // Both paths lose their .ts or .tsx ending before the comparison, so an import matches its
    // test host whether or not it spells out the extension.
    const offending = program.flatMap((file) =>
      moduleSpecifiers(fs.readFileSync(file, 'utf8'))
        .filter((specifier) => specifier.startsWith('.'))
        .filter((specifier) => testHosts.some((testHost) => testHost.replace(/\.tsx?$/, '') === path.resolve(path.dirname(file), specifier).replace(/\.tsx?$/, '')))
        .map((specifier) => `${rel(file)} → ${specifier}`),
    );
    expect(offending).toEqual([]);
  });
});
