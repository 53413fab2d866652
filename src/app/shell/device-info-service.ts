/*
 * Reads the facts of the device, writes them as text into one shared buffer and returns them as
 * typed parts of a report. collectDeviceInfo answers from the stored copy if it can; otherwise it
 * runs the readers one after another, joins the parts and stores the result. logAllDeviceInfo runs
 * the same readers for their text alone, after emptying the buffer. The readers of CPU, memory,
 * storage, codecs and decoder turn a failure into an error line and an empty, null or error value,
 * so the others still run.
 */
import { formatLocalDateTime } from '../../core/media/local-date-time';
import {
  AndroidInfo,
  CodecInfo,
  CpuEntry,
  DecoderInfo,
  DeviceInfoPayload,
  DeviceMeta,
  MemoryInfo,
  StorageInfo,
  type AvcProfile,
} from '../../core/shell/device-info-payload';
import { MEMINFO_LABELS, ProcInfoParser } from '../../core/shell/proc-info-parser';
import { overlayChannel, Platform } from '../platform/channels';
import { deviceChannel } from '../platform/device';
import { log, logServer, textOf } from './log';
import { NetworkDiagnostics } from './network-diagnostics';
import { isJsonMap, errorTextOrName } from '../../core/json/json-values';

/**
 * Saving, loading and clearing share this key. A changed key leaves the old copy unread, and the
 * next unforced collection gathers a new one.
 */
export const CACHED_DEVICE_INFO_KEY = 'cached_device_info';

/** MiB of the disk-space reading to gigabytes of 10^9 bytes. */
const MIB_TO_GB = 0.001048576;

/**
 * The report's text lines. Every reading adds to it and only a full report empties it,
 * so the 900 s resource monitor would grow it without end; past the cap the oldest
 * lines go first.
 */
export class ReportBuffer {
  static readonly MAX_CHARS = 512 * 1024;
  /**
   * Entries before _head are dropped already but stay in the array until add cuts it.
   */
  private _lines: string[] = [];
  private _head = 0;
  /**
   * The summed length of the lines from _head on. A line skipped without subtracting its length
   * would make the buffer drop others too early.
   */
  private _size = 0;

  add(line: string): void {
    this._lines.push(line);
    this._size += line.length;
    // The last condition keeps the newest line even when it alone is longer than the cap, so the
    // length can exceed MAX_CHARS in that one case.
    while (this._size > ReportBuffer.MAX_CHARS && this._lines.length - this._head > 1) {
      this._size -= this._lines[this._head].length;
      this._head += 1;
    }
    // Dropping a line only moves _head, which avoids shifting the array each time. Once more than
    // 1024 entries are dead they are cut off together, which also lets their strings be freed.
    if (this._head > 1024) {
      this._lines = this._lines.slice(this._head);
      this._head = 0;
    }
  }

  clear(): void {
    this._lines = [];
    this._head = 0;
    this._size = 0;
  }

  get length(): number {
    return this._size;
  }

  /**
   * No separator is put in: addToBuffer ends each line with its own newline.
   */
  toString(): string {
    return this._lines.slice(this._head).join('');
  }
}

/**
 * For the text lines only; the StorageInfo built beside them keeps the unrounded value, such as
 * 10.73741824 where the text says 10.74.
 */
function two(value: number | null): string {
  return value === null ? 'null' : value.toFixed(2);
}

/** A number or none; any other type fails the reading. */
function numberOrNull(value: unknown, name: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${name}" is not a number`);
  return value;
}

/**
 * An absent value gives the fallback, but a value of the wrong type throws and so fails the whole
 * reading. The cast relies on the caller naming a type that matches T.
 */
function pick<T>(value: unknown, type: 'string' | 'boolean' | 'number', fallback: T, name: string): T {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== type) throw new TypeError(`"${name}" is not a ${type}`);
  return value as T;
}

