import { ScreenLiveViewService } from '../live-view/screen-live-view-service';
import { StreamSession } from '../live-view/stream-session';
import { Platform } from '../platform/channels';
import { base64ToBytes } from '../platform/http';
import { ScreenSocketConnection, type ScreenSocketFrame } from '../platform/screen-socket';
import { SharpSdkService } from '../settings/sharp-sdk-service';
import { AppState } from '../shell/app-state';
import { ErrorHooks } from '../shell/error-hooks';
import { IdentityManager } from '../shell/identity-manager';
import { AppFunctions, textOf } from '../shell/log-service';
import { NotificationService } from '../shell/notification-service';
import { sharedWebViewModule } from '../content/web-page/shared-web-view-state';
import { truncateForLog } from '../../core/shell/log-redaction';
import type { JsonMap } from './registration-body';
import { messageTextForLog, parseScreenLocation } from './screen-socket-messages';
import type { ScreenSession } from './screen-session';
import { isJsonMap, errorTextOrName } from '../../core/json/json-values';
import type { Assignment } from '../../core/screen/assignment';

/** The open command socket, as the controller's other concerns use it. */
export interface ScreenSocket {
  /** Closes the socket; completes once it is closed. */
  close(): Promise<void>;
}

export const RECONNECT_DELAY_MS = 3_000;
export const RECONNECT_CHECK_MS = 5_000;
/** A change notice less than this long after the last refresh ended is dropped. */
export const SCREEN_UPDATE_SPACING_MS = 1_000;
export const UI_REFRESH_DELAY_MS = 50;
export const LANGUAGE_REWRITE_DELAY_MS = 500;
/** "Screenshot" has the native layer save its picture under this name. */
export const NATIVE_SCREENSHOT_FILE = 'screenshot.png';
/** "InstallAPK" names no package; this path names no file, so nothing can be installed by it. */
export const INSTALL_APK_PLACEHOLDER_PATH = '/nonexistent/signage-player/package.apk';
/** "📨 WebSocket Data:" shows at most this much of a message; commands are far shorter. */
export const SOCKET_DATA_LOG_CHARS = 2_000;

