import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every test makes its folders under one temporary root of its run, which goes when the
// run ends, so repeated runs leave nothing behind on the machine. The players, browsers
// and fakes the tests start inherit the same root. KEEP_TEST_TEMP=1 keeps it for a look.
export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'signage-tests-'));
  for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = root;
  return () => {
    if (process.env['KEEP_TEST_TEMP'] === '1') {
      console.log(`test files kept in ${root}`);
      return;
    }
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  };
}
