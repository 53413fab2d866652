import type { ServerAddress } from '../../../core/screen/server-address';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { placedWebViewKey, readSharedWebViewSettings, sharedWebPageUrl } from '../../../core/template/shared-web-view-rules';
import { AnimationRenderer, type AnimationConfig } from '../template/animation-renderer';
import { _buildQRCodeOverlay, buildQRCodeWidget } from './qr-code-overlay';
import { SharedWebViewState } from './shared-web-view-state';
import { WebFrameController } from './web-frame-controller';

export interface SharedWebViewPlacement {
  top?: number | null;
  left?: number | null;
  width?: number | null;
  height?: number | null;
  rotationRadians?: number | null;
  flipHorizontal?: boolean | null;
  flipVertical?: boolean | null;
  animationConfig?: AnimationConfig | null;
}

export interface SharedWebViewProps extends SharedWebViewPlacement {
  /** The web page settings: the web page object, a playlist entry's map or an element's "config". */
  settings: unknown;
  /** The signage server, for the QR picture. */
  server: ServerAddress;
}

/** Keys by which a remote or a keyboard asks to go back. */
const BACK_KEYS = new Set(['GoBack', 'BrowserBack']);

/**
 * A web page, full screen or as a placed box. The page runs in a sandboxed frame of its
 * own origin; the shared controller of all such views is the one created last.
 */
export function SharedWebView(props: SharedWebViewProps) {
  const [state] = useState(() => new SharedWebViewState(props.settings));
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const settings = readSharedWebViewSettings(props.settings);
  const url = sharedWebPageUrl(settings);
  const urlRef = useRef(url);
  urlRef.current = url;

  const placed = props.width !== null && props.width !== undefined && props.height !== null && props.height !== undefined;
  const boxKey = placed ? placedWebViewKey(settings.elementId, props.top, props.left, props.width, props.height) : 'shared_web_view_full';

  // Counted in the layout phase, released in the passive one: a view that replaces
  // another is counted before the one it replaces lets go, so the shared state survives.
  useLayoutEffect(() => state.mount(), [state]);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    state.build(props.settings);
  });
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const controller = new WebFrameController(frame, state.webViewKey);
    controller.loadUrl(urlRef.current).catch(() => undefined);
    state.created(controller);
    return () => controller.dispose();
  }, [state, boxKey]);

  const swallowBack = (event: KeyboardEvent) => {
    if (!settings.allowInteraction && BACK_KEYS.has(event.key)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const showQr = settings.displayQRCode && settings.qrCodePath !== '';
  const pageBox = (
    <div className="shared-web-view__page" style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <iframe
        key={boxKey}
        ref={(element) => {
          // Sandboxed before the first navigation; the controller widens it per address.
          if (element && !element.hasAttribute('sandbox')) element.setAttribute('sandbox', 'allow-scripts');
          frameRef.current = element;
        }}
        title="web page"
        tabIndex={-1}
        scrolling={settings.allowInteraction ? 'auto' : 'no'}
        referrerPolicy="strict-origin"
        allow="autoplay; encrypted-media"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, display: 'block', background: '#fff' }}
      />
      {settings.allowInteraction ? null : <div data-testid="web-touch-absorber" style={{ position: 'absolute', inset: 0 }} onPointerDown={(e) => e.preventDefault()} />}
    </div>
  );

  if (!placed) {
    return (
      <div data-testid="shared-web-view" className="shared-web-view" onKeyDownCapture={swallowBack} style={{ position: 'absolute', inset: 0, background: '#fff' }}>
        {AnimationRenderer.apply(
          <div style={{ position: 'absolute', inset: 0 }}>
            {pageBox}
            {showQr ? buildQRCodeWidget(settings.qrCodePath, settings.qrCodePosition, props.server) : null}
          </div>,
          props.animationConfig,
        )}
      </div>
    );
  }

  const width = props.width!;
  const height = props.height!;
  const box = (
    <div
      key={boxKey}
      data-testid="shared-web-view"
      data-key={boxKey}
      onKeyDownCapture={swallowBack}
      style={{
        position: 'relative',
        width,
        height,
        transform: `rotate(${props.rotationRadians ?? 0}rad) scale(${props.flipHorizontal === true ? -1 : 1}, ${props.flipVertical === true ? -1 : 1})`,
        transformOrigin: 'center',
        isolation: 'isolate',
        willChange: 'transform',
      }}
    >
      {pageBox}
      {showQr ? _buildQRCodeOverlay(settings.qrCodePath, settings.qrCodePosition, props.server, width, height) : null}
    </div>
  );
  const animated = AnimationRenderer.apply(box, props.animationConfig);
  const top = props.top;
  const left = props.left;
  if (top !== null && top !== undefined && left !== null && left !== undefined) {
    return <div style={{ position: 'absolute', top, left, width, height }}>{animated}</div>;
  }
  return <>{animated}</>;
}

/** Builds the one web page view of the whole player. */
export function buildSharedWebViewWidget(
  settings: unknown,
  server: ServerAddress,
  named: SharedWebViewPlacement & { key?: string | null } = {},
): ReactElement {
  const { key, ...placement } = named;
  return <SharedWebView key={key ?? undefined} settings={settings} server={server} {...placement} />;
}
