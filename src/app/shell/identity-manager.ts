/*
 * Persists what the screen has to remember in a key-value store and holds five of the values in
 * memory as well. Values that may be saved as a group pass through one table that turns each into
 * a key, a type and a stored form; the single savers and the batch both build entries with it,
 * write them and then refresh the in-memory copies. A cached key is read from the store until one
 * read or save succeeds, and from memory after that. Once all five are loaded they can be taken
 * synchronously as a frozen snapshot. The store is looked up through a function at each access.
 */
import type { PrefEntry, PrefsChannel } from '../../core/platform/channels';
import { ScreenTier, screenTierFromName } from '../../core/media/screen-tier';
import { ServerAddress } from '../../core/screen/server-address';
import { Platform } from '../platform/channels';
import { safePrint } from './log';

type JsonMap = Record<string, unknown>;

/** The five values every view needs while it builds, held once they were read or saved. */
export interface IdentityCacheSnapshot {
  readonly ipAddress: string;
  readonly portServiceIp: string;
  readonly connectionType: string;
  readonly splashScreenFilePath: string;
  /**
   * Null here means the location was looked up and found absent; the other four fields must hold a
   * value before a snapshot is given.
   */
  readonly deviceLocation: string | null;
}

/**
 * These are the stored keys and not the member names, which is why splashScreenFilePath starts in
 * lower case while its save member says SplashScreenFilePath.
 */
type CachedKey = 'IpAddress' | 'PortServiceIp' | 'ConnectionType' | 'splashScreenFilePath' | 'deviceLocation';

interface CachedValue {
  /**
   * Tells a key that was read and found absent (true with null) from one not read yet. The value
   * alone could not show the difference.
   */
  loaded: boolean;
  value: string | null;
}

/**
 * A stored number outside this set reads as no lock.
 */
const ORIENTATION_LOCKS = new Set([0, 90, 180, 270]);

/**
 * The parts are joined with underscores as they stand: web_page, 3 and ref give web_page_3_ref.
 * Changing the form would cut the manager off from references and data already stored.
 */
function objectKey(objectType: string, objectId: string, suffix: 'ref' | 'data'): string {
  return `${objectType}_${objectId}_${suffix}`;
}

/**
 * The conversion covers values that got past the types, so a number 41 is stored as the text 41.
 */
const asText = (key: string) => (value: string): PrefEntry => ({ key, type: 'string', value: String(value) });
/**
 * JSON.stringify gives undefined, not text, for undefined. Falling back to null stores the text
 * null, which the JSON map reader turns back into none.
 */
const asJson = <T>(key: string) => (value: T): PrefEntry => ({ key, type: 'string', value: JSON.stringify(value ?? null) });
/**
 * Cuts toward zero: 30.9 becomes 30 and -2.5 becomes -2. NaN stays NaN and is left for the store
 * to refuse.
 */
const asInt = (key: string) => (value: number): PrefEntry => ({ key, type: 'int', value: Math.trunc(value) });
const asBool = (key: string) => (value: boolean): PrefEntry => ({ key, type: 'bool', value });

/**
 * The keys that are saved together, by the name of their `save_` member, with the stored
 * key and form of each. The single members and `saveMany` both write through this table,
 * so a key is stored the same way whichever of them wrote it.
 */
const SAVED_KEYS = {
  IpAddress: asText('IpAddress'),
  PortServiceIp: asText('PortServiceIp'),
  ConnectionType: asText('ConnectionType'),
  AssignmentId: asText('assignmentId'),
  ObjectType: asText('objectType'),
  ObjectId: asText('objectId'),
  ScreenName: asText('screenName'),
  SplashScreenId: asText('splashScreenId'),
  SplashScreenName: asText('splashScreenName'),
  SplashScreenFilePath: asText('splashScreenFilePath'),
  SplashScreenPublishedRefId: asText('splashScreenPublishedRefId'),
  MediaId: asText('mediaId'),
  MediaName: asText('mediaName'),
  MediaType: asText('mediaType'),
  MediaFilePath: asText('mediaFilePath'),
  PlaylistId: asText('playlistId'),
  PlaylistTotalDuration: asText('playlistTotalDuration'),
  PlaylistItems: asJson<unknown[]>('playlistItems'),
  WebPageId: asText('webPageId'),
  WebPageName: asText('webPageName'),
  WebPageUrl: asText('webPageUrl'),
  WebPagePublishedRefId: asText('webPagePublishedRefId'),
  WebPageQrCodePath: asText('webPageQrCodePath'),
  WebPageRefreshInterval: asInt('webPageRefreshInterval'),
  WebPageScrollSpeed: asInt('webPageScrollSpeed'),
  WebPageAutoScroll: asBool('webPageAutoScroll'),
  WebPageAllowInteraction: asBool('webPageAllowInteraction'),
  // Here the stored key is built from the value itself, so one name in the table serves any number
  // of objects.
  ObjectReference: ({ objectType, objectId, reference }: { objectType: string; objectId: string; reference: string }) =>
    asText(objectKey(objectType, objectId, 'ref'))(reference),
  ObjectData: ({ objectType, objectId, data }: { objectType: string; objectId: string; data: unknown }) =>
    asJson(objectKey(objectType, objectId, 'data'))(data),
} satisfies Record<string, (value: never) => PrefEntry>;

