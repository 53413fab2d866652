import { LOG_FILES_KEPT } from '../../core/platform/log-files';
import { redactBody, redactLogLine, truncateForLog } from '../../core/shell/log-redaction';
import { dayFileName, logDayOf, logLine } from '../../core/shell/log-line';
import { resolveEmbedUrl, type EmbedKind } from '../../core/shell/embed-address';
import type { DeviceInfoPayload, AndroidInfo, CpuEntry, CodecInfo, DecoderInfo, DeviceMeta, MemoryInfo, StorageInfo } from '../../core/shell/device-info-payload';
import { logFilesChannel } from '../platform/device';
import { base64ToBytes } from '../platform/http';
import { AppSettings } from './app-settings';
import { AppState } from './app-state';
import { DeviceAddress, type PhysicalResolution, type ViewMetrics } from './device-address';
import { DeviceInfoService, type ReportBuffer } from './device-info-service';
import { IdentityManager } from './identity-manager';
import { ResourceWatch } from './resource-watch';
import { errorTextOrName } from '../../core/json/json-values';
import { installLogSink, logServer, safePrint, textOf } from './log';
import { ServerAddress } from '../../core/screen/server-address';

export { textOf } from './log';

/**
 * A message longer than this is cut before it is written: one line must never outgrow
 * the page's channel to the host, and a day file is no place for a whole reply.
 */
export const LOG_MESSAGE_MAX_CHARS = 64 * 1024;
/** A reply body in a log line is cut to this length. */
export const LOG_BODY_MAX_CHARS = 8 * 1024;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The player's text log: one file per local day in "logs" of the data folder, written by
 * the host. `log` is the one logging call of every part of the player; levels 0 and 1
 * also go to the console. Lines reach the file in the order of the `log` calls: each
 * append is sent at once over the one ordered channel, and the host writes them in
 * arrival order.
 */
export class LogService {
  static _logDir: string | null = null;
  static _currentDate: string | null = null;
  static _logFile: string | null = null;
  static _lastWrite: Promise<void> = Promise.resolve();
  /** For tests: the state of a process that has not logged yet. */
  static _resetForTests(): void {
    LogService._logDir = null;
    LogService._currentDate = null;
    LogService._logFile = null;
    LogService._lastWrite = Promise.resolve();
    logServer.address = new ServerAddress('', '', '');
    AppFunctions._lastLoggedBodyHash.clear();
    DeviceInfoService.buffer.clear();
  }

  static get _isLoggingEnabled(): boolean {
    return AppSettings.enableLogging.value;
  }

  /** Prepares the folder and today's file and removes old day files; never fails. */
  static async init(): Promise<void> {
    try {
      const identity = IdentityManager.instance;
      const server = await identity.getServerAddress();
      if (server === null) throw new Error('the server address ("IpAddress", "PortServiceIp", "ConnectionType") is not stored');
      logServer.address = server;
      const { folder } = await logFilesChannel().prepare();
      LogService._logDir = folder;
      await LogService._ensureTodayLogFile();
      await LogService._cleanupOldLogs();
      await LogService.log(`✅ Log folder initialized: ${folder}`, 3);
    } catch (error) {
      // A log that cannot start stays off for the run rather than failing every line.
      LogService._logDir = null;
      LogService._logFile = null;
      LogService._currentDate = null;
      AppFunctions.safePrint(`Log init error: ${errorTextOrName(error)}`, 1);
    }
  }

  /**
   * Logs one line; the returned completion ends when its write has, and never fails:
   * a failed append is reported on the console and the next line is written as usual.
   */
  static log(message: string, level = 3): Promise<void> {
    const now = new Date();
    const text = LogService._redact(String(message));
    const line = logLine(now, text, level);
    // The console stamps its own time; it shows the message as it was logged.
    if (level <= 1) console.log(text);
    if (!LogService._isLoggingEnabled || !(AppSettings.verboseLogging.value || level <= 1) || LogService._logDir === null) {
      return Promise.resolve();
    }
    LogService._switchDay(now);
    const day = LogService._currentDate!;
    let write: Promise<void>;
    try {
      write = logFilesChannel()
        .append(day, line)
        .catch((error: unknown) => console.log(`File log error: ${errorTextOrName(error)}`));
    } catch (error) {
      console.log(`File log error: ${errorTextOrName(error)}`);
      write = Promise.resolve();
    }
    const next = LogService._lastWrite.then(() => write);
    LogService._lastWrite = next;
    return next;
  }

