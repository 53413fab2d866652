import type { JsonMap } from '../../../../core/json/json-values';
import { WidgetPanelPlace } from '../widget-panel-place';

export interface NewsWidgetProps {
  /** The widget object; the panel reads its own "config" and "layoutConfig". */
  assignedObject: JsonMap;
  width: number;
  height: number;
}

export function NewsWidget(_props: NewsWidgetProps) {
  return <WidgetPanelPlace type="news" />;
}
