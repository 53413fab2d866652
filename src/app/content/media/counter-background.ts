import type { ServerAddress } from '../../../core/screen/server-address';
import { defaultMediaSources, type MediaSources } from './media-content-sources';

/** The background picture of a counter, resolved through the media cache; only the answer for the newest path is kept. */
export class CounterBackgroundImage {
  source: string | null = null;
  path: string | null = null;
  isLocal = false;

  constructor(private readonly _owner: { readonly mounted: boolean; rebuild(): void }) {}

  async resolve(path: string, server: ServerAddress, sources: MediaSources = defaultMediaSources()): Promise<void> {
    if (path === '' || path === this.source) return;
    this.source = path;
    const r = await sources.getAssetUrl(path, server, true);
    if (!this._owner.mounted || this.source !== path) return;
    console.log(`resolved path for counter: ${r}`);
    this.path = r;
    this.isLocal = r !== null && !r.startsWith('http://') && !r.startsWith('https://');
    this._owner.rebuild();
  }
}
