/*
 * Turns one assigned widget object into the React tree that fills the screen. The type text picks
 * a branch. The config, the layout colours and the published reference are read once before that,
 * and the branches draw on them as they need. A branch puts its widget inside page places and, for
 * known types, builds the keys from the reference, so the identity of the view follows the
 * publication. Operator gestures go back into the page state's lifecycle. The counter also reads
 * the assignment's background picture and may ask for it to be resolved.
 */
import type { ReactElement } from 'react';
import { mapOrJsonText } from '../../core/json/json-values';
import { html5SettingsOf } from '../../core/template/html5-page';
import { publishedAtOf, stringOf, widgetConfigOf } from '../../core/widgets/widget-config';
import { clockSettingsFor, panelColoursFor, stockSettingsFor, weatherPlaceFor, weatherSettingsFor } from '../../core/widgets/widget-host-settings';
import { ClockWidget } from '../content/clock-widget';
import { CountdownWidgetFromConfig } from '../content/countdown/countdown-widget-from-config';
import { Html5WidgetRenderer } from '../content/html5-widget-renderer';
import { tableFontLoader } from '../content/table/table-font-loader';
import type { QueueRecord } from '../../core/queue/queue-records';
import { TableWidgetRenderer } from '../content/table/table-widget-renderer';
import { buildUnsupportedWidget, YoutubeWidgetView } from '../content/widget-views';
import { wholeScreenSize } from '../content/whole-screen-size';
import { KoneElevatorWidget } from '../content/widgets/elevator/kone-elevator-widget';
import { NewsWidget } from '../content/widgets/news/news-widget';
import { OrderStatusWidget } from '../content/widgets/order-status/order-status-widget';
import { StockCardWidget } from '../content/widgets/stock/stock-card-widget';
import { Tagesschau_NewsWidget } from '../content/widgets/tagesschau/tagesschau-news-widget';
import { WeatherWidget } from '../content/widgets/weather/weather-widget';
import { WidgetPanelPlace } from '../content/widgets/widget-panel-place';
import { LongPressLayer } from '../content/text-effects/long-press-layer';
import { HallQueueBuilder } from '../queue/hall-queue-builder';
import { AppFunctions } from '../shell/log-service';
import { keyPart } from './assigned-object-values';
import { CaptureWrapper, FillBox, CroppedWidget, PageSurface, PaintLayer } from './content-places';
import type { JsonMap } from './registration-body';
import type { WebSocketPageState } from './web-socket-page-state';

function print(message: string, level: number): void {
  AppFunctions.safePrint(message, level);
}

/**
 * The full-screen view of an assigned "widget" object other than a schedule or an animated
 * text: the view of its "type", under identities that hold the published version, so a
 * re-published widget starts afresh and a rebuild of the same one keeps it running.
 */
