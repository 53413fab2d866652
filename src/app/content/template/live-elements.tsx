import { isJsonMap, type JsonMap } from '../../../core/json/json-values';
import { buildElementGradient } from '../../../core/shell/css-gradient';
import { clockSettingsOf } from '../../../core/template/clock-strings';
import { elementIdOf, textOf, toDouble } from '../../../core/template/element-geometry';
import { BLACK, elementStyleOf, parseCssColor, TRANSPARENT, WHITE } from '../../../core/template/element-style';
import { tickerFontWeight, tickerItemCount } from '../../../core/template/feed-titles';
import { html5SettingsOf, jsonMap } from '../../../core/template/html5-page';
import { base64PictureOf, dataUriMediaType, normalizeSvgSource, svgFitOf } from '../../../core/template/svg-sources';
import type { ProofOfPlayRecorder } from '../../media/player/proof-of-play-recorder';
import { GalleryItems } from '../../playlist/gallery-items';
import { AppFunctions } from '../../shell/log-service';
import { buildSharedWebViewWidget } from '../web-page/shared-web-view';
import { YoutubeWidgetView } from '../widget-views';
import { youtubeVideosFrom } from '../youtube/youtube-controller';
import { ClockWidget } from '../clock-widget';
import { Html5WidgetRenderer } from '../html5-widget-renderer';
import { NewsTicker } from '../news-ticker';
import { InlinePicture } from '../svg-picture';
import { FramedElement } from './element-placement';
import { HallQueueBuilder } from '../../queue/hall-queue-builder';
import { tableFontLoader } from '../table/table-font-loader';
import { TableWidgetRenderer, type TableRecord } from '../table/table-widget-renderer';
import { templateElementBuilders, type ElementBuildContext } from './templateclass';

function dataOf(element: JsonMap): JsonMap {
  const data = element['elementData'];
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as JsonMap) : {};
}

function svgChild(source: string) {
  return <InlinePicture source={{ kind: 'svg', text: normalizeSvgSource(source) }} fit={svgFitOf(source)} testId="svg-picture" />;
}

/** "svgSrc" wins over "base64Src"; an SVG draws on a clear frame, a Base64 picture on the element's own fill. */
function buildSvgElement({ element, box, attributes }: ElementBuildContext) {
  const data = dataOf(element);
  const svg = textOf(data['svgSrc']) ?? '';
  if (svg !== '') return <FramedElement data={data} box={box} attributes={attributes} options={{ background: TRANSPARENT, child: svgChild(svg) }} />;
  const source = textOf(data['base64Src']);
  const picture = base64PictureOf(source, (message) => AppFunctions.safePrint(message, 1));
  const child =
    picture.kind === 'svg' ? svgChild(picture.text) : picture.kind === 'bytes' ? <InlinePicture source={{ kind: 'bytes', bytes: picture.bytes, mediaType: dataUriMediaType(source ?? '') }} fit="contain" testId="base64-picture" /> : null;
  return <FramedElement data={data} box={box} attributes={attributes} options={{ child }} />;
}

function buildClockElement({ element, box, attributes }: ElementBuildContext) {
  const data = dataOf(element);
  const style = elementStyleOf(data, { scale: box.designScale, borderColor: BLACK, background: WHITE, cssShadow: true });
  const settings = clockSettingsOf(data);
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
  return <FramedElement data={data} box={box} attributes={attributes} options={{ style, child: clock, ...(analog ? { background: TRANSPARENT } : {}) }} />;
}

