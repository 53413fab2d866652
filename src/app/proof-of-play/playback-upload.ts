import type { HttpHeaders } from '../../core/platform/http';
import type { ServerAddress } from '../../core/screen/server-address';
import { CancelToken, consoleRequestLogger, HttpClient, type HttpResponse } from '../platform/http';
import { AppConfig } from '../shell/app-config';
import { AppState } from '../shell/app-state';
import { wholeSecondsBetween, type ContentPlaybackSession } from './content-playback-session';
import type { ContentPlaybackEvent } from './content-playback-event';
import { isoUtc, type RecordBox } from './record-box';

export const SESSIONS_PATH = '/content-playback/sessions';
export const EVENTS_PATH = '/content-playback/events';

/** Where the records go: the signage server (none while a part of it is unknown) and the company. */
export interface PlaybackApiConfig {
  server: ServerAddress | null;
  companyId: string | null;
}

/** What the upload needs of the tracker. */
export interface PlaybackUploadContext {
  apiConfig(): PlaybackApiConfig;
  sessionsBox(): RecordBox<ContentPlaybackSession> | null;
  eventsBox(): RecordBox<ContentPlaybackEvent> | null;
  openRecordBoxes(): Promise<void>;
  now(): Date;
  sleep(ms: number): Promise<void>;
  log(message: string, level: number): void;
  /** Each phase of a request (connect, send, receive) waits at most this long. */
  requestTimeoutMs: number;
}

export interface SessionBody {
  id: string;
  screenId: string;
  sessionStartTime: string;
  sessionEndTime: string | null;
  totalDuration: number;
  createdAt: string;
}

export interface EventBody {
  id: string;
  sessionId: string;
  contentType: string;
  contentId: string;
  parentContentType: string | null;
  parentContentId: string | null;
  startTime: string;
  endTime: string | null;
  duration: number;
}

const first8 = (id: string) => id.slice(0, 8);
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isAccepted = (status: number) => status === 200 || status === 201;

export function isApiConfigured(config: PlaybackApiConfig): boolean {
  return config.server !== null;
}

export function _sessionToApiJson(session: ContentPlaybackSession): SessionBody {
  return {
    id: session.id,
    screenId: session.screenId,
    sessionStartTime: isoUtc(session.sessionStartTime),
    sessionEndTime: session.sessionEndTime === null ? null : isoUtc(session.sessionEndTime),
    totalDuration: session.totalDuration ?? 0,
    createdAt: isoUtc(session.createdAt),
  };
}

export function _eventToApiJson(event: ContentPlaybackEvent, sessionId: string): EventBody {
  return {
    id: event.id,
    sessionId,
    contentType: event.contentType,
    contentId: event.contentId,
    parentContentType: event.parentContentType,
    parentContentId: event.parentContentId,
    startTime: isoUtc(event.startTime),
    endTime: event.endTime === null ? null : isoUtc(event.endTime),
    duration: event.duration ?? 0,
  };
}

/** The headers of every upload request, in the order the server's logs show them. */
export function _createRequestHeaders(companyId: string | null): HttpHeaders {
  const headers: HttpHeaders = {
    'Content-Type': 'application/json',
    'X-Api-Version': '1.0',
    'X-Realm': AppConfig.XRealm,
  };
  if (AppState.deviceApiKey) headers['X-Device-Key'] = AppState.deviceApiKey;
  if (companyId !== null) headers.CompanyId = companyId;
  return headers;
}

/**
 * Sends ended sessions, each followed by its events, then the unaccepted events of
 * sessions the server already took. What the server does not accept with 200 or 201 keeps
 * its state and goes again in a later run. One run at a time.
 */
export class PlaybackUpload {
  private _isSyncing = false;

  constructor(private readonly _ctx: PlaybackUploadContext) {}

  get isSyncing(): boolean {
    return this._isSyncing;
  }


