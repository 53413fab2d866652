/*
 * Draws a clock in one of three layouts from a ClockWidgetState that takes the time again each
 * second. A tick notifies React, the render builds new ClockStrings from state.now, and the chosen
 * layout reads its texts from them. The two text layouts are written in fixed design sizes and go
 * through Fitted, which measures them and scales them to the box. The analog dial is an SVG that
 * scales through its own viewBox, so it does not pass through Fitted.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { ClockStrings, type ClockFormat, type ClockStyle, type ClockTime } from '../../core/template/clock-strings';
import { ClockWidgetState } from './clock-widget-state';

/**
 * In the analog style textColor paints the hands, ticks and date, and backgroundColor fills only
 * the round dial, not the box around it.
 */
export interface ClockWidgetProps {
  format: ClockFormat;
  displayDate: boolean;
  displaySeconds: boolean;
  textColor: string;
  backgroundColor: string;
  timezone: string | null;
  style: ClockStyle;
  /** Full screen: the text layouts fit a centred area of 62 % × 20.5 % of the box. */
  fullScreen: boolean;
  testId?: string;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Sizes are in design pixels, which Fitted later scales, so only their ratios show on screen. The
 * unitless line height multiplies the font size: 36.8 at 0.75 gives a line of 27.6. The extra
 * styles come last and so win over the defaults.
 */
function text(size: number, weight: number, lineHeight: number, extra: CSSProperties = {}): CSSProperties {
  return { fontFamily: 'Inter, sans-serif', fontSize: size, fontWeight: weight, lineHeight, whiteSpace: 'pre', ...extra };
}

/** The one clock view: digital, vertical with the full date, or an analog dial, ticking every second. */
export function ClockWidget(props: ClockWidgetProps) {
  const [state] = useState(() => new ClockWidgetState(props.timezone));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // The state is built with the first zone only, so later zones must be handed over here. The
  // timer is not restarted, and the shown time follows at the next tick.
  useEffect(() => state.update(props.timezone), [state, props.timezone]);
  const strings = new ClockStrings(state.now, props.format);
  const testId = props.testId ?? 'clock-widget';
  // This return comes after the hooks, so their order stays the same when the style changes
  // between renders.
  if (props.style === 'analog') {
    return (
      <div data-testid={testId} data-clock-style="analog" dir="ltr" style={fill}>
        <AnalogClock time={state.now} strings={strings} background={props.backgroundColor} hands={props.textColor} displayDate={props.displayDate} displaySeconds={props.displaySeconds} />
      </div>
    );
  }
  const colour = props.textColor;
  // Any style but 'vertical_date' takes the row layout, analog having returned above. In 12-hour
  // format the period stands after the time in the vertical layout and before it in the row. The
  // spacer widths are design sizes too and scale with the text.
  const layout =
    props.style === 'vertical_date' ? (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: colour }}>
        <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
          <span data-testid="clock-time" style={text(100, 600, 1.1, { fontVariantNumeric: 'tabular-nums' })}>{strings.timePart(props.displaySeconds)}</span>
          {props.format === 'h12' ? (
            <>
              <span style={{ width: 11.25 }} />
              <span data-testid="clock-period" style={text(45, 500, 1.1)}>{strings.period}</span>
            </>
          ) : null}
        </div>
        {props.displayDate ? <span data-testid="clock-date" style={text(45, 400, 1.1, { opacity: 0.7 })}>{strings.fullDate}</span> : null}
      </div>
    ) : (
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', color: colour }}>
        {props.format === 'h12' ? (
          <>
            <span data-testid="clock-period" style={text(36.8, 500, 0.75)}>{strings.period}</span>
            <span style={{ width: 3.5 }} />
          </>
        ) : null}
        <span data-testid="clock-time" style={text(100, 500, 0.75, { fontVariantNumeric: 'tabular-nums' })}>{strings.timePart(props.displaySeconds)}</span>
        {props.displayDate ? (
          <>
            <span style={{ width: 3.5 }} />
            <div style={{ display: 'flex', flexDirection: 'row', alignSelf: 'stretch' }}>
              <div style={{ width: 2, background: colour, opacity: 0.4 }} />
              <span style={{ width: 3.5 }} />
              <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center' }}>
                <span data-testid="clock-weekday" style={text(36.8, 500, 0.75)}>{strings.dayOfWeek}</span>
                <span style={{ height: 2.2 }} />
                <span data-testid="clock-day" style={text(73.7, 400, 0.75)}>{strings.dayOfMonth}</span>
              </div>
            </div>
          </>
        ) : null}
      </div>
    );
  return (
    <div data-testid={testId} data-clock-style={props.style} dir="ltr" style={{ ...fill, background: props.backgroundColor }}>
      <Fitted area={props.fullScreen ? { width: 0.62, height: 0.205 } : { width: 1, height: 1 }}>{layout}</Fitted>
    </div>
  );
}

