// Every size of the order pick-up board follows from the box it is given, so one
// configuration reads well from a small template element to a large portrait screen.

export function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

export type OrderSectionKind = 'preparing' | 'ready';

export interface SectionBox {
  kind: OrderSectionKind;
  /** The size the section's type sizes are computed from. */
  w: number;
  h: number;
  /** The box it is drawn in, inside the board's padding. */
  boxWidth: number;
  boxHeight: number;
  big: boolean;
}

export interface BoardArrangement {
  padding: number;
  direction: 'row' | 'column' | 'single';
  sections: SectionBox[];
  /** Margin on each side of the divider line between two sections. */
  dividerMargin: number;
}

export function arrangeBoard(W: number, H: number, stages: { preparing: boolean; ready: boolean }): BoardArrangement {
  const p = clamp(0.025 * W, 8, 32);
  const innerW = Math.max(0, W - 2 * p);
  const innerH = Math.max(0, H - 2 * p);
  const dividerMargin = 0.75 * p;
  if (stages.ready && !stages.preparing) {
    return { padding: p, direction: 'single', dividerMargin, sections: [{ kind: 'ready', w: W, h: H, boxWidth: innerW, boxHeight: innerH, big: W < H }] };
  }
  if (stages.preparing && !stages.ready) {
    return { padding: p, direction: 'single', dividerMargin, sections: [{ kind: 'preparing', w: W, h: H, boxWidth: innerW, boxHeight: innerH, big: false }] };
  }
  if (W < H) {
    const readyH = H / 3;
    const rest = H - readyH - 1.5 * p - 1;
    return {
      padding: p,
      direction: 'column',
      dividerMargin,
      sections: [
        { kind: 'ready', w: W, h: readyH, boxWidth: innerW, boxHeight: Math.min(readyH, innerH), big: true },
        { kind: 'preparing', w: W, h: rest, boxWidth: innerW, boxHeight: Math.max(0, innerH - readyH - 1.5 * p - 1), big: false },
      ],
    };
  }
  const across = Math.max(0, innerW - 1.5 * p - 1);
  return {
    padding: p,
    direction: 'row',
    dividerMargin,
    sections: [
      { kind: 'preparing', w: (2 * W) / 3, h: H, boxWidth: (2 * across) / 3, boxHeight: innerH, big: false },
      { kind: 'ready', w: W / 3, h: H, boxWidth: across / 3, boxHeight: innerH, big: false },
    ],
  };
}

export interface SectionFrame {
  /** Title size. */
  T: number;
  /** Length of the line under the title. */
  D: number;
  g: number;
}

export function sectionFrame(kind: OrderSectionKind, w: number, h: number, big: boolean): SectionFrame {
  const g = clamp(0.02 * h, 6, 20);
  if (kind === 'preparing') {
    const T = clamp(0.035 * w, 14, 30);
    return { T, D: clamp(4.5 * T, 50, 140), g };
  }
  const T = clamp(0.09 * w, 14, big ? 64 : 28);
  return { T, D: clamp(3 * T, 50, big ? 220 : 120), g };
}

/** Height of the title line, its gaps and the line under it. */
export function frameHeight(frame: SectionFrame): number {
  return frame.T * 1.25 + 0.6 * frame.g + 1 + 1.5 * frame.g;
}

export interface Grid {
  columns: number;
  cardWidth: number;
  cardHeight: number;
  columnGap: number;
  rowGap: number;
  rows: number;
  fontSize: number;
}

export function preparingGrid(bw: number, bh: number, n: number): Grid {
  const s = clamp(0.025 * bw, 8, 20);
  const cw = (bw - 3 * s) / 4;
  let ch = 0.42 * cw;
  let rowGap = s;
  const rows = Math.ceil(n / 4);
  const height = rows * ch + (rows - 1) * s;
  if (Number.isFinite(bh) && rows > 0 && height > bh) {
    const k = bh / height;
    ch *= k;
    rowGap *= k;
  }
  return { columns: 4, cardWidth: cw, cardHeight: ch, columnGap: s, rowGap, rows, fontSize: clamp(0.4 * ch, 14, 34) };
}

export interface ReadyColumn {
  highlightHeight: number;
  highlightFontSize: number;
  gap: number;
  others: Grid | null;
}

/** The first ready order as a wide highlight card, the others (at most three) in two columns below. */
export function readyColumn(bw: number, bh: number, others: number, g: number, big: boolean): ReadyColumn {
  const height = Number.isFinite(bh) ? bh : Infinity;
  let c = 0.34 * bw;
  const highlightMax = big ? 120 : 56;
  if (others === 0) {
    const hh = Math.min(height, c);
    return { highlightHeight: hh, highlightFontSize: clamp(0.4 * hh, 16, highlightMax), gap: 0, others: null };
  }
  const s = clamp(0.05 * bw, 8, 20);
  const cw = (bw - s) / 2;
  let ch = 0.42 * cw;
  let gap = g;
  let rowGap = s;
  const rows = Math.ceil(others / 2);
  const total = c + gap + rows * ch + (rows - 1) * s;
  if (height < total) {
    const k = height / total;
    c *= k;
    gap *= k;
    ch *= k;
    rowGap *= k;
  }
  return {
    highlightHeight: c,
    highlightFontSize: clamp(0.4 * c, 16, highlightMax),
    gap,
    others: { columns: 2, cardWidth: cw, cardHeight: ch, columnGap: s, rowGap, rows, fontSize: clamp(0.4 * ch, 16, 30) },
  };
}

export const GRADIENT_PRESETS: Readonly<Record<string, readonly [string, string]>> = {
  midnight: ['#0F172A', '#1E1B4B'],
  sunset: ['#F59E0B', '#DC2626'],
  ocean: ['#0EA5E9', '#10B981'],
  aurora: ['#6366F1', '#EC4899'],
  ember: ['#FF8A6B', '#E0462D'],
  graphite: ['#1F2937', '#374151'],
};

export function gradientPreset(name: string): readonly [string, string] {
  return Object.prototype.hasOwnProperty.call(GRADIENT_PRESETS, name) ? GRADIENT_PRESETS[name]! : GRADIENT_PRESETS['midnight']!;
}
