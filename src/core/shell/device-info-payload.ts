// The device report: what the screen tells the server about itself at registration, and
// the copy of it that is cached in the key-value store. Reading a copy back is strict:
// a value of the wrong type anywhere makes the whole copy unusable, so that a report
// of another version is gathered afresh rather than half trusted.

type Json = Record<string, unknown>;

/**
 * The readers below throw this one class for every refusal, so a caller can tell an unusable copy
 * from other errors with instanceof.
 */
export class DeviceInfoFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceInfoFormatError';
  }
}

/**
 * The return type `never` tells TypeScript that the code after a call is reached only with the
 * right type, which is why the readers can return `value` without a cast. Text "12" as the SDK
 * level gives: androidInfo."sdk" is string, not an integer.
 */
function fail(where: string, key: string, expected: string, value: unknown): never {
  throw new DeviceInfoFormatError(`${where}."${key}" is ${value === null ? 'null' : typeof value}, not ${expected}`);
}

/**
 * A missing or null section reads as an empty record, which leaves the decision to the field
 * readers: optional fields become null or their default, required ones fail. Lists need their own
 * check because typeof calls them 'object' too.
 */
function objectOf(value: unknown, where: string): Json {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new DeviceInfoFormatError(`${where} is not an object`);
  return value as Json;
}

/**
 * Missing and null both come back as null, while an empty text stays an empty text. Numbers are
 * refused, not converted.
 */
function text(json: Json, key: string, where: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(where, key, 'text', value);
  return value;
}

/**
 * Missing and null fail here, but an empty text passes: only the type is checked, not the content.
 */
function requiredText(json: Json, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== 'string') fail(where, key, 'text', value);
  return value;
}

/**
 * Number.isInteger also turns away NaN, the infinities and fractions such as 1.5. A value written
 * as 1.0 passes, since JavaScript has no separate integer type.
 */
function integer(json: Json, key: string, where: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(where, key, 'an integer', value);
  return value;
}

/** Any number, cut to an integer (memory values may come back as 1.0). */
function truncated(json: Json, key: string, where: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // Math.trunc would hand NaN and Infinity straight on, so they are stopped first. The cut goes
  // towards zero: 8000000.9 becomes 8000000.
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(where, key, 'a number', value);
  return Math.trunc(value);
}

/**
 * Keeps fractions, for values such as 3600.5. The finite check matters even for parsed JSON, where
 * a number as large as 1e999 turns into Infinity.
 */
function real(json: Json, key: string, where: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(where, key, 'a number', value);
  return value;
}

/**
 * null stays distinct from false, so the caller decides what an absent flag means. The text 'true'
 * and the number 1 are refused.
 */
function bool(json: Json, key: string, where: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') fail(where, key, 'a boolean', value);
  return value;
}

function requiredBool(json: Json, key: string, where: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') fail(where, key, 'a boolean', value);
  return value;
}

/**
 * Missing and null give null, an empty list stays an empty list. A throw from `read` ends the
 * whole map, so a bad item is never skipped and the list never comes back shortened.
 */
function listOf<T>(value: unknown, where: string, read: (item: unknown, index: number) => T): T[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new DeviceInfoFormatError(`${where} is not a list`);
  return value.map(read);
}

export class DeviceMeta {
  constructor(
    readonly timeZone: string,
    readonly timeZoneOffset: string,
    readonly platformOS: string,
    readonly deviceType: string,
    readonly ianaTimeZone: string = '',
    readonly continent: string = '',
    readonly region: string = '',
  ) {}

  toJson(): Json {
    return {
      timeZone: this.timeZone,
      timeZoneOffset: this.timeZoneOffset,
      platformOS: this.platformOS,
      deviceType: this.deviceType,
      ianaTimeZone: this.ianaTimeZone,
      continent: this.continent,
      region: this.region,
    };
  }

  /**
   * Arguments are read from top to bottom and the first bad one throws. With no meta at all, the
   * error therefore names "timeZone". The seven texts are passed by position, so swapping two
   * would still compile.
   */
  static fromJson(value: unknown): DeviceMeta {
    const json = objectOf(value, 'meta');
    return new DeviceMeta(
      requiredText(json, 'timeZone', 'meta'),
      requiredText(json, 'timeZoneOffset', 'meta'),
      requiredText(json, 'platformOS', 'meta'),
      requiredText(json, 'deviceType', 'meta'),
      text(json, 'ianaTimeZone', 'meta') ?? '',
      text(json, 'continent', 'meta') ?? '',
      text(json, 'region', 'meta') ?? '',
    );
  }
}

