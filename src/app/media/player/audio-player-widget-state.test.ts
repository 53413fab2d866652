/*
 * Drives the audio player's state object through loading, looping, pausing and proof-of-play
 * against a fake engine and a fake clock. The start helper builds the state with replaceable
 * dependencies, mounts it and returns handles for the player, the log, the file set and the
 * lifecycle. A test then advances time, emits engine events and reads the results from the
 * player's command list and the tracker's start and end records. Time must be advanced past the
 * load waits before the first event is expected, and recorded durations come from the same fake
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../shell/app-settings';
import { FakeMpvPlayer } from '../engine/fake-mpv-player';
import type { AppLifecycleState } from './app-lifecycle';
import { AudioPlayerWidgetState, type AudioPlayerDeps, type AudioPlayerWidgetProps } from './audio-player-widget-state';
import { RecordingTracker } from './testing/video-player-fakes';
import { ServerAddress } from '../../../core/screen/server-address';

const NET = 'http://media.test';
let tracker: RecordingTracker;
const live: AudioPlayerWidgetState[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed local time makes start times and durations exact; one test compares the full
  // timestamp.
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
  // The fake's list of players is shared between tests, and the player lookup in start takes its
  // last entry, so it is emptied here.
  FakeMpvPlayer.created = [];
  // The mute setting is global and one test turns it on, which would otherwise carry over to the
  // tests after it.
  AppSettings.muteAudio.value = false;
  tracker = new RecordingTracker();
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that cleanup runs on the same clock as
  // the test. The splice empties the list while handing over its states.
  for (const state of live.splice(0)) state.dispose();
  vi.useRealTimers();
});

function start(props: Partial<AudioPlayerWidgetProps>, overrides: Partial<AudioPlayerDeps> = {}) {
  const logs: { message: string; level: number }[] = [];
  // The paths that count as existing. Tests add to this set before switching source, since
  // localFile looks it up on each call.
  const files = new Set<string>(['/files/s/song.mp3']);
  let deliver: (state: AppLifecycleState) => void = () => undefined;
  const deps: Partial<AudioPlayerDeps> = {
    createPlayer: FakeMpvPlayer.factory,
    log: (message, level) => logs.push({ message, level }),
    lifecycle: { subscribe: (listener) => ((deliver = listener), () => undefined) },
    identity: {
      get_SplashScreenFilePath: async () => '/uploads/splash.png',
      getServerAddress: async () => new ServerAddress('https', 'signage.test', '8443'),
    },
    localFile: async (path) => ({ exists: files.has(path), size: files.has(path) ? 1234 : null }),
    ...overrides,
  };
  const state = new AudioPlayerWidgetState(
    { url: '/files/s/song.mp3', tracker, mediaId: 'a1', name: 'Song', shouldLoop: true, maxLoops: -1, ...props },
    deps,
  );
  live.push(state);
  state.mount();
  // The player is looked up at each call rather than captured, so the handle follows the newest
  // one created. The lifecycle handle is wrapped for the same reason, as deliver is reassigned on
  // subscription.
  return { state, logs, files, player: () => FakeMpvPlayer.created[FakeMpvPlayer.created.length - 1]!, lifecycle: (s: AppLifecycleState) => deliver(s) };
}

/** A load waits 50 ms twice. */
const loaded = () => vi.advanceTimersByTimeAsync(100);
/** A loop restart waits 100 ms. */
const restarted = () => vi.advanceTimersByTimeAsync(100);

/**
 * Plays for the given seconds, then reports the end and leaves it again, as a seek back to the
 * start would. The last wait lets a loop restart finish, so a following pass begins with a new
 * event already open.
 */
async function completePass(t: ReturnType<typeof start>, seconds: number) {
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  t.player().emitCompleted(true);
  t.player().emitCompleted(false);
  await restarted();
}

