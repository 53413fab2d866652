import { parseIsoDateTime } from '../../core/media/local-date-time';
import type { DeviceInfoPayload } from '../../core/shell/device-info-payload';
import { HttpError, type HttpHeaders } from '../platform/http';
import { QueueHallService } from '../queue/queue-hall-service';
import { OrientationController } from '../settings/orientation-controller';
import { AppConfig } from '../shell/app-config';
import { AppState } from '../shell/app-state';
import { DeviceAddress } from '../shell/device-address';
import { DeviceNotification, DeviceNotificationCode } from '../shell/device-notification';
import { IdentityManager } from '../shell/identity-manager';
import { AppFunctions, LogService, textOf } from '../shell/log-service';
import { NotificationService } from '../shell/notification-service';
import { REGISTRATION_OPERATING_SYSTEM, REPORTED_APP_VERSION } from './app-version';
import { measureClockDrift } from './clock-drift';
import {
  buildDeviceInfo,
  buildRegisterBody,
  buildReRegisterBody,
  registryIdOf,
  withoutDeviceKey,
  type JsonMap,
} from './registration-body';
import { readStoredAssignmentBody } from './stored-assignment';
import type { WebSocketPageState } from './web-socket-page-state';
import { isJsonMap, errorTextOrName } from '../../core/json/json-values';

/** Send and receive limits of the registration and screen calls. */
export const REQUEST_TIMEOUT_MS = 5_000;
/** The start-up probe waits longer: a slow server is still a server. */
export const HEALTH_TIMEOUT_MS = 15_000;
export const REGISTER_RETRY_MS = 3_000;
export const PAIRING_SOCKET_CLOSE_MS = 2_000;
export const PAIRING_REFRESH_DELAY_MS = 500;

const REPORTED_APP_VERSION_KEY = 'reported_app_version';
const SCREEN_IS_LINKED_KEY = 'screen_is_linked';

const timeouts = { sendTimeoutMs: REQUEST_TIMEOUT_MS, receiveTimeoutMs: REQUEST_TIMEOUT_MS };

function print(message: string, level: number): void {
  AppFunctions.safePrint(message, level);
}

/** The text form of a reply member; absent or null is none. */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function nonEmptyKey(body: JsonMap | null): string | null {
  const key = body?.deviceApiKey;
  return typeof key === 'string' && key !== '' ? key : null;
}

