/*
 * Pins down how failures of the media element and of hls.js become the error texts that the player
 * reports. Each table row feeds one failure to a message builder, passes the result through
 * mpvErrorText and compares the remaining texts with the expected list, order included. Separate
 * cases check that the browser's wording stays at the verbose level and which element errors call
 * for a status probe.
 */
import { describe, expect, it } from 'vitest';
import { hlsFailureMessages, mediaElementFailureMessages, needsStatusProbe, type HlsFailure, type SourceProbe } from './media-error-text';
import { mpvErrorText } from './mpv-player';

/** The error texts the players see, in order. */
function errors(messages: { prefix: string; level: 'error' | 'warn' | 'v' | 'info' | 'fatal' | 'debug' | 'trace'; text: string }[]): string[] {
  // Messages that mpvErrorText answers with null are dropped, so an empty expected list means that
  // no error is shown, not that nothing was logged.
  return messages.map((m) => mpvErrorText(m)).filter((t): t is string => t !== null);
}

/**
 * The three wordings differ in what they settle. The first already points to the codec, so no
 * probe is expected for it. The other two need a status: with "Format error", a 404 and a missing
 * answer lead to different texts.
 */
const CHROME_NO_STREAMS = 'PipelineStatus::DEMUXER_ERROR_NO_SUPPORTED_STREAMS: FFmpegDemuxer: no supported streams';
const CHROME_OPEN_FAILED = 'PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed';
const CHROME_FORMAT = 'MEDIA_ELEMENT_ERROR: Format error';

describe('media element failures', () => {
  // Columns are label, MediaError code, browser message, whether the source is local, probe result
  // and expected texts. An undefined probe result stands for a failure reported without a probe.
  // The two 404 rows differ only in the local flag, which turns an HTTP error into a missing file.
  it.each<[string, number, string, boolean, SourceProbe | undefined, string[]]>([
    ['an unsupported codec', 4, CHROME_NO_STREAMS, false, undefined, ["Failed to initialize a decoder for codec 'unknown'."]],
    ['a corrupt file that is there', 4, CHROME_OPEN_FAILED, true, { status: 200 }, ['Failed to recognize file format: invalid or corrupt data.']],
    ['a local file that is gone', 4, CHROME_FORMAT, true, { status: 404 }, ["Cannot open file '/files/t/a.mp4': No such file or directory"]],
    ['a network file that is gone', 4, CHROME_FORMAT, false, { status: 404 }, ['Failed to open /files/t/a.mp4 (HTTP error 404).']],
    ['a server that does not answer', 4, CHROME_FORMAT, false, { status: null }, ['tcp: Connection to /files/t/a.mp4 failed', 'Failed to open /files/t/a.mp4.']],
    ['a file of another origin with a codec the page lacks', 4, '', false, { status: 200, unsupportedCodec: 'hevc' }, ["Failed to initialize a decoder for codec 'hevc'."]],
    ['a file of another origin whose codecs are fine', 4, '', false, { status: 200, unsupportedCodec: null }, ['Failed to recognize file format: invalid or corrupt data.']],
    ['a decode failure', 3, 'PIPELINE_ERROR_DECODE: VideoDecoder failed', false, undefined, ['Error while decoding frame: decoder failure.']],
    ['a dropped connection', 2, 'PIPELINE_ERROR_NETWORK', false, { status: 200 }, ['tcp: Connection lost while reading /files/t/a.mp4']],
    ['an aborted load', 1, '', false, undefined, []],
  ])('%s', (_label, code, message, local, status, expected) => {
    expect(errors(mediaElementFailureMessages({ code, message, source: '/files/t/a.mp4', local }, status))).toEqual(expected);
  });

  it('keeps the element wording out of the error texts', () => {
    // The message deliberately names both a codec and a "moov atom" problem. With a status of 200
    // the expected text is still the general format error, so words from the browser must not leak
    // into it; the second check makes sure they survive at level "v" for diagnosis.
    const messages = mediaElementFailureMessages({ code: 4, message: 'unsupported codec damaged moov atom', source: '/a.mp4', local: true }, { status: 200 });
    expect(errors(messages)).toEqual(['Failed to recognize file format: invalid or corrupt data.']);
    expect(messages.some((m) => m.level === 'v' && m.text.includes('unsupported codec damaged moov atom'))).toBe(true);
  });

  // Code 4 needs a probe except where the message already names unsupported streams, and code 2
  // needs one to tell a lost connection from a missing file. Decode failures (3) and aborted loads
  // (1) are settled by the code itself.
  it.each([
    [4, CHROME_NO_STREAMS, false],
    [4, CHROME_FORMAT, true],
    [4, CHROME_OPEN_FAILED, true],
    [2, 'PIPELINE_ERROR_NETWORK', true],
    [3, 'decode', false],
    [1, '', false],
  ])('asks for a status probe for code %i "%s": %s', (code, message, expected) => {
    expect(needsStatusProbe({ code, message })).toBe(expected);
  });
});

