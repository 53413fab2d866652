// The table's value animations: named keyframe tables of a small transform-and-opacity
// pose, their timing, and the sampler that gives the pose at any progress. The page plays
// them as Web Animations with one fixed transform list, so every keyframe interpolates
// channel by channel exactly as the sampler does.
import { _d } from './table-model';

/**
 * The four numbers are x1, y1, x2, y2 of the two inner control points, in the order CSS uses. Both
 * x values must stay within 0..1, or the solver in `ease` could meet several answers.
 */
export type Curve = readonly [number, number, number, number] | 'linear';

export const EASE: Curve = [0.25, 0.1, 0.25, 1];
export const EASE_IN: Curve = [0.42, 0, 1, 1];
export const EASE_IN_OUT: Curve = [0.42, 0, 0.58, 1];
export const OUT_CUBIC: Curve = [0.215, 0.61, 0.355, 1];
export const IN_QUINT: Curve = [0.755, 0.05, 0.855, 0.06];
export const IN_CUBIC: Curve = [0.55, 0.055, 0.675, 0.19];
const BACK_OUT: Curve = [0.175, 0.885, 0.32, 1];

/**
 * `t` is the progress from 0 to 1 and is not blended. `dx` and `dy` are pixels before scaling,
 * `fx` and `fy` are percentages of the element's own size, the rotations and skews are degrees,
 * and `sx` and `sy` are factors with 1 as full size.
 */
export interface Pose {
  t: number;
  dx: number;
  dy: number;
  fx: number;
  fy: number;
  sx: number;
  sy: number;
  rot: number;
  opacity: number;
  skewX: number;
  skewY: number;
  rotX: number;
  rotY: number;
}

/**
 * The curve belongs to the stretch that starts at this keyframe, not the one that ends there;
 * without it the animation's curve applies.
 */
export interface KF extends Pose {
  curve?: Curve;
}

export type Origin = 'bottom' | 'top' | 'center';

/**
 * The keyframes must ascend from 0 to 1, since the sampler relies on their order. `speed`
 * multiplies the duration, so 1.3 makes an animation longer, not faster.
 */
export interface Anim {
  keyframes: readonly KF[];
  origin: Origin;
  speed: number;
  curve: Curve;
}

const REST: Omit<Pose, 't'> = { dx: 0, dy: 0, fx: 0, fy: 0, sx: 1, sy: 1, rot: 0, opacity: 1, skewX: 0, skewY: 0, rotX: 0, rotY: 0 };
/**
 * Taken from the keys of REST, so a channel added there is blended by the sampler. `poseTransform`
 * names its channels by hand and has to be extended separately.
 */
const CHANNELS = Object.keys(REST) as (keyof Omit<Pose, 't'>)[];

/**
 * Channels that are not given go back to rest; they do not carry over from the keyframe before. In
 * "bounce" the bare keyframe at 0.53 therefore brings dy from -30 to 0.
 */
function k(t: number, over: Partial<KF> = {}): KF {
  return { t, ...REST, ...over };
}

/**
 * Odd steps go to -10 and even ones to 10: 0.1 gives -10, 0.2 gives 10, and 0.9 ends on -10 before
 * the return to rest. Dividing i by 10 avoids the rounding error that repeated adding would build
 * up.
 */
export function _shake(horizontal: boolean): KF[] {
  const out: KF[] = [k(0)];
  for (let i = 1; i <= 9; i += 1) out.push(k(i / 10, horizontal ? { dx: i % 2 === 1 ? -10 : 10 } : { dy: i % 2 === 1 ? -10 : 10 }));
  out.push(k(1));
  return out;
}

function a(keyframes: KF[], curve: Curve = EASE, origin: Origin = 'center', speed = 1): Anim {
  return { keyframes, origin, speed, curve };
}

const s = (v: number) => ({ sx: v, sy: v });
const tada = (rot: number, v: number) => ({ ...s(v), rot });
const jello = (v: number) => ({ skewX: v, skewY: v });
/**
 * The shift is gone by 0.8 while size and opacity are still 0.7, so the value travels first and
 * grows to full in the last fifth. The spread of `over` comes first, so it cannot change the
 * starting size or opacity.
 */
const backIn = (over: Partial<KF>) => a([k(0, { ...over, ...s(0.7), opacity: 0.7 }), k(0.8, { ...s(0.7), opacity: 0.7 }), k(1)]);
const from = (over: Partial<KF>, curve: Curve = EASE) => a([k(0, over), k(1)], curve);

