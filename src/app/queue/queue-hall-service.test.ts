/*
 * Drives a QueueHallService through injected dependencies, with fake timers and no network.
 * `createFeed` records the requests, hubs and log lines, and a test steers the service by changing
 * `reply`, the stored settings or a FakeHub while it runs. Views are imitated by `acquire` and
 * `release`. Time moves only when a test advances it, so the waits of 300 ms, 3 s, 30 s and 300 s
 * are checked on both sides of their limit or by counting fetches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubConnectionState } from '../platform/signalr';
import { QueueDisplayKind, QueueHallService, type QueueFeedDeps, type QueueHubConnection } from './queue-hall-service';

/**
 * 'fail' makes the request itself throw, unlike an error status; a promise keeps the request in
 * flight until the test answers it.
 */
type Reply = { status: number; body: unknown } | 'fail' | Promise<{ status: number; body: unknown }>;

/**
 * Stands in for the hub connection: it records what the service invokes and lets a test play the
 * connection's losses. State changes come before the callbacks run, so a handler that reads
 * `state` sees the new value.
 */
class FakeHub implements QueueHubConnection {
  state = HubConnectionState.Disconnected;
  readonly invocations: [string, ...unknown[]][] = [];
  stopped = false;
  startResult: 'ok' | 'fail' | Promise<void> = 'ok';
  joinReply: unknown = { joined: true, groups: ['g'] };
  private readonly _handlers = new Map<string, (...args: unknown[]) => void>();
  private readonly _reconnecting: ((e?: Error) => void)[] = [];
  private readonly _reconnected: ((id?: string) => void)[] = [];
  private readonly _close: ((e?: Error) => void)[] = [];

  constructor(
    readonly url: string,
    readonly deviceKey: string,
  ) {}

  async start() {
    this.state = HubConnectionState.Connecting;
    if (this.startResult === 'fail') {
      this.state = HubConnectionState.Disconnected;
      throw new Error('refused');
    }
    // A promise as `startResult` holds the hub in Connecting until it settles.
    if (this.startResult !== 'ok') await this.startResult;
    // A `stop` during the wait has set Disconnected; the check keeps the late start from bringing
    // the hub back to Connected.
    if (this.state === HubConnectionState.Connecting) this.state = HubConnectionState.Connected;
  }
  async stop() {
    this.stopped = true;
    this.state = HubConnectionState.Disconnected;
  }
  async invoke(method: string, ...args: unknown[]) {
    this.invocations.push([method, ...args]);
    // Only Join calls get `joinReply`; a Leave is answered with null.
    return method.startsWith('Join') ? this.joinReply : null;
  }
  on(method: string, handler: (...args: unknown[]) => void) {
    // One handler per method name: a second registration replaces the first.
    this._handlers.set(method, handler);
  }
  onreconnecting(cb: (e?: Error) => void) {
    this._reconnecting.push(cb);
  }
  onreconnected(cb: (id?: string) => void) {
    this._reconnected.push(cb);
  }
  onclose(cb: (e?: Error) => void) {
    this._close.push(cb);
  }
  event(...args: unknown[]) {
    // Does nothing when no handler for `qmsEvent` has been registered.
    this._handlers.get('qmsEvent')?.(...args);
  }
  lose() {
    this.state = HubConnectionState.Reconnecting;
    for (const cb of this._reconnecting) cb(new Error('lost'));
  }
  regain() {
    this.state = HubConnectionState.Connected;
    for (const cb of this._reconnected) cb('c-2');
  }
  closeForGood() {
    this.state = HubConnectionState.Disconnected;
    for (const cb of this._close) cb(new Error('gone'));
  }
  joins() {
    // Lists every invocation in order, Leave calls included, with its first argument alone.
    return this.invocations.map(([m, id]) => `${m} ${String(id)}`);
  }
}

interface Feed {
  service: QueueHallService;
  gets: { url: string; headers: Record<string, string> }[];
  hubs: FakeHub[];
  lines: string[];
  stored: { screenId: string | null; ipAddress: string | null };
  deviceKey: { value: string };
  reply: (url: string) => Reply;
}

/**
 * The time stamp comes from the faked clock, so two replies made at different instants differ in
 * it. `extra` is spread last and can replace a field such as `hallDisplayId`.
 */
const hallBody = (number: string, extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: { codeText: 'OK', body: { hallDisplayId: 'hd-1', generatedAtUtc: new Date().toISOString(), ticketView: [{ ticketPrefix: 'A', ticketNumber: number }], ...extra } },
});

