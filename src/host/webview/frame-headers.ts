// Response headers by which a page refuses to be shown in a frame. A signage operator
// chose the page for the screen, so for the frames of web-page content these are
// dropped; every other header, including the rest of a security policy, stays.

export interface HeaderEntry {
  name: string;
  value: string;
}

/** A policy text without its "frame-ancestors" directives; null when nothing is left. */
export function withoutFrameAncestors(policy: string): string | null {
  const policies = policy
    .split(',')
    .map((one) =>
      one
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '' && directive.split(/\s+/)[0].toLowerCase() !== 'frame-ancestors')
        .join('; '),
    )
    .filter((one) => one !== '');
  return policies.length > 0 ? policies.join(', ') : null;
}

/** The headers without X-Frame-Options and CSP "frame-ancestors"; `changed` tells whether any was there. */
export function stripFrameBlockingHeaders(headers: readonly HeaderEntry[]): { headers: HeaderEntry[]; changed: boolean } {
  const out: HeaderEntry[] = [];
  let changed = false;
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      // The protocol may fold repeated headers into one value, one per line.
      const kept: string[] = [];
      for (const line of header.value.split('\n')) {
        const policy = withoutFrameAncestors(line);
        if (policy !== line.trim()) changed = true;
        if (policy !== null) kept.push(policy);
      }
      if (kept.length > 0) out.push({ name: header.name, value: kept.join('\n') });
      continue;
    }
    out.push(header);
  }
  return { headers: out, changed };
}

/**
 * Headers for a reply the host answers itself with the body the browser already decoded:
 * the length and encoding of the original transfer no longer fit it.
 */
export function headersForDecodedBody(headers: readonly HeaderEntry[]): HeaderEntry[] {
  return headers.filter((h) => !['content-encoding', 'content-length', 'transfer-encoding'].includes(h.name.toLowerCase()));
}

/**
 * The largest page the host frees of its frame-blocking headers. Such a page passes
 * through the host whole, so a larger one would cost the host (and the browser's
 * DevTools connection) its size several times over.
 */
export const MAX_FREED_PAGE_BYTES = 32 * 1024 * 1024;

const READ_CHUNK_BYTES = 1024 * 1024;

export type StreamRead = (size: number) => Promise<{ data: string; base64Encoded?: boolean; eof: boolean }>;

/** Reads a body chunk by chunk; null as soon as it grows past `limit` bytes. */
export async function readBoundedBody(read: StreamRead, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = await read(READ_CHUNK_BYTES);
    const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
    total += bytes.length;
    if (total > limit) return null;
    chunks.push(bytes);
    if (chunk.eof) return Buffer.concat(chunks);
  }
}
