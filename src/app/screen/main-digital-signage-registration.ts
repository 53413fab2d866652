/*
 * Keeps this screen known to its signage server: it probes the server's health, registers the
 * device, reports a changed app version, resets the pairing and reads back the screen's info and
 * type. Results go into the shared session and, through IdentityManager, into storage, so that a
 * failed registration or info request can fall back on the last stored copy. A retry loop repeats
 * registration until the session has a registry id and then starts the services. Reading the
 * screen info ends by handing over to the assignment fetch. _saveData puts the server address into
 * the session, and registration bodies read the host from there.
 */
import { parseIsoDateTime } from '../../core/media/local-date-time';
import type { DeviceInfoPayload } from '../../core/shell/device-info-payload';
import { HttpError, type HttpHeaders } from '../platform/http';
import { SshFiles } from '../platform/ssh';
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
import { pathSegment, requestTimeouts as timeouts, type ScreenSession } from './screen-session';
import { readStoredAssignment } from './stored-assignment';
import type { Assignment } from '../../core/screen/assignment';
import { isJsonMap, errorTextOrName } from '../../core/json/json-values';
import { ServerAddress } from '../../core/screen/server-address';

/** The start-up probe waits longer: a slow server is still a server. */
export const HEALTH_TIMEOUT_MS = 15_000;
/**
 * Period of the interval, not a gap between attempts. If the tick at 3 s starts an attempt lasting
 * 7 s, the ticks at 6 s and 9 s are skipped and the next attempt starts at 12 s.
 */
export const REGISTER_RETRY_MS = 3_000;
/**
 * Handed to the socket as its time limit for closing the old connection during a pairing reset.
 */
export const PAIRING_SOCKET_CLOSE_MS = 2_000;
/**
 * Waited out between the new registration and the content refresh of a pairing reset, whether or
 * not a registry id came back.
 */
export const PAIRING_REFRESH_DELAY_MS = 500;

/**
 * Storage key of the version last accepted by the server; _reportVersionIfChanged compares it with
 * the running build.
 */
const REPORTED_APP_VERSION_KEY = 'reported_app_version';
/**
 * Storage key of the link state, kept as the text 'true' or 'false'.
 */
const SCREEN_IS_LINKED_KEY = 'screen_is_linked';

/**
 * Levels in this class run from 0, used for a failed registration, to 3, used for routine
 * progress.
 */
function print(message: string, level: number): void {
  AppFunctions.safePrint(message, level);
}

/** The text form of a reply member; absent or null is none. */
function textOrNull(value: unknown): string | null {
  // Converts instead of checking the type, so a numeric 12 becomes "12"; an empty text stays empty
  // and does not become null.
  return value === null || value === undefined ? null : String(value);
}

/**
 * A missing body, a key that is not text and an empty key all give null, which callers take as
 * "keep the device key already held".
 */
