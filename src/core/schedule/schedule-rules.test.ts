/*
 * Pins what ScheduleRules decides: whether an item runs at a given moment, which item or pool is
 * shown, when the shown item ends, what follows it and how long content lasts. Items are built
 * through ScheduleItem.fromJson, so its defaults and lenient reading are part of the cases.
 * Moments are passed in as local Dates, while the shown item and the log reach the rules through
 * constructor callbacks. Results carry over between groups: day and window matches decide
 * activity, and the end of the shown item is where the search for the next one begins.
 */
import { describe, it, expect } from 'vitest';
import { ScheduleItem, type JsonMap } from './schedule-item';
import { ScheduleRules } from './schedule-rules';

// 1 June 2026 is a Monday; every date below is built on the local calendar so
// the tests hold in any time zone.
const MON = 1;
/**
 * Takes a day of June 2026, so at(1, ...) is a Monday, at(6, ...) a Saturday and at(7, ...) a
 * Sunday.
 */
const at = (day: number, h: number, mi = 0, s = 0, ms = 0) => new Date(2026, 5, day, h, mi, s, ms);

function item(json: JsonMap): ScheduleItem {
  return ScheduleItem.fromJson(json);
}

/**
 * Gives rules whose log lines are collected as [message, level] pairs, with a fixed answer to
 * which item is shown now. A fresh instance per test keeps the lines of one test out of another.
 */
function rulesWithLog(currentItem: ScheduleItem | null = null) {
  const lines: Array<[string, number]> = [];
  const rules = new ScheduleRules({ log: (m, l) => lines.push([m, l]), currentItem: () => currentItem });
  return { rules, lines };
}

/**
 * Built without options, so no item counts as shown and searches begin at the moment passed in.
 * Tests that need a shown item or log lines build their own instance.
 */
const rules = new ScheduleRules();

describe('calendar used by these tests', () => {
  it('starts on a Monday', () => {
    // The weekday numbers in the cases below rest on this; if the month in at() changes, this
    // check fails before the others become puzzling.
    expect(at(MON, 12).getDay()).toBe(1);
  });
});

describe('isWithinTimeRange', () => {
  // The start belongs to the window and the end does not, so back-to-back windows never overlap.
  // An end earlier than the start wraps past midnight: 22:00-06:00 holds at 23:30 and at 05:59:59.
  // Equal bounds make an empty window, not a full day. Seconds in a bound count, as 12:00:30
  // shows.
  it.each([
    ['08:00', '17:00', at(1, 8, 0, 0), true],
    ['08:00', '17:00', at(1, 17, 0, 0), false],
    ['08:00', '17:00', at(1, 7, 59, 59), false],
    ['08:00', '17:00', at(1, 16, 59, 59), true],
    ['08:00', '17:00', at(1, 7, 59, 59, 999), false],
    ['22:00', '06:00', at(1, 23, 30), true],
    ['22:00', '06:00', at(1, 5, 59, 59), true],
    ['22:00', '06:00', at(1, 6, 0), false],
    ['22:00', '06:00', at(1, 21, 59), false],
    ['22:00', '06:00', at(1, 22, 0), true],
    ['22:00', '06:00', at(1, 0, 0), true],
    ['12:00', '12:00', at(1, 12, 0), false],
    ['12:00', '12:00', at(1, 3, 0), false],
    ['12:00:30', '12:01:00', at(1, 12, 0, 45), true],
    ['12:00:30', '12:01:00', at(1, 12, 0, 29), false],
    ['12:00:30', '12:01:00', at(1, 12, 1, 0), false],
  ])('%s-%s at %s is %s', (start, end, now, expected) => {
    expect(rules.isWithinTimeRange(now, start, end)).toBe(expected);
  });

  it('fails on a bound it cannot read', () => {
    // The single-window check throws on a bad bound; isInTimeRange, tested below, turns such a
    // failure into a log line and goes on to the next window.
    expect(() => rules.isWithinTimeRange(at(1, 9), '8', '17:00')).toThrow('Invalid time format: 8');
  });
});

