// Shared-document links as people paste them open the editor, which refuses
// to be framed or shows its toolbars. These rewrites turn them into the
// provider's own embeddable address.

/** Shown when a web page item carries no address; a setting may replace it. */
export const defaultEmbedPlaceholderUrl = 'https://example.com/';

export type EmbedKind = 'google-slides' | 'google-docs' | 'google-sheets' | (string & {});

function addressText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return null;
}

/**
 * The address to load for a web page item of the given kind. An empty or
 * absent address becomes the placeholder page; one without a scheme is
 * taken as https.
 */
export function resolveEmbedUrl(
  address: unknown,
  kind?: EmbedKind | null,
  placeholderUrl: string = defaultEmbedPlaceholderUrl,
): string {
  const text = addressText(address)?.trim() ?? '';
  let url = text === '' ? placeholderUrl : text;
  // Checking for a real scheme, not just the letters "http", keeps hosts
  // such as "httpbin.org" from being taken as already having one.
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;

  if (kind === 'google-slides') {
    // "/pub" is the published deck; "/pubhtml" and other pages stay as they are.
    if (url.includes('/presentation/') && /\/pub(?=\?|$)/.test(url)) {
      url = url.replace(/\/pub(?=\?|$)/, '/embed');
    }
  } else if (kind === 'google-docs') {
    if (url.includes('/document/') && !url.includes('embedded=true')) {
      url += url.includes('?') ? '&embedded=true' : '?embedded=true';
    }
  }
  return url;
}
