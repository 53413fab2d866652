import { useEffect, useState, useSyncExternalStore } from 'react';
import { QrImageState } from './qr-image-state';

/**
 * The pairing QR picture that the server made, loaded from its address and scaled to fit
 * the square: a small spinner while it loads, a red error icon when it cannot be had.
 */
export function QrCodeImage({ address, side }: { address: string; side: number }) {
  const [state] = useState(() => new QrImageState(address));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.update(address), [state, address]);

  const view = state.address === address ? state.view : { kind: 'loading' as const };
  return (
    <div className="qr-code" data-testid="qr-code" data-state={view.kind} style={{ width: side, height: side }}>
      {view.kind === 'ready' && <img className="qr-code__image" src={view.url} alt="" onError={() => state.imageFailed(view.url)} />}
      {view.kind === 'loading' && <div className="spinner spinner--small" role="progressbar" />}
      {view.kind === 'failed' && (
        <svg className="qr-code__error" role="img" aria-label="error" width={50} height={50} viewBox="0 0 24 24">
          <circle cx="12" cy="12" r="10" fill="#f44336" />
          <rect x="11" y="6" width="2" height="8" fill="#fff" />
          <rect x="11" y="16" width="2" height="2" fill="#fff" />
        </svg>
      )}
    </div>
  );
}