/** Its child at its natural size, scaled evenly to the largest size that fits the centred area. */
function Fitted({ area, children }: { area: { width: number; height: number }; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Zero keeps the content invisible until its size is known; the layout effect sets the real
  // scale before the browser paints.
  const [scale, setScale] = useState(0);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const measure = () => {
      // offsetWidth and offsetHeight ignore transforms, so they give the natural size whatever
      // scale is applied now, and measuring again does not feed on its own result.
      const w = content.offsetWidth;
      const h = content.offsetHeight;
      // The tighter direction decides. Content of 300 × 110 in a full-screen box of 1920 × 1080
      // may take 1190.4 × 221.4, so the scale is min(3.97, 2.01) = 2.01. Content without a size
      // gives 0 instead of a division by zero.
      const next = w > 0 && h > 0 ? Math.min((box.clientWidth * area.width) / w, (box.clientHeight * area.height) / h) : 0;
      // Returning the old value for a tiny difference lets React skip a needless redraw.
      setScale((old) => (Math.abs(old - next) < 1e-6 ? old : next));
    };
    measure();
    // Watching the content as well as the box catches a change of text width, such as a longer
    // weekday or a font that arrives late. Without ResizeObserver the one measurement above
    // stands.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(box);
    observer?.observe(content);
    return () => observer?.disconnect();
  }, [area.width, area.height]);
  // The inner box must not shrink (flex none), or its natural size could not be measured. It is
  // centred and scales about its own centre, so it stays in the middle.
  return (
    <div ref={outer} style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <div ref={inner} style={{ flex: 'none', transform: `scale(${scale})` }}>
        {children}
      </div>
    </div>
  );
}

function hand(angleDeg: number, length: number, width: number, colour: string): ReactNode {
  // Angles run clockwise from 12 o'clock, and y grows downwards in SVG, hence sine for x and minus
  // cosine for y. A hand of length 75 at 90 degrees ends at (175, 100).
  const radians = (angleDeg * Math.PI) / 180;
  return <line x1={100} y1={100} x2={100 + length * Math.sin(radians)} y2={100 - length * Math.cos(radians)} stroke={colour} strokeWidth={width} strokeLinecap="round" />;
}

/** The dial in a 200 × 200 design square, centred in the box at the size of its shorter side. */
function AnalogClock(props: { time: ClockTime; strings: ClockStrings; background: string; hands: string; displayDate: boolean; displaySeconds: boolean }) {
  const { time, hands } = props;
  const ticks: ReactNode[] = [];
  for (let i = 0; i < 12; i += 1) {
    const radians = (i * 30 * Math.PI) / 180;
    // The ticks at 12, 3, 6 and 9 are longer and thicker: they run from radius 75 to 92, the
    // others from 82 to 92.
    const major = i % 3 === 0;
    const from = major ? 75 : 82;
    ticks.push(<line key={i} x1={100 + from * Math.sin(radians)} y1={100 - from * Math.cos(radians)} x2={100 + 92 * Math.sin(radians)} y2={100 - 92 * Math.cos(radians)} stroke={hands} strokeWidth={major ? 4 : 2} strokeLinecap="round" />);
  }
  // Later shapes cover earlier ones, so the hands lie over the date and ticks, and the hub hides
  // where the hands meet. The hour hand creeps with the minutes: at 14:30 it stands at 2 × 30 + 15
  // = 75 degrees, the minute hand at 180.
  return (
    <svg data-testid="analog-clock" viewBox="0 0 200 200" preserveAspectRatio="xMidYMid meet" style={{ ...fill, width: '100%', height: '100%', willChange: 'transform' }}>
      <circle cx={100} cy={100} r={98.75} fill={props.background} />
      <circle cx={100} cy={100} r={98.75} fill="none" stroke={hands} strokeWidth={2.5} />
      {props.displayDate ? (
        <text x={100} y={145} textAnchor="middle" fontFamily="Arimo, sans-serif" fontWeight={600} fontSize={11} fill={hands} fillOpacity={0.8}>
          {`${props.strings.dayOfWeek} ${props.strings.dayOfMonth}`}
        </text>
      ) : null}
      {ticks}
      {hand((time.hour % 12) * 30 + time.minute * 0.5, 45, 6, hands)}
      {hand(time.minute * 6, 75, 4, hands)}
      {props.displaySeconds ? hand(time.second * 6, 85, 2, '#E0462D') : null}
      <circle cx={100} cy={100} r={6} fill={hands} />
      <circle cx={100} cy={100} r={2} fill={props.background} />
    </svg>
  );
}
