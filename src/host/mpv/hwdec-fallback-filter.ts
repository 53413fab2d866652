import type { MpvHostLogLevel } from '../../core/platform/mpv';

export interface FilteredLogMessage {
  prefix: string;
  level: MpvHostLogLevel;
  text: string;
}

const ATTEMPT = /^(Looking at hwdec|Trying hardware decoding)/;
const FELL_BACK = /^Falling back to software decoding/;
const SETTLED = /^(Using hardware decoding|Using software decoding|Selected codec)/;

/**
 * libmpv tries the hardware decoders it knows one after the other and, when none opens
 * (no CUDA library, no VA-API driver), logs "Could not open codec." at level error and
 * goes on decoding in software. That error is libmpv's own recovery, not a failure of the
 * file; passed on, the players would take it for a codec fault and file a codec event
 * for every video of a machine without a hardware decoder. The decoder's errors during a
 * hardware attempt are held until the attempt ends: dropped (answered as recovered) when
 * libmpv falls back, passed on when it settles some other way.
 */
export class HwdecFallbackFilter {
  private _held: FilteredLogMessage[] | null = null;

  /** What to pass on now, and the errors libmpv recovered from with this message. */
  accept(message: FilteredLogMessage): { pass: FilteredLogMessage[]; recovered: FilteredLogMessage[] } {
    if (message.prefix !== 'vd') return { pass: [message], recovered: [] };
    const text = message.text.trim();
    if (ATTEMPT.test(text)) {
      const pass = this._held ?? [];
      this._held = [];
      return { pass: [...pass, message], recovered: [] };
    }
    if (this._held === null) return { pass: [message], recovered: [] };
    if (FELL_BACK.test(text)) {
      const recovered = this._held;
      this._held = null;
      return { pass: [message], recovered };
    }
    if (message.level === 'error' || message.level === 'fatal') {
      this._held.push(message);
      return { pass: [], recovered: [] };
    }
    if (SETTLED.test(text)) return { pass: [...this.flush(), message], recovered: [] };
    return { pass: [message], recovered: [] };
  }

  /** Ends an attempt that is still open (the file ended): what it held is passed on. */
  flush(): FilteredLogMessage[] {
    const held = this._held ?? [];
    this._held = null;
    return held;
  }
}
