import { WidgetPanelPlace } from '../widget-panel-place';

export interface StockCardWidgetProps {
  title: string;
  /** The ticker symbols as the configuration holds them. */
  stocks: readonly unknown[];
  width: number;
  height: number;
  displayTitle: boolean;
  displayTime: boolean;
  displayLogo: boolean;
  displayCurrencySymbol: boolean;
  displayChangeValue: boolean;
  /** CSS colours. */
  textColor: string;
  backgroundColor: string;
  /** The key of the panel's offline copy. */
  cacheKey: string;
}

export function StockCardWidget(props: StockCardWidgetProps) {
  return <WidgetPanelPlace type="stock" viewKey={props.cacheKey} />;
}
