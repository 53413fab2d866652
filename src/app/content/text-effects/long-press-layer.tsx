import type { CSSProperties } from 'react';

const layer: CSSProperties = { position: 'absolute', inset: 0, background: 'transparent', touchAction: 'none' };

/**
 * A clear layer over a full-screen view that takes every pointer: a press starts the
 * screen's hold timer, letting go or a cancelled pointer stops it. The frame under it never
 * sees a pointer, so a hold always reaches the screen.
 */
export function LongPressLayer({ onPressStart, onPressEnd }: { onPressStart: () => void; onPressEnd: () => void }) {
  return <div data-testid="long-press-layer" style={layer} onPointerDown={onPressStart} onPointerUp={onPressEnd} onPointerCancel={onPressEnd} />;
}
