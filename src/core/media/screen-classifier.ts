// The device's classification from its measured signals: a score, a tier and the quality
// ceilings the measurements allow. Pure: the page gathers the figures and hands them here.

import { DecoderProfile } from './decoder-profile';
import type { DisplayProfile } from './display-profile';
import type { GpuRenderingProfile } from './gpu-rendering-profile';
import { HardwareSnapshot, MemoryPressureLevel } from './hardware-snapshot';
import { ScreenCapabilitySource, ScreenProfile } from './screen-profile';
import { ScreenTier } from './screen-tier';
import { ThermalState, type ThermalProfile } from './thermal-profile';
import { tierPolicy } from './tier-policy';
import { VideoQuality, VideoQualityOrdering } from './video-quality';

const GIB = 1024 * 1024 * 1024;

/**
 * Limits and weights of the scores. The weights add up to 1, so part scores of 0 to 100 give a
 * total in the same range. The best and worst times, and the full and none sizes, must differ,
 * because the scorers divide by the distance between them.
 */
export const ClassificationNumbers = Object.freeze({
  weights: { cpu: 0.2, ram: 0.15, decoder: 0.3, gpu: 0.15, display: 0.1, thermal: 0.1 },
  fullCoreCount: 8,
  coreShare: 0.35,
  benchmarkIterations: 6_000_000,
  benchmarkBestMs: 40,
  benchmarkWorstMs: 400,
  benchmarkTimeoutMs: 2_000,
  ramFullBytes: 6 * GIB,
  ramNoneBytes: 1 * GIB,
});

/**
 * The measured records behind one classification. `classify` reads them for the score and the
 * ceilings, then passes the same objects on to the `ScreenProfile`.
 */
export interface CollectedSignals {
  hardware: HardwareSnapshot;
  decoder: DecoderProfile;
  display: DisplayProfile;
  thermal: ThermalProfile;
  gpu: GpuRenderingProfile;
}

/** One decoder probe's answer. */
export interface DecodeSupportResult {
  supported: boolean;
  /**
   * True in one probe is enough to set `hardwareDecoderAvailable` for the whole decoder record.
   */
  hardwareAccelerated: boolean;
  decoderName: string | null;
  /**
   * Null means no figure here, so `decoderProfileOf` moves on to the next probe.
   */
  maximumWidth: number | null;
  maximumHeight: number | null;
  maximumFrameRate: number | null;
  failureReason: string | null;
}

export interface SystemMemoryResult {
  totalBytes: number;
  availableBytes: number;
  lowMemory: boolean;
  isLowRamDevice: boolean;
}

/**
 * Readings beyond a limit earn nothing extra: 8 GiB of RAM works out at 140 and counts as 100.
 */
const clamp = (value: number) => Math.min(100, Math.max(0, value));

/** A benchmark time to its score: 40 ms or less 100, 400 ms or more 0. */
export function normalizeBenchmark(milliseconds: number): number {
  const { benchmarkBestMs: best, benchmarkWorstMs: worst } = ClassificationNumbers;
  return clamp(((worst - milliseconds) / (worst - best)) * 100);
}

/**
 * The score methods give 0 to 100 and feed `weightedScore`; the quality methods give ceilings that
 * `classify` combines separately. Calls between them go through the constant rather than `this`,
 * so a method also works when passed around detached.
 */
