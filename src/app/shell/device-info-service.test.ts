/*
 * Runs the device report against a made-up machine: a temporary folder holds small proc, sys and
 * etc trees, a LinuxDevice subclass reads them, and a shell test host puts that device behind the
 * channels. Tests call the readers through LogService, compare the returned parts and look for
 * lines in the shared report buffer. Where the native layer must answer or fail in a certain way,
 * a test swaps single overlay handlers first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OVERLAY_CHANNEL, type ChannelHandlers, type OverlayChannel } from '../../core/platform/channels';
import { createOverlayAdapter } from '../../host/device/overlay-adapter';
import { createShellTestHost, type ShellTestHost } from '../../host/device-info/shell-test-host';
import { LinuxDevice } from '../../host/device/device';
import { createHostLog } from '../../host/host-log';
import { Platform } from '../platform/channels';
import { CACHED_DEVICE_INFO_KEY, DeviceInfoService, ReportBuffer } from './device-info-service';
import { FakeSignageServer } from '../../../test/fakes/fake-signage-server';
import { ServerAddress } from '../../core/screen/server-address';
import { logServer } from './log';
import { LogService } from './log-service';

/**
 * Takes the storage figures from a field, so a test can change them, or set null for a failed
 * reading, after the host has been built.
 */
class TestDevice extends LinuxDevice {
  storage: { totalGB: number; freeGB: number } | null = { totalGB: 29.12, freeGB: 12.5 };

  override async storageInfo() {
    return this.storage;
  }
}

/**
 * Four processor blocks, each followed by a blank line, then a trailer whose Hardware line belongs
 * to no core. The report must count four cores and still pick up BCM2835 from the trailer.
 */
const ARM_CPUINFO = `${[0, 1, 2, 3]
  .map((i) => `processor\t: ${i}\nBogoMIPS\t: 108.00\nFeatures\t: fp asimd\nCPU implementer\t: 0x41\nCPU architecture: 8\nCPU variant\t: 0x0\nCPU part\t: 0xd08\nCPU revision\t: 3\n`)
  .join('\n')}\nHardware\t: BCM2835\nRevision\t: c03114\nSerial\t\t: 10000000abcdef\n`;

let host: ShellTestHost;
let root: string;
let device: TestDevice;
const hostLog = createHostLog(() => {});

/**
 * The overrides are spread last, so a handler a test does not name keeps the adapter's behaviour.
 * The helper reads device and host when called, so it works only after beforeEach has set them.
 */
function overlay(overrides: Record<string, (...args: any[]) => unknown>): void {
  host.hub.register<OverlayChannel>(OVERLAY_CHANNEL, { ...createOverlayAdapter(device, async () => {}, hostLog), ...overrides } as ChannelHandlers<OverlayChannel>);
}

