// The home's clock as data: every phone reads meal times, days, the dial and
// the texts in the home's zone, whatever zone the phone itself is set to. The
// process runs in Jakarta here, so a result that fell back on the phone's own
// zone shows an hour off from the Taipei home.
import { describe, expect, it } from 'vitest';
import { useTimeZone } from './timeZone';
import { resolveDoneTime } from '../../src/core/doneTime';
import { isTimeZoneName } from '../../src/model/entry';
import { atLocalClock, clockReading, localDateKey, localDaysBetween, nextLocalMidnight } from '../../src/core/localClock';
import { mealChoices, proposedMeal } from '../../src/core/mealChoice';
import { decideSafetyPhase } from '../../src/core/phase';
import { computeSchedule, type ScheduleInput } from '../../src/core/schedule';
import { getFormattedTime } from '../../src/core/timeAndPosture';
import { SafetyPhase, type CareLogEntry } from '../../src/core/types';
import { dateTo12HourAngle } from '../../src/dial/geometry';
import { localFieldValue, parseLocalField } from '../../src/checkin/entryEditor';

useTimeZone('Asia/Jakarta');

const NY = 'America/New_York';
const iso = (ms: number) => new Date(ms).toISOString();

describe('clock readings in a named zone', () => {
  // The first row shows that days are counted on the calendar, not as 24 hours: 08:00 on 7 March
  // is 13:00 UTC, and 24 hours later New York reads 09:00, while 08:00 on 8 March is 12:00 UTC. On
  // Lord Howe 01:45 comes twice, and its first run, still at +11:00, is 14:45 UTC the day before.
  it.each([
    // 2026: New York springs forward on 8 March (02:00 → 03:00) and falls back on 1 November (02:00 → 01:00).
    ['tomorrow 08:00 across spring forward', NY, '2026-03-07T23:00:00-05:00', 1, 8, 0, '2026-03-08T12:00:00.000Z'],
    ['tomorrow 08:00 across fall back', NY, '2026-10-31T23:00:00-04:00', 1, 8, 0, '2026-11-01T13:00:00.000Z'],
    ['a skipped reading is read with the offset before the change', NY, '2026-03-08T00:10:00-05:00', 0, 2, 30, '2026-03-08T07:30:00.000Z'],
    ['a repeated reading is its first run', NY, '2026-11-01T00:10:00-04:00', 0, 1, 30, '2026-11-01T05:30:00.000Z'],
    ['yesterday seen from just after midnight', NY, '2026-03-08T00:05:00-05:00', -1, 23, 55, '2026-03-08T04:55:00.000Z'],
    ['a half-hour zone', 'Asia/Kolkata', '2026-03-10T23:50:00+05:30', 1, 0, 10, '2026-03-10T18:40:00.000Z'],
    ['a half-hour clock change (Lord Howe, 5 April 2026: 02:00 → 01:30)', 'Australia/Lord_Howe', '2026-04-04T12:00:00+11:00', 1, 1, 45, '2026-04-04T14:45:00.000Z'],
    ['the Taipei home seen from a Jakarta phone', 'Asia/Taipei', '2026-03-10T11:30:00+07:00', 0, 12, 0, '2026-03-10T04:00:00.000Z'],
  ])('%s', (_label, zone, base, days, hour, minute, want) => {
    expect(iso(atLocalClock(Date.parse(base), days, hour, minute, zone))).toBe(want);
  });

  it('agrees with the runtime zone’s own arithmetic through a whole year of New York', () => {
    // Calls without a zone read the process's own, so it moves to New York here to make both sides
    // comparable.
    process.env.TZ = NY;
    try {
      // A step of 433 minutes shares no factor with the 1440 of a day, so the moments drift
      // through the times of day instead of hitting the same few.
      for (let ms = Date.parse('2026-01-01T05:00:00Z'); ms < Date.parse('2027-01-01T05:00:00Z'); ms += 7 * 3_600_000 + 13 * 60_000) {
        // 02:30 is missing on 8 March and 01:30 comes twice on 1 November, so the odd readings are
        // compared too.
        for (const [days, hour, minute] of [[0, 0, 0], [1, 8, 0], [-1, 23, 50], [0, 2, 30], [0, 1, 30]]) {
          expect(atLocalClock(ms, days, hour, minute, NY), `${iso(ms)} ${days} ${hour}:${minute}`).toBe(atLocalClock(ms, days, hour, minute));
        }
        expect(nextLocalMidnight(ms, NY)).toBe(nextLocalMidnight(ms));
        expect(localDaysBetween(ms, ms + 30 * 3_600_000, NY)).toBe(localDaysBetween(ms, ms + 30 * 3_600_000));
      }
    } finally {
      // Restored even when an assertion throws; otherwise the tests after this one would run in
      // New York.
      process.env.TZ = 'Asia/Jakarta';
    }
  });

  // 16:30 UTC is 00:30 on the 11th in Taipei but 23:30 on the 10th in Jakarta. The last two rows
  // sit on either side of New York's midnight, which is 04:00 UTC while summer time holds.
  it.each([
    // The day a meal instance goes by in a check-in is the home's date, not the phone's.
    ['Asia/Taipei', '2026-03-10T16:30:00Z', '2026-03-11'],
    [NY, '2026-03-10T16:30:00Z', '2026-03-10'],
    [NY, '2026-11-01T04:30:00Z', '2026-11-01'],
    [NY, '2026-11-01T03:59:00Z', '2026-10-31'],
  ])('the date of a moment in %s (%s) is %s', (zone, at, want) => {
    expect(localDateKey(Date.parse(at), zone)).toBe(want);
  });

  // Plain offsets are refused although newer JavaScript engines take +08:00 as a time zone, and a
  // value of the wrong type gives false instead of throwing.
  it.each([
    ['Asia/Taipei', true],
    ['America/Argentina/Buenos_Aires', true],
    ['UTC', true],
    ['Etc/GMT-3', true],
    ['Mars/Olympus_Mons', false],
    ['+08:00', false],
    ['GMT+8', false],
    ['', false],
    [8, false],
    [`America/${'x'.repeat(60)}`, false],
  ])('%s is a home zone: %s', (zone, ok) => {
    expect(isTimeZoneName(zone)).toBe(ok);
  });
});

