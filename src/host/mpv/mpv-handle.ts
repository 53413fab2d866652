import type { MpvCreateRequest, MpvHostEvent, MpvHostLogLevel, MpvScreenBox } from '../../core/platform/mpv';
import { HwdecFallbackFilter } from './hwdec-fallback-filter';
import { MpvFormat, type Libmpv, type MpvHandlePointer } from './libmpv';
import { startMpvEventThread, type MpvEventThread, type MpvThreadEvent } from './mpv-event-thread';
import type { VideoWindow } from './x11-windows';

/** What every handle is made with before the page's own options: a quiet player with no input of its own. */
export const BASE_OPTIONS: readonly (readonly [string, string])[] = Object.freeze([
  ['config', 'no'],
  ['terminal', 'no'],
  ['load-scripts', 'no'],
  ['ytdl', 'no'],
  ['osc', 'no'],
  ['osd-level', '0'],
  ['input-default-bindings', 'no'],
  ['input-vo-keyboard', 'no'],
  ['input-cursor', 'no'],
  ['cursor-autohide', 'always'],
  ['idle', 'yes'],
  ['keepaspect', 'yes'],
  // The GPU output, in the player's X11 windows. It takes a software renderer too (a display
  // without a GPU, Xvfb): its way out after refusing one closes the process's fd 0, which
  // Node then hands to a socket of its own and aborts on when it closes it.
  ['vo', 'gpu,x11'],
  ['gpu-context', 'x11egl,x11'],
  ['gpu-sw', 'yes'],
  // A machine without a working sound device plays in silence rather than failing the file.
  ['ao', 'pulse,alsa,null'],
]);

const OBSERVED: readonly (readonly [string, number])[] = Object.freeze([
  ['pause', MpvFormat.string],
  ['eof-reached', MpvFormat.string],
  ['time-pos', MpvFormat.double],
  ['duration', MpvFormat.double],
  ['video-params', MpvFormat.none],
]);

const LEVELS: readonly MpvHostLogLevel[] = ['fatal', 'error', 'warn', 'info', 'v', 'debug', 'trace'];

function levelOf(text: string): MpvHostLogLevel {
  return (LEVELS as readonly string[]).includes(text) ? (text as MpvHostLogLevel) : 'info';
}

/** The text the page reads for "video-params": JSON of the display size and rotation, or null. */
export function videoParamsText(get: (name: string) => string | null): string | null {
  const number = (name: string) => {
    const value = Number(get(`video-params/${name}`));
    return Number.isFinite(value) ? value : 0;
  };
  if (get('video-params/w') === null) return null;
  return JSON.stringify({ w: number('w'), h: number('h'), dw: number('dw'), dh: number('dh'), rotate: number('rotate') });
}

export interface MpvHandleDeps {
  libmpv: Libmpv;
  push: (event: MpvHostEvent) => void;
  /** Host log lines (warnings about this handle). */
  warn: (line: string) => void;
}

/**
 * One libmpv handle with its window. libmpv's events are read on a thread of the handle's
 * own and turned into pushes on Node's loop; `destroy` stops that thread, which destroys the
 * handle, and only then is the window destroyed.
 */
export class MpvHandle {
  private _pointer: MpvHandlePointer;
  private readonly _filter = new HwdecFallbackFilter();
  private readonly _pushLevel: number;
  private _closing = false;
  private _destroyed: Promise<void> | null = null;
  private readonly _events: MpvEventThread;

