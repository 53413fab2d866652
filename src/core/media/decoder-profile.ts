/*
 * Holds what is known about a device's video decoder as a frozen value and converts it to and from
 * its stored JSON form. The constructor is the single way in, both for a profile read from JSON
 * and for the one that stands for a failed probe. Reading is layered: the innermost reader throws,
 * the next returns a result object, and the outermost reduces that to a profile or null.
 */
import { JsonFields, type JsonObject, type JsonReadResult, readJsonWith } from './json-fields';

/**
 * No field is optional, so whoever builds a profile has to write null for what is unknown. A field
 * added here stops `unknown` and `read` from compiling until they supply it.
 */
export interface DecoderProfileFields {
  mimeType: string;
  hardwareDecoderAvailable: boolean | null;
  supportsLow: boolean | null;
  supports720p: boolean | null;
  supports1080p: boolean | null;
  support4K: boolean | null;
  maximumWidth: number | null;
  maximumHeight: number | null;
  maximumFrameRate: number | null;
  decoderName: string | null;
  failureReason: string | null;
}

/**
 * Hardware decoder support per picture size, all at 30 frames per second:
 * 854×480 (`supportsLow`), 1280×720, 1920×1080 and 3840×2160 (`support4K`).
 * Each flag is true, false or null when it could not be told.
 */
export class DecoderProfile implements DecoderProfileFields {
  readonly mimeType: string;
  readonly hardwareDecoderAvailable: boolean | null;
  readonly supportsLow: boolean | null;
  readonly supports720p: boolean | null;
  readonly supports1080p: boolean | null;
  readonly support4K: boolean | null;
  readonly maximumWidth: number | null;
  readonly maximumHeight: number | null;
  readonly maximumFrameRate: number | null;
  readonly decoderName: string | null;
  readonly failureReason: string | null;

  constructor(fields: DecoderProfileFields) {
    this.mimeType = fields.mimeType;
    this.hardwareDecoderAvailable = fields.hardwareDecoderAvailable;
    this.supportsLow = fields.supportsLow;
    this.supports720p = fields.supports720p;
    this.supports1080p = fields.supports1080p;
    this.support4K = fields.support4K;
    this.maximumWidth = fields.maximumWidth;
    this.maximumHeight = fields.maximumHeight;
    this.maximumFrameRate = fields.maximumFrameRate;
    this.decoderName = fields.decoderName;
    this.failureReason = fields.failureReason;
    // All fields hold primitives, so this shallow freeze makes the whole profile immutable and it
    // can be shared without copying. It has to stay the last step, because assigning to a frozen
    // object throws in a module.
    Object.freeze(this);
  }

  /** Used when the native decoder probe could not answer at all. */
  static unknown(): DecoderProfile {
    // The flags are null, not false: a failed probe says nothing about the hardware, and false
    // would read as a proven lack of support. Only `failureReason` tells why.
    return new DecoderProfile({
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
  }

  /**
   * The keys must match those in `read` letter for letter. The compiler does not compare the two,
   * so a field forgotten here would be lost on saving without an error. Unknown values are written
   * as null, not left out.
   */
  toJson(): JsonObject {
    return {
      mimeType: this.mimeType,
      hardwareDecoderAvailable: this.hardwareDecoderAvailable,
      supportsLow: this.supportsLow,
      supports720p: this.supports720p,
      supports1080p: this.supports1080p,
      // "support4K" without the s is the stored key; renaming it would orphan every saved profile.
      support4K: this.support4K,
      maximumWidth: this.maximumWidth,
      maximumHeight: this.maximumHeight,
      maximumFrameRate: this.maximumFrameRate,
      decoderName: this.decoderName,
      failureReason: this.failureReason,
    };
  }

  /** Throws `JsonReadError`; use `fromJson` or `readJson` outside a composite reader. */
  static read(f: JsonFields): DecoderProfile {
    // Only `mimeType` is read as required; the other fields go through the optional readers.
    return new DecoderProfile({
      mimeType: f.requiredText('mimeType'),
      hardwareDecoderAvailable: f.optionalBool('hardwareDecoderAvailable'),
      supportsLow: f.optionalBool('supportsLow'),
      supports720p: f.optionalBool('supports720p'),
      supports1080p: f.optionalBool('supports1080p'),
      support4K: f.optionalBool('support4K'),
      maximumWidth: f.optionalInt('maximumWidth'),
      maximumHeight: f.optionalInt('maximumHeight'),
      maximumFrameRate: f.optionalReal('maximumFrameRate'),
      decoderName: f.optionalText('decoderName'),
      failureReason: f.optionalText('failureReason'),
    });
  }

  static readJson(json: unknown): JsonReadResult<DecoderProfile> {
    // Both the wrapping of the raw value and the field reads happen inside the callback, so an
    // error from either is raised within `readJsonWith`.
    return readJsonWith(() => DecoderProfile.read(JsonFields.of(json, 'decoder')));
  }

  /**
   * Drops the reason for a failed read; call `readJson` where that reason matters. Null here means
   * that no profile could be read, unlike `unknown`, which is a profile with null flags.
   */
  static fromJson(json: unknown): DecoderProfile | null {
    const result = DecoderProfile.readJson(json);
    return result.ok ? result.value : null;
  }
}
