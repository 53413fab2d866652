import { cssColor, cssImageUrl, cssSingleValue } from './effect-values';

/** The animated background of an effect page. */
export interface AnimatedBackground {
  /** "gradient", "image"; anything else is a solid colour. */
  backgroundType: string;
  solidColor: string;
  gradientPreset: string;
  backgroundImage: string;
}

const GRADIENTS: Record<string, string> = {
  midnight: 'linear-gradient(105.29deg, #0F172A 0%, #1E1B4B 100%)',
  sunset: 'linear-gradient(105.29deg, #F59E0B 0%, #DC2626 100%)',
  ocean: 'linear-gradient(105.29deg, #0EA5E9 0%, #10B981 100%)',
  aurora: 'linear-gradient(105.29deg, #6366F1 0%, #EC4899 100%)',
  ember: 'linear-gradient(105.29deg, #FF8A6B 0%, #E0462D 100%)',
  graphite: 'linear-gradient(105.29deg, #1F2937 0%, #374151 100%)',
};

/**
 * The one declaration of the page body's background. `solidFallback` is the effect's own
 * solid colour, used when the given one is not a single CSS value; an image address that is
 * not http(s) or a data picture falls back to the solid colour too.
 */
export function backgroundCss(background: AnimatedBackground, solidFallback = '#0f172a'): string {
  if (background.backgroundType === 'gradient') {
    return `background: ${Object.hasOwn(GRADIENTS, background.gradientPreset) ? GRADIENTS[background.gradientPreset] : GRADIENTS.midnight};`;
  }
  if (background.backgroundType === 'image' && background.backgroundImage !== '') {
    const url = cssImageUrl(background.backgroundImage);
    if (url !== null) return `background: ${url} center/cover no-repeat;`;
  }
  return `background: ${cssColor(cssSingleValue(background.solidColor, solidFallback))};`;
}
