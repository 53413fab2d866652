import { parseIsoDateTime } from '../../core/media/local-date-time';

/** The kinds of device event the screen reports to its server. */
export enum DeviceNotificationCode {
  clockDrift = 'clockDrift',
  blackScreen = 'blackScreen',
  codecFallback = 'codecFallback',
  codecUnsupported = 'codecUnsupported',
  corruptedMedia = 'corruptedMedia',
  appRestarted = 'appRestarted',
  appCrashed = 'appCrashed',
  developerOptionsEnabled = 'developerOptionsEnabled',
  usbDebuggingEnabled = 'usbDebuggingEnabled',
  lowMemory = 'lowMemory',
  lowStorage = 'lowStorage',
  failedToDownloadLocally = 'failedToDownloadLocally',
}

const CODES = new Set<string>(Object.values(DeviceNotificationCode));

/** The code of that exact name, or null. */
export function deviceNotificationCodeFromName(name: unknown): DeviceNotificationCode | null {
  return typeof name === 'string' && CODES.has(name) ? (name as DeviceNotificationCode) : null;
}

/** "DeviceNotificationCode.lowMemory": how a code reads in a log line. */
export function printedCode(code: DeviceNotificationCode): string {
  return `DeviceNotificationCode.${code}`;
}

/** A map's text form as log lines show it: {key: value, ...}, lists as [a, b]. */
export function mapText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([key, item]) => `${key}: ${mapText(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** Fails on what JSON cannot carry faithfully, rather than letting it vanish or turn into null. */
function assertJsonEncodable(value: unknown, path: string, seen: Set<unknown>): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${path} is ${value}, which JSON cannot carry`);
    return;
  }
  if (typeof value !== 'object') throw new TypeError(`${path} is a ${typeof value}, which JSON cannot carry`);
  if (seen.has(value)) throw new TypeError(`${path} refers back to itself`);
  seen.add(value);
  if (Array.isArray(value)) value.forEach((item, i) => assertJsonEncodable(item, `${path}[${i}]`, seen));
  else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw new TypeError(`${path} is a ${proto?.constructor?.name ?? 'object'}, not a plain map`);
    for (const [key, item] of Object.entries(value)) assertJsonEncodable(item, `${path}.${key}`, seen);
  }
  seen.delete(value);
}

export class DeviceNotificationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceNotificationFormatError';
  }
}

/** One device event; immutable once built. */
export class DeviceNotification {
  readonly timestamp: Date;
  /** ISO 8601 in UTC, such as 2025-03-07T10:05:09.123Z. */
  readonly timestampText: string;
  private _queueText: string | null = null;

  constructor(
    readonly code: DeviceNotificationCode,
    readonly parameters: Record<string, unknown> = {},
    options: { timestamp?: Date } = {},
  ) {
    this.timestamp = options.timestamp ?? new Date();
    this.timestampText = this.timestamp.toISOString();
  }

  /** The queue form: "code", "timestamp", "parameters". */
  toJson(): { code: string; timestamp: string; parameters: Record<string, unknown> } {
    return { code: this.code, timestamp: this.timestampText, parameters: this.parameters };
  }

  /** The wire form that the server takes: "code", "occurredAt", "payload". */
  toWire(): { code: string; occurredAt: string; payload: Record<string, unknown> } {
    return { code: this.code, occurredAt: this.timestampText, payload: this.parameters };
  }

  /**
   * The stored text of this event. An event read from the queue keeps the very text it
   * was read from, so that taking it out again removes that entry and no other.
   */
  queueText(): string {
    if (this._queueText === null) {
      assertJsonEncodable(this.parameters, 'parameters', new Set());
      this._queueText = JSON.stringify(this.toJson());
    }
    return this._queueText;
  }

  /** Reads one stored entry; fails with `DeviceNotificationFormatError` when it cannot. */
  static fromQueueText(text: string): DeviceNotification {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new DeviceNotificationFormatError(`not JSON: ${text.slice(0, 80)}`);
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new DeviceNotificationFormatError('not a JSON object');
    const entry = json as Record<string, unknown>;
    const code = deviceNotificationCodeFromName(entry.code);
    if (code === null) throw new DeviceNotificationFormatError(`unknown code ${JSON.stringify(entry.code ?? null)}`);
    const parameters = entry.parameters;
    if (parameters === null || typeof parameters !== 'object' || Array.isArray(parameters)) throw new DeviceNotificationFormatError('"parameters" is not a map');
    if (typeof entry.timestamp !== 'string') throw new DeviceNotificationFormatError('"timestamp" is not text');
    const timestamp = parseIsoDateTime(entry.timestamp);
    if (timestamp === null) throw new DeviceNotificationFormatError(`"timestamp" does not parse: ${entry.timestamp}`);
    const notification = new DeviceNotification(code, { ...(parameters as Record<string, unknown>) }, { timestamp });
    // A UTC text keeps its own digits (microseconds included) on the wire.
    if (/[zZ]$/.test(entry.timestamp)) (notification as { timestampText: string }).timestampText = entry.timestamp;
    notification._queueText = text;
    return notification;
  }

  toString(): string {
    return `DeviceNotification(${printedCode(this.code)}, ${mapText(this.parameters)}, ${this.timestampText})`;
  }
}
