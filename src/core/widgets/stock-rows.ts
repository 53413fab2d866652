import { isJsonMap, type JsonMap } from '../json/json-values';
import { textOf } from '../template/element-geometry';

/** One card of the stock panel. */
export interface StockData {
  symbol: string;
  price: number | null;
  change: number | null;
  logoUrl: string | null;
  name: string | null;
  currency: string | null;
}

export const UNKNOWN_SYMBOL = 'Unknown Symbol';

/** A number or a numeric text as a number; anything else none. */
export function quoteNumber(value: unknown): number | null {
  const text = textOf(value);
  if (text === null || text.trim() === '') return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

function logoOf(logos: JsonMap, symbol: string | null): string | null {
  if (symbol === null) return null;
  const entry = logos[symbol];
  return isJsonMap(entry) ? textOf(entry['url']) : null;
}

function rowOf(quote: JsonMap, symbol: string, logos: JsonMap, logoKey: string | null): StockData {
  return {
    symbol,
    price: quoteNumber(quote['close']),
    change: quoteNumber(quote['change']),
    logoUrl: logoOf(logos, logoKey),
    name: textOf(quote['name']),
    currency: textOf(quote['currency']),
  };
}

/**
 * The cards of a gateway payload, in the order of the configured symbols. Several symbols
 * come as a map of quotes, one symbol as the quote itself. Throws when "logos" is there but
 * is not a map: such a payload is not one the panel can show.
 */
export function loadStocksFromData(data: JsonMap, stocks: readonly unknown[]): StockData[] {
  const quote = data['quote'];
  const rawLogos = data['logos'];
  if (rawLogos !== undefined && rawLogos !== null && !isJsonMap(rawLogos)) throw new TypeError('"logos" is not a map');
  const logos = isJsonMap(rawLogos) ? rawLogos : {};
  if (!isJsonMap(quote)) return [];
  const first = Object.values(quote)[0];
  if (first !== undefined && isJsonMap(first)) {
    return stocks.map((entry) => {
      const s = textOf(entry) ?? '';
      const q = quote[s];
      if (!isJsonMap(q) || q['status'] === 'error') return { symbol: UNKNOWN_SYMBOL, price: null, change: null, logoUrl: null, name: UNKNOWN_SYMBOL, currency: null };
      return rowOf(q, textOf(q['symbol']) ?? s, logos, s);
    });
  }
  const own = textOf(quote['symbol']);
  return [rowOf(quote, own ?? textOf(stocks[0]) ?? '', logos, own)];
}

/** An amount in a currency, "en-US" style: "$1,234.50"; a code Intl refuses gives the code and two decimals. */
export function formatPrice(currency: string, amount: number): string {
  try {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency }).format(amount);
  } catch {
    return `${currency} ${amount.toFixed(2)}`;
  }
}

export function priceText(row: StockData, displayCurrencySymbol: boolean): string {
  if (displayCurrencySymbol && row.currency !== null) return formatPrice(row.currency, row.price ?? 0);
  return row.price === null ? '--' : row.price.toFixed(2);
}

/** The change badge: its text and whether it is shown in green. */
export function changeBadge(change: number | null): { text: string; rising: boolean } {
  if (change === null) return { text: '--', rising: true };
  return { text: `${change >= 0 ? '+' : ''}${change.toFixed(2)}%`, rising: change >= 0 };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "GMT+5:30": the sign of the whole hours, the hours, and the remaining minutes. */
export function gmtOffset(offsetMinutes: number): string {
  const hours = Math.trunc(offsetMinutes / 60);
  const minutes = Math.abs(offsetMinutes % 60);
  return `GMT${hours < 0 || (hours === 0 && offsetMinutes < 0) ? '-' : '+'}${Math.abs(hours)}:${two(minutes)}`;
}

/** "Updated: 14:05:09 GMT+3:00", in the device's local time. */
export function formatTimeWithGmt(time: Date, offsetMinutes = -time.getTimezoneOffset()): string {
  return `Updated: ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())} ${gmtOffset(offsetMinutes)}`;
}
