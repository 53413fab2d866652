import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { fileNameOfPath } from '../../core/media/asset-paths';
import type { PlaylistItem } from '../../core/playlist/playlist-item';
import { ContentItemView } from './content-item-view';
import { defaultGalleryItemsEnvironment } from './gallery-items-environment';
import { GalleryItemsState, type GalleryItemsEnvironment, type GalleryItemsProps, type ItemView } from './gallery-items-state';
import { incomingAnimations, outgoingAnimation } from './playlist-transitions';
import { HIDDEN_LAYER_OPACITY, Layer, useLayerElements } from '../content/layer';

export type { GalleryItemsProps } from './gallery-items-state';

export interface GalleryItemsViewProps extends GalleryItemsProps {
  /** Page services to use instead of the default ones (a nested player gets its parent's). */
  environment?: Partial<GalleryItemsEnvironment>;
  /** Hands the player's state to its builder once, for the test harness and benchmarks. */
  onStateCreated?: (state: GalleryItemsState) => void;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/**
 * The playlist player. The current item and the one being prepared are keyed siblings
 * under one parent in creation order, so a prepared item's view moves to the base role by
 * a change of style only: it is never remounted and never moved in the page (which would
 * pause a video or reload a frame). The hidden layer stays laid out at near-zero opacity so
 * that its picture decodes and its video reaches a first frame before it is shown.
 */
export function GalleryItems(props: GalleryItemsViewProps) {
  const { environment, onStateCreated, ...playerProps } = props;
  const [state] = useState(() => new GalleryItemsState(playerProps, { ...defaultGalleryItemsEnvironment(), ...environment }));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { elements: layerElements, register } = useLayerElements();
  const running = useRef<{ id: number; animations: Animation[]; timer: ReturnType<typeof setTimeout> | null } | null>(null);

  useEffect(() => {
    onStateCreated?.(state);
    state.attachTransitionDriver(true);
    state.mount();
    return () => {
      state.dispose();
      state.attachTransitionDriver(false);
    };
    // The callback is read once, when the player is created.
  }, [state]);

  useEffect(() => {
    state.update(playerProps);
  });

  const composition = state.composition;

  // Starts the layers' animations for a new transition run, and drops the animations of a
  // run that is over in the same frame as the commit's new styles, so no frame shows the
  // layers between the two.
  useLayoutEffect(() => {
    const run = composition.transition;
    if (running.current !== null && running.current.id === run?.id) return;
    if (running.current !== null) {
      for (const animation of running.current.animations) animation.cancel();
      if (running.current.timer !== null) clearTimeout(running.current.timer);
      running.current = null;
    }
    if (run === null) return;
    const animations: Animation[] = [];
    const timing = (easing: string): KeyframeAnimationOptions => ({ duration: run.durationMs, easing, fill: 'both' });
    const incoming = composition.incoming;
    const incomingElement = incoming ? layerElements.get(incoming.key) : undefined;
    if (incoming && incomingElement && !incoming.platform) {
      for (const effect of incomingAnimations(run.method)) animations.push(incomingElement.animate(effect.keyframes, timing(effect.easing)));
    }
    const baseElement = layerElements.get(composition.base.key);
    if (baseElement && !composition.base.platform) animations.push(baseElement.animate(outgoingAnimation.keyframes, timing(outgoingAnimation.easing)));
    const entry = { id: run.id, animations, timer: null as ReturnType<typeof setTimeout> | null };
    running.current = entry;
    if (animations.length === 0) {
      // Frames of their own take no effect; the transition still lasts its length.
      entry.timer = setTimeout(() => state.transitionFinished(run.id), run.durationMs);
    } else {
      Promise.all(animations.map((animation) => animation.finished)).then(
        () => state.transitionFinished(run.id),
        () => undefined,
      );
    }
  });

  useEffect(
    () => () => {
      if (running.current === null) return;
      for (const animation of running.current.animations) animation.cancel();
      if (running.current.timer !== null) clearTimeout(running.current.timer);
      running.current = null;
    },
    [],
  );

  if (composition.empty && composition.incoming === null) {
    return <div data-testid="gallery-items" data-empty="true" style={{ position: 'relative', width: '100%', height: '100%' }} />;
  }

  const base = composition.base;
  const layers: ReactNode[] = [
    <Layer key={base.key} layerKey={base.key} register={register} role="base" testId="playlist-layer" attributes={playlistLayerMarks(base.view)} style={{ zIndex: 1, opacity: 1 }}>
      {base.view === null ? <SplashPlaceholder state={state} /> : <ContentItemView state={state} view={base.view} NestedPlayer={NestedPlaylistView} />}
    </Layer>,
  ];
  const incoming = composition.incoming;
  if (incoming !== null) {
    const opacity = incoming.platform && incoming.revealed ? 1 : HIDDEN_LAYER_OPACITY;
    layers.push(
      <Layer
        key={incoming.key}
        layerKey={incoming.key}
        register={register}
        role="incoming"
        testId="playlist-layer"
        attributes={playlistLayerMarks(incoming.view)}
        style={{ zIndex: 2, opacity, pointerEvents: 'none' }}
      >
        <ContentItemView state={state} view={incoming.view} NestedPlayer={NestedPlaylistView} />
      </Layer>,
    );
  }
  return (
    <div data-testid="gallery-items" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {layers}
    </div>
  );
}

/** Which item a layer holds, for tests and the live view. */
function playlistLayerMarks(view: ItemView | null): Record<string, string | undefined> {
  return { 'data-item-index': view === null ? undefined : String(view.index), 'data-item-name': view?.item.name ?? undefined };
}

const EMPTY_LIST: readonly unknown[] = Object.freeze([]);

/** A playlist inside the playlist: a player of its own, with its parent's page services. */
function NestedPlaylistView({ state, item }: { state: GalleryItemsState; item: PlaylistItem }) {
  const assigned = item.assignedObject;
  const list = Array.isArray(assigned['playlistItems']) ? (assigned['playlistItems'] as unknown[]) : EMPTY_LIST;
  const id = assigned['playlistId'];
  return (
    <GalleryItems
      playlistItems={list}
      assignedObject={assigned}
      tracker={state.props.tracker}
      playlistId={id === null || id === undefined ? null : typeof id === 'string' ? id : String(id)}
      assignedAt={state.props.assignedAt ?? null}
      environment={state.environment}
    />
  );
}

/** Black until the first item arrives; the screen's splash on it when the cache has the picture. */
function SplashPlaceholder({ state }: { state: GalleryItemsState }) {
  const path = state.splashScreenFilePath;
  const local = path ? state.environment.getCachedPathSync(fileNameOfPath(path), null) : null;
  return (
    <div data-testid="playlist-placeholder" style={{ ...fill, background: '#000' }}>
      {local ? <img src={local} alt="" style={{ ...fill, width: '100%', height: '100%', objectFit: 'contain' }} /> : null}
    </div>
  );
}
