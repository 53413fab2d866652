import type { Transport } from '../../core/platform/channels';
import { channelProxy, Platform } from './channels';
import { bytesToBase64 } from './http';
import { FONT_CACHE_CHANNEL, type FontCacheChannel, type FontCacheSettings } from '../../core/platform/font-cache';

export interface FontFileEntry {
  name: string;
  isDirectory: boolean;
}

/**
 * The font cache as the page sees it: files written by the host, read back from the
 * host's read-only route, listed and removed through the data folder's file channel.
 * Paths are relative to the data folder.
 */
export class FontFiles {
  private _settings: Promise<FontCacheSettings> | null = null;

  constructor(
    private readonly _transport: () => Transport = () => Platform.transport,
    /** Origin of the host's routes; the page's own origin in the browser. */
    private readonly _origin: string = typeof location === 'undefined' ? '' : location.origin,
  ) {}

  private get _fonts(): FontCacheChannel {
    return channelProxy<FontCacheChannel>(this._transport(), FONT_CACHE_CHANNEL);
  }

  settings(): Promise<FontCacheSettings> {
    if (!this._settings) {
      this._settings = this._fonts.settings();
      this._settings.catch(() => {
        this._settings = null;
      });
    }
    return this._settings;
  }

  /** The address of a cached file for the browser. */
  async addressOf(path: string): Promise<string> {
    const { filesBase } = await this.settings();
    return `${this._origin}${filesBase}${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** The bytes of a cached file, or null when there is none. */
  async read(path: string): Promise<Uint8Array | null> {
    const response = await fetch(await this.addressOf(path), { cache: 'no-store' });
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`the font cache answered ${response.status} for ${path}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return this._fonts.writeFile(path, bytesToBase64(bytes));
  }

  exists(path: string): Promise<boolean> {
    return channelProxy<{ exists(p: string): Promise<boolean> }>(this._transport(), 'fs').exists(path);
  }

  remove(path: string): Promise<void> {
    return channelProxy<{ remove(p: string): Promise<void> }>(this._transport(), 'fs').remove(path);
  }

  mkdir(path: string): Promise<void> {
    return channelProxy<{ mkdir(p: string): Promise<void> }>(this._transport(), 'fs').mkdir(path);
  }

  list(path: string): Promise<FontFileEntry[]> {
    return channelProxy<{ list(p: string): Promise<FontFileEntry[]> }>(this._transport(), 'fs').list(path);
  }
}
