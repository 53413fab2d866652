// Pins a zone with daylight saving so the changeover days are real. Node
// re-reads TZ when it is assigned, before any date below is built.
process.env.TZ = 'Europe/Berlin';

import { describe, it, expect } from 'vitest';
import { ScheduleItem, type JsonMap } from './schedule-item';
import { ScheduleRules } from './schedule-rules';
import { parseServerDateTime } from './schedule-time-parser';

/**
 * Elapsed milliseconds, not clock time: the differences below use it to show how far a changeover
 * day departs from 24 hours.
 */
const HOUR = 3600 * 1000;
const rules = new ScheduleRules();
const item = (json: JsonMap) => ScheduleItem.fromJson(json);

// 29 March 2026: 02:00 CET jumps to 03:00 CEST. 25 October 2026: 03:00 CEST falls back to 02:00 CET.
const springDay = (h: number, mi = 0) => new Date(2026, 2, 29, h, mi);
/**
 * For a time that occurs twice, the Date constructor picks the first run, so fallDay(2, 30) is
 * still in summer time.
 */
const fallDay = (h: number, mi = 0) => new Date(2026, 9, 25, h, mi);

describe('the pinned zone', () => {
  it('is Europe/Berlin with its changeovers', () => {
    // getTimezoneOffset is negative east of UTC: -60 is winter time and -120 summer time. If the
    // pinned zone did not take effect, this fails first and explains the failures below.
    expect(new Date(2026, 2, 28, 12, 0).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 2, 29, 3, 0).getTimezoneOffset()).toBe(-120);
    expect(new Date(2026, 9, 25, 4, 0).getTimezoneOffset()).toBe(-60);
  });
});

describe('spring-forward day', () => {
  it('tests windows on the wall clock', () => {
    expect(rules.isWithinTimeRange(springDay(8), '08:00', '17:00')).toBe(true);
    expect(rules.isWithinTimeRange(springDay(17), '08:00', '17:00')).toBe(false);
    expect(rules.isWithinTimeRange(springDay(3, 30), '01:00', '04:00')).toBe(true);
    expect(rules.isWithinTimeRange(springDay(1, 59), '02:00', '03:00')).toBe(false);
    // The clock goes from 01:59 straight to 03:00, and 03:00 is the excluded end, so a 02:00-03:00
    // window never opens on this day.
    expect(rules.isWithinTimeRange(springDay(3, 0), '02:00', '03:00')).toBe(false);
  });

  it('ends an overnight window at 06:00 local, one hour sooner than usual', () => {
    const night = item({ activeScheduleType: 1, timeRanges: [{ startTime: '22:00', endTime: '06:00' }] });
    const now = new Date(2026, 2, 28, 23, 30);
    const end = rules.getCurrentItemEndTime(night, now);
    expect(end).toEqual(springDay(6));
    // The clock shows 6.5 hours from 23:30 to 06:00, but only 5.5 pass. An end computed by adding
    // a clock difference in milliseconds would land on 07:00.
    expect(end!.getTime() - now.getTime()).toBe(5.5 * HOUR);
  });

  it('ends an all-day item at the next local midnight after a 23-hour day', () => {
    const allDay = item({ activeScheduleType: 1 });
    const end = rules.getCurrentItemEndTime(allDay, springDay(0, 30));
    expect(end).toEqual(new Date(2026, 2, 30, 0, 0));
    // From 00:30 to midnight is 23.5 hours on the clock and 22.5 in real time.
    expect(end!.getTime() - springDay(0, 30).getTime()).toBe(22.5 * HOUR);
  });

  it('does not skip the short day when looking ahead from late evening', () => {
    const sundayMornings = item({ activeScheduleType: 1, activeDays: [0], timeRanges: [{ startTime: '08:00', endTime: '10:00' }] });
    // Adding 24 hours to Saturday 23:30 gives Monday 00:30 and misses Sunday altogether, so the
    // look-ahead has to step by calendar days.
    expect(rules.findNextActivationFromTime(sundayMornings, new Date(2026, 2, 28, 23, 30))).toEqual(springDay(8));
  });

  it('moves a start inside the skipped hour forward like the clock', () => {
    const early = item({ activeScheduleType: 1, timeRanges: [{ startTime: '02:30', endTime: '04:00' }] });
    // 02:30 does not exist on this day; a Date built for it lands on 03:30, and the activation
    // follows that.
    expect(rules.findNextActivationFromTime(early, new Date(2026, 2, 29, 0, 0))).toEqual(springDay(3, 30));
  });
});

