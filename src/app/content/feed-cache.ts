/*
 * Turns feed addresses into headline lists through the host's HTTP client and keeps the results in
 * memory, keyed by the address string. A request is answered from fresh titles, then from a held
 * failure, then from a download already running, and only after those by a new download. A
 * download makes up to two tries, each checked for status and content before its titles are
 * parsed. Its outcome goes into the maps that later requests read first.
 */
import { decodeFeedBody, feedSnippet, looksLikeWebPage, parseTitles } from '../../core/template/feed-titles';
import { base64ToBytes, HttpClient } from '../platform/http';

export const FEED_FRESH_MS = 120_000;
export const FEED_FAILURE_HOLD_MS = 30_000;
export const FEED_RETRY_DELAY_MS = 3_000;
export const FEED_TIMEOUT_MS = 10_000;

export const FEED_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (compatible; DigitalSignage RSS reader)',
  Accept: 'application/rss+xml, application/atom+xml, application/xml, text/xml, */*',
};

/** One GET of a feed: its status and body bytes. */
export type FeedFetch = (url: string) => Promise<{ status: number; bytes: Uint8Array }>;

/** Feeds go through the host's HTTP client: no CORS, and the headers the feed servers expect. */
export const hostFeedFetch: FeedFetch = async (url) => {
  // Letting every status through leaves the verdict to `_download`, whose error can then carry the
  // status and a piece of the body.
  const client = new HttpClient({ connectTimeoutMs: FEED_TIMEOUT_MS, receiveTimeoutMs: FEED_TIMEOUT_MS, validateStatus: () => true });
  const response = await client.get<Uint8Array | string>(url, { headers: FEED_HEADERS, responseType: 'bytes' });
  const data = response.data;
  // A body that arrives as a string is taken as base64, so callers get bytes either way.
  return { status: response.status, bytes: typeof data === 'string' ? base64ToBytes(data) : data };
};

export interface FeedCacheDeps {
  fetch: FeedFetch;
  now: () => number;
  log: (message: string, level: number) => void;
}

/**
 * The headlines of every feed the tickers show, shared by all of them: a feed is fetched
 * at most once per two minutes however many tickers show it, callers that ask while a
 * download runs share it, and a feed that just failed is left alone for half a minute.
 */
export class FeedCache {
  /**
   * Entries stay after they stop being fresh, because old titles are the fallback when a later
   * download fails.
   */
  private readonly _recent = new Map<string, { at: number; titles: string[] }>();
  private readonly _failures = new Map<string, { at: number; error: Error }>();
  private readonly _inFlight = new Map<string, Promise<string[]>>();

  constructor(private readonly _deps: FeedCacheDeps) {}

  titles(address: URL): Promise<string[]> {
    const key = address.toString();
    const now = this._deps.now();
    const recent = this._recent.get(key);
    // The limit is exclusive: titles 119,999 ms old are returned, at 120,000 ms the request goes
    // on.
    if (recent !== undefined && now - recent.at < FEED_FRESH_MS) return Promise.resolve(recent.titles);
    const failure = this._failures.get(key);
    if (failure !== undefined && now - failure.at < FEED_FAILURE_HOLD_MS) {
      // While a failure is held nothing is downloaded: old titles are served at whatever age, and
      // without them the stored error is thrown again.
      return recent !== undefined ? Promise.resolve(recent.titles) : Promise.reject(failure.error);
    }
    // Nothing is awaited between this lookup and the `set` below, so two callers cannot both start
    // a download for one key.
    const pending = this._inFlight.get(key);
    if (pending !== undefined) return pending;
    const download = this._downloadWithRetry(key).then(
      (titles) => {
        this._recent.set(key, { at: this._deps.now(), titles });
        this._failures.delete(key);
        return titles;
      },
      (error: unknown) => {
        const failed = error instanceof Error ? error : new Error(String(error));
        // The failure is recorded even when old titles are returned, and their timestamp is not
        // renewed, so the next download waits for the hold to end.
        this._failures.set(key, { at: this._deps.now(), error: failed });
        if (recent !== undefined) {
          this._deps.log(`RSS: using last loaded headlines for ${key}`, 2);
          return recent.titles;
        }
        throw failed;
      },
    );
    // The entry goes only after the handlers above have filled the maps, so a later caller finds
    // either the running download or its outcome.
    const shared = download.finally(() => this._inFlight.delete(key));
    this._inFlight.set(key, shared);
    return shared;
  }

  private async _downloadWithRetry(key: string): Promise<string[]> {
    try {
      return await this._download(key);
    } catch (error) {
      this._deps.log(`RSS: first attempt failed, retrying: ${error instanceof Error ? error.message : String(error)}`, 2);
      await new Promise((resolve) => setTimeout(resolve, FEED_RETRY_DELAY_MS));
      // An error here reaches `titles`. With both tries timing out, sharers wait about 10 + 3 + 10
      // = 23 s.
      return this._download(key);
    }
  }

  private async _download(key: string): Promise<string[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Timed out after ${FEED_TIMEOUT_MS / 1000} s: ${key}`)), FEED_TIMEOUT_MS);
    });
    try {
      const { status, bytes } = await Promise.race([this._deps.fetch(key), timeout]);
      // Decoding comes before the status check so that the HTTP error can quote the body.
      const text = decodeFeedBody(bytes);
      if (status !== 200) throw new Error(`HTTP ${status} from ${key}: ${feedSnippet(text)}`);
      if (looksLikeWebPage(text)) throw new Error(`${key} returned a web page, not a feed: ${feedSnippet(text)}`);
      return parseTitles(text);
    } finally {
      clearTimeout(timer);
    }
  }
}
