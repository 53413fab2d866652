import { errorTextOrName, type JsonMap } from '../../../core/json/json-values';
import type { ServerAddress } from '../../../core/screen/server-address';
import { AssetManager, type AssetFile, type GetAssetUrlOptions } from '../../media/asset-manager';
import { textForm, textOrNone } from './media-object-text';
import { AppFunctions } from '../../shell/log-service';
import { getPdfPageUrls as resolvePageAddresses } from '../pdf-page-urls';

/** The parts of the media cache and the shell that find what to play; tests give their own. */
export interface MediaSources {
  getAssetUrl(path: string, server: ServerAddress, preload: boolean, options?: GetAssetUrlOptions): Promise<string | null>;
  isHls(path: string): boolean;
  tryGetHlsFolder(address: string, options?: { assetId?: string | null }): string | null;
  getAsset(fileName: string, options?: { subFolder?: string | null }): Promise<AssetFile | null>;
  hasNetworkFeature(): Promise<boolean>;
  delay(ms: number): Promise<void>;
  log(message: string, level: number): void;
}

export function defaultMediaSources(): MediaSources {
  const assets = () => AssetManager.instance;
  return {
    getAssetUrl: (path, server, preload, options) => assets().getAssetUrl(path, server, preload, options),
    isHls: (path) => assets().isHls(path),
    tryGetHlsFolder: (address, options) => assets().tryGetHlsFolder(address, options),
    getAsset: (fileName, options) => assets().getAsset(fileName, options),
    hasNetworkFeature: () => AppFunctions.hasNetworkFeature(),
    delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    log: (message, level) => AppFunctions.safePrint(message, level),
  };
}

export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'avi', 'mkv', 'webm', 'm3u8'];
export const AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'wav', 'aac', 'ogg', 'm4a', 'flac'];

/** The text after the last "." of an address, lower-cased; an address without one is its own extension. */
export function extensionOf(address: string): string {
  return address.slice(address.lastIndexOf('.') + 1).toLowerCase();
}

/** A server path gets its leading "/"; an absolute address and an empty text stay as they are. */
export function normalizedPath(path: string): string {
  if (path === '' || path.startsWith('http') || path.startsWith('/')) return path;
  return `/${path}`;
}

/** Where a server path is fetched from: an address that starts with "http" is its own. */
export function networkAddressOf(path: string, server: ServerAddress): string {
  return path.startsWith('http') ? path : `${server.base}${path}`;
}

function afterLastSlash(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

/** How the video player opens an address: cached video files are looked up in the cache by name. */
export function getAssetType(address: string, log: (message: string, level: number) => void): 'file' | 'assets' | 'url' {
  log(`🔍 Determining asset type for: ${address}`, 3);
  const network = address.startsWith('http');
  if (AUDIO_EXTENSIONS.includes(extensionOf(address))) return network ? 'url' : 'file';
  return network ? 'url' : 'assets';
}

/**
 * The address to play for a media object, local-first: online the cache answers with its
 * copy or starts fetching one while the network address plays; offline only a non-empty
 * cached file counts. None when the object names no file.
 */
export async function getElementData(server: ServerAddress, o: JsonMap, objectType: string, sources: MediaSources = defaultMediaSources()): Promise<string | null> {
  const { log } = sources;
  const filePath = textForm(o.filePath);
  try {
    const optimization = textForm(o.optimizationPath);
    const kind = optimization !== '' ? 'optimizationPath' : 'filePath';
    const source = normalizedPath(optimization !== '' ? optimization : filePath);
    const mediaId = textOrNone(o.mediaId);
    if (source === '') return null;
    log(`🔍 Getting element data for: ${source} (source=${kind})`, 3);
    log(`🔍 Object type: ${objectType}`, 3);
    log(`🔍 Content ID: ${mediaId}`, 3);
    log(`🔍 Content Name: ${textOrNone(o.name)}`, 3);

    const online = await sources.hasNetworkFeature();
    log(`📡 Network available: ${online}`, 2);
    if (online) {
      const raw = filePath === '' ? null : normalizedPath(filePath);
      const r = await sources.getAssetUrl(source, server, true, {
        assetId: mediaId,
        failureKey: mediaId ?? source,
        rawFallbackUrl: raw === null ? null : networkAddressOf(raw, server),
        rawFallbackFilename: raw === null ? null : afterLastSlash(raw),
      });
      if (r === null) {
        log('🌐 Using network URL as fallback', 2);
        return networkAddressOf(source, server);
      }
      log(r.startsWith('http') ? '🎬 Streaming from network (caching in background)' : '✅ Using locally cached file', 1);
      return r;
    }

    log('📴 Offline mode - looking for local file', 2);
    const net = networkAddressOf(source, server);
    const folder = sources.isHls(source) ? sources.tryGetHlsFolder(net, { assetId: mediaId }) : null;
    const file = folder !== null ? await sources.getAsset('playlist.m3u8', { subFolder: folder }) : await sources.getAsset(afterLastSlash(source));
    if (file !== null && file.size > 0) {
      log(`✅ Offline: Using local file: ${file.path}`, 2);
      return file.path;
    }
    log(`⚠️ No local file found for: ${source}`, 2);
    return net;
  } catch (error) {
    log(`❌ Error in getElementData: ${errorTextOrName(error)}`, 1);
    // "media/a.png" joined to the server as it stands would name another host ("…:8080media").
    return filePath !== '' ? networkAddressOf(normalizedPath(filePath), server) : null;
  }
}

/** The page paths of a document as texts; the key its page addresses are kept under. */
export function pdfPagePathsOf(o: JsonMap): string[] {
  return Array.isArray(o.pdfPageImagePaths) ? o.pdfPageImagePaths.map((p) => textForm(p)) : [];
}

export function pdfPagesKeyOf(o: JsonMap): string {
  return pdfPagePathsOf(o).join(',');
}

/** The address of every page image of a document, in page order; a page without a copy gets its network address. */
export async function getPdfPageUrls(server: ServerAddress, o: JsonMap, sources: MediaSources = defaultMediaSources()): Promise<string[]> {
  const pages = await resolvePageAddresses(pdfPagePathsOf(o), {
    server,
    hasNetworkFeature: () => sources.hasNetworkFeature(),
    delay: (ms) => sources.delay(ms),
    getAssetUrl: (path, server, preload) => sources.getAssetUrl(path, server, preload),
    getAsset: (fileName) => sources.getAsset(fileName),
  });
  sources.log(`🎯 FINAL RESOLVED PATHS COUNT: ${pages.length}`, 3);
  pages.forEach((address, index) => sources.log(`[${index}] ${address}`, 3));
  return pages;
}
