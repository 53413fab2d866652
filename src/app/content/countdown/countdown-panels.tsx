/*
 * Draws one countdown unit, its value over its label, in one of four looks chosen by DigitPanel.
 * Glass, card and minimal only differ in box and label and share TextPanel, whose digits FitText
 * measures and shrinks. The flip look computes its card sizes instead and gives each character its
 * own FlipDigitCard. Such a card passes a new digit to its FlipDigitCardState, plays keyframe
 * animations once the state reports a start time, and tells the state to rest when they finish.
 */
import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { Color } from '../../../core/shell/css-colors';
import { WHITE as WHITE_COLOR, type BackgroundType, type CountdownStyle } from '../../../core/countdown/countdown-config';
import type { UnitData } from '../../../core/countdown/countdown-units';
import { clamp, flipCardGeometry, flipFlap, flipSizes, glassBlurSigma, glassTint, panelRadius } from '../../../core/countdown/countdown-layout';
import { FLIP_MS, FlipDigitCardState } from './flip-digit-card-state';

export const DIGIT_FONT = 'Inter, sans-serif';

/** The colour at another opacity (0..1), as CSS. */
export function cssWith(color: Color, opacity: number): string {
  // Only the colour's red, green and blue are used. Clamping lets callers add to an opacity
  // freely: 1.08 becomes 1. Number() drops the trailing zeros that toFixed leaves, so 0.540 is
  // written as 0.54.
  return `rgba(${color.r}, ${color.g}, ${color.b}, ${Number(clamp(opacity, 0, 1).toFixed(3))})`;
}

export function css(color: Color): string {
  return color.toCss();
}

/** Shown at its size, or shrunk to the width and height it is given; never enlarged. */
export function FitText({ children, style, maxHeight, testId }: { children: ReactNode; style: CSSProperties; maxHeight: number; testId?: string }) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // Without a dependency list this runs after each render, so a changed text, font size or room is
  // measured again before the paint.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    // Text without a size cannot be measured and would divide by zero, so the last scale stays.
    if (o === null || i === null || i.offsetWidth === 0 || i.offsetHeight === 0) return;
    // The offset sizes ignore the transform, so this compares the natural text with its room. Text
    // of 125 × 40 in a width of 100 and a height of 60 gives min(1, 0.8, 1.5) = 0.8. A negative
    // height counts as 0.
    const next = Math.min(1, o.clientWidth / i.offsetWidth, Math.max(0, maxHeight) / i.offsetHeight);
    // The threshold ends the cycle of measuring and rendering: the render this causes finds the
    // same scale and sets nothing.
    if (Math.abs(next - scale) > 0.002) setScale(next);
  });
  // The height is worked out from the style, so fontSize and lineHeight must be plain numbers;
  // Number('48px') would be NaN. A transform does not change layout, so shrunk text still takes
  // the height set here.
  return (
    <div ref={outer} style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'center', alignItems: 'center', minWidth: 0, height: Math.min(maxHeight, Number(style.fontSize ?? 0) * Number(style.lineHeight ?? 1)) }}>
      <span ref={inner} data-testid={testId} style={{ ...style, display: 'inline-block', whiteSpace: 'pre', flex: 'none', transform: scale === 1 ? undefined : `scale(${scale})` }}>
        {children}
      </span>
    </div>
  );
}

/**
 * The cell is the panel's height in pixels, and the weight is its width as a multiple of that, not
 * a font weight. A null labelColor leaves the label in the look's own colour.
 */
export interface PanelProps {
  unit: UnitData;
  cell: number;
  weight: number;
  digitFont: number;
  labelFont: number;
  labelGap: number;
  showLabels: boolean;
  circular: boolean;
  digitColor: Color;
  labelColor: Color | null;
}

function digitsStyle(p: PanelProps): CSSProperties {
  return { color: css(p.digitColor), fontFamily: DIGIT_FONT, fontSize: p.digitFont, fontWeight: 700, lineHeight: 1 };
}

