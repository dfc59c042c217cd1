// Day and night turning intervals, across midnight and across clock changes.
import { afterEach, describe, expect, it } from 'vitest';
import { computeSchedule, type ScheduleInput } from '../../src/core/schedule';
import { nextTurnDue, nightRule } from '../../src/core/turnInterval';

/**
 * Read once at load, before a test changes the zone, so that the hook below can put back the value
 * the process started with.
 */
const previousTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const H = 3_600_000;
/**
 * The day interval goes in twice, as a setting and as the second argument, and the two must agree.
 * It is 120 minutes unless a row says otherwise, the same as the 2 * H passed to nextTurnDue.
 */
const rule = (start: string, end: string, night: number, day = 120) =>
  nightRule({ turnIntervalMinutes: day, nightStart: start, nightEnd: end, nightIntervalMinutes: night }, day);

describe('the turn after one done at a moment', () => {
  // The rows fix which interval counts. A turn at 21:00 plus 2 h lands at 23:00, inside the night,
  // so 4 h apply and it is due at 01:00. One at 04:00 plus 4 h would pass the 06:00 night end and
  // is held to 06:00. One at 05:30 plus 2 h lands at 07:30, by day, and stays there. With a 60
  // minute night, 21:00 gives 22:00, because the shorter interval may not pull a turn to before
  // the night begins.
  it.each<[string, string, string, string, number, string]>([
    // label, zone, last turn, night hours, night interval (min), due
    ['by day, far from the night', 'Asia/Taipei', '2026-03-10T10:00+08:00', '22:00-06:00', 240, '2026-03-10T12:00:00+08:00'],
    ['day turn whose 2 h end in the night: the night 4 h', 'Asia/Taipei', '2026-03-10T21:00+08:00', '22:00-06:00', 240, '2026-03-11T01:00:00+08:00'],
    ['day turn due exactly at the night start: the night 4 h', 'Asia/Taipei', '2026-03-10T20:00+08:00', '22:00-06:00', 240, '2026-03-11T00:00:00+08:00'],
    ['day turn due a minute before the night: the day 2 h', 'Asia/Taipei', '2026-03-10T19:59+08:00', '22:00-06:00', 240, '2026-03-10T21:59:00+08:00'],
    ['night turn across midnight', 'Asia/Taipei', '2026-03-10T23:00+08:00', '22:00-06:00', 240, '2026-03-11T03:00:00+08:00'],
    ['night turn whose 4 h end by day: due when the night ends', 'Asia/Taipei', '2026-03-11T04:00+08:00', '22:00-06:00', 240, '2026-03-11T06:00:00+08:00'],
    ['night turn late in the night: the day 2 h from it', 'Asia/Taipei', '2026-03-11T05:30+08:00', '22:00-06:00', 240, '2026-03-11T07:30:00+08:00'],
    ['a night inside one date', 'Asia/Taipei', '2026-03-10T01:00+08:00', '00:30-05:00', 180, '2026-03-10T04:00:00+08:00'],
    ['a shorter night interval starts at the night edge', 'Asia/Taipei', '2026-03-10T21:00+08:00', '22:00-06:00', 60, '2026-03-10T22:00:00+08:00'],
    // 8 March 2026: New York skips 02:00-03:00; 1 November it repeats 01:00-02:00.
    ['spring forward: 4 h of real time across the skipped hour', 'America/New_York', '2026-03-07T23:00-05:00', '22:00-06:00', 240, '2026-03-08T04:00:00-04:00'],
    ['spring forward: the night still ends at 06:00 on the clock', 'America/New_York', '2026-03-08T03:30-04:00', '22:00-06:00', 240, '2026-03-08T06:00:00-04:00'],
    ['fall back: 4 h of real time across the repeated hour', 'America/New_York', '2026-10-31T23:00-04:00', '22:00-06:00', 240, '2026-11-01T02:00:00-05:00'],
    ['fall back: the night ends at 06:00 of the later clock', 'America/New_York', '2026-11-01T03:00-05:00', '22:00-06:00', 360, '2026-11-01T06:00:00-05:00'],
  ])('%s', (_label, zone, last, hours, night, due) => {
    // The zone must be set before the due time is worked out, because night hours are clock times
    // and mean different moments in different zones.
    process.env.TZ = zone;
    const [start, end] = hours.split('-');
    const r = rule(start, end, night);
    // A null rule stands for one interval all day, so a row whose hours were refused would
    // otherwise test the wrong path.
    expect(r).not.toBeNull();
    // Each time in the table carries its own offset, and both sides are compared in UTC. In the
    // spring row, 23:00 at -05:00 is 04:00 UTC; 4 h later is 08:00 UTC, which reads 04:00 at
    // -04:00 and not 03:00.
    expect(new Date(nextTurnDue(Date.parse(last), r, 2 * H)).toISOString()).toBe(new Date(due).toISOString());
  });

  // The fields are typed unknown so that damaged values can be passed. In each row the answer is
  // no night rule at all, not a partly repaired one; 2000 minutes is refused because a day has
  // 1440.
  it.each<[string, unknown, unknown, unknown]>([
    ['no night hours', '', '', 240],
    ['no night interval', '22:00', '06:00', 0],
    ['a night that starts where it ends', '22:00', '22:00', 240],
    ['damaged values', '25:00', '06:00', 240],
    ['a night interval over a day', '22:00', '06:00', 2000],
  ])('%s: one interval all day', (_label, nightStart, nightEnd, nightIntervalMinutes) => {
    expect(nightRule({ turnIntervalMinutes: 120, nightStart, nightEnd, nightIntervalMinutes }, 120)).toBeNull();
    // With a null rule the due time is plain addition: 1000 + 7,200,000 = 7,201,000 ms.
    expect(nextTurnDue(1000, null, 2 * H)).toBe(1000 + 2 * H);
  });
});