type SavedKeyName = keyof typeof SAVED_KEYS;

/** A group of keys for `saveMany`, each with the value its `save_` member takes. */
export type IdentityKeys = { [K in SavedKeyName]?: Parameters<(typeof SAVED_KEYS)[K]>[0] };

/**
 * Entries carry plain string keys, and this check lets them index the cache. The list must match
 * CachedKey: a key left out here would be written without refreshing its copy, and later reads
 * would go on serving the old value.
 */
function isCachedKey(key: string): key is CachedKey {
  return key === 'IpAddress' || key === 'PortServiceIp' || key === 'ConnectionType' || key === 'splashScreenFilePath' || key === 'deviceLocation';
}

/**
 * Everything the screen must still know after a restart or a power cut: server address,
 * registration, the last assignment and the operator's settings, one member per key and
 * direction over the key-value store.
 */
export class IdentityManager {
  private static _instance: IdentityManager | null = null;

  static get instance(): IdentityManager {
    // Created on first use; building it does not touch the store.
    return (IdentityManager._instance ??= new IdentityManager());
  }

  /** For tests: a fresh instance with unloaded copies over the given store. */
  static resetForTests(prefs?: () => PrefsChannel): IdentityManager {
    // The new instance also becomes the shared one. A holder of the previous instance keeps that
    // object with its own copies and its own store.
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

  /**
   * The default is a function and not a channel, so a platform installed after the manager was
   * built, or replaced later, is picked up at the next access.
   */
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
    // Savers put a new object into the cache instead of changing this one. A read still waiting on
    // the store therefore fills the replaced object and cannot overwrite a value saved in the
    // meantime.
    const copy = this._cache[key];
    // A loaded null is an answer too: the key was absent, and the store is not asked again.
    if (copy.loaded) return copy.value;
    // If this read fails, the copy stays unloaded and the next call tries again. Two first reads
    // at the same time both go to the store.
    const value = await this.store.getString(key);
    copy.value = value;
    copy.loaded = true;
    return value;
  }

  private async _saveCached(key: CachedKey, value: string): Promise<void> {
    // The store comes first, so a failed write leaves the in-memory copy as it was.
    await this.store.setString(key, String(value));
    this._cache[key] = { loaded: true, value: String(value) };
  }

  /** Keeps the copy of a cached key that was just written. */
  private _remember(entry: PrefEntry): void {
    if (isCachedKey(entry.key)) this._cache[entry.key] = { loaded: true, value: String(entry.value) };
  }

  /**
   * Gives back a save function for one name in the table. Making it does not access the store, so
   * the class fields below can call this during construction.
   */
  private _saver<K extends SavedKeyName>(name: K): (value: Parameters<(typeof SAVED_KEYS)[K]>[0]) => Promise<void> {
    return async (value) => {
      // The name is generic here, so the compiler cannot match the value to one converter. The
      // cast widens the parameter, while the signature above still checks the callers.
      const entry = (SAVED_KEYS[name] as (value: unknown) => PrefEntry)(value);
      // The entry's type picks the store method, so a single save records the same type as a batch
      // holding that entry.
      if (entry.type === 'int') await this.store.setInt(entry.key, entry.value);
      else if (entry.type === 'bool') await this.store.setBool(entry.key, entry.value);
      else if (entry.type === 'string') await this.store.setString(entry.key, entry.value);
      // Reached after the write has succeeded; keys that are not cached pass through without
      // effect.
      this._remember(entry);
    };
  }

