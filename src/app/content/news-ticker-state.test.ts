/*
 * Runs `NewsTickerState` against a real `FeedCache` whose fetch is scripted, then checks the
 * keyframes of one ticker pass. Fake timers drive the refresh period, the retry wait, the timeout
 * and the age of cached feeds, so minutes pass at once and call counts can be checked to the
 * millisecond. Tickers made by one `setup` share its cache, while each test starts with an empty
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedCache, type FeedFetch } from './feed-cache';
import { NewsTickerState, UNABLE_TO_LOAD_FEED } from './news-ticker-state';
import { tickerPassKeyframes } from './news-ticker';

const FEED = new TextEncoder().encode('<rss><channel><item><title>One</title></item><item><title>Two</title></item><item><title>Three</title></item></channel></rss>');

function setup(replies: Array<{ status: number; body: Uint8Array } | 'hang'>) {
  const calls: string[] = [];
  const logs: string[] = [];
  const fetch: FeedFetch = (url) => {
    calls.push(url);
    // Replies are used in order and the last one repeats. With a single reply, the second call
    // reads index min(1, 0) = 0 and gets it again.
    const reply = replies[Math.min(calls.length - 1, replies.length - 1)]!;
    // A promise that never settles leaves only the cache's own time limit to end the download.
    if (reply === 'hang') return new Promise(() => undefined);
    return Promise.resolve({ status: reply.status, bytes: reply.body });
  };
  // `now` reads the clock at each call, so cached feeds age as the fake timers advance.
  const cache = new FeedCache({ fetch, now: () => Date.now(), log: (m) => logs.push(m) });
  const ticker = (url = 'feeds.example/rss', maxItems: number | null = null) => new NewsTickerState({ url, maxItems, refreshIntervalMs: 600_000 }, { cache, log: (m) => logs.push(m) });
  return { calls, logs, cache, ticker };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NewsTickerState', () => {
  it('shares one download between tickers and serves the cache for two minutes', async () => {
    const { calls, ticker } = setup([{ status: 200, body: FEED }]);
    const a = ticker();
    const b = ticker();
    a.mount();
    b.mount();
    // Advancing by 0 ms moves no clock but lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([a.loading, a.titles, b.titles]).toEqual([false, ['One', 'Two', 'Three'], ['One', 'Two', 'Three']]);
    expect(calls).toEqual(['https://feeds.example/rss']);
    await vi.advanceTimersByTimeAsync(60_000);
    ticker().mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // The clock now stands at 60 + 70 = 130 s, past the two minutes, so the next ticker downloads
    // again. The tickers' own refresh at 600 s is still far off.
    await vi.advanceTimersByTimeAsync(70_000);
    ticker().mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
  });

  it('retries a failure once after 3 s, then shows "Unable to load feed" and leaves the feed alone for 30 s', async () => {
    const { calls, logs, ticker } = setup([{ status: 404, body: new TextEncoder().encode('Not found') }]);
    const a = ticker();
    a.mount();
    // One millisecond short of the retry, so this step and the next pin the wait to exactly 3 s.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    expect(a.titles).toEqual([UNABLE_TO_LOAD_FEED]);
    expect(logs).toContain('RSS: first attempt failed, retrying: HTTP 404 from https://feeds.example/rss: Not found');
    expect(logs).toContain('RSS fetch error: HTTP 404 from https://feeds.example/rss: Not found');
    const b = ticker();
    b.mount();
    // The second ticker starts at 3 s and is watched until 23 s, within the 30 s pause, so it
    // shows the error without a download of its own.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([calls.length, b.titles]).toEqual([2, [UNABLE_TO_LOAD_FEED]]);
  });

  it('keeps the last headlines when a later refresh fails', async () => {
    const { calls, logs, ticker } = setup([{ status: 200, body: FEED }, { status: 200, body: new TextEncoder().encode('<!DOCTYPE html><html>login</html>') }]);
    const a = ticker();
    a.mount();
    // The three calls are the first load, the refresh at 600 s and its retry at 603 s. Both later
    // replies are web pages with status 200, so the status alone does not make a reply a feed.
    await vi.advanceTimersByTimeAsync(600_000 + 3_000);
    expect(calls).toHaveLength(3);
    expect(a.titles).toEqual(['One', 'Two', 'Three']);
    expect(logs.some((m) => m.startsWith('RSS: using last loaded headlines for https://feeds.example/rss'))).toBe(true);
    expect(logs.some((m) => m.includes('returned a web page, not a feed: <!DOCTYPE html><html>login</html>'))).toBe(true);
  });

  it('gives up a download after 10 s without a reply', async () => {
    const { calls, logs, ticker } = setup(['hang']);
    const a = ticker();
    a.mount();
    // Two attempts of 10 s each with the 3 s wait between them: the error appears after 23 s.
    await vi.advanceTimersByTimeAsync(10_000 + 3_000 + 10_000);
    expect([calls.length, a.titles]).toEqual([2, [UNABLE_TO_LOAD_FEED]]);
    expect(logs.some((m) => m.startsWith('RSS fetch error: Timed out'))).toBe(true);
  });

  it('shows no headlines for an address without a host, and keeps the first of many', async () => {
    const { calls, logs, ticker } = setup([{ status: 200, body: FEED }]);
    const bad = ticker('http://');
    bad.mount();
    await vi.advanceTimersByTimeAsync(0);
    // An address that `feedUri` rejects never reaches the cache, yet loading still ends, so the
    // ticker does not wait forever.
    expect([bad.loading, bad.titles, calls.length]).toEqual([false, [], 0]);
    expect(logs).toContain('RSS: invalid feed url "http://"');
    const two = ticker('feeds.example/rss', 2);
    two.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(two.titles).toEqual(['One', 'Two']);
  });

  it('drops an answer that arrives after the address changed', async () => {
    // Holds the resolver of the first download once fetch is called, so the test can answer it
    // after the second.
    let release: (v: { status: number; bytes: Uint8Array }) => void = () => undefined;
    const calls: string[] = [];
    const cache = new FeedCache({ fetch: (url) => (calls.push(url), calls.length === 1 ? new Promise((r) => (release = r)) : Promise.resolve({ status: 200, bytes: new TextEncoder().encode('<rss><item><title>New</title></item></rss>') })), now: () => Date.now(), log: () => undefined });
    const state = new NewsTickerState({ url: 'old.example', maxItems: null, refreshIntervalMs: 600_000 }, { cache, log: () => undefined });
    state.mount();
    state.update({ url: 'new.example', maxItems: null, refreshIntervalMs: 600_000 });
    await vi.advanceTimersByTimeAsync(0);
    // The old feed answers last. `_fetchTitles` compares the address it asked for with the current
    // one and discards these titles.
    release({ status: 200, bytes: FEED });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.titles).toEqual(['New']);
  });
});

describe('tickerPassKeyframes', () => {
  it.each([[0], [-5], [Number.NaN]])('leaves the line standing at speed %d', (speed) => {
    // Without a positive speed the pass has no finite duration, so null stands for no animation.
    expect(tickerPassKeyframes(500, speed, 1000, 500, 1000)).toBeNull();
  });

  it('moves the line by its width plus the gap in ramps, run and rest', () => {
    const pass = tickerPassKeyframes(1000, 100, 1000, 500, 1000)!;
    // Ramps cover half their time at full speed: 50 + 25 px; the run the other 925 px at 100 px/s.
    expect(pass.duration).toBeCloseTo(1000 + 9250 + 500 + 1000);
    // The stops add up the distances: 50 after the first ramp, 50 + 925 = 975 after the run, 975 +
    // 25 = 1000 after the last ramp. The repeated last position is the rest of 1000 ms.
    expect(pass.keyframes.map((k) => k.transform)).toEqual(['translateX(0px)', 'translateX(-50px)', 'translateX(-975px)', 'translateX(-1000px)', 'translateX(-1000px)']);
  });
});
