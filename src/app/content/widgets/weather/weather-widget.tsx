import type { WeatherSettings } from '../../../../core/widgets/weather-settings';
import { WidgetPanelPlace } from '../widget-panel-place';

export interface WeatherWidgetProps {
  /** Latitude and longitude as texts, sent to the gateway unchanged. */
  lat: string;
  lon: string;
  /** The panel's box in logical pixels. */
  width: number;
  height: number;
  settings: WeatherSettings;
  /** The key of the panel's offline copy. */
  cacheKey: string;
}

export function WeatherWidget(props: WeatherWidgetProps) {
  return <WidgetPanelPlace type="weather" viewKey={props.cacheKey} />;
}
