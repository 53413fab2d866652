import { MpvPropertyError } from './mpv-player';

type Kind = 'flag' | 'number' | 'text' | 'loop' | 'keepOpen' | 'cache';

/** The properties the players set, as libmpv takes them from text. */
const KINDS: Readonly<Record<string, Kind>> = Object.freeze({
  pause: 'flag',
  mute: 'flag',
  'force-seekable': 'flag',
  'cache-on-disk': 'flag',
  cache: 'cache',
  'keep-open': 'keepOpen',
  'loop-file': 'loop',
  'loop-playlist': 'loop',
  volume: 'number',
  speed: 'number',
  'cache-secs': 'number',
  'demuxer-readahead-secs': 'number',
  'demuxer-max-bytes': 'number',
  'demuxer-max-back-bytes': 'number',
  'network-timeout': 'number',
  hwdec: 'text',
  title: 'text',
  vo: 'text',
  ao: 'text',
});

/** What each property is before anything sets it (libmpv's defaults where they matter). */
const DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  pause: 'no',
  mute: 'no',
  'force-seekable': 'no',
  'cache-on-disk': 'no',
  cache: 'auto',
  'keep-open': 'no',
  'loop-file': 'no',
  'loop-playlist': 'no',
  volume: '100',
  speed: '1',
  'cache-secs': '3600',
  'demuxer-readahead-secs': '1',
  'demuxer-max-bytes': '157286400',
  'demuxer-max-back-bytes': '52428800',
  'network-timeout': '60',
  hwdec: 'no',
  title: '',
});

function normalize(name: string, kind: Kind, value: string): string | null {
  const text = value.trim();
  switch (kind) {
    case 'flag':
      return text === 'yes' || text === 'no' ? text : null;
    case 'cache':
      return text === 'yes' || text === 'no' || text === 'auto' ? text : null;
    case 'keepOpen':
      return text === 'yes' || text === 'no' || text === 'always' ? text : null;
    case 'loop':
      if (text === 'no' || text === 'yes' || text === 'inf' || (name === 'loop-playlist' && text === 'force')) return text;
      return /^\d+$/.test(text) ? String(Number(text)) : null;
    case 'number': {
      if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return null;
      const number = Number(text);
      return Number.isFinite(number) && number >= 0 ? text : null;
    }
    case 'text':
      return value;
  }
}

/**
 * A player's property table. Values are kept in their text form, as libmpv reads them
 * back; an unknown name or a value the property does not take fails like
 * mpv_set_property_string does and leaves the table as it was.
 */
export class MpvProperties {
  private readonly _values = new Map<string, string>();

  static isKnown(name: string): boolean {
    return Object.hasOwn(KINDS, name);
  }

  /** Validates and stores; answers the stored text form. */
  set(name: string, value: string): string {
    const kind = Object.hasOwn(KINDS, name) ? KINDS[name] : undefined;
    if (kind === undefined) throw new MpvPropertyError(name, 'property not found', String(value));
    const normalized = typeof value === 'string' ? normalize(name, kind, value) : null;
    if (normalized === null) throw new MpvPropertyError(name, 'invalid value', String(value));
    this._values.set(name, normalized);
    return normalized;
  }

  get(name: string): string | null {
    return this._values.get(name) ?? (Object.hasOwn(DEFAULTS, name) ? DEFAULTS[name] : null);
  }

  flag(name: string): boolean {
    const value = this.get(name);
    return value === 'yes' || value === 'always';
  }

  /** A numeric property, or the fallback when it has no numeric value. */
  number(name: string, fallback: number): number {
    const value = Number(this.get(name));
    return this.get(name) !== null && Number.isFinite(value) ? value : fallback;
  }

  /** True when the property has been set (not only defaulted). */
  has(name: string): boolean {
    return this._values.has(name);
  }
}
