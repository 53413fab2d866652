/*
 * Draws a countdown or count-up as layers filling one box: the background, then the running or
 * finished content, then confetti. The widget keeps one count state for its lifetime, hands it
 * each new configuration after rendering, and redraws when that state reports a change. Drawing
 * takes its values from the state and its sizes from the measured box, so content waits until the
 * box has a width and a height. The confetti canvas runs its own animation frames, independent of
 * the one-second ticks.
 */
import '../../fonts/packaged-fonts';
import '@fontsource/inter/600.css';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { FALLBACK_GRADIENT, type CountdownConfig } from '../../../core/countdown/countdown-config';
import { confettiFrame, CONFETTI_MS, type Particle } from '../../../core/countdown/confetti';
import { badgeSizes, countdownLayout, finishedFont, type CountdownLayout } from '../../../core/countdown/countdown-layout';
import type { Color } from '../../../core/shell/css-colors';
import { useBoxSize } from '../use-box-size';
import { css, cssWith, DigitPanel, DIGIT_FONT } from './countdown-panels';
import { CountdownWidgetState } from './countdown-widget-state';

/**
 * Takes an element out of the flow and stretches it over its positioned parent; layers sharing
 * this style stack in the order they are written.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * Stands in where the badge, subtitle or date colour is null.
 */
const WHITE = 'rgb(255, 255, 255)';

const gradient = ([from, to]: readonly [Color, Color]) => `linear-gradient(to bottom right, ${css(from)}, ${css(to)})`;

/** Gradient, solid colour, or a picture over the fallback gradient with its tint; a picture that fails leaves the gradient. */
function Background({ config }: { config: CountdownConfig }) {
  const source = config.backgroundSource;
  // Holds the address that failed and not a plain flag, so a different picture is tried at once
  // with nothing to reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (config.backgroundType === 'gradient') return <div data-testid="countdown-background" data-background="gradient" style={{ ...fill, background: gradient(config.gradientColors ?? FALLBACK_GRADIENT) }} />;
  // The assertion relies on a record of the solid kind carrying a colour.
  if (config.backgroundType === 'solid') return <div data-testid="countdown-background" data-background="solid" style={{ ...fill, background: css(config.solidColor!) }} />;
  // With no address, or with the one that just failed, only the fallback gradient is drawn; the
  // tint goes too, since it belongs to the picture.
  const usable = source !== null && source !== '' && failed !== source;
  return (
    <div data-testid="countdown-background" data-background={usable ? 'image' : 'fallback'} style={{ ...fill, background: gradient(FALLBACK_GRADIENT) }}>
      {usable ? (
        <>
          <img
            data-testid="countdown-background-image"
            data-local={String(config.backgroundIsLocal)}
            src={source}
            alt=""
            onError={() => setFailed(source)}
            style={{ ...fill, width: '100%', height: '100%', objectFit: config.imageFit }}
          />
          {config.tintEnabled ? <div data-testid="countdown-tint" style={{ ...fill, background: cssWith(config.tintColor, config.tintOpacity) }} /> : null}
        </>
      ) : null}
    </div>
  );
}

function Badge({ config, font }: { config: CountdownConfig; font: number }) {
  const k = config.badgeColor;
  const colour = k === null ? WHITE : css(k);
  // Gives the badge colour at a chosen opacity, so one setting yields the faint fill (0.15), the
  // border (0.3) and the solid dot and text. With no colour set, the fill is rgba(255, 255, 255,
  // 0.15).
  const at = (opacity: number) => (k === null ? `rgba(255, 255, 255, ${opacity})` : cssWith(k, opacity));
  const s = badgeSizes(font);
  return (
    <div data-testid="countdown-badge" style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', flex: 'none', borderRadius: s.radius, background: at(0.15), border: `1px solid ${at(0.3)}`, padding: `${s.paddingV}px ${s.paddingH}px` }}>
      <div style={{ width: s.dot, height: s.dot, borderRadius: '50%', background: colour, flex: 'none' }} />
      <div style={{ width: s.dotSpace, flex: 'none' }} />
      <span style={{ color: colour, fontFamily: DIGIT_FONT, fontSize: font, fontWeight: 600, letterSpacing: 1.8, lineHeight: 1.2, whiteSpace: 'nowrap' }}>{config.mode === 'countingUp' ? 'COUNT UP' : 'COUNTDOWN'}</span>
    </div>
  );
}