  constructor(
    readonly id: number,
    private readonly _deps: MpvHandleDeps,
    request: MpvCreateRequest,
    readonly window: VideoWindow | null,
  ) {
    const { libmpv } = _deps;
    const pointer = libmpv.create();
    if (!pointer) throw new Error('mpv_create failed');
    this._pointer = pointer;
    this._pushLevel = LEVELS.indexOf(request.logLevel);
    try {
      for (const [name, value] of BASE_OPTIONS) libmpv.setOptionString(pointer, name, value);
      if (window) libmpv.setOptionString(pointer, 'wid', String(window.id));
      else {
        libmpv.setOptionString(pointer, 'vid', 'no');
        libmpv.setOptionString(pointer, 'vo', 'null');
      }
      if (request.title) libmpv.setOptionString(pointer, 'title', request.title);
      if (request.protocols && request.protocols.length > 0) {
        libmpv.setOptionString(pointer, 'demuxer-lavf-o', `protocol_whitelist=[${request.protocols.join(',')}]`);
      }
      for (const [name, value] of Object.entries(request.options)) {
        const code = libmpv.setOptionString(pointer, name, value);
        if (code < 0) this._log('cplayer', 'warn', `Option ${name}=${value}: ${libmpv.errorString(code)}`);
      }
      const code = libmpv.initialize(pointer);
      if (code < 0) throw new Error(`mpv_initialize failed: ${libmpv.errorString(code)}`);
      // The host reads down to "v" for hardware decoding's fallback lines, whatever the page asked.
      libmpv.requestLogMessages(pointer, LEVELS.indexOf(request.logLevel) > LEVELS.indexOf('v') ? request.logLevel : 'v');
      OBSERVED.forEach(([name, format], index) => libmpv.observeProperty(pointer, index + 1, name, format));
    } catch (error) {
      // A thread of its own destroys the half-made handle, as for any other.
      void startMpvEventThread(libmpv.koffiPath, pointer, () => undefined)
        .stop(() => libmpv.wakeup(pointer))
        .then(() => window?.destroy());
      throw error;
    }
    this._events = startMpvEventThread(libmpv.koffiPath, pointer, (event) => {
      if (this._closing) return;
      try {
        this._onEvent(event);
      } catch (failure) {
        this._deps.warn(`⚠️ libmpv event ${event.kind} could not be read: ${String(failure)}`);
      }
    });
  }

  get closed(): boolean {
    return this._closing;
  }

  setProperty(name: string, value: string): number {
    this._live();
    return this._deps.libmpv.setPropertyString(this._pointer, name, value);
  }

  getProperty(name: string): string | null {
    this._live();
    if (name === 'video-params') return videoParamsText((n) => this._deps.libmpv.getPropertyString(this._pointer, n));
    return this._deps.libmpv.getPropertyString(this._pointer, name);
  }

  command(args: readonly string[]): number {
    this._live();
    return this._deps.libmpv.command(this._pointer, args);
  }

  place(box: MpvScreenBox): void {
    this._live();
    this.window?.place(box);
  }

  /** Stops the event wait, destroys the handle, then its window; safe to call again. */
  destroy(): Promise<void> {
    if (this._destroyed) return this._destroyed;
    this._closing = true;
    const { libmpv } = this._deps;
    this._destroyed = (async () => {
      await this._events.stop(() => libmpv.wakeup(this._pointer));
      this.window?.destroy();
      this._deps.push({ handle: this.id, kind: 'shutdown' });
    })();
    return this._destroyed;
  }

  private _live(): void {
    if (this._closing) throw new Error(`mpv handle ${this.id} has been destroyed`);
  }

  private _onEvent(event: MpvThreadEvent): void {
    const { libmpv, push } = this._deps;
    switch (event.kind) {
      case 'property': {
        const value = event.name === 'video-params' ? videoParamsText((n) => libmpv.getPropertyString(this._pointer, n)) : event.value;
        push({ handle: this.id, kind: 'property', name: event.name, value });
        return;
      }
      case 'log': {
        const { pass, recovered } = this._filter.accept({ prefix: event.prefix, level: levelOf(event.level), text: event.text.replace(/\n$/, '') });
        if (recovered.length > 0) {
          this._deps.warn(`⚠️ libmpv: hardware decoding could not start (${recovered.map((m) => m.text.trim()).join(' ')}); decoding in software`);
          for (const m of recovered) this._log(m.prefix, 'v', `hardware decoding: ${m.text}`);
        }
        for (const m of pass) this._log(m.prefix, m.level, m.text);
        return;
      }
      case 'start-file':
      case 'file-loaded':
        push({ handle: this.id, kind: event.kind });
        return;
      case 'end-file':
        for (const m of this._filter.flush()) this._log(m.prefix, m.level, m.text);
        push({ handle: this.id, kind: 'end-file', reason: event.reason, error: event.error });
        return;
      case 'overflow':
        this._deps.warn(`⚠️ libmpv handle ${this.id}: its event queue overflowed; some notifications were lost`);
        return;
      case 'failed':
        this._deps.warn(`⚠️ libmpv handle ${this.id}: its events can no longer be read (${event.message})`);
        return;
      default:
        return;
    }
  }

  private _log(prefix: string, level: MpvHostLogLevel, text: string): void {
    // Only what the page asked for crosses the channel; errors always do.
    if (LEVELS.indexOf(level) > Math.max(this._pushLevel, LEVELS.indexOf('error'))) return;
    this._deps.push({ handle: this.id, kind: 'log', prefix, level, text });
  }
}
