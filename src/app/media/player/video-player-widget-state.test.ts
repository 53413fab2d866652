/*
 * Drives VideoPlayerWidgetState through a fake player, fake asset cache and fake clock, and checks
 * what it opens, which mpv properties it sets, what it logs and which proof-of-play events it
 * records. Each test calls start(), which builds and mounts a view, then awaits opened() to let
 * the first open finish. Player notices such as playing, completed or the first picture are then
 * emitted by hand, and time is moved on to reach the time-outs. The app settings are shared by
 * every view, so they are reset before each test, and mounted views are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { VideoQuality } from '../../../core/media/video-quality';
import { AppSettings } from '../../shell/app-settings';
import { FakeMpvPlayer } from '../engine/fake-mpv-player';
import { testScreenProfile } from '../screen-profile-fixture';
import type { SessionTracker } from '../../proof-of-play/session-tracker';
import type { AppLifecycleState } from './app-lifecycle';
import type { ProofOfPlayRecorder } from './proof-of-play-recorder';
import { fakeVideoDeps, RecordingTracker } from './testing/video-player-fakes';
import { VideoPlayerWidgetState, type VideoPlayerDeps, type VideoPlayerWidgetProps } from './video-player-widget-state';

/**
 * The code under test tells network sources by their "http" prefix, so addresses built on this
 * host take the network branches.
 */
const NET = 'http://media.test';

let tracker: RecordingTracker;
/**
 * Views started by the current test, kept so that afterEach can dispose those that a test leaves
 * mounted.
 */
const live: VideoPlayerWidgetState[] = [];

// The clock is faked before any view exists, because mount() arms timers and events take their
// start from the current time. The settings are put back while nothing is subscribed to them, so
// no view reopens because of the reset.
beforeEach(() => {
  vi.useFakeTimers();
  // Built from local parts, as the expected startTime is local too, so the test does not depend on
  // the machine's time zone.
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
  FakeMpvPlayer.created = [];
  AppSettings.softwareDecoding.value = false;
  AppSettings.muteAudio.value = false;
  AppSettings.contentFit.value = 'original';
  tracker = new RecordingTracker();
});

afterEach(() => {
  // Disposal comes before the real timers return, so the views clear their fake timers and drop
  // their settings subscriptions; otherwise a later test's settings change would reopen them.
  // Calling dispose() on a view that a test has already disposed does nothing.
  for (const state of live.splice(0)) state.dispose();
  vi.useRealTimers();
});

/**
 * Builds the fakes, lets prepare fill them, then mounts. The preparation has to come first because
 * mount() starts the open at once, and a file put in the cache afterwards could be missed. The
 * given props are spread last, so they replace the defaults, callbacks included.
 */
function start(props: Partial<VideoPlayerWidgetProps>, overrides: Partial<VideoPlayerDeps> = {}, prepare?: (f: ReturnType<typeof fakeVideoDeps>) => void) {
  const fakes = fakeVideoDeps(overrides);
  prepare?.(fakes);
  const onReady = vi.fn();
  const onFirstFrame = vi.fn();
  const state = new VideoPlayerWidgetState(
    { url: '/media/clip.mp4', assetType: 'assets', tracker, contentId: 'm1', name: 'Clip', shouldLoop: false, onReady, onFirstFrame, ...props },
    fakes.deps,
  );
  live.push(state);
  state.mount();
  return { state, ...fakes, onReady, onFirstFrame };
}

/** Lets the open's own 100 ms pause and every pending step run. */
const opened = () => vi.advanceTimersByTimeAsync(100);