describe('fall-back day', () => {
  it('is inside a window during both runs of the repeated hour', () => {
    const first = fallDay(2, 30);
    // One real hour after the first 02:30 the clock shows 02:30 again, now with the winter offset,
    // which the two checks below confirm.
    const second = new Date(first.getTime() + HOUR);
    expect(second.getHours()).toBe(2);
    expect(first.getTimezoneOffset()).not.toBe(second.getTimezoneOffset());
    for (const now of [first, second]) {
      expect(rules.isWithinTimeRange(now, '02:00', '03:00')).toBe(true);
    }
    // Half an hour after the second 02:30 is 03:00 winter time, the excluded end of the window.
    expect(rules.isWithinTimeRange(new Date(second.getTime() + 0.5 * HOUR), '02:00', '03:00')).toBe(false);
  });

  it('ends the repeated hour at 03:00 after the change', () => {
    const repeated = item({ activeScheduleType: 1, timeRanges: [{ startTime: '02:00', endTime: '03:00' }] });
    // The end is 1.5 real hours after the first 02:30, since the whole repeated hour lies in
    // between.
    expect(rules.getCurrentItemEndTime(repeated, fallDay(2, 30))).toEqual(fallDay(3, 0));
    expect(fallDay(3, 0).getTimezoneOffset()).toBe(-60);
  });

  it('ends an all-day item at the next local midnight after a 25-hour day', () => {
    const end = rules.getCurrentItemEndTime(item({ activeScheduleType: 1 }), fallDay(0, 30));
    expect(end).toEqual(new Date(2026, 9, 26, 0, 0));
    expect(end!.getTime() - fallDay(0, 30).getTime()).toBe(24.5 * HOUR);
  });

  it('still reaches the eighth calendar day across the long day', () => {
    // Saturday 24 Oct 00:30: the next Saturday is seven calendar days on, with one extra hour in between.
    const saturdays = item({ activeScheduleType: 1, activeDays: [6], timeRanges: [{ startTime: '00:15', endTime: '01:00' }] });
    // The 00:15 start has already passed on the 24th. Adding 7 × 24 hours to the search start
    // would reach only Friday 23:30, so the last day must be found on the calendar.
    expect(rules.findNextActivationFromTime(saturdays, new Date(2026, 9, 24, 0, 30))).toEqual(new Date(2026, 9, 31, 0, 15));
  });

  it('finds a Monday midnight start across the long day', () => {
    const mondays = item({ activeScheduleType: 1, activeDays: [1] });
    // 24 hours after Sunday's midnight is still Sunday, 23:00, so Monday would be missed by
    // counting hours.
    expect(rules.findNextActivationFromTime(mondays, new Date(2026, 9, 24, 23, 30))).toEqual(new Date(2026, 9, 26, 0, 0));
  });
});

describe('date ranges in a zone away from UTC', () => {
  it('reads a text without a zone as Berlin time and with Z as UTC', () => {
    // Berlin is two hours ahead of UTC in June and one in January, so 08:00 becomes 06:00 and
    // 07:00 UTC; the Z form is left as it is.
    expect(parseServerDateTime('2026-06-10T08:00:00').getTime()).toBe(Date.UTC(2026, 5, 10, 6, 0));
    expect(parseServerDateTime('2026-06-10T08:00:00Z').getTime()).toBe(Date.UTC(2026, 5, 10, 8, 0));
    expect(parseServerDateTime('2026-01-10T08:00:00').getTime()).toBe(Date.UTC(2026, 0, 10, 7, 0));
  });

  it('starts a local range on the changeover day at the wall-clock time', () => {
    const campaign = item({ activeScheduleType: 2, dateRanges: [{ startDate: '2026-03-29T03:00:00', endDate: '2026-03-30' }] });
    const zoned = item({ activeScheduleType: 2, dateRanges: [{ startDate: '2026-03-29T03:00:00Z', endDate: '2026-03-30' }] });
    // 04:00 in Berlin lies between the two starts: 03:00 local has passed, while 03:00Z is 05:00
    // local and still to come.
    const now = springDay(4);
    expect(rules.isType2ItemActive(campaign, now)).toBe(true);
    expect(rules.isType2ItemActive(zoned, now)).toBe(false);
  });

  it('reads a local time inside the skipped hour as the moment after the jump', () => {
    expect(parseServerDateTime('2026-03-29T02:30:00')).toEqual(springDay(3, 30));
  });
});
