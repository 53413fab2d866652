import { ServerAddress } from '../../core/screen/server-address';
import { fileNameOfPath } from '../../core/media/asset-paths';
import { ScheduleActivationType, type ScheduleItem } from '../../core/schedule/schedule-item';
import { ScheduleRules } from '../../core/schedule/schedule-rules';
import { formatLocalDateTime } from '../../core/schedule/schedule-time-parser';
import type { BroadcastStream, StreamSubscription } from '../media/broadcast-stream';
import type { ProofOfPlayRecorder } from '../media/player/proof-of-play-recorder';
import { ScheduleFade, type ScheduleFadeRun } from './schedule-fade';
import { ScheduleMediaResolver } from './schedule-media-resolver';
import { documentPagesOf, effectivePath, isDocumentMedia, mediaRecordsItself, textOrNull, type JsonMap, type ScheduleServer } from './schedule-media-rules';
import { SchedulePreloader, type SchedulePreloadAssets } from './schedule-preloader';
import { ScheduleProofOfPlay, scheduleIdOf } from './schedule-proof-of-play';
import { isJsonMap, errorText } from '../../core/json/json-values';

export interface ScheduleWidgetProps {
  /** The schedule object: "scheduleId", "name" and "scheduleItems". */
  schedule: Record<string, unknown>;
  tracker: ProofOfPlayRecorder;
  /** Time of the assignment, handed on to the pool's playlist player and the template views. */
  assignedAt?: Date | null;
}

export type IdentityKey = 'IpAddress' | 'PortServiceIp' | 'ConnectionType';

/** What the state uses of the page; the component passes the real one, tests a fake. */
export interface ScheduleWidgetEnvironment {
  log(message: string, level: number): void;
  /** The local clock; every rule reads the date in the screen's own time zone. */
  now(): Date;
  readIdentity(key: IdentityKey): Promise<string | null>;
  downloadCompletedStream: BroadcastStream<string>;
  assets: SchedulePreloadAssets;
  delay(ms: number): Promise<void>;
}

/** A layer of the single-item stack: the item it shows under its layer identity. */
export interface ScheduleLayer {
  readonly key: string;
  readonly item: ScheduleItem;
}

export type ScheduleComposition =
  | { readonly mode: 'none' }
  | {
      readonly mode: 'pool';
      readonly key: string;
      readonly playlistItems: readonly Record<string, unknown>[];
      readonly playlist: Record<string, unknown>;
      readonly playlistId: string | null;
    }
  | {
      readonly mode: 'single';
      readonly base: ScheduleLayer | null;
      readonly incoming: ScheduleLayer | null;
      /** 0 shows the base layer alone, 1 the incoming one. */
      readonly fade: number;
      readonly fadeRun: ScheduleFadeRun | null;
    };

export const TICK_MS = 1000;
export const FADE_MS = 500;
export const CROSSFADE_SETTLE_MS = 400;
export const FIRST_PASS_LEAD_MS = 250;
export const LATER_PASS_LEAD_MS = 750;
export const PREPARE_PERIOD_MINUTES = 5;
const PREPARE_LOOK_AHEAD_MINUTES = 5;
const MINUTE_MS = 60_000;

function isTimed(item: ScheduleItem | null): item is ScheduleItem {
  return item !== null && (item.activeScheduleType === ScheduleActivationType.weekly || item.activeScheduleType === ScheduleActivationType.dateRange);
}

/**
 * The schedule player. A 1 s tick re-checks the schedule every 5 ticks while a weekly or
 * date-range item is shown alone and every 10 ticks otherwise, and shows one of three
 * things: nothing, one item alone (pass after pass by its duration, with a crossfade to a
 * fresh view for YouTube items that do not loop by themselves, and a timer at the end of
 * its window), or the always-on pool handed whole to a playlist player.
 *
 * The asynchronous steps (the start, the look-ahead, the crossfade, the rotation) meet
 * the checks only at their waits; a lifecycle number and a crossfade generation make each
 * give up at its next check once the view went away or a newer step began.
 */
export class ScheduleWidgetState {
  readonly rules: ScheduleRules;
  readonly _tracking: ScheduleProofOfPlay;
  readonly _resolver: ScheduleMediaResolver;
  readonly _preloader: SchedulePreloader;
  readonly _fadeController: ScheduleFade;

