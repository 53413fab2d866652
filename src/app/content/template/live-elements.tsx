/*
 * Supplies the builders for a template's non-media elements and enters them, as a side effect of
 * being imported, in the shared templateElementBuilders map under their element type. A builder
 * receives the element, its computed box and the template's state, reads the element's data into
 * settings, and returns the content inside a FramedElement, which places and styles it. The web
 * page is the exception, as its view does its own placing. Keys derived from the element's ids or
 * address let React keep a running widget across rebuilds and replace it when the identity
 * changes. Some builders also read values that the template's state resolves over time, such as
 * the counter's background picture or the device location.
 */
import { useEffect, type ReactNode } from 'react';
import { isJsonMap, mapOrJsonText, type JsonMap } from '../../../core/json/json-values';
import { buildElementGradient } from '../../../core/shell/css-gradient';
import { clockSettingsOf } from '../../../core/template/clock-strings';
import { elementDataOf, elementIdOf, textOf, toDouble } from '../../../core/template/element-geometry';
import { BLACK, elementStyleOf, parseCssColor, TRANSPARENT, WHITE } from '../../../core/template/element-style';
import { tickerFontWeight, tickerItemCount } from '../../../core/template/feed-titles';
import { html5SettingsOf } from '../../../core/template/html5-page';
import { base64PictureOf, dataUriMediaType, normalizeSvgSource, svgFitOf } from '../../../core/template/svg-sources';
import { AppFunctions } from '../../shell/log-service';
import { buildSharedWebViewWidget } from '../web-page/shared-web-view';
import { WidgetIdentityBox, YoutubeWidgetView } from '../widget-views';
import { panelColoursFor, stockSettingsFor, weatherPlaceFor, weatherSettingsFor } from '../../../core/widgets/widget-host-settings';
import { CountdownWidgetFromConfig } from '../countdown/countdown-widget-from-config';
import { KoneElevatorWidget } from '../widgets/elevator/kone-elevator-widget';
import { NewsWidget } from '../widgets/news/news-widget';
import { OrderStatusWidget } from '../widgets/order-status/order-status-widget';
import { StockCardWidget } from '../widgets/stock/stock-card-widget';
import { Tagesschau_NewsWidget } from '../widgets/tagesschau/tagesschau-news-widget';
import { WeatherWidget } from '../widgets/weather/weather-widget';
import { youtubeVideosFrom } from '../youtube/youtube-controller';
import { ClockWidget } from '../clock-widget';
import { Html5WidgetRenderer } from '../html5-widget-renderer';
import { NewsTicker } from '../news-ticker';
import { InlinePicture } from '../svg-picture';
import { HallQueueBuilder } from '../../queue/hall-queue-builder';
import { tableFontLoader } from '../table/table-font-loader';
import type { QueueRecord } from '../../../core/queue/queue-records';
import { TableWidgetRenderer } from '../table/table-widget-renderer';
import { FramedElement } from './element-placement';
import { templateElementBuilders, type ElementBuildContext } from './element-builders';

/**
 * Draws the normalised text, but reads the fit from the source as it was given.
 */
function svgChild(source: string) {
  return <InlinePicture source={{ kind: 'svg', text: normalizeSvgSource(source) }} fit={svgFitOf(source)} testId="svg-picture" />;
}

/** "svgSrc" wins over "base64Src"; an SVG draws on a clear frame, a Base64 picture on the element's own fill. */
function buildSvgElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  // Empty text counts as absent here, so an element with an empty "svgSrc" still gets its Base64
  // picture.
  const svg = textOf(data['svgSrc']) ?? '';
  if (svg !== '') return <FramedElement data={data} box={box} attributes={attributes} options={{ background: TRANSPARENT, child: svgChild(svg) }} />;
  const source = textOf(data['base64Src']);
  const picture = base64PictureOf(source, (message) => AppFunctions.safePrint(message, 1));
  // The Base64 text may itself hold an SVG, which is then drawn like "svgSrc". Raw bytes take
  // their media type from the original string, and any other result leaves the frame empty.
  const child =
    picture.kind === 'svg' ? svgChild(picture.text) : picture.kind === 'bytes' ? <InlinePicture source={{ kind: 'bytes', bytes: picture.bytes, mediaType: dataUriMediaType(source ?? '') }} fit="contain" testId="base64-picture" /> : null;
  return <FramedElement data={data} box={box} attributes={attributes} options={{ child }} />;
}

function buildClockElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  const style = elementStyleOf(data, { scale: box.designScale, borderColor: BLACK, background: WHITE, cssShadow: true });
  const settings = clockSettingsOf(data);
  // The background is painted once, by either the face or the frame. An analog clock gets the
  // colour itself and a clear frame; otherwise the clock is transparent over the frame's fill.
  const analog = settings.style === 'analog';
  const clock = (
    <ClockWidget
      key={`clock_${textOf(element['publishedRefId']) ?? ''}`}
      format={settings.format}
      displayDate={settings.displayDate}
      displaySeconds={settings.displaySeconds}
      textColor={parseCssColor(data['textColor'], BLACK).toCss()}
      backgroundColor={analog ? style.background.toCss() : 'transparent'}
      timezone={settings.timezone}
      style={settings.style}
      fullScreen={false}
    />
  );
  // The background option is added only for the analog clock, because FramedElement replaces the
  // element's own fill as soon as that option is defined.
  return <FramedElement data={data} box={box} attributes={attributes} options={{ style, child: clock, ...(analog ? { background: TRANSPARENT } : {}) }} />;
}

function buildRssElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  const style = elementStyleOf(data, { scale: box.designScale });
  // Built only to learn whether there is a gradient: the frame paints it, and the ticker must then
  // be transparent or it would hide it. Data that makes the gradient fail counts as having none.
  let gradient = null;
  try {
    gradient = buildElementGradient(data, { width: box.width, height: box.height });
  } catch {
    gradient = null;
  }
  // "url" is used only when "src" is null or undefined; an empty "src" does not fall back to it.
  const url = (textOf(data['src'] ?? data['url']) ?? '').trim();
  // Font size, gap and speed are in design units and shrink or grow with the canvas. At a scale of
  // 0.5 the defaults become a font of 8, a gap of 50 and a speed of 25.
  const scale = box.designScale;
  // Keyed by address, so a changed feed gets a fresh ticker. The refresh interval of 600,000 ms is
  // ten minutes.
  const ticker = (
    <NewsTicker
      key={url}
      url={url}
      height={box.height}
      backgroundColor={gradient !== null ? 'transparent' : style.background.toCss()}
      textStyle={{ color: parseCssColor(data['color'], BLACK).toCss(), fontSize: toDouble(data['fontSize'], 16) * scale, fontWeight: tickerFontWeight(toDouble(data['fontWeight'], 400)) }}
      gap={100 * scale}
      speed={toDouble(data['speed'], 50) * scale}
      maxItems={tickerItemCount(data['itemCount'])}
      refreshIntervalMs={600_000}
    />
  );
  return <FramedElement data={data} box={box} attributes={attributes} options={{ style, child: ticker }} />;
}

// Both types share one builder, which chooses by the data it finds and not by the type name.
templateElementBuilders.set('svgelement', buildSvgElement);
templateElementBuilders.set('base64element', buildSvgElement);
templateElementBuilders.set('clock', buildClockElement);
templateElementBuilders.set('rss', buildRssElement);

/** Operator HTML in the HTML view, on the layout's background colour (white when unreadable). */
function buildHtmlElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  const settings = html5SettingsOf(data['config']);
  // The layout may arrive as a map or as JSON text. The resulting colour goes to both the view and
  // the frame, so the area around the fitted page matches it.
  const background = parseCssColor(mapOrJsonText(data['layoutConfig'])['backgroundColor'], WHITE);
  const view = <Html5WidgetRenderer key={`html_${textOf(element['templateElementId']) ?? ''}`} {...settings} fit="contain" backgroundColor={background.toCss()} />;
  return <FramedElement data={data} box={box} attributes={attributes} options={{ background, child: view }} />;
}

