/*
 * Runs a playlist through one player at a time and tells the view when to redraw. Mounting creates
 * a player, subscribes to its events, and starts a startup timer and a once-a-second trim check;
 * the first video loads after the next frame. A video finishes either by the player's ended event
 * or by the trim check, and both paths meet in `_playNext` behind a shared transition flag. A
 * player that sends no event in time goes through `_retryInit`, which closes it, waits and creates
 * another. Work that resumes after a wait checks again that the view is still there, because
 * disposal can happen in between.
 */
import { AppFunctions } from '../../shell/log-service';
import { YoutubePlayerState, youtubePlayerVars, type YoutubeController, type YoutubeControllerFactory, type YoutubePlayerEvent, type YoutubeVideo } from './youtube-controller';
import { ChangeNotifier } from '../../../core/platform/change-notifier';

export interface YoutubePlaylistPlayerProps {
  /** The caller's key, such as "youtube_" and the content's "publishedRefId". */
  viewKey: string;
  videos: YoutubeVideo[];
  loop: boolean;
  mute: boolean;
  relatedFromSameChannel: boolean;
  /**
   * Called at a player's first event of whatever type, so it does not mean that a video is
   * playing.
   */
  onReady?: () => void;
  onFirstPlaying?: () => void;
  /**
   * Also called when the last attempt fails, so a caller cannot take it as proof that something
   * was played.
   */
  onPlaybackComplete?: () => void;
}

export interface YoutubeEnvironment {
  log(message: string, level?: number): void;
  /** Runs the callback after the next frame is drawn. */
  afterFrame(callback: () => void): void;
  createController: YoutubeControllerFactory;
  /** Origin of the video host, for the player's "origin" and "widget_referrer". */
  videoHostOrigin: string;
}

export const MAX_PLAYER_ATTEMPTS = 5;
const STARTUP_WAIT_MS = 10_000;
/**
 * The position is only sampled, so a cut may come about a second late: with an end at 90, a sample
 * of 89.5 passes and the next one cuts near 90.5.
 */
const TRIM_CHECK_MS = 1000;
const NEXT_VIDEO_DELAY_MS = 300;

/**
 * Numbers the instances, so that log lines of two states with the same view key can be told apart.
 */
let nextHash = 0;

/**
 * Plays a list of YouTube videos one after another in the iframe player: start seconds,
 * early ends, looping, and a watchdog that replaces a player that never reports, up to
 * five players in the view's lifetime.
 */
export class YoutubePlaylistPlayerState extends ChangeNotifier {
  controller: YoutubeController | null = null;
  currentIndex = 0;
  failed = false;
  disposed = false;

  private _props: YoutubePlaylistPlayerProps;
  private readonly _hash: number;
  /**
   * Held from the moment a video's end is noticed until the next load is issued, so that an ended
   * event and a trim check cannot both advance the list.
   */
  private _isTransitioning = false;
  private _trimTimer: ReturnType<typeof setInterval> | null = null;
  private _startupTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextTimer: ReturnType<typeof setTimeout> | null = null;
  private _subscription: (() => void) | null = null;
  private _firstEvent = false;
  private _playingSeen = false;
  /**
   * Counts players created over the whole life of this state; neither mounting again nor disposal
   * resets it.
   */
  private _attempts = 0;
  /** Set when the list stopped at its trim point; the check stays quiet until a video loads again. */
  private _stoppedAtEnd = false;
  private _shown = false;

  constructor(
    props: YoutubePlaylistPlayerProps,
    private readonly _env: YoutubeEnvironment,
  ) {
    super();
    this._props = props;
    nextHash += 1;
    this._hash = nextHash;
  }

  get attempts(): number {
    return this._attempts;
  }




  private _log(message: string): void {
    this._env.log(message, 3);
  }

  /**
   * A second call while shown does nothing. After a disposal it creates a new player, which uses
   * up another attempt, and goes on at the kept index; a state that has failed stays failed.
   */
  mount(): void {
    if (this._shown) return;
    this._shown = true;
    this.disposed = false;
    this._log(`🎬 INIT key=${this._props.viewKey} hash=${this._hash} videos=${this._props.videos.length}`);
    if (this.failed) return;
    if (this._attempts >= MAX_PLAYER_ATTEMPTS) {
      this._giveUp();
      return;
    }
    this._initController();
  }

