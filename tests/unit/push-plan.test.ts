// The room's reminder plan for phones with the app closed, and which phone
// rings for what: kinds and moments from a schedule, escalations, quiet hours.
import { describe, expect, it } from 'vitest';
import type { CareSchedule, FeedingWindow, NoTurnWindow, TurnoverSlot } from '../../src/core/types';
import { checkPushPlan, insideQuietHours, phoneTakes, type PushChoice, type PushKind, type QuietHours } from '../../src/protocol/push';
import { escalationMoments, pushPlanFor } from '../../src/reminders/pushPlan';

const NOW = Date.UTC(2026, 2, 10, 2, 30);
const MIN = 60_000;
/**
 * Negative minutes give moments already past, so slot(-20) is a turn that came due twenty minutes
 * before NOW.
 */
const min = (m: number) => new Date(NOW + m * MIN);

const slot = (at: number): TurnoverSlot => ({
  type: 'turnover', posture: 'right', time: min(at), originalTime: min(at), conflict: false, isAdvanced: false, isPostponed: false, conflictReason: '',
});
const feedAt = (start: number): FeedingWindow => ({
  type: 'feeding', mealId: 'm2', mealName: 'lunch', targetMeal: { id: 'm2' }, startTime: min(start), feedDurationMinutes: 30,
  endTime: min(start + 30), bufferEndTime: min(start + 60), time: min(start), formula: 'formula 250ml',
});
const windowAt = (start: number, end: number): NoTurnWindow => ({ kind: 'planned', startTime: min(start), feedEndTime: min(start + 30), endTime: min(end), meal: { id: 'm2' } });
/**
 * The defaults agree with each other: the feeding at 60 has the no-turn window 60 to 120, its own
 * end plus the buffer. Overrides are spread last and replace whole fields, so a case that moves
 * the feeding must also replace noTurnWindows.
 */
const schedule = (over: Partial<CareSchedule> = {}): CareSchedule => ({
  nextPostures: [slot(30), slot(150)], nextFeeds: [feedAt(60)], recordedBuffer: null, computedAt: min(0),
  noTurnWindows: [windowAt(60, 120)], overdueSince: null, turnBlockedUntil: null, nextBoundary: min(30), ...over,
});
/** The plan as kind and minutes from now. */
const plan = (s: CareSchedule, at = NOW) => pushPlanFor(s, at).map((i) => `${i.kind} ${(i.at - NOW) / MIN}`);

