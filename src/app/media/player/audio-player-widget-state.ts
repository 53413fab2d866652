/*
 * Plays the sound of one audio view: it opens a source in a player without video, loops it,
 * retries failed opens, and brackets each play with a start and an end record for proof of play.
 * Mounting creates the player and subscribes to its events. Those events feed the completion,
 * pause and error handlers, which share flags such as _isLoaded, _isLoading, _isCompleting and
 * _isTracking so that they do not run over one another. A changed url is copied in first and
 * loaded a moment later, and disposal closes the open record before releasing the player. The view
 * learns of changes through a version counter that rises before the listeners are called.
 */
import { formatLocalDateTime } from '../../../core/media/local-date-time';
import { AppSettings } from '../../shell/app-settings';
import { IdentityManager } from '../../shell/identity-manager';
import { AppFunctions } from '../../shell/log-service';
import { MpvEngines } from '../engine/mpv-engines';
import type { MpvPlayer, MpvPlayerFactory } from '../engine/mpv-player';
import { AppLifecycle, type AppLifecycleSource, type AppLifecycleState } from './app-lifecycle';
import { fireAndForget, type ProofOfPlayRecorder } from './proof-of-play-recorder';
import { errorTextOrName } from '../../../core/json/json-values';
import type { ServerAddress } from '../../../core/screen/server-address';

/**
 * The tracker and maxLoops are read from the latest props at the moment of use, and a new
 * shouldLoop is taken over at once. The remaining values are copied into the state, so a new one
 * counts from the next change of url.
 */
export interface AudioPlayerWidgetProps {
  /** A local path or "/files/…" address (it begins with "/") or a network address. */
  url: string;
  tracker: ProofOfPlayRecorder;
  /** Content id of the proof-of-play events; without it none is recorded. */
  mediaId?: string | null;
  name?: string | null;
  context?: string | null;
  scheduleId?: string | null;
  /**
   * Serves as the expected duration in the start record and takes precedence there over the length
   * the player reports. It does not cut playback short.
   */
  durationInSeconds?: number | null;
  shouldLoop: boolean;
  /** When looping: the total number of plays; negative for no limit. */
  maxLoops: number;
}

export interface LocalFileInfo {
  exists: boolean;
  /**
   * Null when the size is unknown; the state uses it for logging alone.
   */
  size: number | null;
}

/** The stored values the splash address is made of. */
export interface SplashSource {
  get_SplashScreenFilePath(): Promise<string | null>;
  getServerAddress(): Promise<ServerAddress | null>;
}

export interface AudioPlayerDeps {
  createPlayer: MpvPlayerFactory;
  log: (message: string, level: number) => void;
  lifecycle: AppLifecycleSource;
  identity: SplashSource;
  /** Whether a local path names a file, and its size. */
  localFile: (path: string) => Promise<LocalFileInfo>;
}

const RETRY_MS = 2000;
/**
 * A pause shorter than this stays inside the open proof-of-play event; a longer one ends it.
 */
const PAUSE_RULE_MS = 30_000;
/**
 * Waited twice in a load: before the old media is stopped and again before the new source is
 * opened.
 */
const SETTLE_MS = 50;
const LOOP_RESTART_MS = 100;
/**
 * Playback counts as finished once this little is left, so the end is handled even if no completed
 * event follows.
 */
const NEAR_END_MS = 500;
const MAX_TRACKED_SECONDS = 600;

/** Local paths of the player are addresses of its own host: a HEAD tells whether the file is there. */
async function localFileOverHttp(path: string): Promise<LocalFileInfo> {
  try {
    // The no-store mode bypasses the HTTP cache, so the answer reflects the file as it is now and
    // not an earlier response.
    const response = await fetch(path, { method: 'HEAD', cache: 'no-store' });
    const length = Number(response.headers.get('content-length'));
    // The header has to be checked for presence as well: Number(null) is 0, so a missing
    // content-length would otherwise pass as a file of 0 bytes.
    return { exists: response.ok, size: Number.isFinite(length) && response.headers.has('content-length') ? length : null };
  } catch {
    // A failed request counts as a missing file, so callers get an answer instead of a rejection.
    return { exists: false, size: null };
  }
}

