// An element's named animation and the catalogue of effects the player knows: the
// animate.css effects under their lower-case names, with the travel distances the player
// sets relative to the whole screen.

import type { JsonMap } from '../json/json-values';

function millisecondsOf(value: unknown, fallbackMs: number): number {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(seconds) ? Math.trunc(seconds * 1000) : fallbackMs;
}

export class AnimationConfig {
  constructor(
    readonly animationName: string,
    readonly durationMs: number,
    readonly delayMs: number,
    readonly repeatForever: boolean,
    readonly loopCount: number | null,
  ) {}

  static readonly none = new AnimationConfig('none', 1000, 0, false, null);

  static fromJson(data: JsonMap): AnimationConfig {
    const name = typeof data['animationName'] === 'string' ? data['animationName'] : 'none';
    const loop = data['animationLoop'] === true;
    const count = data['animationLoopCount'];
    const loopCount = loop && typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : null;
    return new AnimationConfig(
      name,
      millisecondsOf(data['animationDuration'], 1000),
      millisecondsOf(data['animationDelay'], 0),
      loop && (count === undefined || count === null),
      loopCount,
    );
  }
}

/** How far an effect travels, as a share of the screen's width ("x") or height ("y"). */
export interface EffectDistance {
  axis: 'x' | 'y';
  share: number;
}

export interface AnimationEffectSpec {
  /** The animate.css keyframes' name. */
  keyframes: string;
  distance: EffectDistance | null;
  easing: string | null;
}

const effect = (keyframes: string, distance: EffectDistance | null = null, easing: string | null = null): AnimationEffectSpec => ({ keyframes, distance, easing });
const x = (share: number): EffectDistance => ({ axis: 'x', share });
const y = (share: number): EffectDistance => ({ axis: 'y', share });

/** The 52 effects, by lower-case name. */
export const ANIMATION_CATALOGUE: ReadonlyMap<string, AnimationEffectSpec> = new Map([
  ['bounce', effect('bounce')],
  ['flash', effect('flash')],
  ['pulse', effect('pulse')],
  ['rubberband', effect('rubberBand')],
  ['shakex', effect('shakeX')],
  ['shakey', effect('shakeY')],
  ['tada', effect('tada')],
  ['wobble', effect('wobble')],
  ['jello', effect('jello')],
  ['heartbeat', effect('heartBeat')],
  ['swing', effect('swing', null, 'ease-out')],
  ['spin', effect('spin')],
  ['backindown', effect('backInDown')],
  ['backinup', effect('backInUp')],
  ['backinleft', effect('backInLeft')],
  ['backinright', effect('backInRight')],
  ['backoutdown', effect('backOutDown')],
  ['backoutup', effect('backOutUp')],
  ['backoutleft', effect('backOutLeft')],
  ['backoutright', effect('backOutRight')],
  ['bouncein', effect('bounceIn')],
  ['bounceindown', effect('bounceInDown', y(1.5))],
  ['bounceinup', effect('bounceInUp', y(1.5))],
  ['bounceinleft', effect('bounceInLeft', x(1.5))],
  ['bounceinright', effect('bounceInRight', x(1.5))],
  ['fadein', effect('fadeIn')],
  ['fadeindown', effect('fadeInDown', y(0.25))],
  ['fadeinup', effect('fadeInUp', y(0.25))],
  ['fadeinleft', effect('fadeInLeft', x(0.25))],
  ['fadeinright', effect('fadeInRight', x(0.25))],
  ['fadeindownbig', effect('fadeInDownBig', y(2))],
  ['fadeinupbig', effect('fadeInUpBig', y(2))],
  ['fadeinleftbig', effect('fadeInLeftBig', x(2))],
  ['fadeinrightbig', effect('fadeInRightBig', x(2))],
  ['fadeout', effect('fadeOut')],
  ['fadeoutdown', effect('fadeOutDown', y(0.25))],
  ['fadeoutup', effect('fadeOutUp', y(0.25))],
  ['fadeoutleft', effect('fadeOutLeft', x(0.25))],
  ['fadeoutright', effect('fadeOutRight', x(0.25))],
  ['fadeoutdownbig', effect('fadeOutDownBig', y(2))],
  ['fadeoutupbig', effect('fadeOutUpBig', y(2))],
  ['fadeoutleftbig', effect('fadeOutLeftBig', x(2))],
  ['fadeoutrightbig', effect('fadeOutRightBig', x(2))],
  ['flipinx', effect('flipInX')],
  ['flipiny', effect('flipInY')],
  ['zoomin', effect('zoomIn')],
  ['zoomindown', effect('zoomInDown')],
  ['zoomout', effect('zoomOut')],
  ['slideindown', effect('slideInDown', y(0.25))],
  ['slideinup', effect('slideInUp', y(0.25))],
  ['slideinleft', effect('slideInLeft', x(0.25))],
  ['slideinright', effect('slideInRight', x(0.25))],
]);

/** How an element's animation runs, or null when it shows the element unchanged. */
export interface AnimationPlan {
  name: string;
  spec: AnimationEffectSpec;
  /** The travel in screen pixels, when the effect has one set. */
  distancePx: number | null;
  durationMs: number;
  exit: boolean;
  /** Driven effects wait the delay and then loop or rest by the rules below; others play once at once. */
  driven: boolean;
  delayMs: number;
  /** Infinity for endless repetition. */
  iterations: number;
  /** Where a driven effect rests when it is done: its start state (exits) or its end state. */
  restAt: 'start' | 'end';
}

export function animationPlanOf(config: AnimationConfig | null | undefined, screen: { width: number; height: number }): AnimationPlan | null {
  if (!config || config.animationName === 'none') return null;
  const name = config.animationName.toLowerCase();
  const spec = ANIMATION_CATALOGUE.get(name);
  if (spec === undefined) return null;
  const exit = name.includes('out');
  const counted = config.loopCount !== null && config.loopCount >= 1;
  const driven = exit || config.repeatForever || counted;
  const distancePx = spec.distance === null ? null : spec.distance.share * (spec.distance.axis === 'x' ? screen.width : screen.height);
  return {
    name,
    spec,
    distancePx,
    durationMs: config.durationMs,
    exit,
    driven,
    // An effect that plays once as the element appears ignores the delay.
    delayMs: driven ? Math.max(0, config.delayMs) : 0,
    iterations: config.repeatForever ? Infinity : counted ? (config.loopCount as number) : 1,
    restAt: exit ? 'start' : 'end',
  };
}
