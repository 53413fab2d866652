/*
 * Checks how a dotted path is walked to a list inside a JSON value, and which list is answered
 * when the walk ends early.
 */
import { describe, it, expect } from 'vitest';
import { JsonPathResolver } from './json-path-resolver';

const feed = { data: { orders: [1, 2], count: 2, nested: { list: ['a'] } }, '0': ['zero'] };

describe('JsonPathResolver.resolveJsonListPath', () => {
  // An empty path skips the walk, so the key '' is not looked up; 'a.b' is split at the dot, so a
  // key holding a dot is not found.
  it.each([
    [feed, 'data.orders', [1, 2]],
    [feed, 'data.items', []],
    [feed, 'data.orders.x', [1, 2]],
    [feed, 'data.orders.0', [1, 2]],
    [feed, 'data.nested.list', ['a']],
    [feed, 'data.count', []],
    [feed, 'data', []],
    [feed, 'missing.orders', []],
    [feed, '0', ['zero']],
    [feed, '', []],
    [feed, null, []],
    [[3, 4], '', [3, 4]],
    [[3, 4], 'a.b', [3, 4]],
    [[{ orders: [1] }], '0.orders', [{ orders: [1] }]],
    [{ a: null }, 'a', []],
    [{ a: null }, 'a.b', []],
    [null, 'a', []],
    ['text', '', []],
    [{ 'a.b': [1] }, 'a.b', []],
    [{ '': [5] }, '', []],
  ])('%j at %j gives %j', (value, path, expected) => {
    expect(JsonPathResolver.resolveJsonListPath(value, path)).toEqual(expected);
  });

  it('does not follow keys inherited from the prototype', () => {
    // Arrays are not walked into, so the walk ends at [1] before "constructor" is looked up.
    expect(JsonPathResolver.resolveJsonListPath({ data: [1] }, 'data.constructor')).toEqual([1]);
    expect(JsonPathResolver.resolveJsonListPath({}, '__proto__')).toEqual([]);
  });
});