export const ScreenCapabilityScorer = Object.freeze({
  cpuScore(h: HardwareSnapshot): number {
    const cores = h.logicalCoreCount === null ? 0 : clamp((h.logicalCoreCount / ClassificationNumbers.fullCoreCount) * 100);
    // Without a benchmark the cores carry the full score instead of a 0.35 share: 8 cores give
    // 100, where a benchmark score of 0 would leave 35.
    if (h.cpuBenchmarkScore === null) return cores;
    return ClassificationNumbers.coreShare * cores + (1 - ClassificationNumbers.coreShare) * clamp(h.cpuBenchmarkScore);
  },
  ramScore(h: HardwareSnapshot): number {
    if (h.totalRamBytes === null) return 0;
    const { ramFullBytes: full, ramNoneBytes: none } = ClassificationNumbers;
    // 2 GiB is one of the five GiB between the limits, so 20; 1 GiB or less gives 0.
    const base = clamp(((h.totalRamBytes - none) / (full - none)) * 100);
    // Unknown pressure costs nothing, the same as normal.
    const penalty = h.memoryPressureLevel === MemoryPressureLevel.moderate ? 15 : h.memoryPressureLevel === MemoryPressureLevel.critical ? 40 : 0;
    return clamp(base - penalty);
  },
  decoderScore(d: DecoderProfile): number {
    // Null counts like false, so a decoder nobody could probe scores 0 whatever the flags below
    // say.
    if (d.hardwareDecoderAvailable !== true) return 0;
    // A hardware decoder starts at 40, and support for the low quality raises that to 60. 4K adds
    // no points; it acts through `decoderMaximumQuality`.
    return (d.supportsLow === true ? 60 : 40) + (d.supports720p === true ? 20 : 0) + (d.supports1080p === true ? 20 : 0);
  },
  gpuScore(g: GpuRenderingProfile): number {
    // The parts add up to exactly 100. A null reading adds nothing, so the unknown record scores
    // 0.
    return clamp((g.hardwareRenderingEnabled === true ? 50 : 0) + (g.probeRan && g.singleSurfaceStable === true ? 30 : 0) + (g.multiSurfaceStable === true ? 20 : 0));
  },
  displayScore(s: DisplayProfile): number {
    // Taking the shorter side makes rotation irrelevant: 1080 × 1920 scores the same as 1920 ×
    // 1080.
    const shorter = Math.min(s.physicalWidthPx, s.physicalHeightPx);
    return shorter >= 1080 ? 100 : shorter >= 720 ? 70 : 40;
  },
  thermalScore(t: ThermalProfile): number {
    // A state outside the table falls back to the same 60 as unknown.
    const base = { unknown: 60, nominal: 100, fair: 75, serious: 40, critical: 10 }[t.thermalState] ?? 60;
    // Low power mode in the critical state would give -5, hence the clamp.
    return clamp(base - (t.lowPowerMode ? 15 : 0));
  },
  // Unknown GPU and thermal records hold the total down: with the other parts full, 20 + 15 + 30 +
  // 0 + 10 + 6 gives 81, short of the 90 for excellent.
  weightedScore(signals: CollectedSignals): number {
    const w = ClassificationNumbers.weights;
    return (
      w.cpu * ScreenCapabilityScorer.cpuScore(signals.hardware) +
      w.ram * ScreenCapabilityScorer.ramScore(signals.hardware) +
      w.decoder * ScreenCapabilityScorer.decoderScore(signals.decoder) +
      w.gpu * ScreenCapabilityScorer.gpuScore(signals.gpu) +
      w.display * ScreenCapabilityScorer.displayScore(signals.display) +
      w.thermal * ScreenCapabilityScorer.thermalScore(signals.thermal)
    );
  },
  displayMaximumQuality(s: DisplayProfile): VideoQuality {
    const shorter = Math.min(s.physicalWidthPx, s.physicalHeightPx);
    return shorter >= 2160 ? VideoQuality.full4K : shorter >= 1080 ? VideoQuality.fullHd1080 : shorter >= 720 ? VideoQuality.hd720 : VideoQuality.low;
  },
  decoderMaximumQuality(d: DecoderProfile): VideoQuality {
    // Checks from the top down, so 4K alone gives `full4K` even when the smaller sizes fail. Null
    // support counts as unsupported, and hardware acceleration plays no part here.
    return d.support4K === true ? VideoQuality.full4K : d.supports1080p === true ? VideoQuality.fullHd1080 : d.supports720p === true ? VideoQuality.hd720 : VideoQuality.low;
  },
  gpuMaximumQuality(g: GpuRenderingProfile): VideoQuality {
    // Without a stable surface from a probe that ran, the ceiling is 720p; even a stable one stops
    // at 1080p.
    return g.probeRan && g.singleSurfaceStable === true ? VideoQuality.fullHd1080 : VideoQuality.hd720;
  },
  thermalMaximumQuality(t: ThermalProfile): VideoQuality {
    // Fair, nominal and unknown states leave the ceiling open.
    return t.thermalState === ThermalState.serious ? VideoQuality.hd720 : t.thermalState === ThermalState.critical ? VideoQuality.low : VideoQuality.full4K;
  },
  combineMaximumQuality(decoder: VideoQuality, display: VideoQuality, gpu: VideoQuality, thermal: VideoQuality, policy: VideoQuality): VideoQuality {
    return VideoQualityOrdering.lowest(decoder, display, gpu, thermal, policy);
  },
});

/**
 * The limits are tested from the highest down and are inclusive, so the first match is the right
 * tier. A score of 29.75 misses 30 and lands in `veryLow`.
 */
