/*
 * Exercises the service that classifies the device's screen, from reading a stored profile or
 * measuring a new one to applying the user's override. A test typically puts a profile and a
 * device key into the host's preferences, builds a service with injected dependencies, awaits
 * `initialize` and then checks the profile and the log. The stored key decides whether a profile
 * is reused, so the key strings must match what the service computes from the injected identity.
 * Preferences and the override live outside the service, which is why the hooks rebuild or reset
 * them around the tests. The last test checks the decoder probe on its own, without a service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenCapabilitySource, ScreenProfile } from '../../core/media/screen-profile';
import { ScreenTier } from '../../core/media/screen-tier';
import { VideoQuality } from '../../core/media/video-quality';
import { createTestHost, type TestHost } from '../../host/testing/test-host';
import { Platform } from '../platform/channels';
import { AppSettings } from '../shell/app-settings';
import { LogService } from '../shell/log-service';
import { SCREEN_CAPABILITY_DEVICE_KEY_KEY, SCREEN_CAPABILITY_PROFILE_KEY, ScreenCapabilityService, type DeviceIdentity } from './screen-capability-service';
import { testScreenProfile } from './screen-profile-fixture';
import type { CollectedSignals } from '../../core/media/screen-classifier';
import { PROBE_TIMEOUT_MS, probeDecodeSupport } from './screen-capability-signals';

let host: TestHost;

beforeEach(() => {
  host = createTestHost();
  // Must run before a test touches `Platform.prefs`, since the stored profile and key go through
  // the installed transport. A new host for each test keeps one test's profile from being found by
  // the next.
  Platform.install(host.transport);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The override is static, so a tier left here would change the effective profile in later tests.
  AppSettings.classificationOverride.value = null;
  host.close();
});

/**
 * The three values end up in the device key: with the default, `Acme`, `TV1` and 30 give
 * `5|android|Acme:TV1:30`. Passing another `sdkInt` imitates the same device after a platform
 * update.
 */
const acme = (sdkInt = 30) => async (): Promise<DeviceIdentity> => ({ manufacturer: 'Acme', model: 'TV1', sdkInt });

/**
 * Writes the two entries the service reads at start. A string is stored untouched, so a test can
 * plant text that does not parse; a `ScreenProfile` is serialized first.
 */
async function store(profile: ScreenProfile | string, deviceKey: string): Promise<void> {
  await Platform.prefs.setString(SCREEN_CAPABILITY_PROFILE_KEY, typeof profile === 'string' ? profile : JSON.stringify(profile.toJson()));
  await Platform.prefs.setString(SCREEN_CAPABILITY_DEVICE_KEY_KEY, deviceKey);
}

