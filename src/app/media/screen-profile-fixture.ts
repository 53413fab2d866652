// A complete screen profile for tests of the readers of the profile.
import { DecoderProfile } from '../../core/media/decoder-profile';
import { DisplayOrientation, DisplayProfile } from '../../core/media/display-profile';
import { GpuRenderingProfile } from '../../core/media/gpu-rendering-profile';
import { HardwareSnapshot, MemoryPressureLevel } from '../../core/media/hardware-snapshot';
import { ScreenCapabilitySource, ScreenProfile, type ScreenProfileFields } from '../../core/media/screen-profile';
import { ScreenTier } from '../../core/media/screen-tier';
import { ThermalProfile } from '../../core/media/thermal-profile';
import { VideoQuality } from '../../core/media/video-quality';

/**
 * Each call builds new objects, so one test's profile shares none of those built here with
 * another's. The merge is shallow: passing `hardware` replaces the whole snapshot, so a test that
 * varies one reading must supply the other hardware fields too.
 */
export function testScreenProfile(changes: Partial<ScreenProfileFields> = {}): ScreenProfile {
  // Months count from zero, so 4 is May: 1 May 2024, 09:05:07 in the machine's local time zone.
  // The instant therefore shifts with the zone, while `profileId` stays fixed text.
  const createdAt = new Date(2024, 4, 1, 9, 5, 7);
  // Nothing is classified here: overriding `tier` alone leaves the score, qualities and download
  // count at the values below. `changes` must stay last in the literal to win over them.
  return new ScreenProfile({
    profileId: 'sp_1714550707000000',
    tier: ScreenTier.medium,
    score: 55.5,
    capabilitySource: ScreenCapabilitySource.native,
    hardware: new HardwareSnapshot({
      logicalCoreCount: 4,
      cpuArchitecture: 'x86_64',
      cpuModel: null,
      cpuFrequencyMHz: null,
      cpuBenchmarkScore: 61.25,
      totalRamBytes: 4 * 1024 * 1024 * 1024,
      availableRamBytes: 2 * 1024 * 1024 * 1024,
      appMemoryUsageBytes: null,
      memoryPressureLevel: MemoryPressureLevel.normal,
    }),
    decoder: DecoderProfile.unknown(),
    gpu: GpuRenderingProfile.unknown(),
    display: new DisplayProfile({
      physicalWidthPx: 1920,
      physicalHeightPx: 1080,
      devicePixelRatio: 1,
      refreshRateHz: 60,
      orientation: DisplayOrientation.landscape,
    }),
    thermal: ThermalProfile.unknown(createdAt),
    maximumQuality: VideoQuality.hd720,
    initialQuality: VideoQuality.hd720,
    recommendedConcurrentDownloads: 3,
    allowHeavyTransitions: false,
    createdAt,
    ...changes,
  });
}
