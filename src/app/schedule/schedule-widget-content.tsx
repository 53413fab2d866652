import { useEffect, type CSSProperties } from 'react';
import { ClockWidgetView, HtmlWidgetView, UnsupportedWidgetView, WidgetPlace, YoutubeWidgetView } from '../content/widget-views';
import { AnimatedTextView } from '../content/text-effects/animated-text-view';
import { textOrNull, type JsonMap } from './schedule-media-rules';
import type { ScheduleWidgetState } from './schedule-widget-state';
import { widgetLayoutColours } from '../content/widget-layout-colours';
import { isJsonMap } from '../../core/json/json-values';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Widget types whose views live in their own features and are not part of the page yet:
 * a panel in the widget's background colour under the identity the schedule gives it.
 */
const PANEL_PREFIXES: Record<string, string> = {
  weather: 'weather_',
  stock: 'stock_',
  counter: 'countdown_',
  tagesschaunews: 'tagesschaunews_',
  restaurantorder: 'restaurantorder_',
  koneelevatorwidget: 'koneelevatorwidget_',
  productcatalog: 'productcatalog_',
};


/**
 * The view of a widget item shown alone. Identities are value keys of the type and the
 * content's published reference, so equal references keep one running view; a news panel
 * takes the build time into its identity and starts afresh at every build.
 */
export function ScheduleWidgetContent({ state, widget, scheduleItemId }: { state: ScheduleWidgetState; widget: JsonMap; scheduleItemId: string }) {
  const type = typeof widget['type'] === 'string' ? widget['type'] : '';
  const config = isJsonMap(widget['config']) ? { ...widget['config'] } : {};
  const ref = String(widget['publishedRefId'] ?? 'null');
  const colours = widgetLayoutColours(widget);
  useEffect(() => {
    state.environment.log('🎯 Rendering widget content', 3);
    let data: string;
    try {
      data = JSON.stringify(widget);
    } catch {
      data = String(widget);
    }
    state.environment.log(`   Widget data: ${data}`, 3);
  });

  if (type === 'youtube') return <YoutubeWidgetView viewKey={`schedule_youtube_${ref}`} config={config} />;
  if (type === 'html') return <HtmlWidgetView key={`html_${ref}`} config={config} background={colours.background} colourOn="frame" />;
  if (type === 'clock') {
    return <ClockWidgetView key={`clock_${ref}`} testId="schedule-clock" config={config} h24={textOrNull(config['clockFormat']) === '24'} colours={colours} />;
  }
  if (type === 'news') {
    // Identity by design includes the build time: the feed starts over at every build.
    const key = `news_${ref}_timestamp_${Date.now()}`;
    return <WidgetPlace key={key} testId="schedule-widget-panel" type={type} background={colours.background} />;
  }
  if (type === 'animatedtext') return <AnimatedTextView settings={config} reader="schedule" viewKey={`animatedtext_${ref}`} unsupported="page" />;
  if (type === 'counter') return <ScheduleCountdownPanel key={`countdown_${ref}`} state={state} widget={widget} config={config} scheduleItemId={scheduleItemId} background={colours.background} />;
  const prefix = PANEL_PREFIXES[type];
  if (prefix !== undefined) {
    const panel = <WidgetPlace key={`${prefix}${ref}`} testId="schedule-widget-panel" type={type} background={colours.background} />;
    if (type === 'productcatalog') return <div style={{ ...fill, background: '#fff' }}>{panel}</div>;
    return panel;
  }
  return <UnsupportedWidgetView type={type} testId="schedule-widget-unsupported" />;
}

/**
 * The countdown's place, with its animated background picture once the schedule's preload
 * has resolved it. The first build starts that preload (once, after the frame); its end
 * rebuilds the schedule, and the next build shows the picture.
 */
function ScheduleCountdownPanel(props: { state: ScheduleWidgetState; widget: JsonMap; config: JsonMap; scheduleItemId: string; background: string }) {
  const { state, widget, config, scheduleItemId, background } = props;
  const preloader = state._preloader;
  const picture = textOrNull(config['animatedBackgroundImage']) ?? '';
  const stored = preloader._counterBackgroundPaths.get(scheduleItemId) ?? null;
  useEffect(() => {
    if (picture === '' || stored !== null || preloader._preloadsInFlight.has(`widgetbg_${scheduleItemId}`)) return;
    const frame = requestAnimationFrame(() => state.preloadCounterBackground(widget, scheduleItemId));
    return () => cancelAnimationFrame(frame);
  });
  return (
    <div data-testid="schedule-widget-panel" data-widget-type="counter" style={{ ...fill, background }}>
      {stored !== null ? <img src={stored} alt="" style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
    </div>
  );
}

