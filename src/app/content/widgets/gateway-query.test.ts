/*
 * Checks the gateway query helpers from the pure parts outwards. The first group feeds tables to
 * the address and header builders without any network. The second sends real queries through an
 * HttpClient to a fake server on the local machine, and also exercises the connection read and the
 * offline copy on the identity store. Each test of that second group gets a new shell host and
 * server, and the identity tests count on finding the store empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSignageServer } from '../../../../test/fakes/fake-signage-server';
import { createShellTestHost, type ShellTestHost } from '../../../host/device-info/shell-test-host';
import { CancelToken, HttpClient } from '../../platform/http';
import { IdentityManager } from '../../shell/identity-manager';
import { gatewayAddress, gatewayHeaders, gatewayQuery, readGatewayConnection, readOfflineCopy, saveOfflineCopy, type GatewayConnection } from './gateway-query';

/**
 * A connection that passes every address check by default, so each table row names only the member
 * it is about.
 */
const connection = (over: Partial<GatewayConnection> = {}): GatewayConnection => ({ scheme: 'https', host: 'signage.example', port: '8443', companyId: 'C-1', ...over });

describe('gateway address and headers', () => {
  // Rows with null each break one check: a host holding more than a name or a bracketed address,
  // an empty host, a port that is not all digits, a port above the range, or a scheme other than
  // http and https. "70000" has five digits and so passes the pattern; the comparison with 65535
  // is what rejects it.
  it.each([
    [connection(), 'https://signage.example:8443/gateway/widgets/stock-main/partners/twelvedata/query'],
    [connection({ scheme: 'http', host: '10.0.0.5', port: '80' }), 'http://10.0.0.5:80/gateway/widgets/stock-main/partners/twelvedata/query'],
    [connection({ host: '[::1]' }), 'https://[::1]:8443/gateway/widgets/stock-main/partners/twelvedata/query'],
    [connection({ host: 'evil.example/x?' }), null],
    [connection({ host: 'user@evil.example' }), null],
    [connection({ host: 'signage.example:9/' }), null],
    [connection({ host: '' }), null],
    [connection({ port: '84a3' }), null],
    [connection({ port: '70000' }), null],
    [connection({ scheme: 'ftp' }), null],
    [connection({ scheme: 'file' }), null],
  ])('sends a query for %j to %j', (c, address) => {
    expect(gatewayAddress(c, 'stock', 'twelvedata')).toBe(address);
  });

  // An empty company id is still sent as a header, while an empty device key leaves its header
  // out. The "deviceKeyOnly" rows also lose the content type and version headers.
  it.each([
    ['signage', connection(), 'dk1', { 'Content-Type': 'application/json', 'X-Api-Version': '1.0', CompanyId: 'C-1', 'X-Device-Key': 'dk1' }],
    ['signage', connection({ companyId: '' }), '', { 'Content-Type': 'application/json', 'X-Api-Version': '1.0', CompanyId: '' }],
    ['deviceKeyOnly', connection({ companyId: null }), 'dk1', { 'X-Device-Key': 'dk1' }],
    ['deviceKeyOnly', connection({ companyId: null }), '', {}],
  ] as const)('with the %s headers, company %j and key %j sends %j', (kind, c, deviceKey, headers) => {
    expect(gatewayHeaders({ connection: c, deviceKey, headers: kind })).toEqual(headers);
  });
});

describe('gateway query', () => {
  let host: ShellTestHost;
  let server: FakeSignageServer;
  const path = '/gateway/widgets/news-main/partners/mediastack/query';

  beforeEach(async () => {
    host = createShellTestHost();
    server = await FakeSignageServer.start();
  });

  afterEach(async () => {
    await server.close();
    host.close();
  });

  // Built on each call because the server's port is known only once beforeEach has run. Kind
  // "news" and partner "mediastack" must go on matching the path above, or the fake server's reply
  // is not the one reached.
  const query = (token?: CancelToken) =>
    gatewayQuery({
      kind: 'news',
      partner: 'mediastack',
      parameters: { limit: '10', publishedDate: null },
      forceRefresh: false,
      client: new HttpClient(),
      connection: { scheme: 'http', host: '127.0.0.1', port: String(server.port), companyId: 'C-9' },
      deviceKey: 'dk_9',
      ...(token ? { cancelToken: token } : {}),
    });

  // The 500 and 404 rows carry a valid "data" map on purpose of the check: the status alone must
  // decide their end.
  it.each([
    ['a map under "data"', { body: { data: { news: {} } } }, 'success'],
    ['no "data"', { body: { message: 'ok' } }, 'processingError'],
    ['"data" as a list', { body: { data: [1] } }, 'processingError'],
    ['a body that is not JSON', { body: 'busy' }, 'processingError'],
    ['a 500', { status: 500, body: { data: {} } }, 'transportError'],
    ['a 404', { status: 404, body: { data: {} } }, 'transportError'],
  ])('ends %s as %s', async (_what, reply, end) => {
    server.on('POST', path, reply);
    const outcome = await query();
    expect(outcome.end).toBe(end);
    const sent = server.requestsTo('POST', path)[0]!;
    // Compared as raw text, which also pins the member order and shows that a null parameter is
    // sent and not dropped.
    expect(sent.text).toBe('{"parameters":{"limit":"10","publishedDate":null},"forceRefresh":false}');
    expect(sent.headers['x-realm']).toBeUndefined();
  });

  it('ends as cancelled when its token is cancelled in flight', async () => {
    // The reply is held back for 2_000 ms so that the cancel below comes before it.
    server.on('POST', path, { body: { data: {} }, delayMs: 2_000 });
    const token = new CancelToken();
    const pending = query(token);
    // Without this wait the token could be cancelled before the request had reached the server,
    // and the test would not cover a query in flight.
    await server.waitFor((r) => r.pathname === path);
    token.cancel('New request initiated');
    expect((await pending).end).toBe('cancelled');
  });

  it('reads the server values in order and stops at the first one missing', async () => {
    const identity = IdentityManager.instance;
    expect(await readGatewayConnection(identity, true)).toEqual({ ok: false, missing: 'IpAddress' });
    await identity.save_IpAddress('h');
    await identity.save_PortServiceIp('1');
    expect(await readGatewayConnection(identity, true)).toEqual({ ok: false, missing: 'ConnectionType' });
    await identity.save_ConnectionType('http');
    // The same store satisfies a read without the company id and fails one that asks for it, so
    // only the flag makes the difference.
    expect(await readGatewayConnection(identity, false)).toEqual({ ok: true, connection: { scheme: 'http', host: 'h', port: '1', companyId: null } });
    expect(await readGatewayConnection(identity, true)).toEqual({ ok: false, missing: 'CompanyId' });
  });

  it('keeps a copy with its save time under a key of its own', async () => {
    const identity = IdentityManager.instance;
    expect(await readOfflineCopy(identity, 'stock_r1')).toBeNull();
    await saveOfflineCopy(identity, 'stock_r1', { quote: {} }, Date.UTC(2025, 0, 2, 3, 4, 5));
    // Month 0 is January in Date.UTC, hence "2025-01-02"; the time is kept as ISO text under
    // "stock_r1" plus "_savedAt".
    expect(await identity.getValue('stock_r1_savedAt')).toBe('2025-01-02T03:04:05.000Z');
    expect(await readOfflineCopy(identity, 'stock_r1')).toEqual({ data: { quote: {} }, savedAt: new Date(Date.UTC(2025, 0, 2, 3, 4, 5)) });
  });
});
