/*
 * Shows the current time, and the date when asked, as centred text. One ClockFaceState lives as
 * long as the component: its one-second timer starts on mount and stops on unmount, and each tick
 * raises the snapshot number, which makes React draw again from clock.now.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { ClockFaceState } from './clock-face-state';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

export interface ClockFaceProps {
  h24: boolean;
  seconds: boolean;
  date: boolean;
  timeZone: string | null;
  colour: string;
  testId?: string;
}

/** The ticking time (and date) of a clock widget, until the clock element view exists. */
export function ClockFace(props: ClockFaceProps) {
  // The initialiser form keeps the same clock across renders.
  const [clock] = useState(() => new ClockFaceState());
  useSyncExternalStore(clock.subscribe, clock.getSnapshot);
  useEffect(() => {
    clock.mount();
    return () => clock.dispose();
  }, [clock]);
  const time = ClockFaceState.format(clock.now, { h24: props.h24, seconds: props.seconds, timeZone: props.timeZone });
  return (
    <div data-testid={props.testId ?? 'clock-face'} style={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: props.colour, fontSize: '12vmin' }}>
      <div dir="ltr">{time}</div>
      {props.date ? <div style={{ fontSize: '4vmin' }}>{clock.now.toDateString()}</div> : null}
    </div>
  );
}
