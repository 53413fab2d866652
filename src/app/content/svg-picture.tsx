/*
 * Shows an SVG text or raw image bytes through a blob address. For each new source the effect
 * builds a blob, decodes it in an image outside the page and only then puts its address into
 * state, which the rendered img uses. A ref mirrors that address for the asynchronous callbacks
 * and the unmount cleanup.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { mayNeedCompositing, nativeBlurDiffers } from '../../core/template/svg-sources';
import { AppFunctions } from '../shell/log-service';

export type PictureSource = { kind: 'svg'; text: string } | { kind: 'bytes'; bytes: Uint8Array; mediaType: string };

/**
 * Shared by all mounted pictures and keyed by the whole SVG text, so the blur note is printed once
 * per text.
 */
const noted = new Set<string>();

/**
 * A picture carried inside the assignment, drawn as an `<img>` of a blob address: an SVG
 * never becomes part of the player's page, so its scripts and links stay inert. The new
 * picture replaces the old one only once it has decoded, so a change never blinks.
 */
export function InlinePicture({ source, fit, testId }: { source: PictureSource; fit: 'fill' | 'contain'; testId?: string }) {
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const shownRef = useRef<string | null>(null);
  // SVG compares by content, bytes by array identity: an equal but new array decodes again, while
  // bytes changed in place go unnoticed.
  const key = source.kind === 'svg' ? source.text : source.bytes;
  useEffect(() => {
    const blob = source.kind === 'svg' ? new Blob([source.text], { type: 'image/svg+xml' }) : new Blob([source.bytes as BlobPart], source.mediaType !== '' ? { type: source.mediaType } : {});
    const url = URL.createObjectURL(blob);
    const image = new Image();
    image.src = url;
    // Cleared when the source changes or the view unmounts, so a slow decode cannot overwrite a
    // newer picture.
    let current = true;
    if (source.kind === 'svg' && mayNeedCompositing(source.text)) {
      const reason = nativeBlurDiffers(source.text);
      if (reason !== null && !noted.has(source.text)) {
        noted.add(source.text);
        AppFunctions.safePrint(`BlurAwareSvg: the blur is drawn by the browser and may differ from the designer's preview (${reason})`, 2);
      }
    }
    image
      .decode()
      .then(() => {
        if (!current) return;
        const old = shownRef.current;
        shownRef.current = url;
        setShown(url);
        setFailed(false);
        // Released in a later task, because the img still uses the old address when setShown is
        // called.
        if (old !== null) setTimeout(() => URL.revokeObjectURL(old), 0);
      })
      .catch((error: unknown) => {
        // Stands before the current check so that a failed address is released even when its
        // source has been replaced.
        URL.revokeObjectURL(url);
        if (!current) return;
        const message = error instanceof Error ? error.message : String(error);
        if (source.kind === 'svg') {
          AppFunctions.safePrint(mayNeedCompositing(source.text) ? `BlurAwareSvg: falling back to plain SVG: ${message}` : `SVG render failed: ${message}`, 1);
        }
        setFailed(true);
      });
    return () => {
      current = false;
    };
  }, [key]);
  useEffect(
    () => () => {
      // Reads the ref because this cleanup belongs to the first render, where shown was still
      // null.
      if (shownRef.current !== null) URL.revokeObjectURL(shownRef.current);
    },
    [],
  );
  if (failed || shown === null) return null;
  const style: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' };
  return <img data-testid={testId ?? 'inline-picture'} alt="" src={shown} style={style} draggable={false} />;
}