export function defaultAudioPlayerDeps(): AudioPlayerDeps {
  return {
    createPlayer: (options) => MpvEngines.create(options),
    log: (message, level) => AppFunctions.safePrint(message, level),
    lifecycle: AppLifecycle,
    identity: {
      get_SplashScreenFilePath: () => IdentityManager.instance.get_SplashScreenFilePath(),
      getServerAddress: () => IdentityManager.instance.getServerAddress(),
    },
    localFile: localFileOverHttp,
  };
}

/**
 * These waits cannot be cancelled. Code that resumes after one has to check again that the view
 * still lives, which _livePlayer does by throwing.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/**
 * The state of one audio view: it plays its source through an audio-only player, restarts
 * it as often as `maxLoops` allows, follows the mute setting and the application's pause,
 * and records each play as its own proof-of-play event of 1 to 600 seconds. A load that
 * fails is tried again every 2 s for as long as the view lives.
 */
export class AudioPlayerWidgetState {
  private _props: AudioPlayerWidgetProps;
  private readonly _deps: AudioPlayerDeps;
  private readonly _listeners = new Set<() => void>();
  /**
   * Serves as the snapshot for React. Changing a field redraws nothing by itself; _rebuild has to
   * run.
   */
  private _version = 0;
  private _mounted = false;
  private _subscriptions: (() => void)[] = [];
  private _unlistenLifecycle: (() => void) | null = null;
  private _unlistenMute: (() => void) | null = null;

  player: MpvPlayer | null = null;
  /**
   * Length in seconds as reported by the player, or null until it is known. While null, neither
   * the near-end check nor the stuck check in _onPosition runs.
   */
  _knownDuration: number | null = null;
  _isPlaying = false;
  _isDisposed = false;
  /**
   * Becomes true after the first load attempt, even one that failed. Before that, application
   * pause and resume are ignored.
   */
  _isInitialized = false;
  /**
   * True between a successful open and the next load or playback error. Completion, position and
   * error events are ignored while it is false, so leftovers of the previous source do no harm.
   */
  _isLoaded = false;
  _isTracking = false;
  _trackingStart: Date | null = null;
  /**
   * Restarts since the source was last opened, as sent in the start record. It returns to 0 on
   * each open, including a retry.
   */
  _loopCount = 0;
  /**
   * Finished plays counted against maxLoops. A retry keeps the count; a change of url clears it.
   */
  _loopsPlayed = 0;
  _isCompleting = false;
  _loopingStopped = false;
  _splashUrl: string | null = null;
  _splashFailed = false;
  /**
   * Set when the 30 s pause rule closed the event, so that playing again opens a new one.
   */
  _trackingEndedByPause = false;
  _isLoading = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _pauseTimer: ReturnType<typeof setTimeout> | null = null;
  /** The content the open event belongs to: a change of source must end that event, not one of the new content. */
  private _tracked: { mediaId: string; name: string } | null = null;
  /** Playback was stopped by the application's pause, so its resume is ours to undo. */
  private _pausedByApp = false;

  // The state's copies of the arguments, taken at start and when the source changes.
  private _url: string;
  private _mediaId: string | null;
  private _name: string | null;
  private _context: string | null;
  private _scheduleId: string | null;
  private _durationInSeconds: number | null;
  private _shouldLoop: boolean;

  constructor(props: AudioPlayerWidgetProps, deps: Partial<AudioPlayerDeps> = {}) {
    this._props = props;
    // Given dependencies replace the defaults one by one, so a caller can pass a single one. A key
    // that is present but undefined would also replace its default.
    this._deps = { ...defaultAudioPlayerDeps(), ...deps };
    this._url = props.url;
    this._mediaId = props.mediaId ?? null;
    this._name = props.name ?? null;
    this._context = props.context ?? null;
    this._scheduleId = props.scheduleId ?? null;
    this._durationInSeconds = props.durationInSeconds ?? null;
    this._shouldLoop = props.shouldLoop;
  }

