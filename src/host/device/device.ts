import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AndroidInfoFields, NetworkAddress } from '../../core/platform/device';
import { androidInfoFromLinux } from '../../core/shell/android-info-from-linux';
import type { HostLog } from '../host-log';

export type StorageInfo = { totalGB: number; freeGB: number };
export type SystemMemory = { totalBytes: number; availableBytes: number; lowMemory: boolean; isLowRamDevice: boolean };
export type ProcessMemory = { totalPssKb: number; totalPrivateDirtyKb: number; nativeHeapAllocatedKb: number };
export type Position = { latitude: number; longitude: number };

/**
 * Every question the host's channels ask about the machine. Each has one answer, which
 * both the native layer ("overlay_channel") and the device report ("device") pass on in
 * their own units.
 */
export interface Device {
  isTv(): Promise<boolean>;
  isDeveloperOptionsEnabled(): Promise<boolean>;
  isUSBDebuggingEnabled(): Promise<boolean>;
  isSharpDevice(): Promise<boolean>;
  /** Size and free space of the data folder's file system in GiB, unrounded; null when unknown. */
  storageInfo(): Promise<StorageInfo | null>;
  /** The text of the kernel's memory report (meminfo form); fails when it cannot be read. */
  memInfo(): Promise<string>;
  /** The memory figures taken from the same report; null when it cannot be read. */
  systemMemory(): Promise<SystemMemory | null>;
  processMemory(): Promise<ProcessMemory | null>;
  /** The text of the processor report (cpuinfo form); fails when it cannot be read. */
  cpuInfo(): Promise<string>;
  /** Maker, model, OS release and architecture, in the device report's keys. */
  buildInfo(): Promise<AndroidInfoFields>;
  /** The IANA name of the time zone; fails when the machine names none. */
  ianaTimeZone(): Promise<string>;
  networkAddresses(): Promise<NetworkAddress[]>;
  wifiAddress(): Promise<string | null>;
  locationServiceEnabled(): Promise<boolean>;
  /** Where the screen is; fails when the device does not know. */
  preciseLocation(): Promise<Position>;
}

const GIB = 1024 ** 3;

const UNKNOWN_BUILD: AndroidInfoFields = {
  model: null,
  manufacturer: null,
  brand: null,
  device: null,
  product: null,
  hardware: null,
  board: null,
  androidVersion: null,
  sdk: null,
  fingerprint: null,
  abis: null,
  isPhysicalDevice: null,
};

/**
 * The answers of a device without the feature asked about: no TV, no maker SDK, no
 * readings, no position. A platform extends this and overrides what it really has.
 */
export class DefaultDevice implements Device {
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

  async storageInfo(): Promise<StorageInfo | null> {
    return null;
  }

  async memInfo(): Promise<string> {
    throw new Error('this device gives no memory report');
  }

  async systemMemory(): Promise<SystemMemory | null> {
    let text: string;
    try {
      text = await this.memInfo();
    } catch (error) {
      this.onReadingFailed('memory', error);
      return null;
    }
    const info = parseMeminfo(text);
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
  }

  async processMemory(): Promise<ProcessMemory | null> {
    return null;
  }

  async cpuInfo(): Promise<string> {
    throw new Error('this device gives no processor report');
  }

  async buildInfo(): Promise<AndroidInfoFields> {
    return { ...UNKNOWN_BUILD };
  }

  async ianaTimeZone(): Promise<string> {
    const resolved = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (resolved && resolved !== 'Etc/Unknown') return resolved;
    throw new Error('the machine names no time zone');
  }

  async networkAddresses(): Promise<NetworkAddress[]> {
    return [];
  }

  async wifiAddress(): Promise<string | null> {
    return null;
  }

  async locationServiceEnabled(): Promise<boolean> {
    return false;
  }

  async preciseLocation(): Promise<Position> {
    throw new Error('no location provider on this device');
  }

  /** A reading that has a null answer failed; platforms log why. */
  protected onReadingFailed(_what: string, _error: unknown): void {}
}

/** What the Linux device reads from the running system; tests replace parts. */
export interface SystemFacts {
  hostname: () => string;
  machine: () => string;
  release: () => string;
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  statfs: (path: string) => Promise<{ blocks: number; bsize: number; bavail: number }>;
}

export interface LinuxDeviceOptions {
  /** Where /proc, /sys and /etc are; tests point them at fixtures. */
  roots?: { proc?: string; sys?: string; etc?: string };
  system?: Partial<SystemFacts>;
  /** The host's environment: TZ and the installer's PLAYER_LOCATION. */
  env?: NodeJS.ProcessEnv;
}

const DMI_FIELDS = ['sys_vendor', 'product_name', 'product_family', 'board_vendor', 'board_name', 'chassis_vendor'];

/**
 * A Linux box or kiosk PC: readings from the kernel (/proc, /sys, statfs), the build
 * from DMI or the device tree and os-release, no TV tuner, no maker SDK. A Linux box has
 * no location service; an installer who knows where the screen hangs gives its position
 * as PLAYER_LOCATION, and the service is "enabled" exactly when that holds a valid one.
 */
