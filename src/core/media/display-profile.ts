/*
 * Describes a display as an immutable value and converts it to and from JSON. Reading goes from
 * `fromJson` through `readJson` to `read`, which pulls typed fields and hands them to the
 * constructor; an error thrown on the way becomes an error result in `readJson` and null in
 * `fromJson`. `toJson` writes the same keys that `read` looks up, so renaming a key means changing
 * both.
 */
import { JsonFields, type JsonObject, type JsonReadResult, readJsonWith } from './json-fields';

export const DisplayOrientation = {
  portrait: 'portrait',
  landscape: 'landscape',
  unknown: 'unknown',
} as const;

export type DisplayOrientation = (typeof DisplayOrientation)[keyof typeof DisplayOrientation];

/**
 * The names `read` accepts. A member added to the object above but not here still type-checks, yet
 * is rejected on reading as an unknown name.
 */
export const displayOrientationValues: readonly DisplayOrientation[] = Object.freeze([
  DisplayOrientation.portrait,
  DisplayOrientation.landscape,
  DisplayOrientation.unknown,
]);

export interface DisplayProfileFields {
  physicalWidthPx: number;
  physicalHeightPx: number;
  devicePixelRatio: number;
  refreshRateHz: number | null;
  orientation: DisplayOrientation;
}

/** Display size in physical pixels, pixel ratio, refresh rate and orientation. */
export class DisplayProfile implements DisplayProfileFields {
  readonly physicalWidthPx: number;
  readonly physicalHeightPx: number;
  readonly devicePixelRatio: number;
  readonly refreshRateHz: number | null;
  readonly orientation: DisplayOrientation;

  constructor(fields: DisplayProfileFields) {
    this.physicalWidthPx = fields.physicalWidthPx;
    this.physicalHeightPx = fields.physicalHeightPx;
    this.devicePixelRatio = fields.devicePixelRatio;
    this.refreshRateHz = fields.refreshRateHz;
    this.orientation = fields.orientation;
    // Makes `readonly` hold at run time too; all fields are primitives, so a shallow freeze is
    // enough.
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      physicalWidthPx: this.physicalWidthPx,
      physicalHeightPx: this.physicalHeightPx,
      devicePixelRatio: this.devicePixelRatio,
      refreshRateHz: this.refreshRateHz,
      orientation: this.orientation,
    };
  }

  /** Throws `JsonReadError`; use `fromJson` or `readJson` outside a composite reader. */
  static read(f: JsonFields): DisplayProfile {
    // The checks cover type, not range. A missing orientation reads as unknown, while a present
    // name outside the list fails the whole read.
    return new DisplayProfile({
      physicalWidthPx: f.requiredInt('physicalWidthPx'),
      physicalHeightPx: f.requiredInt('physicalHeightPx'),
      devicePixelRatio: f.requiredReal('devicePixelRatio'),
      refreshRateHz: f.optionalReal('refreshRateHz'),
      orientation: f.optionalEnum('orientation', displayOrientationValues, DisplayOrientation.unknown),
    });
  }

  /**
   * The path 'display' starts each field's error text, as in "display.physicalWidthPx: missing
   * required integer".
   */
  static readJson(json: unknown): JsonReadResult<DisplayProfile> {
    return readJsonWith(() => DisplayProfile.read(JsonFields.of(json, 'display')));
  }

  static fromJson(json: unknown): DisplayProfile | null {
    const result = DisplayProfile.readJson(json);
    return result.ok ? result.value : null;
  }
}
