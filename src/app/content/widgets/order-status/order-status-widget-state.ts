/*
 * Polls a configured address for orders, splits the reply into preparing and ready rows, and rings
 * when a ready order was not in the previous reply. mount() and a changed update() apply the
 * configuration, fetch at once and start the refresh interval anew; a failed fetch adds a retry
 * timer beside that interval. Both timers lead to _fetchOrders, where each new request cancels the
 * one before it. Rows and messages are public fields, and subscribers are told after they change.
 * dispose() ends the timers, the request and the ring.
 */
import { ChangeNotifier } from '../../../../core/platform/change-notifier';
import type { JsonMap } from '../../../../core/json/json-values';
import { OrderStatusAuthType, OrderStatusConfig, orderConfigForLog } from '../../../../core/widgets/order-status-config';
import { widgetConfigOf } from '../../../../core/widgets/widget-config';
import {
  buildOrderRequest,
  decodeOrderReply,
  orderContentIdentity,
  readOrderRows,
  readyIdsOf,
  shouldRing,
  utf8Base64,
  type OrderRequest,
} from '../../../../core/widgets/order-status-request';
import { CancelToken, consoleRequestLogger, HttpClient, HttpError, type HttpRequestData, type HttpRequestLogger } from '../../../platform/http';

export const NO_API_URL = 'No API URL configured';
export const UNABLE_TO_LOAD_ORDERS = 'Unable to load order data';
export const ORDER_RING_ASSET = 'assets/rings/dingdong.mp3';
export const ORDER_TIMEOUT_MS = 15_000;
/**
 * Retry waits grow by this step: 15 s for the first, 75 s for the fifth.
 */
const RETRY_STEP_MS = 15_000;
const MAX_RETRIES = 5;

export interface OrderRow {
  orderId: string;
}

export interface OrderStatusWidgetProps {
  assignedObject: JsonMap;
}

/** The board's ring: one sound, played on demand and released with the board. */
export interface OrderRingPlayer {
  play(): Promise<void> | void;
  release(): void;
}

export interface OrderStatusDeps {
  /** The board's own client; the default one talks to the host. */
  http?: HttpClient;
  log: (message: string, level: number) => void;
  ring: () => OrderRingPlayer;
  /** Settles the board's font; its failure or time-out is the caller's to swallow. */
  loadFont: (config: OrderStatusConfig) => Promise<void>;
}

function configOf(assigned: JsonMap): OrderStatusConfig {
  return OrderStatusConfig.fromJson(widgetConfigOf(assigned));
}

/** The values of the customer's credentials, which no log line may show. */
function secretsOf(config: OrderStatusConfig): string[] {
  const auth = config.api.auth;
  const values: string[] = [];
  if (auth.type === OrderStatusAuthType.bearer) values.push(auth.token);
  // Basic authentication sends the name and password as one base64 text, so that form is masked
  // besides the plain password.
  if (auth.type === OrderStatusAuthType.basic) values.push(auth.password, utf8Base64(`${auth.username}:${auth.password}`));
  // In an address the key may appear percent-encoded, which differs from the plain value when it
  // holds special characters.
  if (auth.type === OrderStatusAuthType.apiKey) values.push(auth.keyValue, encodeURIComponent(auth.keyValue));
  // Very short values are left out: splitting on an empty text would cut a line at every character
  // and fill it with asterisks.
  return values.filter((v) => v.length >= 3);
}

function mask(text: string, secrets: readonly string[]): string {
  let out = text;
  // Splitting and joining replaces each occurrence literally, so characters special to regular
  // expressions need no escaping.
  for (const secret of secrets) out = out.split(secret).join('***');
  return out;
}

function dataOf(request: OrderRequest): HttpRequestData | undefined {
  // Undefined stands for a request without a body; the caller then leaves out both the data and
  // the send timeout.
  const body = request.body;
  switch (body.kind) {
    case 'none':
      return undefined;
    case 'json':
      return body.value as HttpRequestData;
    case 'text':
      return body.text;
    case 'form':
      return new URLSearchParams(body.fields);
  }
}

/**
 * The order pick-up board: polls the customer's API on its period, keeps the rows of the
 * last good reply on screen through failures, retries 15, 30, 45, 60 and 75 s after
 * failures, and rings when an order newly turns ready.
 */
