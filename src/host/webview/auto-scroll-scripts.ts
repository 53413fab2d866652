// The scripts that scroll a web page or a published spreadsheet by itself, run by the host
// inside the content frame. Each is one expression; a second run in the same document
// does nothing, so a repeated load notice never doubles the speed.

function speedLiteral(pixelsPerSecond: number): string {
  return String(Number.isFinite(pixelsPerSecond) && pixelsPerSecond > 0 ? pixelsPerSecond : 0);
}

/** Scrolls the window down at the speed, back to the top at the end with a 1.5 s pause. */
export function pageAutoScrollScript(pixelsPerSecond: number): string {
  return `(() => {
  if (window.__signageAutoScroll) return 'already running';
  window.__signageAutoScroll = true;
  const speed = ${speedLiteral(pixelsPerSecond)};
  let last = null;
  let carried = 0;
  let pausedUntil = 0;
  const step = (now) => {
    const delta = last === null ? 0 : now - last;
    last = now;
    const root = document.documentElement;
    const height = Math.max(root ? root.scrollHeight : 0, document.body ? document.body.scrollHeight : 0);
    const maxScroll = height - window.innerHeight;
    if (maxScroll > 50 && now >= pausedUntil) {
      carried += (speed / 1000) * delta;
      const whole = Math.floor(carried);
      if (whole > 0) {
        window.scrollBy(0, whole);
        carried -= whole;
      }
      if (window.scrollY >= maxScroll - 2) {
        window.scrollTo(0, 0);
        carried = 0;
        pausedUntil = now + 1500;
      }
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  return 'started';
})()`;
}

/**
 * Shows a published spreadsheet without its bars and scrolls it at 70 % of the speed: the
 * sheet's own scroller when it moves, else the window. Starts one second after injection.
 */
export function spreadsheetAutoScrollScript(pixelsPerSecond: number): string {
  return `(() => {
  if (window.__signageAutoScroll) return 'already running';
  window.__signageAutoScroll = true;
  const style = document.createElement('style');
  style.textContent = 'html, body, #sheets-viewport, #docs-editor, .grid-container, #sheet0 { overflow: visible !important; height: auto !important; position: relative !important; } #top-bar, #header, .docs-sheet-tab-container { display: none !important; }';
  (document.head || document.documentElement).appendChild(style);
  const speed = ${speedLiteral(pixelsPerSecond)} * 0.7;
  let last = null;
  let carried = 0;
  let pausedUntil = 0;
  const step = (now) => {
    let delta = last === null ? 0 : now - last;
    last = now;
    if (delta > 100) delta = 16;
    const body = document.body;
    const maxScroll = (body ? body.scrollHeight : 0) - window.innerHeight;
    if (maxScroll > 30 && now >= pausedUntil) {
      carried += (speed / 1000) * delta;
      const whole = Math.floor(carried);
      if (whole > 0) {
        carried -= whole;
        const sheet = document.getElementById('sheet0');
        let moved = false;
        if (sheet) {
          const before = sheet.scrollTop;
          sheet.scrollTop = before + whole;
          moved = Math.abs(sheet.scrollTop - before) > 0.5;
        }
        if (!moved) window.scrollBy(0, whole);
      }
      if (window.scrollY >= maxScroll - 5) {
        window.scrollTo(0, 0);
        const sheet = document.getElementById('sheet0');
        if (sheet) sheet.scrollTop = 0;
        carried = 0;
        pausedUntil = now + 1500;
      }
    }
    requestAnimationFrame(step);
  };
  setTimeout(() => requestAnimationFrame(step), 1000);
  return 'started';
})()`;
}
