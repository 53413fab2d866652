/*
 * Drives the panel state through a fake transport and a fake clock, so a whole hour of refreshes,
 * retries and slides runs without real waiting. A test mounts a state with panel(), lets its
 * pending promises run with settle(), answers or fails the open request, settles again and reads
 * the public fields. The order matters: a request is not open until the stored address has been
 * read asynchronously, so replying before the first settle() would find nothing to answer. Each
 * test disposes its panels, because a forgotten timer would still count in the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpTransport } from '../../../../../test/fakes/fake-http-transport';
import { HttpClient } from '../../../platform/http';
import type { ServerAddressIdentity } from '../gateway-query';
import { TagesschauNewsWidgetState } from './tagesschau-news-widget-state';

const SERVER = 'http://signage.test:8080';
/**
 * Has to agree with the identity set in beforeEach, from which the state builds the same address
 * out of connection type, host and port.
 */
const GATEWAY = `${SERVER}/gateway/widgets/news-main/partners/tagesschau/query`;

let fake: FakeHttpTransport;
let logs: string[];
let identity: ServerAddressIdentity;

/**
 * The identity is handed over at the moment of the call, so a test that wants another one must
 * assign it before calling panel().
 */
function panel(config: Record<string, unknown>, deviceKey = 'dk-1'): TagesschauNewsWidgetState {
  const state = new TagesschauNewsWidgetState(
    { assignedObject: { config } },
    { http: new HttpClient({ transport: () => fake }), identity, deviceKey: () => deviceKey, log: (m) => logs.push(m) },
  );
  state.mount();
  return state;
}

