/*
 * Turns the elevator's configuration, last reading and last error into a centred picture measured
 * against the box the parent gives. A reading with a floor wins over an error, which then shrinks
 * to a corner mark; without one the error gets a card, and with neither the box stays empty. Text,
 * arrow and gaps are sized from the box height, rendered once at natural size, then measured and
 * scaled down if too wide or tall.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { KoneElevatorConfig, KoneElevatorError, KoneReading } from '../../../../core/elevator/kone-elevator-config';
import { KONE_TRANSPARENT, koneColorCss, parseKoneColor } from '../../../../core/elevator/kone-color';
import { useBoxSize } from '../../use-box-size';
import { KoneArrowPainter } from './kone-arrow-painter';

export interface KoneElevatorViewProps {
  config: KoneElevatorConfig;
  reading: KoneReading | null;
  error: KoneElevatorError | null;
}

const AMBER = '#F59E0B';
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Zero, negative, NaN and infinite measurements all give the fallback, as before the box has a
 * real size.
 */
const usable = (v: number, fallback: number) => (Number.isFinite(v) && v > 0 ? v : fallback);

/** Scale that fits the element's natural size into the box, never above 1. */
function useFitScale(ref: React.RefObject<HTMLDivElement | null>, boxW: number, boxH: number, deps: unknown[]): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const element = ref.current;
    // The ref is empty while the other branch is on screen; the old scale then stays until the
    // element appears and a dependency changes.
    if (!element) return;
    const w = element.offsetWidth;
    const h = element.offsetHeight;
    const next = w > 0 && h > 0 ? Math.min(1, boxW / w, boxH / h) : 1;
    // Returning the old value for a negligible difference lets React skip a needless render.
    setScale((old) => (Math.abs(old - next) < 1e-6 ? old : next));
  }, [boxW, boxH, ...deps]);
  return scale;
}

function ErrorIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <circle cx="12" cy="12" r="10" />
      <line x1="12" y1="8" x2="12" y2="12" />
      <line x1="12" y1="16" x2="12.01" y2="16" />
    </svg>
  );
}

/**
 * Absolutely positioned against the view's outer box, so the mark takes no room and does not shift
 * the floor line. The last line is nearly zero long: its round caps make the dot of the
 * exclamation mark.
 */
function WarningMark({ size, text }: { size: number; text: string }) {
  return (
    <svg
      data-testid="elevator-warning"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ position: 'absolute', top: size * 0.3, right: size * 0.3 }}
      fill={AMBER}
      stroke={AMBER}
      strokeWidth={2}
      strokeLinejoin="round"
      strokeLinecap="round"
    >
      <title>{text}</title>
      <path d="M10.29 3.86 1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0z" />
      <line x1="12" y1="9" x2="12" y2="13" stroke="#fff" />
      <line x1="12" y1="17" x2="12.01" y2="17" stroke="#fff" />
    </svg>
  );
}

const text = (size: number, weight: number, color: string, extra: CSSProperties = {}): CSSProperties => ({
  fontFamily: 'Inter, sans-serif',
  fontSize: size,
  fontWeight: weight,
  color,
  ...extra,
});

/** Floor and arrow large and centred, an error card while there is nothing to show, an amber mark over a floor a later read failed on. */
export function KoneElevatorView({ config, reading, error }: KoneElevatorViewProps) {
  // The box the parent gives, followed as it changes.
  const [box, measured] = useBoxSize();
  const line = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  // Until the box is measured the window size stands in; without a window it is 0, and nothing is
  // drawn.
  const W = usable(measured.width, typeof window === 'undefined' ? 0 : window.innerWidth);
  const H = usable(measured.height, typeof window === 'undefined' ? 0 : window.innerHeight);
  const background = config.transparentBackground ? 'transparent' : koneColorCss(parseKoneColor(config.backgroundColor, KONE_TRANSPARENT));
  const numberColor = koneColorCss(parseKoneColor(config.numberColor));
  const arrowColor = koneColorCss(parseKoneColor(config.arrowColor));
  // An empty floor counts as no reading, so an error can take the whole card.
  const hasReading = reading !== null && reading.floor !== '';
  const sized = W > 0 && H > 0;

  // The list holds what changes the line's natural size, plus hasReading, which mounts the line.
  // Colours are left out because they do not affect the measurement; a new setting that changes
  // the width must be added.
  const lineScale = useFitScale(line, W * 0.92, H, [reading?.floor, reading?.direction, config.arrowSize, config.numberSize, config.arrowOnRight, hasReading]);
  // The card is already laid out at 92% of the width, so mainly its height shrinks it: in a box
  // 200 high the limit is 184, and a card 230 high gets 0.8.
  const cardScale = useFitScale(card, W * 0.92, H * 0.92, [error?.title, error?.detail, hasReading]);

  let content = null;
  if (hasReading && sized) {
    const arrow =
      reading.direction === 'none' ? null : (
        <KoneArrowPainter arrowShape={config.arrowShape} color={arrowColor} pointsDown={reading.direction === 'down'} size={(H * config.arrowSize) / 100} />
      );
    // The gap goes away with the arrow, which keeps a floor without direction exactly centred.
    const gap = arrow ? <div style={{ width: H * 0.08, flex: 'none' }} /> : null;
    // Sizes are percentages of the box height: numberSize 40 in a box 200 high gives 80 px before
    // scaling.
    const number = (
      <div
        data-testid="elevator-floor"
        style={text((H * config.numberSize) / 100, 700, numberColor, { lineHeight: 1, fontVariantNumeric: 'tabular-nums', whiteSpace: 'pre', flex: 'none' })}
      >
        {reading.floor}
      </div>
    );
    content = (
      <>
        <div
          ref={line}
          data-testid="elevator-line"
          style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', flex: 'none', transform: `scale(${lineScale})`, transformOrigin: 'center' }}
        >
          {config.arrowOnRight ? (
            <>
              {number}
              {gap}
              {arrow}
            </>
          ) : (
            <>
              {arrow}
              {gap}
              {number}
            </>
          )}
        </div>
        {error ? <WarningMark size={clamp(H * 0.16, 10, 28)} text={`${error.title}: ${error.detail}`} /> : null}
      </>
    );
  } else if (error && sized) {
    // The unit for the whole card: a height of 100 gives 14, one of 300 would give 42 and is held
    // at 32.
    const S = clamp(H * 0.14, 10, 32);
    content = (
      <div
        ref={card}
        data-testid="elevator-error-card"
        data-error-kind={error.kind}
        style={{ width: W * 0.92, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', flex: 'none', transform: `scale(${cardScale})`, transformOrigin: 'center', overflowWrap: 'anywhere' }}
      >
        <ErrorIcon size={S * 1.4} color={numberColor} />
        <div style={{ height: S * 0.3 }} />
        <div data-testid="elevator-error-title" style={text(S, 700, numberColor)}>
          {error.title}
        </div>
        <div style={{ height: S * 0.2 }} />
        <div data-testid="elevator-error-detail" style={text(S * 0.7, 400, numberColor, { opacity: 0.8 })}>
          {error.detail}
        </div>
      </div>
    );
  }

  // The outer box is rendered even with no content, since it is the element being measured. The
  // fixed "ltr" keeps arrowOnRight meaning right on a right-to-left page too.
  return (
    <div
      ref={box}
      dir="ltr"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {content}
    </div>
  );
}
