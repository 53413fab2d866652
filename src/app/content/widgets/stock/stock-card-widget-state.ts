/*
 * Fetches stock quotes through the gateway and publishes rows, loading, error and update time to
 * subscribers. Mounting starts one fetch and an hourly timer, and disposing stops both. A good
 * reply is turned into rows, saved as the offline copy and then shown; a transport failure falls
 * back to that copy, while a reply that cannot be processed ends in the error text. A cancel token
 * marks the newest request, and a shown flag keeps late results from changing a disposed panel.
 */
import type { JsonMap } from '../../../../core/json/json-values';
import { ChangeNotifier } from '../../../../core/platform/change-notifier';
import { loadStocksFromData, type StockData } from '../../../../core/widgets/stock-rows';
import { textOf } from '../../../../core/template/element-geometry';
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

export interface StockCardWidgetStateProps {
  stocks: readonly unknown[];
  cacheKey: string;
}

export interface StockCardWidgetDeps {
  env: GatewayEnv;
  timers: PanelTimers;
  makeClient: (env: GatewayEnv, timeoutMs: number) => HttpClient;
  timeoutMs: number;
}

export const STOCK_REFRESH_MS = 3_600_000;
/** A quote that takes longer than this is a failure: the panel shows its copy instead of spinning for an hour. */
export const STOCK_TIMEOUT_MS = 30_000;
export const STOCK_ERROR = 'Failed to load stock data';

/** The stock panel: one card per symbol from the gateway, hourly, with the last good quotes as offline copy. */
export class StockCardWidgetState extends ChangeNotifier {
  rows: StockData[] = [];
  /**
   * When the shown quotes were fetched, which for an offline copy lies in the past. It stays null
   * if the copy carries no time.
   */
  lastUpdate: Date | null = null;
  loading = true;
  error: string | null = null;

  private readonly _deps: StockCardWidgetDeps;
  private _client: HttpClient | null = null;
  /**
   * True between mount() and dispose(). While it is false, _setRows and _fail change nothing and
   * notify nobody.
   */
  private _shown = false;
  private _refreshTimer: unknown = null;
  private _token: CancelToken | null = null;
  private readonly _missing: MissingConnectionNote;

  constructor(
    private _props: StockCardWidgetStateProps,
    deps: Partial<StockCardWidgetDeps> = {},
  ) {
    super();
    // Given dependencies are spread last and replace the defaults. A key passed explicitly as
    // undefined replaces its default too.
    this._deps = { env: pageGatewayEnv(), timers: browserTimers, makeClient: gatewayClient, timeoutMs: STOCK_TIMEOUT_MS, ...deps };
    this._missing = new MissingConnectionNote('Stock widget', this._deps.env.log);
  }

  mount(): void {
    // A second mount would start another interval and overwrite the handle of the first, which
    // dispose() could then no longer clear.
    if (this._shown) return;
    this._shown = true;
    this._client ??= this._deps.makeClient(this._deps.env, this._deps.timeoutMs);
    this._fetchSafely();
    this._refreshTimer = this._deps.timers.setInterval(() => this._fetchSafely(), STOCK_REFRESH_MS);
  }

  /** New symbols wait for the next hourly fetch; a host with new content makes a new panel. */
  update(props: StockCardWidgetStateProps): void {
    this._props = props;
  }

  /** A fetch started by a timer: whatever goes wrong ends as a log line, never as an error of the page. */
  private _fetchSafely(): void {
    this.fetchStockServerData().catch((error: unknown) => this._deps.env.log(`❌ Stock fetch failed: ${outcomeErrorText(error)}`, 1));
  }

  dispose(): void {
    // Leaves the panel ready for another mount(), which reuses the client and starts a new timer.
    // The cancel covers a request under way.
    this._shown = false;
    if (this._refreshTimer !== null) this._deps.timers.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._token?.cancel('Widget disposed');
  }

