/*
 * Runs the weather panel state against a real local HTTP server, while its retry and refresh
 * timers are moved by hand. A test stores the server address with identify(), queues the replies,
 * mounts with panel() and then waits for the result. Requests travel in real time, so results are
 * awaited with vi.waitFor, and the absence of one is shown by a short real pause. The identity
 * store also holds the offline copy, which several tests fill or read directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSignageServer, type FakeReply } from '../../../../../test/fakes/fake-signage-server';
import { createShellTestHost, type ShellTestHost } from '../../../../host/device-info/shell-test-host';
import { weatherSettingsOf } from '../../../../core/widgets/widget-config';
import { IdentityManager } from '../../../shell/identity-manager';
import type { GatewayEnv } from '../gateway-query';
import { ManualPanelTimers } from '../manual-panel-timers';
import { WeatherWidgetState, type WeatherWidgetStateProps } from './weather-widget-state';

const PATH = '/gateway/widgets/weather-main/partners/openweather/query';
const report = (temp: number, name = 'Berlin') => ({ data: { weather: { current: { temp } }, city: { name, country: 'DE' } } });

let host: ShellTestHost;
let server: FakeSignageServer;
let timers: ManualPanelTimers;
let logs: string[];
let consoleLines: string[];
/**
 * Served in the order they were queued; once the queue is empty the server answers 500, so a test
 * that queues nothing gets a failing server.
 */
let replies: (FakeReply | (() => FakeReply))[];
const states: WeatherWidgetState[] = [];

/**
 * The server picks its port at start, so the address is stored per test. Passing null as companyId
 * leaves the id unstored, and leaving it out stores C-1.
 */
async function identify(values: { companyId?: string | null } = {}): Promise<void> {
  const identity = IdentityManager.instance;
  await identity.save_IpAddress('127.0.0.1');
  await identity.save_PortServiceIp(String(server.port));
  await identity.save_ConnectionType('http');
  if (values.companyId !== null) await identity.save_CompanyId(values.companyId ?? 'C-1');
}

function env(): GatewayEnv {
  return {
    identity: IdentityManager.instance,
    deviceKey: () => 'dk_secret_1',
    log: (message, level) => logs.push(`${level}: ${message}`),
    console: (line) => consoleLines.push(line),
  };
}

/**
 * Given props replace the defaults one by one. The new state is mounted at once, so replies must
 * be queued and the identity stored before the call.
 */
function panel(props: Partial<WeatherWidgetStateProps> = {}): WeatherWidgetState {
  const state = new WeatherWidgetState(
    { lat: '52.52', lon: '13.40', width: 800, height: 600, settings: weatherSettingsOf({}), cacheKey: 'weather_ref-1', ...props },
    { env: env(), timers },
  );
  states.push(state);
  state.mount();
  return state;
}

const posts = () => server.requestsTo('POST', PATH);
/**
 * Suits a panel that gets as far as an answer or a failure; one without a company id stays loading
 * and has to be awaited another way.
 */
const settled = (state: WeatherWidgetState) => vi.waitFor(() => expect(state.loading).toBe(false));

beforeEach(async () => {
  host = createShellTestHost();
  server = await FakeSignageServer.start();
  timers = new ManualPanelTimers();
  logs = [];
  consoleLines = [];
  replies = [];
  server.on('POST', PATH, () => {
    const next = replies.shift() ?? { status: 500, body: { message: 'down' } };
    return typeof next === 'function' ? next() : next;
  });
});

afterEach(async () => {
  // splice(0) hands over the states and empties the shared list in one step, so no test disposes
  // the panels of another. They go before the server does.
  for (const state of states.splice(0)) state.dispose();
  await server.close();
  host.close();
});