export class OrderStatusWidgetState extends ChangeNotifier {
  config: OrderStatusConfig;
  preparingOrders: OrderRow[] = [];
  readyOrders: OrderRow[] = [];
  isLoading = true;
  /**
   * Set by the first good reply and never cleared; while it is false, failures and a missing url
   * may set errorMessage.
   */
  hasData = false;
  errorMessage: string | null = null;
  fontReady = false;
  retryCount = 0;

  /**
   * The newest assigned object, also while the board is not mounted, so mount() starts from the
   * latest one.
   */
  private _assigned: JsonMap;
  private _shown = false;
  private _http: HttpClient;
  /**
   * Starts as an unused token, so the first fetch can cancel it without a null check.
   */
  private _cancel = new CancelToken();
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _ring: OrderRingPlayer | null = null;
  /**
   * The ready ids of the last good reply, replaced as a whole each time: an order that disappears
   * and comes back is new again.
   */
  private _knownReadyIds = new Set<string>();
  /**
   * False until one reply has been read under the current configuration, so orders already ready
   * at the start do not ring.
   */
  private _ringArmed = false;
  private _secrets: string[] = [];
  private _secretQuery: string[] = [];

  constructor(
    props: OrderStatusWidgetProps,
    private readonly _deps: OrderStatusDeps,
  ) {
    super();
    this._assigned = props.assignedObject;
    this.config = configOf(this._assigned);
    // The logger is built before any secrets are stored. That works because it looks them up for
    // each line it prints.
    this._http = _deps.http ?? new HttpClient({ connectTimeoutMs: ORDER_TIMEOUT_MS, receiveTimeoutMs: ORDER_TIMEOUT_MS, logger: this._requestLogger() });
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    // The ring is created here and not in the constructor because dispose() releases it; a second
    // mount gets a new one.
    this._ring = this._deps.ring();
    // Comes before the fetch and the timer, which read the address and the period from
    // this.config.
    this._applyConfig(configOf(this._assigned));
    void this._fetchOrders();
    this._startRefreshTimer();
  }

  update(props: OrderStatusWidgetProps): void {
    const old = this._assigned;
    this._assigned = props.assignedObject;
    // Objects with the same content identity change nothing on the board, even if other fields
    // differ.
    if (orderContentIdentity(old) === orderContentIdentity(props.assignedObject)) return;
    // Before mounting it is enough to have stored the object; mount() applies it.
    if (!this._shown) return;
    this._applyConfig(configOf(props.assignedObject));
    // The first read under a new configuration never rings.
    this._knownReadyIds = new Set();
    // Cleared together with the known ids, since an empty set alone would make each ready order
    // look new. The rows on screen stay until the next good reply.
    this._ringArmed = false;
    void this._fetchOrders();
    this._startRefreshTimer();
  }

  dispose(): void {
    this._shown = false;
    this._cancel.cancel('The board was removed');
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._refreshTimer = null;
    this._retryTimer = null;
    this._ring?.release();
    this._ring = null;
  }

  private _applyConfig(config: OrderStatusConfig): void {
    this.config = config;
    // Must be stored before the next line, because _log masks with these values.
    this._secrets = secretsOf(config);
    this._log(`🍽️ Order board config: ${orderConfigForLog(this._assigned['config'])}`, 3);
    void this._initFont(config);
  }

  private async _initFont(config: OrderStatusConfig): Promise<void> {
    try {
      await this._deps.loadFont(config);
    } catch {
      // The board draws with the default font.
    }
    // Reached after success and failure alike, so a missing font never holds the board back. The
    // flag is set once; later configurations load their font without another notification from
    // here.
    if (this._shown && !this.fontReady) {
      this.fontReady = true;
      this._changed();
    }
  }

  private _startRefreshTimer(): void {
    // The old interval is cleared first, or both periods would go on polling. The new period
    // counts from this moment.
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = setInterval(() => void this._fetchOrders(), this.config.refreshRate);
  }

  private _log(message: string, level: number): void {
    this._deps.log(mask(message, this._secrets), level);
  }