function buildRssElement({ element, box, attributes }: ElementBuildContext) {
  const data = dataOf(element);
  const style = elementStyleOf(data, { scale: box.designScale });
  let gradient = null;
  try {
    gradient = buildElementGradient(data, { width: box.width, height: box.height });
  } catch {
    gradient = null;
  }
  const url = (textOf(data['src'] ?? data['url']) ?? '').trim();
  const scale = box.designScale;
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

templateElementBuilders.set('svgelement', buildSvgElement);
templateElementBuilders.set('base64element', buildSvgElement);
templateElementBuilders.set('clock', buildClockElement);
templateElementBuilders.set('rss', buildRssElement);

/** Operator HTML in the HTML view, on the layout's background colour (white when unreadable). */
function buildHtmlElement({ element, box, attributes }: ElementBuildContext) {
  const data = dataOf(element);
  const settings = html5SettingsOf(data['config']);
  const background = parseCssColor(jsonMap(data['layoutConfig'])['backgroundColor'], WHITE);
  const view = <Html5WidgetRenderer key={`html_${textOf(element['templateElementId']) ?? ''}`} {...settings} fit="contain" backgroundColor={background.toCss()} />;
  return <FramedElement data={data} box={box} attributes={attributes} options={{ background, child: view }} />;
}

templateElementBuilders.set('html', buildHtmlElement);

const NO_RECORDS: ProofOfPlayRecorder = { recordContentStart: () => undefined, recordContentEnd: () => undefined };

/** A web page in the shared web view, placed, turned (clockwise), mirrored and animated by the view itself. */
function buildWebPageElement({ element, box, state }: ElementBuildContext) {
  const data = dataOf(element);
  const config = isJsonMap(data['config']) ? data['config'] : {};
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
  const data = dataOf(element);
  const viewKey = `youtube_${textOf(element['templateElementId']) ?? ''}`;
  const child = youtubeVideosFrom(data['videos']).length === 0 ? <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>No videos configured</div> : <YoutubeWidgetView key={viewKey} viewKey={viewKey} config={data} />;
  return <FramedElement data={data} box={box} attributes={attributes} options={{ child }} />;
}

/** A whole playlist of the media library, played by the playlist's own view on a clear frame. */
function buildPlaylistElement({ element, box, attributes, tracker, args }: ElementBuildContext) {
  const data = dataOf(element);
  const assigned = isJsonMap(element['assignedObject']) ? element['assignedObject'] : {};
  const playlistId = assigned['playlistId'] === null || assigned['playlistId'] === undefined ? null : String(assigned['playlistId']);
  const child = (
    <GalleryItems
      key={`template_playlist_${textOf(element['templateElementId']) ?? ''}_${playlistId ?? ''}`}
      playlistItems={Array.isArray(assigned['playlistItems']) ? assigned['playlistItems'] : []}
      assignedObject={assigned}
      tracker={tracker ?? NO_RECORDS}
      playlistId={playlistId}
      assignedAt={args.assignedAt}
      onPlaylistCycleComplete={null}
    />
  );
  return <FramedElement data={data} box={box} attributes={attributes} options={{ background: TRANSPARENT, child }} />;
}

templateElementBuilders.set('web_page', buildWebPageElement);
templateElementBuilders.set('youtube', buildYoutubeElement);
templateElementBuilders.set('playlist', buildPlaylistElement);

/**
 * Where a counter stands until the countdown view exists: its background picture,
 * resolved once per path through the media cache, on a clear frame.
 */
function buildCounterElement({ element, box, attributes, state }: ElementBuildContext) {
  const data = dataOf(element);
  const id = textOf(element['templateElementId']) ?? textOf(element['elementID']) ?? '';
  const path = textOf(data['animatedBackgroundImage']) ?? '';
  // After the frame is drawn, as a rebuild must not start work of its own.
  if (path !== '' && path !== state._counterBackgroundRequested) setTimeout(() => state._resolveCounterBackgroundImage(path), 0);
  const url = state._counterBackgroundUrl;
  const shown = url === null ? null : state._counterBackgroundIsLocal ? (url.startsWith('/files/') ? url : null) : url;
  const child = (
    <div data-testid="counter-place" data-counter-id={id} style={{ position: 'absolute', inset: 0, backgroundImage: shown !== null ? `url(${JSON.stringify(shown)})` : undefined, backgroundSize: 'cover', backgroundPosition: 'center' }} />
  );
  return <FramedElement data={data} box={box} attributes={attributes} options={{ background: TRANSPARENT, child }} />;
}

/**
 * A table element: the table view scaled with the design, keyed by the element's id; a
 * table whose source is the queue gets its rows from the queue feed.
 */
function buildTableElement({ element, box, attributes }: ElementBuildContext) {
  const data = dataOf(element);
  const style = elementStyleOf(data, { scale: box.designScale, cssShadow: true });
  const key = `table_${textOf(element['templateElementId']) ?? textOf(element['elementID']) ?? 'null'}`;
  const config = data['config'];
  const table = (records: readonly TableRecord[] | null) => (
    <TableWidgetRenderer key={key} viewKey={key} config={config} layoutConfig={data['layoutConfig']} scale={box.designScale} records={records} loadFont={tableFontLoader} />
  );
  const queuePart = data['queuePart'];
  const child =
    isJsonMap(config) && config['source'] === 'queue' ? (
      <HallQueueBuilder deskView={config['deskView'] === true} listAbsent={isJsonMap(queuePart) && queuePart['kind'] === 'listAbsent'} config={config} builder={table} />
    ) : (
      table(null)
    );
  return <FramedElement data={data} box={box} attributes={attributes} options={{ style, background: TRANSPARENT, child }} />;
}

/** Where the HDMI or camera input stands until its view exists: a black frame. */
function buildHdmiInputElement({ element, box, attributes }: ElementBuildContext) {
  const data = dataOf(element);
  return <FramedElement data={data} box={box} attributes={attributes} options={{ background: BLACK, child: <div data-testid="hdmi-input-place" style={{ position: 'absolute', inset: 0 }} /> }} />;
}

templateElementBuilders.set('counter', buildCounterElement);
templateElementBuilders.set('table', buildTableElement);
templateElementBuilders.set('pictureinpicture', buildHdmiInputElement);
