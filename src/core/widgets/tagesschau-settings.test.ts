/*
 * Checks the path from a Tagesschau panel's raw configuration to what it shows: settings are read
 * from a loose map, turned into a gateway request, and the reply is parsed into articles that are
 * then selected and described. Most tests are tables whose rows run through one shared body, so a
 * new case is usually just a new row. The functions under test take plain maps and return values,
 * apart from mergeDetails, which changes the article it is given. No case depends on another
 * having run first.
 */
import { describe, expect, it } from 'vitest';
import { mapOrJsonText } from '../json/json-values';
import {
  articleDescription,
  articleImageUrl,
  articleShareLink,
  buildTagesschauRequestBody,
  mergeDetails,
  needsDetails,
  parseTagesschauResponse,
  selectTagesschauArticles,
  tagesschauHeaderDate,
  TagesschauEndpoint,
  TagesschauSettings,
} from './tagesschau-settings';

const settings = (config: Record<string, unknown>, layoutConfig?: unknown) => new TagesschauSettings({ config, layoutConfig });

describe('TagesschauSettings', () => {
  // The endpoint is lowercased before it is compared, so "SEARCH" matches, and a word it does not
  // know falls back to the homepage. Numbers are truncated, not rounded: 7.8 gives 7. A flag
  // counts only as a JSON boolean, so the text "false" leaves displayImage at its default of true.
  it.each<[string, Record<string, unknown>, (s: TagesschauSettings) => unknown, unknown]>([
    ['"News" selects news', { endpoint: 'News' }, (s) => s.endpoint, TagesschauEndpoint.news],
    ['"SEARCH" selects search', { endpoint: 'SEARCH' }, (s) => s.endpoint, TagesschauEndpoint.search],
    ['"sports" selects the homepage', { endpoint: 'sports' }, (s) => s.endpoint, TagesschauEndpoint.homepage],
    ['no endpoint selects the homepage', {}, (s) => s.endpoint, TagesschauEndpoint.homepage],
    ['empty regions are dropped', { regions: ['bw', '', 'by'] }, (s) => s.regions, ['bw', 'by']],
    ['regions that are not a list read empty', { regions: 'bw' }, (s) => s.regions, []],
    ['page size takes the whole part', { pageSize: 7.8 }, (s) => s.pageSize, 7],
    ['defaults', {}, (s) => [s.category, s.searchQuery, s.pageSize, s.resultPage, s.slideDuration, s.articlesInRotation], ['all', '', 20, 1, 15, 5]],
    ['flags default', {}, (s) => [s.breakingNewsOnly, s.displayImage, s.displayDateTime], [false, true, true]],
    ['a flag given as text reads its default', { displayImage: 'false' }, (s) => s.displayImage, true],
  ])('%s', (_name, config, read, expected) => {
    expect(read(settings(config))).toEqual(expected);
  });

  // The "#" is replaced by "0xff" and the last eight hex digits are kept. "#FF0000" thus becomes
  // ffFF0000 with full alpha, while "#80FF0000" becomes ff80FF0000 and keeps its own alpha of 80.
  // Text without "#", or with digits that are not hex, fails the pattern and gives white.
  it.each<[unknown, number]>([
    ['#FF0000', 0xffff0000],
    ['#80FF0000', 0x80ff0000],
    ['red', 0xffffffff],
    [undefined, 0xffffffff],
    ['#ZZ0000', 0xffffffff],
  ])('text colour %j', (textColor, expected) => {
    expect(settings({}, { textColor }).textColor.value).toBe(expected);
  });

  // The layout may come as a map or as JSON text holding one. Other input must give an empty map,
  // because the textColor getter indexes the result without checking it.
  it.each<[unknown, Record<string, unknown>]>([
    [{ textColor: '#fff' }, { textColor: '#fff' }],
    ['{"textColor":"#000"}', { textColor: '#000' }],
    ['[1]', {}],
    ['not json', {}],
    ['   ', {}],
    [7, {}],
  ])('layout %j', (layout, expected) => {
    expect(mapOrJsonText(layout)).toEqual(expected);
  });
});

