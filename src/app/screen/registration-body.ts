// The bodies of the registration requests, built from plain values so that the member
// order and the number forms can be checked without a device.

import type { DeviceInfoPayload } from '../../core/shell/device-info-payload';
import { APP_VERSION_CODE, APP_VERSION_NAME, REGISTRATION_OPERATING_SYSTEM } from './app-version';

export type JsonMap = Record<string, unknown>;

export interface DeviceLocation {
  latitude: number;
  longitude: number;
}

export interface Resolution {
  width: number;
  height: number;
}

export interface OrientationPayloadValues {
  orientation: string;
  rotation: number;
}

/** A real in its shortest exact decimal form, an integral value ending in ".0" (2 → "2.0"). */
export function realText(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value)) return text;
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** "<latitude>,<longitude>", or null while the position is not known. */
export function locationText(location: DeviceLocation | null): string | null {
  if (location === null) return null;
  return `${realText(location.latitude)},${realText(location.longitude)}`;
}

/** The report joins its ABIs with ", "; the server wants them one per item. */
export function abiList(abis: string | null): string[] {
  if (abis === null) return [];
  return abis
    .split(',')
    .map((abi) => abi.trim())
    .filter((abi) => abi !== '');
}

/**
 * A registry id as the screen keeps it: absent, null, blank or the text "null" (what an
 * earlier build could store for a reply without one) is no registry id at all.
 */
export function registryIdOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' || text === 'null' ? null : text;
}

/** Whole physical pixels, fraction dropped; 0 while the resolution is missing. */
function pixels(value: number | undefined): number {
  return value === undefined || !Number.isFinite(value) ? 0 : Math.trunc(value);
}

export function buildDeviceInfo(report: DeviceInfoPayload): JsonMap {
  const { meta, androidInfo: android, memory, storage, decoder } = report;
  return {
    timeZone: meta.timeZone,
    timeOffset: meta.timeZoneOffset,
    platformOS: meta.platformOS,
    deviceType: meta.deviceType,
    continent: meta.continent,
    region: meta.region,
    model: android.model,
    manufacturer: android.manufacturer,
    brand: android.brand,
    device: android.device,
    product: android.product,
    hardware: android.hardware,
    board: android.board,
    androidVersion: android.androidVersion === null ? null : String(android.androidVersion),
    sdk: android.sdk,
    fingerprint: android.fingerprint,
    abIs: abiList(android.abis),
    isPhysicalDevice: android.isPhysicalDevice,
    memTotal: memory.memTotal,
    memFree: memory.memFree,
    memAvailable: memory.memAvailable,
    buffers: memory.buffers,
    cached: memory.cached,
    swapTotal: memory.swapTotal,
    swapFree: memory.swapFree,
    totalStorage: storage.totalStorage,
    freeStorage: storage.freeStorage,
    activeDecoderName: decoder === null ? null : decoder.name,
    activeMimeType: decoder === null ? null : decoder.mimeType,
  };
}

function cpuList(report: DeviceInfoPayload): JsonMap[] | null {
  if (report.cpus === null) return null;
  return report.cpus.map((cpu) => ({
    processorIndex: cpu.processorIndex,
    bogoMips: cpu.bogoMips,
    features: cpu.features,
    implementer: cpu.implementer,
    architecture: cpu.architecture,
    variant: cpu.variant,
    part: cpu.part,
    revision: cpu.revision,
    modelName: cpu.modelName,
    physicalCores: cpu.physicalCores,
    logicalCores: cpu.logicalCores,
    maxClockSpeedMHz: cpu.maxClockSpeedMHz,
  }));
}

function codecList(report: DeviceInfoPayload): JsonMap[] | null {
  if (report.codecs === null) return null;
  return report.codecs.map((codec) => ({
    name: codec.name,
    isEncoder: codec.isEncoder,
    isHardwareAccelerated: codec.isHardwareAccelerated,
    supportedTypes: [...codec.supportedTypes],
    profiles: codec.avcProfiles.map((p) => ({ profile: p.profile, level: p.level })),
  }));
}

export interface RegisterBodyInput {
  deviceId: string;
  resolution: Resolution | null;
  orientation: OrientationPayloadValues;
  location: DeviceLocation | null;
  /** The address text of the "ipAddress" member. */
  ipAddress: string;
  report: DeviceInfoPayload;
}

/** The full registration body, members in the order the server reads them. */
export function buildRegisterBody(input: RegisterBodyInput): JsonMap {
  return {
    deviceCode: input.deviceId,
    height: pixels(input.resolution?.height),
    width: pixels(input.resolution?.width),
    orientation: input.orientation.orientation,
    rotation: input.orientation.rotation,
    operationSystem: REGISTRATION_OPERATING_SYSTEM,
    location: locationText(input.location),
    ipAddress: input.ipAddress,
    versionName: APP_VERSION_NAME,
    versionCode: APP_VERSION_CODE,
    deviceInfo: buildDeviceInfo(input.report),
    cpus: cpuList(input.report),
    codecs: codecList(input.report),
  };
}

export interface ReRegisterBodyInput {
  deviceId: string;
  resolution: Resolution | null;
  orientation: OrientationPayloadValues;
  osType: string;
  location: DeviceLocation | null;
}

/** The short body of a re-registration; it cannot be built before the resolution is known. */
export function buildReRegisterBody(input: ReRegisterBodyInput): JsonMap {
  if (input.resolution === null) throw new TypeError('the physical resolution is not known yet');
  return {
    deviceCode: input.deviceId,
    height: pixels(input.resolution.height),
    width: pixels(input.resolution.width),
    orientation: input.orientation.orientation,
    rotation: input.orientation.rotation,
    operationSystem: input.osType,
    location: locationText(input.location),
    versionName: APP_VERSION_NAME,
    versionCode: APP_VERSION_CODE,
  };
}

/** A copy of a reply without its device key, for log lines: the key must never be written. */
export function withoutDeviceKey(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutDeviceKey);
  if (value === null || typeof value !== 'object') return value;
  const out: JsonMap = {};
  for (const [key, item] of Object.entries(value as JsonMap)) {
    if (key.toLowerCase() === 'deviceapikey') continue;
    out[key] = withoutDeviceKey(item);
  }
  return out;
}