  /**
   * Does not reload what is playing; the new list counts from the next load or trim check. An
   * index past the new end restarts at 0, for example index 4 with a list of three.
   */
  update(props: YoutubePlaylistPlayerProps): void {
    this._props = props;
    if (this.currentIndex >= props.videos.length) this.currentIndex = 0;
  }

  /** Logged at every redraw of the view. */
  logBuild(): void {
    this._log(`🏗 BUILD key=${this._props.viewKey} controller=${this.controller !== null} failed=${this.failed}`);
  }

  dispose(): void {
    if (!this._shown) return;
    // Set before the clean-up, so that work resuming from an await sees it and stops.
    this.disposed = true;
    this._shown = false;
    this._log(`🗑 DISPOSE key=${this._props.viewKey}`);
    if (this._trimTimer) clearInterval(this._trimTimer);
    this._trimTimer = null;
    this._cancelStartupTimer();
    if (this._nextTimer) clearTimeout(this._nextTimer);
    this._nextTimer = null;
    this._subscription?.();
    this._subscription = null;
    const controller = this.controller;
    // Cleared before closing, so a late answer from this player fails the identity checks.
    this.controller = null;
    controller?.close().catch(() => undefined);
  }

  private _cancelStartupTimer(): void {
    if (this._startupTimer) clearTimeout(this._startupTimer);
    this._startupTimer = null;
  }

  /**
   * Starts a fresh player with fresh per-player flags. The old subscription and timers go first; a
   * startup timer left running could otherwise retry against the new player, and a second interval
   * would double the checks.
   */
  _initController(): void {
    this._attempts += 1;
    this._log(`🎬 Creating YouTube controller (attempt ${this._attempts}/ ${MAX_PLAYER_ATTEMPTS})`);
    this._firstEvent = false;
    this._playingSeen = false;
    this._subscription?.();
    this._subscription = null;
    this._cancelStartupTimer();

    const controller = this._env.createController(
      youtubePlayerVars({ mute: this._props.mute, relatedFromSameChannel: this._props.relatedFromSameChannel }, this._env.videoHostOrigin),
    );
    this.controller = controller;
    // Binds the event to the player that sent it, so `_onPlayerEvent` can drop events from one
    // already replaced.
    this._subscription = controller.subscribe((event) => this._onPlayerEvent(controller, event));

    this._env.afterFrame(() => {
      // By the time the frame is drawn the view may be gone or another player in place.
      if (!this._shown || this.disposed || this.controller !== controller) return;
      this._log('🎬 First frame built -> loading video');
      void this._loadCurrent();
    });

    this._startupTimer = setTimeout(() => {
      this._startupTimer = null;
      if (this.disposed || this._firstEvent) return;
      this._log('⚠️ No controller events after 10 seconds.');
      void this._retryInit();
    }, STARTUP_WAIT_MS);

    if (this._trimTimer) clearInterval(this._trimTimer);
    this._trimTimer = setInterval(() => void this._checkTrimPoint(), TRIM_CHECK_MS);
    this._changed();
  }

  async _loadCurrent(): Promise<void> {
    const controller = this.controller;
    if (this.disposed || !controller) return;
    const video = this._props.videos[this.currentIndex];
    if (!video) return;
    this._stoppedAtEnd = false;
    this._log(`▶️ Loading video index=${this.currentIndex} id=${video.videoId} start=${video.startAt}`);
    try {
      // A failed load is only logged. On a player's first load, the startup timer still replaces
      // it if no event arrives either.
      await controller.loadVideoById(video.videoId, video.startAt);
    } catch (error) {
      this._log('❌ loadVideoById failed');
      this._log(String(error));
      this._log(error instanceof Error && error.stack ? error.stack : '');
    }
  }

  private _onPlayerEvent(controller: YoutubeController, event: YoutubePlayerEvent): void {
    if (this.disposed || this.controller !== controller) return;
    if (!this._firstEvent) {
      this._firstEvent = true;
      this._cancelStartupTimer();
      this._props.onReady?.();
      this._log('✅ First controller event received');
    }
    if (event.type !== 'state') return;
    if (event.state === YoutubePlayerState.playing && !this._playingSeen) {
      this._playingSeen = true;
      this._log('▶️ Playback genuinely started (PlayerState.playing)');
      this._props.onFirstPlaying?.();
    }
    // An ended event can arrive during the 300 ms after a trim; acting on it would advance the
    // index twice and skip a video.
    if (event.state === YoutubePlayerState.ended && !this._isTransitioning) {
      this._isTransitioning = true;
      void this._playNext();
    }
  }

