// The Tagesschau news panel's settings, the query it sends through the widget gateway,
// and the reading of the articles in the gateway's reply.

import { Color } from '../shell/css-colors';
import { isJsonMap, mapOrJsonText, textOrNull, valueAsText, type JsonMap } from '../json/json-values';
import { flagOf, integerOf, widgetConfigOf } from './widget-config';

export enum TagesschauEndpoint {
  homepage = 'homepage',
  news = 'news',
  search = 'search',
}

export const UNABLE_TO_LOAD_TAGESSCHAU = 'Unable to load Tagesschau news';
export const NO_ARTICLES_FOUND = 'No articles found';

const WHITE = new Color(0xffffffff);

/** "#RRGGBB" or "#AARRGGBB"; anything else white. */
export function tagesschauTextColor(value: unknown): Color {
  if (value === null || value === undefined) return WHITE;
  const hex = valueAsText(value).replace('#', '0xff');
  if (!/^0x[0-9a-f]+$/i.test(hex)) return WHITE;
  const digits = hex.slice(2);
  // The low 32 bits of the number: "#" and six digits gets the "ff" alpha in front.
  return new Color(Number.parseInt(digits.slice(-8), 16) >>> 0);
}

/** Built once from the panel's map; every getter reads the copy on use. */
export class TagesschauSettings {
  readonly config: JsonMap;
  readonly layout: JsonMap;

  constructor(input: JsonMap) {
    this.config = widgetConfigOf(input);
    this.layout = mapOrJsonText(input['layoutConfig']);
  }

  get endpoint(): TagesschauEndpoint {
    const folded = (textOrNull(this.config, 'endpoint') ?? '').toLowerCase();
    return folded === 'news' ? TagesschauEndpoint.news : folded === 'search' ? TagesschauEndpoint.search : TagesschauEndpoint.homepage;
  }

  get regions(): string[] {
    const list = this.config['regions'];
    if (!Array.isArray(list)) return [];
    return list.filter((r) => r !== null && r !== undefined).map((r) => valueAsText(r)).filter((r) => r !== '');
  }

  get category(): string {
    return textOrNull(this.config, 'category') ?? 'all';
  }

  get searchQuery(): string {
    return textOrNull(this.config, 'searchQuery') ?? '';
  }

  get pageSize(): number {
    return integerOf(this.config, 'pageSize', 20);
  }

  get resultPage(): number {
    return integerOf(this.config, 'resultPage', 1);
  }

  get slideDuration(): number {
    return integerOf(this.config, 'slideDuration', 15);
  }

  get articlesInRotation(): number {
    return integerOf(this.config, 'articlesInRotation', 5);
  }

  get breakingNewsOnly(): boolean {
    return flagOf(this.config, 'breakingNewsOnly', false);
  }

  get displayImage(): boolean {
    return flagOf(this.config, 'displayImage', true);
  }

  get displayDateTime(): boolean {
    return flagOf(this.config, 'displayDateTime', true);
  }

  get textColor(): Color {
    return tagesschauTextColor(this.layout['textColor']);
  }
}

/** The gateway query's body for the configured endpoint. */
export function buildTagesschauRequestBody(settings: TagesschauSettings): { parameters: Record<string, string>; forceRefresh: true } {
  switch (settings.endpoint) {
    case TagesschauEndpoint.news: {
      const parameters: Record<string, string> = { endpoint: 'news' };
      const regions = settings.regions;
      if (regions.length > 0) parameters['regions'] = regions.join(',');
      const category = settings.category;
      if (category !== '' && category !== 'all') parameters['ressort'] = category;
      return { parameters, forceRefresh: true };
    }
    case TagesschauEndpoint.search:
      return {
        parameters: { endpoint: 'search', searchText: settings.searchQuery, pageSize: String(settings.pageSize), resultPage: String(settings.resultPage) },
        forceRefresh: true,
      };
    case TagesschauEndpoint.homepage:
      return { parameters: { endpoint: 'homepage' }, forceRefresh: true };
  }
}

export type TagesschauArticle = JsonMap;

function nonEmptyText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = valueAsText(value);
  return text === '' ? null : text;
}

function isByline(text: string): boolean {
  return text.startsWith('Von ') && text.split(' ').length <= 4;
}