describe('buildTagesschauRequestBody', () => {
  // Parameter values are texts, so page numbers go out as "20" and "1". The test for "all" is
  // case-sensitive, which is why "All" is sent as a ressort. A search without a query still
  // carries an empty searchText.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['homepage', {}, { endpoint: 'homepage' }],
    ['news with two regions around an empty one', { endpoint: 'news', regions: ['bw', '', 'by'] }, { endpoint: 'news', regions: 'bw,by' }],
    ['news with "all" sends no ressort', { endpoint: 'news', category: 'all' }, { endpoint: 'news' }],
    ['news with an empty category sends no ressort', { endpoint: 'news', category: '' }, { endpoint: 'news' }],
    ['news with "All" sends it', { endpoint: 'news', category: 'All' }, { endpoint: 'news', ressort: 'All' }],
    ['search with defaults', { endpoint: 'search' }, { endpoint: 'search', searchText: '', pageSize: '20', resultPage: '1' }],
    ['search with values', { endpoint: 'search', searchQuery: 'Wahl', pageSize: 5, resultPage: 2 }, { endpoint: 'search', searchText: 'Wahl', pageSize: '5', resultPage: '2' }],
  ])('%s', (_name, config, parameters) => {
    expect(buildTagesschauRequestBody(settings(config))).toEqual({ parameters, forceRefresh: true });
  });
});

describe('parseTagesschauResponse', () => {
  const reply = (news: unknown) => ({ data: { news } });
  // The result order is news, regional, searchResults, data, whatever order the reply's members
  // have. Repeats are found across lists by the first non-empty of shareURL, detailsweb and
  // details; an article with none of them is never treated as a repeat.
  it.each<[string, unknown, unknown[] | null]>([
    ['the four lists in order', reply({ data: [{ title: 'd' }], news: [{ title: 'n' }], searchResults: [{ title: 's' }], regional: [{ title: 'r' }] }), ['n', 'r', 's', 'd']],
    ['the same share link keeps the first', reply({ news: [{ title: 'a', shareURL: 'u' }, { title: 'b', shareURL: 'u' }] }), ['a']],
    ['a details address counts as the key', reply({ news: [{ title: 'a', details: 'd1' }], regional: [{ title: 'b', details: 'd1' }] }), ['a']],
    ['articles without any key are all kept', reply({ news: [{ title: 'a' }, { title: 'b' }] }), ['a', 'b']],
    ['non-objects are skipped', reply({ news: [1, null, { title: 'a' }] }), ['a']],
    ['lists all empty', reply({}), []],
    ['a list that is not a list is unreadable', reply({ news: [{ title: 'a' }], regional: 'x' }), null],
    ['"news" that is not an object is unreadable', reply([]), null],
    ['no data is unreadable', { data: null }, null],
    ['not an object is unreadable', 'busy', null],
  ])('%s', (_name, body, titles) => {
    // A null from the parser must stay distinct from an empty list: null means a failed fetch, an
    // empty list means no articles. The optional call turns null into undefined, and "?? null"
    // turns it back.
    expect(parseTagesschauResponse(body)?.map((a) => a['title']) ?? null).toEqual(titles);
  });
});

