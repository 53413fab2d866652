/*
 * Pins the stored JSON form of `ScreenProfile` and its signal records. Two fixtures, one largely
 * filled and one largely null, are written and read back, and `storedWith` damages a single field
 * of the filled one to show which gaps get a default and which refuse the whole profile.
 * `fromJson` answers a refusal with null, while `readJson` and `readJsonText` return a result
 * object with `ok` set to false. The last groups cover the text form, copying and the placeholder
 * records for missing probes.
 */
import { describe, expect, it } from 'vitest';
import { DecoderProfile } from './decoder-profile';
import { DisplayOrientation, DisplayProfile } from './display-profile';
import { GpuRenderingProfile } from './gpu-rendering-profile';
import { HardwareSnapshot, MemoryPressureLevel } from './hardware-snapshot';
import type { JsonObject } from './json-fields';
import { ScreenCapabilitySource, ScreenProfile } from './screen-profile';
import { ScreenTier } from './screen-tier';
import { BatteryChargeState, ThermalProfile, ThermalState } from './thermal-profile';
import { VideoQuality } from './video-quality';

/**
 * Built from local fields because the stored text has no zone. The 42 ms show whether milliseconds
 * survive and keep their leading zero.
 */
const createdAt = new Date(2024, 4, 1, 9, 5, 7, 42);

/**
 * Builds a new profile on each call, so tests do not share one. The score of 59.25 sits exactly
 * between two one-decimal values, which the text-form test relies on to show the rounding.
 */
function fullProfile(): ScreenProfile {
  // `capturedAt` lies about a second before `createdAt`, so a reader that mixed up the two dates
  // would be caught.
  return new ScreenProfile({
    profileId: 'sp_1714550707042000',
    tier: ScreenTier.medium,
    score: 59.25,
    capabilitySource: ScreenCapabilitySource.native,
    hardware: new HardwareSnapshot({
      logicalCoreCount: 4,
      cpuArchitecture: 'arm64-v8a',
      cpuModel: 'amlogic',
      cpuFrequencyMHz: null,
      cpuBenchmarkScore: 50,
      totalRamBytes: 2147483648,
      availableRamBytes: 1073741824,
      appMemoryUsageBytes: null,
      memoryPressureLevel: MemoryPressureLevel.normal,
    }),
    decoder: new DecoderProfile({
      mimeType: 'video/avc',
      hardwareDecoderAvailable: true,
      supportsLow: true,
      supports720p: true,
      supports1080p: true,
      support4K: false,
      maximumWidth: 1920,
      maximumHeight: 1088,
      maximumFrameRate: 60,
      decoderName: 'c2.amlogic.avc.decoder',
      failureReason: null,
    }),
    gpu: GpuRenderingProfile.unknown(),
    display: new DisplayProfile({
      physicalWidthPx: 1920,
      physicalHeightPx: 1080,
      devicePixelRatio: 1.5,
      refreshRateHz: 59.94,
      orientation: DisplayOrientation.landscape,
    }),
    thermal: new ThermalProfile({
      thermalState: ThermalState.nominal,
      lowPowerMode: false,
      batteryState: BatteryChargeState.full,
      isExternallyPowered: true,
      capturedAt: new Date(2024, 4, 1, 9, 5, 6, 1),
    }),
    maximumQuality: VideoQuality.hd720,
    initialQuality: VideoQuality.hd720,
    recommendedConcurrentDownloads: 3,
    allowHeavyTransitions: false,
    createdAt,
  });
}

/**
 * Replaces optional readings with null and enumerations with their unknown member. The GPU record
 * is already unknown in `fullProfile`, so it is kept, and the required root fields such as tier
 * and score stay real.
 */
