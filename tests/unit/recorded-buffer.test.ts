// A recorded feeding check-in starts a no-turning buffer from its done time,
// whatever the planned meal window says.
import { describe, expect, it } from 'vitest';
import { decideSafetyPhase } from '../../src/core/phase';
import { computeSchedule, type ScheduleInput } from '../../src/core/schedule';
import { getFormattedTime } from '../../src/core/timeAndPosture';
import { NuvaraState, copyDefaultMealPlan } from '../../src/core/state';
import { SafetyPhase, type CareLogEntry } from '../../src/core/types';
import { memoryAddress } from '../doubles/address';
import { fakeClock } from '../doubles/clock';
import { memoryStorage } from '../doubles/storage';

const MIN = 60_000;
/**
 * Built in local time, as hhmm is expected to read it, so the clock times in these tests do not
 * depend on the machine's zone. Months count from zero: 2 is March.
 */
const at = (h: number, m = 0, s = 0) => new Date(2026, 2, 10, h, m, s);
const hhmm = getFormattedTime;

function feedingEntry(done: Date): CareLogEntry {
  // The id is deliberately not the done time, so an entry can be tied to a feeding only by its
  // time field.
  return { id: done.getTime() + 1234, type: 'feeding', time: done.toISOString(), title: '管灌：午間正餐', tags: '…' };
}

/** The record right after a feeding check-in done at `done`, the last turnover checked in at `lastTurnoverTime`. */
function checkedIn(done: Date, over: Partial<ScheduleInput> = {}): ScheduleInput {
  // Read before the spread so that the turnover entry in the log carries the same moment as
  // lastTurnoverTime. The default 10:45 plus the 120-minute interval makes 12:45 the next
  // candidate.
  const lastTurn = over.lastTurnoverTime ?? at(10, 45);
  // Overrides come last, so passing historyLogs replaces both entries, the turnover included.
  return {
    mealPlan: copyDefaultMealPlan(),
    currentPosture: 'center',
    lastTurnoverTime: lastTurn,
    lastFeedingTime: done,
    turnIntervalMinutes: 120,
    feedBufferMinutes: 30,
    conflictStrategy: 'advance',
    historyLogs: [feedingEntry(done), { id: 1, type: 'turnover', time: lastTurn.toISOString(), title: '翻身', tags: '' }],
    ...over,
  };
}

describe('phase after a feeding check-in', () => {
  // Check-in at 12:30 for the 12:00 meal; the refresh at 12:30 has moved the planned window on to 16:00.
  const onTime = computeSchedule(checkedIn(at(12, 30)), at(12, 30), 'zh-TW');
  // A late feeding checked in at 13:40.
  const late = computeSchedule(checkedIn(at(13, 40)), at(13, 40), 'zh-TW');

  // The end of the buffer still counts as danger: a check-in at 12:30 with 30 minutes protects
  // through 13:00 exactly and is over one millisecond later. The late one at 13:40 runs through
  // 14:10 in the same way.
  it.each([
    ['12:30', onTime, at(12, 30), SafetyPhase.PostFeedDanger],
    ['12:45', onTime, at(12, 45), SafetyPhase.PostFeedDanger],
    ['13:00', onTime, at(13, 0), SafetyPhase.PostFeedDanger],
    ['13:00 + 1 ms', onTime, new Date(at(13, 0).getTime() + 1), SafetyPhase.Safe],
    ['13:30', onTime, at(13, 30), SafetyPhase.Safe],
    ['late 13:40', late, at(13, 40), SafetyPhase.PostFeedDanger],
    ['late 14:10', late, at(14, 10), SafetyPhase.PostFeedDanger],
    ['late 14:10:01', late, at(14, 10, 1), SafetyPhase.Safe],
  ])('at %s', (_label, schedule, now, phase) => {
    expect(decideSafetyPhase(schedule, now)).toBe(phase);
  });

  it('the planned window stays the plan’s: next feeding 16:00', () => {
    expect(hhmm(onTime.nextFeeds[0].startTime)).toBe('16:00');
    // The two are kept apart: the plan has moved on to 16:00 while the buffer from the check-in
    // runs on beside it.
    expect(onTime.recordedBuffer).toEqual({ startTime: at(12, 30), endTime: at(13, 0) });
  });

  it('a check-in stands for the planned meal it matches: the buffer runs from its done time', () => {
    // Checked in at 12:05, inside the planned feeding (12:00–12:30).
    const s = computeSchedule(checkedIn(at(12, 5)), at(12, 5), 'zh-TW');
    // The list of feedings still shows 12:00; it is only the no-turn window of that meal that the
    // check-in replaces.
    expect(hhmm(s.nextFeeds[0].startTime)).toBe('12:00');
    const planned = s.noTurnWindows.filter((w) => w.kind === 'planned').map((w) => w.startTime);
    // Had the 12:00 window stayed, it would protect until 13:00, that is 30 minutes of feeding and
    // 30 of buffer. With it gone, the buffer from 12:05 ends at 12:35 and 12:36 is safe.
    expect(planned).not.toContainEqual(at(12, 0));
    expect(planned).toContainEqual(at(16, 0));
    expect(decideSafetyPhase(s, at(12, 10))).toBe(SafetyPhase.PostFeedDanger);
    expect(decideSafetyPhase(s, at(12, 35))).toBe(SafetyPhase.PostFeedDanger);
    expect(decideSafetyPhase(s, at(12, 36))).toBe(SafetyPhase.Safe);
  });
});