export function tierForScore(score: number): ScreenTier {
  if (score >= 90) return ScreenTier.excellent;
  if (score >= 80) return ScreenTier.veryHigh;
  if (score >= 65) return ScreenTier.high;
  if (score >= 50) return ScreenTier.medium;
  if (score >= 30) return ScreenTier.low;
  return ScreenTier.veryLow;
}

/** The decoder record from the four probes (low, 720p, 1080p, 4K); none answering is the unknown record. */
export function decoderProfileOf(low: DecodeSupportResult | null, hd: DecodeSupportResult | null, fullHd: DecodeSupportResult | null, uhd: DecodeSupportResult | null): DecoderProfile {
  // Probes that answer "unsupported" still build a record with false flags below; the unknown
  // record leaves them null.
  if (!low && !hd && !fullHd && !uhd) return DecoderProfile.unknown();
  // Largest size first, so a figure comes from the most demanding probe that reported one, even if
  // that probe was unsupported.
  const byPreference = [uhd, fullHd, hd, low];
  const first = <K extends keyof DecodeSupportResult>(key: K): DecodeSupportResult[K] | null => {
    for (const probe of byPreference) if (probe && probe[key] !== null) return probe[key];
    return null;
  };
  // A probe without an answer becomes false here, not null. The failure reason is taken from the
  // 4K or the 1080p probe; those of the smaller sizes are not carried over.
  return new DecoderProfile({
    mimeType: 'video/avc',
    hardwareDecoderAvailable: [low, hd, fullHd, uhd].some((probe) => probe?.hardwareAccelerated === true),
    supportsLow: low?.supported === true,
    supports720p: hd?.supported === true,
    supports1080p: fullHd?.supported === true,
    support4K: uhd?.supported === true,
    maximumWidth: first('maximumWidth') as number | null,
    maximumHeight: first('maximumHeight') as number | null,
    maximumFrameRate: first('maximumFrameRate') as number | null,
    decoderName: first('decoderName') as string | null,
    failureReason: uhd?.failureReason ?? fullHd?.failureReason ?? null,
  });
}

/**
 * The order matters: `ramScore` takes off 40 for critical and 15 for moderate, so the harsher
 * finding is tested first when both flags are set.
 */
export function memoryPressureOf(memory: SystemMemoryResult | null): MemoryPressureLevel {
  if (memory === null) return MemoryPressureLevel.unknown;
  if (memory.lowMemory) return MemoryPressureLevel.critical;
  if (memory.isLowRamDevice) return MemoryPressureLevel.moderate;
  return MemoryPressureLevel.normal;
}

/** The classified profile of the signals: tier by score, the tier's policy under the measured ceilings. */
export function classify(signals: CollectedSignals, now: { micros: number; date: Date }): ScreenProfile {
  const score = ScreenCapabilityScorer.weightedScore(signals);
  // The tier follows from the score alone; the ceilings below limit the quality without changing
  // it.
  const tier = tierForScore(score);
  const policy = tierPolicy(tier);
  // The policy is one of five ceilings and the lowest wins. A `veryHigh` device with a 1080p
  // screen and no GPU reading thus ends at `hd720`.
  const maximumQuality = ScreenCapabilityScorer.combineMaximumQuality(
    ScreenCapabilityScorer.decoderMaximumQuality(signals.decoder),
    ScreenCapabilityScorer.displayMaximumQuality(signals.display),
    ScreenCapabilityScorer.gpuMaximumQuality(signals.gpu),
    ScreenCapabilityScorer.thermalMaximumQuality(signals.thermal),
    policy.maximumQuality,
  );
  // The starting quality is held to the measured maximum too, while downloads and transitions come
  // straight from the tier's policy. The id is as unique as `micros`: two calls with the same
  // value share it.
  return new ScreenProfile({
    profileId: `sp_${now.micros}`,
    tier,
    score,
    capabilitySource: ScreenCapabilitySource.native,
    hardware: signals.hardware,
    decoder: signals.decoder,
    gpu: signals.gpu,
    display: signals.display,
    thermal: signals.thermal,
    maximumQuality,
    initialQuality: VideoQualityOrdering.lower(policy.initialQuality, maximumQuality),
    recommendedConcurrentDownloads: policy.recommendedConcurrentDownloads,
    allowHeavyTransitions: policy.allowHeavyTransitions,
    createdAt: now.date,
  });
}
