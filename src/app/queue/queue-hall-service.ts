/*
 * Feeds one queue display to the views that share it. The first `acquire` resolves a base URL and
 * starts a pass; a pass in `reload` reads the identity again, joins the hub group once a display
 * id is known and fetches the snapshot over HTTP. Hub events carry no data into the snapshot, they
 * only lead to another debounced pass. Code that awaits compares `_generation` with its own copy
 * before it publishes, so a late result of an earlier run is dropped. The last `release` arms a
 * delayed stop that drops the hub and the snapshot.
 */
import { errorMessage, isJsonMap, type JsonMap } from '../../core/json/json-values';
import { ValueNotifier } from '../../core/platform/value-notifier';
import { isTextKey } from '../../core/queue/queue-records';
import { _buildBaseUrl, _decode, _deskAsHall, _maps, _str, displayIdKey, hubGroupSuffix, QueueDisplayKind, queueLanguage } from '../../core/queue/queue-values';
import { CancelToken, HttpClient } from '../platform/http';
import { HubConnectionBuilder, HubConnectionState } from '../platform/signalr';
import { AppConfig } from '../shell/app-config';
import { AppState } from '../shell/app-state';
import { IdentityManager } from '../shell/identity-manager';

export { QueueDisplayKind } from '../../core/queue/queue-values';

/**
 * The poll runs whether or not the hub is connected, so a change whose event never arrives is
 * still picked up by a later pass.
 */
export const QUEUE_POLL_MS = 300_000;
/**
 * Each new event restarts the wait: events at 0, 200 and 400 ms lead to one fetch at 700 ms.
 */
export const QUEUE_DEBOUNCE_MS = 300;
export const QUEUE_STOP_DELAY_MS = 3_000;
export const QUEUE_HUB_RETRY_MS = 30_000;
export const QUEUE_FETCH_TIMEOUT_MS = 10_000;
/**
 * Waits before successive reconnect attempts. When the last attempt fails too, SignalR closes the
 * connection and `onclose` hands over to the slower hub retry.
 */
export const QUEUE_HUB_RECONNECT_DELAYS_MS = [0, 2_000, 5_000, 10_000, 30_000];
export const QUEUE_HUB_PATH = '/hubs/qms';

/** The operations of a hub connection that the feed uses; the page's `HubConnection` has them. */
export interface QueueHubConnection {
  readonly state: HubConnectionState;
  start(): Promise<void>;
  stop(): Promise<void>;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  on(method: string, handler: (...args: unknown[]) => void): void;
  onreconnecting(callback: (error?: Error) => void): void;
  onreconnected(callback: (connectionId?: string) => void): void;
  onclose(callback: (error?: Error) => void): void;
}

/** Where the feed reads its identity and reaches the network. */
export interface QueueFeedDeps {
  connectionType(): Promise<string | null>;
  ipAddress(): Promise<string | null>;
  languageCode(): Promise<string | null>;
  screenId(): Promise<string | null>;
  deviceKey(): string;
  qmsPort(): string;
  /** A GET answering the status and the raw body; fails on time-out or a connection error. */
  get(url: string, headers: Record<string, string>): Promise<{ status: number; body: Uint8Array }>;
  /** A hub connection that sends "X-Device-Key" on its socket and on every request of its own. */
  buildHub(url: string, deviceKey: string): QueueHubConnection;
  /** The feed's lines go to the console only. */
  print(line: string): void;
}

