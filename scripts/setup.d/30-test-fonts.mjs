#!/usr/bin/env node
// Puts the font files that the tests serve as a signage server's fonts into
// test/fixtures/fonts, taken from the font package the setup installs, so that the tests
// read only files of the repository. A second run with the files in place does nothing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = path.join(root, 'test', 'fixtures', 'fonts');

/** Name in the fixtures, and where the font package keeps it. */
const FONTS = [['brand-serif-bold.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf']];

for (const [name, source] of FONTS) {
  const target = path.join(out, name);
  if (!fs.existsSync(source)) {
    console.error(`setup: ${source} is missing; install fonts-dejavu-core (apt-get install fonts-dejavu-core) and run setup again`);
    process.exit(1);
  }
  const size = fs.statSync(source).size;
  if (fs.existsSync(target) && fs.statSync(target).size === size) continue;
  fs.mkdirSync(out, { recursive: true });
  fs.copyFileSync(source, `${target}.part`);
  fs.renameSync(`${target}.part`, target);
  console.log(`setup: copied ${path.basename(source)} to test/fixtures/fonts/${name}`);
}
