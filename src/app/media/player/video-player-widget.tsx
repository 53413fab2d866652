import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { VideoPlayerWidgetState, type VideoPlayerDeps, type VideoPlayerWidgetProps } from './video-player-widget-state';

export interface VideoPlayerWidgetViewProps extends VideoPlayerWidgetProps {
  /** For tests and other engines: what the state uses instead of the page's own services. */
  deps?: Partial<VideoPlayerDeps>;
}

/**
 * One video in its box: black until the first picture, no controls, the picture fitted by
 * the content-fit setting. Everything else lives in `VideoPlayerWidgetState`; a different
 * media gets a new view through the builder's key, not a new source on this one.
 */
export function VideoPlayerWidget(props: VideoPlayerWidgetViewProps) {
  const { deps, ...widgetProps } = props;
  const [state] = useState(() => new VideoPlayerWidgetState(widgetProps, deps));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    state.attachOutput(box.current);
    state.mount();
    return () => {
      state.dispose();
      state.attachOutput(null);
    };
  }, [state]);

  useEffect(() => {
    state.update(widgetProps);
  });

  return (
    <div
      ref={box}
      data-testid="video-player"
      data-fit={state.fit}
      style={{ position: 'relative', width: '100%', height: '100%', backgroundColor: 'black', overflow: 'hidden', imageRendering: 'auto' }}
    />
  );
}
