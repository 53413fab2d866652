import type { PrefsChannel } from '../../core/platform/channels';
import { ScreenProfile } from '../../core/media/screen-profile';
import type { ScreenTier } from '../../core/media/screen-tier';
import { tierPolicy } from '../../core/media/tier-policy';
import { VideoQuality, VideoQualityOrdering } from '../../core/media/video-quality';
import { Platform } from '../platform/channels';
import { AppSettings } from '../shell/app-settings';
import { LogService } from '../shell/log-service';
import { deviceChannel } from '../platform/device';
import { type CollectedSignals, classify } from '../../core/media/screen-classifier';
import { collectSignals } from './screen-capability-signals';

export const SCREEN_CAPABILITY_PROFILE_KEY = 'screen_capability_profile_v1';
export const SCREEN_CAPABILITY_DEVICE_KEY_KEY = 'screen_capability_device_key_v1';

/** Raised whenever the classification's inputs change in a way stored profiles cannot follow. */
const DEVICE_KEY_VERSION = 5;

/** What the device key is made of: the device's maker, model and platform level. */
export interface DeviceIdentity {
  manufacturer: string;
  model: string;
  sdkInt: number;
}

/** The fixed numbers of the classification; the tier policies do not depend on them. */
export const ScreenCapabilityConfig = Object.freeze({
  tierPolicy,
});

export interface ScreenCapabilityServiceOptions {
  prefs?: () => PrefsChannel;
  /** The device's identity; when the device layer reports none, the key falls back to "unknown". */
  deviceIdentity?: () => Promise<DeviceIdentity>;
  override?: () => ScreenTier | null;
  /** The device's measurements; the page's own readings by default. */
  collectSignals?: () => Promise<CollectedSignals>;
  /** Microseconds since the epoch, for profile ids. */
  nowMicros?: () => number;
}

/** The machine's maker, model and platform level as the device channel reports them. */
const deviceChannelIdentity = async (): Promise<DeviceIdentity> => {
  const info = await deviceChannel().androidInfo();
  if (!info.manufacturer && !info.model) throw new Error('the device layer reports no manufacturer or model');
  return { manufacturer: info.manufacturer ?? 'unknown', model: info.model ?? 'unknown', sdkInt: info.sdk ?? 0 };
};

function tri(value: boolean | null): string {
  return value === null ? 'unknown' : String(value);
}