function unknownsProfile(): ScreenProfile {
  return fullProfile().copyWith({
    hardware: new HardwareSnapshot({
      logicalCoreCount: null,
      cpuArchitecture: null,
      cpuModel: null,
      cpuFrequencyMHz: null,
      cpuBenchmarkScore: null,
      totalRamBytes: null,
      availableRamBytes: null,
      appMemoryUsageBytes: null,
      memoryPressureLevel: MemoryPressureLevel.unknown,
    }),
    decoder: DecoderProfile.unknown(),
    display: new DisplayProfile({
      physicalWidthPx: 1280,
      physicalHeightPx: 720,
      devicePixelRatio: 1,
      refreshRateHz: null,
      orientation: DisplayOrientation.unknown,
    }),
    thermal: ThermalProfile.unknown(createdAt),
  });
}

/** A stored profile map with one field of one object changed (undefined removes it). */
function storedWith(path: string, value: unknown): unknown {
  // Going through text gives a deep copy of plain data, in the shape that storage would hand back,
  // so the edit below cannot reach into a live profile.
  const json = JSON.parse(JSON.stringify(fullProfile().toJson())) as Record<string, Record<string, unknown>>;
  // A path has one or two parts: 'tier' is a field of the root, 'hardware.totalRamBytes' a field
  // of one nested object. A third part would be ignored.
  const [first, second] = path.split('.');
  // Refers into `json` itself, so the change shows in the returned map.
  const target: Record<string, unknown> = second === undefined ? json : json[first];
  const key = second ?? first;
  // A key set to undefined would still exist, so it has to be deleted to look like a real gap.
  // Null is written as a value, which lets the tests tell missing from null.
  if (value === undefined) delete target[key];
  else target[key] = value;
  return json;
}

