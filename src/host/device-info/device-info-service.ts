import type { ChannelHandlers } from '../../core/platform/channels';
import { DEVICE_CHANNEL, type DeviceChannel } from '../../core/platform/device';
import type { Device } from '../device/device';
import type { HostContext, HostService } from '../host-context';

export { parseFixedLocation } from '../device/device';

/** A public page that answers 200 to a plain GET over HTTPS. */
export const DEFAULT_INTERNET_CHECK_URL = 'https://example.com/';

export interface DeviceInfoDeps {
  /** The host's one device: the native layer asks it the same questions. */
  device: Device;
  env: NodeJS.ProcessEnv;
}

/**
 * "device": the machine's own facts for the device report, as the host's `Device`
 * answers them, in this channel's units (MiB for the disk, the kernel's report texts).
 */
export function createDeviceInfoAdapter(deps: DeviceInfoDeps): ChannelHandlers<DeviceChannel> {
  const { device } = deps;
  return {
    cpuInfo: () => device.cpuInfo(),
    memInfo: () => device.memInfo(),
    androidInfo: () => device.buildInfo(),
    diskSpace: async () => {
      const storage = await device.storageInfo();
      if (!storage) throw new Error('the data folder’s file system gives no size');
      return { totalMiB: storage.totalGB * 1024, freeMiB: storage.freeGB * 1024 };
    },
    ianaTimeZone: () => device.ianaTimeZone(),
    networkAddresses: () => device.networkAddresses(),
    wifiAddress: () => device.wifiAddress(),
    settings: () => ({ internetCheckUrl: deps.env.PLAYER_INTERNET_CHECK_URL || DEFAULT_INTERNET_CHECK_URL }),
    locationServiceEnabled: () => device.locationServiceEnabled(),
    checkLocationPermission: () => 'granted',
    requestLocationPermission: () => 'granted',
    currentPosition: () => device.preciseLocation(),
  };
}

export class DeviceChannelService implements HostService {
  readonly name = 'device';

  start(context: HostContext): void {
    context.hub.register<DeviceChannel>(DEVICE_CHANNEL, createDeviceInfoAdapter({ device: context.device, env: context.env }));
  }
}
