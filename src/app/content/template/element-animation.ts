import { animationPlanOf, type AnimationConfig, type AnimationPlan } from '../../../core/template/animation-config';
import { AppFunctions } from '../../shell/log-service';

// The keyframes of the effects come from the animate.css sheet that the page loads; the
// distances the player sets replace the sheet's own travel, which is relative to the
// element rather than to the screen.
const TRAVEL = /^-?(?:100%|2000px|3000px)$/;

const keyframeCache = new Map<string, Keyframe[] | null>();

function camel(property: string): string {
  return property.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

function offsetsOf(keyText: string): number[] {
  return keyText.split(',').map((part) => {
    const text = part.trim();
    if (text === 'from') return 0;
    if (text === 'to') return 1;
    return Number.parseFloat(text) / 100;
  });
}

function findKeyframesRule(name: string): CSSKeyframesRule | null {
  if (typeof document === 'undefined') return null;
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules)) if (rule instanceof CSSKeyframesRule && rule.name === name) return rule;
  }
  return null;
}

/** The effect's keyframes as Web Animations keyframes, in offset order; none when the sheet lacks it. */
export function catalogueKeyframes(name: string): Keyframe[] | null {
  if (keyframeCache.has(name)) return keyframeCache.get(name)!;
  const rule = findKeyframesRule(name);
  let frames: Keyframe[] | null = null;
  if (rule !== null) {
    // A selector list such as "from, 60%, to" only sets the easing; the rule for "0%" then adds
    // the values, so the rules of one offset are merged in sheet order.
    const byOffset = new Map<number, Keyframe>();
    for (const frame of Array.from(rule.cssRules) as CSSKeyframeRule[]) {
      const base: Record<string, string> = {};
      for (let i = 0; i < frame.style.length; i += 1) {
        const property = frame.style.item(i);
        const value = frame.style.getPropertyValue(property);
        if (property === 'animation-timing-function') base['easing'] = value;
        else base[camel(property)] = value;
      }
      for (const offset of offsetsOf(frame.keyText)) byOffset.set(offset, { ...byOffset.get(offset), ...base, offset });
    }
    frames = [...byOffset.values()].sort((a, b) => (a.offset as number) - (b.offset as number));
  }
  keyframeCache.set(name, frames);
  return frames;
}

/** The keyframes with the sheet's travel replaced by the player's distance along the effect's axis. */
export function withDistance(frames: Keyframe[], plan: AnimationPlan): Keyframe[] {
  if (plan.distancePx === null || plan.spec.distance === null) return frames;
  const axis = plan.spec.distance.axis === 'x' ? 0 : 1;
  const distance = plan.distancePx;
  return frames.map((frame) => {
    const transform = frame['transform'];
    if (typeof transform !== 'string') return frame;
    // The sheet writes translate3d(); the browser may hand it back as translate(), translateX() or translateY().
    const moved = transform.replace(/(translate3d|translateX|translateY|translate)\(([^)]*)\)/g, (call, name: string, args: string) => {
      const parts = args.split(',').map((p) => p.trim());
      const xy = name === 'translateX' ? [parts[0], '0px'] : name === 'translateY' ? ['0px', parts[0]] : [parts[0] ?? '0px', parts[1] ?? '0px'];
      const part = xy[axis];
      if (part === undefined || !TRAVEL.test(part)) return call;
      xy[axis] = `${part.startsWith('-') ? -distance : distance}px`;
      return `translate3d(${xy[0]}, ${xy[1]}, ${name === 'translate3d' ? (parts[2] ?? '0px') : '0px'})`;
    });
    return { ...frame, transform: moved };
  });
}

/**
 * Starts an element's animation on its box; the returned function stops it. An effect
 * that is not driven plays once at once. A driven one holds its start state through the
 * delay, then loops endlessly, or a counted number of times, or (an exit) once; an exit
 * then shows the element in place again.
 */
export function startElementAnimation(target: HTMLElement, config: AnimationConfig | null, screen: { width: number; height: number }): (() => void) | null {
  try {
    return runPlan(target, animationPlanOf(config, screen));
  } catch (error) {
    // A design's odd timing must not take the template down: the element shows unanimated.
    AppFunctions.safePrint(`⚠️ Element animation not started: ${error instanceof Error ? error.message : String(error)}`, 2);
    return null;
  }
}

function runPlan(target: HTMLElement, plan: AnimationPlan | null): (() => void) | null {
  if (plan === null || typeof target.animate !== 'function') return null;
  const frames = catalogueKeyframes(plan.spec.keyframes);
  if (frames === null) return null;
  // As in CSS, each step between two keyframes eases on its own unless the frame says how.
  const eased = withDistance(frames, plan).map((frame) => ({ easing: plan.spec.easing ?? 'ease', ...frame }));
  const animation = target.animate(eased, {
    duration: Math.max(0, plan.durationMs),
    delay: plan.delayMs,
    iterations: plan.iterations,
    fill: plan.driven && plan.delayMs > 0 ? 'backwards' : 'none',
  });
  if (plan.spec.keyframes === 'swing') target.style.transformOrigin = 'top center';
  return () => animation.cancel();
}
