/*
 * Runs one video view from source to picture: it picks a local or network path, configures an mpv
 * player, opens the path and follows the player's notices. Opens started by mount(), by changed
 * props, by the decoding setting or by a retry go through _init, which lets one run at a time and
 * folds later requests into one more. Player notices then drive looping, the wake lock,
 * proof-of-play events and error recovery. Much of the work is asynchronous, so the code checks
 * after waits whether the view is still mounted. mount() must come before the other steps, and
 * dispose() clears the timers and subscriptions.
 */
import { reportableAddress, withoutLocalAddresses } from '../../../core/media/asset-paths';
import { HlsVariantParser } from '../../../core/media/hls-variant-parser';
import { formatLocalDateTime } from '../../../core/media/local-date-time';
import type { ScreenProfile } from '../../../core/media/screen-profile';
import { VideoQuality } from '../../../core/media/video-quality';
import { VideoQualitySelector } from '../../../core/media/video-quality-selector';
import { CancelToken, HttpClient } from '../../platform/http';
import { AppSettings } from '../../shell/app-settings';
import { DeviceNotification, DeviceNotificationCode } from '../../shell/device-notification';
import { AppFunctions } from '../../shell/log-service';
import { NotificationService } from '../../shell/notification-service';
import type { StreamSubscription } from '../broadcast-stream';
import { MpvEngines } from '../engine/mpv-engines';
import type { MpvPlayer, MpvPlayerFactory, MpvVideoFit } from '../engine/mpv-player';
import { ScreenCapabilityService } from '../screen-capability-service';
import { AppLifecycle, type AppLifecycleSource, type AppLifecycleState } from './app-lifecycle';
import { DeviceCodecConfig } from './device-codec-config';
import { DisplayWakeLock, type WakeLockHolder } from './display-wake-lock';
import { fireAndForget, type ProofOfPlayRecorder } from './proof-of-play-recorder';
import { assetManagerCache, type VideoAssetCache } from './video-asset-cache';
import { ChangeNotifier } from '../../../core/platform/change-notifier';
import { errorTextOrName } from '../../../core/json/json-values';

export interface VideoPlayerWidgetProps {
  /** Absolute local path or "/files/…" address, or a network address; ".m3u8" marks HLS. */
  url: string;
  /** "assets": look `url` up in the media cache by its last segment first; "url": open it as it is. */
  assetType: string;
  /**
   * Streamed when the media cache has no copy of an "assets" source, and opened when a local copy
   * fails to play. An empty string counts as absent.
   */
  networkUrl?: string | null;
  /**
   * Opened after three missing-file errors. Without it, those errors lead to re-runs with growing
   * waits instead.
   */
  rawFallbackUrl?: string | null;
  /**
   * Helps to find the HLS cache folder, and is handed on when a network HLS source is cached after
   * a local failure.
   */
  mediaId?: string | null;
  tracker: ProofOfPlayRecorder;
  /**
   * Null or empty turns proof-of-play off for this view; playback and looping go on as usual.
   */
  contentId?: string | null;
  name?: string | null;
  /** "playlist", "schedule" or "template": the parent content type of the proof-of-play events. */
  context?: string | null;
  /** The container's id: the parent content id of the events. */
  scheduleId?: string | null;
  /**
   * True keeps the volume at 0 whatever the application-wide mute setting says.
   */
  muted?: boolean;
  /**
   * A change of this value reopens the source, like a change of url or contentId.
   */
  shouldLoop: boolean;
  /**
   * Called at most once per view object, after the first open has ended, whether it succeeded or
   * failed, and not after dispose().
   */
  onReady?: () => void;
  /**
   * Called at most once per view object, and just when a picture arrives within the time limit of
   * an open.
   */
  onFirstFrame?: () => void;
}

/** A plain GET's outcome; rejects when no answer came in time. */
export type TextFetch = (url: string, timeoutMs: number) => Promise<{ status: number; body: string }>;

/**
 * Everything the view reaches outside itself, apart from AppSettings. The constructor takes any
 * part of it and fills the rest with the defaults, which is how tests swap in fakes one at a time.
 */
export interface VideoPlayerDeps {
  createPlayer: MpvPlayerFactory;
  assets: VideoAssetCache;
  /**
   * Null means that no screen profile is known yet; the HLS choice then falls back to an hd720
   * ceiling.
   */
  effectiveProfile: () => ScreenProfile | null;
  fetchText: TextFetch;
  report: (notification: DeviceNotification) => Promise<void>;
  log: (message: string, level: number) => void;
  lifecycle: AppLifecycleSource;
  wakeLock: WakeLockHolder;
}

export const VIDEO_FIRST_FRAME_TIMEOUT_NETWORK_S = 7;
export const VIDEO_FIRST_FRAME_TIMEOUT_LOCAL_S = 4;
/**
 * Pause between setting the cache properties and the open call.
 */
const OPEN_SETTLE_MS = 100;
/**
 * A pause of this length ends the running proof-of-play event.
 */
const PAUSE_RULE_MS = 30_000;
/**
 * This long after a playing notice the missing-file count and back-off return to their start,
 * unless a new missing-file error cancels the reset first.
 */
const RETRY_RESET_MS = 5000;
/**
 * 12 hours: 12 × 3600 × 1000 ms.
 */
const RECREATE_CHECK_MS = 43_200_000;
const MASTER_FETCH_TIMEOUT_MS = 8000;
/** Re-runs of an open after missing-file errors wait this long at first, doubling up to the maximum. */
export const MISSING_FILE_BACKOFF_START_MS = 2000;
export const MISSING_FILE_BACKOFF_MAX_MS = 60_000;
/**
 * 64 MiB as text, since player options are passed as strings. It is used for both the forward and
 * the backward buffer.
 */
const DEMUXER_BUFFER_BYTES = '67108864';
const PROTOCOLS = ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'];
const LOCAL_HLS_PLAYLIST = 'playlist.m3u8';