describe('ScreenProfile JSON', () => {
  it.each([
    ['every value known', fullProfile],
    ['unknown values', unknownsProfile],
  ])('reads back what it wrote with %s', (_name, make) => {
    const profile = make();
    // Uses real text rather than the map, so a value that JSON cannot hold would be lost or
    // changed here and fail the comparison.
    const text = JSON.stringify(profile.toJson());
    const result = ScreenProfile.readJsonText(text);
    expect(result.ok).toBe(true);
    // Narrows the result type so that `value` can be read. A refused profile has already failed
    // the assertion above.
    if (!result.ok) return;
    // Deep equality covers the nested records as well; the two instants are then compared on their
    // own as numbers.
    expect(result.value).toEqual(profile);
    expect(result.value.createdAt.getTime()).toBe(profile.createdAt.getTime());
    expect(result.value.thermal.capturedAt.getTime()).toBe(profile.thermal.capturedAt.getTime());
  });

  it('writes unknown values as null rather than leaving keys out', () => {
    const json = unknownsProfile().toJson() as Record<string, JsonObject>;
    expect(json.hardware.logicalCoreCount).toBeNull();
    // `toHaveProperty` needs the key to be present. Reading back would not reveal an omitted one,
    // since a missing `support4K` is read as null too.
    expect(json.decoder).toHaveProperty('support4K', null);
    expect(json.display).toHaveProperty('refreshRateHz', null);
  });

  it('writes its keys in the stored order, with names for enumerations and local date-times', () => {
    const json = fullProfile().toJson() as Record<string, JsonObject>;
    // Comparing arrays of keys makes the order part of the stored form: moving, adding or renaming
    // a field in `toJson` fails here.
    expect(Object.keys(json)).toEqual([
      'profileId', 'tier', 'score', 'capabilitySource', 'hardware', 'decoder', 'gpu', 'display', 'thermal',
      'maximumQuality', 'initialQuality', 'recommendedConcurrentDownloads', 'allowHeavyTransitions', 'createdAt',
    ]);
    expect(Object.keys(json.hardware)).toEqual([
      'logicalCoreCount', 'cpuArchitecture', 'cpuModel', 'cpuFrequencyMHz', 'cpuBenchmarkScore',
      'totalRamBytes', 'availableRamBytes', 'appMemoryUsageBytes', 'memoryPressureLevel',
    ]);
    expect(Object.keys(json.decoder)).toEqual([
      'mimeType', 'hardwareDecoderAvailable', 'supportsLow', 'supports720p', 'supports1080p', 'support4K',
      'maximumWidth', 'maximumHeight', 'maximumFrameRate', 'decoderName', 'failureReason',
    ]);
    expect(Object.keys(json.gpu)).toEqual([
      'gpuName', 'hardwareRenderingEnabled', 'singleSurfaceStable', 'multiSurfaceStable', 'probeRan', 'failureReason',
    ]);
    expect(Object.keys(json.display)).toEqual([
      'physicalWidthPx', 'physicalHeightPx', 'devicePixelRatio', 'refreshRateHz', 'orientation',
    ]);
    expect(Object.keys(json.thermal)).toEqual([
      'thermalState', 'lowPowerMode', 'batteryState', 'isExternallyPowered', 'capturedAt',
    ]);
    // Enumerations are stored by name, so renaming a tier would make profiles already stored
    // unreadable, since an unknown tier is refused.
    expect(json.tier).toBe('medium');
    expect(json.capabilitySource).toBe('native');
    // The text carries no zone, so it matches the local fields of `createdAt` here; read in a
    // different zone, it would name another instant.
    expect(json.createdAt).toBe('2024-05-01T09:05:07.042');
    expect(json.thermal.capturedAt).toBe('2024-05-01T09:05:06.001');
  });

  // Fields that may be absent, with the value they fall back to. A missing source reads as
  // `cached`, not as the `native` that `fullProfile` holds; the other enumerations fall back to
  // unknown and the readings to null.
  it.each([
    ['capabilitySource', (p: ScreenProfile) => p.capabilitySource, ScreenCapabilitySource.cached],
    ['hardware.memoryPressureLevel', (p: ScreenProfile) => p.hardware.memoryPressureLevel, MemoryPressureLevel.unknown],
    ['display.orientation', (p: ScreenProfile) => p.display.orientation, DisplayOrientation.unknown],
    ['thermal.thermalState', (p: ScreenProfile) => p.thermal.thermalState, ThermalState.unknown],
    ['thermal.batteryState', (p: ScreenProfile) => p.thermal.batteryState, BatteryChargeState.unknown],
    ['hardware.logicalCoreCount', (p: ScreenProfile) => p.hardware.logicalCoreCount, null],
    ['hardware.cpuBenchmarkScore', (p: ScreenProfile) => p.hardware.cpuBenchmarkScore, null],
    ['decoder.support4K', (p: ScreenProfile) => p.decoder.support4K, null],
    ['decoder.decoderName', (p: ScreenProfile) => p.decoder.decoderName, null],
    ['gpu.gpuName', (p: ScreenProfile) => p.gpu.gpuName, null],
    ['display.refreshRateHz', (p: ScreenProfile) => p.display.refreshRateHz, null],
  ])('reads a missing %s as its default', (path, field, expected) => {
    const profile = ScreenProfile.fromJson(storedWith(path, undefined));
    // Has to come first, because the `!` below only quiets the compiler and checks nothing at run
    // time.
    expect(profile).not.toBeNull();
    expect(field(profile!)).toBe(expected);
  });

  it('reads a null optional value as unknown', () => {
    // Null and missing are treated alike: for the source, both give `cached`.
    expect(ScreenProfile.fromJson(storedWith('capabilitySource', null))?.capabilitySource).toBe('cached');
    expect(ScreenProfile.fromJson(storedWith('hardware.totalRamBytes', null))?.hardware.totalRamBytes).toBeNull();
  });

  it('takes a whole-number score or frame rate as a real', () => {
    // JSON text written by JavaScript has 60 for 60.0, so a reader that insisted on a fraction
    // would refuse its own output.
    expect(ScreenProfile.fromJson(storedWith('score', 60))?.score).toBe(60);
    expect(ScreenProfile.fromJson(storedWith('display.devicePixelRatio', 2))?.display.devicePixelRatio).toBe(2);
  });

  // Required fields must be present, and a present value must be valid even where the field may be
  // missing: no `support4K` is accepted, 'yes' is not. Names match by exact case, counts and pixel
  // sizes must be whole, and 30 February is refused rather than moved to 1 March. One bad nested
  // field rejects the entire profile.
  it.each([
    ['missing profileId', 'profileId', undefined],
    ['missing tier', 'tier', undefined],
    ['unknown tier', 'tier', 'ultra'],
    ['tier in another case', 'tier', 'Medium'],
    ['unknown capabilitySource', 'capabilitySource', 'guessed'],
    ['missing score', 'score', undefined],
    ['score as text', 'score', '59.2'],
    ['missing hardware', 'hardware', undefined],
    ['hardware as an array', 'hardware', []],
    ['missing decoder', 'decoder', undefined],
    ['missing gpu', 'gpu', undefined],
    ['missing display', 'display', undefined],
    ['missing thermal', 'thermal', undefined],
    ['missing maximumQuality', 'maximumQuality', undefined],
    ['unknown initialQuality', 'initialQuality', 'hd1080'],
    ['fractional recommendedConcurrentDownloads', 'recommendedConcurrentDownloads', 2.5],
    ['allowHeavyTransitions as text', 'allowHeavyTransitions', 'false'],
    ['missing createdAt', 'createdAt', undefined],
    ['unparsable createdAt', 'createdAt', 'last tuesday'],
    ['createdAt as a number', 'createdAt', 1714550707042],
    ['unknown memoryPressureLevel', 'hardware.memoryPressureLevel', 'high'],
    ['logicalCoreCount as text', 'hardware.logicalCoreCount', '4'],
    ['fractional totalRamBytes', 'hardware.totalRamBytes', 1.5],
    ['missing decoder mimeType', 'decoder.mimeType', undefined],
    ['support4K as text', 'decoder.support4K', 'yes'],
    ['missing gpu probeRan', 'gpu.probeRan', undefined],
    ['missing display width', 'display.physicalWidthPx', undefined],
    ['fractional display height', 'display.physicalHeightPx', 1080.5],
    ['unknown orientation', 'display.orientation', 'square'],
    ['missing lowPowerMode', 'thermal.lowPowerMode', undefined],
    ['missing isExternallyPowered', 'thermal.isExternallyPowered', undefined],
    ['unknown batteryState', 'thermal.batteryState', 'dead'],
    ['unparsable capturedAt', 'thermal.capturedAt', '2024-02-30T00:00:00'],
  ])('refuses a stored profile with %s', (_name, path, value) => {
    const json = storedWith(path, value);
    expect(ScreenProfile.fromJson(json)).toBeNull();
    const result = ScreenProfile.readJson(json);
    expect(result.ok).toBe(false);
    // The error must name the field: for 'thermal.capturedAt' the last part, 'capturedAt', has to
    // appear in the text.
    if (!result.ok) expect(result.error).toContain(path.split('.').pop());
  });

  // The first and last rows fail while parsing. The others are valid JSON, but either not an
  // object or without the required fields.
  it.each([
    ['invalid JSON', '{"tier":'],
    ['a JSON array', '[]'],
    ['a JSON string', '"profile"'],
    ['JSON null', 'null'],
    ['an empty object', '{}'],
    ['empty text', ''],
  ])('refuses %s as stored text without throwing', (_name, text) => {
    // An exception would end the test here, so reaching the assertion shows that parse errors are
    // turned into a result.
    const result = ScreenProfile.readJsonText(text);
    expect(result.ok).toBe(false);
  });

  // Rows are spread into arguments, hence the extra brackets: `[[]]` passes one empty array.
  it.each([[null], [undefined], [42], ['text'], [[]]])('gives null from fromJson(%j)', (value) => {
    expect(ScreenProfile.fromJson(value)).toBeNull();
  });

  it('reads each signal record on its own', () => {
    const profile = fullProfile();
    // The readers take the map straight from `toJson`, without a detour through text, and work
    // without the surrounding profile.
    expect(HardwareSnapshot.fromJson(profile.hardware.toJson())).toEqual(profile.hardware);
    expect(DecoderProfile.fromJson(profile.decoder.toJson())).toEqual(profile.decoder);
    expect(GpuRenderingProfile.fromJson(profile.gpu.toJson())).toEqual(profile.gpu);
    expect(DisplayProfile.fromJson(profile.display.toJson())).toEqual(profile.display);
    expect(ThermalProfile.fromJson(profile.thermal.toJson())).toEqual(profile.thermal);
    // An empty map lacks `mimeType`, which is required, unlike the support flags.
    expect(DecoderProfile.fromJson({})).toBeNull();
    // Matched by part, so the wording may change as long as it mentions `thermal`.
    expect(ThermalProfile.readJson(null)).toEqual({ ok: false, error: expect.stringContaining('thermal') });
  });
});

