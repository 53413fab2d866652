#!/usr/bin/env node
// Builds the player page (dist/app) and the host (dist/host) when their sources changed
// since the last build, and does nothing otherwise. Each build leaves beside its output
// the list of repository files that went into it with their sizes and change times; a
// start compares those and the lock file, so a ready machine pays for a few hundred stats.
// `node scripts/build.mjs --force` builds both in any case; `--test-page` also builds the
// page the end-to-end tests and benchmarks load (dist/app-test), which a start never does.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fs.realpathSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));

export const TARGETS = [
  { name: 'page', config: 'vite.config.ts', outDir: 'dist/app', entryFile: 'index.html' },
  { name: 'host', config: 'vite.host.config.ts', outDir: 'dist/host', entryFile: 'main.js' },
];
/** The player's page with the tests' harnesses and hooks (vite.config.ts in its test mode). */
export const TEST_PAGE_TARGET = { name: 'test page', config: 'vite.config.ts', mode: 'e2e', outDir: 'dist/app-test', entryFile: 'index.html' };

const INPUTS_FILE = '.build-inputs.json';
/** Files that shape every build besides the modules it takes in. */
const ALWAYS = ['package-lock.json'];

function fingerprint(root, relative) {
  try {
    const stat = fs.statSync(path.join(root, relative));
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/** True when the target's output is there and none of the files it was built from changed. */
export function isUpToDate(target, root = ROOT) {
  const outDir = path.join(root, target.outDir);
  if (!fs.existsSync(path.join(outDir, target.entryFile))) return false;
  let inputs;
  try {
    inputs = JSON.parse(fs.readFileSync(path.join(outDir, INPUTS_FILE), 'utf8'));
  } catch {
    return false;
  }
  if (!inputs || typeof inputs.files !== 'object' || inputs.node !== process.versions.modules) return false;
  return Object.entries(inputs.files).every(([relative, seen]) => fingerprint(root, relative) === seen);
}

/** Notes the repository files (of the module ids a build took in) that the target was built from. */
export function recordInputs(target, moduleIds, root = ROOT) {
  const modules = new Set([target.config, ...ALWAYS]);
  for (const id of moduleIds) {
    if (!path.isAbsolute(id)) continue;
    const file = id.split('?')[0];
    const relative = path.relative(root, file);
    // Packages are covered by the lock file; virtual modules have no file.
    if (relative.startsWith('..') || relative.split(path.sep)[0] === 'node_modules' || !fs.existsSync(file)) continue;
    modules.add(relative);
  }
  const files = Object.fromEntries([...modules].sort().map((relative) => [relative, fingerprint(root, relative)]));
  fs.writeFileSync(path.join(root, target.outDir, INPUTS_FILE), JSON.stringify({ node: process.versions.modules, files }, null, 1));
}

async function buildTarget(target) {
  const { build } = await import('vite');
  // The configurations name their folders from the repository, as `vite build` run there does.
  const cwd = process.cwd();
  process.chdir(ROOT);
  let result;
  try {
    result = await build({ configFile: path.join(ROOT, target.config), logLevel: 'warn', ...(target.mode ? { mode: target.mode } : {}) });
  } finally {
    process.chdir(cwd);
  }
  const moduleIds = [];
  for (const output of Array.isArray(result) ? result : [result]) {
    for (const item of output.output ?? []) if (item.type === 'chunk') moduleIds.push(...item.moduleIds);
  }
  recordInputs(target, moduleIds);
}

/**
 * Builds what changed. A failed build is reported; when an earlier build of that target
 * is still in place the player starts with it rather than not at all.
 */
export async function buildIfChanged({ force = false, testPage = false, log = console.log } = {}) {
  for (const target of testPage ? [...TARGETS, TEST_PAGE_TARGET] : TARGETS) {
    if (!force && isUpToDate(target)) continue;
    const started = Date.now();
    log(`build: building the ${target.name} (${target.outDir})`);
    try {
      await buildTarget(target);
      log(`build: the ${target.name} is built in ${Date.now() - started} ms`);
    } catch (error) {
      const usable = fs.existsSync(path.join(ROOT, target.outDir, target.entryFile));
      const message = error instanceof Error ? error.message : String(error);
      if (!usable) throw new Error(`the ${target.name} could not be built: ${message}`);
      log(`build: ❌ the ${target.name} could not be built (${message}); starting with the last build`);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    await buildIfChanged({ force: process.argv.includes('--force'), testPage: process.argv.includes('--test-page') });
  } catch (error) {
    console.error(`build: ❌ ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
