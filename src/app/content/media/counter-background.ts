import { errorTextOrName } from '../../../core/json/json-values';
import type { ServerAddress } from '../../../core/screen/server-address';
import { AppFunctions } from '../../shell/log-service';
import { defaultMediaSources, type MediaSources } from './media-content-sources';

/**
 * The background picture of a counter, resolved through the media cache once per path: the
 * cached file when it is there, else its network address while it downloads. Only the
 * answer for the newest path is kept; a lookup that fails leaves the server's address of
 * the picture.
 */
export class CounterBackgroundImage {
  source: string | null = null;
  path: string | null = null;
  isLocal = false;

  constructor(private readonly _owner: { readonly mounted: boolean; rebuild(): void }) {}

  async resolve(path: string, server: ServerAddress, sources: MediaSources = defaultMediaSources()): Promise<void> {
    if (path === '' || path === this.source) return;
    this.source = path;
    let r: string | null;
    try {
      r = await sources.getAssetUrl(path, server, true);
    } catch (error) {
      AppFunctions.safePrint(`⚠️ Counter background not resolved: ${errorTextOrName(error)}`, 2);
      r = null;
    }
    if (!this._owner.mounted || this.source !== path) return;
    console.log(`resolved path for counter: ${r}`);
    this.path = r ?? server.urlOf(path);
    this.isLocal = r !== null && !r.startsWith('http://') && !r.startsWith('https://');
    this._owner.rebuild();
  }
}
