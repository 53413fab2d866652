import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { DocumentDisplayType, DocumentScrollType, DocumentSlideType } from './document-config';
import { PageRotationState } from './page-rotation-state';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

const SLIDE_KEYFRAMES = `
@keyframes pdf-page-slideUp { from { transform: translateY(100%); } to { transform: none; } }
@keyframes pdf-page-slideLeft { from { transform: translateX(100%); } to { transform: none; } }
@keyframes pdf-page-slideRight { from { transform: translateX(-100%); } to { transform: none; } }
@keyframes pdf-page-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes pdf-page-zoom { from { transform: scale(0.6); opacity: 0; } to { transform: none; opacity: 1; } }
`;

const PAGE_CHANGE_MS = 600;

/** How the pages of a document follow one another, as its config says. */
export interface DocumentLook {
  displayType: DocumentDisplayType;
  slideType: DocumentSlideType;
  scrollType: DocumentScrollType;
}

export interface DocumentPagesProps {
  pages: readonly string[];
  timePerPageMs: number;
  /**
   * The document's own config (the screen's media). Without one each page takes the
   * place of the last in the same picture, as the playlist and the schedule show them.
   */
  look?: DocumentLook | null;
  testId?: string;
  /** Once the pages are on the page. */
  onMount?: () => void;
}

/** A document's pre-rendered pages: one at a time, or as one long page that scrolls. */
export function DocumentPages(props: DocumentPagesProps) {
  const { pages, timePerPageMs, look = null, testId = 'pdf-pages' } = props;
  const [rotation] = useState(() => new PageRotationState(pages.length, timePerPageMs));
  useSyncExternalStore(rotation.subscribe, rotation.getSnapshot, rotation.getSnapshot);
  const onMount = props.onMount;
  useEffect(() => {
    onMount?.();
    rotation.mount();
    return () => rotation.dispose();
    // The mount notice is read once, with the pages' first build.
  }, [rotation]);
  useEffect(() => rotation.update(pages.length, timePerPageMs));
  const index = pages.length === 0 ? 0 : Math.min(rotation.pageIndex, pages.length - 1);

  if (look === null) {
    return (
      <div data-testid={testId} data-page={rotation.pageIndex} style={{ ...fill, background: '#000' }}>
        <img src={pages[index] ?? ''} alt="" draggable={false} style={{ ...fill, width: '100%', height: '100%', objectFit: 'contain' }} />
      </div>
    );
  }

  if (look.displayType === DocumentDisplayType.scroll) {
    const continuous = look.scrollType === DocumentScrollType.continuous;
    const total = Math.max(1, pages.length) * timePerPageMs;
    return (
      <div data-testid={testId} data-display="scroll" data-page={index} style={{ ...fill, background: '#000', overflow: 'hidden' }}>
        <style>{'@keyframes pdf-pages-scroll { from { transform: none; } to { transform: translateY(-100%); } }'}</style>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: `${pages.length * 100}%`,
            ...(continuous
              ? { animation: pages.length > 1 ? `pdf-pages-scroll ${total}ms linear infinite` : undefined }
              : { transform: `translateY(${-(index * 100) / Math.max(1, pages.length)}%)`, transition: `transform ${PAGE_CHANGE_MS}ms ease-in-out` }),
          }}
        >
          {pages.map((page, i) => (
            <img key={`${i}:${page}`} src={page} alt="" draggable={false} style={{ display: 'block', width: '100%', height: `${100 / pages.length}%`, objectFit: 'contain' }} />
          ))}
        </div>
      </div>
    );
  }

  const page = pages[index];
  const animation = look.slideType === DocumentSlideType.none ? undefined : `pdf-page-${look.slideType} ${PAGE_CHANGE_MS}ms ease-out`;
  return (
    <div data-testid={testId} data-display="slide" data-page={index} style={{ ...fill, background: '#000', overflow: 'hidden' }}>
      <style>{SLIDE_KEYFRAMES}</style>
      {page === undefined ? null : (
        <img
          // Keyed by the position only: a page whose address is resolved anew keeps showing until the new one is drawn.
          key={index}
          data-testid="pdf-page"
          src={page}
          alt=""
          draggable={false}
          style={{ ...fill, width: '100%', height: '100%', objectFit: 'contain', animation }}
        />
      )}
    </div>
  );
}
