/*
 * Fetches news articles through the gateway and steps through them on a timer, telling its
 * subscribers after each change. mount() starts the first fetch and the hourly one; a good reply
 * fills the queue and restarts the slide timer, while a failed one sets a retry that doubles its
 * wait. Each fetch cancels the one before it, so a single token marks the request whose outcome
 * counts. Once articles have been loaded, failures and empty replies leave them in rotation and
 * show no message. dispose() stops the timers and the request, and mount() may be called again
 * afterwards.
 */
import { mapOrJsonText, type JsonMap } from '../../../../core/json/json-values';
import { ChangeNotifier } from '../../../../core/platform/change-notifier';
import { buildQueryParams, newsListOf, newsSettingsOf, processNewsData, type NewsSettings } from '../../../../core/widgets/news-params';
import { widgetConfigOf } from '../../../../core/widgets/widget-config';
import { CancelToken, type HttpClient } from '../../../platform/http';
import { gatewayClient, gatewayQuery, MissingConnectionNote, outcomeErrorText, pageGatewayEnv, readPanelConnection, type GatewayEnv } from '../gateway-query';
import { browserTimers, type PanelTimers } from '../panel-timers';

export interface NewsWidgetDeps {
  env: GatewayEnv;
  timers: PanelTimers;
  makeClient: (env: GatewayEnv) => HttpClient;
}

export const NEWS_REFRESH_MS = 3_600_000;
/**
 * The wait before the first retry; each further retry doubles it.
 */
export const NEWS_RETRY_BASE_MS = 120_000;
export const NEWS_MAX_RETRIES = 5;
export const NO_NEWS = 'No news available';
export const NEWS_FAILED = 'Failed to load news';
const TIMEOUT_MS = 10_000;

function newsClient(env: GatewayEnv): HttpClient {
  return gatewayClient(env, TIMEOUT_MS);
}

/** An article's identity: its address. */
export function articleId(article: JsonMap): string {
  return typeof article['url'] === 'string' ? article['url'] : '';
}

/**
 * The news panel: articles of the gateway's mediastack partner, one at a time in rotation,
 * refreshed hourly and fetched again after a failure (2, 4, 8, 16 and 32 min).
 */
export class NewsWidgetState extends ChangeNotifier {
  readonly config: JsonMap;
  readonly layoutConfig: JsonMap;
  readonly settings: NewsSettings;
  articles: JsonMap[] = [];
  queue: JsonMap[] = [];
  /**
   * Position in the queue, kept within its length by the modulo in _moveToNextArticle.
   */
  index = 0;
  /** How often the rotation moved past each article; part of the view's key, so every step fades. */
  readonly showingCounts = new Map<string, number>();
  loading = true;
  /**
   * Set by the first reply with articles and never cleared; from then on failures no longer set a
   * message.
   */
  loaded = false;
  message = '';
  /**
   * Retries scheduled since the last good reply. An empty reply leaves it as it is.
   */
  retryCount = 0;

  private readonly _deps: NewsWidgetDeps;
  private _client: HttpClient | null = null;
  /**
   * True between mount() and dispose(); asynchronous steps test it again after each wait.
   */
  private _shown = false;
  private _token: CancelToken | null = null;
  private _slideTimer: unknown = null;
  private _refreshTimer: unknown = null;
  private _retryTimer: unknown = null;
  private readonly _missing: MissingConnectionNote;

  /** The object is read once: a new object under the same key changes nothing. */
  constructor(assignedObject: JsonMap, deps: Partial<NewsWidgetDeps> = {}) {
    super();
    // Given dependencies come last and so replace the defaults one by one.
    this._deps = { env: pageGatewayEnv(), timers: browserTimers, makeClient: newsClient, ...deps };
    this.config = widgetConfigOf(assignedObject);
    this.layoutConfig = mapOrJsonText(assignedObject['layoutConfig']);
    this.settings = newsSettingsOf(this.config);
    this._missing = new MissingConnectionNote('News widget', this._deps.env.log);
  }

  /** The article on screen: the queue's current one, else the first of the list. */
  get current(): JsonMap | null {
    // The fallback matters after dispose(), which empties the queue but keeps the articles.
    return this.queue[this.index] ?? this.articles[0] ?? null;
  }

  get currentKey(): string {
    const article = this.current;
    if (article === null) return '';
    const id = articleId(article);
    // The count makes the key differ between two showings of one article, for example a_0 and then
    // a_1.
    return `${id}_${this.showingCounts.get(id) ?? 0}`;
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    // The client outlives dispose(), so a second mount reuses it.
    this._client ??= this._deps.makeClient(this._deps.env);
    this._deps.env.log(`News widget config: ${JSON.stringify(this.config)}`, 3);
    this._fetchSafely();
    this._refreshTimer = this._deps.timers.setInterval(() => this._fetchSafely(), NEWS_REFRESH_MS);
  }