  _checkTimer: ReturnType<typeof setInterval> | null = null;
  _tickCount = 0;
  _lastPrepareTime: number;
  _currentItem: ScheduleItem | null = null;
  _type0Items: ScheduleItem[] | null = null;
  _firstCheckPending = true;
  /** Milliseconds until the next item starts; only the status line reads it. */
  _timeUntilNext: number | null = null;
  _rotationTimer: ReturnType<typeof setTimeout> | null = null;
  _windowBoundaryTimer: ReturnType<typeof setTimeout> | null = null;
  _incomingLayer: ScheduleItem | null = null;
  _isCrossfading = false;
  _crossfadeGeneration = 0;
  _layerGeneration = 0;
  _connectionType: string | null = null;
  _ipAddress: string | null = null;
  _port: string | null = null;
  _downloadSubscription: StreamSubscription | null = null;

  private _props: ScheduleWidgetProps;
  private readonly _env: ScheduleWidgetEnvironment;
  private _mounted = false;
  /** Counts mounts and disposals; a step started under another number is stale. */
  private _lifecycle = 0;
  private _poolPlaylistItems: Record<string, unknown>[] = [];
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(props: ScheduleWidgetProps, env: ScheduleWidgetEnvironment) {
    this._props = props;
    this._env = env;
    this._lastPrepareTime = env.now().getTime() - PREPARE_PERIOD_MINUTES * MINUTE_MS;
    const log = (message: string, level: number) => env.log(message, level);
    this.rules = new ScheduleRules({ log, currentItem: () => this._currentItem });
    this._fadeController = new ScheduleFade(FADE_MS, () => this._changed());
    const state = this;
    this._tracking = new ScheduleProofOfPlay({
      get tracker() {
        return state._props.tracker;
      },
      get schedule() {
        return state._props.schedule;
      },
      get currentItem() {
        return state._currentItem;
      },
      itemDuration: (item) => this.rules.getItemDuration(item),
      log,
    });
    const server = () => this.server;
    this._resolver = new ScheduleMediaResolver({
      server,
      assets: env.assets,
      log,
      onLocalPathRecorded: () => {
        if (this._mounted) this._changed();
      },
    });
    this._preloader = new SchedulePreloader({
      server,
      assets: env.assets,
      log,
      resolvedMediaPaths: this._resolver._resolvedMediaPaths,
      isShown: () => this._mounted,
    });
  }

  // ---- store ----

  subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  };

  getSnapshot = (): number => this._version;

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Applies a change and asks for a new build. The build of the shown item records its
   * start, once per showing (the tracking compares ids), as the item's view would.
   */
  private _rebuild(change: () => void): void {
    change();
    if (this._currentItem !== null) this._tracking.noteItemShown(this._currentItem);
    this._changed();
  }

  // ---- reads for the views ----

  get props(): ScheduleWidgetProps {
    return this._props;
  }

  get environment(): ScheduleWidgetEnvironment {
    return this._env;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get server(): ScheduleServer {
    return { connectionType: this._connectionType, ip: this._ipAddress, port: this._port };
  }

  /** The signage server the item views build their addresses on; a part not read yet counts as "http" or the empty text. */
  get serverAddress(): ServerAddress {
    return new ServerAddress(this._connectionType ?? 'http', this._ipAddress ?? '', this._port ?? '');
  }

  get scheduleId(): string {
    return scheduleIdOf(this._props.schedule);
  }

  get _lastStartedItemId(): string | null {
    return this._tracking._lastStartedItemId;
  }

  get _cycleCount(): number {
    return this._tracking._cycleCount;
  }

  get composition(): ScheduleComposition {
    if (this._type0Items !== null) {
      const id = textOrNull(this._props.schedule['scheduleId']);
      const name = this._props.schedule['name'];
      return {
        mode: 'pool',
        key: `schedule_type0_${id ?? 'null'}`,
        playlistItems: this._poolPlaylistItems,
        playlist: { ...(typeof name === 'string' ? { name } : {}), transitionMethod: 'fade', transitionDuration: FADE_MS / 1000 },
        playlistId: id,
      };
    }
    if (this._currentItem === null && !this._isCrossfading) return { mode: 'none' };
    const base = this._currentItem === null ? null : { key: `layer_gen_${this._layerGeneration}`, item: this._currentItem };
    const incoming =
      this._isCrossfading && this._incomingLayer !== null ? { key: `layer_gen_${this._layerGeneration + 1}`, item: this._incomingLayer } : null;
    return { mode: 'single', base, incoming, fade: this._fadeController.value, fadeRun: this._fadeController.run };
  }

  // ---- lifecycle ----

  /** The page animates the crossfade from now on; without it the fade is timed only. */
  attachFadeDriver(attached: boolean): void {
    this._fadeController.driverAttached = attached;
  }

  /** The page reports the end of the layers' animation for a run. */
  fadeFinished(runId: number): void {
    this._fadeController.finished(runId);
  }

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._lifecycle += 1;
    // A remount starts afresh, as a newly built player would.
    this._currentItem = null;
    this._type0Items = null;
    this._firstCheckPending = true;
    this._tickCount = 0;
    this._incomingLayer = null;
    this._isCrossfading = false;
    this._fadeController.reset();
    this._downloadSubscription = this._env.downloadCompletedStream.listen((fileName) => this._onMediaAssetDownloaded(fileName));
    void this._initializeSchedule(this._lifecycle);
  }

  /** The schedule is read afresh at every check; a new published version arrives as a new player. */
  update(props: ScheduleWidgetProps): void {
    this._props = props;
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._lifecycle += 1;
    if (this._checkTimer !== null) clearInterval(this._checkTimer);
    this._checkTimer = null;
    this._cancelRotation();
    this._cancelWindowBoundary();
    this._fadeController.reset();
    this._downloadSubscription?.cancel();
    this._downloadSubscription = null;
    this._env.log('🛑 Disposing ScheduleWidget, cleaning up resources...', 3);
    this._tracking._endCurrentItemTracking();
    this._tracking._endScheduleTracking();
    this._resetPlaylist();
  }

  private _isLive(lifecycle: number): boolean {
    return this._mounted && lifecycle === this._lifecycle;
  }

  async _initializeSchedule(lifecycle: number): Promise<void> {
    const log = (message: string, level: number) => this._env.log(message, level);
    log('🕐 Initializing schedule...', 3);
    this._tracking._startScheduleTracking();
    // One after the other, as the identity store is read everywhere else.
    for (const key of ['IpAddress', 'PortServiceIp', 'ConnectionType'] as const) {
      let value: string | null = null;
      try {
        value = await this._env.readIdentity(key);
      } catch (error) {
        log(`❌ Error reading ${key}: ${errorText(error)}`, 1);
      }
      // Disposed while reading: no check and no tick may outlive the view.
      if (!this._isLive(lifecycle)) return;
      if (key === 'IpAddress') this._ipAddress = value;
      else if (key === 'PortServiceIp') this._port = value;
      else this._connectionType = value;
    }
    this._lastPrepareTime = this._env.now().getTime() - PREPARE_PERIOD_MINUTES * MINUTE_MS;
    this._safeCheck();
    void this._preloader._preloadAllScheduleItems(this.rules.getScheduleItems(this._props.schedule)).catch((error) =>
      log(`❌ Eager schedule preload failed: ${errorText(error)}`, 1),
    );
    this._checkTimer = setInterval(() => this._tick(), TICK_MS);
  }

  _tick(): void {
    if (!this._mounted) return;
    this._tickCount += 1;
    // At or past the period: the period shrinks when an item starts, and a count already
    // past the new period must still come round.
    if (this._tickCount < this.rules.getOptimalCheckFrequency()) return;
    this._tickCount = 0;
    this._safeCheck();
    const now = this._env.now().getTime();
    if (Math.trunc((now - this._lastPrepareTime) / MINUTE_MS) >= PREPARE_PERIOD_MINUTES) {
      this._lastPrepareTime = now;
      void this._prepareUpcomingSchedules();
    }
  }

  private _safeCheck(): void {
    try {
      this._checkAndUpdateSchedule();
    } catch (error) {
      this._env.log(`❌ Error checking schedule: ${errorText(error)}`, 0);
    }
  }

  // ---- the check ----

  _checkAndUpdateSchedule(): void {
    const log = (message: string, level: number) => this._env.log(message, level);
    const now = this._env.now();
    const mounted = this._mounted;
    log(`🔍 Checking schedule at: ${formatLocalDateTime(now)}`, 3);
    const items = this.rules.getScheduleItems(this._props.schedule);

    if (items.length === 0) {
      if (mounted) {
        this._rebuild(() => {
          this._currentItem = null;
          this._type0Items = null;
          this._firstCheckPending = false;
        });
      }
      log('🕸 No schedule items found — showing splash screen', 3);
      return;
    }

    const { type2, type1, type0 } = this.rules.splitByType(items);
    log('📊 Schedule Breakdown:', 3);
    log(`   Type 2 (date range): ${type2.length}`, 3);
    log(`   Type 1 (weekly): ${type1.length}`, 3);
    log(`   Type 0 (playlist): ${type0.length}`, 3);
    const choice = this.rules.chooseActive(items, now);
    const next = this.rules.findNextScheduleItem(items, now);

    if (choice.kind === 'pool') {
      log('\n🎵 No Type 2/1 active, using Type 0 (Playlist - Lowest Priority)...', 3);
      const entering = this._type0Items === null;
      if (entering && mounted) {
        this._resetPlaylist();
        this._cancelWindowBoundary();
        this._tracking._endCurrentItemTracking();
      }
      if (mounted && (entering || this._type0Items!.length !== type0.length || this._firstCheckPending)) {
        this._rebuild(() => {
          this._currentItem = null;
          this._type0Items = type0;
          this._poolPlaylistItems = this._type0ItemsToPlaylistItems(type0);
          this._timeUntilNext = next === null ? null : this.rules.calculateTimeUntilNext(next, now);
          this._firstCheckPending = false;
        });
      }
      log(`🎵 Active Type 0 (Playlist): ${type0.length} items handed to GalleryItems`, 3);
      this._logScheduleStatus(null, next, now);
      return;
    }

    if (this._type0Items !== null && mounted) {
      this._rebuild(() => {
        this._type0Items = null;
      });
    }

    const chosen = choice.kind === 'single' ? choice.item : null;
    const shown = this._currentItem;
    const oldId = shown?.scheduleItemId ?? null;
    const newId = chosen?.scheduleItemId ?? null;
    const idsDiffer = oldId !== newId;
    const changed = mounted && (idsDiffer || (shown?.objectType ?? null) !== (chosen?.objectType ?? null) || this._firstCheckPending);

    if (!changed) {
      if (chosen !== null) log(`✅ Schedule unchanged - still showing ${chosen.displayName}`, 3);
      else log('⚠️ No active schedule item found', 3);
    } else {
      if (idsDiffer) {
        this._tracking.onSingleItemChanged(textOrNull(newId));
        this._resetPlaylist();
        this._cancelWindowBoundary();
        this._tracking._endCurrentItemTracking();
        if (isTimed(chosen)) {
          this._scheduleType0RotationTimer(this.rules.getItemDuration(chosen), true);
          this._scheduleWindowBoundaryTimer(chosen, now);
        }
      }
      this._rebuild(() => {
        this._currentItem = chosen;
        this._timeUntilNext = next === null ? null : this.rules.calculateTimeUntilNext(next, now);
        this._firstCheckPending = false;
      });
      log(`🔄 Schedule updated - Item changed from ${String(oldId)} to ${String(newId)}`, 3);
    }
    this._logScheduleStatus(chosen, next, now);
  }

  /** The pool as playlist entries, in schedule order; a document runs for all its pages. */
  _type0ItemsToPlaylistItems(items: readonly ScheduleItem[]): Record<string, unknown>[] {
    return items.map((item, index) => ({
      playlistItemId: textOrNull(item.scheduleItemId) ?? '',
      order: index,
      durationSeconds: this.rules.pdfDurationSecondsFor(item),
      objectType: item.objectType,
      assignedObject: item.json['assignedObject'],
    }));
  }

  /** The pool's completed pass is a cycle of the schedule. */
  onPoolCycleComplete = (): void => {
    this._tracking.onPoolCycleComplete();
  };

  // ---- single-item rotation ----

  _scheduleType0RotationTimer(seconds: number, isFirstFire = false): void {
    this._cancelRotation();
    const lead = isFirstFire ? FIRST_PASS_LEAD_MS : LATER_PASS_LEAD_MS;
    const delay = Math.max(0, Math.round(seconds * 1000 - lead));
    this._rotationTimer = setTimeout(() => {
      this._rotationTimer = null;
      void this._loopCurrentSingleItem();
    }, delay);
  }

  private _cancelRotation(): void {
    if (this._rotationTimer !== null) clearTimeout(this._rotationTimer);
    this._rotationTimer = null;
  }

  private _isActiveNow(item: ScheduleItem, now: Date): boolean {
    if (item.activeScheduleType === ScheduleActivationType.weekly) return this.rules.isType1ItemActive(item, now);
    if (item.activeScheduleType === ScheduleActivationType.dateRange) return this.rules.isType2ItemActive(item, now);
    return false;
  }

  /** The end of one pass of the item shown alone; most content keeps running and only its record restarts. */
  async _loopCurrentSingleItem(): Promise<void> {
    const item = this._currentItem;
    if (!this._mounted || this._isCrossfading || !isTimed(item)) return;
    // No longer due: the rotation stops and the next check switches.
    if (!this._isActiveNow(item, this._env.now())) return;
    if (this._needsRebuildToLoop(item)) {
      this._crossfadeGeneration += 1;
      const generation = this._crossfadeGeneration;
      this._tracking._endPlaylistItemTracking(item);
      const committed = await this._crossfadeToItem(item, generation);
      if (!committed) return;
    } else {
      this._tracking._endPlaylistItemTracking(item);
    }
    this._tracking._startPlaylistItemTracking(item);
    this._scheduleType0RotationTimer(this.rules.getItemDuration(item), false);
  }

  /** A YouTube widget plays its list once unless it loops by itself; a fresh player starts it again. */
  _needsRebuildToLoop(item: ScheduleItem): boolean {
    if (item.objectType !== 'widget') return false;
    const object = item.assignedObject;
    if (object === null || object['type'] !== 'youtube') return false;
    const config = object['config'];
    return !(isJsonMap(config) && config['loop'] === true);
  }

  private _isCurrentCrossfade(generation: number): boolean {
    return this._mounted && generation === this._crossfadeGeneration;
  }

  /**
   * Fades a fresh view of the item in above the running one. The incoming layer's key is
   * the one the base layer takes at the commit, so the view that faded in stays in place
   * and keeps playing: it is not started a second time.
   */
  async _crossfadeToItem(item: ScheduleItem, generation: number): Promise<boolean> {
    if (!this._isCurrentCrossfade(generation)) return false;
    this._rebuild(() => {
      this._incomingLayer = item;
      this._isCrossfading = true;
      this._fadeController.reset();
    });
    await this._env.delay(CROSSFADE_SETTLE_MS);
    if (!this._isCurrentCrossfade(generation)) return false;
    await this._fadeController.forward();
    if (!this._isCurrentCrossfade(generation)) return false;
    this._rebuild(() => {
      this._currentItem = item;
      this._incomingLayer = null;
      this._isCrossfading = false;
      this._layerGeneration += 1;
      this._fadeController.reset();
    });
    return true;
  }

  // ---- the window boundary ----

  /** The periodic check would notice the end only up to 5 s late; this timer switches on the second. */
  _scheduleWindowBoundaryTimer(item: ScheduleItem, now: Date): void {
    this._cancelWindowBoundary();
    const end = this.rules.getCurrentItemEndTime(item, now);
    if (end === null || end.getTime() < now.getTime()) return;
    const delay = end.getTime() - now.getTime();
    this._env.log(`⏰ Window boundary armed for '${item.displayName}' at ${formatLocalDateTime(end)} (in ${Math.trunc(delay / 1000)}s)`, 3);
    this._windowBoundaryTimer = setTimeout(() => {
      this._windowBoundaryTimer = null;
      if (!this._mounted) return;
      this._env.log(`⏰ Active window ended for '${item.displayName}' at ${formatLocalDateTime(end)} — re-checking schedule immediately`, 3);
      this._safeCheck();
    }, delay);
  }

  private _cancelWindowBoundary(): void {
    if (this._windowBoundaryTimer !== null) clearTimeout(this._windowBoundaryTimer);
    this._windowBoundaryTimer = null;
  }

  /**
   * Stops the rotation and abandons a crossfade under way. The fade goes back to 0 so that
   * the item left on screen is fully visible, whatever point the abandoned fade had reached.
   */
  _resetPlaylist(): void {
    this._cancelRotation();
    this._crossfadeGeneration += 1;
    if (this._isCrossfading) {
      this._isCrossfading = false;
      this._incomingLayer = null;
    }
    this._fadeController.reset();
    this._env.log('🔄 Playlist reset', 3);
  }

  // ---- preparation ----

  /** Items that start within about five minutes, one after another, then the item on screen. */
  async _prepareUpcomingSchedules(): Promise<void> {
    const log = (message: string, level: number) => this._env.log(message, level);
    const lifecycle = this._lifecycle;
    log('📥 Preparing upcoming schedules (preloading assets)...', 3);
    const now = this._env.now();
    for (const item of this.rules.getScheduleItems(this._props.schedule)) {
      if (!this._isLive(lifecycle)) return;
      if (item.isPool) continue;
      const activation = this.rules.findNextActivationFromTime(item, now);
      if (activation === null || activation.getTime() <= now.getTime()) continue;
      const minutes = Math.trunc((activation.getTime() - now.getTime()) / MINUTE_MS);
      if (minutes > PREPARE_LOOK_AHEAD_MINUTES) continue;
      log(`⏳ Preloading assets for schedule: ${item.displayName} (starts in ${minutes} min)`, 3);
      await this._preloadQuietly(item);
    }
    const current = this._currentItem;
    if (current !== null && this._isLive(lifecycle)) {
      log(`🔄 Preloading assets for current item: ${current.displayName}`, 3);
      await this._preloadQuietly(current);
    }
  }

  /** Started by a countdown view without its background; its end builds the schedule again. */
  preloadCounterBackground(widget: JsonMap, scheduleItemId: string): void {
    const lifecycle = this._lifecycle;
    void this._preloader._preloadWidgetAsset(widget, scheduleItemId).then(
      () => {
        if (this._isLive(lifecycle)) this._changed();
      },
      (error: unknown) => this._env.log(`❌ Counter background preload failed: ${errorText(error)}`, 1),
    );
  }

  private async _preloadQuietly(item: ScheduleItem): Promise<void> {
    try {
      await this._preloader._preloadAssetsForItem(item);
    } catch (error) {
      this._env.log(`⚠️ Preload failed for ${item.displayName}: ${errorText(error)}`, 2);
    }
  }

  /**
   * A finished download of a picture or document page the shown item was built with from
   * the network: its look-up runs again, finds the local copy and rebuilds the view with
   * it, so the item does not load from the network for the rest of its window. A running
   * video or audio keeps its source: switching it would start it over in mid-play; it
   * takes the local file at its next build.
   */
  _onMediaAssetDownloaded(fileName: string): void {
    if (!this._mounted) return;
    const item = this._currentItem;
    if (item === null || item.objectType !== 'media' || item.assignedObject === null) return;
    if (mediaRecordsItself(item.assignedObject)) return;
    const name = fileNameOfPath(fileName);
    for (const media of this._mediaObjectsOf(item.assignedObject)) {
      const key = effectivePath(media);
      if (key === '' || this._resolver._resolvedMediaPaths.has(key) || fileNameOfPath(key) !== name) continue;
      this._resolver.ensureResolution(media);
    }
  }

  private _mediaObjectsOf(media: JsonMap): JsonMap[] {
    if (isDocumentMedia(media)) return documentPagesOf(media).map((page) => ({ filePath: page }));
    return [media];
  }

  // ---- status ----

  _logScheduleStatus(active: ScheduleItem | null, next: ScheduleItem | null, now: Date): void {
    const log = (message: string, level: number) => this._env.log(message, level);
    log(`📊 Schedule Status at ${formatLocalDateTime(now)}:`, 3);
    log(`   Active: ${active === null ? 'None' : `${active.displayName} (Type ${active.activeScheduleType})`}`, 3);
    log(`   Next: ${next === null ? 'None' : next.displayName}`, 3);
    if (this._timeUntilNext !== null) log(`   Time until next: ${Math.trunc(this._timeUntilNext / MINUTE_MS)} minutes`, 3);
  }
}