describe('reminder plan for the push service', () => {
  it('lists the due turn, feeding, buffer end and escalations by moment, none inside a feeding buffer', () => {
    // The turn due at 30 would escalate at 45, 60, 90, 120, 150 and 180. Those at 60, 90 and 120
    // touch the window from 60 to 120 and are absent from the expected list, which goes on at 150.
    expect(plan(schedule()).slice(0, 6)).toEqual(['turn_due 30', 'turn_overdue 45', 'feed_due 60', 'buffer_end 120', 'turn_overdue 150', 'turn_overdue 180']);
  });

  it('carries only kinds and moments', () => {
    for (const item of pushPlanFor(schedule(), NOW)) expect(Object.keys(item).sort()).toEqual(['at', 'kind']);
  });

  // Expected moments are minutes from NOW. A turn overdue since -20 escalates at -5, 10 and 40,
  // and the -5 one is past, so 10 comes first. One overdue since -5 would escalate at 10, inside
  // the window that ends at 20, so 25 is the first left.
  const cases: [string, Partial<CareSchedule> | null, string[]][] = [
    ['overdue for 20 minutes: the next escalation is the 30-minute one, no due turn for the next slot', { nextPostures: [slot(-20), slot(100)], overdueSince: min(-20), noTurnWindows: [] }, ['turn_overdue 10', 'feed_due 60', 'turn_overdue 40']],
    ['a due turn held back by a buffer rings at its end', { nextPostures: [slot(-5), slot(100)], overdueSince: min(-5), noTurnWindows: [windowAt(-30, 20)], nextFeeds: [] }, ['buffer_end 20', 'turn_due 20', 'turn_overdue 25']],
    ['no schedule computed yet', null, []],
  ];
  it.each(cases)('%s', (_label, over, head) => {
    const s = over === null ? null : schedule(over);
    const got = pushPlanFor(s, NOW).map((i) => `${i.kind} ${(i.at - NOW) / MIN}`);
    // Both sides are sorted because two reminders may share a moment, as buffer_end and turn_due
    // do at 20, and their order among themselves is left open.
    expect(got.slice(0, head.length).sort()).toEqual([...head].sort());
  });

  it('escalates at 15 and 30 minutes, then every 30, from the first still ahead', () => {
    // The arguments are the start of the overdue time, the moment to look beyond and the last
    // moment wanted. The last is included: 150 is in the list.
    expect(escalationMoments(0, -1, 150 * MIN).map((t) => t / MIN)).toEqual([15, 30, 60, 90, 120, 150]);
    // The lower bound is exclusive: looking beyond 30 drops the escalation at 30 itself and begins
    // with 60.
    expect(escalationMoments(0, 30 * MIN, 120 * MIN).map((t) => t / MIN)).toEqual([60, 90, 120]);
  });

  it('fits the server limit however long the turn has been overdue', () => {
    // Ten hours overdue puts some twenty escalations behind NOW. They must be left out, not sent
    // late, and the rest must still pass the check the protocol module makes on a plan.
    const long = schedule({ nextPostures: [slot(-600)], overdueSince: min(-600), noTurnWindows: [] });
    const items = pushPlanFor(long, NOW);
    expect(checkPushPlan({ items }).ok).toBe(true);
    expect(items.every((i) => i.at > NOW)).toBe(true);
  });
});

describe('which phone rings', () => {
  // 22:00 to 07:00 in Taipei, over midnight; NOW is 10:30 there.
  const night: QuietHours = { start: 22 * 60, end: 7 * 60, timeZone: 'Asia/Taipei' };
  // Taipei is UTC+8, so an hour below 8 turns negative and Date.UTC rolls back a day: 3:00 becomes
  // 19:00 UTC on the 9th.
  const taipei = (h: number, m = 0) => Date.UTC(2026, 2, 10, h - 8, m);

  // The start minute is quiet and the end minute is not, so 22:00 is in and 07:00 is out. Since
  // start is greater than end, the range has to be read as two pieces, before and after midnight.
  it.each([
    [taipei(21, 59), false],
    [taipei(22, 0), true],
    [taipei(3, 0), true],
    [taipei(6, 59), true],
    [taipei(7, 0), false],
  ])('quiet hours over midnight at %d: %s', (at, quiet) => {
    expect(insideQuietHours(night, at)).toBe(quiet);
  });

  it('reads quiet hours on the phone’s own clock', () => {
    // 23:00 in Taipei is 10:00 in New York: quiet for one, not for the other.
    expect(insideQuietHours({ ...night, timeZone: 'America/New_York' }, taipei(23))).toBe(false);
  });

  // The columns are choice, quiet hours, kind, moment and whether it rings. An overdue turn rings
  // through quiet hours, but the choice none silences even that one.
  const cases: [PushChoice, QuietHours | null, PushKind, number, boolean][] = [
    ['all', null, 'turn_due', taipei(23), true],
    ['all', night, 'turn_due', taipei(23), false],
    ['all', night, 'buffer_end', taipei(12), true],
    ['all', night, 'turn_overdue', taipei(23), true],
    ['escalations', null, 'feed_due', taipei(12), false],
    ['escalations', night, 'turn_overdue', taipei(23), true],
    ['none', null, 'turn_overdue', taipei(12), false],
  ];
  it.each(cases)('choice %s, quiet %o: %s at %d rings %s', (choice, quiet, kind, at, rings) => {
    expect(phoneTakes(choice, quiet, kind, at)).toBe(rings);
  });
});
