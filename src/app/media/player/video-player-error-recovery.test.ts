/*
 * Runs `VideoPlayerWidgetState` against fakes on a fake clock and checks how it recovers when the
 * engine reports errors. A test mounts a view with `start`, lets its first open finish with
 * `opened`, emits an error text on the fake player and moves the clock on. The outcome is then
 * read from the player's opens, the cache calls, the filed device events, the logs and the retry
 * count. The settings and the list of created players are shared by the whole process, so they are
 * reset before each test, and the mounted views are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../shell/app-settings';
import { DeviceNotificationCode } from '../../shell/device-notification';
import { FakeMpvPlayer } from '../engine/fake-mpv-player';
import { fakeVideoDeps, RecordingTracker } from './testing/video-player-fakes';
import {
  MISSING_FILE_BACKOFF_MAX_MS,
  MISSING_FILE_BACKOFF_START_MS,
  VideoPlayerWidgetState,
  type VideoPlayerDeps,
  type VideoPlayerWidgetProps,
} from './video-player-widget-state';

const NET = 'http://media.test';
/**
 * Filled by `start` and emptied after each test, so no view lives on to react to the next test's
 * settings or timers.
 */
const live: VideoPlayerWidgetState[] = [];

beforeEach(() => {
  // The fake clock has to be in place before a view is made, or its timers would run on real time.
  vi.useFakeTimers();
  FakeMpvPlayer.created = [];
  // A codec error turns this setting on for the whole process; left on, it would make the next
  // test's first codec error count as unsupported instead of falling back.
  AppSettings.softwareDecoding.value = false;
  AppSettings.muteAudio.value = false;
});

afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step. Disposal comes before the real
  // timers return, while the view's timers still belong to the fake clock. A test may have
  // disposed its view already, so `dispose` has to bear a second call.
  for (const state of live.splice(0)) state.dispose();
  vi.useRealTimers();
});

/**
 * Mounts one view and returns it with its fakes. `prepare` runs before the state is built, so
 * files put into the cache are there for the first lookup. The player is picked up straight after
 * `mount`, which therefore has to create it synchronously; this also keeps two views in one test
 * apart. `codes` is a function because reports arrive later.
 */
function start(props: Partial<VideoPlayerWidgetProps>, prepare?: (f: ReturnType<typeof fakeVideoDeps>) => void, overrides: Partial<VideoPlayerDeps> = {}) {
  const fakes = fakeVideoDeps(overrides);
  prepare?.(fakes);
  const state = new VideoPlayerWidgetState(
    { url: `${NET}/media/clip.mp4`, assetType: 'url', tracker: new RecordingTracker(), contentId: 'm1', name: 'Clip', shouldLoop: true, ...props },
    fakes.deps,
  );
  live.push(state);
  state.mount();
  const player = fakes.player();
  return { ...fakes, state, player, codes: () => fakes.reports.map((r) => r.code) };
}

/**
 * The async form also runs promise callbacks between timers; a plain advance would leave the
 * awaited cache lookup, and so the open, unfinished.
 */
const opened = () => vi.advanceTimersByTimeAsync(100);