function createFeed(): Feed {
  // The cast is needed because `service` can be built only after the dependencies, which
  // themselves refer to `feed`.
  const feed = {
    gets: [],
    hubs: [],
    lines: [],
    stored: { screenId: 'S-1' as string | null, ipAddress: 'https://signage.test:8080' as string | null },
    deviceKey: { value: 'key-1' },
    reply: () => hallBody('7'),
  } as unknown as Feed;
  // The stored values are read at each call, so changing `feed.stored` reaches a service that is
  // already running.
  const deps: QueueFeedDeps = {
    connectionType: async () => 'https',
    ipAddress: async () => feed.stored.ipAddress,
    languageCode: async () => 'en',
    screenId: async () => feed.stored.screenId,
    deviceKey: () => feed.deviceKey.value,
    qmsPort: () => '',
    get: async (url, headers) => {
      feed.gets.push({ url, headers });
      const r = await feed.reply(url);
      if (r === 'fail') throw new Error('connection refused');
      // A string goes out as it stands, which lets '<html>' arrive as a body that is not JSON;
      // other bodies are serialised.
      return { status: r.status, body: new TextEncoder().encode(typeof r.body === 'string' ? r.body : JSON.stringify(r.body)) };
    },
    buildHub: (url, key) => {
      const hub = new FakeHub(url, key);
      feed.hubs.push(hub);
      return hub;
    },
    print: (line) => feed.lines.push(line),
  };
  feed.service = new QueueHallService(deps);
  return feed;
}

