import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { ElementBox } from '../../../core/template/element-geometry';
import { elementFillCss, elementStyleOf, type ElementStyle } from '../../../core/template/element-style';
import type { Color } from '../../../core/shell/css-colors';
import { wholeScreenSize } from '../whole-screen-size';
import { startElementAnimation } from './element-animation';

/**
 * An element at its place on the canvas: mirrored, then turned by the negated angle (a
 * positive angle turns it counter-clockwise), faded to its opacity and animated as one,
 * frame and all.
 */
export function PlacedElement(props: { box: ElementBox; opacity: number; children?: ReactNode; testId?: string; attributes?: Record<string, string> }) {
  const { box, opacity } = props;
  const animated = useRef<HTMLDivElement>(null);
  const animation = box.animation;
  useEffect(() => {
    const target = animated.current;
    if (target === null) return;
    const stop = startElementAnimation(target, animation, wholeScreenSize());
    return () => stop?.();
    // A new animation setting is a new view (the host's key); the box's other values change without restarting it.
  }, [animation.animationName, animation.durationMs, animation.delayMs, animation.repeatForever, animation.loopCount]);
  const transform = `rotate(${-box.angle}rad) scale(${box.flipH ? -1 : 1}, ${box.flipV ? -1 : 1})`;
  return (
    <div data-testid={props.testId ?? 'element-box'} {...props.attributes} style={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height }}>
      <div ref={animated} style={{ position: 'absolute', inset: 0 }}>
        <div data-testid="element-turn" style={{ position: 'absolute', inset: 0, opacity, transform, transformOrigin: 'center' }}>
          {props.children}
        </div>
      </div>
    </div>
  );
}

export interface FramedOptions {
  /** A fill that replaces the element's own colour and gradient. */
  background?: Color;
  style?: ElementStyle;
  child?: ReactNode;
}

/** The CSS of an element's frame: fill, border, radius and its outer shadow. */
export function frameCss(data: Record<string, unknown>, box: ElementBox, style: ElementStyle, background?: Color): CSSProperties {
  const fill = background !== undefined ? background.toCss() : elementFillCss(data, { width: box.width, height: box.height }, style.background);
  return {
    position: 'absolute',
    inset: 0,
    boxSizing: 'border-box',
    background: fill,
    border: style.borderColor !== null && style.borderWidth > 0 ? `${style.borderWidth}px solid ${style.borderColor.toCss()}` : undefined,
    borderRadius: style.borderRadius > 0 ? style.borderRadius : undefined,
    // CSS draws an outer shadow outside the box only, its blur length twice the sigma.
    boxShadow: style.shadow,
    overflow: 'hidden',
  };
}

/** The element's frame with its child inside, clipped to the frame's rounded outline. */
export function FramedElement(props: { data: Record<string, unknown>; box: ElementBox; options?: FramedOptions; attributes?: Record<string, string> }) {
  const { data, box, options = {} } = props;
  const style = options.style ?? elementStyleOf(data);
  return (
    <PlacedElement box={box} opacity={style.opacity} attributes={props.attributes}>
      <div data-testid="element-frame" style={frameCss(data, box, style, options.background)}>
        {options.child}
      </div>
    </PlacedElement>
  );
}
