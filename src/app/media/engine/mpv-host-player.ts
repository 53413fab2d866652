import { MpvErrorCode, type MpvHostEvent, type MpvScreenBox } from '../../../core/platform/mpv';
import { mpvHost, type MpvHost } from '../../platform/mpv';
import { MpvEventHub } from './mpv-event-hub';
import {
  MpvPlayerDisposedError,
  MpvPropertyError,
  type MpvLogLevel,
  type MpvPlayer,
  type MpvPlayerEvent,
  type MpvPlayerEvents,
  type MpvPlayerOptions,
  type MpvVideoFit,
  type MpvVideoOutput,
  type MpvVideoSize,
} from './mpv-player';
import { screenBoxOf } from './screen-box';

/** libmpv writes numbers with six decimals ("100.000000"); the players read them as they set them. */
export function plainNumberText(value: string): string {
  return /^-?\d+\.\d+$/.test(value) ? String(Number(value)) : value;
}

/** The display size of "video-params", swapped for a picture turned by 90 or 270 degrees; null while there is none. */
export function displaySizeOf(params: string | null): MpvVideoSize | null {
  if (!params) return null;
  try {
    const p = JSON.parse(params) as { dw?: number; dh?: number; rotate?: number };
    const dw = Number(p.dw) || 0;
    const dh = Number(p.dh) || 0;
    if (dw <= 0 || dh <= 0) return null;
    const turned = p.rotate === 90 || p.rotate === 270;
    return turned ? { width: dh, height: dw } : { width: dw, height: dh };
  } catch {
    return null;
  }
}

/**
 * The texts of libmpv that the error ladder reads. libmpv says "Failed to recognize file
 * format." for a file it cannot read at all and leaves the reason to ffmpeg's demuxer line
 * before it ("moov atom not found", "Invalid data found"), which the ladder does not hear;
 * the reason is put into the text, as the page engine's texts have it.
 */
export class MpvErrorTexts {
  private _demuxerReason = '';

  map(prefix: string, level: MpvLogLevel, text: string): string {
    if (level === 'error' && prefix.startsWith('ffmpeg/demuxer')) this._demuxerReason = text.trim();
    if ((prefix === 'cplayer' || prefix === 'file') && level === 'error' && /^Failed to recognize file format\.?$/.test(text.trim())) {
      const reason = this._demuxerReason || 'invalid or corrupt data';
      this._demuxerReason = '';
      return `Failed to recognize file format: ${reason.replace(/\.$/, '')}.`;
    }
    return text;
  }

  /** A new file: reasons of the last one no longer apply. */
  reset(): void {
    this._demuxerReason = '';
  }
}

/**
 * Where a libmpv player's picture goes: its window, kept at the screen box of the element it
 * is attached to. The box is read every frame (it moves with layout, transforms, the window
 * and the display's pixel ratio) and sent only when it changes; a view that is hidden (a
 * prepared layer at near-zero opacity, off screen, a hidden page) keeps its window off the
 * screen, where libmpv goes on decoding, so the picture is there the moment it is shown.
 */
class HostVideoOutput implements MpvVideoOutput {
  readonly firstPicture: Promise<MpvVideoSize>;
  private _give!: (size: MpvVideoSize) => void;
  private _given = false;
  private _container: HTMLElement | null = null;
  private _frame = 0;
  private _last = '';
  private _size: MpvVideoSize | null = null;
  private _placed = false;
  private _shown = false;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _hideGeneration = 0;
  private _resize: ResizeObserver | null = null;

  constructor(
    private readonly _place: (box: MpvScreenBox) => void,
    private readonly _setFit: (fit: MpvVideoFit) => void,
    private readonly _onFirstPicture: (size: MpvVideoSize) => void,
  ) {
    this.firstPicture = new Promise((resolve) => (this._give = resolve));
  }

  get hasFirstPicture(): boolean {
    return this._given;
  }

  attach(container: HTMLElement): void {
    if (this._container === container) return;
    this.detach();
    this._container = container;
    if (typeof ResizeObserver !== 'undefined') {
      this._resize = new ResizeObserver(() => this._report());
      this._resize.observe(container);
    }
    const tick = () => {
      this._report();
      this._frame = requestAnimationFrame(tick);
    };
    tick();
  }

  detach(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._resize?.disconnect();
    this._resize = null;
    if (this._container) this._send({ x: 0, y: 0, width: 1, height: 1, visible: false });
    this._container = null;
  }

  /** Whether the window is on screen or still leaving it. */
  get onScreen(): boolean {
    return this._shown;
  }

  setFit(fit: MpvVideoFit): void {
    this._setFit(fit);
  }

  /** "video-params" with a display size, from libmpv. */
  videoParams(size: MpvVideoSize | null): void {
    this._size = size;
    this._check();
  }

