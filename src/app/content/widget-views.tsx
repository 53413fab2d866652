import type { CSSProperties } from 'react';
import type { JsonMap } from '../../core/json/json-values';
import { ClockFace } from './clock-face';
import { youtubeVideosFrom } from './youtube/youtube-controller';
import { YoutubePlaylistPlayer } from './youtube/youtube-playlist-player';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * A YouTube widget: its videos one after another, or a notice when it names none. The
 * callbacks are the host's readiness and sequencing hooks; a host without them leaves them out.
 */
export function YoutubeWidgetView(props: {
  viewKey: string;
  config: JsonMap;
  onReady?: () => void;
  onFirstPlaying?: () => void;
  onPlaybackComplete?: () => void;
}) {
  const { viewKey, config } = props;
  const videos = youtubeVideosFrom(config['videos']);
  if (videos.length === 0) {
    return <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>No videos configured</div>;
  }
  return (
    <div style={fill}>
      <YoutubePlaylistPlayer
        key={viewKey}
        viewKey={viewKey}
        videos={videos}
        loop={config['loop'] === true}
        mute={config['mute'] === true}
        relatedFromSameChannel={config['relatedFromSameChannel'] === true}
        onReady={props.onReady}
        onFirstPlaying={props.onFirstPlaying}
        onPlaybackComplete={props.onPlaybackComplete}
      />
    </div>
  );
}

/**
 * An HTML widget: the operator's code in a sandboxed frame of its own. `colourOn` says
 * where the widget's background colour goes: on the panel behind a clear frame (the
 * playlist) or on the frame itself (the schedule).
 */
export function HtmlWidgetView({ config, background, colourOn }: { config: JsonMap; background: string; colourOn: 'panel' | 'frame' }) {
  const html = typeof config['htmlCode'] === 'string' ? config['htmlCode'] : '';
  return (
    <div style={colourOn === 'panel' ? { ...fill, background } : fill}>
      <iframe
        title="html"
        sandbox="allow-scripts"
        srcDoc={html}
        tabIndex={-1}
        scrolling={config['showScrollbars'] === true ? 'auto' : 'no'}
        style={{ ...fill, width: '100%', height: '100%', border: 0, background: colourOn === 'frame' ? background : 'transparent' }}
      />
    </div>
  );
}

/** A clock widget on its background colour; `h24` is the host's reading of the config's "clockFormat". */
export function ClockWidgetView({ testId, config, h24, colours }: { testId: string; config: JsonMap; h24: boolean; colours: { background: string; text: string } }) {
  return (
    <div style={{ ...fill, background: colours.background }}>
      <ClockFace
        testId={testId}
        h24={h24}
        seconds={config['displaySeconds'] === true}
        date={config['displayDate'] === true}
        timeZone={typeof config['timezone'] === 'string' ? config['timezone'] : null}
        colour={colours.text}
      />
    </div>
  );
}

/** Where a widget whose view lives in its own feature stands: a panel in the widget's background colour. */
export function WidgetPlace({ testId, type, background }: { testId: string; type: string; background: string }) {
  return <div data-testid={testId} data-widget-type={type} style={{ ...fill, background }} />;
}

/** A widget type that no view draws. */
export function UnsupportedWidgetView({ type, testId }: { type: string; testId?: string }) {
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-testid={testId} style={{ color: 'red', fontSize: 24, textAlign: 'center' }}>{`Unsupported widget type: ${type}`}</div>
    </div>
  );
}
