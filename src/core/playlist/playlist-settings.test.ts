/*
 * Pins down how a playlist object becomes either playlist-wide settings or a refusal with an error
 * text. A full object is compared whole, then tables cover the accepted odd inputs and the refused
 * ones. The cases call one pure function and share no state.
 */
import { describe, it, expect } from 'vitest';
import { parsePlaylistSettings } from './playlist-settings';

describe('parsePlaylistSettings', () => {
  it('reads every playlist-level key', () => {
    expect(
      parsePlaylistSettings({ transitionMethod: 'SlideLeft', transitionDuration: 1.5, name: 'Lobby', playlistId: 'pl-1' }).settings,
    ).toEqual({
      transitionMethod: 'SlideLeft',
      transitionDurationSeconds: 1.5,
      transitionDurationMs: 1500,
      transitionDurationWholeMs: 1500,
      name: 'Lobby',
      playlistId: 'pl-1',
    });
  });

  // The fraction case runs 0.2505 s to 250.5 ms, which truncation makes 250; -2 s gives -2000 ms,
  // which is raised to 0.
  it.each([
    ['defaults when only the length is given', { transitionDuration: 1 }, { transitionMethod: 'fade', name: 'Playlist', playlistId: null }],
    ['a null method as the default', { transitionDuration: 1, transitionMethod: null }, { transitionMethod: 'fade' }],
    ['a numeric name and id as text', { transitionDuration: 1, name: 12, playlistId: 34 }, { name: '12', playlistId: '34' }],
    ['a zero length', { transitionDuration: 0 }, { transitionDurationMs: 0, transitionDurationWholeMs: 0 }],
    ['fractions of a millisecond cut off', { transitionDuration: 0.2505 }, { transitionDurationWholeMs: 250 }],
    ['a negative length as a cut', { transitionDuration: -2 }, { transitionDurationMs: 0, transitionDurationWholeMs: 0 }],
  ])('takes %s', (_case, json, expected) => {
    // A partial match lets a case name just the keys it is about; a refused object has undefined
    // settings and fails here.
    expect(parsePlaylistSettings(json).settings).toMatchObject(expected);
  });

  // Name and id accept numbers as text, but the length and method are never converted.
  it.each([
    ['no transition length', { transitionMethod: 'fade' }],
    ['a null transition length', { transitionDuration: null }],
    ['a numeric text as the length', { transitionDuration: '1' }],
    ['a method that is not text', { transitionDuration: 1, transitionMethod: 3 }],
    ['a playlist object that is not a map', ['fade', 1]],
    ['no playlist object', null],
  ])('refuses %s', (_case, json) => {
    const result = parsePlaylistSettings(json);
    expect(result.settings).toBeUndefined();
    expect(result.error).toEqual(expect.any(String));
  });
});
