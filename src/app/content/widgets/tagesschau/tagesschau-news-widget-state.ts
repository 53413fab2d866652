/*
 * Fetches news articles from the signage server's gateway, fills in missing details and keeps one
 * of them current for a view to show. mount() starts a fetch and the hourly refresh; a fetch
 * publishes its articles in one go and restarts the rotation, while a failure leaves the old list
 * alone and schedules a retry. Each fetch cancels the one before through a shared token, so a late
 * answer cannot overwrite a newer one. _changed() follows the changes to the public fields, which
 * is how subscribers learn of them. dispose() stops the timers and the running request, and later
 * results are dropped.
 */
import { ChangeNotifier } from '../../../../core/platform/change-notifier';
import type { JsonMap } from '../../../../core/json/json-values';
import {
  buildTagesschauRequestBody,
  mergeDetails,
  needsDetails,
  parseTagesschauResponse,
  selectTagesschauArticles,
  TagesschauSettings,
  UNABLE_TO_LOAD_TAGESSCHAU,
  type TagesschauArticle,
} from '../../../../core/widgets/tagesschau-settings';
import { CancelToken, consoleRequestLogger, HttpClient } from '../../../platform/http';
import { gatewayAddress, gatewayQuery, readGatewayConnection, type ServerAddressIdentity } from '../gateway-query';

export const TAGESSCHAU_TIMEOUT_MS = 15_000;
export const TAGESSCHAU_REFRESH_MS = 3_600_000;
/**
 * Waits grow by one step per failure: 1, 2, 3, 4 and 5 minutes, 15 in all, which ends well before
 * the next hourly refresh.
 */
const RETRY_STEP_MS = 60_000;
const MAX_RETRIES = 5;
const DETAILS_AT_ONCE = 3;

export interface TagesschauNewsProps {
  assignedObject: JsonMap;
}

export interface TagesschauDeps {
  http?: HttpClient;
  identity: ServerAddressIdentity;
  deviceKey: () => string;
  log: (message: string, level: number) => void;
}

/**
 * Wording for the log, keyed by the name of the missing value; a name without an entry is printed
 * as it is.
 */
const STORED_AS: Record<string, string> = { IpAddress: 'address', PortServiceIp: 'port', ConnectionType: 'connection type' };

