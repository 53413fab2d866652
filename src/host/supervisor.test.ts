/*
 * These tests run the supervisor against real child processes: small scripts written to a
 * temporary folder and started with the same Node binary. They check the resolved exit code and
 * the exact log lines, with a first wait of 20 ms to keep restarts quick.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { superviseHost } from './supervisor';

/** A stand-in host that counts its runs in a file and exits with the next code of its list. */
function fakeHost(codes: number[]): { entry: string; runs: () => number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'supervisor-'));
  const counter = path.join(dir, 'runs');
  const entry = path.join(dir, 'host.mjs');
  // Each run is a new process, so the count has to live in a file. With [3, 3, 0] the runs exit
  // with 3, 3 and 0; further runs would repeat the last code.
  fs.writeFileSync(
    entry,
    `import fs from 'node:fs';
const runs = fs.existsSync(${JSON.stringify(counter)}) ? Number(fs.readFileSync(${JSON.stringify(counter)}, 'utf8')) : 0;
fs.writeFileSync(${JSON.stringify(counter)}, String(runs + 1));
const codes = ${JSON.stringify(codes)};
process.exit(codes[Math.min(runs, codes.length - 1)]);
`,
  );
  return { entry, runs: () => Number(fs.readFileSync(counter, 'utf8')) };
}

describe('superviseHost', () => {
  it('starts a host that failed again with a growing wait, and stops when it exits cleanly', async () => {
    const host = fakeHost([3, 3, 0]);
    const lines: string[] = [];
    const code = await superviseHost({ entry: host.entry, firstDelayMs: 20, log: (line) => lines.push(line) });
    expect(code).toBe(0);
    expect(host.runs()).toBe(3);
    expect(lines).toEqual([
      '[supervisor] ❌ the host exited with code 3; starting it again in 20 ms',
      '[supervisor] ❌ the host exited with code 3; starting it again in 40 ms',
    ]);
  });

  it('does not restart a host that was stopped by a signal', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'supervisor-'));
    const entry = path.join(dir, 'host.mjs');
    // The timer keeps the process alive until the signal lands; without it the script could end by
    // itself with code 0.
    fs.writeFileSync(entry, "process.kill(process.pid, 'SIGTERM'); setTimeout(() => {}, 10000);\n");
    const lines: string[] = [];
    const code = await superviseHost({ entry, firstDelayMs: 20, log: (line) => lines.push(line) });
    expect(code).toBe(0);
    expect(lines).toEqual(['[supervisor] the host was stopped by SIGTERM']);
  });
});
