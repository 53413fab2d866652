import { useEffect, type CSSProperties } from 'react';
import {
  buildItemDataPanel,
  ClockWidgetView,
  HtmlWidgetView,
  ITEM_DATA_PANEL_TYPES,
  UnsupportedWidgetView,
  WidgetIdentityBox,
  WidgetPlace,
  YoutubeWidgetView,
} from '../content/widget-views';
import { AnimatedTextView } from '../content/text-effects/animated-text-view';
import { CountdownWidgetFromConfig } from '../content/countdown/countdown-widget-from-config';
import { textOrNull, type JsonMap } from './schedule-media-rules';
import type { ScheduleWidgetState } from './schedule-widget-state';
import { isJsonMap } from '../../core/json/json-values';
import { clockSettingsFor, weatherPlaceFor, panelColoursFor } from '../../core/widgets/widget-host-settings';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The view of a widget item shown alone. Identities are value keys of the type and the
 * content's published reference, so equal references keep one running view; a news panel
 * takes the build time into its identity and starts afresh at every build.
 */
export function ScheduleWidgetContent({ state, widget, scheduleItemId }: { state: ScheduleWidgetState; widget: JsonMap; scheduleItemId: string }) {
  const type = typeof widget['type'] === 'string' ? widget['type'] : '';
  const config = isJsonMap(widget['config']) ? { ...widget['config'] } : {};
  const ref = String(widget['publishedRefId'] ?? 'null');
  const colours = panelColoursFor('schedule', widget['layoutConfig']);
  const weatherFromDevice = type === 'weather' ? weatherPlaceFor('schedule', config).usesDevice : null;
  useEffect(() => {
    state.environment.log('🎯 Rendering widget content', 3);
    let data: string;
    try {
      data = JSON.stringify(widget);
    } catch {
      data = String(widget);
    }
    state.environment.log(`   Widget data: ${data}`, 3);
    if (weatherFromDevice !== null) state.environment.log(weatherFromDevice ? '🌐 Weather widget using device location' : '🌐 Weather widget using specified location', 1);
  });

  if (type === 'youtube') return <YoutubeWidgetView viewKey={`schedule_youtube_${ref}`} config={config} />;
  if (type === 'html') return <HtmlWidgetView key={`html_${ref}`} config={config} background={colours.background} colourOn="frame" />;
  if (type === 'clock') {
    return <ClockWidgetView key={`clock_${ref}`} testId="schedule-clock" settings={clockSettingsFor('schedule', config)} colours={colours} />;
  }
  if (type === 'animatedtext') return <AnimatedTextView settings={config} reader="schedule" viewKey={`animatedtext_${ref}`} unsupported="page" />;
  if (type === 'counter') return <ScheduleCountdown key={`countdown_${ref}`} state={state} widget={widget} config={config} publishedRef={ref} scheduleItemId={scheduleItemId} />;
  if (ITEM_DATA_PANEL_TYPES.has(type)) {
    // A news panel's identity holds the build time: the feed starts over at every build.
    const identity = type === 'news' ? `news_${ref}_timestamp_${Date.now()}` : `${type}_${ref}`;
    return buildItemDataPanel({ host: 'schedule', type, widget, config, ref, identity, colours });
  }
  if (type === 'productcatalog') {
    return (
      <div style={{ ...fill, background: '#fff' }}>
        <WidgetPlace key={`productcatalog_${ref}`} testId="schedule-widget-panel" type={type} background="#fff" />
      </div>
    );
  }
  return <UnsupportedWidgetView type={type} testId="schedule-widget-unsupported" />;
}

/**
 * The countdown, with its animated background picture once the schedule's preload has
 * resolved it. The first build starts that preload (once, after the frame); its end
 * rebuilds the schedule, and the next build hands the picture to the countdown.
 */
function ScheduleCountdown(props: { state: ScheduleWidgetState; widget: JsonMap; config: JsonMap; publishedRef: string; scheduleItemId: string }) {
  const { state, widget, config, publishedRef: ref, scheduleItemId } = props;
  const preloader = state._preloader;
  const picture = textOrNull(config['animatedBackgroundImage']) ?? '';
  const stored = preloader._counterBackgroundPaths.get(scheduleItemId) ?? null;
  const isLocal = stored !== null && (preloader._counterBackgroundIsLocal.get(scheduleItemId) ?? false);
  useEffect(() => {
    if (picture === '' || stored !== null || preloader._preloadsInFlight.has(`widgetbg_${scheduleItemId}`)) return;
    const frame = requestAnimationFrame(() => state.preloadCounterBackground(widget, scheduleItemId));
    return () => cancelAnimationFrame(frame);
  });
  const identity = `countdown_${ref}`;
  return (
    <WidgetIdentityBox identity={identity}>
      {CountdownWidgetFromConfig.fromConfig(
        config,
        state.props.assignedAt ?? null,
        identity,
        () => state.environment.log(`⏰ Countdown finished for ${ref}`, 3),
        stored,
        isLocal,
        scheduleItemId,
      )}
    </WidgetIdentityBox>
  );
}
