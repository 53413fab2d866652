/*
 * Plays a playlist in the page as a two-layer state machine: one committed item as the base and,
 * while a switch runs, one incoming item above it. A load reads the server identity and settings,
 * parses and sorts the items, and brings in the first one the same way later switches bring in the
 * next: build hidden, wait for readiness with a time limit, run the fade, commit, start the timer
 * that triggers the next switch. Beside this, a precache pass looks up and downloads files and
 * records their local paths by item index, so later builds can use them. Asynchronous steps
 * compare their token with `_transitionToken` after waiting and stop when it has moved on. Each
 * visible change goes through `_changed()`, after which the component is expected to read
 * `composition` again.
 */
import { ServerAddress } from '../../core/screen/server-address';
import { fileNameOfPath, isHls, tryGetHlsFolder } from '../../core/media/asset-paths';
import { PlaylistItem, PlaylistObjectType, serverBaseAddress } from '../../core/playlist/playlist-item';
import { parsePlaylistSettings } from '../../core/playlist/playlist-settings';
import { OneShotSignal, documentPagesFuture, waitUntilReady, within, type DocumentPageTables, type ReadinessEnvironment } from './playlist-readiness';
import { PlaylistProofOfPlay, type PlaylistTracker, type PlaylistTrackingSource } from './playlist-proof-of-play';
import {
  documentKeyOf,
  isDocumentItem,
  isLoopingYoutubeItem,
  isNetworkPath,
  isPlatformViewItem,
  isVideoLike,
  isYoutubeItem,
  readinessTimeoutFor,
} from './playlist-item-rules';
import { normalizeTransitionMethod } from './playlist-transitions';
import { type DownloadRecord, type PrecacheServices, precachePlanOf } from './playlist-precache';
import { ChangeNotifier } from '../../core/platform/change-notifier';
import { FadeController, type TransitionRun } from '../content/fade-controller';
import { errorText } from '../../core/json/json-values';

export interface GalleryItemsProps {
  /** The playlist's "playlistItems". */
  playlistItems: readonly unknown[];
  /** The playlist object: its "transitionMethod", "transitionDuration" and "name" are read. */
  assignedObject: Record<string, unknown>;
  tracker: PlaylistTracker;
  /** Without it no playlist records are made and item records carry an empty parent id. */
  playlistId?: string | null;
  /** Handed on to the views that need it. */
  assignedAt?: Date | null;
  /**
   * Called after a full pass through the items, and for a single-item playlist each time its timer
   * runs out. An exception thrown here is caught and logged, so it can't stop playback.
   */
  onPlaylistCycleComplete?: (() => void) | null;
}

/** The server address parts and splash path the player reads at every load. */
export interface PlayerIdentity {
  /**
   * Any part may be null; a failed identity read counts as all four being null, and the load goes
   * on with the getters' fallbacks.
   */
  ip: string | null;
  port: string | null;
  connectionType: string | null;
  splashScreenFilePath: string | null;
}

/** What the state uses of the page; the component passes the real one, tests a fake. */
export interface GalleryItemsEnvironment {
  log(message: string, level: number): void;
  /**
   * A clock in milliseconds. Apart from the instance stamp, the class uses only differences
   * between two readings, for elapsed display time and log laps.
   */
  now(): number;
  readIdentity(): Promise<PlayerIdentity>;
  /** The local address of a finished download, from the cache's mirror; never waits. */
  getCachedPathSync(fileName: string, subFolder?: string | null): string | null;
  /**
   * Calls come in pairs: true just before a video from a network address starts loading, false
   * once the wait for it has ended, whether it became ready, timed out or threw.
   */
  setNetworkPlaybackStartupPriority(active: boolean): void;
  /** Runs the callback once the current frame has been drawn. */
  afterFrame(callback: () => void): void;
  delay(ms: number): Promise<void>;
  nextFrame(): Promise<void>;
  decodeImage(path: string): Promise<void>;
  getPdfPageUrls(pdfPageImagePaths: readonly string[], server: ServerAddress): Promise<string[]>;
  /** The media cache as the background precache uses it. */
  precache: PrecacheServices;
}

/** One build of an item's view: what the view factory is asked to draw. */
export interface ItemView {
  /** Identity of the layer that holds the view; it stays while the view moves between layers. */
  readonly layerKey: string;
  readonly index: number;
  readonly item: PlaylistItem;
  readonly path: string;
  /**
   * Present only when the load or switch waits for this signal. Views rebuilt for drawing, such as
   * a committed picture, carry neither callback.
   */
  readonly onReady?: () => void;
  readonly onFirstFrame?: () => void;
}

export type { TransitionRun };

/** What the component draws: at most two layers, the incoming one above the base. */
export interface GalleryComposition {
  /** No items, or the index outside them: an empty box. */
  readonly empty: boolean;
  /** The committed item, or null while the splash placeholder stands in. */
  readonly base: { readonly key: string; readonly view: ItemView | null; readonly platform: boolean };
  /**
   * `revealed` turns true only for platform views, once their wait is over; for the other kinds it
   * stays false through the whole switch.
   */
  readonly incoming: { readonly key: string; readonly view: ItemView; readonly platform: boolean; readonly revealed: boolean } | null;
  /** The transition the component animates, while one runs through the page. */
  readonly transition: TransitionRun | null;
  /**
   * True from the moment the hidden incoming view is built until the commit or reset, so it also
   * covers the readiness wait, when `transition` may still be null.
   */
  readonly isTransitioning: boolean;
}

export const INITIAL_TRANSITION_MS = 500;
/**
 * Video-like items hand over this much earlier, on top of half the transition. With a 500 ms
 * transition the lead is 250 + 900 = 1150 ms, so a 10 s video starts its switch at about 8.85 s.
 */
export const VIDEO_EXTRA_LEAD_MS = 900;
/**
 * The longest a looping YouTube item waits for its first playing signal before its duration timer
 * is started regardless.
 */
export const YOUTUBE_START_DEFERRAL_MS = 6000;
/**
 * How long past its own duration a non-looping YouTube item may stay when its view never
 * reports the end of playback (a stalled or blocked embed): long enough for a slow start,
 * short enough that a stuck item does not hold the screen for good.
 */
export const YOUTUBE_END_SAFETY_MARGIN_MS = 15_000;
export const PRECACHE_RETRY_MS = 30_000;
/**
 * No answer within this time counts as offline, and the cache sweep is skipped for that pass.
 */
export const PRECACHE_ONLINE_CHECK_MS = 3_000;
/**
 * The playlist record stays open this long after disposal. A mount within the window closes it at
 * once instead of leaving it to the timer.
 */
export const DISPOSE_PLAYLIST_END_DELAY_MS = 200;
const PLACEHOLDER_KEY = 'base_placeholder';

