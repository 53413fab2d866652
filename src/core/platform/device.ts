// The "device" channel: what the machine itself tells about its hardware and system,
// read by the host from /proc, /sys, /etc and the file system.

import type { ChannelContract } from './channels';

export const DEVICE_CHANNEL = 'device';

/** The device report's build description, filled from what Linux knows; keys as the report names them. */
export interface AndroidInfoFields {
  model: string | null;
  manufacturer: string | null;
  brand: string | null;
  device: string | null;
  product: string | null;
  hardware: string | null;
  board: string | null;
  androidVersion: string | null;
  sdk: number | null;
  fingerprint: string | null;
  abis: string | null;
  isPhysicalDevice: boolean | null;
}

export interface NetworkAddress {
  interface: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface DeviceSettings {
  /** The page the internet check fetches. */
  internetCheckUrl: string;
}

export interface DeviceChannel extends ChannelContract {
  /** The text of /proc/cpuinfo; fails when it cannot be read. */
  cpuInfo(): Promise<string>;
  /** The text of /proc/meminfo; fails when it cannot be read. */
  memInfo(): Promise<string>;
  androidInfo(): Promise<AndroidInfoFields>;
  /** Size and free space of the data folder's file system, in MiB. */
  diskSpace(): Promise<{ totalMiB: number; freeMiB: number }>;
  /** The IANA name of the machine's time zone, such as "Asia/Dubai"; fails when unknown. */
  ianaTimeZone(): Promise<string>;
  /** Addresses in interface order, loopback included, link-local left out. */
  networkAddresses(): Promise<NetworkAddress[]>;
  /** The Wi-Fi IPv4 address when the machine reports one apart from its interface list. */
  wifiAddress(): Promise<string | null>;
  settings(): Promise<DeviceSettings>;
  locationServiceEnabled(): Promise<boolean>;
  checkLocationPermission(): Promise<LocationPermission>;
  requestLocationPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<{ latitude: number; longitude: number }>;
}
