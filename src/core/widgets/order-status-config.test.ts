/*
 * Checks how the order board's configuration is read from JSON, how its colour texts are parsed
 * and how it is written to a log line. The first group starts from an empty object to pin the
 * defaults, then changes one setting per row and reads back that one value. The later groups test
 * the key/value lists, the colour parser and the masking on their own. Expected colours are
 * compared as eight hex digits, alpha first.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../shell/css-colors';
import {
  OrderStatusAuthLocation,
  OrderStatusAuthType,
  OrderStatusBackgroundType,
  OrderStatusConfig,
  OrderStatusKeyValue,
  orderConfigForLog,
  parseColor,
} from './order-status-config';

/**
 * Padding to eight digits keeps a colour with a low alpha comparable, since toString(16) drops
 * leading zeros.
 */
const hex = (c: Color) => `#${c.value.toString(16).padStart(8, '0')}`;

describe('OrderStatusConfig.fromJson', () => {
  // Nested objects are missing here as well, so this also proves that each level can be built from
  // nothing.
  it('reads an empty config as a board without an API, on its defaults', () => {
    const c = OrderStatusConfig.fromJson({});
    expect(c.api.url).toBe('');
    expect(c.api.method).toBe('GET');
    expect([c.api.queryParams, c.api.headers, c.api.body.fields]).toEqual([[], [], []]);
    expect(c.api.body.json).toBe('');
    expect(c.api.auth.type).toBe(OrderStatusAuthType.none);
    expect(c.api.auth.keyLocation).toBe(OrderStatusAuthLocation.header);
    expect([c.orders.preparingPath, c.orders.readyPath]).toEqual(['', '']);
    expect([c.stages.preparing, c.stages.ready]).toEqual([true, true]);
    expect(c.refreshRate).toBe(15000);
    expect(c.styling.font.fontFamily).toBeNull();
    expect(c.styling.background.type).toBe(OrderStatusBackgroundType.solid);
    expect(c.styling.background.gradientPreset).toBe('midnight');
    expect(hex(c.styling.background.solidColor)).toBe('#ffffffff');
    expect(c.styling.background.fit).toBe('cover');
    expect(c.styling.background.tintOpacity).toBe(0.5);
    expect([c.styling.titles.preparing, c.styling.titles.ready]).toEqual(['Preparing', 'Ready for pick-up']);
    // Object.values follows the order in which the constructor assigns its fields, so reordering
    // the parameters of OrderStatusColors breaks this line even if the colours stay right.
    expect(Object.values(c.styling.colors).map(hex)).toEqual(['#ff0c0c21', '#ffe0e0e0', '#fff4f4f5', '#ff0c0c21', '#ff16a34a', '#ffffffff']);
    expect(c.announcementRingEnabled).toBe(false);
  });

  // Each row holds a name, the JSON, a reader that picks one value, and the value expected.
  // Numbers out of range are pulled to the nearest limit, whereas a value of the wrong kind takes
  // the default: a refresh rate of 0 becomes 1, but the text "5000" becomes 15000. Type words are
  // matched with their exact case, except for the announcement's, which ignores it.
  it.each<[string, Record<string, unknown>, (c: OrderStatusConfig) => unknown, unknown]>([
    ['a refresh rate of 0 reads 1 ms', { refreshRate: 0 }, (c) => c.refreshRate, 1],
    ['a refresh rate past an hour reads an hour', { refreshRate: 5_000_000 }, (c) => c.refreshRate, 3_600_000],
    ['a refresh rate is truncated', { refreshRate: 12.9 }, (c) => c.refreshRate, 12],
    ['a refresh rate given as text reads the default', { refreshRate: '5000' }, (c) => c.refreshRate, 15000],
    ['the method is upper-cased', { api: { method: 'head' } }, (c) => c.api.method, 'HEAD'],
    ['a numeric url reads as its text', { api: { url: 12 } }, (c) => c.api.url, '12'],
    ['"Bearer" with a capital reads none', { api: { auth: { type: 'Bearer' } } }, (c) => c.api.auth.type, OrderStatusAuthType.none],
    ['"apiKey" reads apiKey', { api: { auth: { type: 'apiKey' } } }, (c) => c.api.auth.type, OrderStatusAuthType.apiKey],
    ['"Query" with a capital reads header', { api: { auth: { keyLocation: 'Query' } } }, (c) => c.api.auth.keyLocation, OrderStatusAuthLocation.header],
    ['"query" reads query', { api: { auth: { keyLocation: 'query' } } }, (c) => c.api.auth.keyLocation, OrderStatusAuthLocation.query],
    ['both stages off read both on', { stages: { preparing: false, ready: false } }, (c) => [c.stages.preparing, c.stages.ready], [true, true]],
    ['preparing off leaves ready on', { stages: { preparing: false } }, (c) => [c.stages.preparing, c.stages.ready], [false, true]],
    ['a stage switch given as text reads its default', { stages: { preparing: 'false' } }, (c) => c.stages.preparing, true],
    ['a tint opacity of 150 reads 1', { styling: { background: { tintOpacity: 150 } } }, (c) => c.styling.background.tintOpacity, 1],
    ['a tint opacity of -10 reads 0', { styling: { background: { tintOpacity: -10 } } }, (c) => c.styling.background.tintOpacity, 0],
    ['a non-hex title colour reads the default', { styling: { colors: { title: '#GGHHII' } } }, (c) => hex(c.styling.colors.title), '#ff0c0c21'],
    ['a numeric title reads as its text', { styling: { titles: { preparing: 5 } } }, (c) => c.styling.titles.preparing, '5'],
    ['"RING" turns the sound on', { announcement: { type: 'RING' } }, (c) => c.announcementRingEnabled, true],
    ['"Ring" turns the sound on', { announcement: { type: 'Ring' } }, (c) => c.announcementRingEnabled, true],
    ['any other word leaves it off', { announcement: { type: 'bell' } }, (c) => c.announcementRingEnabled, false],
    ['an unknown background type reads solid', { styling: { background: { type: 'video' } } }, (c) => c.styling.background.type, OrderStatusBackgroundType.solid],
    ['"contain" is kept', { styling: { background: { fit: 'contain' } } }, (c) => c.styling.background.fit, 'contain'],
    ['an api given as a list reads as empty', { api: [1, 2] }, (c) => c.api.url, ''],
    ['a font family is kept untrimmed', { styling: { font: { fontFamily: ' Georgia' } } }, (c) => c.styling.font.fontFamily, ' Georgia'],
  ])('%s', (_name, json, read, expected) => {
    expect(read(OrderStatusConfig.fromJson(json))).toEqual(expected);
  });
});