/**
 * Line clamping takes effect only together with this display value and the vertical orientation,
 * and hidden overflow removes the lines beyond the limit. Breaking anywhere keeps one long word
 * from running out of the box.
 */
const clampLines = (lines: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', overflowWrap: 'anywhere' });
/**
 * `flex: none` stops the column from shrinking the gap when the content is taller than the box.
 */
const space = (height: number) => <div style={{ height, flex: 'none' }} />;

/**
 * Stacks the parts in a centred column with the sizes worked out by the layout. The parts refuse
 * to shrink, so anything too tall is cut off at the box edge and not squeezed.
 */
function Running({ state, layout }: { state: CountdownWidgetState; layout: CountdownLayout }) {
  const c = state.config;
  // The getter works the units out anew on each read, so they are read once here. Their order
  // matters: the layout's weights are matched to them by index, with 1 where a weight is absent.
  const units = state.units;
  return (
    <div data-testid="countdown-content" style={{ ...fill, padding: `${layout.paddingV}px ${layout.paddingH}px`, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <Badge config={c} font={layout.badgeFont} />
      {space(layout.badgeSpace)}
      <div data-testid="countdown-title" style={{ ...clampLines(2), alignSelf: 'stretch', textAlign: 'center', color: css(c.titleColor), fontFamily: DIGIT_FONT, fontSize: layout.titleFont, fontWeight: 700, letterSpacing: -0.9, lineHeight: 1.1, flex: 'none' }}>
        {c.counterTitle}
      </div>
      {space(layout.titleSpace)}
      <div data-testid="countdown-subtitle" style={{ ...clampLines(2), alignSelf: 'stretch', textAlign: 'center', color: c.subtitleColor === null ? WHITE : css(c.subtitleColor), opacity: 0.75, fontFamily: DIGIT_FONT, fontSize: layout.subtitleFont, lineHeight: 1.2, flex: 'none' }}>
        {c.counterSubtitle}
      </div>
      {space(layout.subtitleSpace)}
      <div data-testid="countdown-units" style={{ display: 'flex', flexDirection: 'row', justifyContent: 'center', height: layout.cell, gap: layout.gap, flex: 'none' }}>
        {units.map((unit, i) => (
          <DigitPanel
            key={unit.label}
            unit={unit}
            cell={layout.cell}
            weight={layout.weights[i] ?? 1}
            digitFont={layout.digitFont}
            labelFont={layout.labelFont}
            labelGap={layout.labelGap}
            showLabels={c.showUnitLabels}
            circular={c.circularDigits}
            digitColor={c.numbersColor}
            labelColor={c.labelsColor}
            style={c.style}
            backgroundType={c.backgroundType}
            solidColor={c.solidColor}
            cardBackgroundColor={c.cardBackgroundColor}
            cardOpacity={c.cardOpacity}
          />
        ))}
      </div>
      {space(layout.rowSpace)}
      <div data-testid="countdown-date" style={{ alignSelf: 'stretch', textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: c.dateLabelColor === null ? WHITE : css(c.dateLabelColor), fontFamily: DIGIT_FONT, fontSize: layout.dateFont, fontWeight: 600, letterSpacing: 1.92, lineHeight: 1.2, flex: 'none' }}>
        {state.dateLine}
      </div>
    </div>
  );
}

/**
 * Side padding is 5% of the width, so a 400 px box leaves 20 px on each side of the message.
 */
function Finished({ config, width, height }: { config: CountdownConfig; width: number; height: number }) {
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: `0 ${0.05 * width}px`, boxSizing: 'border-box' }}>
      <div data-testid="countdown-finished" style={{ color: css(config.titleColor), fontFamily: DIGIT_FONT, fontWeight: 700, textAlign: 'center', fontSize: finishedFont(width, height), overflowWrap: 'anywhere' }}>
        {config.finishedMessage}
      </div>
    </div>
  );
}

