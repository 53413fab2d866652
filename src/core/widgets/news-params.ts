import { parseISO } from 'date-fns';
import { isJsonMap, type JsonMap } from '../json/json-values';
import { textOf } from '../template/element-geometry';
import { flagOf } from './widget-config';

// The news panel's settings, its query to the gateway and the reading of the articles.

export interface NewsSettings {
  slideDurationSeconds: number;
  displayImage: boolean;
  displayDate: boolean;
  displayPublisherLogo: boolean;
  darkMode: boolean;
}

/** A slide time that is not a whole number of seconds above 0 takes the default: 0 would spin the rotation. */
export function newsSettingsOf(config: JsonMap): NewsSettings {
  const slide = config['slideDuration'];
  return {
    slideDurationSeconds: typeof slide === 'number' && Number.isInteger(slide) && slide > 0 ? slide : 10,
    displayImage: flagOf(config, 'displayImage', false),
    displayDate: flagOf(config, 'displayDate', false),
    displayPublisherLogo: flagOf(config, 'displayPublisherLogo', false),
    darkMode: flagOf(config, 'darkMode', false),
  };
}

/** "2025-03-05": the local date. */
export function formatApiDate(day: Date): string {
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

const DAY_RANGES: Record<string, { back: number; days: number }> = {
  last24h: { back: 1, days: 2 },
  last48h: { back: 2, days: 3 },
  lastWeek: { back: 7, days: 8 },
};

/** The named ranges as the list of their days up to today; any other text unchanged; none or empty gives none. */
export function getDateRangeForApi(value: string | null, now: Date): string | null {
  if (value === null || value === '') return null;
  const range = DAY_RANGES[value];
  if (range === undefined) return value;
  const days: string[] = [];
  for (let i = 0; i < range.days; i += 1) days.push(formatApiDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - range.back + i)));
  return days.join(',');
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => textOf(v) ?? 'null') : [];
}

/** The include keywords, then each exclude keyword after "- ", joined by blanks. */
export function buildKeywordsParam(include: readonly string[], exclude: readonly string[]): string {
  return [...include, ...exclude.map((k) => `- ${k}`)].join(' ');
}

/** The query parameters in the gateway's order. */
export function buildQueryParams(config: JsonMap, now: Date): JsonMap {
  const params: JsonMap = {};
  const language = config['language'];
  if (language !== undefined && language !== null && (textOf(language) ?? '') !== '') params['language'] = language;
  const sort = config['sort'];
  if (sort !== undefined && sort !== null) params['sort'] = sort;
  params['publishedDate'] = getDateRangeForApi(textOf(config['publishedDate']), now);
  const categories = texts(config['categories']);
  if (categories.length > 0) params['categories'] = categories.join(',');
  params['keywords'] = buildKeywordsParam(texts(config['includeKeywords']), texts(config['excludeKeywords']));
  const countries = texts(config['countries']);
  if (countries.length > 0) params['countries'] = countries.join(',');
  params['limit'] = '10';
  return params;
}

/**
 * The article list of a gateway payload ("news" → "data"): a missing level is an empty
 * list, a level of the wrong kind is none (the reply is not one the panel can read).
 */
export function newsListOf(data: JsonMap): unknown[] | null {
  const news = data['news'];
  if (news === undefined || news === null) return [];
  if (!isJsonMap(news)) return null;
  const list = news['data'];
  if (list === undefined || list === null) return [];
  return Array.isArray(list) ? list : null;
}

/** Copies of the articles with a "url" of their own, the first of each address kept, in reply order. */
export function processNewsData(list: readonly unknown[]): JsonMap[] {
  const seen = new Set<string>();
  const kept: JsonMap[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const url = item['url'];
    if (typeof url !== 'string' || url === '' || seen.has(url)) continue;
    seen.add(url);
    kept.push({ ...item });
  }
  return kept;
}

/** The time since publication in words; a text that is no date-time stays as it is. */
export function formatDisplayDate(publishedAt: string, now: Date): string {
  if (publishedAt === '') return '';
  const time = parseISO(publishedAt);
  if (Number.isNaN(time.getTime())) return publishedAt;
  const ms = now.getTime() - time.getTime();
  const days = Math.trunc(ms / 86_400_000);
  if (days > 0) return `about ${days} days ago`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours > 0) return `about ${hours} hours ago`;
  const minutes = Math.trunc(ms / 60_000);
  if (minutes > 0) return `about ${minutes} minutes ago`;
  return 'Just now';
}

/**
 * The text colour as CSS: "#RRGGBB" opaque, "#AARRGGBB" with its own alpha; without a
 * readable one, white on dark and black on light.
 */
export function newsTextColor(layout: JsonMap, darkMode: boolean): string {
  const fallback = darkMode ? 'rgba(255, 255, 255, 1)' : 'rgba(0, 0, 0, 1)';
  const raw = layout['textColor'];
  if (typeof raw !== 'string') return fallback;
  const hex = raw.replace('#', 'ff');
  if (!/^[0-9a-fA-F]{1,16}$/.test(hex)) return fallback;
  const argb = Number(BigInt(`0x${hex}`) & 0xffffffffn);
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The article's publication time as the panel shows it, "" when it has none. */
export function articleDate(article: JsonMap, now: Date): string {
  return formatDisplayDate(textOf(article['published_at']) ?? '', now);
}

export function articleText(article: JsonMap, key: string): string {
  return textOf(article[key]) ?? '';
}

