/*
 * Checks the classifier with hand-built signals. The helpers fill in a snapshot, a display and a
 * probe answer, and the first table runs them through `decoderProfileOf` and `classify` to a
 * score, a tier, the qualities and a download count. GPU and thermal readings are shared unknown
 * records, which add 0 and 6 points to those scores. The remaining cases call single steps
 * directly, mainly at their limits.
 */
import { describe, expect, it } from 'vitest';
import { DisplayOrientation, DisplayProfile } from './display-profile';
import { GpuRenderingProfile } from './gpu-rendering-profile';
import { HardwareSnapshot, MemoryPressureLevel } from './hardware-snapshot';
import { type DecodeSupportResult, ScreenCapabilityScorer, classify, decoderProfileOf, memoryPressureOf, normalizeBenchmark, tierForScore } from './screen-classifier';
import { ThermalProfile } from './thermal-profile';
import { VideoQuality } from './video-quality';

const GIB = 1024 ** 3;

/**
 * `bench` is a score of 0 to 100, not a time in milliseconds. A null RAM figure stays null instead
 * of becoming 0 bytes; the fields fixed to null are ones the scorer does not read.
 */
function hardware(cores: number | null, ramGiB: number | null, bench: number | null, pressure: MemoryPressureLevel = MemoryPressureLevel.normal) {
  return new HardwareSnapshot({
    logicalCoreCount: cores,
    cpuArchitecture: null,
    cpuModel: null,
    cpuFrequencyMHz: null,
    cpuBenchmarkScore: bench,
    totalRamBytes: ramGiB === null ? null : ramGiB * GIB,
    availableRamBytes: null,
    appMemoryUsageBytes: null,
    memoryPressureLevel: pressure,
  });
}

const display = (width: number, height: number) =>
  new DisplayProfile({ physicalWidthPx: width, physicalHeightPx: height, devicePixelRatio: 1, refreshRateHz: null, orientation: width >= height ? DisplayOrientation.landscape : DisplayOrientation.portrait });

/**
 * `hardwareAccelerated` follows `supported` unless `extra` overrides it, since the spread comes
 * last. One supported probe is thus enough for a decoder score above 0.
 */
const probe = (supported: boolean, extra: Partial<DecodeSupportResult> = {}): DecodeSupportResult => ({
  supported,
  hardwareAccelerated: supported,
  decoderName: null,
  maximumWidth: null,
  maximumHeight: null,
  maximumFrameRate: null,
  failureReason: null,
  ...extra,
});

const thermal = ThermalProfile.unknown(new Date(0));
const gpu = GpuRenderingProfile.unknown();

