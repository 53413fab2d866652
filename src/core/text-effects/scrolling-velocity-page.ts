import { backgroundCss, type AnimatedBackground } from './animated-background';
import type { AnimatedTypography } from './animated-typography';
import { clamp, intText, realText, scriptLiteral } from './effect-values';
import { effectPage, type WebFontLinks } from './page-frame';
import type { ScrollingVelocityArgs } from './effect-args';

/** Each row's direction: -1 to the left, 1 to the right; alternate rows turn the other way. */
export function rowDirections(count: number, direction: string, alternateRows: boolean): number[] {
  const base = direction === 'right' ? 1 : -1;
  return Array.from({ length: count }, (_, i) => (alternateRows && i % 2 === 1 ? -base : base));
}

export function scrollingVelocityPage(args: ScrollingVelocityArgs, typography: AnimatedTypography, background: AnimatedBackground, fonts: WebFontLinks): string {
  const speed = clamp(args.speed, 10, 240);
  const skew = clamp(args.skewDeg, -15, 15);
  const rowGap = clamp(args.rowGapEm, 0, 0.6);
  const directions = rowDirections(args.rows.length, args.direction, args.alternateRows);
  const rows = args.rows.map((text, i) => ({ text, separator: args.separator, direction: directions[i] }));
  const style = `
.sv-row{position:relative;overflow:hidden;width:100%;margin-bottom:${realText(rowGap)}em;}
.sv-row:last-child{margin-bottom:0;}
.sv-track{display:flex;white-space:nowrap;will-change:transform;
${typography.toCss()}
}
.sv-copy{display:inline-block;flex-shrink:0;}`;
  // Every copy is the same, so moving a track by one copy width is invisible. A track laid
  // out left to right overflows to the right and is kept within one copy width left of its
  // start; a right-to-left track overflows to the left and is kept within one copy width to
  // the right. Either way the copies cover the row from edge to edge, whichever way it moves.
  const script = `var SPEED = ${realText(speed)}, COPIES = ${intText(args.numCopies)}, SKEW_DEG = ${realText(skew)}, TRACK_RTL = ${typography.isRtl};
var ROWS = ${scriptLiteral(rows)};
var wrapper = document.getElementById('wrapper');
var rows = ROWS.map(function (record) {
  var rtl = detectRtl(record.text);
  var row = document.createElement('div');
  row.className = 'sv-row';
  var track = document.createElement('div');
  track.className = 'sv-track';
  for (var i = 0; i < COPIES; i++) {
    var copy = document.createElement('span');
    copy.className = 'sv-copy';
    copy.textContent = record.text + record.separator;
    if (rtl) copy.setAttribute('dir', 'rtl');
    track.appendChild(copy);
  }
  row.appendChild(track);
  wrapper.appendChild(row);
  return { track: track, direction: record.direction, offset: 0, width: 0 };
});
var slant = Math.abs(Math.tan((SKEW_DEG * Math.PI) / 180));
function measure() {
  rows.forEach(function (row) {
    var first = row.track.firstElementChild;
    if (!first) { row.width = 0; return; }
    var box = first.getBoundingClientRect();
    row.width = Math.max(0, box.width - box.height * slant);
  });
}
function wrap(row) {
  var low = TRACK_RTL ? 0 : -row.width;
  while (row.offset < low) row.offset += row.width;
  while (row.offset >= low + row.width) row.offset -= row.width;
}
var last = null;
function frame(now) {
  var dt = last === null ? 0 : Math.min((now - last) / 1000, 0.05);
  last = now;
  rows.forEach(function (row) {
    if (row.width === 0) return;
    row.offset += row.direction * SPEED * dt;
    wrap(row);
    row.track.style.transform = 'translateX(' + row.offset.toFixed(2) + 'px)';
  });
  requestAnimationFrame(frame);
}
requestAnimationFrame(function () {
  measure();
  rows.forEach(function (row) { if (row.direction > 0) row.offset = -row.width; });
  requestAnimationFrame(frame);
});
window.addEventListener('resize', measure);`;
  return effectPage({
    webFonts: fonts,
    typography,
    background: backgroundCss(background),
    bodyLayout: 'display:flex;flex-direction:column;justify-content:center;align-items:stretch;',
    bodyExtra: skew !== 0 ? `transform:skewX(${realText(skew)}deg);` : '',
    style,
    markup: '<div id="wrapper"></div>',
    script,
  });
}
