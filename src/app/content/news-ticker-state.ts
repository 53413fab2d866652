/*
 * Keeps the headlines and the font of one ticker and tells subscribers when they change. `mount`
 * starts a first load and a repeating timer, and both go through `_fetchTitles`, which asks the
 * feed cache and hands the result to `_setTitles`. `_shown` is true between `mount` and `dispose`;
 * answers that arrive outside that span change nothing on screen.
 */
import { ChangeNotifier } from '../../core/platform/change-notifier';
import { feedUri, limitTitles } from '../../core/template/feed-titles';
import { AppFunctions } from '../shell/log-service';
import { FeedCache, hostFeedFetch } from './feed-cache';

export const UNABLE_TO_LOAD_FEED = 'Unable to load feed';

export interface TickerFont {
  family: string | null;
  fallback: string[];
}

export interface NewsTickerStateProps {
  url: string;
  maxItems: number | null;
  refreshIntervalMs: number;
  fontLoader?: () => Promise<TickerFont | null>;
}

export interface NewsTickerDeps {
  cache: FeedCache;
  log: (message: string, level: number) => void;
}

let sharedCache: FeedCache | null = null;

/** The one feed cache of the page, shared by every ticker. */
export function sharedFeedCache(): FeedCache {
  // Made at first use, so a ticker given its own `_deps` never creates the shared cache.
  sharedCache ??= new FeedCache({ fetch: hostFeedFetch, now: () => Date.now(), log: (message, level) => AppFunctions.safePrint(message, level) });
  return sharedCache;
}

/** The headlines a ticker shows: loaded once at the start, then refreshed on its period through the shared cache. */
export class NewsTickerState extends ChangeNotifier {
  /**
   * Stays true until the first fetch and the font have both settled, even if either failed.
   */
  loading = true;
  titles: string[] = [];
  font: TickerFont | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _shown = false;

  constructor(
    private _props: NewsTickerStateProps,
    private readonly _deps: NewsTickerDeps = { cache: sharedFeedCache(), log: (message, level) => AppFunctions.safePrint(message, level) },
  ) {
    super();
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    this._deps.log(`RSS ticker created for "${this._props.url}"`, 3);
    void this._load();
    // The period is read here once; a changed `refreshIntervalMs` takes effect at the next
    // `mount`.
    this._timer = setInterval(() => void this._fetchTitles(), this._props.refreshIntervalMs);
  }

  update(props: NewsTickerStateProps): void {
    const old = this._props;
    this._props = props;
    if (old.url === props.url && old.maxItems === props.maxItems) return;
    if (this._shown) void this._fetchTitles();
  }

  dispose(): void {
    this._shown = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _load(): Promise<void> {
    // Started before the headlines are awaited, so both load side by side. A rejected font becomes
    // null and does not stop the headlines.
    const font = (this._props.fontLoader?.() ?? Promise.resolve(null)).catch((error: unknown) => {
      this._deps.log(`RSS font load failed: ${error instanceof Error ? error.message : String(error)}`, 1);
      return null;
    });
    await this._fetchTitles();
    this.font = await font;
    if (this._shown) {
      this.loading = false;
      this._changed();
    }
  }

  async _fetchTitles(): Promise<void> {
    const url = this._props.url;
    const address = feedUri(url);
    if (address === null) {
      this._deps.log(`RSS: invalid feed url "${url}"`, 1);
      this._setTitles([]);
      return;
    }
    try {
      const titles = await this._deps.cache.titles(address);
      // The address may have changed during the wait; titles of the old feed must not replace
      // those of the new one.
      if (this._props.url !== url) return;
      this._setTitles(limitTitles(titles, this._props.maxItems));
    } catch (error) {
      this._deps.log(`RSS fetch error: ${error instanceof Error ? error.message : String(error)}`, 1);
      // Headlines already on screen outlast a failed refresh; the message appears only when there
      // are none.
      if (this.titles.length === 0) this._setTitles([UNABLE_TO_LOAD_FEED]);
    }
  }

  private _setTitles(titles: string[]): void {
    if (!this._shown) return;
    // The same titles in the same order keep the old array and send no notice, so an unchanged
    // refresh causes no redraw.
    if (titles.length === this.titles.length && titles.every((t, i) => t === this.titles[i])) return;
    this.titles = titles;
    this._changed();
  }
}