templateElementBuilders.set('html', buildHtmlElement);

/** A web page in the shared web view, placed, turned (clockwise), mirrored and animated by the view itself. */
function buildWebPageElement({ element, box, state }: ElementBuildContext) {
  const data = elementDataOf(element);
  // A config that is not a map, JSON text included, is replaced by an empty one.
  const config = isJsonMap(data['config']) ? data['config'] : {};
  // No FramedElement here, so position, angle, mirroring and animation are all handed to the view.
  // The angle is passed as it is, whereas PlacedElement negates it. Animation times change from
  // milliseconds to seconds, 1500 becoming 1.5, and a null loop count is left out.
  return buildSharedWebViewWidget(config, state.server, {
    key: `template_web_page_${elementIdOf(element) ?? ''}`,
    top: box.top,
    left: box.left,
    width: box.width,
    height: box.height,
    rotationRadians: box.angle,
    flipHorizontal: box.flipH,
    flipVertical: box.flipV,
    animationConfig: {
      name: box.animation.animationName,
      duration: box.animation.durationMs / 1000,
      delay: box.animation.delayMs / 1000,
      repeat: box.animation.repeatForever,
      ...(box.animation.loopCount !== null ? { loopCount: box.animation.loopCount } : {}),
    },
  });
}

/** The embedded videos one after another, or "No videos configured", on the element's own fill. */
function buildYoutubeElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  const viewKey = `youtube_${textOf(element['templateElementId']) ?? ''}`;
  // The list is parsed here only to test whether it is empty; the view receives the element's
  // whole data.
  const child = youtubeVideosFrom(data['videos']).length === 0 ? <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>No videos configured</div> : <YoutubeWidgetView key={viewKey} viewKey={viewKey} config={data} />;
  return <FramedElement data={data} box={box} attributes={attributes} options={{ child }} />;
}

templateElementBuilders.set('web_page', buildWebPageElement);
templateElementBuilders.set('youtube', buildYoutubeElement);

/**
 * A countdown or count-up of the element's data, with its background picture resolved once
 * per path through the media cache; on a clear frame.
 */
function buildCounterElement({ element, box, attributes, state, args }: ElementBuildContext) {
  const data = elementDataOf(element);
  // Serves the widget's key, its own id argument and the log line; templateElementId wins over
  // elementID.
  const id = textOf(element['templateElementId']) ?? textOf(element['elementID']) ?? '';
  // An empty path requests nothing, and a path the state has already noted as requested is not
  // asked for again, so repeated builds do not repeat the work.
  const path = textOf(data['animatedBackgroundImage']) ?? '';
  // After the frame is drawn, as a rebuild must not start work of its own.
  if (path !== '' && path !== state._counterBackgroundRequested) setTimeout(() => state._resolveCounterBackgroundImage(path), 0);
  const key = `counter_${id}`;
  // The background address and its local flag are whatever the state holds at this build. A
  // picture resolved later reaches the countdown only through another build.
  const countdown = CountdownWidgetFromConfig.fromConfig(
    data,
    args.assignedAt,
    key,
    () => AppFunctions.safePrint(`⏰ Countdown finished for element ${id}`, 3),
    state._counterBackgroundUrl,
    state._counterBackgroundIsLocal,
    id,
  );
  // The same key marks the countdown and the box around it, so both keep their identity together.
  const child = (
    <WidgetIdentityBox key={key} identity={key}>
      {countdown}
    </WidgetIdentityBox>
  );
  return <FramedElement data={data} box={box} attributes={attributes} options={{ background: TRANSPARENT, child }} />;
}

