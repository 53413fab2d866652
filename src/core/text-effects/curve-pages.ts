/*
 * Builds the HTML of two moving pages: text that runs along a curved SVG path, and letters set
 * around a spinning disc. Small functions turn a box and percentages into pixel sizes, and the
 * caller passes the result (band height or disc diameter) to the page function, which never sees
 * the box itself. Each page function writes those numbers into a style block, markup and an inline
 * script, then hands them to effectPage for the surrounding document. Once loaded, the page moves
 * by itself through requestAnimationFrame, so a new size needs a new page.
 */
import { backgroundCss, type AnimatedBackground } from './animated-background';
import type { AnimatedTypography } from './animated-typography';
import { clamp, intText, realText, scriptLiteral } from './effect-values';
import { effectPage, type WebFontLinks } from './page-frame';
import type { BoxSize, CircularTextArgs, CurvedLoopArgs } from './effect-args';

const WIDE = 16 / 9;

/** The height of the largest 16:9 band that fits the box. */
export function curvedLoopBandHeight(box: BoxSize): number {
  // A box wider than 16:9 is limited by its height, any other by its width: 1600x600 gives 600,
  // 800x600 gives 450. A box of zero height gives 0.
  return box.width / box.height > WIDE ? box.height : box.width / WIDE;
}

/** The control point of the curve: above the line for a smile, below for a frown. */
export function curvePath(curveShape: string, curveDepth: number): string {
  // A depth that is not a number becomes 0 through clamp, which leaves a straight line.
  const depth = clamp(curveDepth, 0, 800);
  // SVG y grows downwards, so subtracting lifts the curve. A smile of depth 200 puts the control
  // point at -140; a quadratic curve goes only halfway to it, so its middle lies at y = -40, 100
  // units above the ends. Shapes other than the two named ones stay flat at 60.
  const y = curveShape === 'smile' ? 60 - depth : curveShape === 'frown' ? 60 + depth : 60;
  // The ends lie 100 units outside the 1440-unit view box, so letters enter and leave beyond its
  // edges.
  return `M-100,60 Q720,${y.toFixed(1)} 1540,60`;
}

/**
 * Takes the percentage within 7 to 24, a narrower range than the typography's own, and keeps at
 * least 8 px: a band of 450 at 10 percent gives 45, a band of 100 at 7 percent gives 8 rather than
 * 7.
 */
export function curvedLoopFontPx(bandHeight: number, sizePct: number): number {
  return Math.max(8, (bandHeight * clamp(sizePct, 7, 24)) / 100);
}

export function curvedLoopPage(args: CurvedLoopArgs, typography: AnimatedTypography, background: AnimatedBackground, fonts: WebFontLinks, bandHeight: number): string {
  // The distance added per animation frame, not per second: 2.00 at 60 frames a second moves the
  // text 120 units a second.
  const speed = clamp(args.speed, 0.7, 10).toFixed(2);
  const fontPx = curvedLoopFontPx(bandHeight, args.sizePct).toFixed(1);
  const direction = args.direction === 'right' ? 'right' : 'left';
  // The jacket starts hidden and the script reveals it after measuring, so the text does not show
  // before its copies are in place.
  const style = `
.curved-loop-jacket { width:100%; height:100%; display:flex; align-items:center; justify-content:center; min-height:0; overflow:hidden; user-select:none; -webkit-user-select:none; visibility:hidden; }
.curved-loop-svg { width:100%; height:100%; min-height:220px; display:block; overflow:visible; aspect-ratio:100 / 12; user-select:none; -webkit-user-select:none; }
.curved-text { font-family: ${typography.fontFamilyCss}; font-weight:${intText(typography.fontWeight)}; fill:${typography.colorCss}; dominant-baseline:middle; text-transform:uppercase; line-height:1; text-anchor:start; paint-order:stroke; letter-spacing:0.05em; }`;
  // The measure element is hidden by visibility, not display, because it must still be laid out
  // for its text length to be read. The texts are left empty here and filled through textContent.
  const markup = `<div class="curved-loop-jacket" id="jacket">
<svg class="curved-loop-svg" viewBox="0 0 1440 120" xmlns="http://www.w3.org/2000/svg">
<text id="measure" class="curved-text" xml:space="preserve" style="visibility:hidden;opacity:0;pointer-events:none;"></text>
<defs><path id="curvePath" d="${curvePath(args.curveShape, args.curveDepth)}" fill="none" stroke="transparent"></path></defs>
<text id="scrollText" class="curved-text" xml:space="preserve" style="visibility:hidden;"><textPath id="textPath" href="#curvePath" startOffset="0px"></textPath></text>
</svg>
</div>`;
  // One unit is the text, the separator and a no-break space. Its measured length decides the
  // copies: 500 gives ceil(3.6) + 2 = 6. The offset is wrapped by exactly one unit, which looks
  // the same because the copies repeat: moving left at speed 2, -500 becomes -502 and then -2.
  // While the length is still 0, init tries again on the next frame, since dividing by it would
  // ask for endless copies. Backslashes are doubled so that one reaches the page.
  const script = `var cfg = { text: ${scriptLiteral(args.text)}, separator: ${scriptLiteral(args.separator)}, direction: ${scriptLiteral(direction)}, speed: ${speed}, fontPx: ${fontPx} };
var jacket = document.getElementById('jacket'), measure = document.getElementById('measure');
var scrollText = document.getElementById('scrollText'), textPath = document.getElementById('textPath');
var unit = cfg.text.replace(/[\\s\\u00A0]+$/, '') + cfg.separator + '\\u00A0';
measure.style.fontSize = cfg.fontPx + 'px';
scrollText.style.fontSize = cfg.fontPx + 'px';
var spacing = 0, offset = 0;
function step() {
  offset += cfg.direction === 'right' ? cfg.speed : -cfg.speed;
  if (offset <= -spacing) offset += spacing;
  if (offset > 0) offset -= spacing;
  textPath.setAttribute('startOffset', offset + 'px');
  requestAnimationFrame(step);
}
function init() {
  measure.textContent = unit;
  spacing = measure.getComputedTextLength();
  if (!(spacing > 0)) { requestAnimationFrame(init); return; }
  textPath.textContent = unit.repeat(Math.ceil(1800 / spacing) + 2);
  offset = -spacing;
  textPath.setAttribute('startOffset', offset + 'px');
  scrollText.style.visibility = 'visible';
  jacket.style.visibility = 'visible';
  requestAnimationFrame(step);
}
requestAnimationFrame(init);`;
  return effectPage({
    webFonts: fonts,
    typography,
    background: backgroundCss(background),
    bodyLayout: 'display:flex;align-items:center;justify-content:center;width:100%;height:100%;',
    style,
    markup,
    script,
  });
}