describe('effective profile', () => {
  it('is none until the device is classified, override or not', async () => {
    const service = ScreenCapabilityService.resetForTests({ deviceIdentity: acme() });
    AppSettings.classificationOverride.value = ScreenTier.excellent;
    expect(service.effectiveProfileOrNull).toBeNull();
    // Nothing is stored and no signals are injected, so initialization ends with null. The
    // override set above must not conjure up a profile, because it only adjusts one that exists.
    expect(await service.initialize()).toBeNull();
    expect(service.effectiveProfileOrNull).toBeNull();
  });

  it('is the classified profile itself without an override or with its own tier', async () => {
    const profile = testScreenProfile({ tier: ScreenTier.medium });
    await store(profile, '5|android|Acme:TV1:30');
    const service = ScreenCapabilityService.resetForTests({ deviceIdentity: acme() });
    const classified = await service.initialize();
    // `toBe` compares identity: without a differing override the service hands out the classified
    // object, not an equal copy. The same holds after switching to `high` and back to null, so an
    // overridden profile must not replace the classified one.
    expect(service.effectiveProfileOrNull).toBe(classified);
    AppSettings.classificationOverride.value = ScreenTier.medium;
    expect(service.effectiveProfileOrNull).toBe(classified);
    AppSettings.classificationOverride.value = ScreenTier.high;
    AppSettings.classificationOverride.value = null;
    expect(service.effectiveProfileOrNull).toBe(classified);
  });

  // The columns are the classified tier and its maximum quality, the override, then the expected
  // maximum, initial quality, downloads and heavy transitions. In the first row a `veryLow` device
  // stored with `low` and 1 download becomes `full4K` with 5 downloads under `excellent`; the
  // other rows go downwards.
  it.each([
    [ScreenTier.veryLow, VideoQuality.low, ScreenTier.excellent, VideoQuality.full4K, VideoQuality.full4K, 5, true],
    [ScreenTier.excellent, VideoQuality.full4K, ScreenTier.veryLow, VideoQuality.low, VideoQuality.low, 1, false],
    [ScreenTier.veryHigh, VideoQuality.fullHd1080, ScreenTier.high, VideoQuality.hd720, VideoQuality.hd720, 3, false],
  ])('classified %s (max %s) under the override %s gives %s, %s, %i downloads, heavy %s', async (tier, max, override, maximum, initial, downloads, heavy) => {
    // `allowHeavyTransitions` is stored as the opposite of the expected value, so the expectation
    // can only be met if the override's tier supplies it.
    const profile = testScreenProfile({ tier, maximumQuality: max, initialQuality: max, recommendedConcurrentDownloads: 1, allowHeavyTransitions: !heavy });
    await store(profile, '5|android|Acme:TV1:30');
    const service = ScreenCapabilityService.resetForTests({ deviceIdentity: acme() });
    await service.initialize();
    AppSettings.classificationOverride.value = override;
    const effective = service.effectiveProfileOrNull!;

    // The override swaps the tier and the limits that follow from it, while the id, score, source,
    // hardware and creation time still describe the measured device.
    expect(effective).toMatchObject({
      tier: override,
      maximumQuality: maximum,
      initialQuality: initial,
      recommendedConcurrentDownloads: downloads,
      allowHeavyTransitions: heavy,
      profileId: profile.profileId,
      score: profile.score,
      capabilitySource: ScreenCapabilitySource.native,
    });
    expect(effective.hardware).toEqual(profile.hardware);
    expect(effective.createdAt).toEqual(profile.createdAt);
    // The classified tier stays readable beside the overridden one.
    expect(service.actualProfileOrNull?.tier).toBe(tier);
  });

  it('tells its subscribers when the override changes', async () => {
    const service = ScreenCapabilityService.resetForTests({ deviceIdentity: acme() });
    const seen: (ScreenTier | undefined)[] = [];
    // Subscribing before `initialize` makes the classification itself the first notification and
    // the override the second. The exact list also rules out extra notifications, such as one
    // carrying undefined before the profile is loaded.
    service.subscribe(() => seen.push(service.effectiveProfileOrNull?.tier));
    await store(testScreenProfile({ tier: ScreenTier.low }), '5|android|Acme:TV1:30');
    await service.initialize();
    AppSettings.classificationOverride.value = ScreenTier.veryHigh;
    expect(seen).toEqual([ScreenTier.low, ScreenTier.veryHigh]);
  });
});

