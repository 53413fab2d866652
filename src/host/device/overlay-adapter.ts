/*
 * Maps the overlay channel's methods onto the host's device. Questions about the machine go to the
 * device and come back unchanged, apart from storage, which is rounded. Commands that need a
 * maker's SDK only write a log line, and the codec and decoder questions answer null. Launch on
 * startup goes to the function passed in.
 */
import type { ChannelHandlers, OverlayChannel } from '../../core/platform/channels';
import type { HostLog } from '../host-log';
import type { Device } from './device';

/**
 * "overlay_channel": the native device layer. The display maker's commands answer as a
 * display without that maker's SDK would: nothing reboots, sets the clock or installs a
 * package from here.
 */
export function createOverlayAdapter(
  device: Device,
  setLaunchOnStartup: (on: boolean) => Promise<void>,
  log: HostLog,
): ChannelHandlers<OverlayChannel> {
  const noMakerSdk = (method: string) => log.info(`ℹ️ overlay_channel.${method}: this display has no maker SDK; nothing done`);
  return {
    isTv: () => device.isTv(),
    setLaunchOnStartup: (on) => setLaunchOnStartup(Boolean(on)),
    isDeveloperOptionsEnabled: () => device.isDeveloperOptionsEnabled(),
    isUSBDebuggingEnabled: () => device.isUSBDebuggingEnabled(),
    testDecoder: () => null,
    getVideoCodecs: () => null,
    getStorageInfo: async () => {
      const storage = await device.storageInfo();
      // A null reading is passed on as null. Otherwise sizes are cut to hundredths of a GiB, so
      // 2.9296875 becomes 2.93.
      return storage && { totalGB: round2(storage.totalGB), freeGB: round2(storage.freeGB) };
    },
    getProcessMemory: () => device.processMemory(),
    // Rejects when the device knows no position, unlike the storage and memory readings, which
    // answer null on failure.
    getPreciseLocation: () => device.preciseLocation(),
    probeDecodeSupport: () => null,
    getSystemMemoryInfo: () => device.systemMemory(),
    isSharpDevice: () => device.isSharpDevice(),
    saveScreenCapture: () => {
      noMakerSdk('saveScreenCapture');
    },
    installAPKSilent: () => {
      noMakerSdk('installAPKSilent');
      // Tells the caller that the command did not take effect.
      return false;
    },
    setSystemTimeClock: () => {
      noMakerSdk('setSystemTimeClock');
      return false;
    },
    reboot: () => {
      noMakerSdk('reboot');
    },
  };
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