/** The disc's diameter: a share of the box's smaller side, within 60 to 2000 px. */
export function circularDiscPx(box: BoxSize, discSizePercent: number): number {
  // A box of 800x600 at 50 percent gives 300. The lower limit wins over the box, so a 40x40 box
  // still gets a disc of 60.
  return clamp((Math.min(box.width, box.height) * discSizePercent) / 100, 60, 2000);
}

export function circularTextPage(args: CircularTextArgs, typography: AnimatedTypography, background: AnimatedBackground, fonts: WebFontLinks, discPx: number): string {
  const disc = `${discPx.toFixed(1)}px`;
  // Each span fills the whole disc with its letter centred at the top, so turning the span about
  // its centre carries the letter along the rim. The font size is a share of the disc: 10 percent
  // of 300 px is 30.0px.
  const style = `
.circular-text { margin: 0 auto; border-radius: 50%; width: ${disc}; height: ${disc}; position: relative; font-weight: ${intText(typography.fontWeight)}; color: ${typography.colorCss}; text-align: center; transform-origin: 50% 50%; will-change: transform; backface-visibility: hidden; -webkit-backface-visibility: hidden; }
.circular-text span { position: absolute; display: inline-block; top: 0; right: 0; bottom: 0; left: 0; font-size: ${typography.fontSizeValue(discPx)}; transition: all 0.5s cubic-bezier(0,0,0,1); backface-visibility: hidden; -webkit-backface-visibility: hidden; -webkit-font-smoothing: antialiased; }`;
  // With 12 letters each is turned 30 degrees further than the last, clockwise; right-to-left text
  // is reversed first for that reason. Array.from splits by code point, so surrogate pairs stay
  // whole. A spin of 20 seconds advances 18 degrees a second, whatever the frame rate; the step is
  // capped at 0.05 s so that the disc does not jump after a long gap between frames.
  const script = `var cfg = { text: ${scriptLiteral(args.text)}, spinDuration: ${realText(args.spinDurationSec)}, direction: ${args.direction === 'counterClockwise' ? -1 : 1}, isRtl: ${typography.isRtl} };
var circle = document.getElementById('circle');
function buildCircle() {
  circle.innerHTML = '';
  var letters = Array.from(cfg.text);
  if (cfg.isRtl) letters.reverse();
  var n = letters.length;
  letters.forEach(function (letter, i) {
    var span = document.createElement('span');
    span.textContent = letter;
    var turn = (360 / n) * i, shift = (Math.PI / n) * i;
    span.style.transform = 'rotateZ(' + turn + 'deg) translate3d(' + shift + 'px,' + shift + 'px,0)';
    circle.appendChild(span);
  });
}
buildCircle();
window.addEventListener('resize', buildCircle);
var angle = 0, last = null;
function frame(now) {
  var dt = last === null ? 0 : Math.min((now - last) / 1000, 0.05);
  last = now;
  angle += (360 / cfg.spinDuration) * dt * cfg.direction;
  circle.style.transform = 'rotate(' + angle + 'deg) scale(1)';
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);`;
  // The web font is linked only for right-to-left text, unlike the curved loop, which passes its
  // links on in each case.
  return effectPage({
    webFonts: typography.isRtl ? fonts : null,
    typography,
    background: backgroundCss(background, '#000000'),
    style,
    markup: '<div id="circle" class="circular-text"></div>',
    script,
  });
}
