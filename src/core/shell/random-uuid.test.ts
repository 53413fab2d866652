/*
 * Checks randomUuidV4 in two ways: 500 ids from the real random source must match the pattern and
 * all differ, then a mocked source pins the exact text at both byte extremes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUuidV4 } from './random-uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuidV4', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives canonical version-4 ids that do not repeat', () => {
    const ids = Array.from({ length: 500 }, () => randomUuidV4());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits whatever the random bytes (all %i)', (byte, expected) => {
    // All-zero bytes reveal the bits that get set, all-0xff bytes those that get cleared: byte 8
    // becomes 0x80 or 0xbf.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.fill(byte);
      return array;
    });
    expect(randomUuidV4()).toBe(expected);
  });
});