describe('article accessors', () => {
  // Tags are stripped before the byline check. A byline starts with "Von " and has at most four
  // space-separated words: "Von Anna Muster, WDR" has four and is passed over, "Von morgen an gilt
  // die Regel." has six and is kept.
  it.each<[string, Record<string, unknown>, string]>([
    ['the first sentence, trimmed', { firstSentence: '  Hallo.  ', content: [{ type: 'text', value: 'x' }] }, 'Hallo.'],
    ['a short byline is passed over', { content: [{ type: 'text', value: 'Von Anna Muster, WDR' }, { type: 'text', value: '<p>Der <b>Satz</b>.</p>' }] }, 'Der Satz.'],
    ['a long "Von" sentence is text', { content: [{ type: 'text', value: 'Von morgen an gilt die Regel.' }] }, 'Von morgen an gilt die Regel.'],
    ['other block types are skipped', { content: [{ type: 'image', value: 'pic' }, { type: 'text', value: 'T' }] }, 'T'],
    ['no text', { content: 'x' }, ''],
  ])('description: %s', (_name, article, expected) => {
    expect(articleDescription(article)).toBe(expected);
  });

  // The order of the preferred variant list decides, not the order in the article: 16x9-960 stands
  // before 1x1-432 there, so "wide" wins. With no preferred key present, the first value is taken.
  it.each<[Record<string, unknown>, string | null]>([
    [{ teaserImage: { imageVariants: { '1x1-432': 'sq', '16x9-960': 'wide' } } }, 'wide'],
    [{ teaserImage: { imageVariants: { other: 'o' } } }, 'o'],
    [{ teaserImage: { imageVariants: {} } }, null],
    [{ teaserImage: 'x' }, null],
    [{}, null],
  ])('image of %j', (article, expected) => {
    expect(articleImageUrl(article)).toBe(expected);
  });

  // The fallback to detailsweb applies only when shareURL is absent or null. An empty shareURL
  // still counts as given and ends in null.
  it.each<[Record<string, unknown>, string | null]>([
    [{ shareURL: 's', detailsweb: 'w' }, 's'],
    [{ detailsweb: 'w' }, 'w'],
    [{ shareURL: '' , detailsweb: 'w' }, null],
    [{}, null],
  ])('share link of %j', (article, expected) => {
    expect(articleShareLink(article)).toBe(expected);
  });

  // Without a non-empty details address there is nothing to fetch, so the answer is false even
  // when the description and link are both lacking.
  it.each<[Record<string, unknown>, boolean]>([
    [{ details: 'd', firstSentence: 'S', shareURL: 'u' }, false],
    [{ details: 'd', firstSentence: 'S' }, true],
    [{ details: 'd', shareURL: 'u' }, true],
    [{ firstSentence: '' }, false],
    [{ details: '' }, false],
  ])('needs details: %j', (article, expected) => {
    expect(needsDetails(article)).toBe(expected);
  });

  it('fills only missing or empty members from the details', () => {
    const article: Record<string, unknown> = { firstSentence: '', shareURL: 'own', title: 'T' };
    // The article is changed in place. Only content, firstSentence, shareURL and detailsweb are
    // ever copied, so the differing title is ignored, and the null content adds no member.
    mergeDetails(article, { firstSentence: 'F', shareURL: 'theirs', detailsweb: 'w', title: 'other', content: null });
    expect(article).toEqual({ firstSentence: 'F', shareURL: 'own', detailsweb: 'w', title: 'T' });
  });
});

describe('selectTagesschauArticles', () => {
  const list = Array.from({ length: 12 }, (_, i) => ({ title: `a${i}`, breakingNews: i === 3 || i === 7 }));
  // Articles 3 and 7 are the breaking ones. The breaking filter runs before the rotation limit,
  // and only for the homepage; on news the flag is ignored and the limit of 2 simply takes the
  // first two.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['twelve articles leave five', {}, ['a0', 'a1', 'a2', 'a3', 'a4']],
    ['breaking only on the homepage', { breakingNewsOnly: true }, ['a3', 'a7']],
    ['breaking only has no effect on news', { endpoint: 'news', breakingNewsOnly: true, articlesInRotation: 2 }, ['a0', 'a1']],
  ])('%s', (_name, config, titles) => {
    expect(selectTagesschauArticles(list, settings(config)).map((a) => a['title'])).toEqual(titles);
  });

  it('keeps all articles when none is breaking', () => {
    // Three articles stay below the default limit of five, so a shorter result could only come
    // from the breaking filter. The spread copies each article and leaves the shared list as it
    // was.
    const plain = list.map((a) => ({ ...a, breakingNews: false })).slice(0, 3);
    expect(selectTagesschauArticles(plain, settings({ breakingNewsOnly: true }))).toHaveLength(3);
  });
});

describe('tagesschauHeaderDate', () => {
  it('pads day, month, hours and minutes', () => {
    // Months count from zero in the Date constructor, so 2 is March and prints as 03. The date is
    // built and read in local time, which makes the result the same in any time zone.
    expect(tagesschauHeaderDate(new Date(2025, 2, 5, 9, 7))).toEqual({ date: '05.03.2025', time: '09:07' });
  });
});