let table: ReadonlyMap<string, Anim> | null = null;

/**
 * Each list needs its own keyframe at 0 and at 1, because nothing adds them later. A name entered
 * twice would keep the later entry without any error.
 */
function build(): ReadonlyMap<string, Anim> {
  return new Map<string, Anim>([
    ['bounce', a([k(0, { curve: OUT_CUBIC }), k(0.2, { curve: OUT_CUBIC }), k(0.4, { dy: -30, sy: 1.1, curve: IN_QUINT }), k(0.43, { dy: -30, sy: 1.1, curve: IN_QUINT }), k(0.53, { curve: OUT_CUBIC }), k(0.7, { dy: -15, sy: 1.05, curve: IN_QUINT }), k(0.8, { sy: 0.95, curve: OUT_CUBIC }), k(0.9, { dy: -4, sy: 1.02 }), k(1)], EASE, 'bottom')],
    ['flash', a([k(0), k(0.25, { opacity: 0 }), k(0.5), k(0.75, { opacity: 0 }), k(1)])],
    ['pulse', a([k(0), k(0.5, s(1.05)), k(1)], EASE_IN_OUT)],
    ['rubberBand', a([k(0), k(0.3, { sx: 1.25, sy: 0.75 }), k(0.4, { sx: 0.75, sy: 1.25 }), k(0.5, { sx: 1.15, sy: 0.85 }), k(0.65, { sx: 0.95, sy: 1.05 }), k(0.75, { sx: 1.05, sy: 0.95 }), k(1)])],
    ['shakeX', a(_shake(true))],
    ['shakeY', a(_shake(false))],
    ['swing', a([k(0), k(0.2, { rot: 15 }), k(0.4, { rot: -10 }), k(0.6, { rot: 5 }), k(0.8, { rot: -5 }), k(1)], EASE, 'top')],
    ['tada', a([k(0), k(0.1, tada(-3, 0.9)), k(0.2, tada(-3, 0.9)), k(0.3, tada(3, 1.1)), k(0.4, tada(-3, 1.1)), k(0.5, tada(3, 1.1)), k(0.6, tada(-3, 1.1)), k(0.7, tada(3, 1.1)), k(0.8, tada(-3, 1.1)), k(0.9, tada(3, 1.1)), k(1)])],
    ['wobble', a([k(0), k(0.15, { fx: -25, rot: -5 }), k(0.3, { fx: 20, rot: 3 }), k(0.45, { fx: -15, rot: -3 }), k(0.6, { fx: 10, rot: 2 }), k(0.75, { fx: -5, rot: -1 }), k(1)])],
    ['jello', a([k(0), k(0.111), k(0.222, jello(-12.5)), k(0.333, jello(6.25)), k(0.444, jello(-3.125)), k(0.555, jello(1.5625)), k(0.666, jello(-0.78125)), k(0.777, jello(0.390625)), k(0.888, jello(-0.1953125)), k(1)])],
    ['heartBeat', a([k(0), k(0.14, s(1.3)), k(0.28), k(0.42, s(1.3)), k(0.7), k(1)], EASE_IN_OUT, 'center', 1.3)],
    ['backInDown', backIn({ dy: -1200 })],
    ['backInLeft', backIn({ dx: -2000 })],
    ['backInRight', backIn({ dx: 2000 })],
    ['backInUp', backIn({ dy: 1200 })],
    ['bounceIn', a([k(0, { ...s(0.3), opacity: 0 }), k(0.2, s(1.1)), k(0.4, s(0.9)), k(0.6, s(1.03)), k(0.8, s(0.97)), k(1)], OUT_CUBIC, 'center', 0.75)],
    ['bounceInDown', a([k(0, { dy: -3000, sy: 3, opacity: 0 }), k(0.6, { dy: 25, sy: 0.9 }), k(0.75, { dy: -10, sy: 0.95 }), k(0.9, { dy: 5, sy: 0.985 }), k(1)], OUT_CUBIC)],
    ['bounceInLeft', a([k(0, { dx: -3000, sx: 3, opacity: 0 }), k(0.6, { dx: 25 }), k(0.75, { dx: -10, sx: 0.98 }), k(0.9, { dx: 5, sx: 0.995 }), k(1)], OUT_CUBIC)],
    ['bounceInRight', a([k(0, { dx: 3000, sx: 3, opacity: 0 }), k(0.6, { dx: -25 }), k(0.75, { dx: 10, sx: 0.98 }), k(0.9, { dx: -5, sx: 0.995 }), k(1)], OUT_CUBIC)],
    ['bounceInUp', a([k(0, { dy: 3000, sy: 5, opacity: 0 }), k(0.6, { dy: -20, sy: 0.9 }), k(0.75, { dy: 10, sy: 0.95 }), k(0.9, { dy: -5, sy: 0.985 }), k(1)], OUT_CUBIC)],
    ['fadeIn', from({ opacity: 0 })],
    ['fadeInDown', from({ fy: -100, opacity: 0 })],
    ['fadeInDownBig', from({ dy: -2000, opacity: 0 })],
    ['fadeInLeft', from({ fx: -100, opacity: 0 })],
    ['fadeInLeftBig', from({ dx: -2000, opacity: 0 })],
    ['fadeInRight', from({ fx: 100, opacity: 0 })],
    ['fadeInRightBig', from({ dx: 2000, opacity: 0 })],
    ['fadeInUp', from({ fy: 100, opacity: 0 })],
    ['fadeInUpBig', from({ dy: 2000, opacity: 0 })],
    ['flipInX', a([k(0, { opacity: 0, rotX: 90, curve: EASE_IN }), k(0.4, { rotX: -20, curve: EASE_IN }), k(0.6, { rotX: 10 }), k(0.8, { rotX: -5 }), k(1)])],
    ['flipInY', a([k(0, { opacity: 0, rotY: 90, curve: EASE_IN }), k(0.4, { rotY: -20, curve: EASE_IN }), k(0.6, { rotY: 10 }), k(0.8, { rotY: -5 }), k(1)])],
    ['spin', a([k(0), k(1, { rot: 360 })], 'linear')],
    ['zoomIn', a([k(0, { ...s(0.3), opacity: 0 }), k(0.5, s(0.65)), k(1)])],
    ['zoomInDown', a([k(0, { dy: -100, ...s(0.1), opacity: 0, curve: IN_CUBIC }), k(0.6, { dy: 28.5, ...s(0.475), curve: BACK_OUT }), k(1)])],
    ['slideInDown', from({ fy: -100 })],
    ['slideInLeft', from({ fx: -100 })],
    ['slideInRight', from({ fx: 100 })],
    ['slideInUp', from({ fy: 100 })],
  ]);
}