describe('turnovers and the recorded buffer', () => {
  // The candidate is 10:45 plus 120 minutes, inside the buffer from 12:30 to 13:00. Even under
  // advance it can only move later, since the feeding is already done.
  it.each(['advance', 'postpone'])('a candidate at 12:45 moves to 13:00 under "%s"', (conflictStrategy) => {
    const [slot] = computeSchedule(checkedIn(at(12, 30), { conflictStrategy }), at(12, 30), 'zh-TW').nextPostures;
    expect(hhmm(slot.originalTime)).toBe('12:45');
    expect(hhmm(slot.time)).toBe('13:00');
    expect(slot).toMatchObject({ conflict: true, isAdvanced: false, isPostponed: true, conflictReason: '⏳ 順延至防嗆結束 (13:00 再翻身)' });
  });

  // 11:00 plus 120 minutes falls exactly on the buffer's end at 13:00. The time needs no change,
  // yet the slot carries the postponed mark.
  it('a candidate at the recorded end is marked postponed and keeps its time', () => {
    const [slot] = computeSchedule(checkedIn(at(12, 30), { lastTurnoverTime: at(11, 0) }), at(12, 30), 'zh-TW').nextPostures;
    expect(hhmm(slot.time)).toBe('13:00');
    expect(slot.isPostponed).toBe(true);
  });

  // The candidate at 14:00 lies in the buffer from 13:40 to 14:10 and moves to its end.
  it('a late feeding protects until 14:10', () => {
    const [slot] = computeSchedule(checkedIn(at(13, 40), { lastTurnoverTime: at(12, 0) }), at(13, 40), 'zh-TW').nextPostures;
    expect(hhmm(slot.time)).toBe('14:10');
  });

  it.each([
    // Done 11:45, before the 12:00 meal began, and naming none: the planned window stays, so 11:55 → 12:15 → 13:00.
    ['an early unnamed check-in leaves the planned window in place', at(11, 45), at(9, 55), 'advance', '13:00'],
    // Done 11:40 (buffer to 12:10), candidate 12:20 → advanced to 11:55, inside the buffer → 12:10 → 13:00.
    ['advanced into the recorded buffer', at(11, 40), at(10, 20), 'advance', '13:00'],
    // Done 12:45 logged at 12:05 (by an older phone): it counts only from 12:30, so 12:20 → 13:00.
    ['a check-in more than a quarter hour ahead counts for nothing yet', at(12, 45), at(10, 20), 'postpone', '13:00'],
  ])('%s', (_label, done, lastTurn, conflictStrategy, time) => {
    // The early check-ins are read at 11:50, shortly after they were done. The one for 12:45 is
    // read at 12:05, while it still lies 40 minutes ahead.
    const now = done.getTime() < at(12, 5).getTime() ? at(11, 50) : at(12, 5);
    const [slot] = computeSchedule(checkedIn(done, { lastTurnoverTime: lastTurn, conflictStrategy }), now, 'zh-TW').nextPostures;
    expect(hhmm(slot.time)).toBe(time);
    expect(slot.conflictReason).toBe(`⏳ 順延至防嗆結束 (${time} 再翻身)`);
  });

  it('an early check-in naming the 12:00 meal takes its window’s place', () => {
    // The meal id and date tie the entry to the 12:00 meal though it was done before that meal
    // began. The candidate at 11:55 then meets only the buffer from 11:45 to 12:15; unnamed, the
    // same times end at 13:00.
    const named = { ...feedingEntry(at(11, 45)), mealId: 'm2', mealDate: '2026-03-10' };
    const record = { ...checkedIn(at(11, 45), { lastTurnoverTime: at(9, 55) }), historyLogs: [named] };
    const [slot] = computeSchedule(record, at(11, 50), 'zh-TW').nextPostures;
    expect(hhmm(slot.time)).toBe('12:15');
  });

  it('no slot ever lands inside either window', () => {
    const now = at(11, 55);
    // Offending combinations are collected as strings, so a failure names the strategy, buffer,
    // check-in offset and minutes since the last turn of each.
    const inside: string[] = [];
    for (const conflictStrategy of ['advance', 'postpone']) {
      for (const buffer of [15, 30, 45]) {
        // The check-in runs from 90 minutes before now to 60 after it, so the sweep covers buffers
        // long over, running, about to count and too far ahead. With the other loops that makes
        // 4650 schedules.
        for (let d = -90; d <= 60; d += 5) {
          for (let ago = 0; ago <= 120; ago += 5) {
            const done = new Date(now.getTime() + d * MIN);
            const s = computeSchedule(
              checkedIn(done, { conflictStrategy, feedBufferMinutes: buffer, lastTurnoverTime: new Date(now.getTime() - ago * MIN) }),
              now,
              'zh-TW',
            );
            // Taken from the schedule itself, so planned windows replaced by a check-in are not
            // held against a slot.
            const windows = s.noTurnWindows.map((w) => [w.startTime, w.endTime]);
            // The check-in's own buffer, whatever the engine made of it, once it counts.
            if (d <= 15) windows.push([done, new Date(done.getTime() + buffer * MIN)]);
            // A slot may stand exactly on a window's end but not on its start, hence the half-open
            // comparison. The phase is stricter and still reports danger at that last moment.
            for (const slot of s.nextPostures) {
              const t = slot.time.getTime();
              if (windows.some(([from, to]) => t >= from.getTime() && t < to.getTime())) {
                inside.push(`${conflictStrategy} ${buffer} ${d} ${ago}`);
              }
            }
          }
        }
      }
    }
    expect(inside).toEqual([]);
  });
});