/**
 * Every field may be null, and a report without this section reads as an object holding only
 * nulls. Most neighbouring fields share a type, so the order here and in `fromJson` must be
 * changed together.
 */
export class AndroidInfo {
  constructor(
    readonly model: string | null,
    readonly manufacturer: string | null,
    readonly brand: string | null,
    readonly device: string | null,
    readonly product: string | null,
    readonly hardware: string | null,
    readonly board: string | null,
    readonly androidVersion: string | null,
    readonly sdk: number | null,
    readonly fingerprint: string | null,
    readonly abis: string | null,
    readonly isPhysicalDevice: boolean | null,
  ) {}

  toJson(): Json {
    return {
      model: this.model,
      manufacturer: this.manufacturer,
      brand: this.brand,
      device: this.device,
      product: this.product,
      hardware: this.hardware,
      board: this.board,
      androidVersion: this.androidVersion,
      sdk: this.sdk,
      fingerprint: this.fingerprint,
      abis: this.abis,
      isPhysicalDevice: this.isPhysicalDevice,
    };
  }

  static fromJson(value: unknown): AndroidInfo {
    const json = objectOf(value, 'androidInfo');
    const t = (key: string) => text(json, key, 'androidInfo');
    return new AndroidInfo(
      t('model'),
      t('manufacturer'),
      t('brand'),
      t('device'),
      t('product'),
      t('hardware'),
      t('board'),
      t('androidVersion'),
      integer(json, 'sdk', 'androidInfo'),
      t('fingerprint'),
      t('abis'),
      bool(json, 'isPhysicalDevice', 'androidInfo'),
    );
  }
}

/**
 * Fields go in by name and may be left out, so a source that knows only a few of them needn't pad
 * the rest with nulls.
 */
export interface CpuEntryFields {
  processorIndex?: number | null;
  bogoMips?: number | null;
  features?: string | null;
  implementer?: string | null;
  architecture?: string | null;
  variant?: string | null;
  part?: string | null;
  revision?: string | null;
  modelName?: string | null;
  physicalCores?: number | null;
  logicalCores?: number | null;
  maxClockSpeedMHz?: number | null;
}

export class CpuEntry {
  readonly processorIndex: number | null;
  readonly bogoMips: number | null;
  readonly features: string | null;
  readonly implementer: string | null;
  readonly architecture: string | null;
  readonly variant: string | null;
  readonly part: string | null;
  readonly revision: string | null;
  readonly modelName: string | null;
  readonly physicalCores: number | null;
  readonly logicalCores: number | null;
  readonly maxClockSpeedMHz: number | null;

  constructor(fields: CpuEntryFields) {
    // `??` replaces only undefined and null, so processor index 0 survives, which `||` would lose.
    // Turning undefined into null also keeps the key in the written report, because JSON.stringify
    // drops undefined values.
    this.processorIndex = fields.processorIndex ?? null;
    this.bogoMips = fields.bogoMips ?? null;
    this.features = fields.features ?? null;
    this.implementer = fields.implementer ?? null;
    this.architecture = fields.architecture ?? null;
    this.variant = fields.variant ?? null;
    this.part = fields.part ?? null;
    this.revision = fields.revision ?? null;
    this.modelName = fields.modelName ?? null;
    this.physicalCores = fields.physicalCores ?? null;
    this.logicalCores = fields.logicalCores ?? null;
    this.maxClockSpeedMHz = fields.maxClockSpeedMHz ?? null;
  }

  toJson(): Json {
    return {
      processorIndex: this.processorIndex,
      bogoMips: this.bogoMips,
      features: this.features,
      implementer: this.implementer,
      architecture: this.architecture,
      variant: this.variant,
      part: this.part,
      revision: this.revision,
      modelName: this.modelName,
      physicalCores: this.physicalCores,
      logicalCores: this.logicalCores,
      maxClockSpeedMHz: this.maxClockSpeedMHz,
    };
  }

