/*
 * Checks the widget's static template counter and the element that buildScheduleContent returns,
 * without rendering anything. The counter is shared across the process, so the first test resets
 * it before and after use.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleTemplateCount } from './schedule-template-count';
import { ScheduleWidget, buildScheduleContent } from './schedule-widget';

const tracker = { recordContentStart() {}, recordContentEnd() {} };

describe('ScheduleWidget', () => {
  it('counts live template elements and never below zero', () => {
    ScheduleTemplateCount.resetForTests();
    ScheduleWidget.incrementTemplateCount();
    ScheduleWidget.incrementTemplateCount();
    expect([ScheduleWidget.templateCount, ScheduleWidget.isTemplateActive]).toEqual([2, true]);
    ScheduleWidget.decrementTemplateCount();
    ScheduleWidget.decrementTemplateCount();
    // Third decrement against two increments: the count goes 2, 1, 0 and stays at 0.
    ScheduleWidget.decrementTemplateCount();
    expect([ScheduleWidget.templateCount, ScheduleWidget.isTemplateActive]).toEqual([0, false]);
    // Reads 1 rather than 0, so the surplus decrement left no debt behind.
    ScheduleWidget.incrementTemplateCount();
    expect([ScheduleWidget.templateCount, ScheduleWidget.isTemplateActive]).toEqual([1, true]);
    ScheduleTemplateCount.resetForTests();
  });

  it.each([
    [{ publishedRefId: 'r-7', scheduleItems: [] }, 'schedule_r-7'],
    [{ publishedRefId: 12 }, 'schedule_12'],
    [{}, 'schedule_null'],
  ])('keys the player of %j as %s, so a new published version starts a fresh one', (schedule, key) => {
    // Leaving out the third argument makes assignedAt default to null, as checked below.
    const element = buildScheduleContent(schedule, tracker);
    expect(element.key).toBe(key);
    expect(element.type).toBe(ScheduleWidget);
    expect(element.props).toMatchObject({ schedule, tracker, assignedAt: null });
  });
});