export function buildScreenWidgetContent(state: WebSocketPageState, o: JsonMap): ReactElement {
  // A missing or non-string type becomes "", which matches no case and so ends in the unsupported
  // view.
  const type = typeof o['type'] === 'string' ? o['type'] : '';
  const config = widgetConfigOf(o);
  // Goes into the keys below: when it is "7", the clock is clock_7 inside widget_7. While the text
  // stays the same, React updates the mounted widget; once it differs, React unmounts the widget
  // and drops its state. Anything that changes on every build must therefore stay out of it.
  const ref = keyPart(o['publishedRefId']);
  const colours = panelColoursFor('screen', o['layoutConfig']);
  print(`layoutConfig: ${JSON.stringify(mapOrJsonText(o['layoutConfig']))}`, 3);
  // Taken once per call and handed on as plain props, so the widgets that receive it see another
  // size only when this function runs again.
  const { width, height } = wholeScreenSize();

  // The match is exact and case-sensitive: "clock" gives the clock, "Clock" goes to the default
  // branch.
  switch (type) {
    case 'table': {
      // A function rather than an element, because the queue source supplies its records later,
      // while the plain source passes null at once. The key does not depend on the records, so new
      // records update the table instead of replacing it.
      const table = (records: readonly QueueRecord[] | null) => (
        <TableWidgetRenderer key={`table_${ref}`} viewKey={`table_${ref}`} config={o['config']} layoutConfig={o['layoutConfig']} scale={1} records={records} loadFont={tableFontLoader} />
      );
      // Only the exact text "queue" puts the table under the queue builder. deskView must be the
      // boolean true; the text "true" counts as false.
      const view =
        config['source'] === 'queue' ? (
          <HallQueueBuilder deskView={config['deskView'] === true} listAbsent={false} config={o['config']} builder={(records) => table(records)} />
        ) : (
          table(null)
        );
      return (
        <CaptureWrapper key={`widget_${ref}`} captureKey={`widget_${ref}`}>
          <PageSurface background="transparent">
            <CroppedWidget>
              <FillBox background="transparent">{view}</FillBox>
            </CroppedWidget>
          </PageSurface>
        </CaptureWrapper>
      );
    }
    case 'clock': {
      // The format, the date and seconds switches, the time zone and the style come from the
      // config, but both colours come from the layout settings read above. The box behind the
      // clock stays white whatever those colours are.
      const clock = clockSettingsFor('screen', config);
      return (
        <CaptureWrapper key={`widget_${ref}`} captureKey={`widget_${ref}`}>
          <PageSurface>
            <CroppedWidget>
              <FillBox background="#fff">
                <ClockWidget
                  key={`clock_${ref}`}
                  testId="screen-clock"
                  format={clock.format}
                  displaySeconds={clock.displaySeconds}
                  displayDate={clock.displayDate}
                  textColor={colours.text}
                  backgroundColor={colours.background}
                  timezone={clock.timezone}
                  style={clock.style}
                  fullScreen
                />
              </FillBox>
            </CroppedWidget>
          </PageSurface>
        </CaptureWrapper>
      );
    }
    // Wrapper and widget carry the same key without a clash, since React compares keys only among
    // siblings. The widget receives the whole assigned object, not the config taken from it.
    case 'news':
      return (
        <CaptureWrapper key={`news_${ref}`} captureKey={`news_${ref}`}>
          <PageSurface>
            <CroppedWidget>
              <FillBox background={colours.background}>
                <NewsWidget key={`news_${ref}`} assignedObject={o} width={width} height={height} />
              </FillBox>
            </CroppedWidget>
          </PageSurface>
        </CaptureWrapper>
      );
    // The panel is told only its type and view key. A changed config under the same reference
    // therefore brings it no new props.
    case 'productcatalog':
      return (
        <CaptureWrapper key={`widget_${ref}`} captureKey={`widget_${ref}`}>
          <PageSurface>
            <CroppedWidget>
              <FillBox background="#fff">
                <WidgetPanelPlace key={`widget_${ref}`} type="productcatalog" viewKey={`widget_${ref}`} />
              </FillBox>
            </CroppedWidget>
          </PageSurface>
        </CaptureWrapper>
      );
    case 'weather': {
      // The place is chosen from the config and the device's location, and its note tells how. Two
      // notes get a message of their own; for any other, only the coordinates line is printed.
      const place = weatherPlaceFor('screen', config, state.session.deviceLocation);
      if (place.note === 'no-device') print('⚠️ Device location not available, falling back to default location', 3);
      if (place.note === 'configured') print('🌐 Weather widget using specified location', 3);
      print(`📍 Weather location: lat=${place.lat}, lon=${place.lon}  ${place.name}`, 3);
      // One text serves as React key and as cacheKey, so a new reference changes both together:
      // "7" gives weather_7.
      const cacheKey = `weather_${ref}`;
      return (
        <PageSurface>
          <WeatherWidget key={cacheKey} lat={place.lat} lon={place.lon} width={width} height={height} settings={weatherSettingsFor('screen', config)} cacheKey={cacheKey} />
        </PageSurface>
      );
    }
    case 'stock': {
      // Used twice, as for the weather. In the element below, the stock settings are spread first,
      // so the size, colours and cacheKey written after them win over settings of the same name.
      const cacheKey = `stock_${ref}`;
      return (
        <PageSurface>
          <StockCardWidget key={cacheKey} {...stockSettingsFor('screen', config)} width={width} height={height} textColor={colours.text} backgroundColor={colours.background} cacheKey={cacheKey} />
        </PageSurface>
      );
    }
    case 'html': {
      // The spread of these settings comes before fit, backgroundColor and onDoubleTap, so a
      // setting with one of those names cannot replace them. The fit is read from the config
      // separately, with "contain" as its fallback.
      const settings = html5SettingsOf(config, { htmlCode: '<h1>Hello World</h1>', allowInteraction: false, openNewWindows: false });
      return (
        <PageSurface>
          <Html5WidgetRenderer
            key={`html_${ref}`}
            {...settings}
            fit={stringOf(config, 'fit', 'contain')}
            backgroundColor={colours.background}
            onDoubleTap={() => {
              // This branch lays no press layer over its content, so the double tap that the
              // renderer reports is its way to the sidebar.
              print('🟢🟢🟢 DOUBLE TAP DETECTED on HTML widget!', 3);
              state.lifecycle._openSidebar();
            }}
          />
        </PageSurface>
      );
    }
    case 'counter':
      return buildScreenCounter(state, o, config, ref);
    case 'youtube': {
      // The press layer follows the video in the tree, so that presses reach it rather than the
      // player. Its two callbacks belong together: without the cancel at the end of a press, a
      // short touch would leave the timer running.
      const key = `youtube_${ref}`;
      return (
        <CaptureWrapper key={key} captureKey={key}>
          <PageSurface background="#000">
            <YoutubeWidgetView viewKey={key} config={config} />
            <LongPressLayer onPressStart={() => state.lifecycle._startLongPressTimer()} onPressEnd={() => state.lifecycle._cancelLongPressTimer()} />
          </PageSurface>
        </CaptureWrapper>
      );
    }
    case 'tagesschaunews':
      return (
        <PageSurface>
          <Tagesschau_NewsWidget key={`tagesschaunews_${ref}`} assignedObject={o} width={width} height={height} />
        </PageSurface>
      );
    // Neither the screen size nor the layout colours are passed, so a changed layout can reach
    // this widget only through the assigned object itself.
    case 'restaurantorder':
      return (
        <PageSurface>
          <OrderStatusWidget key={`restaurantorder_${ref}`} assignedObject={o} />
        </PageSurface>
      );
    case 'koneelevatorwidget':
      return (
        <PageSurface background="transparent">
          <KoneElevatorWidget key={`koneelevatorwidget_${ref}`} assignedObject={o} />
        </PageSurface>
      );
    // Takes unknown types, a different spelling and the empty type alike, and hands the type text
    // on to the view.
    default:
      return (
        <PageSurface>
          {buildUnsupportedWidget(type, 'widget-unsupported')}
        </PageSurface>
      );
  }
}