/** A table element: the table view, fed by the queue when its source says so, inside the element's frame. */
function buildTableElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  const style = elementStyleOf(data, { scale: box.designScale, cssShadow: true });
  const config = data['config'];
  // Passed both as React's key and as the view's own viewKey, with elementID as the fallback.
  const key = `table_${textOf(element['templateElementId']) ?? textOf(element['elementID']) ?? ''}`;
  // Shared by both sources, so a queue table and a static one differ only in their records; null
  // means that no queue feeds the table.
  const table = (records: readonly QueueRecord[] | null) => (
    <TableWidgetRenderer key={key} viewKey={key} config={config} layoutConfig={data['layoutConfig']} scale={box.designScale} records={records} loadFont={tableFontLoader} />
  );
  // The config is not parsed from text here: only a map whose source is exactly "queue" connects
  // to the queue.
  const queue = isJsonMap(config) && config['source'] === 'queue';
  // The desk view needs the boolean true, not the text "true". The queue part may be a map or JSON
  // text, and any kind other than "listAbsent" leaves that flag off.
  const child = queue ? (
    <HallQueueBuilder deskView={config['deskView'] === true} listAbsent={mapOrJsonText(data['queuePart'])['kind'] === 'listAbsent'} config={config} builder={(records) => table(records)} />
  ) : (
    table(null)
  );
  // The frame keeps the scaled border, radius and shadow but paints no fill, so the element's own
  // background does not show behind the table.
  return <FramedElement data={data} box={box} attributes={attributes} options={{ style, background: TRANSPARENT, child }} />;
}

/** Where the HDMI or camera input stands until its view exists: a black frame. */
function buildHdmiInputElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  // The empty child carries only a test id and fills the frame; the black comes from the frame's
  // background.
  return <FramedElement data={data} box={box} attributes={attributes} options={{ background: BLACK, child: <div data-testid="hdmi-input-place" style={{ position: 'absolute', inset: 0 }} /> }} />;
}

templateElementBuilders.set('counter', buildCounterElement);
templateElementBuilders.set('table', buildTableElement);
templateElementBuilders.set('pictureinpicture', buildHdmiInputElement);

// ---- data panels ----

/** The element's "publishedRefId", else its id, else nothing: the identity part of several panels. */
function refOrIdOf(element: JsonMap): string {
  return textOf(element['publishedRefId']) ?? textOf(element['templateElementId']) ?? '';
}

/**
 * Gives the settings functions a map in every case: a missing config or one held as text becomes
 * an empty map.
 */
function configOf(data: JsonMap): JsonMap {
  return isJsonMap(data['config']) ? data['config'] : {};
}

/**
 * Wraps a panel so that its key serves as both React key and identity; a different key makes React
 * discard the old panel with its state.
 */
function panelIn(key: string, panel: ReactNode): ReactNode {
  return (
    <WidgetIdentityBox key={key} identity={key}>
      {panel}
    </WidgetIdentityBox>
  );
}

/** Logs once per build where the weather element looks, when it is the screen's own place. */
function DeviceWeatherLog({ lat, lon }: { lat: string; lon: string }) {
  // Without a dependency list the effect runs after each render of this component, not just the
  // first. It keeps the logging out of the render itself.
  useEffect(() => AppFunctions.safePrint(`🌐 Weather widget using device location: lat=${lat}, lon=${lon}`, 1));
  return null;
}

/**
 * The weather panel in the element's box. It waits for its host to know the screen's
 * identity (the device's place among it), showing a spinner at the box's corner meanwhile.
 */
