import type { AndroidInfoFields } from '../platform/device';

/** What a Linux machine tells about itself, gathered by the host. */
export interface LinuxFacts {
  /** Files of /sys/class/dmi/id by name (sys_vendor, product_name, product_family, board_vendor, board_name). */
  dmi: Record<string, string | null | undefined>;
  /** /proc/device-tree/model, on boards that have a device tree. */
  deviceTreeModel: string | null;
  /** /proc/device-tree/compatible, most specific first ("raspberrypi,4-model-b", "brcm,bcm2711"). */
  deviceTreeCompatible: string[];
  /** The text of /etc/os-release. */
  osRelease: string | null;
  hostname: string;
  /** `uname -m`: x86_64, aarch64, armv7l … */
  machine: string;
  /** `uname -r`. */
  kernelRelease: string;
  cpuInfo: string | null;
}

// Firmware fills DMI fields it does not know with these; they name nothing.
const PLACEHOLDERS = /^(to be filled by o\.?e\.?m\.?|system product name|system manufacturer|default string|not applicable|none|n\/a|o\.?e\.?m\.?|x\.x|0+|unknown|type1productconfigid)$/i;

const VIRTUAL = /qemu|kvm|vmware|virtualbox|innotek|xen|bochs|parallels|hyper-v|virtual machine|openstack|google compute engine|amazon ec2/i;

const ANDROID_ABI: Record<string, string> = {
  x86_64: 'x86_64, x86',
  amd64: 'x86_64, x86',
  i386: 'x86',
  i686: 'x86',
  aarch64: 'arm64-v8a',
  arm64: 'arm64-v8a',
  armv7l: 'armeabi-v7a, armeabi',
  armv6l: 'armeabi',
};

function clean(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = value.replace(/\0/g, '').trim();
  return text === '' || PLACEHOLDERS.test(text) ? null : text;
}

/** Reads KEY=value lines of os-release, quotes removed. */
export function parseOsRelease(text: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    let value = match[2].trim();
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) value = value.slice(1, -1);
    out[match[1]] = value.replace(/\\(["'$`\\])/g, '$1');
  }
  return out;
}

function cpuField(cpuInfo: string | null, key: string): string | null {
  for (const line of String(cpuInfo ?? '').split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0 && line.slice(0, at).trim() === key) return clean(line.slice(at + 1));
  }
  return null;
}

/**
 * The report's build description for a Linux machine. The fields keep the names the
 * server knows from phones; each holds the nearest Linux fact: the DMI names of a PC or
 * the device-tree names of a board, the distribution's release for the OS version, the
 * host name for the device, and Android's ABI names for the machine's architecture.
 */
export function androidInfoFromLinux(facts: LinuxFacts): AndroidInfoFields {
  const dmi = (name: string) => clean(facts.dmi[name]);
  const os = parseOsRelease(facts.osRelease);
  const compatible = facts.deviceTreeCompatible.map((c) => clean(c)).filter((c): c is string => c !== null);
  const vendorOf = (entry: string | undefined) => (entry && entry.includes(',') ? entry.slice(0, entry.indexOf(',')) : null);

  const model = dmi('product_name') ?? clean(facts.deviceTreeModel);
  const manufacturer = dmi('sys_vendor') ?? vendorOf(compatible[0]) ?? null;
  const versionId = clean(os.VERSION_ID) ?? clean(os.VERSION);
  const major = versionId === null ? null : /^(\d+)/.exec(versionId)?.[1];
  const machine = clean(facts.machine) ?? '';
  const hostname = clean(facts.hostname);
  const product = dmi('product_family') ?? model;
  const flags = cpuField(facts.cpuInfo, 'flags') ?? '';
  const identity = [dmi('sys_vendor'), dmi('product_name'), dmi('board_vendor'), dmi('chassis_vendor')].filter(Boolean).join(' ');
  const virtual = /\bhypervisor\b/.test(flags) || VIRTUAL.test(identity);

  return {
    model,
    manufacturer,
    brand: dmi('board_vendor') ?? manufacturer,
    device: hostname,
    product,
    hardware: cpuField(facts.cpuInfo, 'Hardware') ?? (machine || null),
    board: dmi('board_name') ?? compatible.at(-1) ?? null,
    androidVersion: versionId,
    sdk: major ? Number.parseInt(major, 10) : 0,
    fingerprint: [
      `${clean(os.ID) ?? 'linux'}/${product ?? 'unknown'}/${hostname ?? 'unknown'}`,
      `${versionId ?? 'unknown'}/${clean(facts.kernelRelease) ?? 'unknown'}`,
      machine || 'unknown',
    ].join(':'),
    abis: ANDROID_ABI[machine] ?? (machine || null),
    isPhysicalDevice: !virtual,
  };
}
