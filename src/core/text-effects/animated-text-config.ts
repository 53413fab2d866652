// The settings of an animated text, as a template element ("elementData"), the screen's
// full-screen widget and the playlist's and the schedule's widget items ("config") carry
// them: one table of keys, kinds and defaults per effect. The readers differ only in how
// loosely a number or a phrase list is read and in the curved loop's letter size.

import { parseDecimal } from '../shell/css-colors';
import { isTextEffectVariant, type EffectArgsOf, type TextEffect, type TextEffectVariant } from './effect-args';
import { ReactBits } from './react-bits';

/** Who reads the settings. */
export type AnimatedTextReader = 'element' | 'screen' | 'playlist' | 'schedule';

/**
 * How a raw value is read. "whole" drops the fraction, "focusMs" and "pauseMs" take seconds and
 * give limited milliseconds, "lines" drops blank entries and "phrases" keeps them.
 */
type Kind = 'text' | 'number' | 'whole' | 'flag' | 'lines' | 'phrases' | 'focusMs' | 'pauseMs';

/**
 * One setting of an effect: "key" is its name in the stored settings, "arg" the name under which
 * the effect's factory receives it.
 */
interface KeyRow {
  key: string;
  kind: Kind;
  arg: string;
  /**
   * Written in the setting's own unit, since it goes through the same conversion as a given value:
   * a pause of 1.9 means seconds and ends as 1900 ms. A default already in milliseconds would be
   * multiplied by 1000 and then cut to the upper limit.
   */
  fallback: unknown;
}

const row = (key: string, kind: Kind, arg: string, fallback: unknown): KeyRow => ({ key, kind, arg, fallback });

/**
 * Demands an entry for each variant, so adding a variant fails to compile until its defaults are
 * filled in.
 */
type PerEffect<T> = Record<TextEffectVariant, T>;

/**
 * Builds the rows that effects have in common, with defaults picked by variant. They are built per
 * call because the curved loop's size also depends on the reader.
 */
function shared(variant: TextEffectVariant, reader: AnimatedTextReader): KeyRow[] {
  const fontPreset: PerEffect<string> = { circularText: 'serif', splitText: 'serif', blurText: 'inter', textType: 'inter', trueFocus: 'inter', rotatingText: 'inter', scrollingVelocity: 'inter', curvedLoop: 'inter' };
  const fontWeight: PerEffect<number> = { circularText: 500, splitText: 600, blurText: 700, textType: 700, trueFocus: 600, rotatingText: 700, scrollingVelocity: 600, curvedLoop: 600 };
  // The template element and the schedule give the curved loop the larger letters.
  const curvedSize = reader === 'element' || reader === 'schedule' ? 11 : 5;
  const sizePct: PerEffect<number> = { circularText: 8, splitText: 8, blurText: 8, textType: 8, trueFocus: 11, rotatingText: 10, scrollingVelocity: 11, curvedLoop: curvedSize };
  // Circular text has no line height. Leaving it out of the type makes the compiler insist on the
  // variant check before the lookup below.
  const lineHeight: Omit<PerEffect<number>, 'circularText'> = { splitText: 1.15, blurText: 1.2, textType: 1.2, trueFocus: 1.15, rotatingText: 1.2, scrollingVelocity: 1.15, curvedLoop: 1.15 };
  const rows = [
    row('animatedFontPreset', 'text', 'fontPreset', fontPreset[variant]),
    row('animatedFontWeight', 'whole', 'fontWeight', fontWeight[variant]),
    row('letterColor', 'text', 'color', '#ffffff'),
    row(variant === 'circularText' ? 'letterSizePercent' : 'splitTextSizePercent', 'number', 'sizePct', sizePct[variant]),
    row('animatedBackgroundType', 'text', 'backgroundType', 'solid'),
    row('animatedSolidColor', 'text', 'solidColor', variant === 'circularText' ? '#000000' : '#0f172a'),
    row('gradientPreset', 'text', 'gradientPreset', variant === 'splitText' ? 'sunset' : 'midnight'),
    row('animatedBackgroundImage', 'text', 'backgroundImage', ''),
  ];
  if (variant !== 'circularText') rows.push(row('splitTextLineHeight', 'number', 'lineHeight', lineHeight[variant]));
  // Text typing has its own alignment key. Circular text, scrolling velocity and curved loop match
  // neither branch, so they get no alignment argument at all.
  if (variant === 'textType') rows.push(row('textTypeAlignment', 'text', 'alignment', 'center'));
  else if (variant === 'splitText' || variant === 'blurText' || variant === 'trueFocus' || variant === 'rotatingText') rows.push(row('splitTextAlignment', 'text', 'alignment', 'center'));
  return rows;
}

