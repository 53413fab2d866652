// The sizes of a countdown laid out in a box of any size: one cell size C drives the
// digit panels and every text around them.

import { Color } from '../shell/css-colors';
import { WHITE, type BackgroundType } from './countdown-config';
import type { UnitData } from './countdown-units';

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** A unit of three characters (100 days and more) gets a wider panel. */
export function unitWeight(unit: UnitData): number {
  return unit.value.length === 3 ? 1.35 : 1;
}

export interface CountdownLayout {
  paddingH: number;
  paddingV: number;
  gap: number;
  cell: number;
  weights: number[];
  digitFont: number;
  labelFont: number;
  labelGap: number;
  titleFont: number;
  subtitleFont: number;
  badgeFont: number;
  dateFont: number;
  badgeSpace: number;
  titleSpace: number;
  subtitleSpace: number;
  rowSpace: number;
}

export function countdownLayout(width: number, height: number, units: readonly UnitData[]): CountdownLayout {
  const paddingH = clamp(0.05 * width, 8, 48);
  const paddingV = clamp(0.05 * height, 6, 32);
  const freeW = clamp(width - 2 * paddingH, 0, width);
  const freeH = clamp(height - 2 * paddingV, 0, height);
  const n = clamp(units.length, 1, 10);
  const gap = clamp(0.02 * freeW, 4, 16);
  const weights = units.map(unitWeight);
  const weightSum = weights.reduce((a, b) => a + b, 0) || 1;
  const cell = Math.max(0, Math.min((freeW - gap * (n - 1)) / weightSum, 0.3 * freeH));
  return {
    paddingH,
    paddingV,
    gap,
    cell,
    weights,
    ...panelSizes(cell),
    titleFont: clamp(0.26 * cell, 10, 60),
    subtitleFont: clamp(0.09 * cell, 5, 20),
    badgeFont: clamp(0.06 * cell, 4, 15),
    dateFont: clamp(0.06 * cell, 4, 16),
    badgeSpace: clamp(0.06 * cell, 2, 14),
    titleSpace: clamp(0.03 * cell, 1, 8),
    subtitleSpace: clamp(0.2 * cell, 4, 32),
    rowSpace: clamp(0.2 * cell, 3, 40),
  };
}

/** The finished message's size: 0.8 of the finished font clamp(0.07 min(W, H), 18, 60). */
export function finishedFont(width: number, height: number): number {
  return 0.8 * clamp(0.07 * Math.min(width, height), 18, 60);
}

export function panelSizes(cell: number): { digitFont: number; labelFont: number; labelGap: number } {
  return { digitFont: clamp(0.5 * cell, 4, 100), labelFont: clamp(0.065 * cell, 2, 14), labelGap: 0.04 * cell };
}

/** Corner radius of the glass and card panels. */
export function panelRadius(cell: number, circular: boolean): number {
  return circular ? 9999 : clamp(0.12 * cell, 4, 20);
}

/** The blur's standard deviation behind a glass panel. */
export function glassBlurSigma(cell: number): number {
  return clamp(0.05 * cell, 3, 12);
}

export interface BadgeSizes {
  radius: number;
  paddingH: number;
  paddingV: number;
  dot: number;
  dotSpace: number;
}

export function badgeSizes(font: number): BadgeSizes {
  return {
    radius: clamp(1.6 * font, 10, 24),
    paddingH: clamp(1.2 * font, 6, 16),
    paddingV: clamp(0.5 * font, 3, 8),
    dot: clamp(0.4 * font, 4, 8),
    dotSpace: clamp(0.5 * font, 3, 8),
  };
}

export interface FlipSizes {
  radius: number;
  padding: number;
  cardWidth: number;
  cardHeight: number;
  cardGap: number;
}

export function flipSizes(cell: number, circular: boolean): FlipSizes {
  return {
    radius: circular ? 9999 : 0.16 * cell,
    padding: 0.12 * cell,
    cardWidth: 0.52 * 0.65 * cell,
    cardHeight: 0.52 * cell,
    cardGap: clamp(0.025 * cell, 0.5, 4),
  };
}

/** One flip card of w × h: its half height, hinge strip and pin centres. */
export function flipCardGeometry(w: number, h: number): { half: number; hinge: number; pinCentres: [number, number] } {
  return { half: (h - 1) / 2, hinge: clamp(0.09 * w, 2, 6), pinCentres: [0.3 * w, w - 0.3 * w] };
}

/**
 * The turned flap of a flip card at animation value v (0..1), as a CSS rotateX angle in
 * degrees (negative tips the top edge towards the viewer): in the first half the upper
 * flap of the old digit falls from 0 to 90°, in the second the lower flap of the new one
 * from 90° to flat.
 */
export function flipFlap(v: number): { half: 'upper' | 'lower'; degrees: number } {
  if (v < 0.5) return { half: 'upper', degrees: -(v / 0.5) * 90 };
  const a = ((v - 0.5) / 0.5) * 90;
  return { half: 'lower', degrees: 90 - a };
}

/** The glass tint: white at 20 %, or over a solid background its colour a fifth of the way to white, at 55 %. */
export function glassTint(backgroundType: BackgroundType, solid: Color | null): { tint: Color; strength: number } {
  if (backgroundType !== 'solid' || solid === null) return { tint: WHITE, strength: 20 };
  const toWhite = (c: number) => Math.round(c + (255 - c) * 0.2);
  return { tint: Color.fromARGB(255, toWhite(solid.r), toWhite(solid.g), toWhite(solid.b)), strength: 55 };
}
