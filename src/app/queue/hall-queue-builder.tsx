import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { QueueRecord } from '../../core/queue/queue-records';
import { HallQueueBuilderState } from './queue-view-states';

export interface HallQueueBuilderProps {
  /** The table lists desks rather than tickets. */
  deskView: boolean;
  /** The table lists absent tickets. */
  listAbsent: boolean;
  /** The table's configuration (the widget's or element's "config"). */
  config: unknown;
  /** Makes the view of the current queue records. */
  builder: (records: readonly QueueRecord[]) => ReactNode;
}

/** Follows the live queue snapshot and hands its records to `builder`; none while there is no snapshot. */
export function HallQueueBuilder({ deskView, listAbsent, config, builder }: HallQueueBuilderProps) {
  const [state] = useState(() => new HallQueueBuilderState({ deskView, listAbsent, config }));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  state.update({ deskView, listAbsent, config });
  return <>{builder(state.records)}</>;
}
