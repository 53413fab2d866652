import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { QueueTextBuilderState } from './queue-view-states';

export interface QueueTextBuilderProps {
  /** One of the queue text keys. */
  elementKey: string;
  /** Pads an all-digit ticket number with zeros to this many digits; 0 for none. */
  minDigits: number;
  builder: (text: string) => ReactNode;
}

/** One live queue text, built again whenever the snapshot changes. */
export function QueueTextBuilder({ elementKey, minDigits, builder }: QueueTextBuilderProps) {
  const [state] = useState(() => new QueueTextBuilderState({ elementKey, minDigits }));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  state.update({ elementKey, minDigits });
  return <>{builder(state.text)}</>;
}
