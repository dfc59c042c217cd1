// Runs in a zone with daylight saving: in 2026 New York moves its clocks from
// 02:00 to 03:00 on 8 March and back from 02:00 to 01:00 on 1 November.
import { describe, expect, it } from 'vitest';
import { useTimeZone } from './timeZone';
import { resolveDoneTime } from '../../src/core/doneTime';
import { computeSchedule, type ScheduleInput } from '../../src/core/schedule';

// The local-time reads below, `getHours` and `getTimezoneOffset`, match the expected numbers only
// while New York is the zone in effect.
useTimeZone('America/New_York');

function record(now: Date): ScheduleInput {
  return {
    mealPlan: [{ id: 'b', name: 'B', time: '08:00' }],
    currentPosture: 'center',
    lastTurnoverTime: now,
    lastFeedingTime: now,
    turnIntervalMinutes: 120,
    feedBufferMinutes: 30,
    conflictStrategy: 'advance',
    historyLogs: [],
  };
}

describe('across a daylight-saving change', () => {
  it.each([
    ['spring forward', '2026-03-07T23:00:00-05:00', '2026-03-08T12:00:00.000Z'],
    ['fall back', '2026-10-31T23:00:00-04:00', '2026-11-01T13:00:00.000Z'],
  ])('%s: tomorrow’s 08:00 is 08:00 on tomorrow’s date, not 24 hours on', (_label, nowText, startIso) => {
    const now = new Date(nowText);
    expect(now.getTimezoneOffset()).toBe(_label === 'spring forward' ? 300 : 240); // the zone is really in effect
    // With a single 08:00 meal in the plan and `now` at 23:00, the first feeding ahead is
    // tomorrow's, on the far side of the clock change.
    const feed = computeSchedule(record(now), now, 'zh-TW').nextFeeds[0];
    // Counting 24 hours from today's 08:00 would miss by an hour: in spring it gives 13:00Z, which
    // is 09:00 on the new clock, and in autumn 12:00Z, which is 07:00.
    expect(feed.startTime.toISOString()).toBe(startIso);
    expect(feed.startTime.getHours()).toBe(8);
  });

  it('turnovers stay one interval apart in real time through the change', () => {
    const now = new Date('2026-03-08T00:30:00-05:00');
    const slots = computeSchedule(record(now), now, 'zh-TW').nextPostures;
    expect(slots.map((s) => s.time.getTime() - now.getTime())).toEqual([2, 4, 6].map((h) => h * 3_600_000));
    // Two real hours after 00:30 the clock reads 03:30, because 02:30 is skipped; 05:30 and 07:30
    // follow. The last one still comes before the 08:00 meal, so no slot has to move.
    expect(slots.map((s) => s.time.getHours())).toEqual([3, 5, 7]);
  });
});

describe('done times across a clock change', () => {
  it.each([
    // 1 November: 01:00–02:00 comes twice, first as EDT (-04:00) and then as EST (-05:00).
    ['the repeated hour, typed in its second run', '01:06', '2026-11-01T01:06:30-05:00', '2026-11-01T01:06:00-05:00'],
    ['the repeated hour, typed before its second run', '01:50', '2026-11-01T01:10:00-05:00', '2026-11-01T01:50:00-04:00'],
    ['a few minutes ahead in the repeated hour is now', '01:48', '2026-11-01T01:35:20-05:00', '2026-11-01T01:35:20-05:00'],
    ['a few minutes ahead across the fall-back is now', '01:07', '2026-11-01T01:56:12-04:00', '2026-11-01T01:56:12-04:00'],
    // 8 March: 02:00–03:00 does not exist, so "02:30" last happened yesterday.
    ['a skipped time', '02:30', '2026-03-08T03:10:00-04:00', '2026-03-07T02:30:00-05:00'],
    ['yesterday across the change', '23:55', '2026-03-08T00:05:00-05:00', '2026-03-07T23:55:00-05:00'],
  ])('%s', (_label, typed, nowText, want) => {
    // Both sides go through `toISOString`, so the instants are compared and the offset written in
    // `want` doesn't matter. It does pick which of the two 01:50s is meant. Where the result is
    // "now", the seconds of `nowText` are kept.
    expect(resolveDoneTime(typed, new Date(nowText)).toISOString()).toBe(new Date(want).toISOString());
  });
});
