/*
 * Runs the playlist state against a hand-driven player and a fake clock, so minutes of waiting
 * pass at once. The helper `start` mounts a state whose environment writes into three shared
 * arrays: players created, log lines and callbacks made. A test then advances the clock, emits
 * player events or moves the position, and compares the recorded commands and callbacks. The
 * arrays are emptied before each test, because a state left mounted by one test would otherwise
 * leave its records to the next. The closing group needs no clock and checks the plain functions
 * that build player variables and read a caller's video list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { youtubePlayerVars, youtubeVideosFrom, YoutubePlayerState, type YoutubeController, type YoutubePlayerEvent, type YoutubePlayerVars, type YoutubeVideo } from './youtube-controller';
import { YoutubePlaylistPlayerState, type YoutubePlaylistPlayerProps } from './youtube-playlist-player-state';

/**
 * Emits nothing by itself, so a test that stays quiet looks like a player that failed to start.
 * Commands are kept as text such as "load b@5", which lets one array comparison check video, start
 * second and order together.
 */
class FakePlayer implements YoutubeController {
  readonly id: string;
  readonly commands: string[] = [];
  position = 0;
  closed = false;
  private readonly _listeners = new Set<(e: YoutubePlayerEvent) => void>();

  constructor(
    index: number,
    readonly vars: YoutubePlayerVars,
    readonly createdAt: number,
  ) {
    this.id = `player-${index}`;
  }

  subscribe(listener: (e: YoutubePlayerEvent) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: YoutubePlayerEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling an event
    // does not change who receives that event.
    for (const l of [...this._listeners]) l(event);
  }

  state(state: number): void {
    this.emit({ type: 'state', state });
  }

  async loadVideoById(videoId: string, start: number) {
    this.commands.push(`load ${videoId}@${start}`);
  }

  async currentTime() {
    return this.position;
  }

  async pause() {
    this.commands.push('pause');
  }

  async close() {
    this.closed = true;
  }
}

let players: FakePlayer[] = [];
let lines: string[] = [];
let calls: string[] = [];

const video = (videoId: string, startAt = 0, endAt = 0, endEarlyEnabled = false): YoutubeVideo => ({ videoId, startAt, endAt, endEarlyEnabled });

/**
 * Mounts before returning, so the first player already exists, while its first load still waits 16
 * ms on the fake clock. Entries in `options` come last in the spread and replace the defaults,
 * including the recording callbacks.
 */
function start(videos: YoutubeVideo[], options: Partial<YoutubePlaylistPlayerProps> = {}) {
  const state = new YoutubePlaylistPlayerState(
    {
      viewKey: 'youtube_ref',
      videos,
      loop: false,
      mute: true,
      relatedFromSameChannel: false,
      onReady: () => calls.push('ready'),
      onFirstPlaying: () => calls.push('firstPlaying'),
      onPlaybackComplete: () => calls.push('complete'),
      ...options,
    },
    {
      log: (message) => lines.push(message),
      // A 16 ms timer takes the place of a drawn frame, which puts the first load under the
      // control of the fake clock.
      afterFrame: (callback) => setTimeout(callback, 16),
      createController: (vars) => {
        // The fake timers also replace `Date`, so the creation times move with the advanced clock
        // and can be compared exactly.
        const player = new FakePlayer(players.length, vars, Date.now());
        players.push(player);
        return player;
      },
      videoHostOrigin: 'https://www.youtube-nocookie.com',
    },
  );
  state.mount();
  return state;
}

/**
 * Looks the player up at each call; after a retry it gives the replacement, whereas a constant
 * taken earlier keeps pointing at the old one.
 */
const last = () => players[players.length - 1];

