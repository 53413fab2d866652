/*
 * Turns the settings of two text reveals into page strings whose own scripts play the animation.
 * The TypeScript side runs once per page: it settles the values, writes the first look as CSS and
 * puts the rest into a cfg line. In the browser the script cuts the text into spans, collects the
 * ones with visible text in "animated", and leaves the timing to the cycle script that both pages
 * share. That script reads cfg and "animated" and calls startState and animate by name, so it has
 * to stand last, after the page has defined and filled them.
 */
import { backgroundCss, type AnimatedBackground } from './animated-background';
import type { AnimatedTypography } from './animated-typography';
import { clamp, GRAPHEMES_SCRIPT, intText, realText, scriptLiteral } from './effect-values';
import { effectPage, type WebFontLinks } from './page-frame';
import type { BlurTextArgs, SplitTextArgs } from './effect-args';

// Both pages map the alignment word onto the main axis of their flex row.
const MAIN_AXIS_SCRIPT = `var MAIN_AXIS = { left: 'flex-start', center: 'center', right: 'flex-end' };
function mainAxisOf(word) { return Object.prototype.hasOwnProperty.call(MAIN_AXIS, word) ? MAIN_AXIS[word] : 'center'; }`;

/** The blur page's start and middle blur and offsets. */
// Both reveal pages run their pieces the same way: each piece starts its own animation one
// stagger after the one before, and the whole text starts over after a pause when it loops.
const STAGGERED_CYCLE_SCRIPT = `function cycle() {
  animated.forEach(startState);
  var left = animated.length;
  animated.forEach(function (el, i) {
    animate(el, i * cfg.staggerMs, function () {
      if (--left === 0 && cfg.loop) setTimeout(cycle, cfg.loopPauseMs);
    });
  });
}
animated.forEach(startState);
setTimeout(cycle, 120);`;

/**
 * Settles the blur settings before any text is built from them, so the style block and the script
 * get the same values. Blur and offsets come back as finished CSS or script text, while the three
 * times stay numbers for the page to write. A blurAmount of 80 is cut to 50 and gives blurFrom
 * "50.0" and blurMid "25.0".
 */
export function blurTextParameters(args: BlurTextArgs) {
  const blur = clamp(args.blurAmount, 0, 50);
  const slide = clamp(args.slideDistance, 0, 5);
  // The middle stop keeps a quarter of the offset but half of the blur, so a piece covers three
  // quarters of its way in the first half of its time. A slide of 1.2 gives 0.300em.
  const quarter = (slide / 4).toFixed(3);
  const inPlace = args.direction === 'inPlace';
  // Just "inPlace" and "bottom" are told apart. Any other direction word gets the minus sign and
  // comes in from above.
  const fromBelow = args.direction === 'bottom';
  return {
    blurFrom: realText(blur),
    blurMid: realText(blur / 2),
    slideFrom: inPlace ? '0em' : fromBelow ? `${realText(slide)}em` : `-${realText(slide)}em`,
    slideMid: inPlace ? '0em' : fromBelow ? `${quarter}em` : `-${quarter}em`,
    staggerMs: clamp(args.staggerMs, 100, 3000),
    pieceDurationMs: clamp(args.durationMs, 100, 3000),
    loopPauseMs: clamp(args.loopPauseMs, 100, 5000),
  };
}

/**
 * A piece reaches its place in two legs of half its duration each: first to the middle blur and
 * offset at half opacity, then to sharp and opaque. With a stagger of 100 ms and a duration of 700
 * ms, the third piece starts 200 ms into the round and reports done at about 900 ms.
 */