/** The platform's short name of the local time zone now, such as "GMT+4" or "CET". */
function timeZoneName(now: Date): string {
  try {
    // The fixed en-US locale keeps the name independent of the device's language, and the date
    // matters because summer time can change it. Without a zone part, or when Intl throws, the
    // name is UTC.
    return new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' }).formatToParts(now).find((p) => p.type === 'timeZoneName')?.value ?? 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * The device report and its readers. The build, CPU, memory and time-zone facts come
 * from Linux through the host's "device" channel; storage, codecs and the decoder from
 * the native device layer, with the file system's free space as the storage fallback.
 */
export class DeviceInfoService {
  static readonly buffer = new ReportBuffer();

  /**
   * Names the class rather than using this, because the readers take the method out as a bare add
   * function and call it without a receiver.
   */
  static addToBuffer(text: string): void {
    DeviceInfoService.buffer.add(`${formatLocalDateTime(new Date())} - ${text}\n`);
  }

  static async collectDeviceInfo(options: { forceRefresh?: boolean } = {}): Promise<DeviceInfoPayload> {
    if (!options.forceRefresh) {
      // A missing, broken or foreign copy comes back as null and leads on to a fresh collection.
      // The age of a copy is not looked at, so newer facts need forceRefresh.
      const cached = await DeviceInfoService.getCachedDeviceInfo();
      if (cached) {
        void log('⚡ Using cached device info', 3);
        return cached;
      }
    }
    void log('🔄 Collecting fresh device info', 3);
    // Awaited one by one, so the lines of each reader stay together under its heading in the
    // shared buffer.
    const meta = await DeviceInfoService.logMetaInfo();
    const android = await DeviceInfoService._logAndroidInfo();
    const cpus = await DeviceInfoService._logCpuInfo();
    const memory = await DeviceInfoService.logMemoryInfo();
    const storage = await DeviceInfoService.logStorageInfo();
    const codecs = await DeviceInfoService._logCodecs();
    const decoder = await DeviceInfoService.logActiveDecoder();
    const payload = new DeviceInfoPayload(meta, android, cpus, memory, storage, codecs, decoder);
    // A failed save is caught inside and only noted in the buffer, so the fresh report is still
    // returned.
    await DeviceInfoService.saveCachedDeviceInfo(payload);
    return payload;
  }

  static async saveCachedDeviceInfo(payload: DeviceInfoPayload): Promise<void> {
    try {
      const text = JSON.stringify(payload.toJson());
      await Platform.prefs.setString(CACHED_DEVICE_INFO_KEY, text);
      void log(`💾 Device info cached under "${CACHED_DEVICE_INFO_KEY}" (${text.length} chars)`, 3);
      DeviceInfoService.addToBuffer('✅ Device info cached successfully');
    } catch (error) {
      DeviceInfoService.addToBuffer(`❌ Failed to cache device info: ${errorTextOrName(error)}`);
    }
  }

  static async getCachedDeviceInfo(): Promise<DeviceInfoPayload | null> {
    void log('Attempting to load cached device info...', 3);
    try {
      const text = await Platform.prefs.getString(CACHED_DEVICE_INFO_KEY);
      if (text === null || text === '') {
        void log('⚠️ No cached device info found', 3);
        return null;
      }
      const json: unknown = JSON.parse(text);
      void log('📦 decoded json OK', 3);
      void log(`🔍 Cached JSON keys: ${isJsonMap(json) ? `(${Object.keys(json).join(', ')})` : '()'}`, 3);
      void log('DECODER JSON:', 3);
      void log(textOf(isJsonMap(json) ? json.decoder : null), 3);
      const payload = DeviceInfoPayload.fromJson(json);
      if (payload.meta.platformOS === 'android') {
        void log('✅ Loaded cached device info', 3);
        return payload;
      }
      void log(`⚠️ Cached device info is for ${payload.meta.platformOS}, not android — ignoring`, 3);
      return null;
    } catch (error) {
      void log(`❌ Failed to load cached device info: ${errorTextOrName(error)}`, 3);
      return null;
    }
  }

  static async clearCachedDeviceInfo(): Promise<void> {
    await Platform.prefs.remove(CACHED_DEVICE_INFO_KEY);
  }

  /**
   * The returned parts are discarded and nothing is stored. A reader that rejects, as
   * _logAndroidInfo may, ends the method before the text is logged. Lines added by other callers
   * during these awaits end up in the same text.
   */
  static async logAllDeviceInfo(): Promise<void> {
    DeviceInfoService.buffer.clear();
    DeviceInfoService.addToBuffer('=========== DEVICE FULL INFO ===========');
    await DeviceInfoService.logMetaInfo();
    await DeviceInfoService._logAndroidInfo();
    await DeviceInfoService._logCpuInfo();
    await DeviceInfoService.logMemoryInfo();
    await DeviceInfoService.logStorageInfo();
    await DeviceInfoService._logCodecs();
    await DeviceInfoService.logActiveDecoder();
    DeviceInfoService.addToBuffer('=========== END DEVICE INFO ===========');
    await log(DeviceInfoService.buffer.toString(), 3);
  }

  static async logMetaInfo(): Promise<DeviceMeta> {
    const add = DeviceInfoService.addToBuffer;
    void log('Collecting device meta info...', 3);
    // One moment serves both name and offset, so they cannot fall on different sides of a clock
    // change.
    const now = new Date();
    const timeZone = timeZoneName(now);
    // getTimezoneOffset counts minutes west of UTC: a zone four hours ahead gives -240, which is
    // negated to 240 and formatted as +04:00.
    const offset = DeviceInfoService.formatOffset(-now.getTimezoneOffset());
    add('--- DEVICE Meta INFO ---');
    add(`Time Zone: ${timeZone}`);
    add(`Time Offset: ${offset}`);
    let iana = 'unknown';
    let continent = 'unknown';
    let region = 'unknown';
    try {
      iana = await deviceChannel().ianaTimeZone();
      // Split at the first slash only: Asia/Dubai gives Asia and Dubai, America/Argentina/Ushuaia
      // gives America and Argentina/Ushuaia, and UTC gives UTC with an unknown region.
      const slash = iana.indexOf('/');
      continent = slash < 0 ? iana : iana.slice(0, slash);
      region = slash < 0 ? 'unknown' : iana.slice(slash + 1);
    } catch (error) {
      void log(`Failed to get IANA timezone: ${errorTextOrName(error)}`, 1);
      // Needed when the answer arrives but is no string: iana is then already assigned when
      // indexOf throws.
      iana = 'unknown';
    }
    const deviceType = (await DeviceInfoService.isTv()) ? 'TV' : 'Non-TV Device';
    add(`IANA Time Zone: ${iana}`);
    add(`Continent: ${continent}`);
    add(`Region: ${region}`);
    add('Platform OS: android');
    add(`Device Type: ${deviceType}`);
    const health = logServer.address.urlOf('/health');
    // This runs outside the try, so a rejection would end the report. The figures go into the
    // buffer alone; DeviceMeta, and with it the stored copy, does not carry them.
    const result = await NetworkDiagnostics.runDiagnostics(health);
    add('------ 📶 Network Diagnostics:-------');
    add(`Avg Ping: ${result.avgPingMs} ms`);
    add(`Min/Max: ${result.minPingMs} / ${result.maxPingMs}`);
    add(`Server Status: ${textOf(result.serverStatus)}`);
    add(`serverTimestamp: ${textOf(result.serverTimestamp)}`);
    add(`Success: ${result.success} | Fail: ${result.fail}`);
    return new DeviceMeta(timeZone, offset, 'android', deviceType, iana, continent, region);
  }

  /** Failures of the machine's description are not caught: without it there is no report. */
  static async _logAndroidInfo(): Promise<AndroidInfo> {
    const add = DeviceInfoService.addToBuffer;
    void log('Collecting Android device info...', 3);
    const info = AndroidInfo.fromJson(await deviceChannel().androidInfo());
    add('--- ANDROID DEVICE INFO ---');
    add(`Model: ${textOf(info.model)}`);
    add(`Manufacturer: ${textOf(info.manufacturer)}`);
    add(`Brand: ${textOf(info.brand)}`);
    add(`Device: ${textOf(info.device)}`);
    add(`Product: ${textOf(info.product)}`);
    add(`Hardware: ${textOf(info.hardware)}`);
    add(`Board: ${textOf(info.board)}`);
    add(`Android Version: ${textOf(info.androidVersion)}`);
    add(`SDK: ${textOf(info.sdk)}`);
    add(`Fingerprint: ${textOf(info.fingerprint)}`);
    add(`ABIs: ${textOf(info.abis)}`);
    add(`Physical Device: ${textOf(info.isPhysicalDevice)}`);
    return info;
  }

  static async _logCpuInfo(): Promise<CpuEntry[]> {
    const add = DeviceInfoService.addToBuffer;
    void log('Collecting CPU info...', 3);
    add('--- CPU INFO ---');
    try {
      const cores = ProcInfoParser.cpuInfo(await deviceChannel().cpuInfo());
      add(`CPU cores detected: ${cores.length}`);
      for (const core of cores) {
        add(`--- CORE ${core.processorIndex} ---`);
        add(`BogoMIPS: ${textOf(core.bogoMips)}`);
        add(`Features: ${textOf(core.features)}`);
        add(`Architecture: ${textOf(core.architecture)}`);
        add(`Part: ${textOf(core.part)}`);
        add(`Revision: ${textOf(core.revision)}`);
      }
      add('========== END CPU INFO ==========');
      return cores;
    } catch (error) {
      add(`CPU info error: ${errorTextOrName(error)}`);
      return [];
    }
  }

  static async logMemoryInfo(): Promise<MemoryInfo> {
    const add = DeviceInfoService.addToBuffer;
    void log('Collecting memory info...', 3);
    try {
      const text = await deviceChannel().memInfo();
      add('--- MEMORY INFO ---');
      const info = ProcInfoParser.memInfo(text);
      const values = [info.memTotal, info.memFree, info.memAvailable, info.buffers, info.cached, info.swapTotal, info.swapFree];
      // Labels and values are paired by position, so the array above must keep the order of
      // MEMINFO_LABELS. A figure missing from the text prints as "null KB".
      MEMINFO_LABELS.forEach((label, i) => add(`${label} ${textOf(values[i])} KB`));
      return info;
    } catch (error) {
      add(`Memory error: ${errorTextOrName(error)}`);
      return MemoryInfo.empty();
    }
  }

  static async logStorageInfo(): Promise<StorageInfo> {
    const add = DeviceInfoService.addToBuffer;
    void log('Collecting storage info...', 3);
    try {
      const answer = await overlayChannel.getStorageInfo();
      // A null or non-map answer goes to the fallback. A map that lacks a figure does not: it is
      // accepted, with null for that figure.
      if (!isJsonMap(answer)) throw new TypeError('the storage answer is not a map');
      const total = numberOrNull(answer.totalGB, 'totalGB');
      const free = numberOrNull(answer.freeGB, 'freeGB');
      add('--- STORAGE INFO (StorageStatsManager) ---');
      add(`Total Storage: ${two(total)} GB`);
      add(`Free Storage: ${two(free)} GB`);
      return new StorageInfo(total, free, 'GB');
    } catch (error) {
      add(`StorageStatsManager failed: ${errorTextOrName(error)}`);
      add('Falling back to the free space of the data folder\'s file system');
    }
    try {
      const space = await deviceChannel().diskSpace();
      const total = numberOrNull(space?.totalMiB, 'totalMiB');
      const free = numberOrNull(space?.freeMiB, 'freeMiB');
      // A missing figure must be kept apart, because null times a number is 0 in JavaScript and
      // would report a disk of size zero. 10240 MiB become 10.73741824 GB.
      const totalGB = total === null ? null : total * MIB_TO_GB;
      const freeGB = free === null ? null : free * MIB_TO_GB;
      add('--- STORAGE INFO (file system statfs) ---');
      add(`Raw total: ${textOf(total)} MiB`);
      add(`Raw free: ${textOf(free)} MiB`);
      add(`Total Storage: ${two(totalGB)} GB`);
      add(`Free Storage: ${two(freeGB)} GB`);
      return new StorageInfo(totalGB, freeGB, 'GB');
    } catch (error) {
      add(`Storage info error: ${errorTextOrName(error)}`);
      return StorageInfo.unavailable();
    }
  }

  static async _logCodecs(): Promise<CodecInfo[] | null> {
    const add = DeviceInfoService.addToBuffer;
    void log('Collecting video codec info...', 3);
    try {
      // No answer counts as no codecs and gives an empty list; null is returned only for a
      // failure.
      const answer = (await overlayChannel.getVideoCodecs()) ?? [];
      if (!Array.isArray(answer)) throw new TypeError('the codec list is not a list');
      add('========== VIDEO CODECS ==========');
      const codecs: CodecInfo[] = [];
      for (const entry of answer) {
        if (!isJsonMap(entry)) throw new TypeError('a codec entry is not a map');
        const typesValue = entry.supportedTypes ?? [];
        if (!Array.isArray(typesValue)) throw new TypeError('"supportedTypes" is not a list');
        const types = typesValue.map((t) => String(t));
        // Logged before the type checks below, so the values of a malformed entry are in the
        // buffer ahead of the error line.
        add(`Name: ${textOf(entry.name)}`);
        add(`Encoder: ${textOf(entry.isEncoder)}`);
        add(`HW Accelerated: ${textOf(entry.isHardwareAccelerated)}`);
        add(`Supported Types: [${types.join(', ')}]`);
        const profiles: AvcProfile[] = [];
        if (types.includes('video/avc')) {
          add('---- H.264 Profiles ----');
          const list = entry.avcProfiles ?? [];
          if (!Array.isArray(list)) throw new TypeError('"avcProfiles" is not a list');
          for (const p of list) {
            if (!isJsonMap(p)) throw new TypeError('an H.264 profile is not a map');
            profiles.push({ profile: p.profile ?? null, level: p.level ?? null });
            add(`Profile: ${textOf(p.profile)} | Level: ${textOf(p.level)}`);
          }
        }
        // One malformed entry fails the whole list: codecs already built are thrown away with it.
        if (typeof entry.name !== 'string') throw new TypeError('a codec has no "name"');
        if (typeof entry.isEncoder !== 'boolean' || typeof entry.isHardwareAccelerated !== 'boolean') throw new TypeError(`the flags of codec ${entry.name} are not booleans`);
        codecs.push(new CodecInfo(entry.name, entry.isEncoder, entry.isHardwareAccelerated, types, profiles));
        add('--------------------------------');
      }
      add('========== END CODECS ==========');
      return codecs;
    } catch (error) {
      add(`Codec error: ${errorTextOrName(error)}`);
      return null;
    }
  }

  static async logActiveDecoder(): Promise<DecoderInfo> {
    const add = DeviceInfoService.addToBuffer;
    void log('Collecting active video decoder info...', 3);
    try {
      const answer = await overlayChannel.testDecoder();
      add('========== ACTIVE DECODER ==========');
      add(`Raw Decoder Info: ${textOf(answer)}`);
      if (!isJsonMap(answer)) throw new TypeError('the decoder answer is not a map');
      const sdk = pick<number>(answer.sdkInt, 'number', 0, 'sdkInt');
      const info = new DecoderInfo(
        pick(answer.selectedDecoder, 'string', 'unknown', 'selectedDecoder'),
        pick(answer.mimeType, 'string', 'unknown', 'mimeType'),
        pick(answer.isHardwareAccelerated, 'boolean', false, 'isHardwareAccelerated'),
        pick(answer.isSecure, 'boolean', false, 'isSecure'),
        pick(answer.vendor, 'string', 'unknown', 'vendor'),
        Math.trunc(sdk),
        pick<string | null>(answer.error, 'string', null, 'error'),
      );
      add(`Name: ${info.name}`);
      add(`Mime: ${info.mimeType}`);
      add(`HW Accelerated: ${info.isHardwareAccelerated}`);
      add(`Secure: ${info.isSecure}`);
      add(`Vendor: ${info.vendor}`);
      add(`SDK: ${info.sdkInt}`);
      add('====================================');
      return info;
    } catch (error) {
      add(`Decoder test error: ${errorTextOrName(error)}`);
      // The error text travels inside the result, so the report has a decoder entry even after a
      // failure.
      return DecoderInfo.failed(errorTextOrName(error));
    }
  }

  /** Buffer only; the resource monitor calls it. */
  static async logAppProcessMemory(): Promise<void> {
    const add = DeviceInfoService.addToBuffer;
    try {
      const answer = await overlayChannel.getProcessMemory();
      if (answer === null || answer === undefined) return;
      add(`PSS: ${textOf(answer.totalPssKb)} KB`);
      add(`Private Dirty: ${textOf(answer.totalPrivateDirtyKb)} KB`);
      add(`Native Heap Allocated: ${textOf(answer.nativeHeapAllocatedKb)} KB`);
    } catch (error) {
      add(`APP PROCESS MEMORY ERROR: ${errorTextOrName(error)}`);
    }
  }

  static async isTv(): Promise<boolean> {
    try {
      // Only a literal true counts; an answer of 1 or a failed call gives false and so "Non-TV
      // Device".
      return (await overlayChannel.isTv()) === true;
    } catch {
      return false;
    }
  }

  /** Minutes east of UTC as sign, two-digit hours, ":" and two-digit minutes. */
  static formatOffset(offsetMinutes: number): string {
    const sign = offsetMinutes < 0 ? '-' : '+';
    // The sign is taken off before the split, since flooring -210 / 60 would give -4 hours. With
    // 210 the parts are 3 and 30, hence -03:30.
    const magnitude = Math.abs(Math.trunc(offsetMinutes));
    return `${sign}${String(Math.floor(magnitude / 60)).padStart(2, '0')}:${String(magnitude % 60).padStart(2, '0')}`;
  }
}
