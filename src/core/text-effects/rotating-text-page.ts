/*
 * Builds a page in which one slot shows a list of words in turn, between an optional fixed prefix
 * and suffix. The TypeScript side clamps the times, picks a motion and writes style, markup and
 * script. In the browser a timer picks the next word, the old word's spans leave, and the new
 * word's spans are built and enter once the last old one is done. The "swapping" flag is shared by
 * the first entrance and all later swaps, so two of them can't work on the slot at once.
 */
import { backgroundCss, type AnimatedBackground } from './animated-background';
import type { AnimatedTypography } from './animated-typography';
import { clamp, cssColor, cssSingleValue, GRAPHEMES_SCRIPT as GRAPHEMES, intText, scriptLiteral } from './effect-values';
import { effectPage, type WebFontLinks } from './page-frame';
import type { RotatingTextArgs } from './effect-args';

/**
 * One way for spans to change places. A null transform means that only the opacity is animated,
 * and the matching ease is then not used.
 */
interface SwapMotion {
  /**
   * Set without a transition before a span enters; null is written as "none".
   */
  start: string | null;
  enter: string | null;
  enterEase: string;
  /**
   * Where a leaving span goes. It need not equal start: slideUp comes in from below and goes out
   * at the top.
   */
  exit: string | null;
  exitEase: string;
}

/**
 * Percentages refer to the span's own height. At 110% a span has moved past its own box, and the
 * slot hides what overflows.
 */
const MOTIONS: Record<string, SwapMotion> = {
  slideUp: { start: 'translateY(110%)', enter: 'translateY(0%)', enterEase: 'cubic-bezier(0.22,1,0.36,1)', exit: 'translateY(-110%)', exitEase: 'cubic-bezier(0.55,0,1,0.45)' },
  slideDown: { start: 'translateY(-110%)', enter: 'translateY(0%)', enterEase: 'cubic-bezier(0.22,1,0.36,1)', exit: 'translateY(110%)', exitEase: 'cubic-bezier(0.55,0,1,0.45)' },
  fade: { start: null, enter: null, enterEase: 'ease', exit: null, exitEase: 'ease' },
  scale: { start: 'scale(0.4)', enter: 'scale(1)', enterEase: 'cubic-bezier(0.34,1.56,0.64,1)', exit: 'scale(0.4)', exitEase: 'ease' },
  flip: { start: 'rotateX(-90deg)', enter: 'rotateX(0deg)', enterEase: 'cubic-bezier(0.22,1,0.36,1)', exit: 'rotateX(90deg)', exitEase: 'ease' },
};

/**
 * Unknown names, and names that exist only on Object.prototype, get slideUp.
 */
export function swapMotionOf(effect: string): SwapMotion {
  return Object.hasOwn(MOTIONS, effect) ? MOTIONS[effect]! : MOTIONS.slideUp!;
}

/**
 * Leaving runs from the last span to the first with starts spread over 0.3 of the swap time, and
 * entering runs from the first to the last over 0.4. A swap between words of several spans thus
 * takes about 1.3 + 1.4 = 2.7 swap times, so 1350 ms at 500 ms.
 */