/**
 * The rows each effect adds to the shared ones. The order within a list is the order in which
 * warnings appear. An "arg" has to differ from the shared ones, because arguments are stored by
 * name and the later row would replace the earlier.
 */
const OWN: PerEffect<KeyRow[]> = {
  circularText: [
    row('animatedTextContent', 'text', 'text', 'Hello World'),
    row('circularDirection', 'text', 'direction', 'clockwise'),
    row('spinDurationSec', 'number', 'spinDurationSec', 20),
    row('discSizePercent', 'number', 'discSizePercent', 40),
  ],
  splitText: [
    row('animatedTextContent', 'text', 'text', 'Hello World'),
    row('splitTextBy', 'text', 'splitBy', 'characters'),
    row('splitTextEffect', 'text', 'effect', 'fadeUp'),
    row('splitTextStaggerMs', 'whole', 'staggerMs', 50),
    row('splitTextPieceDurationMs', 'whole', 'pieceDurationMs', 700),
    row('splitTextLoop', 'flag', 'loop', false),
    row('splitTextLoopPauseMs', 'whole', 'loopPauseMs', 1500),
  ],
  blurText: [
    row('animatedTextContent', 'text', 'text', 'Hello World'),
    row('blurTextAnimateBy', 'text', 'animateBy', 'words'),
    row('blurTextDirection', 'text', 'direction', 'fromTop'),
    row('blurTextBlurAmount', 'number', 'blurAmount', 10),
    row('blurTextSlideDistanceRem', 'number', 'slideDistance', 1.2),
    row('blurTextStaggerMs', 'whole', 'staggerMs', 200),
    row('blurTextDurationMs', 'whole', 'durationMs', 600),
    row('blurTextLoop', 'flag', 'loop', false),
    row('blurTextLoopPauseMs', 'whole', 'loopPauseMs', 1500),
  ],
  textType: [
    row('textTypePhrases', 'phrases', 'phrases', ['Hello World']),
    row('textTypeSpeedMs', 'whole', 'typeSpeedMs', 100),
    row('textTypeDeleteSpeedMs', 'whole', 'deleteSpeedMs', 50),
    row('textTypeHoldDurationMs', 'whole', 'holdDurationMs', 2000),
    row('textTypePauseDurationMs', 'whole', 'pauseDurationMs', 1000),
    row('textTypeLoop', 'flag', 'loop', false),
    row('textTypeShowCursor', 'flag', 'showCursor', true),
    row('textTypeCursorChar', 'text', 'cursorChar', '|'),
    row('textTypeCursorColor', 'text', 'cursorColor', '#ffffff'),
    row('textTypeBlinkSpeedMs', 'whole', 'blinkSpeedMs', 550),
  ],
  trueFocus: [
    row('animatedTextContent', 'text', 'text', 'True Focus'),
    row('trueFocusAnimationDuration', 'focusMs', 'animationDurationMs', 0.49),
    row('trueFocusPauseBetweenAnimations', 'pauseMs', 'pauseBetweenMs', 1.9),
    row('trueFocusBlurAmount', 'number', 'blurAmount', 4),
    row('trueFocusUnfocusedOpacity', 'whole', 'unfocusedOpacity', 44),
    row('trueFocusBorderColor', 'text', 'borderColor', '#7CE7F7'),
    row('trueFocusGlowEnabled', 'flag', 'glowEnabled', true),
    row('trueFocusGlowColor', 'text', 'glowColor', '#7CE7F7'),
  ],
  rotatingText: [
    row('rotatingTextWords', 'lines', 'words', ['Hello', 'World']),
    row('rotatingTextPrefix', 'text', 'prefix', ''),
    row('rotatingTextSuffix', 'text', 'suffix', ''),
    row('rotatingTextEffect', 'text', 'effect', 'slideUp'),
    row('rotatingTextRotationIntervalMs', 'whole', 'rotationIntervalMs', 2000),
    row('rotatingTextSwapDurationMs', 'whole', 'swapDurationMs', 400),
    row('rotatingTextLoop', 'flag', 'loop', true),
    row('rotatingTextPillEnabled', 'flag', 'pillEnabled', false),
    row('rotatingTextPillBg', 'text', 'pillBg', '#3b82f6'),
    row('rotatingTextPillTextColor', 'text', 'pillTextColor', '#ffffff'),
  ],
  scrollingVelocity: [
    row('scrollVelocityRows', 'lines', 'rows', ['Scrolling Text']),
    row('scrollVelocitySeparator', 'text', 'separator', ' ✦ '),
    row('scrollVelocityDirection', 'text', 'direction', 'left'),
    row('scrollVelocityAlternateRows', 'flag', 'alternateRows', true),
    row('scrollVelocitySpeed', 'number', 'speed', 100),
    row('scrollVelocitySkewDeg', 'number', 'skewDeg', 0),
    row('scrollVelocityRowGapEm', 'number', 'rowGapEm', 0.4),
    row('scrollVelocityNumCopies', 'whole', 'numCopies', 6),
  ],
  curvedLoop: [
    row('animatedTextContent', 'text', 'text', ''),
    row('curvedLoopSeparator', 'text', 'separator', ' ✦'),
    row('curvedLoopDirection', 'text', 'direction', 'left'),
    row('curvedLoopSpeed', 'number', 'speed', 2),
    row('curvedLoopCurveShape', 'text', 'curveShape', 'smile'),
    row('curvedLoopCurveDepth', 'number', 'curveDepth', 400),
  ],
};