/**
 * Formats milliseconds as seconds with two decimals for the log: 8950 becomes "8.95".
 */
const wholeSeconds2 = (ms: number) => (ms / 1000).toFixed(2);

/**
 * The playlist player: parses and orders the items, prepares each next item hidden above
 * the current one, reveals it with the playlist's transition once it is ready, and starts
 * again at the first item after the last, for as long as it is mounted. A token makes
 * every load and switch give up at its next check once a newer one, a reload or the
 * disposal has begun.
 */
export class GalleryItemsState extends ChangeNotifier {
  /**
   * Replaced as a whole by each load, never edited in place. Precache passes rely on this: they
   * compare array identity to learn whether their results still belong to the playlist being
   * shown.
   */
  items: PlaylistItem[] = [];
  currentIndex = 0;
  _itemTimer: ReturnType<typeof setTimeout> | null = null;
  _connectionType: string | null = 'http';
  _ip: string | null = '';
  _port: string | null = '';
  _splashScreenFilePath: string | null = null;
  _transitionMethod = 'fade';
  _transitionDurationMs = INITIAL_TRANSITION_MS;
  readonly _fadeController: FadeController;
  /**
   * Raised by a load, a switch, a reload and the disposal. Work that holds an older value must not
   * touch the shared state any more.
   */
  _transitionToken = 0;
  _isTransitioning = false;
  _incomingWidget: ItemView | null = null;
  _incomingIndex: number | null = null;
  /**
   * Set only for platform views, after their readiness wait; exposed as `revealed`.
   */
  _incomingReady = false;
  /**
   * While false the base layer is the splash placeholder, even though `items` is already filled
   * and `currentIndex` is 0.
   */
  _firstItemCommitted = false;
  _lockedCurrentPath: string | null = null;
  /**
   * Belongs to the committed item and decides two things: whether the timer adds the video lead,
   * and whether the base keeps its original view object.
   */
  _lockedPathIsVideoLike = false;
  /**
   * The very view a video-like item was brought in with. Reusing it keeps the source path
   * unchanged when a local copy turns up during playback.
   */
  _currentVideoLikeWidget: ItemView | null = null;
  /**
   * Local paths by position in `items`. The positions mean nothing for another list, so a load
   * clears the map before filling it.
   */
  readonly _resolvedPaths = new Map<number, string>();
  /**
   * When each index was last built, not when it became visible; loading and transition time
   * therefore count towards the item's duration.
   */
  readonly _displayStartTimes = new Map<number, number>();
  readonly _stableKeys = new Map<string, string>();
  readonly _pdfPageFutures = new Map<string, Promise<string[]>>();
  /**
   * Keyed by document rather than by index, so the page lists remain usable after a reload. An
   * empty list means the resolution ended without pages; no entry means it has not ended.
   */
  readonly _resolvedPdfPages = new Map<string, string[]>();
  readonly _upgradedDisplayPaths = new Map<number, string>();
  /**
   * The index of the looping YouTube item whose playing signal is still awaited, or null. Clearing
   * it is what makes a late signal or deferral have no effect.
   */
  _youtubeAwaitingIndex: number | null = null;
  _youtubeStartDeferralTimer: ReturnType<typeof setTimeout> | null = null;
  _precacheRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the latest precache pass. An older pass may still finish its downloads, but it may
   * neither schedule a retry nor sweep the cache.
   */
  _precacheGeneration = 0;
  /** Failed renditions per item id; three make the item fetch its plain file instead. */
  readonly _hlsFailureCounts = new Map<string, number>();
  /**
   * Counts completed passes for the lifetime of this object; neither a reload nor a new mount sets
   * it back.
   */
  _cycleCount = 0;
  _initialized = false;
  _isStopping = false;
  readonly _instanceStamp: string;
  readonly _tracking: PlaylistProofOfPlay;

  private _props: GalleryItemsProps;
  private readonly _env: GalleryItemsEnvironment;
  private _mounted = false;
  private _playlistName = 'Playlist';
  /** The layer that holds the committed item's view. */
  private _committedLayerKey: string = PLACEHOLDER_KEY;
  /**
   * Only ever grows, so a layer key is not reused within this object and a new view can't be
   * mistaken for an earlier layer.
   */
  private _layerSerial = 0;
  private _keyGeneration = 0;
  private _pendingPlaylistEnd: ReturnType<typeof setTimeout> | null = null;

  constructor(props: GalleryItemsProps, env: GalleryItemsEnvironment) {
    super();
    this._props = props;
    this._env = env;
    this._instanceStamp = String(env.now());
    this._fadeController = new FadeController(INITIAL_TRANSITION_MS, () => this._changed());
    // The getters below have their own `this`, so the instance is captured here. Being getters,
    // they read props, items and counters at the time of use and see whatever `update` or a load
    // has put in place since.
    const state = this;
    const source: PlaylistTrackingSource = {
      get tracker() {
        return state._props.tracker;
      },
      get playlistId() {
        return state._props.playlistId ?? null;
      },
      get playlistName() {
        return state._playlistName;
      },
      get items() {
        return state.items;
      },
      get currentIndex() {
        return state.currentIndex;
      },
      get cycleCount() {
        return state._cycleCount;
      },
      instanceStamp: this._instanceStamp,
      now: () => env.now(),
      log: (message, level) => env.log(message, level),
    };
    this._tracking = new PlaylistProofOfPlay(source);
  }

  // ---- store ----




  get props(): GalleryItemsProps {
    return this._props;
  }

  /** The page services this player runs on; a nested player runs on the same ones. */
  get environment(): GalleryItemsEnvironment {
    return this._env;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get serverBase(): string {
    return serverBaseAddress(this._connectionType, this._ip, this._port) ?? '';
  }

  get connectionType(): string {
    return this._connectionType ?? 'http';
  }

  /** The signage server the item views build their addresses on. */
  get serverAddress(): ServerAddress {
    return new ServerAddress(this.connectionType, this.ip, this.port);
  }

  get ip(): string {
    return this._ip ?? '';
  }

  get port(): string {
    return this._port ?? '';
  }

  get splashScreenFilePath(): string | null {
    return this._splashScreenFilePath;
  }

  get playlistName(): string {
    return this._playlistName;
  }

  get cycleCount(): number {
    return this._cycleCount;
  }

  // ---- lifecycle ----

  /** The page animates the layers from now on; without it transitions are timed only. */
  attachTransitionDriver(attached: boolean): void {
    // The constructor leaves the fade controller's own default in place, so the component has to
    // call this before it can expect to drive an animation.
    this._fadeController.driverAttached = attached;
  }

  /**
   * Repeated calls while mounted do nothing. The load runs in the background; callers learn of its
   * progress through change notifications.
   */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._isStopping = false;
    if (this._pendingPlaylistEnd !== null) {
      // Shown again before the delayed end of the last record: close it now, so the new
      // load opens a fresh one instead of finding it still open.
      clearTimeout(this._pendingPlaylistEnd);
      this._pendingPlaylistEnd = null;
      this._tracking._endPlaylistTracking();
    }
    void this._initializeAndLoadItems();
  }

