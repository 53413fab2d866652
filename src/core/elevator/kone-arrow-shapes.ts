// The arrow shapes of the elevator panel, each drawn pointing up in a 100 × 100 box whose
// y axis points down. A part is an SVG path; the view turns the whole box for "down".

export interface KoneArrowPart {
  /** A fresh path (SVG path data) in the 100 × 100 box. */
  build(): string;
  /** Fill the path; otherwise stroke it. */
  readonly fill: boolean;
  /** Stroke width in box units; 0 for filled parts. */
  readonly strokeWidth: number;
  /** Fill with the even-odd rule; otherwise non-zero. */
  readonly evenOdd: boolean;
}

type Point = readonly [number, number];

export function _polyline(points: readonly Point[], { close = false }: { close?: boolean } = {}): string {
  if (points.length === 0) return '';
  const [first, ...rest] = points;
  return `M${first[0]} ${first[1]}${rest.map(([x, y]) => ` L${x} ${y}`).join('')}${close ? ' Z' : ''}`;
}

function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy} A${r} ${r} 0 1 0 ${cx + r} ${cy} A${r} ${r} 0 1 0 ${cx - r} ${cy} Z`;
}

const filled = (build: () => string, evenOdd = false): KoneArrowPart => ({ build, fill: true, strokeWidth: 0, evenOdd });
const stroked = (width: number, build: () => string): KoneArrowPart => ({ build, fill: false, strokeWidth: width, evenOdd: false });

function buildShapes() {
  return {
    normal: [filled(() => _polyline([[50, 6], [92, 52], [66, 52], [66, 94], [34, 94], [34, 52], [8, 52]], { close: true }))],
    thin: [stroked(6, () => _polyline([[50, 92], [50, 10]])), stroked(6, () => _polyline([[22, 38], [50, 10], [78, 38]]))],
    chevron: [stroked(16, () => _polyline([[14, 70], [50, 34], [86, 70]]))],
    doubleChevron: [stroked(12, () => _polyline([[18, 50], [50, 18], [82, 50]])), stroked(12, () => _polyline([[18, 82], [50, 50], [82, 82]]))],
    triangle: [filled(() => _polyline([[50, 12], [92, 86], [8, 86]], { close: true }))],
    circle: [
      filled(
        () => `${circle(50, 50, 48)} ${_polyline([[50, 20], [76, 48], [60, 48], [60, 78], [40, 78], [40, 48], [24, 48]], { close: true })}`,
        true,
      ),
    ],
  } as const satisfies Record<string, readonly KoneArrowPart[]>;
}

export type KoneArrowShapeName = keyof ReturnType<typeof buildShapes>;

let shapes: Record<KoneArrowShapeName, readonly KoneArrowPart[]> | null = null;

/** The shape table, built on first use. */
export function koneArrowShapes(): Readonly<Record<KoneArrowShapeName, readonly KoneArrowPart[]>> {
  shapes ??= buildShapes();
  return shapes;
}

/** The value when it names a shape exactly; "normal" otherwise. */
export function normalizeKoneArrowShape(value: unknown): KoneArrowShapeName {
  return typeof value === 'string' && Object.hasOwn(koneArrowShapes(), value) ? (value as KoneArrowShapeName) : 'normal';
}
