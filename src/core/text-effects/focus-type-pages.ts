/*
 * Writes two timer-driven pages: one moves a frame from word to word while the other words stay
 * blurred, the other types and deletes phrases piece by piece. Both functions follow the same
 * path: numbers are limited and formatted, colours are reduced to single CSS values, texts become
 * script literals, and effectPage joins the parts. The page scripts call detectRtl, which
 * effectPage writes ahead of them in the same script element. Progress lives only in the variables
 * of the loaded page, so a rebuilt page starts from the beginning.
 */
import { backgroundCss, type AnimatedBackground } from './animated-background';
import type { AnimatedTypography } from './animated-typography';
import { clamp, cssColor, cssSingleValue, GRAPHEMES_SCRIPT, htmlText, intText, realText, scriptLiteral } from './effect-values';
import { effectPage, type WebFontLinks } from './page-frame';
import type { TextTypeArgs, TrueFocusArgs } from './effect-args';

/** The values the true-focus page is written with. */
export function trueFocusParameters(args: TrueFocusArgs) {
  // With a duration of 500 and a pause of 1000 the transition is "0.500s" and the interval 1500,
  // so a word rests for the pause after its transition ends. The opacity floor of 5 percent keeps
  // unfocused words from vanishing entirely.
  return {
    transition: `${(args.animationDurationMs / 1000).toFixed(3)}s`,
    blur: realText(clamp(args.blurAmount, 0, 20)),
    opacity: (clamp(args.unfocusedOpacity, 5, 100) / 100).toFixed(2),
    cornerFilter: args.glowEnabled ? `drop-shadow(0px 0px 6px ${cssColor(cssSingleValue(args.glowColor, '#7CE7F7'))})` : 'none',
    intervalMs: Math.trunc(args.animationDurationMs + args.pauseBetweenMs),
  };
}

export function trueFocusPage(args: TrueFocusArgs, typography: AnimatedTypography, background: AnimatedBackground, fonts: WebFontLinks): string {
  const p = trueFocusParameters(args);
  // The order matters: cssColor returns text that is not a hex colour unchanged, so cssSingleValue
  // must first replace anything that could end the declaration.
  const border = cssColor(cssSingleValue(args.borderColor, '#7CE7F7'));
  // The typography's declarations go inside the open container rule, so the line before them has
  // to end with a semicolon. The container is positioned, which makes it the origin for the frame,
  // and the frame shares the words' transition time so that both arrive together.
  const style = `
.focus-container{position:relative;display:flex;flex-direction:row;gap:0.5em;justify-content:${cssSingleValue(args.alignment, 'center')};align-items:center;flex-wrap:wrap;width:90%;user-select:none;-webkit-user-select:none;
${typography.toCss()}
}
.focus-word{position:relative;cursor:default;filter:blur(${p.blur}px);opacity:${p.opacity};transition:filter ${p.transition} ease, opacity ${p.transition} ease;}
.focus-word.active{filter:blur(0px);opacity:1;}
.focus-frame{position:absolute;top:0;left:0;pointer-events:none;transition:transform ${p.transition} cubic-bezier(0.25,1,0.5,1), width ${p.transition} cubic-bezier(0.25,1,0.5,1), height ${p.transition} cubic-bezier(0.25,1,0.5,1), opacity ${p.transition} ease;opacity:0;}
.focus-frame.visible{opacity:1;}
.corner{position:absolute;width:0.75rem;height:0.75rem;border:2.5px solid ${border};filter:${p.cornerFilter};border-radius:2px;}
.top-left{top:-8px;left:-8px;border-right:none;border-bottom:none;}
.top-right{top:-8px;right:-8px;border-left:none;border-bottom:none;}
.bottom-left{bottom:-8px;left:-8px;border-right:none;border-top:none;}
.bottom-right{bottom:-8px;right:-8px;border-left:none;border-top:none;}`;
  // The frame is absolutely positioned and so takes no place or gap in the flex row; the script
  // inserts the words before it.
  const markup = `<div class="focus-container" id="container"><div class="focus-frame" id="frame"><span class="corner top-left"></span><span class="corner top-right"></span><span class="corner bottom-left"></span><span class="corner bottom-right"></span></div></div>`;
  // Empty pieces are dropped, so double spaces make no empty words. Positions are measured afresh
  // at each step and relative to the container, so the frame follows words that have wrapped
  // since. The two nested animation frames let the spans be laid out before the first measurement.
  // With three words the index runs 0, 1, 2, 0; the divisor of at least 1 keeps it from becoming
  // NaN when there are none.
  const script = `var cfg = { sentence: ${scriptLiteral(args.text)}, intervalMs: ${intText(p.intervalMs)} };
var container = document.getElementById('container'), frame = document.getElementById('frame');
if (detectRtl(cfg.sentence)) document.documentElement.setAttribute('dir', 'rtl');
var words = cfg.sentence.split(' ').filter(function (word) { return word !== ''; });
var spans = words.map(function (word) {
  var span = document.createElement('span');
  span.className = 'focus-word';
  span.textContent = word;
  container.insertBefore(span, frame);
  return span;
});
var index = 0;
function focusWord(i) {
  if (spans.length === 0) return;
  spans.forEach(function (span, j) { span.classList.toggle('active', j === i); });
  var box = container.getBoundingClientRect(), word = spans[i].getBoundingClientRect();
  frame.style.transform = 'translate(' + (word.left - box.left) + 'px,' + (word.top - box.top) + 'px)';
  frame.style.width = word.width + 'px';
  frame.style.height = word.height + 'px';
  frame.classList.add('visible');
}
requestAnimationFrame(function () {
  requestAnimationFrame(function () {
    focusWord(0);
    setInterval(function () {
      index = (index + 1) % Math.max(spans.length, 1);
      focusWord(index);
    }, cfg.intervalMs);
  });
});`;
  return effectPage({ webFonts: fonts, typography, background: backgroundCss(background), style, markup, script });
}

