/*
 * Exercises the SignalR adapter end to end over loopback: a page-side hub connection calls through
 * the test host's transport into the adapter's handlers, which open a real connection to a fake
 * hub behind a local HTTP server. Hub calls and state changes come back as pushes on the host's
 * channel hub. Host, adapter, hub and server are built anew for each test, so connection and
 * negotiation counts start at zero. Assertions on pushed events wait by polling, because these
 * arrive some time after their cause.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSignalRHub } from '../../../test/fakes/fake-signalr-hub';
import { SIGNALR_CHANNEL, type SignalRChannel } from '../../core/platform/signalr';
import { HubConnectionBuilder, HubConnectionState } from '../../app/platform/signalr';
import { createTestHost, type TestHost } from '../testing/test-host';
import { createSignalRAdapter, type SignalRAdapter } from './signalr-service';

const HUB_PATH = '/hubs/live-view';

let host: TestHost;
let adapter: SignalRAdapter;
let hub: FakeSignalRHub;
let server: http.Server;
let base: string;

beforeEach(async () => {
  host = createTestHost();
  // The same wiring as SignalRService.start, but with the adapter within reach, so tests can ask
  // openCount and stop it themselves.
  adapter = createSignalRAdapter((event, data) => host.hub.push(SIGNALR_CHANNEL, event, data), host.log);
  host.hub.register<SignalRChannel>(SIGNALR_CHANNEL, adapter.handlers);
  hub = new FakeSignalRHub(HUB_PATH, { pingIntervalMs: 200 });
  // Only the negotiate POST is answered over plain HTTP; everything else gets 404, which the test
  // for an address without a hub depends on.
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === `${HUB_PATH}/negotiate`) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(hub.negotiate(req.headers)));
    } else res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    // An upgrade that the fake hub does not take is cut off, so the client sees a failure instead
    // of waiting for an answer.
    if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(async () => {
  // The client side stops first, while the hub is still there; otherwise closing the server would
  // look like a lost connection to it.
  await adapter.stopAll();
  hub.close();
  // server.close calls back only when open connections have ended, so lingering keep-alive ones
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  host.close();
});

/**
 * Checks every 10 ms, and looks at the condition before the deadline, so a condition that already
 * holds resolves without waiting. The text in "what" names the missed event in the failure.
 */
function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (condition()) resolve();
      else if (Date.now() > deadline) reject(new Error(`never happened: ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/**
 * Returns the connection unstarted, so a test can add its callbacks before anything can arrive.
 */
const connect = () => new HubConnectionBuilder().withUrl(`${base}${HUB_PATH}`).withTransport(host.transport).build();

describe('hub connections in the host', () => {
  it('negotiates, starts, and answers an invocation with the hub\'s completion', async () => {
    // The return value of the handler becomes the completion: true for the token "tok", false for
    // "wrong". False is a normal result, not a rejection.
    hub.handle('JoinAsScreen', ([sessionId, token]) => sessionId === 's-1' && token === 'tok');
    const connection = connect();
    await connection.start();
    expect(connection.state).toBe(HubConnectionState.Connected);
    expect(hub.negotiations).toHaveLength(1);
    expect(await connection.invoke('JoinAsScreen', 's-1', 'tok')).toBe(true);
    expect(await connection.invoke('JoinAsScreen', 's-1', 'wrong')).toBe(false);
    expect(hub.invocationsOf('JoinAsScreen').map((i) => i.arguments)).toEqual([
      ['s-1', 'tok'],
      ['s-1', 'wrong'],
    ]);
  });

  it('fails an invocation that the hub answers with an error, and keeps the connection', async () => {
    hub.handle('SendFrame', () => {
      throw new Error('session ended');
    });
    const connection = connect();
    await connection.start();
    await expect(connection.invoke('SendFrame', 's-1', 'AAAA')).rejects.toThrow(/session ended/);
    // No handler exists for this method; the failure belongs to this one invocation, and the state
    // check below shows that the connection outlives both errors.
    await expect(connection.invoke('Unknown')).rejects.toThrow();
    expect(connection.state).toBe(HubConnectionState.Connected);
  });

  it('hands the hub\'s calls of a subscribed method to the page', async () => {
    const calls: unknown[][] = [];
    const connection = connect();
    connection.on('ticketCalled', (...args) => calls.push(args));
    await connection.start();
    // The hub calls "TicketCalled" while the page subscribed to "ticketCalled": method names match
    // without regard to case. The call of "other" has no subscriber and must not show up.
    hub.invokeClients('TicketCalled', 'A-12', 4);
    hub.invokeClients('other', 1);
    await until(() => calls.length === 1, 'the subscribed call');
    expect(calls).toEqual([['A-12', 4]]);
  });

  it('reports a close by the hub once, and a stop closes without a report of an error', async () => {
    const first = connect();
    const closes: (Error | undefined)[] = [];
    first.onclose((error) => closes.push(error));
    await first.start();
    hub.closeAll('the session is over');
    await until(() => closes.length === 1, 'the close');
    expect(closes[0]?.message).toMatch(/the session is over/);
    expect(first.state).toBe(HubConnectionState.Disconnected);

    const second = connect();
    const secondCloses: (Error | undefined)[] = [];
    second.onclose((error) => secondCloses.push(error));
    await second.start();
    await second.stop();
    // The second stop must do nothing, so the callback list still holds a single entry, undefined,
    // meaning a close without an error.
    await second.stop();
    expect(secondCloses).toEqual([undefined]);
    await until(() => adapter.openCount() === 0, 'no connection left');
  });

  it('fails to start against an address that has no hub, and leaves nothing behind', async () => {
    const connection = new HubConnectionBuilder().withUrl(`${base}/no-hub`).withTransport(host.transport).build();
    await expect(connection.start()).rejects.toThrow();
    expect(connection.state).toBe(HubConnectionState.Disconnected);
    expect(adapter.openCount()).toBe(0);
  });

  it('tells the page of a lost socket and of the reconnect with the new connection id, its key only in headers', async () => {
    const connection = new HubConnectionBuilder()
      .withUrl(`${base}${HUB_PATH}`, { transport: 'webSockets', headers: { 'X-Device-Key': 'dk-1' } })
      .withAutomaticReconnect([0, 100])
      .withTransport(host.transport)
      .build();
    const seen: string[] = [];
    // The state is read inside the callback, so the recorded text shows what the page would see at
    // that moment.
    connection.onreconnecting(() => seen.push(`reconnecting ${connection.state}`));
    // Index 1 is the connection made after the drop; its id must be the one passed to the
    // callback, not that of the first connection.
    connection.onreconnected((id) => seen.push(`reconnected ${connection.state} ${id === hub.connections[1]?.connectionId}`));
    connection.onclose(() => seen.push('closed'));
    await connection.start();
    hub.connections[0]!.drop();
    await until(() => seen.length >= 2, 'the reconnect');
    expect(seen).toEqual([`reconnecting ${HubConnectionState.Reconnecting}`, `reconnected ${HubConnectionState.Connected} true`]);
    // Two rows, one for the first start and one for the reconnect: each negotiation carries the
    // key as a header and has no trace of it in the query. The next check repeats this for the
    // sockets.
    expect(hub.negotiations.map((n) => [n.headers['x-device-key'], n.query.toString().includes('dk-1')])).toEqual([
      ['dk-1', false],
      ['dk-1', false],
    ]);
    expect(hub.connections.map((c) => [c.headers['x-device-key'], c.url.includes('dk-1')])).toEqual([
      ['dk-1', false],
      ['dk-1', false],
    ]);
  });
});
