/*
 * Draws the playlist player and ties its state object to React's life cycle. The outer component
 * waits for the frame configuration and shows plain black until then. The inner view creates one
 * state, mounts it in an effect, redraws when the state announces a change, and passes new props
 * on after each render. When the state holds a frame controller, an iframe is rendered and
 * attached to it; a replaced controller brings a new iframe.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ContentFrames } from '../../platform/content-frames';
import type { ContentFramesConfig } from '../../../core/platform/content-frames';
import { YoutubeFrameController } from './youtube-frame-controller';
import { defaultYoutubeLog, YoutubePlaylistPlayerState, type YoutubeEnvironment, type YoutubePlaylistPlayerProps } from './youtube-playlist-player-state';

export type { YoutubePlaylistPlayerProps } from './youtube-playlist-player-state';

function useContentFramesConfig(): ContentFramesConfig | null {
  const [config, setConfig] = useState<ContentFramesConfig | null>(null);
  useEffect(() => {
    let live = true;
    void ContentFrames.prepare().then((c) => {
      // The configuration may arrive after the component is gone, and is then ignored.
      if (live) setConfig(c);
    });
    return () => {
      live = false;
    };
  }, []);
  return config;
}

const fill = { position: 'absolute', inset: 0 } as const;

/** The one view that plays YouTube videos; it waits for the host to watch its frames first. */
export function YoutubePlaylistPlayer(props: YoutubePlaylistPlayerProps) {
  const config = useContentFramesConfig();
  return <div style={{ ...fill, background: '#000' }}>{config ? <YoutubePlaylistPlayerView {...props} config={config} /> : null}</div>;
}

function environmentFor(config: ContentFramesConfig): YoutubeEnvironment {
  return {
    log: defaultYoutubeLog,
    afterFrame: (callback) => requestAnimationFrame(() => callback()),
    videoHostOrigin: config.youtubeOrigin,
    createController: (vars) => new YoutubeFrameController(vars, config.youtubeHostPageUrl, config.youtubeOrigin),
  };
}

function YoutubePlaylistPlayerView(props: YoutubePlaylistPlayerProps & { config: ContentFramesConfig }) {
  const { config, ...viewProps } = props;
  // The initializer runs once, so the first props and configuration build the state. Later props
  // arrive through `update`; a later configuration would not reach it.
  const [state] = useState(() => new YoutubePlaylistPlayerState(viewProps, environmentFor(config)));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Mounting creates a player and timers, so it belongs in an effect and not in rendering, with
  // disposal as its counterpart.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Has no dependency list on purpose of freshness: it runs after every render, so the state calls
  // the current callbacks and reads the current list.
  useEffect(() => {
    state.update(viewProps);
    state.logBuild();
  });

  if (state.failed) {
    return (
      <div data-testid="youtube-failed" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', textAlign: 'center' }}>
        Unable to load video content
      </div>
    );
  }
  const controller = state.controller;
  // Between two attempts there is no controller, and an empty area is shown.
  if (!(controller instanceof YoutubeFrameController)) return <div style={fill} />;
  // Fits the largest 16:9 box into the container: at 1000 by 500 the width is min(1000, 889) = 889
  // and the height min(500, 562.5) = 500.
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', containerType: 'size' }}>
      <div style={{ width: 'min(100cqw, 100cqh * 16 / 9)', height: 'min(100cqh, 100cqw * 9 / 16)', position: 'relative', background: '#000' }}>
        <YoutubeFrame key={controller.id} controller={controller} />
      </div>
    </div>
  );
}

function YoutubeFrame({ controller }: { controller: YoutubeFrameController }) {
  const ref = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    // Attached before the address is set, so the controller knows its frame before the page starts
    // to load.
    controller.attach(frame);
    // The sandbox is in place before the address, so the first document already runs under it.
    frame.setAttribute('sandbox', controller.frameSandbox);
    frame.src = controller.frameSrc;
    return () => controller.attach(null);
  }, [controller]);
  return (
    <iframe
      ref={ref}
      data-testid="youtube-frame"
      title="YouTube video"
      sandbox="allow-scripts"
      tabIndex={-1}
      referrerPolicy="strict-origin"
      allow="autoplay; encrypted-media; picture-in-picture"
      style={{ ...fill, width: '100%', height: '100%', border: 0, background: '#000' }}
    />
  );
}
