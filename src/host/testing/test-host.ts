/*
 * Builds a host for tests from a real database, a real channel hub and an in-process transport,
 * with inert callbacks for restart, full screen and startup. The log comes first, so whatever
 * opening the database reports is already captured in `lines`. The returned object exposes the
 * same instances the channels use, so a test can act through the transport and then inspect the
 * database, files or log behind it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { ChannelHub } from '../channels/channel-hub';
import { InProcessTransport } from '../channels/in-process-transport';
import { registerCoreChannels } from '../core-channels';
import { LinuxDevice, type Device } from '../device/device';
import { createHostLog, type HostLog } from '../host-log';
import { openPlayerDatabase } from '../storage/database';

export interface TestHost {
  hub: ChannelHub;
  transport: InProcessTransport;
  dataDir: string;
  db: Database.Database;
  log: HostLog;
  /** Host lines written so far, "level: line". */
  lines: string[];
  tenantConfigPath: string;
  close(): void;
}

/**
 * The host's core channels over a fresh temporary data folder, reached in-process: page
 * code under test talks to the real stores and files without a browser.
 */
export function createTestHost(options: { dataDir?: string; tenantConfig?: unknown; device?: Device } = {}): TestHost {
  // Passing the folder of an earlier, closed host opens its data again, as a restart would.
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'player-test-'));
  const lines: string[] = [];
  const log = createHostLog((level, line) => lines.push(`${level}: ${line}`));
  const db = openPlayerDatabase(dataDir, log);
  const hub = new ChannelHub();
  const tenantConfigPath = path.join(dataDir, 'tenant-config.json');
  // Only undefined skips the file; null is written as JSON null.
  if (options.tenantConfig !== undefined) fs.writeFileSync(tenantConfigPath, JSON.stringify(options.tenantConfig));
  registerCoreChannels(hub, {
    db,
    dataDir,
    device: options.device ?? new LinuxDevice(dataDir, async () => [], log),
    info: () => ({ version: 'test', dataDir, headless: true, androidRelease: '' }),
    tenantConfigPath,
    restart: async () => {},
    setFullScreen: async () => {},
    setLaunchOnStartup: async () => {},
    log,
  });
  return {
    hub,
    transport: new InProcessTransport(hub),
    dataDir,
    db,
    log,
    lines,
    tenantConfigPath,
    // Closes the database only; the data folder stays on disk.
    close: () => db.close(),
  };
}
