import type { AnimatedBackground } from './animated-background';
import { AnimatedTypography } from './animated-typography';
import { isRtlList, isRtlText } from './effect-values';
import type { WebFontLinks } from './page-frame';
import { blurTextPage, splitTextPage } from './reveal-pages';
import { rotatingTextPage } from './rotating-text-page';
import { scrollingVelocityPage } from './scrolling-velocity-page';
import { circularTextPage, curvedLoopPage, curvedLoopBandHeight, circularDiscPx } from './curve-pages';
import { textTypePage, trueFocusPage } from './focus-type-pages';

export const TEXT_EFFECT_VARIANTS = ['circularText', 'splitText', 'blurText', 'textType', 'trueFocus', 'rotatingText', 'scrollingVelocity', 'curvedLoop'] as const;
export type TextEffectVariant = (typeof TEXT_EFFECT_VARIANTS)[number];

export function isTextEffectVariant(value: unknown): value is TextEffectVariant {
  return typeof value === 'string' && (TEXT_EFFECT_VARIANTS as readonly string[]).includes(value);
}

export interface CommonEffectArgs {
  key: string;
  fontPreset: string;
  fontWeight: number;
  color: string;
  sizePct: number;
  backgroundType: string;
  solidColor: string;
  gradientPreset: string;
  backgroundImage: string;
}

export interface LinedArgs extends CommonEffectArgs {
  lineHeight: number;
}

export interface CurvedLoopArgs extends LinedArgs {
  text: string;
  separator: string;
  direction: string;
  speed: number;
  curveShape: string;
  curveDepth: number;
}

export interface ScrollingVelocityArgs extends LinedArgs {
  rows: string[];
  separator: string;
  direction: string;
  alternateRows: boolean;
  speed: number;
  skewDeg: number;
  rowGapEm: number;
  numCopies: number;
}

export interface RotatingTextArgs extends LinedArgs {
  words: string[];
  prefix: string;
  suffix: string;
  effect: string;
  rotationIntervalMs: number;
  swapDurationMs: number;
  loop: boolean;
  pillEnabled: boolean;
  pillBg: string;
  pillTextColor: string;
  alignment: string;
}

export interface TrueFocusArgs extends LinedArgs {
  text: string;
  animationDurationMs: number;
  pauseBetweenMs: number;
  blurAmount: number;
  unfocusedOpacity: number;
  borderColor: string;
  glowEnabled: boolean;
  glowColor: string;
  alignment: string;
}

export interface TextTypeArgs extends LinedArgs {
  phrases: string[];
  typeSpeedMs: number;
  deleteSpeedMs: number;
  holdDurationMs: number;
  pauseDurationMs: number;
  loop: boolean;
  alignment: string;
  showCursor: boolean;
  cursorChar: string;
  cursorColor: string;
  blinkSpeedMs: number;
}

export interface BlurTextArgs extends LinedArgs {
  text: string;
  animateBy: string;
  direction: string;
  blurAmount: number;
  slideDistance: number;
  staggerMs: number;
  durationMs: number;
  loop: boolean;
  loopPauseMs: number;
  alignment: string;
}

export interface SplitTextArgs extends LinedArgs {
  text: string;
  splitBy: string;
  effect: string;
  staggerMs: number;
  pieceDurationMs: number;
  loop: boolean;
  loopPauseMs: number;
  alignment: string;
}

export interface CircularTextArgs extends CommonEffectArgs {
  text: string;
  direction: string;
  spinDurationSec: number;
  discSizePercent: number;
}

export interface EffectArgsOf {
  curvedLoop: CurvedLoopArgs;
  scrollingVelocity: ScrollingVelocityArgs;
  rotatingText: RotatingTextArgs;
  trueFocus: TrueFocusArgs;
  textType: TextTypeArgs;
  blurText: BlurTextArgs;
  splitText: SplitTextArgs;
  circularText: CircularTextArgs;
}

export interface BoxSize {
  width: number;
  height: number;
}

/** A built page and the detail log lines that go with loading it. */
export interface EffectPage {
  html: string;
  logLines: string[];
}

/**
 * One text effect: its identity, its background, and its page. Only the curved loop and
 * the circular text put the size of their box into the page; the others ignore it, so a
 * resize never changes their page.
 */
