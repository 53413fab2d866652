/*
 * Records CPU and memory readings as an immutable value in which a reading that could not be
 * obtained is null, and converts it to and from JSON. Input passes through `JsonFields` in `read`,
 * whose exceptions `readJson` turns into an error result and `fromJson` into null. The constructor
 * copies fields without checking them, so type checks apply only to values that come in through
 * `read`.
 */
import { JsonFields, type JsonObject, type JsonReadResult, readJsonWith } from './json-fields';

export const MemoryPressureLevel = {
  unknown: 'unknown',
  normal: 'normal',
  moderate: 'moderate',
  critical: 'critical',
} as const;

export type MemoryPressureLevel = (typeof MemoryPressureLevel)[keyof typeof MemoryPressureLevel];

/**
 * Passed to `optionalEnum` as the full set of accepted names, so it must list each member of the
 * object above. The order has no effect on reading.
 */
export const memoryPressureLevelValues: readonly MemoryPressureLevel[] = Object.freeze([
  MemoryPressureLevel.unknown,
  MemoryPressureLevel.normal,
  MemoryPressureLevel.moderate,
  MemoryPressureLevel.critical,
]);

export interface HardwareSnapshotFields {
  logicalCoreCount: number | null;
  cpuArchitecture: string | null;
  cpuModel: string | null;
  /**
   * Read as a real number, so 2400.5 is accepted, unlike the core and byte counts, which must be
   * whole.
   */
  cpuFrequencyMHz: number | null;
  cpuBenchmarkScore: number | null;
  totalRamBytes: number | null;
  availableRamBytes: number | null;
  appMemoryUsageBytes: number | null;
  memoryPressureLevel: MemoryPressureLevel;
}

/** CPU and memory signals of the device. */
export class HardwareSnapshot implements HardwareSnapshotFields {
  readonly logicalCoreCount: number | null;
  readonly cpuArchitecture: string | null;
  readonly cpuModel: string | null;
  readonly cpuFrequencyMHz: number | null;
  readonly cpuBenchmarkScore: number | null;
  readonly totalRamBytes: number | null;
  readonly availableRamBytes: number | null;
  readonly appMemoryUsageBytes: number | null;
  readonly memoryPressureLevel: MemoryPressureLevel;

  constructor(fields: HardwareSnapshotFields) {
    this.logicalCoreCount = fields.logicalCoreCount;
    this.cpuArchitecture = fields.cpuArchitecture;
    this.cpuModel = fields.cpuModel;
    this.cpuFrequencyMHz = fields.cpuFrequencyMHz;
    this.cpuBenchmarkScore = fields.cpuBenchmarkScore;
    this.totalRamBytes = fields.totalRamBytes;
    this.availableRamBytes = fields.availableRamBytes;
    this.appMemoryUsageBytes = fields.appMemoryUsageBytes;
    this.memoryPressureLevel = fields.memoryPressureLevel;
    // Later readings need a new snapshot, as the fields of this one can no longer be assigned.
    Object.freeze(this);
  }

  /**
   * Its keys must match those in `read`. Since missing optional keys read as null, a key renamed
   * on one side only would lose its value without an error.
   */
  toJson(): JsonObject {
    return {
      logicalCoreCount: this.logicalCoreCount,
      cpuArchitecture: this.cpuArchitecture,
      cpuModel: this.cpuModel,
      cpuFrequencyMHz: this.cpuFrequencyMHz,
      cpuBenchmarkScore: this.cpuBenchmarkScore,
      totalRamBytes: this.totalRamBytes,
      availableRamBytes: this.availableRamBytes,
      appMemoryUsageBytes: this.appMemoryUsageBytes,
      memoryPressureLevel: this.memoryPressureLevel,
    };
  }

  /** Throws `JsonReadError`; use `fromJson` or `readJson` outside a composite reader. */
  static read(f: JsonFields): HardwareSnapshot {
    // No field is required, so an empty object reads as eight nulls and an unknown pressure level.
    // A present value of the wrong type still fails: a byte count of 1.5, or one above 2^53 - 1,
    // is no safe integer.
    return new HardwareSnapshot({
      logicalCoreCount: f.optionalInt('logicalCoreCount'),
      cpuArchitecture: f.optionalText('cpuArchitecture'),
      cpuModel: f.optionalText('cpuModel'),
      cpuFrequencyMHz: f.optionalReal('cpuFrequencyMHz'),
      cpuBenchmarkScore: f.optionalReal('cpuBenchmarkScore'),
      totalRamBytes: f.optionalInt('totalRamBytes'),
      availableRamBytes: f.optionalInt('availableRamBytes'),
      appMemoryUsageBytes: f.optionalInt('appMemoryUsageBytes'),
      memoryPressureLevel: f.optionalEnum('memoryPressureLevel', memoryPressureLevelValues, MemoryPressureLevel.unknown),
    });
  }

  /**
   * Errors name the field under 'hardware', for example "hardware.totalRamBytes: expected integer,
   * got string".
   */
  static readJson(json: unknown): JsonReadResult<HardwareSnapshot> {
    return readJsonWith(() => HardwareSnapshot.read(JsonFields.of(json, 'hardware')));
  }

  /**
   * Null means the input was unreadable, not that readings were missing; those give a snapshot
   * with null fields.
   */
  static fromJson(json: unknown): HardwareSnapshot | null {
    const result = HardwareSnapshot.readJson(json);
    return result.ok ? result.value : null;
  }
}
