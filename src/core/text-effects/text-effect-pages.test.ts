/*
 * Checks the text effects at two levels: small helpers are called directly, and whole pages are
 * built from raw settings and searched as strings. No page is run in a browser, so the tests pin
 * down the written CSS, markup and configuration, not the motion. Page tests take the same route
 * as a template element, from reading the settings to building the HTML, so defaults and limits
 * met on the way are tested too. Many expected values are exact text, and a change in number
 * format or spacing fails them.
 */
import { describe, expect, it } from 'vitest';
import { backgroundCss } from './animated-background';
import { AnimatedTypography } from './animated-typography';
import { readAnimatedText, textEffectOf } from './animated-text-config';
import { circularDiscPx, curvedLoopBandHeight, curvedLoopFontPx, curvePath } from './curve-pages';
import { cssColor, cssSingleValue, isRtlText, realText } from './effect-values';
import { DEFAULT_WEB_FONT_LINKS } from './page-frame';
import { rowDirections } from './scrolling-velocity-page';

/**
 * A 16:9 box, so the curved band fills its whole height: 1280 × 9/16 = 720.
 */
const BOX = { width: 1280, height: 720 };

/** The page of an effect read as a template element with these settings. */
function pageOf(settings: Record<string, unknown>, box = BOX): string {
  // Settings left out of a test take the reader's defaults, which is why some expected values
  // below have no matching input.
  const reading = readAnimatedText(settings, 'element');
  // Stops at the cause instead of searching a page that doesn't exist, and narrows the type so
  // that settings can be read.
  if (!reading.supported) throw new Error('unsupported');
  return textEffectOf(reading.settings, 'k').buildPage(DEFAULT_WEB_FONT_LINKS, box).html;
}

/** The script's configuration line. */
function config(page: string, name = 'cfg'): string {
  // Relies on the builders writing the whole configuration on one line that starts with "var". A
  // missing line gives an empty string, so the caller's own expectation fails.
  return page.split('\n').find((line) => line.startsWith(`var ${name} = `)) ?? '';
}

