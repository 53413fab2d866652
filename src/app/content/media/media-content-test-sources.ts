// Stand-ins for the screen and the media cache in the media content's tests.

import { vi, type Mock } from 'vitest';
import { ServerAddress } from '../../../core/screen/server-address';
import type { GetAssetUrlOptions } from '../../media/asset-manager';
import type { MediaSources } from './media-content-sources';

export const SERVER = new ServerAddress('http', 'signage.test', '8080');

/** The screen as the media caches see it: whether it is still up, and its rebuild. */
export function screenOwner(mounted = true): { mounted: boolean; rebuild: Mock<() => void> } {
  return { mounted, rebuild: vi.fn() };
}

export interface FakeSources extends MediaSources {
  lines: string[];
  urlCalls: { path: string; preload: boolean; options: GetAssetUrlOptions | undefined }[];
  assetCalls: { fileName: string; subFolder: string | null }[];
}

/** The cache as a map of file names (with their sub-folder) to sizes; online it answers `cachedUrl` or the network address. */
export function fakeSources(setup: { online?: boolean; files?: Record<string, number>; urlAnswer?: (path: string) => string | null | Promise<string | null> } = {}): FakeSources {
  const lines: string[] = [];
  const urlCalls: FakeSources['urlCalls'] = [];
  const assetCalls: FakeSources['assetCalls'] = [];
  return {
    lines,
    urlCalls,
    assetCalls,
    getAssetUrl: async (path, _server, preload, options) => {
      urlCalls.push({ path, preload, options });
      return setup.urlAnswer ? setup.urlAnswer(path) : `/files/t/${path.split('/').pop()}`;
    },
    isHls: (path) => path.toLowerCase().endsWith('.m3u8'),
    tryGetHlsFolder: (address, options) => (options?.assetId ? `hls/${options.assetId}` : address.split('/').length > 4 ? `hls/${address.split('/').slice(-2)[0]}` : null),
    getAsset: async (fileName, options) => {
      const subFolder = options?.subFolder ?? null;
      assetCalls.push({ fileName, subFolder });
      const key = subFolder === null ? fileName : `${subFolder}/${fileName}`;
      const size = setup.files?.[key];
      return size === undefined ? null : { path: `/files/t/${key}`, size };
    },
    hasNetworkFeature: async () => setup.online ?? true,
    delay: () => new Promise<void>(() => {}),
    log: (message, level) => lines.push(`${level} ${message}`),
  };
}

