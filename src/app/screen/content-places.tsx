import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { CONTENT_CAPTURE_ATTRIBUTE } from '../../core/platform/screen-capture';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

let mountCount = 0;

/**
 * Numbers each box as it enters the page. A box that survives a rebuild keeps its
 * number, so the page itself tells whether a running view was kept or made anew.
 */
function useMountMark() {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    mountCount += 1;
    ref.current?.setAttribute('data-mount', String(mountCount));
  }, []);
  return ref;
}

/** The box the screenshot and live-view capture draws; its key names the published version inside. */
export function CaptureWrapper({ captureKey, children }: { captureKey: string; children: ReactNode }) {
  const ref = useMountMark();
  return (
    <div ref={ref} className="content-capture" data-testid="content-capture" {...{ [CONTENT_CAPTURE_ATTRIBUTE]: captureKey }} style={{ ...fill, overflow: 'hidden' }}>
      {children}
    </div>
  );
}

/** Keeps the repainting of a busy player apart from the rest of the page. */
export function PaintLayer({ layerKey, children }: { layerKey?: string; children: ReactNode }) {
  const ref = useMountMark();
  return (
    <div ref={ref} data-paint-layer={layerKey ?? ''} style={{ ...fill, contain: 'paint', isolation: 'isolate', willChange: 'transform' }}>
      {children}
    </div>
  );
}

/**
 * The crop view around full-screen content: lays its child out at exactly the room it is
 * given, top left, with no shift or scale, and clips it there. Every caller crops nothing,
 * so it takes no offsets; a box of no width or height shows nothing.
 */
export function CroppedWidget({ viewKey, children }: { viewKey?: string; children: ReactNode }) {
  const ref = useMountMark();
  return (
    <div ref={ref} data-testid="cropped-widget" data-view-key={viewKey} style={{ ...fill, overflow: 'hidden' }}>
      {children}
    </div>
  );
}

/** Gives its child all the room there is. */
export function FillBox({ background, children }: { background?: string; children: ReactNode }) {
  return <div style={{ position: 'relative', width: '100%', height: '100%', ...(background ? { background } : {}) }}>{children}</div>;
}

/** The full-screen frame around a content view, optionally in a colour. */
export function PageSurface({ background, children }: { background?: string; children: ReactNode }) {
  return <div style={{ ...fill, ...(background ? { background } : {}) }}>{children}</div>;
}

/** The views whose players come with their own features. */
export type LaterContentView = 'media' | 'widget' | 'queue-hall' | 'queue-desk' | 'survey' | 'queue-kiosk';

/**
 * Where a content view that this player does not have yet will stand. It is an empty box
 * that names the view and the key it will carry.
 */
export function LaterContentPlace({ view, viewKey }: { view: LaterContentView; viewKey?: string }) {
  const ref = useMountMark();
  return <div ref={ref} data-testid="content-place" data-content-place={view} data-view-key={viewKey} style={fill} />;
}
