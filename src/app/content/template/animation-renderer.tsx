import type { ReactNode } from 'react';

/** An element's named animation, read from its "elementData" by the element views. */
export interface AnimationConfig {
  name: string;
  /** Seconds. */
  duration?: number;
  /** Seconds. */
  delay?: number;
  repeat?: boolean;
  loopCount?: number;
}

export type AnimationEffect = (view: ReactNode, config: AnimationConfig) => ReactNode;

/**
 * Wraps a view in its named animation. "none", no configuration or a name without an
 * effect return the view unchanged; the element views register the named effects.
 */
export class AnimationRenderer {
  private static readonly _effects = new Map<string, AnimationEffect>();

  static register(name: string, effect: AnimationEffect): void {
    AnimationRenderer._effects.set(name, effect);
  }

  static apply(view: ReactNode, config: AnimationConfig | null | undefined): ReactNode {
    if (!config || config.name === 'none') return view;
    const effect = AnimationRenderer._effects.get(config.name);
    return effect ? effect(view, config) : view;
  }
}