/** One burst of confetti on a canvas: a frame each animation frame for 3 s, then nothing. */
function Confetti({ particles }: { particles: readonly Particle[] }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    const g = canvas?.getContext('2d') ?? null;
    // Without a 2D context the effect ends here, and the canvas stays empty.
    if (canvas === null || g === null) return;
    const started = performance.now();
    let handle = 0;
    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      // Setting a canvas size clears its bitmap, so it is done only when the size or pixel ratio
      // has changed. A 300 px wide canvas at ratio 1.5 gets 450 bitmap pixels.
      if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
        canvas.width = Math.round(w * ratio);
        canvas.height = Math.round(h * ratio);
      }
      // Progress comes from elapsed time, not from a frame count, so slow frames skip ahead and do
      // not lengthen the burst. It stops at 1.
      const t = Math.min(1, (performance.now() - started) / CONFETTI_MS);
      // Replaces the transform where scaling would multiply it frame after frame; the pieces can
      // then be placed in CSS pixels.
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      // Clearing comes before the progress check, so the last frame wipes the canvas and requests
      // no other.
      g.clearRect(0, 0, w, h);
      if (t < 1) {
        for (const piece of confettiFrame(particles, t, w, h).pieces) {
          g.save();
          // The origin moves to the centre of the piece and the rectangle starts half its size
          // back, so it turns about its middle: a 10 by 6 piece is drawn from (-5, -3). Saving and
          // restoring keep this from affecting the next piece.
          g.translate(piece.cx, piece.cy);
          g.rotate(piece.rotation);
          g.fillStyle = piece.fill;
          g.fillRect(-piece.width / 2, -piece.height / 2, piece.width, piece.height);
          g.restore();
        }
        handle = requestAnimationFrame(draw);
      }
    };
    draw();
    // `handle` holds the latest request, so removing the canvas mid-burst ends the loop.
    return () => cancelAnimationFrame(handle);
  }, [particles]);
  // Pointer events pass through to whatever lies below.
  return <canvas ref={ref} data-testid="countdown-confetti" style={{ ...fill, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

export interface CountdownWidgetProps {
  config: CountdownConfig;
}

/**
 * A countdown to a date, or a count up from when its content was published, scaled to its
 * box: badge, title, subtitle, one digit panel per unit and the target's date; once the
 * count ends, the finished message and, when asked for, a burst of confetti.
 */
export function CountdownWidget({ config }: CountdownWidgetProps): ReactNode {
  // The initialiser runs once, so only the first configuration enters here; later ones arrive
  // through `update`.
  const [state] = useState(() => new CountdownWidgetState(config));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // Runs after the mounting effect. On the first render it passes the record the state already
  // holds, and `update` returns early; the same happens when a parent passes a new object with
  // equal content.
  useEffect(() => state.update(config), [state, config]);
  const [boxRef, box] = useBoxSize();
  // Read from the state and not from the prop: the prop is handed over only after rendering, and
  // this keeps the settings in step with the duration they are drawn with.
  const c = state.config;
  // Until the box has been measured, only the background is drawn.
  const ready = box.width > 0 && box.height > 0;
  // Confetti comes last so that it lies over the message, and its key changes with every burst,
  // which gives a new burst a new canvas and a new start time.
  return (
    <div
      ref={boxRef}
      data-testid="widget-panel"
      data-widget-type="counter"
      data-view-key={c.key}
      data-counter-style={c.style}
      data-finished={String(state.finished)}
      dir="ltr"
      style={{ ...fill, overflow: 'hidden', background: 'transparent' }}
    >
      <Background config={c} />
      {ready ? state.finished ? <Finished config={c} width={box.width} height={box.height} /> : <Running state={state} layout={countdownLayout(box.width, box.height, state.units)} /> : null}
      {state.showsConfetti ? <Confetti key={state.confettiBurst} particles={state.particles} /> : null}
    </div>
  );
}
