/*
 * Runs the page's AssetManager against an AssetService on a test host, with a fake media server as
 * the source of downloads. Calls go from the page proxy over the host's transport to the service's
 * manager, and tables, completion notices and failures come back the same way. Many tests
 * therefore check both ends: what the manager holds and what the page mirrors. The platform
 * transport, the settings and the singletons are shared by the tests, so harness() sets them up
 * afresh and afterEach closes or resets what a test left behind.
 */
import { ServerAddress } from '../../core/screen/server-address';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaServer } from '../../../test/fakes/fake-media-server';
import { ChannelError, type Transport } from '../../core/platform/channels';
import { ScreenTier } from '../../core/media/screen-tier';
import { AssetService } from '../../host/assets/asset-service';
import type { RouteHandler } from '../../host/host-context';
import { createTestHost, type TestHost } from '../../host/testing/test-host';
import { Platform } from '../platform/channels';
import { AppSettings } from '../shell/app-settings';
import { DeviceNotification, DeviceNotificationCode } from '../shell/device-notification';
import { LogService } from '../shell/log-service';
import { NotificationService } from '../shell/notification-service';
import { DefaultDevice } from '../../host/device/device';
import { AssetManager } from './asset-manager';
import { SCREEN_CAPABILITY_DEVICE_KEY_KEY, SCREEN_CAPABILITY_PROFILE_KEY, ScreenCapabilityService } from './screen-capability-service';
import { testScreenProfile } from './screen-profile-fixture';

/**
 * Kept outside the tests so that afterEach can close them even when an expectation fails midway.
 */
let media: FakeMediaServer | null = null;
let host: TestHost | null = null;

// The optional calls matter because the test with the unreachable host starts neither of the two.
// The override is reset because it lives in shared settings and would change the profile seen by
// the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  AppSettings.classificationOverride.value = null;
  await media?.close();
  host?.close();
  media = null;
  host = null;
});

/**
 * What a test needs from both sides: the service to look into the host, and endSession to act as
 * if the page had gone away.
 */
interface Harness {
  service: AssetService;
  endSession(): void;
  routes: { prefix: string; handler: RouteHandler }[];
  port: string;
  media: FakeMediaServer;
}

/**
 * The service starts on the hub before the page side is reset, so the AssetManager a test then
 * takes finds a host that answers. The token "tok" given here is the middle part of the
 * /files/tok/ addresses expected below.
 */
async function harness(): Promise<Harness> {
  media = await FakeMediaServer.start();
  host = createTestHost();
  const sessionEnd: (() => void)[] = [];
  const routes: { prefix: string; handler: RouteHandler }[] = [];
  const service = new AssetService({ minFreeBytes: 0 });
  service.start({
    hub: host.hub,
    log: host.log,
    dataDir: host.dataDir,
    repoRoot: '',
    db: host.db,
    token: 'tok',
    env: {},
    device: new DefaultDevice(),
    // Routes are only collected here, not served, so a test can check the prefix the service asked
    // for.
    addRoute: (prefix, handler) => routes.push({ prefix, handler }),
    page: () => null,
    // Collects the listeners, which endSession later runs one after another in the order they were
    // added.
    onPageSessionEnd: (listener) => sessionEnd.push(listener),
  });
  Platform.install(host.transport);
  // The fixed identity makes the device key predictable; the test of the host gate stores a key
  // that ends in the same Acme:TV1:30.
  ScreenCapabilityService.resetForTests({ deviceIdentity: async () => ({ manufacturer: 'Acme', model: 'TV1', sdkInt: 30 }) });
  AssetManager.resetForTests();
  return { service, endSession: () => sessionEnd.forEach((listener) => listener()), routes, port: String(media.port), media };
}

/** One round trip to the host, so that calls sent before it have been handled. */
const roundTrip = () => AssetManager.instance.getAsset('nothing-here');