describe('isActiveDay', () => {
  const sunday = at(7, 12);
  const monday = at(1, 12);
  const saturday = at(6, 12);

  // The three expected values stand for Sunday, Monday and Saturday in that order. The text '1' is
  // read as an entry that matches no day, so a list holding only that entry blocks each of them,
  // whereas an empty or absent list allows each of them.
  it.each([
    ['integer 0', [0], [true, false, false]],
    ['map with dayOfWeek 6', [{ dayOfWeek: 6 }], [false, false, true]],
    ['only the text 1', ['1'], [false, false, false]],
    ['a map with a text dayOfWeek', [{ dayOfWeek: '1' }], [false, false, false]],
    ['a skipped entry before a match', ['x', null, 1], [false, true, false]],
    ['an empty list', [], [true, true, true]],
    ['no list', undefined, [true, true, true]],
  ])('%s matches Sunday/Monday/Saturday as %j', (_label, activeDays, expected) => {
    const weekly = item({ activeScheduleType: 1, activeDays });
    expect([sunday, monday, saturday].map((d) => rules.isActiveDay(weekly, d))).toEqual(expected);
  });

  it('ignores days for pool items', () => {
    // Day 3 is Wednesday and the moment is a Monday, so the result is true only because the item
    // is in the pool.
    expect(rules.isActiveDay(item({ activeScheduleType: 0, activeDays: [3] }), monday)).toBe(true);
  });

  it('logs a failed match as a warning', () => {
    const { rules: logged, lines } = rulesWithLog();
    logged.isActiveDay(item({ activeScheduleType: 1, activeDays: [3] }), monday);
    expect(lines).toContainEqual(['   ❌ No day match found', 2]);
  });
});

describe('isInTimeRange', () => {
  it('treats missing and empty windows as all day', () => {
    expect(rules.isInTimeRange(item({}), at(1, 3))).toBe(true);
    expect(rules.isInTimeRange(item({ timeRanges: [] }), at(1, 3))).toBe(true);
  });

  it('skips unreadable and incomplete windows and still counts the rest', () => {
    const { rules: logged, lines } = rulesWithLog();
    // The window with 'bad' throws and is logged, the one without an end is passed over without a
    // parsing error, and the third contains 09:30. That is why exactly one error line is expected
    // below.
    const weekly = item({
      timeRanges: [{ startTime: 'bad', endTime: '10:00' }, { startTime: '09:00' }, { startTime: '09:00', endTime: '10:00' }],
    });
    expect(logged.isInTimeRange(weekly, at(1, 9, 30))).toBe(true);
    expect(lines.filter(([m, l]) => m.startsWith('❌ Error parsing time range: ') && l === 2)).toHaveLength(1);
  });

  it('is false when every window is unusable', () => {
    // Three entries with no usable window are not the same as no windows: the list is not empty,
    // so the item stays off instead of running all day.
    const weekly = item({ timeRanges: [{ startTime: '09:00' }, { endTime: '10:00' }, 'not a window'] });
    expect(rules.isInTimeRange(weekly, at(1, 9, 30))).toBe(false);
  });
});

describe('isType1ItemActive', () => {
  // The window wraps past midnight while the day list names Monday only, so the cases below show
  // which day the hours after midnight belong to.
  const mondayNights = item({
    activeScheduleType: 1,
    activeDays: [MON],
    timeRanges: [{ startTime: '22:00', endTime: '02:00' }],
  });

  // The day check uses the calendar day of the moment itself, not the day the window opened.
  // Monday 00:00-02:00 and Monday from 22:00 are therefore active, while Tuesday 00:30 is not,
  // although it continues Monday's evening.
  it.each([
    [at(1, 0, 0), true],
    [at(1, 1, 59, 59), true],
    [at(1, 2, 0), false],
    [at(1, 21, 59, 59), false],
    [at(1, 22, 0), true],
    [at(1, 23, 59, 59), true],
    [at(2, 0, 30), false],
    [at(2, 1, 0), false],
  ])('a Monday 22:00-02:00 window at %s is %s', (now, expected) => {
    expect(rules.isType1ItemActive(mondayNights, now)).toBe(expected);
  });

  it('runs all day on its days without windows', () => {
    const weekdays = item({ activeScheduleType: 1, activeDays: [1, 2, 3, 4, 5] });
    // 3 June is a Wednesday and 6 June a Saturday; with no windows, the day list alone decides,
    // from midnight on.
    expect(rules.isType1ItemActive(weekdays, at(3, 0, 0))).toBe(true);
    expect(rules.isType1ItemActive(weekdays, at(6, 12))).toBe(false);
  });
});

