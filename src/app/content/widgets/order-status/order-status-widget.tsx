import type { JsonMap } from '../../../../core/json/json-values';
import { WidgetPanelPlace } from '../widget-panel-place';

export interface OrderStatusWidgetProps {
  /** The widget object; the board reads its "config" and "publishedContentHash". It fills its box. */
  assignedObject: JsonMap;
}

export function OrderStatusWidget(_props: OrderStatusWidgetProps) {
  return <WidgetPanelPlace type="restaurantorder" />;
}
