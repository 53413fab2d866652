// The texts of the in-page engine's failures. A media element and hls.js describe what went
// wrong in their own terms; the players read libmpv's. Each failure becomes the message that
// libmpv logs for the same fault, under the same module, so the error ladder sees one
// language whichever engine plays. The element's own wording goes out separately at a
// verbose level: it is for people reading logs, and none of its words may steer the ladder.

import type { MpvLogMessage } from './mpv-player';

/** HTMLMediaElement's MediaError codes. */
export const MediaErrorCode = Object.freeze({
  aborted: 1,
  network: 2,
  decode: 3,
  srcNotSupported: 4,
});

/** What a status probe of the source found: an HTTP status, or null when nothing answered. */
export type SourceStatus = number | null;

/** What a look at the source found after a failure. */
export interface SourceProbe {
  status: SourceStatus;
  /** A codec of the file that the page cannot decode, by libmpv's name ("hevc"), when one was found. */
  unsupportedCodec?: string | null;
}

export interface MediaElementFailure {
  code: number;
  message: string;
  source: string;
  /** The source is a file of the device (served by the host), not a network address. */
  local: boolean;
}

function msg(prefix: string, level: MpvLogMessage['level'], text: string): MpvLogMessage {
  return { prefix, level, text };
}

function hostOf(source: string): string {
  try {
    return new URL(source).host || source;
  } catch {
    return source;
  }
}

const noSupportedStreams = /NO_SUPPORTED_STREAMS|DECODER_ERROR_NOT_SUPPORTED|no supported streams/i;

/** Whether the texts of this failure depend on what the source answers now. */
export function needsStatusProbe(failure: Pick<MediaElementFailure, 'code' | 'message'>): boolean {
  if (failure.code === MediaErrorCode.srcNotSupported) return !noSupportedStreams.test(failure.message);
  return failure.code === MediaErrorCode.network;
}

/** libmpv's lines when a source cannot be opened: missing file, HTTP error, or no answer. */
export function openFailureMessages(source: string, local: boolean, status: SourceStatus): MpvLogMessage[] {
  if (status === null) {
    return [msg('ffmpeg', 'error', `tcp: Connection to ${hostOf(source)} failed`), msg('stream', 'error', `Failed to open ${source}.`)];
  }
  if (local && (status === 404 || status === 410)) return [msg('file', 'error', `Cannot open file '${source}': No such file or directory`)];
  return [msg('stream', 'error', `Failed to open ${source} (HTTP error ${status}).`)];
}

const unrecognizedFormat = (what: string) => msg('file', 'error', `Failed to recognize file format: ${what}.`);
const noDecoder = (codec: string | null) => msg('vd', 'error', `Failed to initialize a decoder for codec '${codec || 'unknown'}'.`);

/**
 * The messages of a media element error. `probe` is what a look at the source found when
 * `needsStatusProbe` asked for one (undefined when none ran).
 */
export function mediaElementFailureMessages(failure: MediaElementFailure, probe?: SourceProbe): MpvLogMessage[] {
  const status = probe?.status;
  const detail = msg('lavf', 'v', `media element error ${failure.code}: ${failure.message || '(no message)'}`);
  switch (failure.code) {
    case MediaErrorCode.aborted:
      return [detail, msg('cplayer', 'warn', `Loading of ${failure.source} was aborted.`)];
    case MediaErrorCode.network:
      if (status !== undefined && (status === null || status >= 400)) return [detail, ...openFailureMessages(failure.source, failure.local, status)];
      return [detail, msg('ffmpeg', 'error', `tcp: Connection lost while reading ${hostOf(failure.source)}`)];
    case MediaErrorCode.decode:
      return [detail, msg('vd', 'error', 'Error while decoding frame: decoder failure.')];
    case MediaErrorCode.srcNotSupported:
      if (noSupportedStreams.test(failure.message)) return [detail, noDecoder(probe?.unsupportedCodec ?? null)];
      if (status !== undefined && (status === null || status >= 400)) return [detail, ...openFailureMessages(failure.source, failure.local, status)];
      // A file from another origin fails without a message; its own codecs tell what went wrong.
      if (probe?.unsupportedCodec) return [detail, noDecoder(probe.unsupportedCodec)];
      return [detail, unrecognizedFormat('invalid or corrupt data')];
    default:
      return [detail, msg('cplayer', 'error', `Playback of ${failure.source} stopped (error ${failure.code}).`)];
  }
}

