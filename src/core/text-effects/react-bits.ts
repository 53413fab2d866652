/*
 * Turns plain argument objects into effect objects that can build their page on demand. Each
 * factory fixes the typography, including the text direction, and the background when it is
 * called, then wraps the page function in a closure that runs only on buildPage. That lets one
 * effect be built again with other font links or another box. The closure still reads the argument
 * object at build time, so changing it after creation would mix new texts with the old typography;
 * treat it as read-only.
 */
import type { AnimatedBackground } from './animated-background';
import { AnimatedTypography } from './animated-typography';
import { isRtlList, isRtlText } from './effect-values';
import type { WebFontLinks } from './page-frame';
import type { TextEffectVariant, CommonEffectArgs, LinedArgs, CurvedLoopArgs, ScrollingVelocityArgs, RotatingTextArgs, TrueFocusArgs, TextTypeArgs, BlurTextArgs, SplitTextArgs, CircularTextArgs, BoxSize, EffectPage, TextEffect } from './effect-args';
import { blurTextPage, splitTextPage } from './reveal-pages';
import { rotatingTextPage } from './rotating-text-page';
import { scrollingVelocityPage } from './scrolling-velocity-page';
import { circularTextPage, curvedLoopPage, curvedLoopBandHeight, circularDiscPx } from './curve-pages';
import { textTypePage, trueFocusPage } from './focus-type-pages';

function backgroundOf(args: CommonEffectArgs): AnimatedBackground {
  return { backgroundType: args.backgroundType, solidColor: args.solidColor, gradientPreset: args.gradientPreset, backgroundImage: args.backgroundImage };
}

/**
 * The sample decides the direction by letter count: four Arabic letters and two Latin ones give
 * right to left, while a tie or digits alone give left to right.
 */
function makeTypography(args: CommonEffectArgs, sample: string, lineHeight: number | null): AnimatedTypography {
  return new AnimatedTypography(args.fontPreset, args.fontWeight, args.color, args.sizePct, lineHeight, isRtlText(sample));
}

/**
 * Letters are counted over all texts together, so the list gets one common direction even when
 * single entries differ.
 */
function makeTypographyFromList(args: LinedArgs, texts: readonly string[]): AnimatedTypography {
  return new AnimatedTypography(args.fontPreset, args.fontWeight, args.color, args.sizePct, args.lineHeight, isRtlList(texts));
}

/**
 * measuresBox defaults to false; a factory whose page uses the box must pass true, or the effect
 * would report that its size does not matter.
 */
function effect(variant: TextEffectVariant, args: CommonEffectArgs, typography: AnimatedTypography, html: (fonts: WebFontLinks, box: BoxSize) => EffectPage, measuresBox = false): TextEffect {
  // The background is derived a second time here, so the effect holds an object equal to, but
  // separate from, the one its page closure uses.
  return { variant, key: args.key, typography, background: backgroundOf(args), measuresBox, buildPage: html };
}

const plain = (typography: AnimatedTypography, html: string): EffectPage => ({ html, logLines: [typography.presetLogLine] });

/** The eight effect factories; callers pass every argument, nothing is filled in here. */
export const ReactBits = {
  curvedLoop(args: CurvedLoopArgs): TextEffect {
    const typography = makeTypography(args, args.text, args.lineHeight);
    const background = backgroundOf(args);
    // The band height is worked out inside the closure, so each build uses the box of that call.
    return effect('curvedLoop', args, typography, (fonts, box) => plain(typography, curvedLoopPage(args, typography, background, fonts, curvedLoopBandHeight(box))), true);
  },

  scrollingVelocity(args: ScrollingVelocityArgs): TextEffect {
    const typography = makeTypographyFromList(args, args.rows);
    const background = backgroundOf(args);
    return effect('scrollingVelocity', args, typography, (fonts) => plain(typography, scrollingVelocityPage(args, typography, background, fonts)));
  },

  rotatingText(args: RotatingTextArgs): TextEffect {
    // Prefix and suffix count towards the direction too, so a long Latin prefix can outweigh short
    // right-to-left words.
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
    // This shared direction goes into the style block; the page script also sets the document's
    // direction for each phrase as it comes up.
    const typography = makeTypographyFromList(args, args.phrases);
    const background = backgroundOf(args);
    return effect('textType', args, typography, (fonts) => plain(typography, textTypePage(args, typography, background, fonts)));
  },

  blurText(args: BlurTextArgs): TextEffect {
    const typography = makeTypography(args, args.text, args.lineHeight);
    const background = backgroundOf(args);
    // This closure takes neither links nor box, so its page is built from the arguments,
    // typography and background alone.
    return effect('blurText', args, typography, () => plain(typography, blurTextPage(args, typography, background)));
  },

  splitText(args: SplitTextArgs): TextEffect {
    const typography = makeTypography(args, args.text, args.lineHeight);
    const background = backgroundOf(args);
    return effect('splitText', args, typography, (fonts) => plain(typography, splitTextPage(args, typography, background, fonts)));
  },

  circularText(args: CircularTextArgs): TextEffect {
    // The null stands for no line height, since these arguments carry none.
    const typography = makeTypography(args, args.text, null);
    const background = backgroundOf(args);
    return effect(
      'circularText',
      args,
      typography,
      (fonts, box) => {
        // Computed once so that the page and the log line speak of the same disc; the log shows
        // the full number, while the page rounds it to one decimal.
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