  private _report(): void {
    const container = this._container;
    if (!container) return;
    this._send(screenBoxOf(container));
  }

  private _send(box: MpvScreenBox): void {
    const key = `${box.x},${box.y},${box.width},${box.height},${box.visible}`;
    if (key === this._last) return;
    this._last = key;
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._hideTimer = null;
    if (!box.visible && this._shown) {
      // Frames the page makes after the change, then a margin for them to reach the screen:
      // a page that draws slowly (a busy machine) makes its frames later, and the wait with them.
      const generation = ++this._hideGeneration;
      afterFrames(HIDE_FRAMES, () => {
        if (generation !== this._hideGeneration) return;
        this._hideTimer = setTimeout(() => {
          this._hideTimer = null;
          this._shown = false;
          this._place(box);
        }, HIDE_DELAY_MS);
      });
      return;
    }
    this._hideGeneration += 1;
    this._shown = box.visible;
    this._place(box);
    this._placed = true;
    this._check();
  }

  private _check(): void {
    if (this._given || !this._size || !this._placed || !this._container?.isConnected) return;
    this._given = true;
    this._give(this._size);
    this._onFirstPicture(this._size);
  }
}

const PENDING_EVENTS_KEPT = 200;

/**
 * How long a picture stays on screen after its view is hidden or goes. The page's change
 * reaches the screen a frame or two after the DOM changed; a window taken away at once would
 * leave the screen black until then. A window that comes on screen comes at once: its
 * picture is there already and covers the view's black box.
 */
export const HIDE_DELAY_MS = 250;
/** Frames the page draws after the change before that margin starts. */
const HIDE_FRAMES = 3;