/**
 * These lists are matched as substrings of the lower-cased error text and tried in the order
 * codec, corrupt, missing. A text such as "invalid codec" therefore counts as a codec error, so
 * new words have to be lower case and weighed against the earlier lists.
 */
const CODEC_WORDS = ['codec', 'unsupported', 'decoder'];
const CORRUPT_WORDS = ['corrupt', 'invalid', 'moov atom', 'damaged', 'malformed'];
const MISSING_FILE_WORDS = ['no such file', 'cannot open', 'failed to open', 'not found'];

/**
 * Shared by all views of the page, so that each gets its own number in the detailed log.
 */
let nextIdentity = 1;

/**
 * "/media/sub/clip.mp4" gives "clip.mp4", a text without a slash gives itself, and a trailing
 * slash gives an empty string. Query strings are not cut off.
 */
function lastSegment(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1] ?? '';
}

/**
 * Treats null, undefined and the empty string alike as absent, and narrows the type for the
 * caller.
 */
function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/**
 * Races the request against a timer of its own, so the limit covers the whole exchange and not
 * just the connect or receive phase.
 */
const defaultFetchText: TextFetch = async (url, timeoutMs) => {
  const cancel = new CancelToken();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Cancels the request as well as rejecting; otherwise it would keep running with nobody
      // waiting for its result.
      cancel.cancel('time-out');
      reject(new Error(`no answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
  });
  try {
    const response = await Promise.race([
      new HttpClient().get<string>(url, {
        responseType: 'text',
        connectTimeoutMs: timeoutMs,
        receiveTimeoutMs: timeoutMs,
        cancelToken: cancel,
        // Accepts any status, so that a 404 comes back as a result the caller can log with its
        // number instead of as a thrown error.
        validateStatus: () => true,
      }),
      timeout,
    ]);
    // A body that is not text becomes an empty string, which the HLS code treats as an unusable
    // master.
    return { status: response.status, body: typeof response.data === 'string' ? response.data : '' };
  } finally {
    // Runs on success and failure alike, so no timer lives on after an early answer to cancel a
    // finished request.
    if (timer !== null) clearTimeout(timer);
  }
};

export function defaultVideoPlayerDeps(): VideoPlayerDeps {
  return {
    createPlayer: (options, view) => MpvEngines.create(options, view),
    assets: assetManagerCache(),
    // Read again on each call, so a profile that becomes known after the view was built is used
    // for the next variant choice.
    effectiveProfile: () => ScreenCapabilityService.instance.effectiveProfileOrNull,
    fetchText: defaultFetchText,
    report: (notification) => NotificationService.report(notification),
    log: (message, level) => AppFunctions.safePrint(message, level),
    lifecycle: AppLifecycle,
    wakeLock: DisplayWakeLock,
  };
}

/**
 * After cancel() the promise stays pending for good. Use it in a race with another promise or drop
 * it, but do not await it alone.
 */
function cancellableDelay(ms: number): { promise: Promise<'timeout'>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const promise = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return { promise, cancel: () => (timer !== null ? clearTimeout(timer) : undefined) };
}

/**
 * Cannot be cancelled, so code that follows it must check again whether the view still has its
 * player.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The state of one video view: it opens its source local-first through its own player,
 * tells its builder when the source is open and when the first picture shows, loops,
 * records each pass as proof-of-play, and recovers from playback errors along one ladder:
 * a failing local copy is dropped and the network source opened once, missing files re-run
 * the open (and after three open the raw file once), codec errors move every video to
 * software decoding once, and codec and corrupt-media faults are reported.
 */
export class VideoPlayerWidgetState extends ChangeNotifier {
  /** A codec fallback being filed: a burst of codec errors must not file it twice. */
  private static _softwareFallbackPending = false;

  private _props: VideoPlayerWidgetProps;
  private readonly _deps: VideoPlayerDeps;
  private readonly _identity = nextIdentity++;
  private _player: MpvPlayer | null = null;
  private _container: HTMLElement | null = null;
  private _mounted = false;
  private _disposed = false;
  /**
   * Undo functions for the settings, lifecycle and player subscriptions, run and emptied by
   * dispose().
   */
  private _unsubscribers: (() => void)[] = [];
  private _releaseWakeLock: (() => void) | null = null;

  _debugTag = '';
  /**
   * True while _init is at work. It is set before the first await, so a second call cannot slip in
   * between.
   */
  _isChangingSource = false;
  /**
   * A flag and not a counter: any number of requests during an open lead to one more run, which
   * reads the props current at that time.
   */
  _reinitQueued = false;
  _readyNotified = false;
  _firstFrameNotified = false;
  /**
   * Ensures that this view's claim on the cache's start-up priority is made once and given back
   * once, since the cache is shared and several code paths both claim and release.
   */
  _holdsStartupPriority = false;
  /**
   * The path last handed to the player, set before the open call so that an error notice arriving
   * during the open is judged against the right source.
   */
  _currentPath: string | null = null;
  /**
   * Once true, a later error on a local path is no longer answered with a network reopen but goes
   * on to the other recovery steps.
   */
  _reopenedFromNetwork = false;
  failedToOpenRetryCount = 0;
  usingRawFileFallback = false;
  /**
   * Belongs with _resolvedMasterUrl: the variant is valid only for the master it was chosen from,
   * so both are set and cleared together.
   */
  _resolvedVariantUrl: string | null = null;
  _resolvedMasterUrl: string | null = null;
  /**
   * False lets the next HLS choice use the profile's initial quality; true makes it use the
   * maximum quality.
   */
  _variantChosenOnce = false;
  _sessionStart: Date | null = null;
  /**
   * Set when a 30 s pause ended the event, so that the next playing notice knows it has to start a
   * new one.
   */
  _sessionEndedByPause = false;
  _lastState = 'idle';
  private _pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryResetTimer: ReturnType<typeof setTimeout> | null = null;
  private _recreateTimer: ReturnType<typeof setTimeout> | null = null;
  private _missingFileRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _missingFileBackoffMs = MISSING_FILE_BACKOFF_START_MS;
  private _firstFrameWait: { cancel: () => void } | null = null;
  private _downloadSubscription: StreamSubscription | null = null;
  private _initCalls = 0;
  private _openCalls = 0;
  private _fit: MpvVideoFit;

  /**
   * Stores props and settings but opens nothing; the player and the subscriptions come with
   * mount().
   */
  constructor(props: VideoPlayerWidgetProps, deps: Partial<VideoPlayerDeps> = {}) {
    super();
    this._props = props;
    // The given parts win because they are spread last. A key passed with the value undefined
    // would replace the default too, so leave out what should stay.
    this._deps = { ...defaultVideoPlayerDeps(), ...deps };
    this._fit = VideoPlayerWidgetState.fitFor(AppSettings.contentFit.value);
  }

  /** "stretch" fills the box; anything else shows the whole picture with black bars. */
  static fitFor(contentFit: string): MpvVideoFit {
    return contentFit === 'stretch' ? 'fill' : 'contain';
  }

  get props(): VideoPlayerWidgetProps {
    return this._props;
  }

  get fit(): MpvVideoFit {
    return this._fit;
  }

  get player(): MpvPlayer | null {
    return this._player;
  }




  private _log(message: string, level: number): void {
    try {
      this._deps.log(message, level);
    } catch {
      // Logging never stops playback.
    }
  }

  private _detail(message: string): void {
    this._log(`${this._debugTag} ${message}`, 3);
  }

  private get _name(): string {
    return this._props.name ?? 'Video';
  }

  /** The view's box; the video output is placed in it. */
  attachOutput(container: HTMLElement | null): void {
    // Remembered even when there is no player yet, so the box may be given before or after
    // mount(), which attaches the output itself if it finds one.
    this._container = container;
    if (container) this._player?.videoOutput?.attach(container);
    else this._player?.videoOutput?.detach();
  }

  // ---- lifecycle ----

  mount(): void {
    // A second call is ignored, otherwise there would be two players and double subscriptions.
    if (this._mounted) return;
    this._mounted = true;
    this._disposed = false;
    const props = this._props;
    this._debugTag = `[VID#${this._identity.toString(16)} "${props.name ?? '?'}"]`;
    this._detail(`init url=${props.url} assetType=${props.assetType} shouldLoop=${props.shouldLoop}`);

    this._unsubscribers.push(this._deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    this._unsubscribers.push(AppSettings.muteAudio.subscribe(() => void this._handleMuteChange()));
    this._unsubscribers.push(AppSettings.softwareDecoding.subscribe(() => this._handleDecodingChange()));
    this._unsubscribers.push(
      AppSettings.contentFit.subscribe(() => {
        this._fit = VideoPlayerWidgetState.fitFor(AppSettings.contentFit.value);
        this._player?.videoOutput?.setFit(this._fit);
        this._changed();
      }),
    );

    const player = this._createPlayer();
    this._player = player;
    player.videoOutput?.setFit(this._fit);
    if (this._container) player.videoOutput?.attach(this._container);

    // The notices are used just for the log, so a failure to subscribe must not stop the mount.
    try {
      this._downloadSubscription = this._deps.assets.downloadCompletedStream.listen((name) => this._detail(`download completed: ${name}`));
    } catch (error) {
      this._detail(`no download notices: ${errorTextOrName(error)}`);
    }

    // Claimed for sources that start on the network. _init makes the same test, and the flag keeps
    // the two from claiming twice.
    if (props.url.startsWith('http') && !this._holdsStartupPriority) {
      this._deps.assets.setNetworkPlaybackStartupPriority(true);
      this._holdsStartupPriority = true;
    }

    // Registered before _init runs, so notices of the very first open are not missed. A completed
    // notice with the value false is ignored.
    this._unsubscribers.push(
      player.on('playing', (playing) => this._handlePlayingStateChanged(playing)),
      player.on('completed', (completed) => {
        if (completed) this._onCompleted();
      }),
    );
    this._setupErrorListeners();

    // Not awaited, so mount() returns at once. _init handles a failed open itself by logging it
    // and calling onReady.
    void this._init('initState');
    this._armRecreateTimer();
    this._changed();
  }

  /**
   * Stores the new props first, so callbacks, name and muted take effect for later reads even when
   * no reopen follows.
   */
  update(next: VideoPlayerWidgetProps): void {
    const old = this._props;
    this._props = next;
    if (old.url === next.url && old.contentId === next.contentId && old.shouldLoop === next.shouldLoop) return;
    // Before mount() storing the props is enough, since mount() opens whatever is current by then.
    if (!this._mounted) return;
    this._detail(`update url=${old.url} → ${next.url} contentId=${old.contentId ?? ''} → ${next.contentId ?? ''} shouldLoop=${next.shouldLoop}`);
    // A new url needs a new variant and starts again from the initial quality. With just a new
    // contentId the chosen variant is kept, which saves fetching the master again.
    if (old.url !== next.url) {
      this._resolvedVariantUrl = null;
      this._resolvedMasterUrl = null;
      this._variantChosenOnce = false;
    }
    // The old id and name are passed explicitly because _props already holds the new ones; the
    // defaults would book the elapsed time to the wrong content.
    this._endSession(old.contentId, old.name);
    void this._init('didUpdateWidget');
  }

  dispose(): void {
    if (!this._mounted) return;
    this._detail(`dispose url=${this._props.url} inits=${this._initCalls} opens=${this._openCalls}`);
    // Switched first, so that callbacks and continuations running from here on see an unmounted
    // view and stop.
    this._mounted = false;
    this._disposed = true;
    for (const timer of [this._recreateTimer, this._pauseTimer, this._retryResetTimer, this._missingFileRetryTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this._recreateTimer = this._pauseTimer = this._retryResetTimer = this._missingFileRetryTimer = null;
    // Stops the time-out of a pending first-picture wait. If the picture still arrives, the wait
    // sees the unmounted view and does not call onFirstFrame.
    this._firstFrameWait?.cancel();
    this._firstFrameWait = null;
    this._endSession();
    this._releaseNetworkStartupPriority();
    this._setWakeLock(false);
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    const player = this._player;
    // Cleared before the player is destroyed, so an _init still waiting fails in _livePlayer()
    // instead of opening a file on a destroyed player.
    this._player = null;
    if (player) {
      player.videoOutput?.detach();
      player.dispose().catch(() => undefined);
    }
    this._downloadSubscription?.cancel();
    this._downloadSubscription = null;
  }

  /**
   * "paused" stops the player and ends the event, "resumed" plays and starts a new one, and
   * "detached" just stops the sound. Other states, such as "inactive", change nothing.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._mounted || !this._player) return;
    if (state === 'paused') {
      this._player.pause().catch(() => undefined);
      this._cancelPauseTimer();
      this._endSession();
    } else if (state === 'resumed') {
      this._player.play().catch(() => undefined);
      this._startTrackingLoop();
    } else if (state === 'detached') {
      // A page being unloaded must not keep sound going while it goes.
      this._player.pause().catch(() => undefined);
    }
  }

  /**
   * keep-open makes mpv hold the last picture at the end of the file instead of closing it.
   * Looping relies on that, because _restartForLoop seeks back in the file that is still loaded.
   * network-timeout is in seconds.
   */
  private _createPlayer(): MpvPlayer {
    return this._deps.createPlayer({
      title: this._props.name ?? 'Video Player',
      video: true,
      logLevel: 'debug',
      protocols: PROTOCOLS,
      options: {
        'demuxer-max-bytes': DEMUXER_BUFFER_BYTES,
        'demuxer-max-back-bytes': DEMUXER_BUFFER_BYTES,
        'keep-open': 'yes',
        'network-timeout': '5',
      },
    }, this._container);
  }

  /**
   * Writes log lines every 12 hours and arms itself again; the player itself is left alone.
   */
  private _armRecreateTimer(): void {
    this._recreateTimer = setTimeout(() => {
      this._recreateTimer = null;
      if (!this._mounted) return;
      this._log('♻️ Proactive player recreation (12h uptime)', 2);
      this._detail('player recreation skipped: the player lives as long as its view');
      this._armRecreateTimer();
    }, RECREATE_CHECK_MS);
  }

  // ---- opening ----

  async _init(reason: string): Promise<void> {
    // The gate for all callers. A request during a running open just leaves a note, which the
    // running call picks up at its end.
    if (this._isChangingSource) {
      this._reinitQueued = true;
      return;
    }
    this._isChangingSource = true;
    this._initCalls += 1;
    this._detail(`_init (${reason})`);
    const props = this._props;
    // A reopen may find the priority already given back by an earlier first picture, time-out or
    // failure, so a network source claims it again here.
    if (props.url.startsWith('http') && !this._holdsStartupPriority) {
      this._deps.assets.setNetworkPlaybackStartupPriority(true);
      this._holdsStartupPriority = true;
    }
    try {
      const player = this._livePlayer();
      const codec = this._getDeviceCodecConfig();
      this._detail(String(codec));
      // Set before the open so that the file starts with the decoder choice of the current
      // setting.
      await this._setSafeProperty(player, 'hwdec', codec.hwdec);
      const path = await this._getResolvedPath();
      await this._handleMuteChange();
      this._log(`📁 Resolved video path: ${path}`, 1);
      // mpv's own looping stays off because _onCompleted does the looping; that is where one
      // proof-of-play event ends and the next begins for each pass.
      await this._setSafeProperty(player, 'loop-file', 'no');
      await this._setSafeProperty(player, 'loop-playlist', 'no');
      const isLocal = !path.startsWith('http');
      const shownName = props.name?.trim() ? props.name.trim() : 'Unknown Video';
      this._log(`[PLAYBACK] ${shownName} : Play from ${isLocal ? 'Local' : 'URL'} | path=${path}`, 1);
      await this._applyCacheModeForSource(isLocal, path);
      await delay(OPEN_SETTLE_MS);
      this._currentPath = path;
      this._openCalls += 1;
      // Asks for the player again instead of using the one from the start, because the view may
      // have been disposed during the waits above; the call then throws and the open is abandoned.
      await this._livePlayer().open(path);
      // Placed after the open, so the time spent resolving the path and waiting is not counted as
      // playing time.
      this._startTrackingLoop();
      // Not awaited: the wait can last up to 7 s and would keep further opens queued for that
      // long.
      void this._notifyFirstFrameRendered();
      // Cleared before onReady is called, so a reopen requested from within that callback starts
      // directly.
      if (this._mounted) this._isChangingSource = false;
      this._notifyReady();
    } catch (error) {
      this._log(`❌ Video init error: ${errorTextOrName(error)}`, 0);
      this._log(`❌ Video init error detail: ${this._debugTag} url=${props.url} path=${this._currentPath ?? '(none)'}`, 0);
      if (this._mounted) this._isChangingSource = false;
      // No first-picture wait begins after a failed open, so the priority has to be given back
      // here.
      this._releaseNetworkStartupPriority();
      // Also called after a failure, so a caller waiting for readiness is not held up by a source
      // that will not open.
      this._notifyReady();
    }
    // Runs after success and failure alike. The note is cleared before the new run, so requests
    // arriving during that run are queued afresh.
    if (this._reinitQueued && this._mounted) {
      this._reinitQueued = false;
      this._isChangingSource = false;
      await this._init('queued');
    }
  }

  private _notifyReady(): void {
    if (this._readyNotified) return;
    this._readyNotified = true;
    // A builder that has let this view go must not hear of it again.
    if (this._disposed) return;
    // An exception from the builder's callback is logged here; otherwise a throw after a good open
    // would be handled as a failed open.
    try {
      this._props.onReady?.();
    } catch (error) {
      this._log(`❌ onReady failed: ${errorTextOrName(error)}`, 0);
    }
  }

  private _livePlayer(): MpvPlayer {
    if (!this._player) throw new Error('the view has been disposed');
    return this._player;
  }

  /**
   * Read at each open, so a changed setting applies from the next one.
   */
  _getDeviceCodecConfig(): DeviceCodecConfig {
    return DeviceCodecConfig.forSoftwareDecoding(AppSettings.softwareDecoding.value);
  }

  /**
   * Tries the sources in a fixed order. HLS comes first, whatever assetType says: the cached
   * playlist, else a network variant. For "assets" follows the cached file, then a network
   * address. What is left is opened as it stands.
   */
  async _getResolvedPath(): Promise<string> {
    const { url, assetType, mediaId, networkUrl } = this._props;
    const assets = this._deps.assets;
    if (assets.isHls(url)) {
      const folder = assets.tryGetHlsFolder(url, { assetId: mediaId ?? null });
      if (folder === null) {
        this._log(`⚠️ No HLS cache folder for ${url}; using the network stream`, 1);
      } else {
        const local = await assets.getAsset(LOCAL_HLS_PLAYLIST, { subFolder: folder });
        if (local) {
          this._log(`📺 LOCAL HLS PLAYBACK: mediaId=${mediaId || '(none)'} folder=${folder} playlist=${local.path}`, 1);
          return local.path;
        }
        this._log('📺 LOCAL HLS NOT FOUND, USING NETWORK', 1);
      }
      return this._resolveHlsVariantUri(url);
    }
    if (assetType === 'assets') {
      const fileName = lastSegment(url);
      const file = await assets.getAsset(fileName);
      if (file) return file.path;
      // networkUrl wins; the url itself serves when it is a network address. With neither, the
      // method falls through and returns the local path unchanged.
      const networkAddress = present(networkUrl) ? networkUrl : url.startsWith('http') ? url : null;
      if (networkAddress !== null) {
        this._log(`⚠️ Local asset missing, streaming from network: ${fileName}`, 1);
        const player = this._player;
        // Not awaited, and it needs no catch, since _setSafeProperty logs its own failures.
        if (player) void this._setSafeProperty(player, 'force-seekable', 'yes');
        // Downloads alongside the streaming and stores the file under the name that was just
        // looked up, so a later open can find it in the cache.
        fireAndForget(() => assets.downloadAsset(networkAddress, fileName) as Promise<void>);
        return networkAddress;
      }
    }
    return url;
  }

  /**
   * Turns a master playlist into the address of one variant. A failed fetch, an empty body or a
   * master without variants returns the master itself, and that result is not remembered, so the
   * next open fetches again.
   */
  async _resolveHlsVariantUri(masterUrl: string): Promise<string> {
    if (masterUrl === this._resolvedMasterUrl && this._resolvedVariantUrl !== null) return this._resolvedVariantUrl;
    try {
      const { status, body } = await this._deps.fetchText(masterUrl, MASTER_FETCH_TIMEOUT_MS);
      if (status !== 200 || body === '') {
        this._log(`⚠️ HLS master answered ${status}${body === '' ? ' with an empty body' : ''}; opening the master: ${masterUrl}`, 1);
        return masterUrl;
      }
      // The master's address is passed along so that relative entries can be resolved against it:
      // ".../v/master.m3u8" leads to ".../v/720p/index.m3u8".
      const variants = HlsVariantParser.parse(body, masterUrl);
      if (variants.length === 0) {
        this._log(`⚠️ No HLS variants in ${masterUrl}; opening it as it is`, 1);
        return masterUrl;
      }
      const profile = this._deps.effectiveProfile();
      let ceiling: VideoQuality;
      if (profile === null) {
        ceiling = VideoQuality.hd720;
        this._log(`ℹ️ No screen profile yet; HLS ceiling ${ceiling}`, 1);
      } else {
        // With low as the initial quality and fullHd1080 as the maximum, the first master opens at
        // 360p, and another master resolved later in the same view at 1080p. update() with a new
        // url goes back to the initial quality.
        ceiling = this._variantChosenOnce ? profile.maximumQuality : profile.initialQuality;
      }
      this._variantChosenOnce = true;
      const chosen = VideoQualitySelector.selectForCeiling(variants, ceiling);
      this._detail(`HLS variant ${chosen.width}x${chosen.height} under ${ceiling} (of ${variants.length} variants)`);
      this._resolvedVariantUrl = chosen.uri;
      this._resolvedMasterUrl = masterUrl;
      return chosen.uri;
    } catch (error) {
      this._log(`⚠️ HLS master fetch failed (${errorTextOrName(error)}); opening the master: ${masterUrl}`, 1);
      return masterUrl;
    }
  }

  /**
   * Picks one of four sets: local HLS caches in memory with a 30 s read-ahead, a plain local file
   * goes without the cache, network HLS gets a long cache on disk, and other network files get 60
   * s on disk. It has to run before the open of the path it is given.
   */
  async _applyCacheModeForSource(isLocal: boolean, path: string): Promise<void> {
    const player = this._player;
    if (!player) return;
    const hls = path.toLowerCase().endsWith('.m3u8');
    const localHls = isLocal && hls;
    const settings: [string, string][] = localHls
      ? [['cache-secs', '3600000'], ['cache', 'yes'], ['cache-on-disk', 'no'], ['demuxer-readahead-secs', '30']]
      : isLocal
        ? [['cache-secs', '3600000'], ['cache', 'no'], ['cache-on-disk', 'no']]
        : hls
          ? [['cache-secs', '3600000'], ['cache', 'yes'], ['cache-on-disk', 'yes']]
          : [['cache-secs', '60'], ['cache', 'yes'], ['cache-on-disk', 'yes']];
    // Set one after the other; a property the player refuses is logged and the rest still follow.
    for (const [name, value] of settings) await this._setSafeProperty(player, name, value);
    this._detail(`Cache mode: local=${isLocal} localHls=${localHls} path=${path}`);
  }

  async _setSafeProperty(player: MpvPlayer, name: string, value: string): Promise<void> {
    try {
      await player.setProperty(name, value);
      this._detail(`🔧 Successfully set ${name} to ${value}`);
    } catch (error) {
      this._log(`⚠️ Failed to set property ${name}: ${errorTextOrName(error)}`, 2);
    }
  }

  // ---- first picture and start-up priority ----

  async _notifyFirstFrameRendered(): Promise<void> {
    // After a reopen the picture has already been announced, so what remains is to give back the
    // priority that _init may have claimed again.
    if (this._firstFrameNotified) {
      this._releaseNetworkStartupPriority();
      return;
    }
    // The limit is chosen by the url in the props: 7 s if it begins with "http", otherwise 4 s.
    const seconds = this._props.url.startsWith('http') ? VIDEO_FIRST_FRAME_TIMEOUT_NETWORK_S : VIDEO_FIRST_FRAME_TIMEOUT_LOCAL_S;
    try {
      const output = this._player?.videoOutput;
      if (!output) throw new Error('no video output');
      // One wait has a running timer at a time. When a new open starts its own, the old time-out
      // can no longer fire.
      this._firstFrameWait?.cancel();
      const timeout = cancellableDelay(seconds * 1000);
      this._firstFrameWait = timeout;
      const outcome = await Promise.race([output.firstPicture.then(() => 'picture' as const), timeout.promise]);
      timeout.cancel();
      // A later open may have stored its own wait in the meantime, and clearing that one would
      // leave dispose() unable to cancel it.
      if (this._firstFrameWait === timeout) this._firstFrameWait = null;
      // Checked again after the wait: the view may be gone, or the wait of another open may have
      // announced the picture first.
      if (!this._mounted || this._firstFrameNotified) {
        this._releaseNetworkStartupPriority();
        return;
      }
      if (outcome === 'timeout') {
        this._log(
          `⚠️ First frame not confirmed within ${seconds}s for ${this._name} — NOT calling onFirstFrame; leaving readiness to the caller's own timeout`,
          1,
        );
        this._releaseNetworkStartupPriority();
        return;
      }
      // Set before the callback, so a callback that throws or triggers a reopen does not lead to a
      // second call.
      this._firstFrameNotified = true;
      try {
        this._props.onFirstFrame?.();
      } finally {
        // In a finally block, because a throwing callback must not keep the cache's priority
        // claimed.
        this._releaseNetworkStartupPriority();
      }
    } catch (error) {
      this._detail(`first-picture wait failed: ${errorTextOrName(error)}`);
      this._releaseNetworkStartupPriority();
    }
  }

  /**
   * May be called from several exits of an open; the flag turns repeated calls into no-ops, so the
   * shared cache is not released more often than it was claimed.
   */
  _releaseNetworkStartupPriority(): void {
    if (!this._holdsStartupPriority) return;
    this._holdsStartupPriority = false;
    try {
      this._deps.assets.setNetworkPlaybackStartupPriority(false);
    } catch {
      // The cache's counter is reset with the page's session anyway.
    }
  }

  // ---- settings ----

  async _handleMuteChange(): Promise<void> {
    const player = this._player;
    if (!player) return;
    // Either the application-wide setting or the view's own prop is enough to silence it; full
    // volume needs both to be off.
    const volume = AppSettings.muteAudio.value || this._props.muted === true ? '0' : '100';
    try {
      await player.setProperty('volume', volume);
    } catch (error) {
      this._log(`⚠️ Failed to set property volume: ${errorTextOrName(error)}`, 2);
    }
  }

  _handleDecodingChange(): void {
    if (!this._mounted) return;
    this._detail(`software decoding ${AppSettings.softwareDecoding.value ? 'on' : 'off'}; reopening`);
    // Goes through the gate in _init, so a change during an open is applied by the queued run.
    void this._init('decoding change');
  }

  // ---- playing state, looping, proof-of-play ----

  _handlePlayingStateChanged(playing: boolean): void {
    if (!this._mounted) return;
    // The display is kept awake while the video plays and released as soon as it stops.
    this._setWakeLock(playing);
    if (!playing) {
      this._logState('paused');
      // Clears an earlier timer first, so that repeated pause notices leave one timer running,
      // counted from the latest notice.
      this._cancelPauseTimer();
      this._pauseTimer = setTimeout(() => {
        this._pauseTimer = null;
        if (!this._mounted || this._sessionStart === null) return;
        this._endSession();
        // After this a playing notice starts a new event. After a pause of 29 s the flag is still
        // false, so the old event simply goes on, with the pause included in its length.
        this._sessionEndedByPause = true;
      }, PAUSE_RULE_MS);
      return;
    }
    this._logState('playing');
    // The reset waits 5 s, so a source that plays briefly and then fails again keeps its count
    // towards the raw-file fallback.
    if (this._retryResetTimer !== null) clearTimeout(this._retryResetTimer);
    this._retryResetTimer = setTimeout(() => {
      this._retryResetTimer = null;
      this.failedToOpenRetryCount = 0;
      this._missingFileBackoffMs = MISSING_FILE_BACKOFF_START_MS;
    }, RETRY_RESET_MS);
    this._cancelPauseTimer();
    if (this._sessionEndedByPause) this._startSession();
  }

  /**
   * Takes one hold at most and keeps its release function, so repeated notices with the same value
   * neither stack holds nor release twice.
   */
  private _setWakeLock(on: boolean): void {
    if (on && this._releaseWakeLock === null) this._releaseWakeLock = this._deps.wakeLock.hold();
    else if (!on && this._releaseWakeLock !== null) {
      this._releaseWakeLock();
      this._releaseWakeLock = null;
    }
  }

  private _cancelPauseTimer(): void {
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    this._pauseTimer = null;
  }

  private _onCompleted(): void {
    if (!this._mounted) return;
    this._logState('completed');
    // Without looping nothing restarts, and keep-open leaves the last picture on screen.
    if (!this._props.shouldLoop) return;
    // The finished pass is ended before the next one starts, because _startSession overwrites the
    // start time from which the length is worked out.
    this._endSession();
    if (present(this._props.contentId)) this._startSession();
    void this._restartForLoop();
  }

  async _restartForLoop(): Promise<void> {
    try {
      const player = this._livePlayer();
      // The seek is awaited before play(), so playback resumes from the beginning and not at the
      // end of the file.
      await player.seek(0);
      await player.play();
    } catch (error) {
      this._log(`❌ Loop restart failed: ${errorTextOrName(error)}`, 0);
    }
  }

  _startTrackingLoop(): void {
    if (!present(this._props.contentId)) return;
    this._startSession();
    this._detail('ℹ️ Black-screen/freeze detection disabled (auto-recovery off)');
  }

  _startSession(): void {
    const { contentId, tracker, url, scheduleId, context } = this._props;
    if (!present(contentId)) return;
    // A pause timer still running belongs to the previous event. Looping can bring a pause notice
    // just before the completed one, and the timer would otherwise end the new pass after 30 s.
    this._cancelPauseTimer();
    this._sessionEndedByPause = false;
    const now = new Date();
    this._sessionStart = now;
    const data = { name: this._name, url, startTime: formatLocalDateTime(now) };
    // Not awaited, so a slow recorder does not hold up playback.
    fireAndForget(() => tracker.recordContentStart(data, contentId, 'media', scheduleId ?? null, context ?? null));
  }

  /**
   * The defaults apply when an argument is left out. A null id passed on purpose, as update() may
   * do for old props, stays null and records nothing.
   */
  _endSession(contentId: string | null | undefined = this._props.contentId, name: string | null | undefined = this._props.name): void {
    const start = this._sessionStart;
    if (start === null || !present(contentId)) return;
    const seconds = Math.trunc((Date.now() - start.getTime()) / 1000);
    // Whole seconds, held between 1 and 3600: 400 ms gives 1, 12.9 s gives 12, and two hours give
    // 3600.
    const duration = Math.min(3600, Math.max(1, seconds));
    const tracker = this._props.tracker;
    fireAndForget(() => tracker.recordContentEnd(contentId, name ?? 'Video', 'media', { durationSeconds: duration }));
  }

  _logState(state: string): void {
    // Repeated notices of the same state are dropped, which keeps the log to real changes.
    if (state === this._lastState) return;
    this._log(`🎬 VIDEO STATE: ${state}`, 2);
    this._detail(`state ${this._lastState} → ${state}`);
    this._lastState = state;
  }

  // ---- error recovery ----

  _setupErrorListeners(): void {
    const player = this._player;
    if (!player) return;
    this._unsubscribers.push(player.on('error', (text) => void this._onPlaybackError(text)));
  }

  /**
   * Takes the first step that fits and then stops. A failing local copy comes before any look at
   * the text, because a damaged cache file can cause almost any error message and the network
   * source may still be good.
   */
  private async _onPlaybackError(text: string): Promise<void> {
    if (!this._mounted) return;
    this._logState(`error: ${text}`);
    this._log(`❌ Playback error: ${text}`, 0);
    const lower = text.toLowerCase();
    const current = this._currentPath;
    if (current !== null && !current.startsWith('http') && !this._reopenedFromNetwork) {
      // Set before the awaits, so further errors arriving during the reopen do not start a second
      // one.
      this._reopenedFromNetwork = true;
      this._log(`⚠️ Local playback failed; invalidating cache and retrying URL: ${this._props.name ?? ''}`, 1);
      // The cached entry is dropped first, so that the download started after the reopen can
      // replace it.
      await this._invalidateCurrentLocalCache();
      await this._reopenFromNetworkOnce();
      return;
    }
    // The server learns which of its files failed, never this machine's cache address.
    const error = { url: reportableAddress(this._props.url, this._props.networkUrl), error: withoutLocalAddresses(text) };
    if (CODEC_WORDS.some((word) => lower.includes(word))) {
      // When the fallback is already being filed by another view and the setting is still off,
      // neither branch applies and the error is left to the fallback under way.
      if (!AppSettings.softwareDecoding.value && !VideoPlayerWidgetState._softwareFallbackPending) {
        VideoPlayerWidgetState._softwareFallbackPending = true;
        try {
          this._log('🔄 Codec error with HW decoding — triggering SW fallback', 1);
          await this._report(new DeviceNotification(DeviceNotificationCode.codecFallback, error));
          // Changing the setting notifies every mounted view, this one included, and each reopens
          // through _handleDecodingChange. The report is awaited before it, and a failed report is
          // just logged, so the switch still happens.
          AppSettings.softwareDecoding.value = true;
        } finally {
          VideoPlayerWidgetState._softwareFallbackPending = false;
        }
      } else if (AppSettings.softwareDecoding.value) {
        await this._report(new DeviceNotification(DeviceNotificationCode.codecUnsupported, error));
      }
      return;
    }
    if (CORRUPT_WORDS.some((word) => lower.includes(word))) {
      await this._report(new DeviceNotification(DeviceNotificationCode.corruptedMedia, error));
      return;
    }
    if (MISSING_FILE_WORDS.some((word) => lower.includes(word))) {
      await this._retryAfterMissingFile();
      return;
    }
    this._log(`❌ No recovery step for playback error: ${text}`, 0);
  }

  /**
   * Swallows the failure after logging it, because recovery steps follow some of these calls and
   * must run even if nothing could be filed.
   */
  private async _report(notification: DeviceNotification): Promise<void> {
    try {
      await this._deps.report(notification);
    } catch (error) {
      this._log(`⚠️ Device event ${notification.code} not filed: ${errorTextOrName(error)}`, 2);
    }
  }

  private async _retryAfterMissingFile(): Promise<void> {
    // Stops the 5 s reset that an earlier playing notice may have armed, so it does not wipe out
    // the count being built up here.
    if (this._retryResetTimer !== null) clearTimeout(this._retryResetTimer);
    this._retryResetTimer = null;
    if (!this.usingRawFileFallback) this.failedToOpenRetryCount += 1;
    this._log(
      `🔄 Missing file on open (attempt ${this.failedToOpenRetryCount}${this.usingRawFileFallback ? ', on raw-file fallback' : ''}) — re-resolving and retrying`,
      1,
    );
    // An open already in progress will resolve the source again by itself; the error has been
    // counted, but no further run is started.
    if (!this._mounted || this._isChangingSource) return;
    const rawFallbackUrl = this._props.rawFallbackUrl;
    // The first and second errors re-run the open directly, and the third goes to the raw file,
    // provided there is one and it has not been used yet.
    if (!this.usingRawFileFallback && this.failedToOpenRetryCount >= 3 && present(rawFallbackUrl)) {
      await this._fallbackToRawFile();
      return;
    }
    if (!present(rawFallbackUrl) || this.usingRawFileFallback) {
      // Nothing different lies ahead of these re-runs, so they wait longer each time rather
      // than hammering a server that keeps answering "not found".
      this._scheduleMissingFileRetry();
      return;
    }
    await this._init('missing file');
  }

  private _scheduleMissingFileRetry(): void {
    // Errors that arrive while a re-run is pending must neither add another nor lengthen the wait.
    if (this._missingFileRetryTimer !== null) return;
    const wait = this._missingFileBackoffMs;
    // Repeated failures wait 2, 4, 8, 16, 32 and then 60 s, staying at 60 until 5 s after a
    // playing notice set the wait back to 2.
    this._missingFileBackoffMs = Math.min(MISSING_FILE_BACKOFF_MAX_MS, wait * 2);
    this._detail(`missing-file re-run in ${wait / 1000} s`);
    this._missingFileRetryTimer = setTimeout(() => {
      this._missingFileRetryTimer = null;
      if (this._mounted) void this._init('missing file');
    }, wait);
  }

  async _invalidateCurrentLocalCache(): Promise<void> {
    const { url, mediaId } = this._props;
    const assets = this._deps.assets;
    try {
      // Works out folder and file name in the same way as _getResolvedPath, so the entry dropped
      // is the one the failing path was looked up under.
      const folder = assets.isHls(url) ? assets.tryGetHlsFolder(url, { assetId: mediaId ?? null }) : null;
      if (folder !== null) await assets.invalidatePreparedPath(LOCAL_HLS_PLAYLIST, { subFolder: folder });
      else await assets.invalidatePreparedPath(lastSegment(url));
    } catch (error) {
      this._log(`⚠️ Could not invalidate the local copy of ${url}: ${errorTextOrName(error)}`, 1);
    }
  }

  async _reopenFromNetworkOnce(): Promise<void> {
    const { url, networkUrl, mediaId } = this._props;
    // Prefers networkUrl and accepts the url itself if it is a network address. A purely local
    // source has no way out here, so that is logged and the view stays as it is.
    const address = present(networkUrl) ? networkUrl : url.startsWith('http') ? url : null;
    if (address === null) {
      this._log(`⚠️ No network address for ${this._props.name ?? url}; cannot recover from the local failure`, 1);
      return;
    }
    try {
      const hls = address.endsWith('.m3u8');
      // An HLS address goes through the variant choice again, which reuses the stored variant if
      // it came from the same master.
      const path = hls ? await this._resolveHlsVariantUri(address) : address;
      // The player still has the properties of the failed local file, so they are set for a
      // network source before opening.
      await this._applyCacheModeForSource(false, path);
      this._currentPath = path;
      this._openCalls += 1;
      await this._livePlayer().open(path);
      const assets = this._deps.assets;
      // Started after the open call has succeeded. HLS is cached from the master address rather
      // than the chosen variant, and a plain file is stored under the name that the next lookup
      // will use.
      if (hls) fireAndForget(() => assets.cacheHls1080p(address, mediaId ?? null) as Promise<void>);
      else fireAndForget(() => assets.downloadAsset(address, lastSegment(url)) as Promise<void>);
      this._log(`🌐 Reopened from the network: ${path}`, 1);
    } catch (error) {
      this._log(`❌ Network reopen failed: ${errorTextOrName(error)}`, 0);
    }
  }

  async _fallbackToRawFile(): Promise<void> {
    const rawFallbackUrl = this._props.rawFallbackUrl;
    if (!present(rawFallbackUrl)) {
      this._log(`⚠️ No raw file to fall back to for ${this._props.name ?? this._props.url}`, 1);
      return;
    }
    if (this.usingRawFileFallback) return;
    // Set before the open and left on even if that fails, so the next missing-file error takes the
    // route with growing waits instead of trying the raw file again.
    this.usingRawFileFallback = true;
    this._log(`🔄 Optimized source failed 3 times in a row — falling back to the original file: ${this._props.name ?? ''}`, 1);
    try {
      await this._applyCacheModeForSource(false, rawFallbackUrl);
      this._currentPath = rawFallbackUrl;
      this._openCalls += 1;
      await this._livePlayer().open(rawFallbackUrl);
      const assets = this._deps.assets;
      // Stored under the raw file's own last segment, not under the name of the optimized source.
      fireAndForget(() => assets.downloadAsset(rawFallbackUrl, lastSegment(rawFallbackUrl)) as Promise<void>);
      this._log(`✅ Raw file opened: ${rawFallbackUrl}`, 1);
    } catch (error) {
      this._log(`❌ Raw file fallback failed: ${errorTextOrName(error)}`, 0);
    }
  }
}
