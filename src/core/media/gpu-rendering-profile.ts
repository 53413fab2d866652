/*
 * Carries the outcome of a GPU probe as an immutable value, with null standing for "not known",
 * and converts it to and from JSON. `read` does the typed extraction and may throw, `readJson`
 * turns that into an error result, and `fromJson` reduces it to the value or null. `unknown`
 * builds the same kind of object without any input.
 */
import { JsonFields, type JsonObject, type JsonReadResult, readJsonWith } from './json-fields';

export interface GpuRenderingProfileFields {
  gpuName: string | null;
  hardwareRenderingEnabled: boolean | null;
  singleSurfaceStable: boolean | null;
  multiSurfaceStable: boolean | null;
  probeRan: boolean;
  failureReason: string | null;
}

/** GPU rendering signals; each flag is true, false or null when unknown. */
export class GpuRenderingProfile implements GpuRenderingProfileFields {
  readonly gpuName: string | null;
  readonly hardwareRenderingEnabled: boolean | null;
  readonly singleSurfaceStable: boolean | null;
  readonly multiSurfaceStable: boolean | null;
  readonly probeRan: boolean;
  readonly failureReason: string | null;

  constructor(fields: GpuRenderingProfileFields) {
    this.gpuName = fields.gpuName;
    this.hardwareRenderingEnabled = fields.hardwareRenderingEnabled;
    this.singleSurfaceStable = fields.singleSurfaceStable;
    this.multiSurfaceStable = fields.multiSurfaceStable;
    this.probeRan = fields.probeRan;
    this.failureReason = fields.failureReason;
    // The instance cannot change after construction, so one profile can be shared without copying.
    Object.freeze(this);
  }

  /** Stands in while no GPU probe exists. */
  static unknown(): GpuRenderingProfile {
    // The flags are null rather than false, so a reader can tell "not tested" from "tested and
    // failed".
    return new GpuRenderingProfile({
      gpuName: null,
      hardwareRenderingEnabled: null,
      singleSurfaceStable: null,
      multiSurfaceStable: null,
      probeRan: false,
      failureReason: 'probe did not run',
    });
  }

  /**
   * Null fields are written as explicit nulls, which `read` accepts just like missing keys, so the
   * result of `unknown` can be read back.
   */
  toJson(): JsonObject {
    return {
      gpuName: this.gpuName,
      hardwareRenderingEnabled: this.hardwareRenderingEnabled,
      singleSurfaceStable: this.singleSurfaceStable,
      multiSurfaceStable: this.multiSurfaceStable,
      probeRan: this.probeRan,
      failureReason: this.failureReason,
    };
  }

  /** Throws `JsonReadError`; use `fromJson` or `readJson` outside a composite reader. */
  static read(f: JsonFields): GpuRenderingProfile {
    // Only `probeRan` is mandatory: an object holding just `probeRan: true` gives a profile with
    // five nulls. A flag stored as 1 or as the text "true" fails the read instead of being
    // converted.
    return new GpuRenderingProfile({
      gpuName: f.optionalText('gpuName'),
      hardwareRenderingEnabled: f.optionalBool('hardwareRenderingEnabled'),
      singleSurfaceStable: f.optionalBool('singleSurfaceStable'),
      multiSurfaceStable: f.optionalBool('multiSurfaceStable'),
      probeRan: f.requiredBool('probeRan'),
      failureReason: f.optionalText('failureReason'),
    });
  }

  /**
   * `JsonFields.of` is called inside the callback because it throws as well when the input is not
   * an object.
   */
  static readJson(json: unknown): JsonReadResult<GpuRenderingProfile> {
    return readJsonWith(() => GpuRenderingProfile.read(JsonFields.of(json, 'gpu')));
  }

  /**
   * Drops the error text; call `readJson` when the reason for a failure matters.
   */
  static fromJson(json: unknown): GpuRenderingProfile | null {
    const result = GpuRenderingProfile.readJson(json);
    return result.ok ? result.value : null;
  }
}
