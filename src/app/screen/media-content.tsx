/*
 * Shows one assigned media object as document pages, a video, an audio player or a picture.
 * MediaContentState resolves the address and exposes a view; viewOf maps the view's kind to a
 * widget, and view keys decide when a player or document widget is replaced. After each render the
 * controller's build number is handed back to the state, which starts a new resolution only when
 * that number has changed. Pictures track loading and failure per address, while documents take
 * their page index from a PageRotationState.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { AudioPlayerWidget } from '../media/player/audio-player-widget';
import { VideoPlayerWidget } from '../media/player/video-player-widget';
import { PageRotationState } from '../content/page-rotation-state';
import { AppSettings } from '../shell/app-settings';
import { AppFunctions } from '../shell/log-service';
import { DocumentDisplayType, DocumentScrollType, DocumentSlideType } from './media-content-document';
import { MediaContentState, type MediaScreen, type MediaView } from './media-content-state';

/**
 * Pins a box to all four sides of its nearest positioned ancestor. The root of MediaContent is
 * such a box itself, so the widgets inside measure against it.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The assigned media object on screen: a document's pages, a video, an audio file or a
 * picture, found local-first through the media cache.
 */
export function MediaContent({ screen }: { screen: MediaScreen }) {
  // The state is bound to the screen given on the first render and lives as long as the component.
  const [state] = useState(() => new MediaContentState(screen));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The build number is read here but not subscribed to, so a new build is noticed when the parent
  // renders this component again.
  const build = screen.getSnapshot();
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Must stay below the mount effect: effects run in order, and update ignores calls made before
  // mount. It runs after every render, but if build 7 was already handled, a render caused by the
  // state's own change starts no second resolution.
  useEffect(() => state.update(build));
  const view = state.view;
  return (
    <div data-testid="media-content" data-media-view={view.kind} style={fill}>
      {viewOf(view, screen)}
    </div>
  );
}

/**
 * A changed key makes React discard the old widget and mount a new one. A video going from
 * video_12_fallback to video_12 therefore restarts on the resolved address, while a new url under
 * the same key only reaches the existing player as a prop.
 */
function viewOf(view: MediaView, screen: MediaScreen): ReactNode {
  switch (view.kind) {
    case 'document':
      return (
        <PdfPagesWidget
          key={view.key}
          pages={view.pages}
          displayType={view.config.displayType}
          slideType={view.config.slideType}
          scrollType={view.config.scrollType}
          timePerPageMs={view.config.timePerPageMs}
        />
      );
    case 'video':
      return (
        <VideoPlayerWidget
          key={view.key}
          url={view.url}
          assetType={view.assetType}
          networkUrl={null}
          rawFallbackUrl={view.rawFallbackUrl}
          mediaId={view.mediaId}
          tracker={screen.sessionTracker}
          contentId={view.mediaId}
          name={view.name}
          context={null}
          scheduleId={null}
          muted={false}
          shouldLoop
        />
      );
    case 'audio':
      return (
        <AudioPlayerWidget
          key={view.key}
          url={view.url}
          tracker={screen.sessionTracker}
          mediaId={view.mediaId}
          name={view.name}
          context={null}
          scheduleId={null}
          durationInSeconds={view.durationInSeconds}
          shouldLoop
          maxLoops={-1}
        />
      );
    case 'image':
      return buildImageWidget(view.address);
    case 'fallback':
      return buildFallbackImage();
    case 'nothing':
      // No player is mounted for an object without a file; the area just stays black.
      return <div key={view.key} style={{ ...fill, background: '#000' }} />;
  }
}

// ---- pictures ----

/** A picture from the network or the cache, fitted or stretched by the content-fit setting. */
export function buildImageWidget(address: string): ReactNode {
  // Wrapping the picture in a component gives its hooks their own place, so this function can be
  // called from inside a switch.
  return <ImageWidget address={address} />;
}

function ImageWidget({ address }: { address: string }) {
  const fit = useSyncExternalStore(AppSettings.contentFit.subscribe, AppSettings.contentFit.getSnapshot);
  // Both states hold an address, not a flag, so they need no reset. When the address goes from A
  // to B, loaded is still A, the picture is transparent until B has loaded, and a failure of A
  // does not stop B from being tried.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => AppFunctions.safePrint(`Building image widget for: ${address}`, 3), [address]);
  // This return has to follow all hooks above, since React needs the same hooks in the same order
  // on each render.
  if (failed === address) return buildFallbackImage();
  // Affects only the wording of the error log; https addresses match as well.
  const network = address.startsWith('http');
  return (
    <img
      data-testid="media-image"
      src={address}
      alt=""
      draggable={false}
      onLoad={() => setLoaded(address)}
      onError={() => {
        // The image error event gives no cause, so the text names both possibilities.
        const reason = `the picture at ${address} could not be loaded or decoded`;
        AppFunctions.safePrint(network ? `❌ Error loading network image: ${reason}` : `❌ Error loading local file: ${reason}`, 1);
        setFailed(address);
      }}
      // Nothing is drawn until the picture is whole.
      style={{ ...fill, width: '100%', height: '100%', objectFit: fit === 'stretch' ? 'fill' : 'contain', display: 'block', opacity: loaded === address ? 1 : 0 }}
    />
  );
}

