// Measures the device for its classification, in the page: the view's size, a short CPU
// benchmark on a worker, the browser's decoder answers; memory and the board's facts come
// from the host. Every reading is bounded in time, so start-up never hangs on one.

import { DisplayOrientation, DisplayProfile } from '../../core/media/display-profile';
import { GpuRenderingProfile } from '../../core/media/gpu-rendering-profile';
import { HardwareSnapshot } from '../../core/media/hardware-snapshot';
import {
  ClassificationNumbers,
  type CollectedSignals,
  type DecodeSupportResult,
  type SystemMemoryResult,
  decoderProfileOf,
  memoryPressureOf,
  normalizeBenchmark,
} from '../../core/media/screen-classifier';
import { ThermalProfile } from '../../core/media/thermal-profile';
import { overlayChannel } from '../platform/channels';
import { deviceChannel } from '../platform/device';
import { LogService } from '../shell/log-service';

/** The longest one native or browser reading may take before it counts as failed. */
export const PROBE_TIMEOUT_MS = 3_000;

function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} gave no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The application view: its physical size, pixel ratio and orientation. */
export function collectDisplayProfile(view: Pick<Window, 'innerWidth' | 'innerHeight' | 'devicePixelRatio'> = window): DisplayProfile {
  const ratio = view.devicePixelRatio || 1;
  const width = Math.round(view.innerWidth * ratio);
  const height = Math.round(view.innerHeight * ratio);
  // The web platform does not say what rate the display refreshes at.
  LogService.log('⚠️ Display refresh rate unavailable: the page cannot read the display mode', 3);
  return new DisplayProfile({
    physicalWidthPx: width,
    physicalHeightPx: height,
    devicePixelRatio: ratio,
    refreshRateHz: null,
    orientation: width >= height ? DisplayOrientation.landscape : DisplayOrientation.portrait,
  });
}

// The loop reports its sum with its time, so no engine may drop it as dead code.
const BENCHMARK_SOURCE = `onmessage = (event) => {
  const iterations = event.data;
  const start = performance.now();
  let sum = 0;
  for (let i = 0; i < iterations; i++) sum += Math.sqrt(i + 1) * Math.sin(i);
  postMessage({ ms: Math.floor(performance.now() - start), sum });
};`;

/** The CPU score 0..100 of the worker's loop, or none when it fails or takes longer than its bound. */
export async function runCpuBenchmark(): Promise<number | null> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  let worker: Worker | null = null;
  let address: string | null = null;
  try {
    address = URL.createObjectURL(new Blob([BENCHMARK_SOURCE], { type: 'text/javascript' }));
    const w = new Worker(address);
    worker = w;
    const result = await bounded(
      new Promise<{ ms: number; sum: number }>((resolve, reject) => {
        w.onmessage = (event) => resolve(event.data as { ms: number; sum: number });
        w.onerror = (event) => reject(new Error(event.message));
        w.postMessage(ClassificationNumbers.benchmarkIterations);
      }),
      ClassificationNumbers.benchmarkTimeoutMs,
      'the benchmark',
    );
    return Number.isFinite(result.ms) ? normalizeBenchmark(result.ms) : null;
  } catch {
    return null;
  } finally {
    // A late answer is of no use: the worker goes with its bound.
    worker?.terminate();
    if (address !== null) URL.revokeObjectURL(address);
  }
}

/** The host's memory reading, or none. */
export async function getSystemMemoryInfo(): Promise<SystemMemoryResult | null> {
  try {
    const reply = (await bounded(overlayChannel.getSystemMemoryInfo(), PROBE_TIMEOUT_MS, 'getSystemMemoryInfo')) as unknown;
    if (reply === null || typeof reply !== 'object') return null;
    const map = reply as Record<string, unknown>;
    if ('error' in map && map.error !== null && map.error !== undefined) return null;
    if (typeof map.totalBytes !== 'number' || typeof map.availableBytes !== 'number') throw new Error('totalBytes and availableBytes must be numbers');
    return { totalBytes: Math.trunc(map.totalBytes), availableBytes: Math.trunc(map.availableBytes), lowMemory: map.lowMemory === true, isLowRamDevice: map.isLowRamDevice === true };
  } catch (error) {
    LogService.log(`⚠️ getSystemMemoryInfo failed: ${errorText(error)}`, 2);
    return null;
  }
}

