/*
 * Checks that lenient parsing of server JSON can only narrow when an item runs. Raw maps go
 * through fromJson, and the resulting fields are either compared directly or judged by one shared
 * ScheduleRules instance at a fixed Monday morning, because a misread restriction does its harm
 * only when the item is activated. The schedule cases at the end show how broken entries and wrong
 * top-level values are absorbed.
 */
import { describe, it, expect } from 'vitest';
import { Schedule, ScheduleItem, UNREADABLE_ACTIVATION_TYPE } from './schedule-item';
import { ScheduleRules } from './schedule-rules';

const rules = new ScheduleRules();
/**
 * Months count from zero, so this is 1 June 2026, 09:30 local time: a moment that day 1 and the
 * window 00:00-23:59 would both match if they were accepted.
 */
const monday = new Date(2026, 5, 1, 9, 30);

describe('ScheduleItem.fromJson', () => {
  it('gives the defaults for an empty map', () => {
    const item = ScheduleItem.fromJson({});
    expect(item).toMatchObject({
      scheduleItemId: null,
      activeScheduleType: 0,
      objectType: null,
      assignedObject: null,
      durationInSeconds: 10,
      activeDays: [],
      timeRanges: [],
      dateRanges: [],
    });
    expect(item.displayName).toBe('Unnamed Item');
  });

  it('reads a full weekly item', () => {
    const json = {
      scheduleItemId: 17,
      title: 'Breakfast',
      name: 'menu',
      activeScheduleType: 1,
      objectType: 'media',
      assignedObject: { mediaId: 5 },
      durationInSeconds: 12.8,
      activeDays: [1, { dayOfWeek: 2 }, 'x'],
      timeRanges: [{ startTime: '08:00', endTime: '10:00' }],
    };
    const item = ScheduleItem.fromJson(json);
    expect(item.json).toBe(json);
    // 12.8 is cut to 12, and 'x' stays in the list as null: dropping unreadable days could leave
    // an empty list, which means no restriction.
    expect(item).toMatchObject({ scheduleItemId: 17, activeScheduleType: 1, durationInSeconds: 12, activeDays: [1, 2, null] });
    expect(item.timeRanges[0]).toMatchObject({ startTime: '08:00', endTime: '10:00' });
    expect(item.displayName).toBe('Breakfast');
    expect(ScheduleItem.fromJson({ name: 'menu' }).displayName).toBe('menu');
  });

  it.each([
    ['a text type', { activeScheduleType: '1' }],
    ['a fractional type', { activeScheduleType: 1.5 }],
  ])('never activates an item with %s', (_label, json) => {
    const item = ScheduleItem.fromJson(json);
    // Neither '1' nor 1.5 is rounded, converted or given the pool default of 0; both become -1,
    // which no activation type uses.
    expect(item.activeScheduleType).toBe(UNREADABLE_ACTIVATION_TYPE);
    expect(rules.chooseActive([item], monday)).toEqual({ kind: 'none' });
  });

  it.each([
    ['days given as one number instead of a list', { activeDays: 1 }],
    ['windows given as a map instead of a list', { timeRanges: { startTime: '00:00', endTime: '23:59' } }],
    ['window bounds given as numbers', { timeRanges: [{ startTime: 800, endTime: 1700 }] }],
  ])('does not widen a weekly item to all week with %s', (_label, extra) => {
    // A non-list becomes a list holding one null, and numeric bounds become null, so the
    // restriction stays present but matches nothing.
    const item = ScheduleItem.fromJson({ activeScheduleType: 1, ...extra });
    expect(rules.isType1ItemActive(item, monday)).toBe(false);
  });

  it('does not activate a date-range item whose ranges are not a list', () => {
    const item = ScheduleItem.fromJson({ activeScheduleType: 2, dateRanges: { startDate: '2026-01-01', endDate: '2027-01-01' } });
    expect(rules.isType2ItemActive(item, monday)).toBe(false);
  });

  it('compares items by their ids', () => {
    const a = ScheduleItem.fromJson({ scheduleItemId: 3, objectType: 'media' });
    expect(a.isSameItem(ScheduleItem.fromJson({ scheduleItemId: 3, objectType: 'widget' }))).toBe(true);
    // Ids are compared strictly, so the number 3 and the text '3' name different items.
    expect(a.isSameItem(ScheduleItem.fromJson({ scheduleItemId: '3' }))).toBe(false);
    expect(a.isSameItem(null)).toBe(false);
  });
});

describe('Schedule.fromJson', () => {
  it('reads the id, name and items and drops entries that are not maps', () => {
    const schedule = Schedule.fromJson({ scheduleId: 42, name: 'Lobby', scheduleItems: [{ scheduleItemId: 1 }, 7, null] });
    expect(schedule.scheduleIdText).toBe('42');
    expect(schedule.name).toBe('Lobby');
    expect(schedule.scheduleItems.map((i) => i.scheduleItemId)).toEqual([1]);
  });

  it.each([null, 'x', [], { scheduleItems: 'many' }])('tolerates %j', (json) => {
    const schedule = Schedule.fromJson(json);
    expect(schedule.scheduleItems).toEqual([]);
    expect(schedule.scheduleIdText).toBeNull();
  });
});