describe('loading', () => {
  it('clears the previous source, opens and plays the new one, and creates an audio-only player kept open at the end', async () => {
    const t = start({});
    await loaded();
    const player = t.player();
    expect(player.options.video).toBe(false);
    expect(player.options.options).toEqual({ 'keep-open': 'yes' });
    // Property changes are filtered out to leave the order of commands. The open with an empty
    // source unloads the old one before the real source is opened.
    expect(player.commands.filter((c) => !c.startsWith('set '))).toEqual(['stop', 'open ', 'open /files/s/song.mp3', 'play']);
    expect(player.lastSet('volume')).toBe('100');
    expect(t.state._isInitialized).toBe(true);
  });

  it('does not play or retry a local file that does not exist', async () => {
    const t = start({ url: '/files/s/gone.mp3' });
    await loaded();
    // Ten seconds would cover several 2 s retries. The list of opens is empty altogether, so not
    // even the clearing open is issued for a missing file.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.player().opens).toEqual([]);
    expect(t.logs).toContainEqual({ message: '❌ Cannot play non-existent audio local file', level: 1 });
  });

  it('retries a source that cannot be opened every 2 s until the view goes', async () => {
    const t = start({ url: `${NET}/song.mp3` });
    const player = t.player();
    // Set after mounting but before the load waits have passed, so the first attempt already
    // fails.
    player.openFailure = new Error('network unreachable');
    await loaded();
    await vi.advanceTimersByTimeAsync(2000 + 100);
    await vi.advanceTimersByTimeAsync(2000 + 100);
    // The first load and two rounds of 2000 ms plus 100 ms of load waits give three attempts.
    // Empty opens are left out because they are the clearing step.
    expect(player.opens.filter((o) => o !== '')).toHaveLength(3);
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.opens.filter((o) => o !== '')).toHaveLength(3);
    expect(t.logs).toContainEqual({ message: `❌ Failed URL: ${NET}/song.mp3`, level: 1 });
  });

  it('retries a source whose failure the engine reports after the open', async () => {
    const t = start({ url: `${NET}/song.mp3` });
    await loaded();
    t.player().emitError(`Failed to open ${NET}/song.mp3.`, 'stream');
    // The retry delay plus the two 50 ms waits of the new load, after which the same source has
    // been opened twice.
    await vi.advanceTimersByTimeAsync(2000 + 100);
    expect(t.player().opens.filter((o) => o !== '')).toEqual([`${NET}/song.mp3`, `${NET}/song.mp3`]);
  });

  it('drops a load asked for while one runs', async () => {
    const t = start({});
    // Mounting has already begun a load that is still in its waits, so this second one is skipped
    // rather than queued.
    void t.state._loadAudio('/files/s/other.mp3');
    await loaded();
    expect(t.logs).toContainEqual({ message: '⏳ Another audio load in progress, skipping...', level: 3 });
    expect(t.player().opens.filter((o) => o !== '')).toEqual(['/files/s/song.mp3']);
  });

  it('forgets the last source\'s duration when a new source loads', async () => {
    const t = start({ maxLoops: -1 });
    await loaded();
    t.player().emitDuration(10);
    t.files.add('/files/s/next.mp3');
    // Bracket access reaches the private props, so that the update changes just the source and its
    // id.
    t.state.update({ ...t.state['_props'], url: '/files/s/next.mp3', mediaId: 'a2' });
    await vi.advanceTimersByTimeAsync(0);
    await loaded();
    expect(t.state._knownDuration).toBeNull();
    // Against the old 10 s duration, 9.8 would count as an early end and cause a seek to 0. With
    // the duration forgotten, the position has no end to be compared with.
    t.player().emitPosition(9.8);
    await restarted();
    expect(t.player().commands).not.toContain('seek 0');
    expect(tracker.starts.at(-1)!.data!.expectedDuration).toBeNull();
  });
});

