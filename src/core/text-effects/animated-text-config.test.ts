/*
 * Checks how loosely typed settings become the arguments of a text effect, and where the four
 * readers disagree. Tests mostly go through argsOf, which unwraps a supported reading; those about
 * unknown variants and warnings look at the reading itself. The tables change one key at a time,
 * so the remaining arguments keep their defaults. The line splitter is tested separately at the
 * end, because its rule for blank lines is the opposite of the one for phrases.
 */
import { describe, expect, it } from 'vitest';
import { readAnimatedText, textLines, type AnimatedTextReader } from './animated-text-config';

/**
 * The default reader is the one that also accepts numbers written as text, so a test about strict
 * reading has to name another reader.
 */
function argsOf(settings: Record<string, unknown>, reader: AnimatedTextReader = 'element'): Record<string, unknown> {
  const reading = readAnimatedText(settings, reader);
  // Throwing narrows the union so that the settings can be reached, and it makes a mistyped
  // variant fail with its name instead of with a puzzling missing argument.
  if (!reading.supported) throw new Error(`unsupported: ${reading.variantText}`);
  return reading.settings.args as Record<string, unknown>;
}

describe('reading animated text settings', () => {
  it.each([
    ['CircularText', 'CircularText'],
    ['SplitText', 'SplitText'],
    [undefined, 'null'],
    [null, 'null'],
    [7, '7'],
  ])('does not recognise the variant %j', (variant, text) => {
    for (const reader of ['element', 'screen', 'playlist', 'schedule'] as const) {
      // The first two rows differ from real variants only in the case of the first letter, so a
      // comparison that ignored case would fail here. Missing and null variants both read as the
      // text 'null'.
      expect(readAnimatedText({ animationVariant: variant }, reader)).toEqual({ supported: false, variantText: text });
    }
  });

  it('gives a true focus with nothing else its defaults', () => {
    // The whole object is compared, so an argument too many fails as well. The two durations show
    // that defaults are converted like given values: 0.49 s becomes 490 and 1.9 s becomes 1900.
    expect(argsOf({ animationVariant: 'trueFocus' })).toEqual({
      fontPreset: 'inter', fontWeight: 600, color: '#ffffff', sizePct: 11, backgroundType: 'solid', solidColor: '#0f172a', gradientPreset: 'midnight',
      backgroundImage: '', lineHeight: 1.15, alignment: 'center', text: 'True Focus', animationDurationMs: 490, pauseBetweenMs: 1900, blurAmount: 4,
      unfocusedOpacity: 44, borderColor: '#7CE7F7', glowEnabled: true, glowColor: '#7CE7F7',
    });
  });

  // Defaults that differ from effect to effect and from reader to reader.
  it.each([
    ['splitText', 'element', { gradientPreset: 'sunset', fontPreset: 'serif', solidColor: '#0f172a', fontWeight: 600, sizePct: 8 }],
    ['circularText', 'element', { gradientPreset: 'midnight', fontPreset: 'serif', solidColor: '#000000', fontWeight: 500, sizePct: 8, text: 'Hello World' }],
    ['blurText', 'screen', { fontPreset: 'inter', fontWeight: 700, lineHeight: 1.2 }],
    ['curvedLoop', 'element', { sizePct: 11, text: '', separator: ' ✦' }],
    ['curvedLoop', 'screen', { sizePct: 5 }],
    ['curvedLoop', 'playlist', { sizePct: 5 }],
    ['curvedLoop', 'schedule', { sizePct: 11 }],
    ['scrollingVelocity', 'schedule', { rows: ['Scrolling Text'], separator: ' ✦ ', alternateRows: true, numCopies: 6 }],
    ['rotatingText', 'playlist', { words: ['Hello', 'World'], loop: true, sizePct: 10 }],
    ['textType', 'screen', { phrases: ['Hello World'], cursorChar: '|', showCursor: true, alignment: 'center' }],
  ] as const)('%s read by the %s takes its own defaults', (variant, reader, expected) => {
    // Only the listed arguments are compared; the rows pick out those that set one effect or
    // reader apart, such as the curved loop's size of 11 or 5.
    expect(argsOf({ animationVariant: variant }, reader)).toMatchObject(expected);
  });

  it('reads the circular letter size from its own key only', () => {
    // The 20 under the key used by the other effects must be ignored, not merely overruled when
    // the effect's own key is missing.
    expect(argsOf({ animationVariant: 'circularText', splitTextSizePercent: 20, letterSizePercent: 9 })).toMatchObject({ sizePct: 9 });
    expect(argsOf({ animationVariant: 'circularText' })).not.toHaveProperty('lineHeight');
    expect(argsOf({ animationVariant: 'circularText' })).not.toHaveProperty('alignment');
  });

  it('reads the type alignment from its own key', () => {
    expect(argsOf({ animationVariant: 'textType', splitTextAlignment: 'left', textTypeAlignment: 'right' })).toMatchObject({ alignment: 'right' });
  });

  it.each([
    // key, value, reader, argument, expected
    ['trueFocusAnimationDuration', 0.01, 'element', 'animationDurationMs', 50],
    ['trueFocusAnimationDuration', 0.0004, 'screen', 'animationDurationMs', 50],
    ['trueFocusAnimationDuration', 10, 'playlist', 'animationDurationMs', 3000],
    ['trueFocusPauseBetweenAnimations', -1, 'element', 'pauseBetweenMs', 0],
    ['trueFocusPauseBetweenAnimations', 9, 'schedule', 'pauseBetweenMs', 5000],
    ['trueFocusPauseBetweenAnimations', 0.0625, 'screen', 'pauseBetweenMs', 63],
    ['trueFocusPauseBetweenAnimations', '0.0625', 'element', 'pauseBetweenMs', 63],
    ['trueFocusPauseBetweenAnimations', 'NaN', 'element', 'pauseBetweenMs', 1900],
    ['trueFocusPauseBetweenAnimations', '0.0625', 'screen', 'pauseBetweenMs', 1900],
    ['animatedFontWeight', '650.7', 'element', 'fontWeight', 650],
    ['animatedFontWeight', '650.7', 'schedule', 'fontWeight', 600],
    ['animatedFontWeight', -2.9, 'screen', 'fontWeight', -2],
    ['trueFocusGlowEnabled', 'false', 'element', 'glowEnabled', true],
    ['trueFocusGlowEnabled', false, 'screen', 'glowEnabled', false],
    ['splitTextSizePercent', 12, 'screen', 'sizePct', 12],
    ['animatedTextContent', 42, 'element', 'text', '42'],
  ] as const)('reads %s = %j by the %s as %s %j', (key, value, reader, arg, expected) => {
    // Seconds are rounded to milliseconds before they are limited: 0.0004 s rounds to 0 and is
    // then raised to 50, while 10 s is cut to 3000. 0.0625 s is 62.5 ms and rounds up to 63. The
    // same number as text works for the element only; the screen falls back to 1900.
    expect(argsOf({ animationVariant: 'trueFocus', [key]: value }, reader)[arg]).toBe(expected);
  });

  it.each([
    ['splitTextStaggerMs', 62.7, 'staggerMs', 62],
    ['splitTextLoop', 'true', 'loop', false],
    ['splitTextLoop', 1, 'loop', false],
  ] as const)('reads the split text %s = %j as %j', (key, value, arg, expected) => {
    // A flag has to be a real boolean, so neither 'true' nor 1 switches the loop on. The stagger
    // is truncated, not rounded, hence 62 from 62.7.
    expect(argsOf({ animationVariant: 'splitText', [key]: value }, 'screen')[arg]).toBe(expected);
  });

  it('logs a value of the wrong kind and takes its default', () => {
    const reading = readAnimatedText({ animationVariant: 'rotatingText', rotatingTextLoop: 'false', rotatingTextSwapDurationMs: 'slow' }, 'schedule');
    expect(reading.supported && reading.settings.args).toMatchObject({ loop: true, swapDurationMs: 400 });
    // Warnings follow the order of the key table, not that of the settings, so the swap duration
    // comes first although the loop was given before it.
    expect(reading.supported && reading.settings.warnings).toEqual([
      '⚠️ Animated text "rotatingText": "rotatingTextSwapDurationMs" is not a number; using 400',
      '⚠️ Animated text "rotatingText": "rotatingTextLoop" is not true or false; using true',
    ]);
  });

  it.each([
    [['One', '', ' '], 'screen', ['One', '', ' ']],
    [[], 'schedule', []],
    ['One', 'playlist', ['One']],
    ['a\nb', 'screen', ['a\nb']],
    [42, 'screen', ['Hello World']],
    [42, 'element', ['42']],
    [{ a: 1 }, 'playlist', ['Hello World']],
  ] as const)('reads the phrases %j by the %s as %j', (value, reader, expected) => {
    // Phrases keep blank entries, an empty list stays empty and a text is not split at its line
    // break. A bare 42 becomes a phrase for the element, whereas the screen refuses it and takes
    // the default.
    expect(argsOf({ animationVariant: 'textType', textTypePhrases: value }, reader)['phrases']).toEqual(expected);
  });
});

describe('textLines', () => {
  it.each([
    ['A\n\n  \nB', ['A', 'B']],
    ['Fast\n\n  \nFresh', ['Fast', 'Fresh']],
    [' A \nB', [' A ', 'B']],
    [[], ['D']],
    [['  ', ''], ['D']],
    [['x', 3, null], ['x', '3']],
    [42, ['D']],
    [undefined, ['D']],
  ])('reads %j as %j', (value, expected) => {
    // Trimming only decides whether a line is kept, so ' A ' keeps its spaces. In a list, 3 turns
    // into text and null into a blank that is dropped; a bare 42 is neither list nor text and
    // gives the default.
    expect(textLines(value, ['D'])).toEqual(expected);
  });
});