function afterFrames(count: number, run: () => void): void {
  if (count <= 0 || typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return run();
  requestAnimationFrame(() => afterFrames(count - 1, run));
}

/**
 * The libmpv engine: one handle in the host per player, reached over the "mpv" channel.
 * Properties, commands and texts are libmpv's own; what the players expect beyond it is
 * kept here as the page engine keeps it: "pause" is what was asked for (and set at the end
 * of a file kept open), playing and completion are reported once per change, and a call
 * after dispose fails.
 */
export class MpvHostPlayer implements MpvPlayer {
  readonly videoOutput: MpvVideoOutput | null;
  private readonly _hub: MpvEventHub;
  private readonly _output: HostVideoOutput | null;
  private readonly _texts = new MpvErrorTexts();
  private readonly _handle: Promise<number>;
  private readonly _unsubscribe: () => void;
  private _id: number | null = null;
  private _pending: MpvHostEvent[] = [];
  private _source = '';
  private _pause = 'no';
  private _eof = false;
  private _disposed = false;

  constructor(
    options: MpvPlayerOptions = {},
    private readonly _host: MpvHost = mpvHost,
  ) {
    this._hub = new MpvEventHub(options.logLevel ?? 'error');
    const video = options.video !== false;
    this._output = video
      ? new HostVideoOutput(
          (box) => void this._call((id) => this._host.channel.place(id, box)).catch(() => undefined),
          (fit) => void this._call((id) => this._host.channel.setProperty(id, 'keepaspect', fit === 'fill' ? 'no' : 'yes')).catch(() => undefined),
          (size) => this._hub.firstPicture(size),
        )
      : null;
    this.videoOutput = this._output;
    // Subscribed before the handle exists: its first notifications may come before the answer.
    this._unsubscribe = this._host.onEvent((event) => {
      if (this._id === null) {
        if (this._pending.length < PENDING_EVENTS_KEPT) this._pending.push(event);
      } else if (event.handle === this._id) this._onEvent(event);
    });
    this._handle = this._host.channel
      .create({ title: options.title, video, options: { ...(options.options ?? {}) }, logLevel: options.logLevel ?? 'error', protocols: options.protocols ? [...options.protocols] : undefined })
      .then((id) => {
        this._id = id;
        const pending = this._pending.filter((e) => e.handle === id);
        this._pending = [];
        for (const event of pending) this._onEvent(event);
        return id;
      });
    this._handle.catch((error: unknown) => {
      this._hub.log('cplayer', 'error', `libmpv could not start a player: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  on<K extends MpvPlayerEvent>(event: K, listener: MpvPlayerEvents[K]): () => void {
    return this._hub.on(event, listener);
  }

  async setProperty(name: string, value: string): Promise<void> {
    this._live();
    if (name === 'pause') {
      if (value !== 'yes' && value !== 'no') throw new MpvPropertyError(name, 'invalid value', value);
      return value === 'yes' ? this.pause() : this.play();
    }
    const code = await this._call((id) => this._host.channel.setProperty(id, name, value));
    if (code === MpvErrorCode.propertyNotFound || code === MpvErrorCode.optionNotFound) throw new MpvPropertyError(name, 'property not found', value);
    if (code < 0) throw new MpvPropertyError(name, 'invalid value', value);
  }

  async getProperty(name: string): Promise<string | null> {
    this._live();
    switch (name) {
      case 'path':
        return this._source === '' ? null : this._source;
      case 'pause':
        return this._pause;
      case 'eof-reached':
        return this._eof ? 'yes' : 'no';
      default: {
        const value = await this._call((id) => this._host.channel.getProperty(id, name));
        return value === null ? null : plainNumberText(value);
      }
    }
  }

  async open(source: string, options: { play?: boolean } = {}): Promise<void> {
    this._live();
    this._texts.reset();
    this._setEof(false);
    this._source = source;
    if (source === '') {
      await this._call((id) => this._host.channel.command(id, ['stop']));
      return;
    }
    if (options.play !== false) this._pause = 'no';
    const pause = this._pause;
    await this._call((id) => this._host.channel.setProperty(id, 'pause', pause));
    const code = await this._call((id) => this._host.channel.command(id, ['loadfile', absoluteSource(source), 'replace']));
    if (code < 0) {
      this._hub.log('cplayer', 'error', `Failed to open ${source}.`);
      return;
    }
    this._hub.log('cplayer', 'info', `Playing: ${source}`);
    this._updatePlaying();
  }

  async play(): Promise<void> {
    this._live();
    // At the end of a file kept open, unpausing does nothing until a seek leaves the end.
    if (this._eof) return;
    this._pause = 'no';
    this._updatePlaying();
    await this._call((id) => this._host.channel.setProperty(id, 'pause', 'no'));
  }

  async pause(): Promise<void> {
    this._live();
    this._pause = 'yes';
    this._updatePlaying();
    await this._call((id) => this._host.channel.setProperty(id, 'pause', 'yes'));
  }

  async seek(seconds: number): Promise<void> {
    this._live();
    if (this._source === '') return;
    const target = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
    this._setEof(false);
    await this._call((id) => this._host.channel.command(id, ['seek', String(target), 'absolute']));
  }

  async stop(): Promise<void> {
    this._live();
    this._setEof(false);
    this._source = '';
    await this._call((id) => this._host.channel.command(id, ['stop']));
  }

  async setVolume(volume: number): Promise<void> {
    await this.setProperty('volume', String(Math.max(0, Math.min(100, Number.isFinite(volume) ? volume : 100))));
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._hub.close();
    const leaving = this._output?.onScreen === true;
    this._output?.detach();
    this._unsubscribe();
    // A picture on screen stays until the page has drawn what comes in its place.
    if (leaving) await new Promise((resolve) => afterFrames(HIDE_FRAMES, () => setTimeout(resolve, HIDE_DELAY_MS)));
    const id = this._id ?? (await this._handle.catch(() => null));
    if (id !== null) await this._host.channel.destroy(id).catch(() => undefined);
  }

  private _live(): void {
    if (this._disposed) throw new MpvPlayerDisposedError();
  }

  private async _call<T>(run: (id: number) => Promise<T>): Promise<T> {
    const id = await this._handle;
    if (this._disposed) throw new MpvPlayerDisposedError();
    return run(id);
  }

  private _updatePlaying(): void {
    this._hub.playingChanged(this._source !== '' && this._pause === 'no' && !this._eof);
  }

  private _setEof(eof: boolean): void {
    this._eof = eof;
    this._hub.completedChanged(eof);
  }

  private _onEvent(event: MpvHostEvent): void {
    if (this._disposed) return;
    switch (event.kind) {
      case 'property':
        return this._onProperty(event.name, event.value);
      case 'log':
        return this._hub.log(event.prefix, event.level, this._texts.map(event.prefix, event.level, event.text));
      case 'start-file':
        this._texts.reset();
        return;
      default:
        return;
    }
  }

  private _onProperty(name: string, value: string | null): void {
    switch (name) {
      case 'eof-reached':
        if (value === 'yes' && this._source !== '' && !this._eof) {
          // libmpv stays on the last picture; the players read "pause" on, as after any end.
          this._pause = 'yes';
          this._setEof(true);
          this._updatePlaying();
          void this._call((id) => this._host.channel.setProperty(id, 'pause', 'yes')).catch(() => undefined);
        }
        return;
      case 'time-pos':
        if (value !== null && this._source !== '') this._hub.position(Number(value));
        return;
      case 'duration':
        this._hub.duration(value === null ? 0 : Number(value));
        return;
      case 'video-params':
        this._output?.videoParams(displaySizeOf(value));
        return;
      default:
        // "pause" is the page's own: libmpv's echo of it changes nothing.
        return;
    }
  }
}

/** libmpv in the host reads sources by themselves: an address of this page becomes absolute. */
function absoluteSource(source: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(source)) return source;
  try {
    return new URL(source, location.href).href;
  } catch {
    return source;
  }
}