describe('isType2ItemActive', () => {
  // The extra keys are spread last, so they can add to the base campaign or replace parts of it.
  const campaign = (extra: JsonMap = {}) =>
    item({
      activeScheduleType: 2,
      dateRanges: [{ startDate: '2026-06-10T08:00:00', endDate: '2026-06-12T18:00:00' }],
      ...extra,
    });

  // Both ends of a date range are excluded, unlike a time window, whose start counts: 08:00:00.000
  // on 10 June is still inactive and one millisecond later is active.
  it.each([
    [at(10, 8, 0, 0), false],
    [at(10, 8, 0, 1), true],
    [at(11, 3), true],
    [at(12, 17, 59, 59), true],
    [at(12, 18, 0, 0), false],
    [at(9, 12), false],
  ])('a range 10 Jun 08:00 to 12 Jun 18:00 at %s is %s', (now, expected) => {
    expect(rules.isType2ItemActive(campaign(), now)).toBe(expected);
  });

  it('reads a date without a zone as local midnight', () => {
    // The end is local midnight too, so a range from 10 to 11 June covers 10 June only and is over
    // as 11 June begins.
    const days = item({ activeScheduleType: 2, dateRanges: [{ startDate: '2026-06-10', endDate: '2026-06-11' }] });
    expect(rules.isType2ItemActive(days, at(10, 0, 0, 0, 1))).toBe(true);
    expect(rules.isType2ItemActive(days, at(9, 23, 59, 59))).toBe(false);
    expect(rules.isType2ItemActive(days, at(11, 0, 0))).toBe(false);
  });

  it('does not consult active days', () => {
    // 11 June is a Thursday, so the day list with only Sunday would block the item if it were
    // consulted.
    expect(rules.isType2ItemActive(campaign({ activeDays: [0] }), at(11, 12))).toBe(true);
  });

  it('narrows a range by its time windows', () => {
    // The windows apply on each day inside the range, and their end is excluded as usual: 09:00 is
    // active and 12:00 is not.
    const mornings = campaign({ timeRanges: [{ startTime: '09:00', endTime: '12:00' }] });
    expect(rules.isType2ItemActive(mornings, at(11, 9))).toBe(true);
    expect(rules.isType2ItemActive(mornings, at(11, 12))).toBe(false);
  });

  it('lets the first containing range decide even when a later range also contains now', () => {
    const overlapping = item({
      activeScheduleType: 2,
      dateRanges: [
        { startDate: '2026-06-01', endDate: '2026-06-30' },
        { startDate: '2026-06-10', endDate: '2026-06-20' },
      ],
      timeRanges: [{ startTime: '09:00', endTime: '10:00' }],
    });
    // Both ranges contain 15 June, but the windows belong to the item and not to a range, so 11:00
    // is outside 09:00-10:00 whichever range is taken.
    expect(rules.isType2ItemActive(overlapping, at(15, 11))).toBe(false);
  });

  it('skips unreadable and incomplete ranges and tries the next', () => {
    const { rules: logged, lines } = rulesWithLog();
    // 'soon' fails to parse and is logged, the range without an end is passed over with no parsing
    // error, and the third contains 15 June. A broken range must not stop the search for a usable
    // one.
    const messy = item({
      activeScheduleType: 2,
      dateRanges: [
        { startDate: 'soon', endDate: '2026-06-30' },
        { startDate: '2026-06-01' },
        { startDate: '2026-06-01', endDate: '2026-06-30' },
      ],
    });
    expect(logged.isType2ItemActive(messy, at(15, 11))).toBe(true);
    expect(lines.filter(([m, l]) => m.startsWith('❌ Error parsing Type 2 date range: ') && l === 2)).toHaveLength(1);
  });

  // Empty means the opposite here of what it means for days and windows: without a date range the
  // item never runs, where an empty day or window list would allow it.
  it.each([
    ['no ranges', {}],
    ['an empty list', { dateRanges: [] }],
  ])('is never active with %s', (_label, extra) => {
    const { rules: logged, lines } = rulesWithLog();
    expect(logged.isType2ItemActive(item({ activeScheduleType: 2, ...extra }), at(15, 11))).toBe(false);
    expect(lines).toContainEqual(['❌ Type 2 must have date ranges', 2]);
  });
});

