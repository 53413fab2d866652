import { describe, expect, it } from 'vitest';
import { headersForDecodedBody, readBoundedBody, stripFrameBlockingHeaders, withoutFrameAncestors, type StreamRead } from './frame-headers';

describe('frame-blocking headers', () => {
  it.each([
    ["frame-ancestors 'none'", null],
    ["default-src 'self'; frame-ancestors 'self'", "default-src 'self'"],
    ["default-src *;FRAME-ANCESTORS https://a.test; img-src data:", 'default-src *; img-src data:'],
    ["frame-ancestors 'none', script-src 'self'", "script-src 'self'"],
    ["script-src 'self'", "script-src 'self'"],
    ['frame-ancestorsx a', 'frame-ancestorsx a'],
  ])('cuts frame-ancestors out of %j', (policy, expected) => {
    expect(withoutFrameAncestors(policy)).toBe(expected);
  });

  it('drops X-Frame-Options and the frame-ancestors part of every policy, keeping the rest', () => {
    const result = stripFrameBlockingHeaders([
      { name: 'Content-Type', value: 'text/html' },
      { name: 'X-Frame-Options', value: 'DENY' },
      { name: 'content-security-policy', value: "frame-ancestors 'none'\ndefault-src 'self'; frame-ancestors 'self'" },
      { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" },
    ]);
    expect(result.changed).toBe(true);
    expect(result.headers).toEqual([
      { name: 'Content-Type', value: 'text/html' },
      { name: 'content-security-policy', value: "default-src 'self'" },
      { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" },
    ]);
  });

  it('reports no change for a page that allows framing', () => {
    const headers = [
      { name: 'Content-Type', value: 'text/html' },
      { name: 'Content-Security-Policy', value: "default-src 'self'" },
    ];
    expect(stripFrameBlockingHeaders(headers)).toEqual({ headers, changed: false });
  });

  it('leaves out the transfer headers of a body that is answered decoded', () => {
    expect(
      headersForDecodedBody([
        { name: 'Content-Encoding', value: 'gzip' },
        { name: 'content-length', value: '12' },
        { name: 'Transfer-Encoding', value: 'chunked' },
        { name: 'Set-Cookie', value: 'a=1' },
      ]),
    ).toEqual([{ name: 'Set-Cookie', value: 'a=1' }]);
  });

  describe('reading a body', () => {
    /** A stream of the given chunks, as the protocol hands them out. */
    function stream(chunks: { data: string; base64Encoded?: boolean }[]): { read: StreamRead; reads: () => number } {
      let at = 0;
      return {
        read: async () => {
          const chunk = chunks[at] ?? { data: '' };
          at += 1;
          return { ...chunk, eof: at >= chunks.length };
        },
        reads: () => at,
      };
    }

    it('joins text and base64 chunks into the body', async () => {
      const body = await readBoundedBody(stream([{ data: '<p>é' }, { data: Buffer.from('</p>').toString('base64'), base64Encoded: true }]).read, 100);
      expect(body?.toString('utf8')).toBe('<p>é</p>');
    });

    it('stops at the first chunk past the limit and reads no further', async () => {
      const chunks = Array.from({ length: 50 }, () => ({ data: 'x'.repeat(10) }));
      const s = stream(chunks);
      expect(await readBoundedBody(s.read, 25)).toBeNull();
      expect(s.reads()).toBe(3);
    });

    it('takes a body of exactly the limit', async () => {
      expect((await readBoundedBody(stream([{ data: 'abc' }, { data: 'de' }]).read, 5))?.length).toBe(5);
    });
  });
});