function buildWeatherElement({ element, box, attributes, state }: ElementBuildContext) {
  const data = elementDataOf(element);
  // Returns before the place is worked out, so no weather widget is mounted yet. The spinner takes
  // only the box's left and top, without its size, turn or opacity.
  if (!state._identityReady) {
    return (
      <div data-testid="weather-element-spinner" {...attributes} style={{ position: 'absolute', left: box.left, top: box.top }}>
        <div className="spinner" role="progressbar" />
      </div>
    );
  }
  const config = configOf(data);
  // Settles between the configured place and the device's; usesDevice tells which one it was and
  // decides whether the log component is mounted.
  const place = weatherPlaceFor('template', config, state._deviceLocation);
  // Used for the identity box and also as the widget's cache key.
  const key = `weather_${textOf(element['templateElementId']) ?? ''}`;
  const panel = (
    <>
      {place.usesDevice ? <DeviceWeatherLog lat={place.lat} lon={place.lon} /> : null}
      <WeatherWidget lat={place.lat} lon={place.lon} width={box.width} height={box.height} settings={weatherSettingsFor('template', config)} cacheKey={key} />
    </>
  );
  return <FramedElement data={data} box={box} attributes={attributes} options={{ child: panelIn(key, panel) }} />;
}

/** The stock cards in the element's box, on the layout's background colour. */
function buildStockElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  // These colours come from the layout, not from the element's own style. The background goes to
  // the cards and the frame alike, and the frame turns black if it cannot be parsed.
  const colours = panelColoursFor('template', data['layoutConfig']);
  const key = `stock_${textOf(element['templateElementId']) ?? ''}`;
  const panel = (
    <StockCardWidget {...stockSettingsFor('template', configOf(data))} width={box.width} height={box.height} textColor={colours.text} backgroundColor={colours.background} cacheKey={key} />
  );
  return <FramedElement data={data} box={box} attributes={attributes} options={{ background: parseCssColor(colours.background, BLACK), child: panelIn(key, panel) }} />;
}

function buildNewsElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  const key = `news_${refOrIdOf(element)}`;
  // The widget expects an assigned object, so one is assembled from the two parts of the element's
  // data. The layout is passed on as it came, while the config is made a map first.
  const panel = <NewsWidget assignedObject={{ config: configOf(data), layoutConfig: data['layoutConfig'] }} width={box.width} height={box.height} />;
  return <FramedElement data={data} box={box} attributes={attributes} options={{ child: panelIn(key, panel) }} />;
}

function buildTagesschauNewsElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  const key = `TagesschauNews${textOf(element['templateElementId']) ?? ''}`;
  // Unlike the other news panel, this one receives the element's whole data as its assigned
  // object.
  const panel = <Tagesschau_NewsWidget assignedObject={data} width={box.width} height={box.height} />;
  return <FramedElement data={data} box={box} attributes={attributes} options={{ child: panelIn(key, panel) }} />;
}

function buildOrderStatusElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  const key = `restaurantorder_${refOrIdOf(element)}`;
  // The published reference sits on the element and not in its data, so it is added to the
  // assigned object separately.
  const panel = <OrderStatusWidget assignedObject={{ config: configOf(data), layoutConfig: data['layoutConfig'], publishedRefId: element['publishedRefId'] }} />;
  return <FramedElement data={data} box={box} attributes={attributes} options={{ child: panelIn(key, panel) }} />;
}

function buildKoneElevatorElement({ element, box, attributes }: ElementBuildContext) {
  const data = elementDataOf(element);
  const key = `koneelevatorwidget_${refOrIdOf(element)}`;
  // The config goes through unchanged here, without configOf, so a config held as text reaches the
  // widget as text.
  const panel = <KoneElevatorWidget assignedObject={{ config: data['config'], publishedRefId: element['publishedRefId'] }} />;
  return <FramedElement data={data} box={box} attributes={attributes} options={{ child: panelIn(key, panel) }} />;
}

// Builders are looked up by these exact names. A later set under the same name would replace the
// earlier builder.
templateElementBuilders.set('weather', buildWeatherElement);
templateElementBuilders.set('stock', buildStockElement);
templateElementBuilders.set('news', buildNewsElement);
templateElementBuilders.set('tagesschaunews', buildTagesschauNewsElement);
templateElementBuilders.set('restaurantorder', buildOrderStatusElement);
templateElementBuilders.set('koneelevatorwidget', buildKoneElevatorElement);
