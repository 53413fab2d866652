/*
 * Pins how a gateway payload becomes stock cards and how a card's values are printed. Loading
 * yields rows whose numbers may be null, and the formatting functions take such values and choose
 * a placeholder, a currency form or a sign. The update stamp is tested apart from the cards.
 */
import { describe, expect, it } from 'vitest';
import { changeBadge, formatTimeWithGmt, gmtOffset, loadStocksFromData, priceText, quoteNumber, type StockData } from './stock-rows';

const row = (over: Partial<StockData>): StockData => ({ symbol: 'AAPL', price: null, change: null, logoUrl: null, name: null, currency: null, ...over });

describe('stock rows', () => {
  // The payload counts as a map of quotes because its first value is itself a map. A repeated
  // symbol gets a card each time, and both an error status and an absent quote give the unknown
  // card, so cards stay aligned with the configured list.
  it('makes one card per configured symbol from a map of quotes, an unknown symbol included', () => {
    const data = {
      quote: {
        AAPL: { symbol: 'AAPL', name: 'Apple Inc', currency: 'USD', close: '1234.5', change: -0.5 },
        XXXX: { status: 'error', message: 'not found' },
      },
      logos: { AAPL: { url: 'https://logos.test/aapl.png' } },
    };
    expect(loadStocksFromData(data, ['AAPL', 'XXXX', 'AAPL', 'MSFT'])).toEqual([
      { symbol: 'AAPL', price: 1234.5, change: -0.5, logoUrl: 'https://logos.test/aapl.png', name: 'Apple Inc', currency: 'USD' },
      { symbol: 'Unknown Symbol', price: null, change: null, logoUrl: null, name: 'Unknown Symbol', currency: null },
      { symbol: 'AAPL', price: 1234.5, change: -0.5, logoUrl: 'https://logos.test/aapl.png', name: 'Apple Inc', currency: 'USD' },
      { symbol: 'Unknown Symbol', price: null, change: null, logoUrl: null, name: 'Unknown Symbol', currency: null },
    ]);
  });

  // A quote without its own symbol borrows the configured "IBM". An empty quote still makes a
  // card, whereas a missing or textual one makes none.
  it.each([
    ['one quote', { quote: { symbol: 'MSFT', close: 10, change: '0' }, logos: { MSFT: { url: 'u' } } }, [row({ symbol: 'MSFT', price: 10, change: 0, logoUrl: 'u' })]],
    ['one quote without its symbol', { quote: { close: 'n/a' } }, [row({ symbol: 'IBM' })]],
    ['an empty quote', { quote: {} }, [row({ symbol: 'IBM' })]],
    ['no quote', {}, []],
    ['a quote that is text', { quote: 'none' }, []],
  ])('reads %s', (_what, data, rows) => {
    expect(loadStocksFromData(data, ['IBM'])).toEqual(rows);
  });

  it('refuses logos that are not a map', () => {
    expect(() => loadStocksFromData({ quote: {}, logos: [] }, ['A'])).toThrow(/logos/);
  });

  // Blank text needs its own check, since Number('') is 0.
  it.each([
    ['12.5', 12.5],
    [' 3 ', 3],
    [7, 7],
    ['abc', null],
    ['', null],
    [null, null],
    ['NaN', null],
  ])('reads the number %j as %j', (value, number) => {
    expect(quoteNumber(value)).toBe(number);
  });

  // In currency form a null price prints as zero; the dashes appear only when the currency is
  // missing too. Yen has no decimals, so 1234.5 rounds to 1,235.
  it.each([
    [row({ price: 1234.5, currency: 'USD' }), true, '$1,234.50'],
    [row({ price: 1234.5, currency: 'USD' }), false, '1234.50'],
    [row({ price: null, currency: 'USD' }), true, '$0.00'],
    [row({ price: null }), true, '--'],
    [row({ price: 1234.5, currency: 'EUR' }), true, '€1,234.50'],
    [row({ price: 1234.5, currency: 'JPY' }), true, '¥1,235'],
    [row({ price: 2, currency: 'not a code' }), true, 'not a code 2.00'],
  ])('prices %j (currency form %s) as %s', (stock, currencyForm, text) => {
    expect(priceText(stock, currencyForm)).toBe(text);
  });

  it.each([
    [-0.5, '-0.50%', false],
    [0, '+0.00%', true],
    [1.234, '+1.23%', true],
    [null, '--', true],
  ])('marks a change of %j as %s', (change, text, rising) => {
    expect(changeBadge(change)).toEqual({ text, rising });
  });

  // For -210 the hours truncate to -3 and the remainder is 30. For -30 the hours are zero, so the
  // sign must come from the offset itself.
  it.each([
    [180, 'GMT+3:00'],
    [330, 'GMT+5:30'],
    [-300, 'GMT-5:00'],
    [-210, 'GMT-3:30'],
    [0, 'GMT+0:00'],
    [-30, 'GMT-0:30'],
  ])('writes an offset of %s minutes as %s', (minutes, text) => {
    expect(gmtOffset(minutes)).toBe(text);
  });

  // The offset is passed in, so the result does not depend on the machine's time zone.
  it('stamps the update time with two-digit fields', () => {
    expect(formatTimeWithGmt(new Date(2025, 2, 5, 14, 5, 9), 180)).toBe('Updated: 14:05:09 GMT+3:00');
  });
});