  private _printObjectDataSaved(object: IdentityKeys['ObjectData']): void {
    // Both the single save and the batch print through here, and a batch without object data
    // prints nothing.
    if (object) safePrint(`💾 Saved ${object.objectType} data for: ${object.objectId}`, 1);
  }

  /**
   * Saves a group of keys in one write to the store: all of them or, when one value is
   * refused, none. The keys, their stored values and the cached copies end up as the
   * single `save_` members would leave them.
   */
  async saveMany(keys: IdentityKeys): Promise<void> {
    // All entries are built before the write. A value that cannot be converted, such as an object
    // that refers to itself, throws while the store is still untouched.
    const entries: PrefEntry[] = [];
    for (const [name, value] of Object.entries(keys) as [SavedKeyName, unknown][]) {
      // An optional key set to undefined counts as left out; without this line a text key would be
      // stored as the word undefined.
      if (value === undefined) continue;
      entries.push((SAVED_KEYS[name] as (value: unknown) => PrefEntry)(value));
    }
    if (entries.length === 0) return;
    // A refused value rejects here and skips the lines below, so the copies keep their earlier
    // values and nothing is printed.
    await this.store.setMany(entries);
    for (const entry of entries) this._remember(entry);
    this._printObjectDataSaved(keys.ObjectData);
  }

  private async _saveJson(key: string, value: unknown): Promise<void> {
    await this.store.setString(key, JSON.stringify(value ?? null));
  }

  /** Absent → null; JSON null → null; not a map → throws. */
  private async _getJsonMap(key: string): Promise<JsonMap | null> {
    const text = await this.store.getString(key);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    // typeof null is also 'object', so null has to be sorted out before the map check. Text that
    // is not JSON has already thrown in the parse above.
    if (decoded === null) return null;
    if (typeof decoded !== 'object' || Array.isArray(decoded)) throw new TypeError(`the value under "${key}" is not a JSON map`);
    return decoded as JsonMap;
  }

  async getValue(key: string): Promise<string | null> {
    return this._getString(key);
  }

  /**
   * Writes under the raw key and leaves the in-memory copies alone. The cached keys, such as
   * IpAddress, belong to their own save members, which refresh the copy.
   */
  async saveValue(key: string, value: string): Promise<void> {
    await this._setString(key, value);
  }

  // ---- server address and identity ----

  get_IpAddress = () => this._getCached('IpAddress');
  /**
   * This saver also refreshes the copy that the getter beside it reads, so a saved address is
   * visible without another store read.
   */
  save_IpAddress = this._saver('IpAddress');
  get_PortServiceIp = () => this._getCached('PortServiceIp');
  save_PortServiceIp = this._saver('PortServiceIp');
  get_ConnectionType = () => this._getCached('ConnectionType');
  save_ConnectionType = this._saver('ConnectionType');

  /** The stored signage server, or null while a part of it is not stored. */
  async getServerAddress(): Promise<ServerAddress | null> {
    // The parts are awaited in turn as scheme, host and port. After their first read or save they
    // come from memory.
    return ServerAddress.of(await this.get_ConnectionType(), await this.get_IpAddress(), await this.get_PortServiceIp());
  }

  /**
   * One batch keeps the three parts together: if one is refused none is stored, so a new host
   * cannot end up beside the old port.
   */
  saveServerAddress = (server: ServerAddress) =>
    this.saveMany({ ConnectionType: server.scheme, IpAddress: server.host, PortServiceIp: server.port });

  get_RegisterID = () => this._getString('RegisterID');
  /**
   * The member name and the stored key differ in case. The getter above reads RegisterID, so both
   * literals must stay equal or the saved id would no longer be found.
   */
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
  save_ScreenName = this._saver('ScreenName');
  get_LanguageCode = () => this._getString('LanguageCode');
  save_LanguageCodes = (value: string) => this._setString('LanguageCode', value);

  get_ScreenType = () => this._getString('screenType');
  save_ScreenType = (value: string | null) => this._setOrRemove('screenType', value);
  get_AppKey = () => this._getString('appKey');
  save_AppKey = (value: string | null) => this._setOrRemove('appKey', value);

  private async _setOrRemove(key: string, value: string | null): Promise<void> {
    // Null and the empty text both mean none and remove the row, so the getter then gives null and
    // not an empty string. The undefined check covers callers that get past the types.
    if (value === null || value === undefined || value === '') await this.store.remove(key);
    else await this.store.setString(key, value);
  }

  saveRegistryData = (data: JsonMap) => this._saveJson('registry_data', data);