function label(p: PanelProps, fallback: string, weight: number, spacing: number): ReactNode {
  // The gap and the label, at line height 1, take exactly labelGap + labelFont, the amount
  // digitsHeight subtracts. The two must change together.
  if (!p.showLabels) return null;
  return (
    <>
      <div style={{ height: p.labelGap, flex: 'none' }} />
      <div data-testid="countdown-label" style={{ color: p.labelColor !== null ? css(p.labelColor) : fallback, fontFamily: DIGIT_FONT, fontSize: p.labelFont, fontWeight: weight, letterSpacing: spacing, lineHeight: 1, whiteSpace: 'nowrap', textAlign: 'center' }}>
        {p.unit.label}
      </div>
    </>
  );
}

/** The room a panel's digits have once its padding and label are taken. */
function digitsHeight(p: PanelProps, padding: number): number {
  // A cell of 200 with padding 12, a gap of 8 and a label font of 20 leaves 200 - 24 - 28 = 148
  // for the digits.
  return p.cell - 2 * padding - (p.showLabels ? p.labelGap + p.labelFont : 0);
}

/**
 * With border-box, padding and border lie inside the cell, so a panel never grows past its width
 * and height.
 */
const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' };

/** A panel of the value over its label, in a box of the style's own look. */
function TextPanel({ p, panelStyle, box, pad, labelLook }: { p: PanelProps; panelStyle: string; box: CSSProperties; pad: number; labelLook: [colour: string, weight: number, spacing: number] }) {
  // The pad only serves to compute the digits' room; the padding itself comes from the box, so
  // callers must give both the same value. The box is spread last and can override the shared
  // column styles.
  return (
    <div data-testid="countdown-panel" data-panel-style={panelStyle} data-unit={p.unit.label} style={{ ...column, width: p.cell * p.weight, height: p.cell, ...box }}>
      <FitText style={digitsStyle(p)} maxHeight={digitsHeight(p, pad)} testId="countdown-value">
        {p.unit.value}
      </FitText>
      {label(p, ...labelLook)}
    </div>
  );
}

export function GlassPanel(p: PanelProps & { tint: Color; strength: number }) {
  const pad = 0.06 * p.cell;
  const strength = p.strength / 100;
  // The strength is a percentage, and the border is drawn a little denser than the fill: 20 gives
  // opacities of 0.2 and 0.28. The backdrop blur shows only while the fill lets something through.
  const box: CSSProperties = {
    borderRadius: panelRadius(p.cell, p.circular),
    overflow: 'hidden',
    backdropFilter: `blur(${glassBlurSigma(p.cell)}px)`,
    background: cssWith(p.tint, strength),
    border: `1px solid ${cssWith(p.tint, strength + 0.08)}`,
    padding: pad,
  };
  return <TextPanel p={p} panelStyle="glass" box={box} pad={pad} labelLook={['rgb(255, 255, 255)', 600, 1.2]} />;
}

export function CardPanel(p: PanelProps & { fill: Color; opacityPercent: number }) {
  const pad = 0.1 * p.cell;
  // The opacity applies to the fill alone, so the digits, label and shadow keep their strength on
  // a faint card.
  const box: CSSProperties = {
    borderRadius: panelRadius(p.cell, p.circular),
    overflow: 'hidden',
    background: cssWith(p.fill, p.opacityPercent / 100),
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.12)',
    padding: pad,
  };
  return <TextPanel p={p} panelStyle="card" box={box} pad={pad} labelLook={['rgba(0, 0, 0, 0.54)', 600, 1.2]} />;
}

export function MinimalPanel(p: PanelProps) {
  // There is no box and no padding, so the digits may use the full cell height less the label.
  return <TextPanel p={p} panelStyle="minimal" box={{}} pad={0} labelLook={['rgba(255, 255, 255, 0.6)', 700, 1.5]} />;
}

