import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { AppSettings } from '../shell/app-settings';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** What a host does around a picture: where else to look for it and what stands in when nothing loads. */
export interface ImageRules {
  testId: string;
  /** Shown once every address has failed. */
  fallbackPicture: ReactNode;
  /** Nothing is drawn until the picture is whole (the screen's own media). */
  hiddenUntilLoaded?: boolean;
  /** Once the picture's address is set for a build. */
  onBuilt?: (address: string) => void;
  /** When one address could not be loaded or decoded; `first` tells the picture's own address from a later one. */
  onFailed?: (address: string, first: boolean) => void;
}

/**
 * A picture, fitted or stretched by the content-fit setting. The addresses are tried in
 * order: an address that fails gives way to the next one, the last to the fallback picture.
 */
export function ImageView({ addresses, rules }: { addresses: readonly string[]; rules: ImageRules }) {
  const fit = useSyncExternalStore(AppSettings.contentFit.subscribe, AppSettings.contentFit.getSnapshot, AppSettings.contentFit.getSnapshot);
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [loaded, setLoaded] = useState<string | null>(null);
  const src = addresses.find((address) => !failed.has(address));
  const first = addresses[0];
  const onBuilt = rules.onBuilt;
  // Once per address: a host's rules object may be made anew at every build.
  useEffect(() => {
    if (first !== undefined) onBuilt?.(first);
  }, [first]);
  if (src === undefined) return <>{rules.fallbackPicture}</>;
  const hidden = rules.hiddenUntilLoaded === true && loaded !== src;
  return (
    <img
      data-testid={rules.testId}
      src={src}
      alt=""
      draggable={false}
      onLoad={() => setLoaded(src)}
      onError={() => {
        setFailed((old) => (old.has(src) ? old : new Set([...old, src])));
        rules.onFailed?.(src, src === first);
      }}
      style={{ ...fill, width: '100%', height: '100%', objectFit: fit === 'stretch' ? 'fill' : 'contain', display: 'block', ...(rules.hiddenUntilLoaded ? { opacity: hidden ? 0 : 1 } : {}) }}
    />
  );
}

// A picture frame with a mountain and a sun: the screen's stand-in where a picture cannot be shown.
const PACKAGED_FALLBACK_PICTURE =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="100" viewBox="0 0 120 100">' +
      '<rect x="6" y="6" width="108" height="88" rx="8" fill="#e9ecef" stroke="#adb5bd" stroke-width="4"/>' +
      '<circle cx="84" cy="32" r="10" fill="#adb5bd"/>' +
      '<path d="M14 86 L46 46 L66 70 L78 56 L106 86 Z" fill="#adb5bd"/>' +
      '</svg>',
  );

/** The screen's stand-in picture: as high as its area, against the area's right edge. */
export function FallbackImage() {
  return (
    <div data-testid="media-fallback-image" style={{ ...fill, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', overflow: 'hidden' }}>
      <img src={PACKAGED_FALLBACK_PICTURE} alt="" draggable={false} style={{ height: '100%', width: 'auto', objectFit: 'contain', display: 'block' }} />
    </div>
  );
}

/** The schedule's stand-in for a picture that cannot be shown: a plain dark page with a broken-picture mark. */
export function BrokenPictureMark() {
  return (
    <div data-testid="schedule-image-fallback" style={{ ...fill, background: '#111', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg width={64} height={64} viewBox="0 0 24 24" aria-hidden="true">
        <rect x={3} y={4} width={18} height={16} rx={2} fill="none" stroke="#666" strokeWidth={1.5} />
        <path d="M6 16l4-5 3 3 2-2 3 4" fill="none" stroke="#666" strokeWidth={1.5} />
        <path d="M4 21L20 3" stroke="#666" strokeWidth={1.5} />
      </svg>
    </div>
  );
}
