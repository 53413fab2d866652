import type { PrefsChannel } from '../../core/platform/channels';
import { ScreenTier, screenTierFromName } from '../../core/media/screen-tier';
import { Platform } from '../platform/channels';
import { safePrint } from './log';

type JsonMap = Record<string, unknown>;

/** The five values every view needs while it builds, held once they were read or saved. */
export interface IdentityCacheSnapshot {
  readonly ipAddress: string;
  readonly portServiceIp: string;
  readonly connectionType: string;
  readonly splashScreenFilePath: string;
  readonly deviceLocation: string | null;
}

type CachedKey = 'IpAddress' | 'PortServiceIp' | 'ConnectionType' | 'splashScreenFilePath' | 'deviceLocation';

interface CachedValue {
  loaded: boolean;
  value: string | null;
}

const ORIENTATION_LOCKS = new Set([0, 90, 180, 270]);

/**
 * Everything the screen must still know after a restart or a power cut: server address,
 * registration, the last assignment and the operator's settings, one member per key and
 * direction over the key-value store.
 */
export class IdentityManager {
  private static _instance: IdentityManager | null = null;

  static get instance(): IdentityManager {
    return (IdentityManager._instance ??= new IdentityManager());
  }

  /** For tests: a fresh instance with unloaded copies over the given store. */
  static resetForTests(prefs?: () => PrefsChannel): IdentityManager {
    IdentityManager._instance = new IdentityManager(prefs);
    return IdentityManager._instance;
  }

  private readonly _cache: Record<CachedKey, CachedValue> = {
    IpAddress: { loaded: false, value: null },
    PortServiceIp: { loaded: false, value: null },
    ConnectionType: { loaded: false, value: null },
    splashScreenFilePath: { loaded: false, value: null },
    deviceLocation: { loaded: false, value: null },
  };

  private constructor(private readonly _prefs: () => PrefsChannel = () => Platform.prefs) {}

  private get store(): PrefsChannel {
    return this._prefs();
  }

  // ---- generic members ----

  private async _getString(key: string): Promise<string | null> {
    return this.store.getString(key);
  }

  private async _setString(key: string, value: string): Promise<void> {
    await this.store.setString(key, String(value));
  }

  private async _getBool(key: string): Promise<boolean | null> {
    return this.store.getBool(key);
  }

  private async _setBool(key: string, value: boolean): Promise<void> {
    await this.store.setBool(key, value);
  }

  private async _getCached(key: CachedKey): Promise<string | null> {
    const copy = this._cache[key];
    if (copy.loaded) return copy.value;
    const value = await this.store.getString(key);
    copy.value = value;
    copy.loaded = true;
    return value;
  }

  private async _saveCached(key: CachedKey, value: string): Promise<void> {
    await this.store.setString(key, String(value));
    this._cache[key] = { loaded: true, value: String(value) };
  }

  private async _saveJson(key: string, value: unknown): Promise<void> {
    await this.store.setString(key, JSON.stringify(value ?? null));
  }

  /** Absent → null; JSON null → null; not a map → throws. */
  private async _getJsonMap(key: string): Promise<JsonMap | null> {
    const text = await this.store.getString(key);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    if (decoded === null) return null;
    if (typeof decoded !== 'object' || Array.isArray(decoded)) throw new TypeError(`the value under "${key}" is not a JSON map`);
    return decoded as JsonMap;
  }

  async getValue(key: string): Promise<string | null> {
    return this._getString(key);
  }

  async saveValue(key: string, value: string): Promise<void> {
    await this._setString(key, value);
  }

  // ---- server address and identity ----

  get_IpAddress = () => this._getCached('IpAddress');
  save_IpAddress = (value: string) => this._saveCached('IpAddress', value);
  get_PortServiceIp = () => this._getCached('PortServiceIp');
  save_PortServiceIp = (value: string) => this._saveCached('PortServiceIp', value);
  get_ConnectionType = () => this._getCached('ConnectionType');
  save_ConnectionType = (value: string) => this._saveCached('ConnectionType', value);

  get_RegisterID = () => this._getString('RegisterID');
  save_RegisterId = (value: string) => this._setString('RegisterID', value);
  getQrPath = () => this._getString('qrPath');
  saveQrPath = (value: string) => this._setString('qrPath', value);
  getDeviceApiKey = () => this._getString('deviceApiKey');
  saveDeviceApiKey = (value: string) => this._setString('deviceApiKey', value);
  get_deviceId = () => this._getString('deviceId');
  save_deviceId = (value: string) => this._setString('deviceId', value);
  get_CompanyId = () => this._getString('CompanyId');
  save_CompanyId = (value: string) => this._setString('CompanyId', value);
  get_ScreenId = () => this._getString('screenId');
  save_ScreenId = (value: string) => this._setString('screenId', value);
  get_ScreenName = () => this._getString('screenName');
  save_ScreenName = (value: string) => this._setString('screenName', value);
  get_LanguageCode = () => this._getString('LanguageCode');
  save_LanguageCodes = (value: string) => this._setString('LanguageCode', value);