describe('weather panel', () => {
  it('asks for its place in its units, shows the report and keeps it as the offline copy', async () => {
    await identify();
    replies.push({ body: report(21.4) });
    const state = panel({ settings: weatherSettingsOf({ temperatureUnit: 'fahrenheit' }) });
    await settled(state);
    expect(state.weather).toEqual({ current: { temp: 21.4 } });
    expect(state.city).toEqual({ name: 'Berlin', country: 'DE' });
    // Fahrenheit is asked for as imperial units, and the temperature in the reply is shown as it
    // came, without conversion.
    expect(posts()[0]!.json).toEqual({ parameters: { lat: '52.52', lon: '13.40', units: 'imperial', exclude: 'minutely,alerts' }, forceRefresh: false });
    // The copy is the content of "data", not the whole reply.
    expect(await IdentityManager.instance.get_WidgetDesign('weather_ref-1')).toEqual(report(21.4).data);
    // The request logger shows the headers without the device key.
    expect(consoleLines.join('\n')).toContain('"X-Device-Key":"***"');
    expect([...consoleLines, ...logs].join('\n')).not.toContain('dk_secret_1');
  });

  it('retries a failure without a copy after 30, 60 and 120 s, then waits for the hourly refresh; a good reply starts the count again', async () => {
    await identify();
    const state = panel();
    await settled(state);
    expect(state.weather).toBeNull();
    for (const wait of [30_000, 60_000, 120_000]) {
      const before = posts().length;
      // One millisecond short of the wait nothing may be sent; the real pause of 50 ms gives a
      // request sent too early the time to arrive and be counted.
      timers.advance(wait - 1);
      await new Promise((r) => setTimeout(r, 50));
      expect(posts()).toHaveLength(before);
      timers.advance(1);
      await vi.waitFor(() => expect(posts()).toHaveLength(before + 1));
      await settled(state);
    }
    // Three waits and no fourth: the failure of the third retry schedules nothing more.
    expect(timers.timeouts).toEqual([30_000, 60_000, 120_000]);
    expect(state.retryCount).toBe(3);

    replies.push({ body: report(5) });
    // The retries have already moved the clock by 30 + 60 + 120 = 210 s, so the first hourly tick
    // is due after the remaining 3,390 s.
    timers.advance(3_600_000 - 210_000);
    await vi.waitFor(() => expect(state.weather).toEqual({ current: { temp: 5 } }));
    expect(state.retryCount).toBe(0);
    // A failure after a success begins again with the 30 s wait, and the report on screen stays.
    replies.push({ body: { message: 'no data' } });
    timers.advance(3_600_000);
    await vi.waitFor(() => expect(timers.timeouts).toHaveLength(4));
    expect(timers.timeouts[3]).toBe(30_000);
    expect(state.weather).toEqual({ current: { temp: 5 } });
  });

  // The body of the 500 holds a well-formed report of 99 degrees, which must be ignored in favour
  // of the stored 12.
  it.each([
    ['a 500', 'shows the copy and schedules nothing', { status: 500, body: { data: { weather: { current: { temp: 99 } } } } }],
    ['no "data"', 'keeps the copy stored and retries', { body: { message: 'ok' } }],
    ['"data" as text', 'keeps the copy stored and retries', { body: { data: 'weather' } }],
    ['"weather" as a list', 'stores it and retries', { body: { data: { weather: [1] } } }],
  ])('after a reply of %s it %s', async (what, _outcome, reply) => {
    await identify();
    const copy = report(12).data;
    await IdentityManager.instance.save_WidgetDesign('weather_ref-1', copy);
    replies.push(reply);
    const state = panel();
    await settled(state);
    // A server error is covered by the copy and needs no retry. A 200 reply with unusable content
    // does not fall back to it: the report stays null and the first retry is set.
    if (what === 'a 500') {
      expect(state.weather).toEqual(copy.weather);
      expect(timers.timeouts).toEqual([]);
      expect(logs).toContain('3: 📦 Weather loaded from cache');
    } else {
      expect(state.weather).toBeNull();
      expect(timers.timeouts).toEqual([30_000]);
    }
    const stored = await IdentityManager.instance.get_WidgetDesign('weather_ref-1');
    // Only the reply with "weather" as a list replaces the stored copy, because its "data" is an
    // object and is saved although its report cannot be shown.
    expect(stored).toEqual(what === '"weather" as a list' ? { weather: [1] } : copy);
  });

  it('without a company id logs once, sends nothing and tries again at the next tick', async () => {
    await identify({ companyId: null });
    const state = panel();
    // Waits for the log line, since loading stays true in this case and settled() would time out.
    await vi.waitFor(() => expect(logs.filter((l) => l.includes('"CompanyId" is not stored'))).toHaveLength(1));
    // The next tick tries again and finds the id still missing, which must not add a second line
    // to the log.
    timers.advance(3_600_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(logs.filter((l) => l.includes('"CompanyId" is not stored'))).toHaveLength(1);
    expect(posts()).toHaveLength(0);
    expect(state.loading).toBe(true);
    expect(timers.timeouts).toEqual([]);

    await IdentityManager.instance.save_CompanyId('');
    replies.push({ body: report(3) });
    // Once an id is stored, the next hourly tick is enough to fetch; no new mount is needed.
    timers.advance(3_600_000);
    await vi.waitFor(() => expect(state.weather).toEqual({ current: { temp: 3 } }));
    expect(posts()[0]!.headers['companyid']).toBe('');
  });

  it('uses only the newest fetch when an older one answers last', async () => {
    await identify();
    // The first answer is held back for 400 ms, so the second request, sent later, is answered
    // earlier.
    replies.push({ body: report(1), delayMs: 400 }, { body: report(2) });
    const state = panel();
    // The first request must have reached the server before the second starts, otherwise the two
    // could take each other's reply from the queue.
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    void state.fetchWeatherServerData();
    await vi.waitFor(() => expect(state.weather).toEqual({ current: { temp: 2 } }));
    // A pause of 600 ms outlasts the held-back answer, so the checks below see the state after it
    // could have done harm, on screen and in the stored copy.
    await new Promise((r) => setTimeout(r, 600));
    expect(state.weather).toEqual({ current: { temp: 2 } });
    expect(await IdentityManager.instance.get_WidgetDesign('weather_ref-1')).toEqual(report(2).data);
  });

  it('clears the report and asks again at once when its place changes', async () => {
    await identify();
    replies.push({ body: report(1) }, { body: report(9, 'Paris'), delayMs: 200 });
    const state = panel();
    await settled(state);
    // update() clears the old report before it returns, so the next check needs no waiting:
    // weather of the old place must not stand under the new one.
    state.update({ ...state.props, lat: '48.85', lon: '2.35' });
    expect(state.weather).toBeNull();
    await vi.waitFor(() => expect(state.city).toEqual({ name: 'Paris', country: 'DE' }));
    expect((posts()[1]!.json as { parameters: { lat: string } }).parameters.lat).toBe('48.85');
    expect(logs).toContain('3: 🔄 Weather widget location changed: (52.52, 13.40) -> (48.85, 2.35)');
  });

  it('changes nothing and logs nothing when it goes while a request runs', async () => {
    await identify();
    replies.push({ body: report(1), delayMs: 300 });
    const state = panel();
    // The panel has to go while the request is under way, so the test first makes sure that it has
    // arrived.
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    const before = logs.length;
    state.dispose();
    // Longer than the 300 ms delay, so the answer would have come in by now.
    await new Promise((r) => setTimeout(r, 500));
    expect(state.weather).toBeNull();
    expect(logs.slice(before)).toEqual([]);
    // Neither the hourly refresh nor a retry is left waiting after dispose().
    expect(timers.pending).toBe(0);
  });
});
