/*
 * Drives GalleryItemsState on a fake clock, with a fake environment and a tracker that records its
 * calls, and checks the order, timing and records of playback. Small helpers build raw playlist
 * items; start mounts a state over them and gathers commits, cycle times and log lines. Tests then
 * move the clock by exact amounts, so an expected time is a sum of item length, transition lead
 * and waits. The last group swaps in a cache that remembers its downloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GalleryItemsState,
  YOUTUBE_END_SAFETY_MARGIN_MS,
  type GalleryItemsEnvironment,
  type GalleryItemsProps,
  type PlayerIdentity,
} from './gallery-items-state';
import type { PlaylistTracker } from './playlist-proof-of-play';

/**
 * One flat list holds both kinds in call order, so a test can check that one record ended before
 * another began. The kind field lets filters narrow the type.
 */
type Call =
  | { kind: 'start'; data: Record<string, unknown>; contentId: string; contentType: string; parentId: string | null; parentType: string | null }
  | { kind: 'end'; contentId: string; name: string; contentType: string; durationSeconds: number | null | undefined };

/**
 * Stands in for the real tracker and keeps every call in order. A missing options argument leaves
 * durationSeconds undefined, which stays distinct from an explicit null.
 */
function recordingTracker(): PlaylistTracker & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    recordContentStart(data, contentId, contentType, parentId, parentType) {
      calls.push({ kind: 'start', data, contentId, contentType, parentId, parentType });
    },
    recordContentEnd(contentId, name, contentType, options) {
      calls.push({ kind: 'end', contentId, name, contentType, durationSeconds: options?.durationSeconds });
    },
  };
}

/**
 * Length of one drawn frame on the fake clock. Tests add multiples of it where the state waits for
 * frames before a commit.
 */
const FRAME_MS = 16;

/**
 * Builds an environment whose waits are timers on the fake clock. identity and cached feed the
 * default readers; other overrides are spread last and replace a member whole, so a test that
 * passes precache must supply all of its functions.
 */
function fakeEnvironment(overrides: Partial<GalleryItemsEnvironment> & { identity?: Partial<PlayerIdentity>; cached?: Record<string, string> } = {}) {
  const lines: string[] = [];
  // Goes up for each request for priority and down for each release. Zero at the end of a test
  // shows that every request was given back.
  let priority = 0;
  const cached = overrides.cached ?? {};
  const env: GalleryItemsEnvironment = {
    log: (message, level) => lines.push(`${level}: ${message}`),
    now: () => Date.now(),
    readIdentity: async () => ({ ip: '10.0.0.5', port: '8080', connectionType: 'http', splashScreenFilePath: null, ...overrides.identity }),
    // Cached files are keyed by name alone or by "folder/name", so a file in a subfolder needs the
    // longer key.
    getCachedPathSync: (fileName, subFolder) => cached[subFolder ? `${subFolder}/${fileName}` : fileName] ?? null,
    setNetworkPlaybackStartupPriority: (active) => (priority += active ? 1 : -1),
    // void drops the timer handle, since the callback's return value is of no use to the state.
    afterFrame: (callback) => void setTimeout(callback, FRAME_MS),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, FRAME_MS)),
    // Decoding takes no time here, so it adds nothing to the times the tests expect.
    decodeImage: async () => {},
    getPdfPageUrls: async (paths) => paths.map((p) => `http://10.0.0.5:8080${p}`),
    precache: {
      getAsset: async (fileName, subFolder) => cached[subFolder ? `${subFolder}/${fileName}` : fileName] ?? null,
      downloadAsset: async () => null,
      cacheHls1080p: async () => null,
      preloadAssets: async () => undefined,
      setBackgroundDownloadPressure: () => undefined,
      currentBackgroundTransferCap: () => 2,
      pruneUnreferencedAssets: async () => 0,
      hasNetworkFeature: async () => false,
    },
    ...overrides,
  };
  // priority is handed out as a function because the counter changes later; a plain number would
  // stay at 0.
  return { env, lines, priority: () => priority };
}

/**
 * The defaults can be overridden through extra, which is spread last: a test passes mediaId null
 * to get an item without one. Item "a" has the file /uploads/a.png and so the cache name a.png.
 */
function image(id: string, order: number, durationSeconds = 10, extra: Record<string, unknown> = {}) {
  return {
    playlistItemId: id,
    order,
    durationSeconds,
    objectType: 'media',
    assignedObject: { name: id, filePath: `/uploads/${id}.png`, contentType: 'image/png', mediaId: `m-${id}`, ...extra },
  };
}