  get_ScreenType = () => this._getString('screenType');
  save_ScreenType = (value: string | null) => this._setOrRemove('screenType', value);
  get_AppKey = () => this._getString('appKey');
  save_AppKey = (value: string | null) => this._setOrRemove('appKey', value);

  private async _setOrRemove(key: string, value: string | null): Promise<void> {
    if (value === null || value === undefined || value === '') await this.store.remove(key);
    else await this.store.setString(key, value);
  }

  saveRegistryData = (data: JsonMap) => this._saveJson('registry_data', data);

  async getRegistryData(): Promise<JsonMap | null> {
    try {
      return await this._getJsonMap('registry_data');
    } catch {
      return null;
    }
  }

  // ---- device facts ----

  get_deviceLocation = () => this._getCached('deviceLocation');
  save_deviceLocation = (value: string) => this._saveCached('deviceLocation', value);

  /** Throws when the stored text is not JSON or a coordinate is missing or not a number. */
  async get_deviceLocationMap(): Promise<{ latitude: number; longitude: number } | null> {
    const text = await this.get_deviceLocation();
    if (text === null) return null;
    const decoded = JSON.parse(text) as { latitude?: unknown; longitude?: unknown } | null;
    const latitude = decoded?.latitude;
    const longitude = decoded?.longitude;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new TypeError('the stored location has no numeric coordinates');
    return { latitude, longitude };
  }

  save_device_ip = (value: string) => this._setString('device_ip', value);
  save_osType = (value: string) => this._setString('osType', value);
  save_resolution = (value: string) => this._setString('resolution', value);
  getUsbDebugging = () => this._getBool('usbDebugging');
  saveUsbDebugging = (value: boolean) => this._setBool('usbDebugging', value);
  getDeveloperOptions = () => this._getBool('developerOptions');
  saveDeveloperOptions = (value: boolean) => this._setBool('developerOptions', value);

  async getLastCachedTierForAssets(): Promise<ScreenTier | null> {
    return screenTierFromName(await this._getString('lastCachedTierForAssets'));
  }

  saveLastCachedTierForAssets = (tier: ScreenTier) => this._setString('lastCachedTierForAssets', tier);

  // ---- assignment and offline copies ----

  save_JsonDesign = (design: JsonMap | null) => this._saveJson('JsonDesign', design);
  get_JsonDesign = () => this._getJsonMap('JsonDesign');
  saveScreenAssignmentData = (data: JsonMap) => this._saveJson('screen_assignment_data', data);

  async getScreenAssignmentData(): Promise<JsonMap | null> {
    try {
      return await this._getJsonMap('screen_assignment_data');
    } catch (error) {
      safePrint(`❗ Error decoding offline screen assignment JSON: ${String(error)}`, 1);
      return null;
    }
  }

  save_SplashScreen = (design: JsonMap | null) => this._saveJson('splashDesign', design);
  get_SplashScreenFilePath = () => this._getCached('splashScreenFilePath');
  save_SplashScreenFilePath = (value: string) => this._saveCached('splashScreenFilePath', value);
  save_SplashScreenId = (value: string) => this._setString('splashScreenId', value);
  save_SplashScreenName = (value: string) => this._setString('splashScreenName', value);
  save_SplashScreenPublishedRefId = (value: string) => this._setString('splashScreenPublishedRefId', value);
  save_AssignmentId = (value: string) => this._setString('assignmentId', value);
  get_ObjectType = () => this._getString('objectType');
  save_ObjectType = (value: string) => this._setString('objectType', value);
  get_ObjectId = () => this._getString('objectId');
  save_ObjectId = (value: string) => this._setString('objectId', value);
  save_MediaId = (value: string) => this._setString('mediaId', value);
  save_MediaName = (value: string) => this._setString('mediaName', value);
  save_MediaType = (value: string) => this._setString('mediaType', value);
  save_MediaFilePath = (value: string) => this._setString('mediaFilePath', value);
  save_PlaylistId = (value: string) => this._setString('playlistId', value);
  save_PlaylistTotalDuration = (value: string) => this._setString('playlistTotalDuration', value);
  save_PlaylistItems = (items: unknown[]) => this._saveJson('playlistItems', items);
  save_WebPageId = (value: string) => this._setString('webPageId', value);
  save_WebPageName = (value: string) => this._setString('webPageName', value);
  save_WebPageUrl = (value: string) => this._setString('webPageUrl', value);
  save_WebPagePublishedRefId = (value: string) => this._setString('webPagePublishedRefId', value);
  save_WebPageQrCodePath = (value: string) => this._setString('webPageQrCodePath', value);
  save_WebPageRefreshInterval = (value: number) => this.store.setInt('webPageRefreshInterval', Math.trunc(value));
  save_WebPageScrollSpeed = (value: number) => this.store.setInt('webPageScrollSpeed', Math.trunc(value));
  save_WebPageAutoScroll = (value: boolean) => this._setBool('webPageAutoScroll', value);
  save_WebPageAllowInteraction = (value: boolean) => this._setBool('webPageAllowInteraction', value);