describe('path resolution and cache properties', () => {
  // A cached plain file takes the local branch that is not HLS: the player cache is off and no
  // read-ahead is set, which is why that property must stay undefined. The volume and loop
  // properties are written on every open.
  it('opens a cached file locally without the player cache', async () => {
    const t = start({}, {}, (f) => f.assets.files.set('clip.mp4', '/files/s/clip.mp4'));
    await opened();
    const player = t.player();
    expect(player.opens).toEqual(['/files/s/clip.mp4']);
    expect([player.lastSet('cache-secs'), player.lastSet('cache'), player.lastSet('cache-on-disk')]).toEqual(['3600000', 'no', 'no']);
    expect(player.lastSet('demuxer-readahead-secs')).toBeUndefined();
    expect(player.lastSet('hwdec')).toBe('auto');
    expect(player.lastSet('loop-file')).toBe('no');
    expect(player.lastSet('volume')).toBe('100');
    expect(t.logs).toContainEqual({ message: '[PLAYBACK] Clip : Play from Local | path=/files/s/clip.mp4', level: 1 });
    expect(t.onReady).toHaveBeenCalledTimes(1);
  });

  // Nothing is awaited, because mount() creates the player synchronously, before the open has got
  // anywhere.
  it('creates its player with the demuxer buffer, keep-open and a short network time-out', () => {
    const t = start({});
    expect(t.player().options.options).toEqual({
      'demuxer-max-bytes': '67108864',
      'demuxer-max-back-bytes': '67108864',
      'keep-open': 'yes',
      'network-timeout': '5',
    });
    expect(t.player().options.title).toBe('Clip');
  });

  // The cache is asked for "clip.mp4", the last segment of "/media/sub/clip.mp4". When that
  // misses, networkUrl is opened and the same name is used for the download, so a later lookup
  // asks for the name under which the file was stored.
  it('streams a missing cached file from the network at once and downloads it under the last segment of its address', async () => {
    const t = start({ url: '/media/sub/clip.mp4', networkUrl: `${NET}/media/sub/clip.mp4` });
    await opened();
    const player = t.player();
    expect(player.opens).toEqual([`${NET}/media/sub/clip.mp4`]);
    expect(player.lastSet('force-seekable')).toBe('yes');
    expect([player.lastSet('cache-secs'), player.lastSet('cache'), player.lastSet('cache-on-disk')]).toEqual(['60', 'yes', 'yes']);
    expect(t.assets.calls).toContain(`download ${NET}/media/sub/clip.mp4 as clip.mp4`);
    expect(t.logs).toContainEqual({ message: '⚠️ Local asset missing, streaming from network: clip.mp4', level: 1 });
  });

  // An empty networkUrl counts as absent, and the url does not begin with "http", so no address is
  // left to stream or download and the path itself goes to the player.
  it('opens the local path as it is when neither a cached copy nor a network address exists', async () => {
    const t = start({ url: '/media/clip.mp4', networkUrl: '' });
    await opened();
    expect(t.player().opens).toEqual(['/media/clip.mp4']);
    expect(t.assets.calls.filter((c) => c.startsWith('download'))).toEqual([]);
  });

  // The HLS test runs before the assetType test, so "assets" does not matter here. A cached
  // playlist is returned before any variant is chosen, hence the empty list of fetched masters.
  it('takes the HLS route even for "assets" and opens a fully cached rendition with a memory cache and read-ahead', async () => {
    const t = start({ url: `${NET}/v/master.m3u8`, mediaId: '42' }, {}, (f) => f.assets.files.set('hls/42/playlist.m3u8', '/files/s/hls/42/playlist.m3u8'));
    await opened();
    const player = t.player();
    expect(player.opens).toEqual(['/files/s/hls/42/playlist.m3u8']);
    expect(['cache-secs', 'cache', 'cache-on-disk', 'demuxer-readahead-secs'].map((n) => player.lastSet(n))).toEqual(['3600000', 'yes', 'no', '30']);
    expect(t.fetched).toEqual([]);
  });

  // The 404 makes variant resolution hand back the master's own address, which still ends in
  // ".m3u8" and so gets the long cache of network HLS instead of the 60 seconds of a plain network
  // file.
  it('opens a network master with the player cache on disk', async () => {
    const t = start({ url: `${NET}/v/master.m3u8`, assetType: 'url' }, { fetchText: async () => ({ status: 404, body: '' }) });
    await opened();
    expect(t.player().opens).toEqual([`${NET}/v/master.m3u8`]);
    expect(['cache-secs', 'cache', 'cache-on-disk'].map((n) => t.player().lastSet(n))).toEqual(['3600000', 'yes', 'yes']);
  });
});

