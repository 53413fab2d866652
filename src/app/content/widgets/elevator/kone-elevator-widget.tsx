import { useEffect, useState, useSyncExternalStore } from 'react';
import type { JsonMap } from '../../../../core/json/json-values';
import { SshFiles, type SftpFiles } from '../../../platform/ssh';
import { KoneElevatorView } from './kone-elevator-view';
import { KoneElevatorWidgetState } from './kone-elevator-widget-state';

export interface KoneElevatorWidgetProps {
  /** The widget object; the panel reads its "config" and "publishedRefId". It fills its box. */
  assignedObject: JsonMap;
  /** Where files are read; the host's "ssh" channel when absent. */
  ssh?: SftpFiles;
}

/** The elevator panel: floor and direction of one elevator, read from its controller over SFTP. */
export function KoneElevatorWidget({ assignedObject, ssh }: KoneElevatorWidgetProps) {
  const [state] = useState(() => new KoneElevatorWidgetState(assignedObject, { ssh: ssh ?? new SshFiles() }));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.update(assignedObject), [state, assignedObject]);
  return (
    <div data-testid="widget-panel" data-widget-type="koneelevatorwidget" style={{ position: 'absolute', inset: 0 }}>
      <KoneElevatorView config={state.config} reading={state.reading} error={state.error} />
    </div>
  );
}