describe('stored profile', () => {
  it('is reused on the device it was classified for and logged with the phase cache', async () => {
    const profile = testScreenProfile({ tier: ScreenTier.high });
    await store(profile, '5|android|Acme:TV1:30');
    const log = vi.spyOn(LogService, 'log');
    const service = ScreenCapabilityService.resetForTests({ deviceIdentity: acme() });
    const loaded = await service.initialize();

    expect(loaded?.toJson()).toEqual(profile.toJson());
    // A second call on the same service returns the object already loaded.
    expect(await service.initialize()).toBe(loaded);
    const line = log.mock.calls.map(([message]) => message).find((message) => message.startsWith('📱 ScreenCapabilityService [cache]'));
    // The whole line is pinned, so a changed field order, unit or rounding fails here. Readings
    // the profile lacks are printed as `unknown` or `n/a`.
    expect(line).toBe(
      '📱 ScreenCapabilityService [cache] profileId=sp_1714550707000000 tier=high score=55.5 cpu(cores=4, bench=61.3) ram(total=4096MB, pressure=normal)' +
        ' decoder(hw=unknown, low=unknown, 720p=unknown, 1080p=unknown, 4K=unknown, name=n/a)' +
        ' gpu(hwRender=unknown, singleSurfaceStable=unknown, multiSurfaceStable=unknown) display(1920x1080, dpr=1.0, refresh=60.0)' +
        ' thermal=unknown maximumQuality=hd720 initialQuality=hd720 concurrentDownloads=3 allowHeavyTransitions=false source=native',
    );
  });

  it('is not reused after a platform update changes the device key', async () => {
    await store(testScreenProfile(), '5|android|Acme:TV1:30');
    // Only the last part of the key differs, 31 against the stored 30, and that is enough to
    // reject the profile.
    const service = ScreenCapabilityService.resetForTests({ deviceIdentity: acme(31) });
    expect(await service._computeDeviceKey()).toBe('5|android|Acme:TV1:31');
    expect(await service.initialize()).toBeNull();
  });

  // A failing identity lookup does not reject; `unknown` takes the place of the maker, model and
  // version part of the key, and the reason is logged.
  it('falls back to the unknown device key when the device cannot say what it is', async () => {
    const log = vi.spyOn(LogService, 'log');
    const service = ScreenCapabilityService.resetForTests({
      deviceIdentity: async () => {
        throw new Error('no device information');
      },
    });
    expect(await service._computeDeviceKey()).toBe('5|android|unknown');
    expect(log).toHaveBeenCalledWith('⚠️ ScreenCapabilityService: device key lookup failed: no device information', 2);
  });

  // The first text is not JSON at all; the others are valid JSON with one bad field. The device
  // key matches in these cases, so the content alone causes the rejection, and the warning has to
  // name what was wrong.
  it.each([
    ['{"not json', 'invalid JSON'],
    [JSON.stringify({ ...testScreenProfile().toJson(), tier: 'ultra' }), 'tier'],
    [JSON.stringify({ ...testScreenProfile().toJson(), score: 'high' }), 'score'],
    [JSON.stringify({ ...testScreenProfile().toJson(), createdAt: 'yesterday' }), 'createdAt'],
  ])('%s is unreadable and classified again', async (text, mentions) => {
    await store(text, '5|android|Acme:TV1:30');
    const log = vi.spyOn(LogService, 'log');
    const service = ScreenCapabilityService.resetForTests({ deviceIdentity: acme() });
    expect(await service.initialize()).toBeNull();
    const warning = log.mock.calls.map(([message]) => message).find((message) => message.startsWith('⚠️ ScreenCapabilityService: cached profile unreadable, re-classifying: '));
    expect(warning).toContain(mentions);
  });

  // A missing source is tolerated, unlike a bad tier or score: the profile loads and counts as
  // `cached`.
  it('reads a profile stored without its source as a cached one', async () => {
    const json = testScreenProfile().toJson();
    delete json.capabilitySource;
    await store(JSON.stringify(json), '5|android|Acme:TV1:30');
    const service = ScreenCapabilityService.resetForTests({ deviceIdentity: acme() });
    expect((await service.initialize())?.capabilitySource).toBe(ScreenCapabilitySource.cached);
  });

  it('writes the profile and then the key it belongs to, and reads it back equal', async () => {
    const service = ScreenCapabilityService.resetForTests({ deviceIdentity: acme() });
    const profile = testScreenProfile({ hardware: testScreenProfile().hardware });
    await service._persistProfile(profile, '5|android|Acme:TV1:30');
    expect(await Platform.prefs.getString(SCREEN_CAPABILITY_DEVICE_KEY_KEY)).toBe('5|android|Acme:TV1:30');
    expect((await service._loadCachedProfile('5|android|Acme:TV1:30'))?.toJson()).toEqual(profile.toJson());
    // The same stored profile is withheld when asked for under another key.
    expect(await service._loadCachedProfile('5|android|Other:X:1')).toBeNull();
  });

  it('logs a failed write and never fails towards the caller', async () => {
    const log = vi.spyOn(LogService, 'log');
    const service = ScreenCapabilityService.resetForTests({
      // Only `setString` is replaced, so the failure comes from writing.
      prefs: () => ({ ...Platform.prefs, setString: async () => Promise.reject(new Error('disk full')) }) as typeof Platform.prefs,
    });
    // A rejection here would fail the test, so the bare await checks that the error stays inside
    // the service.
    await service._persistProfile(testScreenProfile(), 'k');
    expect(log.mock.calls.some(([message]) => message.startsWith('⚠️ ScreenCapabilityService: failed to persist profile: '))).toBe(true);
  });
});