describe('ScreenProfile', () => {
  it('has the text form with the score to one decimal', () => {
    expect(String(fullProfile())).toBe(
      'ScreenProfile(tier: medium, score: 59.3, maxQuality: hd720, initialQuality: hd720)',
    );
  });

  it('copies with changed fields and keeps the rest', () => {
    const original = fullProfile();
    // `copyWith` takes the new values as given and derives nothing from them: the score stays at
    // 59.25 beside an excellent tier.
    const copy = original.copyWith({
      tier: ScreenTier.excellent,
      maximumQuality: VideoQuality.full4K,
      initialQuality: VideoQuality.full4K,
      recommendedConcurrentDownloads: 5,
      allowHeavyTransitions: true,
    });
    expect(copy).not.toBe(original);
    expect(copy.tier).toBe('excellent');
    expect(copy.maximumQuality).toBe('full4K');
    expect(copy.profileId).toBe(original.profileId);
    expect(copy.score).toBe(original.score);
    // The same object, not an equal copy: both profiles share their nested records, so a change
    // made to one in place would show in both.
    expect(copy.hardware).toBe(original.hardware);
    expect(copy.createdAt.getTime()).toBe(original.createdAt.getTime());
    expect(original.tier).toBe('medium');
  });

  it('is not changed by later changes to the date it was built with', () => {
    const date = new Date(2024, 0, 1);
    const profile = fullProfile().copyWith({ createdAt: date });
    // A `Date` can be changed in place, so the profile has to hold its own copy; with a shared one
    // the next line would read 1999.
    date.setFullYear(1999);
    expect(profile.createdAt.getFullYear()).toBe(2024);
  });
});

