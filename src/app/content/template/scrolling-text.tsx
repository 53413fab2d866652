import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { scrollCycleMs } from '../../../core/template/scroll-cycle';

export interface ScrollingTextProps {
  text: string;
  style: CSSProperties;
  rtl: boolean;
  textAlign: 'left' | 'right' | 'center';
  /** "horizontal"; any other value scrolls vertically. */
  direction: string;
  /** Canvas pixels per second. */
  speed: number;
  /** Canvas pixels between the two copies. */
  gap: number;
}

/**
 * One text scrolling endlessly: two copies with the gap between them, moved by the text's
 * length plus the gap per cycle, so the second copy ends where the first began. The cycle
 * time is fixed when scrolling starts; a speed of 0 or below leaves the text standing.
 */
export function ScrollingText(props: ScrollingTextProps) {
  const { text, style, rtl, textAlign, speed, gap } = props;
  const horizontal = props.direction === 'horizontal';
  const content = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLDivElement>(null);
  const cycle = useRef<number | null>(null);
  const running = useRef<Animation | null>(null);

  useLayoutEffect(() => {
    const target = content.current;
    const copy = first.current;
    if (target === null || copy === null || typeof target.animate !== 'function') return;
    const extent = horizontal ? copy.getBoundingClientRect().width : copy.getBoundingClientRect().height;
    cycle.current ??= scrollCycleMs(extent, gap, speed);
    const duration = cycle.current;
    if (duration === null || !(extent > 0)) {
      cycle.current = null;
      return;
    }
    const distance = extent + gap;
    // A rebuild keeps the place in the cycle and only follows the new distance.
    const progress = running.current !== null ? Number(running.current.currentTime ?? 0) % duration : 0;
    running.current?.cancel();
    const shift = (d: number) => (horizontal ? `translateX(${-d}px)` : `translateY(${-d}px)`);
    try {
      const animation = target.animate([{ transform: shift(0) }, { transform: shift(distance) }], { duration, iterations: Infinity, easing: 'linear' });
      animation.currentTime = progress;
      running.current = animation;
    } catch {
      // A cycle the browser cannot run leaves the text standing.
      running.current = null;
    }
  }, [text, horizontal, gap, speed, style.fontSize, style.fontFamily]);

  useLayoutEffect(() => () => running.current?.cancel(), []);

  const copyStyle: CSSProperties = horizontal
    ? { whiteSpace: 'pre', flex: 'none' }
    : { whiteSpace: 'pre-wrap', overflowWrap: 'break-word', textAlign: rtl ? (textAlign === 'left' ? 'right' : textAlign) : textAlign };
  const layout: CSSProperties = horizontal
    ? { position: 'absolute', left: 0, top: '50%', translate: '0 -50%', display: 'flex', flexDirection: 'row', width: 'max-content', direction: rtl ? 'rtl' : 'ltr' }
    : { position: 'absolute', left: 0, top: 0, right: 0, display: 'flex', flexDirection: 'column', direction: rtl ? 'rtl' : 'ltr' };
  return (
    <div data-testid="scrolling-text" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div style={layout}>
        <div ref={content} style={{ display: 'flex', flexDirection: horizontal ? 'row' : 'column', width: horizontal ? 'max-content' : '100%' }}>
          <div ref={first} style={{ ...style, ...copyStyle }}>{text}</div>
          <div style={horizontal ? { width: gap, flex: 'none' } : { height: gap, flex: 'none' }} />
          <div aria-hidden style={{ ...style, ...copyStyle }}>{text}</div>
        </div>
      </div>
    </div>
  );
}
