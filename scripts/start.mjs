#!/usr/bin/env node
// `npm start` and start on boot: makes sure the player's packages are there, builds only
// what changed, then runs the built host under a supervisor that starts it again when it
// dies with an error.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfChanged } from './build.mjs';
import { setupOrExit } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

setupOrExit({ forTests: false });
try {
  await buildIfChanged();
} catch (error) {
  console.error(`build: ❌ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const { superviseHost } = await import(pathToFileURL(path.join(root, 'dist', 'host', 'supervisor.js')).href);
process.exitCode = await superviseHost({ entry: path.join(root, 'dist', 'host', 'main.js'), args: process.argv.slice(2) });
