/*
 * Keeps the device key, screen type and app key in static fields for quick reading and passes
 * changes on to the identity manager. initialize() fills the fields from the store at start, and
 * the update methods set the fields first and then write. Types pass through the same parser in
 * both directions.
 */
import { IdentityManager } from './identity-manager';

export enum ScreenType {
  defaultScreen = 'defaultScreen',
  hall = 'hall',
  desk = 'desk',
  kiosk = 'kiosk',
}

/**
 * Takes names in any case and with blanks around them, or the numbers 0, 1 and 2: " DESK " and 1
 * both give desk. It never throws for unknown text or numbers, but gives the default.
 */
export function parseScreenType(value: unknown): ScreenType {
  if (value === null || value === undefined) return ScreenType.defaultScreen;
  const text = String(value).trim().toLowerCase();
  if (text === 'hall' || text === '0') return ScreenType.hall;
  if (text === 'desk' || text === '1') return ScreenType.desk;
  if (text === 'kiosk' || text === '2') return ScreenType.kiosk;
  return ScreenType.defaultScreen;
}

/**
 * The parser must be able to read each text here back, as "Hall" becomes "hall" and then hall. The
 * default has null, so no text of its own is stored for it.
 */
const STORED_FORM: Record<ScreenType, string | null> = {
  [ScreenType.defaultScreen]: null,
  [ScreenType.hall]: 'Hall',
  [ScreenType.desk]: 'Desk',
  [ScreenType.kiosk]: 'Kiosk',
};

/** The running screen's device key, screen type and app key, mirrored in the identity store. */
export class AppState {
  static deviceApiKey = '';
  static _screenType: ScreenType = ScreenType.defaultScreen;
  static appKey: string | null = null;

  static async initialize(): Promise<void> {
    const identity = IdentityManager.instance;
    // An absent key becomes "", so readers need no null check.
    AppState.deviceApiKey = (await identity.getDeviceApiKey()) ?? '';
    AppState._screenType = parseScreenType(await identity.get_ScreenType());
    AppState.appKey = await identity.get_AppKey();
  }

  /** The key is in memory before the write ends, so a request issued meanwhile carries it. */
  static async updateDeviceApiKey(key: string): Promise<void> {
    AppState.deviceApiKey = key;
    await IdentityManager.instance.saveDeviceApiKey(key);
  }

  static async updateScreenType(type: unknown, appKey: unknown): Promise<void> {
    AppState._screenType = parseScreenType(type);
    // Blank keys count as none: " k1 " gives "k1", while "   " trims to "", which is falsy and
    // becomes null.
    const key = appKey === null || appKey === undefined ? null : String(appKey).trim() || null;
    AppState.appKey = key;
    // Both fields are already set before this first wait, so code running meanwhile sees the new
    // type and key together.
    await IdentityManager.instance.save_ScreenType(STORED_FORM[AppState._screenType]);
    await IdentityManager.instance.save_AppKey(key);
  }
}
