/*
 * Tests how loose input becomes fixed values: screen types from text or numbers, configuration
 * entries as text, and the type and app key on their way into the store and back. The classes
 * under test keep static state, so hooks reset or replace what one test could leave to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../host/testing/test-host';
import { Platform } from '../platform/channels';
import { AppConfig } from './app-config';
import { AppState, parseScreenType, ScreenType } from './app-state';
import { IdentityManager } from './identity-manager';

describe('ScreenType parsing', () => {
  // Covers blanks and case, numbers as well as digit texts, and the fallback for unknown or absent
  // values.
  it.each([
    [' DESK ', ScreenType.desk],
    [2, ScreenType.kiosk],
    ['0', ScreenType.hall],
    ['Hall', ScreenType.hall],
    ['Kiosk', ScreenType.kiosk],
    ['lobby', ScreenType.defaultScreen],
    [null, ScreenType.defaultScreen],
    [undefined, ScreenType.defaultScreen],
  ])('%j gives %s', (value, expected) => {
    expect(parseScreenType(value)).toBe(expected);
  });
});

describe('AppConfig', () => {
  // The map is static and would otherwise still be filled when the next test expects empty texts.
  afterEach(() => AppConfig.reset());

  it.each([
    [{ XRealm: null }, 'XRealm', ''],
    [{ portService: 8080 }, 'portService', '8080'],
    [{ flag: true }, 'flag', 'true'],
    [{ ipAddress: 'h' }, 'ipAddress', 'h'],
    [{}, 'ipAddress', ''],
  ])('%j reads %s as %j', (map, key, expected) => {
    // Sets the map directly, so no file is read. The key is then read through _get, which also
    // serves "flag", a key without a getter.
    AppConfig.reset(map);
    expect(AppConfig._get(key)).toBe(expected);
  });

  it('gives empty texts before loading', () => {
    expect(AppConfig.ipAddress).toBe('');
  });
});

describe('AppState', () => {
  let host: TestHost;
  beforeEach(() => {
    host = createTestHost();
    Platform.install(host.transport);
    // Drops the shared identity manager's state, so that it does not outlast the host it was used
    // with.
    IdentityManager.resetForTests();
  });
  afterEach(() => host.close());

  it('stores no app key made only of blanks and stores the type in its stored form', async () => {
    await AppState.updateScreenType(' desk ', '   ');
    expect(AppState.appKey).toBeNull();
    expect(AppState._screenType).toBe(ScreenType.desk);
    // Asks the preferences themselves, since a stored empty text would be a different result from
    // an absent key.
    expect(await Platform.prefs.containsKey('appKey')).toBe(false);
    expect(await Platform.prefs.getString('screenType')).toBe('Desk');
    // An unknown type has null as its stored form, so the "Desk" saved above must disappear, while
    // " k1 " is stored trimmed.
    await AppState.updateScreenType('other', ' k1 ');
    expect(await Platform.prefs.containsKey('screenType')).toBe(false);
    expect(await Platform.prefs.getString('appKey')).toBe('k1');
    // Reads everything back from the store: the app key survives, and the absent type becomes the
    // default.
    await AppState.initialize();
    expect(AppState.appKey).toBe('k1');
    expect(AppState._screenType).toBe(ScreenType.defaultScreen);
  });
});
