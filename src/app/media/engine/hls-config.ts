import type { MpvProperties } from './mpv-properties';

/** How long played video stays buffered behind the position; hls.js keeps all of it otherwise. */
export const HLS_BACK_BUFFER_SECONDS = 30;
/** The forward buffer in seconds when the player's properties ask for no particular one. */
export const HLS_DEFAULT_FORWARD_SECONDS = 30;
const HLS_MAX_FORWARD_SECONDS = 120;
const MIB = 1024 * 1024;

/** The subset of hls.js's configuration that follows the player's properties. */
export interface HlsBufferConfig {
  maxBufferLength: number;
  maxMaxBufferLength: number;
  maxBufferSize: number;
  backBufferLength: number;
  frontBufferFlushThreshold: number;
  /** Time to the first byte of a playlist or segment. */
  firstByteTimeoutMs: number;
}

/**
 * hls.js's buffers and time-outs from libmpv's cache properties, read at each open as libmpv
 * reads them at each file. The forward buffer is "demuxer-readahead-secs" when set, else the
 * cache's seconds, bounded so a long "cache-secs" cannot make the page hold a whole film; the
 * byte limit is "demuxer-max-bytes". The back buffer is always bounded: a signage loop plays
 * for days, and a kept back buffer would grow until the page runs out of memory.
 */
export function hlsBufferConfig(properties: MpvProperties): HlsBufferConfig {
  const cacheOn = properties.get('cache') !== 'no';
  const readahead = properties.has('demuxer-readahead-secs')
    ? properties.number('demuxer-readahead-secs', HLS_DEFAULT_FORWARD_SECONDS)
    : cacheOn && properties.has('cache-secs')
      ? properties.number('cache-secs', HLS_DEFAULT_FORWARD_SECONDS)
      : HLS_DEFAULT_FORWARD_SECONDS;
  const forward = Math.min(HLS_MAX_FORWARD_SECONDS, Math.max(4, readahead));
  const maxBytes = properties.number('demuxer-max-bytes', 64 * MIB);
  const backBytes = properties.number('demuxer-max-back-bytes', 64 * MIB);
  const back = backBytes <= 0 ? 0 : HLS_BACK_BUFFER_SECONDS;
  const timeoutSeconds = properties.number('network-timeout', 60);
  return {
    maxBufferLength: forward,
    maxMaxBufferLength: Math.max(forward, 60),
    maxBufferSize: Math.max(8 * MIB, Math.min(maxBytes, 512 * MIB)),
    backBufferLength: back,
    frontBufferFlushThreshold: Math.max(forward, 60),
    firstByteTimeoutMs: Math.max(1000, Math.round((timeoutSeconds > 0 ? timeoutSeconds : 60) * 1000)),
  };
}
