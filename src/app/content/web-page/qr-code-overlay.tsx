/*
 * Shows a QR picture from a signage server in one corner of its surroundings, sized either by the
 * viewport or by a page box whose measures are passed in. Both forms build the picture's address
 * from the server's parts and the path, then leave the loading to an image tag. A load error sets
 * a flag local to that component, which swaps the picture for a drawn icon until the address
 * changes. Log lines go through the environment of the shared web view module.
 */
import type { ServerAddress } from '../../../core/screen/server-address';
import { useEffect, useState, type CSSProperties } from 'react';
import { placedQrSide, qrCornerOf, qrImageAddress } from '../../../core/template/shared-web-view-rules';
import { sharedWebViewModule } from './shared-web-view-state';

/**
 * Looks the environment up at each call, so one installed later by resetSharedWebViewModule takes
 * effect here too.
 */
const log = (message: string) => sharedWebViewModule.environment.log(message, 3);

/**
 * The corner's two values become the style's property names: if they are bottom and right, an
 * inset of 16 gives bottom: 16 and right: 16.
 */
function cornerStyle(position: string, inset: number): CSSProperties {
  const corner = qrCornerOf(position);
  return { position: 'absolute', [corner.vertical]: inset, [corner.horizontal]: inset };
}

function BrokenImageIcon({ size }: { size: string }) {
  return (
    <svg data-testid="qr-broken-image" viewBox="0 0 24 24" style={{ height: size, width: size }} fill="#9e9e9e" aria-hidden="true">
      <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
    </svg>
  );
}

function QrIcon({ size }: { size: number }) {
  return (
    <svg data-testid="qr-placeholder" viewBox="0 0 24 24" style={{ height: size, width: size }} fill="#9e9e9e" aria-hidden="true">
      <path d="M3 11h8V3H3v8zm2-6h4v4H5V5zm-2 16h8v-8H3v8zm2-6h4v4H5v-4zm8-12v8h8V3h-8zm6 6h-4V5h4v4zm0 10h2v2h-2zm-6-6h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0-4h2v2h-2zm2 2h2v2h-2z" />
    </svg>
  );
}

interface QrProps {
  qrCodePath: string;
  position: string;
  /** The signage server that serves the QR picture. */
  server: ServerAddress;
}

/** The QR image over a full-screen page: 15 % of the display's width by 20 % of its height, 16 px from its corner. */
export function QrCodeWidget({ qrCodePath, position, server }: QrProps) {
  const address = qrImageAddress(server.scheme, server.host, server.port, qrCodePath);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // A failure belongs to one address; without this reset a new picture would stay hidden behind
    // the icon. The effect also runs when only the position changes, so a failed picture is then
    // tried again.
    setFailed(false);
    log('=== Building standalone QR Code widget ===');
    log(`QR Code Path: ${address}`);
    log(`position : ${position}`);
  }, [address, position]);
  return (
    <div data-testid="qr-code" style={{ ...cornerStyle(position, 16), width: '15vw', height: '20vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {failed ? (
        <BrokenImageIcon size="20vh" />
      ) : (
        <img src={address} alt="" draggable={false} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
      )}
    </div>
  );
}

/** The QR card over a placed page box: a white square of the smaller of 15 % of its width and 20 % of its height. */
export function QrCodeOverlay({ qrCodePath, position, server, boxWidth, boxHeight }: QrProps & { boxWidth: number; boxHeight: number }) {
  const address = qrImageAddress(server.scheme, server.host, server.port, qrCodePath);
  // The side also sizes the fallback icon, at 0.8 of it: a side of 100 gives an 80 px icon centred
  // with 10 px of white around it.
  const side = placedQrSide(boxWidth, boxHeight);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Only a new address clears the failure here; moving the card to another corner keeps the
    // icon.
    setFailed(false);
    log('=== Building QR Code overlay ===');
  }, [address]);
  return (
    <div
      data-testid="qr-code"
      style={{ ...cornerStyle(position, 8), width: side, height: side, background: '#fff', borderRadius: 8, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {failed ? (
        <QrIcon size={side * 0.8} />
      ) : (
        <img src={address} alt="" draggable={false} onError={() => setFailed(true)} style={{ width: side, height: side, objectFit: 'contain' }} />
      )}
    </div>
  );
}

/**
 * Returns an element instead of calling the component as a function, which would run its hooks as
 * part of the caller.
 */
export function buildQRCodeWidget(qrCodePath: string, position: string, server: ServerAddress) {
  return <QrCodeWidget qrCodePath={qrCodePath} position={position} server={server} />;
}

export function _buildQRCodeOverlay(qrCodePath: string, position: string, server: ServerAddress, boxWidth: number, boxHeight: number) {
  return <QrCodeOverlay qrCodePath={qrCodePath} position={position} server={server} boxWidth={boxWidth} boxHeight={boxHeight} />;
}