/** The keys an effect reads, with kinds and defaults, for one reader. */
export function animatedTextKeys(variant: TextEffectVariant, reader: AnimatedTextReader): readonly KeyRow[] {
  // The array is new on each call, but the effect's own rows in it are the table's objects, so
  // changing one would change the defaults for later readings.
  return [...shared(variant, reader), ...OWN[variant]];
}

/** A value's text: null and absence are no text, lists and maps their JSON. */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    // JSON.stringify returns undefined for a function or a symbol, which then counts as no text.
    // It throws on a map that contains itself, and the catch falls back to the plain string form.
    return JSON.stringify(value) ?? null;
  } catch {
    return String(value);
  }
}

/**
 * Lines of a list or of a text split at "\n"; lines blank after trimming are dropped (the
 * kept ones stay as they are); no line left gives the default lines.
 */
export function textLines(value: unknown, defaults: readonly string[]): string[] {
  // Only a bare text is split; a list entry that contains a line break stays one line. Null
  // entries become '' here so that the filter below removes them. Any other kind gives no lines
  // and so ends in the defaults.
  const items = Array.isArray(value) ? value.map((item) => textOf(item) ?? '') : typeof value === 'string' ? value.split('\n') : [];
  const kept = items.filter((line) => line.trim() !== '');
  // The defaults are copied, so a caller that changes the returned list does not change the key
  // table.
  return kept.length > 0 ? kept : [...defaults];
}

