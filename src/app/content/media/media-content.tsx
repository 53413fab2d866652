import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { ProofOfPlayRecorder } from '../../media/player/proof-of-play-recorder';
import { AudioPlayerWidget } from '../../media/player/audio-player-widget';
import { VideoPlayerWidget } from '../../media/player/video-player-widget';
import { AppFunctions } from '../../shell/log-service';
import { DocumentPages } from '../document-pages';
import { FallbackImage, ImageView, type ImageRules } from '../image-view';
import { MediaContentState, type MediaContentProps, type MediaView } from './media-content-state';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The assigned media object on screen: a document's pages, a video, an audio file or a
 * picture, found local-first through the media cache.
 */
export function MediaContent(props: MediaContentProps) {
  const [state] = useState(() => new MediaContentState(props));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.update(props));
  const view = state.view;
  return (
    <div data-testid="media-content" data-media-view={view.kind} style={fill}>
      {viewOf(view, props.sessionTracker)}
    </div>
  );
}

function viewOf(view: MediaView, tracker: ProofOfPlayRecorder): ReactNode {
  switch (view.kind) {
    case 'document':
      return (
<DocumentPages key={view.key} pages={view.pages} look={view.config} timePerPageMs={view.config.timePerPageMs} />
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
          tracker={tracker}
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
          tracker={tracker}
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
      return <div key={view.key} style={{ ...fill, background: '#000' }} />;
  }
}

// ---- pictures ----

/** The screen's own pictures: hidden until whole, the packaged picture where one will not load. */
const SCREEN_IMAGE_RULES: ImageRules = {
  testId: 'media-image',
  fallbackPicture: <FallbackImage />,
  hiddenUntilLoaded: true,
  onBuilt: (address) => AppFunctions.safePrint(`Building image widget for: ${address}`, 3),
  onFailed: (address) => {
    const reason = `the picture at ${address} could not be loaded or decoded`;
    AppFunctions.safePrint(address.startsWith('http') ? `❌ Error loading network image: ${reason}` : `❌ Error loading local file: ${reason}`, 1);
  },
};

/** A picture from the network or the cache, fitted or stretched by the content-fit setting. */
export function buildImageWidget(address: string): ReactNode {
  return <ImageView addresses={[address]} rules={SCREEN_IMAGE_RULES} />;
}

/** The stand-in picture: as high as its area, against the area's right edge. */
export function buildFallbackImage(): ReactNode {
  return <FallbackImage />;
}
