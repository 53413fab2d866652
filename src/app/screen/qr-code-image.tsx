import { useEffect, useState } from 'react';
import { toDataURL } from 'qrcode';

type QrState = { address: string; kind: 'loading' } | { address: string; kind: 'ready'; url: string } | { address: string; kind: 'failed' };

/**
 * The pairing QR code of an address, drawn in the page. An address that cannot be
 * encoded (an empty one) shows the error icon in its place.
 */
export function QrCodeImage({ address, side }: { address: string; side: number }) {
  const [state, setState] = useState<QrState>({ address, kind: 'loading' });

  useEffect(() => {
    let live = true;
    setState({ address, kind: 'loading' });
    toDataURL(address, { errorCorrectionLevel: 'M', margin: 2, width: 512 })
      .then((url) => {
        if (live) setState({ address, kind: 'ready', url });
      })
      .catch(() => {
        if (live) setState({ address, kind: 'failed' });
      });
    return () => {
      live = false;
    };
  }, [address]);

  const current = state.address === address ? state : { address, kind: 'loading' as const };
  return (
    <div className="qr-code" data-testid="qr-code" data-state={current.kind} style={{ width: side, height: side }}>
      {current.kind === 'ready' && <img className="qr-code__image" src={current.url} alt="" />}
      {current.kind === 'loading' && <div className="spinner spinner--small" role="progressbar" />}
      {current.kind === 'failed' && (
        <svg className="qr-code__error" role="img" aria-label="error" width={50} height={50} viewBox="0 0 24 24">
          <circle cx="12" cy="12" r="10" fill="#f44336" />
          <rect x="11" y="6" width="2" height="8" fill="#fff" />
          <rect x="11" y="16" width="2" height="2" fill="#fff" />
        </svg>
      )}
    </div>
  );
}