describe('a local copy that fails', () => {
  // The text names a codec, yet the first error on a local copy only swaps the source: nothing is
  // filed and software decoding stays off. The same text on the network source is then taken at
  // its word and files `codecFallback`, which shows that the source is judged before the text.
  it('is dropped from the cache and replaced once by the network source, whatever the error says', async () => {
    const t = start({ url: '/media/clip.mp4', assetType: 'assets', networkUrl: `${NET}/media/clip.mp4` }, (f) => f.assets.files.set('clip.mp4', '/files/s/clip.mp4'));
    await opened();
    t.player.emitError("Failed to initialize a decoder for codec 'h264'.", 'vd');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.assets.calls).toContain('invalidate clip.mp4');
    expect(t.player.opens).toEqual(['/files/s/clip.mp4', `${NET}/media/clip.mp4`]);
    expect(['cache-secs', 'cache', 'cache-on-disk'].map((n) => t.player.lastSet(n))).toEqual(['60', 'yes', 'yes']);
    expect(t.assets.calls).toContain(`download ${NET}/media/clip.mp4 as clip.mp4`);
    expect(t.reports).toEqual([]);
    expect(AppSettings.softwareDecoding.value).toBe(false);

    t.player.emitError("Failed to initialize a decoder for codec 'h264'.", 'vd');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.codes()).toEqual([DeviceNotificationCode.codecFallback]);
  });

  // Media id "42" gives the folder "hls/42". The network open goes to the 720p rendition listed in
  // `MASTER_PLAYLIST`, while the re-caching is asked for with the master address.
  it('drops the whole rendition folder of a failing local HLS copy and re-caches the stream', async () => {
    const t = start({ url: `${NET}/v/master.m3u8`, mediaId: '42' }, (f) => f.assets.files.set('hls/42/playlist.m3u8', '/files/s/hls/42/playlist.m3u8'));
    await opened();
    t.player.emitError('Failed to recognize file format: invalid or corrupt segment.', 'file');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.assets.calls).toContain('invalidate hls/42/playlist.m3u8');
    expect(t.player.opens).toEqual(['/files/s/hls/42/playlist.m3u8', `${NET}/v/720p/index.m3u8`]);
    expect(t.assets.calls).toContain(`cacheHls1080p ${NET}/v/master.m3u8 42`);
  });

  // The cache is empty here, so the given address is opened as it stands and still treated as a
  // local copy. The first error is used up by the invalidation, with no second open and no event;
  // only the next one is classified by its text.
  it('without a network address, is still invalidated and later errors go by their text', async () => {
    const t = start({ url: '/media/clip.mp4', assetType: 'assets', networkUrl: null });
    await opened();
    expect(t.player.opens).toEqual(['/media/clip.mp4']);
    t.player.emitError("Cannot open file '/media/clip.mp4': No such file or directory", 'file');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.assets.calls).toContain('invalidate clip.mp4');
    expect(t.player.opens).toHaveLength(1);
    expect(t.logs.some((l) => l.level === 1 && l.message.includes('cannot recover'))).toBe(true);
    t.player.emitError('Failed to recognize file format: invalid or corrupt data.', 'file');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.codes()).toEqual([DeviceNotificationCode.corruptedMedia]);
  });

  it('opens the network source only once for a burst of errors', async () => {
    const t = start({ url: '/media/clip.mp4', assetType: 'assets', networkUrl: `${NET}/media/clip.mp4` }, (f) => f.assets.files.set('clip.mp4', '/files/s/clip.mp4'));
    await opened();
    // Both errors arrive in the same tick, before any awaited recovery step can finish. A third
    // entry in `opens` would mean that the second error had started a recovery of its own.
    t.player.emitError('first');
    t.player.emitError('second');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.player.opens).toEqual(['/files/s/clip.mp4', `${NET}/media/clip.mp4`]);
  });
});

describe('codec errors', () => {
  // Only view `a` fails, but the setting is shared, so `b` reopens too. The second error comes in
  // the same tick and must not be taken for a failure of software decoding, which would file
  // `codecUnsupported` too early.
  it('file one codecFallback, switch software decoding on and reopen every live view with hwdec "no"; the next one files codecUnsupported', async () => {
    const a = start({});
    const b = start({ url: `${NET}/b.mp4` });
    await opened();
    a.player.emitError("Failed to initialize a decoder for codec 'hevc'.", 'vd');
    a.player.emitError("Failed to initialize a decoder for codec 'hevc'.", 'vd');
    await opened();
    expect(a.reports.map((r) => [r.code, r.parameters])).toEqual([
      [DeviceNotificationCode.codecFallback, { url: `${NET}/media/clip.mp4`, error: "Failed to initialize a decoder for codec 'hevc'." }],
    ]);
    expect(AppSettings.softwareDecoding.value).toBe(true);
    for (const t of [a, b]) {
      expect(t.player.opens).toHaveLength(2);
      expect(t.player.lastSet('hwdec')).toBe('no');
    }
    // Software decoding is already on, so no fallback is left: the error is filed and the count of
    // opens stays at 2.
    a.player.emitError('Unsupported video stream', 'vd');
    await opened();
    expect(a.codes()).toEqual([DeviceNotificationCode.codecFallback, DeviceNotificationCode.codecUnsupported]);
    expect(a.player.opens).toHaveLength(2);
  });
});