describe('the page proxy of the media cache', () => {
  it('hands out /files/ addresses and keeps its mirror ahead of the completion notice', async () => {
    const h = await harness();
    h.media.file('/m/a.mp4', 'aaa').file('/m/b.mp4', 'bbb');
    const assets = AssetManager.instance;
    await assets.initialize();
    expect(h.routes.map((route) => route.prefix)).toEqual(['/files/']);

    // With false as the last argument the call answers with the local address, so the file is
    // already in the mirror when the synchronous lookups follow.
    expect(await assets.getAssetUrl('/m/a.mp4', new ServerAddress('http', '127.0.0.1', h.port), false)).toBe('/files/tok/a.mp4');
    expect(assets.getCachedPathSync('a.mp4')).toBe('/files/tok/a.mp4');
    expect(assets.getPreparedPath('a.mp4')).toBe('/files/tok/a.mp4');
    expect(await assets.getAsset('a.mp4')).toEqual({ path: '/files/tok/a.mp4', size: 3 });

    // Subscribes before the download is asked for, so the notice cannot be missed. The mirror is
    // read inside the callback: were the notice to arrive ahead of the table update, the second
    // value would be null.
    const seen = new Promise<[string, string | null]>((resolve) => {
      const subscription = assets.downloadCompletedStream.listen((name) => {
        subscription.cancel();
        resolve([name, assets.getCachedPathSync(name)]);
      });
    });
    // With true the answer is the media server's own address, and the local copy is announced
    // later through the stream.
    expect(await assets.getAssetUrl('/m/b.mp4', new ServerAddress('http', '127.0.0.1', h.port), true)).toBe(h.media.address('/m/b.mp4'));
    expect(await seen).toEqual(['b.mp4', '/files/tok/b.mp4']);
  });

  it('files a failed download as a device event before its callers get none', async () => {
    const h = await harness();
    const report = vi.spyOn(NotificationService, 'report');
    const assets = AssetManager.instance;
    await assets.initialize();

    // There is no waiting between this answer and the next check, so the report must already have
    // been made when the caller gets null.
    expect(await assets.downloadAsset(h.media.address('/m/missing.mp4'), 'missing.mp4')).toBeNull();
    expect(report).toHaveBeenCalledTimes(1);
    const notification = report.mock.calls[0]![0];
    expect(notification).toBeInstanceOf(DeviceNotification);
    expect(notification.code).toBe(DeviceNotificationCode.failedToDownloadLocally);
    expect(notification.parameters).toEqual({ filename: 'missing.mp4', url: h.media.address('/m/missing.mp4'), reason: 'HTTP 404' });
  });

  it('files no local address, token or path of this machine with a failed download', async () => {
    const h = await harness();
    h.media.file('/m/clip.mp4', 'clip');
    const report = vi.spyOn(NotificationService, 'report');
    const assets = AssetManager.instance;
    await assets.initialize();
    // A folder where the file belongs makes the publish fail with an error that names both paths.
    fs.mkdirSync(path.join(host!.dataDir, 'AssetsDS', 'clip.mp4', 'inside'), { recursive: true });

    expect(await assets.downloadAsset(h.media.address('/m/clip.mp4'), 'clip.mp4')).toBeNull();
    // This source is itself a local address that carries the token, so the report is expected to
    // name just other.mp4 as its url.
    expect(await assets.downloadAsset('/files/tok/other.mp4', 'other.mp4')).toBeNull();
    const parameters = report.mock.calls.map((call) => call[0].parameters as Record<string, string>);
    expect(parameters.map((p) => p.url)).toEqual([h.media.address('/m/clip.mp4'), 'other.mp4']);
    // The reason keeps the failed rename readable but with bare file names in place of full paths.
    // The number after .part is matched loosely because it is not fixed.
    expect(parameters[0]!.reason).toMatch(/rename 'clip\.mp4\.part\.\d+' -> 'clip\.mp4'/);
    expect(JSON.stringify(parameters)).not.toContain(host!.dataDir);
    expect(JSON.stringify(parameters)).not.toContain('/files/tok/');
  });

  it('gives a new page the tables, log lines and failures of the time without one', async () => {
    const h = await harness();
    h.media.file('/m/c.mp4', 'ccc');
    await AssetManager.instance.initialize();
    // From here on no page is connected: both downloads go straight to the host's manager, one
    // succeeding and one ending in HTTP 404.
    h.endSession();
    await h.service.manager.downloadAsset(h.media.address('/m/c.mp4'), 'c.mp4');
    await h.service.manager.downloadAsset(h.media.address('/m/gone.mp4'), 'gone.mp4');
    // The spies are set after the downloads, so they see only what the new page receives on
    // joining.
    const report = vi.spyOn(NotificationService, 'report');
    const log = vi.spyOn(LogService, 'log');

    // A fresh instance plays the part of the reloaded page; its mirror starts without c.mp4 and
    // has to learn of it from the host.
    const next = AssetManager.resetForTests();
    await next.initialize();
    expect(next.getCachedPathSync('c.mp4')).toBe('/files/tok/c.mp4');
    expect(log.mock.calls.some(([message]) => message.startsWith('🔗 Downloading from: '))).toBe(true);
    // The failure may be reported a little after initialize() resolves, hence the polling instead
    // of a direct check.
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(1));
    expect(report.mock.calls[0]![0].parameters).toMatchObject({ filename: 'gone.mp4', reason: 'HTTP 404' });
  });

  it('ends the start-up hold and the pressure a page raised with its session', async () => {
    const h = await harness();
    const assets = AssetManager.instance;
    await assets.initialize();
    assets.setNetworkPlaybackStartupPriority(true);
    assets.setBackgroundDownloadPressure(true);
    await roundTrip();
    expect(h.service.manager.networkPlaybackStartupActive).toBe(true);
    expect(h.service.manager.currentBackgroundTransferCap).toBe(1);
    expect(assets.currentBackgroundTransferCap).toBe(1);

    // No round trip follows, because the listeners run synchronously: the hold must be gone and
    // the cap back from 1 to 2 by the time endSession returns.
    h.endSession();
    expect(h.service.manager.networkPlaybackStartupActive).toBe(false);
    expect(h.service.manager.currentBackgroundTransferCap).toBe(2);
  });

  it('sizes the host gate from the effective profile, the override included', async () => {
    const h = await harness();
    // Profile and device key are stored before the capability service starts, so that it can take
    // up the stored profile. The key has to match the identity given in harness(), so change the
    // two together.
    await Platform.prefs.setString(SCREEN_CAPABILITY_PROFILE_KEY, JSON.stringify(testScreenProfile({ tier: ScreenTier.veryHigh, recommendedConcurrentDownloads: 5 }).toJson()));
    await Platform.prefs.setString(SCREEN_CAPABILITY_DEVICE_KEY_KEY, '5|android|Acme:TV1:30');
    const assets = AssetManager.instance;
    await assets.initialize();
    // The asset manager alone leaves the cap at 2; it becomes 3 only after the capability service
    // has loaded the stored profile.
    expect(h.service.manager.currentBackgroundTransferCap).toBe(2);

    await ScreenCapabilityService.instance.initialize();
    await roundTrip();
    expect(h.service.manager.currentBackgroundTransferCap).toBe(3);
    expect(assets.currentBackgroundTransferCap).toBe(3);

    // Setting the override is all the test does: the change has to reach the host without a call
    // on the asset manager. The very low tier then brings the cap from 3 down to 1 on both sides.
    AppSettings.classificationOverride.value = ScreenTier.veryLow;
    await roundTrip();
    expect(h.service.manager.screenProfile?.tier).toBe(ScreenTier.veryLow);
    expect(h.service.manager.currentBackgroundTransferCap).toBe(1);
    expect(assets.currentBackgroundTransferCap).toBe(1);
  });

  it('forgets an invalidated file in its mirror at once', async () => {
    const h = await harness();
    h.media.file('/m/a.mp4', 'aaa');
    const assets = AssetManager.instance;
    await assets.initialize();
    await assets.getAssetUrl('/m/a.mp4', new ServerAddress('http', '127.0.0.1', h.port), false);
    // The promise is deliberately not awaited yet, so the next check sees the mirror before the
    // host can have answered.
    const invalidation = assets.invalidatePreparedPath('a.mp4');
    expect(assets.getPreparedPath('a.mp4')).toBeNull();
    await invalidation;
    expect(assets.getCachedPathSync('a.mp4')).toBeNull();
    expect(await assets.getAsset('a.mp4')).toBeNull();
  });

  it('answers from the network when the host cannot be reached', async () => {
    // Each call rejects, while on() still hands back a working unsubscribe function, so
    // subscribing does not fail.
    const broken: Transport = {
      call: async () => {
        throw new ChannelError('InternalError', 'the host connection closed');
      },
      on: () => () => undefined,
    };
    const assets = AssetManager.resetForTests(() => broken);
    // Start-up must resolve even though the host is unreachable; the failure shows only in the
    // initialized flag.
    await assets.initialize();
    expect(assets.initialized).toBe(false);
    // The address is put together from the server and the path alone, so playback can go on
    // without a cache. An empty path has nothing to play and gives null.
    expect(await assets.getAssetUrl('/m/a.mp4', new ServerAddress('http', '10.0.0.5', '8080'), false)).toBe('http://10.0.0.5:8080/m/a.mp4');
    expect(await assets.getAssetUrl('', new ServerAddress('http', '10.0.0.5', '8080'), false)).toBeNull();
    expect(await assets.getAsset('a.mp4')).toBeNull();
    expect(await assets.downloadAsset('http://x/a.mp4', 'a.mp4')).toBeNull();
    expect(assets.getCachedPathSync('a.mp4')).toBeNull();
  });
});

