/*
 * Runs resolveEmbedUrl over a table of addresses and kinds, then over inputs that yield no address
 * text. The first table fixes the order of the work: the text is trimmed, given a scheme if it
 * lacks one, and then rewritten by the rule of its kind.
 */
import { describe, it, expect } from 'vitest';
import { defaultEmbedPlaceholderUrl, resolveEmbedUrl } from './embed-address';

describe('resolveEmbedUrl', () => {
  // A rewrite needs both the matching kind and the matching path, so a presentation link of kind
  // google-docs comes back unchanged. For slides, "/pub" must be followed by "?" or the end:
  // "/pub?start=false" becomes "/embed?start=false", while "/pubhtml" stays.
  it.each([
    ['docs.google.com/document/d/abc/edit', 'google-docs', 'https://docs.google.com/document/d/abc/edit?embedded=true'],
    ['https://docs.google.com/document/d/abc/pub?tab=t.0', 'google-docs', 'https://docs.google.com/document/d/abc/pub?tab=t.0&embedded=true'],
    ['docs.google.com/document/d/abc/pub?embedded=true', 'google-docs', 'https://docs.google.com/document/d/abc/pub?embedded=true'],
    ['https://example.org/page', 'google-docs', 'https://example.org/page'],
    ['https://docs.google.com/presentation/d/e/X/pub?start=false&loop=true', 'google-slides', 'https://docs.google.com/presentation/d/e/X/embed?start=false&loop=true'],
    ['https://docs.google.com/presentation/d/e/X/pub', 'google-slides', 'https://docs.google.com/presentation/d/e/X/embed'],
    ['https://docs.google.com/presentation/d/e/X/pubhtml', 'google-slides', 'https://docs.google.com/presentation/d/e/X/pubhtml'],
    ['https://example.org/pub?x=1', 'google-slides', 'https://example.org/pub?x=1'],
    ['https://docs.google.com/presentation/d/e/X/pub', 'google-docs', 'https://docs.google.com/presentation/d/e/X/pub'],
    ['https://docs.google.com/document/d/abc/edit', 'google-sheets', 'https://docs.google.com/document/d/abc/edit'],
    ['https://docs.google.com/document/d/abc/edit', null, 'https://docs.google.com/document/d/abc/edit'],
    ['http://intranet.local/board', undefined, 'http://intranet.local/board'],
    ['HTTPS://Example.org/', 'web', 'HTTPS://Example.org/'],
    ['httpbin.org/get', null, 'https://httpbin.org/get'],
    ['  example.org  ', null, 'https://example.org'],
    [42, null, 'https://42'],
  ])('%j of kind %j becomes %j', (address, kind, expected) => {
    expect(resolveEmbedUrl(address, kind)).toBe(expected);
  });

  // Each row is the argument list, so [['a']] passes the array ['a'] itself.
  it.each([[null], [undefined], [''], ['   '], [{ url: 'x' }], [['a']]])(
    'falls back to the placeholder page for %j',
    (address) => {
      expect(resolveEmbedUrl(address, null)).toBe(defaultEmbedPlaceholderUrl);
      // The placeholder goes through the kind rewrites too; this one has a scheme and no
      // "/document/", so it survives unchanged.
      expect(resolveEmbedUrl(address, 'google-docs', 'http://127.0.0.1:9/blank')).toBe('http://127.0.0.1:9/blank');
    },
  );
});