export class LinuxDevice extends DefaultDevice {
  private readonly _proc: string;
  private readonly _sys: string;
  private readonly _etc: string;
  private readonly _system: SystemFacts;
  private readonly _env: NodeJS.ProcessEnv;

  constructor(
    private readonly _dataDir: string,
    /** Process ids of the page's renderer processes, when the browser tells them. */
    private readonly _rendererPids: () => Promise<number[]>,
    private readonly _log: HostLog,
    options: LinuxDeviceOptions = {},
  ) {
    super();
    this._proc = options.roots?.proc ?? '/proc';
    this._sys = options.roots?.sys ?? '/sys';
    this._etc = options.roots?.etc ?? '/etc';
    this._system = {
      hostname: os.hostname,
      machine: os.machine,
      release: os.release,
      interfaces: os.networkInterfaces,
      statfs: (p) => fs.statfs(p),
      ...options.system,
    };
    this._env = options.env ?? process.env;
  }

  override async storageInfo(): Promise<StorageInfo | null> {
    try {
      const s = await this._system.statfs(this._dataDir);
      return { totalGB: (s.blocks * s.bsize) / GIB, freeGB: (s.bavail * s.bsize) / GIB };
    } catch (error) {
      this.onReadingFailed('storage', error);
      return null;
    }
  }

  override memInfo(): Promise<string> {
    return fs.readFile(path.join(this._proc, 'meminfo'), 'utf8');
  }

  override cpuInfo(): Promise<string> {
    return fs.readFile(path.join(this._proc, 'cpuinfo'), 'utf8');
  }

  override async processMemory(): Promise<ProcessMemory | null> {
    const pids = await this._rendererPids().catch(() => [] as number[]);
    if (pids.length === 0) return null;
    let pss = 0;
    let privateDirty = 0;
    let anonymous = 0;
    let read = 0;
    for (const pid of pids) {
      try {
        const rollup = parseMeminfo(await fs.readFile(path.join(this._proc, String(pid), 'smaps_rollup'), 'utf8'));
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

  override async buildInfo(): Promise<AndroidInfoFields> {
    const dmi: Record<string, string | null> = {};
    for (const field of DMI_FIELDS) dmi[field] = await readOrNull(path.join(this._sys, 'class', 'dmi', 'id', field));
    const compatible = (await readOrNull(path.join(this._proc, 'device-tree', 'compatible'))) ?? '';
    return androidInfoFromLinux({
      dmi,
      deviceTreeModel: await readOrNull(path.join(this._proc, 'device-tree', 'model')),
      deviceTreeCompatible: compatible.split('\0').filter((c) => c.length > 0),
      osRelease: (await readOrNull(path.join(this._etc, 'os-release'))) ?? (await readOrNull(path.join(this._etc, '..', 'usr', 'lib', 'os-release'))),
      hostname: this._system.hostname(),
      machine: this._system.machine(),
      kernelRelease: this._system.release(),
      cpuInfo: await readOrNull(path.join(this._proc, 'cpuinfo')),
    });
  }

  override async ianaTimeZone(): Promise<string> {
    const fromEnv = this._env.TZ?.replace(/^:/, '');
    if (fromEnv && /^[A-Za-z]+(\/[A-Za-z0-9_+-]+)*$/.test(fromEnv)) return fromEnv;
    try {
      const link = await fs.readlink(path.join(this._etc, 'localtime'));
      const at = link.indexOf('zoneinfo/');
      if (at >= 0) return link.slice(at + 'zoneinfo/'.length);
    } catch {
      // not a link: try the other sources
    }
    const named = (await readOrNull(path.join(this._etc, 'timezone')))?.trim();
    if (named) return named;
    return super.ianaTimeZone();
  }

  override async networkAddresses(): Promise<NetworkAddress[]> {
    const out: NetworkAddress[] = [];
    for (const [name, infos] of Object.entries(this._system.interfaces())) {
      for (const info of infos ?? []) {
        const family = String(info.family) === '6' || info.family === 'IPv6' ? 'IPv6' : 'IPv4';
        if (isLinkLocal(info.address, family)) continue;
        out.push({ interface: name, address: info.address, family, internal: info.internal });
      }
    }
    return out;
  }

  // Wi-Fi interfaces are in the interface list already; there is no second source.

  override async locationServiceEnabled(): Promise<boolean> {
    return parseFixedLocation(this._env.PLAYER_LOCATION) !== null;
  }

  override async preciseLocation(): Promise<Position> {
    const fixed = parseFixedLocation(this._env.PLAYER_LOCATION);
    if (!fixed) throw new Error('no position: PLAYER_LOCATION is not set to "latitude,longitude"');
    return fixed;
  }

  protected override onReadingFailed(what: string, error: unknown): void {
    this._log.warn(`⚠️ ${what} reading failed: ${String(error)}`);
  }
}

/** "lat,lon" in degrees, or null when the text is not a position on Earth. */
export function parseFixedLocation(text: string | undefined): Position | null {
  if (!text) return null;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 2 || parts.some((p) => p === '')) return null;
  const [latitude, longitude] = parts.map(Number);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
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

function isLinkLocal(address: string, family: 'IPv4' | 'IPv6'): boolean {
  return family === 'IPv4' ? address.startsWith('169.254.') : /^fe[89ab]/i.test(address);
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}
