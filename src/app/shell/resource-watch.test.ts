/*
 * Runs the low memory and low storage checks against a temporary meminfo file and a storage value
 * held in the test. Setup builds a new proc directory, device and host for each test, so no
 * reading or queued event carries over. A check takes its first reading and then waits on a fake
 * timer; settle notices that timer, and runCheck moves the clock on so that the second reading
 * follows. The outcome is then read back from the notification queue and the day's log file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logDayOf } from '../../core/shell/log-line';
import { createShellTestHost, type ShellTestHost } from '../../host/device-info/shell-test-host';
import { LinuxDevice } from '../../host/device/device';
import { createHostLog } from '../../host/host-log';
import { IdentityManager } from './identity-manager';
import { LogService } from './log-service';
import { NotificationQueue } from './notification-queue';
import { ResourceWatch } from './resource-watch';

/** A Linux box whose storage reading the test sets. */
class TestDevice extends LinuxDevice {
  /**
   * Null stands for a failed reading, and it is the state each test starts from.
   */
  storage: { totalGB: number; freeGB: number } | null = null;

  override async storageInfo() {
    return this.storage;
  }
}

let host: ShellTestHost;
let proc: string;
let device: TestDevice;

/**
 * A null argument leaves its line out of the file, which is how a test makes that value
 * unavailable.
 */
function setMemory(totalKB: number | null, availableKB: number | null): void {
  const lines = [totalKB === null ? '' : `MemTotal: ${totalKB} kB`, 'MemFree: 1000 kB', availableKB === null ? '' : `MemAvailable: ${availableKB} kB`];
  fs.writeFileSync(path.join(proc, 'meminfo'), `${lines.filter(Boolean).join('\n')}\n`);
}

/**
 * Lets the check run its channel calls until it waits on its 10 s pause (or ends). The
 * bound is real time, not a count of turns: on a busy machine the first reading's file
 * reads take longer than any fixed number of turns.
 */