beforeEach(() => {
  // Must come before `start`, since timers created on the real clock would not move when a test
  // advances the fake one.
  vi.useFakeTimers();
  players = [];
  lines = [];
  calls = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('playing the list', () => {
  it('loads the first video after the first frame and reports ready and first playing once per player', async () => {
    const state = start([video('a', 12)]);
    // The player is created during mounting, but loading waits for the frame, so no command may be
    // there yet.
    expect(last().commands).toEqual([]);
    await vi.advanceTimersByTimeAsync(16);
    expect(last().commands).toEqual(['load a@12']);
    last().emit({ type: 'ready' });
    last().state(YoutubePlayerState.buffering);
    last().state(YoutubePlayerState.playing);
    last().state(YoutubePlayerState.paused);
    // The second "playing" after a pause must not report first playing again.
    last().state(YoutubePlayerState.playing);
    expect(calls).toEqual(['ready', 'firstPlaying']);
    expect(lines).toContain('✅ First controller event received');
    expect(lines).toContain('▶️ Playback genuinely started (PlayerState.playing)');
    state.dispose();
  });

  it('plays the next video 300 ms after one ends, and stops after the last with one completion', async () => {
    start([video('a'), video('b', 5), video('c')]);
    await vi.advanceTimersByTimeAsync(16);
    const player = last();
    player.state(YoutubePlayerState.playing);
    player.state(YoutubePlayerState.ended);
    // Stops one millisecond short of the 300 ms delay, so this step and the next fix the boundary
    // from both sides.
    await vi.advanceTimersByTimeAsync(299);
    expect(player.commands).toEqual(['load a@0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.commands).toEqual(['load a@0', 'load b@5']);
    player.state(YoutubePlayerState.ended);
    await vi.advanceTimersByTimeAsync(300);
    player.state(YoutubePlayerState.ended);
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.commands).toEqual(['load a@0', 'load b@5', 'load c@0', 'pause']);
    expect(lines).toContain('🛑 Last trimmed video reached. Stopping playback.');
    expect(calls.filter((c) => c === 'complete')).toHaveLength(1);
  });

  // The check runs once a second from mounting. At 1000 ms it reads 89.5, below 90, and lets the
  // video run; at 2000 ms it reads 90.2 and cuts. The next load follows 300 ms later, which is why
  // the last step advances 300.
  it('cuts a video at its end second and goes on with the next', async () => {
    start([video('a', 0, 90, true), video('b')]);
    await vi.advanceTimersByTimeAsync(16);
    const player = last();
    player.state(YoutubePlayerState.playing);
    player.position = 89.5;
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.commands).toEqual(['load a@0']);
    player.position = 90.2;
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(300);
    expect(player.commands).toEqual(['load a@0', 'load b@0']);
  });

  // An early end needs both the flag and an end above zero. Each row lacks one of them, so even
  // position 500 must not cut the video.
  it.each([
    ['endAt 0 with early end on', video('a', 0, 0, true)],
    ['early end off with endAt 90', video('a', 0, 90, false)],
  ])('plays to the end with %s', async (_name, v) => {
    start([v, video('b')]);
    await vi.advanceTimersByTimeAsync(16);
    const player = last();
    player.state(YoutubePlayerState.playing);
    player.position = 500;
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.commands).toEqual(['load a@0']);
  });

  // Both ways of finishing must lead to the same restart at second 7. For the trim row the check
  // comes at 1000 ms and the load at 1300 ms; the clock stops at 1316 ms, before another check
  // could see the unchanged position 30.
  it.each([
    ['when it ends', (p: FakePlayer) => p.state(YoutubePlayerState.ended)],
    ['at its trim point', (p: FakePlayer) => void (p.position = 30)],
  ])('loops one video from its start %s', async (_name, finish) => {
    start([video('a', 7, 30, true)], { loop: true });
    await vi.advanceTimersByTimeAsync(16);
    const player = last();
    player.state(YoutubePlayerState.playing);
    finish(player);
    await vi.advanceTimersByTimeAsync(1300);
    expect(player.commands).toEqual(['load a@7', 'load a@7']);
    expect(calls).not.toContain('complete');
  });

  it('stops the last video at its trim point and reports the end once while the view stays', async () => {
    start([video('a', 0, 20, true)]);
    await vi.advanceTimersByTimeAsync(16);
    const player = last();
    player.state(YoutubePlayerState.playing);
    player.position = 20;
    // The position stays at 20 through ten further checks, so without the stopped flag each of
    // them would pause and report again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toContain('🛑 Trim reached on last video. Stopping.');
    expect(player.commands).toEqual(['load a@0', 'pause']);
    expect(calls.filter((c) => c === 'complete')).toHaveLength(1);
  });

  it('does not load the next video when removed during the 300 ms wait', async () => {
    const state = start([video('a'), video('b')]);
    await vi.advanceTimersByTimeAsync(16);
    const player = last();
    player.state(YoutubePlayerState.ended);
    // Leaves 200 ms of the delay open, so the pending timer has to be cancelled by the removal.
    await vi.advanceTimersByTimeAsync(100);
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.commands).toEqual(['load a@0']);
    expect(player.closed).toBe(true);
  });

  it('ignores the events of a removed view', async () => {
    const state = start([video('a'), video('b')]);
    await vi.advanceTimersByTimeAsync(16);
    const player = last();
    state.dispose();
    player.state(YoutubePlayerState.playing);
    expect(calls).toEqual([]);
  });
});

