import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChannelHandlers } from '../../core/platform/channels';
import { DEVICE_CHANNEL, type DeviceChannel, type NetworkAddress } from '../../core/platform/device';
import { androidInfoFromLinux } from '../../core/shell/android-info-from-linux';
import type { HostContext, HostService } from '../host-context';

/** A public page that answers 200 to a plain GET over HTTPS. */
export const DEFAULT_INTERNET_CHECK_URL = 'https://example.com/';

const DMI_FIELDS = ['sys_vendor', 'product_name', 'product_family', 'board_vendor', 'board_name', 'chassis_vendor'];
const MIB = 1024 * 1024;

export interface DeviceInfoDeps {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Where /proc, /sys and /etc are; tests point them at fixtures. */
  roots?: { proc?: string; sys?: string; etc?: string };
  system?: Partial<SystemFacts>;
}

export interface SystemFacts {
  hostname: () => string;
  machine: () => string;
  release: () => string;
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  statfs: (path: string) => Promise<{ blocks: number; bsize: number; bavail: number }>;
}

/** "lat,lon" in degrees, or null when the text is not a position on Earth. */
export function parseFixedLocation(text: string | undefined): { latitude: number; longitude: number } | null {
  if (!text) return null;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 2 || parts.some((p) => p === '')) return null;
  const [latitude, longitude] = parts.map(Number);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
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

/**
 * "device": the machine's own facts. A Linux box has no location service; an installer
 * who knows where the screen hangs gives its position as a setting, and the position
 * service is "enabled" exactly when that setting holds a valid one.
 */
export function createDeviceInfoAdapter(deps: DeviceInfoDeps): ChannelHandlers<DeviceChannel> {
  const proc = deps.roots?.proc ?? '/proc';
  const sys = deps.roots?.sys ?? '/sys';
  const etc = deps.roots?.etc ?? '/etc';
  const system: SystemFacts = {
    hostname: os.hostname,
    machine: os.machine,
    release: os.release,
    interfaces: os.networkInterfaces,
    statfs: (p) => fs.statfs(p),
    ...deps.system,
  };
  const location = () => parseFixedLocation(deps.env.PLAYER_LOCATION);

  return {
    cpuInfo: () => fs.readFile(path.join(proc, 'cpuinfo'), 'utf8'),
    memInfo: () => fs.readFile(path.join(proc, 'meminfo'), 'utf8'),
    androidInfo: async () => {
      const dmi: Record<string, string | null> = {};
      for (const field of DMI_FIELDS) dmi[field] = await readOrNull(path.join(sys, 'class', 'dmi', 'id', field));
      const compatible = (await readOrNull(path.join(proc, 'device-tree', 'compatible'))) ?? '';
      return androidInfoFromLinux({
        dmi,
        deviceTreeModel: await readOrNull(path.join(proc, 'device-tree', 'model')),
        deviceTreeCompatible: compatible.split('\0').filter((c) => c.length > 0),
        osRelease: (await readOrNull(path.join(etc, 'os-release'))) ?? (await readOrNull(path.join(etc, '..', 'usr', 'lib', 'os-release'))),
        hostname: system.hostname(),
        machine: system.machine(),
        kernelRelease: system.release(),
        cpuInfo: await readOrNull(path.join(proc, 'cpuinfo')),
      });
    },
    diskSpace: async () => {
      const s = await system.statfs(deps.dataDir);
      return { totalMiB: (s.blocks * s.bsize) / MIB, freeMiB: (s.bavail * s.bsize) / MIB };
    },
    ianaTimeZone: async () => {
      const fromEnv = deps.env.TZ?.replace(/^:/, '');
      if (fromEnv && /^[A-Za-z]+(\/[A-Za-z0-9_+-]+)*$/.test(fromEnv)) return fromEnv;
      try {
        const link = await fs.readlink(path.join(etc, 'localtime'));
        const at = link.indexOf('zoneinfo/');
        if (at >= 0) return link.slice(at + 'zoneinfo/'.length);
      } catch {
        // not a link: try the other sources
      }
      const named = (await readOrNull(path.join(etc, 'timezone')))?.trim();
      if (named) return named;
      const resolved = Intl.DateTimeFormat().resolvedOptions().timeZone;
      if (resolved && resolved !== 'Etc/Unknown') return resolved;
      throw new Error('the machine names no time zone');
    },
    networkAddresses: () => {
      const out: NetworkAddress[] = [];
      for (const [name, infos] of Object.entries(system.interfaces())) {
        for (const info of infos ?? []) {
          const family = String(info.family) === '6' || info.family === 'IPv6' ? 'IPv6' : 'IPv4';
          if (isLinkLocal(info.address, family)) continue;
          out.push({ interface: name, address: info.address, family, internal: info.internal });
        }
      }
      return out;
    },
    // Wi-Fi interfaces are in the interface list already; there is no second source.
    wifiAddress: () => null,
    settings: () => ({ internetCheckUrl: deps.env.PLAYER_INTERNET_CHECK_URL || DEFAULT_INTERNET_CHECK_URL }),
    locationServiceEnabled: () => location() !== null,
    checkLocationPermission: () => 'granted',
    requestLocationPermission: () => 'granted',
    currentPosition: () => {
      const fixed = location();
      if (!fixed) throw new Error('no position: PLAYER_LOCATION is not set to "latitude,longitude"');
      return fixed;
    },
  };
}

export class DeviceChannelService implements HostService {
  readonly name = 'device';

  start(context: HostContext): void {
    context.hub.register<DeviceChannel>(DEVICE_CHANNEL, createDeviceInfoAdapter({ dataDir: context.dataDir, env: context.env }));
  }
}
