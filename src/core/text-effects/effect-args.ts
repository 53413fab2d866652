/*
 * Names the text effects and describes the data that passes between a caller, the effect factories
 * and the page builders. A caller fills one argument interface, a factory turns it into a
 * TextEffect, and buildPage later yields the HTML with its log lines. Apart from the name list and
 * its check, everything here is a type, so no range is enforced at this point; numbers outside
 * their limits are accepted by these shapes.
 */
import type { AnimatedBackground } from './animated-background';
import type { AnimatedTypography } from './animated-typography';
import type { WebFontLinks } from './page-frame';

/** The eight effects, the arguments each one's page is built from, and the built effect. */
export const TEXT_EFFECT_VARIANTS = ['circularText', 'splitText', 'blurText', 'textType', 'trueFocus', 'rotatingText', 'scrollingVelocity', 'curvedLoop'] as const;
/**
 * Derived from the list, so a new name there widens both this union and the check below;
 * EffectArgsOf has to be extended by hand.
 */
export type TextEffectVariant = (typeof TEXT_EFFECT_VARIANTS)[number];

export function isTextEffectVariant(value: unknown): value is TextEffectVariant {
  // The cast is needed because includes on a tuple of literals accepts only those literals. The
  // match is exact in case: "CurvedLoop" is refused.
  return typeof value === 'string' && (TEXT_EFFECT_VARIANTS as readonly string[]).includes(value);
}

export interface CommonEffectArgs {
  key: string;
  fontPreset: string;
  fontWeight: number;
  color: string;
  /**
   * A percentage; the typography limits it to 5 to 24 when it writes a font size.
   */
  sizePct: number;
  backgroundType: string;
  solidColor: string;
  gradientPreset: string;
  backgroundImage: string;
}

/**
 * Kept apart from the common arguments because the circular text has no line height.
 */
export interface LinedArgs extends CommonEffectArgs {
  lineHeight: number;
}

export interface CurvedLoopArgs extends LinedArgs {
  text: string;
  separator: string;
  direction: string;
  speed: number;
  /**
   * "smile" and "frown" bend the path; any other word leaves it straight.
   */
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
  /**
   * A percentage, taken within 5 to 100 and written as a fraction: 30 becomes 0.30.
   */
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
  /**
   * Seconds for one full turn, while the durations of the other effects are in milliseconds. The
   * page divides 360 by it to get degrees a second.
   */
  spinDurationSec: number;
  discSizePercent: number;
}

/**
 * Links each variant name to its argument type, so EffectArgsOf['textType'] is TextTypeArgs.
 */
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
  /**
   * True where buildPage reads the box, which tells the owner that a new box size calls for a new
   * page.
   */
  readonly measuresBox: boolean;
  buildPage(fonts: WebFontLinks, box: BoxSize): EffectPage;
}