const gatewayReply = (news: unknown[]) => ({ data: { news: { news } } });
const isGateway = (w: { url: string }) => w.url === GATEWAY;
/**
 * Moving the clock by zero lets chains of awaited promises finish without bringing a retry, slide
 * or refresh any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock must be in place before a panel mounts, since the intervals it sets then have
  // to be the fake ones.
  vi.useFakeTimers();
  fake = new FakeHttpTransport();
  logs = [];
  identity = { get_IpAddress: async () => 'signage.test', get_PortServiceIp: async () => '8080', get_ConnectionType: async () => 'http' };
  // The state prints each detail reply to the console, which would otherwise fill the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TagesschauNewsWidgetState', () => {
  it('posts a JSON query with only the device key of ours, forcing a refresh', async () => {
    const state = panel({ endpoint: 'news', regions: ['bw', '', 'by'], category: 'inland' });
    await settle();
    const [query] = fake.sent;
    expect(query!.method).toBe('POST');
    expect(query!.url).toBe(GATEWAY);
    expect(query!.headers).toEqual({ 'X-Device-Key': 'dk-1', 'Content-Type': 'application/json' });
    // The regions go out as one comma-separated string, and the configured category travels under
    // the name ressort.
    expect(JSON.parse((query!.body as { text: string }).text)).toEqual({ parameters: { endpoint: 'news', regions: 'bw,by', ressort: 'inland' }, forceRefresh: true });
    state.dispose();
  });

  it('completes five articles in two batches of at most three, sending the device key only to the signage server', async () => {
    // Even articles have their details on the signage server and odd ones on a foreign host, so
    // the device key is expected for 0, 2 and 4 and absent for 1 and 3.
    const details = (i: number) => (i % 2 === 0 ? `${SERVER}/api/details/${i}` : `https://news.example/api/${i}.json`);
    const state = panel({});
    await settle();
    // Twelve articles arrive without first sentence or share link; five are kept, and each of them
    // needs a detail request.
    fake.reply(200, gatewayReply(Array.from({ length: 12 }, (_, i) => ({ title: `T${i}`, details: details(i) }))), isGateway);
    await settle();
    expect(fake.open).toHaveLength(3);
    // Three requests are open together, so each reply is matched by the id of its request.
    for (const wire of fake.open) fake.reply(200, { firstSentence: `S of ${wire.url}`, shareURL: `${wire.url}#share` }, (w) => w.id === wire.id);
    await settle();
    // Five articles in batches of three leave two for the second batch, which starts once the
    // whole first batch has been answered.
    expect(fake.open).toHaveLength(2);
    // Nothing is published while details are outstanding: articles and loaded change together
    // after the last batch.
    expect(state.loaded).toBe(false);
    for (const wire of fake.open) fake.reply(200, { firstSentence: 'S', shareURL: 'u' }, (w) => w.id === wire.id);
    await settle();
    // The first request sent is the gateway query, so the detail requests begin at index 1.
    const detailRequests = fake.sent.slice(1);
    expect(detailRequests.map((w) => w.url)).toEqual([0, 1, 2, 3, 4].map(details));
    expect(detailRequests.map((w) => w.headers['X-Device-Key'] ?? null)).toEqual(['dk-1', null, 'dk-1', null, 'dk-1']);
    expect(state.articles.map((a) => a['title'])).toEqual(['T0', 'T1', 'T2', 'T3', 'T4']);
    expect(state.articles[1]!['shareURL']).toBe(`${details(1)}#share`);
    state.dispose();
  });

  // A null body selects the status 500 branch below; the other rows answer 200 with content that
  // cannot be read as news.
  it.each<[string, unknown]>([
    ['a reply without "data"', { message: 'ok' }],
    ['a reply whose "news" lists are not lists', { data: { news: { news: 'none today' } } }],
    ['a server error', null],
  ])('keeps the articles on screen after %s and retries', async (_name, body) => {
    const state = panel({});
    await settle();
    fake.reply(200, gatewayReply([{ title: 'A', firstSentence: 'a', shareURL: 'ua' }, { title: 'B', firstSentence: 'b', shareURL: 'ub' }]));
    await settle();
    expect(state.currentArticle?.['title']).toBe('A');
    // One hour brings the refresh, whose bad reply must not disturb the two articles already
    // loaded.
    await vi.advanceTimersByTimeAsync(3_600_000);
    if (body === null) fake.reply(500, { message: 'down' });
    else fake.reply(200, body);
    await settle();
    expect(state.articles.map((a) => a['title'])).toEqual(['A', 'B']);
    // The error text is meant for a panel that has not loaded yet, so here the failure shows only
    // in retryCount.
    expect(state.message).toBeNull();
    expect(state.retryCount).toBe(1);
    state.dispose();
  });

  it('empties the list for a well-formed reply without articles, and says so only before a first success', async () => {
    const state = panel({});
    await settle();
    fake.fail();
    await settle();
    expect(state.message).toBe('Unable to load Tagesschau news');
    // The first retry comes one minute after the failure and gets an empty but valid list, which
    // counts as a success and clears the message.
    await vi.advanceTimersByTimeAsync(60_000);
    fake.reply(200, gatewayReply([]));
    await settle();
    expect(state.loaded).toBe(true);
    expect(state.currentArticle).toBeNull();
    expect(state.message).toBeNull();
    state.dispose();
  });

  it('retries after 1, 2, 3, 4 and 5 minutes, then waits for the hourly refresh', async () => {
    const state = panel({});
    const gaps: number[] = [];
    let last = Date.now();
    await settle();
    fake.fail();
    await settle();
    // The five retries use up 1 + 2 + 3 + 4 + 5 = 15 minutes, so the sixth fetch is the hourly
    // one, 60 - 15 = 45 minutes later.
    for (let i = 0; i < 6; i += 1) {
      const before = fake.sent.length;
      // The clock moves in steps of 10 s until a new request appears; 400 steps are 4000 s, enough
      // to pass the hour yet still ending if no request comes.
      for (let s = 0; s < 400 && fake.sent.length === before; s += 1) await vi.advanceTimersByTimeAsync(10_000);
      gaps.push(Math.round((Date.now() - last) / 60_000));
      last = Date.now();
      fake.fail();
      await settle();
    }
    // After the fifth retry the next fetch is the hourly refresh, an hour after the start.
    expect(gaps).toEqual([1, 2, 3, 4, 5, 45]);
    state.dispose();
  });

  it('rotates every slide, and not for a single article', async () => {
    const state = panel({ slideDuration: 10 });
    await settle();
    fake.reply(200, gatewayReply([{ title: 'A', firstSentence: 'a', shareURL: 'ua' }, { title: 'B', firstSentence: 'b', shareURL: 'ub' }]));
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.currentArticle?.['title']).toBe('B');
    // From index 1 the next slide is (1 + 1) % 2 = 0, back at the first article.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.currentArticle?.['title']).toBe('A');
    state.dispose();

    const single = panel({ slideDuration: 10 });
    await settle();
    fake.reply(200, gatewayReply([{ title: 'Only', firstSentence: 'o', shareURL: 'uo' }]));
    await settle();
    // The one timer left is the hourly refresh; a rotation for the single article would make it
    // two.
    expect(vi.getTimerCount()).toBe(1);
    single.dispose();
  });

  it('sends no device key when there is none, and fails like an unreachable server without a stored address', async () => {
    const state = panel({}, '');
    await settle();
    expect(fake.sent[0]!.headers['X-Device-Key']).toBeUndefined();
    state.dispose();

    // Affects only panels created from here on, as the first one holds the earlier object.
    identity = { ...identity, get_IpAddress: async () => null };
    const unaddressed = panel({});
    await settle();
    // The single request is still that of the first panel: without an address the second one fails
    // before sending anything.
    expect(fake.sent).toHaveLength(1);
    expect(unaddressed.message).toBe('Unable to load Tagesschau news');
    unaddressed.dispose();
  });
});
