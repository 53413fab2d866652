/*
 * Holds the data behind the weather panel and runs its fetches; the view reads the public fields
 * and is told of changes through _changed. mount starts the first fetch and the repeating timer,
 * update takes new props, and dispose stops the timers and cancels the request. A successful
 * answer is stored and then shown; a transport error tries the offline copy before a retry, while
 * a payload that can't be used goes straight to the retry. Because a fetch waits several times, it
 * checks that it is still the newest before it touches the shared fields.
 */
import { isJsonMap, type JsonMap } from '../../../../core/json/json-values';
import { ChangeNotifier } from '../../../../core/platform/change-notifier';
import type { WeatherSettings } from '../../../../core/widgets/weather-settings';
import { CancelToken, type HttpClient } from '../../../platform/http';
import {
  gatewayClient,
  gatewayQuery,
  MissingConnectionNote,
  outcomeErrorText,
  pageGatewayEnv,
  readPanelConnection,
  readOfflineCopy,
  saveOfflineCopy,
  type GatewayEnv,
} from '../gateway-query';
import { browserTimers, type PanelTimers } from '../panel-timers';

export interface WeatherWidgetStateProps {
  lat: string;
  lon: string;
  width: number;
  height: number;
  settings: WeatherSettings;
  cacheKey: string;
}

export interface WeatherWidgetDeps {
  env: GatewayEnv;
  timers: PanelTimers;
  /** The panel's client; made once with the panel. */
  makeClient: (env: GatewayEnv) => HttpClient;
}

export const WEATHER_REFRESH_MS = 3_600_000;
export const WEATHER_RETRY_BASE_MS = 30_000;
export const WEATHER_MAX_RETRIES = 3;
const TIMEOUT_MS = 10_000;

function weatherClient(env: GatewayEnv): HttpClient {
  return gatewayClient(env, TIMEOUT_MS);
}

/**
 * Runs for every instance, even when the caller passes all three members, because the constructor
 * spreads the given deps over this result. A member passed explicitly as undefined would replace
 * its default.
 */
function defaultDeps(): WeatherWidgetDeps {
  return { env: pageGatewayEnv(), timers: browserTimers, makeClient: weatherClient };
}

/** A payload member that may be absent; present, it must be a map. */
function optionalMap(data: JsonMap, key: string): JsonMap | null {
  // An absent or null member is a valid answer and gives null. Any other value that is not a map
  // throws, so callers must call this inside a try block.
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new TypeError(`"${key}" is not a map`);
  return value;
}

/**
 * The weather panel: one report from the gateway, fetched at start, every hour and after
 * a failure (30, 60 and 120 s), with the last good report stored as the offline copy.
 */
export class WeatherWidgetState extends ChangeNotifier {
  weather: JsonMap | null = null;
  city: JsonMap | null = null;
  loading = true;
  /**
   * Counts the retries scheduled since the last good answer from the gateway or the last change of
   * place, and so picks the next pause. Showing the offline copy does not reset it.
   */
  retryCount = 0;

  private readonly _deps: WeatherWidgetDeps;
  private _client: HttpClient | null = null;
  private _shown = false;
  private _refreshTimer: unknown = null;
  private _retryTimer: unknown = null;
  /** Every fetch takes the next number; a fetch that is not the newest changes nothing when it ends. */
  private _generation = 0;
  /** Cancelled when the panel goes, which drops a request in flight. */
  private _life = new CancelToken();
  private readonly _missing: MissingConnectionNote;

  constructor(
    private _props: WeatherWidgetStateProps,
    deps: Partial<WeatherWidgetDeps> = {},
  ) {
    super();
    this._deps = { ...defaultDeps(), ...deps };
    this._missing = new MissingConnectionNote('Weather widget', this._deps.env.log);
  }

  get props(): WeatherWidgetStateProps {
    return this._props;
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    // A cancelled token stays cancelled, so a panel mounted again after dispose needs a new one,
    // or its fetches would all count as outdated. The client, in contrast, is kept and used again.
    this._life = new CancelToken();
    const { log } = this._deps.env;
    log(`widget.lat: ${this._props.lat}, widget.lon: ${this._props.lon}`, 3);
    log(`Weather Widget initialized with displayDay: ${this._props.settings.displayDay}`, 3);
    log(`Weather Widget initialized with displayTime: ${this._props.settings.displayTime}`, 3);
    this._client ??= this._deps.makeClient(this._deps.env);
    this._fetchSafely();
    this._refreshTimer = this._deps.timers.setInterval(() => this._fetchSafely(), WEATHER_REFRESH_MS);
  }

