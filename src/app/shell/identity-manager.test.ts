/*
 * Runs the real manager over the transport of a test host and checks what ends up in the
 * preferences store and what comes back. Before each test the platform is pointed at a new host
 * and the manager singleton is replaced, so the in-memory copies start unloaded. The first suite
 * saves through a member and reads through its counterpart or straight from the prefs channel,
 * which tells stored state from cached state. The second keeps two hosts side by side, writes the
 * same keys singly to one and as a batch to the other, and compares the raw rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../host/testing/test-host';
import type { PrefsChannel } from '../../core/platform/channels';
import { channelProxy, Platform } from '../platform/channels';
import { IdentityManager, type IdentityKeys } from './identity-manager';

let host: TestHost;
let identity: IdentityManager;

beforeEach(() => {
  host = createTestHost();
  // The manager looks up Platform.prefs at each store access, so this line decides which host its
  // reads and writes reach.
  Platform.install(host.transport);
  // A kept instance would answer the five cached keys from copies that an earlier test had loaded,
  // whatever the new host holds.
  identity = IdentityManager.resetForTests();
});

afterEach(() => host.close());

describe('IdentityManager', () => {
  it('stores none as "null" and reads it back as none', async () => {
    await identity.save_JsonDesign(null);
    // The key stays present and holds the JSON text null; the reader gives none for this text as
    // well as for an absent key.
    expect(await Platform.prefs.getString('JsonDesign')).toBe('null');
    expect(await identity.get_JsonDesign()).toBeNull();
  });

  it('reads an empty registry map as an empty map', async () => {
    await identity.saveRegistryData({});
    // The empty map has to stay distinct from null, which this getter returns for an absent key or
    // a text that does not decode.
    expect(await identity.getRegistryData()).toEqual({});
  });

  // 45 is a whole number but not one of the four accepted locks, so it is dropped on reading. 0 is
  // accepted and would be lost by a mere truthiness check.
  it.each([
    { stored: 45, expected: null },
    { stored: 270, expected: 270 },
    { stored: 0, expected: 0 },
  ])('orientation lock $stored reads as $expected', async ({ stored, expected }) => {
    await Platform.prefs.setInt('orientationLock', stored);
    expect(await identity.getOrientationLock()).toBe(expected);
  });

  // Names match by exact case, so VeryLow is refused. The name toString exists on every ordinary
  // object by inheritance, so a plain property lookup would wrongly find something for it.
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
    // An empty text takes the removal branch, so the row itself goes instead of staying behind
    // with an empty value.
    expect(await Platform.prefs.containsKey('appKey')).toBe(false);
    await identity.save_ScreenType('Hall');
    await identity.save_ScreenType(null);
    expect(await Platform.prefs.containsKey('screenType')).toBe(false);
  });

  it('compares published references', async () => {
    // Nothing is stored yet, and a missing reference counts as changed.
    expect(await identity.hasReferenceChanged('media', 'a_b', 'abc')).toBe(true);
    await identity.saveObjectReference('media', 'a_b', 'abc');
    expect(await Platform.prefs.getString('media_a_b_ref')).toBe('abc');
    expect(await identity.hasReferenceChanged('media', 'a_b', 'abc')).toBe(false);
    expect(await identity.hasReferenceChanged('media', 'a_b', 'abd')).toBe(true);
    // Unlike an empty app key, an empty reference is written as a row; hasObjectReference still
    // counts it as none.
    await identity.saveObjectReference('playlist', '7', '');
    expect(await identity.hasObjectReference('playlist', '7')).toBe(false);
  });

  it('gives the warm snapshot only once all five copies are loaded', async () => {
    await identity.save_IpAddress('10.0.0.1');
    await identity.save_PortServiceIp('80');
    await identity.save_ConnectionType('http');
    await identity.save_SplashScreenFilePath('/media/splash.png');
    // Four saves have loaded four copies, but the location has been neither read nor saved, so the
    // snapshot is withheld.
    expect(identity.warmIdentitySnapshot).toBeNull();
    // Reading the absent location marks its copy as loaded with null, and the location is the one
    // field where null is acceptable.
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
    // This read loads the copy with null. For the splash path being loaded is not enough, so the
    // snapshot stays null although all five were touched.
    await identity.get_SplashScreenFilePath();
    await identity.get_deviceLocation();
    expect(identity.warmIdentitySnapshot).toBeNull();
  });

  it('serves the in-memory copy after the first read, even when the store changes', async () => {
    // Writing through the channel leaves the copy unloaded, so the first read below has to go to
    // the store.
    await Platform.prefs.setString('splashScreenFilePath', '/a.png');
    expect(await identity.get_SplashScreenFilePath()).toBe('/a.png');
    // The manager is not told of this clearing; a second trip to the store would now give null.
    await Platform.prefs.clear();
    expect(await identity.get_SplashScreenFilePath()).toBe('/a.png');
  });

  it('logs and gives none for an offline assignment that is not a map; the design read fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The text is valid JSON, so parsing succeeds and it is the map check that throws. Both keys
    // get the same text, and the two getters differ only in whether they catch.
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
    // The first instance already holds the valid location in memory and would not see the text
    // written next.
    const other = IdentityManager.resetForTests();
    await Platform.prefs.setString('deviceLocation', '{"latitude":"x"}');
    await expect(other.get_deviceLocationMap()).rejects.toThrow();
  });
});

describe('IdentityManager.saveMany', () => {
  let singleHost: TestHost;
  let single: IdentityManager;

  beforeEach(() => {
    singleHost = createTestHost();
    // Platform.prefs stays on the main host, so the single saves need their own proxy bound to the
    // second one.
    const prefs = channelProxy<PrefsChannel>(singleHost.transport, 'prefs');
    single = IdentityManager.resetForTests(() => prefs);
    // The batch under test writes through the default instance over the main host.
    identity = IdentityManager.resetForTests();
  });

  afterEach(() => singleHost.close());

  // Sorting by key removes the effect of write order, which differs between the two paths.
  // Comparing type and raw value also exposes a number stored as text.
  const rowsOf = (of: TestHost) => of.db.prepare('SELECT key, type, value FROM prefs ORDER BY key').all();

  const assignedObject = { splashScreenId: 9, name: 'Welcome', filePath: '/m/s.png', publishedRefId: 'r1' };

  /** The same keys, each through its own single save member. */
  async function saveOneByOne(keys: IdentityKeys): Promise<void> {
    // These two take several arguments and their save members have no `save_` prefix, so they are
    // split off. The remaining names map directly, as MediaId does to save_MediaId.
    const { ObjectReference: ref, ObjectData: data, ...plain } = keys;
    if (ref) await single.saveObjectReference(ref.objectType, ref.objectId, ref.reference);
    if (data) await single.saveObjectData(data.objectType, data.objectId, data.data);
    for (const [name, value] of Object.entries(plain)) {
      await (single as unknown as Record<string, (value: unknown) => Promise<void>>)[`save_${name}`](value);
    }
  }

  // The values include edge cases of the stored forms: quotes inside a name, an empty path that is
  // still kept as a row, and fractions that are cut toward zero, 30.9 to 30 and -2.5 to -2.
  it.each<{ group: string; keys: IdentityKeys }>([
    { group: 'assignment identity', keys: { AssignmentId: '41', ObjectType: 'splash_screens', ObjectId: '9', ScreenName: 'Lobby "east"' } },
    {
      group: 'splash screen',
      keys: { SplashScreenId: '9', SplashScreenName: 'Welcome', SplashScreenFilePath: '/m/s.png', SplashScreenPublishedRefId: 'r1' },
    },
    {
      group: 'changed web page with its reference and data',
      keys: {
        ObjectReference: { objectType: 'web_page', objectId: '3', reference: 'r2' },
        ObjectData: { objectType: 'web_page', objectId: '3', data: assignedObject },
        WebPageQrCodePath: '',
        WebPageRefreshInterval: 30.9,
        WebPageScrollSpeed: -2.5,
        WebPageAutoScroll: false,
        WebPageAllowInteraction: true,
      },
    },
    {
      group: 'media and playlist',
      keys: { MediaId: '5', MediaName: 'Clip', MediaType: 'video', MediaFilePath: '/m/c.mp4', PlaylistId: '2', PlaylistTotalDuration: '90', PlaylistItems: [{ id: 1 }] },
    },
    { group: 'server address', keys: { IpAddress: '10.0.0.1', PortServiceIp: '8080', ConnectionType: 'https' } },
  ])('leaves the same rows as the single saves ($group)', async ({ keys }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await saveOneByOne(keys);
    await identity.saveMany(keys);
    expect(rowsOf(host)).toEqual(rowsOf(singleHost));
    log.mockRestore();
  });

  it('stores the keys under the names peers and stored files read', async () => {
    await identity.saveMany({ AssignmentId: '41', ObjectType: 'media', ObjectId: '9', ScreenName: 'Lobby', WebPageAutoScroll: true, WebPageScrollSpeed: 4 });
    // The value column holds JSON text, so the string 41 shows with its quotes while true and 4
    // stand bare.
    expect(rowsOf(host)).toEqual([
      { key: 'assignmentId', type: 'string', value: '"41"' },
      { key: 'objectId', type: 'string', value: '"9"' },
      { key: 'objectType', type: 'string', value: '"media"' },
      { key: 'screenName', type: 'string', value: '"Lobby"' },
      { key: 'webPageAutoScroll', type: 'bool', value: 'true' },
      { key: 'webPageScrollSpeed', type: 'int', value: '4' },
    ]);
  });

  it('keeps the in-memory copies as the single saves do', async () => {
    await identity.saveMany({ IpAddress: '10.0.0.1', PortServiceIp: '80', ConnectionType: 'http', SplashScreenFilePath: '/m/s.png' });
    // The location is not among the batch keys, so its own member supplies the fifth copy the
    // snapshot needs.
    await identity.save_deviceLocation('{}');
    // With the store emptied, the values expected below can come from memory alone.
    await Platform.prefs.clear();
    expect(await identity.get_SplashScreenFilePath()).toBe('/m/s.png');
    expect(identity.warmIdentitySnapshot).toEqual({
      ipAddress: '10.0.0.1',
      portServiceIp: '80',
      connectionType: 'http',
      splashScreenFilePath: '/m/s.png',
      deviceLocation: '{}',
    });
  });

  it('writes nothing and keeps the copies when one value is refused', async () => {
    await identity.save_SplashScreenFilePath('/old.png');
    const before = rowsOf(host);
    // NaN passes through Math.trunc unchanged, so the refusal comes from the store after all three
    // entries were built. The two valid entries must not be written either.
    await expect(
      identity.saveMany({ AssignmentId: '41', SplashScreenFilePath: '/new.png', WebPageRefreshInterval: Number.NaN }),
    ).rejects.toThrow('setInt(webPageRefreshInterval): not an integer');
    expect(rowsOf(host)).toEqual(before);
    // Clearing the store proves that the old path comes from the copy, which a refused batch must
    // leave untouched.
    await Platform.prefs.clear();
    expect(await identity.get_SplashScreenFilePath()).toBe('/old.png');
  });
});
