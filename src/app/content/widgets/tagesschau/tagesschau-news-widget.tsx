import type { JsonMap } from '../../../../core/json/json-values';
import { WidgetPanelPlace } from '../widget-panel-place';

export interface TagesschauNewsWidgetProps {
  /** The widget object (a template gives its element data); the panel reads its own settings. */
  assignedObject: JsonMap;
  width: number;
  height: number;
}

export function Tagesschau_NewsWidget(_props: TagesschauNewsWidgetProps) {
  return <WidgetPanelPlace type="tagesschaunews" />;
}
