// A stand-in engine for tests of the players' own logic: it records every command in order and
// lets the test deliver the notifications an engine would, when the test wants them.

import { MpvEventHub } from './mpv-event-hub';
import {
  MpvPlayerDisposedError,
  type MpvLogLevel,
  type MpvPlayer,
  type MpvPlayerEvent,
  type MpvPlayerEvents,
  type MpvPlayerOptions,
  type MpvVideoFit,
  type MpvVideoOutput,
  type MpvVideoSize,
} from './mpv-player';
import { MpvProperties } from './mpv-properties';

class FakeVideoOutput implements MpvVideoOutput {
  readonly firstPicture: Promise<MpvVideoSize>;
  hasFirstPicture = false;
  fit: MpvVideoFit = 'contain';
  container: unknown = null;
  private _give!: (size: MpvVideoSize) => void;

  constructor(private readonly _hub: MpvEventHub) {
    this.firstPicture = new Promise((resolve) => (this._give = resolve));
  }

  attach(container: HTMLElement): void {
    this.container = container;
  }

  detach(): void {
    this.container = null;
  }

  setFit(fit: MpvVideoFit): void {
    this.fit = fit;
  }

  give(size: MpvVideoSize): void {
    if (this.hasFirstPicture) return;
    this.hasFirstPicture = true;
    this._give(size);
    this._hub.firstPicture(size);
  }
}

export class FakeMpvPlayer implements MpvPlayer {
  static created: FakeMpvPlayer[] = [];

  /** Every command in order: "set hwdec=auto", "open /a.mp4", "seek 0", "play", "pause", "stop", "dispose". */
  readonly commands: string[] = [];
  readonly properties = new MpvProperties();
  readonly videoOutput: FakeVideoOutput | null;
  disposed = false;
  /** Makes the next opens fail with this error, as a failing command would. */
  openFailure: Error | null = null;
  /** Held opens resolve only when `releaseOpen` is called. */
  holdOpens = false;
  private readonly _held: (() => void)[] = [];
  private readonly _hub: MpvEventHub;

  constructor(readonly options: MpvPlayerOptions = {}) {
    this._hub = new MpvEventHub(options.logLevel ?? 'error');
    this.videoOutput = options.video === false ? null : new FakeVideoOutput(this._hub);
    for (const [name, value] of Object.entries(options.options ?? {})) this.properties.set(name, value);
    FakeMpvPlayer.created.push(this);
  }

  static factory = (options: MpvPlayerOptions): MpvPlayer => new FakeMpvPlayer(options);

  on<K extends MpvPlayerEvent>(event: K, listener: MpvPlayerEvents[K]): () => void {
    return this._hub.on(event, listener);
  }

  async setProperty(name: string, value: string): Promise<void> {
    this._live();
    this.commands.push(`set ${name}=${value}`);
    this.properties.set(name, value);
  }

  async getProperty(name: string): Promise<string | null> {
    this._live();
    return this.properties.get(name);
  }

  async open(source: string): Promise<void> {
    this._live();
    this.commands.push(`open ${source}`);
    if (this.holdOpens) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.openFailure) throw this.openFailure;
  }

  releaseOpen(): void {
    for (const go of this._held.splice(0)) go();
  }

  async play(): Promise<void> {
    this._live();
    this.commands.push('play');
  }

  async pause(): Promise<void> {
    this._live();
    this.commands.push('pause');
  }

  async seek(seconds: number): Promise<void> {
    this._live();
    this.commands.push(`seek ${seconds}`);
  }

  async stop(): Promise<void> {
    this._live();
    this.commands.push('stop');
  }

  async setVolume(volume: number): Promise<void> {
    await this.setProperty('volume', String(volume));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.commands.push('dispose');
    this.disposed = true;
    this._hub.close();
  }

  /** The commands that opened something, in order. */
  get opens(): string[] {
    return this.commands.filter((c) => c.startsWith('open ')).map((c) => c.slice(5));
  }

  /** The value of the last command that set the property, or undefined. */
  lastSet(name: string): string | undefined {
    const prefix = `set ${name}=`;
    const found = [...this.commands].reverse().find((c) => c.startsWith(prefix));
    return found === undefined ? undefined : found.slice(prefix.length);
  }

  // ---- notifications ----

  emitPlaying(playing: boolean): void {
    this._hub.playingChanged(playing);
  }

  emitCompleted(completed = true): void {
    this._hub.completedChanged(completed);
  }

  emitLog(prefix: string, level: MpvLogLevel, text: string): void {
    this._hub.log(prefix, level, text);
  }

  /** An error message from a module the ladder reads. */
  emitError(text: string, prefix = 'cplayer'): void {
    this._hub.log(prefix, 'error', text);
  }

  emitPosition(seconds: number): void {
    this._hub.position(seconds);
  }

  emitDuration(seconds: number): void {
    this._hub.duration(seconds);
  }

  giveFirstPicture(size: MpvVideoSize = { width: 1280, height: 720 }): void {
    this.videoOutput?.give(size);
  }

  private _live(): void {
    if (this.disposed) throw new MpvPlayerDisposedError();
  }
}