function platformDeps(): QueueFeedDeps {
  const http = new HttpClient();
  const identity = () => IdentityManager.instance;
  return {
    connectionType: () => identity().get_ConnectionType(),
    ipAddress: () => identity().get_IpAddress(),
    languageCode: () => identity().get_LanguageCode(),
    screenId: () => identity().get_ScreenId(),
    deviceKey: () => AppState.deviceApiKey,
    qmsPort: () => AppConfig.qmsPort,
    get: async (url, headers) => {
      const cancel = new CancelToken();
      // Bounds the request from its start, however the time is split between connecting and
      // receiving.
      const timer = setTimeout(() => cancel.cancel(`no answer within ${QUEUE_FETCH_TIMEOUT_MS} ms`), QUEUE_FETCH_TIMEOUT_MS);
      try {
        const response = await http.get<Uint8Array | string>(url, {
          headers,
          responseType: 'bytes',
          // Accepts every status, so that a 401, 403 or 404 comes back as a reply on which
          // `_fetch` can clear the snapshot, and not as an exception that would keep it.
          validateStatus: () => true,
          connectTimeoutMs: QUEUE_FETCH_TIMEOUT_MS,
          receiveTimeoutMs: QUEUE_FETCH_TIMEOUT_MS,
          cancelToken: cancel,
        });
        // `get` promises bytes, so a text body is encoded as UTF-8 and a missing one becomes an
        // empty array.
        const body = response.data instanceof Uint8Array ? response.data : new TextEncoder().encode(String(response.data ?? ''));
        return { status: response.status, body };
      } finally {
        clearTimeout(timer);
      }
    },
    buildHub: (url, deviceKey) =>
      new HubConnectionBuilder()
        // The key travels as a header on the negotiate request and the socket's upgrade,
        // never in the address, where proxies and server logs would keep it.
        .withUrl(url, { transport: 'webSockets', headers: { 'X-Device-Key': deviceKey } })
        .withAutomaticReconnect(QUEUE_HUB_RECONNECT_DELAYS_MS)
        .build(),
    print: (line) => console.log(line),
  };
}

/**
 * The live state of one queue display: the hall of a branch or one desk, from the queue
 * server's snapshot, fetched again on every hub event and every 300 s. It runs while a view
 * holds it and stops 3 s after the last one lets go.
 */
export class QueueHallService {
  private static _instance: QueueHallService | null = null;

  static get instance(): QueueHallService {
    return (QueueHallService._instance ??= new QueueHallService());
  }

  static isTextKey(key: string | null | undefined): boolean {
    return isTextKey(key);
  }

  /** The published snapshot in the hall's shape; none while there is nothing to show. */
  readonly snapshot = new ValueNotifier<JsonMap | null>(null);
  /** How many shown texts display the now-calling ticket number. */
  readonly nowCallingCount = new ValueNotifier<number>(0);
  language = 'en';
  /** Called after a burst of hub events while the feed runs; set by the screen controller. */
  onQmsEvent: (() => void | Promise<void>) | null = null;

  private _refs = 0;
  private _running = false;
  /**
   * Raised by every start and stop. Async code copies it before an await and gives up when the two
   * differ afterwards.
   */
  private _generation = 0;
  private _baseUrl: string | null = null;
  private _screenId: string | null = null;
  private _deviceKey: string | null = null;
  /**
   * The JSON text of the published snapshot, used to skip equal replies. It is cleared together
   * with the snapshot, so that the same data can be published again later.
   */
  private _lastJson = '';
  private _loading = false;
  /**
   * Set by a `reload` call that finds a pass under way; the pass then loops instead of two passes
   * overlapping.
   */
  private _again = false;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopTimer: ReturnType<typeof setTimeout> | null = null;
  private _hubRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _eventTimer: ReturnType<typeof setTimeout> | null = null;
  private _hub: QueueHubConnection | null = null;
  /**
   * Comes from the snapshot's body, not from the identity, so one fetch must succeed before a hub
   * group can be joined.
   */
  private _displayId: string | null = null;
  /**
   * The id whose group this connection has joined. Null makes the next pass join again.
   */
  private _joinedDisplayId: string | null = null;
  private _kind = QueueDisplayKind.hall;
  private _deps: QueueFeedDeps | null;

  constructor(deps?: QueueFeedDeps) {
    this._deps = deps ?? null;
  }

  /**
   * Built on first use, so a service given its own deps never creates the platform's HTTP client.
   */
  private get deps(): QueueFeedDeps {
    return (this._deps ??= platformDeps());
  }

  get kind(): QueueDisplayKind {
    return this._kind;
  }

  get running(): boolean {
    return this._running;
  }

  private _print(line: string): void {
    try {
      this.deps.print(line);
    } catch {
      // a console line is never worth a failure of the feed
    }
  }

  /**
   * Each call needs one `release` with the same `nowCalling` flag, or the counts drift. `_start`
   * sets `_running` before its first await, so a second view mounting in the same tick takes the
   * debounce branch and does not start the feed twice.
   */
  acquire({ nowCalling = false }: { nowCalling?: boolean } = {}): void {
    if (nowCalling) this._changeNowCalling(1);
    // A view that arrives within the stop delay keeps the running feed, with its hub and its
    // snapshot.
    this._cancel('_stopTimer');
    this._refs += 1;
    if (this._running) this._armDebounce();
    else void this._start().catch((error) => this._print(`QMS ERROR ${String(error)}`));
  }