describe('OrderStatusKeyValue.listFromJson', () => {
  // Only a truly empty key drops an entry. Blanks count as a key, and a missing value reads as
  // empty text.
  it.each<[string, unknown, [string, string, boolean][]]>([
    ['not a list', { key: 'a' }, []],
    ['an entry with an empty key is dropped', [{ key: '', value: 'x' }, { key: 'a', value: '1' }], [['a', '1', true]]],
    ['a key of blanks is kept', [{ key: '  ', value: 'x' }], [['  ', 'x', true]]],
    ['a disabled entry is kept', [{ key: 'a', value: '1', enabled: false }], [['a', '1', false]]],
    ['elements that are not objects are skipped', [3, 'x', null, { key: 'b', value: 2 }], [['b', '2', true]]],
    ['order is kept', [{ key: 'z' }, { key: 'a' }], [['z', '', true], ['a', '', true]]],
  ])('%s', (_name, json, expected) => {
    expect(OrderStatusKeyValue.listFromJson(json).map((e) => [e.key, e.value, e.enabled])).toEqual(expected);
  });
});

describe('parseColor', () => {
  // A colour that none of the rows produces by parsing, so a result equal to it shows that the
  // text was refused.
  const fallback = new Color(0xff123456);
  // Channels wrap instead of clamping: 257 becomes 1, -1 becomes 255, and the unreadable x becomes
  // 0, giving 01ff00. Alpha is clamped: 7 counts as 1, and 0.5 * 255 = 127.5 rounds to 128, which
  // is 80 in hex. An unreadable alpha counts as opaque, but a wrong number of parts refuses the
  // whole text.
  it.each<[string | null, string]>([
    [null, '#ff123456'],
    ['', '#ff123456'],
    ['  #16A34A  ', '#ff16a34a'],
    ['#8016A34A', '#8016a34a'],
    ['#16A34', '#ff123456'],
    ['#16A34G', '#ff123456'],
    ['rgb(1, 2, 3)', '#ff010203'],
    ['rgb(257, -1, x)', '#ff01ff00'],
    ['rgba(10, 20, 30, 0.5)', '#800a141e'],
    ['rgba(10, 20, 30, 7)', '#ff0a141e'],
    ['rgba(10, 20, 30, half)', '#ff0a141e'],
    ['rgba(10, 20, 30)', '#ff123456'],
    ['rgb(10, 20, 30, 1)', '#ff123456'],
    ['red', '#ff123456'],
  ])('%j gives %s', (text, expected) => {
    expect(hex(parseColor(text, fallback))).toBe(expected);
  });
});

describe('orderConfigForLog', () => {
  it('masks the token, password, API key and the headers that carry them', () => {
    // The key name is written in capitals in one place and in small letters in another, to prove
    // that the match ignores case. "Authorization" is masked although it is not the configured key
    // name.
    const text = orderConfigForLog({
      api: {
        url: 'https://orders.test/list',
        auth: { type: 'apiKey', token: 'tok-1', password: 'pw-1', keyName: 'X-Shop-Key', keyValue: 'key-1' },
        headers: [{ key: 'x-shop-key', value: 'key-2' }, { key: 'Authorization', value: 'Bearer tok-2' }, { key: 'Accept', value: 'application/json' }],
        queryParams: [{ key: 'X-Shop-Key', value: 'key-3' }],
      },
      refreshRate: 5000,
    });
    // The values differ from one another, so a failure names the place that leaked.
    for (const secret of ['tok-1', 'pw-1', 'key-1', 'key-2', 'tok-2', 'key-3']) expect(text).not.toContain(secret);
    // An empty object matches any entry, while the list length must still agree; this shows that
    // masked headers stay in the list and that the harmless one keeps its value.
    expect(JSON.parse(text)).toMatchObject({ api: { url: 'https://orders.test/list', headers: [{}, {}, { value: 'application/json' }] }, refreshRate: 5000 });
  });
});
