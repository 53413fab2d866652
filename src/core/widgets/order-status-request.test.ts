/*
 * Pins how an order board's settings become one HTTP request and how the reply becomes order ids
 * and a ring decision. The functions take plain data, so each case passes in settings or a reply
 * and compares the result, with no network or fakes. The groups follow the path of a poll: build
 * the request, decode the body, read the rows of both stages, then compare the ready ids with the
 * known ones. The last group covers the identity that tells one assigned configuration from
 * another.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatusApiConfig, OrderStatusConfig } from './order-status-config';
import { buildOrderRequest, decodeOrderReply, OrderReplyError, orderContentIdentity, readOrderRows, readyIdsOf, shouldRing } from './order-status-request';

/**
 * The case's settings are spread after the default address, so a case may replace it.
 */
const api = (json: Record<string, unknown>) => OrderStatusApiConfig.fromJson({ url: 'https://orders.test/list', ...json });

describe('buildOrderRequest', () => {
  // Each row gives a name, the "api" settings and only the parts of the request that matter to it.
  // In the first row "off" is dropped for being disabled, and the second "store" overwrites the
  // first in the map, leaving "2". An expected header of undefined means the header must be
  // absent. For Basic, an empty name and password still join to ":", the single byte 3A, which
  // encodes as "Og==".
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof buildOrderRequest>>]>([
    [
      'enabled query parameters only, a later one replacing an earlier',
      { queryParams: [{ key: 'store', value: '1' }, { key: 'off', value: 'x', enabled: false }, { key: 'store', value: '2' }] },
      { query: { store: '2' }, headers: { Authorization: undefined } as never },
    ],
    ['a bearer token', { auth: { type: 'bearer', token: 'abc' } }, { headers: { Authorization: 'Bearer abc' } }],
    ['the bearer replaces a configured header of any case', { headers: [{ key: 'authorization', value: 'old' }], auth: { type: 'bearer', token: 't' } }, { headers: { Authorization: 'Bearer t' } }],
    ['basic over an empty name and password encodes the colon', { auth: { type: 'basic' } }, { headers: { Authorization: 'Basic Og==' } }],
    ['basic encodes UTF-8', { auth: { type: 'basic', username: 'jörg', password: 'p' } }, { headers: { Authorization: 'Basic asO2cmc6cA==' } }],
    ['an API key in a header', { auth: { type: 'apiKey', keyName: 'X-Key', keyValue: 'k1' } }, { headers: { 'X-Key': 'k1' }, secretHeaders: ['Authorization', 'X-Key'] }],
    [
      'an API key in the query replaces a configured parameter',
      { queryParams: [{ key: 'key', value: 'mine' }], auth: { type: 'apiKey', keyName: 'key', keyValue: 'k1', keyLocation: 'query' } },
      { query: { key: 'k1' }, secretQuery: ['key'] },
    ],
    ['no body for GET even with fields', { fields: [{ key: 'a', value: '1' }], body: { json: '{"a":1}' } }, { body: { kind: 'none' } }],
    ['a JSON text for POST', { method: 'post', body: { json: ' {"a":1} ' } }, { method: 'POST', body: { kind: 'json', value: { a: 1 } }, headers: { 'Content-Type': 'application/json' } }],
    ['a JSON text that does not parse goes as it is, as JSON', { method: 'POST', body: { json: '{oops' } }, { body: { kind: 'text', text: '{oops' }, headers: { 'Content-Type': 'application/json' } }],
    ['a JSON number goes as plain text', { method: 'POST', body: { json: '42' } }, { body: { kind: 'text', text: '42' }, headers: {} }],
    ['fields all disabled send an empty object', { method: 'POST', body: { fields: [{ key: 'a', value: '1', enabled: false }] } }, { body: { kind: 'json', value: {} } }],
    ['the JSON text takes precedence over fields', { method: 'PUT', body: { json: '[{"a":1}]', fields: [{ key: 'b', value: '2' }] } }, { body: { kind: 'json', value: [{ a: 1 }] } }],
    [
      'a configured form content type sends fields as a form',
      { method: 'POST', headers: [{ key: 'content-type', value: 'application/x-www-form-urlencoded' }], body: { fields: [{ key: 'a b', value: 'c&d' }] } },
      { body: { kind: 'form', fields: [['a b', 'c&d']] }, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    ],
    ['POST without a body sends none', { method: 'POST' }, { body: { kind: 'none' }, headers: {} }],
  ])('%s', (_name, json, expected) => {
    const request = buildOrderRequest(api(json));
    // Headers are taken out because they need their own comparison: toMatchObject would not accept
    // a missing header where undefined is expected.
    const { headers, ...rest } = expected;
    // Extra members are tolerated here, but arrays must agree in length and order, so a listed
    // secretHeaders is checked in full.
    expect(request).toMatchObject(rest);
    if (headers) {
      for (const [name, value] of Object.entries(headers)) expect(request.headers[name]).toBe(value);
      // An empty expectation gives the loop above nothing to check, so it is compared exactly: no
      // Content-Type may have been added.
      if (Object.keys(headers).length === 0) expect(request.headers).toEqual({});
    }
  });

  // A query already in the address stays there and is not split into the query map. Without a body
  // no Content-Type is set, which leaves the credential as the only header.
  it('sends the address as configured and nothing of the player', () => {
    const request = buildOrderRequest(api({ url: 'https://orders.test/list?shop=3', auth: { type: 'bearer', token: 't' } }));
    expect(request.url).toBe('https://orders.test/list?shop=3');
    expect(Object.keys(request.headers)).toEqual(['Authorization']);
  });
});