let f: Feed;
/**
 * Advancing by zero lets pending promise steps and timers already due run, without moving the
 * clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const number = () => (f.service.snapshot.value?.['ticketView'] as { ticketNumber: string }[] | undefined)?.[0]?.ticketNumber ?? null;

beforeEach(() => {
  // Must come before the feed is made, so that whatever the service schedules or dates uses the
  // fake clock.
  vi.useFakeTimers();
  f = createFeed();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the queue feed', () => {
  it('fetches the hall snapshot with both headers, the screen id as one path segment, and joins its group', async () => {
    // The slash, question mark and equals sign would split the path or begin a query if sent raw;
    // they must arrive as %2F, %3F and %3D. The address also shows the stored port 8080 giving way
    // to 9092.
    f.stored.screenId = 'S/1?x=2';
    f.service.acquire();
    await settle();
    expect(f.gets).toEqual([{ url: 'https://signage.test:9092/hall-displays/S%2F1%3Fx%3D2/live', headers: { accept: 'application/json', 'X-Device-Key': 'key-1' } }]);
    expect(f.hubs.map((h) => [h.url, h.deviceKey])).toEqual([['https://signage.test:9092/hubs/qms', 'key-1']]);
    expect(f.hubs[0]!.joins()).toEqual(['JoinHallDisplay hd-1']);
    expect(number()).toBe('7');
    expect(f.service.snapshot.value).not.toHaveProperty('generatedAtUtc');
  });

  it('sends the device key even while it is empty', async () => {
    f.deviceKey.value = '';
    f.service.acquire();
    await settle();
    expect(f.gets[0]!.headers['X-Device-Key']).toBe('');
  });

  it.each([
    { status: 404, kept: false },
    { status: 401, kept: false },
    { status: 403, kept: false },
    { status: 500, kept: true },
    { status: 200, body: { codeText: 'OK', body: 'no map' }, kept: true },
    { status: 200, body: '<html>', kept: true },
    { status: 'fail', kept: true },
  ] as const)('after a reply of $status the last snapshot stays: $kept', async ({ status, kept, ...rest }) => {
    f.service.acquire();
    await settle();
    // Rows without a body of their own get a null one. The expected split is that 404, 401 and 403
    // clear the snapshot, while a 500, an unusable body or a failed request leaves '7' in place.
    f.reply = () => (status === 'fail' ? 'fail' : { status, body: 'body' in rest ? rest.body : { codeText: 'X', body: null } });
    await f.service.reload();
    expect(number()).toBe(kept ? '7' : null);
  });

  it('publishes a reply that differs only in its time once, and notifies nobody for the second', async () => {
    const notices = vi.fn();
    f.service.snapshot.subscribe(notices);
    f.service.acquire();
    await settle();
    // Moves the clock so the second reply carries another `generatedAtUtc`; otherwise the two
    // would be identical and prove nothing about ignoring it.
    await vi.advanceTimersByTimeAsync(5);
    await f.service.reload();
    expect([f.gets.length, notices.mock.calls.length]).toEqual([2, 1]);
  });

  it('turns a burst of hub events into one fetch and one controller call, 300 ms after the last', async () => {
    const reloads: number[] = [];
    f.service.onQmsEvent = () => void reloads.push(Date.now());
    f.service.acquire();
    await settle();
    const start = Date.now();
    f.reply = () => hallBody('8');
    // Events fall at 0, 100 and 200 ms and the loop ends at 300. Another 199 ms reaches 499, still
    // quiet; the next one reaches 500, which is 300 after the last event.
    for (let i = 0; i < 3; i += 1) {
      f.hubs[0]!.event({ entityType: 'ticket', eventType: 'called' });
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(199);
    expect([f.gets.length, reloads.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([f.gets.length, reloads.map((t) => t - start)]).toEqual([2, [500]]);
    expect(number()).toBe('8');
  });

  it('logs an event without a payload map and still refreshes; a hall display event joins again without leaving', async () => {
    f.service.acquire();
    await settle();
    f.hubs[0]!.event('not a map');
    await vi.advanceTimersByTimeAsync(300);
    // `toContain` compares whole array elements, so both trailing spaces belong to the expected
    // line.
    expect(f.lines).toContain('QMS event  ');
    expect(f.gets).toHaveLength(2);
    f.hubs[0]!.event({ entityType: 'hall_display', eventType: 'updated' });
    await vi.advanceTimersByTimeAsync(300);
    expect(f.hubs[0]!.joins()).toEqual(['JoinHallDisplay hd-1', 'JoinHallDisplay hd-1']);
  });

  it('leaves the old display and joins the new one when the display id changes', async () => {
    f.service.acquire();
    await settle();
    f.reply = () => hallBody('7', { hallDisplayId: 'hd-2' });
    await f.service.reload();
    // The order matters as well as the set: the Leave for hd-1 precedes the Join for hd-2.
    expect(f.hubs[0]!.joins()).toEqual(['JoinHallDisplay hd-1', 'LeaveHallDisplay hd-1', 'JoinHallDisplay hd-2']);
  });

  it('rejoins after a reconnect without a Leave, and builds a new connection 30 s after a close', async () => {
    f.service.acquire();
    await settle();
    const hub = f.hubs[0]!;
    hub.lose();
    // SignalR does not carry group membership over to a reconnected connection, so the same hub
    // has to join again.
    hub.regain();
    await settle();
    expect(hub.joins()).toEqual(['JoinHallDisplay hd-1', 'JoinHallDisplay hd-1']);
    hub.closeForGood();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(f.hubs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The replacement hub has its own list with a single join; the closed one received nothing
    // more.
    expect(f.hubs.map((h) => h.joins())).toEqual([['JoinHallDisplay hd-1', 'JoinHallDisplay hd-1'], ['JoinHallDisplay hd-1']]);
  });

  it('tries a refused hub again on later passes, and 30 s after the last failure', async () => {
    f.service.acquire();
    // Gives the newest hub at the time of the call, which is the first one only until another is
    // built.
    const first = () => f.hubs.at(-1)!;
    await settle();
    expect(f.hubs).toHaveLength(1);
    first().closeForGood();
    // The next pass meets a hub that refuses: one attempt before the fetch and one after.
    const refuse = f.service['deps'].buildHub;
    // Index access reaches the private `deps`. The wrapped builder still adds its hub to `f.hubs`,
    // so refused attempts are counted too.
    f.service['deps'].buildHub = (url, key) => Object.assign(refuse(url, key) as FakeHub, { startResult: 'fail' as const });
    await f.service.reload();
    // One original hub plus two refused ones. The timed pass 30 s later adds two more, making
    // five, and one fetch, making three.
    expect(f.hubs).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.hubs).toHaveLength(5);
    expect(f.gets).toHaveLength(3);
  });

  it('repeats a running pass once however many reloads come in during it', async () => {
    f.service.acquire();
    await settle();
    let answer!: (r: { status: number; body: unknown }) => void;
    f.reply = () => new Promise((resolve) => (answer = resolve));
    const pass = f.service.reload();
    // Lets the pass reach its request, so the next two reloads really arrive while it is running.
    await settle();
    void f.service.reload();
    void f.service.reload();
    // Affects the repeat alone: the request in flight keeps the promise it was given and still
    // answers '8'.
    f.reply = () => hallBody('9');
    answer(hallBody('8'));
    await pass;
    // Three fetches are the first one, the held one and a single repeat for both reloads.
    expect([f.gets.length, number()]).toEqual([3, '9']);
  });

  it('refreshes once 300 ms after views arrive together while it runs', async () => {
    f.service.acquire();
    await settle();
    f.service.acquire();
    await vi.advanceTimersByTimeAsync(200);
    // The third view restarts the wait, so the fetch comes 500 ms after the second view and 300 ms
    // after the third.
    f.service.acquire();
    await vi.advanceTimersByTimeAsync(299);
    expect(f.gets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.gets).toHaveLength(2);
  });

  it('stops 3 s after the last view lets go: hub stopped, snapshot gone, no timers left', async () => {
    f.service.acquire();
    await settle();
    f.service.release();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(number()).toBe('7');
    await vi.advanceTimersByTimeAsync(1);
    // A timer count of zero shows that the 300 s poll was cancelled along with the rest.
    expect([f.service.running, number(), f.hubs[0]!.stopped, vi.getTimerCount()]).toEqual([false, null, true, 0]);
    expect(f.lines).toContain('QMS stop');
  });

  it('goes on without a reset when a view comes back within 3 s', async () => {
    f.service.acquire();
    await settle();
    f.service.release();
    await vi.advanceTimersByTimeAsync(2_000);
    f.service.acquire();
    // Goes well past the moment the stop was due. The second fetch is the refresh that the
    // returning view asked for.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([f.service.running, number(), f.hubs.length, f.hubs[0]!.stopped, f.gets.length]).toEqual([true, '7', 1, false, 2]);
  });

  it('drops a reply that arrives after the stop, and a surplus release leaves the count at zero', async () => {
    f.service.acquire();
    await settle();
    let answer!: (r: { status: number; body: unknown }) => void;
    f.reply = () => new Promise((resolve) => (answer = resolve));
    const pass = f.service.reload();
    await settle();
    f.service.release();
    // Were the count to drop to minus one, the next `acquire` would only bring it back to zero and
    // the service would not count as used.
    f.service.release();
    await vi.advanceTimersByTimeAsync(3_000);
    // Answers a request from before the stop; '99' must not reappear in the cleared snapshot.
    answer(hallBody('99'));
    await pass;
    expect([f.service.running, number()]).toEqual([false, null]);
    f.service.acquire();
    await vi.advanceTimersByTimeAsync(299);
    expect(f.service.running).toBe(true);
    f.service.release();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(f.service.running).toBe(false);
  });

  it('follows a desk display in the hall shape after a kind switch, dropping the hall reply in flight', async () => {
    f.service.acquire();
    await settle();
    let answer!: (r: { status: number; body: unknown }) => void;
    f.reply = () => new Promise((resolve) => (answer = resolve));
    const pass = f.service.reload();
    await settle();
    f.service.useKind(QueueDisplayKind.desk);
    // Checked without settling: the switch has to clear the hall snapshot at once, not when the
    // desk reply arrives.
    expect(number()).toBeNull();
    f.reply = () => ({ status: 200, body: { body: { deskDisplayId: 'dd-1', desk: { status: 'ON_BREAK', isOpen: false }, currentTicket: { ticketNumber: '4' } } } });
    // The old hall request ends only now, after the switch. Its '8' must be discarded, and the
    // third address shows that the desk display is fetched next.
    answer(hallBody('8'));
    await pass;
    expect(f.gets.map((g) => g.url.replace('https://signage.test:9092', ''))).toEqual(['/hall-displays/S-1/live', '/hall-displays/S-1/live', '/desk-displays/S-1/live']);
    // The desk's `currentTicket` is read through `ticketView`, and `desk.status` appears as
    // `deskStatus`, so readers of the hall shape can use both.
    expect([number(), f.service.snapshot.value?.['deskStatus']]).toEqual(['4', 'ON_BREAK']);
    expect(f.hubs.at(-1)!.joins()).toEqual(['JoinDeskDisplay dd-1']);
  });

  it('resets the feed when the screen id changes, and sends nothing without one', async () => {
    f.service.acquire();
    await settle();
    f.stored.screenId = 'S-2';
    // This reply never settles, so the empty snapshot below can come only from the reset. For the
    // same reason the reload is not awaited.
    f.reply = () => new Promise(() => undefined);
    void f.service.reload();
    await settle();
    expect([number(), f.hubs[0]!.stopped, f.gets.at(-1)!.url]).toEqual([null, true, 'https://signage.test:9092/hall-displays/S-2/live']);
    expect(f.lines).toContain('QMS screen changed S-1 -> S-2');
  });

  it('runs idle without a stored server address', async () => {
    f.stored.ipAddress = null;
    f.service.acquire();
    await settle();
    await f.service.reload();
    // Spans a whole poll period, so neither the start, the reload nor the poll may send a request.
    await vi.advanceTimersByTimeAsync(300_000);
    expect([f.service.running, f.gets.length]).toEqual([true, 0]);
  });

  it('polls every 300 s', async () => {
    f.service.acquire();
    await settle();
    await vi.advanceTimersByTimeAsync(600_000);
    // The fetch at the start plus the polls at 300 s and 600 s.
    expect(f.gets).toHaveLength(3);
  });

  it('counts the shown now-calling texts after the current step, never below zero', async () => {
    f.service.acquire({ nowCalling: true });
    // Still zero straight after `acquire`: the change is published later, once the current step is
    // over.
    expect(f.service.nowCallingCount.value).toBe(0);
    await settle();
    expect(f.service.nowCallingCount.value).toBe(1);
    f.service.release({ nowCalling: true });
    // One release more than there were acquires; the count must stop at zero rather than reach
    // minus one.
    f.service.release({ nowCalling: true });
    await settle();
    expect(f.service.nowCallingCount.value).toBe(0);
  });
});