  /**
   * A null item in the list reads as an entry full of nulls, whereas `CodecInfo.fromJson` refuses
   * one.
   */
  static fromJson(value: unknown): CpuEntry {
    const json = objectOf(value, 'cpus[]');
    const t = (key: string) => text(json, key, 'cpus[]');
    return new CpuEntry({
      processorIndex: integer(json, 'processorIndex', 'cpus[]'),
      bogoMips: real(json, 'bogoMips', 'cpus[]'),
      features: t('features'),
      implementer: t('implementer'),
      architecture: t('architecture'),
      variant: t('variant'),
      part: t('part'),
      revision: t('revision'),
      modelName: t('modelName'),
      physicalCores: integer(json, 'physicalCores', 'cpus[]'),
      logicalCores: integer(json, 'logicalCores', 'cpus[]'),
      maxClockSpeedMHz: real(json, 'maxClockSpeedMHz', 'cpus[]'),
    });
  }
}

export class MemoryInfo {
  constructor(
    readonly memTotal: number | null,
    readonly memFree: number | null,
    readonly memAvailable: number | null,
    readonly buffers: number | null,
    readonly cached: number | null,
    readonly swapTotal: number | null,
    readonly swapFree: number | null,
    readonly unit: string = 'KB',
  ) {}

  /**
   * The unit still takes its default 'KB', so the result equals what `fromJson` gives for a report
   * without a memory section.
   */
  static empty(): MemoryInfo {
    return new MemoryInfo(null, null, null, null, null, null, null);
  }

  toJson(): Json {
    return {
      memTotal: this.memTotal,
      memFree: this.memFree,
      memAvailable: this.memAvailable,
      buffers: this.buffers,
      cached: this.cached,
      swapTotal: this.swapTotal,
      swapFree: this.swapFree,
      unit: this.unit,
    };
  }

  /**
   * The amounts go through `truncated`, so a fraction is cut here instead of failing as it would
   * in `integer`. Only a missing or null unit becomes 'KB'; an empty text is kept.
   */
  static fromJson(value: unknown): MemoryInfo {
    const json = objectOf(value, 'memory');
    const n = (key: string) => truncated(json, key, 'memory');
    return new MemoryInfo(n('memTotal'), n('memFree'), n('memAvailable'), n('buffers'), n('cached'), n('swapTotal'), n('swapFree'), text(json, 'unit', 'memory') ?? 'KB');
  }
}

export class StorageInfo {
  constructor(
    readonly totalStorage: number | null,
    readonly freeStorage: number | null,
    readonly unit: string | null,
  ) {}

  /**
   * Unlike empty memory, this has no unit either. Reading a missing storage section gives the same
   * three nulls.
   */
  static unavailable(): StorageInfo {
    return new StorageInfo(null, null, null);
  }

  toJson(): Json {
    return { totalStorage: this.totalStorage, freeStorage: this.freeStorage, unit: this.unit };
  }

  /**
   * Sizes keep their fractions, so 10.73741824 comes back unchanged.
   */
  static fromJson(value: unknown): StorageInfo {
    const json = objectOf(value, 'storage');
    return new StorageInfo(real(json, 'totalStorage', 'storage'), real(json, 'freeStorage', 'storage'), text(json, 'unit', 'storage'));
  }
}

/**
 * Both values are carried through without a type check, the one place where a stored value of any
 * type is accepted.
 */
export interface AvcProfile {
  profile: unknown;
  level: unknown;
}

export class CodecInfo {
  constructor(
    readonly name: string,
    readonly isEncoder: boolean,
    readonly isHardwareAccelerated: boolean,
    readonly supportedTypes: readonly string[],
    readonly avcProfiles: readonly AvcProfile[] = [],
  ) {}

  /**
   * The lists are rebuilt, so changing the returned record doesn't alter this object's own lists.
   */
  toJson(): Json {
    return {
      name: this.name,
      isEncoder: this.isEncoder,
      isHardwareAccelerated: this.isHardwareAccelerated,
      supportedTypes: [...this.supportedTypes],
      avcProfiles: this.avcProfiles.map((p) => ({ profile: p.profile, level: p.level })),
    };
  }

  static fromJson(value: unknown): CodecInfo {
    // `objectOf` would turn a null item into an empty record, and the error would then complain
    // about missing types instead of the item itself.
    if (value === null || value === undefined) throw new DeviceInfoFormatError('codecs[] is not an object');
    const json = objectOf(value, 'codecs[]');
    const types = listOf(json.supportedTypes, 'codecs[].supportedTypes', (item) => {
      if (typeof item !== 'string') throw new DeviceInfoFormatError('codecs[].supportedTypes holds a value that is not text');
      return item;
    });
    // The list must be present but may be empty: `listOf` returns null only for a missing or null
    // value.
    if (types === null) throw new DeviceInfoFormatError('codecs[].supportedTypes is missing');
    const profiles =
      listOf(json.avcProfiles, 'codecs[].avcProfiles', (item) => {
        const p = objectOf(item, 'codecs[].avcProfiles[]');
        // An absent value becomes null, so both keys are still there when the entry is written
        // again. A missing list of profiles, by contrast, becomes an empty one.
        return { profile: p.profile ?? null, level: p.level ?? null };
      }) ?? [];
    return new CodecInfo(
      requiredText(json, 'name', 'codecs[]'),
      requiredBool(json, 'isEncoder', 'codecs[]'),
      requiredBool(json, 'isHardwareAccelerated', 'codecs[]'),
      types,
      profiles,
    );
  }
}