function nonEmptyKey(body: JsonMap | null): string | null {
  const key = body?.deviceApiKey;
  return typeof key === 'string' && key !== '' ? key : null;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What registration asks of the assignment: to drop it, or to fetch it anew. */
export interface RegistrationAssignment {
  readonly assignment: Assignment | null;
  /**
   * Null drops the assignment that is held.
   */
  replaceAssignment(assignment: Assignment | null): void;
  getScreenAssignmentWithFallbackApi(): Promise<void>;
}

/** What registration asks of the command socket around a pairing reset and a re-registration. */
export interface RegistrationSocket {
  /**
   * Called before the old socket is closed in a pairing reset.
   */
  _cancelReconnectTimer(): void;
  _closeForPairingReset(timeoutMs: number): Promise<void>;
  /**
   * Called when the reset has obtained a registry id, after `isResettingPairing` has been cleared.
   */
  _connectAfterPairingReset(): Promise<void>;
  /**
   * Started without waiting when a re-registration gets through although an earlier one had
   * thrown.
   */
  _checkForUpdatesIfNeeded(): Promise<void>;
}

/** What registration asks of the start: the services once registered, a refresh, proof of play. */
export interface RegistrationLifecycle {
  /**
   * Called by the retry tick once a registry id is there, after the loop has been cancelled.
   */
  _startServices(): Promise<void>;
  _refreshContent(): Promise<void>;
  /**
   * Awaited by getScreenInfoApi before the assignment is looked up and fetched.
   */
  _initializeRecordStoreAndTracking(): Promise<void>;
}

/** The other parts of the controller, reached when a call needs them. */
export interface RegistrationParts {
  readonly assignment: RegistrationAssignment;
  readonly socket: RegistrationSocket;
  readonly lifecycle: RegistrationLifecycle;
}

/** Registration, health probe, pairing, screen info and screen type. */
export class MainDigitalSignageRegistration {
  /**
   * Null while no loop runs. The tick also reads it after its attempt, to notice that the loop was
   * cancelled in the meantime.
   */
  registerRetryTimer: ReturnType<typeof setInterval> | null = null;
  /** One registration attempt of the retry loop at a time. */
  _registerTickRunning = false;
  /**
   * True from the start of a pairing reset until just before the new socket connects; a failed
   * reset clears it as well.
   */
  isResettingPairing = false;
  /** The address of the pairing QR code the server made for this screen. */
  qrPath: string | null = '';

  constructor(
    private readonly session: ScreenSession,
    private readonly parts: RegistrationParts,
  ) {}

  /** The QR address saved by the last registration, shown until the next one. */
  restoreQrPath(qrPath: string | null): void {
    // Expects the complete address, as saveQrPath received it, so no server base is put in front
    // here.
    this.qrPath = qrPath;
  }

  /**
   * This getter and the two below read `parts` on each access and the constructor touches none of
   * its members, so the parts can refer to each other and be built after this object.
   */
  private get assignment(): RegistrationAssignment {
    return this.parts.assignment;
  }

  private get socket(): RegistrationSocket {
    return this.parts.socket;
  }

  private get lifecycle(): RegistrationLifecycle {
    return this.parts.lifecycle;
  }

  /**
   * The device key header is left out until a key is held, as on a first registration. The key is
   * read at call time, so a key adopted from one reply goes out with the next request.
   */
  _registrationHeaders(): HttpHeaders {
    const headers: HttpHeaders = { 'Content-Type': 'application/json', 'X-Api-Version': '1.0', 'X-Realm': AppConfig.XRealm };
    if (AppState.deviceApiKey !== '') headers['X-Device-Key'] = AppState.deviceApiKey;
    return headers;
  }

  /**
   * A GET without a body needs no content type; the realm and, once held, the device key are sent
   * as in registration.
   */
  _healthHeaders(): HttpHeaders {
    const headers: HttpHeaders = { 'X-Realm': AppConfig.XRealm };
    if (AppState.deviceApiKey !== '') headers['X-Device-Key'] = AppState.deviceApiKey;
    return headers;
  }

  /** Loads the server address and the interface language. */
  async _saveData(): Promise<void> {
    print('💾 _saveData started', 3);
    const identity = IdentityManager.instance;
    const ipAddress = await identity.get_IpAddress();
    // The address, port and connection type are required: a missing one throws to the caller,
    // whereas a missing language is filled with a default.
    if (ipAddress === null) throw new Error('"IpAddress" is not stored');
    const port = await identity.get_PortServiceIp();
    if (port === null) throw new Error('"PortServiceIp" is not stored');
    const connectionType = await identity.get_ConnectionType();
    if (connectionType === null) throw new Error('"ConnectionType" is not stored');
    // Built after all three values have passed their null checks, so a throw above leaves the
    // session's previous server in place.
    this.session.server = new ServerAddress(connectionType, ipAddress, port);
    print('✅ _saveData completed', 3);
    print(`📡 Config → IP: ${ipAddress}, Port: ${port}, Type: ${connectionType}`, 3);
    const languageCode = await identity.get_LanguageCode();
    if (languageCode === null) {
      await identity.save_LanguageCodes('ar');
      print("🌍 LanguageCode not found → default set to 'ar'", 3);
    } else {
      this.session.languageCode = languageCode;
      print(`🌍 Loaded LanguageCode: ${languageCode}`, 3);
    }
  }

  /**
   * True when "/health" answered 200; a device clock far from the server's is reported. The
   * answer also tells the network check whether the server is there.
   */
  async checkHealthApi(): Promise<boolean> {
    // _probeHealth turns its failures into false instead of throwing, so the network check is told
    // about a failed probe too.
    const healthy = await this._probeHealth();
    DeviceAddress.noteSignageServerHealth(healthy);
    return healthy;
  }

  /**
   * Anything thrown on the way, including a timestamp that is not text or not a valid ISO time,
   * counts as unhealthy. A reply without a timestamp skips the drift check and still counts as
   * healthy. Drift itself is reported but does not change the result.
   */
  async _probeHealth(): Promise<boolean> {
    const address = `${this.session.serverBase}/health`;
    print(`url : ${address}`, 3);
    try {
      // Taken right before the request, and its counterpart right after, so that the pair spans
      // the round trip and little else; logging in between would distort the drift measurement.
      const sent = new Date();
      const response = await this.session.httpClient.get(address, {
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
      // A reply that is not a map is treated like one without a timestamp.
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
  }

  /**
   * Shared by getRegisterApi and the version report. It collects the device report anew and takes
   * the device id from the session at that moment, so a pairing reset has to set its new id before
   * registering.
   */
  async _buildRegisterBody(): Promise<JsonMap> {
    const report = await LogService.collectDeviceInfo();
    return buildRegisterBody({
      deviceId: this.session.deviceId,
      resolution: this.session.physicalResolution,
      orientation: OrientationController.instance.payload(),
      location: this.session.deviceLocation,
      ipAddress: this.session.server.host,
      report,
    });
  }

  _buildDeviceInfo(report: DeviceInfoPayload): JsonMap {
    return buildDeviceInfo(report);
  }

  /**
   * Registers the device. It never fails to its caller: every failure restores the last
   * saved registration, and the caller looks at `registryId` afterwards.
   */
  async getRegisterApi(): Promise<void> {
    print('📡 getRegisterApi called', 3);
    const address = `${this.session.serverBase}/public/screen/register`;
    print(`🌐 POST → ${address}`, 3);
    try {
      // Built inside the try, so a failure to collect the device details also ends in the saved
      // registration instead of reaching the caller.
      const body = await this._buildRegisterBody();
      print(`📡 Platform: ${REGISTRATION_OPERATING_SYSTEM}`, 3);
      const response = await this.session.httpClient.post(address, body, { headers: this._registrationHeaders(), ...timeouts });
      const reply = response.data;
      // The reply may carry a device key, so it passes through withoutDeviceKey before it is
      // logged.
      print(`✅ Response (${response.status}): ${AppFunctions.bodyForLog('screen-register', withoutDeviceKey(reply))}`, 3);
      // Null unless both the reply and its body are maps; the test below then treats it as a
      // failed registration.
      const b = isJsonMap(reply) && isJsonMap(reply.body) ? reply.body : null;
      const registryId = registryIdOf(b?.registryId);
      // A success without a registry id names no registration: it is not stored over the last good one.
      if (response.status !== 200 || !isJsonMap(reply) || reply.isSuccess !== true || b === null || registryId === null) {
        print(`❌ Register API failure: ${textOf(withoutDeviceKey(reply))}`, 0);
        await this._handleOfflineRegister();
        return;
      }
      this.session.registryId = registryId;
      this.session.isLinked = b.isLinked === true;
      // The server sends a path and the base goes in front of it; the joined address is what
      // saveQrPath stores below.
      this.qrPath = `${this.session.serverBase}${textOrNull(b.qrPath) ?? ''}`;
      const key = nonEmptyKey(b);
      // A reply without a usable key leaves the present one in force.
      if (key !== null) await AppState.updateDeviceApiKey(key);
      const identity = IdentityManager.instance;
      await identity.save_RegisterId(registryId);
      await identity.saveQrPath(this.qrPath);
      // The whole reply is stored, not just its body, because _handleOfflineRegister checks
      // `isSuccess` and `body` when it reads the copy back.
      await identity.saveRegistryData(reply);
      // The queued events are posted under the stored registry id and device key, so
      // they go out once the new ones are stored.
      if (this.session.isLinked) await NotificationService.flushQueue();
      // This registration counts as the version report too, so _reportVersionIfChanged finds
      // matching versions and sends nothing.
      await this._saveReportedVersion();
      this.session.rebuild();
      print(`💾 Registered: ${registryId} | linked: ${this.session.isLinked} | platform: ${REGISTRATION_OPERATING_SYSTEM}`, 3);
    } catch (error) {
      print(`⚠️ Exception in getRegisterApi: ${errorTextOrName(error)}`, 0);
      await this._handleOfflineRegister();
    }
  }

  /**
   * Puts the last stored reply back into the session. Its own errors are caught here, which lets
   * getRegisterApi promise its caller not to throw. Without a usable copy the session stays as it
   * was.
   */
  async _handleOfflineRegister(): Promise<void> {
    print('📴 Offline mode detected → Loading saved registration info...', 3);
    try {
      const saved = await IdentityManager.instance.getRegistryData();
      // The empty map written by a pairing reset fails this test, so a registration that fails
      // right after a reset does not bring the old pairing back.
      if (!isJsonMap(saved) || saved.isSuccess !== true) {
        print('⚠️ No saved registration data found offline.', 3);
        return;
      }
      const b = saved.body;
      if (!isJsonMap(b)) throw new TypeError('the saved registration has no "body"');
      // May become null when the stored body has no usable id; the retry loop then goes on trying.
      this.session.registryId = registryIdOf(b.registryId);
      this.session.isLinked = b.isLinked === true;
      const qrPath = textOrNull(b.qrPath);
      // The stored reply holds the bare path, so the address is joined with the server base in use
      // now, not the one from the time of saving.
      this.qrPath = qrPath === null ? '' : `${this.session.serverBase}${qrPath}`;
      this.session.rebuild();
      print('✅ Loaded saved registry info (offline mode)', 3);
      print(`💾 registryId: ${this.session.registryId} | isLinked: ${this.session.isLinked}`, 3);
    } catch (error) {
      print(`❗ Error reading offline registration: ${errorTextOrName(error)}`, 1);
    }
  }

  /** Every 3 s until a registry id is known; then the services start, once. */
  _startRegisterRetryLoop(): void {
    // Clears a running interval first; starting twice would otherwise leave an interval that
    // nothing can cancel, since the field holds one handle.
    this._cancelRegisterRetryLoop();
    if (this.session.disposed) return;
    // The first attempt comes after one full period, not at once.
    this.registerRetryTimer = setInterval(() => void this._registerRetryTick(), REGISTER_RETRY_MS);
  }

  /**
   * Stops further ticks but not an attempt already under way; that attempt finds the timer null
   * afterwards. Calling it with no loop running is harmless.
   */
  _cancelRegisterRetryLoop(): void {
    if (this.registerRetryTimer !== null) clearInterval(this.registerRetryTimer);
    this.registerRetryTimer = null;
  }

  async _registerRetryTick(): Promise<void> {
    // An attempt may outlast the 3 s (10 s connect, 5 s send and receive); a tick that
    // comes meanwhile would register the device a second time.
    if (this._registerTickRunning) {
      print('⚠️ Registration attempt still running → skipping this retry tick', 2);
      return;
    }
    // Set before the first await, so a later tick cannot slip in between the check and the flag.
    this._registerTickRunning = true;
    try {
      // The id may have arrived between two ticks by another route, such as a pairing reset; no
      // further request is needed then.
      if (this.session.hasRegistryId) {
        print('✅ registryId received → stop retry', 2);
        // Cancelled before the services are awaited, so that no later tick starts them a second
        // time while they are coming up.
        this._cancelRegisterRetryLoop();
        await this.lifecycle._startServices();
        return;
      }
      print('🔁 Trying register again...', 2);
      await this.getRegisterApi();
      // An id restored from storage after a failed request counts as well, so a screen registered
      // earlier starts its services without the server. If the loop was cancelled during the
      // attempt, the timer is null and the services are not started from here.
      if (this.session.hasRegistryId && this.registerRetryTimer !== null) {
        print('✅ Registration successful → stopping loop', 2);
        this._cancelRegisterRetryLoop();
        await this.lifecycle._startServices();
      }
    } catch (error) {
      print(`⚠️ Retry error: ${errorTextOrName(error)}`, 2);
    } finally {
      // Runs after the early return and after errors too; a flag left set would make every later
      // tick skip its attempt.
      this._registerTickRunning = false;
    }
  }

  /** Re-registration after a socket error; its failures are logged and remembered. */
  async getRegisterApiRefreshSocket(): Promise<void> {
    print('hello from getRegisterApiRefreshSocket', 3);
    try {
      const address = `${this.session.serverBase}/public/screen/register`;
      print(`🌐 POST → ${address}`, 3);
      // Unlike _buildRegisterBody, this collects no device report and passes no IP address.
      const body = buildReRegisterBody({
        deviceId: this.session.deviceId,
        resolution: this.session.physicalResolution,
        orientation: OrientationController.instance.payload(),
        osType: this.session.osType,
        location: this.session.deviceLocation,
      });
      print(`📤 Registration Data: ${textOf(body)}`, 3);
      const response = await this.session.httpClient.post(address, body, { headers: this._registrationHeaders(), ...timeouts });
      const reply = response.data;
      print(`✅ Response (${response.status}): ${AppFunctions.bodyForLog('screen-re-register', withoutDeviceKey(reply))}`, 3);
      if (response.status === 200) {
        const b = isJsonMap(reply) && isJsonMap(reply.body) ? reply.body : {};
        print('✅ Screen re-registered successfully', 3);
        this.session.isLinked = b.isLinked === true;
        // Written under its own key; the stored registration reply is not rewritten by this call.
        await this._persistLinkState(this.session.isLinked);
        // A reply without a registry id keeps the one already held; the QR address and device key
        // below are treated the same way.
        this.session.registryId = registryIdOf(b.registryId) ?? this.session.registryId;
        const qrPath = textOrNull(b.qrPath);
        if (qrPath !== null) this.qrPath = `${this.session.serverBase}${qrPath}`;
        const key = nonEmptyKey(b);
        if (key !== null) await AppState.updateDeviceApiKey(key);
        // Checked after the fallbacks, so it throws when neither the reply nor the session has a
        // value. The catch below then marks the re-registration as failed.
        if (!this.session.hasRegistryId || this.qrPath === null) throw new TypeError('there is no registry id or QR address to store');
        await IdentityManager.instance.save_RegisterId(this.session.registryId!);
        await IdentityManager.instance.saveQrPath(this.qrPath);
        await this._saveReportedVersion();
        this.session.rebuild();
        // Whatever this throws, such as the TypeError for a success reply without a body, lands in
        // the catch below and marks the whole re-registration as failed.
        await this.getScreenInfoApi();
      } else {
        print(`❌ API Error: ${response.status}`, 1);
        // An explicit refusal from the server drops the assignment; another bad status without
        // `isSuccess: false` leaves the current one in place.
        if (isJsonMap(reply) && reply.isSuccess === false) {
          print(`❌ API responded with failure: ${textOf(withoutDeviceKey(reply))}`, 1);
          this.assignment.replaceAssignment(null);
          this.session.rebuild();
        }
      }
      // Set by the catch below in an earlier call. The update check is not awaited, so it does not
      // hold up the caller.
      if (this.session.refreshRegisterFailed) void this.socket._checkForUpdatesIfNeeded();
    } catch (error) {
      this.session.refreshRegisterFailed = true;
      print(`⚠️ Exception in getRegisterApi: ${errorTextOrName(error)}`, 1);
    }
  }

  /** Tells the server once that this build runs here; a failure tries again at the next start. */
  async _reportVersionIfChanged(): Promise<void> {
    try {
      const stored = await IdentityManager.instance.getValue(REPORTED_APP_VERSION_KEY);
      // The same version is already known to the server, so an ordinary start costs one storage
      // read and no request.
      if (stored === REPORTED_APP_VERSION) return;
      print(`🆕 App version changed (${stored ?? 'null'} → ${REPORTED_APP_VERSION}) → re-registering`, 2);
      const body = await this._buildRegisterBody();
      const response = await this.session.httpClient.post(`${this.session.serverBase}/public/screen/register`, body, { headers: this._registrationHeaders(), ...timeouts });
      const reply = response.data;
      if (response.status === 200 && isJsonMap(reply) && reply.isSuccess === true) {
        // Just the device key is adopted from this reply; the registry id, link state and QR
        // address in the session stay untouched, unlike in getRegisterApi.
        const key = nonEmptyKey(isJsonMap(reply.body) ? reply.body : null);
        if (key !== null) await AppState.updateDeviceApiKey(key);
        // Stored after the server has accepted. A refused or failed request leaves the old value,
        // so the versions still differ at the next start and the report is sent again.
        await this._saveReportedVersion();
        print(`✅ Reported app version ${REPORTED_APP_VERSION}`, 2);
      } else {
        print(`❌ Version re-register failed: ${textOf(withoutDeviceKey(reply))}`, 1);
      }
    } catch (error) {
      print(`⚠️ Version re-register failed, will retry next start: ${errorTextOrName(error)}`, 1);
    }
  }

  /**
   * A failed write is logged and swallowed, because the registration that preceded it has already
   * succeeded; the cost is one more version report later.
   */
  async _saveReportedVersion(): Promise<void> {
    try {
      await IdentityManager.instance.saveValue(REPORTED_APP_VERSION_KEY, REPORTED_APP_VERSION);
    } catch (error) {
      print(`❗ Failed to save reported version: ${errorTextOrName(error)}`, 1);
    }
  }

  /**
   * A failed write does not interrupt the caller, and the link state held in the session is not
   * affected by it.
   */
  async _persistLinkState(linked: boolean): Promise<void> {
    try {
      await IdentityManager.instance.saveValue(SCREEN_IS_LINKED_KEY, linked ? 'true' : 'false');
      print(`💾 Saved link state: ${linked}`, 3);
    } catch (error) {
      print(`❗ Failed to save link state: ${errorTextOrName(error)}`, 1);
    }
  }

  /** Forgets the registration and registers again as a new device. */
  async _resetPairing(): Promise<void> {
    print('⚠️ Resetting pairing...', 3);
    this.isResettingPairing = true;
    try {
      // Comes before the close, so that a pending reconnect cannot open a socket for the old
      // registration while the reset is running.
      this.socket._cancelReconnectTimer();
      try {
        await this.socket._closeForPairingReset(PAIRING_SOCKET_CLOSE_MS);
      } catch (error) {
        // A socket that will not close properly is logged and the reset goes on, since the stored
        // registration has to be cleared either way.
        print(`Error closing old socket: ${errorTextOrName(error)}`, 1);
      }
      const identity = IdentityManager.instance;
      await identity.save_RegisterId('');
      await identity.saveQrPath('');
      // An empty map has no `isSuccess`, so the offline fallback of the registration below finds
      // nothing to restore.
      await identity.saveRegistryData({});
      // This is the copy getScreenInfoApi falls back on when the server gives no info; null leaves
      // it without one.
      await identity.save_JsonDesign(null);
      await this._persistLinkState(false);
      await identity.saveScreenAssignmentData({});
      this.session.isLinked = false;
      this.session.registryId = null;
      this.qrPath = '';
      this.session.isGetRenderJsonData = false;
      this.assignment.replaceAssignment(null);
      this.session.rebuild();
      await identity.save_JsonDesign(null);
      await identity.save_ScreenId('');
      await identity.save_CompanyId('');
      // A new pairing may come with replaced controllers: their SSH host keys are learnt again.
      await new SshFiles().forgetHostKeys().catch((error: unknown) => print(`⚠️ SSH host keys not forgotten: ${errorTextOrName(error)}`, 2));
      this.session.companyId = '';
      // The new id must be in the session before getRegisterApi runs, because the request body
      // takes it from there. It is also saved first, so that it outlives a restart even if the
      // registration fails.
      this.session.deviceId = this.session.env.randomUuid();
      await identity.save_deviceId(this.session.deviceId);
      print(`🆔 New Device ID: ${this.session.deviceId}`, 1);
      await this.getRegisterApi();
      print('✅ getRegisterApi completed', 3);
      print(`🆔 New Registry ID: ${this.session.registryId}`, 1);
      // getRegisterApi does not throw on failure, so the id is the sign of success.
      if (this.session.hasRegistryId) {
        print(`🔌 Connecting to: ${this.session.server.screenSocketAddress(this.session.registryId!)}`, 1);
        // Cleared ahead of the finally block, so that the new connection is not made while the
        // flag still says a reset is running.
        this.isResettingPairing = false;
        await this.socket._connectAfterPairingReset();
      } else {
        print('❌ registryId is null after registration', 1);
      }
      // Reached with or without a registry id, so the content refresh also follows an unsuccessful
      // registration.
      await pause(PAIRING_REFRESH_DELAY_MS);
      await this.lifecycle._refreshContent();
      print('✅ Reset pairing completed', 3);
    } catch (error) {
      print(`❌ Reset pairing failed: ${errorTextOrName(error)}`, 1);
      print(error instanceof Error ? (error.stack ?? '') : '', 3);
    } finally {
      this.isResettingPairing = false;
    }
  }

  /** What the registration has become on the server; it hands over to the assignment fetch. */
  async getScreenInfoApi(): Promise<void> {
    print(`🚀 getScreenInfoApi started | registryId: ${this.session.registryId}`, 3);
    // Without an id there is no address to ask. This call ends after registering, so the screen
    // info itself has to come from a later call.
    if (!this.session.hasRegistryId) {
      print('⛔ No registryId — calling getRegisterApi', 2);
      await this.getRegisterApi();
      return;
    }
    const identity = IdentityManager.instance;
    let info: JsonMap | null = null;
    // Tells a live reply from the stored copy. Link state, name, splash screen and screen type are
    // written or requested below just for a live one, so old data is not saved back as new.
    let online = false;
    try {
      const address = `${this.session.serverBase}/public/screens/registry/${pathSegment(this.session.registryId!)}`;
      const response = await this.session.httpClient.get(address, { headers: this._registrationHeaders(), ...timeouts });
      const reply = response.data;
      // Accepts `isSuccess` as a boolean or as the text "true"; the stored copy further down must
      // have the boolean.
      if (response.status === 200 && isJsonMap(reply) && String(reply.isSuccess) === 'true') {
        if (!isJsonMap(reply.body)) throw new TypeError('the screen info reply has no "body" object');
        info = reply.body;
        online = true;
        this.session.companyId = textOrNull(info.companyId) ?? '';
        await identity.save_CompanyId(this.session.companyId);
        print('✅ getScreenInfoApi online success', 3);
      } else {
        print('⚠️ getScreenInfoApi non-success response → trying offline', 3);
      }
    } catch (error) {
      // Only an HttpError leads to the offline copy. A success reply without a body or a failed
      // storage write is thrown on to the caller.
      if (!(error instanceof HttpError)) throw error;
      // The server does not know this registry id, so the offline copy is not consulted: the link
      // and the assignment are dropped, while the registry id itself is kept.
      if (error.status === 404) {
        this.session.isLinked = false;
        this.assignment.replaceAssignment(null);
        this.session.rebuild();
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
    // A live reply without `isLinked` means not linked. A stored copy without it says nothing, so
    // the session keeps its present link state.
    if (online || (info.isLinked !== undefined && info.isLinked !== null)) {
      this.session.isLinked = info.isLinked === true;
      if (online) await this._persistLinkState(this.session.isLinked);
    }
    const company = textOrNull(info.companyId) ?? '';
    if (company !== '') {
      this.session.companyId = company;
      await identity.save_CompanyId(company);
    } else {
      // A stored copy without a company id falls back on the id saved under its own key.
      this.session.companyId = await identity.get_CompanyId();
    }
    if (online) {
      await identity.save_ScreenName(textOrNull(info.name) ?? '');
      const splash = isJsonMap(info.splashScreen) ? info.splashScreen : null;
      // Null is saved as well, so a splash screen removed on the server does not linger here.
      await identity.save_SplashScreen(splash);
      await identity.save_SplashScreenFilePath(textOrNull(splash?.filePath) ?? '');
    }
    if (screenId !== null && screenId !== '') {
      // Has to be stored before getScreenTypeApi runs, as that method reads the screen id from
      // storage and not from an argument.
      await identity.save_ScreenId(screenId);
      // Neither awaited nor allowed to fail this call; the queue hall reloads alongside the steps
      // below.
      void QueueHallService.instance.reload().catch(() => undefined);
      if (online) await this.getScreenTypeApi();
    }
    this.session.rebuild();
    await this.lifecycle._initializeRecordStoreAndTracking();
    // The stored assignment fills in when none is held, so there is one in place before the fetch
    // below; an assignment already in use is not replaced by an older copy.
    if (this.assignment.assignment === null) {
      const saved = await identity.getScreenAssignmentData();
      this.assignment.replaceAssignment(readStoredAssignment(saved));
    }
    await this.assignment.getScreenAssignmentWithFallbackApi();
  }

  /** The screen type and app key; every failure keeps the stored ones. */
  async getScreenTypeApi(): Promise<void> {
    try {
      const identity = IdentityManager.instance;
      const screenId = await identity.get_ScreenId();
      const companyId = await identity.get_CompanyId();
      // No screen id has been stored yet, so there is nothing to ask for and the saved type stays.
      if (screenId === null || screenId === '') return;
      const headers: HttpHeaders = {};
      // The header is left out when no company id is stored, rather than sent with a null value.
      if (companyId !== null) headers.CompanyId = companyId;
      headers['X-Realm'] = AppConfig.XRealm;
      if (AppState.deviceApiKey !== '') headers['X-Device-Key'] = AppState.deviceApiKey;
      const response = await this.session.httpClient.get(`${this.session.serverBase}/screens/${pathSegment(screenId)}`, { headers, ...timeouts });
      const body = isJsonMap(response.data) ? response.data.body : null;
      if (response.status === 200 && isJsonMap(body)) {
        // Both members are passed on as they came, so one absent from the reply arrives as
        // undefined.
        await AppState.updateScreenType(body.screenType, body.appKey);
        print(`🖥️ Screen type: ${AppState._screenType}, appKey: ${AppState.appKey ?? 'null'}`, 2);
      } else {
        print('⚠️ getScreenTypeApi: unexpected response', 2);
      }
    } catch (error) {
      print(`❗ getScreenTypeApi failed, keeping saved type: ${errorTextOrName(error)}`, 1);
    }
  }
}