async function settle(check?: Promise<void>): Promise<void> {
  let ended = false;
  // Both handlers set the flag, so a check that fails also ends the wait; the failure itself still
  // reaches whoever awaits the check.
  void check?.then(
    () => (ended = true),
    () => (ended = true),
  );
  const deadline = Date.now() + 10_000;
  while (vi.getTimerCount() === 0 && !ended && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
}

async function logged(): Promise<string> {
  // The check does not await its log calls, so the pending write has to finish before the file is
  // read.
  await LogService._lastWrite;
  const file = path.join(host.dataDir, 'logs', `signage_logs_${logDayOf(new Date())}.txt`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

beforeEach(async () => {
  proc = fs.mkdtempSync(path.join(os.tmpdir(), 'proc-'));
  // The proc root sends the device's memory reading to the file that setMemory writes.
  device = new TestDevice(os.tmpdir(), async () => [], createHostLog(() => {}), { roots: { proc } });
  host = createShellTestHost({ device });
  const identity = IdentityManager.instance;
  await identity.save_IpAddress('127.0.0.1');
  await identity.save_PortServiceIp('1');
  await identity.save_ConnectionType('http');
  await LogService.init();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Faked last, so the setup above runs on real timers. Date and setImmediate stay real because
  // settle needs both to make progress while the check's pause stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  host.close();
  fs.rmSync(proc, { recursive: true, force: true });
});

/** Runs one check: the first reading, then the second after the 10 s pause. */
async function runCheck(check: Promise<void>, beforeSecond: () => void = () => {}): Promise<void> {
  await settle(check);
  // The check is waiting on its pause here, so a change made now is seen by the second reading
  // only.
  beforeSecond();
  await vi.advanceTimersByTimeAsync(10_000);
  await check;
}

describe('low memory watch', () => {
  it('reports after two low readings, with the second reading\'s values', async () => {
    // The threshold is 20 % of the total: 4,000,000 × 0.2 = 800,000 KB. 700,000 lies below it and
    // is 17.50 % of the total.
    setMemory(4_000_000, 700_000);
    await runCheck(ResourceWatch._checkLowMemory());
    const [event] = await NotificationQueue.loadAll();
    expect(event.code).toBe('lowMemory');
    expect(event.parameters).toEqual({ availableKB: 700_000, totalKB: 4_000_000, thresholdKB: 800_000, availablePercent: '17.50', confirmedChecks: 2 });
    const text = await logged();
    expect(text).toContain('LOW MEMORY CHECK => 1/2 low (700000 KB available), level: 0');
    expect(text).toContain('LOW MEMORY CHECK => Confirmed low after 2 checks, reporting, level: 0');
  });

  it('stops when the second reading has recovered', async () => {
    setMemory(4_000_000, 700_000);
    // 900,000 KB is over the 800,000 threshold, so the check returns at its second pass, before
    // the report.
    await runCheck(ResourceWatch._checkLowMemory(), () => setMemory(4_000_000, 900_000));
    expect(await NotificationQueue.loadAll()).toEqual([]);
    expect(await logged()).toContain('LOW MEMORY CHECK => Memory recovered at check 2, aborting, level: 2');
  });

  it('ends silently without a memory total, and at once when the first reading is fine', async () => {
    // Without a total the check returns before it logs or pauses, so it can be awaited without
    // moving the clock.
    setMemory(null, 100);
    await ResourceWatch._checkLowMemory();
    setMemory(4_000_000, 800_000); // equal to the threshold: not low
    await ResourceWatch._checkLowMemory();
    expect(await NotificationQueue.loadAll()).toEqual([]);
    const text = await logged();
    expect(text).not.toContain('1/2 low');
    expect(text).toContain('Memory recovered at check 1, aborting, level: 2');
  });

  it('returns at once and leaves the readings to a detached task', async () => {
    setMemory(4_000_000, 700_000);
    await LogService.checkLowMemoryWithConfirmation();
    expect(await NotificationQueue.loadAll()).toEqual([]);
    // No promise of the detached check is at hand, so the wait ends when its pause timer appears
    // or the deadline passes.
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    const deadline = Date.now() + 10_000;
    // Moving the clock only releases the second reading; the report then finishes in real time, so
    // the queue is polled.
    while ((await NotificationQueue.loadAll()).length === 0 && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    expect((await NotificationQueue.loadAll()).map((e) => e.code)).toEqual(['lowMemory']);
  });
});

describe('low storage watch', () => {
  // The threshold is the larger of 20 % and 1 GB. For 4 GB, 20 % is 0.8, so 1.0 applies and 0.9
  // free is low although 22.5 % is left; for 50 GB it is 10.0, and for 100 GB 20.0.
  it.each([
    { name: 'a small disk uses the 1 GB floor', total: 4.0, free: 0.9, reported: true, threshold: 1.0 },
    { name: 'free space equal to the threshold is not low', total: 50.0, free: 10.0, reported: false, threshold: 10.0 },
    { name: 'a large disk under 20 % is low', total: 100.0, free: 19.5, reported: true, threshold: 20.0 },
  ])('$name', async ({ total, free, reported, threshold }) => {
    device.storage = { totalGB: total, freeGB: free };
    // The row that is not low ends at its first reading, and moving the clock then has no timer to
    // fire.
    await runCheck(ResourceWatch._checkLowStorage());
    const events = await NotificationQueue.loadAll();
    if (!reported) {
      expect(events).toEqual([]);
      return;
    }
    expect(events[0].code).toBe('lowStorage');
    expect(events[0].parameters).toEqual({ availableGB: free, totalGB: total, thresholdGB: threshold, availablePercent: ((free / total) * 100).toFixed(2), confirmedChecks: 2 });
  });

  it('logs the level-0 line and reports nothing when the storage reading fails', async () => {
    device.storage = null;
    await ResourceWatch._checkLowStorage();
    expect(await NotificationQueue.loadAll()).toEqual([]);
    expect(await logged()).toContain('LOW STORAGE CHECK => No storage info available on this platform, aborting, level: 0');
  });

  it('logs each low reading with two decimals', async () => {
    device.storage = { totalGB: 4, freeGB: 0.9 };
    await runCheck(ResourceWatch._checkLowStorage());
    expect(await logged()).toContain('LOW STORAGE CHECK => 2/2 low (0.90 GB available, 22.50% free), level: 0');
  });
});