/**
 * The item says 30 s while the media carries its own length. The two differ so that the timing
 * tests show the media's length is the one used.
 */
function video(id: string, order: number, seconds: number, extra: Record<string, unknown> = {}) {
  return {
    playlistItemId: id,
    order,
    durationSeconds: 30,
    objectType: 'media',
    assignedObject: { name: id, filePath: `/uploads/${id}.mp4`, contentType: 'video/mp4', durationInSeconds: seconds, mediaId: `m-${id}`, ...extra },
  };
}

/**
 * config is spread after the default video list, so a test can set loop or replace the videos.
 */
function youtube(id: string, order: number, config: Record<string, unknown>, durationSeconds = 20) {
  return {
    playlistItemId: id,
    order,
    durationSeconds,
    objectType: 'widget',
    assignedObject: { name: id, type: 'youtube', publishedRefId: `ref-${id}`, config: { videos: [{ videoId: 'abc' }], ...config } },
  };
}

function webPage(id: string, order: number, durationSeconds = 10) {
  return { playlistItemId: id, order, durationSeconds, objectType: 'web_page', assignedObject: { name: id, url: 'https://example.org', webPageId: `w-${id}` } };
}

/**
 * What a test gets back from start. priority is a function so that it can be read after the clock
 * has moved.
 */
interface Harness {
  state: GalleryItemsState;
  tracker: ReturnType<typeof recordingTracker>;
  lines: string[];
  priority: () => number;
  /** Names of the items in the order they were committed to the base layer. */
  committed: string[];
  cycles: number[];
}

/**
 * Mounts a state over the given items and returns everything a test observes. By default a fade of
 * 1 s is used, the playlist id is "pl-7" and views report their first frame at once. Nothing is on
 * screen yet when it returns; a test has to advance the clock first.
 */
function start(
  playlistItems: unknown[],
  options: { transitionDuration?: unknown; method?: string; playlistId?: string | null; env?: Parameters<typeof fakeEnvironment>[0]; autoFirstFrame?: boolean } = {},
): Harness {
  const tracker = recordingTracker();
  const { env, lines, priority } = fakeEnvironment(options.env);
  const cycles: number[] = [];
  // Only an undefined option takes the default. An explicit null id is passed on, which is how a
  // test plays a playlist without an id, and a transition length of 0 or a text is passed on as
  // given.
  const props: GalleryItemsProps = {
    playlistItems,
    assignedObject: {
      name: 'Lobby loop',
      transitionMethod: options.method ?? 'fade',
      ...(options.transitionDuration === undefined ? { transitionDuration: 1 } : { transitionDuration: options.transitionDuration }),
    },
    tracker,
    playlistId: options.playlistId === undefined ? 'pl-7' : options.playlistId,
    onPlaylistCycleComplete: () => cycles.push(Date.now()),
  };
  const state = new GalleryItemsState(props, env);
  const committed: string[] = [];
  let lastKey: string | null = null;
  // Subscribing before mount is needed so that the first composition is seen too.
  state.subscribe(() => {
    const composition = state.composition;
    // Plays the part of a view that draws its first frame as soon as it is prepared. Tests of the
    // first-frame bound turn this off.
    if (options.autoFirstFrame !== false) composition.incoming?.view.onFirstFrame?.();
    const base = composition.base;
    // A commit shows up as a base layer with a new key. Repeated notices about the same layer add
    // nothing, so a single item that stays on screen is listed once.
    if (base.view !== null && base.key !== lastKey) {
      lastKey = base.key;
      committed.push(base.view.item.name);
    }
  });
  state.mount();
  return { state, tracker, lines, priority, committed, cycles };
}

// Timers and Date.now() share one fake clock from a fixed start, so sums such as built + 9499 -
// Date.now() come out exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
});

