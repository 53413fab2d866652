/*
 * Records the thermal and power state of a device at one moment as a frozen object. A record comes
 * either from unknown(), which fills in fixed defaults, or from stored JSON through read, which
 * readJson wraps into a result and fromJson reduces to a value or null. Both ways end in the
 * constructor, which copies the date and freezes the record.
 */
import { JsonFields, type JsonObject, type JsonReadResult, readJsonWith, writeDateTime } from './json-fields';

export const ThermalState = {
  unknown: 'unknown',
  nominal: 'nominal',
  fair: 'fair',
  serious: 'serious',
  critical: 'critical',
} as const;

export type ThermalState = (typeof ThermalState)[keyof typeof ThermalState];

/**
 * Passed to optionalEnum as the accepted spellings, so a new state has to be added here as well
 * before stored data can use it.
 */
export const thermalStateValues: readonly ThermalState[] = Object.freeze([
  ThermalState.unknown,
  ThermalState.nominal,
  ThermalState.fair,
  ThermalState.serious,
  ThermalState.critical,
]);

export const BatteryChargeState = {
  unknown: 'unknown',
  charging: 'charging',
  discharging: 'discharging',
  full: 'full',
} as const;

export type BatteryChargeState = (typeof BatteryChargeState)[keyof typeof BatteryChargeState];

export const batteryChargeStateValues: readonly BatteryChargeState[] = Object.freeze([
  BatteryChargeState.unknown,
  BatteryChargeState.charging,
  BatteryChargeState.discharging,
  BatteryChargeState.full,
]);

export interface ThermalProfileFields {
  thermalState: ThermalState;
  lowPowerMode: boolean;
  batteryState: BatteryChargeState;
  isExternallyPowered: boolean;
  capturedAt: Date;
}

/** Thermal and power state at the moment it was captured. */
export class ThermalProfile implements ThermalProfileFields {
  readonly thermalState: ThermalState;
  readonly lowPowerMode: boolean;
  readonly batteryState: BatteryChargeState;
  readonly isExternallyPowered: boolean;
  readonly capturedAt: Date;

  constructor(fields: ThermalProfileFields) {
    this.thermalState = fields.thermalState;
    this.lowPowerMode = fields.lowPowerMode;
    this.batteryState = fields.batteryState;
    this.isExternallyPowered = fields.isExternallyPowered;
    // A copy, so that a caller mutating its Date cannot change this record.
    this.capturedAt = new Date(fields.capturedAt.getTime());
    // Comes after the last assignment, since writing to a frozen object throws in a module.
    Object.freeze(this);
  }

  /**
   * Stands in while no thermal probe exists: a signage screen is normally on
   * mains power, so it is taken as externally powered.
   */
  static unknown(now: Date): ThermalProfile {
    // The time is passed in rather than taken from the clock, so the caller decides which moment
    // the record carries.
    return new ThermalProfile({
      thermalState: ThermalState.unknown,
      lowPowerMode: false,
      batteryState: BatteryChargeState.unknown,
      isExternallyPowered: true,
      capturedAt: now,
    });
  }

  toJson(): JsonObject {
    return {
      thermalState: this.thermalState,
      lowPowerMode: this.lowPowerMode,
      batteryState: this.batteryState,
      isExternallyPowered: this.isExternallyPowered,
      capturedAt: writeDateTime(this.capturedAt),
    };
  }

  /** Throws `JsonReadError`; use `fromJson` or `readJson` outside a composite reader. */
  static read(f: JsonFields): ThermalProfile {
    // The two enums fall back to unknown when absent, as that is a real state of each. The flags
    // and the capture time have no such neutral value, so a map without lowPowerMode is an error.
    return new ThermalProfile({
      thermalState: f.optionalEnum('thermalState', thermalStateValues, ThermalState.unknown),
      lowPowerMode: f.requiredBool('lowPowerMode'),
      batteryState: f.optionalEnum('batteryState', batteryChargeStateValues, BatteryChargeState.unknown),
      isExternallyPowered: f.requiredBool('isExternallyPowered'),
      capturedAt: f.requiredDateTime('capturedAt'),
    });
  }

  /**
   * Turns the exception of read into a result, for use on a thermal map that stands alone;
   * ScreenProfile.read calls read directly, so that an error inside the nested map ends the whole
   * profile read.
   */
  static readJson(json: unknown): JsonReadResult<ThermalProfile> {
    return readJsonWith(() => ThermalProfile.read(JsonFields.of(json, 'thermal')));
  }

  static fromJson(json: unknown): ThermalProfile | null {
    const result = ThermalProfile.readJson(json);
    return result.ok ? result.value : null;
  }
}