export interface TextEffect {
  readonly variant: TextEffectVariant;
  readonly key: string;
  readonly typography: AnimatedTypography;
  readonly background: AnimatedBackground;
  readonly measuresBox: boolean;
  buildPage(fonts: WebFontLinks, box: BoxSize): EffectPage;
}

function backgroundOf(args: CommonEffectArgs): AnimatedBackground {
  return { backgroundType: args.backgroundType, solidColor: args.solidColor, gradientPreset: args.gradientPreset, backgroundImage: args.backgroundImage };
}

function makeTypography(args: CommonEffectArgs, sample: string, lineHeight: number | null): AnimatedTypography {
  return new AnimatedTypography(args.fontPreset, args.fontWeight, args.color, args.sizePct, lineHeight, isRtlText(sample));
}

function makeTypographyFromList(args: LinedArgs, texts: readonly string[]): AnimatedTypography {
  return new AnimatedTypography(args.fontPreset, args.fontWeight, args.color, args.sizePct, args.lineHeight, isRtlList(texts));
}

function effect(variant: TextEffectVariant, args: CommonEffectArgs, typography: AnimatedTypography, html: (fonts: WebFontLinks, box: BoxSize) => EffectPage, measuresBox = false): TextEffect {
  return { variant, key: args.key, typography, background: backgroundOf(args), measuresBox, buildPage: html };
}

const plain = (typography: AnimatedTypography, html: string): EffectPage => ({ html, logLines: [typography.presetLogLine] });

/** The eight effect factories; callers pass every argument, nothing is filled in here. */
export const ReactBits = {
  curvedLoop(args: CurvedLoopArgs): TextEffect {
    const typography = makeTypography(args, args.text, args.lineHeight);
    const background = backgroundOf(args);
    return effect('curvedLoop', args, typography, (fonts, box) => plain(typography, curvedLoopPage(args, typography, background, fonts, curvedLoopBandHeight(box))), true);
  },

  scrollingVelocity(args: ScrollingVelocityArgs): TextEffect {
    const typography = makeTypographyFromList(args, args.rows);
    const background = backgroundOf(args);
    return effect('scrollingVelocity', args, typography, (fonts) => plain(typography, scrollingVelocityPage(args, typography, background, fonts)));
  },

  rotatingText(args: RotatingTextArgs): TextEffect {
    const typography = makeTypographyFromList(args, [...args.words, args.prefix, args.suffix]);
    const background = backgroundOf(args);
    return effect('rotatingText', args, typography, (fonts) => plain(typography, rotatingTextPage(args, typography, background, fonts)));
  },

  trueFocus(args: TrueFocusArgs): TextEffect {
    const typography = makeTypography(args, args.text, args.lineHeight);
    const background = backgroundOf(args);
    return effect('trueFocus', args, typography, (fonts) => plain(typography, trueFocusPage(args, typography, background, fonts)));
  },

  textType(args: TextTypeArgs): TextEffect {
    const typography = makeTypographyFromList(args, args.phrases);
    const background = backgroundOf(args);
    return effect('textType', args, typography, (fonts) => plain(typography, textTypePage(args, typography, background, fonts)));
  },

  blurText(args: BlurTextArgs): TextEffect {
    const typography = makeTypography(args, args.text, args.lineHeight);
    const background = backgroundOf(args);
    return effect('blurText', args, typography, () => plain(typography, blurTextPage(args, typography, background)));
  },

  splitText(args: SplitTextArgs): TextEffect {
    const typography = makeTypography(args, args.text, args.lineHeight);
    const background = backgroundOf(args);
    return effect('splitText', args, typography, (fonts) => plain(typography, splitTextPage(args, typography, background, fonts)));
  },

  circularText(args: CircularTextArgs): TextEffect {
    const typography = makeTypography(args, args.text, null);
    const background = backgroundOf(args);
    return effect(
      'circularText',
      args,
      typography,
      (fonts, box) => {
        const disc = circularDiscPx(box, args.discSizePercent);
        return {
          html: circularTextPage(args, typography, background, fonts, disc),
          logLines: [`Building CircularText HTML with discPx: ${disc}`, `  font-family: ${typography.fontFamilyCss}`],
        };
      },
      true,
    );
  },
};
