/*
 * Runs the view states against a real `QueueHallService` whose identity, network and hub are
 * stubs, under fake timers. A test sets `body`, mounts one or more states and advances the clock
 * until the feed has published, then compares what the states show. The feed is built anew before
 * each test, so no count, kind or snapshot carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeskDesignState } from '../../core/queue/queue-records';
import { HubConnectionState } from '../platform/signalr';
import { QueueDisplayKind, QueueHallService, type QueueFeedDeps } from './queue-hall-service';
import { HallQueueBuilderState, QueueScreenState, QueueTextBuilderState } from './queue-view-states';

/**
 * Read by the stubbed GET at each request, so a test can replace it at any point before the fetch.
 */
let body: Record<string, unknown>;
let feed: QueueHallService;
let lines: string[];

const hallSnapshot = { hallDisplayId: 'hd-1', ticketView: [{ ticketPrefix: 'A', ticketNumber: '7' }, { ticketPrefix: 'A', ticketNumber: '8' }] };
const deskSnapshot = (status: string, isOpen: unknown = true) => ({ deskDisplayId: 'dd-1', desk: { status, isOpen }, currentTicket: null });

beforeEach(() => {
  vi.useFakeTimers();
  body = hallSnapshot;
  lines = [];
  const deps: QueueFeedDeps = {
    connectionType: async () => 'http',
    ipAddress: async () => 'signage.test',
    languageCode: async () => 'en',
    screenId: async () => 'S-1',
    deviceKey: () => 'k',
    qmsPort: () => '',
    get: async () => ({ status: 200, body: new TextEncoder().encode(JSON.stringify({ body })) }),
    // Reports itself connected from the outset and ignores its handlers, so no hub event arrives
    // here: fetches come from mounting, a change of kind or a timer.
    buildHub: () => ({
      state: HubConnectionState.Connected,
      start: async () => undefined,
      stop: async () => undefined,
      invoke: async () => ({ joined: true }),
      on: () => undefined,
      onreconnecting: () => undefined,
      onreconnected: () => undefined,
      onclose: () => undefined,
    }),
    print: () => undefined,
  };
  feed = new QueueHallService(deps);
});

afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms lets the chain of resolved promises from start to published snapshot finish.
 * The 300 ms debounce needs its own advance.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('a queue screen', () => {
  it.each([
    { status: 'on_break', isOpen: true, state: DeskDesignState.idle },
    { status: 'AVAILABLE', isOpen: true, state: DeskDesignState.available },
    { status: 'LUNCH', isOpen: false, state: DeskDesignState.idle },
    { status: 'LUNCH', isOpen: undefined, state: DeskDesignState.serving },
  ])('shows a desk $status (open $isOpen) the $state design', async ({ status, isOpen, state }) => {
    body = deskSnapshot(status, isOpen);
    const screen = new QueueScreenState({ kind: QueueDisplayKind.desk }, feed, (line) => lines.push(line));
    screen.mount();
    await settle();
    await vi.advanceTimersByTimeAsync(300);
    expect([feed.kind, screen.deskState]).toEqual([QueueDisplayKind.desk, state]);
    // Compares the whole list, so a design line printed a second time by a later refresh would
    // fail too. The serving design prints nothing.
    expect(lines).toEqual(state === DeskDesignState.serving ? [] : [`QMS desk design: ${state}`]);
  });

  it('always hands a hall the serving design', async () => {
    body = deskSnapshot('ON_BREAK', false);
    const screen = new QueueScreenState({ kind: QueueDisplayKind.hall }, feed);
    screen.mount();
    await settle();
    // The snapshot does hold a closed desk on break, which shows that the serving design comes
    // from the hall kind and not from missing data.
    expect([feed.snapshot.value?.['desk'], screen.deskState]).toEqual([{ status: 'ON_BREAK', isOpen: false }, DeskDesignState.serving]);
  });

  it('switches the feed after the build, and not at all when removed first', async () => {
    const screen = new QueueScreenState({ kind: QueueDisplayKind.desk }, feed);
    screen.mount();
    screen.dispose();
    await settle();
    // Hall is the kind of a new feed, so finding it here means the pending switch to desk was
    // dropped.
    expect(feed.kind).toBe(QueueDisplayKind.hall);
    const again = new QueueScreenState({ kind: QueueDisplayKind.hall }, feed);
    again.mount();
    again.update({ kind: QueueDisplayKind.desk });
    // Still the old kind right after `update`: the switch waits until the current synchronous work
    // is over.
    expect(feed.kind).toBe(QueueDisplayKind.hall);
    await settle();
    expect(feed.kind).toBe(QueueDisplayKind.desk);
  });
});

