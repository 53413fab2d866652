import { HttpClient } from '../platform/http';
import { log } from './log';
import { errorTextOrName } from '../../core/json/json-values';

export interface DiagnosticsResult {
  success: number;
  fail: number;
  avgPingMs: number;
  minPingMs: number;
  maxPingMs: number;
  totalSamples: number;
  serverStatus: unknown;
  serverTimestamp: unknown;
  isServerHealthy: boolean;
}

export interface HealthReply {
  status: unknown;
  timestamp: unknown;
  healthy: boolean;
}

/** The result map from the reply times (whole ms), the counters and the last health reply read. */
export function summariseDiagnostics(replyTimesMs: number[], success: number, fail: number, health: HealthReply | null): DiagnosticsResult {
  const count = replyTimesMs.length;
  const sum = replyTimesMs.reduce((a, b) => a + b, 0);
  return {
    success,
    fail,
    avgPingMs: count === 0 ? 0 : Math.trunc(sum / count),
    minPingMs: count === 0 ? 0 : Math.min(...replyTimesMs),
    maxPingMs: count === 0 ? 0 : Math.max(...replyTimesMs),
    totalSamples: count,
    serverStatus: health?.status ?? null,
    serverTimestamp: health?.timestamp ?? null,
    isServerHealthy: health?.healthy ?? false,
  };
}

/** A health reply read from a 200 body; fails when the body is not a JSON object. */
export function readHealthReply(body: string): HealthReply {
  const json: unknown = JSON.parse(body);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('the health reply is not a JSON object');
  const map = json as Record<string, unknown>;
  const status = map.status ?? null;
  return { status, timestamp: map.timestamp ?? null, healthy: status !== null && String(status).toLowerCase() === 'healthy' };
}

/** No reply for this long counts as a failed probe; a silent server must not hold the device report forever. */
export const PROBE_TIMEOUT_MS = 15_000;

export interface DiagnosticsOptions {
  windowMs?: number;
  pauseMs?: number;
}

/** Probes one address for about two seconds: GET requests one second apart, timed and counted. */
export class NetworkDiagnostics {
  static async runDiagnostics(url: string, options: DiagnosticsOptions = {}): Promise<DiagnosticsResult> {
    const windowMs = options.windowMs ?? 2000;
    const pauseMs = options.pauseMs ?? 1000;
    const times: number[] = [];
    let success = 0;
    let fail = 0;
    let health: HealthReply | null = null;
    const client = new HttpClient({ connectTimeoutMs: PROBE_TIMEOUT_MS, receiveTimeoutMs: PROBE_TIMEOUT_MS, validateStatus: () => true });
    const end = Date.now() + windowMs;
    while (Date.now() < end) {
      const started = performance.now();
      try {
        const response = await client.get<string>(url, { headers: { Accept: '*/*' }, responseType: 'text', defaultCharset: 'latin1' });
        times.push(Math.trunc(performance.now() - started));
        if (response.status === 200) {
          success += 1;
          health = readHealthReply(response.data);
        } else {
          fail += 1;
        }
      } catch (error) {
        fail += 1;
        void log(`Network check error: ${errorTextOrName(error)}`, 1);
      }
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    return summariseDiagnostics(times, success, fail, health);
  }
}
