/** What a weather panel shows and in which units; the hosts fill it from the panel's configuration. */
export interface WeatherSettings {
  displayDay: boolean;
  displayTime: boolean;
  displayLocation: boolean;
  displayIcons: boolean;
  displayMaxMin: boolean;
  displayHumidity: boolean;
  displayWindSpeed: boolean;
  displayPrecipitation: boolean;
  useMetric: boolean;
  use24HourFormat: boolean;
  windSpeedUnit: string;
  forecastDays: number;
}