export function FlipPanel(p: PanelProps) {
  const s = flipSizes(p.cell, p.circular);
  const chars = [...p.unit.value];
  // The natural width is that of the cards plus the gaps between them, one gap fewer than cards;
  // an empty value gives 0.
  const natural = chars.length * s.cardWidth + Math.max(0, chars.length - 1) * s.cardGap;
  // The 2 taken off here and from the height is the panel's border, 1 px on either side.
  const room = p.cell * p.weight - 2 * s.padding - 2;
  const roomHigh = digitsHeight(p, s.padding) - 2;
  // One factor scales card, gap and font, so the proportions hold, and cards are never enlarged.
  // Two cards of 70 with a gap of 6 need 146; in a room of 128 the factor is about 0.88, unless
  // the height asks for less.
  const fit = Math.max(0, Math.min(1, natural > 0 ? room / natural : 1, s.cardHeight > 0 ? roomHigh / s.cardHeight : 1));
  const style: CSSProperties = {
    ...column,
    width: p.cell * p.weight,
    height: p.cell,
    borderRadius: s.radius,
    background: 'linear-gradient(to bottom, rgb(30, 41, 59), rgb(15, 23, 42))',
    border: '1px solid rgba(255, 255, 255, 0.06)',
    boxShadow: '0px 6px 14px rgba(0, 0, 0, 0.3)',
    padding: s.padding,
  };
  // Cards are keyed by position, so each keeps its flip state and only receives its own digit:
  // from 42 to 41 the first card still gets 4. The aria-label carries the whole value, which is
  // otherwise split over the cards.
  return (
    <div data-testid="countdown-panel" data-panel-style="flip" data-unit={p.unit.label} style={style}>
      <div data-testid="countdown-value" aria-label={p.unit.value} style={{ display: 'flex', flexDirection: 'row', gap: s.cardGap * fit, flex: 'none' }}>
        {chars.map((ch, i) => (
          <FlipDigitCard key={i} digit={ch} fontSize={p.digitFont * fit} color={p.digitColor} width={s.cardWidth * fit} height={s.cardHeight * fit} />
        ))}
      </div>
      {label(p, 'rgba(255, 255, 255, 0.7)', 600, 1.4)}
    </div>
  );
}

/**
 * The faces must be opaque, since during a flip several halves lie on top of each other.
 */
const faceColour = 'rgb(15, 23, 42)';

/**
 * One face of a flip card, w wide and 2 hh high, of which the caller shows one half. Its
 * inputs stay the same through a flip, so the frames of the flip redraw only the flap.
 */
const DigitFace = memo(function DigitFace({ digit, width, height, fontSize, color, top }: { digit: string; width: number; height: number; fontSize: number; color: Color; top: number }) {
  // The memo compares props by identity, so the colour must stay the same object for a face to be
  // left alone.
  return (
    <div style={{ position: 'absolute', left: 0, top, width, height, background: faceColour, borderRadius: 8, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: `0 ${0.08 * width}px`, boxSizing: 'border-box' }}>
      <FitText style={{ color: css(color), fontFamily: DIGIT_FONT, fontSize, fontWeight: 700, lineHeight: 1 }} maxHeight={height}>
        {digit}
      </FitText>
    </div>
  );
});

/**
 * About 333 px. The perspective has to stand before the rotation in the transform list, or it
 * would not affect it and the flap would only look squashed.
 */
const PERSPECTIVE = `perspective(${(1 / 0.003).toFixed(2)}px)`;
const turned = (degrees: number) => `${PERSPECTIVE} rotateX(${degrees}deg)`;

