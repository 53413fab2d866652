/*
 * Drives OrderStatusWidgetState through a fake transport and Vitest's fake clock, checking
 * polling, ringing, kept rows, retries, cancelling and masked logs. board() builds and mounts a
 * state, which sends its first request at once; reply() and fail() settle an open request and let
 * the code waiting on it finish. Time then moves with advanceTimersByTimeAsync, which fires the
 * board's refresh and retry timers. The rings and logs gathered on the way are shared variables
 * that beforeEach resets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpTransport } from '../../../../../test/fakes/fake-http-transport';
import { HttpClient } from '../../../platform/http';
import { NO_API_URL, OrderStatusWidgetState, UNABLE_TO_LOAD_ORDERS } from './order-status-widget-state';

/** Answers the oldest open request, then lets the board's awaits run. */
async function reply(status: number, body: unknown): Promise<void> {
  fake.reply(status, body);
  // Advancing by 0 ms moves no clock time but lets pending promises run; without it the assertions
  // would see the state from before the reply.
  await vi.advanceTimersByTimeAsync(0);
}

async function fail(): Promise<void> {
  fake.fail();
  await vi.advanceTimersByTimeAsync(0);
}

let fake: FakeHttpTransport;
let rings: number;
let logs: string[];

/**
 * The extra fields sit beside "config" in the assigned object, which is where publishedContentHash
 * belongs.
 */
function board(config: Record<string, unknown>, extra: Record<string, unknown> = {}): OrderStatusWidgetState {
  const state = new OrderStatusWidgetState(
    { assignedObject: { config, ...extra } },
    {
      http: new HttpClient({ transport: () => fake }),
      log: (m) => logs.push(m),
      // The ring makes no sound and only counts, so the tests can tell one ring from two.
      ring: () => ({ play: () => void (rings += 1), release: () => undefined }),
      loadFont: async () => undefined,
    },
  );
  state.mount();
  return state;
}

const api = { url: 'https://orders.test/list', auth: { type: 'bearer', token: 'tok-secret' } };
const ready = (...ids: string[]) => ({ ready: ids.map((orderId) => ({ orderId })), preparing: [] });
const ringing = { api, orders: { readyPath: 'ready', preparingPath: 'preparing' }, announcement: { type: 'ring' } };