export function blurTextPage(args: BlurTextArgs, typography: AnimatedTypography, background: AnimatedBackground): string {
  const p = blurTextParameters(args);
  // The piece rule repeats what startState sets in the script. The spans are therefore hidden from
  // the moment they are added, through the 120 ms before the first round. Pieces of spaces are not
  // animated and stay at opacity 0, but they keep their width.
  const style = `
html[dir="rtl"] body{direction: rtl;}
.blur-parent{display:flex;flex-wrap:wrap;justify-content: center;align-content: center;width:90%;gap: 0;
${typography.toCss()}
}
html[dir="rtl"] .blur-parent{direction: rtl;flex-direction: row;}
.blur-piece{display:inline-block;white-space: pre;will-change: transform, filter, opacity;opacity:0;filter:blur(${p.blurFrom}px);transform:translateY(${p.slideFrom});}`;
  // In a right-to-left row flex-start is the right edge, so the script swaps the two ends and
  // "left" still means the left side of the screen. Splitting on a captured run of spaces keeps
  // the runs as parts of their own. Reading offsetWidth makes the browser apply the start state
  // before the transition is set; without it the two could merge and the piece would jump. Text
  // with no visible piece leaves "animated" empty, so nothing counts down and no further round is
  // planned.
  const script = `var cfg = { text: ${scriptLiteral(args.text)}, animateBy: ${scriptLiteral(args.animateBy)}, alignment: ${scriptLiteral(args.alignment)}, blurFrom: ${p.blurFrom}, blurMid: ${p.blurMid}, slideFrom: ${scriptLiteral(p.slideFrom)}, slideMid: ${scriptLiteral(p.slideMid)}, staggerMs: ${intText(p.staggerMs)}, pieceDurationMs: ${intText(p.pieceDurationMs)}, loop: ${args.loop}, loopPauseMs: ${intText(p.loopPauseMs)} };
${GRAPHEMES_SCRIPT}
${MAIN_AXIS_SCRIPT}
var container = document.getElementById('container');
var RTL = detectRtl(cfg.text);
if (RTL) { document.documentElement.setAttribute('dir', 'rtl'); document.documentElement.style.direction = 'rtl'; }
var main = mainAxisOf(cfg.alignment);
if (RTL && main === 'flex-start') main = 'flex-end';
else if (RTL && main === 'flex-end') main = 'flex-start';
container.style.justifyContent = main;
var animated = [];
function addPiece(text, space) {
  var span = document.createElement('span');
  span.className = space ? 'blur-piece space-piece' : 'blur-piece';
  span.textContent = text;
  if (RTL) span.setAttribute('dir', 'rtl');
  container.appendChild(span);
  if (text.trim() !== '' && text !== '\\u00A0') animated.push(span);
}
if (cfg.animateBy === 'words') {
  cfg.text.split(/( +)/).forEach(function (part) { if (part !== '') addPiece(part, part.trim() === ''); });
} else {
  graphemes(cfg.text).forEach(function (g) { addPiece(g === ' ' ? '\\u00A0' : g, false); });
}
function startState(el) {
  el.style.transition = 'none';
  el.style.opacity = '0';
  el.style.filter = 'blur(' + cfg.blurFrom + 'px)';
  el.style.transform = 'translateY(' + cfg.slideFrom + ')';
}
function animate(el, delay, done) {
  startState(el);
  setTimeout(function () {
    var half = cfg.pieceDurationMs / 2;
    void el.offsetWidth;
    el.style.transition = 'opacity ' + half + 'ms ease, filter ' + half + 'ms ease, transform ' + half + 'ms cubic-bezier(0.22,1,0.36,1)';
    el.style.opacity = '0.5';
    el.style.filter = 'blur(' + cfg.blurMid + 'px)';
    el.style.transform = 'translateY(' + cfg.slideMid + ')';
    setTimeout(function () {
      el.style.opacity = '1';
      el.style.filter = 'blur(0px)';
      el.style.transform = 'translateY(0em)';
      setTimeout(done, half);
    }, half);
  }, delay);
}
${STAGGERED_CYCLE_SCRIPT}`;
  // This builder takes no font links and passes null, so the page loads no web font.
  return effectPage({ webFonts: null, typography, background: backgroundCss(background), style, markup: '<div id="container" class="blur-parent"></div>', script });
}

/**
 * The state a split piece starts from, written into the page as START. An absent x, y or scale
 * adds no function to the transform, and with none of them the transform is "none".
 */
interface SplitStart {
  opacity: number;
  /**
   * Offsets are in pixels, and positive values start the piece below or to the right of its place.
   */
  y?: number;
  x?: number;
  scale?: number;
  /**
   * Its presence also picks the end state: the script ends on "blur(0px)" when a filter is given
   * and on "none" otherwise.
   */
  filter?: string;
}

/**
 * Each entry states one start twice: css hides the pieces until the script takes over, and start
 * is what the script puts back at every round. Change both together, or the first round will begin
 * differently from later ones. The slide names give the direction of travel, so slideLeft starts
 * 60px to the right.
 */
const SPLIT_EFFECTS: Record<string, { css: string; start: SplitStart }> = {
  fadeUp: { css: 'opacity:0; transform:translateY(50px);', start: { opacity: 0, y: 50 } },
  fadeDown: { css: 'opacity:0; transform:translateY(-50px);', start: { opacity: 0, y: -50 } },
  fadeIn: { css: 'opacity:0;', start: { opacity: 0 } },
  scale: { css: 'opacity:0; transform:scale(0.3);', start: { opacity: 0, scale: 0.3 } },
  blur: { css: 'opacity:0; filter:blur(14px);', start: { opacity: 0, filter: 'blur(14px)' } },
  slideLeft: { css: 'opacity:0; transform:translateX(60px);', start: { opacity: 0, x: 60 } },
  slideRight: { css: 'opacity:0; transform:translateX(-60px);', start: { opacity: 0, x: -60 } },
};