// One flip as keyframes over its 450 ms, linear: the old digit's upper flap falls from flat
// to edge-on in the first half, the new digit's lower flap from edge-on to flat in the
// second; the halves behind show the old digit, then the new one.
const UPPER_FLAP: Keyframe[] = [
  { offset: 0, transform: turned(flipFlap(0).degrees), opacity: 1 },
  { offset: 0.5, transform: turned(-90), opacity: 1 },
  { offset: 0.5, transform: turned(-90), opacity: 0 },
  { offset: 1, transform: turned(-90), opacity: 0 },
];
/**
 * Two frames at the same offset make the opacity jump there instead of fading. The flap is edge-on
 * at that moment, so the handover from the upper flap does not show.
 */
const LOWER_FLAP: Keyframe[] = [
  { offset: 0, transform: turned(90), opacity: 0 },
  { offset: 0.5, transform: turned(90), opacity: 0 },
  { offset: 0.5, transform: turned(flipFlap(0.5).degrees), opacity: 1 },
  { offset: 1, transform: turned(flipFlap(1).degrees), opacity: 1 },
];
const NEW_HALF: Keyframe[] = [
  { offset: 0, opacity: 0 },
  { offset: 0.5, opacity: 0 },
  { offset: 0.5, opacity: 1 },
  { offset: 1, opacity: 1 },
];

/**
 * A split-flap digit: on a new digit the upper half of the old one falls forward about
 * the hinge, then the lower half of the new one comes down into place, 450 ms in all.
 * The flip runs as keyframe animations, so its frames cost the page no script.
 */