  /** A fetch started by a timer: whatever goes wrong ends as a log line, never as an error of the page. */
  private _fetchSafely(): void {
    this._fetchNews().catch((error: unknown) => this._deps.env.log(`❌ News fetch failed: ${outcomeErrorText(error)}`, 1));
  }

  dispose(): void {
    // Cleared first, so that a fetch still waiting for its connection or its reply stops at its
    // next check.
    this._shown = false;
    this._token?.cancel('Widget disposed');
    for (const timer of [this._slideTimer, this._refreshTimer]) if (timer !== null) this._deps.timers.clearInterval(timer);
    if (this._retryTimer !== null) this._deps.timers.clearTimeout(this._retryTimer);
    this._slideTimer = this._refreshTimer = this._retryTimer = null;
    this.queue = [];
    this.showingCounts.clear();
  }

  async _fetchNews(): Promise<void> {
    const { env } = this._deps;
    const connection = await readPanelConnection(env.identity, this._missing);
    // Without a connection nothing is sent, no retry is set and loading keeps its value; the next
    // hourly tick tries again.
    if (connection === null) return;
    // The panel may have been disposed while the connection was being read.
    if (!this._shown) return;
    this.loading = true;
    this._changed();
    // The superseded request ends as 'cancelled' and returns below without touching the state the
    // newer one now owns.
    this._token?.cancel('New request initiated');
    const token = new CancelToken();
    this._token = token;
    const parameters = buildQueryParams(this.config, new Date(this._deps.timers.now()));
    env.log(JSON.stringify({ parameters }), 3);
    const outcome = await gatewayQuery({
      kind: 'news',
      partner: 'mediastack',
      parameters,
      forceRefresh: false,
      client: this._client ?? this._deps.makeClient(env),
      connection,
      deviceKey: env.deviceKey(),
      cancelToken: token,
    });
    // A cancelled request is not a failure: it must neither use up a retry nor clear the loading
    // flag of its successor.
    if (!this._shown || outcome.end === 'cancelled') return;
    if (outcome.end !== 'success') {
      env.log(`❌ News request failed: ${outcomeErrorText(outcome.error)}`, 1);
      this._handleFetchError();
      return;
    }
    const list = newsListOf(outcome.data);
    // Null means the reply has no list and is treated as a failure; an empty list is a valid
    // answer and sets no retry.
    if (list === null) {
      env.log('❌ News reply holds no article list', 1);
      this._handleFetchError();
      return;
    }
    const cleaned = processNewsData(list);
    if (cleaned.length === 0) {
      // Articles from an earlier reply stay in rotation, so the message is only for a panel that
      // has shown none.
      if (!this.loaded) this.message = NO_NEWS;
      this.loading = false;
      this._changed();
      return;
    }
    this.articles = cleaned;
    this._initializeDisplayQueue();
    this.loading = false;
    this.message = '';
    this.loaded = true;
    this.retryCount = 0;
    this._changed();
    // Restarted after each good reply, so that the first article of the new queue gets its full
    // time.
    this._startSlideTimer();
  }

  private _initializeDisplayQueue(): void {
    this.queue = [...this.articles];
    this.index = 0;
    for (const article of this.queue) {
      const id = articleId(article);
      // Counts survive a refresh, so an article's key carries on from its last number instead of
      // falling back to 0.
      if (!this.showingCounts.has(id)) this.showingCounts.set(id, 0);
    }
  }

  private _startSlideTimer(): void {
    if (this._slideTimer !== null) this._deps.timers.clearInterval(this._slideTimer);
    this._slideTimer = this._deps.timers.setInterval(() => this._moveToNextArticle(), this.settings.slideDurationSeconds * 1000);
  }

  private _moveToNextArticle(): void {
    // An empty queue must stop here: a remainder by zero would turn the index into NaN.
    if (!this._shown || this.queue.length === 0) return;
    const id = articleId(this.queue[this.index]!);
    // The article being left is counted, not the one coming up. With a single article this is what
    // changes the key, since the index returns to 0.
    this.showingCounts.set(id, (this.showingCounts.get(id) ?? 0) + 1);
    this.index = (this.index + 1) % this.queue.length;
    this._changed();
  }

  private _handleFetchError(): void {
    if (!this._shown) return;
    // After the fifth retry only the hourly refresh fetches again, and a failure there sets no new
    // retry until a good reply resets the count.
    if (this.retryCount < NEWS_MAX_RETRIES) {
      this.retryCount += 1;
      if (this._retryTimer !== null) this._deps.timers.clearTimeout(this._retryTimer);
      this._retryTimer = this._deps.timers.setTimeout(() => {
        this._retryTimer = null;
        // The exponent uses the count already raised: the third failure gives 120,000 * 2 ** 2 =
        // 480,000 ms.
        this._fetchSafely();
      }, NEWS_RETRY_BASE_MS * 2 ** (this.retryCount - 1));
    }
    if (!this.loaded) this.message = NEWS_FAILED;
    this.loading = false;
    this._changed();
  }
}