describe('classification by text', () => {
  // The number is the total of opens including the first: 1 means nothing was reopened, 2 means
  // the codec fallback ran. "MALFORMED" shows that case does not matter.
  it.each<[string, DeviceNotificationCode[], number]>([
    ['moov atom not found', [DeviceNotificationCode.corruptedMedia], 1],
    ['Failed to recognize file format: damaged header', [DeviceNotificationCode.corruptedMedia], 1],
    ['MALFORMED box', [DeviceNotificationCode.corruptedMedia], 1],
    ['Decoder init failed', [DeviceNotificationCode.codecFallback], 2],
    ['tcp: Connection refused', [], 1],
  ])('"%s" files %j and leaves %i open(s)', async (text, codes, opens) => {
    const t = start({});
    await opened();
    t.player.emitError(text);
    await opened();
    expect(t.codes()).toEqual(codes);
    expect(t.player.opens).toHaveLength(opens);
  });

  // The text also holds "not found", so it could pass for a missing file. The retry count staying
  // at 0 shows that the corrupt-media check wins.
  it('counts "moov atom" with "not found" as corrupt media and reopens nothing', async () => {
    const t = start({ rawFallbackUrl: `${NET}/raw/clip.mp4` });
    await opened();
    t.player.emitError('mov,mp4: moov atom not found');
    await opened();
    expect(t.codes()).toEqual([DeviceNotificationCode.corruptedMedia]);
    expect(t.state.failedToOpenRetryCount).toBe(0);
  });

  it('logs an error that matches no branch and does nothing else', async () => {
    const t = start({});
    await opened();
    t.player.emitError('tcp: Connection refused', 'ffmpeg');
    await opened();
    expect(t.logs.some((l) => l.level === 0 && l.message.includes('No recovery step') && l.message.includes('tcp: Connection refused'))).toBe(true);
  });
});

