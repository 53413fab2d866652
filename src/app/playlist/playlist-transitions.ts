// The playlist's transitions as Web Animations keyframes. Every effect of one transition
// runs for the same duration from the same start, so the incoming item's movement and the
// outgoing item's fade stay in step the way one shared controller would keep them.

export const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

export const TransitionMethod = {
  fade: 'fade',
  slide: 'slide',
  slide_left: 'slide_left',
  slide_up: 'slide_up',
  slide_down: 'slide_down',
  scale: 'scale',
  scale_fade: 'scale_fade',
  rotation: 'rotation',
} as const;
export type TransitionMethod = (typeof TransitionMethod)[keyof typeof TransitionMethod];

/** One animation of a layer; several may run on the same layer with different curves. */
export interface LayerAnimation {
  readonly keyframes: Keyframe[];
  readonly easing: string;
}

const linearFadeIn: LayerAnimation = { keyframes: [{ opacity: 0 }, { opacity: 1 }], easing: 'linear' };
// Slides and the plain scale do not fade: the layer is fully opaque from the first frame,
// which also lifts the near-zero opacity it waited at.
const opaque: LayerAnimation = { keyframes: [{ opacity: 1 }, { opacity: 1 }], easing: 'linear' };

function eased(from: string, to: string): LayerAnimation {
  return { keyframes: [{ transform: from }, { transform: to }], easing: EASE_IN_OUT };
}

/** The method name as the player compares it; unknown names play as a fade. */
export function normalizeTransitionMethod(method: string | null | undefined): TransitionMethod {
  const lower = (method ?? '').toLowerCase();
  return (Object.values(TransitionMethod) as string[]).includes(lower) ? (lower as TransitionMethod) : TransitionMethod.fade;
}

/** The incoming layer's animations for a method, as the transition runs from start to end. */
export function incomingAnimations(method: string): LayerAnimation[] {
  switch (normalizeTransitionMethod(method)) {
    case 'slide':
      return [eased('translateX(100%)', 'translateX(0)'), opaque];
    case 'slide_left':
      return [eased('translateX(-100%)', 'translateX(0)'), opaque];
    case 'slide_up':
      return [eased('translateY(100%)', 'translateY(0)'), opaque];
    case 'slide_down':
      return [eased('translateY(-100%)', 'translateY(0)'), opaque];
    case 'scale':
      return [eased('scale(0)', 'scale(1)'), opaque];
    case 'scale_fade':
      return [eased('scale(0)', 'scale(1)'), linearFadeIn];
    case 'rotation':
      return [eased('rotate(0deg)', 'rotate(360deg)'), linearFadeIn];
    case 'fade':
    default:
      return [linearFadeIn];
  }
}

/** The outgoing layer fades out linearly over the same transition. */
export const outgoingAnimation: LayerAnimation = { keyframes: [{ opacity: 1 }, { opacity: 0 }], easing: 'linear' };