describe('decodeOrderReply', () => {
  // A blank text has to be caught before JSON.parse, which would throw on it; as an empty object
  // it then reads as two empty lists. A body that is not a string passes through unparsed.
  it.each<[unknown, unknown]>([
    ['', {}],
    ['  \n', {}],
    ['[1]', [1]],
    [{ a: 1 }, { a: 1 }],
  ])('%j reads %j', (body, expected) => {
    expect(decodeOrderReply(body)).toEqual(expected);
  });

  it('refuses a text that is not JSON', () => {
    expect(() => decodeOrderReply('<html>busy</html>')).toThrow(OrderReplyError);
  });
});

describe('readOrderRows', () => {
  const config = (json: Record<string, unknown>) => OrderStatusConfig.fromJson(json);
  // Wraps bare ids as reply rows; numeric ids come back as text, so 1 is expected as "1".
  const rows = (...ids: unknown[]) => ids.map((orderId) => ({ orderId }));
  // Entries that are not objects are dropped before the cap of four is applied. In the six-row
  // case 1 and "x" go first, then a to d are kept; cutting first would leave only a and b. A row
  // without an id is not dropped: it yields an empty text and keeps its place.
  it.each<[string, unknown, Record<string, unknown>, { preparing: string[]; ready: string[] }]>([
    ['both paths empty read the same list', rows(1, 2), {}, { preparing: ['1', '2'], ready: ['1', '2'] }],
    ['paths into the reply', { p: { list: rows('A') }, r: rows('B') }, { orders: { preparingPath: 'p.list', readyPath: 'r' } }, { preparing: ['A'], ready: ['B'] }],
    ['a missing path reads empty', { p: rows('A') }, { orders: { preparingPath: 'p', readyPath: 'none' } }, { preparing: ['A'], ready: [] }],
    ['a path to something that is not a list reads empty', { p: 5 }, { orders: { preparingPath: 'p', readyPath: 'p' } }, { preparing: [], ready: [] }],
    ['an empty object reply reads both empty', {}, {}, { preparing: [], ready: [] }],
    ['six ready rows keep the first four objects', [1, ...rows('a', 'b'), 'x', ...rows('c', 'd', 'e', 'f')], { stages: { preparing: false } }, { preparing: [], ready: ['a', 'b', 'c', 'd'] }],
    ['a row without an orderId reads empty', [{}, { orderId: null }], { stages: { preparing: false } }, { preparing: [], ready: ['', ''] }],
    [
      'a product list under "items" is not the board\'s concern',
      { p: [{ orderId: 7, items: [{ name: 'Burger', qty: 1 }] }], r: [{ orderId: 8, items: 'two' }] },
      { orders: { preparingPath: 'p', readyPath: 'r' } },
      { preparing: ['7'], ready: ['8'] },
    ],
    ['a stage switched off is not read', rows(1), { stages: { ready: false } }, { preparing: ['1'], ready: [] }],
  ])('%s', (_name, reply, json, expected) => {
    expect(readOrderRows(reply, config(json))).toEqual(expected);
  });
});

describe('shouldRing', () => {
  const ids = (...v: string[]) => new Set(v);
  // The columns after the name are armed, enabled, the known ids and the current ids. Only an id
  // in current that is missing from known rings, so order does not matter and a shrinking list
  // stays silent.
  it.each<[string, boolean, boolean, Set<string>, Set<string>, boolean]>([
    ['the first read never rings', false, true, ids(), ids('1'), false],
    ['a new id rings', true, true, ids('1'), ids('1', '2'), true],
    ['several new ids ring once', true, true, ids(), ids('1', '2'), true],
    ['the same ids do not ring', true, true, ids('1', '2'), ids('2', '1'), false],
    ['fewer ids do not ring', true, true, ids('1', '2'), ids('1'), false],
    ['the sound switched off never rings', true, false, ids(), ids('1'), false],
  ])('%s', (_name, armed, enabled, known, current, expected) => {
    expect(shouldRing(armed, enabled, known, current)).toBe(expected);
  });

  // An id-less row reads as an empty text, which would otherwise count as a new order and ring.
  it('leaves empty ids out of the ready set', () => {
    expect([...readyIdsOf(['', '4', ''])]).toEqual(['4']);
  });
});

describe('orderContentIdentity', () => {
  // A published hash wins over the configuration, and a numeric one is turned into text. With
  // neither present the result is the four-letter text "null", the JSON of null, and not the value
  // null.
  it.each<[Record<string, unknown>, string | null]>([
    [{ publishedContentHash: 'h1', config: { a: 1 } }, 'h1'],
    [{ publishedContentHash: 42 }, '42'],
    [{ publishedContentHash: null, config: { a: 1 } }, '{"a":1}'],
    [{}, 'null'],
  ])('%j is %j', (assigned, expected) => {
    expect(orderContentIdentity(assigned)).toBe(expected);
  });
});