/** "firstSentence", else the first text block of "content" that is not an author's byline. */
export function articleDescription(article: TagesschauArticle): string {
  const first = article['firstSentence'];
  if (first !== null && first !== undefined) {
    const text = valueAsText(first).trim();
    if (text !== '') return text;
  }
  const content = article['content'];
  if (Array.isArray(content)) {
    for (const block of content) {
      if (!isJsonMap(block) || block['type'] !== 'text') continue;
      const value = block['value'];
      const text = (value === null || value === undefined ? '' : valueAsText(value)).replace(/<[^>]*>/g, '').trim();
      if (text !== '' && !isByline(text)) return text;
    }
  }
  return '';
}

const IMAGE_VARIANTS = ['16x9-640', '16x9-512', '16x9-960', '16x9-384', '16x9-1280', '1x1-640', '1x1-432'];

export function articleImageUrl(article: TagesschauArticle): string | null {
  const teaser = article['teaserImage'];
  if (!isJsonMap(teaser)) return null;
  const variants = teaser['imageVariants'];
  if (!isJsonMap(variants) || Object.keys(variants).length === 0) return null;
  for (const key of IMAGE_VARIANTS) {
    const value = variants[key];
    if (value !== null && value !== undefined) return valueAsText(value);
  }
  const firstValue = Object.values(variants)[0];
  return firstValue === null || firstValue === undefined ? null : valueAsText(firstValue);
}

export function articleShareLink(article: TagesschauArticle): string | null {
  const share = article['shareURL'];
  const link = share === null || share === undefined ? article['detailsweb'] : share;
  return nonEmptyText(link);
}

/**
 * The articles of a gateway reply, without repeats of one share link or details address;
 * null for a reply of another shape ("data" or "news" not an object, a list that is not a
 * list), which the panel treats as a failed fetch rather than as news without articles.
 */
export function parseTagesschauResponse(reply: unknown): TagesschauArticle[] | null {
  if (!isJsonMap(reply)) return null;
  const data = reply['data'];
  if (!isJsonMap(data)) return null;
  const news = data['news'];
  if (!isJsonMap(news)) return null;
  const lists: unknown[][] = [];
  for (const name of ['news', 'regional', 'searchResults', 'data']) {
    const list = news[name];
    if (list === null || list === undefined) continue;
    if (!Array.isArray(list)) return null;
    lists.push(list);
  }
  const seen = new Set<string>();
  const articles: TagesschauArticle[] = [];
  for (const element of lists.flat()) {
    if (!isJsonMap(element)) continue;
    const article = { ...element };
    const key = nonEmptyText(article['shareURL']) ?? nonEmptyText(article['detailsweb']) ?? nonEmptyText(article['details']) ?? '';
    if (key !== '') {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    articles.push(article);
  }
  return articles;
}

/** Breaking news only (homepage), when there is any, then at most `articlesInRotation`. */
export function selectTagesschauArticles(articles: TagesschauArticle[], settings: TagesschauSettings): TagesschauArticle[] {
  let list = articles;
  if (settings.endpoint === TagesschauEndpoint.homepage && settings.breakingNewsOnly) {
    const breaking = list.filter((a) => a['breakingNews'] === true);
    if (breaking.length > 0) list = breaking;
  }
  const limit = Math.max(0, settings.articlesInRotation);
  return list.length > limit ? list.slice(0, limit) : list;
}

/** An article with a details address that lacks a description or a share link. */
export function needsDetails(article: TagesschauArticle): boolean {
  const details = nonEmptyText(article['details']);
  return details !== null && (articleDescription(article) === '' || articleShareLink(article) === null);
}

/** Fills the article's missing or empty members from its details document. */
export function mergeDetails(article: TagesschauArticle, details: unknown): void {
  if (!isJsonMap(details)) return;
  for (const key of ['content', 'firstSentence', 'shareURL', 'detailsweb']) {
    const incoming = details[key];
    if (incoming === null || incoming === undefined) continue;
    const own = article[key];
    if (own === null || own === undefined || (typeof own === 'string' && own === '')) article[key] = incoming;
  }
}

/** "<DD>.<MM>.<YYYY>" and "<HH>:<mm>" of a local time. */
export function tagesschauHeaderDate(now: Date): { date: string; time: string } {
  const two = (n: number) => String(n).padStart(2, '0');
  return { date: `${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()}`, time: `${two(now.getHours())}:${two(now.getMinutes())}` };
}