  update(props: WeatherWidgetStateProps): void {
    const old = this._props;
    this._props = props;
    // Texts are compared by value, so a new props object with the same place and key starts no
    // fetch. On a real change the old report is dropped at once, so the new place never appears
    // with the old place's weather.
    if (old.lat !== props.lat || old.lon !== props.lon || old.cacheKey !== props.cacheKey) {
      this._deps.env.log(`🔄 Weather widget location changed: (${old.lat}, ${old.lon}) -> (${props.lat}, ${props.lon})`, 3);
      this.retryCount = 0;
      this._clearRetry();
      this.weather = null;
      this.city = null;
      this.loading = true;
      this._changed();
      // The new fetch raises _generation, which makes a request still running for the old place
      // harmless. Before mount nothing is fetched here, since mount does that itself.
      if (this._shown) this._fetchSafely();
      return;
    }
    // Settings are compared by identity, so a changed setting is noticed only when it arrives in a
    // new object. These changes need a redraw but no request.
    if (old.settings !== props.settings || old.width !== props.width || old.height !== props.height) this._changed();
  }

  /** A fetch started by a timer: whatever goes wrong ends as a log line, never as an error of the page. */
  private _fetchSafely(): void {
    this.fetchWeatherServerData().catch((error: unknown) => this._deps.env.log(`❌ Weather fetch failed: ${outcomeErrorText(error)}`, 1));
  }

  dispose(): void {
    this._shown = false;
    this._life.cancel('Widget disposed');
    if (this._refreshTimer !== null) this._deps.timers.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._clearRetry();
  }

  async fetchWeatherServerData(): Promise<void> {
    const generation = ++this._generation;
    const { env } = this._deps;
    // The token is captured here because mount replaces _life; a fetch from before a dispose must
    // keep seeing its own cancelled token.
    const life = this._life;
    const current = () => this._shown && generation === this._generation && !life.isCancelled;
    const connection = await readPanelConnection(env.identity, this._missing);
    if (connection === null) return;
    if (!current()) return;
    // Read once, after the wait for the connection, so the request and the offline copy it leads
    // to use the same place and key even if update swaps the props meanwhile.
    const { lat, lon, cacheKey, settings } = this._props;
    this.loading = true;
    this._changed();
    env.console(`Fetching weather data for lat: ${lat}, lon: ${lon}`);
    const outcome = await gatewayQuery({
      kind: 'weather',
      partner: 'openweather',
      parameters: { lat, lon, units: settings.useMetric ? 'metric' : 'imperial', exclude: 'minutely,alerts' },
      forceRefresh: false,
      client: this._client ?? this._deps.makeClient(env),
      connection,
      deviceKey: env.deviceKey(),
      cancelToken: life,
    });
    if (!current()) return;
    switch (outcome.end) {
      case 'cancelled':
        return;
      case 'success': {
        // Storing has its own try block: when it fails, the failure is logged and the fresh report
        // is still shown.
        try {
          await saveOfflineCopy(env.identity, cacheKey, outcome.data);
        } catch (error) {
          env.log(`❌ Failed to save cache (weather): ${outcomeErrorText(error)}`, 1);
        }
        if (!current()) return;
        let weather: JsonMap | null;
        let city: JsonMap | null;
        try {
          // Both members are read before either field is assigned, so a bad one leaves the
          // previous weather and city together as they were.
          weather = optionalMap(outcome.data, 'weather');
          city = optionalMap(outcome.data, 'city');
        } catch (error) {
          env.log(`❌ Weather data error: ${outcomeErrorText(error)}`, 1);
          this._handleFetchError();
          return;
        }
        this.weather = weather;
        this.city = city;
        this.loading = false;
        this.retryCount = 0;
        this._changed();
        return;
      }
      case 'processingError':
        env.log(`❌ Weather data error: ${outcomeErrorText(outcome.error)}`, 1);
        this._handleFetchError();
        return;
      case 'transportError': {
        env.log(`❌ Weather request failed: ${outcomeErrorText(outcome.error)}`, 1);
        try {
          const copy = await readOfflineCopy(env.identity, cacheKey);
          if (copy !== null) {
            env.log('📦 Weather loaded from cache', 3);
            if (!current()) return;
            // A usable copy ends the fetch without a retry, so the next attempt is the one from
            // the refresh timer. A malformed copy throws into the catch below and is then handled
            // like a missing one.
            const weather = optionalMap(copy.data, 'weather');
            const city = optionalMap(copy.data, 'city');
            this.weather = weather;
            this.city = city;
            this.loading = false;
            this._changed();
            return;
          }
        } catch (error) {
          env.log(`❌ Failed to load cache (weather): ${outcomeErrorText(error)}`, 1);
        }
        if (!current()) return;
        this._handleFetchError();
      }
    }
  }

  /** Up to three retries with doubling pauses; the view keeps what it had. */
  private _handleFetchError(): void {
    if (!this._shown) return;
    if (this.retryCount < WEATHER_MAX_RETRIES) {
      // With retryCount 0, 1 and 2 the pause is 30,000, 60,000 and 120,000 ms. At 3 no timer is
      // set, and later failures set none either until a success or a new place resets the count.
      const delay = WEATHER_RETRY_BASE_MS * 2 ** this.retryCount;
      this._clearRetry();
      this._retryTimer = this._deps.timers.setTimeout(() => {
        this._retryTimer = null;
        this._fetchSafely();
      }, delay);
      this.retryCount += 1;
    }
    // Ending the loading state lets the view show its error box when there is no report; an
    // existing report simply stays.
    this.loading = false;
    this._changed();
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) this._deps.timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
