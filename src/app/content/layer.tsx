import { useCallback, useRef, type CSSProperties, type ReactNode } from 'react';

/**
 * Opacity of a layer that waits hidden. Not zero: a fully transparent layer may be left
 * out of painting, and then an image is not decoded and a video shows no first frame.
 */
export const HIDDEN_LAYER_OPACITY = 0.01;

const fill: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

export type LayerRole = 'base' | 'incoming';

/** Hands each layer's element to its player under the layer's key, for the transition's animations. */
export type RegisterLayer = (key: string, element: HTMLDivElement | null) => void;

/** The layers' elements by key, and the callback that keeps the table as layers come and go. */
export function useLayerElements(): { elements: Map<string, HTMLDivElement>; register: RegisterLayer } {
  const elements = useRef(new Map<string, HTMLDivElement>()).current;
  const register = useCallback<RegisterLayer>(
    (key, element) => {
      if (element) elements.set(key, element);
      else elements.delete(key);
    },
    [elements],
  );
  return { elements, register };
}

/**
 * One of the prepared/shown pair of a player. Both layers are keyed siblings under one
 * parent; a layer changes role by its style only, so the view inside is never remounted.
 * `attributes` are the player's own marks of what the layer holds.
 */
export function Layer(props: {
  layerKey: string;
  register: RegisterLayer;
  role: LayerRole;
  testId: string;
  attributes?: Record<string, string | undefined>;
  style: CSSProperties;
  children: ReactNode;
}) {
  const { layerKey, register } = props;
  const ref = useCallback((element: HTMLDivElement | null) => register(layerKey, element), [layerKey, register]);
  return (
    <div ref={ref} data-testid={props.testId} data-layer={props.role} {...props.attributes} style={{ ...fill, ...props.style }}>
      {props.children}
    </div>
  );
}
