// Which engine plays one view. libmpv's picture is a window of its own over the page: it
// cannot be rotated, faded, animated or drawn over by the page. So it plays only a view
// that the page shows as a plain opaque rectangle with nothing above it; every other view
// stays in the page, where it composes with the rest of the screen.

/** PLAYER_VIDEO_ENGINE: "page" (in-page always), "mpv" (libmpv wherever it can run) or "auto". */
export type VideoEngineSetting = 'page' | 'mpv' | 'auto';

export const VIDEO_ENGINE_SETTINGS: readonly VideoEngineSetting[] = ['page', 'mpv', 'auto'];

/** The setting's value from its text; "auto" for anything else. */
export function videoEngineSettingOf(text: string | null | undefined): VideoEngineSetting {
  const value = (text ?? '').trim().toLowerCase();
  return (VIDEO_ENGINE_SETTINGS as readonly string[]).includes(value) ? (value as VideoEngineSetting) : 'auto';
}

/** Opacity up to which a layer counts as hidden (the prepared layer), not as see-through. */
export const HIDDEN_OPACITY = 0.05;
/** Opacity from which a view counts as fully opaque. */
export const OPAQUE_OPACITY = 0.99;

export interface VideoViewFacts {
  setting: VideoEngineSetting;
  /** libmpv was loaded by the host. */
  libmpv: boolean;
  /** The host has a display for libmpv's windows. */
  display: boolean;
  /** false for an audio-only player, which needs no window. */
  video: boolean;
  /** Every transform on the way to the screen keeps the box an upright rectangle (no rotation, skew or mirror). */
  axisAligned: boolean;
  /** The product of the opacities of the view and all its ancestors. */
  opacity: number;
  /** An animation or a transition runs on the view or an ancestor. */
  animated: boolean;
  /** The page draws something over a part of the box. */
  covered: boolean;
}

export type VideoEngineChoice = { engine: 'mpv'; reason: string } | { engine: 'in-page'; reason: string };

export function chooseVideoEngine(facts: VideoViewFacts): VideoEngineChoice {
  const page = (reason: string): VideoEngineChoice => ({ engine: 'in-page', reason });
  if (facts.setting === 'page') return page('the setting asks for the page');
  if (!facts.libmpv) return page('libmpv is not available');
  // "auto" plays in libmpv only where the machine has a display: a headless machine keeps
  // the page's engine for everything, as it did before libmpv arrived.
  if (!facts.video) return facts.display || facts.setting === 'mpv' ? { engine: 'mpv', reason: 'audio plays in libmpv' } : page('no display: auto keeps the page');
  if (!facts.display) return page('no display for a libmpv window');
  if (facts.setting === 'mpv') return { engine: 'mpv', reason: 'the setting asks for libmpv' };
  if (!facts.axisAligned) return page('the view is rotated, skewed or mirrored');
  const opacity = Number.isFinite(facts.opacity) ? facts.opacity : 0;
  if (opacity > HIDDEN_OPACITY && opacity < OPAQUE_OPACITY) return page('the view is see-through');
  if (facts.animated) return page('the view is animated or in a transition');
  if (facts.covered) return page('the page draws over the view');
  return { engine: 'mpv', reason: opacity <= HIDDEN_OPACITY ? 'a hidden layer, shown whole later' : 'an opaque rectangle with nothing above it' };
}
