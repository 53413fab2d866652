/*
 * Pins down what is masked before text is logged, from single key names through JSON bodies and
 * free text to whole log lines. Bodies are masked by key where they parse as JSON and by pattern
 * otherwise; log lines get the pattern plus the rules for signatures and session tokens.
 */
import { describe, expect, it } from 'vitest';
import { isSecretKey, redactBody, redactLogLine, redactText, truncateForLog } from './log-redaction';

describe('log redaction', () => {
  // Names are lowercased and stripped of punctuation first: "X-Device-Key" becomes "xdevicekey",
  // which contains "devicekey". "keyValue" matches only as a whole name, so "key" and "keyName"
  // stay readable.
  it.each([
    ['password', true],
    ['X-Device-Key', true],
    ['deviceApiKey', true],
    ['api_key', true],
    ['accessToken', true],
    ['Authorization', true],
    ['clientSecret', true],
    ['registryId', false],
    ['screenName', false],
    ['key', false],
    ['keyValue', true],
    ['keyName', false],
  ])('%s is a secret key: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  // JSON with nothing masked is returned as the original string, which is why the odd spacing
  // survives. The broken JSON fails to parse and falls back to the pattern, which keeps the quotes
  // around the mask.
  it.each([
    [
      'a JSON text with a nested key',
      '{"isSuccess":true,"body":{"registryId":"R1","deviceApiKey":"dk-9f8e7d","qrPath":"/q.png"}}',
      '{"isSuccess":true,"body":{"registryId":"R1","deviceApiKey":"***","qrPath":"/q.png"}}',
    ],
    ['a JSON text without secrets, left exactly as it was', '{ "a" : 1 }', '{ "a" : 1 }'],
    ['a form body', 'user=ann&password=hunter2&x=1', 'user=ann&password=***&x=1'],
    ['a header text', 'Authorization: Bearer abc.def', 'Authorization: ***'],
    ['JSON that does not parse', '{"token": "t-1", "broken"', '{"token": "***", "broken"'],
    ['plain text', 'nothing to hide', 'nothing to hide'],
  ])('masks %s', (_name, body, expected) => {
    expect(redactBody(body)).toBe(expected);
  });

  it('masks objects by key at any depth, lists included, and writes them as JSON', () => {
    // A null under a secret key stays null, so the log still shows that no token was set.
    expect(redactBody({ items: [{ secret: 's', id: 1 }], token: null })).toBe('{"items":[{"secret":"***","id":1}],"token":null}');
  });

  // Header and parameter entries hold the secret under the plain key "value"; it is masked only
  // because the sibling "key" names a secret, so the Accept entry stays whole.
  it('masks the credentials of an order board\'s API in an assignment, and the header entries that carry them', () => {
    const config = {
      api: {
        url: 'https://orders.test',
        auth: { type: 'apiKey', keyName: 'X-Api-Key', keyValue: 'k-1', token: 't-1', password: 'p-1' },
        headers: [{ key: 'X-Api-Key', value: 'k-2', enabled: true }, { key: 'Accept', value: 'application/json' }],
        queryParams: [{ key: 'access_token', value: 't-2' }],
      },
    };
    const text = redactBody({ body: { assignedObject: { config } } });
    for (const secret of ['k-1', 't-1', 'p-1', 'k-2', 't-2']) expect(text).not.toContain(secret);
    expect(text).toContain('"keyName":"X-Api-Key"');
    expect(text).toContain('{"key":"Accept","value":"application/json"}');
  });

  it('gives "null" for no body', () => {
    expect(redactBody(null)).toBe('null');
    expect(redactText('api-key=abc123; next')).toBe('api-key=***; next');
  });

  // A signature name needs a delimiter before it and "=" or "%3D" right after it, so "design=" and
  // "signal=" pass. A path token needs at least 16 hex digits and a following slash.
  it.each([
    ['a signed address', 'GET https://cdn.test/a/pic.jpg?sv=1&sig=SECRET%2Fx&se=2 failed', 'GET https://cdn.test/a/pic.jpg?sv=1&sig=***&se=2 failed'],
    ['a signature first in the query', 'pic.jpg?sig=SECRET, next', 'pic.jpg?sig=***, next'],
    ['a cache name with its query encoded', 'http://127.0.0.1:5/files/***/pic.jpg%3Fsig%3DSECRET done', 'http://127.0.0.1:5/files/***/pic.jpg%3Fsig%3D*** done'],
    ['other signature names', 'a?X-Amz-Signature=abc&b=1 c?signature=d', 'a?X-Amz-Signature=***&b=1 c?signature=***'],
    ['the page address with its session token', 'loaded http://127.0.0.1:4100/?token=0a1b2c3d4e5f6a7b8c9d', 'loaded http://127.0.0.1:4100/?token=***'],
    ['the session token in a local file address', 'GET http://127.0.0.1:4100/files/0a1b2c3d4e5f6a7b8c9d0e1f/v/clip.mp4 404', 'GET http://127.0.0.1:4100/files/***/v/clip.mp4 404'],
    ['the session token in a local font address', 'font http://127.0.0.1:4100/fonts/0a1b2c3d4e5f6a7b8c9d0e1f/Cairo.ttf', 'font http://127.0.0.1:4100/fonts/***/Cairo.ttf'],
    ['a word that only contains "sig"', 'design=blue&signal=3', 'design=blue&signal=3'],
    ['a line without secrets', '✅ Log folder initialized: /data/logs', '✅ Log folder initialized: /data/logs'],
  ])('a log line masks %s', (_name, line, expected) => {
    expect(redactLogLine(line)).toBe(expected);
    // Masking an already masked line must change nothing, so a line may pass through more than one
    // writer.
    expect(redactLogLine(expected)).toBe(expected);
  });

  it('truncates a long text with a note of its length and leaves a short one alone', () => {
    // The limit counts only the kept text; the note is added on top, so the result can be longer
    // than the limit.
    expect(truncateForLog('abcdef', 3)).toBe('abc… [truncated: 6 chars in all]');
    expect(truncateForLog('abc', 3)).toBe('abc');
  });
});