describe('the watchdog', () => {
  // Each silent player costs 10 s plus a wait of 2 s times the attempts so far: 10 + 2 = 12, then
  // 12 + 10 + 4 = 26, 26 + 10 + 6 = 42 and 42 + 10 + 8 = 60. The fifth gets its 10 s and no
  // further wait, hence 70.
  it('replaces a silent player at about 12, 26, 42 and 60 s and gives up at about 70 s', async () => {
    const state = start([video('a')]);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(players.map((p) => p.createdAt - players[0].createdAt)).toEqual([0, 12_000, 26_000, 42_000, 60_000]);
    // Takes in just the four players that were replaced.
    expect(players.slice(0, 4).every((p) => p.closed)).toBe(true);
    expect(state.failed).toBe(true);
    expect(state.attempts).toBe(5);
    expect(calls).toEqual(['complete']);
    expect(lines).toContain('❌ Maximum retries reached.');
    expect(lines).toContain('🔄 Retrying (5/5)...');
    expect(lines).toContain('🎬 Creating YouTube controller (attempt 5/ 5)');
  });

  it('keeps a player that reports within 10 s', async () => {
    start([video('a')]);
    await vi.advanceTimersByTimeAsync(9000);
    // One event of whatever type is enough to cancel the watchdog, even if no playback follows.
    last().emit({ type: 'ready' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(players).toHaveLength(1);
  });

  it('creates no player after the view is removed during a retry wait', async () => {
    const state = start([video('a')]);
    // At 11 s the first player has been given up and the wait for the second runs until 12 s, so
    // the removal falls inside that wait.
    await vi.advanceTimersByTimeAsync(11_000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(players).toHaveLength(1);
  });
});

describe('player variables and videos', () => {
  it('gives the iframe player the fixed variables with the video host as origin', () => {
    // An exact comparison: a variable added to or dropped from the fixed set fails here. Note that
    // `relatedFromSameChannel` true gives `rel` 0.
    expect(youtubePlayerVars({ mute: true, relatedFromSameChannel: true }, 'https://www.youtube-nocookie.com')).toEqual({
      autoplay: 1,
      mute: 1,
      cc_lang_pref: 'en',
      cc_load_policy: 0,
      color: 'white',
      controls: 1,
      disablekb: 1,
      enablejsapi: 1,
      fs: 0,
      hl: 'en',
      iv_load_policy: 1,
      loop: 0,
      playsinline: 1,
      rel: 0,
      origin: 'https://www.youtube-nocookie.com',
      widget_referrer: 'https://www.youtube-nocookie.com',
    });
    expect(youtubePlayerVars({ mute: false, relatedFromSameChannel: false }, 'x')).toMatchObject({ mute: 0, rel: 1 });
  });

  it('reads a caller list with defaults and drops entries without a video id', () => {
    // The text "7" is read as a number and a null end becomes 0, meaning no early end. A blank id,
    // a missing id and an entry that is no object are each dropped without disturbing the order of
    // the rest.
    expect(
      youtubeVideosFrom([
        { videoId: 'a', startAt: 5, endAt: 30, endEarlyEnabled: true },
        { videoId: ' ' },
        { videoId: 'b', startAt: '7', endAt: null },
        'junk',
        { startAt: 3 },
      ]),
    ).toEqual([
      { videoId: 'a', startAt: 5, endAt: 30, endEarlyEnabled: true },
      { videoId: 'b', startAt: 7, endAt: 0, endEarlyEnabled: false },
    ]);
    expect(youtubeVideosFrom(null)).toEqual([]);
  });
});
