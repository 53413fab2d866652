// The drop shadow of a design element, sent as "x y blur spread #colour".
// The designer writes exactly that form; anything else is answered with no
// shadow so that the element is drawn plain rather than with a wrong one.

import { Color, HexColor, parseDecimal } from './css-colors';

export class BoxShadow {
  constructor(
    readonly color: Color,
    readonly offsetX: number,
    readonly offsetY: number,
    readonly blurRadius: number,
    readonly spreadRadius: number,
  ) {}

  /** The value of a CSS `box-shadow`. */
  toCss(): string {
    return (
      `${this.offsetX}px ${this.offsetY}px ${this.blurRadius}px ${this.spreadRadius}px ` +
      this.color.toCss()
    );
  }
}

function length(field: string): number {
  return parseDecimal(field.replaceAll('px', '')) ?? 0;
}

/** One shadow from "x y blur spread #RRGGBB[AA]", or null. */
export function parseBoxShadow(text: string | null | undefined): BoxShadow | null {
  if (text == null) return null;
  const css = String(text);
  if (css.toLowerCase() === 'none') return null;
  const fields = css.split(' ');
  if (fields.length < 5) return null;
  // An inner shadow cannot be drawn as an outer one: in front it would read
  // as a zero offset and shift every length into the wrong slot, behind it
  // would be ignored with the other extra fields.
  if (fields.some((p) => p.toLowerCase() === 'inset')) return null;
  try {
    const color = new HexColor(fields[4]);
    return new BoxShadow(color, length(fields[0]), length(fields[1]), length(fields[2]), length(fields[3]));
  } catch {
    return null;
  }
}