export function textTypePage(args: TextTypeArgs, typography: AnimatedTypography, background: AnimatedBackground, fonts: WebFontLinks): string {
  // Halved and turned into seconds: 1000 gives "0.500s", the time of one pass through the blink
  // keyframes.
  const blink = `${(args.blinkSpeedMs / 2000).toFixed(3)}s`;
  // pre-wrap keeps spaces and line breaks of a phrase as they are typed; normal white space would
  // collapse runs of them.
  const style = `
.text-type{display:block;width:90%;white-space:pre-wrap;text-align:${cssSingleValue(args.alignment, 'center')};
${typography.toCss()}
}
@keyframes blink{0%,100%{opacity:1;}50%{opacity:0;}}
.text-type__cursor{display:inline-block;margin-inline-start:0.15em;color:${cssColor(cssSingleValue(args.cursorColor, '#ffffff'))};animation:blink ${blink} ease-in-out infinite alternate;}`;
  // The cursor text goes straight into the markup and so needs HTML escaping, while the phrases
  // reach the page as script literals and are set through textContent.
  const cursor = args.showCursor ? `<span class="text-type__cursor">${htmlText(args.cursorChar)}</span>` : '';
  const markup = `<div class="text-type"><span id="typed"></span>${cursor}</div>`;
  // step is a two-state machine that schedules its own next call. For "ab" with 100 ms typing, 50
  // ms deleting, 1000 ms hold and 500 ms pause: "a" at 0, "ab" at 100, back to "a" at 1100, empty
  // at 1150, next phrase from 1650. Without loop it stops with the last phrase fully shown.
  // Counting graphemes keeps an accented letter or joined emoji in one piece where the browser has
  // a segmenter. The direction is set anew for each phrase, and an empty list ends at once.
  const script = `var cfg = { phrases: ${scriptLiteral(args.phrases)}, typeSpeedMs: ${intText(clamp(args.typeSpeedMs, 10, 500))}, deleteSpeedMs: ${intText(clamp(args.deleteSpeedMs, 10, 500))}, holdDurationMs: ${intText(clamp(args.holdDurationMs, 0, 10000))}, pauseDurationMs: ${intText(clamp(args.pauseDurationMs, 0, 10000))}, loop: ${args.loop} };
${GRAPHEMES_SCRIPT}
var typed = document.getElementById('typed');
function segmentsOf(phrase) {
  if (detectRtl(phrase)) document.documentElement.setAttribute('dir', 'rtl');
  else document.documentElement.removeAttribute('dir');
  return graphemes(phrase);
}
var last = cfg.phrases.length - 1;
var phrase = 0, segments = cfg.phrases.length > 0 ? segmentsOf(cfg.phrases[0]) : [], count = 0, typing = true;
function step() {
  if (cfg.phrases.length === 0) return;
  if (typing) {
    count = Math.min(count + 1, segments.length);
    typed.textContent = segments.slice(0, count).join('');
    if (count < segments.length) { setTimeout(step, cfg.typeSpeedMs); return; }
    if (!cfg.loop && phrase === last) return;
    setTimeout(function () { typing = false; step(); }, cfg.holdDurationMs);
    return;
  }
  count = Math.max(count - 1, 0);
  typed.textContent = segments.slice(0, count).join('');
  if (count > 0) { setTimeout(step, cfg.deleteSpeedMs); return; }
  typing = true;
  if (phrase === last && !cfg.loop) return;
  phrase = phrase === last ? 0 : phrase + 1;
  segments = segmentsOf(cfg.phrases[phrase]);
  setTimeout(step, cfg.pauseDurationMs);
}
step();`;
  return effectPage({ webFonts: fonts, typography, background: backgroundCss(background), style, markup, script });
}