describe('chooseActive', () => {
  // No day list is given, so these items run daily within their window.
  const weekly = (id: number, start: string, end: string) =>
    item({ scheduleItemId: id, title: `weekly ${id}`, activeScheduleType: 1, timeRanges: [{ startTime: start, endTime: end }] });
  const pool = (id: number) => item({ scheduleItemId: id, activeScheduleType: 0 });
  const dated = item({
    scheduleItemId: 20,
    title: 'dated',
    activeScheduleType: 2,
    dateRanges: [{ startDate: '2026-06-01', endDate: '2026-06-30' }],
  });

  it('prefers a date-range item over weekly items and the pool', () => {
    const { rules: logged, lines } = rulesWithLog();
    // At 09:00 on 3 June the weekly and the dated item are both active. The dated one stands last
    // in the list and still wins, so type outranks position.
    const choice = logged.chooseActive([pool(1), weekly(10, '08:00', '17:00'), dated], at(3, 9));
    expect(choice).toEqual({ kind: 'single', item: dated });
    expect(lines).toContainEqual(['🎯✅ ACTIVE Type 2 item: dated', 3]);
  });

  it('shows the earlier of two active weekly items', () => {
    const first = weekly(10, '08:00', '17:00');
    // Earlier means the position in the list, not the start time: item 11 opens at 07:00 and still
    // loses to item 10, which comes first.
    const choice = rules.chooseActive([pool(1), first, weekly(11, '07:00', '18:00')], at(3, 9));
    expect(choice).toEqual({ kind: 'single', item: first });
  });

  it('falls back to the whole pool in schedule order', () => {
    // By 20:00 the weekly window has closed, so the two pool items are returned together, in list
    // order and without the weekly item between them.
    const items = [pool(1), weekly(10, '08:00', '17:00'), pool(2)];
    expect(rules.chooseActive(items, at(3, 20))).toEqual({ kind: 'pool', items: [items[0], items[2]] });
  });

  it('never shows an item of an unknown type and shows nothing without a pool', () => {
    // Type 3 is a whole number and survives parsing, while the text '1' becomes -1. Neither is
    // treated as weekly or as pool, and with the weekly window closed nothing is left to show.
    const odd = item({ scheduleItemId: 3, activeScheduleType: 3 });
    const unreadable = item({ scheduleItemId: 4, activeScheduleType: '1' });
    expect(rules.chooseActive([odd, unreadable, weekly(10, '08:00', '17:00')], at(3, 20))).toEqual({ kind: 'none' });
  });
});

