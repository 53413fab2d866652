// A hold over a web page frame: the frame takes the pointer and the keys, so the player's
// page never sees them. The host runs a small listener inside each content frame, in a
// world of its own that the page's scripts cannot reach, and hands each press and release
// to the player page as one word. A frame page can at most keep a key to itself.

import { FRAME_HOLD_KINDS, type FrameHoldKind } from '../../core/platform/content-frames';

/** The name of the isolated world the listener runs in; the binding exists only there. */
export const FRAME_HOLD_WORLD = 'signage-frame-hold';
/** The function the listener calls, bound by the host in that world alone. */
export const FRAME_HOLD_BINDING = '__signageFrameHold';

/** The keys a remote or a keyboard holds to open the sidebar. */
const HOLD_KEYS = ['Select', 'Enter', ' '];

/** The kind a binding call names, or null for anything else. */
export function frameHoldKind(payload: unknown): FrameHoldKind | null {
  return typeof payload === 'string' && (FRAME_HOLD_KINDS as readonly string[]).includes(payload) ? (payload as FrameHoldKind) : null;
}

/**
 * The listener, one expression. It looks only at real input (a page's synthetic events
 * are not trusted) and only in frames, never in the player's own document. A key press
 * counts only when the frame's page let it through: whether it did is known once the
 * event has gone through all of the page's own listeners.
 */
export function frameHoldScript(): string {
  return `(() => {
  if (window.top === window || globalThis.__signageFrameHoldInstalled) return;
  globalThis.__signageFrameHoldInstalled = true;
  const send = (kind) => {
    try { globalThis[${JSON.stringify(FRAME_HOLD_BINDING)}](kind); } catch (e) {}
  };
  const keys = new Set(${JSON.stringify(HOLD_KEYS)});
  for (const type of ['pointerdown', 'pointerup', 'pointercancel']) {
    window.addEventListener(type, (event) => { if (event.isTrusted) send(type); }, true);
  }
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.repeat || !keys.has(event.key)) return;
    setTimeout(() => { if (!event.defaultPrevented) send('keydown'); }, 0);
  }, true);
  window.addEventListener('keyup', (event) => {
    if (event.isTrusted && keys.has(event.key)) send('keyup');
  }, true);
})()`;
}
