/*
 * Runs NewsWidgetState against a fake gateway and a hand-moved clock, covering rotation, retries,
 * messages, layout reading and the case without a company id. A test queues the replies it needs,
 * builds a mounted state through panel(), waits for the fetch to settle and then moves the clock.
 * Requests run in real time while the panel's timers move on advance(), so the result of a timer
 * that fetches has to be awaited. The hooks give each test a fresh host and dispose the states it
 * built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply, FakeSignageServer } from '../../../../../test/fakes/fake-signage-server';
import type { ShellTestHost } from '../../../../host/device-info/shell-test-host';
import { IdentityManager } from '../../../shell/identity-manager';
import { startGatewayPanelTestHost, type GatewayPanelTestHost } from '../gateway-panel-test-host';
import type { GatewayEnv } from '../gateway-query';
import type { ManualPanelTimers } from '../manual-panel-timers';
import { NewsWidgetState } from './news-widget-state';

const PATH = '/gateway/widgets/news-main/partners/mediastack/query';
const articles = (...urls: string[]) => ({ data: { news: { data: urls.map((url) => ({ url, title: `T ${url}` })) } } });

let host: ShellTestHost;
let gateway: GatewayPanelTestHost;
let server: FakeSignageServer;
let timers: ManualPanelTimers;
let logs: string[];
let replies: FakeReply[];
/**
 * States built by panel() are collected here so that afterEach can dispose them before the gateway
 * closes.
 */
const states: NewsWidgetState[] = [];

function env(): GatewayEnv {
  return gateway.env('dk');
}

function panel(object: Record<string, unknown> = { config: { slideDuration: 5 } }): NewsWidgetState {
  const state = new NewsWidgetState(object, { env: env(), timers });
  states.push(state);
  // Mounting starts the first fetch at once, so a reply meant for it is queued before panel() is
  // called.
  state.mount();
  return state;
}

const posts = () => server.requestsTo('POST', PATH);
/**
 * Just after a refresh timer fires, loading is still false because the fetch first awaits the
 * connection. Later rounds therefore wait for the new request to arrive before calling this.
 */
const settled = (state: NewsWidgetState) => vi.waitFor(() => expect(state.loading).toBe(false));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  gateway = await startGatewayPanelTestHost(PATH, { status: 502, body: {} });
  ({ shell: host, server, timers, logs, replies } = gateway);
});

afterEach(async () => {
  for (const state of states.splice(0)) state.dispose();
  await gateway.close();
});

describe('news panel', () => {
  it('rotates each address once per round, every slide, a single article too', async () => {
    replies.push({ body: articles('a', 'b', 'a', 'c') });
    const state = panel();
    await settled(state);
    const seen = [state.currentKey];
    for (let i = 0; i < 6; i += 1) {
      timers.advance(5_000);
      seen.push(state.currentKey);
    }
    // The second 'a' is dropped, and the number counts how often an article has been left: six
    // steps pass the three articles twice and return to 'a' at 2.
    expect(seen).toEqual(['a_0', 'b_0', 'c_0', 'a_1', 'b_1', 'c_1', 'a_2']);
    expect(posts()[0]!.json).toEqual({ parameters: { publishedDate: null, keywords: '', limit: '10' }, forceRefresh: false });

    replies.push({ body: articles('solo') });
    // Six slides of 5 s have used 30 s of the hour, so this advance lands on the hourly refresh.
    timers.advance(3_600_000 - 30_000);
    await vi.waitFor(() => expect(state.currentKey).toBe('solo_0'));
    timers.advance(5_000);
    // With one article the index stays 0; only the count moves, and that is enough to change the
    // key.
    expect(state.currentKey).toBe('solo_1');
  });

  it('retries a failure after 2, 4, 8, 16 and 32 min and then waits for the hourly refresh', async () => {
    const state = panel();
    await settled(state);
    expect(state.message).toBe('Failed to load news');
    // The first failure has already set the 120,000 ms timeout. Each of the next four sets the
    // following one, and the sixth sets none.
    for (const wait of [120_000, 240_000, 480_000, 960_000, 1_920_000]) {
      const before = posts().length;
      timers.advance(wait);
      await vi.waitFor(() => expect(posts()).toHaveLength(before + 1));
      await settled(state);
    }
    await pause(50);
    expect(timers.timeouts).toEqual([120_000, 240_000, 480_000, 960_000, 1_920_000]);
    expect(state.retryCount).toBe(5);

    replies.push({ body: articles('x') });
    timers.advance(3_600_000);
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    expect(state.retryCount).toBe(0);
  });

  it.each([
    ['"data" without "news"', { body: { data: {} } }, 'No news available', false],
    ['articles without addresses', { body: { data: { news: { data: [{ title: 'x' }, { url: '' }] } } } }, 'No news available', false],
    ['no "data"', { body: { news: {} } }, 'Failed to load news', true],
    ['a list of the wrong kind', { body: { data: { news: { data: 'x' } } } }, 'Failed to load news', true],
  ])('before any article, a reply with %s shows %j', async (_what, reply, message, retried) => {
    replies.push(reply);
    const state = panel();
    await settled(state);
    expect(state.message).toBe(message);
    // Only a reply without a usable list counts as a failure and sets the first retry; an empty
    // list just shows its message.
    expect(timers.timeouts).toEqual(retried ? [120_000] : []);
  });

  it('keeps rotating its articles after a failure or an empty reply', async () => {
    replies.push({ body: articles('a', 'b') }, { body: { data: {} } });
    const state = panel();
    await settled(state);
    timers.advance(3_600_000);
    await vi.waitFor(() => expect(posts()).toHaveLength(2));
    await settled(state);
    timers.advance(3_600_000);
    // Both queued replies are used up by now, so this request meets the 502 set in beforeEach.
    await vi.waitFor(() => expect(posts()).toHaveLength(3));
    await settled(state);
    expect(state.message).toBe('');
    expect(state.queue.map((a) => a['url'])).toEqual(['a', 'b']);
  });

  it.each([
    [{ textColor: '#00FF00' }],
    ['{"textColor":"#00FF00"}'],
  ])('reads the layout %j', (layoutConfig) => {
    // This state is never mounted: the constructor reads the layout, so no request or timer is
    // involved.
    const state = new NewsWidgetState({ config: {}, layoutConfig }, { env: env(), timers });
    expect(state.layoutConfig).toEqual({ textColor: '#00FF00' });
  });

  it('without a company id logs once and sends nothing', async () => {
    IdentityManager.resetForTests();
    host.db.prepare("DELETE FROM prefs WHERE key = 'CompanyId'").run();
    const state = panel();
    timers.advance(3_600_000);
    timers.advance(3_600_000);
    await pause(100);
    // Three fetches were attempted, one at mount and two on the hour, yet the missing id is noted
    // once.
    expect(logs.filter((l) => l.includes('"CompanyId" is not stored'))).toHaveLength(1);
    expect(posts()).toHaveLength(0);
    // The fetch ends before it touches loading, so the initial true remains.
    expect(state.loading).toBe(true);
  });
});