  /**
   * The device key, secret-named values, address signatures and the session token must
   * never stand in a log line, whoever wrote the message; the line is cut to its bound.
   */
  static _redact(message: string): string {
    const key = AppState.deviceApiKey;
    const keyless = key && key.length >= 4 && message.includes(key) ? message.split(key).join('***') : message;
    return redactLogLine(truncateForLog(keyless, LOG_MESSAGE_MAX_CHARS));
  }

  private static _switchDay(now: Date): void {
    const day = logDayOf(now);
    if (day !== LogService._currentDate || LogService._logFile === null) {
      LogService._currentDate = day;
      LogService._logFile = `${LogService._logDir}/${dayFileName(day)}`;
    }
  }

  /** Switches to today's day file and makes sure it exists; nothing before `init`. */
  static async _ensureTodayLogFile(): Promise<void> {
    if (LogService._logDir === null) return;
    const day = logDayOf(new Date());
    if (day !== LogService._currentDate || LogService._logFile === null) {
      LogService._currentDate = day;
      LogService._logFile = null;
      LogService._logFile = await logFilesChannel().ensureDayFile(day);
    }
  }

  static async _cleanupOldLogs(): Promise<void> {
    if (LogService._logDir === null) return;
    const result = await logFilesChannel().cleanup(LOG_FILES_KEPT);
    for (const name of result.deleted) void LogService.log(`🗑️ Deleted old log file: ${name}`, 3);
    for (const failure of result.failures) void LogService.log(`Failed to delete ${failure.path}: ${failure.error}`, 2);
  }

  /** Empties today's file (older day files stay); false when there is none or it failed. */
  static async clearFile(): Promise<boolean> {
    try {
      await LogService._ensureTodayLogFile();
      if (LogService._logFile === null || LogService._currentDate === null) return false;
      if (!(await logFilesChannel().clear(LogService._currentDate))) return false;
      await LogService.log('🧹 Log file cleared by user', 3);
      return true;
    } catch (error) {
      void LogService.log(`Error clearing logs: ${errorTextOrName(error)}`, 1);
      return false;
    }
  }

  /** Logging on, the full device report, and every pending line on disk. */
  private static async _prepareExport(): Promise<void> {
    AppSettings.enableLogging.value = true;
    await LogService._ensureTodayLogFile();
    await LogService.logAllDeviceInfo();
    await LogService.log('📦 Preparing export...', 3);
    await LogService._lastWrite;
    await pause(150);
  }

  /** The ZIP of the newest day files, newest first; none when there is none or it failed. */
  static async buildLogsZip(): Promise<Uint8Array | null> {
    try {
      await LogService._prepareExport();
      return await LogService._zipNativeLogs();
    } catch (error) {
      void LogService.log(`❌ Failed to build logs zip: ${errorTextOrName(error)}`, 1);
      return null;
    }
  }

  static async _zipNativeLogs(): Promise<Uint8Array | null> {
    if (LogService._logDir === null) return null;
    const base64 = await logFilesChannel().zip(LOG_FILES_KEPT);
    return base64 === null ? null : base64ToBytes(base64);
  }

  /**
   * Writes the ZIP into the data folder's "Download" folder, where an operator collects it;
   * answers the file's full path, or none. A desktop needs no storage permission for it.
   */
  static async saveLogsToPublicFolder(): Promise<string | null> {
    try {
      await LogService._prepareExport();
      if (LogService._logDir === null) return null;
      const path = await logFilesChannel().exportZip(LOG_FILES_KEPT);
      if (path === null) return null;
      await LogService.log(`✅ Logs exported to ${path}`, 3);
      return path;
    } catch (error) {
      void LogService.log(`❌ Failed to save logs: ${errorTextOrName(error)}`, 0);
      return null;
    }
  }

  // ---- device report ----

  static get buffer(): ReportBuffer {
    return DeviceInfoService.buffer;
  }

  static addToBuffer(text: string): void {
    DeviceInfoService.addToBuffer(text);
  }

