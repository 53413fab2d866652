/*
 * Holds one frozen record of a device's capability: its tier and score, the hardware, decoder,
 * GPU, display and thermal parts, and the playback limits that go with them. Stored text takes one
 * path in: readJsonText parses it, readJson wraps the throwing read in a result, and read lets
 * each nested type read its own object. toJson goes the other way under the same keys, so the two
 * must change together. copyWith passes through the constructor again, which leaves the old
 * profile as it was.
 */
import { DecoderProfile } from './decoder-profile';
import { DisplayProfile } from './display-profile';
import { GpuRenderingProfile } from './gpu-rendering-profile';
import { HardwareSnapshot } from './hardware-snapshot';
import { JsonFields, type JsonObject, type JsonReadResult, readJsonWith, writeDateTime } from './json-fields';
import { ScreenTier, screenTierValues } from './screen-tier';
import { ThermalProfile } from './thermal-profile';
import { type VideoQuality, videoQualityValues } from './video-quality';

/** How a profile was obtained. */
export const ScreenCapabilitySource = {
  native: 'native',
  webPolicy: 'webPolicy',
  cached: 'cached',
} as const;

/**
 * Shares its name with the object above, so the name serves as a value in code and as the union of
 * the three strings in types.
 */
export type ScreenCapabilitySource = (typeof ScreenCapabilitySource)[keyof typeof ScreenCapabilitySource];

/**
 * The spellings that read accepts. The compiler does not notice when a new member of the object
 * above is left out of this list.
 */
export const screenCapabilitySourceValues: readonly ScreenCapabilitySource[] = Object.freeze([
  ScreenCapabilitySource.native,
  ScreenCapabilitySource.webPolicy,
  ScreenCapabilitySource.cached,
]);

/**
 * Input of the constructor and, as a Partial, of copyWith. A new field also has to be added to the
 * class, fields(), toJson and read.
 */
export interface ScreenProfileFields {
  profileId: string;
  tier: ScreenTier;
  score: number;
  capabilitySource: ScreenCapabilitySource;
  hardware: HardwareSnapshot;
  decoder: DecoderProfile;
  gpu: GpuRenderingProfile;
  display: DisplayProfile;
  thermal: ThermalProfile;
  maximumQuality: VideoQuality;
  initialQuality: VideoQuality;
  recommendedConcurrentDownloads: number;
  allowHeavyTransitions: boolean;
  createdAt: Date;
}

/** The device's capability classification and what it allows the player to do. */
export class ScreenProfile implements ScreenProfileFields {
  readonly profileId: string;
  readonly tier: ScreenTier;
  readonly score: number;
  readonly capabilitySource: ScreenCapabilitySource;
  readonly hardware: HardwareSnapshot;
  readonly decoder: DecoderProfile;
  readonly gpu: GpuRenderingProfile;
  readonly display: DisplayProfile;
  readonly thermal: ThermalProfile;
  readonly maximumQuality: VideoQuality;
  readonly initialQuality: VideoQuality;
  readonly recommendedConcurrentDownloads: number;
  readonly allowHeavyTransitions: boolean;
  readonly createdAt: Date;

  constructor(fields: ScreenProfileFields) {
    this.profileId = fields.profileId;
    this.tier = fields.tier;
    this.score = fields.score;
    this.capabilitySource = fields.capabilitySource;
    this.hardware = fields.hardware;
    this.decoder = fields.decoder;
    this.gpu = fields.gpu;
    this.display = fields.display;
    this.thermal = fields.thermal;
    this.maximumQuality = fields.maximumQuality;
    this.initialQuality = fields.initialQuality;
    this.recommendedConcurrentDownloads = fields.recommendedConcurrentDownloads;
    this.allowHeavyTransitions = fields.allowHeavyTransitions;
    // Object.freeze does not stop setTime on a Date, so the record takes its own copy and a
    // caller's later change to its Date cannot move createdAt.
    this.createdAt = new Date(fields.createdAt.getTime());
    // Has to come last, because an assignment after it would throw. The freeze is shallow: it
    // locks these fields, not the insides of the nested profiles.
    Object.freeze(this);
  }

  /** A new profile with the given fields replaced; used to apply an operator's tier override. */
  copyWith(changes: Partial<ScreenProfileFields>): ScreenProfile {
    // The changes are spread last, so they win. Nothing is derived again: copyWith({ tier: 'low'
    // }) keeps the old score, qualities and download count, so a caller that wants the limits of
    // the new tier must pass them too.
    return new ScreenProfile({ ...this.fields(), ...changes });
  }