  /** One logger for the board's life, masking the credentials of the request last built at each line. */
  private _requestLogger(): HttpRequestLogger {
    // Both arguments are functions, so a line printed after a configuration change is masked with
    // the new values.
    return consoleRequestLogger({ redactQuery: () => this._secretQuery, print: (line) => console.log(mask(line, this._secrets)) });
  }

  private async _fetchOrders(): Promise<void> {
    const config = this.config;
    // A missing url is not a failed fetch: no retry is set, and the interval goes on to find the
    // same answer until the configuration changes.
    if (config.api.url === '') {
      if (!this._shown) return;
      this.isLoading = false;
      if (!this.hasData) this.errorMessage = NO_API_URL;
      this._changed();
      return;
    }
    if (!this._shown) return;
    this.isLoading = true;
    // Before any data has arrived, a new attempt takes down the last message so that the board
    // counts as loading again.
    if (!this.hasData) this.errorMessage = null;
    this._changed();

    // The older fetch keeps its own token and sees there that it was replaced; the newer one gets
    // a fresh token.
    this._cancel.cancel('New request initiated');
    const token = new CancelToken();
    this._cancel = token;
    try {
      const request = buildOrderRequest(config.api);
      // Stored before sending, because the request logger reads it while the request runs.
      this._secretQuery = request.secretQuery;
      const data = dataOf(request);
      // The body is asked for as text and decoded below, so an exception from decoding reaches the
      // same catch as a failed request.
      const response = await this._http.request<string>(request.url, {
        method: request.method,
        headers: request.headers,
        query: request.query,
        ...(data === undefined ? {} : { data }),
        responseType: 'text',
        cancelToken: token,
        sendTimeoutMs: data === undefined ? null : ORDER_TIMEOUT_MS,
        credentialHeaders: request.secretHeaders,
      });
      // A reply can arrive although its request was cancelled; it must not overwrite newer rows or
      // change the known ids.
      if (token.isCancelled) return;
      const rows = readOrderRows(decodeOrderReply(response.data), config);
      const current = readyIdsOf(rows.ready);
      // Compared before the known ids are replaced. With 1 and 2 known, a reply of 1, 2, 3, 4
      // gives a single true, hence one ring for two orders.
      const ring = shouldRing(this._ringArmed, config.announcementRingEnabled, this._knownReadyIds, current);
      this._knownReadyIds = current;
      this._ringArmed = true;
      if (ring) this._playReadyRing();
      if (!this._shown) return;
      this.preparingOrders = rows.preparing.map((orderId) => ({ orderId }));
      this.readyOrders = rows.ready.map((orderId) => ({ orderId }));
      this.isLoading = false;
      this.hasData = true;
      this.errorMessage = null;
      // After a good reply the next failure starts again at 15 s.
      this.retryCount = 0;
      this._changed();
    } catch (error) {
      // A cancelled request belongs to a fetch that was replaced or a board that was removed;
      // treating it as a failure would use up a retry.
      if (token.isCancelled || (error instanceof HttpError && error.kind === 'cancel')) return;
      this._log(`❌ Order board fetch failed: ${error instanceof Error ? error.message : String(error)}`, 1);
      this._handleError();
    }
  }

  private _handleError(): void {
    if (!this._shown) return;
    this._scheduleRetry();
    this.isLoading = false;
    // Rows from an earlier reply stay on screen, and no message is set beside them.
    if (!this.hasData) this.errorMessage = UNABLE_TO_LOAD_ORDERS;
    this._changed();
  }

  private _scheduleRetry(): void {
    // With five retries used, the refresh interval alone keeps trying until a good reply resets
    // the count.
    if (this.retryCount >= MAX_RETRIES) return;
    this.retryCount += 1;
    // At most one retry waits at a time; a newer failure replaces it with a longer delay.
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._fetchOrders();
    }, this.retryCount * RETRY_STEP_MS);
  }

  private _playReadyRing(): void {
    this._log('🔔 New order ready: ringing', 3);
    try {
      // play() may return a promise or nothing: the catch on the promise handles a late rejection,
      // the surrounding try an immediate throw.
      void Promise.resolve(this._ring?.play()).catch(() => undefined);
    } catch {
      // A sound that cannot play changes nothing on the board.
    }
  }
}
