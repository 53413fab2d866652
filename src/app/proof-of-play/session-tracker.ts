import { Platform } from '../platform/channels';
import { IdentityManager } from '../shell/identity-manager';
import { LogService } from '../shell/log-service';
import {
  CONTENT_PLAYBACK_EVENT_TYPE_ID,
  ContentPlaybackEvent,
  ContentPlaybackEventAdapter,
} from './content-playback-event';
import {
  CONTENT_PLAYBACK_SESSION_TYPE_ID,
  ContentPlaybackSession,
  ContentPlaybackSessionAdapter,
  wholeSecondsBetween,
} from './content-playback-session';
import { PlaybackTextLog } from './playback-text-log';
import { isApiConfigured, PlaybackUpload } from './playback-upload';
import { RecordAdapters, RecordBox } from './record-box';
import { errorMessage } from '../../core/json/json-values';
import { ServerAddress } from '../../core/screen/server-address';
import { randomUuidV4 } from '../../core/shell/random-uuid';

const SESSION_LENGTH_MS = 180_000;
const ROTATION_PERIOD_MS = 180_000;
const FILE_UPDATE_PERIOD_MS = 60_000;
const SYNC_PERIOD_MS = 60_000;
/** Events younger than this survive a bulk close: they belong to what has just come on screen. */
const MIN_AGE_TO_END_MS = 5_000;
const DUPLICATE_START_WINDOW_MS = 1_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 5_000;

type Timer = ReturnType<typeof setInterval>;
type EventsEndedListener = (ended: readonly ContentPlaybackEvent[]) => void;

export interface SessionTrackerOptions {
  /** The clock; every instant it gives is treated as UTC. */
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, level: number) => void;
  /** Each phase (connect, send, receive) of an upload request waits at most this long. */
  requestTimeoutMs?: number;
}

const first8 = (id: string) => id.slice(0, 8);
const byStartTime = (a: ContentPlaybackSession, b: ContentPlaybackSession) => a.sessionStartTime.getTime() - b.sessionStartTime.getTime();
const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Proof of play: which content item was on screen, from when to when, inside which
 * object. Players report each start and end; the tracker groups the events into sessions
 * of about 180 s that follow each other without gaps, keeps them in the record store,
 * mirrors them into the playback text log and uploads them every 60 s.
 *
 * Callers start operations without waiting for them; busy flags keep the re-entrant
 * steps (rotation, session creation, upload) from overlapping.
 */
export class SessionTracker {
  private static _instance: SessionTracker | null = null;

  private _isRotating = false;
  private _isCreatingSession = false;
  private _isInitialized = false;
  private _isDisabled = false;
  private _sessionsBox: RecordBox<ContentPlaybackSession> | null = null;
  private _eventsBox: RecordBox<ContentPlaybackEvent> | null = null;
  private _fileUpdateTimer: Timer | null = null;
  private _sessionRotationTimer: Timer | null = null;
  private _syncTimer: Timer | null = null;
  private _currentEvent: ContentPlaybackEvent | null = null;
  private _lastStartedEvent: ContentPlaybackEvent | null = null;
  private _lastStartTime: Date | null = null;
  private _screenId: string | null = null;
  private _screenName: string | null = null;
  private _server: ServerAddress | null = null;
  private _companyId: string | null = null;

  /**
   * The key ("<objectType>:<contentId>") of the last start the content dispatch recorded
   * for the assigned object, so that a rebuild of the same object records no second start.
   * Every bulk close of open events clears it: the object that stays on screen after its
   * events were closed (a new published version of it) must record a new start.
   */
  lastTrackedContentKey: string | null = null;

  private _isDisposed = false;
  /** Starts whose event is being made; a second start of the same item meanwhile is a duplicate. */
  private readonly _startsInFlight = new Set<string>();
  private readonly _eventsEndedListeners = new Set<EventsEndedListener>();
  private readonly _now: () => Date;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _log: (message: string, level: number) => void;
  private readonly _textLog: PlaybackTextLog;
  private readonly _upload: PlaybackUpload;

