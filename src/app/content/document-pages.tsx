import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import fallbackPicture from '../../../assets/images/Vector.png';
import { AppSettings } from '../shell/app-settings';
import { AppFunctions } from '../shell/log-service';
import { DocumentDisplayType, DocumentScrollType, DocumentSlideType } from './document-config';
import { PageRotationState } from './page-rotation-state';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

const SLIDE_KEYFRAMES = `
@keyframes pdf-page-slideUp { from { transform: translateY(100%); } to { transform: none; } }
@keyframes pdf-page-slideLeft { from { transform: translateX(100%); } to { transform: none; } }
@keyframes pdf-page-slideRight { from { transform: translateX(-100%); } to { transform: none; } }
@keyframes pdf-page-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes pdf-page-zoom { from { transform: scale(0); opacity: 0; } to { transform: none; opacity: 1; } }
`;

const PAGE_CHANGE_MS = 500;
const STEP_SCROLL_MS = 800;
/** Width to height of a page slot whose picture could not be loaded: an upright A-series page. */
const FALLBACK_PAGE_ASPECT = 500 / 707;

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
   * The document's own config (the screen's media, template documents). Without one each
   * page takes the place of the last in the same picture, as the playlist and the schedule show them.
   */
  look?: DocumentLook | null;
  /** "fill": every page stretched to the box (template documents); otherwise the content-fit setting decides. */
  fit?: 'fill' | null;
  testId?: string;
  /** Once the pages are on the page. */
  onMount?: () => void;
}

