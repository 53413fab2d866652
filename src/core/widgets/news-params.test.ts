/*
 * Checks the news panel's pure helpers with fixed inputs: settings and the gateway query first,
 * then the reading of a reply, article ages and text colour. The clock is passed in as an
 * argument, so no test depends on the day it runs. Most cases are table rows of input and expected
 * result, and the odd inputs (null, wrong kinds, empty text) sit beside the normal ones because
 * the helpers answer those with a default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { mapOrJsonText } from '../json/json-values';
import { buildKeywordsParam, buildQueryParams, formatDisplayDate, getDateRangeForApi, newsListOf, newsSettingsOf, newsTextColor, processNewsData } from './news-params';

/**
 * Month index 2 is March. The date is built from local parts and the helper reads local parts
 * back, so the expected days hold in any time zone.
 */
const march5 = new Date(2025, 2, 5, 9, 30);

describe('news settings and query', () => {
  // "lastWeek" gives eight days, since both ends count; day 5 - 7 = -2 rolls back over the month's
  // start to 26 February.
  it.each([
    ['last24h', '2025-03-04,2025-03-05'],
    ['last48h', '2025-03-03,2025-03-04,2025-03-05'],
    ['lastWeek', '2025-02-26,2025-02-27,2025-02-28,2025-03-01,2025-03-02,2025-03-03,2025-03-04,2025-03-05'],
    ['2025-01-01', '2025-01-01'],
    ['', null],
    [null, null],
  ])('turns the published date %j into %j', (value, days) => {
    expect(getDateRangeForApi(value, march5)).toBe(days);
  });

  it.each([
    [[], [], ''],
    [['a', 'b'], ['c'], 'a b - c'],
    [[], ['x'], '- x'],
    [['solo'], [], 'solo'],
  ])('joins include %j and exclude %j as %j', (include, exclude, text) => {
    expect(buildKeywordsParam(include, exclude)).toBe(text);
  });

  it('sends the parameters in their order, leaving out what is not set', () => {
    const all = buildQueryParams(
      { countries: ['de', 'at'], language: 'de', sort: 'popularity', publishedDate: 'last24h', categories: ['business', 7], includeKeywords: ['a'], excludeKeywords: ['b'] },
      march5,
    );
    // Comparing the JSON text pins the key order too, which toEqual would ignore.
    expect(JSON.stringify(all)).toBe(
      '{"language":"de","sort":"popularity","publishedDate":"2025-03-04,2025-03-05","categories":"business,7","keywords":"a - b","countries":"de,at","limit":"10"}',
    );
    // "de" is no list, so countries drops out, while publishedDate and keywords are written even
    // when they hold nothing.
    expect(JSON.stringify(buildQueryParams({ language: '', categories: [], countries: 'de' }, march5))).toBe('{"publishedDate":null,"keywords":"","limit":"10"}');
  });

  it.each([
    [{ textColor: '#00ff00' }, { textColor: '#00ff00' }],
    ['{"textColor":"#00ff00"}', { textColor: '#00ff00' }],
    ['not json', {}],
    ['[1,2]', {}],
    ['   ', {}],
    [null, {}],
    [7, {}],
  ])('reads the layout %j as %j', (value, layout) => {
    expect(mapOrJsonText(value)).toEqual(layout);
  });

  it.each([
    [{}, 10],
    [{ slideDuration: 4 }, 4],
    [{ slideDuration: 0 }, 10],
    [{ slideDuration: -3 }, 10],
    [{ slideDuration: 2.5 }, 10],
    [{ slideDuration: '5' }, 10],
  ])('rotates %j every %s s', (config, seconds) => {
    expect(newsSettingsOf(config).slideDurationSeconds).toBe(seconds);
  });
});

describe('news articles', () => {
  it('keeps the first article of each address and drops those without one', () => {
    const list = [{ url: 'a', title: '1' }, { url: '', title: 'empty' }, { title: 'none' }, 'text', { url: 'a', title: 'again' }, { url: 'b', title: '2' }];
    expect(processNewsData(list)).toEqual([{ url: 'a', title: '1' }, { url: 'b', title: '2' }]);
  });

  // An empty list means nothing was sent; null means the reply has the wrong shape.
  it.each([
    [{ news: { data: [{ url: 'a' }] } }, [{ url: 'a' }]],
    [{}, []],
    [{ news: {} }, []],
    [{ news: { data: null } }, []],
    [{ news: { data: 'x' } }, null],
    [{ news: [] }, null],
  ])('finds the list in %j', (data, list) => {
    expect(newsListOf(data)).toEqual(list);
  });

  const now = new Date('2025-03-05T12:00:00Z');
  // Units are cut, not rounded: 90 minutes is 1 hour and 49 hours are 2 days. A time in the future
  // gives a negative age, which ends at "Just now".
  it.each([
    ['2025-03-05T10:30:00Z', 'about 1 hours ago'],
    ['2025-03-05T11:59:30Z', 'Just now'],
    ['2025-03-05T13:00:00Z', 'Just now'],
    ['2025-03-05T11:58:00Z', 'about 2 minutes ago'],
    ['2025-03-03T11:00:00Z', 'about 2 days ago'],
    ['2025-03-04T11:00:00+00:00', 'about 1 days ago'],
    ['yesterday', 'yesterday'],
    ['', ''],
  ])('tells the age of %j as %j', (publishedAt, text) => {
    expect(formatDisplayDate(publishedAt, now)).toBe(text);
  });

  // Alpha 0x80 is 128 / 255, rounded to 0.502.
  it.each([
    [{ textColor: '#FF0000' }, false, 'rgba(255, 0, 0, 1)'],
    [{ textColor: '#80FF0000' }, false, 'rgba(255, 0, 0, 0.502)'],
    [{}, true, 'rgba(255, 255, 255, 1)'],
    [{}, false, 'rgba(0, 0, 0, 1)'],
    [{ textColor: 'red' }, true, 'rgba(255, 255, 255, 1)'],
  ])('colours text of layout %j (dark %s) %s', (layout, dark, css) => {
    expect(newsTextColor(layout, dark)).toBe(css);
  });
});