/** The animations by name (exact, case included), built once and shared. */
export function _anims(): ReadonlyMap<string, Anim> {
  // Later calls return this same map with the same animation objects, so a change made to one
  // would reach all users of the table.
  table ??= build();
  return table;
}

/** A cubic Bézier easing from (0, 0) to (1, 1) applied to u in 0..1. */
export function ease(curve: Curve, u: number): number {
  // The ends are returned exactly, without the solver, and progress outside 0..1 is clamped, so
  // 1.5 gives 1.
  if (curve === 'linear' || u <= 0 || u >= 1) return Math.min(1, Math.max(0, u));
  const [x1, y1, x2, y2] = curve;
  // One coordinate of the curve at parameter t. The end points 0 and 1 are built in: the first
  // drops out and the second leaves t cubed.
  const bez = (p1: number, p2: number, t: number) => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let lo = 0;
  let hi = 1;
  let t = u;
  // The curve gives x and y for a parameter t, so the t whose x equals u has to be found first.
  // Bisection works because x rises with t; it stops within 1e-7 or after 40 halvings. For
  // EASE_IN_OUT at 0.5 the first guess already gives x = 0.1575 + 0.2175 + 0.125 = 0.5, and y is
  // 0.5 too.
  for (let i = 0; i < 40; i += 1) {
    const x = bez(x1, x2, t);
    if (Math.abs(x - u) < 1e-7) break;
    if (x < u) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return bez(y1, y2, t);
}

/** The pose of an animation at progress p. */
export function _sample(anim: Anim, p: number): Pose {
  const ks = anim.keyframes;
  const strip = (kf: KF): Pose => {
    // The curve is left out so that the ends return the same plain pose as the blended case.
    const { curve: _curve, ...pose } = kf;
    return pose;
  };
  if (p <= 0) return strip(ks[0]!);
  if (p >= 1) return strip(ks[ks.length - 1]!);
  let i = 0;
  // The limit of length - 2 keeps a following keyframe available. A p exactly on a keyframe stays
  // in the stretch that ends there: "shakeX" at 0.1 keeps i at 0, reaches u = 1 and gives dx -10.
  while (i < ks.length - 2 && p > ks[i + 1]!.t) i += 1;
  const k0 = ks[i]!;
  const k1 = ks[i + 1]!;
  const span = k1.t - k0.t;
  // Two keyframes at one time would divide by zero; u = 1 takes the later pose instead.
  const u = span > 0 ? Math.min(1, Math.max(0, (p - k0.t) / span)) : 1;
  const e = ease(k0.curve ?? anim.curve, u);
  const out = { t: p } as Pose;
  // Each channel is blended on its own with the same eased share: "spin" at 0.5 gives 0 + 360 ×
  // 0.5 = 180 degrees.
  for (const c of CHANNELS) out[c] = k0[c] + (k1[c] - k0[c]) * e;
  return out;
}

export interface AnimTiming {
  durationMs: number;
  delayMs: number;
}

/**
 * Movement time and delay of one start. A duration that reads as NaN or Infinity would
 * never finish (or never start), so it counts as the built-in 0.6 s; such a delay as none.
 */
export function animTiming(anim: Anim, duration: unknown, delay: unknown): AnimTiming {
  let d = _d(duration, 0.6);
  if (!Number.isFinite(d)) d = 0.6;
  let w = _d(delay, 0);
  if (!Number.isFinite(w)) w = 0;
  // The 0.2 s minimum applies before the speed, so the result can be shorter: "bounceIn" with 0.1
  // runs 0.2 × 0.75, or 150 ms.
  const durationMs = Math.max(0.2, d) * anim.speed * 1000;
  const delayMs = Math.max(0, w) * 1000;
  // A 0.6 s movement after 0.1234 s adds up to 723.4 ms, rounded to 723; the delay stays 123.4 and
  // the movement gets 599.6.
  const total = Math.round(durationMs + delayMs);
  // The clock runs the rounded total; the delay keeps its share of it.
  return { durationMs: total - delayMs, delayMs };
}

export function curveCss(curve: Curve): string {
  return curve === 'linear' ? 'linear' : `cubic-bezier(${curve.join(', ')})`;
}

/**
 * The fixed point for scaling and rotation, across and then down. With 'bottom' the lower edge
 * stays in place, so the stretch in "bounce" grows upwards.
 */
export function originCss(origin: Origin): string {
  return origin === 'bottom' ? '50% 100%' : origin === 'top' ? '50% 0%' : '50% 50%';
}

/** The one transform list of every pose, so keyframes interpolate channel by channel. */
export function poseTransform(pose: Pose, g: number): string {
  // A scale of zero or less would leave no positive viewing distance, so 400 stands in. The
  // distance grows with `g` like the pixel shifts do; the percentage shifts need no scaling
  // because they follow the element's size. The shifts come first in the list, so rotation and
  // scale do not bend their direction or length.
  const persp = 400 * g > 0 ? 400 * g : 400;
  return (
    `translate(${pose.fx}%, ${pose.fy}%) translate(${pose.dx * g}px, ${pose.dy * g}px) perspective(${persp}px) ` +
    `rotateX(${pose.rotX}deg) rotateY(${pose.rotY}deg) rotate(${pose.rot}deg) skew(${pose.skewX}deg, ${pose.skewY}deg) scale3d(${pose.sx}, ${pose.sy}, ${pose.sx})`
  );
}

export interface WebKeyframe {
  offset: number;
  transform: string;
  opacity: number;
  easing: string;
}

/** The keyframes of an animation for Web Animations, each stretch with its own easing. */
export function webKeyframes(anim: Anim, g: number): WebKeyframe[] {
  // The easing follows the sampler's rule, the keyframe's own curve before the animation's. It
  // already shapes each stretch, so a second easing over the whole run would make the page differ
  // from `_sample`.
  return anim.keyframes.map((kf) => ({
    offset: kf.t,
    transform: poseTransform(kf, g),
    opacity: Math.min(1, Math.max(0, kf.opacity)),
    easing: curveCss(kf.curve ?? anim.curve),
  }));
}