/** An id as one segment of a request path, whatever characters it holds. */
export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Registration, health probe, pairing, screen info and screen type. */
export const MainDigitalSignageRegistration = {
  _registrationHeaders(this: WebSocketPageState): HttpHeaders {
    const headers: HttpHeaders = { 'Content-Type': 'application/json', 'X-Api-Version': '1.0', 'X-Realm': AppConfig.XRealm };
    if (AppState.deviceApiKey !== '') headers['X-Device-Key'] = AppState.deviceApiKey;
    return headers;
  },

  _healthHeaders(this: WebSocketPageState): HttpHeaders {
    const headers: HttpHeaders = { 'X-Realm': AppConfig.XRealm };
    if (AppState.deviceApiKey !== '') headers['X-Device-Key'] = AppState.deviceApiKey;
    return headers;
  },

  /** Loads the server address and the interface language. */
  async _saveData(this: WebSocketPageState): Promise<void> {
    print('💾 _saveData started', 3);
    const identity = IdentityManager.instance;
    const ipAddress = await identity.get_IpAddress();
    if (ipAddress === null) throw new Error('"IpAddress" is not stored');
    this.ipAddress = ipAddress;
    const port = await identity.get_PortServiceIp();
    if (port === null) throw new Error('"PortServiceIp" is not stored');
    this.port = port;
    const connectionType = await identity.get_ConnectionType();
    if (connectionType === null) throw new Error('"ConnectionType" is not stored');
    this.connectionType = connectionType;
    print('✅ _saveData completed', 3);
    print(`📡 Config → IP: ${this.ipAddress}, Port: ${this.port}, Type: ${this.connectionType}`, 3);
    const languageCode = await identity.get_LanguageCode();
    if (languageCode === null) {
      await identity.save_LanguageCodes('ar');
      print("🌍 LanguageCode not found → default set to 'ar'", 3);
    } else {
      this.languageCode = languageCode;
      print(`🌍 Loaded LanguageCode: ${languageCode}`, 3);
    }
  },

  /**
   * True when "/health" answered 200; a device clock far from the server's is reported. The
   * answer also tells the network check whether the server is there.
   */
  async checkHealthApi(this: WebSocketPageState): Promise<boolean> {
    const healthy = await this._probeHealth();
    DeviceAddress.noteSignageServerHealth(healthy);
    return healthy;
  },

  async _probeHealth(this: WebSocketPageState): Promise<boolean> {
    const address = `${this.serverBase}/health`;
    print(`url : ${address}`, 3);
    try {
      const sent = new Date();
      const response = await this.httpClient.get(address, {
        headers: this._healthHeaders(),
        sendTimeoutMs: HEALTH_TIMEOUT_MS,
        receiveTimeoutMs: HEALTH_TIMEOUT_MS,
      });
      const received = new Date();
      print(`🩺 Health status: ${response.status}`, 3);
      if (response.status !== 200) {
        console.log(`❌ Health check failed with status: ${response.status}`);
        return false;
      }
      const data = response.data;
      const stamp = isJsonMap(data) ? data.timestamp : undefined;
      if (stamp !== undefined && stamp !== null) {
        if (typeof stamp !== 'string') throw new TypeError(`"timestamp" is not text: ${textOf(stamp)}`);
        const serverTime = parseIsoDateTime(stamp);
        if (serverTime === null) throw new RangeError(`"timestamp" is not an ISO 8601 time: ${stamp}`);
        const drift = measureClockDrift(sent, received, serverTime, new Date());
        print(`⏱ RTT: ${drift.rttMs} ms`, 3);
        print(`⏱ Clock drift: ${drift.driftSeconds} seconds`, 3);
        if (drift.exceedsLimit) {
          print(`⚠️ Device clock drift detected: ${drift.driftSeconds} sec`, 3);
          // A report that cannot even be queued must not turn a healthy server into an unreachable one.
          await NotificationService.report(new DeviceNotification(DeviceNotificationCode.clockDrift, { driftSeconds: drift.driftSeconds })).catch(
            (error: unknown) => print(`❗ Clock drift report failed: ${errorTextOrName(error)}`, 1),
          );
        }
      }
      return true;
    } catch (error) {
      print(`❌ Health check failed: ${errorTextOrName(error)}`, 1);
      return false;
    }
  },

  async _buildRegisterBody(this: WebSocketPageState): Promise<JsonMap> {
    const report = await LogService.collectDeviceInfo();
    return buildRegisterBody({
      deviceId: this.deviceId,
      resolution: this.physicalResolution,
      orientation: OrientationController.instance.payload(),
      location: this.deviceLocation,
      ipAddress: this.ipAddress,
      report,
    });
  },

  _buildDeviceInfo(this: WebSocketPageState, report: DeviceInfoPayload): JsonMap {
    return buildDeviceInfo(report);
  },

  /**
   * Registers the device. It never fails to its caller: every failure restores the last
   * saved registration, and the caller looks at `registryId` afterwards.
   */
  async getRegisterApi(this: WebSocketPageState): Promise<void> {
    print('📡 getRegisterApi called', 3);
    const address = `${this.serverBase}/public/screen/register`;
    print(`🌐 POST → ${address}`, 3);
    try {
      const body = await this._buildRegisterBody();
      print(`📡 Platform: ${REGISTRATION_OPERATING_SYSTEM}`, 3);
      const response = await this.httpClient.post(address, body, { headers: this._registrationHeaders(), ...timeouts });
      const reply = response.data;
      print(`✅ Response (${response.status}): ${AppFunctions.bodyForLog('screen-register', withoutDeviceKey(reply))}`, 3);
      const b = isJsonMap(reply) && isJsonMap(reply.body) ? reply.body : null;
      const registryId = registryIdOf(b?.registryId);
      // A success without a registry id names no registration: it is not stored over the last good one.
      if (response.status !== 200 || !isJsonMap(reply) || reply.isSuccess !== true || b === null || registryId === null) {
        print(`❌ Register API failure: ${textOf(withoutDeviceKey(reply))}`, 0);
        await this._handleOfflineRegister();
        return;
      }
      this.registryId = registryId;
      this.isLinked = b.isLinked === true;
      this.qrPath = `${this.serverBase}${textOrNull(b.qrPath) ?? ''}`;
      const key = nonEmptyKey(b);
      if (key !== null) await AppState.updateDeviceApiKey(key);
      const identity = IdentityManager.instance;
      await identity.save_RegisterId(registryId);
      await identity.saveQrPath(this.qrPath);
      await identity.saveRegistryData(reply);
      // The queued events are posted under the stored registry id and device key, so
      // they go out once the new ones are stored.
      if (this.isLinked) await NotificationService.flushQueue();
      await this._saveReportedVersion();
      this.rebuild();
      print(`💾 Registered: ${registryId} | linked: ${this.isLinked} | platform: ${REGISTRATION_OPERATING_SYSTEM}`, 3);
    } catch (error) {
      print(`⚠️ Exception in getRegisterApi: ${errorTextOrName(error)}`, 0);
      await this._handleOfflineRegister();
    }
  },

  async _handleOfflineRegister(this: WebSocketPageState): Promise<void> {
    print('📴 Offline mode detected → Loading saved registration info...', 3);
    try {
      const saved = await IdentityManager.instance.getRegistryData();
      if (!isJsonMap(saved) || saved.isSuccess !== true) {
        print('⚠️ No saved registration data found offline.', 3);
        return;
      }
      const b = saved.body;
      if (!isJsonMap(b)) throw new TypeError('the saved registration has no "body"');
      this.registryId = registryIdOf(b.registryId);
      this.isLinked = b.isLinked === true;
      const qrPath = textOrNull(b.qrPath);
      this.qrPath = qrPath === null ? '' : `${this.serverBase}${qrPath}`;
      this.rebuild();
      print('✅ Loaded saved registry info (offline mode)', 3);
      print(`💾 registryId: ${this.registryId} | isLinked: ${this.isLinked}`, 3);
    } catch (error) {
      print(`❗ Error reading offline registration: ${errorTextOrName(error)}`, 1);
    }
  },

  /** Every 3 s until a registry id is known; then the services start, once. */
  _startRegisterRetryLoop(this: WebSocketPageState): void {
    this._cancelRegisterRetryLoop();
    if (this._disposed) return;
    this.registerRetryTimer = setInterval(() => void this._registerRetryTick(), REGISTER_RETRY_MS);
  },

  _cancelRegisterRetryLoop(this: WebSocketPageState): void {
    if (this.registerRetryTimer !== null) clearInterval(this.registerRetryTimer);
    this.registerRetryTimer = null;
  },

  async _registerRetryTick(this: WebSocketPageState): Promise<void> {
    // An attempt may outlast the 3 s (10 s connect, 5 s send and receive); a tick that
    // comes meanwhile would register the device a second time.
    if (this._registerTickRunning) {
      print('⚠️ Registration attempt still running → skipping this retry tick', 2);
      return;
    }
    this._registerTickRunning = true;
    try {
      if (this.hasRegistryId) {
        print('✅ registryId received → stop retry', 2);
        this._cancelRegisterRetryLoop();
        await this._startServices();
        return;
      }
      print('🔁 Trying register again...', 2);
      await this.getRegisterApi();
      if (this.hasRegistryId && this.registerRetryTimer !== null) {
        print('✅ Registration successful → stopping loop', 2);
        this._cancelRegisterRetryLoop();
        await this._startServices();
      }
    } catch (error) {
      print(`⚠️ Retry error: ${errorTextOrName(error)}`, 2);
    } finally {
      this._registerTickRunning = false;
    }
  },

  /** Re-registration after a socket error; its failures are logged and remembered. */
  async getRegisterApiRefreshSocket(this: WebSocketPageState): Promise<void> {
    print('hello from getRegisterApiRefreshSocket', 3);
    try {
      const address = `${this.serverBase}/public/screen/register`;
      print(`🌐 POST → ${address}`, 3);
      const body = buildReRegisterBody({
        deviceId: this.deviceId,
        resolution: this.physicalResolution,
        orientation: OrientationController.instance.payload(),
        osType: this.osType,
        location: this.deviceLocation,
      });
      print(`📤 Registration Data: ${textOf(body)}`, 3);
      const response = await this.httpClient.post(address, body, { headers: this._registrationHeaders(), ...timeouts });
      const reply = response.data;
      print(`✅ Response (${response.status}): ${AppFunctions.bodyForLog('screen-re-register', withoutDeviceKey(reply))}`, 3);
      if (response.status === 200) {
        const b = isJsonMap(reply) && isJsonMap(reply.body) ? reply.body : {};
        print('✅ Screen re-registered successfully', 3);
        this.isLinked = b.isLinked === true;
        await this._persistLinkState(this.isLinked);
        this.registryId = registryIdOf(b.registryId) ?? this.registryId;
        const qrPath = textOrNull(b.qrPath);
        if (qrPath !== null) this.qrPath = `${this.serverBase}${qrPath}`;
        const key = nonEmptyKey(b);
        if (key !== null) await AppState.updateDeviceApiKey(key);
        if (!this.hasRegistryId || this.qrPath === null) throw new TypeError('there is no registry id or QR address to store');
        await IdentityManager.instance.save_RegisterId(this.registryId!);
        await IdentityManager.instance.saveQrPath(this.qrPath);
        await this._saveReportedVersion();
        this.rebuild();
        await this.getScreenInfoApi();
      } else {
        print(`❌ API Error: ${response.status}`, 1);
        if (isJsonMap(reply) && reply.isSuccess === false) {
          print(`❌ API responded with failure: ${textOf(withoutDeviceKey(reply))}`, 1);
          this.assignmentBody = null;
          this.rebuild();
        }
      }
      if (this.refreshRegisterFailed) void this._checkForUpdatesIfNeeded();
    } catch (error) {
      this.refreshRegisterFailed = true;
      print(`⚠️ Exception in getRegisterApi: ${errorTextOrName(error)}`, 1);
    }
  },

  /** Tells the server once that this build runs here; a failure tries again at the next start. */
  async _reportVersionIfChanged(this: WebSocketPageState): Promise<void> {
    try {
      const stored = await IdentityManager.instance.getValue(REPORTED_APP_VERSION_KEY);
      if (stored === REPORTED_APP_VERSION) return;
      print(`🆕 App version changed (${stored ?? 'null'} → ${REPORTED_APP_VERSION}) → re-registering`, 2);
      const body = await this._buildRegisterBody();
      const response = await this.httpClient.post(`${this.serverBase}/public/screen/register`, body, { headers: this._registrationHeaders(), ...timeouts });
      const reply = response.data;
      if (response.status === 200 && isJsonMap(reply) && reply.isSuccess === true) {
        const key = nonEmptyKey(isJsonMap(reply.body) ? reply.body : null);
        if (key !== null) await AppState.updateDeviceApiKey(key);
        await this._saveReportedVersion();
        print(`✅ Reported app version ${REPORTED_APP_VERSION}`, 2);
      } else {
        print(`❌ Version re-register failed: ${textOf(withoutDeviceKey(reply))}`, 1);
      }
    } catch (error) {
      print(`⚠️ Version re-register failed, will retry next start: ${errorTextOrName(error)}`, 1);
    }
  },

  async _saveReportedVersion(this: WebSocketPageState): Promise<void> {
    try {
      await IdentityManager.instance.saveValue(REPORTED_APP_VERSION_KEY, REPORTED_APP_VERSION);
    } catch (error) {
      print(`❗ Failed to save reported version: ${errorTextOrName(error)}`, 1);
    }
  },

  async _persistLinkState(this: WebSocketPageState, linked: boolean): Promise<void> {
    try {
      await IdentityManager.instance.saveValue(SCREEN_IS_LINKED_KEY, linked ? 'true' : 'false');
      print(`💾 Saved link state: ${linked}`, 3);
    } catch (error) {
      print(`❗ Failed to save link state: ${errorTextOrName(error)}`, 1);
    }
  },

  /** Forgets the registration and registers again as a new device. */
  async _resetPairing(this: WebSocketPageState): Promise<void> {
    print('⚠️ Resetting pairing...', 3);
    this.isResettingPairing = true;
    try {
      this._cancelReconnectTimer();
      try {
        this._isConnected = false;
        await this._closeSocket(PAIRING_SOCKET_CLOSE_MS);
      } catch (error) {
        print(`Error closing old socket: ${errorTextOrName(error)}`, 1);
      }
      const identity = IdentityManager.instance;
      await identity.save_RegisterId('');
      await identity.saveQrPath('');
      await identity.saveRegistryData({});
      await identity.save_JsonDesign(null);
      await this._persistLinkState(false);
      await identity.saveScreenAssignmentData({});
      this.isLinked = false;
      this.registryId = null;
      this.qrPath = '';
      this.isGetRenderJsonData = false;
      this.assignmentBody = null;
      this.rebuild();
      await identity.save_JsonDesign(null);
      await identity.save_ScreenId('');
      await identity.save_CompanyId('');
      this.companyId = '';
      this.deviceId = this.env.randomUuid();
      await identity.save_deviceId(this.deviceId);
      print(`🆔 New Device ID: ${this.deviceId}`, 1);
      await this.getRegisterApi();
      print('✅ getRegisterApi completed', 3);
      print(`🆔 New Registry ID: ${this.registryId}`, 1);
      if (this.hasRegistryId) {
        const id = pathSegment(this.registryId!);
        this.wsUrl = this.connectionType === 'http' ? `ws://${this.ipAddress}:${this.port}/ws/screen/${id}` : `wss://${this.ipAddress}/ws/screen/${id}`;
        print(`🔌 Connecting to: ${this.wsUrl}`, 1);
        this.isResettingPairing = false;
        this.isConnecting = false;
        await this._connectWebSocket();
        this._startReconnectTimer();
      } else {
        print('❌ registryId is null after registration', 1);
      }
      await pause(PAIRING_REFRESH_DELAY_MS);
      await this._refreshContent();
      print('✅ Reset pairing completed', 3);
    } catch (error) {
      print(`❌ Reset pairing failed: ${errorTextOrName(error)}`, 1);
      print(error instanceof Error ? (error.stack ?? '') : '', 3);
    } finally {
      this.isResettingPairing = false;
    }
  },

  /** What the registration has become on the server; it hands over to the assignment fetch. */
  async getScreenInfoApi(this: WebSocketPageState): Promise<void> {
    print(`🚀 getScreenInfoApi started | registryId: ${this.registryId}`, 3);
    if (!this.hasRegistryId) {
      print('⛔ No registryId — calling getRegisterApi', 2);
      await this.getRegisterApi();
      return;
    }
    const identity = IdentityManager.instance;
    let info: JsonMap | null = null;
    let online = false;
    try {
      const address = `${this.serverBase}/public/screens/registry/${pathSegment(this.registryId!)}`;
      const response = await this.httpClient.get(address, { headers: this._registrationHeaders(), ...timeouts });
      const reply = response.data;
      if (response.status === 200 && isJsonMap(reply) && String(reply.isSuccess) === 'true') {
        if (!isJsonMap(reply.body)) throw new TypeError('the screen info reply has no "body" object');
        info = reply.body;
        online = true;
        this.companyId = textOrNull(info.companyId) ?? '';
        await identity.save_CompanyId(this.companyId);
        print('✅ getScreenInfoApi online success', 3);
      } else {
        print('⚠️ getScreenInfoApi non-success response → trying offline', 3);
      }
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (error.status === 404) {
        this.isLinked = false;
        this.assignmentBody = null;
        this.rebuild();
        await this._persistLinkState(false);
        return;
      }
      print(`❗ Network exception → trying offline: ${errorTextOrName(error)}`, 1);
    }

    if (info === null) {
      let stored: JsonMap | null = null;
      try {
        stored = await identity.get_JsonDesign();
      } catch {
        stored = null; // a stored copy that is not a map is no copy
      }
      if (isJsonMap(stored) && stored.isSuccess === true && isJsonMap(stored.body)) {
        print('📦 Loaded screen info from offline storage', 3);
        info = stored.body;
      } else {
        print('❌ No valid offline screen info found', 2);
      }
    }
    if (info === null) {
      print('🚫 getScreenInfoApi: no data online or offline', 2);
      return;
    }

    const screenId = textOrNull(info.screenId);
    if (online || (info.isLinked !== undefined && info.isLinked !== null)) {
      this.isLinked = info.isLinked === true;
      if (online) await this._persistLinkState(this.isLinked);
    }
    const company = textOrNull(info.companyId) ?? '';
    if (company !== '') {
      this.companyId = company;
      await identity.save_CompanyId(company);
    } else {
      this.companyId = await identity.get_CompanyId();
    }
    if (online) {
      await identity.save_ScreenName(textOrNull(info.name) ?? '');
      const splash = isJsonMap(info.splashScreen) ? info.splashScreen : null;
      await identity.save_SplashScreen(splash);
      await identity.save_SplashScreenFilePath(textOrNull(splash?.filePath) ?? '');
    }
    if (screenId !== null && screenId !== '') {
      await identity.save_ScreenId(screenId);
      void QueueHallService.instance.reload().catch(() => undefined);
      if (online) await this.getScreenTypeApi();
    }
    this.rebuild();
    await this._initializeRecordStoreAndTracking();
    if (this.assignmentBody === null) {
      const saved = await identity.getScreenAssignmentData();
      this.assignmentBody = readStoredAssignmentBody(saved);
    }
    await this.getScreenAssignmentWithFallbackApi();
  },

  /** The screen type and app key; every failure keeps the stored ones. */
  async getScreenTypeApi(this: WebSocketPageState): Promise<void> {
    try {
      const identity = IdentityManager.instance;
      const screenId = await identity.get_ScreenId();
      const companyId = await identity.get_CompanyId();
      if (screenId === null || screenId === '') return;
      const headers: HttpHeaders = {};
      if (companyId !== null) headers.CompanyId = companyId;
      headers['X-Realm'] = AppConfig.XRealm;
      if (AppState.deviceApiKey !== '') headers['X-Device-Key'] = AppState.deviceApiKey;
      const response = await this.httpClient.get(`${this.serverBase}/screens/${pathSegment(screenId)}`, { headers, ...timeouts });
      const body = isJsonMap(response.data) ? response.data.body : null;
      if (response.status === 200 && isJsonMap(body)) {
        await AppState.updateScreenType(body.screenType, body.appKey);
        print(`🖥️ Screen type: ${AppState._screenType}, appKey: ${AppState.appKey ?? 'null'}`, 2);
      } else {
        print('⚠️ getScreenTypeApi: unexpected response', 2);
      }
    } catch (error) {
      print(`❗ getScreenTypeApi failed, keeping saved type: ${errorTextOrName(error)}`, 1);
    }
  },
};
