import { redactText } from '../../core/shell/log-redaction';
import { bytesToBase64 } from '../platform/http';
import { HubConnectionBuilder } from '../platform/signalr';
import { AppFunctions } from '../shell/log-service';
import { clampQuality, liveViewHubAddress, MIN_JPEG_QUALITY, type StreamSession } from './stream-session';
import { errorTextOrName } from '../../core/json/json-values';

/** One frame of what the screen shows: JPEG bytes no wider than the limit, or none. */
export type FrameCapture = (maxWidth: number, quality: number) => Promise<Uint8Array | null>;

/** What the service needs of a hub connection; the host's SignalR client by default. */
export interface LiveViewHubConnection {
  start(): Promise<void>;
  invoke<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  onclose(callback: (error?: Error) => void): void;
  stop(): Promise<void>;
}

export interface LiveViewOptions {
  connect?: (address: string) => LiveViewHubConnection;
  log?: (message: string, level: number) => void;
}

/** Sizes the quality is judged on. */
export const SIZE_WINDOW = 10;
const MIN_SIZES_TO_ADAPT = 5;
const QUALITY_STEP = 5;
const OVERSIZE_RETRY_STEP = 15;

const defaultConnect = (address: string): LiveViewHubConnection => new HubConnectionBuilder().withUrl(address).build();

/**
 * One live-view session: joins the hub as the screen, then sends JPEG frames at the
 * session's rate within its byte budget, lowering the quality while frames run large and
 * raising it again while they stay small, until it is stopped, its time is up or the hub
 * closes. A service runs once; a new session gets a new service.
 */
export class ScreenLiveViewService {
  private readonly _connect: (address: string) => LiveViewHubConnection;
  private readonly _log: (message: string, level: number) => void;
  private _connection: LiveViewHubConnection | null = null;
  private _stopped = false;
  private _firstFrameAt: number | null = null;
  private _quality: number;
  private readonly _sizes: number[] = [];
  private _loop: Promise<void> | null = null;

  constructor(
    readonly baseAddress: string,
    private readonly _captureFrame: FrameCapture,
    readonly session: StreamSession,
    options: LiveViewOptions = {},
  ) {
    this._connect = options.connect ?? defaultConnect;
    this._log = options.log ?? ((message, level) => AppFunctions.safePrint(message, level));
    this._quality = session.jpegQuality;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  get currentQuality(): number {
    return this._quality;
  }

  /** Sizes of the last frames captured at the current quality, oldest first. */
  get recentSizes(): readonly number[] {
    return this._sizes;
  }

  /** Resolves when the frame loop has ended; at once when it never ran. */
  whenDone(): Promise<void> {
    return this._loop ?? Promise.resolve();
  }

  /** true when the hub was joined and the frames flow. */
  async start(): Promise<boolean> {
    const s = this.session;
    const address = liveViewHubAddress(this.baseAddress, s.hubPath);
    if (address === null) {
      this._log(`❌ Live view hub connect failed: the hub path is not on the signage server (${this.baseAddress})`, 0);
      return false;
    }
    this._log(`🔗 Connecting to live view hub at ${redactText(address)}`, 2);
    let connection: LiveViewHubConnection;
    try {
      connection = this._connect(address);
      this._connection = connection;
      await connection.start();
    } catch (error) {
      this._log(`❌ Live view hub connect failed: ${errorTextOrName(error)}`, 0);
      return false;
    }

    let joined: unknown;
    let failure: unknown = null;
    try {
      joined = await connection.invoke('JoinAsScreen', s.sessionId, s.screenToken);
      if (typeof joined !== 'boolean') failure = new TypeError(`the answer is not a truth value: ${String(joined)}`);
    } catch (error) {
      failure = error;
    }
    if (failure !== null || joined !== true) {
      if (failure !== null) this._log(`❌ JoinAsScreen rejected — session dead, giving up: ${errorTextOrName(failure)}`, 0);
      else this._log('❌ JoinAsScreen returned false — giving up on this session', 0);
      await this._stopConnection(connection);
      return false;
    }
    // Stopped while joining (a "stream_stop" came meanwhile): no loop for a session that has ended.
    if (this._stopped) return false;

    connection.onclose(() => {
      if (this._stopped) return;
      this._log('⚠️ Live view hub closed unexpectedly, ending session', 2);
      this._stopped = true;
    });
    this._loop = this._runLoop();
    return true;
  }

  /** Stops the session and its hub connection; later calls do nothing. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    if (this._connection !== null) await this._stopConnection(this._connection);
  }

  private async _stopConnection(connection: LiveViewHubConnection): Promise<void> {
    try {
      await connection.stop();
    } catch (error) {
      this._log(`⚠️ Live view hub stop failed: ${errorTextOrName(error)}`, 2);
    }
  }

  private async _runLoop(): Promise<void> {
    try {
      await this._loopPasses();
    } catch (error) {
      this._log(`❌ Live view loop failed: ${errorTextOrName(error)}`, 0);
      await this.stop();
    }
  }

  private async _loopPasses(): Promise<void> {
    const s = this.session;
    const period = s.periodMs;
    while (!this._stopped) {
      const t0 = Date.now();
      const frame = await this._capture(this._quality);
      if (frame !== null && frame.length > 0) {
        if (frame.length <= s.maxFrameBytes) await this._send(frame, true);
        else {
          // The quality is judged on what it gives: an oversize frame counts even though it
          // is not sent, else the mean could never pass the budget and the quality never drop.
          this._recordSize(frame.length);
          const retry = await this._capture(clampQuality(this._quality - OVERSIZE_RETRY_STEP, s.jpegQuality));
          if (retry !== null && retry.length > 0 && retry.length <= s.maxFrameBytes) await this._send(retry, false);
        }
      }
      if (this._firstFrameAt !== null && Date.now() - this._firstFrameAt >= s.durationSeconds * 1000) {
        this._log('⏱️ durationSeconds elapsed, stopping on our own', 2);
        await this.stop();
        return;
      }
      const wait = period - (Date.now() - t0);
      if (wait >= 1) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  private async _capture(quality: number): Promise<Uint8Array | null> {
    try {
      return await this._captureFrame(this.session.maxWidth, quality);
    } catch {
      return null;
    }
  }

  private async _send(frame: Uint8Array, record: boolean): Promise<void> {
    const connection = this._connection;
    if (this._stopped || connection === null) return;
    try {
      await connection.invoke('SendFrame', this.session.sessionId, bytesToBase64(frame));
      if (this._firstFrameAt === null) this._firstFrameAt = Date.now();
      if (record) this._recordSize(frame.length);
    } catch (error) {
      this._log(`❌ SendFrame error: ${errorTextOrName(error)}`, 0);
    }
  }

  private _recordSize(size: number): void {
    this._sizes.push(size);
    if (this._sizes.length > SIZE_WINDOW) this._sizes.shift();
    if (this._sizes.length < MIN_SIZES_TO_ADAPT) return;
    const mean = this._sizes.reduce((sum, n) => sum + n, 0) / this._sizes.length;
    const budget = this.session.maxFrameBytes;
    const highest = this.session.jpegQuality;
    if (mean > budget && this._quality > MIN_JPEG_QUALITY) this._quality = clampQuality(this._quality - QUALITY_STEP, highest);
    else if (mean < 0.8 * budget && this._quality < highest) this._quality = clampQuality(this._quality + QUALITY_STEP, highest);
  }
}