describe('hls.js failures', () => {
  // Describes a fatal failure of a network playlist with no response; each row overrides just the
  // fields it is about.
  const base: HlsFailure = { details: '', fatal: true, url: 'http://cdn/v/720p.m3u8', responseCode: null, local: false };
  // A response code of 0 means that no answer came. An unreachable playlist is expected to give
  // two texts, the connection and the failed open, while an unreachable segment gives the
  // connection text alone. The last row has a 404 but is not fatal, so no error text may appear.
  it.each<[string, Partial<HlsFailure>, string[]]>([
    ['a playlist that is gone', { details: 'levelLoadError', responseCode: 404 }, ['Failed to open http://cdn/v/720p.m3u8 (HTTP error 404).']],
    ['a local playlist that is gone', { details: 'manifestLoadError', responseCode: 404, local: true, url: '/files/t/hls/1/playlist.m3u8' }, ["Cannot open file '/files/t/hls/1/playlist.m3u8': No such file or directory"]],
    ['an unreachable playlist', { details: 'manifestLoadError', responseCode: 0 }, ['tcp: Connection to cdn failed', 'Failed to open http://cdn/v/720p.m3u8.']],
    ['a playlist time-out', { details: 'manifestLoadTimeOut' }, ['tcp: Connection to cdn timed out', 'Failed to open http://cdn/v/720p.m3u8.']],
    ['a missing segment', { details: 'fragLoadError', responseCode: 404, url: 'http://cdn/v/s3.ts' }, ['Failed to open http://cdn/v/s3.ts (HTTP error 404).']],
    ['an unreachable segment', { details: 'fragLoadError', responseCode: 0, url: 'http://cdn/v/s3.ts' }, ['tcp: Connection to cdn failed']],
    ['a segment time-out', { details: 'fragLoadTimeOut', url: 'http://cdn/v/s3.ts' }, ['tcp: Connection to cdn timed out']],
    ['a broken playlist', { details: 'manifestParsingError' }, ['Failed to recognize file format: invalid playlist.']],
    ['a broken segment', { details: 'fragParsingError' }, ['Failed to recognize file format: invalid or corrupt segment.']],
    ['a codec the page lacks', { details: 'bufferAddCodecError', codec: 'video/mp4;codecs="hvc1"' }, ['Failed to initialize a decoder for codec \'video/mp4;codecs="hvc1"\'.']],
    ['data that does not decode', { details: 'bufferAppendError' }, ['Error while decoding: invalid data.']],
    ['anything else', { details: 'internalException' }, ['Playback stopped: internalException.']],
    ['a failure hls.js recovers from', { details: 'fragLoadError', responseCode: 404, fatal: false }, []],
  ])('%s', (_label, changes, expected) => {
    // The row is spread last and so wins over the base: the missing segment row replaces both the
    // address and the null response code, while fatal stays true.
    expect(errors(hlsFailureMessages({ ...base, ...changes }))).toEqual(expected);
  });
});
