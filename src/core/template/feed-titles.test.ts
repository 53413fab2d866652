/*
 * Checks the path of a news ticker feed from the typed address through the downloaded bytes to the
 * titles shown, along with the ticker's own settings. An address that cannot be used gives null,
 * while XML that cannot be parsed throws, so callers must handle both. A feed that parses but has
 * no items is not an error and gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { decodeFeedBody, feedSnippet, feedUri, limitTitles, looksLikeWebPage, parseTitles, tickerFontWeight, tickerItemCount } from './feed-titles';

describe('feedUri', () => {
  // A missing scheme becomes https, but an explicit http is kept. Other schemes, a missing host
  // and a space inside the host give null.
  it.each([
    ['example.com/feed', 'https://example.com/feed'],
    ['//example.com/rss', 'https://example.com/rss'],
    ['  http://example.com/a.xml ', 'http://example.com/a.xml'],
    ['', null],
    ['   ', null],
    ['http://', null],
    ['file:///etc/passwd', null],
    ['https://exa mple.com', null],
  ])('%j', (text, expected) => {
    expect(feedUri(text)?.toString() ?? null).toBe(expected);
  });
});

/**
 * The channel has a title of its own that no expected list contains, so each case using this
 * wrapper also proves that it is not taken for an item.
 */
const rss = (items: string) => `<?xml version="1.0"?><rss version="2.0"><channel><title>Channel</title>${items}</channel></rss>`;

describe('parseTitles', () => {
  it.each([
    ['RSS 2.0 items in order', rss('<item><title>One</title></item><item><title>Two</title></item>'), ['One', 'Two']],
    ['CDATA and &amp; as plain text', rss('<item><title><![CDATA[Tom <b>&</b> Jerry]]></title></item><item><title>A &amp; B &#233; &#x41;</title></item>'), ['Tom <b>&</b> Jerry', 'A & B é A']],
    ['a title over several lines on one line', rss('<item><title>\n  Breaking\n\n   news  \n</title></item>'), ['Breaking news']],
    ['an item without a title is skipped', rss('<item><link>x</link></item><item><title> </title></item><item><title>Kept</title></item>'), ['Kept']],
    ['RSS 1.0 with prefixes', '<rdf:RDF xmlns:rdf="r" xmlns="http://purl.org/rss/1.0/"><channel><title>C</title></channel><item><title>Rdf</title></item></rdf:RDF>', ['Rdf']],
    ['Atom entries', '<feed xmlns="http://www.w3.org/2005/Atom"><title>F</title><entry><title type="html">Atom one</title></entry><entry><atom:title xmlns:atom="a">Atom two</atom:title></entry></feed>', ['Atom one', 'Atom two']],
    ['items win over entries', rss('<item><title>Item</title></item><entry><title>Entry</title></entry>'), ['Item']],
    ['only the first title of an item', rss('<item><title>First</title><title>Second</title></item>'), ['First']],
    ['an undefined entity stays as written', rss('<item><title>Caf&eacute; &nbsp;open</title></item>'), ['Caf&eacute; &nbsp;open']],
    ['a DTD defines no entities', '<!DOCTYPE rss [<!ENTITY boom "BOOM">]><rss><channel><item><title>&boom;</title></item></channel></rss>', ['&boom;']],
    ['no items at all', rss(''), []],
  ])('%s', (_, text, expected) => {
    expect(parseTitles(text)).toEqual(expected);
  });

  it.each([['<rss><item><title>open'], ['not xml at all'], ['<rss></channel></rss>']])('fails on %j', (text) => {
    expect(() => parseTitles(text)).toThrow();
  });
});

describe('feed bodies', () => {
  it('drops a byte-order mark and blank lines before the declaration', () => {
    // The first three bytes are the UTF-8 byte-order mark. XML allows nothing before its
    // declaration, so the mark and the blank lines must go before parsing.
    const text = decodeFeedBody(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('\n\n  <?xml version="1.0"?><rss><item><title>Ok</title></item></rss>')]));
    expect(parseTitles(text)).toEqual(['Ok']);
  });

  it.each([
    ['<!DOCTYPE html><html></html>', true],
    ['<!doctype HTML>', true],
    ['<HTML><body>', true],
    ['<?xml version="1.0"?><rss/>', false],
  ])('%j is a web page: %s', (text, expected) => {
    expect(looksLikeWebPage(text)).toBe(expected);
  });

  it('cuts a snippet to 150 characters on one line', () => {
    expect(feedSnippet(' a\n\n b ')).toBe('a b');
    // The ellipsis comes on top of the limit, so a cut snippet has 151 characters.
    expect(feedSnippet('x'.repeat(200))).toBe(`${'x'.repeat(150)}…`);
  });
});

describe('ticker settings', () => {
  // Weights are cut down to the hundred, not rounded as in cssFontWeight: 199 gives 100 and 899
  // gives 800. Below 100 the default 400 applies, and above 900 the value stays at 900.
  it.each([
    [0, 400], [99, 400], [100, 100], [199, 100], [250, 200], [899, 800], [900, 900], [1200, 900], [Number.NaN, 400],
  ])('weight %d gives %d', (value, weight) => {
    expect(tickerFontWeight(value)).toBe(weight);
  });

  // Just whole numbers written as plain digits count, so '5.0' gives null although its value is
  // whole.
  it.each([
    ['5', 5], [5, 5], ['5.0', null], [5.5, null], ['', null], [null, null], ['five', null],
  ])('itemCount %j gives %j', (value, count) => {
    expect(tickerItemCount(value)).toBe(count);
  });

  // Null and 0 both mean no limit, and a limit beyond the list's length keeps all ten.
  it.each([
    [null, 10], [0, 10], [3, 3], [9, 9], [10, 10], [11, 10],
  ])('maxItems %j of 10 keeps %d', (maxItems, kept) => {
    expect(limitTitles(Array.from({ length: 10 }, (_, i) => `t${i}`), maxItems)).toHaveLength(kept);
  });
});