  /**
   * The declared return type makes the compiler reject a forgotten field, which copyWith would
   * otherwise drop.
   */
  private fields(): ScreenProfileFields {
    return {
      profileId: this.profileId,
      tier: this.tier,
      score: this.score,
      capabilitySource: this.capabilitySource,
      hardware: this.hardware,
      decoder: this.decoder,
      gpu: this.gpu,
      display: this.display,
      thermal: this.thermal,
      maximumQuality: this.maximumQuality,
      initialQuality: this.initialQuality,
      recommendedConcurrentDownloads: this.recommendedConcurrentDownloads,
      allowHeavyTransitions: this.allowHeavyTransitions,
      createdAt: this.createdAt,
    };
  }

  toJson(): JsonObject {
    return {
      profileId: this.profileId,
      tier: this.tier,
      score: this.score,
      capabilitySource: this.capabilitySource,
      hardware: this.hardware.toJson(),
      decoder: this.decoder.toJson(),
      gpu: this.gpu.toJson(),
      display: this.display.toJson(),
      thermal: this.thermal.toJson(),
      maximumQuality: this.maximumQuality,
      initialQuality: this.initialQuality,
      recommendedConcurrentDownloads: this.recommendedConcurrentDownloads,
      allowHeavyTransitions: this.allowHeavyTransitions,
      createdAt: writeDateTime(this.createdAt),
    };
  }

  /** Throws `JsonReadError`; use `fromJson` or `readJson` outside a composite reader. */
  static read(f: JsonFields): ScreenProfile {
    // The fields are read from top to bottom and the first one that throws ends the read, so a map
    // with both a bad tier and a bad score is reported for its tier.
    return new ScreenProfile({
      profileId: f.requiredText('profileId'),
      tier: f.requiredEnum('tier', screenTierValues),
      score: f.requiredReal('score'),
      // Profiles stored before the source was recorded can only have come from the store.
      capabilitySource: f.optionalEnum('capabilitySource', screenCapabilitySourceValues, ScreenCapabilitySource.cached),
      hardware: HardwareSnapshot.read(f.requiredObject('hardware')),
      decoder: DecoderProfile.read(f.requiredObject('decoder')),
      gpu: GpuRenderingProfile.read(f.requiredObject('gpu')),
      display: DisplayProfile.read(f.requiredObject('display')),
      thermal: ThermalProfile.read(f.requiredObject('thermal')),
      maximumQuality: f.requiredEnum('maximumQuality', videoQualityValues),
      initialQuality: f.requiredEnum('initialQuality', videoQualityValues),
      recommendedConcurrentDownloads: f.requiredInt('recommendedConcurrentDownloads'),
      allowHeavyTransitions: f.requiredBool('allowHeavyTransitions'),
      createdAt: f.requiredDateTime('createdAt'),
    });
  }

  /** Reads a profile map; the error text says which field made it unreadable. */
  static readJson(json: unknown): JsonReadResult<ScreenProfile> {
    // JsonFields.of runs inside the callback as well, so a value that is not a usable map ends as
    // an error result in the same way as a bad field.
    return readJsonWith(() => ScreenProfile.read(JsonFields.of(json, 'profile')));
  }

  /** Reads the stored JSON text of a profile; invalid JSON is an error result like any other. */
  static readJsonText(text: string): JsonReadResult<ScreenProfile> {
    let json: unknown;
    // Only the parse is inside the try, so errors about fields keep their own text without the
    // "invalid JSON" prefix. Text such as "3" is valid JSON and passes here; readJson then judges
    // its shape.
    try {
      json = JSON.parse(text);
    } catch (error) {
      return { ok: false, error: `invalid JSON: ${error instanceof Error ? error.message : String(error)}` };
    }
    return ScreenProfile.readJson(json);
  }

  /**
   * Drops the error text, for callers to whom an unreadable profile is the same as none.
   */
  static fromJson(json: unknown): ScreenProfile | null {
    const result = ScreenProfile.readJson(json);
    return result.ok ? result.value : null;
  }

  /**
   * A short form for people, with the score rounded to one decimal: 71.26 prints as 71.3. It
   * cannot be read back.
   */
  toString(): string {
    return (
      `ScreenProfile(tier: ${this.tier}, score: ${this.score.toFixed(1)}, ` +
      `maxQuality: ${this.maximumQuality}, initialQuality: ${this.initialQuality})`
    );
  }
}