function print(message: string, level: number): void {
  AppFunctions.safePrint(message, level);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function decodeCommand(frame: ScreenSocketFrame): JsonMap {
  if (frame.kind !== 'text') throw new TypeError('a command frame that is not text');
  const decoded: unknown = JSON.parse(frame.text);
  if (!isJsonMap(decoded)) throw new TypeError('a command message that is not a JSON object');
  return decoded;
}

/** What the socket asks of registration: the re-syncs, the link state, the screen type. */
export interface SocketRegistration {
  readonly isResettingPairing: boolean;
  getScreenInfoApi(): Promise<void>;
  getRegisterApiRefreshSocket(): Promise<void>;
  getScreenTypeApi(): Promise<void>;
  _persistLinkState(linked: boolean): Promise<void>;
}

/** What the socket asks of the assignment. */
export interface SocketAssignment {
  readonly assignment: Assignment | null;
  readonly contentChanged: boolean;
  replaceAssignment(assignment: Assignment | null): void;
  getScreenAssignmentWithFallbackApi(): Promise<void>;
}

/** What the socket's commands ask of the pictures and the log upload. */
export interface SocketStreaming {
  captureAndUploadScreenshot(): Promise<void>;
  _exportLogsToApi(): Promise<void>;
  _captureCurrentFrame(maxWidth: number, quality: number): Promise<Uint8Array | null>;
}

/** A connection starts the screenshot timer and the resource monitor when the start did not. */
export interface SocketLifecycle {
  readonly screenshotTimer: unknown;
  readonly healthTimer: unknown;
  _startScreenshotTimer(): void;
  startHealthMonitoring(): Promise<void>;
}

/** The other parts of the controller, reached when a call needs them. */
export interface SocketParts {
  readonly registration: SocketRegistration;
  readonly assignment: SocketAssignment;
  readonly streaming: SocketStreaming;
  readonly lifecycle: SocketLifecycle;
}

/** The command socket of the screen: connect, reconnects, re-sync, and every command. */
export class MainDigitalSignageWebSocket {
  channel: ScreenSocket | null = null;
  reconnectTimer: ReturnType<typeof setInterval> | null = null;
  _isConnected = false;
  wsUrl = '';
  liveViewService: ScreenLiveViewService | null = null;
  liveViewSessionId: string | null = null;
  /** Counts live-view starts and stops: a start that waited for the old session to stop gives way to a later one. */
  _liveViewStartTicket = 0;
  /** The session a start is being made for, while it waits for the old session to stop. */
  _liveViewPendingSessionId: string | null = null;
  needsUpdateCheck = false;
  hadSocketError = false;
  startedOffline = false;
  isConnecting = false;
  reconnectScheduled = false;
  screenUpdateRunning = false;
  lastScreenUpdateAt: Date | null = null;
  /** The pending delayed reconnect's wait, so that a cancel can end it. */
  private _reconnectWait: { timer: ReturnType<typeof setTimeout>; end: () => void } | null = null;

  constructor(
    private readonly session: ScreenSession,
    private readonly parts: SocketParts,
  ) {}

  private get registration(): SocketRegistration {
    return this.parts.registration;
  }

  private get assignment(): SocketAssignment {
    return this.parts.assignment;
  }

  private get streaming(): SocketStreaming {
    return this.parts.streaming;
  }

  private get lifecycle(): SocketLifecycle {
    return this.parts.lifecycle;
  }

  /** The start found no server: the first connection syncs everything. */
  _markStartedOffline(): void {
    this.startedOffline = true;
  }

  /** Pause: no reconnect check, the socket closed and counted as down. */
  _closeForPause(timeoutMs: number): void {
    this._cancelReconnectTimer();
    if (this.channel !== null) void this._closeSocket(timeoutMs).catch(() => undefined);
    this._isConnected = false;
  }

  /** A pairing reset: the socket counts as down and is closed, waiting at most `timeoutMs`; fails as `_closeSocket` does. */
  async _closeForPairingReset(timeoutMs: number): Promise<void> {
    this._isConnected = false;
    await this._closeSocket(timeoutMs);
  }

  /** After a pairing reset registered the screen anew: connect under the new registry id and keep checking. */
  async _connectAfterPairingReset(): Promise<void> {
    this.isConnecting = false;
    await this._connectWebSocket();
    this._startReconnectTimer();
  }

  /** Ends the reconnects, closes the socket and stops a live view. */
  dispose(closeTimeoutMs: number): void {
    this._cancelReconnectTimer();
    if (this.channel !== null) void this._closeSocket(closeTimeoutMs).catch(() => undefined);
    if (this.liveViewService !== null) void Promise.resolve(this.liveViewService.stop()).catch(() => undefined);
    this.liveViewService = null;
  }

  /** Opens the socket and listens; completes after the attempt and the re-sync that follows it. */
  async _connectWebSocket(): Promise<void> {
    print('_connectWebSocket called', 3);
    print(`_isConnected: ${this._isConnected}`, 3);
    if (this.session.disposed) return;
    if (this._isConnected) {
      print('⛔ Socket already connected', 3);
      return;
    }
    if (this.isConnecting) {
      print('⛔ Connect already in progress', 3);
      return;
    }
    if (this.registration.isResettingPairing) {
      print('⛔ WS blocked: pairing reset in progress', 2);
      return;
    }
    this.isConnecting = true;
    if (!this.session.hasRegistryId) {
      this.isConnecting = false;
      print('⛔ WS blocked: registryId is null', 2);
      return;
    }
    print(`🔌 Connecting using registryId: ${this.session.registryId}`, 3);
    try {
      const address = this.session.server.screenSocketAddress(this.session.registryId!);
      this.wsUrl = address;
      print(`_connectWebSocket → ${address}`, 1);
      const socket = await ScreenSocketConnection.connect(address);
      if (this.session.disposed) {
        // The page went away during the handshake: nobody is left to listen.
        this.isConnecting = false;
        void socket.close().catch(() => undefined);
        return;
      }
      this.channel = socket;
      print('✅ WebSocket handshake done', 2);
      const wasReachable = this.session.isServerReachable;
      this._isConnected = true;
      this.isConnecting = false;
      this.session.isServerReachable = true;
      // The re-sync below rebuilds the content, and every rebuild loads a shown web page
      // anew; only the server-unreachable screen, which shows no content, is redrawn here.
      if (!wasReachable && this.assignment.assignment === null) this.session.rebuild();
      if (this.lifecycle.screenshotTimer === null) {
        print('📸 WebSocket connected and screenshot timer was never started — starting it now', 2);
        this.lifecycle._startScreenshotTimer();
      }
      if (this.lifecycle.healthTimer === null) {
        print('🩺 WebSocket connected and health monitoring was never started — starting it now', 2);
        void this.lifecycle.startHealthMonitoring();
      }
      socket.listen(
        {
          onMessage: (frame) => this._onSocketMessage(socket, frame),
          onError: (error) => this._onSocketError(socket, error),
          onDone: () => this._onSocketClosed(socket),
        },
        { cancelOnError: true },
      );
    } catch (error) {
      print(`❗ Exception connecting WebSocket: ${errorTextOrName(error)}`, 1);
      this._isConnected = false;
      this.isConnecting = false;
      void this._reconnectWebSocket();
      return;
    }
    await this._syncAfterConnect();
  }

  /** One delayed reconnect at a time, 3 s after it was asked for. */
  async _reconnectWebSocket(): Promise<void> {
    if (this.reconnectScheduled) return;
    this.reconnectScheduled = true;
    const waited = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this._reconnectWait = null;
        resolve(true);
      }, RECONNECT_DELAY_MS);
      this._reconnectWait = { timer, end: () => resolve(false) };
    });
    if (!waited) return;
    if (this.session.disposed || this._isConnected || this.registration.isResettingPairing) {
      this.reconnectScheduled = false;
      return;
    }
    if (!this.session.hasRegistryId) {
      print('⛔ Reconnect blocked (not ready)', 1);
      this.reconnectScheduled = false;
      return;
    }
    this.reconnectScheduled = false;
    await this._connectWebSocket();
  }

  /** (Re)starts the 5 s check; a linked screen whose socket is down connects again. */
  _startReconnectTimer(): void {
    this._cancelReconnectTimer();
    if (this.session.disposed) return;
    this.reconnectTimer = setInterval(() => {
      if (this.session.disposed) return;
      if (this._isConnected || this.isConnecting || this.reconnectScheduled || this.registration.isResettingPairing) return;
      if (!this.session.hasRegistryId || !this.session.isLinked) return;
      console.log('🔁 Timer reconnect...');
      void this._connectWebSocket();
    }, RECONNECT_CHECK_MS);
  }

  /**
   * Stops the 5 s check and a delayed reconnect that is waiting (pause, pairing reset,
   * dispose); a close that follows schedules its own.
   */
  _cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
    const wait = this._reconnectWait;
    if (wait !== null) {
      this._reconnectWait = null;
      clearTimeout(wait.timer);
      this.reconnectScheduled = false;
      wait.end();
    }
  }

  /** Closes the socket, waiting at most `timeoutMs`; fails when none was ever opened. */
  async _closeSocket(timeoutMs: number): Promise<void> {
    const socket = this.channel;
    if (socket === null) throw new Error('the command socket was never opened');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the command socket did not close within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([socket.close(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  // A socket that was replaced meanwhile (closed by a pause or a pairing reset, then opened
  // anew) must not mark the new one as down when its late close arrives.
  _isCurrentSocket(socket: ScreenSocketConnection): boolean {
    return this.channel === socket;
  }

  _onSocketClosed(socket: ScreenSocketConnection): void {
    if (!this._isCurrentSocket(socket)) return;
    print('🔌 WebSocket closed', 1);
    this.needsUpdateCheck = true;
    this._isConnected = false;
    void this._reconnectWebSocket();
  }

  _onSocketError(socket: ScreenSocketConnection, error: Error): void {
    if (!this._isCurrentSocket(socket)) return;
    this.hadSocketError = true;
    print(`❌ WebSocket error: ${errorTextOrName(error)}`, 1);
    void socket.close().catch(() => undefined);
    this.needsUpdateCheck = true;
    this._isConnected = false;
    void this._reconnectWebSocket();
  }

  /** The work owed to a new connection: a sync after an offline start, a re-registration after an error, the update check. */
  async _syncAfterConnect(): Promise<void> {
    try {
      if (this.startedOffline) {
        print('🔄 Back online after offline start → syncing', 2);
        this.startedOffline = false;
        this.needsUpdateCheck = false;
        this.hadSocketError = false;
        await this.registration.getScreenInfoApi();
        return;
      }
      if (this.hadSocketError) {
        this.hadSocketError = false;
        await this.registration.getRegisterApiRefreshSocket();
      }
      await this._checkForUpdatesIfNeeded();
    } catch (error) {
      print(`❗ Sync after WebSocket connect failed: ${errorTextOrName(error)}`, 1);
    }
  }

  async _checkForUpdatesIfNeeded(): Promise<void> {
    if (!this.needsUpdateCheck) return;
    print('🔄 WebSocket reconnected, checking for updates...', 3);
    this.needsUpdateCheck = false;
    await this.assignment.getScreenAssignmentWithFallbackApi();
  }

  /** Each message is handled on its own; a failure ends that one handling and goes to the error hook. */
  _onSocketMessage(socket: ScreenSocketConnection, frame: ScreenSocketFrame): void {
    if (!this._isCurrentSocket(socket)) return;
    void this._handleSocketMessage(frame).catch((error: unknown) => {
      print(`❗ WebSocket message handling failed: ${errorTextOrName(error)}`, 1);
      ErrorHooks.onPlatformError(error);
    });
  }

  async _handleSocketMessage(frame: ScreenSocketFrame): Promise<void> {
    print('_isConnected', 3);
    const shown = frame.kind === 'text' ? truncateForLog(messageTextForLog(frame.text, AppState.deviceApiKey), SOCKET_DATA_LOG_CHARS) : `<binary frame of ${base64ToBytes(frame.base64).length} bytes>`;
    print(`📨 WebSocket Data: ${shown}`, 3);
    let message: JsonMap;
    try {
      message = decodeCommand(frame);
    } catch (error) {
      // What a server or a man in the middle sends is no fault of the player: noted, not filed as a crash.
      print(`⚠️ WebSocket message ignored: ${errorTextOrName(error)}`, 2);
      return;
    }
    const type = message.type;
    print(`📡 Event: ${textOf(type)}`, 2);
    switch (type) {
      case 'Reboot':
        print('Reboot event received', 2);
        await SharpSdkService.reboot();
        return;
      case 'SetTime':
        print('SetTime event received', 2);
        await SharpSdkService.setSystemTimeClock(new Date());
        return;
      case 'InstallAPK':
        print('InstallAPK event received', 2);
        await SharpSdkService.installAPKSilent(INSTALL_APK_PLACEHOLDER_PATH);
        return;
      case 'Screenshot':
        print('Screenshot event received', 2);
        await SharpSdkService.saveScreenCapture(NATIVE_SCREENSHOT_FILE);
        return;
      case 'screen_created':
        print('screen_created event received', 2);
        await NotificationService.flushQueue();
        this._setLinked(true);
        await this.registration._persistLinkState(true);
        await this.registration.getScreenInfoApi();
        return;
      case 'log_request': {
        print('log_request event received', 2);
        const data = message.data;
        if (isJsonMap(data) && data.action === 'upload_logs') void this.streaming._exportLogsToApi();
        return;
      }
      case 'screen_assignment_changed':
        print('🟠 WebSocket: screen_assignment_changed event received', 2);
        await this._onChangeNotice();
        return;
      case 'content_updated':
        print('🟢 WebSocket: content_updated event received', 2);
        await this._onChangeNotice();
        return;
      case 'screen_location_updated': {
        const data = message.data;
        const location = parseScreenLocation(isJsonMap(data) ? data.Location : undefined);
        if (location === null) return;
        if (this.session.mounted) this.session.deviceLocation = location;
        await IdentityManager.instance.save_deviceLocation(JSON.stringify(location));
        this.session.rebuild();
        return;
      }
      case 'screen.linked': {
        const screenId = message.ScreenId;
        if (typeof screenId !== 'string') throw new TypeError('"ScreenId" of screen.linked is not a text');
        // An empty id would wipe the stored registration and the screen would register anew at its next start.
        if (screenId !== '') await IdentityManager.instance.save_RegisterId(screenId);
        else print('⚠️ screen.linked without a ScreenId → keeping the stored one', 2);
        this._setLinked(true);
        await this.registration._persistLinkState(true);
        await this.registration.getScreenTypeApi();
        return;
      }
      case 'screen.unlinked':
        this._setLinked(false);
        await this.registration._persistLinkState(false);
        return;
      case 'design.update':
        print('design.update', 2);
        setTimeout(() => {
          void (async () => {
            const identity = IdentityManager.instance;
            await identity.save_LanguageCodes((await identity.get_LanguageCode()) ?? 'ar');
          })().catch((error: unknown) => print(`❗ Language rewrite failed: ${errorTextOrName(error)}`, 1));
        }, LANGUAGE_REWRITE_DELAY_MS);
        return;
      case 'screenshot_request':
        print('screenshot_request event received', 2);
        void this.streaming.captureAndUploadScreenshot();
        this.session.rebuild();
        return;
      case 'screen_deleted':
        print('screen_deleted event received', 2);
        await this._forgetScreen(message.data);
        return;
      case 'stream_start':
        await this._startLiveView(message.data);
        return;
      case 'stream_stop':
        print('🛑 stream_stop received', 2);
        // A start still waiting for the old session to stop is given up as well.
        this._liveViewStartTicket += 1;
        this._liveViewPendingSessionId = null;
        if (this.liveViewService !== null) await this.liveViewService.stop();
        this.liveViewService = null;
        this.liveViewSessionId = null;
        return;
      default:
        return;
    }
  }

  _setLinked(linked: boolean): void {
    if (!this.session.mounted) return;
    this.session.isLinked = linked;
    this.session.rebuild();
  }

  async _onChangeNotice(): Promise<void> {
    // A notice that comes while a refresh runs is dropped: the refresh fetches the newest assignment anyway.
    if (this.screenUpdateRunning) return;
    sharedWebViewModule.sharedWebViewController = null;
    await this.handleScreenUpdateEvent();
  }

  /** The server deleted the screen: it keeps its registration and server, and forgets its company and content. */
  async _forgetScreen(data: unknown): Promise<void> {
    if (!isJsonMap(data)) throw new TypeError('screen_deleted carries no "data" object');
    const registryId = this.session.registryId ?? '';
    const qrPath = data.qrPath;
    const qrAddress = qrPath === undefined || qrPath === null ? '' : `${this.session.serverBase}${String(qrPath)}`;
    const identity = IdentityManager.instance;
    const server = this.session.server;
    const ipAddress = (await identity.get_IpAddress()) ?? server.host;
    const port = (await identity.get_PortServiceIp()) ?? server.port;
    const connectionType = (await identity.get_ConnectionType()) ?? server.scheme;
    const deviceKey = await identity.getDeviceApiKey();
    this.session.companyId = null;
    await Platform.prefs.clear();
    await identity.save_RegisterId(registryId);
    await identity.saveQrPath(qrAddress);
    await identity.save_IpAddress(ipAddress);
    await identity.save_PortServiceIp(port);
    await identity.save_ConnectionType(connectionType);
    // Without a stored key there is nothing to put back; the one in memory stays for this run.
    if (deviceKey !== null && deviceKey !== '') void AppState.updateDeviceApiKey(deviceKey).catch((error: unknown) => print(`❗ Device key restore failed: ${errorTextOrName(error)}`, 1));
    await AppState.updateScreenType(null, null);
    if (this.session.mounted) {
      this.session.isLinked = false;
      this.assignment.replaceAssignment(null);
      this.session.rebuild();
    }
  }

  /** Starts a live view for the session, replacing another one; the same session again is ignored. */
  async _startLiveView(data: unknown): Promise<void> {
    const session = StreamSession.fromControlMessage(data);
    const id = session.sessionId;
    print(`🎥 stream_start received: ${id}`, 2);
    const running = this.liveViewService;
    if ((running !== null && !running.stopped && this.liveViewSessionId === id) || this._liveViewPendingSessionId === id) {
      print(`⚠️ Duplicate stream_start ignored: ${id}`, 1);
      return;
    }
    this._liveViewStartTicket += 1;
    const ticket = this._liveViewStartTicket;
    this._liveViewPendingSessionId = id;
    try {
      if (running !== null) await running.stop();
    } finally {
      if (this._liveViewStartTicket === ticket) this._liveViewPendingSessionId = null;
    }
    // Another "stream_start" or a "stream_stop" came while the old session stopped: that one decides.
    if (this._liveViewStartTicket !== ticket) return;
    this.liveViewService = null;
    this.liveViewSessionId = null;
    if (this.session.disposed) return;
    const service = new ScreenLiveViewService(
      this.session.server.serviceOrigin,
      (maxWidth, quality) => this.streaming._captureCurrentFrame(maxWidth, quality),
      session,
    );
    this.liveViewService = service;
    this.liveViewSessionId = id;
    const started = await service.start();
    if (!started && this.liveViewService === service) {
      this.liveViewService = null;
      this.liveViewSessionId = null;
    }
  }

  /** The refresh after a change notice, at most one at a time and never twice within 1 s. */
  async handleScreenUpdateEvent(): Promise<void> {
    print('🔄 Handling screen update event...', 3);
    if (this.screenUpdateRunning) {
      print('⚠️ Refresh already in progress, skipping...', 3);
      return;
    }
    // A clock set back before the last refresh also counts as too soon, until it passes that time by 1 s.
    if (this.lastScreenUpdateAt !== null && Date.now() - this.lastScreenUpdateAt.getTime() < SCREEN_UPDATE_SPACING_MS) {
      print('⚠️ Refresh too soon, skipping...', 3);
      return;
    }
    this.screenUpdateRunning = true;
    try {
      const identity = IdentityManager.instance;
      const beforeType = await identity.get_ObjectType();
      const beforeId = await identity.get_ObjectId();
      print('📊 Before update:', 3);
      print(`   - Object Type: ${beforeType}`, 3);
      print(`   - Object ID: ${beforeId}`, 3);
      await this.assignment.getScreenAssignmentWithFallbackApi();
      const afterType = await identity.get_ObjectType();
      const afterId = await identity.get_ObjectId();
      print('📊 After update:', 3);
      print(`   - Object Type: ${afterType}`, 3);
      print(`   - Object ID: ${afterId}`, 3);
      print('📊 After update (detailed):', 3);
      print(`   - Object Type: ${afterType}`, 3);
      print(`   - Object ID: ${afterId}`, 3);
      print('   - Is Published: true', 3);
      print(`   - Content Changed: ${this.assignment.contentChanged}`, 3);
      if (afterId !== beforeId) {
        print('🎯 DIFFERENT OBJECT ID detected → REFRESH', 3);
        print(`   - From: ${beforeId}`, 3);
        print(`   - To: ${afterId}`, 3);
      } else if (this.assignment.contentChanged) {
        print(' vged → REFRESH', 3);
        await this._forceUIRefresh();
      } else {
        print('🎯 SAME OBJECT ID and same reference → NO REFRESH', 3);
        await pause(UI_REFRESH_DELAY_MS);
        if (this.session.mounted) {
          this.session.isGetRenderJsonData = true;
          this.session.rebuild();
        }
      }
    } finally {
      this.screenUpdateRunning = false;
      this.lastScreenUpdateAt = new Date();
    }
  }

  async _forceUIRefresh(): Promise<void> {
    await pause(UI_REFRESH_DELAY_MS);
    if (this.session.mounted) {
      this.session.isGetRenderJsonData = true;
      this.session.rebuild();
    }
    print('✅ UI refresh completed', 3);
  }
}