  async getRegistryData(): Promise<JsonMap | null> {
    try {
      // The await has to be inside the try: returning the bare promise would let its rejection
      // pass by the catch.
      return await this._getJsonMap('registry_data');
    } catch {
      // Broken JSON, a value that is not a map and a failed store read all end as null, just like
      // an absent key.
      return null;
    }
  }

  // ---- device facts ----

  get_deviceLocation = () => this._getCached('deviceLocation');
  /**
   * The location is not in the table of grouped keys, so it takes the path that writes and
   * refreshes the copy by itself.
   */
  save_deviceLocation = (value: string) => this._saveCached('deviceLocation', value);

  /** Throws when the stored text is not JSON or a coordinate is missing or not a number. */
  async get_deviceLocationMap(): Promise<{ latitude: number; longitude: number } | null> {
    const text = await this.get_deviceLocation();
    if (text === null) return null;
    const decoded = JSON.parse(text) as { latitude?: unknown; longitude?: unknown } | null;
    // The stored text null decodes to null. The optional access turns that into undefined, so it
    // fails the number check below instead of passing for an absent location.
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
    // Absent and unknown names both read as none.
    return screenTierFromName(await this._getString('lastCachedTierForAssets'));
  }

  saveLastCachedTierForAssets = (tier: ScreenTier) => this._setString('lastCachedTierForAssets', tier);

  // ---- assignment and offline copies ----

  save_JsonDesign = (design: JsonMap | null) => this._saveJson('JsonDesign', design);
  /**
   * Errors reach the caller here, while getScreenAssignmentData catches the same failures; a
   * caller has to be ready for a throw on a damaged design.
   */
  get_JsonDesign = () => this._getJsonMap('JsonDesign');
  saveScreenAssignmentData = (data: JsonMap) => this._saveJson('screen_assignment_data', data);

  async getScreenAssignmentData(): Promise<JsonMap | null> {
    try {
      return await this._getJsonMap('screen_assignment_data');
    } catch (error) {
      // The failure is logged and then treated as having no offline copy, so a caller sees null in
      // both cases. The log line is what tells them apart.
      safePrint(`❗ Error decoding offline screen assignment JSON: ${String(error)}`, 1);
      return null;
    }
  }

  save_SplashScreen = (design: JsonMap | null) => this._saveJson('splashDesign', design);
  get_SplashScreenFilePath = () => this._getCached('splashScreenFilePath');
  /**
   * Writes the cached key splashScreenFilePath, so the getter above and the snapshot see the new
   * path at once.
   */
  save_SplashScreenFilePath = this._saver('SplashScreenFilePath');
  save_SplashScreenId = this._saver('SplashScreenId');
  save_SplashScreenName = this._saver('SplashScreenName');
  save_SplashScreenPublishedRefId = this._saver('SplashScreenPublishedRefId');
  save_AssignmentId = this._saver('AssignmentId');
  get_ObjectType = () => this._getString('objectType');
  save_ObjectType = this._saver('ObjectType');
  get_ObjectId = () => this._getString('objectId');
  save_ObjectId = this._saver('ObjectId');
  save_MediaId = this._saver('MediaId');
  save_MediaName = this._saver('MediaName');
  save_MediaType = this._saver('MediaType');
  save_MediaFilePath = this._saver('MediaFilePath');
  save_PlaylistId = this._saver('PlaylistId');
  save_PlaylistTotalDuration = this._saver('PlaylistTotalDuration');
  save_PlaylistItems = this._saver('PlaylistItems');
  save_WebPageId = this._saver('WebPageId');
  save_WebPageName = this._saver('WebPageName');
  save_WebPageUrl = this._saver('WebPageUrl');
  save_WebPagePublishedRefId = this._saver('WebPagePublishedRefId');
  save_WebPageQrCodePath = this._saver('WebPageQrCodePath');
  save_WebPageRefreshInterval = this._saver('WebPageRefreshInterval');
  save_WebPageScrollSpeed = this._saver('WebPageScrollSpeed');
  save_WebPageAutoScroll = this._saver('WebPageAutoScroll');
  save_WebPageAllowInteraction = this._saver('WebPageAllowInteraction');

  /**
   * Gives code outside this module the same key form that the table uses for references and data.
   */
  static objectKey(objectType: string, objectId: string, suffix: 'ref' | 'data'): string {
    return objectKey(objectType, objectId, suffix);
  }