describe('completion and looping', () => {
  it('plays maxLoops 3 three times with loop counts 0, 1 and 2, then pauses', async () => {
    const t = start({ maxLoops: 3 });
    await loaded();
    for (let i = 0; i < 3; i++) await completePass(t, 10);
    expect(tracker.starts.map((s) => s.data!.loopCount)).toEqual([0, 1, 2]);
    expect(tracker.ends.map((e) => e.durationSeconds)).toEqual([10, 10, 10]);
    // Three plays need two restarts, because the first play comes from the load. The third
    // completion pauses instead of seeking.
    expect(t.player().commands.filter((c) => c === 'seek 0')).toHaveLength(2);
    expect(t.player().commands.at(-1)).toBe('pause');
    expect(t.logs).toContainEqual({ message: '⏹️ Audio playback completed (no more loops)', level: 3 });
  });

  // Zero and one both give a single play. With -1 there is no limit, so five completions add five
  // restarts to the first play, making six.
  it.each([
    [0, 1],
    [1, 1],
    [-1, 6],
  ])('maxLoops %i gives %i play(s) in five completions', async (maxLoops, plays) => {
    const t = start({ maxLoops });
    await loaded();
    for (let i = 0; i < 5; i++) await completePass(t, 3);
    expect(tracker.starts).toHaveLength(plays);
  });

  it('plays once and pauses when looping is off', async () => {
    const t = start({ shouldLoop: false, maxLoops: 0, context: 'playlist', scheduleId: 'p1', durationInSeconds: 12 });
    await loaded();
    await completePass(t, 12);
    expect(tracker.calls.map((c) => c.kind)).toEqual(['start', 'end']);
    expect(tracker.starts[0]).toMatchObject({ contentId: 'a1', contentType: 'media', parentId: 'p1', parentType: 'playlist' });
    // The start time is the fixed clock plus the two 50 ms load waits, hence .100. The expected
    // duration comes from the props, as the engine has reported none.
    expect(tracker.starts[0]!.data).toEqual({
      name: 'Song',
      url: '/files/s/song.mp3',
      expectedDuration: 12,
      loopCount: 0,
      startTime: '2024-05-01T10:00:00.100',
      shouldLoop: false,
      isLocalFile: true,
    });
    expect(t.logs).toContainEqual({ message: '⏹️ Audio playback completed (looping disabled)', level: 3 });
  });

  // The early end covers the last half second: 9.5 of 10 is inside and 9.498 is not. Position 10
  // itself is not handled here and is left to the completion event.
  it.each([
    [9.6, true],
    [9.5, true],
    [10, false],
    [9.498, false],
  ])('handles the end early at position %f of 10 s: %s', async (position, early) => {
    const t = start({ maxLoops: 1 });
    await loaded();
    t.player().emitDuration(10);
    t.player().emitPosition(position);
    await restarted();
    // With maxLoops 1 a handled end leads to a pause, which makes the last command a sign of
    // whether it was handled.
    expect(t.player().commands.at(-1) === 'pause').toBe(early);
  });

  it.each([
    [13, true],
    [12, false],
  ])('treats an event open %i s against a 10 s duration as stuck: %s', async (seconds, stuck) => {
    const t = start({ maxLoops: 1 });
    await loaded();
    t.player().emitDuration(10);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    // Position 3 is far from the end, so the early-end check cannot be what pauses. What counts is
    // how long the event has been open: 12 s is still tolerated for a 10 s source, 13 s is not.
    t.player().emitPosition(3);
    await restarted();
    expect(t.player().commands.at(-1) === 'pause').toBe(stuck);
  });

  it('never calls a sub-second source stuck', async () => {
    const t = start({ maxLoops: 1 });
    await loaded();
    t.player().emitDuration(0.8);
    await vi.advanceTimersByTimeAsync(60_000);
    // At 0.1 of 0.8 s the position is 0.7 s from the end, outside the early-end window, so a pause
    // could come only from the stuck check.
    t.player().emitPosition(0.1);
    await restarted();
    expect(t.player().commands).not.toContain('pause');
  });

  it('stops looping for good when a rebuild turns shouldLoop off', async () => {
    const t = start({});
    await loaded();
    const props = t.state['_props'];
    t.state.update({ ...props, shouldLoop: false });
    // Turning looping back on does not undo the earlier change, so the completed pass must not
    // seek back to 0.
    t.state.update({ ...props, shouldLoop: true });
    await completePass(t, 5);
    expect(t.player().commands).not.toContain('seek 0');
  });
});