  async syncToBackend(): Promise<void> {
    if (!isApiConfigured(this._ctx.apiConfig())) return;
    if (this._isSyncing) {
      this._ctx.log('⏳ Sync already running', 3);
      return;
    }
    this._isSyncing = true;
    try {
      if (!this._ctx.sessionsBox() || !this._ctx.eventsBox()) await this._ctx.openRecordBoxes();
      this._ctx.log('📡 Starting sync...', 3);
      await this._retireAcceptedSessions();
      const unsyncedEnded = this._sessions().filter((s) => !s.isSynced && s.sessionEndTime !== null);
      const syncedWithOpen = this._findSyncedEndedSessionsWithActiveEvents();
      if (unsyncedEnded.length === 0 && syncedWithOpen.length === 0) {
        this._ctx.log('📭 No sessions to sync', 3);
        return;
      }
      this._ctx.log(`📡 ${unsyncedEnded.length} unsynced ended sessions`, 3);
      this._ctx.log(`📡 ${syncedWithOpen.length} synced ended sessions with unsynced events`, 3);
      for (const session of unsyncedEnded) await this._syncOneSessionCompletely(session);
      for (const session of syncedWithOpen) await this._sendUnsynvedEventsFromSyncedSession(session);
    } catch (error) {
      this._ctx.log(`❌ Sync error: ${describe(error)}`, 1);
    } finally {
      this._isSyncing = false;
    }
  }

  /**
   * A session the server has accepted, with every one of its events ended and accepted, leaves
   * both boxes at the next run: the server holds it, nothing will send or change it again, and
   * a screen that plays for days would otherwise keep every record of the run in memory and
   * walk all of them at every item and every upload. It stays for one run so that the text
   * log's next snapshot shows it synced.
   */
  async _retireAcceptedSessions(): Promise<void> {
    const sessionsBox = this._ctx.sessionsBox();
    const eventsBox = this._ctx.eventsBox();
    if (!sessionsBox || !eventsBox) return;
    const eventsBySession = new Map<string, ContentPlaybackEvent[]>();
    for (const event of eventsBox.values()) {
      const list = eventsBySession.get(event.sessionId);
      if (list) list.push(event);
      else eventsBySession.set(event.sessionId, [event]);
    }
    let retired = 0;
    for (const session of sessionsBox.values()) {
      if (!session.isSynced || session.sessionEndTime === null) continue;
      const events = eventsBySession.get(session.id) ?? [];
      if (events.some((e) => !e.isSynced || e.endTime === null)) continue;
      for (const event of events) await eventsBox.delete(event.id);
      await sessionsBox.delete(session.id);
      retired += 1;
    }
    if (retired > 0) this._ctx.log(`🧹 ${retired} fully synced sessions left the record store`, 3);
  }

  private _sessions(): ContentPlaybackSession[] {
    const box = this._ctx.sessionsBox();
    if (!box) throw new Error('the sessions box is not open');
    return box.values();
  }

  private _events(): ContentPlaybackEvent[] {
    const box = this._ctx.eventsBox();
    if (!box) throw new Error('the events box is not open');
    return box.values();
  }

  async _syncOneSessionCompletely(session: ContentPlaybackSession): Promise<void> {
    try {
      this._ctx.log(`🔄 Syncing session ${first8(session.id)}...`, 3);
      if (!(await this._sendSessionToApi(session))) {
        this._ctx.log('❌ Session sync failed — will retry next cycle', 1);
        return;
      }
      await this._sendAllEventsForSession(session);
      this._ctx.log(`✅ Session ${first8(session.id)} fully synced`, 1);
    } catch (error) {
      this._ctx.log(`❌ Error syncing session: ${describe(error)}`, 1);
    }
  }

  async _sendSessionToApi(session: ContentPlaybackSession): Promise<boolean> {
    if (session.isSynced) return true;
    this._ctx.log(`📤 Sending session ${first8(session.id)}...`, 1);
    let response: HttpResponse;
    try {
      response = await this._post(this._createClientWithLogging(), SESSIONS_PATH, _sessionToApiJson(session));
    } catch (error) {
      this._ctx.log(`❌ Session send error: ${describe(error)}`, 1);
      return false;
    }
    if (!isAccepted(response.status)) {
      this._ctx.log(`❌ Session failed: ${response.status}`, 1);
      return false;
    }
    session.markAsSynced(this._ctx.now());
    await this._ctx.sessionsBox()!.put(session.id, session);
    this._ctx.log(`✅ Session ${first8(session.id)} sent`, 1);
    return true;
  }