  getObjectReference = (objectType: string, objectId: string) => this._getString(IdentityManager.objectKey(objectType, objectId, 'ref'));

  async hasObjectReference(objectType: string, objectId: string): Promise<boolean> {
    const ref = await this.getObjectReference(objectType, objectId);
    // A row may exist with an empty text, which counts as having no reference.
    return ref !== null && ref !== '';
  }

  /**
   * The table takes one object per entry, while the public member below takes three arguments and
   * packs them.
   */
  private readonly _saveObjectReference = this._saver('ObjectReference');
  saveObjectReference = (objectType: string, objectId: string, reference: string) => this._saveObjectReference({ objectType, objectId, reference });

  async hasReferenceChanged(objectType: string, objectId: string, reference: string): Promise<boolean> {
    const stored = await this.getObjectReference(objectType, objectId);
    // A missing reference counts as changed. With abc stored, abc gives false and abd gives true.
    return stored === null || stored !== reference;
  }

  private readonly _saveObjectData = this._saver('ObjectData');

  async saveObjectData(objectType: string, objectId: string, data: unknown): Promise<void> {
    // The line is printed after the write, so a failed save reports nothing.
    await this._saveObjectData({ objectType, objectId, data });
    this._printObjectDataSaved({ objectType, objectId, data });
  }

  /**
   * The caller's key is used without a prefix and shares one namespace with the fixed keys of this
   * class, so it must not coincide with any of them.
   */
  get_WidgetDesign = (key: string) => this._getJsonMap(key);
  save_WidgetDesign = (key: string, design: JsonMap | null) => this._saveJson(key, design);

  // ---- operator settings ----

  get_muteAudioValue = () => this._getBool('muteAudio');
  /**
   * False is stored as a value and does not remove the row. The getter's null therefore means that
   * nothing was saved, and the default is left to the caller.
   */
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
  /**
   * The stored key ends in Key, unlike its neighbours; getter and setter must agree on it for a
   * saved setting to be found again.
   */
  saveVerboseLogging = (value: boolean) => this._setBool('verboseLoggingKey', value);
  getContentFit = () => this._getString('contentFit');

  async getClassificationOverride(): Promise<ScreenTier | null> {
    return screenTierFromName(await this._getString('classificationOverride'));
  }

  /**
   * Null removes the stored override, after which the getter gives null as if none had been set.
   */
  saveClassificationOverride = (tier: ScreenTier | null) => this._setOrRemove('classificationOverride', tier);

  async getOrientationLock(): Promise<number | null> {
    const value = await this.store.getInt('orientationLock');
    // The comparison is with null and not for truthiness, because 0 is a valid lock.
    return value !== null && ORIENTATION_LOCKS.has(value) ? value : null;
  }

  async saveOrientationLock(value: number | null): Promise<void> {
    // Null removes the lock, and a fraction is cut, so 90.7 is stored as 90. The accepted set is
    // applied on reading: 45 would be stored here and read back as null.
    if (value === null || value === undefined) await this.store.remove('orientationLock');
    else await this.store.setInt('orientationLock', Math.trunc(value));
  }

  // ---- synchronous snapshot ----

  get warmIdentitySnapshot(): IdentityCacheSnapshot | null {
    // The result is all or nothing: one missing part gives null, so a view does not build from a
    // half-filled identity. No store read is started here; the copies fill through earlier reads
    // and saves.
    const order: CachedKey[] = ['IpAddress', 'PortServiceIp', 'ConnectionType', 'splashScreenFilePath', 'deviceLocation'];
    for (const key of order) {
      const copy = this._cache[key];
      if (!copy.loaded) return null;
      // The location is exempt, since a screen may have none. A null in the other four withholds
      // the snapshot even though the key was read.
      if (key !== 'deviceLocation' && copy.value === null) return null;
    }
    // The loop above has ruled out null for the first four values, which the non-null marks below
    // rely on. Each access builds a new object, so compare fields and not references; a later save
    // does not alter a snapshot already taken.
    return Object.freeze({
      ipAddress: this._cache.IpAddress.value!,
      portServiceIp: this._cache.PortServiceIp.value!,
      connectionType: this._cache.ConnectionType.value!,
      splashScreenFilePath: this._cache.splashScreenFilePath.value!,
      deviceLocation: this._cache.deviceLocation.value,
    });
  }
}

/**
 * Lets users of the manager import the tier type from here along with the members that take and
 * return it.
 */
export { ScreenTier };