  private constructor(options: SessionTrackerOptions = {}) {
    this._now = options.now ?? (() => new Date());
    this._sleep = options.sleep ?? realSleep;
    this._log = options.log ?? ((message, level) => void LogService.log(message, level));
    this._textLog = new PlaybackTextLog({
      screenName: () => this._screenName,
      screenId: () => this._screenId,
      isInitialized: () => this._isInitialized,
      sessionsBox: () => this._sessionsBox,
      eventsBox: () => this._eventsBox,
      now: this._now,
      log: this._log,
      fs: () => Platform.fs,
      documentsDir: async () => (await Platform.app.info()).dataDir,
    });
    this._upload = new PlaybackUpload({
      apiConfig: () => ({ server: this._server, companyId: this._companyId }),
      sessionsBox: () => this._sessionsBox,
      eventsBox: () => this._eventsBox,
      openRecordBoxes: () => this._openRecordBoxes(),
      now: this._now,
      sleep: this._sleep,
      log: this._log,
      requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    });
  }

  /** The one tracker of the process. */
  static get instance(): SessionTracker {
    return (SessionTracker._instance ??= new SessionTracker());
  }

  /** For tests: stops the old instance's timers and puts a fresh one in its place, with fresh boxes. */
  static resetForTests(options: SessionTrackerOptions = {}): SessionTracker {
    SessionTracker._instance?._cancelTimers();
    RecordBox._closeAllForTests();
    RecordAdapters._resetForTests();
    SessionTracker._instance = new SessionTracker(options);
    return SessionTracker._instance;
  }

