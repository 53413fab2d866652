import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { ProofOfPlayRecorder } from '../media/player/proof-of-play-recorder';
import { GalleryItems } from '../playlist/gallery-items';
import { HIDDEN_LAYER_OPACITY, Layer, useLayerElements } from '../content/layer';
import { ScheduleItemView, _buildNoContent } from './schedule-content-views';
import { defaultScheduleWidgetEnvironment } from './schedule-widget-environment';
import { ScheduleTemplateCount } from './schedule-template-count';
import { ScheduleWidgetState, type ScheduleWidgetEnvironment, type ScheduleWidgetProps } from './schedule-widget-state';

export type { ScheduleWidgetProps } from './schedule-widget-state';

export interface ScheduleWidgetViewProps extends ScheduleWidgetProps {
  /** Page services to use instead of the default ones. */
  environment?: Partial<ScheduleWidgetEnvironment>;
  /** Hands the player's state to its builder once, for the test harness. */
  onStateCreated?: (state: ScheduleWidgetState) => void;
}


/**
 * The schedule player. While one item is shown alone, its view sits in a layer keyed by
 * the layer generation; a crossfade builds a fresh view in a layer keyed with the next
 * generation above it, and the commit gives the base role to that layer by a change of
 * style only, so the view that faded in is never remounted or moved in the page. The
 * incoming layer waits laid out at near-zero opacity, never hidden, so that it decodes.
 */
function ScheduleWidgetView(props: ScheduleWidgetViewProps) {
  const { environment, onStateCreated, ...widgetProps } = props;
  const [state] = useState(() => new ScheduleWidgetState(widgetProps, { ...defaultScheduleWidgetEnvironment(), ...environment }));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { elements: layerElements, register } = useLayerElements();
  const running = useRef<{ id: number; animations: Animation[] } | null>(null);

  useEffect(() => {
    onStateCreated?.(state);
    state.attachFadeDriver(true);
    state.mount();
    return () => {
      state.dispose();
      state.attachFadeDriver(false);
    };
    // The callback is read once, when the player is created.
  }, [state]);

  useEffect(() => {
    state.update(widgetProps);
  });

  const composition = state.composition;
  const run = composition.mode === 'single' ? composition.fadeRun : null;
  const baseKey = composition.mode === 'single' ? (composition.base?.key ?? null) : null;
  const incomingKey = composition.mode === 'single' ? (composition.incoming?.key ?? null) : null;

  // Starts the layers' animations for a new fade run, and drops those of a run that is over
  // in the same frame as the commit's styles, so that no frame shows the layers in between.
  useLayoutEffect(() => {
    if (running.current !== null && running.current.id === run?.id) return;
    if (running.current !== null) {
      for (const animation of running.current.animations) animation.cancel();
      running.current = null;
    }
    if (run === null) return;
    const timing: KeyframeAnimationOptions = { duration: run.durationMs, easing: 'linear', fill: 'both' };
    const animations: Animation[] = [];
    const incoming = incomingKey === null ? undefined : layerElements.get(incomingKey);
    const base = baseKey === null ? undefined : layerElements.get(baseKey);
    if (incoming) animations.push(incoming.animate([{ opacity: HIDDEN_LAYER_OPACITY }, { opacity: 1 }], timing));
    if (base) animations.push(base.animate([{ opacity: 1 }, { opacity: 0 }], timing));
    running.current = { id: run.id, animations };
    Promise.all(animations.map((animation) => animation.finished)).then(
      () => state.fadeFinished(run.id),
      () => undefined,
    );
  });

  useEffect(
    () => () => {
      for (const animation of running.current?.animations ?? []) animation.cancel();
      running.current = null;
    },
    [],
  );

  if (composition.mode === 'pool') {
    return (
      <div data-testid="schedule-widget" data-mode="pool" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <GalleryItems
          key={composition.key}
          playlistItems={composition.playlistItems}
          assignedObject={composition.playlist}
          tracker={state.props.tracker}
          playlistId={composition.playlistId}
          assignedAt={state.props.assignedAt ?? null}
          onPlaylistCycleComplete={state.onPoolCycleComplete}
        />
      </div>
    );
  }
  if (composition.mode === 'none') {
    return (
      <div data-testid="schedule-widget" data-mode="none" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {_buildNoContent()}
      </div>
    );
  }

  const layers: ReactNode[] = [];
  const { base, incoming, fade } = composition;
  if (base !== null) {
    layers.push(
      <Layer key={base.key} layerKey={base.key} register={register} role="base" testId="schedule-layer" attributes={scheduleLayerMarks(base.key, base.item.scheduleItemId)} style={{ zIndex: 1, opacity: 1 - fade }}>
        <ScheduleItemView state={state} item={base.item} />
      </Layer>,
    );
  }
  if (incoming !== null) {
    layers.push(
      <Layer
        key={incoming.key}
        layerKey={incoming.key}
        register={register}
        role="incoming"
        testId="schedule-layer"
        attributes={scheduleLayerMarks(incoming.key, incoming.item.scheduleItemId)}
        style={{ zIndex: 2, opacity: Math.max(HIDDEN_LAYER_OPACITY, fade), pointerEvents: 'none' }}
      >
        <ScheduleItemView state={state} item={incoming.item} />
      </Layer>,
    );
  }
  return (
    <div data-testid="schedule-widget" data-mode="single" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {layers}
    </div>
  );
}

/** Which layer and item a layer holds, for tests and the live view. */
function scheduleLayerMarks(layerKey: string, itemId: unknown): Record<string, string | undefined> {
  return { 'data-layer-key': layerKey, 'data-item-id': itemId === null ? undefined : String(itemId) };
}

/**
 * `ScheduleWidget`, the view the screen builds for an assigned schedule, with the
 * process-wide count of live template elements that template elements keep and the
 * screen's captures read.
 */
export const ScheduleWidget = Object.defineProperties(ScheduleWidgetView, {
  templateCount: { get: () => ScheduleTemplateCount.templateCount, enumerable: true },
  isTemplateActive: { get: () => ScheduleTemplateCount.isTemplateActive, enumerable: true },
  incrementTemplateCount: { value: () => ScheduleTemplateCount.incrementTemplateCount() },
  decrementTemplateCount: { value: () => ScheduleTemplateCount.decrementTemplateCount() },
}) as typeof ScheduleWidgetView & {
  readonly templateCount: number;
  readonly isTemplateActive: boolean;
  incrementTemplateCount(): void;
  decrementTemplateCount(): void;
};

/**
 * The player of an assigned schedule, as the screen shows it: keyed by the object's
 * published reference, so that a new version of the schedule starts a fresh player.
 */
export function buildScheduleContent(schedule: Record<string, unknown>, tracker: ProofOfPlayRecorder, assignedAt: Date | null = null): ReactElement {
  const ref = schedule['publishedRefId'];
  return <ScheduleWidget key={`schedule_${ref === undefined || ref === null ? 'null' : String(ref)}`} schedule={schedule} tracker={tracker} assignedAt={assignedAt} />;
}