  release({ nowCalling = false }: { nowCalling?: boolean } = {}): void {
    if (nowCalling) this._changeNowCalling(-1);
    this._refs -= 1;
    if (this._refs > 0) return;
    // A surplus release must not leave the count below zero, or the next `acquire` would not bring
    // it up to 1.
    this._refs = 0;
    this._cancel('_stopTimer');
    this._stopTimer = setTimeout(() => {
      this._stopTimer = null;
      this._stop();
    }, QUEUE_STOP_DELAY_MS);
  }

  /**
   * Hall and desk use different addresses, id keys and hub groups, so a change drops everything
   * learned for the old kind. Before the feed runs, it only records the kind for the first pass.
   */
  useKind(kind: QueueDisplayKind): void {
    if (kind === this._kind) return;
    this._print(`QMS display kind ${this._kind} -> ${kind}`);
    this._kind = kind;
    this._resetFeed();
    if (this._running) this._reloadInBackground();
  }

  /** One refresh pass; a call during a pass makes that pass run once more. */
  async reload(): Promise<void> {
    if (!this._running || this._baseUrl === null) return;
    if (this._loading) {
      // This caller's promise resolves at once, before the extra pass has run. Three calls during
      // one pass still add just one more.
      this._again = true;
      return;
    }
    this._loading = true;
    const generation = this._generation;
    try {
      do {
        // Cleared before the work starts, so a call that comes in during the awaits below is kept
        // for another round.
        this._again = false;
        if (!(await this._refreshIdentity(generation))) break;
        // With an id known from an earlier pass, joining comes before the fetch, so a change made
        // after the fetch still raises an event.
        if (this._displayId !== null) await this._ensureJoined(this._displayId);
        await this._fetch(generation);
        // On the first pass the id is known only now, from the reply. Later this returns at once
        // if the group for the same id is already joined.
        if (this._displayId !== null) await this._ensureJoined(this._displayId);
      } while (this._again && this._generation === generation);
    } finally {
      // Must run on failure as well: with `_loading` left true, later calls would only set
      // `_again` and no pass would run.
      this._loading = false;
    }
  }

  /** A refresh whose failure is a console line: timers and hub callbacks have no one to tell. */
  private _reloadInBackground(): void {
    void this.reload().catch((error) => this._print(`QMS ERROR ${String(error)}`));
  }

  private _changeNowCalling(change: number): void {
    // Deferred past the view's own build or teardown, so no listener runs inside it.
    queueMicrotask(() => {
      // The count is read inside the microtask, so changes queued in one tick add up: a mount and
      // a removal take it from 0 to 1 and back to 0.
      this.nowCallingCount.value = Math.max(0, this.nowCallingCount.value + change);
    });
  }

  private _cancel(name: '_pollTimer' | '_debounceTimer' | '_stopTimer' | '_hubRetryTimer' | '_eventTimer'): void {
    const timer = this[name];
    if (timer === null) return;
    if (name === '_pollTimer') clearInterval(timer);
    else clearTimeout(timer);
    this[name] = null;
  }