describe('colours, direction and numbers', () => {
  // Covers short and long hex, with and without alpha or "#". Alpha is the byte divided by 255: 80
  // is 128 / 255 = 0.502, and the short 8 is doubled to 88, 136 / 255 = 0.533. What isn't valid
  // hex comes back as it was, including the five-digit form.
  it.each([
    ['#ABC', 'rgba(170, 187, 204, 1.000)'],
    ['  #0f172a  ', 'rgba(15, 23, 42, 1.000)'],
    ['#0f172a80', 'rgba(15, 23, 42, 0.502)'],
    ['#fff8', 'rgba(255, 255, 255, 0.533)'],
    ['0f172a', 'rgba(15, 23, 42, 1.000)'],
    ['red', 'red'],
    ['#12345', '#12345'],
    ['#zzzzzz', '#zzzzzz'],
    ['transparent', 'transparent'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
  ])('cssColor(%j) is %j', (value, expected) => {
    expect(cssColor(value)).toBe(expected);
  });

  // One Hebrew or Arabic letter against one Latin letter is not enough, while two against one is.
  // Text without letters counts as left to right.
  it.each([
    ['بب a', true],
    ['ب a', false],
    ['123 😀', false],
    ['', false],
    ['שלום', true],
    ['Ünïcode', false],
    ['سلام world', false],
  ])('isRtlText(%j) is %j', (text, rtl) => {
    expect(isRtlText(text)).toBe(rtl);
  });

  // Whole numbers gain one decimal and other values keep the digits they have, so 0.11 isn't
  // shortened.
  it.each([
    [10, '10.0'],
    [0.11, '0.11'],
    [1.15, '1.15'],
    [-15, '-15.0'],
  ])('writes the real %j as %j', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  // The percentage is held between 5 and 24, so 3 and 30 land on the ends. Taking the smaller of
  // the width and height terms lets the letters fit both wide and tall windows.
  it.each([
    [3, 'min(calc(90vw * 0.05), calc(90vh * 0.05))'],
    [30, 'min(calc(90vw * 0.24), calc(90vh * 0.24))'],
    [11, 'min(calc(90vw * 0.11), calc(90vh * 0.11))'],
  ])('sizes letters of %j percent as %j', (size, css) => {
    expect(new AnimatedTypography('inter', 400, '#fff', size, null, false).fontSizeValue()).toBe(css);
  });

  it('sizes letters on a base size in pixels, and names the family of its preset', () => {
    // With a base size the result is plain pixels, 8 percent of 400 = 32, without the 90 percent
    // factor of the window form.
    expect(new AnimatedTypography('inter', 400, '#fff', 8, null, false).fontSizeValue(400)).toBe('32.0px');
    expect(new AnimatedTypography('comic', 400, '#fff', 8, null, false).fontFamilyCss).toBe("'Inter', 'Helvetica Neue', Arial, sans-serif");
    expect(new AnimatedTypography('arabic', 400, '#fff', 8, 1.2, true).toCss()).toContain('line-height: 1.2;\ndirection: rtl; unicode-bidi: plaintext;');
  });

  // "D" stands for the caller's default, so a refusal can be told from a value that passed. A
  // value with a forbidden character is refused as a whole, not trimmed down to its good part;
  // outer spaces are simply removed.
  it.each([
    ['red', 'red'],
    ['  #fff ', '#fff'],
    ['red;}</style><img src=x>', 'D'],
    ['red; background: url(x)', 'D'],
    ['"a"', 'D'],
    ['a\\b', 'D'],
    ['a{b', 'D'],
    ['/* x */red', 'D'],
    ['', 'D'],
  ])('takes %j into the style block as %j', (value, expected) => {
    expect(cssSingleValue(value, 'D')).toBe(expected);
  });
});

describe('backgrounds', () => {
  // Fills in a complete background, so each case names only the fields it is about.
  const bg = (backgroundType: string, extra: Partial<{ solidColor: string; gradientPreset: string; backgroundImage: string }> = {}) =>
    backgroundCss({ backgroundType, solidColor: '#0f172a', gradientPreset: 'midnight', backgroundImage: '', ...extra });

  // The last row is a name outside the presets and expects the same stops as midnight.
  it.each([
    ['midnight', '#0F172A 0%, #1E1B4B'],
    ['sunset', '#F59E0B 0%, #DC2626'],
    ['ocean', '#0EA5E9 0%, #10B981'],
    ['aurora', '#6366F1 0%, #EC4899'],
    ['ember', '#FF8A6B 0%, #E0462D'],
    ['graphite', '#1F2937 0%, #374151'],
    ['rainbow', '#0F172A 0%, #1E1B4B'],
  ])('draws the %s gradient', (preset, stops) => {
    expect(bg('gradient', { gradientPreset: preset })).toBe(`background: linear-gradient(105.29deg, ${stops} 100%);`);
  });

  // Web addresses and image data are drawn, while other schemes and an empty address fall back to
  // the solid colour. Quotes and angle brackets in an address become CSS escapes such as "\22 ",
  // where the space ends the escape. The closing parenthesis can stay, as it stands inside a
  // quoted string. An unknown background type is drawn as solid.
  it.each([
    ['image', { backgroundImage: 'https://cdn.test/a b.png' }, 'background: url("https://cdn.test/a b.png") center/cover no-repeat;'],
    ['image', { backgroundImage: 'http://x.test/")</style><img src=y>' }, 'background: url("http://x.test/\\22 )\\3c /style\\3e \\3c img src=y\\3e ") center/cover no-repeat;'],
    ['image', { backgroundImage: 'data:image/png;base64,AAAA' }, 'background: url("data:image/png;base64,AAAA") center/cover no-repeat;'],
    ['image', { backgroundImage: 'javascript:alert(1)' }, 'background: rgba(15, 23, 42, 1.000);'],
    ['image', { backgroundImage: 'file:///etc/passwd' }, 'background: rgba(15, 23, 42, 1.000);'],
    ['image', { backgroundImage: '' }, 'background: rgba(15, 23, 42, 1.000);'],
    ['solid', { solidColor: 'red;}</style>' }, 'background: rgba(15, 23, 42, 1.000);'],
    ['video', { solidColor: 'transparent' }, 'background: transparent;'],
  ])('a %s background %j is %j', (type, extra, css) => {
    expect(bg(type, extra)).toBe(css);
  });
});

describe('the pages', () => {
  it('starts every page with its head and, but for the blur text, the Arabic web font', () => {
    // The blur and circular texts are left out of this list because their font links follow other
    // rules, checked after the loop.
    for (const variant of ['curvedLoop', 'scrollingVelocity', 'rotatingText', 'trueFocus', 'textType', 'splitText']) {
      const page = pageOf({ animationVariant: variant });
      expect(page.startsWith('<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">')).toBe(true);
      expect(page).toContain('<link rel="preconnect" href="https://fonts.gstatic.com" crossorigin>');
      expect(page).toContain('href="https://fonts.googleapis.com/css2?family=Noto+Naskh+Arabic:wght@400;600;700;900&amp;display=swap" rel="stylesheet"');
    }
    expect(pageOf({ animationVariant: 'blurText' })).not.toContain('fonts.googleapis');
    // The circular text links the web font for Arabic content but not for its default text.
    expect(pageOf({ animationVariant: 'circularText' })).not.toContain('fonts.googleapis');
    expect(pageOf({ animationVariant: 'circularText', animatedTextContent: 'مرحبا' })).toContain('fonts.googleapis');
  });

  // Each row puts characters that mean something to HTML or to a script into fields that the
  // variant writes into its script, including words such as an alignment or an effect name.
  it.each([
    ['textType', { textTypePhrases: ['</script><img src=x>', '\u2028`${x}`\\'] }],
    ['trueFocus', { animatedTextContent: '</SCRIPT><!-- & -->' }],
    ['rotatingText', { rotatingTextWords: ['</script>'], rotatingTextPrefix: '<b>', splitTextAlignment: '</script>' }],
    ['scrollingVelocity', { scrollVelocityRows: '</script>', scrollVelocitySeparator: '<!--' }],
    ['curvedLoop', { animatedTextContent: '</script>', curvedLoopSeparator: '&amp;' }],
    ['blurText', { animatedTextContent: '</script>', blurTextAnimateBy: '</script>' }],
    ['splitText', { animatedTextContent: '</script>', splitTextEffect: '</script>' }],
    ['circularText', { animatedTextContent: '</script>' }],
  ])('keeps the texts of a %s inside its script', (variant, settings) => {
    const page = pageOf({ animationVariant: variant, ...settings });
    // Cuts from the first opening tag to the last closing one, so a closing tag that came in with
    // a text would fall inside the slice and be found.
    const script = page.slice(page.indexOf('<script>') + '<script>'.length, page.lastIndexOf('</script>'));
    // The match ignores case because HTML does so for tag names. U+2028 is included because older
    // JavaScript treats it as a line end inside a string literal.
    expect(script).not.toMatch(/<\/script|<!--|<b>|&amp;|\u2028/i);
    expect(page.match(/<\/script>/g)).toHaveLength(1);
  });

  // Complements the test above: escaping must keep the texts inside the script and still lose
  // nothing of them.
  it('reads every text back exactly from its script literal', () => {
    const phrases = ['</script><img src=x>', 'a\u2028b\u2029c', '`${1}` \\ "q" \'s\' & <!--'];
    // Takes the array between "phrases" and "typeSpeedMs", so it depends on these two fields
    // staying next to each other in this order.
    const literal = config(pageOf({ animationVariant: 'textType', textTypePhrases: phrases })).match(/phrases: (\[.*?\]), typeSpeedMs/)![1]!;
    expect(JSON.parse(literal)).toEqual(phrases);
  });

  // Every setting here would end its declaration or the style block if copied as it is. Each must
  // be replaced by the default of its own field, so the expected colours differ.
  it('keeps colours and alignment words that would break out of the style block at their defaults', () => {
    const page = pageOf({
      animationVariant: 'trueFocus', letterColor: 'red;}</style><img src=x>', trueFocusBorderColor: '}body{', splitTextAlignment: 'center;color:red',
      animatedSolidColor: '"red"', trueFocusGlowColor: 'x</style>',
    });
    const style = page.slice(page.indexOf('<style>'), page.indexOf('</style>'));
    expect(page.match(/<\/style>/g)).toHaveLength(1);
    expect(page).not.toContain('<img');
    expect(style).toContain('color: rgba(255, 255, 255, 1.000);');
    expect(style).toContain('border:2.5px solid rgba(124, 231, 247, 1.000);');
    expect(style).toContain('justify-content:center;');
    expect(style).toContain('background: rgba(15, 23, 42, 1.000);');
  });

  // Values out of range come out at the limits: a blur of 30 as 20.0 and an opacity of 0 as 0.05.
  // The sentence is the default one.
  it('writes the true focus times and looks', () => {
    const page = pageOf({ animationVariant: 'trueFocus', trueFocusBlurAmount: 30, trueFocusUnfocusedOpacity: 0, trueFocusGlowEnabled: false });
    expect(config(page)).toBe('var cfg = { sentence: "True Focus", intervalMs: 2390 };');
    expect(page).toContain('transition:filter 0.490s ease, opacity 0.490s ease;');
    expect(page).toContain('filter:blur(20.0px);opacity:0.05;');
    expect(page).toContain('filter:none;');
  });

  it('writes the typewriter cursor as text and its blink in seconds', () => {
    const page = pageOf({ animationVariant: 'textType', textTypeCursorChar: '<', textTypeSpeedMs: 5, textTypeBlinkSpeedMs: 550 });
    expect(page).toContain('<span class="text-type__cursor">&lt;</span>');
    // The animation alternates, so one run is half a blink: 550 ms there and back is 0.275 s each
    // way.
    expect(page).toContain('animation:blink 0.275s ease-in-out infinite alternate;');
    expect(config(page)).toContain('typeSpeedMs: 10,');
    // Looks for the attribute and not for the bare class name, so a rule for that class in the
    // style block doesn't count.
    expect(pageOf({ animationVariant: 'textType', textTypeShowCursor: false })).not.toContain('class="text-type__cursor"');
  });

  // The offsets are quoted because they are script strings with a unit, while the blur values are
  // bare numbers. In the last row 50 and 0 are raised to 100, and 9000 is cut to 3000.
  it.each([
    [{ blurTextBlurAmount: 80 }, { blurFrom: '50.0', blurMid: '25.0', slideFrom: '"-1.2em"', slideMid: '"-0.300em"' }],
    [{ blurTextDirection: 'bottom' }, { slideFrom: '"1.2em"', slideMid: '"0.300em"' }],
    [{ blurTextDirection: 'inPlace' }, { slideFrom: '"0em"', slideMid: '"0em"' }],
    [{ blurTextStaggerMs: 50, blurTextLoopPauseMs: 0, blurTextDurationMs: 9000 }, { staggerMs: '100', loopPauseMs: '100', pieceDurationMs: '3000' }],
  ])('writes the blur text %j with %j', (settings, expected) => {
    const line = config(pageOf({ animationVariant: 'blurText', ...settings }));
    for (const [name, value] of Object.entries(expected)) expect(line).toContain(`${name}: ${value}`);
  });

  // Zero is a valid time here, in contrast to the blur text, where it becomes 100. The fallback
  // effect has to show in both places, the piece's CSS rule and START.
  it('passes the split times unchanged and starts an unknown effect as a fade up', () => {
    const page = pageOf({ animationVariant: 'splitText', splitTextStaggerMs: 0, splitTextLoopPauseMs: 0, splitTextEffect: 'spin' });
    expect(config(page)).toContain('staggerMs: 0, pieceDurationMs: 700, loop: false, loopPauseMs: 0');
    expect(page).toContain('.split-piece{display:inline-block;will-change: transform, opacity, filter;opacity:0; transform:translateY(50px);}');
    expect(page).toContain('var START = {"opacity":0,"y":50};');
  });

  // One row below both lower limits and one above both upper limits.
  it.each([
    [{ rotatingTextRotationIntervalMs: 100, rotatingTextSwapDurationMs: 50 }, 'holdMs: 400, swapDurationMs: 100'],
    [{ rotatingTextRotationIntervalMs: 10000, rotatingTextSwapDurationMs: 5000 }, 'holdMs: 8000, swapDurationMs: 2000'],
  ])('clamps the rotation %j', (settings, expected) => {
    expect(config(pageOf({ animationVariant: 'rotatingText', ...settings }))).toContain(expected);
  });

  // The expected markup is one unbroken string, so white space between the spans would fail the
  // test; it would show up as an additional gap on the page.
  it('leaves an empty prefix and suffix out of the rotating text markup', () => {
    expect(pageOf({ animationVariant: 'rotatingText' })).toContain('<div class="rt-root" id="root"><span class="rt-slot" id="slot"></span></div>');
    expect(pageOf({ animationVariant: 'rotatingText', rotatingTextPrefix: 'We are' })).toContain('<span class="rt-static" id="prefix"></span><span class="rt-slot"');
  });

  // An empty skew text in a row means that no skew may be written at all, which is expected for 0
  // degrees. The second row leaves out the gap and so checks its default of 0.4.
  it.each([
    [{ scrollVelocitySpeed: 5, scrollVelocitySkewDeg: -20, scrollVelocityRowGapEm: 1 }, 'SPEED = 10.0', 'transform:skewX(-15.0deg);', 'margin-bottom:0.6em;'],
    [{ scrollVelocitySpeed: 500, scrollVelocitySkewDeg: 0 }, 'SPEED = 240.0', '', 'margin-bottom:0.4em;'],
  ])('clamps the scrolling rows %j', (settings, speed, skew, gap) => {
    const page = pageOf({ animationVariant: 'scrollingVelocity', ...settings });
    expect(page).toContain(speed);
    expect(page.includes('skewX(')).toBe(skew !== '');
    if (skew !== '') expect(page).toContain(skew);
    expect(page).toContain(gap);
  });

  // Rows with an odd index turn round, so the first row always goes the way that was asked for. No
  // rows give an empty list.
  it.each([
    [3, 'left', true, [-1, 1, -1]],
    [3, 'left', false, [-1, -1, -1]],
    [3, 'right', true, [1, -1, 1]],
    [0, 'right', true, []],
  ] as const)('gives %j rows moving %s (alternating %j) the directions %j', (count, direction, alternate, expected) => {
    expect(rowDirections(count, direction, alternate)).toEqual(expected);
  });

  // The middle number is the height of the control point, 60 minus the depth for a smile and 60
  // plus it for a frown. A depth of 1000 gives 60 - 800 = -740, so it is cut to 800, and -5 counts
  // as 0. An unknown shape is a flat line.
  it.each([
    ['smile', 200, 'M-100,60 Q720,-140.0 1540,60'],
    ['frown', 200, 'M-100,60 Q720,260.0 1540,60'],
    ['smile', 1000, 'M-100,60 Q720,-740.0 1540,60'],
    ['frown', -5, 'M-100,60 Q720,60.0 1540,60'],
    ['wave', 200, 'M-100,60 Q720,60.0 1540,60'],
  ])('draws a %s of depth %j as %j', (shape, depth, path) => {
    expect(curvePath(shape, depth)).toBe(path);
  });

  // The band is as high as the box unless the width allows less at 16:9: 800 × 9/16 = 450, below
  // the box height of 900.
  it.each([
    [{ width: 1600, height: 400 }, 400],
    [{ width: 800, height: 900 }, 450],
  ])('fits the curved band of %j at %j px', (box, height) => {
    expect(curvedLoopBandHeight(box)).toBe(height);
  });

  // Letters take their percentage of the band height, 450 × 0.11 = 49.5, but never less than 8: 50
  // × 0.07 would be 3.5. The page check repeats the 49.5 through the default letter size.
  it('sizes the curved letters on the band and writes the speed with two decimals', () => {
    expect(curvedLoopFontPx(450, 11)).toBe(49.5);
    expect(curvedLoopFontPx(50, 7)).toBe(8);
    expect(config(pageOf({ animationVariant: 'curvedLoop', curvedLoopSpeed: 0.2 }, { width: 800, height: 900 }))).toContain('speed: 0.70, fontPx: 49.5');
    expect(config(pageOf({ animationVariant: 'curvedLoop', curvedLoopSpeed: 25 }))).toContain('speed: 10.00');
  });

  // The disc is a percentage of the shorter side, held between 60 and 2000: 200 × 0.4 = 80, 100 ×
  // 0.4 = 40 is raised to 60, and 6000 × 0.5 = 3000 is cut to 2000.
  it.each([
    [{ width: 300, height: 200 }, 40, 80],
    [{ width: 100, height: 100 }, 40, 60],
    [{ width: 8000, height: 6000 }, 50, 2000],
  ])('gives a box of %j at %j percent a disc of %j px', (box, percent, disc) => {
    expect(circularDiscPx(box, percent)).toBe(disc);
    expect(pageOf({ animationVariant: 'circularText', discSizePercent: percent }, box)).toContain(`width: ${disc.toFixed(1)}px; height: ${disc.toFixed(1)}px;`);
  });

  // Comparing whole pages shows that no part of the true focus page depends on the box, whereas
  // the curved band grows from 720 to 1080.
  it('only lets the measured effects follow the box size', () => {
    const big = { width: 1920, height: 1080 };
    expect(pageOf({ animationVariant: 'trueFocus' }, big)).toBe(pageOf({ animationVariant: 'trueFocus' }));
    expect(pageOf({ animationVariant: 'curvedLoop' }, big)).not.toBe(pageOf({ animationVariant: 'curvedLoop' }));
  });
});
