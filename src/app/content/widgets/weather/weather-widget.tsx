/*
 * Draws the weather panel from a WeatherWidgetState that the component creates once and keeps for
 * its lifetime. Effects pass mounting, unmounting and new props to that object, and its
 * notifications bring the component back to render. Each render picks one of three views: a
 * spinner while loading with no report, an error box when there is still none, and otherwise the
 * main content. Sizes are computed from the panel's width and height, so the layout scales with
 * its box, and the weather texts come from the shared formatting functions.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { CloudOff } from 'lucide-static';
import type { WeatherSettings } from '../../../../core/widgets/weather-settings';
import {
  bottomLine,
  forecastRows,
  formatWindSpeed,
  humidityText,
  currentIconCode,
  locationDisplay,
  maxMinText,
  precipitationChance,
  temperatureText,
  windSpeedOf,
} from '../../../../core/widgets/weather-format';
import humidityIcon from '../../../../../assets/images/humidity.svg';
import rainIcon from '../../../../../assets/images/rain.svg';
import windIcon from '../../../../../assets/images/wind.svg';
import { AppFunctions } from '../../../shell/log-service';
import { LineIcon, PanelSpinner, panelRootProps } from '../panel-parts';
import { weatherIconUrl } from './weather-icons';
import { WeatherWidgetState, type WeatherWidgetDeps } from './weather-widget-state';

export interface WeatherWidgetProps {
  /** Latitude and longitude as texts, sent to the gateway unchanged. */
  lat: string;
  lon: string;
  /** The panel's box in logical pixels. */
  width: number;
  height: number;
  settings: WeatherSettings;
  /** The key of the panel's offline copy. */
  cacheKey: string;
  /** For tests: the panel's timers and environment. */
  deps?: Partial<WeatherWidgetDeps>;
}

const BACKGROUND = 'linear-gradient(to bottom right, #08244F, #134CB5, #0B42AB)';

/**
 * The common outer box of all three views, so the panel's root attributes, size and background
 * stay the same while its state changes. Text direction is fixed to left-to-right whatever the
 * page uses.
 */
function Frame({ state, cacheKey, width, height, children }: { state: string; cacheKey: string; width: number; height: number; children: ReactNode }) {
  return (
    <div {...panelRootProps('weather', state, cacheKey)} dir="ltr" style={{ position: 'absolute', inset: 0, width, height, background: BACKGROUND, overflow: 'hidden', color: '#fff', fontFamily: 'sans-serif' }}>
      {children}
    </div>
  );
}

function WeatherIcon({ code, size }: { code: string | null; size: number }) {
  // Without a dependency list this effect runs after every render of the icon, so the log gets a
  // line per redraw and not just per new code.
  useEffect(() => AppFunctions.safePrint(`🔍 Building icon for code: ${code} with size: ${size}`, 3));
  const url = weatherIconUrl(code);
  // With no picture for the code, an empty box of the same size keeps the surrounding layout from
  // moving.
  if (url === null) return <div style={{ width: size, height: size }} />;
  return <img data-testid="weather-icon" data-icon={code ?? ''} src={url} alt="" width={size} height={size} style={{ width: size, height: size, objectFit: 'contain' }} />;
}

/** A packaged detail icon tinted white. */
function DetailIcon({ src, size }: { src: string; size: number }) {
  // The picture serves only as a mask: its shape cuts through the white background, so the file's
  // own colours don't matter and only its opaque parts show.
  const mask = `url("${src}") center / contain no-repeat`;
  return <span aria-hidden style={{ display: 'inline-block', width: size, height: size, background: '#fff', WebkitMask: mask, mask }} />;
}

/** The current weather of one place, with its details and an optional three-day forecast. */
export function WeatherWidget(props: WeatherWidgetProps) {
  // The initializer function runs only for the first render, so later values of props.deps are
  // ignored. Other new props reach the object through update.
  const [state] = useState(() => new WeatherWidgetState(props, props.deps));
  // The view reads mutable fields straight from state, so a change to them becomes visible only
  // after the state object announces it through this subscription.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The state object stays the same, so this runs once per mount, and the cleanup stops its timers
  // and request. mount also works after dispose, which matters when React runs effects, cleans
  // them up and runs them again, as Strict Mode does in development.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Runs after every render, and after the mount effect above because effects run in the order
  // they are declared. It causes no endless redraw: update compares with the props it holds, and
  // the redraw it triggers brings the same props again, which changes nothing.
  useEffect(() => state.update(props));

  const { width, height, settings, cacheKey } = props;
  // Both conditions are needed: during a refresh loading is true again, but the report already
  // there stays on screen instead of giving way to the spinner.
  if (state.loading && state.weather === null) {
    return (
      <Frame state="loading" cacheKey={cacheKey} width={width} height={height}>
        <PanelSpinner />
      </Frame>
    );
  }
  if (state.weather === null) {
    // Sizes follow the longer side, with larger factors for upright panels. A 1920 by 1080 panel
    // gets an icon of 153.6 px and text of 48 px; a 1080 by 1920 panel gets 230.4 and 67.2 px. A
    // square panel counts as wide.
    const wide = width >= height;
    const icon = wide ? width * 0.08 : height * 0.12;
    const text = wide ? width * 0.025 : height * 0.035;
    return (
      <Frame state="error" cacheKey={cacheKey} width={width} height={height}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: text * 0.8, padding: text * 1.5, borderRadius: text, background: 'rgba(0,0,0,0.15)', border: '2px solid rgba(255,255,255,0.3)' }}>
            <LineIcon svg={CloudOff} size={icon} color="#fff" />
            <div data-testid="weather-error" style={{ fontWeight: 700, fontSize: text }}>
              Failed to load weather data
            </div>
          </div>
        </div>
      </Frame>
    );
  }
  return (
    <Frame state="ready" cacheKey={cacheKey} width={width} height={height}>
      <MainContent state={state} settings={settings} width={width} height={height} />
    </Frame>
  );
}

