import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { BoxSize, TextEffect } from '../../../core/text-effects/effect-args';
import { GoogleFontService } from '../../fonts/google-font-service';
import { AppFunctions } from '../../shell/log-service';
import { AnimatedCanvasState, webFontLinksFrom } from './animated-canvas-state';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const frameStyle: CSSProperties = { ...fill, width: '100%', height: '100%', border: 0, background: 'transparent', colorScheme: 'normal' };

const hostLinks = () => webFontLinksFrom({ get: () => GoogleFontService.files.settings() });

/** The size of the canvas's own box, followed as it changes; measured only for the effects that use it. */
function useBoxSize(measure: boolean): [React.RefObject<HTMLDivElement | null>, BoxSize] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const box = ref.current;
    if (!measure || box === null) return;
    const read = () => setSize((old) => (old.width === box.clientWidth && old.height === box.clientHeight ? old : { width: box.clientWidth, height: box.clientHeight }));
    read();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    observer?.observe(box);
    return () => observer?.disconnect();
  }, [measure]);
  return [ref, size];
}

/**
 * One text effect's page in a sandboxed frame of its own: scripts run, but the page has an
 * opaque origin and reaches nothing of the player. The parent keys the canvas by the
 * effect's view key, so another effect gets another frame; the same frame loads a page
 * again only when the page text changed.
 */
export function AnimatedCanvas({ effect }: { effect: TextEffect }) {
  const [state] = useState(() => new AnimatedCanvasState(hostLinks));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const [boxRef, box] = useBoxSize(effect.measuresBox);
  const frameRef = useRef<HTMLIFrameElement | null>(null);

  const ready = state.webFonts !== null && (!effect.measuresBox || (box.width > 0 && box.height > 0));
  const page = ready ? effect.buildPage(state.webFonts!, box) : null;
  const html = page?.html ?? state.lastHtml;

  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (frame === null || page === null || !state.take(frame, page.html)) return;
    frame.srcdoc = page.html;
    for (const line of page.logLines) AppFunctions.safePrint(line, 3);
  });

  return (
    <div ref={boxRef} data-testid="animated-canvas" data-effect={effect.variant} data-key={effect.key} style={fill}>
      {html !== null ? <iframe ref={frameRef} title={effect.variant} data-testid="animated-text-frame" sandbox="allow-scripts" tabIndex={-1} scrolling="no" style={frameStyle} /> : null}
    </div>
  );
}
