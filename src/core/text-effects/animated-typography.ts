import { clamp, cssColor, cssSingleValue, realText } from './effect-values';

const FONT_FAMILIES: Record<string, string> = {
  inter: "'Inter', 'Helvetica Neue', Arial, sans-serif",
  serif: "'Georgia', 'Times New Roman', Times, serif",
  mono: 'monospace',
  arabic: '"Noto Naskh Arabic", "Scheherazade New", "Amiri", serif',
  'Courier New': "'Courier New', Courier, monospace",
};

export const MIN_SIZE_PCT = 5;
export const MAX_SIZE_PCT = 24;

/** The typography of one effect: font, weight, letter colour, size, line height, direction. */
export class AnimatedTypography {
  constructor(
    readonly fontPreset: string,
    readonly fontWeight: number,
    readonly color: string,
    readonly sizePct: number,
    readonly lineHeight: number | null,
    readonly isRtl: boolean,
  ) {}

  /** The CSS family list of the preset; unknown presets take the "inter" family. */
  get fontFamilyCss(): string {
    return Object.hasOwn(FONT_FAMILIES, this.fontPreset) ? FONT_FAMILIES[this.fontPreset]! : FONT_FAMILIES.inter!;
  }

  get clampedSizePct(): number {
    return clamp(this.sizePct, MIN_SIZE_PCT, MAX_SIZE_PCT);
  }

  /** The letter colour for the style block; a colour that is not one CSS value gives white. */
  get colorCss(): string {
    return cssColor(cssSingleValue(this.color, '#ffffff'));
  }

  /**
   * The font size: in viewport units (so the page follows its frame's size without a new
   * page), or in pixels of a given base size.
   */
  fontSizeValue(basePx?: number): string {
    if (basePx !== undefined) return `${((basePx * this.clampedSizePct) / 100).toFixed(1)}px`;
    const factor = String(this.clampedSizePct / 100);
    return `min(calc(90vw * ${factor}), calc(90vh * ${factor}))`;
  }

  toCss(): string {
    const lines = [
      `font-family: ${this.fontFamilyCss};`,
      `font-weight: ${Math.trunc(this.fontWeight)};`,
      `color: ${this.colorCss};`,
      `font-size: ${this.fontSizeValue()};`,
    ];
    if (this.lineHeight !== null) lines.push(`line-height: ${realText(this.lineHeight)};`);
    if (this.isRtl) lines.push('direction: rtl; unicode-bidi: plaintext;');
    return lines.join('\n');
  }

  /** The detail log line of the family a page uses. */
  get presetLogLine(): string {
    return `font family preset: ${this.fontPreset} → ${this.fontFamilyCss}`;
  }
}