/**
 * Lays out a loaded report as three layers placed over the frame: the location at the top, the
 * centred weather block, and the bottom line. The settings decide which parts appear, and the
 * caller must make sure that state.weather is not null.
 */
function MainContent({ state, settings, width, height }: { state: WeatherWidgetState; settings: WeatherSettings; width: number; height: number }) {
  const portrait = width < height;
  // Margins, fonts and icons scale with the shorter side, so they fit in both orientations. For
  // 1920 by 1080, s is 1080, giving m = 43.2, f = 32.4, temp = 172.8, icon = 324 and c = 23.76.
  // For 1080 by 1920, s is the same but the upright factors give 108, 43.2, 162, 270 and 32.4.
  const s = Math.min(width, height);
  const m = (portrait ? 0.1 : 0.04) * s;
  const f = (portrait ? 0.04 : 0.03) * s;
  const temp = (portrait ? 0.15 : 0.16) * s;
  const icon = (portrait ? 0.25 : 0.3) * s;
  const c = (portrait ? 0.03 : 0.022) * s;
  // The two widths are shares of the panel's full width and not of s: 1440 and 576 px on a panel
  // 1920 px wide.
  const contentWidth = (portrait ? 0.9 : 0.75) * width;
  const cardWidth = (portrait ? 0.75 : 0.3) * width;
  const weather = state.weather;
  // One instant serves both the precipitation lookup, which takes it in whole seconds, and the
  // bottom line, so the two agree. It moves on only when the component renders again.
  const now = new Date();
  // Guards the dark details box, which would otherwise be drawn empty when all three values are
  // switched off.
  const details = settings.displayHumidity || settings.displayWindSpeed || settings.displayPrecipitation;
  const gap = c;
  // Shared style of the top and bottom lines: one row between the side margins, with overlong text
  // cut by an ellipsis. The caller's style is spread last, so it adds the vertical position and
  // can override the rest.
  const line = (style: CSSProperties): CSSProperties => ({ position: 'absolute', left: m, right: m, fontSize: f, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...style });
  const detail = (iconSrc: string, text: string, testId: string) => (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: c * 0.4 }}>
      <DetailIcon src={iconSrc} size={1.2 * c} />
      <span data-testid={testId} style={{ fontSize: 0.9 * c }}>
        {text}
      </span>
    </span>
  );
  return (
    <>
      {settings.displayLocation && (
        <div data-testid="weather-location" style={line({ top: m, fontWeight: 500, textAlign: portrait ? 'center' : 'left' })}>
          {locationDisplay(weather, state.city)}
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          top: f + m,
          bottom: f + m,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            maxHeight: '95%',
            width: contentWidth,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: portrait ? 'center' : 'space-evenly',
            height: '95%',
          }}
        >
          {settings.displayIcons && <WeatherIcon code={currentIconCode(weather)} size={icon} />}
          <div data-testid="weather-temperature" style={{ fontWeight: 700, fontSize: temp, lineHeight: 1.1, whiteSpace: 'nowrap' }}>
            {temperatureText(weather, settings.useMetric)}
          </div>
          <div style={{ height: gap }} />
          {settings.displayMaxMin && (
            <div data-testid="weather-maxmin" style={{ fontSize: portrait ? c : 1.2 * c, whiteSpace: 'pre' }}>
              {maxMinText(weather)}
            </div>
          )}
          <div style={{ height: gap }} />
          {details && (
            <div data-testid="weather-details" style={{ display: 'flex', gap: 1.5 * c, padding: `${0.5 * c}px ${1.2 * c}px`, borderRadius: c, background: 'rgba(0,0,0,0.25)' }}>
              {settings.displayHumidity && detail(humidityIcon, humidityText(weather), 'weather-humidity')}
              {settings.displayPrecipitation && detail(rainIcon, precipitationChance(weather, Math.floor(now.getTime() / 1000)), 'weather-precipitation')}
              {settings.displayWindSpeed && detail(windIcon, formatWindSpeed(windSpeedOf(weather), settings.useMetric, settings.windSpeedUnit), 'weather-wind')}
            </div>
          )}
          <div style={{ height: gap }} />
          {settings.forecastDays === 0 && settings.displayPrecipitation && <div style={{ fontSize: c }}>Precipitations</div>}
          {settings.forecastDays === 3 && (
            <div data-testid="weather-forecast" style={{ width: cardWidth, padding: c, borderRadius: c, background: 'rgba(0,0,0,0.25)', display: 'flex', flexDirection: 'column', gap: c * 0.5 }}>
              <div style={{ fontWeight: 700, fontSize: c }}>Next Forecast</div>
              {forecastRows(weather, settings.displayDay).map((row, i) => (
                <div key={i} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: c }}>
                  <span>{row.label}</span>
                  {settings.displayIcons && <WeatherIcon code={row.icon} size={2 * c} />}
                  <span style={{ whiteSpace: 'pre' }}>{row.range}</span>
                </div>
              ))}
            </div>
          )}
        </div>
      </div>
      <div data-testid="weather-bottom-line" style={line({ bottom: m, color: 'rgba(255,255,255,0.7)', textAlign: portrait ? 'center' : 'right' })}>
        {bottomLine(now, weather, settings)}
      </div>
    </>
  );
}