export function FlipDigitCard({ digit, fontSize, color, width, height }: { digit: string; fontSize: number; color: Color; width: number; height: number }) {
  const [state] = useState(() => new FlipDigitCardState(digit));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The digit is handed over before the paint, with a time from performance.now(), the clock the
  // flip's progress is read from below.
  useLayoutEffect(() => {
    state.setDigit(digit, performance.now());
  }, [state, digit]);
  const upperFlap = useRef<HTMLDivElement | null>(null);
  const lowerFlap = useRef<HTMLDivElement | null>(null);
  const newUpper = useRef<HTMLDivElement | null>(null);
  const newLower = useRef<HTMLDivElement | null>(null);
  const flip = state.startedAt;
  // A flip is known by its start time. When that changes, the cleanup cancels the running
  // animations before the new ones begin.
  useLayoutEffect(() => {
    if (flip === null) return;
    // Filling both ways holds the last frame after the end; otherwise the inline styles, with the
    // new halves at opacity 0, would return until the card is redrawn at rest.
    const timing: KeyframeAnimationOptions = { duration: FLIP_MS, easing: 'linear', fill: 'both' };
    const plays = [
      [upperFlap, UPPER_FLAP],
      [lowerFlap, LOWER_FLAP],
      [newUpper, NEW_HALF],
      [newLower, NEW_HALF],
    ].flatMap(([ref, frames]) => {
      const element = (ref as React.RefObject<HTMLDivElement | null>).current;
      // Elements that cannot animate, as in a DOM without the Web Animations API, are left out
      // rather than throwing.
      return element === null || typeof element.animate !== 'function' ? [] : [element.animate(frames as Keyframe[], timing)];
    });
    // A card drawn late joins its flip where the clock says it is.
    const late = state.progress(performance.now()) * FLIP_MS;
    // Progress is a share of the flip: 0.2 of 450 ms starts the animations at 90 ms. All of them
    // get the same time, so the flaps and the halves behind stay in step.
    for (const play of plays) play.currentTime = late;
    let gone = false;
    // Cancelling rejects the finished promises, and the empty second handler keeps that from
    // surfacing as an unhandled rejection. The flag stops a flip that was already cleaned up from
    // putting the card to rest.
    Promise.all(plays.map((p) => p.finished)).then(
      () => !gone && state.rest(flip),
      () => undefined,
    );
    // With nothing to play, the card goes to rest at once and shows the new digit without a flip.
    if (plays.length === 0) state.rest(flip);
    return () => {
      gone = true;
      for (const play of plays) play.cancel();
    };
  }, [state, flip]);

  const g = flipCardGeometry(width, height);
  // A very small card could give a negative half, which is not a valid height, so it stops at 0.
  const hh = Math.max(0, g.half);
  const faceProps = { width, height: 2 * hh, fontSize, color };
  // A window onto one half of a face: it clips whatever is drawn in it to the height hh. The extra
  // styles give the moving halves their hinge edge and starting state.
  const half = (top: number, children: ReactNode, ref?: React.RefObject<HTMLDivElement | null>, extra: CSSProperties = {}) => (
    <div ref={ref} style={{ position: 'absolute', left: 0, top, width, height: hh, overflow: 'hidden', ...extra }}>
      {children}
    </div>
  );
  const pin = (centre: number): CSSProperties => ({
    position: 'absolute',
    top: 0,
    left: centre - g.hinge / 2,
    width: g.hinge,
    height: g.hinge,
    borderRadius: '50%',
    background: 'rgb(14, 15, 22)',
    border: '1px solid rgba(255, 255, 255, 0.35)',
    boxSizing: 'border-box',
  });
  const upper = (d: string) => <DigitFace digit={d} {...faceProps} top={0} />;
  // The face is 2 × hh high, so moving it up by hh brings its lower half into the window: with hh
  // 40, the part from 40 to 80 shows.
  const lower = (d: string) => <DigitFace digit={d} {...faceProps} top={-hh} />;
  // Order sets what covers what: old halves, new halves, flaps, and the hinge with its pins on
  // top. The upper flap turns about its bottom edge and the lower one about its top edge, so both
  // swing at the hinge. Lower halves start 1 px further down, which leaves a seam.
  return (
    <div data-testid="flip-card" data-digit={state.current} data-flip={flip === null ? 'rest' : 'flipping'} style={{ position: 'relative', width, height, flex: 'none' }}>
      {flip === null ? (
        <>
          {half(0, upper(state.current))}
          {half(hh + 1, lower(state.current))}
        </>
      ) : (
        <>
          {half(0, upper(state.previous))}
          {half(hh + 1, lower(state.previous))}
          {half(0, upper(state.current), newUpper, { opacity: 0 })}
          {half(hh + 1, lower(state.current), newLower, { opacity: 0 })}
          {half(0, upper(state.previous), upperFlap, { transformOrigin: '50% 100%', transform: turned(0), willChange: 'transform' })}
          {half(hh + 1, lower(state.current), lowerFlap, { transformOrigin: '50% 0%', transform: turned(90), opacity: 0, willChange: 'transform' })}
        </>
      )}
      <div style={{ position: 'absolute', left: 0, top: (height - g.hinge) / 2, width, height: g.hinge }}>
        <div style={{ position: 'absolute', left: 0, right: 0, top: (g.hinge - 1) / 2, height: 1, background: 'rgba(0, 0, 0, 0.45)' }} />
        <div style={pin(g.pinCentres[0])} />
        <div style={pin(g.pinCentres[1])} />
      </div>
    </div>
  );
}

/**
 * The card colour and opacity matter only to the card look, the background type and solid colour
 * only to the glass tint.
 */
export interface PanelStyleInputs {
  style: CountdownStyle;
  backgroundType: BackgroundType;
  solidColor: Color | null;
  cardBackgroundColor: Color | null;
  cardOpacity: number;
}

/** The panel of the configured style for one unit. */
export function DigitPanel(props: PanelProps & PanelStyleInputs) {
  switch (props.style) {
    case 'card':
      // Without a configured colour the card is white, still at the configured opacity.
      return <CardPanel {...props} fill={props.cardBackgroundColor ?? WHITE_COLOR} opacityPercent={props.cardOpacity} />;
    case 'minimal':
      return <MinimalPanel {...props} />;
    case 'flip':
      return <FlipPanel {...props} />;
    // Glass is also the fallback for a style not named above.
    default:
      return <GlassPanel {...props} {...glassTint(props.backgroundType, props.solidColor)} />;
  }
}