/** The packaged stand-in for a page whose picture cannot be loaded. */
function FallbackPage({ scroll }: { scroll: boolean }) {
  const picture = <img data-testid="pdf-page-fallback" src={fallbackPicture} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />;
  if (scroll) return <div style={{ width: '100%', aspectRatio: String(FALLBACK_PAGE_ASPECT) }}>{picture}</div>;
  return (
    <div style={{ ...fill, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
      <div style={{ height: '100%', aspectRatio: String(FALLBACK_PAGE_ASPECT) }}>{picture}</div>
    </div>
  );
}

function PageImage(props: { src: string; style: CSSProperties; scroll: boolean; onLoad?: () => void }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === props.src) return <FallbackPage scroll={props.scroll} />;
  return (
    <img
      data-testid="pdf-page"
      src={props.src}
      alt=""
      draggable={false}
      onLoad={props.onLoad}
      onError={() => {
        AppFunctions.safePrint(props.src.startsWith('http') ? `❌ Error loading pdf network image: ${props.src}` : `❌ Error loading pdf local file: ${props.src}`, 1);
        setFailed(props.src);
        props.onLoad?.();
      }}
      style={props.style}
    />
  );
}

/**
 * Continuous scrolling of the page column: the top holds for P, the column moves at a
 * steady speed to the bottom, the bottom holds for 2P and it jumps back, P being the
 * smaller of 2 s and a quarter of the document's time.
 */
function useContinuousScroll(column: React.RefObject<HTMLDivElement | null>, viewport: React.RefObject<HTMLDivElement | null>, totalMs: number, measureKey: number, active: boolean) {
  useLayoutEffect(() => {
    const target = column.current;
    const area = viewport.current;
    if (!active || target === null || area === null || typeof target.animate !== 'function') return;
    const extent = target.scrollHeight - area.clientHeight;
    if (!(extent > 0) || !(totalMs > 0)) return;
    const pause = Math.min(2000, totalMs / 4);
    const cycle = totalMs + pause;
    const animation = target.animate(
      [
        { transform: 'translateY(0px)', offset: 0 },
        { transform: 'translateY(0px)', offset: pause / cycle },
        { transform: `translateY(${-extent}px)`, offset: (totalMs - pause) / cycle },
        { transform: `translateY(${-extent}px)`, offset: 1 },
      ],
      { duration: cycle, iterations: Infinity, easing: 'linear' },
    );
    return () => animation.cancel();
  }, [active, totalMs, measureKey]);
}

/** A document's pre-rendered pages: one at a time, or as one long column that scrolls. */
export function DocumentPages(props: DocumentPagesProps) {
  const { pages, timePerPageMs, look = null, testId = 'pdf-pages' } = props;
  const stepScroll = look !== null && look.displayType === DocumentDisplayType.scroll && look.scrollType === DocumentScrollType.stepScroll;
  const continuous = look !== null && look.displayType === DocumentDisplayType.scroll && !stepScroll;
  const [rotation] = useState(() => new PageRotationState(continuous ? 0 : pages.length, timePerPageMs, stepScroll));
  useSyncExternalStore(rotation.subscribe, rotation.getSnapshot, rotation.getSnapshot);
  const contentFit = useSyncExternalStore(AppSettings.contentFit.subscribe, AppSettings.contentFit.getSnapshot, AppSettings.contentFit.getSnapshot);
  const onMount = props.onMount;
  useEffect(() => {
    if (look !== null) {
      AppFunctions.safePrint('PDF WIDGET INIT', 3);
      AppFunctions.safePrint(`durationPerPage: ${Math.trunc(timePerPageMs / 1000)} seconds`, 3);
    }
    onMount?.();
    rotation.mount();
    return () => rotation.dispose();
    // The mount notice is read once, with the pages' first build.
  }, [rotation]);
  useEffect(() => rotation.update(continuous ? 0 : pages.length, timePerPageMs, stepScroll));
  const index = pages.length === 0 ? 0 : Math.min(rotation.pageIndex, pages.length - 1);
  const [previous, setPrevious] = useState<number | null>(null);
  const lastIndex = useRef(index);
  useEffect(() => {
    if (lastIndex.current === index) return;
    setPrevious(lastIndex.current);
    lastIndex.current = index;
    const timer = setTimeout(() => setPrevious(null), PAGE_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [index]);
  const column = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(0);
  const pageMs = Math.max(1000, timePerPageMs);
  useContinuousScroll(column, viewport, pageMs * pages.length, measured, continuous && pages.length > 1);
  const objectFit: CSSProperties['objectFit'] = props.fit === 'fill' || contentFit === 'stretch' ? 'fill' : 'contain';

  if (look === null) {
    return (
      <div data-testid={testId} data-page={rotation.pageIndex} style={{ ...fill, background: '#000' }}>
        <img src={pages[index] ?? ''} alt="" draggable={false} style={{ ...fill, width: '100%', height: '100%', objectFit: 'contain' }} />
      </div>
    );
  }

  if (look.displayType === DocumentDisplayType.scroll) {
    const step = stepScroll;
    return (
      <div ref={viewport} data-testid={testId} data-display="scroll" data-page={step ? index : undefined} style={{ ...fill, overflow: 'hidden', containerType: 'size' }}>
        <div
          ref={column}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            ...(step ? { transform: `translateY(${-index * 100}cqh)`, transition: index === 0 ? 'none' : `transform ${STEP_SCROLL_MS}ms ease-in-out` } : {}),
          }}
        >
          {pages.map((page, i) => (
            <div key={i} style={step ? { position: 'relative', width: '100%', height: '100cqh' } : { width: '100%' }}>
              <PageImage
                src={page}
                scroll
                onLoad={() => setMeasured((n) => n + 1)}
                style={step ? { ...fill, width: '100%', height: '100%', objectFit } : { display: 'block', width: '100%', height: 'auto' }}
              />
            </div>
          ))}
        </div>
      </div>
    );
  }

  const switcher = look.slideType === DocumentSlideType.fade || look.slideType === DocumentSlideType.zoom || look.slideType === DocumentSlideType.none;
  const animation = look.slideType === DocumentSlideType.none ? undefined : `pdf-page-${look.slideType} ${PAGE_CHANGE_MS}ms ease-in-out`;
  const shown = previous !== null && previous !== index && look.slideType !== DocumentSlideType.none ? [previous, index] : [index];
  return (
    <div data-testid={testId} data-display="slide" data-page={index} style={{ ...fill, overflow: 'hidden' }}>
      <style>{SLIDE_KEYFRAMES}</style>
      {pages.length === 0
        ? null
        : shown.map((i) => (
            // Keyed by the position only: a page whose address is resolved anew keeps showing until the new one is drawn.
            <div
              key={i}
              style={{
                ...fill,
                animation: i === index ? animation : undefined,
                // The outgoing page of a cross-fade fades out (and shrinks, for "zoom") as the next one comes in.
                opacity: switcher && i !== index ? 0 : 1,
                transform: look.slideType === DocumentSlideType.zoom && i !== index ? 'scale(0)' : undefined,
                transition: switcher ? `opacity ${PAGE_CHANGE_MS}ms ease-in-out, transform ${PAGE_CHANGE_MS}ms ease-in-out` : undefined,
              }}
            >
              <PageImage src={pages[i]!} scroll={false} style={{ ...fill, width: '100%', height: '100%', objectFit }} />
            </div>
          ))}
    </div>
  );
}
