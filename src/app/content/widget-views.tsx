import type { CSSProperties, ReactNode } from 'react';
import type { JsonMap } from '../../core/json/json-values';
import type { ClockSettings } from '../../core/widgets/widget-host-settings';
import { stockSettingsFor, weatherPlaceFor, weatherSettingsFor } from '../../core/widgets/widget-host-settings';
import { KoneElevatorWidget } from './widgets/elevator/kone-elevator-widget';
import { NewsWidget } from './widgets/news/news-widget';
import { OrderStatusWidget } from './widgets/order-status/order-status-widget';
import { StockCardWidget } from './widgets/stock/stock-card-widget';
import { Tagesschau_NewsWidget } from './widgets/tagesschau/tagesschau-news-widget';
import { WeatherWidget } from './widgets/weather/weather-widget';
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
 * A clock widget full screen on its background colour, with the settings its host read
 * (each host reads "clockFormat" and "clockStyle" by its own rule).
 */
export function ClockWidgetView({ testId, settings, colours }: { testId: string; settings: ClockSettings; colours: { background: string; text: string } }) {
  return (
    <div style={{ ...fill, background: colours.background }}>
      <ClockWidget
        testId={testId}
        format={settings.format}
        displaySeconds={settings.displaySeconds}
        displayDate={settings.displayDate}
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

/**
 * The box a widget's view stands in, under the identity its host gave it: a new identity
 * starts the view afresh, the same one hands it new settings. The identity is written on
 * the box, so what a screen shows can be traced to the build that made it.
 */
export function WidgetIdentityBox({ identity, background, children }: { identity: string; background?: string; children: ReactNode }) {
  return (
    <div data-testid="widget-identity" data-widget-key={identity} style={background !== undefined ? { ...fill, background } : fill}>
      {children}
    </div>
  );
}

/** The data panels a playlist or schedule item shows. */
export const ITEM_DATA_PANEL_TYPES: ReadonlySet<string> = new Set(['news', 'weather', 'stock', 'tagesschaunews', 'restaurantorder', 'koneelevatorwidget']);

/**
 * A data panel shown as a playlist or schedule item, sized to the whole screen, under the
 * identity its host gave it. The panel ids of weather and stock hold the published
 * reference, so a re-published panel keeps no offline copy of the old one. None for a type
 * that is not a data panel.
 */
export function buildItemDataPanel(args: {
  host: 'playlist' | 'schedule';
  type: string;
  widget: JsonMap;
  config: JsonMap;
  /** "publishedRefId" as text. */
  ref: string;
  identity: string;
  colours: { background: string; text: string };
  screen: { width: number; height: number };
}): ReactNode | null {
  const { host, type, widget, config, ref, identity, colours, screen } = args;
  const { width, height } = screen;
  const box = (child: ReactNode, background?: string) => (
    <WidgetIdentityBox key={identity} identity={identity} background={background}>
      {child}
    </WidgetIdentityBox>
  );
  switch (type) {
    case 'news':
      return box(<NewsWidget assignedObject={widget} width={width} height={height} />, colours.background);
    case 'weather': {
      const place = weatherPlaceFor(host, config);
      const cacheKey = `weather_${ref}`;
      return box(<WeatherWidget lat={place.lat} lon={place.lon} width={width} height={height} settings={weatherSettingsFor(host, config)} cacheKey={cacheKey} />);
    }
    case 'stock': {
      const cacheKey = `stock_${ref}`;
      return box(<StockCardWidget {...stockSettingsFor(host, config)} width={width} height={height} textColor={colours.text} backgroundColor={colours.background} cacheKey={cacheKey} />);
    }
    case 'tagesschaunews':
      return box(<Tagesschau_NewsWidget assignedObject={widget} width={width} height={height} />);
    case 'restaurantorder':
      return box(<OrderStatusWidget assignedObject={widget} />);
    case 'koneelevatorwidget':
      return box(<KoneElevatorWidget assignedObject={widget} />);
    default:
      return null;
  }
}

/** The size of the whole screen, which the items' data panels are given whatever their box. */
export function wholeScreenSize(): { width: number; height: number } {
  return typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight };
}