// Real timers come back after each test, so pending fake ones do not reach the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('GalleryItemsState sequencing', () => {
  it('plays items by their order and starts again at the first as a new cycle', async () => {
    const h = start([image('three', 3, 2), image('one', 1, 2), image('two', 2, 2)]);
    // With a 1 s transition each 2 s item hands over 1.5 s after its build. The commits fall near
    // 1, 2.5, 4 and 5.5 s, so 8 s covers one full cycle and part of the second.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.committed.slice(0, 4)).toEqual(['one', 'two', 'three', 'one']);
    expect(h.state.cycleCount).toBe(1);
    expect(h.cycles).toHaveLength(1);
  });

  it('runs the cycle callback after the first item is committed again, not when the switch starts', async () => {
    const h = start([image('a', 1, 2), image('b', 2, 2)]);
    let committedAtCallback: string[] = [];
    // The callback is replaced after mounting, which works because the state reads it from its
    // props when the cycle ends. The copy freezes the list as it was at that moment.
    h.state.props.onPlaylistCycleComplete = () => (committedAtCallback = [...h.committed]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(committedAtCallback).toEqual(['a', 'b', 'a']);
  });

  it('hands a 10 s image over 9.5 s after its view was built when the transition lasts 1 s', async () => {
    const h = start([image('a', 1, 10), image('b', 2, 10)]);
    await vi.advanceTimersByTimeAsync(2000);
    // The build time is the zero point for an item's length. Reading it from the state keeps the
    // check exact whatever small waits came before.
    const built = h.state._displayStartTimes.get(0)!;
    await vi.advanceTimersByTimeAsync(built + 9499 - Date.now());
    // One millisecond before the expected time nothing may have started; the next millisecond must
    // start the switch. This pins the lead at half the transition: 10 000 - 500 = 9500.
    expect(h.state._incomingIndex).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state._incomingIndex).toBe(1);
    // The timer is armed at the commit, 1 s after the build, so 10 - 0.5 - 1 leaves 8.50 s.
    expect(h.lines).toContain('3: ⏰ Timer for a - firing in 8.50s (nominal 10s, transition lead 0.50s)');
  });

  it('hands a video over 900 ms earlier than an image of the same length', async () => {
    const h = start([video('clip', 1, 10), image('b', 2, 10)]);
    await vi.advanceTimersByTimeAsync(2000);
    const built = h.state._displayStartTimes.get(0)!;
    // 10 000 less half the transition (500) and less the video's 900 gives 8600, checked from one
    // millisecond below.
    await vi.advanceTimersByTimeAsync(built + 8599 - Date.now());
    expect(h.state._incomingIndex).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state._incomingIndex).toBe(1);
  });

  it('fires at once when the readiness wait and transition took longer than the item', async () => {
    // A network video whose first frame never comes waits its 6 s bound; it lasts 2 s.
    const h = start([video('slow', 1, 2, { filePath: 'https://cdn.example/slow.mp4' }), image('b', 2, 10)], { autoFirstFrame: false });
    await vi.advanceTimersByTimeAsync(7500);
    expect(h.lines.some((l) => l.includes('⏰ Timer for slow - firing in 0.00s'))).toBe(true);
  });

  it('reveals a network video whose first frame never comes after its first-frame bound, not the overall one', async () => {
    const h = start([image('a', 1, 1), video('late', 2, 10, { filePath: 'https://cdn.example/late.mp4' })], {
      transitionDuration: 0,
      autoFirstFrame: false,
    });
    await vi.advanceTimersByTimeAsync(1100);
    expect(h.state._incomingIndex).toBe(1);
    const switchStart = h.state._displayStartTimes.get(1)!;
    // At exactly the 6 s bound the old picture must still be the committed one.
    await vi.advanceTimersByTimeAsync(switchStart + 6000 - Date.now());
    expect(h.committed).toEqual(['a']);
    // Allows 50 ms and four frames, 114 ms in all, for the steps between the end of the wait and
    // the commit.
    await vi.advanceTimersByTimeAsync(50 + 3 * FRAME_MS + FRAME_MS);
    expect(h.committed).toEqual(['a', 'late']);
    expect(Date.now() - switchStart).toBeLessThan(6200);
    // The network priority taken for the late video must be released although its first frame
    // never came.
    expect(h.priority()).toBe(0);
  });

  it('keeps the layer of a prepared item when it is committed, so its view is never rebuilt', async () => {
    const h = start([video('clip', 1, 10), image('b', 2, 10)]);
    await vi.advanceTimersByTimeAsync(100);
    // The key is taken while the item is still being prepared. If the commit gave it another key,
    // React would mount a new view and the video would start over.
    const incomingKey = h.state.composition.incoming!.key;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.composition.incoming).toBeNull();
    expect(h.state.composition.base.key).toBe(incomingKey);
    // Compares by identity: the very same view object must move to the base, not an equal copy.
    expect(h.state.composition.base.view).toBe(h.state._currentVideoLikeWidget);
  });

  it('shows a web page at full opacity once ready, before its transition runs', async () => {
    const h = start([image('a', 1, 1), webPage('page', 2)], { transitionDuration: 2 });
    // The moment is chosen to fall inside the page's 2 s transition. The page has to be revealed
    // already while isTransitioning is still true.
    await vi.advanceTimersByTimeAsync(3100);
    const incoming = h.state.composition.incoming!;
    expect(incoming.platform).toBe(true);
    expect(incoming.revealed).toBe(true);
    expect(h.state.composition.isTransitioning).toBe(true);
  });
});

