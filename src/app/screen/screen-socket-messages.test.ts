/*
 * Feeds the socket message helpers plain values: positions to read or refuse, texts to mask for
 * the log, and file names to map to a content type.
 */
import { describe, expect, it } from 'vitest';
import { messageTextForLog, parseScreenLocation, uploadContentType } from './screen-socket-messages';

describe('parseScreenLocation', () => {
  it.each([
    ['10.5,20.25', { latitude: 10.5, longitude: 20.25 }],
    [' 10.5 , 20.25 ', { latitude: 10.5, longitude: 20.25 }],
    ['-33.86,151.2', { latitude: -33.86, longitude: 151.2 }],
    ['0,0', { latitude: 0, longitude: 0 }],
    ['1e1,.5', { latitude: 10, longitude: 0.5 }],
  ])('reads "%s"', (text, location) => {
    expect(parseScreenLocation(text)).toEqual(location);
  });

  // The rows fail at different checks. "1,2,3" has the wrong part count; "0x10" is refused by the
  // pattern, though Number would read it as 16; "1e999" passes the pattern but turns into
  // Infinity.
  it.each([['10.5'], ['a,b'], ['1,2,3'], ['10.5,'], [',20'], ['NaN,1'], ['Infinity,1'], ['1e999,1'], ['0x10,1'], [''], [null], [12], [{ latitude: 1 }]])(
    'takes %j as no position',
    (value) => {
      expect(parseScreenLocation(value)).toBeNull();
    },
  );
});

describe('messageTextForLog', () => {
  // The token is masked for its key name, the device key by text replacement inside an ordinary
  // note.
  it('masks the live view token and the device key, keeping the rest', () => {
    const text = JSON.stringify({ type: 'stream_start', data: { sessionId: 's-1', screenToken: 'tok-123456', note: 'key dk_live_77 here' } });
    const shown = messageTextForLog(text, 'dk_live_77');
    expect(shown).not.toContain('tok-123456');
    expect(shown).not.toContain('dk_live_77');
    expect(shown).toContain('"sessionId":"s-1"');
    expect(shown).toContain('stream_start');
  });

  // An empty device key skips the replacement, leaving the masking to redactBody.
  it('masks secret pairs in a text that is not JSON', () => {
    expect(messageTextForLog('screenToken=abc123 rest', '')).not.toContain('abc123');
  });
});

describe('uploadContentType', () => {
  // "png" has no dot, so the whole name counts as the extension.
  it.each([
    ['screenshot_1.png', 'image/png'],
    ['a.PNG', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.b.JPEG', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.zip', 'application/octet-stream'],
    ['png', 'image/png'],
    ['noextension', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(uploadContentType(name)).toBe(type);
  });
});
