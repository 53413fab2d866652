import fs from 'node:fs/promises';
import os from 'node:os';
import type { HostLog } from '../host-log';

/**
 * What the page may ask the machine's native layer. Every question has the answer a
 * device without that feature gives, so a platform only overrides what it really has.
 */
export interface Device {
  isTv(): Promise<boolean>;
  isDeveloperOptionsEnabled(): Promise<boolean>;
  isUSBDebuggingEnabled(): Promise<boolean>;
  isSharpDevice(): Promise<boolean>;
  storageInfo(): Promise<{ totalGB: number; freeGB: number } | null>;
  systemMemory(): Promise<{ totalBytes: number; availableBytes: number; lowMemory: boolean; isLowRamDevice: boolean } | null>;
  processMemory(): Promise<{ totalPssKb: number; totalPrivateDirtyKb: number; nativeHeapAllocatedKb: number } | null>;
  preciseLocation(): Promise<{ latitude: number; longitude: number }>;
}

const GIB = 1024 ** 3;

/** A Linux box or kiosk PC: storage and memory from the kernel, no TV tuner, no maker SDK. */
export class LinuxDevice implements Device {
  constructor(
    private readonly _dataDir: string,
    /** Process ids of the page's renderer processes, when the browser tells them. */
    private readonly _rendererPids: () => Promise<number[]>,
    private readonly _log: HostLog,
    private readonly _procRoot = '/proc',
  ) {}

  async isTv(): Promise<boolean> {
    return false;
  }

  async isDeveloperOptionsEnabled(): Promise<boolean> {
    return false;
  }

  async isUSBDebuggingEnabled(): Promise<boolean> {
    return false;
  }

  async isSharpDevice(): Promise<boolean> {
    return false;
  }

  async storageInfo(): Promise<{ totalGB: number; freeGB: number } | null> {
    try {
      const s = await fs.statfs(this._dataDir);
      return { totalGB: round2((s.blocks * s.bsize) / GIB), freeGB: round2((s.bavail * s.bsize) / GIB) };
    } catch (error) {
      this._log.warn(`⚠️ storage reading failed: ${String(error)}`);
      return null;
    }
  }

  async systemMemory() {
    try {
      const info = parseMeminfo(await fs.readFile(`${this._procRoot}/meminfo`, 'utf8'));
      const totalBytes = (info.MemTotal ?? os.totalmem() / 1024) * 1024;
      const availableBytes = (info.MemAvailable ?? info.MemFree ?? os.freemem() / 1024) * 1024;
      return {
        totalBytes,
        availableBytes,
        // The kernel has no "low memory" flag of its own; under 5 % available is where
        // a desktop starts swapping hard and a player should shed work.
        lowMemory: availableBytes < totalBytes * 0.05,
        isLowRamDevice: totalBytes <= GIB,
      };
    } catch (error) {
      this._log.warn(`⚠️ memory reading failed: ${String(error)}`);
      return null;
    }
  }

  async processMemory() {
    const pids = await this._rendererPids().catch(() => [] as number[]);
    if (pids.length === 0) return null;
    let pss = 0;
    let privateDirty = 0;
    let anonymous = 0;
    let read = 0;
    for (const pid of pids) {
      try {
        const rollup = parseMeminfo(await fs.readFile(`${this._procRoot}/${pid}/smaps_rollup`, 'utf8'));
        pss += rollup.Pss ?? 0;
        privateDirty += rollup.Private_Dirty ?? 0;
        anonymous += rollup.Anonymous ?? 0;
        read += 1;
      } catch {
        // The renderer may have gone between the question and the reading.
      }
    }
    if (read === 0) return null;
    return { totalPssKb: pss, totalPrivateDirtyKb: privateDirty, nativeHeapAllocatedKb: anonymous };
  }

  async preciseLocation(): Promise<{ latitude: number; longitude: number }> {
    throw new Error('no location provider on this device');
  }
}

/** Parses "Key:   1234 kB" lines into numbers (kB for memory lines). */
export function parseMeminfo(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z_()0-9]+):\s+(\d+)/.exec(line);
    if (match) out[match[1]] = Number(match[2]);
  }
  return out;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
