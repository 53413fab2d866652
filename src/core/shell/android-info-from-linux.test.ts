/*
 * Checks how raw facts of a Linux machine become the build fields that the server knows from
 * phones. The cases start from one neutral set of facts and override what they need, so each shows
 * one source winning or falling back: DMI names, the device tree, os-release or the CPU text. The
 * later cases cover virtual machines, firmware filler texts and the os-release reader on its own.
 */
import { describe, expect, it } from 'vitest';
import { androidInfoFromLinux, parseOsRelease, type LinuxFacts } from './android-info-from-linux';

/**
 * A PC without DMI names. Cases spread over it one level deep, so an overriding dmi object
 * replaces this one whole.
 */
const base: LinuxFacts = {
  dmi: {},
  deviceTreeModel: null,
  deviceTreeCompatible: [],
  osRelease: 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n',
  hostname: 'lobby-1',
  machine: 'x86_64',
  kernelRelease: '6.1.0-18-amd64',
  cpuInfo: 'processor: 0\nflags: fpu vme\n',
};

describe('androidInfoFromLinux', () => {
  it('describes a PC from its DMI names', () => {
    const info = androidInfoFromLinux({
      ...base,
      dmi: { sys_vendor: 'Dell Inc.\n', product_name: 'OptiPlex 3080\n', product_family: 'OptiPlex', board_vendor: 'Dell Inc.', board_name: '0W0CHX' },
    });
    // The trailing newlines of the DMI texts are gone, and hardware falls back to the machine name
    // because the CPU text has no "Hardware" line. The fingerprint joins three groups with colons:
    // id/product/host, version/kernel and machine.
    expect(info).toEqual({
      model: 'OptiPlex 3080',
      manufacturer: 'Dell Inc.',
      brand: 'Dell Inc.',
      device: 'lobby-1',
      product: 'OptiPlex',
      hardware: 'x86_64',
      board: '0W0CHX',
      androidVersion: '12',
      sdk: 12,
      fingerprint: 'debian/OptiPlex/lobby-1:12/6.1.0-18-amd64:x86_64',
      abis: 'x86_64, x86',
      isPhysicalDevice: true,
    });
  });

  it('describes a board from its device tree', () => {
    const info = androidInfoFromLinux({
      ...base,
      deviceTreeModel: 'Raspberry Pi 4 Model B Rev 1.4\0',
      deviceTreeCompatible: ['raspberrypi,4-model-b', 'brcm,bcm2711'],
      osRelease: 'ID=raspbian\nVERSION_ID="11"\n',
      machine: 'aarch64',
      cpuInfo: 'processor: 0\nFeatures: fp\n\nHardware\t: BCM2835\n',
    });
    // With no DMI names the device tree decides. Its model loses the closing NUL, the first
    // compatible entry gives the maker before its comma, and the last entry names the board.
    expect(info).toMatchObject({
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      manufacturer: 'raspberrypi',
      hardware: 'BCM2835',
      board: 'brcm,bcm2711',
      androidVersion: '11',
      sdk: 11,
      abis: 'arm64-v8a',
      isPhysicalDevice: true,
    });
  });

  it.each([
    ['a hypervisor flag', { cpuInfo: 'processor: 0\nflags: fpu hypervisor\n' }],
    ['a QEMU machine', { dmi: { sys_vendor: 'QEMU', product_name: 'Standard PC (Q35 + ICH9, 2009)' } }],
    ['a VirtualBox machine', { dmi: { sys_vendor: 'innotek GmbH', product_name: 'VirtualBox' } }],
  ])('takes %s for an emulator', (_name, facts) => {
    // One sign is enough: the CPU flag, or a match in the joined DMI vendor and product names.
    expect(androidInfoFromLinux({ ...base, ...facts }).isPhysicalDevice).toBe(false);
  });

  it('ignores the firmware placeholders and answers none where nothing is known', () => {
    const info = androidInfoFromLinux({ ...base, dmi: { sys_vendor: 'System manufacturer', product_name: 'To Be Filled By O.E.M.' }, osRelease: null, machine: 'riscv64' });
    // Both DMI texts are filler and become null. An architecture outside the ABI table is passed
    // on under its own name.
    expect(info).toMatchObject({ model: null, manufacturer: null, androidVersion: null, sdk: 0, abis: 'riscv64' });
  });

  it('reads os-release values with and without quotes', () => {
    expect(parseOsRelease('NAME="Ubuntu"\nVERSION_ID=\'22.04\'\nID=ubuntu\n# comment\nbroken line')).toEqual({ NAME: 'Ubuntu', VERSION_ID: '22.04', ID: 'ubuntu' });
  });
});