/** The parts of an hls.js error event these texts depend on. */
export interface HlsFailure {
  details: string;
  fatal: boolean;
  /** The address that failed to load, when a load failed. */
  url: string | null;
  /** HTTP status of that load; 0 or null when no answer came. */
  responseCode: number | null;
  /** The codec named by a codec error. */
  codec?: string | null;
  /** The failing address is a file of the device. */
  local: boolean;
  reason?: string | null;
}

const PLAYLIST_LOAD = new Set(['manifestLoadError', 'levelLoadError', 'audioTrackLoadError', 'subtitleTrackLoadError']);
const PLAYLIST_TIMEOUT = new Set(['manifestLoadTimeOut', 'levelLoadTimeOut', 'audioTrackLoadTimeOut', 'subtitleTrackLoadTimeOut']);
const SEGMENT_LOAD = new Set(['fragLoadError', 'keyLoadError']);
const SEGMENT_TIMEOUT = new Set(['fragLoadTimeOut', 'keyLoadTimeOut']);
const PLAYLIST_PARSE = new Set(['manifestParsingError', 'levelParsingError', 'levelEmptyError']);
const SEGMENT_PARSE = new Set(['fragParsingError', 'fragDecryptError', 'remuxAllocError']);
const CODEC = new Set(['manifestIncompatibleCodecsError', 'bufferAddCodecError', 'bufferIncompatibleCodecsError']);
const DECODE = new Set(['bufferAppendError', 'bufferAppendingError']);

/** The messages of an hls.js error. Non-fatal errors are ones hls.js recovers from itself. */
export function hlsFailureMessages(failure: HlsFailure): MpvLogMessage[] {
  const where = failure.url ?? '';
  const detail = msg('ffmpeg/demuxer', failure.fatal ? 'v' : 'warn', `hls: ${failure.details}${where ? ` ${where}` : ''}${failure.reason ? ` (${failure.reason})` : ''}`);
  if (!failure.fatal) return [detail];
  const answered = failure.responseCode !== null && failure.responseCode > 0 ? failure.responseCode : null;
  if (PLAYLIST_LOAD.has(failure.details)) return [detail, ...openFailureMessages(where, failure.local, answered)];
  if (PLAYLIST_TIMEOUT.has(failure.details)) {
    return [detail, msg('ffmpeg', 'error', `tcp: Connection to ${hostOf(where)} timed out`), msg('stream', 'error', `Failed to open ${where}.`)];
  }
  if (SEGMENT_LOAD.has(failure.details)) {
    if (answered === null) return [detail, msg('ffmpeg', 'error', `tcp: Connection to ${hostOf(where)} failed`)];
    return [detail, ...openFailureMessages(where, failure.local, answered)];
  }
  if (SEGMENT_TIMEOUT.has(failure.details)) return [detail, msg('ffmpeg', 'error', `tcp: Connection to ${hostOf(where)} timed out`)];
  if (PLAYLIST_PARSE.has(failure.details)) return [detail, unrecognizedFormat('invalid playlist')];
  if (SEGMENT_PARSE.has(failure.details)) return [detail, unrecognizedFormat('invalid or corrupt segment')];
  if (CODEC.has(failure.details)) return [detail, noDecoder(failure.codec ?? null)];
  if (DECODE.has(failure.details)) return [detail, msg('vd', 'error', 'Error while decoding: invalid data.')];
  return [detail, msg('cplayer', 'error', `Playback stopped: ${failure.details}.`)];
}
