/*
 * Shows an operator's HTML page in an iframe, with a loading sign over it while the page loads.
 * Each component instance makes one state object that owns the frame key, the address and the
 * loading flag. Mounting, new props, clicks and the frame's load event go into that object, and
 * its changes come back as a new render through the store subscription. The state reaches the
 * content frames only through `pageHost`, so it needs no direct import of them.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { CONTENT_FRAME_ATTRIBUTE } from '../../core/platform/content-frames';
import { parseCssColor, TRANSPARENT } from '../../core/template/element-style';
import { ContentFrames } from '../platform/content-frames';
import { Html5WidgetRendererState, type Html5Host, type Html5Inputs } from './html5-widget-renderer-state';

export { html5SettingsOf } from '../../core/template/html5-page';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * One host serves all instances, so the frame key in each call tells the frames apart.
 */
const pageHost: Html5Host = {
  serve: (frameKey, document) => ContentFrames.serveHtml5(frameKey, document),
  loaded: (frameKey, ticket) => ContentFrames.html5Loaded(frameKey, ticket),
  release: (frameKey) => ContentFrames.releaseHtml5(frameKey),
  onTap: (frameKey, ticket, listener) => ContentFrames.onHtml5Tap(frameKey, ticket, listener),
  // Read anew at each call, so a changed config reaches the next caller.
  vendor: () => ({ domain: ContentFrames.config.weatherVendorDomain, embedHost: ContentFrames.config.weatherEmbedHost }),
  // These lines go to the console only, not to the log file.
  log: (message) => console.info(message),
};

export interface Html5WidgetRendererProps extends Html5Inputs {
  onDoubleTap?: () => void;
  testId?: string;
}

/** Black on a light background, white on a dark one. */
function indicatorColour(background: string): string {
  // Only red, green and blue count below; the alpha of the background is ignored.
  const colour = parseCssColor(background, TRANSPARENT);
  // Turns an sRGB value of 0 to 255 into linear light of 0 to 1.
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so 0.5 is half of full white. Grey 187 gives about 0.497 and a white
  // sign, grey 188 about 0.503 and a black one.
  const luminance = 0.2126 * channel(colour.r) + 0.7152 * channel(colour.g) + 0.0722 * channel(colour.b);
  return luminance > 0.5 ? '#000' : '#fff';
}

/**
 * The one HTML view: the operator's page in a frame of its own origin, sandboxed with
 * forms and, when asked, scripts; never top navigation or popups. The host serves the
 * page and holds the frame to its window, navigation and media rules.
 */
export function Html5WidgetRenderer(props: Html5WidgetRendererProps) {
  const { onDoubleTap, testId, ...inputs } = props;
  // Made once, so the frame key survives later renders; newer props arrive only through `update`.
  const [state] = useState(() => new Html5WidgetRendererState(inputs, pageHost, onDoubleTap));
  // Both methods are passed without their object, so they must work without a `this` from the
  // call.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Runs after every render, since `inputs` is a new object each time. An update that always
  // changed the snapshot would render without end.
  useEffect(() => state.update(inputs, onDoubleTap));
  // A scale of 150 gives a frame 150% wide at left -25%, centred and cropped by the parent; 50
  // gives 50% at 25%.
  const factor = props.scale / 100;
  const sandbox = props.runInteractiveCode ? 'allow-same-origin allow-forms allow-scripts' : 'allow-same-origin allow-forms';
  const colour = indicatorColour(props.backgroundColor);
  const frameAttributes = { [CONTENT_FRAME_ATTRIBUTE]: state.frameKey };
  return (
    <div data-testid={testId ?? 'html5-view'} onClick={(event) => state.viewClicked(event.isTrusted, event.timeStamp)} style={{ ...fill, background: props.backgroundColor, overflow: 'hidden' }}>
      {state.url !== null ? (
        <iframe
          key={state.url}
          title="html"
          data-testid="html5-frame"
          {...frameAttributes}
          src={state.url}
          sandbox={sandbox}
          allow="autoplay"
          tabIndex={props.allowInteraction ? 0 : -1}
          scrolling={props.showScrollbars ? 'auto' : 'no'}
          onLoad={() => void state.onFrameLoaded()}
          style={{
            position: 'absolute',
            left: `${(100 - factor * 100) / 2}%`,
            top: `${(100 - factor * 100) / 2}%`,
            width: `${factor * 100}%`,
            height: `${factor * 100}%`,
            border: 0,
            background: props.backgroundColor,
            pointerEvents: props.allowInteraction ? 'auto' : 'none',
          }}
        />
      ) : null}
      {props.showLoadingScreen && state.isLoading ? (
        <div data-testid="html5-loading" style={{ ...fill, background: props.backgroundColor, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div style={{ width: 32, height: 32, borderRadius: '50%', border: `3px solid ${colour}`, borderTopColor: 'transparent' }} />
            <div style={{ height: 12 }} />
            <div style={{ fontSize: 18, fontWeight: 'bold', color: colour }}>{props.loadingMessage}</div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
