/*
 * Draws feed headlines as one endlessly moving line. NewsTicker creates its state object once,
 * mounts it, hands it the current props after each render and redraws when its snapshot changes,
 * showing a ring while loading, a notice when there are no titles, or the band. In the band
 * TickerLine measures one copy of the text, and tickerPassKeyframes turns that width plus the gap
 * into one pass that the browser repeats. The text stands there twice, so the jump back at the end
 * of a pass shows the same picture.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { NewsTickerState, type NewsTickerStateProps } from './news-ticker-state';

export interface NewsTickerProps extends NewsTickerStateProps {
  height: number;
  backgroundColor: string;
  textStyle: CSSProperties;
  /** Blank pixels after each copy of the line. */
  gap: number;
  /** Pixels per second between the ramps; 0 or below leaves the line standing. */
  speed: number;
  pauseAfterPassMs?: number;
  rampUpMs?: number;
  rampDownMs?: number;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
// Position curves of a speed rising linearly from 0 and of one falling to 0 (quadratic in time).
const RAMP_UP = 'cubic-bezier(0.3333, 0, 0.6667, 0.3333)';
const RAMP_DOWN = 'cubic-bezier(0.3333, 0.6667, 0.6667, 1)';

/**
 * One pass of the line as keyframes: speed up, run, slow down, rest. Ramps longer than
 * the pass allows are shortened together so the pass still ends where the next begins.
 */
export function tickerPassKeyframes(distance: number, speed: number, rampUpMs: number, rampDownMs: number, pauseMs: number): { keyframes: Keyframe[]; duration: number } | null {
  // Written as negations so that NaN is refused too; the finite check catches an endless distance
  // or a speed so small that the division overflows. Null leaves the line standing.
  if (!(speed > 0) || !(distance > 0) || !Number.isFinite(distance / speed)) return null;
  const perMs = speed / 1000;
  let up = rampUpMs;
  let down = rampDownMs;
  // A ramp runs at half the full speed on average. At 100 px/s with ramps of 1000 and 500 ms,
  // perMs is 0.1 and the ramps cover 75 px.
  const rampDistance = (perMs * (up + down)) / 2;
  if (rampDistance > distance) {
    // With those 75 px but only 30 to go, shrink is 0.4: the ramps become 400 and 200 ms, cover 20
    // and 10 px, and no steady run is left.
    const shrink = distance / rampDistance;
    up *= shrink;
    down *= shrink;
  }
  const upDistance = (perMs * up) / 2;
  const downDistance = (perMs * down) / 2;
  // The rest goes at full speed: 300 px less ramps of 50 and 25 px leaves 225 px, or 2250 ms. With
  // a 1000 ms pause the duration is 4750 ms.
  const run = (distance - upDistance - downDistance) / perMs;
  const duration = up + run + down + pauseMs;
  const at = (ms: number) => ms / duration;
  const shift = (d: number) => `translateX(${-d}px)`;
  // Each easing applies from its own keyframe to the next. The last two share one position, which
  // makes the pause.
  const keyframes: Keyframe[] = [
    { offset: 0, transform: shift(0), easing: RAMP_UP },
    { offset: at(up), transform: shift(upDistance), easing: 'linear' },
    { offset: at(up + run), transform: shift(distance - downDistance), easing: RAMP_DOWN },
    { offset: at(up + run + down), transform: shift(distance), easing: 'linear' },
    { offset: 1, transform: shift(distance) },
  ];
  return { keyframes, duration };
}

/** The headlines of one feed as a single line scrolling right to left through a band. */
export function NewsTicker(props: NewsTickerProps) {
  const [state] = useState(() => new NewsTickerState(props));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Has no dependency list, so it runs after each render; standing below the mount effect, it runs
  // after mount the first time.
  useEffect(() => state.update(props));

  const style: CSSProperties = { ...props.textStyle };
  if (state.font !== null) {
    // Null and empty names are dropped. The rest are quoted, so names with spaces stay whole, and
    // if none remain the family from textStyle stays in force.
    const families = [state.font.family, ...state.font.fallback].filter((f): f is string => f !== null && f !== '');
    if (families.length > 0) style.fontFamily = families.map((f) => JSON.stringify(f)).join(', ');
  }
  if (state.loading) {
    return (
      <div data-testid="news-ticker-loading" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ width: 24, height: 24, borderRadius: '50%', border: '3px solid rgba(128,128,128,0.4)', borderTopColor: 'rgba(128,128,128,1)' }} />
      </div>
    );
  }
  if (state.titles.length === 0) {
    return (
      <div data-testid="news-ticker-empty" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}>
        No news available
      </div>
    );
  }
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center' }}>
      <div style={{ position: 'relative', width: '100%', height: props.height, background: props.backgroundColor, overflow: 'hidden' }}>
        <TickerLine text={state.titles.join(' '.repeat(10))} style={style} {...props} />
      </div>
    </div>
  );
}

function TickerLine({ text, style, gap, speed, rampUpMs = 1000, rampDownMs = 500, pauseAfterPassMs = 1000 }: NewsTickerProps & { text: string; style: CSSProperties }) {
  const moving = useRef<HTMLDivElement>(null);
  const copy = useRef<HTMLDivElement>(null);
  // Measures and starts before the browser paints. The font values are dependencies because they
  // change the measured width.
  useLayoutEffect(() => {
    const target = moving.current;
    const first = copy.current;
    if (target === null || first === null || typeof target.animate !== 'function') return;
    const pass = tickerPassKeyframes(first.getBoundingClientRect().width + gap, speed, rampUpMs, rampDownMs, pauseAfterPassMs);
    if (pass === null) return;
    let animation: Animation | null = null;
    try {
      animation = target.animate(pass.keyframes, { duration: pass.duration, iterations: Infinity });
    } catch {
      // A pass the browser cannot run leaves the line standing.
    }
    // Cancelling removes the old movement before the effect starts one for the new measurements.
    return () => animation?.cancel();
  }, [text, gap, speed, rampUpMs, rampDownMs, pauseAfterPassMs, style.fontSize, style.fontFamily, style.fontWeight]);
  // "pre" keeps the ten spaces between headlines and prevents wrapping; without flex "none" a copy
  // could shrink and be measured too narrow.
  const line: CSSProperties = { ...style, whiteSpace: 'pre', flex: 'none' };
  return (
    <div dir="ltr" style={{ position: 'absolute', left: 0, top: '50%', translate: '0 -50%', width: 'max-content' }}>
      <div ref={moving} data-testid="news-ticker-line" style={{ display: 'flex', flexDirection: 'row', width: 'max-content' }}>
        <div ref={copy} data-testid="news-ticker-text" style={line}>{text}</div>
        <div style={{ width: gap, flex: 'none' }} />
        <div aria-hidden style={line}>{text}</div>
        <div style={{ width: gap, flex: 'none' }} />
      </div>
    </div>
  );
}