describe('HLS variant choice', () => {
  // The first choice in a view uses the profile's initial quality, and hd720 when there is no
  // profile. With full4K as the ceiling, the result is the best variant listed, 1080p.
  it.each([
    ['no profile yet: the hd720 ceiling', null, '720p'],
    ['the profile\'s initial quality', testScreenProfile({ initialQuality: VideoQuality.low, maximumQuality: VideoQuality.full4K }), '360p'],
    ['a ceiling above every variant', testScreenProfile({ initialQuality: VideoQuality.full4K, maximumQuality: VideoQuality.full4K }), '1080p'],
  ])('%s', async (_label, profile, variant) => {
    const t = start({ url: `${NET}/v/master.m3u8`, assetType: 'url' }, { effectiveProfile: () => profile });
    await opened();
    expect(t.player().opens).toEqual([`${NET}/v/${variant}/index.m3u8`]);
  });

  // Each of these failures ends with the master's address being returned, not thrown, so the open
  // goes on and the player gets the master playlist.
  it.each<[string, Partial<VideoPlayerDeps>]>([
    ['answers 404', { fetchText: async () => ({ status: 404, body: 'gone' }) }],
    ['answers with an empty body', { fetchText: async () => ({ status: 200, body: '' }) }],
    ['lists no variants', { fetchText: async () => ({ status: 200, body: '#EXTM3U\n#EXTINF:4,\ns1.ts\n' }) }],
    ['does not answer', { fetchText: async () => Promise.reject(new Error('no answer within 8 s')) }],
  ])('opens the master itself when it %s', async (_label, overrides) => {
    const t = start({ url: `${NET}/v/master.m3u8`, assetType: 'url' }, overrides);
    await opened();
    expect(t.player().opens).toEqual([`${NET}/v/master.m3u8`]);
  });

  // The software decoding change forces a reopen without touching the url, so the stored variant
  // is used again and one fetch is enough. The new url clears both the variant and the note that a
  // choice was made, so the low initial quality applies again and gives 360p.
  it('keeps the chosen variant for a reopen of the same master and chooses afresh from the initial quality after a change of url', async () => {
    const profile = testScreenProfile({ initialQuality: VideoQuality.low, maximumQuality: VideoQuality.fullHd1080 });
    const t = start({ url: `${NET}/v/master.m3u8`, assetType: 'url' }, { effectiveProfile: () => profile });
    await opened();
    AppSettings.softwareDecoding.value = true;
    await opened();
    expect(t.fetched).toHaveLength(1);
    t.state.update({ ...t.state.props, url: `${NET}/w/master.m3u8` });
    await opened();
    expect(t.player().opens).toEqual([`${NET}/v/360p/index.m3u8`, `${NET}/v/360p/index.m3u8`, `${NET}/w/360p/index.m3u8`]);
  });

  it('uses the maximum quality for a later choice of another master in the same view', async () => {
    const profile = testScreenProfile({ initialQuality: VideoQuality.low, maximumQuality: VideoQuality.fullHd1080 });
    const t = start({ url: `${NET}/v/master.m3u8`, assetType: 'url' }, { effectiveProfile: () => profile });
    await opened();
    // Calling the resolver directly leaves the note of the first choice in place, which update()
    // with a new url would have cleared. So the fullHd1080 maximum applies instead of the low
    // initial quality.
    expect(await t.state._resolveHlsVariantUri(`${NET}/x/master.m3u8`)).toBe(`${NET}/x/1080p/index.m3u8`);
  });
});

