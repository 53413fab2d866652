import { AppConfig } from '../shell/app-config';
import { FontService } from './font-service';

/**
 * The families asked for in this run. A family is marked after its first attempt whether
 * or not it could be registered, so one run never tries a family twice through here.
 */
export class FontManager {
  private readonly _families = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  async loadFont(family: string, url: string): Promise<void> {
    if (this._families.has(family)) return;
    await FontService.loadFont(family, url);
    if (this._families.has(family)) return;
    this._families.add(family);
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  isLoaded(family: string): boolean {
    return this._families.has(family);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Shaped for useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;
}

/** The one process-wide font manager. */
export const fontManager = new FontManager();

/**
 * The address of a font file on the management server, from the packaged tenant
 * configuration (not the stored server address). An empty or absent path gives "".
 */
export function getFontUrl(path: string | null | undefined): string {
  console.log(`🌐 getFontUrl called with: ${path ?? ''}`);
  if (path === null || path === undefined || path === '') return '';
  const url = `${AppConfig.server.base}${path}`;
  console.log(`🌐 Resolved font URL: ${url}`);
  return url;
}