/** H.264 at the level each size needs; the browser answers for its own decoders. */
const PROBE_CODECS: Record<string, string> = {
  '854x480': 'avc1.4d401e',
  '1280x720': 'avc1.4d401f',
  '1920x1080': 'avc1.640028',
  '3840x2160': 'avc1.640033',
};

/** Whether the browser decodes H.264 of this size at 30 frames per second, and smoothly (a sign of hardware). */
export async function probeDecodeSupport(width: number, height: number): Promise<DecodeSupportResult | null> {
  try {
    const capabilities = typeof navigator === 'undefined' ? undefined : navigator.mediaCapabilities;
    if (!capabilities) throw new Error('the browser has no media capabilities');
    const info = await bounded(
      capabilities.decodingInfo({
        type: 'media-source',
        video: { contentType: `video/mp4; codecs="${PROBE_CODECS[`${width}x${height}`] ?? 'avc1.640028'}"`, width, height, bitrate: width * height * 4, framerate: 30 },
      }),
      PROBE_TIMEOUT_MS,
      `probeDecodeSupport(${width} x ${height})`,
    );
    return {
      supported: info.supported === true,
      hardwareAccelerated: info.supported === true && info.powerEfficient === true,
      decoderName: null,
      maximumWidth: null,
      maximumHeight: null,
      maximumFrameRate: null,
      failureReason: info.supported === true ? null : `not decodable at ${width}x${height}`,
    };
  } catch (error) {
    LogService.log(`⚠️ probeDecodeSupport(${width} x ${height}) failed: ${errorText(error)}`, 2);
    return null;
  }
}

async function collectHardware(): Promise<HardwareSnapshot> {
  let hardwareName: string | null = null;
  let architecture: string | null = null;
  try {
    const info = await bounded(deviceChannel().androidInfo(), PROBE_TIMEOUT_MS, 'the device information');
    hardwareName = info.hardware ?? info.board ?? null;
    const abis = (info.abis ?? '').split(',').map((abi) => abi.trim()).filter((abi) => abi !== '');
    architecture = abis[0] ?? null;
  } catch (error) {
    LogService.log(`⚠️ AndroidDeviceInfo unavailable: ${errorText(error)}`, 2);
  }
  const memory = await getSystemMemoryInfo();
  const benchmark = await runCpuBenchmark();
  const cores = typeof navigator !== 'undefined' && Number.isInteger(navigator.hardwareConcurrency) && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : null;
  return new HardwareSnapshot({
    logicalCoreCount: cores,
    cpuArchitecture: architecture,
    cpuModel: hardwareName,
    cpuFrequencyMHz: null,
    cpuBenchmarkScore: benchmark,
    totalRamBytes: memory?.totalBytes ?? 0,
    availableRamBytes: memory?.availableBytes ?? null,
    appMemoryUsageBytes: null,
    memoryPressureLevel: memoryPressureOf(memory),
  });
}

/** Every signal, in order: display, hardware (device, memory, benchmark), decoder, then the placeholders. */
export async function collectSignals(): Promise<CollectedSignals> {
  const display = collectDisplayProfile();
  const hardware = await collectHardware();
  const [low, hd, fullHd, uhd] = await Promise.all([probeDecodeSupport(854, 480), probeDecodeSupport(1280, 720), probeDecodeSupport(1920, 1080), probeDecodeSupport(3840, 2160)]);
  return { display, hardware, decoder: decoderProfileOf(low, hd, fullHd, uhd), thermal: ThermalProfile.unknown(new Date()), gpu: GpuRenderingProfile.unknown() };
}