describe('a queue table beside a now-calling text', () => {
  const sequence = (table: HallQueueBuilderState) => table.records.map((r) => r['TABLE_COLUMN_QUEUE_TICKET_SEQUENCE']);

  it('starts at the second ticket while the text is shown, and at the first again once it goes', async () => {
    const table = new HallQueueBuilderState({ deskView: false, listAbsent: false, config: null }, feed);
    const changes = vi.fn();
    table.subscribe(changes);
    table.mount();
    expect(table.records).toEqual([]);
    await settle();
    expect(sequence(table)).toEqual(['A-7', 'A-8']);
    const text = new QueueTextBuilderState({ elementKey: 'TEXT_QUEUE_TICKET_NUMBER', minDigits: 3 }, feed);
    text.mount();
    await settle();
    // Ticket 7 is padded to three digits in the text, and the table leaves it out because the text
    // already shows it.
    expect([text.text, sequence(table)]).toEqual(['A-007', ['A-8']]);
    text.dispose();
    await settle();
    expect(sequence(table)).toEqual(['A-7', 'A-8']);
    // One change for the first snapshot, one for the count going from 0 to 1 and one for its
    // return to 0.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('keeps every ticket of an absent list or a desk table, and hands the same list while nothing changed', async () => {
    const text = new QueueTextBuilderState({ elementKey: 'TEXT_QUEUE_TICKET_NUMBER', minDigits: 0 }, feed);
    text.mount();
    const desks = new HallQueueBuilderState({ deskView: true, listAbsent: false, config: null }, feed);
    desks.mount();
    // Replaced before anything is awaited, so the first fetch already returns these lists.
    body = { ...hallSnapshot, deskView: [{ number: 1, status: 'AVAILABLE' }], absentView: [{ ticketNumber: '2' }] };
    const absent = new HallQueueBuilderState({ deskView: false, listAbsent: true, config: null }, feed);
    absent.mount();
    await settle();
    await vi.advanceTimersByTimeAsync(300);
    // The now-calling text is mounted here as well. Each list has a single row, so skipping the
    // first would leave it empty.
    expect([sequence(desks), sequence(absent)]).toEqual([['AVAILABLE'], ['2']]);
    // Checks the reference, not the content: a list built anew on each read would look like a
    // change to a caller that compares by identity.
    expect(desks.records).toBe(desks.records);
  });

  it('lets go of the feed with the same now-calling flag it took', async () => {
    const number = new QueueTextBuilderState({ elementKey: 'TEXT_QUEUE_TICKET_NUMBER', minDigits: 0 }, feed);
    const branch = new QueueTextBuilderState({ elementKey: 'TEXT_QUEUE_BRANCH_NAME', minDigits: 0 }, feed);
    number.mount();
    branch.mount();
    // Moves to a key that does not count as now-calling, after the feed was acquired with one that
    // does.
    number.update({ elementKey: 'TEXT_QUEUE_BRANCH_NAME', minDigits: 0 });
    await settle();
    // The count stays at 1 because the flag from mounting is still held. Releasing by the current
    // key would leave it at 1 for good.
    expect(feed.nowCallingCount.value).toBe(1);
    number.dispose();
    branch.dispose();
    await settle();
    expect(feed.nowCallingCount.value).toBe(0);
    // The feed outlives its last view by this delay, so it has to pass before `running` turns
    // false.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(feed.running).toBe(false);
  });
});