  /**
   * A rebuilt player with the same key reloads unless its id, item count and first media
   * id are unchanged; other edits wait for the next assignment.
   */
  update(props: GalleryItemsProps): void {
    // The new props are stored even when no reload follows. A changed callback or tracker thus
    // takes effect at once, while a changed item list is read only by the next load.
    const old = this._props;
    this._props = props;
    if (!this._mounted) return;
    if (!GalleryItemsState.needsReload(old, props)) return;
    this._reload();
  }

  /**
   * Compares only cheap markers. Going from items A, B to A, C with the same playlist id returns
   * false, as the count and the first media id match; going from A, B to C, B returns true. Two
   * empty lists with equal ids never reload. A null and an absent playlist id count as equal.
   */
  static needsReload(old: GalleryItemsProps, next: GalleryItemsProps): boolean {
    if ((old.playlistId ?? null) !== (next.playlistId ?? null)) return true;
    if (old.playlistItems.length !== next.playlistItems.length) return true;
    if (old.playlistItems.length === 0) return false;
    return firstMediaId(old.playlistItems) !== firstMediaId(next.playlistItems);
  }

  /**
   * Raises the token first, so that a load or switch still waiting gives up instead of committing
   * into the reset state. Timers go next, since one firing later would start a switch on the old
   * list. The item record is closed before the playlist record. The old `items` stay until the new
   * load replaces them, but with nothing committed the base shows the placeholder meanwhile.
   */
  private _reload(): void {
    this._transitionToken += 1;
    this._cancelTimer('_itemTimer');
    this._cancelTimer('_precacheRetryTimer');
    this._cancelTimer('_youtubeStartDeferralTimer');
    this._youtubeAwaitingIndex = null;
    this._fadeController.stop();
    this._fadeController.value = 0;
    this._resetIncoming();
    this._firstItemCommitted = false;
    this._committedLayerKey = PLACEHOLDER_KEY;
    this._clearStableKeys();
    this._currentVideoLikeWidget = null;
    this._tracking._endCurrentItemTracking();
    this._tracking._endPlaylistTracking();
    this._initialized = false;
    this._changed();
    // Lets the placeholder be drawn before the next load builds new layers. The player may be
    // disposed of before the frame ends, hence the check inside.
    this._env.afterFrame(() => {
      if (this._mounted) void this._initializeAndLoadItems();
    });
  }

  /**
   * Stops the timers and running work and closes the item record at once, but delays the end of
   * the playlist record so that a quick remount can settle it first. The state is also put back to
   * uncommitted, so a later `mount` begins with the placeholder.
   */
  dispose(): void {
    if (!this._mounted) return;
    this._isStopping = true;
    this._transitionToken += 1;
    this._cancelTimer('_itemTimer');
    this._cancelTimer('_precacheRetryTimer');
    this._cancelTimer('_youtubeStartDeferralTimer');
    this._youtubeAwaitingIndex = null;
    this._fadeController.stop();
    this._tracking._endCurrentItemTracking();
    if (this._tracking._playlistTrackingActive) {
      this._pendingPlaylistEnd = setTimeout(() => {
        this._pendingPlaylistEnd = null;
        this._tracking._endPlaylistTracking();
      }, DISPOSE_PLAYLIST_END_DELAY_MS);
    }
    this._mounted = false;
    // A later mount starts with a fresh load, as a newly built player would.
    this._initialized = false;
    this._firstItemCommitted = false;
    this._committedLayerKey = PLACEHOLDER_KEY;
    this._currentVideoLikeWidget = null;
    this._resetIncoming();
  }