  static collectDeviceInfo(options: { forceRefresh?: boolean } = {}): Promise<DeviceInfoPayload> {
    return DeviceInfoService.collectDeviceInfo(options);
  }

  static getCachedDeviceInfo(): Promise<DeviceInfoPayload | null> {
    return DeviceInfoService.getCachedDeviceInfo();
  }

  static saveCachedDeviceInfo(payload: DeviceInfoPayload): Promise<void> {
    return DeviceInfoService.saveCachedDeviceInfo(payload);
  }

  static clearCachedDeviceInfo(): Promise<void> {
    return DeviceInfoService.clearCachedDeviceInfo();
  }

  static logAllDeviceInfo(): Promise<void> {
    return DeviceInfoService.logAllDeviceInfo();
  }

  static logMetaInfo(): Promise<DeviceMeta> {
    return DeviceInfoService.logMetaInfo();
  }

  static _logAndroidInfo(): Promise<AndroidInfo> {
    return DeviceInfoService._logAndroidInfo();
  }

  static _logCpuInfo(): Promise<CpuEntry[]> {
    return DeviceInfoService._logCpuInfo();
  }

  static logMemoryInfo(): Promise<MemoryInfo> {
    return DeviceInfoService.logMemoryInfo();
  }

  static logStorageInfo(): Promise<StorageInfo> {
    return DeviceInfoService.logStorageInfo();
  }

  static _logCodecs(): Promise<CodecInfo[] | null> {
    return DeviceInfoService._logCodecs();
  }

  static logActiveDecoder(): Promise<DecoderInfo> {
    return DeviceInfoService.logActiveDecoder();
  }

  static logAppProcessMemory(): Promise<void> {
    return DeviceInfoService.logAppProcessMemory();
  }

  static isTv(): Promise<boolean> {
    return DeviceInfoService.isTv();
  }

  /** An offset in minutes east of UTC as "+04:00". */
  static formatOffset(offsetMinutes: number): string {
    return DeviceInfoService.formatOffset(offsetMinutes);
  }

  // ---- low memory and storage ----

  static checkLowMemoryWithConfirmation(): Promise<void> {
    return ResourceWatch.checkLowMemoryWithConfirmation();
  }

  static checkLowStorageWithConfirmation(): Promise<void> {
    return ResourceWatch.checkLowStorageWithConfirmation();
  }
}

/** FNV-1a over UTF-16 code units: cheap, and a collision only shortens a log line. */
function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

export class AppFunctions {
  static readonly _lastLoggedBodyHash = new Map<string, number>();

  /** Logs the value's text form without waiting; the form most code uses. */
  static safePrint(value: unknown, level = 3): void {
    safePrint(value, level);
  }

  /**
   * A reply body for a log line: whole the first time and whenever it changed since the
   * last body logged under the key, else a short note. Secrets in it are masked and a
   * large body is cut.
   */
  static bodyForLog(key: string, body: unknown): string {
    const text = typeof body === 'string' ? body : textOf(body);
    const hash = textHash(text);
    if (AppFunctions._lastLoggedBodyHash.get(key) === hash) return `(unchanged since last logged, ${text.length} chars)`;
    AppFunctions._lastLoggedBodyHash.set(key, hash);
    return truncateForLog(redactBody(body), LOG_BODY_MAX_CHARS);
  }

  static getIPAddress(): Promise<string | null> {
    return DeviceAddress.getIPAddress();
  }

  static getLocation(): Promise<{ latitude: number; longitude: number } | null> {
    return DeviceAddress.getLocation();
  }

  static getTvLocation(): Promise<Record<string, unknown> | null> {
    return DeviceAddress.getTvLocation();
  }

  static getPhysicalResolution(view?: ViewMetrics): PhysicalResolution {
    return DeviceAddress.getPhysicalResolution(view);
  }

  static hasNetworkFeature(): Promise<boolean> {
    return DeviceAddress.hasNetworkFeature();
  }

  static resolveEmbedUrl(address: unknown, kind?: EmbedKind | null): string {
    return resolveEmbedUrl(address, kind);
  }
}

// Looked up at each call, so that a test's spy on `LogService.log` sees every line.
installLogSink((message, level) => LogService.log(message, level));