describe('done times typed on the home clock', () => {
  // In the second row 01:50 in the second run would be 40 minutes ahead, so the first run's 01:50,
  // 20 minutes ago, is taken. In the third, 01:07 in the second run is only 10 minutes 48 seconds
  // ahead and counts as now.
  it.each([
    // The same cases as in a New York process, computed here in Jakarta with the home's zone given.
    ['the repeated hour, typed in its second run', '01:06', '2026-11-01T01:06:30-05:00', '2026-11-01T01:06:00-05:00'],
    ['the repeated hour, typed before its second run', '01:50', '2026-11-01T01:10:00-05:00', '2026-11-01T01:50:00-04:00'],
    ['a few minutes ahead across the fall-back is now', '01:07', '2026-11-01T01:56:12-04:00', '2026-11-01T01:56:12-04:00'],
    ['a skipped time last happened yesterday', '02:30', '2026-03-08T03:10:00-04:00', '2026-03-07T02:30:00-05:00'],
    ['yesterday across the change', '23:55', '2026-03-08T00:05:00-05:00', '2026-03-07T23:55:00-05:00'],
  ])('%s', (_label, typed, nowText, want) => {
    expect(iso(resolveDoneTime(typed, new Date(nowText), NY).getTime())).toBe(iso(Date.parse(want)));
  });

  it.each([
    ['Asia/Taipei', '2026-03-10T12:40', '2026-03-10T04:40:00.000Z'],
    [NY, '2026-11-01T01:30', '2026-11-01T05:30:00.000Z'],
    [NY, '2026-03-08T02:30', '2026-03-08T07:30:00.000Z'],
  ])('the correction field in %s reads %s as %s and writes it back', (zone, field, want) => {
    const at = parseLocalField(field, zone);
    expect(at && iso(at.getTime())).toBe(want);
    // The skipped 02:30 is read as 07:30 UTC, which New York shows as 03:30, so that row cannot
    // give back its own text.
    if (!field.includes('T02:30')) expect(localFieldValue(at!, zone)).toBe(field);
  });
});

const lunch = { id: 'lunch', name: '午間正餐', time: '12:00' };
const feeding = (at: string): CareLogEntry => ({ id: Date.parse(at), type: 'feeding', time: new Date(at).toISOString(), title: '管灌：午間正餐', tags: '' });

/**
 * The next turn falls 20 minutes after now, 120 less the 100 already passed. extra is spread last,
 * so even an undefined in it replaces the default, which is how a later test takes the home zone
 * away.
 */
