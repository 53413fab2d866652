/*
 * Checks the table builder without rendering anything: it calls the registered builder and
 * inspects the props of the React elements it returns. Importing the live elements module for its
 * side effect fills the builder map that the helper reads. The helper digs the table view out of
 * the frame, going through the queue component's render callback when there is one.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { ElementBox } from '../../../core/template/element-geometry';
import { HallQueueBuilder } from '../../queue/hall-queue-builder';
import { TableWidgetRenderer } from '../table/table-widget-renderer';
import './live-elements';
import { templateElementBuilders, type ElementBuildContext } from './element-builders';

// What a template's table element hands the table view, and when the queue feeds it.

type Child = ReactElement<Record<string, unknown>>;

/**
 * Returns the frame's direct child as "view" and the table renderer as "table". For a static table
 * both are the same element; for a queue table the callback is run by hand with one sample record.
 */
function tableOf(element: Record<string, unknown>): { view: Child; table: Child } {
  // Only the box values these checks need are given, hence the cast.
  const box = { designScale: 0.5, width: 100, height: 50 } as unknown as ElementBox;
  const framed = templateElementBuilders.get('table')!({ element, box, attributes: {} } as unknown as ElementBuildContext) as Child;
  const view = (framed.props['options'] as { child: Child }).child;
  const table = view.type === HallQueueBuilder ? ((view.props['builder'] as (r: unknown[]) => Child)([{ TABLE_COLUMN_QUEUE_DESK_NUMBER: '1' }])) : view;
  return { view, table };
}

describe('a template table element', () => {
  // The text "true" must not switch on the desk view, and a config given as JSON text must not
  // count as a queue source, even though its content names one.
  it.each([
    { name: 'a queue ticket table', data: { config: { source: 'queue' } }, queue: { deskView: false, listAbsent: false } },
    { name: 'a queue desk table of absent tickets', data: { config: { source: 'queue', deskView: true }, queuePart: { kind: 'listAbsent' } }, queue: { deskView: true, listAbsent: true } },
    { name: 'a queue table whose desk flag is only text', data: { config: { source: 'queue', deskView: 'true' }, queuePart: { kind: 'list' } }, queue: { deskView: false, listAbsent: false } },
    { name: 'a static table', data: { config: { source: 'static' }, queuePart: { kind: 'listAbsent' } }, queue: null },
    { name: 'a table whose config is text', data: { config: '{"source":"queue"}' }, queue: null },
  ])('builds $name', ({ data, queue }) => {
    const { view, table } = tableOf({ templateElementId: 'tb-1', elementData: { ...data, layoutConfig: { layout: 'grid' } } });
    expect(table.type).toBe(TableWidgetRenderer);
    expect([table.key, table.props['viewKey'], table.props['scale'], table.props['layoutConfig'], table.props['config']]).toEqual(['table_tb-1', 'table_tb-1', 0.5, { layout: 'grid' }, data.config]);
    if (queue === null) {
      // Null records tell a static table from a queue table, which would pass an array.
      expect(table.props['records']).toBeNull();
    } else {
      expect([view.props['deskView'], view.props['listAbsent'], view.props['config']]).toEqual([queue.deskView, queue.listAbsent, data.config]);
      expect(table.props['records']).toEqual([{ TABLE_COLUMN_QUEUE_DESK_NUMBER: '1' }]);
    }
  });

  // Covers the fallback from templateElementId to elementID in the table's key.
  it('keys a table without an element id by its other id', () => {
    expect(tableOf({ elementID: 'e-9', elementData: {} }).table.key).toBe('table_e-9');
  });
});
