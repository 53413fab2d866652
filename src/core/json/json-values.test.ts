/*
 * Checks the map test and the five error texts from json-values against tables of values. Each
 * error row goes through all five readers, so a change that makes two of them agree where they
 * should differ shows up within one row.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, errorText, errorTextOrJson, errorTextOrName, errorTextWithCause, isJsonMap } from './json-values';

describe('isJsonMap', () => {
  // Lists and null also have typeof "object", so they need their own exclusion; an object without
  // a prototype still counts as a map.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [[{ a: 1 }], false],
    [null, false],
    [undefined, false],
    ['{"a":1}', false],
    [0, false],
    [true, false],
  ])('%j is a map: %s', (value, expected) => {
    expect(isJsonMap(value)).toBe(expected);
  });
});

class Refused extends Error {
  /**
   * Without this the name inherited from Error would make the text "Error: no room".
   */
  override name = 'Refused';
}

/**
 * The empty message separates errorTextOrName, which gives "TypeError", from the readers that keep
 * the trailing ": ".
 */
const noMessage = new TypeError('');
const withErrorCause = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
const withTextCause = new Error('gone', { cause: 'timed out' });

describe('error texts', () => {
  // One row per thrown value; one column per reader.
  it.each([
    ['a named error', new Refused('no room'), 'Refused: no room', 'Refused: no room', 'Refused: no room', 'Refused: no room', 'no room'],
    ['an error without message', noMessage, 'TypeError: ', 'TypeError', 'TypeError: ', 'TypeError: ', ''],
    ['an error with an error cause', withErrorCause, 'TypeError: fetch failed', 'TypeError: fetch failed', 'TypeError: fetch failed', 'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)', 'fetch failed'],
    ['an error with a text cause', withTextCause, 'Error: gone', 'Error: gone', 'Error: gone', 'Error: gone (timed out)', 'gone'],
    ['a thrown text', 'boom', 'boom', 'boom', 'boom', 'boom', 'boom'],
    ['a thrown number', 42, '42', '42', '42', '42', '42'],
    ['a thrown map', { code: 7 }, '[object Object]', '[object Object]', '{"code":7}', '[object Object]', '[object Object]'],
    ['a thrown null', null, 'null', 'null', 'null', 'null', 'null'],
    ['a thrown undefined', undefined, 'undefined', 'undefined', 'undefined', 'undefined', 'undefined'],
  ])('%s', (_what, thrown, plain, orName, orJson, withCause, message) => {
    expect(errorText(thrown)).toBe(plain);
    expect(errorTextOrName(thrown)).toBe(orName);
    expect(errorTextOrJson(thrown)).toBe(orJson);
    expect(errorTextWithCause(thrown)).toBe(withCause);
    expect(errorMessage(thrown)).toBe(message);
  });

  it('writes a thrown map that cannot be made JSON without throwing', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a map that contains itself, and valueAsText then falls back to
    // String(value).
    cyclic['self'] = cyclic;
    expect(errorTextOrJson(cyclic)).toBe('[object Object]');
  });
});