const bufferText = () => DeviceInfoService.buffer.toString();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'device-facts-'));
  for (const dir of ['proc', 'sys/class/dmi/id', 'etc']) fs.mkdirSync(path.join(root, dir), { recursive: true });
  fs.writeFileSync(path.join(root, 'proc', 'cpuinfo'), ARM_CPUINFO);
  // There is no SwapTotal line here, which is what makes the report give swapTotal null and the
  // text "SwapTotal: null KB".
  fs.writeFileSync(path.join(root, 'proc', 'meminfo'), 'MemTotal: 3884240 kB\nMemFree: 153464 kB\nMemAvailable: 2210376 kB\nBuffers: 1 kB\nCached: 2 kB\nSwapFree: 0 kB\n');
  fs.writeFileSync(path.join(root, 'sys/class/dmi/id', 'sys_vendor'), 'Raspberry Pi Ltd\n');
  fs.writeFileSync(path.join(root, 'etc', 'os-release'), 'ID=debian\nVERSION_ID="12"\n');
  const env = { TZ: 'Asia/Dubai' };
  // The roots point the proc, sys and etc readings into the temporary folder, and the system
  // functions fix further facts: aarch64 becomes the ABI arm64-v8a, and lobby-1 the device name.
  device = new TestDevice(root, async () => [], hostLog, {
    env,
    roots: { proc: path.join(root, 'proc'), sys: path.join(root, 'sys'), etc: path.join(root, 'etc') },
    system: { hostname: () => 'lobby-1', machine: () => 'aarch64', release: () => '6.1.0-rpi7' },
  });
  host = createShellTestHost({ device, env });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  host.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('device report', () => {
  it('collects a fresh report from what Linux tells, caches it, and uses the copy next time', async () => {
    const server = await FakeSignageServer.start();
    // Must be set before collecting: logMetaInfo builds the health URL from this address at the
    // time of the call.
    logServer.address = new ServerAddress('http', '127.0.0.1', String(server.port));
    const report = await LogService.collectDeviceInfo({ forceRefresh: true }).finally(() => server.close());
    // The network part of the report probes the health of the server the log was set up with.
    expect(server.requestsTo('GET', '/health').length).toBeGreaterThan(0);
    expect(report.meta).toMatchObject({ platformOS: 'android', deviceType: 'Non-TV Device', ianaTimeZone: 'Asia/Dubai', continent: 'Asia', region: 'Dubai' });
    // Only the shape is checked, since the offset comes from the Date of the machine running the
    // test and not from the TZ handed to the device.
    expect(report.meta.timeZoneOffset).toMatch(/^[+-]\d{2}:\d{2}$/);
    expect(report.androidInfo).toMatchObject({ manufacturer: 'Raspberry Pi Ltd', device: 'lobby-1', androidVersion: '12', sdk: 12, hardware: 'BCM2835', abis: 'arm64-v8a' });
    expect(report.cpus?.map((c) => c.processorIndex)).toEqual([0, 1, 2, 3]);
    expect(report.memory).toMatchObject({ memTotal: 3884240, memAvailable: 2210376, swapTotal: null });
    expect(report.storage.toJson()).toEqual({ totalStorage: 29.12, freeStorage: 12.5, unit: 'GB' });
    expect(report.codecs).toEqual([]);
    expect(report.decoder?.name).toBe('error');

    const stored = JSON.parse((await Platform.prefs.getString(CACHED_DEVICE_INFO_KEY))!);
    expect(stored).toEqual(report.toJson());
    expect(bufferText()).toContain('CPU cores detected: 4');
    expect(bufferText()).toContain('SwapTotal: null KB');
    expect(bufferText()).toContain('✅ Device info cached successfully');

    // Without forceRefresh the stored copy is rebuilt through fromJson, so the two reports are
    // compared by their JSON form and not by identity.
    const again = await LogService.collectDeviceInfo();
    expect(again.toJson()).toEqual(report.toJson());
  });

  it.each([
    ['a copy made for another platform', (j: any) => (j.meta.platformOS = 'linux')],
    ['a copy whose codecs lack "isEncoder"', (j: any) => (j.codecs = [{ name: 'c', isHardwareAccelerated: true, supportedTypes: [] }])],
  ])('ignores %s', async (_name, spoil) => {
    const copy = {
      meta: { timeZone: 'GMT+4', timeZoneOffset: '+04:00', platformOS: 'android', deviceType: 'TV' },
      androidInfo: {},
      memory: {},
      storage: {},
      codecs: [],
    };
    expect(await LogService.getCachedDeviceInfo()).toBeNull();
    await Platform.prefs.setString(CACHED_DEVICE_INFO_KEY, JSON.stringify(copy));
    // The sound copy is shown to load first, so the null after spoiling can come only from the one
    // changed field.
    expect((await LogService.getCachedDeviceInfo())?.meta.deviceType).toBe('TV');
    spoil(copy);
    await Platform.prefs.setString(CACHED_DEVICE_INFO_KEY, JSON.stringify(copy));
    expect(await LogService.getCachedDeviceInfo()).toBeNull();
  });

  it('falls back to the file system reading when the native storage reading fails', async () => {
    overlay({ getStorageInfo: () => null });
    device.storage = { totalGB: 10, freeGB: 5 };
    const storage = await LogService.logStorageInfo();
    // The device's 10 GB reach the fallback as 10240 MiB, and 10240 times 0.001048576 gives
    // 10.73741824 GB of 10^9 bytes.
    expect(storage.toJson()).toEqual({ totalStorage: 10.73741824, freeStorage: 5.36870912, unit: 'GB' });
    expect(bufferText()).toContain('Raw total: 10240 MiB');
    // With no device figures the fallback fails too. The unit is then null, whereas a reading that
    // merely lacks its numbers would keep GB.
    device.storage = null;
    expect((await LogService.logStorageInfo()).toJson()).toEqual({ totalStorage: null, freeStorage: null, unit: null });
    expect(bufferText()).toContain('Storage info error: ');
  });

  it('gives no codec list for one codec without a name, and still reads the decoder', async () => {
    overlay({
      getVideoCodecs: () => [
        { name: 'OMX.h264', isEncoder: false, isHardwareAccelerated: true, supportedTypes: ['video/avc'], avcProfiles: [{ profile: 8, level: 2048 }] },
        { isEncoder: false, isHardwareAccelerated: false, supportedTypes: [] },
      ],
      testDecoder: () => ({ selectedDecoder: 'OMX.h264', mimeType: 'video/avc', isHardwareAccelerated: true, sdkInt: 30 }),
    });
    // The second entry has no name, so the whole list is null, yet the lines of the first are
    // already in the buffer.
    expect(await LogService._logCodecs()).toBeNull();
    expect(bufferText()).toContain('Profile: 8 | Level: 2048');
    expect(bufferText()).toContain('Codec error: ');
    expect((await LogService.logActiveDecoder()).toJson()).toEqual({
      name: 'OMX.h264',
      mimeType: 'video/avc',
      isHardwareAccelerated: true,
      isSecure: false,
      vendor: 'unknown',
      sdkInt: 30,
      error: null,
    });
  });

  it('reads codecs when every entry is sound, profiles only for H.264', async () => {
    overlay({
      getVideoCodecs: () => [
        { name: 'a', isEncoder: false, isHardwareAccelerated: true, supportedTypes: ['video/avc'], avcProfiles: [{ profile: 1, level: 2 }] },
        { name: 'b', isEncoder: true, isHardwareAccelerated: false, supportedTypes: ['video/hevc'], avcProfiles: [{ profile: 9, level: 9 }] },
      ],
    });
    // Codec b does carry avcProfiles, but its types lack video/avc, so they are dropped.
    const codecs = await LogService._logCodecs();
    expect(codecs?.map((c) => c.toJson())).toEqual([
      { name: 'a', isEncoder: false, isHardwareAccelerated: true, supportedTypes: ['video/avc'], avcProfiles: [{ profile: 1, level: 2 }] },
      { name: 'b', isEncoder: true, isHardwareAccelerated: false, supportedTypes: ['video/hevc'], avcProfiles: [] },
    ]);
  });

  it('gives the error entry when the decoder probe fails, and the CPU error line when cpuinfo is unreadable', async () => {
    overlay({
      testDecoder: () => {
        throw new Error('no decoder');
      },
    });
    expect((await LogService.logActiveDecoder()).toJson()).toMatchObject({ name: 'error', mimeType: 'unknown', sdkInt: 0, error: expect.stringContaining('no decoder') });
    fs.rmSync(path.join(root, 'proc', 'cpuinfo'));
    expect(await LogService._logCpuInfo()).toEqual([]);
    expect(bufferText()).toContain('CPU info error: ');
  });

  // The input is minutes east of UTC: -210 splits into 3 hours and 30 minutes with the sign put in
  // front, giving -03:30.
  it.each([
    [0, '+00:00'],
    [240, '+04:00'],
    [330, '+05:30'],
    [-210, '-03:30'],
    [-600, '-10:00'],
    [765, '+12:45'],
  ])('formats an offset of %i minutes as %s', (minutes, text) => {
    expect(LogService.formatOffset(minutes)).toBe(text);
  });

  it('keeps the report buffer bounded, dropping the oldest lines', () => {
    const buffer = new ReportBuffer();
    const line = `${'x'.repeat(1023)}\n`;
    // The lines add up to more than 2,048,000 characters against a cap of 524,288, so about 509
    // stay. Some 1,490 are dropped, enough to pass the 1024 mark at which the buffer also cuts its
    // array.
    for (let i = 0; i < 2000; i += 1) buffer.add(`${i} ${line}`);
    expect(buffer.length).toBeLessThanOrEqual(ReportBuffer.MAX_CHARS);
    expect(buffer.toString().endsWith(`1999 ${line}`)).toBe(true);
    expect(buffer.toString().startsWith('0 ')).toBe(false);
  });
});