describe('getCurrentItemEndTime', () => {
  const night = item({ activeScheduleType: 1, timeRanges: [{ startTime: '22:00', endTime: '06:00' }] });

  // A wrapped window ends on the next day when seen at 23:30 and on the same day when seen at
  // 05:00. Among several windows the first in list order that contains the moment decides: 10:00
  // is outside 13:00-14:00, then 08:00-17:00:30 holds, and 09:00-12:00 is not considered. Without
  // windows the end is the next midnight, even for a date range that closes at noon that day.
  it.each([
    ['a window crossing midnight, in its evening part', night, at(3, 23, 30), at(4, 6, 0)],
    ['a window crossing midnight, in its morning part', night, at(3, 5, 0), at(3, 6, 0)],
    [
      'a day window, taking the first containing window',
      item({
        activeScheduleType: 1,
        timeRanges: [
          { startTime: '13:00', endTime: '14:00' },
          { startTime: '08:00', endTime: '17:00:30' },
          { startTime: '09:00', endTime: '12:00' },
        ],
      }),
      at(3, 10),
      at(3, 17, 0, 30),
    ],
    ['a weekly item without windows', item({ activeScheduleType: 1 }), at(3, 10), at(4, 0, 0)],
    [
      'a date-range item without windows, ignoring the range end',
      item({ activeScheduleType: 2, dateRanges: [{ startDate: '2026-06-01', endDate: '2026-06-03T12:00' }] }),
      at(3, 10),
      at(4, 0, 0),
    ],
  ])('ends %s', (_label, shown, now, expected) => {
    expect(rules.getCurrentItemEndTime(shown, now)).toEqual(expected);
  });

  // Null means that no end is known, so a caller has to handle it and must not read it as a time.
  it.each([
    ['outside every window', night, at(3, 12)],
    ['for a pool item', item({ activeScheduleType: 0 }), at(3, 12)],
    ['for an unknown type', item({ activeScheduleType: 3 }), at(3, 12)],
  ])('has no end %s', (_label, shown, now) => {
    expect(rules.getCurrentItemEndTime(shown, now)).toBeNull();
  });

  it('skips a window it cannot read', () => {
    const { rules: logged, lines } = rulesWithLog();
    // The first window has a good start but an unreadable end; it is logged and the second window
    // supplies 17:00.
    const shown = item({
      activeScheduleType: 1,
      timeRanges: [{ startTime: '08:00', endTime: 'noon' }, { startTime: '08:00', endTime: '17:00' }],
    });
    expect(logged.getCurrentTimeRangeEnd(shown, at(3, 10))).toEqual(at(3, 17));
    expect(lines.some(([m, l]) => m.startsWith('❌ Error parsing end time: ') && l === 2)).toBe(true);
  });
});

describe('findNextActivationFromTime', () => {
  // The search covers the starting day and the seven after it, hence Monday 15:00 to the following
  // Monday 08:00. On an active day without windows, today gives the search start itself and a
  // later day gives its midnight. With windows, the earliest start strictly after the search start
  // wins, whatever the list order, and a window lacking an end still counts because only starts
  // are read.
  it.each([
    ['a weekly item without windows on an active day', item({ activeScheduleType: 1, activeDays: [MON] }), at(1, 15), at(1, 15)],
    ['a weekly item without windows on a later day', item({ activeScheduleType: 1, activeDays: [3] }), at(1, 15), at(3, 0)],
    [
      'the earliest window start after the search start',
      item({
        activeScheduleType: 1,
        timeRanges: [{ startTime: '18:00', endTime: '19:00' }, { startTime: '16:30' }, { startTime: '09:00', endTime: '10:00' }],
      }),
      at(1, 15),
      at(1, 16, 30),
    ],
    [
      'a window start equal to the search start, taking the next day',
      item({ activeScheduleType: 1, timeRanges: [{ startTime: '15:00', endTime: '16:00' }] }),
      at(1, 15),
      at(2, 15),
    ],
    [
      'the same weekday a week later, the last day looked at',
      item({ activeScheduleType: 1, activeDays: [MON], timeRanges: [{ startTime: '08:00', endTime: '09:00' }] }),
      at(1, 15),
      at(8, 8),
    ],
    [
      'a date-range item up to a day before its range opens',
      item({
        activeScheduleType: 2,
        dateRanges: [{ startDate: '2026-06-10', endDate: '2026-06-11' }],
        timeRanges: [{ startTime: '08:00', endTime: '09:00' }],
      }),
      at(8, 9),
      at(9, 8),
    ],
    [
      'an unknown type as if it were weekly',
      item({ activeScheduleType: 3, timeRanges: [{ startTime: '16:00', endTime: '17:00' }] }),
      at(1, 15),
      at(1, 16),
    ],
  ])('finds %s', (_label, candidate, from, expected) => {
    expect(rules.findNextActivationFromTime(candidate, from)).toEqual(expected);
  });

  // The text '1' matches no day, 20 June lies beyond the days searched from 1 June, and windows
  // with an unreadable or absent start offer no time to return.
  it.each([
    ['days that never match', item({ activeScheduleType: 1, activeDays: ['1'] })],
    [
      'a date range more than eight days ahead',
      item({ activeScheduleType: 2, dateRanges: [{ startDate: '2026-06-20', endDate: '2026-06-21' }] }),
    ],
    ['only unreadable window starts', item({ activeScheduleType: 1, timeRanges: [{ startTime: 'x' }, { endTime: '10:00' }] })],
  ])('finds nothing for %s', (_label, candidate) => {
    expect(rules.findNextActivationFromTime(candidate, at(1, 15))).toBeNull();
  });

  it('gives no activation to pool items', () => {
    expect(rules.getNextActivationTime(item({ activeScheduleType: 0 }), at(1, 15))).toBeNull();
  });
});