/** Half away from zero, as the settings' seconds are turned into milliseconds. */
function roundAway(value: number): number {
  // Math.round alone takes halves upwards, turning -62.5 into -62. Rounding the absolute value and
  // restoring the sign gives -63, mirroring 62.5 to 63.
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface AnimatedTextSettings<V extends TextEffectVariant = TextEffectVariant> {
  variant: V;
  /**
   * The view key is left out because it belongs to the place where the effect is shown;
   * textEffectOf adds it.
   */
  args: Omit<EffectArgsOf[V], 'key'>;
  /** One line per present value of the wrong kind, which took its default. */
  warnings: string[];
}

/**
 * Check "supported" first: only then does the type give access to the settings or to the variant's
 * text.
 */
export type AnimatedTextReading = { supported: true; settings: AnimatedTextSettings } | { supported: false; variantText: string };

/**
 * Reads the effect's settings. The variant is compared exactly; no match (also a missing
 * variant) is unsupported, with the variant's text form ("null" when absent).
 */
export function readAnimatedText(settings: Record<string, unknown>, reader: AnimatedTextReader): AnimatedTextReading {
  const variant = settings['animationVariant'];
  // Leaves before any key is read, so an unsupported variant yields no warnings, just its text for
  // the caller to report.
  if (!isTextEffectVariant(variant)) return { supported: false, variantText: textOf(variant) ?? 'null' };
  const warnings: string[] = [];
  const args: Record<string, unknown> = {};
  // Only the template element accepts numbers written as text. The same switch lets it take a
  // single non-text value as a phrase.
  const looseNumbers = reader === 'element';
  for (const { key, kind, arg, fallback } of animatedTextKeys(variant, reader)) {
    const value = settings[key];
    // Null counts as absent and takes the default silently. 0, false and '' are present, so they
    // are either used or reported as the wrong kind.
    const present = value !== undefined && value !== null;
    // Records the warning and hands back the default in one step, so it must be called only when
    // the default is really used.
    const wrongKind = (what: string) => {
      warnings.push(`⚠️ Animated text "${variant}": "${key}" is not ${what}; using ${JSON.stringify(fallback)}`);
      return fallback;
    };
    const number = (): number | null => {
      // NaN and the infinities are numbers by type but are refused here, so they are reported like
      // any other unusable value and never reach the arithmetic below.
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      if (looseNumbers && typeof value === 'string') {
        const parsed = parseDecimal(value.trim());
        if (parsed !== null && Number.isFinite(parsed)) return parsed;
      }
      return null;
    };
    switch (kind) {
      case 'text':
        // An empty text is kept, since ?? replaces only null; a user can thus clear a text whose
        // default is 'Hello World'. Numbers, lists and maps are turned into text without a
        // warning.
        args[arg] = textOf(value) ?? fallback;
        break;
      case 'flag':
        args[arg] = typeof value === 'boolean' ? value : present ? wrongKind('true or false') : fallback;
        break;
      case 'number':
      case 'whole': {
        const read = number();
        // Compared with null rather than tested for truth, so that a given 0 is used and not
        // replaced by the default.
        const value_ = read === null ? (present ? wrongKind('a number') : fallback) : read;
        // Truncates towards zero, 650.7 to 650 and -2.9 to -2. No range is applied here, so a
        // negative or very large number goes on to the effect as it is.
        args[arg] = kind === 'whole' ? Math.trunc(value_ as number) : value_;
        break;
      }
      case 'focusMs':
      case 'pauseMs': {
        const read = number();
        const seconds = read === null ? (present ? wrongKind('a number of seconds') : fallback) : read;
        // The default is in seconds too, so this one line converts both cases, for example 0.49 to
        // 490. Rounding also removes the small errors of the floating-point product.
        const ms = roundAway((seconds as number) * 1000);
        // The focus animation stays within 50 to 3000 ms and the pause within 0 to 5000 ms. A
        // value outside is moved to the nearest limit without a warning: 10 s of animation gives
        // 3000, a pause of -1 s gives 0.
        args[arg] = kind === 'focusMs' ? Math.min(3000, Math.max(50, ms)) : Math.min(5000, Math.max(0, ms));
        break;
      }
      case 'lines':
        // No warning comes from this kind: a number or a map quietly gives the default lines.
        args[arg] = textLines(value, fallback as string[]);
        break;
      case 'phrases':
        // Entries stay in place even when blank, with null becoming '', and an empty list is
        // passed on empty instead of taking the default.
        if (Array.isArray(value)) args[arg] = value.map((item) => textOf(item) ?? '');
        else if (typeof value === 'string') args[arg] = [value];
        else if (present && looseNumbers) args[arg] = [textOf(value) ?? ''];
        else args[arg] = present ? wrongKind('a list or a text') : [...(fallback as string[])];
        break;
    }
  }
  // The cast is needed because the arguments are collected by name. The compiler therefore does
  // not compare the "arg" names in the table with what an effect expects; a misspelt one would
  // simply leave that argument unset.
  return { supported: true, settings: { variant, args: args as AnimatedTextSettings['args'], warnings } };
}

/** The effect of read settings under its view key. */
export function textEffectOf(settings: AnimatedTextSettings, key: string): TextEffect {
  // The compiler cannot tell that this factory and these arguments belong to the same variant, so
  // both are cast to the union. What keeps them matched is that readAnimatedText fills both from
  // one variant; settings put together by hand must do the same.
  const factory = ReactBits[settings.variant] as (args: EffectArgsOf[TextEffectVariant]) => TextEffect;
  // The key is spread in last, into a new object, so the settings stay unchanged and can be used
  // again under another key.
  return factory({ ...settings.args, key } as EffectArgsOf[TextEffectVariant]);
}