function taipeiHome(now: Date, extra: Partial<ScheduleInput> = {}): ScheduleInput {
  return {
    mealPlan: [lunch],
    currentPosture: 'center',
    lastTurnoverTime: new Date(now.getTime() - 100 * 60_000),
    lastFeedingTime: new Date(now.getTime() - 5 * 3_600_000),
    turnIntervalMinutes: 120,
    feedBufferMinutes: 30,
    conflictStrategy: 'postpone',
    historyLogs: [],
    homeTimeZone: 'Asia/Taipei',
    ...extra,
  };
}

describe('a phone on another zone than the home', () => {
  // The planned lunch and the recorded one must agree: the plan blocks turning until 13:00, and a
  // feeding done at 12:30 plus the 30-minute buffer ends at 13:00 as well.
  it.each([
    ['planned lunch under way', '2026-03-10T12:10:00+08:00', [], SafetyPhase.Feeding, '13:00'],
    ['its buffer', '2026-03-10T12:45:00+08:00', [], SafetyPhase.PostFeedDanger, '13:00'],
    ['lunch checked in at 12:30', '2026-03-10T12:50:00+08:00', [feeding('2026-03-10T12:30:00+08:00')], SafetyPhase.PostFeedDanger, '13:00'],
    ['after the buffer', '2026-03-10T13:01:00+08:00', [], SafetyPhase.Safe, null],
  ])('%s reads as on a phone in the home', (_label, at, log, phase, until) => {
    const now = new Date(at);
    const schedule = computeSchedule(taipeiHome(now, { historyLogs: log }), now, 'en-US');
    expect(decideSafetyPhase(schedule, now)).toBe(phase);
    expect(schedule.turnBlockedUntil && getFormattedTime(schedule.turnBlockedUntil, schedule.timeZone)).toBe(until);
    expect(getFormattedTime(schedule.nextFeeds[0].startTime, schedule.timeZone)).toBe('12:00');
  });

  it('the feeding dialog offers and proposes the home’s meal instance, named by the home’s date', () => {
    // 23:50 in Taipei is 22:50 in Jakarta: the 23:45 meal is under way, on the 10th.
    const now = new Date('2026-03-10T23:50:00+08:00');
    const plan = [{ id: 'late', name: 'late', time: '23:45' }, lunch];
    const choices = mealChoices(plan, [], now, 30, 'Asia/Taipei');
    // Read on the Jakarta clock, the 23:45 meal would still lie 55 minutes ahead of 22:50.
    const proposed = proposedMeal(choices, now.getTime(), 30);
    expect([proposed?.meal.id, proposed?.day, proposed && getFormattedTime(new Date(proposed.at), 'Asia/Taipei')]).toEqual(['late', '2026-03-10', '23:45']);
  });

  it('without the home zone the same phone would read lunch on its own clock, an hour late', () => {
    const now = new Date('2026-03-10T12:10:00+08:00');
    const own = computeSchedule(taipeiHome(now, { homeTimeZone: undefined }), now, 'en-US');
    expect(decideSafetyPhase(own, now)).toBe(SafetyPhase.Safe);
    // 05:00 UTC is 12:00 in Jakarta and 13:00 in Taipei. This phone reads 11:10, so lunch is still
    // 50 minutes off and the phase is Safe.
    expect(own.nextFeeds[0].startTime.toISOString()).toBe('2026-03-10T05:00:00.000Z');
  });

  it('the dial, the texts and the midnight boundary follow the home', () => {
    const now = new Date('2026-03-10T23:30:00+08:00');
    expect(getFormattedTime(now, 'Asia/Taipei')).toBe('23:30');
    expect(getFormattedTime(now)).toBe('22:30');
    // 23:30 is 11.5 hours round the dial at 30 degrees an hour; Jakarta's 22:30 would give 315.
    expect(dateTo12HourAngle(now, 'Asia/Taipei')).toBe(345);
    expect(clockReading(now.getTime(), 'Asia/Kolkata')).toEqual({ hour: 21, minute: 0 });
    // A turn 10 minutes ago puts the next one at 01:20, so the home's midnight, 16:00 UTC, comes
    // first. With the default 100 minutes a turn would be due at 23:50, before it.
    const schedule = computeSchedule(taipeiHome(now, { lastTurnoverTime: new Date(now.getTime() - 10 * 60_000) }), now, 'en-US');
    expect(schedule.nextBoundary.toISOString()).toBe('2026-03-10T16:00:00.000Z');
  });
});