  static objectKey(objectType: string, objectId: string, suffix: 'ref' | 'data'): string {
    return `${objectType}_${objectId}_${suffix}`;
  }

  getObjectReference = (objectType: string, objectId: string) => this._getString(IdentityManager.objectKey(objectType, objectId, 'ref'));

  async hasObjectReference(objectType: string, objectId: string): Promise<boolean> {
    const ref = await this.getObjectReference(objectType, objectId);
    return ref !== null && ref !== '';
  }

  saveObjectReference = (objectType: string, objectId: string, reference: string) =>
    this._setString(IdentityManager.objectKey(objectType, objectId, 'ref'), reference);

  async hasReferenceChanged(objectType: string, objectId: string, reference: string): Promise<boolean> {
    const stored = await this.getObjectReference(objectType, objectId);
    return stored === null || stored !== reference;
  }

  async saveObjectData(objectType: string, objectId: string, data: unknown): Promise<void> {
    await this._saveJson(IdentityManager.objectKey(objectType, objectId, 'data'), data);
    safePrint(`💾 Saved ${objectType} data for: ${objectId}`, 1);
  }

  get_WidgetDesign = (key: string) => this._getJsonMap(key);
  save_WidgetDesign = (key: string, design: JsonMap | null) => this._saveJson(key, design);

  // ---- operator settings ----

  get_muteAudioValue = () => this._getBool('muteAudio');
  save_muteAudioValue = (value: boolean) => this._setBool('muteAudio', value);
  get_launchOnStartup = () => this._getBool('launchOnStartup');
  save_launchOnStartup = (value: boolean) => this._setBool('launchOnStartup', value);
  get_allowInteraction = () => this._getBool('allowInteraction');
  save_allowInteraction = (value: boolean) => this._setBool('allowInteraction', value);
  getFullScreen = () => this._getBool('fullScreen');
  saveFullScreen = (value: boolean) => this._setBool('fullScreen', value);
  getEnableLogging = () => this._getBool('enableLogging');
  saveEnableLogging = (value: boolean) => this._setBool('enableLogging', value);
  getSoftwareDecoding = () => this._getBool('softwareDecoding');
  saveSoftwareDecoding = (value: boolean) => this._setBool('softwareDecoding', value);
  getVerboseLogging = () => this._getBool('verboseLoggingKey');
  saveVerboseLogging = (value: boolean) => this._setBool('verboseLoggingKey', value);
  getContentFit = () => this._getString('contentFit');

  async getClassificationOverride(): Promise<ScreenTier | null> {
    return screenTierFromName(await this._getString('classificationOverride'));
  }

  saveClassificationOverride = (tier: ScreenTier | null) => this._setOrRemove('classificationOverride', tier);

  async getOrientationLock(): Promise<number | null> {
    const value = await this.store.getInt('orientationLock');
    return value !== null && ORIENTATION_LOCKS.has(value) ? value : null;
  }

  async saveOrientationLock(value: number | null): Promise<void> {
    if (value === null || value === undefined) await this.store.remove('orientationLock');
    else await this.store.setInt('orientationLock', Math.trunc(value));
  }

  // ---- synchronous snapshot ----

  get warmIdentitySnapshot(): IdentityCacheSnapshot | null {
    const order: CachedKey[] = ['IpAddress', 'PortServiceIp', 'ConnectionType', 'splashScreenFilePath', 'deviceLocation'];
    for (const key of order) {
      const copy = this._cache[key];
      if (!copy.loaded) return null;
      if (key !== 'deviceLocation' && copy.value === null) return null;
    }
    return Object.freeze({
      ipAddress: this._cache.IpAddress.value!,
      portServiceIp: this._cache.PortServiceIp.value!,
      connectionType: this._cache.ConnectionType.value!,
      splashScreenFilePath: this._cache.splashScreenFilePath.value!,
      deviceLocation: this._cache.deviceLocation.value,
    });
  }
}

export { ScreenTier };