describe('GalleryItemsState single items and empty playlists', () => {
  it('keeps a single item on screen and renews the playlist record every period', async () => {
    const h = start([image('only', 1, 5)], { transitionDuration: 1 });
    // Periods end about 4.5, 9 and 13.5 s after the build, so 14 s holds three renewals and a
    // fourth record that is still open.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(h.committed).toEqual(['only']);
    expect(h.cycles.length).toBeGreaterThanOrEqual(2);
    const playlistStarts = h.tracker.calls.filter((c) => c.kind === 'start' && c.contentType === 'playlist');
    expect(playlistStarts.map((c) => (c as { data: Record<string, unknown> }).data['cycleNumber'])).toEqual([1, 2, 3, 4]);
    // The first timer takes off the time since the view was built; the restarted ones do not.
    expect(h.lines.filter((l) => l.includes('⏰ Timer for only - firing in 3.50s'))).toHaveLength(1);
    // The first timer gets 5 - 0.5 - 1 = 3.50 s, as the transition has used up a second. A
    // restarted timer begins with nothing to take off and gets 4.50 s.
    expect(h.lines.filter((l) => l.includes('⏰ Timer for only - firing in 4.50s'))).toHaveLength(3);
  });

  // The malformed entries cover a text as order, an entry that is no map and a fractional
  // duration. Each is dropped, and the result must match an empty playlist.
  it.each([
    ['no items', []],
    ['only malformed items', [{ objectType: 'media', order: 'first' }, 'not a map', { durationSeconds: 1.5 }]],
  ])('shows nothing, arms no timer and records nothing with %s', async (_label, items) => {
    const h = start(items as unknown[]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state.composition.empty).toBe(true);
    expect(h.state._itemTimer).toBeNull();
    expect(h.tracker.calls).toEqual([]);
  });

  it('stays empty when the playlist has no numeric transition length', async () => {
    // The length is the text "1", not a number. It is not converted: loading fails, the error is
    // logged at level 1 and the composition stays empty.
    const h = start([image('a', 1)], { transitionDuration: '1' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state.composition.empty).toBe(true);
    expect(h.lines.some((l) => l.startsWith('1: ❌ Error in _initializeAndLoadItems: '))).toBe(true);
  });

  it('parses no item while the server address is unknown', async () => {
    const h = start([image('a', 1)], { env: { identity: { ip: null } } });
    // With the address null each item fails to parse and is logged. The list ends up empty, and
    // the state does not throw.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state.items).toEqual([]);
    expect(h.lines.some((l) => l.startsWith('1: ❌ Error parsing playlist item: '))).toBe(true);
  });

  it('plays an item from the cache when the file is already local', async () => {
    // The cache is keyed by file name, so /uploads/a.png matches "a.png". Item b has no entry, and
    // the check concerns the first item only.
    const h = start([image('a', 1), image('b', 2)], { env: { cached: { 'a.png': '/files/t/a.png' } } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.composition.base.view!.path).toBe('/files/t/a.png');
    expect(h.lines.some((l) => l.includes("🎯 [Resolve-sync] 'a' source=filePath assetKind=regular → LOCAL hit (already known): /files/t/a.png"))).toBe(true);
  });
});

describe('GalleryItemsState YouTube items', () => {
  it('advances a non-looping item when its view reports the end of playback', async () => {
    const h = start([youtube('yt', 1, { loop: false }, 20), image('b', 2)]);
    await vi.advanceTimersByTimeAsync(3000);
    // A non-looping video is expected to report its own end, so no ordinary item timer is armed
    // and the log says so.
    expect(h.lines.some((l) => l.includes('⏰ No timer for yt'))).toBe(true);
    h.state._handleYoutubePlaybackComplete(0);
    // Two seconds leave room for the 1 s transition and the waits around it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.committed).toEqual(['yt', 'b']);
  });

  it('still advances a non-looping item that never reports its end, after its duration and a margin', async () => {
    const h = start([youtube('yt', 1, { loop: false }, 20), image('b', 2)]);
    await vi.advanceTimersByTimeAsync(1000);
    const built = h.state._displayStartTimes.get(0)!;
    // The fallback counts from the build and takes no transition lead off: 20 s plus the margin.
    // The step stops one millisecond short of it.
    await vi.advanceTimersByTimeAsync(built + 20_000 + YOUTUBE_END_SAFETY_MARGIN_MS - 1 - Date.now());
    expect(h.state._incomingIndex).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state._incomingIndex).toBe(1);
  });

  it('ignores a completion for another index or during a switch', async () => {
    const h = start([youtube('yt', 1, { loop: false }), image('b', 2), image('c', 3)]);
    await vi.advanceTimersByTimeAsync(3000);
    // Index 0 is on screen, so a signal for index 1 is stale or foreign and must not start a
    // switch.
    h.state._handleYoutubePlaybackComplete(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.state._incomingIndex).toBeNull();
    h.state._handleYoutubePlaybackComplete(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.state._isTransitioning).toBe(true);
    // Each switch has its own token. An unchanged token after a second signal shows that the
    // running switch was not restarted.
    const token = h.state._transitionToken;
    h.state._handleYoutubePlaybackComplete(0);
    expect(h.state._transitionToken).toBe(token);
  });

  it('starts a looping item\'s timer at its playing signal, with the time since its build taken off', async () => {
    const h = start([youtube('yt', 1, { loop: true }, 20), image('b', 2)]);
    await vi.advanceTimersByTimeAsync(3000);
    // No timer may run before playback has begun, even though the item was committed about two
    // seconds earlier.
    expect(h.state._itemTimer).toBeNull();
    h.state._handleYoutubeFirstPlaying(0);
    expect(h.state._itemTimer).not.toBeNull();
    const built = h.state._displayStartTimes.get(0)!;
    // The start signal came 3 s after mounting, yet the switch is due 19.5 s after the build,
    // which is 20 s less the 0.5 s lead. Loading time therefore does not lengthen the item's turn.
    await vi.advanceTimersByTimeAsync(built + 19_500 - Date.now());
    expect(h.state._incomingIndex).toBe(1);
  });

  it('starts a looping item\'s timer 6 s after the commit when no playing signal comes, and ignores a late one', async () => {
    const h = start([youtube('yt', 1, { loop: true }, 20), image('b', 2)]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.state._youtubeAwaitingIndex).toBe(0);
    // The commit came about 1 s after mounting, so the 6 s bound ends near 7 s. The clock now
    // stands at 9 s.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.state._youtubeAwaitingIndex).toBeNull();
    const timer = h.state._itemTimer;
    expect(timer).not.toBeNull();
    h.state._handleYoutubeFirstPlaying(0);
    // The same timer object must still be there; a late signal that armed a new one would change
    // the item's end.
    expect(h.state._itemTimer).toBe(timer);
  });
});

describe('GalleryItemsState reload and disposal', () => {
  // Only the playlist id, the item count and the first media id decide. The second row fixes the
  // other side of that rule: a changed later item alone does not cause a reload.
  it.each([
    ['same id, count and first media id', { playlistId: 'p' }, { playlistId: 'p' }, false],
    ['a later item changed', { playlistId: 'p' }, { playlistId: 'p', second: 'm-z' }, false],
    ['another id', { playlistId: 'p' }, { playlistId: 'q' }, true],
    ['another count', { playlistId: 'p' }, { playlistId: 'p', count: 3 }, true],
    ['another first media id', { playlistId: 'p' }, { playlistId: 'p', first: 'm-new' }, true],
  ])('reloads or not: %s', (_label, a, b, expected) => {
    const list = (o: { first?: string; second?: string; count?: number }) => {
      const items = [image('a', 1, 10, { mediaId: o.first ?? 'm-a' }), image('b', 2, 10, { mediaId: o.second ?? 'm-b' })];
      if (o.count === 3) items.push(image('c', 3));
      return items;
    };
    // Leaves out every prop the comparison does not need, and a fresh tracker on each side shows
    // that a different tracker does not force a reload.
    const props = (o: { playlistId: string; first?: string; second?: string; count?: number }): GalleryItemsProps => ({
      playlistItems: list(o),
      assignedObject: {},
      tracker: recordingTracker(),
      playlistId: o.playlistId,
    });
    expect(GalleryItemsState.needsReload(props(a), props(b))).toBe(expected);
  });

  it('reloads after the next frame when the first media changes, ending the open records first', async () => {
    const h = start([image('a', 1), image('b', 2)]);
    await vi.advanceTimersByTimeAsync(2000);
    h.state.update({ ...h.state.props, playlistItems: [image('z', 1), image('b', 2)] });
    // Read before the clock moves, so the records must end within update itself. The item's record
    // ends before that of the playlist that contains it.
    const ends = h.tracker.calls.filter((c) => c.kind === 'end').map((c) => c.contentType);
    expect(ends).toEqual(['media', 'playlist']);
    // The old picture leaves at once; the new list is loaded later, after the next frame.
    expect(h.state.composition.base.view).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.committed).toEqual(['a', 'z']);
  });

  it('stops a switch when disposed during it, and ends the playlist record 200 ms later', async () => {
    const h = start([image('a', 1, 2), video('v', 2, 10, { filePath: 'https://cdn.example/v.mp4' })], { autoFirstFrame: false });
    // The 2 s image hands over 1.5 s after its build and the video then waits up to 6 s for a
    // first frame. At 3 s the switch is therefore still waiting.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.state._isTransitioning).toBe(true);
    const itemEnd = h.tracker.calls.find((c) => c.kind === 'end' && c.contentType === 'media');
    // The outgoing item's record closes when the switch starts, so it must exist before dispose is
    // called.
    expect(itemEnd).toBeDefined();
    h.state.dispose();
    expect(h.tracker.calls.some((c) => c.kind === 'end' && c.contentType === 'playlist')).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.tracker.calls.filter((c) => c.kind === 'end' && c.contentType === 'playlist')).toHaveLength(1);
    // Well past the 6 s bound, so a wait that survived disposal would show up as a second commit
    // or as unreleased priority.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.committed).toEqual(['a']);
    expect(h.priority()).toBe(0);
  });

  it('ends the shown item\'s record at once when disposed while it is shown', async () => {
    const h = start([image('a', 1), image('b', 2)]);
    await vi.advanceTimersByTimeAsync(3000);
    h.state.dispose();
    // Looking at the last call right after dispose, without moving the clock, shows that the
    // item's record is closed synchronously.
    expect(h.tracker.calls.at(-1)).toMatchObject({ kind: 'end', contentId: 'm-a', contentType: 'media' });
    await vi.advanceTimersByTimeAsync(60_000);
    // The two starts are the playlist's and the first item's. A timer left running would have
    // added more within the minute.
    expect(h.tracker.calls.filter((c) => c.kind === 'start')).toHaveLength(2);
  });
});

