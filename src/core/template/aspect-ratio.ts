// The canvas ratio of a template, as designs write it in "screenSettings"."aspectRatio".

import { parseDecimal } from '../shell/css-colors';

export const defaultAspectRatio = 16 / 9;

/**
 * The width / height ratio of a ratio text such as "16/9", "9 / 16" or "4:3". Anything
 * that does not give a positive finite ratio (empty text, one or three parts, a part that
 * is not a number, a zero or negative quotient) gives 16/9. A positive number given as a
 * number rather than text is taken as the ratio itself.
 */
export function parseAspectRatio(value: unknown): number {
  if (typeof value === 'number') return value > 0 && Number.isFinite(value) ? value : defaultAspectRatio;
  if (typeof value !== 'string') return defaultAspectRatio;
  const text = value.trim();
  if (text === '') return defaultAspectRatio;
  // Designers' tools write both "16/9" and "16:9"; reading only one of them would put a
  // 4:3 design into a 16/9 box while its elements scale for 4:3.
  const parts = text.split(/[/:]/);
  if (parts.length !== 2) return defaultAspectRatio;
  const width = parseDecimal(parts[0].trim());
  const height = parseDecimal(parts[1].trim());
  if (width === null || height === null || height === 0) return defaultAspectRatio;
  const ratio = width / height;
  return ratio > 0 && Number.isFinite(ratio) ? ratio : defaultAspectRatio;
}

/** A ratio as the log shows decimals: always with a fraction part, as "2.0" or "0.5625". */
export function ratioText(ratio: number): string {
  return Number.isInteger(ratio) ? ratio.toFixed(1) : String(ratio);
}
