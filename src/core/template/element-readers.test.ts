/*
 * Pins down how loosely typed template settings, which may arrive as numbers, texts, nulls or the
 * wrong shape, turn into geometry, identity, style, fonts, animation plans, scroll timing, media
 * paths and document settings. Most cases are tables whose rows run through one shared body, so a
 * row states a rule of the reader it calls. Unusable input is expected to give a default, null or
 * an empty value, not an exception. Cases call the readers directly with plain values and do not
 * depend on each other, except that the document settings share a log array that must be empty
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { ServerAddress } from '../screen/server-address';
import { AnimationConfig, animationPlanOf } from './animation-config';
import { DocumentConfig, DocumentDisplayType, DocumentScrollType, DocumentSlideType } from './document-config';
import { contentIdOf, contentNameOf, contentTypeOf, designCanvasSize, designScaleFor, elementBoxOf, isTemplateElementType, mediaKindOf, stringHash, usesFile } from './element-geometry';
import { elementFontUrl, fontServerUrlOf, resolveTextFonts } from './element-fonts';
import { BLACK, cssFontWeight, cssOpacity, elementStyleOf, parseCssColor, parseCssShadow, WHITE } from './element-style';
import { cacheFileOfLocalPath, mediaSrcOf, serverUrlOf, withLeadingSlash } from './media-paths';
import { scrollCycleMs } from './scroll-cycle';

describe('the design canvas and scale', () => {
  // A ratio may be a number or two numbers joined by a colon or slash, with spaces allowed. The
  // text '1.5' is not such a pair, so it falls back to 16:9 although the number 1.5 is accepted.
  // Zero and negative ratios fall back too, which keeps the canvas sides positive.
  it.each([
    ['16:9', 16 / 9], ['16/9', 16 / 9], [' 4 : 3 ', 4 / 3], [1.5, 1.5], ['1.5', 16 / 9], ['abc', 16 / 9], ['0:9', 16 / 9], ['16', 16 / 9], [undefined, 16 / 9], [-2, 16 / 9],
  ])('"aspectRatio" %j gives the ratio %d', (value, ratio) => {
    // The canvas is the largest one of its ratio that fits a box of about 1115.7 by 627.6, so the
    // larger of its two side quotients must be 1. For 4:3 the height is the full 627.6 and the
    // width about 836.8.
    const size = designCanvasSize(value);
    expect(size.width / size.height).toBeCloseTo(ratio, 6);
    expect(Math.max(size.width / 1115.71533203125, size.height / 627.58984375)).toBeCloseTo(1, 9);
  });

  // The scale is the screen side over the canvas side: 1920 / 1115.7 is about 1.72. For 9:16 the
  // canvas is about 353 wide, and 1080 / 353 gives about 3.06. A zero or negative screen side
  // gives 1, so later multiplications keep sizes usable.
  it.each([
    [{ aspectRatio: '16:9' }, 1920, 1080, 1.7208691],
    [{ aspectRatio: '9:16' }, 1080, 1920, 3.0593229],
    [{}, 0, 1080, 1],
    [null, 1920, -1, 1],
  ])('%j on %d × %d has the scale %d', (settings, w, h, scale) => {
    expect(designScaleFor(settings, w, h)).toBeCloseTo(scale, 6);
  });

  it('reads percent geometry from numbers and numeric texts only; only the boolean true flips', () => {
    // Percentages are taken of the given size: top '10' is 10% of 500, so 50, and left 25 is 25%
    // of 1000, so 250. The text '50%' does not count as a number and gives 0, as null does.
    const box = elementBoxOf({ elementData: { top: '10', left: 25, width: '50%', height: null, angle: 'x', flipH: 'true', flipV: true } }, {}, { width: 1000, height: 500 });
    expect(box).toMatchObject({ top: 50, left: 250, width: 0, height: 0, angle: 0, flipH: false, flipV: true });
    // The input angle is in degrees and the result in radians.
    expect(elementBoxOf({ elementData: { angle: 90 } }, {}, { width: 1, height: 1 }).angle).toBeCloseTo(Math.PI / 2, 9);
  });
});

describe('the element identity', () => {
  // The rows follow an order of preference: ids of the assigned object first, then ids of the
  // element, then a hash of its text, then its type with a suffix. Null and empty ids are passed
  // over, so webPageId 7 is used when mediaId is null, and it comes back as the text '7'. An
  // assigned object that is not a map is ignored.
  it.each([
    [{ elementType: 'media', assignedObject: { mediaId: null, webPageId: 7, id: 'x' } }, '7'],
    [{ elementType: 'media', templateElementId: '', elementID: 'e2', assignedObject: 'not a map' }, 'e2'],
    [{ elementType: 'text', elementData: { content: 'Hello' } }, stringHash('Hello')],
    [{ elementType: 'clock' }, 'clock_element'],
  ])('%j is recorded under %s', (element, id) => {
    expect(contentIdOf(element)).toBe(id);
  });

  it('names and types content from the assigned object, then the element', () => {
    expect(contentNameOf({ elementData: { content: '' } })).toBe('Unknown');
    expect(contentNameOf({ assignedObject: { name: 'Promo' }, elementData: { content: 'x' } })).toBe('Promo');
    expect(contentTypeOf({ elementType: 'media', assignedObject: { contentType: 'image/png' } })).toBe('image/png');
    expect(contentTypeOf({ elementType: 'clock' })).toBe('clock');
  });

  it.each([['media', true], ['table', true], ['pictureinpicture', true], ['Text', false], ['', false], ['image', false]])('"%s" is a drawn type: %s', (type, drawn) => {
    expect(isTemplateElementType(type)).toBe(drawn);
  });

  // The match ignores letter case, and a type that is neither video nor document, such as plain
  // 'media', counts as an image.
  it.each([['VIDEO/MP4', 'video'], ['application/pdf', 'document'], ['media', 'image'], ['image/png', 'image']] as const)('content type %s is a %s element', (type, kind) => {
    expect(mediaKindOf(type)).toBe(kind);
  });

  // The file must equal the whole last segment of a path, so 'a.mp4.part' does not use 'a.mp4'.
  // The path part of a key may hold several paths joined by commas, one per page, and a match on a
  // later one is enough. A key without separators is compared as a file name itself.
  it.each([
    ['image|e1|/media/x/a.mp4', 'a.mp4', true],
    ['image|e1|/media/x/a.mp4.part', 'a.mp4', false],
    ['video||/media/x/b.mp4', 'a.mp4', false],
    ['e1|/d/p1.png,/d/p2.png', 'p2.png', true],
    ['a.mp4', 'a.mp4', true],
  ])('key %s uses %s: %s', (key, file, uses) => {
    expect(usesFile(key, file)).toBe(uses);
  });
});

describe('CSS readers', () => {
  const fallback = WHITE;
  // Alpha is held in 8 bits, so 0.5 becomes 128 / 255 and prints as 0.502; the short '#fff8'
  // expands to alpha 0x88, which is 136 / 255 or 0.533. Channels out of range are clamped, while a
  // wrong digit count or a missing channel rejects the colour. Names other than 'transparent' are
  // not read, hence the fallback for 'red'.
  it.each([
    ['#FFF', 'rgb(255, 255, 255)'], ['#fff8', 'rgba(255, 255, 255, 0.533)'], ['#ff0000', 'rgb(255, 0, 0)'], ['#ff000080', 'rgba(255, 0, 0, 0.502)'],
    ['#ff00008', 'fallback'], ['#gg0000', 'fallback'], ['rgba(255, 0, 0, 0.5)', 'rgba(255, 0, 0, 0.502)'], ['RGB(0,128,255)', 'rgb(0, 128, 255)'],
    ['rgba(300,-5,10)', 'rgb(255, 0, 10)'], ['rgb(1,2)', 'fallback'], ['color: rgb(1,2,3);', 'rgb(1, 2, 3)'], ['transparent', 'rgba(0, 0, 0, 0)'],
    ['none', 'fallback'], ['', 'fallback'], [null, 'fallback'], ['red', 'fallback'],
  ])('colour %j gives %s', (value, css) => {
    const colour = parseCssColor(value, fallback);
    // Identity, not equality, tells a fallback from a parsed colour: '#FFF' has the same value as
    // the white fallback but must come back as a new object.
    expect(colour === fallback ? 'fallback' : colour.toCss()).toBe(css);
  });

  // Tokens are split at whitespace, so a colour written with spaces breaks up: 'rgba(0,' is the
  // first token that is not a number, it does not parse, and black is used. In the inset row
  // 'inset' itself takes the colour's place, so 'red' is never reached.
  it.each([
    ['2px 4px 6px 1px rgba(0,0,0,0.5)', [2, 4, 6, 1], 'rgba(0, 0, 0, 0.502)'],
    ['2px 4px 6px rgba(0, 0, 0, 0.5)', [2, 4, 6, 0], 'rgb(0, 0, 0)'],
    ['inset 0 0 5px red', [0, 0, 5, 0], 'rgb(0, 0, 0)'],
    ['5px 5px', [5, 5, 0, 0], 'rgb(0, 0, 0)'],
  ])('shadow %s', (text, numbers, colour) => {
    const shadow = parseCssShadow(text)!;
    expect([shadow.offsetX, shadow.offsetY, shadow.blur, shadow.spread]).toEqual(numbers);
    expect(shadow.color.toCss()).toBe(colour);
  });

  it.each([null, '', ' ', 'none', 'NONE'])('shadow %j is none', (text) => expect(parseCssShadow(text)).toBeNull());

  // Values up to 1 are fractions and larger ones percentages, so 1 means fully opaque, not 1%. The
  // result is then clamped: 150 becomes 1.5 and then 1. Missing or unreadable values count as 100.
  it.each([[0.5, 0.5], [50, 0.5], [1, 1], ['50', 0.5], [150, 1], [-20, 0], [undefined, 1], ['x', 1]])('opacity %j gives %d', (value, opacity) => {
    expect(cssOpacity(value)).toBe(opacity);
  });

  // The value is divided by 100, rounded and held between 1 and 9: 650 gives 6.5, then 7, so 700,
  // and 1000 gives 10, cut to 9, so 900.
  it.each([['bold', 400], ['normal', 400], [650, 700], [1000, 900], [0, 100], ['300', 300], [undefined, 400]])('weight %j gives %d', (value, weight) => {
    expect(cssFontWeight(value)).toBe(weight);
  });

  it('reads the frame keys: a "none" border draws nothing, opacity is a percentage, the decoration shadow needs a hex colour', () => {
    expect(elementStyleOf({ borderStyle: 'none', borderWidth: 4, borderColor: '#f00' }).borderWidth).toBe(0);
    expect(elementStyleOf({ borderWidth: 0, borderColor: '#f00' }).borderColor).toBeNull();
    expect(elementStyleOf({ borderWidth: '2', borderRadius: 3 }, { scale: 2, borderColor: BLACK })).toMatchObject({ borderWidth: 4, borderRadius: 6 });
    // Unlike cssOpacity, this reader divides by 100 whatever the size, so 0.5 means half a percent
    // and gives 0.005.
    expect([150, -20, undefined, 50, 0.5].map((opacity) => elementStyleOf({ opacity }).opacity)).toEqual([1, 0, 1, 0.5, 0.005]);
    expect(elementStyleOf({ boxShadow: '2px 4px 6px 1px #00000080' }).shadow).toBeDefined();
    expect(elementStyleOf({ boxShadow: '2px 4px 6px 1px rgba(0,0,0,0.5)' }).shadow).toBeUndefined();
    // At scale 2 the lengths double: 2, 4 and 1 become 4, 8 and 2. The blur of 6 gives a sigma of
    // 6 * 2 / 2 = 6, written as twice that, 12px.
    expect(elementStyleOf({ boxShadow: '2px 4px 6px 1px rgba(0,0,0,0.5)' }, { cssShadow: true, scale: 2 }).shadow).toBe('4px 8px 12px 2px rgba(0, 0, 0, 0.502)');
    // A colour with zero alpha would draw nothing, so no shadow value is produced at all.
    expect(elementStyleOf({ boxShadow: '2px 2px 2px 2px transparent' }, { cssShadow: true }).shadow).toBeUndefined();
  });
});

describe('element fonts', () => {
  const none = new Set<string>();
  it.each([
    ["'Open Sans', Arial", false, none, ['Open Sans', 'Arimo', 'Noto Sans Arabic']],
    ['Arial', false, none, ['Arimo', 'Noto Sans Arabic']],
    ['Arial', false, new Set(['Arial']), ['Arial', 'Arimo', 'Noto Sans Arabic']],
    [null, false, none, ['Arimo', 'Noto Sans Arabic']],
    ['serif', false, none, ['Tinos', 'Arimo', 'Noto Sans Arabic']],
    ['monospace', false, none, ['Cousine', 'Arimo', 'Noto Sans Arabic']],
    ['SF Pro', false, none, ['Arimo', 'Noto Sans Arabic']],
    ['Inter', false, none, ['Inter', 'Arimo', 'Noto Sans Arabic']],
    ['Brand', true, none, ['Brand', 'Noto Sans Arabic']],
  ])('"%s" (custom font %s) draws with %j', (family, custom, loaded, expected) => {
    const fonts = resolveTextFonts(family, custom, loaded);
    expect([fonts.family, ...fonts.fallbacks]).toEqual(expected);
  });

  const sources = (loaded: string[] = []) => ({ isLoaded: (f: string) => loaded.includes(f), fontUrlOf: (p: string) => `http://tenant:80${p}`, fontServerUrl: 'https://fonts.test' });
  // Null means there is nothing to download. A custom path is resolved through fontUrlOf, not the
  // font server, and needs a family name to go with it, so a path alone gives null. A font that is
  // already loaded is not fetched again.
  it.each([
    [{ fontFamily: 'Arial' }, [], 'https://fonts.test/media/fonts/arial.ttf'],
    [{ fontFamily: 'Arial' }, ['Arial'], null],
    [{ fontFamily: "'Open Sans', Arial" }, [], null],
    [{ fontFamily: 'Brand', customFontPath: '/fonts/brand.ttf' }, [], 'http://tenant:80/fonts/brand.ttf'],
    [{ customFontPath: '/fonts/brand.ttf' }, [], null],
  ])('%j downloads from %s', (data, loaded, url) => {
    expect(elementFontUrl(data, sources(loaded))).toBe(url);
  });

  // The result is an origin without a trailing slash or default port. An https tenant replaces a
  // plain http setting, while the loopback address keeps its http and port when there is no
  // tenant.
  it.each([
    ['https://fonts.test/', null, 'https://fonts.test'],
    ['http://fonts.test', 'https://tenant.test:443', 'https://tenant.test'],
    ['http://127.0.0.1:9000', null, 'http://127.0.0.1:9000'],
    [null, 'http://tenant.test:80', null],
    ['not an address', null, null],
  ])('font server setting %j with tenant %j is %j', (setting, tenant, url) => {
    expect(fontServerUrlOf(setting, tenant)).toBe(url);
  });
});

describe('animations', () => {
  const screen = { width: 1920, height: 1080 };
  it('reads the settings, with seconds truncated to milliseconds', () => {
    // 1.2345 s is 1234.5 ms, cut to 1234. A loop count turns off the endless flag, since the two
    // are alternatives: with a count the flag is false, without one it is true and the count null.
    expect(AnimationConfig.fromJson({ animationName: 'bounce', animationDuration: 1.2345, animationLoop: true, animationLoopCount: 3 })).toEqual(new AnimationConfig('bounce', 1234, 0, false, 3));
    expect(AnimationConfig.fromJson({ animationDuration: 0.5, animationLoop: true })).toEqual(new AnimationConfig('none', 500, 0, true, null));
    // The text 'true' does not switch looping on, so the count of 2 is dropped.
    expect(AnimationConfig.fromJson({ animationLoop: 'true', animationLoopCount: 2 }).loopCount).toBeNull();
  });

  // Distances derive from the 1920 by 1080 screen: a vertical fade travels a quarter of the
  // height, 270, a horizontal one a quarter of the width, 480, and bounceInDown one and a half
  // heights, 1620. A loop count of 0 plays once and undriven, and an exit such as fadeOut is
  // driven even without a loop.
  it.each([
    [{ animationName: 'FadeInDown' }, 'fadeindown', false, 1, 270],
    [{ animationName: 'FADEINDOWN' }, 'fadeindown', false, 1, 270],
    [{ animationName: 'fadeInLeft' }, 'fadeinleft', false, 1, 480],
    [{ animationName: 'bounceInDown' }, 'bounceindown', false, 1, 1620],
    [{ animationName: 'fadeInUp', animationDelay: 2 }, 'fadeinup', false, 1, 270],
    [{ animationName: 'fadeInUp', animationDelay: 2, animationLoop: true }, 'fadeinup', true, Infinity, 270],
    [{ animationName: 'bounce', animationLoop: true, animationLoopCount: 3 }, 'bounce', true, 3, null],
    [{ animationName: 'bounce', animationLoop: true, animationLoopCount: 0 }, 'bounce', false, 1, null],
    [{ animationName: 'fadeOut', animationDelay: 1 }, 'fadeout', true, 1, null],
  ])('%j plays %s, driven %s, %d times, over %j px', (data, name, driven, iterations, distance) => {
    const plan = animationPlanOf(AnimationConfig.fromJson(data), screen)!;
    expect(plan).toMatchObject({ name, driven, iterations, distancePx: distance });
    // The delay counts just for driven plans: fadeInUp with a delay of 2 gives 0 without a loop
    // and 2000 with one.
    expect(plan.delayMs).toBe(driven ? ((data as { animationDelay?: number }).animationDelay ?? 0) * 1000 : 0);
  });

  it.each(['None', 'none', 'sparkle', undefined])('%j leaves the element unchanged', (name) => {
    expect(animationPlanOf(AnimationConfig.fromJson({ animationName: name }), screen)).toBeNull();
  });

  it('rests an exit at its start state and other effects at their end', () => {
    expect(animationPlanOf(AnimationConfig.fromJson({ animationName: 'zoomOut' }), screen)!.restAt).toBe('start');
    expect(animationPlanOf(AnimationConfig.fromJson({ animationName: 'zoomIn', animationLoop: true, animationLoopCount: 2 }), screen)!.restAt).toBe('end');
  });
});

describe('the scroll cycle', () => {
  // One cycle covers the extent plus the gap: (300 + 30) / 30 is 11 s. Null means no scrolling,
  // for an empty extent or a speed that is zero, negative or NaN. The last row has finite inputs
  // whose quotient overflows to infinity, so the result must be checked as well as the inputs.
  it.each([[300, 30, 30, 11_000], [0, 30, 30, null], [300, 30, 0, null], [300, 30, -5, null], [300, 30, NaN, null], [100, 0, 1000, 100], [1e300, 0, 1e-300, null]])(
    'extent %d, gap %d, speed %d: %j ms',
    (extent, gap, speed, ms) => expect(scrollCycleMs(extent, gap, speed)).toBe(ms),
  );
});

describe('media paths', () => {
  const server = new ServerAddress('http', 'signage.test', '');
  it.each([
    [{ optimizationPath: '', filePath: 'media/a.png' }, '/media/a.png'],
    [{ optimizationPath: '/opt/a.webp', filePath: 'media/a.png' }, '/opt/a.webp'],
    [{}, ''],
    ['not a map', ''],
  ])('%j gives the source %s', (assigned, src) => expect(mediaSrcOf(assigned)).toBe(src));

  // A full URL and a path with a drive letter are left alone, because a slash in front would
  // change what they point to.
  it.each([['http://x/a.png', 'http://x/a.png'], ['/a.png', '/a.png'], ['C:/media/a.png', 'C:/media/a.png'], ['a.png', '/a.png'], ['', '']])('%s keeps or gets its slash: %s', (path, out) => {
    expect(withLeadingSlash(path)).toBe(out);
  });

  it('keeps the colon of an empty port', () => expect(serverUrlOf('/a.png', server)).toBe('http://signage.test:/a.png'));

  // A path counts when it lies under the AssetsDS folder, as a file URL or with Windows
  // backslashes. Parent steps are refused even when percent-encoded, and so is the cache's own
  // manifest. A server path such as '/media/a.png' is not a local path, hence null.
  it.each([
    ['file:///home/p/.local/share/signage-player/AssetsDS/a.png', { fileName: 'a.png', subFolder: null }],
    ['C:\\Users\\p\\AssetsDS\\hls\\a.png', { fileName: 'a.png', subFolder: 'hls' }],
    ['file:///etc/passwd', null],
    ['C:\\Windows\\win.ini', null],
    ['file:///x/AssetsDS/../../etc/passwd', null],
    ['file:///x/AssetsDS/%2e%2e/secret', null],
    ['file:///x/AssetsDS/.cache_manifest.json', null],
    ['/media/a.png', null],
  ])('local path %s lies in the cache as %j', (path, ref) => expect(cacheFileOfLocalPath(path)).toEqual(ref));
});

describe('DocumentConfig.from', () => {
  const logged: string[] = [];
  const log = (message: string) => logged.push(message);
  // Durations are cut to whole seconds before the check, so 2.9 gives 2, while 0.4 becomes 0 and
  // falls back to 10. Type names ignore case, spaces, hyphens and underscores, but keys are exact:
  // 'DisplayType' is not read. JSON that is valid but not a map, such as '[1,2]', gives the
  // defaults without a log entry.
  it.each([
    [null, 10, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
    ['', 10, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
    ['[1,2]', 10, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
    [{ durationPerPage: 0 }, 10, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
    [{ durationPerPage: -5 }, 10, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
    [{ durationPerPage: 0.4 }, 10, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
    [{ durationPerPage: 2.9 }, 2, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
    [{ durationPerPage: '10' }, 10, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
    ['{"slideType":"Slide-Left","durationPerPage":45}', 45, DocumentDisplayType.slide, DocumentSlideType.slideLeft, DocumentScrollType.continuous],
    [{ slideType: 'slide right' }, 10, DocumentDisplayType.slide, DocumentSlideType.slideRight, DocumentScrollType.continuous],
    [{ slideType: 'zoomIn' }, 10, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
    [{ displayType: ' SCROLL ', scrollType: 'step_scroll' }, 10, DocumentDisplayType.scroll, DocumentSlideType.slideUp, DocumentScrollType.stepScroll],
    [{ DisplayType: 'scroll', scrollType: 'step' }, 10, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
    [{ displayType: 1, durationPerPage: 1 }, 1, DocumentDisplayType.slide, DocumentSlideType.slideUp, DocumentScrollType.continuous],
  ])('%j', (raw, seconds, display, slide, scroll) => {
    expect(DocumentConfig.from(raw, log)).toEqual(new DocumentConfig(seconds, display, slide, scroll));
    expect(logged).toEqual([]);
  });

  it('logs a text that is not JSON once and uses the defaults', () => {
    // The same shared defaults object must come back, not an equal copy.
    expect(DocumentConfig.from('{bad', log)).toBe(DocumentConfig.defaults);
    // Reading through splice also empties the shared log.
    expect(logged.splice(0)).toEqual(['❌ Invalid document config: {bad']);
  });
});