  async _sendAllEventsForSession(session: ContentPlaybackSession): Promise<void> {
    try {
      const events = this._events()
        .filter((e) => e.sessionId === session.id)
        .sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
      if (events.length === 0) {
        this._ctx.log(`📭 No events for session ${first8(session.id)}`, 2);
        return;
      }
      this._ctx.log(`📊 Sending ${events.length} events for session ${first8(session.id)}`, 3);
      const client = this._createClientWithLogging();
      let activeSent = 0;
      let completedSynced = 0;
      for (const event of events) {
        try {
          const open = event.endTime === null;
          if (open) await this._refreshRunningDuration(event);
          this._ctx.log(`📤 [${open ? 'ACTIVE' : 'COMPLETED'}] Event ${first8(event.id)}`, 3);
          const response = await this._post(client, EVENTS_PATH, _eventToApiJson(event, session.id));
          if (isAccepted(response.status)) {
            if (open) {
              activeSent += 1;
            } else if (!event.isSynced) {
              event.isSynced = true;
              event.syncedAt = this._ctx.now();
              await this._ctx.eventsBox()!.put(event.id, event);
              completedSynced += 1;
            }
          }
          await this._ctx.sleep(50);
        } catch (error) {
          this._ctx.log(`❌ Event send error: ${describe(error)}`, 1);
        }
      }
      this._ctx.log(`📊 Done — active sent: ${activeSent}, completed synced: ${completedSynced}`, 3);
    } catch (error) {
      this._ctx.log(`❌ Error in _sendAllEventsForSession: ${describe(error)}`, 1);
    }
  }

  /** Accepted and ended sessions that still have an event the server has not accepted. */
  _findSyncedEndedSessionsWithActiveEvents(): ContentPlaybackSession[] {
    const events = this._events();
    return this._sessions().filter((s) => s.isSynced && s.sessionEndTime !== null && events.some((e) => e.sessionId === s.id && !e.isSynced));
  }

  async _sendUnsynvedEventsFromSyncedSession(session: ContentPlaybackSession): Promise<void> {
    try {
      this._ctx.log(`📤 Sending unsynced events from synced session ${first8(session.id)}`, 1);
      const events = this._events().filter((e) => e.sessionId === session.id && !e.isSynced);
      if (events.length === 0) return;
      const client = this._createClientWithLogging();
      for (const event of events) {
        try {
          const open = event.endTime === null;
          if (open) await this._refreshRunningDuration(event);
          const response = await this._post(client, EVENTS_PATH, _eventToApiJson(event, session.id));
          if (isAccepted(response.status)) {
            if (open) {
              this._ctx.log(`✅ Active event sent ${first8(event.id)} (duration=${event.duration}s)`, 1);
            } else {
              event.isSynced = true;
              await this._ctx.eventsBox()!.put(event.id, event);
              this._ctx.log(`✅ Completed event synced ${first8(event.id)}`, 1);
            }
          }
          await this._ctx.sleep(50);
        } catch (error) {
          this._ctx.log(`❌ Error syncing event: ${describe(error)}`, 1);
        }
      }
    } catch (error) {
      this._ctx.log(`❌ Error in _sendUnsynvedEventsFromSyncedSession: ${describe(error)}`, 1);
    }
  }

  /** An open event goes with the time it has played so far. */
  private async _refreshRunningDuration(event: ContentPlaybackEvent): Promise<void> {
    event.duration = Math.max(0, wholeSecondsBetween(event.startTime, this._ctx.now()));
    await this._ctx.eventsBox()!.put(event.id, event);
  }

  /**
   * A client of its own for each send, whose request log goes to the console only (the
   * device key is masked there). Every phase of a request has a time-out, so a server
   * that never answers cannot keep the run, and the rotation waiting for it, busy.
   */
  _createClientWithLogging(): HttpClient {
    const limit = this._ctx.requestTimeoutMs;
    return new HttpClient({
      connectTimeoutMs: limit,
      sendTimeoutMs: limit,
      receiveTimeoutMs: limit,
      logger: consoleRequestLogger({ maxBodyChars: 120 }),
    });
  }

  /**
   * POSTs one body. Besides the host's own time-outs the page gives the whole exchange a
   * deadline of its own: a reply that is lost between host and page must not hang the run.
   */
  private async _post(client: HttpClient, path: string, body: SessionBody | EventBody): Promise<HttpResponse> {
    const deadlineMs = this._ctx.requestTimeoutMs * 3 + 1000;
    const cancel = new CancelToken();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const message = `No answer from ${path} within ${deadlineMs} ms`;
        cancel.cancel(message);
        reject(new Error(message));
      }, deadlineMs);
    });
    try {
      const server = this._ctx.apiConfig().server;
      // The address can be withdrawn while a run is under way; what is left waits for the next run.
      if (server === null) throw new Error('the server address is not stored');
      const request = client.post(server.urlOf(path), body as unknown as Record<string, unknown>, {
        headers: _createRequestHeaders(this._ctx.apiConfig().companyId),
        cancelToken: cancel,
      });
      // The deadline may win the race; the request's own failure then has no one to tell.
      request.catch(() => undefined);
      return await Promise.race([request, deadline]);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}