/** A countdown with its background picture, which the controller resolves once per path after the frame. */
function buildScreenCounter(state: WebSocketPageState, o: JsonMap, config: JsonMap, ref: string): ReactElement {
  // Read afresh on each build: the build that first meets a new picture still passes on the path
  // held from before.
  const assignment = state.assignment;
  print(`🧩 Building counter widget — publishedRefId:${ref} targetDateTime:${String(config['targetDateTime'] ?? null)} assignedAt:${state.assignedAt?.toISOString() ?? 'null'} publishedAt:${String(o['publishedAt'] ?? null)}`, 3);
  console.log(`publish ref id: ${ref}`);
  // A value that is not text counts as no picture, and nothing is then scheduled.
  const picture = typeof config['animatedBackgroundImage'] === 'string' ? config['animatedBackgroundImage'] : '';
  // The comparison keeps rebuilds from asking again. With "a.png" configured and "" as the source,
  // the work is scheduled; once the source is "a.png", it is not.
  if (picture !== '' && picture !== assignment.counterBackground.source) {
    // Put off until after the frame, so that resolving does not start in the middle of rendering.
    // The build does not wait for the result.
    state.env.afterFirstFrame(() => void assignment._resolveCounterBackgroundImage(picture));
  }
  // Path and isLocal are taken from the same background in the same build, so the flag belongs to
  // the path beside it. Keep them together when changing this argument list.
  return (
    <CaptureWrapper key={`counter_${ref}`} captureKey={`counter_${ref}`}>
      <PaintLayer>
        {CountdownWidgetFromConfig.fromConfig(
          config,
          state.assignedAt,
          `countdown_${ref}`,
          () => print(`⏰ Countdown finished for ${ref}`, 3),
          assignment.counterBackground.path,
          assignment.counterBackground.isLocal,
          assignment.assignmentId,
          publishedAtOf(o['publishedAt']),
        )}
      </PaintLayer>
    </CaptureWrapper>
  );
}
