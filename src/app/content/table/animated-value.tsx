import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { _anims, animTiming, originCss, webKeyframes } from '../../../core/queue/table-animations';

export interface AnimatedValueProps {
  animationName: string;
  /** The text whose change replays the movement. */
  value: string;
  duration: unknown;
  delay: unknown;
  scale: number;
  animKey: string;
  style?: CSSProperties;
  children: ReactNode;
}

/**
 * A text that plays its named movement when first shown and again whenever its text (or the
 * animation's name) changes. The movement only paints: the text keeps its place in the
 * layout, and a rebuild with the same text leaves a running or finished movement alone.
 */
export function AnimatedValue({ animationName, value, duration, delay, scale, animKey, style, children }: AnimatedValueProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const latest = useRef({ duration, delay, scale });
  latest.current = { duration, delay, scale };
  const anim = _anims().get(animationName);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !anim || typeof el.animate !== 'function') return undefined;
    const { duration: d, delay: w, scale: g } = latest.current;
    const timing = animTiming(anim, d, w);
    const running = el.animate(webKeyframes(anim, g) as unknown as Keyframe[], { duration: timing.durationMs, delay: timing.delayMs, fill: 'both', easing: 'linear' });
    return () => running.cancel();
  }, [value, animationName, anim]);
  return (
    <span ref={ref} data-anim-key={animKey} data-anim-value={value} style={{ display: 'block', minWidth: 0, transformOrigin: anim ? originCss(anim.origin) : undefined, ...style }}>
      {children}
    </span>
  );
}