class ServerNotStored extends Error {
  constructor(missing: string) {
    super(`No ${STORED_AS[missing] ?? missing} stored for the signage server`);
    this.name = 'ServerNotStored';
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The Tagesschau news panel: articles from the widget gateway, completed from their own
 * details, rotated every slide; an hourly refresh and up to five retries after failures.
 */
export class TagesschauNewsWidgetState extends ChangeNotifier {
  readonly settings: TagesschauSettings;
  /**
   * Replaced as a whole after all details have been tried, so a view does not see a half-completed
   * list.
   */
  articles: TagesschauArticle[] = [];
  currentIndex = 0;
  loading = true;
  /**
   * Turns true at the first success and stays so. Later failures then keep the articles on screen
   * and show no message, and later fetches need no loading screen.
   */
  loaded = false;
  message: string | null = null;
  retryCount = 0;

  /**
   * True between mount() and dispose(). Code that resumes after an await checks it, since the
   * panel may have gone in the meantime.
   */
  private _shown = false;
  private readonly _http: HttpClient;
  /**
   * Token of the newest request; its owner is the one fetch allowed to publish a result.
   */
  private _cancel: CancelToken | null = null;
  private _rotationTimer: ReturnType<typeof setInterval> | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    props: TagesschauNewsProps,
    private readonly _deps: TagesschauDeps,
  ) {
    super();
    this.settings = new TagesschauSettings(props.assignedObject);
    this._http =
      _deps.http ??
      new HttpClient({ connectTimeoutMs: TAGESSCHAU_TIMEOUT_MS, sendTimeoutMs: TAGESSCHAU_TIMEOUT_MS, receiveTimeoutMs: TAGESSCHAU_TIMEOUT_MS, logger: consoleRequestLogger() });
  }

  /**
   * Reading may also write: an index beyond the end of the list is set back to 0 first. An empty
   * list gives null.
   */
  get currentArticle(): TagesschauArticle | null {
    if (this.articles.length === 0) return null;
    if (this.currentIndex >= this.articles.length) this.currentIndex = 0;
    return this.articles[this.currentIndex] ?? null;
  }

  /**
   * A second call while mounted does nothing. After dispose() it starts afresh, so the same object
   * can be mounted again.
   */
  mount(): void {
    if (this._shown) return;
    this._shown = true;
    this._deps.log(`Tagesschau config: ${JSON.stringify(this.settings.config)}`, 3);
    void this._fetchNews();
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = setInterval(() => void this._fetchNews(), TAGESSCHAU_REFRESH_MS);
  }

  /**
   * _shown is cleared before the cancel, so whatever the cancelled request still triggers finds
   * the panel gone.
   */
  dispose(): void {
    this._shown = false;
    this._cancel?.cancel('The panel was removed');
    for (const timer of [this._rotationTimer, this._refreshTimer]) if (timer !== null) clearInterval(timer);
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._rotationTimer = this._refreshTimer = this._retryTimer = null;
  }

  /**
   * Runs the whole chain: stored address, gateway query, parsing, selection, details, publishing.
   * Everything that goes wrong on the way is thrown into the one catch, which decides between
   * silence for a cancelled fetch and a retry for a real failure.
   */
  private async _fetchNews(): Promise<void> {
    let token: CancelToken | null = null;
    try {
      const read = await readGatewayConnection(this._deps.identity, false);
      if (!read.ok) throw new ServerNotStored(read.missing);
      if (!this._shown) return;
      this.loading = true;
      this.message = null;
      this._changed();

      // A retry and the hourly refresh can overlap. Cancelling the older fetch before replacing
      // its token makes the newest one win, whatever order the answers come in.
      this._cancel?.cancel('New request initiated');
      token = new CancelToken();
      this._cancel = token;
      const { connection } = read;
      const key = this._deps.deviceKey();
      const outcome = await gatewayQuery({
        kind: 'news',
        partner: 'tagesschau',
        parameters: buildTagesschauRequestBody(this.settings).parameters,
        forceRefresh: true,
        client: this._http,
        connection,
        deviceKey: key,
        cancelToken: token,
        headers: 'deviceKeyOnly',
      });
      // Whoever cancelled, a newer fetch or dispose(), now owns the state, so neither a message
      // nor a retry may follow from here.
      if (outcome.end === 'cancelled') return;
      if (outcome.end === 'transportError') throw outcome.error;
      // An unreadable reply becomes null and is treated as a failure, whereas a readable one
      // without articles goes on and empties the list.
      const parsed = outcome.end === 'success' ? parseTagesschauResponse({ data: outcome.data }) : null;
      if (parsed === null) throw new Error('The gateway reply holds no readable "data" → "news"');
      const articles = selectTagesschauArticles(parsed, this.settings);
      await this._hydrateMissingDetails(articles, originOf(gatewayAddress(connection, 'news', 'tagesschau') ?? ''), key, token);
      // Details can take long and their errors are swallowed, so a cancel during that time shows
      // up here and not in the catch.
      if (!this._shown || token.isCancelled) return;
      this.articles = articles;
      this.currentIndex = 0;
      this.loading = false;
      this.loaded = true;
      this.retryCount = 0;
      this._changed();
      this._startRotation();
    } catch (error) {
      // The token is still null when the server address was not stored; that case goes on to the
      // retry like an unreachable server.
      if (token?.isCancelled) return;
      this._deps.log(`❌ Tagesschau news fetch failed: ${error instanceof Error ? error.message : String(error)}`, 1);
      this._handleError();
    }
  }

  /** Details of three articles at a time; the device key only goes back to the signage server. */
  private async _hydrateMissingDetails(articles: TagesschauArticle[], serverOrigin: string | null, key: string, token: CancelToken): Promise<void> {
    // Holds the same objects as the list passed in, so merging into them completes the caller's
    // articles.
    const wanting = articles.filter(needsDetails);
    for (let i = 0; i < wanting.length; i += DETAILS_AT_ONCE) {
      if (token.isCancelled || !this._shown) return;
      // Five articles go out as 3 and then 2, each batch waiting for its slowest answer. A failed
      // one does not break the batch, because errors are caught per article.
      await Promise.all(wanting.slice(i, i + DETAILS_AT_ONCE).map((article) => this._fetchAndMergeDetails(article, serverOrigin, key, token)));
    }
  }

  private async _fetchAndMergeDetails(article: TagesschauArticle, serverOrigin: string | null, key: string, token: CancelToken): Promise<void> {
    const address = String(article['details']);
    try {
      const sameServer = serverOrigin !== null && originOf(address) === serverOrigin;
      const headers: Record<string, string> = sameServer && key !== '' ? { 'X-Device-Key': key } : {};
      const response = await this._http.get<unknown>(address, { headers, cancelToken: token });
      console.log(`Fetched details for ${address}: ${typeof response.data === 'string' ? response.data : JSON.stringify(response.data)}`);
      mergeDetails(article, response.data);
    } catch {
      // The article stays as it came.
    }
  }

  /**
   * After the fifth retry no more are scheduled and the hourly refresh carries on alone. The count
   * returns to 0 only with a success.
   */
  private _handleError(): void {
    if (!this._shown) return;
    if (this.retryCount < MAX_RETRIES) {
      this.retryCount += 1;
      // Keeps at most one retry waiting when another failure arrives before it has fired.
      if (this._retryTimer !== null) clearTimeout(this._retryTimer);
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        void this._fetchNews();
      }, this.retryCount * RETRY_STEP_MS);
    }
    this.loading = false;
    if (!this.loaded) this.message = UNABLE_TO_LOAD_TAGESSCHAU;
    this._changed();
  }

  /**
   * Called after each successful fetch, so the first article of a new list gets a full slide
   * instead of the rest of the old interval.
   */
  private _startRotation(): void {
    if (this._rotationTimer !== null) clearInterval(this._rotationTimer);
    this._rotationTimer = null;
    if (this.articles.length <= 1) return;
    // Slides last at least one second: a duration of 0 gives max(1, 0) * 1000 = 1000 ms, not a
    // timer firing without pause.
    this._rotationTimer = setInterval(() => {
      if (!this._shown || this.articles.length === 0) return;
      this.currentIndex = (this.currentIndex + 1) % this.articles.length;
      this._changed();
    }, Math.max(1, this.settings.slideDuration) * 1000);
  }
}