describe('GalleryItemsState proof-of-play', () => {
  it('records the playlist per cycle and each item with the session and cycle ids', async () => {
    const h = start([image('a', 1, 2), image('b', 2, 2)], { playlistId: 'pl-7' });
    // The commits fall near 1, 2.5 and 4 s, so 4.2 s is just inside the second cycle, with its
    // first item shown and not yet ended.
    await vi.advanceTimersByTimeAsync(4200);
    const stamp = h.state._instanceStamp;
    const starts = h.tracker.calls.filter((c): c is Extract<Call, { kind: 'start' }> => c.kind === 'start');
    expect(starts.map((c) => [c.contentType, c.contentId])).toEqual([
      ['playlist', 'pl-7'],
      ['media', 'm-a'],
      ['media', 'm-b'],
      ['playlist', 'pl-7'],
      ['media', 'm-a'],
    ]);
    // The session id joins the playlist id and the state's instance stamp. It stays the same over
    // the cycles, while cycleNumber goes up.
    expect(starts[0]!.data).toEqual({ name: 'Lobby loop', totalItems: 2, cycleNumber: 1, playlistSessionId: `pl-7_${stamp}` });
    expect(starts[3]!.data['cycleNumber']).toBe(2);
    expect(starts[1]).toMatchObject({ parentId: 'pl-7', parentType: 'playlist' });
    expect(starts[1]!.data).toMatchObject({
      name: 'a',
      order: 1,
      durationSeconds: 2,
      isVideo: false,
      playlistOrder: 1,
      totalInPlaylist: 2,
      playlistCycle: 1,
      playlistSessionId: `pl-7_${stamp}`,
    });
    // The item's session id is its content id followed by a number, so two showings of one item
    // can be told apart.
    expect(starts[1]!.data['itemSessionId']).toMatch(/^m-a_\d+$/);
    expect(starts[4]!.data).toMatchObject({ playlistCycle: 2, playlistSessionId: `pl-7_${stamp}` });
    const ends = h.tracker.calls.filter((c) => c.kind === 'end').map((c) => c.contentId);
    // The last item's record ends when the switch starts, the playlist's at the commit.
    expect(ends).toEqual(['m-a', 'm-b', 'pl-7']);
  });

  it('sends no playlist records without a playlist id, and item records carry an empty parent', async () => {
    const h = start([image('a', 1, 2), image('b', 2, 2)], { playlistId: null });
    await vi.advanceTimersByTimeAsync(4000);
    // Covers starts and ends alike, since both kinds carry a content type.
    expect(h.tracker.calls.some((c) => c.contentType === 'playlist')).toBe(false);
    const first = h.tracker.calls[0] as Extract<Call, { kind: 'start' }>;
    expect(first.parentId).toBe('');
    expect(first.data['playlistSessionId']).toBeNull();
  });

  it('leaves video media to its own player and names id-less items by their place', async () => {
    // The video and the image are played in turn. Only the image may produce a media start;
    // without a media id it takes a name built from its own name, its kind and the instance stamp.
    const h = start([video('v', 1, 2), image('img', 2, 2, { mediaId: null })]);
    await vi.advanceTimersByTimeAsync(4500);
    const mediaCalls = h.tracker.calls.filter((c) => c.kind === 'start' && c.contentType === 'media');
    expect(mediaCalls.map((c) => c.contentId)).toEqual([`img_media_${h.state._instanceStamp}`]);
  });

  it('records an item that ended within a second with its own duration', async () => {
    const h = start([image('a', 1, 7), image('b', 2, 7)]);
    // The item is committed after the 1 s transition and disposed of at 1.4 s, so it was shown for
    // about 0.4 s. The record then carries the planned 7 s instead.
    await vi.advanceTimersByTimeAsync(1400);
    expect(h.state._firstItemCommitted).toBe(true);
    h.state.dispose();
    expect(h.tracker.calls.at(-1)).toMatchObject({ kind: 'end', contentId: 'm-a', durationSeconds: 7 });
  });
});

