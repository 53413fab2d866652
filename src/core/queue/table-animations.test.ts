/*
 * Checks the animation table, the timing of a start, the easing curves, the pose sampler and the
 * keyframes made for the page. Animations are looked up by name in the shared table and passed on
 * unchanged. Some expected poses are computed with `ease` itself, so those rows test how the
 * sampler picks a stretch and blends it, while the curve values have rows of their own.
 */
import { describe, expect, it } from 'vitest';
import { _anims, _sample, animTiming, ease, EASE, EASE_IN_OUT, webKeyframes, type Anim } from './table-animations';

const anim = (name: string): Anim => _anims().get(name)!;

describe('the animation table', () => {
  it('knows its names only as written', () => {
    expect(_anims().has('bounce')).toBe(true);
    expect(_anims().has('BOUNCE')).toBe(false);
  });

  // The sampler scans keyframe times in order and takes the two ends by position, so it depends on
  // this. The name sits in the compared array so that a failure tells which animation broke.
  it('every animation runs from 0 to 1 in ascending keyframes', () => {
    for (const [name, a] of _anims()) {
      const ts = a.keyframes.map((k) => k.t);
      expect([name, ts[0], ts.at(-1)]).toEqual([name, 0, 1]);
      expect(ts).toEqual([...ts].sort((x, y) => x - y));
    }
  });
});

describe('timing', () => {
  // 0.1 s is raised to the 0.2 s minimum, giving 200 ms. Without a duration the 0.6 s default is
  // multiplied by the animation's speed: 0.6 × 1.3 is 780 ms and 0.6 × 0.75 is 450 ms.
  it.each([
    ['bounce', 0.1, 0, 200, 0],
    ['heartBeat', undefined, undefined, 780, 0],
    ['bounceIn', undefined, undefined, 450, 0],
    ['fadeIn', 0.6, 1, 600, 1000],
    ['fadeIn', 0.6, -3, 600, 0],
    ['fadeIn', '0.5', '0.25', 500, 250],
    ['fadeIn', 'NaN', 'Infinity', 600, 0],
    ['fadeIn', 'Infinity', 'NaN', 600, 0],
    ['fadeIn', '-Infinity', '-Infinity', 600, 0],
  ])('%s with duration %j and delay %j runs %i ms after %i ms', (name, duration, delay, ms, wait) => {
    const t = animTiming(anim(name), duration, delay);
    expect([Math.round(t.durationMs), t.delayMs]).toEqual([ms, wait]);
  });
});

describe('easing curves', () => {
  it.each([
    ['ease', EASE, 0.5, 0.8024],
    ['ease-in-out', EASE_IN_OUT, 0.5, 0.5],
    ['ease-in-out', EASE_IN_OUT, 0.25, 0.1291],
    ['linear', 'linear' as const, 0.3, 0.3],
    ['ease past the end', EASE, 1.5, 1],
  ])('%s at %d', (_name, curve, u, want) => {
    expect(ease(curve, u)).toBeCloseTo(want, 3);
  });
});

describe('_sample', () => {
  // The "zoomInDown" row lies half way through the stretch from 0 to 0.6, where dy goes from -100
  // to 28.5, a distance of 128.5. "tada" holds one pose from 0.1 to 0.2, so its curve has no
  // influence at 0.15.
  it.each([
    ['before the start', 'shakeX', -1, { dx: 0 }],
    ['at a keyframe', 'shakeX', 0.1, { dx: -10 }],
    ['at the next keyframe', 'shakeX', 0.2, { dx: 10 }],
    ['at the end', 'shakeX', 1, { dx: 0 }],
    ['past the end', 'spin', 2, { rot: 360 }],
    ['half way through a linear spin', 'spin', 0.5, { rot: 180 }],
    ['a stretch with its own curve', 'zoomInDown', 0.3, { dy: -100 + 128.5 * ease([0.55, 0.055, 0.675, 0.19], 0.5) }],
    ['between two equal poses', 'tada', 0.15, { sx: 0.9, rot: -3 }],
    ['fading in', 'fadeIn', 0.5, { opacity: ease(EASE, 0.5) }],
  ])('%s', (_name, name, p, want) => {
    const pose = _sample(anim(name), p);
    for (const [k, v] of Object.entries(want)) expect(pose[k as keyof typeof pose]).toBeCloseTo(v as number, 6);
  });

  it('takes the stretch that ends at a keyframe time', () => {
    // At 0.4 "bounce" is at its keyframe, whichever stretch is used; just past it the in-quint stretch starts.
    expect(_sample(anim('bounce'), 0.4).dy).toBeCloseTo(-30);
    expect(_sample(anim('bounce'), 0.415).dy).toBeCloseTo(-30);
  });

  it('leaves a keyframe with the same time as the next at the next pose', () => {
    // Two keyframes share the time 0.5. The scan moves on only when p is greater than the next
    // time, so it stays in the first stretch and ends on opacity 1, not 0.5.
    const a: Anim = { origin: 'center', speed: 1, curve: 'linear', keyframes: [{ ..._sample(anim('fadeIn'), 0), t: 0 }, { ..._sample(anim('fadeIn'), 1), t: 0.5 }, { ..._sample(anim('fadeIn'), 1), opacity: 0.5, t: 0.5 }, { ..._sample(anim('fadeIn'), 1), t: 1 }] };
    expect(_sample(a, 0.5).opacity).toBeCloseTo(1);
  });
});

describe('keyframes for the page', () => {
  it('keep one transform list, with the shift scaled and each stretch eased by its own curve', () => {
    const frames = webKeyframes(anim('zoomInDown'), 2);
    // Numbers become N so that only the list of functions is compared. The e meant for exponents
    // also matches letters in the function names, but does so alike in each frame.
    const shape = (t: string) => t.replace(/-?[\d.e]+/g, 'N');
    expect(new Set(frames.map((f) => shape(f.transform))).size).toBe(1);
    expect(frames[0]!.transform).toContain('translate(0px, -200px) perspective(800px)');
    // The last keyframe names no curve, so it shows the animation's own.
    expect(frames.map((f) => f.easing)).toEqual(['cubic-bezier(0.55, 0.055, 0.675, 0.19)', 'cubic-bezier(0.175, 0.885, 0.32, 1)', 'cubic-bezier(0.25, 0.1, 0.25, 1)']);
    expect(frames.map((f) => f.opacity)).toEqual([0, 1, 1]);
  });
});
