/*
 * Polls a controller's status file over SFTP and turns it into the config, floor reading and error
 * that a panel draws. Mounting starts a timer whose ticks read the file, parse the text when it
 * has changed, and notify listeners when floor, direction or error differ. New content arrives
 * through update, which restarts polling only when the connection, a path or a direction value
 * differs. A generation number ties these together: a restart and a dispose both raise it, and a
 * read that ends under an older number leaves the state as it is. Dispose has to follow mount,
 * because it stops the timer and closes the panel's connection.
 */
import { isJsonMap, type JsonMap } from '../../../../core/json/json-values';
import { KoneElevatorConfig, type KoneElevatorError, type KoneReading } from '../../../../core/elevator/kone-elevator-config';
import { classifyKoneError, koneRetryFor, KoneReadTimeout, KoneTransportError } from '../../../../core/elevator/kone-errors';
import { readKoneElevator } from '../../../../core/elevator/kone-xml';
import { ChangeNotifier } from '../../../../core/platform/change-notifier';
import { safePrint } from '../../../shell/log';
import type { SftpFiles } from '../../../platform/ssh';

export const KONE_POLL_MS = 1_000;
/** The whole read, from connecting to the last byte. */
export const KONE_READ_LIMIT_MS = 10_000;
/** The host answers a read that ran out itself; this only covers a channel that never answers. */
const CHANNEL_GRACE_MS = 2_000;

export interface KoneElevatorDeps {
  ssh: SftpFiles;
  now?: () => number;
  log?: (message: string, level: number) => void;
}

let panelCounter = 0;
/**
 * The counter begins again with each load of the module, so this random part keeps the panel ids
 * of separate loads apart; slice(2, 10) drops the "0." and keeps at most eight characters.
 */
const sessionPrefix = Math.random().toString(36).slice(2, 10);

/** The text that tells one published version of the content from another. */
export function _contentIdentity(assignedObject: JsonMap): string | null {
  const hash = assignedObject.publishedContentHash;
  if (hash !== undefined && hash !== null) return typeof hash === 'string' ? hash : JSON.stringify(hash) ?? String(hash);
  const config = assignedObject.config;
  if (typeof config === 'string') return config;
  try {
    return JSON.stringify(config ?? null);
  } catch {
    // A config that cannot be serialised, for example one with a cycle, has no identity, and
    // update then handles every such call as new content.
    return null;
  }
}

/**
 * The elevator panel's state: reads the controller's status file once a second on one
 * kept-open SSH connection (the host holds it), waits longer after failures of the
 * connection, and keeps the last floor on screen through later errors.
 */
export class KoneElevatorWidgetState extends ChangeNotifier {
  readonly panelId: string;
  private _config: KoneElevatorConfig;
  private _identity: string | null;
  private _reading: KoneReading | null = null;
  private _lastXml: string | null = null;
  private _error: KoneElevatorError | null = null;
  private _lastNote: string | null = null;
  /**
   * Clock time in milliseconds before which ticks do nothing; null when no wait is set.
   */
  private _backoffUntil: number | null = null;
  private _xmlPath: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _busy = false;
  private _disposed = false;
  private _generation = 0;
  private readonly _ssh: SftpFiles;
  private readonly _now: () => number;
  private readonly _log: (message: string, level: number) => void;

  constructor(assignedObject: JsonMap, deps: KoneElevatorDeps) {
    super();
    panelCounter += 1;
    this.panelId = `${sessionPrefix}-elevator-${panelCounter}`;
    this._ssh = deps.ssh;
    this._now = deps.now ?? Date.now;
    this._log = deps.log ?? safePrint;
    this._config = KoneElevatorConfig.fromRaw(isJsonMap(assignedObject) ? assignedObject.config : undefined);
    this._identity = isJsonMap(assignedObject) ? _contentIdentity(assignedObject) : null;
  }

  get config(): KoneElevatorConfig {
    return this._config;
  }

  get reading(): KoneReading | null {
    return this._reading;
  }

  get error(): KoneElevatorError | null {
    return this._error;
  }

  mount(): void {
    this._disposed = false;
    this._startPolling();
  }

  update(assignedObject: JsonMap): void {
    const identity = _contentIdentity(assignedObject);
    if (identity !== null && identity === this._identity) return;
    this._identity = identity;
    const before = this._config;
    const next = KoneElevatorConfig.fromRaw(assignedObject.config);
    this._config = next;
    // A difference in any other config member only redraws: the reading, the timer and the
    // connection stay as they are.
    const restart =
      next.connectionKey !== before.connectionKey ||
      next.floorPath !== before.floorPath ||
      next.directionPath !== before.directionPath ||
      next.upValue !== before.upValue ||
      next.downValue !== before.downValue;
    if (restart) {
      this._generation += 1;
      this._reading = null;
      this._lastXml = null;
      this._lastNote = null;
      this._backoffUntil = null;
      this._error = null;
      this._closeConnection();
      // If a read is still in flight, _busy makes the immediate poll return at once, and a later
      // tick does the first read with the new config.
      if (!this._disposed) this._startPolling();
    }
    this._changed();
  }

