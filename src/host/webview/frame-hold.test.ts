/*
 * Pins down which payloads count as a hold event: only an exact, case-sensitive match on a listed
 * word, with no trimming or JSON parsing.
 */
import { describe, expect, it } from 'vitest';
import { frameHoldKind } from './frame-hold';

describe('a frame hold call', () => {
  it.each([
    ['pointerdown', 'pointerdown'],
    ['pointercancel', 'pointercancel'],
    ['keyup', 'keyup'],
    ['click', null],
    ['POINTERDOWN', null],
    ['pointerdown ', null],
    ['{"kind":"keydown"}', null],
    ['', null],
  ])('%j is read as %j', (payload, kind) => {
    expect(frameHoldKind(payload)).toBe(kind);
  });

  it('names nothing when it is not text', () => {
    // The typeof check refuses an object before its kind is looked at.
    expect(frameHoldKind({ kind: 'keydown' })).toBeNull();
    expect(frameHoldKind(undefined)).toBeNull();
  });
});
