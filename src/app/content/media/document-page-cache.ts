import { errorTextOrName, type JsonMap } from '../../../core/json/json-values';
import type { ServerAddress } from '../../../core/screen/server-address';
import { defaultMediaSources, getPdfPageUrls, pdfPagesKeyOf, type MediaSources } from './media-content-sources';

/**
 * The page addresses of the screen's documents, by their page paths. Every build of the
 * screen shares one resolution of a document; a non-empty answer is kept, so that a later
 * build shows it while the document is resolved again. It outlives the media view, which
 * the screen makes anew for each assignment.
 */
export class DocumentPageCache {
  private readonly _futures = new Map<string, Promise<string[]>>();
  private readonly _pages = new Map<string, string[]>();

  /** The last non-empty answer for the document, if any. */
  pagesOf(o: JsonMap): string[] | undefined {
    return this._pages.get(pdfPagesKeyOf(o));
  }

  /** How many documents have a resolution under way or answered. */
  get resolutionCount(): number {
    return this._futures.size;
  }

  /** The one resolution of a document's pages, shared by every build. */
  resolve(server: ServerAddress, o: JsonMap, sources: MediaSources = defaultMediaSources()): Promise<string[]> {
    const key = pdfPagesKeyOf(o);
    let future = this._futures.get(key);
    if (future === undefined) {
      future = getPdfPageUrls(server, o, sources).catch((error: unknown) => {
        sources.log(`❌ Error resolving document pages: ${errorTextOrName(error)}`, 1);
        return [] as string[];
      });
      const own = future;
      this._futures.set(key, own);
      void own.then((pages) => {
        // A resolution that a later one replaced must not put its older list back.
        const current = this._futures.get(key);
        if (pages.length > 0 && (current === own || current === undefined)) this._pages.set(key, pages);
      });
    }
    return future;
  }

  /** Forgets the resolutions of the documents that name the file; true when there were any. */
  forgetDocumentsNaming(fileName: string): boolean {
    const stale = [...this._futures.keys()].filter((key) => key.includes(fileName));
    for (const key of stale) this._futures.delete(key);
    return stale.length > 0;
  }
}

/** The screen's documents. */
export const screenDocumentPages = new DocumentPageCache();

/** A finished download makes the documents that name the file resolve again, now finding it cached. */
export function onPdfAssetDownloaded(screen: { readonly mounted: boolean; rebuild(): void }, fileName: string, cache: DocumentPageCache = screenDocumentPages): void {
  if (!screen.mounted) return;
  if (cache.forgetDocumentsNaming(fileName)) screen.rebuild();
}
