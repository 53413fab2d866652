/*
 * Runs the stock panel's state against a fake gateway server with hand-driven timers. A case
 * queues replies, mounts a panel through the helper, and then checks the public fields, the posted
 * requests, the log lines or the stored copy. The shared variables are refilled before each test,
 * and the panels created are disposed before the gateway closes. Hourly refreshes come from
 * advancing the manual timers, while short real pauses show that something did not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply, FakeSignageServer } from '../../../../../test/fakes/fake-signage-server';
import type { ShellTestHost } from '../../../../host/device-info/shell-test-host';
import { IdentityManager } from '../../../shell/identity-manager';
import { startGatewayPanelTestHost, type GatewayPanelTestHost } from '../gateway-panel-test-host';
import type { GatewayEnv } from '../gateway-query';
import type { ManualPanelTimers } from '../manual-panel-timers';
import { StockCardWidgetState } from './stock-card-widget-state';

const PATH = '/gateway/widgets/stock-main/partners/twelvedata/query';
/**
 * Only the AAPL price varies, so the first row's price tells which reply a panel is showing. MSFT
 * has no currency, which covers a quote with that field left out.
 */
const quotes = (close: number) => ({ data: { quote: { AAPL: { symbol: 'AAPL', close, change: 1, currency: 'USD' }, MSFT: { symbol: 'MSFT', close: 2, change: -1 } } } });

let host: ShellTestHost;
let gateway: GatewayPanelTestHost;
let server: FakeSignageServer;
let timers: ManualPanelTimers;
let logs: string[];
let replies: FakeReply[];
const states: StockCardWidgetState[] = [];

function env(): GatewayEnv {
  return gateway.env('');
}

/**
 * Panels from this helper share one cache key, so a second panel in the same test finds the copy
 * saved by the first.
 */
function panel(stocks: unknown[] = ['AAPL', 'MSFT'], timeoutMs = 30_000): StockCardWidgetState {
  const state = new StockCardWidgetState({ stocks, cacheKey: 'stock_ref-1' }, { env: env(), timers, timeoutMs });
  states.push(state);
  state.mount();
  return state;
}

const posts = () => server.requestsTo('POST', PATH);
const settled = (state: StockCardWidgetState) => vi.waitFor(() => expect(state.loading).toBe(false));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  // The fallback reply is a 500. The offline copy test relies on it: its one queued reply serves
  // the first panel, and later requests fail.
  gateway = await startGatewayPanelTestHost(PATH, { status: 500, body: {} });
  ({ shell: host, server, timers, logs, replies } = gateway);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts without
  // old panels.
  for (const state of states.splice(0)) state.dispose();
  await gateway.close();
});

describe('stock panel', () => {
  it('asks for its symbols with logos, shows the cards and stamps the copy with its fetch time', async () => {
    replies.push({ body: quotes(10) });
    const state = panel();
    await settled(state);
    expect(posts()[0]!.json).toEqual({ parameters: { symbols: 'AAPL,MSFT', includeLogos: 'true' }, forceRefresh: false });
    expect(state.rows.map((r) => [r.symbol, r.price])).toEqual([['AAPL', 10], ['MSFT', 2]]);
    expect(state.lastUpdate).toEqual(new Date(timers.now()));
    expect(logs).toContain('3: Fetching stock data for symbols: [AAPL, MSFT]');
  });

  it('sends nothing for an empty symbol list', async () => {
    const state = panel([]);
    await settled(state);
    // A request that is not sent cannot be waited for, so the test gives a stray one 50 ms to show
    // up.
    await pause(50);
    expect(posts()).toHaveLength(0);
    expect([state.rows, state.error]).toEqual([[], null]);
  });

  it('shows the stored cards with the time they were fetched when the server fails, and the error view without a copy', async () => {
    replies.push({ body: quotes(10) });
    const first = panel();
    await settled(first);
    const fetchedAt = first.lastUpdate;
    first.dispose();
    // Moves the clock on so that the original fetch time differs from the present. Without this,
    // the later lastUpdate check could not tell the two apart.
    timers.advance(5 * 60_000);

    const second = panel();
    await settled(second);
    expect(second.error).toBeNull();
    expect(second.rows.map((r) => r.price)).toEqual([10, 2]);
    expect(second.lastUpdate).toEqual(fetchedAt);
    expect(logs).toContain('3: 📦 Stock data loaded from cache');

    // Same failing server but a key with nothing stored, which leads to the error view instead of
    // the old cards.
    const other = new StockCardWidgetState({ stocks: ['AAPL'], cacheKey: 'stock_other' }, { env: env(), timers });
    states.push(other);
    other.mount();
    await settled(other);
    expect(other.error).toBe('Failed to load stock data');
  });

  it.each([
    ['logos that are not a map', { body: { data: { quote: {}, logos: 'none' } } }],
    ['no "data"', { body: { quote: {} } }],
  ])('keeps the good copy after a reply with %s and shows the error view', async (_what, bad) => {
    // The good reply answers the fetch on mount and the bad one answers the hourly refresh
    // triggered below.
    replies.push({ body: quotes(10) }, bad);
    const state = panel();
    await settled(state);
    timers.advance(3_600_000);
    await vi.waitFor(() => expect(state.error).toBe('Failed to load stock data'));
    expect(await IdentityManager.instance.get_WidgetDesign('stock_ref-1')).toEqual(quotes(10).data);
    expect(logs.some((l) => l.startsWith('1: ❌ Stock error: '))).toBe(true);
  });

  it('gives up on a server that never answers and shows the copy', async () => {
    // Stored directly, without a fetch time, which is why lastUpdate is expected to be null once
    // the copy is shown.
    await IdentityManager.instance.save_WidgetDesign('stock_ref-1', quotes(7).data);
    server.on('POST', PATH, { silent: true });
    const state = panel(['AAPL', 'MSFT'], 300);
    await vi.waitFor(() => expect(state.rows.map((r) => r.price)).toEqual([7, 2]), { timeout: 5_000 });
    expect(state.lastUpdate).toBeNull();
  });

  it('uses only the answer of the newest request', async () => {
    // The first answer is held for 400 ms so that the second request overtakes it. The later pause
    // of 600 ms is long enough for the slow answer to arrive and do damage if it were not ignored.
    replies.push({ body: quotes(1), delayMs: 400 }, { body: quotes(2) });
    const state = panel();
    // The first request must have reached the server before the second starts, or the two replies
    // could be handed out the other way round.
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    void state.fetchStockServerData();
    await vi.waitFor(() => expect(state.rows[0]?.price).toBe(2));
    await pause(600);
    expect(state.rows[0]?.price).toBe(2);
    expect(await IdentityManager.instance.get_WidgetDesign('stock_ref-1')).toEqual(quotes(2).data);
  });

  it('without a server port logs once, keeps loading and sends nothing', async () => {
    IdentityManager.resetForTests();
    await host.db.prepare("DELETE FROM prefs WHERE key = 'PortServiceIp'").run();
    const state = panel();
    // Triggers a second fetch attempt, so the single log line proves that the note is not
    // repeated.
    timers.advance(3_600_000);
    await pause(100);
    expect(logs.filter((l) => l.includes('"PortServiceIp" is not stored'))).toHaveLength(1);
    expect(state.loading).toBe(true);
    expect(posts()).toHaveLength(0);
  });
});
