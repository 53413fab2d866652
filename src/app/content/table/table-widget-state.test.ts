/*
 * Checks the table state's font pass and its fit arithmetic without a page: a stub measurer
 * returns a fixed width, so no canvas is needed. The font tests call mount(), which starts the
 * pass, then await fontPass before reading _fontsReady. The plan tests never mount, because plan()
 * depends only on its inputs and the measurer.
 */
import { describe, expect, it } from 'vitest';
import { TableWidgetState, type TableWidgetInputs } from './table-widget-state';

function inputs(over: Partial<TableWidgetInputs>): TableWidgetInputs {
  return { config: {}, layoutConfig: {}, scale: 1, records: null, loadFont: null, ...over };
}

const font = (fontFamily: string, customFontPath?: string) => ({ fontFamily, ...(customFontPath ? { customFontPath } : {}) });

describe('the font pass', () => {
  it('loads each family once, the first path winning, one after another, and skips a description without a family', async () => {
    // A failed check inside the loader is swallowed by the pass's own catch. It throws before the
    // push, though, so the family would be missing from this list and the final comparison would
    // fail.
    const calls: string[] = [];
    let running = 0;
    const loadFont = async (family: string, path: string) => {
      running += 1;
      expect(running).toBe(1);
      calls.push(`${family} ${path}`);
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
    };
    const state = new TableWidgetState(
      inputs({
        config: { columns: [{ font: font('Brand', '/fonts/b2.ttf') }, { font: { fontFamily: '', customFontPath: '/fonts/none.ttf' }, extra: { enabled: true, font: font('Other', '/fonts/o.ttf') } }] },
        layoutConfig: { header: { font: font('Brand', '/fonts/b1.ttf') }, rows: { font: font('Inter') } },
        loadFont,
      }),
      () => 10,
    );
    state.mount();
    await state.fontPass;
    // Header fonts are gathered before column fonts, so b1 beats b2 for Brand. Inter has no path
    // and never reaches the loader.
    expect(calls).toEqual(['Brand /fonts/b1.ttf', 'Other /fonts/o.ttf']);
    expect(state._fontsReady).toBe(true);
  });

  it('draws with the fallback faces when the loader fails, and measures again afterwards', async () => {
    let width = 10;
    const state = new TableWidgetState(
      inputs({ config: { staticRows: [{ cells: { col_desk: { value: '4' } } }] }, layoutConfig: { rows: { font: font('Gone', '/x.ttf') } }, loadFont: () => Promise.reject(new Error('404')) }),
      () => width,
    );
    // Measured before the font arrived.
    state.measures._tw('Desk 4', { fontSize: 30 });
    // Subscribed before mount() so that the single notification at the end of the pass is counted.
    let changes = 0;
    state.subscribe(() => (changes += 1));
    state.mount();
    await state.fontPass;
    expect([state._fontsReady, changes]).toEqual([true, 1]);
    // The width of 10 was cached before the pass; without the pass clearing the cache, the next
    // call would still return 10.
    width = 20;
    expect(state.measures._tw('Desk 4', { fontSize: 30 })).toBe(20);
  });

  it('a pass that ends after the view went changes nothing until it is shown again', async () => {
    const state = new TableWidgetState(inputs({ layoutConfig: { rows: { font: font('Slow', '/s.ttf') } }, loadFont: () => new Promise((r) => setTimeout(r, 5)) }), () => 1);
    state.mount();
    state.dispose();
    await state.fontPass;
    expect(state._fontsReady).toBe(false);
    // The second mount reuses the finished pass and sets the flag synchronously, so nothing is
    // awaited here.
    state.mount();
    expect(state._fontsReady).toBe(true);
  });
});

describe('a plan', () => {
  it('scales by the fit and the given scale; a scale that is not positive counts as 1', () => {
    const config = { columns: [{ id: 'c', sizePercent: 100 }], staticRows: [{ cells: { c: { value: 'x' } } }] };
    const state = new TableWidgetState(inputs({ config, layoutConfig: { header: { show: false }, background: { enabled: true } } }), () => 68);
    // Natural 68 + 16 margin + 2 × 16 padding = 116 wide, 71 + 32 = 103 high.
    expect(state.plan(58, 1000).fit).toBeCloseTo(0.5);
    // The scale of -2 becomes 1, the fit stays 58 / 116 = 0.5, and the padding is 16 × 0.5 = 8.
    const p = state.plan(58, 1000, inputs({ config, layoutConfig: { header: { show: false }, background: { enabled: true } }, scale: -2 }));
    expect([p.s0, p.padX]).toEqual([1, 8]);
    // The box is divided by the scale first: 232 / 2 = 116 and 206 / 2 = 103 fit exactly, so the
    // effective scale is 2 × 1.
    expect(state.plan(232, 206, inputs({ config, layoutConfig: { header: { show: false }, background: { enabled: true } }, scale: 2 })).s).toBeCloseTo(2);
  });
});
