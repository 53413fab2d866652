import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { DeskDesignState } from '../../core/queue/queue-records';
import type { QueueDisplayKind } from '../../core/queue/queue-values';
import { QueueScreenState } from './queue-view-states';

export interface QueueScreenProps {
  kind: QueueDisplayKind;
  /** The design to show for the desk's state; a hall always gets `serving`. */
  builder: (state: DeskDesignState) => ReactNode;
}

/** A screen assigned a hall or desk display: the feed follows its kind and the builder draws the design. */
export function QueueScreen({ kind, builder }: QueueScreenProps) {
  const [state] = useState(() => new QueueScreenState({ kind }));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.update({ kind }), [state, kind]);
  return <>{builder(state.deskState)}</>;
}
