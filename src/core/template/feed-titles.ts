import { SaxesParser } from 'saxes';

/** The feed's address from the configured text, or null when it names no host. */
export function feedUri(text: string): URL | null {
  let value = text.trim();
  if (value === '') return null;
  if (value.startsWith('//')) value = `https:${value}`;
  if (!value.includes('://')) value = `https://${value}`;
  try {
    const url = new URL(value);
    return url.host === '' ? null : url;
  } catch {
    return null;
  }
}

/** The body as text: UTF-8 with malformed sequences replaced, one byte-order mark and leading blanks dropped. */
export function decodeFeedBody(bytes: Uint8Array): string {
  let text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  return text.trimStart();
}

export function feedSnippet(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 150 ? `${flat.slice(0, 150)}…` : flat;
}

/** Whether a body is a web page rather than a feed. */
export function looksLikeWebPage(text: string): boolean {
  const head = text.slice(0, 200).toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html');
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/**
 * The headlines of an RSS (2.0 or 1.0) or Atom feed, in document order: the title of each
 * item, or of each entry when there is no item. No DTD is read, so a feed cannot define
 * entities of its own; an entity it does not define stays as written. Throws when the
 * text is not well-formed XML.
 */
export function parseTitles(text: string): string[] {
  const parser = new SaxesParser({ xmlns: false });
  let failure: Error | null = null;
  parser.on('error', (error) => {
    if (/undefined entity\.$/.test(error.message)) return;
    failure ??= error;
  });
  const items: string[] = [];
  const entries: string[] = [];
  // One frame per open element: its local name, and for an item or entry its title so far.
  const stack: { name: string; title: string | null; hadTitle: boolean }[] = [];
  let titleDepth = -1;
  let title = '';
  parser.on('opentag', (tag) => {
    const name = localName(tag.name);
    const parent = stack[stack.length - 1];
    if (titleDepth < 0 && name === 'title' && parent !== undefined && (parent.name === 'item' || parent.name === 'entry') && !parent.hadTitle) {
      parent.hadTitle = true;
      titleDepth = stack.length;
      title = '';
    }
    stack.push({ name, title: null, hadTitle: false });
  });
  const addText = (chunk: string) => {
    if (titleDepth >= 0) title += chunk;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    const frame = stack.pop();
    if (frame === undefined) return;
    if (titleDepth === stack.length) {
      titleDepth = -1;
      stack[stack.length - 1]!.title = title;
    }
    if (frame.name === 'item') items.push(frame.title ?? '');
    else if (frame.name === 'entry') entries.push(frame.title ?? '');
  });
  parser.write(text).close();
  if (failure !== null) throw failure;
  const chosen = items.length > 0 ? items : entries;
  return chosen.map((t) => t.replace(/\s+/g, ' ').trim()).filter((t) => t !== '');
}

/** Keeps the first `maxItems` headlines when that is fewer than all of them. */
export function limitTitles(titles: string[], maxItems: number | null): string[] {
  return maxItems !== null && maxItems >= 1 && maxItems <= titles.length - 1 ? titles.slice(0, maxItems) : titles;
}

/** The ticker's font weight by hundreds; below 100 reads as 400. */
export function tickerFontWeight(value: number): number {
  if (!(value >= 100)) return 400;
  return Math.min(900, Math.floor(value / 100) * 100);
}

/** "itemCount" when it is written as a whole number of digits, else null (all headlines). */
export function tickerItemCount(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}