describe('pauses and proof-of-play', () => {
  it('keeps the event through a 29 s pause and ends it 30 s into a longer one, starting a new one on resume', async () => {
    const t = start({});
    await loaded();
    const player = t.player();
    player.emitPlaying(true);
    player.emitPlaying(false);
    await vi.advanceTimersByTimeAsync(29_000);
    // Resuming after 29 s cancels the pending end. The next pause counts its 30 s from zero, not
    // from what was left.
    player.emitPlaying(true);
    expect(tracker.ends).toHaveLength(0);
    player.emitPlaying(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // The 29 s and 30 s pauses both count towards the event, giving 59 s.
    expect(tracker.ends.map((e) => e.durationSeconds)).toEqual([59]);
    player.emitPlaying(true);
    expect(tracker.starts).toHaveLength(2);
  });

  // Durations are kept between 1 and 600 s: 400 ms is raised to 1, and 20 minutes, which is 1200
  // s, is cut to 600.
  it.each([
    [400, 1],
    [20 * 60 * 1000, 600],
  ])('records an event of %i ms as %i s', async (ms, seconds) => {
    const t = start({});
    await loaded();
    await vi.advanceTimersByTimeAsync(ms);
    t.state.dispose();
    expect(tracker.ends.map((e) => e.durationSeconds)).toEqual([seconds]);
  });

  it('records nothing without a media id', async () => {
    const t = start({ mediaId: null });
    await loaded();
    await completePass(t, 5);
    expect(tracker.calls).toEqual([]);
    // Looping does not depend on tracking: the restart still happens when there is no id to record
    // against.
    expect(t.player().commands).toContain('seek 0');
  });

  it('ends the event of the old content when the source changes', async () => {
    const t = start({});
    await loaded();
    t.files.add('/files/s/next.mp3');
    t.state.update({ ...t.state['_props'], url: '/files/s/next.mp3', mediaId: 'a2', name: 'Next' });
    await vi.advanceTimersByTimeAsync(0);
    await loaded();
    expect(tracker.calls.map((c) => `${c.kind} ${c.contentId}`)).toEqual(['start a1', 'end a1', 'start a2']);
    // The props already hold the new name when the old event ends, so the event has to keep the
    // name it was started with.
    expect(tracker.ends[0]!.name).toBe('Song');
  });

  it('ends the event and pauses when the application pauses, and restarts on resume', async () => {
    const t = start({});
    await loaded();
    t.player().emitPlaying(true);
    // No time is advanced after either lifecycle change, so the command and the tracker record
    // must be made within the call itself.
    t.lifecycle('paused');
    expect(t.player().commands.at(-1)).toBe('pause');
    expect(tracker.calls.map((c) => c.kind)).toEqual(['start', 'end']);
    t.lifecycle('resumed');
    expect(t.player().commands.at(-1)).toBe('play');
    expect(tracker.calls.map((c) => c.kind)).toEqual(['start', 'end', 'start']);
  });

  it('leaves audio that had ended alone on resume', async () => {
    const t = start({ shouldLoop: false, maxLoops: 0 });
    await loaded();
    t.player().emitPlaying(true);
    await completePass(t, 5);
    // The engine reports not playing after the end as well as after a pause, so resume has to tell
    // the two apart. Otherwise it would replay finished audio and record a second start.
    t.player().emitPlaying(false);
    t.lifecycle('resumed');
    expect(t.player().commands.at(-1)).toBe('pause');
    expect(tracker.starts).toHaveLength(1);
  });

  it('follows the mute setting', async () => {
    const t = start({});
    await loaded();
    AppSettings.muteAudio.value = true;
    // Advancing by zero lets pending reactions to the setting run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.player().lastSet('volume')).toBe('0');
  });
});

describe('splash', () => {
  it('shows the screen\'s splash from the stored server address', async () => {
    const t = start({});
    await loaded();
    expect(t.state.splashUrl).toBe('https://signage.test:8443/uploads/splash.png');
    // After a failed image the address is withdrawn, so the view no longer has a splash to show.
    t.state.splashFailed();
    expect(t.state.splashUrl).toBeNull();
  });

  it('keeps the progress indicator when no splash path is stored', async () => {
    // Overrides replace a dependency as a whole, so both identity methods have to be given even
    // though one is unchanged.
    const t = start(
      {},
      {
        identity: {
          get_SplashScreenFilePath: async () => '',
          getServerAddress: async () => new ServerAddress('https', 'signage.test', '8443'),
        },
      },
    );
    await loaded();
    expect(t.state.splashUrl).toBeNull();
    // The missing splash does not hold up the audio, which is opened as usual.
    expect(t.player().opens).toContain('/files/s/song.mp3');
  });
});