  /**
   * An arrow property keeps its identity and its this, so React can call it detached and does not
   * resubscribe on each render.
   */
  subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => void this._listeners.delete(onChange);
  };

  getSnapshot = (): number => this._version;

  /** The splash to show, or null while the progress indicator stands in for it. */
  get splashUrl(): string | null {
    return this._splashFailed ? null : this._splashUrl;
  }

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  /**
   * Checked after awaits and in callbacks, because the view may have gone away in the meantime.
   */
  private get _live(): boolean {
    return this._mounted && !this._isDisposed;
  }

  private _log(message: string, level: number): void {
    try {
      this._deps.log(message, level);
    } catch {
      // Logging never stops playback.
    }
  }

  private _rebuild(): void {
    this._version += 1;
    if (this._isInitialized) {
      this._log('🎵 AudioPlayerWidget BUILD', 3);
      this._log(`🎵 Name: ${this._name ?? ''}`, 3);
      this._log(`🎵 URL: ${this._url.slice(0, 50)}...`, 3);
      this._log(`🎵 Loop count: ${this._loopCount}`, 3);
      this._log(`🎵 Is playing: ${this._isPlaying}`, 3);
    }
    // Iterating over a copy means that a listener added during the notification is not called in
    // the same round.
    for (const listener of [...this._listeners]) listener();
  }

  /** The splash image could not be shown; the progress indicator comes back. */
  splashFailed(): void {
    if (this._splashFailed) return;
    this._splashFailed = true;
    this._rebuild();
  }

  // ---- lifecycle ----

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    // Cleared because a disposed state can be mounted again, as React's strict mode does in
    // development.
    this._isDisposed = false;
    this._unlistenLifecycle = this._deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    const local = this._url.startsWith('/');
    this._log(`🎵 AudioPlayerWidget INIT: mediaId=${this._mediaId ?? '(none)'} name=${this._name ?? '(none)'} source=${local ? 'local file' : 'network address'}`, 3);
    this._log(`🎵 URL: ${this._url}`, 1);
    // The splash and the player start side by side; neither waits for the other, and each handles
    // its own errors.
    void this._loadSplash();
    void this._initializePlayer();
  }

  update(next: AudioPlayerWidgetProps): void {
    this._props = next;
    // With the same url nothing is reloaded. The view calls this after each render, so this is the
    // usual path.
    if (next.url === this._url) {
      if (next.shouldLoop !== this._shouldLoop) {
        this._shouldLoop = next.shouldLoop;
        // The current play runs on to its end, where the completion handler pauses instead of
        // rewinding.
        if (!next.shouldLoop) this._loopingStopped = true;
      }
      return;
    }
    this._log(`🔄 URL changed from ${this._url} to ${next.url}`, 3);
    this._log(`🔄 Content ID changed from ${this._mediaId ?? ''} to ${next.mediaId ?? ''}`, 3);
    this._log(`🔄 Content Name changed from ${this._name ?? ''} to ${next.name ?? ''}`, 3);
    this._url = next.url;
    this._mediaId = next.mediaId ?? null;
    this._name = next.name ?? null;
    this._context = next.context ?? null;
    this._scheduleId = next.scheduleId ?? null;
    this._durationInSeconds = next.durationInSeconds ?? null;
    this._shouldLoop = next.shouldLoop;
    this._loopCount = 0;
    this._loopsPlayed = 0;
    this._loopingStopped = false;
    // After the frame that shows the new arguments, with whatever source is current then.
    setTimeout(() => {
      if (this._live) void this._loadAudio(this._url);
    }, 0);
  }

  dispose(): void {
    if (!this._mounted) return;
    this._log(`🎵 AudioPlayerWidget DISPOSE: ${this._url} (${this._name ?? ''})`, 3);
    // Set first, so that a load or loop restart waiting in a delay fails at its next _livePlayer
    // call and does not touch the player.
    this._isDisposed = true;
    this._loopingStopped = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._cancelPauseTimer();
    // The open event is ended here, while its start time and content are still held; otherwise it
    // would have a start record without an end.
    this._stopTracking();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = null;
    this._unlistenMute?.();
    this._unlistenMute = null;
    this._mounted = false;
    // The field is emptied before the player is released, so later calls find no player instead of
    // one being torn down.
    const player = this.player;
    this.player = null;
    player?.dispose().catch(() => undefined);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._isDisposed || !this._isInitialized || !this._isLoaded || !this.player) return;
    if ((state === 'paused' || state === 'inactive') && this._isPlaying) {
      this._log('⏸️ App paused - stopping audio tracking', 3);
      this._cancelPauseTimer();
      // An application pause ends the event at once and does not wait for the 30 s rule. The
      // resume below then opens a new event.
      this._stopTracking();
      this.player.pause().catch(() => undefined);
      this._isPlaying = false;
      this._pausedByApp = true;
    } else if (state === 'resumed' && !this._isPlaying && this._pausedByApp) {
      // Only what the pause stopped starts again: audio that had ended stays ended.
      this._pausedByApp = false;
      this._log('▶️ App resumed - restarting audio', 3);
      this.player.play().catch(() => undefined);
      this._startTracking();
      this._isPlaying = true;
    }
  }

  // ---- loading ----

  private async _initializePlayer(): Promise<void> {
    try {
      // The keep-open option makes mpv hold the file at its end instead of unloading it, so a loop
      // can rewind with seek(0).
      const player = this._deps.createPlayer({ video: false, title: this._name ?? 'Audio Player', options: { 'keep-open': 'yes' } });
      this.player = player;
      this._unlistenMute = AppSettings.muteAudio.subscribe(() => void this._handleMuteChange());
      // The handlers are attached before the first load, so its duration and playing events are
      // not missed.
      this._subscriptions.push(
        player.on('completed', (completed) => {
          if (completed && this._live && this._isLoaded) {
            this._log('✅ Audio completed naturally', 3);
            void this._handleAudioCompletion();
          }
        }),
        player.on('position', (seconds) => this._onPosition(seconds)),
        player.on('duration', (seconds) => this._onDuration(seconds)),
        player.on('playing', (playing) => this._handlePlayingStateChanged(playing)),
        player.on('error', (text) => this._onPlaybackError(text)),
      );
      await this._loadAudio(this._url);
      // Applies the current mute setting once at the start; later changes arrive through the
      // subscription above.
      await this._handleMuteChange();
      if (this._live) {
        this._isInitialized = true;
        this._rebuild();
      }
    } catch (error) {
      this._log(`❌ Error initializing audio player: ${errorTextOrName(error)}`, 1);
    }
  }

  async _loadAudio(source: string): Promise<void> {
    if (this._isLoading) {
      this._log('⏳ Another audio load in progress, skipping...', 3);
      return;
    }
    // Set before the first await, so two loads cannot mix their stop and open calls on the one
    // player.
    this._isLoading = true;
    try {
      const local = source.startsWith('/');
      const localInfo = local ? await this._deps.localFile(source) : null;
      this._log('🎵 ========== LOADING AUDIO ==========', 3);
      this._log(`🎵 Source: ${source}`, 3);
      this._log(`🎵 Name: ${this._name ?? ''}`, 3);
      this._log(`🎵 Local file exists: ${localInfo ? localInfo.exists : 'n/a'}`, 3);
      if (localInfo) {
        if (!localInfo.exists) {
          this._log(`⚠️ Local audio file doesn't exist: ${source}`, 1);
          this._log('❌ Cannot play non-existent audio local file', 1);
          return;
        }
        this._log(`✅ Local audio file exists: ${source}`, 1);
      }
      await this._openAndPlay(source, local);
    } finally {
      this._isLoading = false;
    }
  }

  private async _openAndPlay(source: string, local: boolean): Promise<void> {
    try {
      // Closes the event of the source being replaced. After a change of url the copies already
      // hold the new content, so the end record takes its id and name from _tracked.
      this._stopTracking();
      this._loopCount = 0;
      this._isLoaded = false;
      // A new source has a length of its own: the last one's must not end this one early.
      this._knownDuration = null;
      await delay(SETTLE_MS);
      const player = this._livePlayer();
      await player.stop();
      // A waiting retry carries the source it failed with; left running, it could bring an old
      // source back over this one.
      if (this._retryTimer !== null) clearTimeout(this._retryTimer);
      this._retryTimer = null;
      try {
        await player.open('', { play: false });
      } catch (error) {
        // Not fatal: the sequence goes on to open the real source below.
        this._log(`ℹ️ Clearing previous media: ${errorTextOrName(error)}`, 3);
      }
      await delay(SETTLE_MS);
      this._log(`🎵 Opening media: ${source}`, 1);
      if (local) {
        // Asked again after the waits, since the file may have gone in the meantime. Throwing
        // leads to _loadFailed and so to another attempt.
        const info = await this._deps.localFile(source);
        if (!info.exists) {
          this._log(`❌ Local file for audio doesn't exist: ${source}`, 1);
          throw new Error("Local file doesn't exist");
        }
        this._log(`✅ Local file size: ${info.size ?? 'unknown'} bytes`, 3);
      }
      await this._livePlayer().open(source);
      // Set once the open has succeeded, which lets completion, position and error events through
      // again.
      this._isLoaded = true;
      this._log('🎵 Starting playback', 3);
      await this._livePlayer().play();
      this._startTracking();
      this._log(`✅ Audio playing: ${this._name ?? ''} (${source.startsWith('http') ? 'Network' : 'Local'})`, 3);
      this._log('🎵 ========== AUDIO LOADED ==========', 3);
    } catch (error) {
      this._loadFailed(source, error);
    }
  }

  private _loadFailed(source: string, error: unknown): void {
    this._log(`❌ Error loading audio: ${errorTextOrName(error)}`, 1);
    this._log(`❌ Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`, 1);
    this._log(`❌ Failed URL: ${source}`, 1);
    // Disposal during a load ends up here too, through the error from _livePlayer; it is logged
    // but no retry is planned.
    if (!this._live) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._live) void this._loadAudio(source);
    }, RETRY_MS);
  }

  /**
   * An engine reports a source it cannot open or read as an error rather than by failing
   * the open, so such an error is a failed load of the current source and is retried too.
   */
  private _onPlaybackError(text: string): void {
    // A burst of errors leads to a single retry: the first one clears _isLoaded and sets the
    // timer, and the rest return here. Errors during a load are left to that load.
    if (!this._live || this._isLoading || !this._isLoaded || this._retryTimer !== null) return;
    this._isLoaded = false;
    this._stopTracking();
    this._loadFailed(this._url, new Error(text));
  }

  private _livePlayer(): MpvPlayer {
    // Throwing lets one call both fetch the player and abandon a sequence whose view has gone; the
    // callers catch it.
    if (!this.player || this._isDisposed) throw new Error('the view has been disposed');
    return this.player;
  }

  // ---- notifications ----

  private _onDuration(seconds: number): void {
    // A length of 0 is not stored, so it cannot make the position checks believe the end has come.
    if (seconds === 0 || seconds === this._knownDuration) return;
    this._log(`📊 Audio duration: ${Math.trunc(seconds)}s`, 3);
    this._knownDuration = seconds;
  }

  private _onPosition(seconds: number): void {
    const known = this._knownDuration;
    if (known === null || !this._live || !this._isLoaded || this._isCompleting) return;
    const remaining = Math.trunc((known - seconds) * 1000);
    // With a length of 180 s, position 179.75 leaves 250 ms and counts as the end, while 179
    // leaves 1000 ms and does not. Exactly 0 or less is left to the completed event.
    if (remaining > 0 && remaining <= NEAR_END_MS) {
      this._log(`⏰ Near end detected: ${remaining}ms remaining`, 3);
      void this._handleAudioCompletion();
    }
    if (this._trackingStart !== null) {
      const elapsed = Math.trunc((Date.now() - this._trackingStart.getTime()) / 1000);
      const expected = Math.trunc(known);
      // Compares wall-clock time since the event began with the length. For 100 s the limit is
      // 120, so 121 elapsed seconds force the completion. Lengths below one second truncate to 0
      // and skip the check.
      if (expected > 0 && elapsed > 1.2 * expected) {
        this._log(`⚠️ Audio stuck? Played ${elapsed}s vs expected ${expected}`, 1);
        void this._handleAudioCompletion();
      }
    }
  }

  async _handleAudioCompletion(): Promise<void> {
    // The near-end check, the stuck check and the completed event can all report the same end;
    // while one is being handled, the others return here.
    if (this._isCompleting || !this._live || !this._isLoaded) return;
    this._isCompleting = true;
    try {
      // Ends the event before any restart, so each loop is recorded as a play of its own.
      this._stopTracking();
      const player = this._livePlayer();
      if (this._shouldLoop && !this._loopingStopped) {
        const maxLoops = this._props.maxLoops;
        let another = true;
        if (maxLoops >= 0) {
          this._loopsPlayed += 1;
          // With maxLoops 3, the first and second completions give 1 < 3 and 2 < 3 and restart;
          // the third gives 3 < 3 and pauses, making three plays. Both 0 and 1 give a single play.
          // A negative limit skips the count.
          another = this._loopsPlayed < maxLoops;
        }
        if (another) {
          this._loopCount += 1;
          const n = this._loopCount;
          this._log(`🔄 Looping audio (loop #${n})`, 3);
          await delay(LOOP_RESTART_MS);
          // The player is fetched anew after the wait, because the view may have been disposed
          // during it.
          await this._livePlayer().seek(0);
          this._startTracking();
          await this._livePlayer().play();
          this._log(`▶️ Audio restarted for loop #${n}`, 3);
        } else {
          this._log(`🛑 Maximum loops (${maxLoops}) reached, stopping playback`, 3);
          await player.pause();
          this._log('⏹️ Audio playback completed (no more loops)', 3);
        }
      } else {
        await player.pause();
        this._log('⏹️ Audio playback completed (looping disabled)', 3);
      }
    } catch (error) {
      this._log(`❌ Error handling audio completion: ${errorTextOrName(error)}`, 1);
    } finally {
      // Released only after the rewind and play calls have settled, so late positions from the old
      // end are not counted as another completion.
      this._isCompleting = false;
    }
  }

  _handlePlayingStateChanged(playing: boolean): void {
    if (this._live) {
      this._isPlaying = playing;
      // Playback has started again by some route, so a later resume of the application has nothing
      // left to restart.
      if (playing) this._pausedByApp = false;
      this._rebuild();
    }
    if (this._isDisposed) return;
    // Each notification restarts the rule. A 10 s pause cancels its timer and stays in the same
    // event; a 45 s pause ends the event after 30 s, and playing again opens a new one.
    this._cancelPauseTimer();
    if (playing) {
      if (this._trackingEndedByPause) {
        this._trackingEndedByPause = false;
        this._startTracking();
      }
      return;
    }
    this._pauseTimer = setTimeout(() => {
      this._pauseTimer = null;
      // If the event has already ended another way, for example after the last loop, the flag
      // stays unset and playing again does not open an event from here.
      if (this._isDisposed || !this._isTracking) return;
      this._stopTracking();
      this._trackingEndedByPause = true;
    }, PAUSE_RULE_MS);
  }

  private _cancelPauseTimer(): void {
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    this._pauseTimer = null;
  }

  async _handleMuteChange(): Promise<void> {
    if (this._isDisposed || !this.player) return;
    try {
      // Muting only sets the volume; playback and its proof-of-play event carry on.
      await this.player.setProperty('volume', AppSettings.muteAudio.value ? '0' : '100');
    } catch (error) {
      this._log(`⚠️ Failed to set audio volume: ${errorTextOrName(error)}`, 2);
    }
  }

  // ---- proof-of-play ----

  _startTracking(): void {
    const mediaId = this._mediaId;
    // Calling this while an event is open changes nothing, so the load, resume and playing paths
    // can each call it without a double start.
    if (this._isTracking || !present(mediaId)) return;
    this._cancelPauseTimer();
    this._trackingEndedByPause = false;
    this._isTracking = true;
    const start = new Date();
    this._trackingStart = start;
    const name = this._name ?? 'Audio';
    this._tracked = { mediaId, name };
    // The given duration wins; otherwise the player's length in whole seconds is used, so 93.7
    // becomes 93. It stays null if neither is known yet.
    const expected = this._durationInSeconds ?? (this._knownDuration !== null ? Math.trunc(this._knownDuration) : null);
    const source = this._url;
    this._log(
      `📊 Starting tracking for audio: mediaId=${mediaId} name=${name} source=${source.startsWith('http') ? 'Network' : 'Local'} expected=${expected ?? 'unknown'}`,
      3,
    );
    const data = {
      name,
      url: source,
      expectedDuration: expected,
      loopCount: this._loopCount,
      startTime: formatLocalDateTime(start),
      shouldLoop: this._shouldLoop,
      isLocalFile: source.startsWith('/'),
    };
    const tracker = this._props.tracker;
    // Recording is not awaited, so playback does not wait for it.
    fireAndForget(() => tracker.recordContentStart(data, mediaId, 'media', this._scheduleId, this._context));
    this._log(`📊 Started tracking audio: ${name}`, 3);
  }

  _stopTracking(): void {
    if (!this._isTracking) return;
    const start = this._trackingStart;
    // Wall-clock seconds, cut to whole ones and held between 1 and 600: 0.4 s is recorded as 1,
    // 75.9 s as 75 and 700 s as 600.
    const duration = start === null ? 1 : Math.min(MAX_TRACKED_SECONDS, Math.max(1, Math.trunc((Date.now() - start.getTime()) / 1000)));
    const tracked = this._tracked ?? { mediaId: this._mediaId ?? '', name: this._name ?? 'Audio' };
    this._log(`📊 Stopping tracking for audio: mediaId=${tracked.mediaId} name=${tracked.name} duration=${duration}s loops=${this._loopCount}`, 3);
    const tracker = this._props.tracker;
    fireAndForget(() => tracker.recordContentEnd(tracked.mediaId, tracked.name, 'media', { durationSeconds: duration }));
    this._isTracking = false;
    this._trackingStart = null;
    this._tracked = null;
    this._log(`📊 Stopped tracking audio after ${duration}s`, 3);
  }

  // ---- splash ----

  private async _loadSplash(): Promise<void> {
    try {
      const identity = this._deps.identity;
      const path = await identity.get_SplashScreenFilePath();
      const server = await identity.getServerAddress();
      // The view may have been disposed while the two values were being fetched.
      if (!this._live) return;
      // With any part absent the address stays null and the progress ring remains.
      if (!present(path) || !server || !present(server.host) || !present(server.port) || !present(server.scheme)) return;
      // The two parts are joined as they are, with no separator added between them.
      this._splashUrl = `${server.base}${path}`;
      this._rebuild();
      this._log(`🎨 Splash file path: ${this._splashUrl}`, 3);
    } catch (error) {
      this._log(`⚠️ Splash not loaded: ${errorTextOrName(error)}`, 3);
    }
  }
}
