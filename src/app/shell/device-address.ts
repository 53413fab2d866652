import { overlayChannel } from '../platform/channels';
import { deviceChannel } from '../platform/device';
import { CancelToken, HttpClient } from '../platform/http';
import { safePrint } from './log';
import { errorTextOrName } from '../../core/json/json-values';

export interface ViewMetrics {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}

export interface PhysicalResolution {
  width: number;
  height: number;
}

export const LOCATION_TIMEOUT_MS = 30_000;
export const INTERNET_CHECK_TIMEOUT_MS = 5_000;

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

// Many screens run on a closed network beside their signage server, where the public check
// page never answers: the server's own answer to its last health probe counts as a network.
let signageServerAnswered = false;

/** The device's own address, its position, its screen size in pixels and the internet check. */
export class DeviceAddress {
  /** What the last health probe of the signage server gave; the network check reads it. */
  static noteSignageServerHealth(answered: boolean): void {
    signageServerAnswered = answered;
  }

  /** The first IPv4 address that is not loopback, in interface order; none when there is none. */
  static async getIPAddress(): Promise<string | null> {
    try {
      const device = deviceChannel();
      for (const entry of await device.networkAddresses()) {
        if (entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('127.')) return entry.address;
      }
      return await device.wifiAddress();
    } catch {
      return null;
    }
  }

  /** The position from the location service, or none; every failure is logged and gives none. */
  static async getLocation(): Promise<{ latitude: number; longitude: number } | null> {
    try {
      const device = deviceChannel();
      const enabled = await device.locationServiceEnabled();
      safePrint(`Service enabled? ${enabled}`);
      if (!enabled) return null;
      let permission = await device.checkLocationPermission();
      safePrint(`Permission status: ${permission}`);
      if (permission === 'denied') {
        permission = await device.requestLocationPermission();
        safePrint(`Permission after request: ${permission}`);
        if (permission === 'denied') return null;
      }
      if (permission === 'deniedForever') {
        safePrint('Permission denied forever');
        return null;
      }
      const position = await withTimeout(device.currentPosition(), LOCATION_TIMEOUT_MS, 'Location request timed out');
      safePrint(`MOBILE Position: ${position.latitude}, ${position.longitude}`);
      return { latitude: position.latitude, longitude: position.longitude };
    } catch (error) {
      safePrint(`Error getting location: ${errorTextOrName(error)}`, 0);
      return null;
    }
  }

  /** What the native layer answers; its failure goes to the caller. */
  static async getTvLocation(): Promise<Record<string, unknown> | null> {
    const answer = await overlayChannel.getPreciseLocation();
    if (answer === null || answer === undefined || typeof answer !== 'object' || Array.isArray(answer)) return null;
    return Object.fromEntries(Object.entries(answer as Record<string, unknown>).map(([key, value]) => [String(key), value]));
  }

  static getPhysicalResolution(view: ViewMetrics = window): PhysicalResolution {
    const ratio = view.devicePixelRatio || 1;
    return { width: view.innerWidth * ratio, height: view.innerHeight * ratio };
  }

  /** True when the signage server answered its last health probe, or the internet check succeeds. */
  static async hasNetworkFeature(): Promise<boolean> {
    if (signageServerAnswered) return true;
    return DeviceAddress.hasInternet();
  }

  /** A GET of the internet-check page: true only for status 200 within 5 s. */
  static async hasInternet(): Promise<boolean> {
    const token = new CancelToken();
    try {
      const { internetCheckUrl } = await deviceChannel().settings();
      const client = new HttpClient({
        connectTimeoutMs: INTERNET_CHECK_TIMEOUT_MS,
        receiveTimeoutMs: INTERNET_CHECK_TIMEOUT_MS,
        validateStatus: () => true,
      });
      const response = await withTimeout(client.get(internetCheckUrl, { responseType: 'text', cancelToken: token }), INTERNET_CHECK_TIMEOUT_MS, 'internet check timed out');
      return response.status === 200;
    } catch {
      token.cancel('internet check timed out');
      return false;
    }
  }
}