  /**
   * Sets the field to null as well, because a non-null field stands for a timer that is still
   * pending.
   */
  private _cancelTimer(name: '_itemTimer' | '_precacheRetryTimer' | '_youtubeStartDeferralTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  /**
   * To be asked again after each await and before shared state is written; a false answer means
   * newer work owns the state, so the caller returns without cleaning it up.
   */
  private _isCurrent(token: number): boolean {
    return this._mounted && token === this._transitionToken;
  }

  // ---- identities ----

  /** The identity of an item's view by index and kind, kept until the playlist loads again. */
  _stableKeyFor(index: number, kind: string): string {
    const text = `${index}:${kind}`;
    let key = this._stableKeys.get(text);
    if (key === undefined) {
      key = `${text}#${this._keyGeneration}`;
      this._stableKeys.set(text, key);
    }
    return key;
  }

  private _clearStableKeys(): void {
    this._stableKeys.clear();
    this._keyGeneration += 1;
  }

  /**
   * Gives "layer_1", "layer_2" and so on. The key travels with the view from the incoming layer to
   * the base, which lets the component keep the same element through the commit.
   */
  private _newLayerKey(): string {
    this._layerSerial += 1;
    return `layer_${this._layerSerial}`;
  }

  // ---- load ----

  async _initializeAndLoadItems(): Promise<void> {
    if (this._initialized) return;
    const identity = await this._env.readIdentity().catch(
      (): PlayerIdentity => ({ ip: null, port: null, connectionType: null, splashScreenFilePath: null }),
    );
    this._ip = identity.ip;
    this._port = identity.port;
    this._connectionType = identity.connectionType;
    this._splashScreenFilePath = identity.splashScreenFilePath;
    try {
      const parsed = parsePlaylistSettings(this._props.assignedObject);
      // Turned into an exception so that bad settings end in the same catch as a failed load,
      // which empties the list and leaves the component drawing an empty box.
      if (parsed.error !== undefined) throw new TypeError(parsed.error);
      const settings = parsed.settings;
      this._transitionMethod = settings.transitionMethod;
      this._transitionDurationMs = settings.transitionDurationMs;
      this._fadeController.durationMs = settings.transitionDurationWholeMs;
      this._playlistName = settings.name;
      this._env.log(
        `🎬 Transition configured: method=${settings.transitionMethod} durationMs=${settings.transitionDurationWholeMs} (raw=${settings.transitionDurationSeconds})`,
        2,
      );
      await this.loadItems();
      this._initialized = true;
    } catch (error) {
      this._env.log(`❌ Error in _initializeAndLoadItems: ${errorText(error)}`, 1);
      if (this._mounted) {
        this.items = [];
        this._changed();
      }
    }
  }

  /**
   * Builds the ordered list and brings in its first item over the splash placeholder. The token is
   * taken only after parsing, which runs without a pause; from there on each wait is followed by a
   * check. A readiness timeout is not a failure: the item is revealed and committed anyway.
   */
  async loadItems(): Promise<void> {
    const base = serverBaseAddress(this._connectionType, this._ip, this._port);
    const parsed: PlaylistItem[] = [];
    for (const element of this._props.playlistItems) {
      const result = PlaylistItem.parse(element, base);
      if (result.item === undefined) {
        this._env.log(`❌ Error parsing playlist item: ${result.error}`, 1);
        // One bad element is logged and left out, and the rest still play. Indexes used later are
        // positions among the items that parsed, not positions in the assigned list.
        continue;
      }
      const sourceLine = result.item.sourceLogLine;
      if (sourceLine !== null) this._env.log(sourceLine, 3);
      parsed.push(result.item);
    }
    // The sort is stable, so items with the same order value keep the sequence they were assigned
    // in.
    parsed.sort((a, b) => a.order - b.order);

    if (!this._mounted) return;
    this._transitionToken += 1;
    const token = this._transitionToken;

    // Nothing to play: commits the empty list with all per-load state cleared and starts no timer
    // or precache pass, so the player rests until the next load.
    if (parsed.length === 0) {
      this.items = parsed;
      this._clearLoadTables();
      this.currentIndex = 0;
      this._firstItemCommitted = false;
      this._committedLayerKey = PLACEHOLDER_KEY;
      this._lockedCurrentPath = null;
      this._lockedPathIsVideoLike = false;
      this._currentVideoLikeWidget = null;
      this._resetIncoming();
      this._changed();
      return;
    }

    const item = parsed[0]!;
    const localPath = this._resolveCachedPathSync(item);
    if (!this._isCurrent(token)) return;
    const displayPath = localPath ?? item.fullUrl;

    const youtube = isYoutubeItem(item);
    const videoLike = isVideoLike(item, displayPath);
    const networkVideo = videoLike && isNetworkPath(displayPath);
    const platform = isPlatformViewItem(item);
    // Only YouTube and video-like views get signals to report through. For other kinds both stay
    // null, and the readiness wait has to judge by the item and its path.
    const ready = youtube || videoLike ? new OneShotSignal() : null;
    const firstFrame = videoLike ? new OneShotSignal() : null;

    // Has to come before the entries for index 0 are written below, since it would wipe them.
    this._clearLoadTables();
    this.currentIndex = 0;
    if (localPath !== null) this._resolvedPaths.set(0, localPath);
    this._displayStartTimes.set(0, this._env.now());

    const view = this._buildItemView(item, displayPath, 0, ready, firstFrame);

    if (!this._isCurrent(token)) return;
    this._fadeController.stop();
    this._fadeController.value = 0;
    this.items = parsed;
    this._firstItemCommitted = false;
    this._committedLayerKey = PLACEHOLDER_KEY;
    this._lockedCurrentPath = null;
    this._lockedPathIsVideoLike = false;
    this._currentVideoLikeWidget = null;
    // The first item enters as an incoming view although nothing is committed, so it fades in over
    // the placeholder with the same transition as later ones.
    this._incomingWidget = view;
    this._incomingIndex = 0;
    this._isTransitioning = true;
    this._incomingReady = false;
    this._changed();

    if (networkVideo) this._env.setNetworkPlaybackStartupPriority(true);
    // Not awaited, so downloads don't hold up the first picture. It must follow the assignment of
    // `this.items`, because the pass recognises its own list by comparing this array.
    void this._backgroundPrecacheAndResolve(this.items);

    this._env.log(`⏳ Waiting for Item 0 to become ready (path=${displayPath})...`, 3);
    try {
      const timeoutMs = readinessTimeoutFor(item, displayPath);
      const outcome = await this._boundedWait(item, displayPath, firstFrame, ready, timeoutMs);
      if (outcome === 'timeout') this._env.log(`⚠️ Item 0 _waitUntilReady() TIMED OUT after ${timeoutMs / 1000}s`, 3);
    } finally {
      if (networkVideo) this._env.setNetworkPlaybackStartupPriority(false);
    }

    if (!this._isCurrent(token)) return;
    if (platform) {
      this._incomingReady = true;
      this._changed();
    }

    await this._fadeController.forward(this._transitionMethod);

    // The fade can end because newer work stopped it; only the load that still holds the current
    // token may commit.
    if (!this._isCurrent(token)) return;
    // From here to `_changed()` there is no await, so the component can't see a half-finished
    // commit. Taking over the view's layer key before the incoming slot is cleared moves the same
    // layer to the base.
    this._lockedCurrentPath = displayPath;
    this._lockedPathIsVideoLike = videoLike;
    this._currentVideoLikeWidget = videoLike ? view : null;
    this._firstItemCommitted = true;
    this._committedLayerKey = view.layerKey;
    this._resetIncoming();
    this._changed();

    // Follows the commit, as the tracking source reads `currentIndex` and `items` live. The timer
    // comes last because its lead depends on `_lockedPathIsVideoLike`.
    this._tracking._startItemTracking(0);
    this._startTimerRespectingYoutubeReadiness(false);
  }

  /**
   * Called once per load. The document page tables are left alone on purpose of their keys: they
   * name a document, not a position in the list.
   */
  private _clearLoadTables(): void {
    this._resolvedPaths.clear();
    this._hlsFailureCounts.clear();
    this._upgradedDisplayPaths.clear();
    this._clearStableKeys();
    this._displayStartTimes.clear();
  }

  /**
   * Ends a switch, whether committed or abandoned. After a commit the view lives on through
   * `_committedLayerKey` and, for video-like items, `_currentVideoLikeWidget`, so those must be
   * set before this runs if the layer is to stay.
   */
  private _resetIncoming(): void {
    this._incomingWidget = null;
    this._incomingIndex = null;
    this._isTransitioning = false;
    this._incomingReady = false;
    this._fadeController.clearRun();
  }

  /**
   * Races the readiness wait against the limit and answers with whichever comes first. A timeout
   * does not cancel the wait itself; its later result is simply not used.
   */
  private _boundedWait(
    item: PlaylistItem,
    path: string,
    firstFrame: OneShotSignal | null,
    ready: OneShotSignal | null,
    timeoutMs: number,
  ): Promise<'ready' | 'timeout'> {
    return within(
      waitUntilReady(item, path, firstFrame, ready, this._readinessEnvironment(), this._documentTables()).then(() => 'ready' as const),
      timeoutMs,
      'timeout' as const,
    );
  }

  /**
   * The server address is captured when the environment is made, so a page lookup already running
   * keeps the address it started with.
   */
  _readinessEnvironment(): ReadinessEnvironment {
    const server = this.serverAddress;
    return {
      delay: (ms) => this._env.delay(ms),
      nextFrame: () => this._env.nextFrame(),
      decodeImage: (path) => this._env.decodeImage(path),
      getPdfPageUrls: (paths) => this._env.getPdfPageUrls(paths, server),
    };
  }

  /**
   * Hands out the live maps, not copies, so page lists found during a readiness wait are visible
   * to `documentPagesFor` and the other way round.
   */
  _documentTables(): DocumentPageTables {
    return { pdfPageFutures: this._pdfPageFutures, resolvedPdfPages: this._resolvedPdfPages };
  }

  /**
   * Describes one build of an item's view. A document's page list starts resolving here,
   * once per document, so that the view itself never does work while it is drawn.
   */
  private _buildItemView(
    item: PlaylistItem,
    path: string,
    index: number,
    ready: OneShotSignal | null,
    firstFrame: OneShotSignal | null,
    layerKey: string = this._newLayerKey(),
  ): ItemView {
    if (isDocumentItem(item) && (item.pdfPageImagePaths ?? []).length > 0) this._ensureDocumentPages(item);
    return {
      layerKey,
      index,
      item,
      path,
      onReady:
        ready === null
          ? undefined
          : () => {
              // A view may report more than once; the check limits the log line to the first
              // report.
              if (!ready.isCompleted) this._env.log(`✅ onReady() CALLED for index=${index}`, 3);
              ready.complete();
            },
      onFirstFrame:
        firstFrame === null
          ? undefined
          : () => {
              if (!firstFrame.isCompleted) this._env.log(`✅ first decoded frame rendered for index=${index}`, 3);
              firstFrame.complete();
            },
    };
  }

  /**
   * Skips a document that is already resolved or in progress. An empty result is stored too, which
   * marks the document as finished and prevents another lookup at the next build, but it never
   * replaces a list that is already there.
   */
  private _ensureDocumentPages(item: PlaylistItem): void {
    const key = documentKeyOf(item);
    if (this._resolvedPdfPages.has(key) || this._pdfPageFutures.has(key)) return;
    void documentPagesFuture(item, this._readinessEnvironment(), this._documentTables()).then((pages) => {
      if (!this._mounted) return;
      if (pages.length > 0) this._resolvedPdfPages.set(key, pages);
      else if (!this._resolvedPdfPages.has(key)) this._resolvedPdfPages.set(key, []);
      this._changed();
    });
  }

  /** The page list of a document view: resolved, or none while it is being resolved. */
  documentPagesFor(item: PlaylistItem): string[] | null {
    // Null tells the view that resolution is still running, whereas an empty list tells it that no
    // pages were found.
    return this._resolvedPdfPages.get(documentKeyOf(item)) ?? null;
  }

  /** The local copy of a media item's file when the cache already has it; never waits. */
  _resolveCachedPathSync(item: PlaylistItem): string | null {
    // Items that are not media, or have no file path, have nothing in the file cache and are shown
    // from their own address.
    if (item.objectType !== PlaylistObjectType.media || !item.filePath) return null;
    const fileName = fileNameOfPath(item.filePath);
    const hls = isHls(item.fullUrl);
    let path: string | null = null;
    // A rendition is cached as a folder with its playlist inside, so the lookup asks for
    // "playlist.m3u8" in that folder. When no folder can be derived from the address, the lookup
    // falls back to the plain file name.
    const folder = hls ? tryGetHlsFolder(item.fullUrl, item.mediaId) : null;
    if (folder !== null) path = this._env.getCachedPathSync('playlist.m3u8', folder);
    else path = this._env.getCachedPathSync(fileName, null);
    const source = item.optimizationPath ? 'optimizationPath' : 'filePath';
    const outcome = path !== null ? `LOCAL hit (already known): ${path}` : `not yet known → NETWORK: ${item.fullUrl}`;
    this._env.log(`🎯 [Resolve-sync] '${item.name}' source=${source} assetKind=${hls ? 'HLS' : 'regular'} → ${outcome}`, 3);
    return path;
  }

  /**
   * One precache pass: finds what the cache already holds, fetches the rest in the background
   * (the item on screen is left to its own stream and fetched by a retry 30 s later), and
   * then lets the cache sweep what neither the assignment nor this playlist names.
   */
  async _backgroundPrecacheAndResolve(items: readonly PlaylistItem[]): Promise<void> {
    this._precacheGeneration += 1;
    const generation = this._precacheGeneration;
    const log = (message: string, level = 3) => this._env.log(message, level);
    const services = this._env.precache;
    const plan = precachePlanOf(items, { connectionType: this._connectionType ?? 'http', ip: this._ip ?? '', port: this._port ?? '' }, log);
    // With nothing to fetch the pass ends here, before the sweep, so the cache is left as it is.
    if (plan.downloads.length === 0 && plan.pages.length === 0) return;
    // Results belong to the list the pass started with: a reload makes them someone else's.
    const shown = () => this._mounted && items === this.items;
    // Document pages are fetched on the side: the pass neither waits for them nor fails with them.
    if (plan.pages.length > 0) void services.preloadAssets(plan.pages.map((page) => page.url), plan.pages.map((page) => page.filename)).catch(() => undefined);

    await Promise.all(
      plan.downloads.map(async (record) => {
        if (!shown()) return;
        const found = await this._checkAssetCache(record.assetId, record.filename, record.url);
        if (found !== null && shown()) {
          this._resolvedPaths.set(record.index, found);
          this._maybeUpgradeDisplayPath(record.index, found);
        }
      }),
    );

    // Once another list is shown, `_resolvedPaths` describes that list, so its entries prove
    // nothing here and each record counts as missing.
    const missing = plan.downloads.filter((record) => !this._resolvedPaths.has(record.index) || !shown());
    if (missing.length > 0) {
      // The committed index and the incoming one, when there is one. During the first load both
      // are 0, so only item 0 is held back; in a switch from 1 to 2 both of those are.
      const live = new Set([this.currentIndex, this._incomingIndex].filter((index): index is number => index !== null));
      const deferred = missing.filter((record) => live.has(record.index));
      const toFetch = missing.filter((record) => !live.has(record.index));
      if (deferred.length > 0) {
        log(
          `⏸️ Deferring background download for currently-live index(es) {${[...new Set(deferred.map((record) => record.index))].join(', ')}} this pass — avoiding bandwidth contention with the live network stream; will retry via _schedulePrecacheRetry once no longer live`,
        );
      }
      if (toFetch.length > 0) {
        try {
          // Tells the cache that a live item is still streaming while these downloads run. The
          // finally block below withdraws it even if the pool throws.
          services.setBackgroundDownloadPressure(deferred.length > 0);
          // At least one worker must run, or a reported cap of 0 would leave the records
          // untouched.
          const cap = Math.max(1, services.currentBackgroundTransferCap());
          log(`⬇️ Downloading ${toFetch.length} items (${cap} concurrent max)`);
          await this._runDownloadPool(toFetch, cap, shown);
        } finally {
          services.setBackgroundDownloadPressure(false);
        }
        log('✅ Background pipeline done');
        // Covers failed downloads as well as deferred items, since neither has a resolved path.
        // Only the newest pass arms the retry, so overlapping passes don't keep pushing it back.
        if (missing.some((record) => !this._resolvedPaths.has(record.index)) && generation === this._precacheGeneration) this._schedulePrecacheRetry();
      } else if (generation === this._precacheGeneration) this._schedulePrecacheRetry();
    }
    await this._pruneStaleAssetsIfSafe(generation, plan.keepFiles, plan.keepHlsFolders);
  }

  /**
   * Starts a fixed number of workers that draw from one shared list: 5 records with a cap of 2
   * give two workers, and whichever finishes first takes the next record. Failures are caught per
   * record, so one bad file doesn't end its worker.
   */
  private async _runDownloadPool(records: readonly DownloadRecord[], cap: number, shown: () => boolean): Promise<void> {
    const services = this._env.precache;
    let next = 0;
    const worker = async () => {
      while (next < records.length) {
        // Reading and raising `next` happen without an await in between, so two workers can't take
        // the same record.
        const record = records[next++]!;
        const hls = record.url.toLowerCase().endsWith('.m3u8');
        const failures = this._hlsFailureCounts.get(record.playlistItemId) ?? 0;
        // After three failed rendition attempts the next one takes the plain file, provided the
        // record has one; without it the rendition is tried again.
        const raw = hls && failures >= 3 && record.rawFileUrl !== null;
        try {
          let file: string | null;
          if (raw) {
            this._env.log(`🔄 [Precache] '${record.videoName}' — optimizationPath failed ${failures} times, falling back to raw file: ${record.rawFileUrl}`, 1);
            file = await services.downloadAsset(record.rawFileUrl!, record.rawFilename ?? record.filename);
          } else if (hls) file = await services.cacheHls1080p(record.url, record.assetId, record.videoName);
          else file = await services.downloadAsset(record.url, record.filename);
          if (file !== null) {
            // The download may outlast the playlist. The file then stays in the cache, but its
            // path is not recorded under an index that now means another item.
            if (shown()) {
              this._resolvedPaths.set(record.index, file);
              this._maybeUpgradeDisplayPath(record.index, file);
            }
            // Only a successful rendition resets the count. A successful plain download leaves it
            // at three or more, so the item keeps using the plain file until a load clears the
            // table.
            if (hls && !raw) this._hlsFailureCounts.delete(record.playlistItemId);
          } else if (hls && !raw) this._hlsFailureCounts.set(record.playlistItemId, failures + 1);
        } catch (error) {
          this._env.log(`⚠️ Download failed for ${record.filename}: ${error instanceof Error ? error.message : String(error)}`, 1);
          if (hls && !raw) this._hlsFailureCounts.set(record.playlistItemId, failures + 1);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(cap, records.length) }, worker));
  }

  /** The local copy of a record's file when the cache has it: a rendition's playlist or the file itself. */
  async _checkAssetCache(assetId: string | null, filename: string, url: string): Promise<string | null> {
    try {
      // Mirrors `_resolveCachedPathSync` but asks the cache itself rather than the mirror, so it
      // may wait. A lookup error counts as not cached, which sends the record on to the download
      // step.
      const folder = isHls(url) ? tryGetHlsFolder(url, assetId) : null;
      return folder !== null ? await this._env.precache.getAsset('playlist.m3u8', folder) : await this._env.precache.getAsset(filename, null);
    } catch (error) {
      this._env.log(`⚠️ Error checking cache for ${filename}: ${error instanceof Error ? error.message : String(error)}`, 1);
      return null;
    }
  }

  /** A picture, page or sound shown from the network switches to its local copy; a running video keeps its source. */
  _maybeUpgradeDisplayPath(index: number, path: string): void {
    if (!this._mounted) return;
    // Recorded before the checks below, so even an item that must not change now uses the local
    // copy at its next build.
    this._resolvedPaths.set(index, path);
    const item = this.items[index];
    if (item === undefined || item.isVideo || isHls(path) || isVideoLike(item, path)) return;
    // During a switch no redraw is needed here: the commit notifies anyway, and `composition`
    // reads the resolved path at that point.
    if (index !== this.currentIndex || this._isTransitioning) return;
    if (this._upgradedDisplayPaths.get(index) === path) return;
    this._upgradedDisplayPaths.set(index, path);
    this._changed();
  }

  /**
   * Keeps at most one retry pending; scheduling again restarts the 30 s. The list is read when the
   * timer fires, so a retry works on the items shown then.
   */
  _schedulePrecacheRetry(): void {
    this._cancelTimer('_precacheRetryTimer');
    this._precacheRetryTimer = setTimeout(() => {
      this._precacheRetryTimer = null;
      if (this._mounted) void this._backgroundPrecacheAndResolve(this.items);
    }, PRECACHE_RETRY_MS);
  }

  /** The sweep of a pass: only the latest pass's, only online (3 s to say so). */
  async _pruneStaleAssetsIfSafe(generation: number, keepFiles: Set<string>, keepHlsFolders: Set<string>): Promise<void> {
    if (generation !== this._precacheGeneration) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const online = await Promise.race([
      this._env.precache.hasNetworkFeature().catch(() => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PRECACHE_ONLINE_CHECK_MS))),
    ]);
    clearTimeout(timer);
    if (!online || generation !== this._precacheGeneration) return;
    await this._env.precache.pruneUnreferencedAssets(keepFiles, keepHlsFolders).catch(() => 0);
  }

  /** A local image that would not load: forget it for the next build, after this frame. */
  onLocalImageFailed(index: number): void {
    this._env.afterFrame(() => {
      if (!this._mounted) return;
      this._upgradedDisplayPaths.delete(index);
      this._changed();
    });
  }

  // ---- timers ----

  startTimer(restart: boolean): void {
    this._cancelTimer('_itemTimer');
    if (this.items.length === 0) return;
    const item = this.items[this.currentIndex];
    if (item === undefined) return;
    const elapsed = restart ? 0 : this._elapsedSinceBuild();

    if (isYoutubeItem(item) && !isLoopingYoutubeItem(item)) {
      this._env.log(`⏰ No timer for ${item.name} — non-looping YouTube item advances on its own playback completion`, 3);
      // Its end signal can be lost (a blocked embed, a stalled video); the safety limit
      // moves on well after the item's own time instead of leaving it on screen for good.
      const safety = Math.round(Math.max(0, item.effectiveDuration * 1000 + YOUTUBE_END_SAFETY_MARGIN_MS - elapsed));
      this._env.log(`⏰ Safety limit for ${item.name} - advancing in ${wholeSeconds2(safety)}s unless playback completes first`, 3);
      this._itemTimer = setTimeout(() => {
        this._itemTimer = null;
        this._env.log(`⏰ YouTube playback end not reported for ${item.name} — advancing after its duration and safety margin`, 2);
        void this._goToNextItem();
      }, safety);
      return;
    }

    const lead = this._transitionDurationMs / 2 + (this._lockedPathIsVideoLike ? VIDEO_EXTRA_LEAD_MS : 0);
    const delay = Math.round(Math.max(0, item.effectiveDuration * 1000 - lead - elapsed));
    this._env.log(
      `⏰ Timer for ${item.name} - firing in ${wholeSeconds2(delay)}s (nominal ${item.effectiveDuration}s, transition lead ${wholeSeconds2(lead)}s)`,
      3,
    );
    this._itemTimer = setTimeout(() => {
      this._itemTimer = null;
      this._env.log(`⏰ Timer fired for ${item.name}`, 3);
      void this._goToNextItem();
    }, delay);
  }

  /**
   * Yields 0 when the index has no recorded build, which gives the item its full duration.
   */
  private _elapsedSinceBuild(): number {
    const start = this._displayStartTimes.get(this.currentIndex);
    return start === undefined ? 0 : Math.floor(this._env.now() - start);
  }

  /**
   * Looping YouTube items have no end to wait for, so they use the duration timer, but only after
   * playback begins or 6 s pass. Other items go straight to `startTimer`.
   */
  _startTimerRespectingYoutubeReadiness(restart: boolean): void {
    if (this.items.length === 0) return;
    const item = this.items[this.currentIndex];
    if (item !== undefined && isLoopingYoutubeItem(item)) {
      this._cancelTimer('_youtubeStartDeferralTimer');
      this._youtubeAwaitingIndex = this.currentIndex;
      this._env.log(`⏰ Deferring timer for ${item.name} until YouTube playback genuinely starts`, 3);
      this._youtubeStartDeferralTimer = setTimeout(() => {
        this._youtubeStartDeferralTimer = null;
        // The awaited index is cleared by the playing signal and by a reload, and `currentIndex`
        // moves with a commit; in each case this deferral no longer applies.
        if (this._youtubeAwaitingIndex !== this.currentIndex) return;
        this._env.log(`⏰ YouTube 'playing' signal not received in time for ${item.name} — starting timer anyway`, 2);
        this._youtubeAwaitingIndex = null;
        this.startTimer(restart);
      }, YOUTUBE_START_DEFERRAL_MS);
      return;
    }
    this.startTimer(restart);
  }

  /**
   * Accepts the signal only for the committed item that is still being awaited. Later playing
   * signals, for instance after buffering, find the index cleared and can't restart the timer.
   */
  _handleYoutubeFirstPlaying(index: number): void {
    if (!this._mounted || index !== this.currentIndex || this._youtubeAwaitingIndex !== index) return;
    this._cancelTimer('_youtubeStartDeferralTimer');
    this._youtubeAwaitingIndex = null;
    this._env.log(`▶️ YouTube playback genuinely started for index=${index} — starting duration timer now`, 2);
    this.startTimer(false);
  }

  /**
   * An end signal during a switch is ignored because the item is already on its way out. Otherwise
   * the safety timer is cancelled first, so it can't trigger a second switch.
   */
  _handleYoutubePlaybackComplete(index: number): void {
    if (!this._mounted || index !== this.currentIndex || this._isTransitioning) return;
    this._env.log(`🎬 YouTube playback genuinely finished for index=${index} — advancing now instead of waiting on the estimated timer`, 2);
    this._cancelTimer('_itemTimer');
    void this._goToNextItem();
  }

  // ---- switch ----

  async _goToNextItem(): Promise<void> {
    const log = (message: string, level = 3) => this._env.log(message, level);
    log('════════ _goToNextItem() ════════');
    log(
      `items.length=${this.items.length} currentIndex=${this.currentIndex} _isStopping=${this._isStopping} _isTransitioning=${this._isTransitioning} _transitionToken=${this._transitionToken}`,
    );
    if (this.items.length === 0 || this._isStopping) {
      log(`⛔ RETURN: items.isEmpty=${this.items.length === 0}, _isStopping=${this._isStopping}`);
      return;
    }
    if (this._isTransitioning) {
      log('⛔ RETURN: already transitioning');
      return;
    }

    // A lone item is not rebuilt or faded into itself. Its view stays, the cycle is counted, the
    // playlist record is closed and reopened, and the timer starts over with the full duration.
    if (this.items.length === 1) {
      this._cycleCount += 1;
      log(`🔄 Playlist completed cycle #${this._cycleCount} (single-item playlist restarting)`);
      this._tracking._endPlaylistTracking();
      this._tracking._startPlaylistTracking();
      this._callCycleComplete();
      log('ℹ️ Only one item → restarting timer');
      this._startTimerRespectingYoutubeReadiness(true);
      return;
    }

    // Must follow the early returns above: raising the token for a call that then does nothing
    // would make running work give up.
    this._transitionToken += 1;
    const token = this._transitionToken;
    this._tracking._endCurrentItemTracking();

    let nextIndex = this.currentIndex + 1;
    let completedCycle = false;
    // With 3 items and index 2, the next index 3 wraps to 0. The cycle is only noted here; it is
    // counted at the commit, so an abandoned switch adds nothing.
    if (nextIndex >= this.items.length) {
      log(`🔄 nextIndex >= items.length (${this.items.length}) → wrapping to 0`);
      nextIndex = 0;
      completedCycle = true;
    }
    const nextItem = this.items[nextIndex]!;
    const local = this._resolvedPaths.has(nextIndex);
    const nextPath = this._resolvedPaths.get(nextIndex) ?? nextItem.fullUrl;
    log(
      `🎯 [Transition] '${nextItem.name}' source=${nextItem.optimizationPath ? 'optimizationPath' : 'filePath'} playback=${local ? 'LOCAL' : 'NETWORK'} path=${nextPath}`,
      2,
    );

    let raised = false;
    // Reached from several exits. The flag makes sure one raise is matched by exactly one
    // lowering, even when the finally block has run and the catch follows.
    const lower = () => {
      if (!raised) return;
      raised = false;
      this._env.setNetworkPlaybackStartupPriority(false);
    };
    try {
      const youtube = isYoutubeItem(nextItem);
      const videoLike = isVideoLike(nextItem, nextPath);
      const networkVideo = videoLike && isNetworkPath(nextPath);
      const platform = isPlatformViewItem(nextItem);
      log(`youtube=${youtube} videoLike=${videoLike} networkVideo=${networkVideo} platformView=${platform}`);
      if (networkVideo) {
        this._env.setNetworkPlaybackStartupPriority(true);
        raised = true;
      }

      const ready = youtube || videoLike ? new OneShotSignal() : null;
      const firstFrame = videoLike ? new OneShotSignal() : null;
      // The clock for the next item starts at its build, so its hidden loading time is later
      // subtracted by `startTimer`.
      this._displayStartTimes.set(nextIndex, this._env.now());
      const view = this._buildItemView(nextItem, nextPath, nextIndex, ready, firstFrame);

      if (!this._isCurrent(token)) {
        lower();
        log('⛔ RETURN after build: mounted/token check failed');
        return;
      }

      this._fadeController.stop();
      this._fadeController.value = 0;
      this._incomingWidget = view;
      this._incomingIndex = nextIndex;
      this._isTransitioning = true;
      this._incomingReady = false;
      this._changed();
      const stopwatch = this._env.now();
      const lap = (label: string) => log(`[LOOP ${Math.round(this._env.now() - stopwatch)}ms] index=${nextIndex} ${label}`);
      lap('incoming built (hidden)');

      const timeoutMs = readinessTimeoutFor(nextItem, nextPath);
      try {
        const outcome = await this._boundedWait(nextItem, nextPath, firstFrame, ready, timeoutMs);
        if (outcome === 'timeout') log(`⚠️ _waitUntilReady() TIMED OUT after ${timeoutMs / 1000} seconds`);
      } finally {
        lower();
      }
      lap('ready');

      if (!this._isCurrent(token)) {
        log('⛔ RETURN after wait: mounted/token check failed');
        return;
      }
      if (platform) {
        this._incomingReady = true;
        this._changed();
      }
      if (isDocumentItem(nextItem)) {
        // Built again without callbacks, so that it shows the pages resolved during the wait.
        this._incomingWidget = this._buildItemView(nextItem, nextPath, nextIndex, null, null, view.layerKey);
        this._changed();
      }

      log(`🎬 Running transition: method=${normalizeTransitionMethod(this._transitionMethod)} durationMs=${this._fadeController.durationMs}`, 2);
      log(`fade value before=${this._fadeController.value}`);
      await this._fadeController.forward(this._transitionMethod);
      log(`fade value after=${this._fadeController.value}`);
      lap('transition done');

      // A reload or disposal during the animation has already reset the incoming state, so
      // returning without a cleanup is enough.
      if (!this._isCurrent(token)) {
        log('⛔ RETURN after fade: mounted/token check failed');
        return;
      }

      log('✅ COMMITTING NEXT ITEM');
      if (completedCycle) {
        this._tracking._endPlaylistTracking();
        this._cycleCount += 1;
        log(`🔄 Playlist completed cycle #${this._cycleCount}`);
      }
      this.currentIndex = nextIndex;
      this._lockedCurrentPath = nextPath;
      this._lockedPathIsVideoLike = videoLike;
      // Prefers the view held in the incoming slot, which is the one actually on screen; it must
      // be read before `_resetIncoming` empties the slot.
      this._currentVideoLikeWidget = videoLike ? (this._incomingWidget ?? view) : null;
      this._committedLayerKey = view.layerKey;
      this._resetIncoming();
      this._changed();

      this._tracking._startItemTracking(nextIndex);
      // Called after the new item is committed and tracked, so a callback that reads this state
      // sees the first item of the new cycle.
      if (completedCycle) this._callCycleComplete();
      this._startTimerRespectingYoutubeReadiness(false);
      log('🏁 _goToNextItem() FINISHED SUCCESSFULLY');
    } catch (error) {
      lower();
      log('❌ _goToNextItem FAILED', 0);
      log(`❌ Error: ${errorText(error)}`, 0);
      log(`📍 StackTrace:\n${error instanceof Error ? (error.stack ?? '') : ''}`, 0);
      log(`token=${token} currentIndex=${this.currentIndex} nextIndex=${nextIndex} completedCycle=${completedCycle} nextPath=${nextPath}`, 0);
      // Newer work owns the incoming slot and the timers by now; resetting them here would break
      // its switch.
      if (!this._isCurrent(token)) {
        log('⚠️ NOT recovering because mounted/token check failed', 0);
        return;
      }
      log('🔧 Recovering transition state...', 0);
      this._resetIncoming();
      this._changed();
      log('✅ Transition state reset', 0);
      log('⏰ Restarting timer after failure', 0);
      // Without a new timer nothing would trigger another attempt, and the current item would stay
      // on screen indefinitely.
      this._startTimerRespectingYoutubeReadiness(false);
    }
  }

  private _callCycleComplete(): void {
    try {
      this._props.onPlaylistCycleComplete?.();
    } catch (error) {
      this._env.log(`❌ Playlist cycle callback failed: ${errorText(error)}`, 1);
    }
  }

  // ---- composition ----

  /** The layers as the component draws them now. */
  get composition(): GalleryComposition {
    // Also guards the index, as the base branch below reads the item at `currentIndex` without a
    // further check.
    const empty = this.items.length === 0 || this.currentIndex < 0 || this.currentIndex >= this.items.length;
    const run = this._fadeController.run;
    let base: GalleryComposition['base'];
    if (!this._firstItemCommitted || empty) {
      base = { key: PLACEHOLDER_KEY, view: null, platform: false };
    } else {
      const item = this.items[this.currentIndex]!;
      // Video-like items return the stored view, so their source stays fixed during playback.
      // Others get a new description on each read, with the path known now; that is how a picture
      // moves from its network address to the local copy while its layer key stays the same.
      const view =
        this._lockedPathIsVideoLike && this._currentVideoLikeWidget !== null
          ? this._currentVideoLikeWidget
          : {
              layerKey: this._committedLayerKey,
              index: this.currentIndex,
              item,
              path: this._resolvedPaths.get(this.currentIndex) ?? item.fullUrl,
            };
      base = { key: this._committedLayerKey, view, platform: isPlatformViewItem(item) };
    }
    const incomingView = this._incomingWidget;
    const incoming =
      incomingView === null
        ? null
        : {
            key: incomingView.layerKey,
            view: incomingView,
            platform: isPlatformViewItem(incomingView.item),
            revealed: this._incomingReady,
          };
    return { empty, base, incoming, transition: run, isTransitioning: this._isTransitioning };
  }

  /** The page reports the end of the layers' animation for a run. */
  transitionFinished(runId: number): void {
    this._fadeController.finished(runId);
  }
}

/**
 * Digs the id out of unparsed data and answers undefined for anything of another shape. A null id
 * also becomes undefined, so a null and a missing id don't cause a reload.
 */
function firstMediaId(list: readonly unknown[]): unknown {
  const first = list[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const assigned = (first as Record<string, unknown>)['assignedObject'];
  if (typeof assigned !== 'object' || assigned === null) return undefined;
  const id = (assigned as Record<string, unknown>)['mediaId'];
  return id === null ? undefined : id;
}