export function rotatingTextPage(args: RotatingTextArgs, typography: AnimatedTypography, background: AnimatedBackground, fonts: WebFontLinks): string {
  // The timer fires every holdMs + swapMs, and a tick that falls into a running swap is dropped.
  // With 400 and 2000 it fires every 2400 ms while a swap can take 5400 ms, so the next two ticks
  // pass without effect. No word is skipped, since the next index is counted from the word on
  // show.
  const holdMs = clamp(args.rotationIntervalMs, 400, 8000);
  const swapMs = clamp(args.swapDurationMs, 100, 2000);
  // The script enters cfg.words[0] without a check, so the list needs at least one entry. A single
  // word is never swapped, even when looping, because its next index is its own.
  const words = args.words.length > 0 ? args.words : [''];
  // Each colour is first checked as a single CSS value, with the default in its place if refused,
  // and only then converted. The padding and radius are in em and grow with the letters.
  const pill = args.pillEnabled
    ? `background:${cssColor(cssSingleValue(args.pillBg, '#3b82f6'))};color:${cssColor(cssSingleValue(args.pillTextColor, '#ffffff'))};padding:0.1em 0.4em;border-radius:0.35em;`
    : 'background:transparent;color:inherit;padding:0;border-radius:0;';
  // The markup has no white space between its spans, so the inline-end margin makes the gap
  // between prefix, slot and suffix, on the correct side for either direction.
  const style = `
.rt-root{display:block;width:90%;white-space:pre-wrap;overflow-wrap:normal;word-break:normal;
${typography.toCss()}
}
.rt-static{display:inline;white-space:pre-wrap;}
.rt-slot{display:inline-block;overflow:hidden;position:relative;vertical-align:bottom;white-space:nowrap;${pill}}
.rt-slot{direction:inherit;unicode-bidi:plaintext;}
.rt-static, .rt-slot { margin-inline-end: 0.25em; }
.rt-char{display:inline-block;will-change:transform, opacity, filter;}`;
  // An empty prefix or suffix gets no span, as its margin would still take up room. The script
  // skips an id it can't find and fills the others through textContent, so their text is never
  // parsed as markup.
  const markup = [
    '<div class="rt-root" id="root">',
    args.prefix !== '' ? '<span class="rt-static" id="prefix"></span>' : '',
    '<span class="rt-slot" id="slot"></span>',
    args.suffix !== '' ? '<span class="rt-static" id="suffix"></span>' : '',
    '</div>',
  ].join('');
  // The direction comes from the first of prefix, joined words and suffix that isn't blank, with
  // the suffix as last resort. It holds for the whole page, whatever word is on show.
  // Right-to-left words stay in one span so that joined letters keep their shapes.
  const script = `var cfg = { words: ${scriptLiteral(words)}, prefix: ${scriptLiteral(args.prefix)}, suffix: ${scriptLiteral(args.suffix)}, holdMs: ${intText(holdMs)}, swapDurationMs: ${intText(swapMs)}, loop: ${args.loop}, alignment: ${scriptLiteral(args.alignment)} };
var MOTION = ${scriptLiteral(swapMotionOf(args.effect))};
${GRAPHEMES}
var D = cfg.swapDurationMs;
var root = document.getElementById('root'), slot = document.getElementById('slot');
function blank(t) { return String(t).trim() === ''; }
var RTL = !blank(cfg.prefix) ? detectRtl(cfg.prefix) : !blank(cfg.words.join('')) ? detectRtl(cfg.words.join('')) : detectRtl(cfg.suffix);
root.setAttribute('dir', RTL ? 'rtl' : 'ltr');
var ALIGN = { left: 'start', center: 'center', right: 'end' };
root.style.textAlign = Object.prototype.hasOwnProperty.call(ALIGN, cfg.alignment) ? ALIGN[cfg.alignment] : 'center';
['prefix', 'suffix'].forEach(function (id) {
  var span = document.getElementById(id);
  if (!span) return;
  span.textContent = cfg[id];
  if (RTL) span.setAttribute('dir', 'rtl');
});
function startState(el) {
  el.style.transition = 'none';
  el.style.opacity = '0';
  el.style.transform = MOTION.start === null ? 'none' : MOTION.start;
}
function move(el, transform, ease, opacity, done) {
  void el.offsetWidth;
  el.style.transition = transform === null ? 'opacity ' + D + 'ms ease' : 'opacity ' + D + 'ms ease, transform ' + D + 'ms ' + ease;
  el.style.opacity = opacity;
  if (transform !== null) el.style.transform = transform;
  setTimeout(done, D);
}
function spansOf(word) {
  slot.innerHTML = '';
  slot.setAttribute('dir', RTL ? 'rtl' : 'ltr');
  slot.style.unicodeBidi = 'plaintext';
  var parts = RTL ? (word === '' ? [] : [word]) : graphemes(word);
  return parts.map(function (part) {
    var span = document.createElement('span');
    span.className = 'rt-char';
    span.textContent = !RTL && part === ' ' ? '\\u00A0' : part;
    slot.appendChild(span);
    return span;
  });
}
function enter(word, done) {
  var spans = spansOf(word), n = spans.length, left = n;
  if (n === 0) { done(); return; }
  spans.forEach(function (span, i) {
    startState(span);
    setTimeout(function () {
      move(span, MOTION.enter, MOTION.enterEase, '1', function () { if (--left === 0) done(); });
    }, (i / Math.max(n - 1, 1)) * 0.4 * D);
  });
}
function leave(done) {
  var spans = Array.prototype.slice.call(slot.children), n = spans.length, left = n;
  if (n === 0) { done(); return; }
  spans.forEach(function (span, i) {
    setTimeout(function () {
      move(span, MOTION.exit, MOTION.exitEase, '0', function () { if (--left === 0) done(); });
    }, ((n - 1 - i) / Math.max(n - 1, 1)) * 0.3 * D);
  });
}
var current = 0, swapping = false;
function rotateTo(k) {
  if (swapping) return;
  swapping = true;
  leave(function () {
    current = k;
    enter(cfg.words[k], function () { swapping = false; });
  });
}
function tick() {
  setTimeout(function () {
    var next = current + 1 < cfg.words.length ? current + 1 : cfg.loop ? 0 : current;
    if (next !== current) rotateTo(next);
    tick();
  }, cfg.holdMs + D);
}
requestAnimationFrame(function () {
  requestAnimationFrame(function () {
    swapping = true;
    enter(cfg.words[0], function () { swapping = false; });
    tick();
  });
});`;
  return effectPage({ webFonts: fonts, typography, background: backgroundCss(background), style, markup, script });
}