describe('the schedule by night', () => {
  // The base record has no night fields, so a test opts in by spreading them over it.
  const record = (over: Partial<ScheduleInput>): ScheduleInput => ({
    mealPlan: [{ id: 'b', name: 'B', time: '08:00' }],
    currentPosture: 'center',
    lastTurnoverTime: new Date('2026-03-10T20:00+08:00'),
    lastFeedingTime: new Date('2026-03-10T08:00+08:00'),
    turnIntervalMinutes: 120,
    feedBufferMinutes: 30,
    conflictStrategy: 'advance',
    historyLogs: [],
    ...over,
  });

  it('turns follow the night interval through the night and the day one after it, and feedings still move them', () => {
    process.env.TZ = 'Asia/Taipei';
    const night = { nightStart: '22:00', nightEnd: '06:00', nightIntervalMinutes: 240 };
    const at = new Date('2026-03-10T20:30+08:00');
    const times = computeSchedule(record(night), at, 'en-US').nextPostures.map((s) => s.time.toISOString());
    // Each turn is counted from the one before. From 20:00, 2 h would reach 22:00, where the night
    // begins, so 4 h give 00:00; the next is 04:00; from there 4 h would pass the night end, so
    // the third is 06:00.
    expect(times).toEqual(['2026-03-11T00:00', '2026-03-11T04:00', '2026-03-11T06:00'].map((t) => new Date(`${t}+08:00`).toISOString()));
    // Without the night settings, the same record keeps one interval.
    const plain = computeSchedule(record({}), at, 'en-US').nextPostures.map((s) => s.time.toISOString());
    expect(plain).toEqual(['2026-03-10T22:00', '2026-03-11T00:00', '2026-03-11T02:00'].map((t) => new Date(`${t}+08:00`).toISOString()));
    // A 05:50 meal's window pushes the 06:00 turn out of its buffer as by day.
    const early = record({ ...night, mealPlan: [{ id: 'e', name: 'E', time: '05:50' }] });
    // Index 2 is the turn that stood at 06:00 in the list above. Either direction is accepted,
    // since the check is only that the meal moved it.
    const slot = computeSchedule(early, at, 'en-US').nextPostures[2];
    expect(slot.isAdvanced || slot.isPostponed).toBe(true);
  });

  it('an overdue night turn is overdue from its night moment, and the alarm reads it', () => {
    process.env.TZ = 'Asia/Taipei';
    const night = { nightStart: '22:00', nightEnd: '06:00', nightIntervalMinutes: 240, lastTurnoverTime: new Date('2026-03-10T23:00+08:00') };
    const s = computeSchedule(record(night), new Date('2026-03-11T02:00+08:00'), 'en-US');
    // The night interval puts the turn at 03:00, so at 02:00 nothing is late. Counted by the day
    // interval it would have been due at 01:00.
    expect(s.overdueSince).toBeNull();
    const late = computeSchedule(record(night), new Date('2026-03-11T03:10+08:00'), 'en-US');
    // Ten minutes late, the value is the due moment itself and not the time of the check.
    expect(late.overdueSince?.toISOString()).toBe(new Date('2026-03-11T03:00+08:00').toISOString());
  });
});