  async fetchStockServerData(): Promise<void> {
    const { env } = this._deps;
    // Both are read once, before the first await. An update() during the fetch therefore cannot
    // store the old symbols' quotes under a new key.
    const { stocks, cacheKey } = this._props;
    env.log(`Fetching stock data for symbols: [${stocks.map((s) => textOf(s) ?? 'null').join(', ')}]`, 3);
    const connection = await readPanelConnection(env.identity, this._missing);
    // Without a connection the fields stay as they are, so a new panel keeps loading and the next
    // hourly tick tries again.
    if (connection === null) return;
    // Cancelling and replacing the token happen without an await in between, so one request at a
    // time is current. The last call to get past the connection read wins.
    this._token?.cancel('New request initiated');
    const token = new CancelToken();
    this._token = token;
    // The panel may have been disposed during the connection read. That dispose() could not cancel
    // this token, because it did not exist yet.
    if (!this._shown) return;
    if (stocks.length === 0) {
      this.rows = [];
      this.loading = false;
      this.error = null;
      this._changed();
      return;
    }
    // Also set on hourly refreshes. The old rows stay in place, but subscribers see a loading
    // panel until the outcome is known.
    this.loading = true;
    this.error = null;
    this._changed();
    const outcome = await gatewayQuery({
      kind: 'stock',
      partner: 'twelvedata',
      parameters: { symbols: stocks.map((s) => textOf(s) ?? 'null').join(','), includeLogos: 'true' },
      forceRefresh: false,
      client: this._client ?? this._deps.makeClient(env, this._deps.timeoutMs),
      connection,
      deviceKey: env.deviceKey(),
      cancelToken: token,
    });
    switch (outcome.end) {
      case 'cancelled':
        return;
      case 'success': {
        // Rows first: a payload the panel cannot show must not replace a good copy.
        let rows: StockData[];
        try {
          rows = loadStocksFromData(outcome.data, stocks);
        } catch (error) {
          env.log(`❌ Stock error: ${outcomeErrorText(error)}`, 1);
          this._fail();
          return;
        }
        // Taken once before saving, so the stored time and the displayed time are the same.
        const now = this._deps.timers.now();
        // A failed save costs only the offline copy. The fresh quotes are still shown.
        try {
          await saveOfflineCopy(env.identity, cacheKey, outcome.data, now);
        } catch (error) {
          env.log(`❌ Failed to save stock cache: ${outcomeErrorText(error)}`, 1);
        }
        // Saving is asynchronous, so a newer request may have taken over meanwhile; its result
        // must not be overwritten by this one.
        if (token.isCancelled) return;
        this._setRows(rows, new Date(now));
        return;
      }
      // The offline copy is not read here, unlike for a transport failure: the panel goes straight
      // to the error text and the stored copy stays untouched.
      case 'processingError':
        env.log(`❌ Stock error: ${outcomeErrorText(outcome.error)}`, 1);
        this._fail();
        return;
      case 'transportError': {
        env.log(`❌ Stock request failed: ${outcomeErrorText(outcome.error)}`, 1);
        let copy: { data: JsonMap; savedAt: Date | null } | null = null;
        try {
          copy = await readOfflineCopy(env.identity, cacheKey);
        } catch (error) {
          env.log(`❌ Failed to load stock cache: ${outcomeErrorText(error)}`, 1);
        }
        if (token.isCancelled) return;
        if (copy === null) {
          this._fail();
          return;
        }
        env.log('📦 Stock data loaded from cache', 3);
        // The copy says when its quotes were fetched, not when they were shown again.
        let rows: StockData[];
        try {
          rows = loadStocksFromData(copy.data, stocks);
        } catch (error) {
          env.log(`❌ Failed to load stock cache: ${outcomeErrorText(error)}`, 1);
          this._fail();
          return;
        }
        this._setRows(rows, copy.savedAt);
      }
    }
  }

  private _setRows(rows: StockData[], fetchedAt: Date | null): void {
    if (!this._shown) return;
    this.rows = rows;
    this.lastUpdate = fetchedAt;
    this.loading = false;
    this.error = null;
    this._changed();
  }

  /**
   * Rows and update time keep their old values, so a view has to test the error before it draws
   * rows.
   */
  private _fail(): void {
    if (!this._shown) return;
    this.error = STOCK_ERROR;
    this.loading = false;
    this._changed();
  }
}
