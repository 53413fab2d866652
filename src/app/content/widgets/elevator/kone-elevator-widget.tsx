import type { JsonMap } from '../../../../core/json/json-values';
import { WidgetPanelPlace } from '../widget-panel-place';

export interface KoneElevatorWidgetProps {
  /** The widget object; the panel reads its "config" and "publishedRefId". It fills its box. */
  assignedObject: JsonMap;
}

export function KoneElevatorWidget(_props: KoneElevatorWidgetProps) {
  return <WidgetPanelPlace type="koneelevatorwidget" />;
}