  private _armDebounce(): void {
    this._cancel('_debounceTimer');
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      this._reloadInBackground();
    }, QUEUE_DEBOUNCE_MS);
  }

  private async _start(): Promise<void> {
    this._running = true;
    this._generation += 1;
    const generation = this._generation;
    const connectionType = await this.deps.connectionType();
    const ipAddress = await this.deps.ipAddress();
    const languageCode = await this.deps.languageCode();
    // A stop or a newer start came while the identity was being read; going on would arm a poll
    // timer for a run that has ended.
    if (generation !== this._generation) return;
    this.language = queueLanguage(languageCode);
    this._baseUrl = _buildBaseUrl(connectionType, ipAddress, this.deps.qmsPort());
    this._print(`QMS start base=${this._baseUrl} lang=${this.language}`);
    if (this._baseUrl === null) return;
    this._cancel('_pollTimer');
    this._pollTimer = setInterval(() => this._reloadInBackground(), QUEUE_POLL_MS);
    // The interval first fires after a full period, so the first pass is run by hand.
    await this.reload();
  }

  private _stop(): void {
    this._print('QMS stop');
    this._running = false;
    // Makes replies still on their way count as outdated when they arrive.
    this._generation += 1;
    for (const name of ['_pollTimer', '_debounceTimer', '_stopTimer', '_hubRetryTimer', '_eventTimer'] as const) this._cancel(name);
    this._deviceKey = null;
    this._screenId = null;
    this._resetFeed();
  }

  /**
   * Answers whether the pass may go on: false for an outdated run and for a missing or empty
   * screen id. A new device key resets the feed just as a new screen id does, because the hub was
   * built with the old key.
   */
  private async _refreshIdentity(generation: number): Promise<boolean> {
    const screenId = await this.deps.screenId();
    const deviceKey = this.deps.deviceKey();
    if (generation !== this._generation) return false;
    if (screenId !== this._screenId || deviceKey !== this._deviceKey) {
      if (this._screenId !== null) this._print(`QMS screen changed ${this._screenId} -> ${screenId}`);
      this._screenId = screenId;
      this._deviceKey = deviceKey;
      this._resetFeed();
    }
    return screenId !== null && screenId !== '';
  }

  private _resetFeed(): void {
    const hub = this._hub;
    // Detached before `stop()`, so that the `onclose` handler sees another hub in place and does
    // not schedule a retry for a connection closed on purpose.
    this._hub = null;
    this._joinedDisplayId = null;
    this._displayId = null;
    this._cancel('_hubRetryTimer');
    if (hub) void hub.stop().catch(() => undefined);
    this._lastJson = '';
    this.snapshot.value = null;
  }

  private async _fetch(generation: number): Promise<void> {
    const kind = this._kind;
    // The id goes into one path segment: a "/" or "?" in it must not change the request.
    const url = `${this._baseUrl}/${kind === QueueDisplayKind.desk ? 'desk' : 'hall'}-displays/${encodeURIComponent(this._screenId ?? '')}/live`;
    this._print(`QMS GET ${url}`);
    let reply: { status: number; body: Uint8Array };
    try {
      reply = await this.deps.get(url, { accept: 'application/json', 'X-Device-Key': this.deps.deviceKey() });
    } catch (error) {
      if (generation === this._generation) this._print(`QMS ERROR ${errorMessage(error)}`);
      return;
    }
    // `useKind` does not raise the generation, so the kind is compared too: a hall reply arriving
    // after a switch to desk must not be shown as a desk.
    if (generation !== this._generation || kind !== this._kind) return;
    const decoded = _decode(reply.body);
    this._print(`QMS ${reply.status}${isJsonMap(decoded) ? ` ${_str(decoded['codeText'])}` : ''}`);
    if (reply.status === 200 && isJsonMap(decoded) && isJsonMap(decoded['body'])) {
      const body: JsonMap = { ...decoded['body'] };
      // Left out of the comparison below, so that two replies differing only in this field count
      // as equal and wake no listener.
      delete body['generatedAtUtc'];
      const id = body[displayIdKey(kind)];
      // An empty id becomes null, which keeps `reload` from joining a group without a name.
      this._displayId = id === null || id === undefined ? null : _str(id) || null;
      const shaped = kind === QueueDisplayKind.desk ? _deskAsHall(body) : body;
      const json = JSON.stringify(shaped);
      if (json === this._lastJson) return;
      this._lastJson = json;
      this.snapshot.value = shaped;
      this._print(
        `QMS data rendered: desks=${_maps(shaped['deskView']).length} tickets=${_maps(shaped['ticketView']).length} absent=${_maps(shaped['absentView']).length}` +
          (kind === QueueDisplayKind.desk ? ` status=${_str(shaped['deskStatus'])}` : ''),
      );
      return;
    }
    if (reply.status === 401 || reply.status === 403 || reply.status === 404) {
      // Lets a later 200 with the same content publish again; otherwise it would match the old
      // text and the display would stay empty.
      this._lastJson = '';
      this.snapshot.value = null;
    }
    // Any other answer keeps the last good snapshot on screen.
  }

  // ---- the hub ----

  private async _connect(): Promise<void> {
    const deviceKey = this.deps.deviceKey();
    const address = `${this._baseUrl}${QUEUE_HUB_PATH}`;
    let hub: QueueHubConnection;
    try {
      hub = this.deps.buildHub(address, deviceKey);
    } catch (error) {
      this._print(`QMS hub connect error ${String(error)}`);
      this._scheduleHubRetry();
      return;
    }
    // Handlers are attached before `start()`, so no event or close can slip by between the two.
    hub.on('qmsEvent', (...args: unknown[]) => this._onEvent(args));
    hub.onreconnecting((error) => {
      this._print(`QMS hub reconnecting: ${error?.message ?? ''}`);
      this._joinedDisplayId = null;
    });
    hub.onreconnected(() => {
      this._print('QMS hub reconnected');
      // SignalR does not carry group membership over to a new connection, so the pass below has to
      // join again. It also fetches what changed during the gap.
      this._joinedDisplayId = null;
      this._reloadInBackground();
    });
    hub.onclose((error) => {
      this._print(`QMS hub closed: ${error?.message ?? ''}`);
      if (this._hub !== hub) return;
      this._hub = null;
      this._joinedDisplayId = null;
      this._scheduleHubRetry();
    });
    // Stored before `start()`, so that `_resetFeed` can also stop a connection that is still
    // starting.
    this._hub = hub;
    this._print(`QMS hub connecting ${address}`);
    try {
      await hub.start();
      this._print('QMS hub connected');
    } catch (error) {
      this._print(`QMS hub connect error ${errorMessage(error)}`);
      // A reset during `start()` may already have put another value here, which must stay.
      if (this._hub === hub) this._hub = null;
      this._scheduleHubRetry();
    }
  }

  private async _ensureJoined(displayId: string): Promise<void> {
    if (!this._running) return;
    if (this._hub === null) await this._connect();
    const hub = this._hub;
    // A hub that is still reconnecting is left alone; `onreconnected` starts a pass that comes
    // back here.
    if (hub === null || hub.state !== HubConnectionState.Connected || this._joinedDisplayId === displayId) return;
    const suffix = hubGroupSuffix(this._kind);
    try {
      // Going from hd-1 to hd-2 leaves hd-1 first. A failed leave is ignored so that it cannot
      // block the join.
      if (this._joinedDisplayId !== null) await hub.invoke(`Leave${suffix}`, this._joinedDisplayId).catch(() => undefined);
      const reply = await hub.invoke(`Join${suffix}`, displayId);
      // Only an explicit `joined: true` counts. After any other reply the mark stays null and the
      // next pass tries again.
      if (isJsonMap(reply) && reply['joined'] === true) {
        this._joinedDisplayId = displayId;
        this._print(`QMS joined ${this._kind} ${displayId} groups=${JSON.stringify(reply['groups'] ?? null)}`);
      } else {
        this._joinedDisplayId = null;
        this._print(`QMS join failed: ${isJsonMap(reply) ? _str(reply['reason']) : JSON.stringify(reply ?? null)}`);
      }
    } catch (error) {
      this._joinedDisplayId = null;
      this._print(`QMS join error ${errorMessage(error)}`);
    }
  }

  private _scheduleHubRetry(): void {
    if (!this._running) return;
    this._cancel('_hubRetryTimer');
    this._hubRetryTimer = setTimeout(() => {
      this._hubRetryTimer = null;
      // Retries through a whole pass rather than `_connect` alone, so the identity is checked
      // before a new hub is built.
      this._reloadInBackground();
    }, QUEUE_HUB_RETRY_MS);
  }

  private _onEvent(args: unknown[]): void {
    // An event without a usable payload still triggers the fetch, since the payload only serves
    // the log and the check below.
    const payload = args.length > 0 && isJsonMap(args[0]) ? args[0] : {};
    this._print(`QMS event ${_str(payload['entityType'])} ${_str(payload['eventType'])}`);
    // Forces a new join on the next pass, even when the display id has not changed.
    if (payload['entityType'] === 'hall_display') this._joinedDisplayId = null;
    this._armDebounce();
    this._cancel('_eventTimer');
    this._eventTimer = setTimeout(() => {
      this._eventTimer = null;
      // Read when the timer fires, so a handler set or removed during the wait is respected.
      const callback = this.onQmsEvent;
      if (!this._running || callback === null) return;
      try {
        void Promise.resolve(callback()).catch(() => undefined);
      } catch {
        // the controller's handler guards itself; its failure never reaches the feed
      }
    }, QUEUE_DEBOUNCE_MS);
  }
}
