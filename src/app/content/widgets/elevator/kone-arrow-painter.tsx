/*
 * Draws one arrow as an SVG from a table of shapes, painting each part of the shape in the same
 * colour, either filled or as a round-ended stroke. The parts exist in one orientation, and a
 * rotation about the box centre (50, 50) gives the other.
 */
import { koneArrowShapes, normalizeKoneArrowShape } from '../../../../core/elevator/kone-arrow-shapes';

export interface KoneArrowPainterProps {
  arrowShape: string;
  /** CSS colour. */
  color: string;
  /**
   * There is no third state here; for direction "none" the elevator view renders no arrow at all.
   */
  pointsDown: boolean;
  size: number;
}

/** The arrow of a shape, drawn pointing up in its 100 × 100 box and turned half round for "down". */
export function KoneArrowPainter({ arrowShape, color, pointsDown, size }: KoneArrowPainterProps) {
  const shape = normalizeKoneArrowShape(arrowShape);
  return (
    <svg
      data-testid="elevator-arrow"
      data-shape={shape}
      data-direction={pointsDown ? 'down' : 'up'}
      viewBox="0 0 100 100"
      width={size}
      height={size}
      preserveAspectRatio="none"
      style={{ display: 'block', flex: 'none' }}
      aria-hidden="true"
    >
      <g transform={pointsDown ? 'rotate(180 50 50)' : undefined}>
        {koneArrowShapes()[shape].map((part, i) =>
          part.fill ? (
            <path key={i} d={part.build()} fill={color} fillRule={part.evenOdd ? 'evenodd' : 'nonzero'} stroke="none" />
          ) : (
            <path key={i} d={part.build()} fill="none" stroke={color} strokeWidth={part.strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
          ),
        )}
      </g>
    </svg>
  );
}
