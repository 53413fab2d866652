/*
 * Has two independent parts. The first builds a feed of about 5 MB and times parseTitles on it in
 * this process, before any player runs that could compete for the CPU. The second starts a
 * headless player, renders a template of tickers and clocks through the page's content harness and
 * records its frame times. The fake signage server delivers a small feed for the tickers and
 * counts the requests, which shows how often it was downloaded.
 */
import { frameTimes } from './frame-times';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { parseTitles } from '../src/core/template/feed-titles';
import { startPlayer } from '../src/host/start-player';
import { FakeSignageServer, tempDir } from '../test/fakes/fake-signage-server';

const TICKERS = 8;
const CLOCKS = 4;
const FEED_BYTES = 5 * 1024 * 1024;
const PARSE_RUNS = 5;

/**
 * Titles are wrapped in CDATA and contain an entity, and each item carries a longer description,
 * so the parser has to pass over text it does not return. With items = 0 only the channel's
 * envelope remains.
 */
function feed(items: number, from = 0): string {
  const parts: string[] = ['<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Bench</title>'];
  for (let i = from; i < from + items; i += 1) {
    parts.push(`<item><title><![CDATA[Headline ${i}: markets &amp; weather]]></title><description>${'Body text of the story &amp; more. '.repeat(8)}</description><link>https://news.example/${i}</link></item>`);
  }
  parts.push('</channel></rss>');
  return parts.join('');
}

/** A feed of about `bytes` bytes. */
function feedOfSize(bytes: number): string {
  // Subtracting the empty feed leaves the size of item 0 alone. Later items have longer numbers,
  // so the result comes out somewhat above the requested size. The text is plain ASCII, so its
  // length equals its bytes.
  const perItem = feed(1).length - feed(0).length;
  return feed(Math.ceil(bytes / perItem));
}

/** 8 tickers and 4 clocks on one template: two columns of bands and a row of clocks. */
function template(feedUrl: string): Record<string, unknown> {
  const elements: Record<string, unknown>[] = [];
  for (let i = 0; i < TICKERS; i += 1) {
    // Bands are 8 high and start 9 apart, so the last one ends at 7 × 9 + 8 = 71, above the clocks
    // at 75. i % 4 gives the tickers four addresses in pairs: t0 and t4 both use n=0.
    elements.push({ templateElementId: `t${i}`, elementType: 'rss', elementData: { top: i * 9, left: 0, width: 100, height: 8, src: `${feedUrl}?n=${i % 4}`, fontSize: 20, speed: 80 } });
  }
  const styles = ['digital', 'analog', 'vertical_date', 'analog'];
  for (let i = 0; i < CLOCKS; i += 1) {
    // Four clocks of width 25 fill the row exactly, starting at 0, 25, 50 and 75.
    elements.push({ templateElementId: `c${i}`, elementType: 'clock', elementData: { top: 75, left: i * 25, width: 25, height: 25, clockStyle: styles[i], displaySeconds: 'true' } });
  }
  return { templateId: 'bench-live', publishedRefId: 'bench-live', screenSettings: { aspectRatio: '16:9', backgroundColor: '#ffffff' }, templateElements: elements };
}

function render(page: Page, view: unknown): Promise<void> {
  return page.evaluate((v) => (window as any).__contentHarness.render(v), view);
}

/** Frame times with 8 scrolling tickers and 4 ticking clocks, and the parse time of a 5 MB feed. */
export async function run(): Promise<void> {
  // Built once and outside the timed loop, so only parsing is measured.
  const big = feedOfSize(FEED_BYTES);
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < PARSE_RUNS; i += 1) {
    const started = performance.now();
    count = parseTitles(big).length;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With 5 sorted runs the median is index 2, so one slow first run does not shift it.
  console.log(`parse of a ${(big.length / (1024 * 1024)).toFixed(1)} MB feed (${count} headlines): median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)} ms, ${PARSE_RUNS} runs)`);

  const signage = await FakeSignageServer.start();
  signage.on('GET', '/bench/feed.xml', { headers: { 'Content-Type': 'application/rss+xml' }, body: feed(40) });
  const dir = tempDir('player-bench-');
  const player = await startPlayer({ dataDir: path.join(dir, 'data'), headless: true, viewport: { width: 1920, height: 1080 }, tenantConfigPath: signage.writeTenantConfig(dir), testPage: true, log: () => {} });
  try {
    const page = player.page!;
    // The player's URL already has a query string, so the harness is chosen with a further
    // parameter.
    await page.goto(`${player.url}&harness=content`);
    await page.waitForFunction(() => Boolean((window as any).__contentHarness));
    await render(page, { kind: 'template', template: template(`${signage.url}/bench/feed.xml`), connectionType: 'http', host: '127.0.0.1', port: String(signage.port) });
    // Waits for at least one ticker text per ticker, so the frames are watched only once the feeds
    // have arrived and there is text to scroll.
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="news-ticker-text"]').length >= n, TICKERS, { timeout: 30_000 });
    const frames = await frameTimes(page, 5_000);
    console.log(`frame time with ${TICKERS} tickers and ${CLOCKS} clocks over 5 s: median ${frames.median.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, max ${frames.max.toFixed(1)} ms (${frames.count} frames)`);
    // Eight tickers share four addresses: 4 requests mean one download per address, 8 would mean
    // one per ticker.
    console.log(`feed downloads for ${TICKERS} tickers of 4 addresses: ${signage.requestsTo('GET', '/bench/feed.xml').length}`);
  } finally {
    await player.close();
    await signage.close();
  }
}