/**
 * The own-property test keeps a name such as "toString" from finding something inherited from
 * Object.prototype; it falls back to fadeUp like any unknown name.
 */
function splitEffect(name: string) {
  return Object.hasOwn(SPLIT_EFFECTS, name) ? SPLIT_EFFECTS[name]! : SPLIT_EFFECTS.fadeUp!;
}

/** The start state of a split piece as CSS; names outside the table start as "fadeUp". */
export function splitEffectCss(name: string): string {
  return splitEffect(name).css;
}

/**
 * Unlike the blur page, this one writes its times without clamping them here, so a stagger of 0
 * starts all the pieces together. Each piece makes a single move from its start state to its
 * place.
 */
export function splitTextPage(args: SplitTextArgs, typography: AnimatedTypography, background: AnimatedBackground, fonts: WebFontLinks): string {
  // Looked up once so that the style block and START come from the same entry, also when the name
  // is unknown.
  const effect = splitEffect(args.effect);
  // The split-word box does not wrap, so a line can break between words but not between the
  // letters of one word.
  const style = `
.split-parent{display:flex;flex-wrap:wrap;align-content: center;gap: 0;width:90%;will-change: transform, opacity;
${typography.toCss()}
}
.split-piece{display:inline-block;will-change: transform, opacity, filter;${effect.css}}
.split-piece.space-piece{white-space: pre;min-width:0.25em;}
.split-word{display: inline-flex;flex-wrap: nowrap;}`;
  // Right-to-left text split by characters is cut into whole words instead, because joined letters
  // lose their connected shapes in separate inline blocks. The two nested animation frames let the
  // start state be painted before endState switches the transition on.
  const script = `var cfg = { text: ${scriptLiteral(args.text)}, splitBy: ${scriptLiteral(args.splitBy)}, effect: ${scriptLiteral(args.effect)}, staggerMs: ${intText(args.staggerMs)}, pieceDurationMs: ${intText(args.pieceDurationMs)}, loop: ${args.loop}, loopPauseMs: ${intText(args.loopPauseMs)}, alignment: ${scriptLiteral(args.alignment)} };
var START = ${scriptLiteral(effect.start)};
${GRAPHEMES_SCRIPT}
${MAIN_AXIS_SCRIPT}
var container = document.getElementById('container');
var RTL = detectRtl(cfg.text);
if (RTL) document.documentElement.setAttribute('dir', 'rtl');
container.style.justifyContent = mainAxisOf(cfg.alignment);
function transformOf(state) {
  var parts = [];
  if (state.y !== undefined) parts.push('translateY(' + state.y + 'px)');
  if (state.x !== undefined) parts.push('translateX(' + state.x + 'px)');
  if (state.scale !== undefined) parts.push('scale(' + state.scale + ')');
  return parts.length > 0 ? parts.join(' ') : 'none';
}
function startState(el) {
  el.style.transition = 'none';
  el.style.opacity = String(START.opacity === undefined ? 1 : START.opacity);
  el.style.transform = transformOf(START);
  el.style.filter = START.filter === undefined ? 'none' : START.filter;
}
function endState(el) {
  var d = cfg.pieceDurationMs;
  el.style.transition = 'opacity ' + d + 'ms cubic-bezier(0.22,1,0.36,1), transform ' + d + 'ms cubic-bezier(0.22,1,0.36,1), filter ' + d + 'ms ease';
  el.style.opacity = '1';
  el.style.transform = 'none';
  el.style.filter = START.filter === undefined ? 'none' : 'blur(0px)';
}
var byWords = cfg.splitBy === 'words' || cfg.splitBy === 'lines' || (cfg.splitBy === 'characters' && RTL);
var animated = [];
function piece(text, className) {
  var span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}
cfg.text.split(/( +)/).forEach(function (part) {
  if (part === '') return;
  var space = part.trim() === '';
  if (space) { container.appendChild(piece(part, 'split-piece space-piece')); return; }
  if (byWords) {
    var whole = piece(part, 'split-piece');
    container.appendChild(whole);
    animated.push(whole);
    return;
  }
  var word = document.createElement('span');
  word.className = 'split-word';
  graphemes(part).forEach(function (g) {
    var span = piece(g, 'split-piece');
    word.appendChild(span);
    animated.push(span);
  });
  container.appendChild(word);
});
function animate(el, delay, done) {
  startState(el);
  setTimeout(function () {
    requestAnimationFrame(function () {
      requestAnimationFrame(function () {
        endState(el);
        setTimeout(done, cfg.pieceDurationMs);
      });
    });
  }, delay);
}
${STAGGERED_CYCLE_SCRIPT}`;
  return effectPage({ webFonts: fonts, typography, background: backgroundCss(background), style, markup: '<div id="container" class="split-parent"></div>', script });
}