  async _checkTrimPoint(): Promise<void> {
    const controller = this.controller;
    if (this._isTransitioning || !controller || !this._firstEvent || this.disposed || this._stoppedAtEnd) return;
    try {
      const video = this._props.videos[this.currentIndex];
      // An end of 0 means the video plays out, even with the early end switched on.
      if (!video || !video.endEarlyEnabled || !(video.endAt > 0)) return;
      const position = await controller.currentTime();
      // The ended event may have moved the list on while the position was being fetched, so a
      // stale answer must not cut the following video.
      if (this.disposed || this.controller !== controller || this._isTransitioning) return;
      if (position < video.endAt) return;
      const isLast = this.currentIndex >= this._props.videos.length - 1;
      if (isLast && !this._props.loop) {
        this._log('🛑 Trim reached on last video. Stopping.');
        // Once stopped, the view reports the end once; checking again each second
        // would report it again every second while the view stays.
        this._stoppedAtEnd = true;
        // A failing pause is swallowed here so that the completion below is still reported.
        await controller.pause().catch(() => undefined);
        this._isTransitioning = false;
        this._props.onPlaybackComplete?.();
      } else {
        this._isTransitioning = true;
        await this._playNext();
      }
    } catch {
      // a player that cannot answer now is asked again in a second
    }
  }

  /**
   * Moves the index at once but loads 300 ms later. With looping, the last index wraps to 0, so a
   * list of one video loads itself again from its start second.
   */
  async _playNext(): Promise<void> {
    const isLast = this.currentIndex >= this._props.videos.length - 1;
    if (!isLast || this._props.loop) {
      this.currentIndex = isLast ? 0 : this.currentIndex + 1;
      this._changed();
      if (this._nextTimer) clearTimeout(this._nextTimer);
      this._nextTimer = setTimeout(() => {
        this._nextTimer = null;
        if (this.disposed) return;
        // Runs up to the load command before returning, so the transition flag is released only
        // after that command has been issued.
        void this._loadCurrent();
        this._isTransitioning = false;
      }, NEXT_VIDEO_DELAY_MS);
      return;
    }
    this._log('🛑 Last trimmed video reached. Stopping playback.');
    // Keeps the trim check from reporting a second completion when the position of the ended video
    // is past its end second.
    this._stoppedAtEnd = true;
    try {
      await this.controller?.pause();
    } catch {
      // a player that cannot pause has stopped anyway
    }
    this._isTransitioning = false;
    this._props.onPlaybackComplete?.();
  }

  async _retryInit(): Promise<void> {
    if (this.disposed) return;
    if (this._attempts < MAX_PLAYER_ATTEMPTS) {
      this._log(`🔄 Retrying (${this._attempts + 1}/${MAX_PLAYER_ATTEMPTS})...`);
      await this._disposeController();
      // Grows with each player: 2 s after the first, then 4, 6 and 8 s.
      const waitMs = this._attempts * 2000;
      await new Promise<void>((resolve) => setTimeout(resolve, waitMs));
      // The view may have been removed during the wait, and a player created now would have nobody
      // to close it.
      if (this._shown && !this.disposed) this._initController();
      return;
    }
    this._giveUp();
  }

  private _giveUp(): void {
    this._log('❌ Maximum retries reached.');
    this.failed = true;
    this._changed();
    this._props.onPlaybackComplete?.();
  }

  async _disposeController(): Promise<void> {
    this._log('🧹 Disposing controller');
    // Unsubscribes before closing, so that events sent during the close are not handled. A close
    // error is logged rather than thrown, and the retry carries on.
    this._subscription?.();
    this._subscription = null;
    this._cancelStartupTimer();
    const controller = this.controller;
    if (controller) {
      try {
        await controller.close();
      } catch (error) {
        this._log(`Controller close error: ${String(error)}`);
      }
    }
    // Another player may have been set while the close was awaited; only the closed one is
    // cleared.
    if (this.controller === controller) this.controller = null;
    this._changed();
  }
}

export const defaultYoutubeLog = (message: string, level = 3) => AppFunctions.safePrint(message, level);
