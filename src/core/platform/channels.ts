// Wire protocol and typed contracts of the channels between the page and the host.
// The page calls `{id, channel, method, args}` and gets `{id, result}` or `{id, error}`;
// the host pushes `{channel, event, data}`.

export interface ChannelCall {
  id: number;
  channel: string;
  method: string;
  args: unknown[];
}

export interface ChannelReply {
  id: number;
  result?: unknown;
  error?: ChannelErrorInfo;
}

export interface ChannelErrorInfo {
  type: 'UnknownChannel' | 'UnknownMethod' | 'InternalError';
  message: string;
}

export interface ChannelPush {
  channel: string;
  event: string;
  data: unknown;
}

export type ChannelMessage = ChannelReply | ChannelPush;

/** What every channel contract looks like: methods that answer asynchronously. */
export type ChannelContract = { [method: string]: (...args: any[]) => Promise<unknown> };

/** A host adapter may answer synchronously or asynchronously; the transport makes both a promise. */
export type ChannelHandlers<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R | Promise<R> : never;
};

/** Whatever carries calls to the host and pushes back: the page's socket or an in-process bridge. */
export interface Transport {
  call(channel: string, method: string, args: unknown[]): Promise<unknown>;
  on(channel: string, event: string, listener: (data: unknown) => void): () => void;
}

export class ChannelError extends Error {
  constructor(
    readonly type: ChannelErrorInfo['type'],
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

// ---- prefs: the key-value store ----

export type PrefType = 'string' | 'bool' | 'int' | 'stringList';

/** One key of a batch write, with the setter type it is written as. */
export type PrefEntry =
  | { key: string; type: 'string'; value: string }
  | { key: string; type: 'bool'; value: boolean }
  | { key: string; type: 'int'; value: number }
  | { key: string; type: 'stringList'; value: string[] };

export interface PrefsChannel extends ChannelContract {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  /** Writes every entry or, when one is refused, none of them. */
  setMany(entries: PrefEntry[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

// ---- records: named boxes of typed records ----

export interface StoredRecord {
  key: string;
  typeId: number;
  value: unknown;
}

export interface RecordsChannel extends ChannelContract {
  openBox(box: string): Promise<void>;
  put(box: string, key: string, typeId: number, value: unknown): Promise<void>;
  get(box: string, key: string): Promise<StoredRecord | null>;
  /** Every record of the box in the order of its keys. */
  values(box: string): Promise<StoredRecord[]>;
  delete(box: string, key: string): Promise<void>;
  clearBox(box: string): Promise<void>;
  deleteBox(box: string): Promise<void>;
  count(box: string): Promise<number>;
}

// ---- fs: files inside the data folder ----

export interface FsEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

export interface FsChannel extends ChannelContract {
  readText(path: string): Promise<string | null>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FsEntry | null>;
  mkdir(path: string): Promise<void>;
  list(path: string): Promise<FsEntry[]>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  freeSpace(): Promise<{ totalBytes: number; freeBytes: number }>;
}

// ---- app: the player process itself ----

export interface AppInfo {
  version: string;
  dataDir: string;
  headless: boolean;
  /** Release text of the platform's mobile OS; empty on a machine that has none. */
  androidRelease: string;
}

export interface AppChannel extends ChannelContract {
  info(): Promise<AppInfo>;
  /** Loads the page again from scratch; it starts as after a restart of the player. */
  restart(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  setLaunchOnStartup(on: boolean): Promise<void>;
  /** The tenant configuration file's text; fails when it is missing or unreadable. */
  readTenantConfig(): Promise<string>;
  /** Runtime permissions; answers what was granted. */
  requestPermissions(permissions: string[]): Promise<Record<string, boolean>>;
}

// ---- overlay_channel: the native device layer ----

export interface DecoderTestResult {
  selectedDecoder: string;
  mimeType: string;
  vendor: string;
  error: string;
  isHardwareAccelerated: boolean;
  isSecure: boolean;
  sdkInt: number;
}

export interface VideoCodecInfo {
  name: string;
  isEncoder: boolean;
  isHardwareAccelerated: boolean;
  supportedTypes: string[];
  avcProfiles: { profile: number; level: number }[];
}

export interface DecodeProbeRequest {
  mimeType: string;
  width: number;
  height: number;
  frameRate: number;
}

export interface DecodeProbeResult {
  supported: boolean;
  hardwareAccelerated: boolean;
  decoderName: string;
  failureReason: string;
  maximumWidth: number;
  maximumHeight: number;
  maximumFrameRate: number;
}

export interface OverlayChannel extends ChannelContract {
  isTv(): Promise<boolean>;
  setLaunchOnStartup(on: boolean): Promise<void>;
  isDeveloperOptionsEnabled(): Promise<boolean>;
  isUSBDebuggingEnabled(): Promise<boolean>;
  testDecoder(): Promise<DecoderTestResult | null>;
  getVideoCodecs(): Promise<VideoCodecInfo[] | null>;
  getStorageInfo(): Promise<{ totalGB: number; freeGB: number } | null>;
  getProcessMemory(): Promise<{ totalPssKb: number; totalPrivateDirtyKb: number; nativeHeapAllocatedKb: number } | null>;
  getPreciseLocation(): Promise<{ latitude: number; longitude: number }>;
  probeDecodeSupport(request: DecodeProbeRequest): Promise<DecodeProbeResult | null>;
  getSystemMemoryInfo(): Promise<
    { totalBytes: number; availableBytes: number; lowMemory: boolean; isLowRamDevice: boolean } | { error: string } | null
  >;
  isSharpDevice(): Promise<boolean>;
  saveScreenCapture(args: { path: string }): Promise<void>;
  installAPKSilent(args: { path: string }): Promise<boolean | null>;
  setSystemTimeClock(args: { timestamp: number }): Promise<boolean | null>;
  reboot(): Promise<void>;
}

export const OVERLAY_CHANNEL = 'overlay_channel';