describe('the assignment sync through the page proxy', () => {
  it('fetches what the assignment names, waits for those fetches, and sweeps the rest only when online', async () => {
    const h = await harness();
    h.media.file('/m/new.png', 'NEW', { 'Content-Type': 'image/png' });
    const assets = AssetManager.instance;
    await assets.initialize();
    const root = path.join(h.service.manager.cacheDir!);
    // Written straight into the cache folder as a file that no assignment names, which makes it
    // the candidate for the sweep.
    fs.writeFileSync(path.join(root, 'old.png'), 'OLD');
    const server = { scheme: 'http', host: '127.0.0.1', port: h.port };
    // Only these two timers are faked. Promises, sockets and setImmediate stay real, or the
    // download could not make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const offline = assets.syncAssignmentAssets({ filePath: '/m/new.png' }, 'first', server, async () => false);
      // The download runs on real sockets; only the sync's waits are on the fake clock.
      for (let i = 0; i < 100_000 && !(await h.service.manager.assignmentFetchesSettled().then(() => fs.existsSync(path.join(root, 'new.png')))); i += 1) {
        // Gives the real event loop a turn so the sockets can deliver data. The loop's upper bound
        // ends the wait if the file does not appear.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // The sync's own waits fire only when the fake clock is moved, so awaiting it without this
      // step would hang.
      await vi.advanceTimersByTimeAsync(8_000);
      await offline;
      expect(fs.existsSync(path.join(root, 'new.png'))).toBe(true);
      expect(fs.existsSync(path.join(root, 'old.png'))).toBe(true);

      // An internet check that never answers counts as offline after its 3 s.
      const silent = assets.syncAssignmentAssets({ filePath: '/m/new.png' }, 'second', server, () => new Promise(() => undefined));
      // 11 s covers the 8 s used for the other runs plus the 3 s after which the silent check is
      // given up.
      await vi.advanceTimersByTimeAsync(11_000);
      await silent;
      expect(fs.existsSync(path.join(root, 'old.png'))).toBe(true);

      // The same assignment as before, now with a positive internet check: this is the only run of
      // the three that may delete old.png.
      const online = assets.syncAssignmentAssets({ filePath: '/m/new.png' }, 'third', server, async () => true);
      await vi.advanceTimersByTimeAsync(8_000);
      await online;
      expect(fs.existsSync(path.join(root, 'old.png'))).toBe(false);
      expect(fs.existsSync(path.join(root, 'new.png'))).toBe(true);
      // Three syncs named this file but it was requested once, so the later runs used the copy
      // already in the cache.
      expect(h.media.getCount('/m/new.png')).toBe(1);
    } finally {
      // Done in finally so that a failed expectation does not leave later tests on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