  dispose(): void {
    this._disposed = true;
    // A mount may follow; a read begun before this dispose must still come to nothing.
    this._generation += 1;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._closeConnection();
  }

  private _startPolling(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const invalid = this._config.validate();
    if (invalid !== null) {
      this._setError(invalid);
      return;
    }
    void this._poll();
    this._timer = setInterval(() => void this._poll(), KONE_POLL_MS);
  }

  async _poll(): Promise<void> {
    // Ticks come every 1_000 ms while a read may last up to 12_000 ms, so ticks that fall inside a
    // read are dropped, not queued.
    if (this._busy || this._disposed) return;
    if (this._backoffUntil !== null && this._now() < this._backoffUntil) return;
    this._busy = true;
    const generation = this._generation;
    const config = this._config;
    const stale = () => this._disposed || generation !== this._generation;
    try {
      const text = await this._readRemoteXml(config);
      if (stale()) return;
      this._backoffUntil = null;
      if (text === this._lastXml) {
        // The same text would give a parse or path error again; a transport error is over.
        if (this._error !== null && this._error.kind !== 'malformedXml' && this._error.kind !== 'pathNotFound') this._setError(null);
        return;
      }
      // Stored before parsing, which may throw: the same bad text on the next tick then returns
      // above, and its error stays on screen.
      this._lastXml = text;
      const reading = readKoneElevator(text, config, this._xmlPath ?? config.remoteBasePath);
      if (reading.note !== this._lastNote) {
        this._lastNote = reading.note;
        if (reading.note !== null) this._log(`koneelevator: ${reading.note}`, 2);
      }
      // An empty floor keeps the previous one: after floor "3", a file with no floor but a new
      // direction shows "3" with that direction. Without an earlier reading the floor is null and
      // nothing is published.
      const floor = reading.floor !== '' ? reading.floor : (this._reading?.floor ?? null);
      this._setError(null);
      if (floor === null) return;
      if (this._reading !== null && this._reading.floor === floor && this._reading.direction === reading.direction) return;
      this._reading = { floor, direction: reading.direction, note: reading.note };
      this._changed();
    } catch (error) {
      if (stale()) return;
      const failure = classifyKoneError(error, config, this._xmlPath);
      const retry = koneRetryFor(failure.kind);
      // With the clock at 100_000 and a delay of 5_000, ticks return early until the clock reaches
      // 105_000.
      if (retry.delayMs > 0) this._backoffUntil = this._now() + retry.delayMs;
      if (retry.closeConnection) this._closeConnection();
      this._setError(failure);
    } finally {
      this._busy = false;
    }
  }

  private async _readRemoteXml(config: KoneElevatorConfig): Promise<string> {
    this._xmlPath = config.remoteBasePath;
    let guard: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      // Fires after 10_000 + 2_000 = 12_000 ms, later than the host's own limit, so the host's
      // more specific answer normally wins the race.
      guard = setTimeout(() => reject(new KoneReadTimeout()), KONE_READ_LIMIT_MS + CHANNEL_GRACE_MS);
    });
    try {
      const result = await Promise.race([
        this._ssh.read({
          panelId: this.panelId,
          host: config.host,
          port: config.port,
          username: config.username,
          password: config.password,
          remotePath: config.remoteBasePath,
          timeoutMs: KONE_READ_LIMIT_MS,
        }),
        timedOut,
      ]);
      // Taken before the failure check, so that the error built from a failed read can also name
      // the path the host reported.
      if (result.path) this._xmlPath = result.path;
      if (!result.ok) throw new KoneTransportError(result.failure);
      return result.text;
    } finally {
      clearTimeout(guard);
    }
  }

  private _closeConnection(): void {
    void this._ssh.close(this.panelId).catch(() => undefined);
  }

  private _setError(error: KoneElevatorError | null): void {
    // An error equal to the current one is neither logged nor published, so a fault that repeats
    // on each tick gives one log line.
    if (error === null ? this._error === null : error.equals(this._error)) return;
    const c = this._config;
    if (error?.kind === 'hostKey') this._log(`koneelevator: host key changed for ${c.address}`, 1);
    if (error !== null) this._log(`koneelevator [${c.username}@${c.host}:${c.port}]: ${error.title}: ${error.detail}`, 1);
    else this._log('koneelevator: recovered', 3);
    this._error = error;
    this._changed();
  }
}