describe('classification', () => {
  it.each([
    // cores, RAM GiB, bench, display, probes (low, 720, 1080, 4K) → score, tier, maximum, initial, downloads
    ['a 4-core 2 GiB 1080p box decoding up to 1080p', 4, 2, 50, display(1920, 1080), [true, true, true, false], 59, 'medium', VideoQuality.hd720, VideoQuality.hd720, 3],
    ['an 8-core box whose benchmark timed out', 8, 2, null, display(1920, 1080), [true, true, true, false], 69, 'high', VideoQuality.hd720, VideoQuality.hd720, 3],
    ['a box whose decoder answers nothing', 8, 8, 100, display(3840, 2160), null, 51, 'medium', VideoQuality.low, VideoQuality.low, 3],
    ['a small portrait screen of a weak box', 2, 1, 0, display(480, 854), [true, false, false, false], 29.75, 'veryLow', VideoQuality.low, VideoQuality.low, 1],
    ['a strong box at its best without GPU or thermal readings', 8, 8, 100, display(1080, 1920), [true, true, true, true], 81, 'veryHigh', VideoQuality.hd720, VideoQuality.hd720, 5],
  ] as const)('%s', (_what, cores, ram, bench, screen, probes, score, tier, maximum, initial, downloads) => {
    // A null row means that no probe answered, which yields the unknown record. The cast is needed
    // because `map` returns a plain array while the call takes exactly four arguments.
    const decoder = probes === null ? decoderProfileOf(null, null, null, null) : decoderProfileOf(...(probes.map((p) => probe(p)) as [DecodeSupportResult, DecodeSupportResult, DecodeSupportResult, DecodeSupportResult]));
    const profile = classify({ hardware: hardware(cores, ram, bench), decoder, display: screen, thermal, gpu }, { micros: 17, date: new Date(0) });
    // First row: CPU 50 × 0.2, RAM 20 × 0.15, decoder 100 × 0.3, display 100 × 0.1 and thermal 60
    // × 0.1 give 10 + 3 + 30 + 10 + 6 = 59. The sums are floating point, so the match is
    // approximate.
    expect(profile.score).toBeCloseTo(score, 6);
    expect([profile.tier, profile.maximumQuality, profile.initialQuality, profile.recommendedConcurrentDownloads]).toEqual([tier, maximum, initial, downloads]);
    expect(profile.profileId).toBe('sp_17');
  });

  // A limit belongs to the tier it opens: 30 is already low, while 29.99 is not.
  it.each([
    [30, 'low'],
    [29.99, 'veryLow'],
    [50, 'medium'],
    [65, 'high'],
    [80, 'veryHigh'],
    [90, 'excellent'],
  ])('a score of %s is %s', (score, tier) => {
    expect(tierForScore(score)).toBe(tier);
  });

  // 220 ms lies midway between 40 and 400, so (400 - 220) / 360 gives 50; times outside that span
  // are clamped.
  it.each([
    [40, 100],
    [220, 50],
    [400, 0],
    [10, 100],
    [900, 0],
  ])('a benchmark of %i ms scores %i', (ms, score) => {
    expect(normalizeBenchmark(ms)).toBeCloseTo(score, 6);
  });

  // 3 GiB is two fifths of the way from 1 to 6 GiB, so 40 before the penalty: 15 off leaves 25, 40
  // off leaves 0. With 0 GiB the base is already clamped to 0.
  it.each([
    ['normal 2 GiB', hardware(null, 2, null), 20],
    ['a low-RAM device of 3 GiB', hardware(null, 3, null, memoryPressureOf({ totalBytes: 3 * GIB, availableBytes: 0, lowMemory: false, isLowRamDevice: true })), 25],
    ['low memory wins over low RAM', hardware(null, 3, null, memoryPressureOf({ totalBytes: 3 * GIB, availableBytes: 0, lowMemory: true, isLowRamDevice: true })), 0],
    ['no memory reading', hardware(null, 0, null, memoryPressureOf(null)), 0],
  ])('RAM of %s scores %i', (_what, h, score) => {
    expect(ScreenCapabilityScorer.ramScore(h)).toBeCloseTo(score, 6);
  });

  it('a decoder of 4K alone scores 40 with a 4K ceiling, and its figures come from the 4K probe first', () => {
    // The 4K probe's width of 3840 wins over the 1920 of the smaller ones, while its null failure
    // reason lets the 1080p text through.
    const decoder = decoderProfileOf(probe(false), probe(false, { maximumWidth: 1920 }), probe(false, { maximumWidth: 1920, failureReason: 'no 1080p' }), probe(true, { maximumWidth: 3840, failureReason: null }));
    expect([decoder.supportsLow, decoder.supports720p, decoder.supports1080p, decoder.support4K]).toEqual([false, false, false, true]);
    expect(ScreenCapabilityScorer.decoderScore(decoder)).toBe(40);
    expect(ScreenCapabilityScorer.decoderMaximumQuality(decoder)).toBe(VideoQuality.full4K);
    expect(decoder.maximumWidth).toBe(3840);
    expect(decoder.failureReason).toBe('no 1080p');
  });
});