describe('opening', () => {
  // The first open is held inside the player while three more requests arrive. They set one shared
  // flag rather than joining a list, so a single further run follows: two opens in total, not
  // four.
  it('runs exactly one more open when asked three times while one runs', async () => {
    const t = start({}, {}, (f) => f.assets.files.set('clip.mp4', '/files/s/clip.mp4'));
    const player = t.player();
    player.holdOpens = true;
    await opened();
    void t.state._init('a');
    void t.state._init('b');
    void t.state._init('c');
    player.holdOpens = false;
    player.releaseOpen();
    await opened();
    expect(player.opens).toHaveLength(2);
    expect(t.state._isChangingSource).toBe(false);
  });

  it('calls onReady once even when the first open fails, and releases the start-up priority', async () => {
    const t = start({ url: `${NET}/clip.mp4`, assetType: 'url' });
    // Set after start() but still in time, because the open call comes only after the 100 ms
    // pause.
    t.player().openFailure = new Error('loadfile refused');
    await opened();
    expect(t.onReady).toHaveBeenCalledTimes(1);
    expect(t.assets.priority).toBe(0);
    expect(t.logs.some((l) => l.level === 0 && l.message.startsWith('❌ Video init error: '))).toBe(true);
    t.player().openFailure = null;
    // A settings change serves as the way to force a reopen. This one succeeds, yet onReady stays
    // at one call because the first, failed open already used it up.
    AppSettings.softwareDecoding.value = true;
    await opened();
    expect(t.onReady).toHaveBeenCalledTimes(1);
  });

  // Just the hwdec call rejects; the other properties still resolve. This shows that one refused
  // property neither stops the remaining ones nor the open.
  it('logs a property that cannot be set and opens anyway', async () => {
    const failing = (options: Parameters<typeof FakeMpvPlayer.factory>[0]) => {
      const player = new FakeMpvPlayer(options);
      player.setProperty = async (name: string) => {
        if (name === 'hwdec') throw new Error('property unavailable');
      };
      return player;
    };
    const t = start({}, { createPlayer: failing });
    await opened();
    expect(t.logs).toContainEqual({ message: '⚠️ Failed to set property hwdec: Error: property unavailable', level: 2 });
    expect(t.player().opens).toHaveLength(1);
  });
});

describe('first picture', () => {
  it('calls onFirstFrame once when the picture comes in time and gives the start-up priority back', async () => {
    const t = start({ url: `${NET}/clip.mp4`, assetType: 'url' });
    // The priority is claimed synchronously in mount() for an http url, before the open has
    // resolved.
    expect(t.assets.priority).toBe(1);
    await opened();
    // 6 s lies inside the 7 s limit for network sources, so the picture still wins the race
    // against the time-out.
    await vi.advanceTimersByTimeAsync(6000);
    t.player().giveFirstPicture();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.onFirstFrame).toHaveBeenCalledTimes(1);
    expect(t.assets.priority).toBe(0);
    AppSettings.softwareDecoding.value = true;
    await opened();
    expect(t.onFirstFrame).toHaveBeenCalledTimes(1);
  });

  // The limit is 7 s when the url begins with "http" and 4 s otherwise. A picture arriving after
  // the time-out is ignored by that wait, but the callback is not used up: the next open starts a
  // new wait, finds the picture already there and calls onFirstFrame.
  it.each([
    ['a network source', `${NET}/clip.mp4`, 7],
    ['a local source', '/media/clip.mp4', 4],
  ])('does not call onFirstFrame for %s (%s) whose picture misses %i s, and a later open tries again', async (_label, url, seconds) => {
    const t = start({ url, assetType: 'url' });
    await opened();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(t.logs.some((l) => l.level === 1 && l.message.startsWith(`⚠️ First frame not confirmed within ${seconds}s for Clip`))).toBe(true);
    t.player().giveFirstPicture();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.onFirstFrame).not.toHaveBeenCalled();
    expect(t.assets.priority).toBe(0);
    AppSettings.softwareDecoding.value = true;
    await opened();
    expect(t.onFirstFrame).toHaveBeenCalledTimes(1);
  });
});

