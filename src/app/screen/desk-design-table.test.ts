/*
 * Checks which design each desk state gets and which one the hall shows. Sample designs with
 * number and text ids go through the real functions, and results are compared mostly by
 * templateId, whose JSON type must survive.
 */
import { describe, expect, it } from 'vitest';
import { buildDeskDesignTable, DeskDesignState, designById, hallDesign } from './desk-design-table';

/**
 * The spaces and the capital make this match the idle state only if deskState is trimmed and put
 * in lower case.
 */
const A = { templateId: 7, screenSettings: { deskState: ' Idle ' } };
const B = { templateId: '9' };
const C = { templateId: 3, screenSettings: { deskState: 'SERVING' } };

/**
 * Reduces each state's design to its id; a desk without designs stays null.
 */
const tableOf = (content: unknown) => {
  const table = buildDeskDesignTable({ content });
  return table === null ? null : Object.fromEntries(Object.values(DeskDesignState).map((s) => [s, table[s].templateId]));
};

describe('desk design table', () => {
  it.each([
    { name: 'the active design by id, and the idle design by its state', content: { activeTemplateId: '9', designs: [A, B] }, table: { available: '9', serving: '9', idle: 7 } },
    { name: 'the first design in every state without states or an active id', content: { designs: [B, { templateId: 4 }] }, table: { available: '9', serving: '9', idle: '9' } },
    { name: 'a design meant for serving', content: { designs: [B, C] }, table: { available: '9', serving: 3, idle: '9' } },
    { name: 'the idle design by id when none is meant for idle', content: { activeTemplateId: 9, idleTemplateId: '3', designs: [B, C] }, table: { available: '9', serving: 3, idle: 3 } },
    { name: 'the first design when the active id matches none', content: { activeTemplateId: 'x', designs: [C, B] }, table: { available: 3, serving: 3, idle: 3 } },
    { name: 'entries that are not designs skipped', content: { designs: ['text', 5, B] }, table: { available: '9', serving: '9', idle: '9' } },
    { name: 'no designs', content: { designs: [] }, table: null },
    { name: 'designs that are not a list', content: { designs: { a: B } }, table: null },
    { name: 'no content', content: undefined, table: null },
  ])('shows $name', ({ content, table }) => {
    // In the case of idle by id, B is active through 9 and C serves by its state. No design is
    // meant for idle, so '3' finds C, compared as text, and its own number 3 comes back.
    expect(tableOf(content)).toEqual(table);
  });

  it('hands out copies, so a design drawn never changes the assignment', () => {
    const designs = [{ templateId: 1 }];
    const table = buildDeskDesignTable({ content: { designs } })!;
    expect(table.idle).toEqual(designs[0]);
    expect(table.idle).not.toBe(designs[0]);
  });

  it.each([
    { id: undefined, found: null },
    { id: null, found: null },
    { id: 9, found: '9' },
    { id: '7', found: 7 },
    { id: 'none', found: null },
  ])('finds by id $id', ({ id, found }) => {
    // The added design has no templateId, so an absent id must not match it.
    expect(designById([A, B, { name: 'no id' }], id)?.templateId ?? null).toEqual(found);
  });
});

describe('hall design', () => {
  it.each([
    { content: { designs: [B, A] }, found: '9' },
    { content: { activeTemplateId: 7, designs: [B, A] }, found: '9' },
    { content: { designs: ['text', A] }, found: null },
    { content: { designs: [] }, found: null },
    { content: null, found: null },
  ])('takes the first entry of $content', ({ content, found }) => {
    // Position alone decides: activeTemplateId 7 names A, yet B stands first and is taken. A first
    // entry that is no design gives null, without moving on to A.
    expect(hallDesign({ content })?.templateId ?? null).toEqual(found);
  });
});