describe('GalleryItemsState background precache', () => {
  // An in-memory cache that logs what it is asked to fetch. A download adds its file to the same
  // map that getAsset reads, so a later pass finds it and does not fetch again.
  function cacheOf(initial: Record<string, string> = {}, options: { online?: boolean; failHls?: boolean } = {}) {
    const files = { ...initial };
    const calls: string[] = [];
    const sweeps: [string[], string[]][] = [];
    const pressure: boolean[] = [];
    const precache: GalleryItemsEnvironment['precache'] = {
      getAsset: async (fileName, subFolder) => files[subFolder ? `${subFolder}/${fileName}` : fileName] ?? null,
      downloadAsset: async (url, fileName) => {
        calls.push(`download ${url}`);
        return (files[fileName] = `/files/t/${fileName}`);
      },
      cacheHls1080p: async (url, assetId) => {
        calls.push(`hls ${url} ${assetId}`);
        // A failed rendition returns null and leaves the map unchanged, so the next pass still
        // sees the file as missing.
        return options.failHls ? null : (files[`hls/${assetId}/playlist.m3u8`] = `/files/t/hls/${assetId}/playlist.m3u8`);
      },
      preloadAssets: async (urls) => void calls.push(...urls.map((url) => `page ${url}`)),
      setBackgroundDownloadPressure: (on) => void pressure.push(on),
      currentBackgroundTransferCap: () => 2,
      pruneUnreferencedAssets: async (keepFiles, keepHlsFolders) => {
        // Sorted copies keep the comparison independent of the order in which names were
        // collected.
        sweeps.push([[...keepFiles].sort(), [...keepHlsFolders].sort()]);
        return 0;
      },
      hasNetworkFeature: async () => options.online !== false,
    };
    return { precache, calls, sweeps, pressure, files };
  }

  it('fetches every file but the one on screen, and the one on screen by a retry once another item shows', async () => {
    const cache = cacheOf();
    const h = start([image('a', 1, 40), image('b', 2, 40), video('c', 3, 5)], { env: { precache: cache.precache } });
    await vi.advanceTimersByTimeAsync(2000);
    // Item a is on screen and streaming from the network, so its download is put off while the two
    // others go ahead in playlist order.
    expect(cache.calls).toEqual(['download http://10.0.0.5:8080/uploads/b.png', 'download http://10.0.0.5:8080/uploads/c.mp4']);
    // Background pressure is switched on for the pass and off again when it ends.
    expect(cache.pressure).toEqual([true, false]);
    expect(h.lines.some((line) => line.includes('⏸️ Deferring background download for currently-live index(es) {0}'))).toBe(true);
    expect(h.state.composition.base.view!.path).toBe('http://10.0.0.5:8080/uploads/a.png');
    // The sweep keeps a.png although it has not been downloaded yet: the keep list follows the
    // playlist, not the cache.
    expect(cache.sweeps).toEqual([[['a.png', 'b.png', 'c.mp4'], []]]);

    // Still on screen 30 s later: still left to its stream.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cache.calls).toHaveLength(2);
    // At 62 s the 40 s item a has given way to b, so the retry may now fetch a.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state.currentIndex).toBe(1);
    expect(cache.calls).toContain('download http://10.0.0.5:8080/uploads/a.png');
    // Everything local: no more retries.
    await vi.advanceTimersByTimeAsync(120_000);
    // Three files need three downloads. Two more minutes must not add a fourth, even though the
    // items keep taking turns.
    expect(cache.calls.filter((call) => call.startsWith('download'))).toHaveLength(3);
  });

  it('sweeps nothing offline, and falls back to the plain file after three failed renditions of an item', async () => {
    const cache = cacheOf({}, { online: false, failHls: true });
    // The video has both an HLS rendition and a plain file. The 400 s image before it keeps it off
    // screen for the whole test.
    const stream = video('s', 2, 5, { optimizationPath: '/uploads/hls/s/master.m3u8', filePath: '/uploads/s.mp4' });
    start([image('a', 1, 400), stream], { env: { precache: cache.precache, cached: {} } });
    // Covers the first pass and three retries 30 s apart. The first three passes try the rendition
    // and fail; the fourth takes the plain file.
    await vi.advanceTimersByTimeAsync(2000 + 3 * 30_000);
    expect(cache.calls.filter((call) => call.startsWith('hls'))).toEqual(Array(3).fill('hls http://10.0.0.5:8080/uploads/hls/s/master.m3u8 m-s'));
    expect(cache.calls).toContain('download http://10.0.0.5:8080/uploads/s.mp4');
    // Without network no file may be removed, since it could not be fetched again.
    expect(cache.sweeps).toEqual([]);
  });

  // Each row gives the item, the fetches expected in order and the names the sweep must keep. The
  // document row expects its pages before the document itself. The nested playlist row expects no
  // fetch and no kept name: the picture inside it is not handled by the outer player.
  it.each([
    ['a counter widget picture', { playlistItemId: 'w', order: 1, durationSeconds: 5, objectType: 'widget', assignedObject: { type: 'counter', config: { animatedBackgroundImage: '/uploads/bg.gif' } } }, ['download http://10.0.0.5:8080/uploads/bg.gif'], ['bg.gif']],
    ['a document and its pages', image('d', 1, 5, { filePath: '/uploads/d.pdf', contentType: 'application/pdf', pdfPageImagePaths: ['/uploads/p1.png', ''] }), ['page http://10.0.0.5:8080/uploads/p1.png', 'download http://10.0.0.5:8080/uploads/d.pdf'], ['d.pdf', 'p1.png']],
    ['a nested playlist', { playlistItemId: 'n', order: 1, durationSeconds: 5, objectType: 'playlist', assignedObject: { playlistItems: [image('x', 1)] } }, [], null],
  ])('%s is fetched and kept as its own', async (_what, item, calls, kept) => {
    const cache = cacheOf();
    start([image('a', 1, 400), item as ReturnType<typeof image>], { env: { precache: cache.precache, cached: {} } });
    await vi.advanceTimersByTimeAsync(2000);
    // The first image is there to keep the tested item off screen. Its address and file name are
    // taken out so that only the tested item's share is compared.
    expect(cache.calls.filter((call) => !call.includes('/uploads/a.png'))).toEqual(calls);
    expect(cache.sweeps[0]?.[0].filter((name) => name !== 'a.png') ?? null).toEqual(kept ?? []);
  });
});