describe('findNextScheduleItem', () => {
  // The windows run until 23:00, and extra keys are spread last so that a case can override the
  // defaults.
  const starting = (id: number, start: string, extra: JsonMap = {}) =>
    item({ scheduleItemId: id, title: `item ${id}`, activeScheduleType: 1, timeRanges: [{ startTime: start, endTime: '23:00' }], ...extra });

  it('picks the soonest start and, on a tie, the earlier item', () => {
    const { rules: logged, lines } = rulesWithLog();
    // Items 2 and 3 both start at 16:00 and the first in the list wins, so a later item must be
    // strictly sooner to replace it. Item 4 has no type, counts as pool and has no start to
    // compare.
    const items = [starting(1, '18:00'), starting(2, '16:00'), starting(3, '16:00'), item({ scheduleItemId: 4 })];
    expect(logged.findNextScheduleItem(items, at(1, 15))).toBe(items[1]);
    expect(lines.some(([m]) => m.startsWith("📅 Next item: 'item 2'"))).toBe(true);
  });

  it('needs a lead of at least one whole second', () => {
    // From 15:00:00.500 the start is only 500 ms away and is not offered; from 15:00:00.000 it is
    // exactly 1000 ms away and is.
    const soon = starting(1, '15:00:01');
    expect(rules.findNextScheduleItem([soon], at(1, 15, 0, 0, 500))).toBeNull();
    expect(rules.findNextScheduleItem([soon], at(1, 15, 0, 0, 0))).toBe(soon);
  });

  it('never offers a weekly item without windows that runs today', () => {
    const { rules: logged, lines } = rulesWithLog();
    // Without windows the next activation found is the search start itself, 15:00, so the lead is
    // zero and falls short of the required second.
    expect(logged.findNextScheduleItem([item({ activeScheduleType: 1 })], at(1, 15))).toBeNull();
    expect(lines).toContainEqual(['📅 No next item found', 3]);
  });

  it('searches from the end of the shown item and leaves the shown item out', () => {
    const shown = item({ scheduleItemId: 1, activeScheduleType: 1, timeRanges: [{ startTime: '14:00', endTime: '17:00' }] });
    const during = starting(2, '16:00');
    const after = starting(3, '18:00');
    const { rules: logged, lines } = rulesWithLog(shown);
    // The shown item ends at 17:00, so the search begins there and not at 15:00. Item 2 has missed
    // its 16:00 start and would come next on Tuesday, which leaves item 3 at 18:00 as the soonest.
    expect(logged.findNextScheduleItem([shown, during, after], at(1, 15))).toBe(after);
    expect(lines.some(([m]) => m.startsWith('🔍 Current item ends at: ') && m.endsWith(', searching from that time'))).toBe(
      true,
    );
  });
});