describe('what starts no buffer', () => {
  it('a check-in done an hour ago starts nothing now', () => {
    // The buffer ended at 13:00, half an hour before now, and the next turn at 14:00 meets no
    // window.
    const s = computeSchedule(checkedIn(at(12, 30), { lastTurnoverTime: at(12, 0) }), at(13, 30), 'zh-TW');
    expect(s.recordedBuffer).toBeNull();
    expect(decideSafetyPhase(s, at(13, 30))).toBe(SafetyPhase.Safe);
    expect(s.nextPostures[0].conflict).toBe(false);
  });

  it('the fresh-start default does not start a buffer', () => {
    const clock = fakeClock(at(12, 0).getTime());
    const state = new NuvaraState({ storage: memoryStorage(), clock, address: memoryAddress() });
    // Even with a buffer long enough to still cover "75 minutes ago".
    state.feedBufferMinutes = 120;
    // A feeding 75 minutes before 12:00 with a 120-minute buffer would protect until 12:45, so
    // null shows that the default time was not taken for a feeding.
    expect(computeSchedule(state, at(12, 0), 'zh-TW').recordedBuffer).toBeNull();
  });

  it('the log, not the record’s last feeding time, starts the buffer', () => {
    // The record says 12:30 and the log 12:29. The buffer runs from 12:29 to 12:59, so the log
    // decides.
    const s = computeSchedule(checkedIn(at(12, 30), { historyLogs: [feedingEntry(at(12, 29))] }), at(12, 35), 'zh-TW');
    expect(s.recordedBuffer).toEqual({ startTime: at(12, 29), endTime: at(12, 59) });
  });

  // In the first row the moment fits but the type does not. In the second the log holds a null and
  // an entry with neither type nor time, which must be passed over without throwing.
  it.each([
    ['only a turnover entry at that time', [{ ...feedingEntry(at(12, 30)), type: 'turnover' }]],
    ['a damaged log', [null as unknown as CareLogEntry, { id: 2 } as CareLogEntry]],
  ])('%s', (_label, historyLogs) => {
    const s = computeSchedule(checkedIn(at(12, 30), { historyLogs }), at(12, 35), 'zh-TW');
    expect(s.recordedBuffer).toBeNull();
  });

  it('matches the entry by moment, also when its text is written another way', () => {
    const done = at(12, 30);
    // Cutting the milliseconds leaves the same moment in a different text, so comparing the
    // strings would miss the entry.
    const entry = { ...feedingEntry(done), time: new Date(done).toISOString().replace('.000Z', 'Z') };
    expect(computeSchedule(checkedIn(done, { historyLogs: [entry] }), at(12, 35), 'zh-TW').recordedBuffer).not.toBeNull();
  });
});