describe('measurement', () => {
  // Raw signals only, without tier, score or qualities, so those must come from the service's own
  // classification.
  const measured = async (): Promise<CollectedSignals> => {
    const base = testScreenProfile();
    return { hardware: base.hardware, decoder: base.decoder, display: base.display, thermal: base.thermal, gpu: base.gpu };
  };

  it('classifies a device without a stored profile, stores it under its key, and the next start reuses it unmeasured', async () => {
    const log = vi.spyOn(LogService, 'log');
    let measurements = 0;
    const collect = async () => {
      measurements += 1;
      return measured();
    };
    // The fixed clock makes the id predictable: 42 microseconds give `sp_42`.
    const fresh = await ScreenCapabilityService.resetForTests({ deviceIdentity: acme(), collectSignals: collect, nowMicros: () => 42 }).initialize();
    expect(fresh?.profileId).toBe('sp_42');
    expect(fresh?.maximumQuality).toBe(VideoQuality.low);
    expect(log.mock.calls.some(([message]) => message.startsWith('📱 ScreenCapabilityService [fresh] profileId=sp_42 '))).toBe(true);
    // Polls for the key because the write may still be running when `initialize` returns, and the
    // second service below needs the key to reuse the profile.
    await vi.waitFor(async () => expect(await Platform.prefs.getString(SCREEN_CAPABILITY_DEVICE_KEY_KEY)).toBe('5|android|Acme:TV1:30'));

    // A new service has nothing in memory, so an equal profile, id `sp_42` included, must come
    // from the preferences. The counter staying at 1 shows that `collect` was not called again.
    const again = await ScreenCapabilityService.resetForTests({ deviceIdentity: acme(), collectSignals: collect }).initialize();
    expect(measurements).toBe(1);
    expect(again?.toJson()).toEqual(fresh?.toJson());
  });

  it('leaves the device unclassified for the run when it cannot be measured at all', async () => {
    // A failed measurement becomes null rather than a rejection, and nothing is stored, so no
    // made-up profile is found at the next start.
    const service = ScreenCapabilityService.resetForTests({ deviceIdentity: acme(), collectSignals: async () => Promise.reject(new Error('no view')) });
    expect(await service.initialize()).toBeNull();
    expect(await Platform.prefs.getString(SCREEN_CAPABILITY_PROFILE_KEY)).toBeNull();
  });

  it('gives up on a decoder probe that never answers after its bound', async () => {
    // The fake clock has to be in place before the probe starts, or its time limit would run on
    // real time.
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the probe's own time limit can end the wait.
      vi.stubGlobal('navigator', { mediaCapabilities: { decodingInfo: () => new Promise(() => undefined) } });
      const log = vi.spyOn(LogService, 'log');
      // Not awaited yet: the clock stands still until the next line moves it, so awaiting here
      // would hang.
      const answer = probeDecodeSupport(1920, 1080);
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
      expect(await answer).toBeNull();
      expect(log).toHaveBeenCalledWith(`⚠️ probeDecodeSupport(1920 x 1080) failed: probeDecodeSupport(1920 x 1080) gave no answer within ${PROBE_TIMEOUT_MS} ms`, 2);
    } finally {
      // Runs even when an expectation fails; `restoreAllMocks` in the shared cleanup undoes
      // neither stubbed globals nor fake timers.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
