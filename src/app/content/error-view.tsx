import type { CSSProperties } from 'react';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** How a host draws what it cannot show: each host has its own colours and sizes. */
export interface ErrorLook {
  testId: string;
  /** The page under the notice; none lets whatever lies beneath show through. */
  background?: string;
  iconSize: number;
  iconColour: string;
  text: CSSProperties;
}

/** A playlist item that cannot be shown: white on a dark veil; the player still times it. */
export const PLAYLIST_ITEM_ERROR: ErrorLook = {
  testId: 'playlist-item-error',
  background: 'rgba(0, 0, 0, 0.87)',
  iconSize: 48,
  iconColour: '#000',
  text: { color: '#fff', fontSize: 20, fontWeight: 'bold', whiteSpace: 'pre-line' },
};

/** A schedule item the schedule cannot show at all: a red notice on whatever lies beneath. */
export const SCHEDULE_ITEM_ERROR: ErrorLook = { testId: 'schedule-item-error', iconSize: 64, iconColour: '#EF5350', text: { color: '#E53935', fontSize: 16 } };

/** A scheduled media object without anything to play: a white notice on black. */
export const SCHEDULE_MEDIA_ERROR: ErrorLook = { testId: 'schedule-media-error', background: '#000', iconSize: 48, iconColour: '#F44336', text: { color: '#fff' } };

/** An outlined circle with an exclamation mark. */
function ErrorOutlineIcon({ size, colour }: { size: number; colour: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={12} r={9} fill="none" stroke={colour} strokeWidth={2} />
      <rect x={11} y={6.5} width={2} height={7} fill={colour} />
      <rect x={11} y={15.5} width={2} height={2} fill={colour} />
    </svg>
  );
}

/** What stands in for content that cannot be shown: the icon over the message, centred. */
export function ErrorView({ message, look }: { message: string; look: ErrorLook }) {
  return (
    <div
      data-testid={look.testId}
      style={{ ...fill, ...(look.background === undefined ? {} : { background: look.background }), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        <ErrorOutlineIcon size={look.iconSize} colour={look.iconColour} />
        <div style={{ ...look.text, textAlign: 'center' }}>{message}</div>
      </div>
    </div>
  );
}
