import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FRAME_HOLD_EVENT, type FrameHoldKind } from '../../src/core/platform/content-frames';
import { FakeSignageServer, sampleAssignedObject, sampleAssignment, tempDir } from '../fakes/fake-signage-server';
import { colouredPage, FakeWebPagesServer, paddedPage } from '../fakes/fake-web-pages-server';
import { startTestPlayer, waitFor, type TestPlayer } from './helpers';

// Web page content in its frame: a hold over a page that takes the pointer and the keys
// still opens the sidebar, and a page that refuses framing is freed of that refusal
// only for the frame the operator assigned.

let player: TestPlayer | null = null;
let server: FakeSignageServer | null = null;
let pages: FakeWebPagesServer | null = null;

afterEach(async () => {
  await player?.close();
  await server?.close();
  await pages?.close();
  player = null;
  server = null;
  pages = null;
});

/** A linked screen whose assignment is a web page of the fake pages server, taking touches. */
async function showWebPage(pagePath: string): Promise<Page> {
  server = await FakeSignageServer.start();
  pages ??= await FakeWebPagesServer.start();
  Object.assign(server.screen, { isLinked: true, screenId: 'S-7', companyId: 'C-1' });
  server.assignment = sampleAssignment('web_page', 'ref-1', {
    ...sampleAssignedObject('web_page', 'ref-1'),
    url: `${pages.urlOn('localhost')}${pagePath}`,
    allowInteraction: true,
  });
  const dir = tempDir();
  player = await startTestPlayer({
    dataDir: path.join(dir, 'data'),
    tenantConfigPath: server.writeTenantConfig(dir),
    env: { ...process.env, PLAYER_INTERNET_CHECK_URL: `${server.url}/health` },
  });
  return player.page!;
}

function frameOf(page: Page, pagePath: string): Frame | undefined {
  return page.frames().find((f) => new URL(f.url(), 'http://x').pathname === pagePath);
}

async function frameText(frame: Frame | undefined): Promise<string> {
  return frame ? await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '') : '';
}

describe('a hold over a web page that takes interaction', () => {
  /** Resolves once the host has handed a press or release of that kind to the page. */
  function holdSeen(kind: FrameHoldKind): Promise<void> {
    return new Promise((resolve) => {
      const stop = player!.hub.onPush((push) => {
        if (push.event === FRAME_HOLD_EVENT && (push.data as { kind: string }).kind === kind) {
          stop();
          // The page reads the push off its socket a moment later; its clock stands still meanwhile.
          setTimeout(resolve, 300);
        }
      });
    });
  }

  it('opens the sidebar after 3 s of a mouse or an Enter the page lets through, not after 2.9 s nor for an Enter it keeps', async () => {
    const page = await showWebPage('/interactive');
    await waitFor(async () => (await frameText(frameOf(page, '/interactive'))).includes('INTERACTIVE PAGE'), 'the interactive page');
    const sidebar = page.locator('[data-testid="settings-sidebar"]');
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 500);
    // The jump runs the screen's due timers; let the page settle in its frame again.
    await page.clock.runFor(1_000);
    // Every rebuild of the screen loads the page anew (the sidebar's opening and closing too).
    const frame = () => waitFor(async () => {
      const found = frameOf(page, '/interactive');
      return (await frameText(found)).includes('INTERACTIVE PAGE') ? found : null;
    }, 'the interactive page');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const touches = async () => (await frame()).evaluate(() => document.body.dataset.touches ?? '0');

    // The right half of the screen: the page's free half.
    await page.mouse.move(960, 360);
    let seen = holdSeen('pointerdown');
    await page.mouse.down();
    await seen;
    // The frame took the press itself; the page only heard of it from the host.
    expect(await touches()).toBe('1');
    await page.clock.runFor(2_900);
    seen = holdSeen('pointerup');
    await page.mouse.up();
    await seen;
    await page.clock.runFor(1_000);
    expect(await sidebar.getAttribute('data-open')).toBe('false');

    seen = holdSeen('pointerdown');
    await page.mouse.down();
    await seen;
    await page.clock.runFor(3_000);
    expect(await sidebar.getAttribute('data-open')).toBe('true');
    await page.mouse.up();
    // The sidebar takes the focus a moment after it opens.
    await page.clock.runFor(400);
    await page.keyboard.press('Escape');
    expect(await sidebar.getAttribute('data-open')).toBe('false');

    // Enter in the free half, which the page does not consume.
    await (await frame()).locator('#free').focus();
    seen = holdSeen('keydown');
    await page.keyboard.down('Enter');
    await seen;
    await page.clock.runFor(3_000);
    expect(await sidebar.getAttribute('data-open')).toBe('true');
    await page.keyboard.up('Enter');
    await page.clock.runFor(400);
    await page.keyboard.press('Escape');
    expect(await sidebar.getAttribute('data-open')).toBe('false');

    // Enter in the half that keeps it: only its release reaches the page.
    await (await frame()).locator('#eats').focus();
    seen = holdSeen('keyup');
    await page.keyboard.down('Enter');
    await page.clock.runFor(3_000);
    await page.keyboard.up('Enter');
    await seen;
    await page.clock.runFor(1_000);
    expect(await sidebar.getAttribute('data-open')).toBe('false');
  });
});

describe('a page that refuses framing', () => {
  const MiB = 1024 * 1024;

  it('shows an assigned page of 300 MiB, streamed past the host with its memory bounded', async () => {
    pages = await FakeWebPagesServer.start();
    pages.setPage('/huge', { headers: { 'X-Frame-Options': 'DENY' }, ...paddedPage('HUGE PAGE', '#00c000', 300 * MiB) });
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    try {
      const page = await showWebPage('/huge');
      await waitFor(async () => (await frameText(frameOf(page, '/huge'))).includes('HUGE PAGE'), 'the huge page', 60_000);
      await waitFor(() => pages!.completed.includes('/huge'), 'the whole page sent', 60_000);
      await waitFor(async () => (await frameText(frameOf(page, '/huge'))).includes('HUGE PAGE'), 'the huge page after its end', 60_000);
      expect(player!.hostLines.some((line) => line.includes('/huge') && line.includes('streamed through the host'))).toBe(true);
    } finally {
      clearInterval(sampler);
    }
    expect((peak - before) / MiB).toBeLessThan(200);
  });

  it('stays refused inside an assigned page, which itself shows', async () => {
    pages = await FakeWebPagesServer.start();
    // Another site than the assigned page's: the player's own address.
    pages.setPage('/outer', {
      body: colouredPage('OUTER PAGE', '#2040ff').replace('</body>', `<iframe id="inner" src="${pages.urlOn('127.0.0.1')}/deny" style="width:600px;height:300px"></iframe></body>`),
    });
    const page = await showWebPage('/outer');
    await waitFor(async () => (await frameText(frameOf(page, '/outer'))).includes('OUTER PAGE'), 'the assigned page');
    await waitFor(() => pages!.completed.includes('/deny'), 'the nested page sent');
    const outer = frameOf(page, '/outer')!;
    const inner = await waitFor(() => outer.childFrames().find((f) => f.url().startsWith('chrome-error:')), 'the nested frame blocked');
    expect(await frameText(inner)).not.toContain('FRAMED PAGE');
    expect(page.frames().some((f) => new URL(f.url(), 'http://x').pathname === '/deny')).toBe(false);
  });
});
