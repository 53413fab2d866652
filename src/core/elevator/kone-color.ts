// Colours of the elevator panel as the configuration form writes them: "#rgb", "#rrggbb",
// "#rrggbbaa" (alpha last, as CSS has it), rgb()/rgba() and "transparent". Other words
// ("blue") are not colours here and give the fallback.

export interface KoneColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0..1 */
  readonly a: number;
}

export const KONE_DEFAULT_COLOR: KoneColor = { r: 0x0c, g: 0x0c, b: 0x21, a: 1 };
export const KONE_TRANSPARENT: KoneColor = { r: 0, g: 0, b: 0, a: 0 };

function decimal(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function parseKoneColor(text: string, fallback: KoneColor = KONE_DEFAULT_COLOR): KoneColor {
  const t = String(text ?? '').trim().toLowerCase();
  if (t === 'transparent') return KONE_TRANSPARENT;
  if (t.startsWith('#')) {
    let hex = t.slice(1);
    if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
    if (hex.length === 6) hex += 'ff';
    if (hex.length !== 8 || !/^[0-9a-f]{8}$/.test(hex)) return fallback;
    const byte = (i: number) => parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return { r: byte(0), g: byte(1), b: byte(2), a: byte(3) / 255 };
  }
  const match = /rgba?\(([^)]+)\)/.exec(t);
  if (!match) return fallback;
  const parts = match[1].split(',').map((p) => p.trim());
  if (parts.length < 3) return fallback;
  const channel = (p: string) => Math.min(255, Math.max(0, Math.round(decimal(p) ?? 0)));
  const alpha = Math.min(1, Math.max(0, decimal(parts[3]) ?? 1));
  return { r: channel(parts[0]), g: channel(parts[1]), b: channel(parts[2]), a: alpha };
}

/** The CSS form of a colour, for the view. */
export function koneColorCss(color: KoneColor): string {
  return `rgba(${color.r}, ${color.g}, ${color.b}, ${Number(color.a.toFixed(4))})`;
}