function real(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * The device's capability classification, read by everything that sizes video quality or
 * transfers. The profile is kept per device key; the operator's override swaps the tier's
 * policy in without a new classification. Until the device is measured no profile exists,
 * and every reader follows its no-profile rules.
 */
export class ScreenCapabilityService {
  private static _instance: ScreenCapabilityService | null = null;

  static get instance(): ScreenCapabilityService {
    return (ScreenCapabilityService._instance ??= new ScreenCapabilityService());
  }

  static resetForTests(options: ScreenCapabilityServiceOptions = {}): ScreenCapabilityService {
    ScreenCapabilityService._instance?._detach();
    ScreenCapabilityService._instance = new ScreenCapabilityService(options);
    return ScreenCapabilityService._instance;
  }

  private _profile: ScreenProfile | null = null;
  private _initializing: Promise<ScreenProfile | null> | null = null;
  private _config: typeof ScreenCapabilityConfig | null = null;
  private _qualityCap: VideoQuality | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _prefs: () => PrefsChannel;
  private readonly _deviceIdentity: () => Promise<DeviceIdentity>;
  private readonly _override: () => ScreenTier | null;
  private readonly _collectSignals: () => Promise<CollectedSignals>;
  private readonly _nowMicros: () => number;
  private _unsubscribeOverride: (() => void) | null = null;

  private constructor(options: ScreenCapabilityServiceOptions = {}) {
    this._prefs = options.prefs ?? (() => Platform.prefs);
    this._deviceIdentity = options.deviceIdentity ?? deviceChannelIdentity;
    this._override = options.override ?? (() => AppSettings.classificationOverride.value);
    this._collectSignals = options.collectSignals ?? collectSignals;
    this._nowMicros = options.nowMicros ?? (() => Math.floor((performance.timeOrigin + performance.now()) * 1000));
  }

  get config(): typeof ScreenCapabilityConfig {
    return this._config ?? ScreenCapabilityConfig;
  }

  get qualityCap(): VideoQuality {
    return this._qualityCap ?? VideoQuality.full4K;
  }

  /** One classification per process: every caller shares the first call's future. */
  initialize(): Promise<ScreenProfile | null> {
    return (this._initializing ??= this._initialize());
  }

  /** The classified profile itself, as the settings sidebar shows it. */
  get actualProfileOrNull(): ScreenProfile | null {
    return this._profile;
  }

  /** The profile with the operator's override applied; built afresh on every read. */
  get effectiveProfileOrNull(): ScreenProfile | null {
    const profile = this._profile;
    if (profile === null) return null;
    const override = this._override();
    if (override === null || override === profile.tier) return profile;
    const policy = this.config.tierPolicy(override);
    const cap = this.qualityCap;
    // The measured ceilings are not applied here: the operator has chosen the tier.
    return profile.copyWith({
      tier: override,
      maximumQuality: VideoQualityOrdering.lower(policy.maximumQuality, cap),
      initialQuality: VideoQualityOrdering.lower(policy.initialQuality, cap),
      recommendedConcurrentDownloads: policy.recommendedConcurrentDownloads,
      allowHeavyTransitions: policy.allowHeavyTransitions,
    });
  }

  /** Called after every change of the effective profile (classification or override). */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    if (!this._unsubscribeOverride) this._unsubscribeOverride = AppSettings.classificationOverride.subscribe(() => this._notify());
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A reader's fault must not stop the others from seeing the new profile.
      }
    }
  }

  private _detach(): void {
    this._unsubscribeOverride?.();
    this._unsubscribeOverride = null;
    this._listeners.clear();
  }

  private async _initialize(): Promise<ScreenProfile | null> {
    this._config = ScreenCapabilityConfig;
    this._qualityCap = VideoQuality.full4K;
    const deviceKey = await this._computeDeviceKey();
    const stored = await this._loadCachedProfile(deviceKey);
    if (stored !== null) {
      this._setClassified(stored);
      this._logProfile(stored, 'cache');
      return stored;
    }
    return this._initializeNative(deviceKey);
  }

  /**
   * Measures the device once and classifies it. A measurement that cannot run at all leaves
   * the device without a profile for this run (every reader has its no-profile rules), so
   * the rest of start-up goes on.
   */
  async _initializeNative(deviceKey: string): Promise<ScreenProfile | null> {
    let profile: ScreenProfile;
    try {
      const signals = await this._collectSignals();
      profile = classify(signals, { micros: this._nowMicros(), date: new Date() });
    } catch (error) {
      LogService.log(`❌ ScreenCapabilityService: classification failed: ${error instanceof Error ? error.message : String(error)}`, 1);
      return null;
    }
    this._setClassified(profile);
    this._logProfile(profile, 'fresh');
    void this._persistProfile(profile, deviceKey);
    return profile;
  }

  private _setClassified(profile: ScreenProfile): void {
    this._profile = profile;
    this._notify();
  }

  async _computeDeviceKey(): Promise<string> {
    let devicePart = 'unknown';
    try {
      const identity = await this._deviceIdentity();
      devicePart = `${identity.manufacturer}:${identity.model}:${Math.trunc(identity.sdkInt)}`;
    } catch (error) {
      LogService.log(`⚠️ ScreenCapabilityService: device key lookup failed: ${error instanceof Error ? error.message : String(error)}`, 2);
    }
    return `${DEVICE_KEY_VERSION}|android|${devicePart}`;
  }

  async _loadCachedProfile(deviceKey: string): Promise<ScreenProfile | null> {
    try {
      const storedKey = await this._prefs().getString(SCREEN_CAPABILITY_DEVICE_KEY_KEY);
      if (storedKey === null || storedKey !== deviceKey) return null;
      const text = await this._prefs().getString(SCREEN_CAPABILITY_PROFILE_KEY);
      if (text === null) return null;
      const result = ScreenProfile.readJsonText(text);
      if (!result.ok) {
        LogService.log(`⚠️ ScreenCapabilityService: cached profile unreadable, re-classifying: ${result.error}`, 2);
        return null;
      }
      return result.value;
    } catch (error) {
      LogService.log(`⚠️ ScreenCapabilityService: cached profile unreadable, re-classifying: ${String(error)}`, 2);
      return null;
    }
  }

  /** The profile first, then the key it belongs to, so a half-done write is never reused. */
  async _persistProfile(profile: ScreenProfile, deviceKey: string): Promise<void> {
    try {
      await this._prefs().setString(SCREEN_CAPABILITY_PROFILE_KEY, JSON.stringify(profile.toJson()));
      await this._prefs().setString(SCREEN_CAPABILITY_DEVICE_KEY_KEY, deviceKey);
    } catch (error) {
      LogService.log(`⚠️ ScreenCapabilityService: failed to persist profile: ${String(error)}`, 2);
    }
  }

  _logProfile(profile: ScreenProfile, phase: 'cache' | 'fresh'): void {
    const h = profile.hardware;
    const d = profile.decoder;
    const g = profile.gpu;
    const s = profile.display;
    const ram = h.totalRamBytes === null ? 'unknown' : `${Math.round(h.totalRamBytes / (1024 * 1024))}MB`;
    LogService.log(
      `📱 ScreenCapabilityService [${phase}] profileId=${profile.profileId} tier=${profile.tier} score=${profile.score.toFixed(1)}` +
        ` cpu(cores=${h.logicalCoreCount ?? 'unknown'}, bench=${h.cpuBenchmarkScore === null ? 'n/a' : h.cpuBenchmarkScore.toFixed(1)})` +
        ` ram(total=${ram}, pressure=${h.memoryPressureLevel})` +
        ` decoder(hw=${tri(d.hardwareDecoderAvailable)}, low=${tri(d.supportsLow)}, 720p=${tri(d.supports720p)}, 1080p=${tri(d.supports1080p)}, 4K=${tri(d.support4K)}, name=${d.decoderName ?? 'n/a'})` +
        ` gpu(hwRender=${tri(g.hardwareRenderingEnabled)}, singleSurfaceStable=${tri(g.singleSurfaceStable)}, multiSurfaceStable=${tri(g.multiSurfaceStable)})` +
        ` ${profile.capabilitySource === 'webPolicy' ? 'viewport' : 'display'}(${s.physicalWidthPx}x${s.physicalHeightPx}, dpr=${real(s.devicePixelRatio)}, refresh=${s.refreshRateHz === null ? 'n/a' : real(s.refreshRateHz)})` +
        ` thermal=${profile.thermal.thermalState} maximumQuality=${profile.maximumQuality} initialQuality=${profile.initialQuality}` +
        ` concurrentDownloads=${profile.recommendedConcurrentDownloads} allowHeavyTransitions=${profile.allowHeavyTransitions} source=${profile.capabilitySource}`,
      3,
    );
  }
}