export class DecoderInfo {
  constructor(
    readonly name: string = 'unknown',
    readonly mimeType: string = 'unknown',
    readonly isHardwareAccelerated: boolean = false,
    readonly isSecure: boolean = false,
    readonly vendor: string = 'unknown',
    readonly sdkInt: number = 0,
    readonly error: string | null = null,
  ) {}

  /** The entry a failed decoder probe gives. */
  static failed(error: string): DecoderInfo {
    // The name 'error' sets a failed probe apart from a decoder whose name is merely absent, which
    // reads as 'unknown'.
    return new DecoderInfo('error', 'unknown', false, false, 'unknown', 0, error);
  }

  toJson(): Json {
    return {
      name: this.name,
      mimeType: this.mimeType,
      isHardwareAccelerated: this.isHardwareAccelerated,
      isSecure: this.isSecure,
      vendor: this.vendor,
      sdkInt: this.sdkInt,
      error: this.error,
    };
  }

  static fromJson(value: unknown): DecoderInfo {
    const json = objectOf(value, 'decoder');
    // The defaults are repeated here because a parameter default applies only to undefined, and
    // the readers return null. A record holding just an error text therefore gives name 'unknown',
    // sdkInt 0 and that text.
    return new DecoderInfo(
      text(json, 'name', 'decoder') ?? 'unknown',
      text(json, 'mimeType', 'decoder') ?? 'unknown',
      bool(json, 'isHardwareAccelerated', 'decoder') ?? false,
      bool(json, 'isSecure', 'decoder') ?? false,
      text(json, 'vendor', 'decoder') ?? 'unknown',
      integer(json, 'sdkInt', 'decoder') ?? 0,
      text(json, 'error', 'decoder'),
    );
  }
}

/**
 * Only the two lists and the decoder may be null, meaning the report has none. The other sections
 * are always objects, even if all their fields are null.
 */
export class DeviceInfoPayload {
  constructor(
    readonly meta: DeviceMeta,
    readonly androidInfo: AndroidInfo,
    readonly cpus: readonly CpuEntry[] | null,
    readonly memory: MemoryInfo,
    readonly storage: StorageInfo,
    readonly codecs: readonly CodecInfo[] | null,
    readonly decoder: DecoderInfo | null,
  ) {}

  /**
   * Absent lists and an absent decoder are written as null, so all seven keys appear in every
   * report, in the order the tests expect.
   */
  toJson(): Json {
    return {
      meta: this.meta.toJson(),
      androidInfo: this.androidInfo.toJson(),
      cpus: this.cpus === null ? null : this.cpus.map((c) => c.toJson()),
      memory: this.memory.toJson(),
      storage: this.storage.toJson(),
      codecs: this.codecs === null ? null : this.codecs.map((c) => c.toJson()),
      decoder: this.decoder === null ? null : this.decoder.toJson(),
    };
  }

  /** Fails with `DeviceInfoFormatError` on a value of the wrong type anywhere. */
  static fromJson(value: unknown): DeviceInfoPayload {
    // The report itself isn't passed to `objectOf`, which would accept null as an empty record and
    // let the error blame meta.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new DeviceInfoFormatError('the device report is not an object');
    const json = value as Json;
    // The constructor runs only after every section has been read, so a failure in the last one
    // still leaves no half-filled payload behind.
    return new DeviceInfoPayload(
      DeviceMeta.fromJson(json.meta),
      AndroidInfo.fromJson(json.androidInfo),
      listOf(json.cpus, 'cpus', (item) => CpuEntry.fromJson(item)),
      MemoryInfo.fromJson(json.memory),
      StorageInfo.fromJson(json.storage),
      listOf(json.codecs, 'codecs', (item) => CodecInfo.fromJson(item)),
      json.decoder === undefined || json.decoder === null ? null : DecoderInfo.fromJson(json.decoder),
    );
  }
}
