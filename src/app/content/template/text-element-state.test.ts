/*
 * Checks when a text element's state lets its text be drawn: at once without a download, after a
 * download that succeeds or fails, and not after disposal.
 */
import { describe, expect, it } from 'vitest';
import { TextElementState, type TextElementDeps } from './text-element-state';

/**
 * A zero timeout fires after the pending promise callbacks have run, so the chained awaits for
 * address and download are finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Overrides are spread last and win over the defaults.
 */
function deps(overrides: Partial<TextElementDeps>): TextElementDeps & { downloads: string[] } {
  const downloads: string[] = [];
  return { downloads, mayNeedFont: () => true, fontAddress: async () => 'https://fonts.test/media/fonts/arial.ttf', download: async (_d, address) => void downloads.push(address), ...overrides };
}

describe('a text element and its font', () => {
  it('draws at once when its family needs no download', () => {
    const state = new TextElementState({}, deps({ mayNeedFont: () => false }));
    expect(state._fontReady).toBe(true);
  });

  it.each([
    ['loaded', async () => undefined],
    ['failed or timed out', async () => Promise.reject(new Error('timed out'))],
  ])('waits for the download, then draws whether it %s', async (_label, download) => {
    const d = deps({ download });
    const state = new TextElementState({ fontFamily: 'Arial' }, d);
    let changes = 0;
    state.subscribe(() => (changes += 1));
    state.mount();
    expect(state._fontReady).toBe(false);
    await flush();
    // The count of 1 shows that subscribers hear of the change once, even when the download
    // rejects.
    expect([state._fontReady, changes]).toEqual([true, 1]);
  });

  it('does not redraw once it is gone', async () => {
    const state = new TextElementState({ fontFamily: 'Arial' }, deps({}));
    state.mount();
    state.dispose();
    await flush();
    expect(state._fontReady).toBe(false);
  });
});
