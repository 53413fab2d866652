/*
 * Checks that the native layer's channel and the device report's channel agree about the machine.
 * Each case asks the same question through both, converts the answers to one unit and compares
 * them with one expected value. A second table breaks the source of a reading and expects each
 * channel's own form of failure. The fixtures are a temporary folder and a statfs stub, both read
 * when a question is asked, so a test may change them after the host has started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overlayChannel } from '../../app/platform/channels';
import { deviceChannel } from '../../app/platform/device';
import { parseMeminfo } from './device';
import { createShellTestHost, type ShellTestHost } from '../device-info/shell-test-host';

// One Linux box: its /proc and statfs are fixtures, and both channels ask the same device.
let root: string;
let host: ShellTestHost;
let statfs: { blocks: number; bsize: number; bavail: number } | null;

/**
 * Called inside each test and not in beforeEach, because the device takes its environment when it
 * is built and the cases need different ones.
 */
function start(env: NodeJS.ProcessEnv = {}): void {
  host = createShellTestHost({
    env,
    roots: { proc: path.join(root, 'proc'), sys: path.join(root, 'sys'), etc: path.join(root, 'etc') },
    system: {
      // Looks at the variable on each call, so setting it to null after start() makes the next
      // reading fail.
      statfs: async () => {
        if (!statfs) throw new Error('statfs failed');
        return statfs;
      },
    },
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'one-device-'));
  for (const dir of ['proc', 'sys', 'etc']) fs.mkdirSync(path.join(root, dir));
  // Five percent of 3884240 kB is 194212 kB, so 150000 kB available counts as low memory. MemFree
  // has another value, which would show if it were used in place of MemAvailable.
  fs.writeFileSync(path.join(root, 'proc', 'meminfo'), 'MemTotal: 3884240 kB\nMemFree: 153464 kB\nMemAvailable: 150000 kB\n');
  // 10 GiB with 2.93 GiB free, in 1 MiB blocks.
  statfs = { blocks: 10240, bsize: 1024 * 1024, bavail: 3000 };
});

afterEach(() => {
  host.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The overlay channel rounds to hundredths and the report does not: 3000 MiB / 1024 is 2.9296875,
 * which becomes 2.93 for the comparison.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

describe('the native layer and the device report ask one device', () => {
  it.each([
    {
      question: 'storage',
      overlay: () => overlayChannel.getStorageInfo(),
      report: async () => {
        const space = await deviceChannel().diskSpace();
        return { totalGB: round2(space.totalMiB / 1024), freeGB: round2(space.freeMiB / 1024) };
      },
      expected: { totalGB: 10, freeGB: 2.93 },
    },
    {
      question: 'memory',
      overlay: async () => {
        const memory = await overlayChannel.getSystemMemoryInfo();
        // Brings bytes back to the kernel's kB. A null answer is passed on as it is and then fails
        // the comparison.
        return memory && 'totalBytes' in memory ? { totalKB: memory.totalBytes / 1024, availableKB: memory.availableBytes / 1024, low: memory.lowMemory } : memory;
      },
      report: async () => {
        const info = parseMeminfo(await deviceChannel().memInfo());
        // Works out the low memory mark again from the raw report text, so the device's own 5 %
        // rule is checked against a second calculation.
        return { totalKB: info.MemTotal, availableKB: info.MemAvailable, low: info.MemAvailable < info.MemTotal * 0.05 };
      },
      expected: { totalKB: 3884240, availableKB: 150000, low: true },
    },
    {
      question: 'position',
      env: { PLAYER_LOCATION: '25.2048, 55.2708' },
      overlay: () => overlayChannel.getPreciseLocation(),
      // The position is asked for only when the service says it is enabled, which for this device
      // means that PLAYER_LOCATION holds a valid position.
      report: async () => ((await deviceChannel().locationServiceEnabled()) ? deviceChannel().currentPosition() : null),
      expected: { latitude: 25.2048, longitude: 55.2708 },
    },
  ])('gives one answer for $question', async ({ env, overlay, report, expected }) => {
    start(env);
    expect(await overlay()).toEqual(expected);
    expect(await report()).toEqual(expected);
  });

  it.each([
    {
      question: 'storage',
      spoil: () => {
        statfs = null;
      },
      overlay: () => overlayChannel.getStorageInfo(),
      native: null,
      report: () => deviceChannel().diskSpace(),
    },
    {
      question: 'memory',
      // Removing the file after the start is enough, because the device reads it afresh for each
      // question.
      spoil: () => fs.rmSync(path.join(root, 'proc', 'meminfo')),
      overlay: () => overlayChannel.getSystemMemoryInfo(),
      native: null,
      report: () => deviceChannel().memInfo(),
    },
    {
      question: 'position',
      // Nothing to break: start() is called without an environment, so no position is set.
      spoil: () => {},
      // A position has no null answer, so the native call rejects as well. Its message is turned
      // into a value that the shared toEqual can check.
      overlay: () => overlayChannel.getPreciseLocation().catch((error: Error) => error.message),
      native: expect.stringContaining('no position'),
      report: () => deviceChannel().currentPosition(),
    },
  ])('fails $question on both when the device cannot read it', async ({ spoil, overlay, native, report }) => {
    start();
    spoil();
    // The native layer answers a failed reading with null, the report's reading fails.
    expect(await overlay()).toEqual(native);
    await expect(report()).rejects.toThrow();
  });
});