describe('calculateTimeUntilNext', () => {
  const next = item({ scheduleItemId: 2, activeScheduleType: 1, timeRanges: [{ startTime: '16:00', endTime: '23:00' }] });

  it('measures from now to the next start', () => {
    // The result is in milliseconds, here one hour.
    expect(rules.calculateTimeUntilNext(next, at(1, 15))).toBe(at(1, 16).getTime() - at(1, 15).getTime());
  });

  it('looks for the next start after the shown item ends', () => {
    const shown = item({ scheduleItemId: 1, activeScheduleType: 1, timeRanges: [{ startTime: '14:00', endTime: '17:00' }] });
    const { rules: logged } = rulesWithLog(shown);
    // The shown item runs until 17:00, so today's 16:00 start is passed over for Tuesday's. The
    // wait is still measured from 15:00, not from 17:00: 25 hours on the clock.
    expect(logged.calculateTimeUntilNext(next, at(1, 15))).toBe(at(2, 16).getTime() - at(1, 15).getTime());
  });

  it('falls back to five minutes when the item has no start', () => {
    // The day list matches nothing, so no start exists; 300,000 ms gives the caller a finite delay
    // instead of null.
    expect(rules.calculateTimeUntilNext(item({ activeScheduleType: 1, activeDays: ['1'] }), at(1, 15))).toBe(300_000);
  });
});

describe('getOptimalCheckFrequency', () => {
  // Only a weekly or date-range item on show brings the shorter interval of 5; a pool item counts
  // the same as nothing shown.
  it.each([
    ['nothing shown alone', null, 10],
    ['a pool item', item({ activeScheduleType: 0 }), 10],
    ['a weekly item', item({ activeScheduleType: 1 }), 5],
    ['a date-range item', item({ activeScheduleType: 2 }), 5],
  ])('checks %s every so many ticks', (_label, shown, ticks) => {
    expect(new ScheduleRules({ currentItem: () => shown }).getOptimalCheckFrequency()).toBe(ticks);
  });
});

describe('getItemDuration', () => {
  // A playlist adds up its entries, 15 + 15 + 10 = 40, and ignores the item's own duration, so 99
  // without entries still gives 10. A video takes the length stored with its file, and when that
  // is absent 10, not the item's 5. Other content uses the item's duration, which parsing sets to
  // 10 when absent. Zero and negative values pass through unchanged, so a caller cannot count on a
  // positive number.
  it.each([
    [
      'a playlist as the sum of its entries, 10 for one without a duration',
      { objectType: 'playlist', assignedObject: { playlistItems: [{ durationSeconds: 15 }, { durationSeconds: 15 }, {}] } },
      40,
    ],
    ['an empty playlist', { objectType: 'playlist', assignedObject: { playlistItems: [] } }, 10],
    ['a playlist without its object', { objectType: 'playlist', durationInSeconds: 99 }, 10],
    [
      'a video by the file length',
      { objectType: 'media', durationInSeconds: 5, assignedObject: { contentType: 'video/mp4', durationInSeconds: 42 } },
      42,
    ],
    ['a video of unknown length', { objectType: 'media', durationInSeconds: 5, assignedObject: { contentType: 'Video/MP4' } }, 10],
    ['an image by the item', { objectType: 'media', durationInSeconds: 7, assignedObject: { contentType: 'image/png', durationInSeconds: 42 } }, 7],
    ['a web page by default', { objectType: 'web_page' }, 10],
    ['a zero duration unchanged', { objectType: 'widget', durationInSeconds: 0 }, 0],
    ['a negative duration unchanged', { objectType: 'widget', durationInSeconds: -5 }, -5],
  ])('times %s', (_label, json, seconds) => {
    expect(rules.getItemDuration(item(json))).toBe(seconds);
  });

  it('logs the empty-playlist default', () => {
    const { rules: logged, lines } = rulesWithLog();
    // With no assigned object there are no entries, so the playlist is handled as an empty one.
    logged.getItemDuration(item({ title: 'Loop', objectType: 'playlist' }));
    expect(lines).toContainEqual(['🕒 Getting duration for: Loop (playlist)', 3]);
    expect(lines).toContainEqual(['🎵 Empty playlist - using 10 seconds default', 3]);
  });
});

