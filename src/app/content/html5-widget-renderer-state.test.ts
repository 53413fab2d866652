/*
 * Drives the renderer state against a fake host that records served pages and holds tap listeners
 * by ticket. The cases cover which input changes cause a reload, how the loading flag clears,
 * which callback a double tap reaches, and how raw clicks on the view are paired. Since loading is
 * asynchronous, the tests that load a page wait for `settle` before looking at its outcome.
 */
import { describe, expect, it } from 'vitest';
import { Html5WidgetRendererState, type Html5Host, type Html5Inputs } from './html5-widget-renderer-state';

/**
 * A full set of inputs; each test overrides only what it is about, so two calls without overrides
 * yield the same page.
 */
const inputs = (overrides: Partial<Html5Inputs> = {}): Html5Inputs => ({
  htmlCode: 'Hello', showScrollbars: false, fit: 'contain', scale: 100, backgroundColor: '#ffffff', showLoadingScreen: true, loadingMessage: 'Loading...',
  allowInteraction: true, openNewWindows: true, autoPlayMedia: true, runInteractiveCode: true, ...overrides,
});

function fakeHost() {
  const served: string[] = [];
  const taps = new Map<string, () => void>();
  const host: Html5Host = {
    serve: async (_key, document) => {
      served.push(document.html);
      // Tickets count the served pages: the first load gets `t1`, a reload gets `t2`.
      const ticket = `t${served.length}`;
      return { url: `${document.baseUrl}?signage-html5=${ticket}`, ticket };
    },
    loaded: async () => undefined,
    release: () => undefined,
    // Registers the listener and returns its remover, so the size of `taps` shows which
    // subscriptions are still alive.
    onTap: (_key, ticket, listener) => (taps.set(ticket, listener), () => taps.delete(ticket)),
    vendor: () => ({ domain: 'forecast7.example', embedHost: 'embed.forecast7.example' }),
    log: () => undefined,
  };
  return { host, served, taps };
}

/**
 * A zero timer fires after the pending promise callbacks, so the fake host's answer has been
 * applied by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Html5WidgetRendererState', () => {
  it('reloads for a new page but not for a new loading message or window rule', async () => {
    const { host, served } = fakeHost();
    const state = new Html5WidgetRendererState(inputs(), host, undefined);
    state.mount();
    await settle();
    // None of these three inputs is part of the page key, so the served count stays at 1.
    state.update(inputs({ loadingMessage: 'Wait', openNewWindows: false, runInteractiveCode: false }), undefined);
    await settle();
    expect(served).toHaveLength(1);
    state.update(inputs({ scale: 50 }), undefined);
    await settle();
    expect(served).toHaveLength(2);
    // The new scale reaches the served page: 50 percent becomes a zoom of 0.5.
    expect(served[1]).toContain('zoom: 0.5');
  });

  it('loads a page naming the weather vendor on the vendor host, and clears the loading screen once loaded', async () => {
    const { host } = fakeHost();
    const state = new Html5WidgetRendererState(inputs({ htmlCode: '<a href="https://forecast7.example/x">w</a>' }), host, undefined);
    state.mount();
    await settle();
    expect(state.url).toMatch(/^https:\/\/embed\.forecast7\.example\/\?/);
    // Having an address is not enough; the flag waits for the frame's own load report.
    expect(state.isLoading).toBe(true);
    await state.onFrameLoaded();
    expect(state.isLoading).toBe(false);
  });

  it('calls the latest double-tap callback only for the current document', async () => {
    const { host, taps } = fakeHost();
    const calls: string[] = [];
    const state = new Html5WidgetRendererState(inputs(), host, () => calls.push('first'));
    state.mount();
    await settle();
    state.update(inputs(), () => calls.push('second'));
    // The inputs were equal, so `t1` is still the current document, yet its listener must reach
    // the replaced callback.
    taps.get('t1')!();
    state.update(inputs({ htmlCode: 'Other' }), () => calls.push('second'));
    await settle();
    // The reload must drop the old ticket's listener before the new one counts.
    expect(taps.has('t1')).toBe(false);
    taps.get('t2')!();
    state.dispose();
    // Two taps, both to the later callback, and disposal leaves no listener behind.
    expect([calls, taps.size]).toEqual([['second', 'second'], 0]);
  });

  // A pair uses up both its clicks: of clicks at 0, 100 and 200 the third starts a new pair, and
  // one at 300 completes it. A gap of exactly 350 ms is already too long.
  it.each([
    { name: 'two real clicks 300 ms apart', clicks: [[true, 0], [true, 300]], allowInteraction: false, taps: 1 },
    { name: 'two real clicks 350 ms apart', clicks: [[true, 0], [true, 350]], allowInteraction: false, taps: 0 },
    { name: 'three quick clicks', clicks: [[true, 0], [true, 100], [true, 200]], allowInteraction: false, taps: 1 },
    { name: 'four quick clicks', clicks: [[true, 0], [true, 100], [true, 200], [true, 300]], allowInteraction: false, taps: 2 },
    { name: 'a synthetic second click', clicks: [[true, 0], [false, 100]], allowInteraction: false, taps: 0 },
    { name: 'clicks on a view whose page takes input (the page reports its own)', clicks: [[true, 0], [true, 100]], allowInteraction: true, taps: 0 },
  ] as const)('counts $name on the view as $taps double taps', ({ clicks, allowInteraction, taps }) => {
    const { host } = fakeHost();
    let calls = 0;
    const state = new Html5WidgetRendererState(inputs({ allowInteraction }), host, () => (calls += 1));
    for (const [trusted, at] of clicks) state.viewClicked(trusted, at);
    expect(calls).toBe(taps);
  });
});
