/*
 * Connects the playback state to React: one state object lives as long as the component, effects
 * mount, update and dispose it, and its version counter triggers the redraws. The markup shows
 * either the splash image or a progress ring.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AudioPlayerWidgetState, type AudioPlayerDeps, type AudioPlayerWidgetProps } from './audio-player-widget-state';

export interface AudioPlayerWidgetViewProps extends AudioPlayerWidgetProps {
  deps?: Partial<AudioPlayerDeps>;
}

const SPINNER_KEYFRAMES = '@keyframes audio-player-spin { to { transform: rotate(360deg); } }';

/** The screen's splash centred on black while the audio plays; a progress ring until the splash is known. */
export function AudioPlayerWidget(props: AudioPlayerWidgetViewProps) {
  const { deps, ...widgetProps } = props;
  // The initializer runs for the first render, so deps passed later have no effect.
  const [state] = useState(() => new AudioPlayerWidgetState(widgetProps, deps));
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Declared before the update effect because React runs effects in order, so the state is mounted
  // first.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  // Without a dependency list this runs after each render; an unchanged url makes it cheap.
  useEffect(() => {
    state.update(widgetProps);
  });

  const splash = state.splashUrl;
  return (
    <div
      data-testid="audio-player"
      data-playing={state.isPlaying ? 'true' : 'false'}
      style={{ width: '100%', height: '100%', backgroundColor: 'black', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      {splash !== null ? (
        <img src={splash} alt="" onError={() => state.splashFailed()} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      ) : (
        <>
          <style>{SPINNER_KEYFRAMES}</style>
          <div
            role="progressbar"
            style={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              border: '4px solid rgba(255,255,255,0.25)',
              borderTopColor: 'white',
              animation: 'audio-player-spin 1s linear infinite',
            }}
          />
        </>
      )}
    </div>
  );
}
