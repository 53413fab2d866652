import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../host/testing/test-host';
import { Platform } from '../platform/channels';
import { IdentityManager } from './identity-manager';

let host: TestHost;
let identity: IdentityManager;

beforeEach(() => {
  host = createTestHost();
  Platform.install(host.transport);
  identity = IdentityManager.resetForTests();
});

afterEach(() => host.close());

describe('IdentityManager', () => {
  it('stores none as "null" and reads it back as none', async () => {
    await identity.save_JsonDesign(null);
    expect(await Platform.prefs.getString('JsonDesign')).toBe('null');
    expect(await identity.get_JsonDesign()).toBeNull();
  });

  it('reads an empty registry map as an empty map', async () => {
    await identity.saveRegistryData({});
    expect(await identity.getRegistryData()).toEqual({});
  });

  it.each([
    { stored: 45, expected: null },
    { stored: 270, expected: 270 },
    { stored: 0, expected: 0 },
  ])('orientation lock $stored reads as $expected', async ({ stored, expected }) => {
    await Platform.prefs.setInt('orientationLock', stored);
    expect(await identity.getOrientationLock()).toBe(expected);
  });

  it.each([
    { stored: 'VeryLow', expected: null },
    { stored: 'veryLow', expected: 'veryLow' },
    { stored: 'toString', expected: null },
  ])('classification override "$stored" reads as $expected', async ({ stored, expected }) => {
    await Platform.prefs.setString('classificationOverride', stored);
    expect(await identity.getClassificationOverride()).toBe(expected);
  });

  it('removes the app key and screen type for an empty text or none', async () => {
    await identity.save_AppKey('k');
    await identity.save_AppKey('');
    expect(await identity.get_AppKey()).toBeNull();
    expect(await Platform.prefs.containsKey('appKey')).toBe(false);
    await identity.save_ScreenType('Hall');
    await identity.save_ScreenType(null);
    expect(await Platform.prefs.containsKey('screenType')).toBe(false);
  });

  it('compares published references', async () => {
    expect(await identity.hasReferenceChanged('media', 'a_b', 'abc')).toBe(true);
    await identity.saveObjectReference('media', 'a_b', 'abc');
    expect(await Platform.prefs.getString('media_a_b_ref')).toBe('abc');
    expect(await identity.hasReferenceChanged('media', 'a_b', 'abc')).toBe(false);
    expect(await identity.hasReferenceChanged('media', 'a_b', 'abd')).toBe(true);
    await identity.saveObjectReference('playlist', '7', '');
    expect(await identity.hasObjectReference('playlist', '7')).toBe(false);
  });

  it('gives the warm snapshot only once all five copies are loaded', async () => {
    await identity.save_IpAddress('10.0.0.1');
    await identity.save_PortServiceIp('80');
    await identity.save_ConnectionType('http');
    await identity.save_SplashScreenFilePath('/media/splash.png');
    expect(identity.warmIdentitySnapshot).toBeNull();
    expect(await identity.get_deviceLocation()).toBeNull();
    expect(identity.warmIdentitySnapshot).toEqual({
      ipAddress: '10.0.0.1',
      portServiceIp: '80',
      connectionType: 'http',
      splashScreenFilePath: '/media/splash.png',
      deviceLocation: null,
    });
  });

  it('gives no warm snapshot when the splash path was read and found absent', async () => {
    await identity.save_IpAddress('h');
    await identity.save_PortServiceIp('1');
    await identity.save_ConnectionType('https');
    await identity.get_SplashScreenFilePath();
    await identity.get_deviceLocation();
    expect(identity.warmIdentitySnapshot).toBeNull();
  });

  it('serves the in-memory copy after the first read, even when the store changes', async () => {
    await Platform.prefs.setString('splashScreenFilePath', '/a.png');
    expect(await identity.get_SplashScreenFilePath()).toBe('/a.png');
    await Platform.prefs.clear();
    expect(await identity.get_SplashScreenFilePath()).toBe('/a.png');
  });

  it('logs and gives none for an offline assignment that is not a map; the design read fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await Platform.prefs.setString('screen_assignment_data', '[1,2]');
    await Platform.prefs.setString('JsonDesign', '[1,2]');
    expect(await identity.getScreenAssignmentData()).toBeNull();
    expect(log.mock.calls.some(([line]) => String(line).startsWith('❗ Error decoding offline screen assignment JSON: '))).toBe(true);
    await expect(identity.get_JsonDesign()).rejects.toThrow();
    log.mockRestore();
  });

  it('reads the location map and fails on a location without numbers', async () => {
    await identity.save_deviceLocation(JSON.stringify({ latitude: 24.7, longitude: 46.6 }));
    expect(await identity.get_deviceLocationMap()).toEqual({ latitude: 24.7, longitude: 46.6 });
    const other = IdentityManager.resetForTests();
    await Platform.prefs.setString('deviceLocation', '{"latitude":"x"}');
    await expect(other.get_deviceLocationMap()).rejects.toThrow();
  });
});
