import type { HlsVariant } from './hls-variant';
import { VideoQuality, videoQualityCeilingHeightPx } from './video-quality';

/** Where the selector's diagnostic lines go: a message and a log level (3 = detail). */
export type QualityLogSink = (message: string, level: number) => void;

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

function _ceilingHeightPx(quality: VideoQuality, log: QualityLogSink | undefined): number {
  const height = videoQualityCeilingHeightPx[quality];
  log?.(`⚠️ VideoQualitySelector: ${quality} quality ceiling is ${height}px`, 3);
  return height;
}

function area(variant: HlsVariant): number {
  return variant.width * variant.height;
}

export const VideoQualitySelector = Object.freeze({
  /**
   * The largest variant whose height fits under the ceiling, or, when none
   * fits, the smallest of all, so that playback still starts on a weak device
   * given only oversized streams. Equal areas prefer the higher bandwidth;
   * full ties keep playlist order. Only height counts against the ceiling, so
   * a portrait 1080×1920 stream does not fit under fullHd1080.
   */
  selectForCeiling(variants: readonly HlsVariant[], ceiling: VideoQuality, log?: QualityLogSink): HlsVariant {
    if (variants.length === 0) throw new ArgumentError('selectForCeiling requires a non-empty variant list');
    const ceilingHeight = _ceilingHeightPx(ceiling, log);
    const candidates = variants.filter((v) => v.height <= ceilingHeight);
    const ordered =
      candidates.length > 0
        ? [...candidates].sort((a, b) => area(b) - area(a) || b.bandwidth - a.bandwidth)
        : [...variants].sort((a, b) => area(a) - area(b) || b.bandwidth - a.bandwidth);
    return ordered[0];
  },

  /** The quality class of a variant, by its height. */
  classify(variant: HlsVariant, log?: QualityLogSink): VideoQuality {
    if (variant.height >= _ceilingHeightPx(VideoQuality.full4K, log)) return VideoQuality.full4K;
    if (variant.height >= _ceilingHeightPx(VideoQuality.fullHd1080, log)) return VideoQuality.fullHd1080;
    if (variant.height < 720) return VideoQuality.low;
    return VideoQuality.hd720;
  },
});