  get _isSyncing(): boolean {
    return this._upload.isSyncing;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isDisabled(): boolean {
    return this._isDisabled;
  }

  get currentEvent(): ContentPlaybackEvent | null {
    return this._currentEvent;
  }

  /**
   * Tells a view that events were closed in bulk (a new published version, a manual
   * refresh, recording switched off), so one that is still on screen can record its start
   * again. Answers the function that removes the listener.
   */
  onActiveEventsEnded(listener: EventsEndedListener): () => void {
    this._eventsEndedListeners.add(listener);
    return () => this._eventsEndedListeners.delete(listener);
  }

  private _notifyEventsEnded(ended: ContentPlaybackEvent[]): void {
    if (ended.length === 0) return;
    for (const listener of [...this._eventsEndedListeners]) {
      try {
        listener(ended);
      } catch (error) {
        this._log(`❌ Error in a proof-of-play listener: ${errorMessage(error)}`, 1);
      }
    }
  }

  // ---- set-up ----

  /**
   * Stores the server address and company on every call; the first call that finds the
   * screen id loads the identity, opens the text log and the boxes and starts the timers.
   */
  async initialize(companyId: string | null, server: ServerAddress | null): Promise<void>;
  async initialize(companyId: string | null, connectionType: string | null, ipAddress: string | null, port: string | null): Promise<void>;
  async initialize(companyId: string | null, serverOrScheme: ServerAddress | string | null, ipAddress?: string | null, port?: string | null): Promise<void> {
    this._companyId = companyId ?? null;
    this._server = serverOrScheme instanceof ServerAddress ? serverOrScheme : ServerAddress.of(serverOrScheme, ipAddress, port);
    if (this._isInitialized) {
      // A controller that was disposed and mounted again needs the periodic work back.
      if (this._isDisposed) {
        this._isDisposed = false;
        this._startAllTimers();
        this._log('▶️ SessionTracker timers restarted', 3);
      }
      return;
    }
    this._log('🔧 Initializing SessionTracker...', 3);
    try {
      await this._loadScreenIdentity();
      await this._initializeSessionsFile();
      await this._openRecordBoxes();
      this._startAllTimers();
      this._isDisposed = false;
      this._isInitialized = true;
      this._log(`✅ SessionTracker initialized for screen: ${this._screenName} (${this._screenId})`, 3);
      await this._writeAllSessionsToFile();
    } catch (error) {
      this._log(`❌ Failed to initialize SessionTracker: ${errorMessage(error)}`, 1);
      await this._initializeSessionsFile();
    }
  }

  private async _loadScreenIdentity(): Promise<void> {
    const identity = IdentityManager.instance;
    this._screenId = await identity.get_ScreenId();
    this._screenName = (await identity.get_ScreenName()) ?? 'Unknown Screen';
    if (this._screenId === null || this._screenId === '') {
      this._log('⚠️ SessionTracker: Screen ID not available yet', 2);
      throw new Error('Screen ID not available');
    }
  }

  _registerRecordAdapters(): void {
    try {
      if (!RecordAdapters.isAdapterRegistered(CONTENT_PLAYBACK_SESSION_TYPE_ID)) RecordAdapters.registerAdapter(new ContentPlaybackSessionAdapter());
      if (!RecordAdapters.isAdapterRegistered(CONTENT_PLAYBACK_EVENT_TYPE_ID)) RecordAdapters.registerAdapter(new ContentPlaybackEventAdapter());
    } catch (error) {
      this._log(`❌ Error registering proof-of-play record adapters: ${errorMessage(error)}`, 1);
      throw error;
    }
  }

  /** Never fails: a box that does not open leaves its handle none, and recording stays off. */
  async _openRecordBoxes(): Promise<void> {
    try {
      this._registerRecordAdapters();
      this._sessionsBox = await ContentPlaybackSession.box();
      this._eventsBox = await ContentPlaybackEvent.box();
      this._log('✅ Proof-of-play boxes opened (content_playback_sessions, content_playback_events)', 3);
    } catch (error) {
      this._log(`❌ Error opening proof-of-play boxes: ${errorMessage(error)}`, 1);
    }
  }

  private _startAllTimers(): void {
    this._cancelTimers();
    this._fileUpdateTimer = setInterval(() => void this._writeAllSessionsToFile(), FILE_UPDATE_PERIOD_MS);
    this._sessionRotationTimer = setInterval(() => {
      this._log('⏰ Session rotation timer triggered', 3);
      this._rotateToNewSession().catch((error: unknown) => this._log(`❌ Session rotation failed: ${errorMessage(error)}`, 1));
    }, ROTATION_PERIOD_MS);
    this._syncTimer = setInterval(() => void this.syncToBackend(), SYNC_PERIOD_MS);
  }

  private _cancelTimers(): void {
    if (this._fileUpdateTimer !== null) clearInterval(this._fileUpdateTimer);
    if (this._sessionRotationTimer !== null) clearInterval(this._sessionRotationTimer);
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._fileUpdateTimer = null;
    this._sessionRotationTimer = null;
    this._syncTimer = null;
  }

  private _isReadyForRecording(): boolean {
    if (this._isInitialized && this._sessionsBox !== null && this._eventsBox !== null) return true;
    this._log('⚠️ SessionTracker not ready for recording', 2);
    return false;
  }

  private _isApiConfigured(): boolean {
    return isApiConfigured({ server: this._server, companyId: this._companyId });
  }

  // ---- starts and ends ----

  /**
   * Opens an event for the item unless one is open for it already (it goes on) or the same
   * item was started less than a second ago. `data` only feeds the text log.
   */
  async recordContentStart(
    data: unknown,
    contentId: string,
    contentType: string,
    parentContentId: string | null = null,
    parentContentType: string | null = null,
  ): Promise<void> {
    if (this._isDisabled) return;
    if (!this._isReadyForRecording()) return;
    const startKey = `${contentType}\u0000${contentId}`;
    if (this._startsInFlight.has(startKey)) return;
    this._startsInFlight.add(startKey);
    try {
      const now = this._now();
      const active = this._findActiveEvent(contentId, contentType);
      if (active) {
        this._currentEvent = active;
        return;
      }
      if (this._isDuplicateStart(contentId, contentType, now)) return;
      await this._createContentEvent(data, contentId, contentType, parentContentId ?? null, parentContentType ?? null, now);
    } finally {
      this._startsInFlight.delete(startKey);
    }
  }

  private _findActiveEvent(contentId: string, contentType: string): ContentPlaybackEvent | null {
    if (!this._eventsBox) return null;
    const events = this._eventsBox.values();
    return (
      events.find((e) => e.contentId === contentId && e.contentType === contentType && e.endTime === null) ??
      events.find((e) => e.contentId === contentId && e.endTime === null) ??
      null
    );
  }

  private _isDuplicateStart(contentId: string, contentType: string, now: Date): boolean {
    const last = this._lastStartedEvent;
    return (
      last !== null &&
      last.contentId === contentId &&
      last.contentType === contentType &&
      this._lastStartTime !== null &&
      now.getTime() - this._lastStartTime.getTime() < DUPLICATE_START_WINDOW_MS
    );
  }

  private async _createContentEvent(
    data: unknown,
    contentId: string,
    contentType: string,
    parentContentId: string | null,
    parentContentType: string | null,
    now: Date,
  ): Promise<void> {
    await this._checkAndRotateSessionIfNeeded();
    const session = await this._getOrCreateCurrentSession();
    const event = new ContentPlaybackEvent({
      id: randomUuidV4(),
      sessionId: session.id,
      contentType,
      contentId,
      parentContentType,
      parentContentId,
      startTime: now,
      isSynced: false,
      createdAt: now,
    });
    this._currentEvent = event;
    await this._requireEventsBox().put(event.id, event);
    this._lastStartedEvent = event;
    this._lastStartTime = now;
    session.incrementEventCount();
    await this._requireSessionsBox().put(session.id, session);
    await this._textLog._logContentStart(event, data);
  }

  /** Closes the item's open event; a duration the player measured wins over the tracker's. */
  async recordContentEnd(contentId: string, contentName: string, contentType: string, options: { durationSeconds?: number | null } = {}): Promise<void> {
    if (!this._isReadyForRecording()) return;
    const now = this._now();
    const event = this._findEventToEnd(contentId, contentType);
    if (!event) return;
    event.endTime = now;
    const given = options.durationSeconds;
    const duration = given === undefined || given === null ? wholeSecondsBetween(event.startTime, now) : Math.trunc(given);
    event.duration = duration > 0 ? duration : 0;
    await this._requireEventsBox().put(event.id, event);
    await this._textLog._logContentEnd(event, contentName);
    this._clearEventTracking(event);
  }

  private _findEventToEnd(contentId: string, contentType: string): ContentPlaybackEvent | null {
    const current = this._currentEvent;
    if (current && current.contentId === contentId && current.contentType === contentType && current.endTime === null) {
      // The record in the box is the one to change; the held copy may have been replaced.
      return this._eventsBox?.get(current.id) ?? current;
    }
    if (!this._eventsBox) return null;
    const matching = this._eventsBox.values().filter((e) => e.contentId === contentId && e.contentType === contentType && e.endTime === null);
    return matching.length > 0 ? matching[matching.length - 1]! : null;
  }

  private _clearEventTracking(event: ContentPlaybackEvent): void {
    if (this._currentEvent?.id === event.id) this._currentEvent = null;
    if (this._lastStartedEvent?.id === event.id) {
      this._lastStartedEvent = null;
      this._lastStartTime = null;
    }
  }

  private _requireSessionsBox(): RecordBox<ContentPlaybackSession> {
    if (!this._sessionsBox) throw new Error('the sessions box is not open');
    return this._sessionsBox;
  }

  private _requireEventsBox(): RecordBox<ContentPlaybackEvent> {
    if (!this._eventsBox) throw new Error('the events box is not open');
    return this._eventsBox;
  }

  // ---- sessions ----

  private _openSessionsOldestFirst(): ContentPlaybackSession[] {
    return this._requireSessionsBox()
      .values()
      .filter((s) => s.sessionEndTime === null)
      .sort(byStartTime);
  }

  async _getCurrentSession(): Promise<ContentPlaybackSession | null> {
    if (!this._sessionsBox) return null;
    await this._autoEndExpiredSessions();
    const open = this._openSessionsOldestFirst();
    if (open.length === 0) return null;
    const newest = open[open.length - 1]!;
    if (open.length === 1) return newest;
    this._log(`⚠️ Found ${open.length} active sessions — deduplicating`, 2);
    for (const session of open.slice(0, -1)) {
      session.endSession(this._now());
      await this._requireSessionsBox().put(session.id, session);
      this._log(`⚠️ Auto-closed duplicate session ${first8(session.id)}`, 2);
    }
    return newest;
  }

  /** An open session that reached its length between two rotations ends at exactly start + 180 s. */
  async _autoEndExpiredSessions(): Promise<void> {
    const box = this._requireSessionsBox();
    const now = this._now();
    for (const session of box.values()) {
      if (session.sessionEndTime !== null || now.getTime() - session.sessionStartTime.getTime() < SESSION_LENGTH_MS) continue;
      this._log(`⏰ Auto-ending expired session ${first8(session.id)}`, 3);
      await this._updateActiveEventsDuration(session);
      session.sessionEndTime = new Date(session.sessionStartTime.getTime() + SESSION_LENGTH_MS);
      session.endSession(now);
      await box.put(session.id, session);
    }
  }

  /** Open events of the session get their duration up to its end; they stay open. */
  async _updateActiveEventsDuration(session: ContentPlaybackSession): Promise<void> {
    const box = this._eventsBox;
    if (!box) return;
    const reference = session.sessionEndTime ?? new Date(session.sessionStartTime.getTime() + SESSION_LENGTH_MS);
    for (const event of box.values()) {
      if (event.sessionId !== session.id || event.endTime !== null) continue;
      event.duration = Math.max(0, wholeSecondsBetween(event.startTime, reference));
      await box.put(event.id, event);
      this._log(`📊 Updated active event ${first8(event.id)} duration=${event.duration}s`, 3);
    }
  }

  async _createNewSession(): Promise<ContentPlaybackSession> {
    while (this._isCreatingSession) await this._sleep(50);
    this._isCreatingSession = true;
    try {
      await this._autoEndExpiredSessions();
      const box = this._requireSessionsBox();
      const open = this._openSessionsOldestFirst();
      if (open.length > 0) {
        const newest = open[open.length - 1]!;
        const now = this._now();
        if (now.getTime() - newest.sessionStartTime.getTime() < SESSION_LENGTH_MS) return newest;
        newest.endSession(now);
        await box.put(newest.id, newest);
      }
      if (this._screenId === null) throw new Error('Screen ID not available');
      const now = this._now();
      const session = new ContentPlaybackSession({
        id: randomUuidV4(),
        screenId: this._screenId,
        sessionStartTime: now,
        createdAt: now,
        isSynced: false,
        eventCount: 0,
      });
      await box.put(session.id, session);
      await this._textLog._logSessionCreation(session);
      this._log(`🆕 Created session ${first8(session.id)}`, 3);
      return session;
    } finally {
      this._isCreatingSession = false;
    }
  }

  async _getOrCreateCurrentSession(): Promise<ContentPlaybackSession> {
    return (await this._getCurrentSession()) ?? (await this._createNewSession());
  }

  private async _checkAndRotateSessionIfNeeded(): Promise<void> {
    try {
      const session = await this._getCurrentSession();
      if (session && this._now().getTime() - session.sessionStartTime.getTime() >= SESSION_LENGTH_MS) await this._rotateToNewSession();
    } catch (error) {
      this._log(`❌ Error checking session rotation: ${errorMessage(error)}`, 2);
    }
  }

  /** Ends the current session and begins the next at once, also when nothing plays. */
  async _rotateToNewSession(): Promise<void> {
    if (this._isDisabled || this._isRotating) return;
    this._isRotating = true;
    try {
      const current = await this._getCurrentSession();
      if (!current) {
        await this._createNewSession();
        return;
      }
      current.sessionEndTime = this._now();
      current.endSession(this._now());
      await this._requireSessionsBox().put(current.id, current);
      await this._updateActiveEventsDuration(current);
      await this._createNewSession();
      this._log(`✅ Session rotated — active events remain in ended session ${first8(current.id)}`, 3);
      await this._textLog._logSessionEnd(current, current.eventCount);
      if (this._isApiConfigured() && !this._upload.isSyncing) await this.syncToBackend();
    } finally {
      this._isRotating = false;
    }
  }

  private async _endCurrentSession(): Promise<void> {
    try {
      const session = await this._getCurrentSession();
      if (!session) return;
      this._log(`🔚 Ending session ${first8(session.id)}...`, 3);
      await this._updateActiveEventsDuration(session);
      session.endSession(this._now());
      await this._requireSessionsBox().put(session.id, session);
      await this._textLog._logSessionEnd(session, session.eventCount);
      if (this._isApiConfigured()) await this.syncToBackend();
      await this._writeAllSessionsToFile();
    } catch (error) {
      this._log(`❌ Error ending current session: ${errorMessage(error)}`, 1);
    }
  }

  // ---- switching off, bulk close, stop ----

  /** Queue screens record nothing: switching off closes every open event and the session. */
  async setDisabled(disabled: boolean): Promise<void> {
    if (disabled === this._isDisabled) return;
    this._isDisabled = disabled;
    this._log(disabled ? '⏸️ SessionTracker: off (QMS screen)' : '▶️ SessionTracker: on', 3);
    if (!disabled) return;
    this.lastTrackedContentKey = null;
    try {
      if (!this._sessionsBox || !this._eventsBox) {
        if (!this._isInitialized) return;
        await this._openRecordBoxes();
      }
      const box = this._requireEventsBox();
      const now = this._now();
      const ended: ContentPlaybackEvent[] = [];
      for (const event of box.values()) {
        if (event.endTime !== null) continue;
        event.endTime = now;
        event.duration = Math.max(0, wholeSecondsBetween(event.startTime, now));
        await box.put(event.id, event);
        this._clearEventTracking(event);
        ended.push(event);
      }
      this._currentEvent = null;
      this._notifyEventsEnded(ended);
      await this._endCurrentSession();
      await this._writeAllSessionsToFile();
    } catch (error) {
      this._log(`❌ Error turning SessionTracker off: ${errorMessage(error)}`, 1);
    }
  }

  /** Closes every open event that is at least 5 s old; younger ones belong to what has just started. */
  async endAllActiveEvents(): Promise<void> {
    this.lastTrackedContentKey = null;
    try {
      if (!this._sessionsBox || !this._eventsBox) await this._openRecordBoxes();
      const box = this._requireEventsBox();
      const open = box.values().filter((e) => e.endTime === null);
      if (open.length === 0) return;
      this._log(`🔚 Ending ${open.length} active events`, 3);
      const now = this._now();
      const ended: ContentPlaybackEvent[] = [];
      for (const event of open) {
        if (now.getTime() - event.startTime.getTime() < MIN_AGE_TO_END_MS) continue;
        event.endTime = now;
        event.duration = wholeSecondsBetween(event.startTime, now);
        await box.put(event.id, event);
        this._clearEventTracking(event);
        ended.push(event);
      }
      this._notifyEventsEnded(ended);
      await this._autoEndExpiredSessions();
      await this._writeAllSessionsToFile();
    } catch (error) {
      this._log(`❌ Error ending active events: ${errorMessage(error)}`, 1);
    }
  }

  /** Stops the periodic work; the boxes and the text log stay open and the tracker initialised. */
  dispose(): void {
    this._cancelTimers();
    this._isDisposed = true;
    this._currentEvent = null;
    this._log('♻️ SessionTracker disposed', 3);
  }

  // ---- upload and text log ----

  syncToBackend(): Promise<void> {
    return this._upload.syncToBackend();
  }

  updateFile(): Promise<void> {
    return this._writeAllSessionsToFile();
  }

  getFilePath(): Promise<string | null> {
    return this._textLog.getFilePath();
  }

  private _initializeSessionsFile(): Promise<void> {
    return this._textLog._initializeSessionsFile();
  }

  private _writeAllSessionsToFile(): Promise<void> {
    return this._textLog._writeAllSessionsToFile();
  }
}