describe('pdfDurationSecondsFor', () => {
  // The item's own 25 seconds differs from the default of 10, so a result of 25 shows that the
  // item's duration was used.
  const doc = (assignedObject: JsonMap) => item({ objectType: 'media', durationInSeconds: 25, assignedObject });
  const pages = ['p1.png', 'p2.png', 'p3.png', 'p4.png'];

  // The time is pages times seconds per page: 4 × 8 = 32, and an empty page list counts as one
  // page, giving 8. A fraction is cut before multiplying, so 3.9 gives 4 × 3 = 12. A per-page time
  // below one second or of the wrong kind falls back to 10. Content that is not a PDF ignores the
  // pages and takes the item's duration, as does an item that is not media.
  it.each([
    ['four pages at 8 s', doc({ contentType: 'application/pdf', pdfPageImagePaths: pages, config: { durationPerPage: 8 } }), 32],
    ['no page images as one page', doc({ contentType: 'application/pdf', pdfPageImagePaths: [], config: { durationPerPage: 8 } }), 8],
    ['no config at 10 s a page', doc({ contentType: 'application/pdf', pdfPageImagePaths: pages }), 40],
    ['a config given as JSON text', doc({ contentType: 'APPLICATION/PDF', pdfPageImagePaths: pages, config: '{"durationPerPage": 3.9}' }), 12],
    ['a per-page time below one second', doc({ contentType: 'application/pdf', config: { durationPerPage: 0.5 } }), 10],
    ['a per-page time of the wrong kind', doc({ contentType: 'application/pdf', config: { durationPerPage: '8' } }), 10],
    ['an image by the item', doc({ contentType: 'image/jpeg', pdfPageImagePaths: pages }), 25],
    ['a non-media item by the item', item({ objectType: 'widget', assignedObject: { contentType: 'application/pdf' } }), 10],
  ])('times %s', (_label, candidate, seconds) => {
    expect(rules.pdfDurationSecondsFor(candidate)).toBe(seconds);
  });

  it('logs a config text that is not JSON and uses the default', () => {
    const { rules: logged, lines } = rulesWithLog();
    // There are no page images either, so the 10 is one page at the default time per page.
    expect(logged.pdfDurationSecondsFor(doc({ contentType: 'application/pdf', config: '{oops' }))).toBe(10);
    expect(lines).toContainEqual(['❌ Invalid document config: {oops', 1]);
  });
});

describe('getScheduleItems', () => {
  // The rules take the raw schedule value here, not a parsed Schedule. The stray text is dropped
  // and its neighbours are kept, so two items remain out of three entries.
  it.each([
    ['no schedule', null, 0],
    ['no items key', { name: 'x' }, 0],
    ['an empty list', { scheduleItems: [] }, 0],
    ['items with a stray entry', { scheduleItems: [{ scheduleItemId: 1 }, 'junk', { scheduleItemId: 2 }] }, 2],
  ])('reads %s', (_label, schedule, count) => {
    expect(rules.getScheduleItems(schedule)).toHaveLength(count);
  });

  it('logs items that are not a list and reads none', () => {
    const { rules: logged, lines } = rulesWithLog();
    // A map in place of the list is reported at level 1 and gives no items, whereas
    // Schedule.fromJson turns the same mistake into an empty list without a log line.
    expect(logged.getScheduleItems({ scheduleItems: { scheduleItemId: 1 } })).toEqual([]);
    expect(lines.some(([m, l]) => m.startsWith('❌ Error parsing schedule items: ') && l === 1)).toBe(true);
  });
});