describe('placeholder records', () => {
  it('describes an unavailable decoder probe', () => {
    // `decoderProfileOf` returns this record when no probe answers. Null flags mean not known,
    // where a failed probe gives false, though the scorer treats both as no support. The reason is
    // compared in full, so rewording it fails here.
    expect(DecoderProfile.unknown().toJson()).toEqual({
      mimeType: 'video/avc',
      hardwareDecoderAvailable: null,
      supportsLow: null,
      supports720p: null,
      supports1080p: null,
      support4K: null,
      maximumWidth: null,
      maximumHeight: null,
      maximumFrameRate: null,
      decoderName: null,
      failureReason: 'native probeDecodeSupport channel unavailable',
    });
  });

  it('describes a GPU probe that did not run', () => {
    // `probeRan` is a plain false rather than null, as reading requires the field. This record
    // scores 0 and holds the quality at `hd720`.
    expect(GpuRenderingProfile.unknown().toJson()).toEqual({
      gpuName: null,
      hardwareRenderingEnabled: null,
      singleSurfaceStable: null,
      multiSurfaceStable: null,
      probeRan: false,
      failureReason: 'probe did not run',
    });
  });

  it('describes an unknown thermal state on external power at the given time', () => {
    // The time comes from the caller, so the result does not depend on the clock. In scoring, the
    // unknown state counts as 60, and with low power mode off no 15 points are deducted.
    const thermal = ThermalProfile.unknown(createdAt);
    expect(thermal.thermalState).toBe('unknown');
    expect(thermal.lowPowerMode).toBe(false);
    expect(thermal.batteryState).toBe('unknown');
    expect(thermal.isExternallyPowered).toBe(true);
    expect(thermal.capturedAt.getTime()).toBe(createdAt.getTime());
  });
});
