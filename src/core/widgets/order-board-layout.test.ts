/*
 * Checks the sizing rules of the order board with numbers that can be worked out by hand. It
 * covers the split of the board into sections, the limits on title and highlight sizes, the
 * shrinking of cards into a short box, and the lookup of gradient colours. An infinite height
 * stands for a box without a height limit, which leaves the natural sizes unshrunk.
 */
import { describe, expect, it } from 'vitest';
import { arrangeBoard, gradientPreset, preparingGrid, readyColumn, sectionFrame } from './order-board-layout';

const both = { preparing: true, ready: true };

describe('arrangeBoard', () => {
  // The square case guards the strict W < H test: equal sides fall through to the row layout.
  it.each<[string, number, number, { preparing: boolean; ready: boolean }, string, [string, boolean][]]>([
    ['portrait with both stages: ready on top, big', 1080, 1920, both, 'column', [['ready', true], ['preparing', false]]],
    ['landscape with both stages: preparing left, ready right, small', 1920, 1080, both, 'row', [['preparing', false], ['ready', false]]],
    ['a square box counts as landscape', 800, 800, both, 'row', [['preparing', false], ['ready', false]]],
    ['ready only in portrait is big', 1080, 1920, { preparing: false, ready: true }, 'single', [['ready', true]]],
    ['ready only in landscape is small', 1920, 1080, { preparing: false, ready: true }, 'single', [['ready', false]]],
  ])('%s', (_name, W, H, stages, direction, sections) => {
    const board = arrangeBoard(W, H, stages);
    expect(board.direction).toBe(direction);
    expect(board.sections.map((s) => [s.kind, s.big])).toEqual(sections);
  });

  it('gives the ready band a third of a portrait height and the preparing section two thirds of a landscape width', () => {
    // 1920 / 3 = 640 here, and 2 * 1920 / 3 = 1280 below; both are the sizes before padding is
    // taken off.
    expect(arrangeBoard(1080, 1920, both).sections[0]!.h).toBe(640);
    expect(arrangeBoard(1920, 1080, both).sections[0]!.w).toBe(1280);
  });
});

describe('section sizes', () => {
  // Unclamped, these titles would be 57.6, 97.2, 44.8 and 7, so every row lands on a limit.
  it.each<[string, Parameters<typeof sectionFrame>, number]>([
    ['a landscape ready title stops at 28', ['ready', 640, 1080, false], 28],
    ['a big ready title stops at 64', ['ready', 1080, 640, true], 64],
    ['a preparing title stops at 30', ['preparing', 1280, 1080, false], 30],
    ['a small preparing title starts at 14', ['preparing', 200, 100, false], 14],
  ])('%s', (_name, args, T) => {
    expect(sectionFrame(...args).T).toBe(T);
  });

  // The highlight is 0.34 of the width and its type 0.4 of that: 1032 gives about 140, cut to 120,
  // and 600 gives 81.6, cut to 56.
  it.each<[string, number, boolean, number]>([
    ['a big highlight reaches 120', 1032, true, 120],
    ['a small highlight stops at 56', 600, false, 56],
  ])('%s', (_name, bw, big, size) => {
    expect(readyColumn(bw, Infinity, 0, 10, big).highlightFontSize).toBe(size);
  });
});

describe('preparingGrid', () => {
  it('puts nine orders in rows of four, four and one', () => {
    expect(preparingGrid(800, Infinity, 9)).toMatchObject({ columns: 4, rows: 3 });
  });

  // Ten rows need 10 * 77.7 + 9 * 20 = 957, so heights and row gaps shrink by 300 / 957 while the
  // column gap keeps its 20.
  it('shrinks forty orders in a short box so all ten rows fit', () => {
    const grid = preparingGrid(800, 300, 40);
    expect(grid.rows).toBe(10);
    expect(grid.rows * grid.cardHeight + (grid.rows - 1) * grid.rowGap).toBeCloseTo(300);
    expect(grid.columnGap).toBe(20);
  });

  // Three others make two rows, 325.6 high with the highlight and gaps, scaled down together to
  // 200.
  it('shrinks the ready column to its box', () => {
    const column = readyColumn(400, 200, 3, 10, false);
    const others = column.others!;
    expect(column.highlightHeight + column.gap + others.rows * others.cardHeight + (others.rows - 1) * others.rowGap).toBeCloseTo(200);
  });
});

describe('gradientPreset', () => {
  // "toString" exists on every plain object by inheritance, so it proves that the lookup accepts
  // own keys alone.
  it.each([
    ['ocean', ['#0EA5E9', '#10B981']],
    ['unknown', ['#0F172A', '#1E1B4B']],
    ['toString', ['#0F172A', '#1E1B4B']],
  ])('%s', (name, colours) => {
    expect(gradientPreset(name)).toEqual(colours);
  });
});