beforeEach(() => {
  // The fake clock has to be in place before a board is mounted, because mounting sets the refresh
  // interval.
  vi.useFakeTimers();
  fake = new FakeHttpTransport();
  rings = 0;
  logs = [];
  // Keeps the output quiet and records the lines, which the credentials test reads back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OrderStatusWidgetState', () => {
  it('polls every refreshRate milliseconds with the bearer token and enabled parameters only', async () => {
    const state = board({ ...ringing, refreshRate: 15000, api: { ...api, queryParams: [{ key: 'shop', value: '7' }, { key: 'off', value: 'x', enabled: false }] } });
    expect(fake.sent).toHaveLength(1);
    const [first] = fake.sent;
    expect(first!.url).toBe('https://orders.test/list?shop=7');
    expect(first!.headers).toEqual({ Authorization: 'Bearer tok-secret' });
    await reply(200, ready('1'));
    // One millisecond short of the period nothing is sent; the next millisecond sends the second
    // request.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fake.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.sent).toHaveLength(2);
    state.dispose();
  });

  it('rings once for a newly ready order, never on the first fetch, nor for an order already shown', async () => {
    const state = board({ ...ringing, refreshRate: 1000 });
    await reply(200, ready('1', '2'));
    expect(state.readyOrders.map((r) => r.orderId)).toEqual(['1', '2']);
    expect(rings).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await reply(200, ready('1', '2', '3', '4'));
    // Orders 3 and 4 turn ready in the same reply and share one ring.
    expect(rings).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await reply(200, ready('2', '3'));
    expect(rings).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await reply(200, ready('1', '2', '3'));
    // Order 1 was missing from the previous reply, so its return counts as newly ready: the
    // comparison is with the last reply, not with all orders seen so far.
    expect(rings).toBe(2);
    state.dispose();
  });

  it('does not ring for the first fetch after a content change, and ignores a change with the same hash', async () => {
    const state = board({ ...ringing, refreshRate: 60_000 }, { publishedContentHash: 'h1' });
    await reply(200, ready('1'));
    state.update({ assignedObject: { config: { ...ringing, refreshRate: 1000 }, publishedContentHash: 'h1' } });
    // The hash is unchanged, so the new refreshRate is ignored and no fetch starts.
    expect(fake.open).toHaveLength(0);
    state.update({ assignedObject: { config: { ...ringing, refreshRate: 1000 }, publishedContentHash: 'h2' } });
    await reply(200, ready('1', '5'));
    // Order 5 is new, but this is the first reply under the new configuration and only sets what
    // later replies are compared with.
    expect(rings).toBe(0);
    expect(state.readyOrders.map((r) => r.orderId)).toEqual(['1', '5']);
    // The new period of 1000 ms is in force; under the old one nothing would be sent yet.
    await vi.advanceTimersByTimeAsync(1000);
    await reply(200, ready('1', '5', '6'));
    expect(rings).toBe(1);
    state.dispose();
  });

  it.each<[string, number, unknown]>([
    ['a server error', 500, { message: 'down' }],
    ['a reply that is not JSON', 200, '<html>maintenance</html>'],
  ])('keeps the last rows on screen after %s', async (_name, status, body) => {
    const state = board({ ...ringing, refreshRate: 1000 });
    await reply(200, ready('9'));
    await vi.advanceTimersByTimeAsync(1000);
    await reply(status, body);
    expect(state.readyOrders.map((r) => r.orderId)).toEqual(['9']);
    // With rows on screen a failure is logged but sets no message.
    expect(state.errorMessage).toBeNull();
    expect(state.hasData).toBe(true);
    state.dispose();
  });

  it('accepts a reply whose rows carry a product list under "items"', async () => {
    const state = board({ api, orders: { readyPath: 'r', preparingPath: 'p' } });
    await reply(200, { p: [{ orderId: 3, items: [{ name: 'Fries' }] }], r: [{ orderId: 4, items: [] }] });
    // Numeric ids become text and the other fields of a row are dropped.
    expect(state.preparingOrders).toEqual([{ orderId: '3' }]);
    expect(state.readyOrders).toEqual([{ orderId: '4' }]);
    expect(state.errorMessage).toBeNull();
    state.dispose();
  });

  it('retries 15, 30, 45, 60 and 75 s after consecutive failures, then only on refresh ticks', async () => {
    // The hourly period keeps refresh ticks out of the measurement: the five retries take 225 s
    // and the last search at most 200 s more.
    const state = board({ api, refreshRate: 3_600_000 });
    const retryGaps: number[] = [];
    let last = Date.now();
    await fail();
    expect(state.errorMessage).toBe(UNABLE_TO_LOAD_ORDERS);
    // Six rounds for five retries: the last one finds no request within 200 s and leaves the loop.
    for (let i = 0; i < 6; i += 1) {
      const before = fake.sent.length;
      // Steps of one second stop at the first new request, so the time passed is the retry's
      // delay.
      for (let s = 0; s < 200 && fake.sent.length === before; s += 1) await vi.advanceTimersByTimeAsync(1000);
      if (fake.sent.length === before) break;
      retryGaps.push(Math.round((Date.now() - last) / 1000));
      last = Date.now();
      await fail();
    }
    expect(retryGaps).toEqual([15, 30, 45, 60, 75]);
    state.dispose();
  });

  it('makes no request without a url and says so', async () => {
    const state = board({ refreshRate: 1000 });
    expect(fake.sent).toHaveLength(0);
    expect(state.errorMessage).toBe(NO_API_URL);
    expect(state.isLoading).toBe(false);
    // The interval goes on ticking without a url, but each tick ends before a request is made.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.sent).toHaveLength(0);
    state.dispose();
  });

  it('cancels the request in flight when a newer fetch starts and when it is removed', async () => {
    const state = board({ api, refreshRate: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.sent).toHaveLength(2);
    // The first request was never answered; the tick at 1000 ms cancelled it and left the second
    // one open.
    expect(fake.open).toHaveLength(1);
    state.dispose();
    expect(fake.open).toHaveLength(0);
    // A cancelled fetch returns without touching the state, so isLoading keeps the value set when
    // the request began.
    expect(state.isLoading).toBe(true);
  });

  it('writes neither the token nor an API key into its log lines or request log', async () => {
    const state = board({ api: { url: 'https://orders.test/list', auth: { type: 'apiKey', keyName: 'key', keyValue: 'k-secret-1', keyLocation: 'query' } } });
    // The key must reach the server in the address while staying out of the printed lines.
    expect(fake.sent[0]!.url).toBe('https://orders.test/list?key=k-secret-1');
    await reply(500, { message: 'no' });
    const printed = [...logs, ...vi.mocked(console.log).mock.calls.map((c) => String(c[0]))].join('\n');
    // Shows that the failure was logged at all; otherwise the check for the missing key would pass
    // on empty output.
    expect(printed).toContain('Order board fetch failed');
    expect(printed).not.toContain('k-secret-1');
    state.dispose();
    const bearer = board({ api });
    await reply(401, {});
    const printedAgain = [...logs, ...vi.mocked(console.log).mock.calls.map((c) => String(c[0]))].join('\n');
    expect(printedAgain).not.toContain('tok-secret');
    bearer.dispose();
  });
});
