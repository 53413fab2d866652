// A test door for the content views while no assignment shows them yet: with
// "harness=content" in the page's address, `window.__contentHarness` renders one view into
// a full-screen layer over the player. Without that parameter nothing is registered.

import { ServerAddress } from '../../core/screen/server-address';
import { createRoot, type Root } from 'react-dom/client';
import { fontManager, getFontUrl } from '../fonts/font-manager';
import { GoogleFontService } from '../fonts/google-font-service';
import { AppSettings } from '../shell/app-settings';
import { html5SettingsOf, Html5WidgetRenderer } from './html5-widget-renderer';
import { buildTemplateContent } from './template/template-canvas';
import { youtubeVideosFrom } from './youtube/youtube-controller';
import { YoutubePlaylistPlayer } from './youtube/youtube-playlist-player';
import { buildSharedWebViewWidget, type SharedWebViewPlacement } from './web-page/shared-web-view';

export type HarnessView =
  | { kind: 'webview'; settings: unknown; connectionType?: string; host?: string; port?: string; placement?: SharedWebViewPlacement }
  | { kind: 'template'; template: Record<string, unknown>; connectionType?: string; host?: string; port?: string }
  | { kind: 'youtube'; videos: unknown; loop?: boolean; mute?: boolean; relatedFromSameChannel?: boolean }
  | { kind: 'text'; text: string; fontFamily: string }
  | { kind: 'html5'; config: unknown; background?: string; width?: number; height?: number; withDoubleTap?: boolean };

export interface ContentHarness {
  /** Callbacks the views made, in order ("youtube:ready", "youtube:complete", ...). */
  events: string[];
  render(view: HarnessView): void;
  clear(): void;
  loadFont(family: string, fontPath: string): Promise<boolean>;
  loadGoogleFont(family: string): Promise<boolean>;
  setContentFit(fit: string): void;
}

/**
 * The root and the render counter live in this closure, and the events array is the same one for
 * the harness's whole life. Neither render nor clear empties it, so callbacks of successive views
 * follow one another in it.
 */
function createHarness(): ContentHarness {
  let root: Root | null = null;
  let renders = 0;
  const events: string[] = [];
  // The layer and its React root are made at the first need and used again after that, as a
  // container should get only one root.
  const ensureRoot = () => {
    if (root) return root;
    const layer = document.createElement('div');
    layer.id = 'content-harness';
    layer.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#000;overflow:hidden';
    document.body.appendChild(layer);
    root = createRoot(layer);
    return root;
  };
  return {
    events,
    render(view) {
      renders += 1;
      // A new key for each call makes React drop the earlier view and mount a fresh one, even when
      // the same kind is rendered twice. The template case passes no key of its own here.
      const key = `harness_${renders}`;
      let element;
      switch (view.kind) {
        case 'webview':
          // The placement is spread after the key, so its fields win over those written before it.
          element = buildSharedWebViewWidget(view.settings, new ServerAddress(view.connectionType ?? 'http', view.host ?? '127.0.0.1', view.port ?? '80'), { key, ...view.placement });
          break;
        case 'template':
          element = buildTemplateContent(view.template, { server: new ServerAddress(view.connectionType ?? 'http', view.host ?? '127.0.0.1', view.port ?? '80') });
          break;
        // Unless the test says otherwise the player is muted and does not loop. Its three
        // callbacks are recorded as events, so a test can wait for them and check their order.
        case 'youtube':
          element = (
            <YoutubePlaylistPlayer
              key={key}
              viewKey="youtube_harness"
              videos={youtubeVideosFrom(view.videos)}
              loop={view.loop ?? false}
              mute={view.mute ?? true}
              relatedFromSameChannel={view.relatedFromSameChannel ?? false}
              onReady={() => events.push('youtube:ready')}
              onFirstPlaying={() => events.push('youtube:firstPlaying')}
              onPlaybackComplete={() => events.push('youtube:complete')}
            />
          );
          break;
        // Only an explicit false leaves out the double-tap handler; with the field missing, double
        // taps are recorded. The view fills the layer unless a width or height is given.
        case 'html5':
          element = (
            <div key={key} data-testid="harness-html5" style={{ position: 'absolute', left: 0, top: 0, width: view.width ?? '100%', height: view.height ?? '100%' }}>
              <Html5WidgetRenderer {...html5SettingsOf(view.config)} fit="contain" backgroundColor={view.background ?? '#ffffff'} onDoubleTap={view.withDoubleTap === false ? undefined : () => events.push('html5:doubleTap')} />
            </div>
          );
          break;
        // The family name is quoted, so names with spaces work, and monospace shows through while
        // the named font is not available.
        case 'text':
          element = (
            <div key={key} data-testid="harness-text" style={{ position: 'absolute', top: 0, left: 0, fontFamily: `"${view.fontFamily}", monospace`, fontSize: 48, color: '#fff' }}>
              {view.text}
            </div>
          );
          break;
      }
      ensureRoot().render(element);
    },
    clear() {
      // Unmounts the current view but keeps the layer, whose black background goes on covering the
      // page. Called before any render, it creates the layer.
      ensureRoot().render(null);
    },
    async loadFont(family, fontPath) {
      // The manager is asked only after the load has settled, so the result tells whether the
      // family is usable. A load that throws rejects the promise instead of giving false.
      await fontManager.loadFont(family, getFontUrl(fontPath));
      return fontManager.isLoaded(family);
    },
    loadGoogleFont: (family) => GoogleFontService.load(family),
    setContentFit: (fit) => AppSettings.setContentFit(fit),
  };
}

// Runs when the module is imported. The check for location lets it be imported where there is no
// browser page.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).get('harness') === 'content') {
  (window as unknown as { __contentHarness: ContentHarness }).__contentHarness = createHarness();
}
