import { fileNameOfPath } from '../../core/media/asset-paths';
import type { ServerAddress } from '../../core/screen/server-address';

export interface PdfPageSources {
  hasNetworkFeature(): Promise<boolean>;
  delay(ms: number): Promise<void>;
  /** A cached local address, or the network address while the file downloads; none on failure. */
  getAssetUrl(path: string, server: ServerAddress, preload: boolean): Promise<string | null>;
  /** A cached file by its name, or none. */
  getAsset(fileName: string): Promise<{ path: string; size: number } | null>;
  readonly server: ServerAddress;
}

export const PDF_NETWORK_CHECK_BOUND_MS = 3000;

function networkAddress(path: string, sources: PdfPageSources): string {
  return sources.server.urlOf(path);
}

/**
 * The playable address of every page image, in page order. Online, the cache answers with
 * a local copy or starts fetching one; offline, only a non-empty cached file counts. A
 * page is never left out: without a copy it gets its network address.
 */
export async function getPdfPageUrls(pdfPageImagePaths: unknown, sources: PdfPageSources): Promise<string[]> {
  const paths = Array.isArray(pdfPageImagePaths) ? pdfPageImagePaths.filter((p): p is string => typeof p === 'string') : [];
  if (paths.length === 0) return [];
  const online = await Promise.race([
    sources.hasNetworkFeature().catch(() => false),
    sources.delay(PDF_NETWORK_CHECK_BOUND_MS).then(() => false),
  ]);
  const result: string[] = [];
  for (const path of paths) {
    if (online) {
      let address: string | null = null;
      try {
        address = await sources.getAssetUrl(path, sources.server, true);
      } catch {
        address = null;
      }
      result.push(address ?? networkAddress(path, sources));
    } else {
      let file: { path: string; size: number } | null = null;
      try {
        file = await sources.getAsset(fileNameOfPath(path));
      } catch {
        file = null;
      }
      result.push(file !== null && file.size > 0 ? file.path : networkAddress(path, sources));
    }
  }
  return result;
}
