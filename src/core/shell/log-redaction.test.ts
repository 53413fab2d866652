import { describe, expect, it } from 'vitest';
import { isSecretKey, redactBody, redactText } from './log-redaction';

describe('log redaction', () => {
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
  ])('%s is a secret key: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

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
    expect(redactBody({ items: [{ secret: 's', id: 1 }], token: null })).toBe('{"items":[{"secret":"***","id":1}],"token":null}');
  });

  it('gives "null" for no body', () => {
    expect(redactBody(null)).toBe('null');
    expect(redactText('api-key=abc123; next')).toBe('api-key=***; next');
  });
});