// A picture frame with a mountain and a sun: the stand-in where a picture cannot be shown.
const FALLBACK_PICTURE =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="100" viewBox="0 0 120 100">' +
      '<rect x="6" y="6" width="108" height="88" rx="8" fill="#e9ecef" stroke="#adb5bd" stroke-width="4"/>' +
      '<circle cx="84" cy="32" r="10" fill="#adb5bd"/>' +
      '<path d="M14 86 L46 46 L66 70 L78 56 L106 86 Z" fill="#adb5bd"/>' +
      '</svg>',
  );

/** The stand-in picture: as high as its area, against the area's right edge. */
export function buildFallbackImage(): ReactNode {
  return <FallbackImage />;
}

export function FallbackImage() {
  // The drawing is 120 by 100, so an area 500 pixels high gives a picture 600 wide, set against
  // the right edge.
  return (
    <div data-testid="media-fallback-image" style={{ ...fill, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', overflow: 'hidden' }}>
      <img src={FALLBACK_PICTURE} alt="" draggable={false} style={{ height: '100%', width: 'auto', objectFit: 'contain', display: 'block' }} />
    </div>
  );
}

// ---- document pages ----

const SLIDE_KEYFRAMES = `
@keyframes pdf-page-slideUp { from { transform: translateY(100%); } to { transform: none; } }
@keyframes pdf-page-slideLeft { from { transform: translateX(100%); } to { transform: none; } }
@keyframes pdf-page-slideRight { from { transform: translateX(-100%); } to { transform: none; } }
@keyframes pdf-page-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes pdf-page-zoom { from { transform: scale(0.6); opacity: 0; } to { transform: none; opacity: 1; } }
`;

/**
 * Used by the slide animations and by stepped scrolling; continuous scrolling has its own
 * duration.
 */
const PAGE_CHANGE_MS = 600;

/**
 * displayType picks the branch: scrollType counts only when scrolling, slideType only when pages
 * are shown one at a time.
 */
export interface PdfPagesWidgetProps {
  pages: readonly string[];
  displayType: DocumentDisplayType;
  slideType: DocumentSlideType;
  scrollType: DocumentScrollType;
  timePerPageMs: number;
}

/** A document's pre-rendered pages: one at a time, or as one long page that scrolls. */
export function PdfPagesWidget(props: PdfPagesWidgetProps) {
  const { pages, displayType, slideType, scrollType, timePerPageMs } = props;
  // Built from the first render's values; later page counts and times reach it through the update
  // effect, which runs after mount.
  const [rotation] = useState(() => new PageRotationState(pages.length, timePerPageMs));
  useSyncExternalStore(rotation.subscribe, rotation.getSnapshot);
  useEffect(() => {
    rotation.mount();
    return () => rotation.dispose();
  }, [rotation]);
  useEffect(() => rotation.update(pages.length, timePerPageMs));
  // The list can shrink before the rotation is told, as update runs after rendering. With
  // pageIndex 4 and 3 pages left, the index becomes 2; an empty list gives 0 instead of -1.
  const index = pages.length === 0 ? 0 : Math.min(rotation.pageIndex, pages.length - 1);

  // The strip is as many areas high as there are pages, and translateY percentages refer to the
  // strip itself. With 4 pages it is 400% high and each image takes 25% of it, so index 2 moves it
  // by -50%, which is two full pages.
  if (displayType === DocumentDisplayType.scroll) {
    const continuous = scrollType === DocumentScrollType.continuous;
    // Duration of one continuous run: 4 pages at 5000 ms take 20000 ms, so each page's height
    // passes in its own time. A single page gets no animation and stands still.
    const total = Math.max(1, pages.length) * timePerPageMs;
    return (
      <div data-testid="pdf-pages" data-display="scroll" data-page={index} style={{ ...fill, background: '#000', overflow: 'hidden' }}>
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

  // Undefined when there are no pages, which leaves only the black background.
  const page = pages[index];
  // The slide type becomes part of the keyframe name, so its values must match the names in
  // SLIDE_KEYFRAMES: fade gives pdf-page-fade. The animation plays when the image mounts, which
  // its key ties to a change of index.
  const animation = slideType === DocumentSlideType.none ? undefined : `pdf-page-${slideType} ${PAGE_CHANGE_MS}ms ease-out`;
  return (
    <div data-testid="pdf-pages" data-display="slide" data-page={index} style={{ ...fill, background: '#000', overflow: 'hidden' }}>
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
