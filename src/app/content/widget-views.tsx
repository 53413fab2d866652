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
import { wholeScreenSize } from './whole-screen-size';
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
  return buildUnsupportedWidget(type, testId);
}

/** The same as an element, for hosts that build their views as elements. */
export function buildUnsupportedWidget(type: string, testId?: string) {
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

interface ItemPanelArgs {
  host: 'playlist' | 'schedule';
  widget: JsonMap;
  config: JsonMap;
  /** "publishedRefId" as text. */
  ref: string;
  colours: { background: string; text: string };
  width: number;
  height: number;
}

/** The data panels a playlist or schedule item shows, each with the background of its box. */
const ITEM_DATA_PANELS = new Map<string, (a: ItemPanelArgs) => { panel: ReactNode; background?: string }>([
  ['news', (a) => ({ panel: <NewsWidget assignedObject={a.widget} width={a.width} height={a.height} />, background: a.colours.background })],
  [
    'weather',
    (a) => {
      const place = weatherPlaceFor(a.host, a.config);
      return { panel: <WeatherWidget lat={place.lat} lon={place.lon} width={a.width} height={a.height} settings={weatherSettingsFor(a.host, a.config)} cacheKey={`weather_${a.ref}`} /> };
    },
  ],
  [
    'stock',
    (a) => ({
      panel: <StockCardWidget {...stockSettingsFor(a.host, a.config)} width={a.width} height={a.height} textColor={a.colours.text} backgroundColor={a.colours.background} cacheKey={`stock_${a.ref}`} />,
    }),
  ],
  ['tagesschaunews', (a) => ({ panel: <Tagesschau_NewsWidget assignedObject={a.widget} width={a.width} height={a.height} /> })],
  ['restaurantorder', (a) => ({ panel: <OrderStatusWidget assignedObject={a.widget} /> })],
  ['koneelevatorwidget', (a) => ({ panel: <KoneElevatorWidget assignedObject={a.widget} /> })],
]);

/** The types of the data panels a playlist or schedule item shows. */
export const ITEM_DATA_PANEL_TYPES: ReadonlySet<string> = new Set(ITEM_DATA_PANELS.keys());

/**
 * A data panel shown as a playlist or schedule item, sized to the whole screen, under the
 * identity its host gave it. The panel ids of weather and stock hold the published
 * reference, so a re-published panel keeps no offline copy of the old one. None for a type
 * that is not a data panel.
 */
export function buildItemDataPanel(args: Omit<ItemPanelArgs, 'width' | 'height'> & { type: string; identity: string }): ReactNode | null {
  const build = ITEM_DATA_PANELS.get(args.type);
  if (build === undefined) return null;
  const { panel, background } = build({ ...args, ...wholeScreenSize() });
  return (
    <WidgetIdentityBox key={args.identity} identity={args.identity} background={background}>
      {panel}
    </WidgetIdentityBox>
  );
}