describe('missing files', () => {
  const missing = 'Failed to open http://media.test/media/clip.mp4.';

  // Errors one and two each re-run the open, giving three opens in all; the third reaches the
  // limit and switches to the raw file. With a raw file at hand the re-runs come within the 100 ms
  // of `opened`, not after the 2 s back-off seen without one.
  it('re-run the open twice, then open the raw file once; errors on the raw file are not counted', async () => {
    const t = start({ rawFallbackUrl: `${NET}/raw/clip-original.mp4` });
    await opened();
    for (let i = 0; i < 2; i++) {
      t.player.emitError(missing, 'stream');
      await opened();
    }
    expect(t.player.opens).toHaveLength(3);
    t.player.emitError(missing, 'stream');
    await opened();
    expect(t.player.opens.at(-1)).toBe(`${NET}/raw/clip-original.mp4`);
    expect(t.state.usingRawFileFallback).toBe(true);
    expect(t.assets.calls).toContain(`download ${NET}/raw/clip-original.mp4 as clip-original.mp4`);
    expect(['cache-secs', 'cache', 'cache-on-disk'].map((n) => t.player.lastSet(n))).toEqual(['60', 'yes', 'yes']);
    expect(t.logs.some((l) => l.message.startsWith('🔄 Optimized source failed 3 times in a row — falling back to the original file: Clip'))).toBe(true);

    t.player.emitError(missing, 'stream');
    // Leaves room for the first back-off step. The count stays at 3, and the retry resolves the
    // optimized address again instead of reopening the raw file.
    await vi.advanceTimersByTimeAsync(MISSING_FILE_BACKOFF_START_MS + 100);
    expect(t.state.failedToOpenRetryCount).toBe(3);
    expect(t.logs.some((l) => l.message === '🔄 Missing file on open (attempt 3, on raw-file fallback) — re-resolving and retrying')).toBe(true);
    expect(t.player.opens.filter((o) => o.includes('/raw/'))).toHaveLength(1);
    expect(t.player.opens.at(-1)).toBe(`${NET}/media/clip.mp4`);
  });

  it('count errors that arrive while an open runs without re-running it; the first one after with three counted opens the raw file', async () => {
    const t = start({ rawFallbackUrl: `${NET}/raw/clip.mp4` });
    // Set after the mount but still in time, because the open reaches the player only once the
    // clock moves. The three errors then fall into a running open: they raise the count to 3 and
    // start nothing. After the release the fourth error finds the limit reached and goes to the
    // raw file without a re-run.
    t.player.holdOpens = true;
    await opened();
    for (let i = 0; i < 3; i++) t.player.emitError(missing, 'stream');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.failedToOpenRetryCount).toBe(3);
    expect(t.player.opens).toHaveLength(1);
    t.player.holdOpens = false;
    t.player.releaseOpen();
    await opened();
    t.player.emitError(missing, 'stream');
    await opened();
    expect(t.player.opens).toEqual([`${NET}/media/clip.mp4`, `${NET}/raw/clip.mp4`]);
  });

  it('without a raw file, wait longer before each re-run, up to a minute', async () => {
    const t = start({ rawFallbackUrl: null });
    await opened();
    const waits: number[] = [];
    let wait = MISSING_FILE_BACKOFF_START_MS;
    for (let i = 0; i < 7; i++) {
      const before = t.player.opens.length;
      t.player.emitError(missing, 'stream');
      // A second error during the wait must neither lengthen it nor schedule another open; either
      // would break the timing checks below.
      t.player.emitError(missing, 'stream');
      // Stops 1 ms short of the wait to prove that nothing opens early; the next 101 ms are that
      // last millisecond plus 100 ms for the open to finish.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(t.player.opens).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(101);
      expect(t.player.opens).toHaveLength(before + 1);
      waits.push(wait);
      wait = Math.min(MISSING_FILE_BACKOFF_MAX_MS, wait * 2);
    }
    // The literal list pins the constants, which the loop above merely follows: 32 s doubled would
    // be 64 s and is cut to 60 s.
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
  });

  // Two errors use up the 2 s and 4 s waits. The third comes 4 s into playback and cancels the 5 s
  // reset, so the count is still 3 ten seconds later, after its own 8 s wait has passed. A new
  // start of playback that lasts 5 s brings it to 0.
  it('start counting and waiting afresh after playback has run for 5 s, and a missing-file error stops that reset', async () => {
    const t = start({ rawFallbackUrl: null });
    await opened();
    t.player.emitError(missing, 'stream');
    await vi.advanceTimersByTimeAsync(MISSING_FILE_BACKOFF_START_MS + 100);
    t.player.emitError(missing, 'stream');
    expect(t.state.failedToOpenRetryCount).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * MISSING_FILE_BACKOFF_START_MS + 100);
    t.player.emitPlaying(true);
    await vi.advanceTimersByTimeAsync(4000);
    t.player.emitError(missing, 'stream');
    expect(t.state.failedToOpenRetryCount).toBe(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.state.failedToOpenRetryCount).toBe(3);
    t.player.emitPlaying(false);
    t.player.emitPlaying(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state.failedToOpenRetryCount).toBe(0);
    const before = t.player.opens.length;
    t.player.emitError(missing, 'stream');
    // Reopening after the shortest wait shows that the back-off was reset along with the count;
    // otherwise the next wait would be 16 s.
    await vi.advanceTimersByTimeAsync(MISSING_FILE_BACKOFF_START_MS + 100);
    expect(t.player.opens).toHaveLength(before + 1);
  });

  it('stop re-running once the view is gone', async () => {
    const t = start({ rawFallbackUrl: null });
    await opened();
    t.player.emitError(missing, 'stream');
    // Disposed while the re-run is still waiting; the clock then passes the longest possible wait
    // without a second open.
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(MISSING_FILE_BACKOFF_MAX_MS);
    expect(t.player.opens).toHaveLength(1);
  });
});

// The local address carries a token, and it can get into an event through `url` as well as through
// the engine's error text, so both are checked.
describe('addresses in the device events', () => {
  const token = '0123456789abcdef0123456789abcdef0123456789abcdef';
  const local = `/files/${token}/clip.mp4`;
  it.each([
    ['the server address', `${NET}/media/clip.mp4`, `${NET}/media/clip.mp4`],
    ['the name in the cache', null, 'clip.mp4'],
  ])('name %s of a local file, never its local address or the token', async (_what, networkUrl, reported) => {
    const t = start({ url: local, assetType: 'url', networkUrl });
    await opened();
    // This failure is used up by the step for local copies and files nothing; only the second one
    // is classified by its text and reported.
    t.player.emitError(`first failure of ${local}`, 'file');
    await opened();
    t.player.emitError(`Failed to recognize file format: invalid or corrupt data in http://127.0.0.1:40000${local}`, 'file');
    await opened();
    expect(t.reports.map((r) => [r.code, r.parameters])).toEqual([
      [DeviceNotificationCode.corruptedMedia, { url: reported, error: 'Failed to recognize file format: invalid or corrupt data in clip.mp4' }],
    ]);
    // Searches the whole serialized report, so the token would be found in any field, not just the
    // two compared above.
    expect(JSON.stringify(t.reports)).not.toContain(token);
  });
});
