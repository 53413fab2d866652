import type { CSSProperties } from 'react';
import type { JsonMap } from '../../core/json/json-values';
import { clockSettingsOf } from '../../core/template/clock-strings';
import { ClockWidget } from './clock-widget';
import { Html5WidgetRenderer, html5SettingsOf } from './html5-widget-renderer';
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
 * An HTML widget: the operator's code in the HTML view, a frame of its own origin.
 * `colourOn` says where the widget's background colour goes: on the panel behind a clear
 * view (the playlist) or on the view itself (the schedule).
 */
export function HtmlWidgetView({ config, background, colourOn, onDoubleTap }: { config: JsonMap; background: string; colourOn: 'panel' | 'frame'; onDoubleTap?: () => void }) {
  return (
    <div style={colourOn === 'panel' ? { ...fill, background } : fill}>
      <Html5WidgetRenderer {...html5SettingsOf(config)} fit="contain" backgroundColor={colourOn === 'frame' ? background : 'transparent'} onDoubleTap={onDoubleTap} />
    </div>
  );
}

/**
 * A clock widget full screen on its background colour; `h24` is the host's reading of the
 * config's "clockFormat", and seconds and date show only when the config says true.
 */
export function ClockWidgetView({ testId, config, h24, colours }: { testId: string; config: JsonMap; h24: boolean; colours: { background: string; text: string } }) {
  const settings = clockSettingsOf(config);
  return (
    <div style={{ ...fill, background: colours.background }}>
      <ClockWidget
        testId={testId}
        format={h24 ? 'h24' : 'h12'}
        displaySeconds={config['displaySeconds'] === true}
        displayDate={config['displayDate'] === true}
        textColor={colours.text}
        backgroundColor={colours.background}
        timezone={settings.timezone}
        style={settings.style}
        fullScreen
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