describe('looping and proof-of-play', () => {
  // The first event starts after the 100 ms open pause, which explains the .100 in startTime. Each
  // completion 12 s later ends one event and starts the next, so two passes give two ends and
  // three starts, the last still running. The completed(false) notice in between must change
  // nothing.
  it('records one event per pass of a looping video and restarts it with a seek to 0', async () => {
    const t = start({ shouldLoop: true, context: 'playlist', scheduleId: 'p9' }, {}, (f) => f.assets.files.set('clip.mp4', '/files/s/clip.mp4'));
    await opened();
    const player = t.player();
    player.emitPlaying(true);
    await vi.advanceTimersByTimeAsync(12_000);
    player.emitPlaying(false);
    player.emitCompleted(true);
    await vi.advanceTimersByTimeAsync(0);
    player.emitCompleted(false);
    player.emitPlaying(true);
    await vi.advanceTimersByTimeAsync(12_000);
    player.emitCompleted(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(tracker.calls.map((c) => `${c.kind}${c.durationSeconds ? ` ${c.durationSeconds}` : ''}`)).toEqual(['start', 'end 12', 'start', 'end 12', 'start']);
    expect(tracker.starts[0]).toEqual({
      kind: 'start',
      contentId: 'm1',
      contentType: 'media',
      parentId: 'p9',
      parentType: 'playlist',
      data: { name: 'Clip', url: '/media/clip.mp4', startTime: '2024-05-01T10:00:00.100' },
    });
    expect(player.commands.filter((c) => c === 'seek 0' || c === 'play')).toEqual(['seek 0', 'play', 'seek 0', 'play']);
  });

  // Both views report to the same tracker, so the single start belongs to the second view, which
  // has the default content id. Looping itself does not depend on having an id.
  it('loops without events when it has no content id, and stays on the last picture without shouldLoop', async () => {
    const looping = start({ shouldLoop: true, contentId: null });
    await opened();
    looping.player().emitCompleted(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(looping.player().commands).toContain('seek 0');
    const once = start({ shouldLoop: false });
    await opened();
    once.player().emitCompleted(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(once.player().commands).not.toContain('seek 0');
    expect(tracker.calls.map((c) => c.kind)).toEqual(['start']);
  });

  // The 29 s pause is cut short by playing again, which cancels the pause timer. The second pause
  // reaches 30 s, so the event ends with 29 + 30 = 59 s, the pauses being counted in.
  it('keeps the event through a 29 s pause and ends it 30 s into a pause, starting a new one on resume', async () => {
    const t = start({});
    await opened();
    const player = t.player();
    player.emitPlaying(true);
    player.emitPlaying(false);
    await vi.advanceTimersByTimeAsync(29_000);
    player.emitPlaying(true);
    expect(tracker.ends).toHaveLength(0);
    player.emitPlaying(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tracker.ends.map((e) => e.durationSeconds)).toEqual([59]);
    player.emitPlaying(true);
    expect(tracker.starts).toHaveLength(2);
  });

  // 400 ms truncates to 0 and is raised to 1, 12.9 s truncates to 12, and two hours are cut to the
  // ceiling of 3600.
  it.each([
    [400, 1],
    [12_900, 12],
    [2 * 3600 * 1000, 3600],
  ])('records an event of %i ms as %i s', async (ms, seconds) => {
    const t = start({});
    await opened();
    await vi.advanceTimersByTimeAsync(ms);
    t.state.dispose();
    expect(tracker.ends.map((e) => e.durationSeconds)).toEqual([seconds]);
  });

  it('pauses and ends the event when the application pauses, and plays with a new event on resume', async () => {
    let deliver: (state: AppLifecycleState) => void = () => undefined;
    // Captures the listener that the view registers, so the test can deliver application states by
    // hand.
    const t = start({}, { lifecycle: { subscribe: (listener) => ((deliver = listener), () => undefined) } });
    await opened();
    deliver('paused');
    expect(t.player().commands.at(-1)).toBe('pause');
    expect(tracker.calls.map((c) => c.kind)).toEqual(['start', 'end']);
    // This state matches no branch, so it must add neither a player command nor an event.
    deliver('inactive');
    deliver('resumed');
    expect(t.player().commands.at(-1)).toBe('play');
    expect(tracker.calls.map((c) => c.kind)).toEqual(['start', 'end', 'start']);
  });
});

describe('settings and rebuilds', () => {
  // Changing the application-wide setting writes the volume without a reopen. A view with muted:
  // true gets volume 0 although the setting is off, since either one is enough to silence it.
  it('follows the mute setting at once, and a muted view stays silent', async () => {
    const t = start({});
    await opened();
    AppSettings.muteAudio.value = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.player().lastSet('volume')).toBe('0');
    AppSettings.muteAudio.value = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.player().lastSet('volume')).toBe('100');
    const muted = start({ muted: true });
    await opened();
    expect(muted.player().lastSet('volume')).toBe('0');
  });

  // One settings change reaches both mounted views, each through its own subscription, so a
  // cached-type source and a network source both open a second time.
  it('reopens every live view with software decoding when the setting changes', async () => {
    const a = start({});
    const b = start({ url: `${NET}/b.mp4`, assetType: 'url' });
    await opened();
    AppSettings.softwareDecoding.value = true;
    await opened();
    for (const t of [a, b]) {
      expect(t.player().opens).toHaveLength(2);
      expect(t.player().lastSet('hwdec')).toBe('no');
    }
  });

  // update() compares url, contentId and shouldLoop to decide on a reopen; other props are just
  // stored. The stored name matters later: the event of "m1" ends under the old props at that
  // moment, which already carry "Renamed". The url has not changed, so the variant stays and no
  // second fetch is made.
  it('does not reopen for a change of muted, name or callbacks, and reopens for a new content id keeping the variant', async () => {
    const t = start({ url: `${NET}/v/master.m3u8`, assetType: 'url' });
    await opened();
    t.state.update({ ...t.state.props, muted: true, name: 'Renamed', onReady: () => undefined });
    await opened();
    expect(t.player().opens).toHaveLength(1);
    t.state.update({ ...t.state.props, contentId: 'm2' });
    await opened();
    expect(t.player().opens).toEqual([`${NET}/v/720p/index.m3u8`, `${NET}/v/720p/index.m3u8`]);
    expect(t.fetched).toHaveLength(1);
    expect(tracker.ends[0]).toMatchObject({ contentId: 'm1', name: 'Renamed' });
    expect(tracker.starts.map((s) => s.contentId)).toEqual(['m1', 'm2']);
  });

  // The fit follows the setting at once and is passed to the video output, without waiting for an
  // open.
  it('letterboxes unless the content fit is "stretch"', () => {
    const t = start({});
    expect(t.state.fit).toBe('contain');
    AppSettings.contentFit.value = 'stretch';
    expect(t.state.fit).toBe('fill');
    expect(t.player().videoOutput?.fit).toBe('fill');
  });

  // The view listens for finished downloads just to log them. Switching to the new local copy in
  // the middle of playback would show up here as a second open.
  it('only logs a finished download of the file it streams', async () => {
    const t = start({ url: '/media/clip.mp4', networkUrl: `${NET}/media/clip.mp4` });
    await opened();
    t.assets.completed.add('clip.mp4');
    await opened();
    expect(t.player().opens).toEqual([`${NET}/media/clip.mp4`]);
  });
});

describe('proof-of-play tracker', () => {
  // A check by types alone: it fails in type checking, not at run time, if SessionTracker stops
  // fitting the recorder interface.
  it('takes the page\'s SessionTracker as it is', () => {
    expectTypeOf<SessionTracker>().toMatchTypeOf<ProofOfPlayRecorder>();
  });
});

describe('dispose', () => {
  // The view goes away while its first open is still in progress. When that open resumes it finds
  // no player and takes the error path, where the disposed flag keeps onReady from being called.
  // The extra 60 s let any timer left behind show itself.
  it('ends the event, gives the start-up priority back, destroys the player and calls nothing afterwards', async () => {
    const t = start({ url: `${NET}/clip.mp4`, assetType: 'url' });
    const player = t.player();
    t.state.dispose();
    await opened();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.disposed).toBe(true);
    expect(t.assets.priority).toBe(0);
    expect(t.onReady).not.toHaveBeenCalled();
    expect(t.onFirstFrame).not.toHaveBeenCalled();
  });
});
