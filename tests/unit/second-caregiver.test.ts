// What a second caregiver (a second phone, a late or repeated check-in, a plan
// edit mid-meal) did to the schedule, each as the record, the check-ins and the
// clock reading that showed it, and what the engine gives now. Buffer 30,
// interval 120, rule "advance" unless a row says otherwise.
import { describe, expect, it } from 'vitest';
import { careStateAt } from '../../src/model/careState';
import { localDateKey } from '../../src/core/localClock';
import { mealChoices, proposedMeal } from '../../src/core/mealChoice';
import { decideSafetyPhase } from '../../src/core/phase';
import { computeSchedule, windowsSince, type ScheduleInput } from '../../src/core/schedule';
import { windowEndAtDoneTime } from '../../src/core/noTurnWindow';
import { getFormattedTime } from '../../src/core/timeAndPosture';
import { slotsAsDrawn, turnoverCardAt } from '../../src/core/turnoverCard';
import { SafetyPhase, type CareLogEntry, type MealPlanEntry } from '../../src/core/types';
import { liftedWindowLines, liftedWindows } from '../../src/core/windowLift';
import { feedingsAt, percussionAllowedAt } from '../../src/core/windows';
import { translate } from '../../src/i18n';
import { planReminders, TURNOVER_REMINDER_ID } from '../../src/reminders/reminderPlan';

/** A local moment: day 10 is today (March 2026). */
const d = (day: number, h: number, m: number, s = 0) => new Date(2026, 2, day, h, m, s);
const { Safe } = SafetyPhase;

let nextId = 1;
/** A check-in written at `written` (by default right at its done time). */
const turn = (time: Date, written = time): CareLogEntry => ({
  id: written.getTime() + (nextId++ % 7), type: 'turnover', time: time.toISOString(), title: '翻身', tags: '', posture: 'right',
});
const feed = (time: Date, meal?: { id: string; day: Date }): CareLogEntry => ({
  id: time.getTime() + (nextId++ % 7), type: 'feeding', time: time.toISOString(), title: '管灌', tags: '',
  ...(meal ? { mealId: meal.id, mealDate: localDateKey(meal.day.getTime()) } : {}),
});

const plan = (...times: string[]): MealPlanEntry[] => times.map((time, i) => ({ id: `m${i + 1}`, name: `meal ${i + 1}`, time }));

function record(log: CareLogEntry[], at: Date, over: Partial<ScheduleInput> = {}): ScheduleInput {
  const care = careStateAt({ currentPosture: 'center', lastTurnoverTime: at, lastFeedingTime: at, historyLogs: log }, at);
  return {
    mealPlan: plan('08:00'), currentPosture: care.posture, lastTurnoverTime: care.lastTurnoverTime, lastFeedingTime: care.lastFeedingTime,
    turnIntervalMinutes: 120, feedBufferMinutes: 30, conflictStrategy: 'advance', historyLogs: log, ...over,
  };
}

interface Row {
  input: ScheduleInput;
  at: Date;
  /** What the turnover card names, and the turnover reminder's moment. */
  card: Date;
  overdueSince?: Date;
  /** The phase, when it may be Safe (a row under way is never). */
  phase?: SafetyPhase;
}

const texts = { t: (k: string) => k, postureName: String, patientName: 'P' };
const meds7 = plan('07:00', '07:45');
const close = plan('08:00', '08:40');
const midnight = plan('23:50', '00:10');

const rows: [string, Row][] = [
  ['1. meds checked in on two phones a minute apart, unnamed: breakfast keeps its window', {
    input: record([turn(d(10, 6, 0)), feed(d(10, 7, 30)), feed(d(10, 7, 31))], d(10, 8, 1), { mealPlan: meds7, conflictStrategy: 'postpone' }),
    at: d(10, 8, 1), card: d(10, 8, 45),
  }],
  ['1. … both naming the meds', {
    input: record([turn(d(10, 6, 0)), feed(d(10, 7, 30), { id: 'm1', day: d(10, 7, 0) }), feed(d(10, 7, 31), { id: 'm1', day: d(10, 7, 0) })],
      d(10, 8, 1), { mealPlan: meds7, conflictStrategy: 'postpone' }),
    at: d(10, 8, 1), card: d(10, 8, 45),
  }],
  ['1. … one named by a new page, one unnamed by an older page', {
    input: record([turn(d(10, 6, 0)), feed(d(10, 7, 30), { id: 'm1', day: d(10, 7, 0) }), feed(d(10, 7, 31))],
      d(10, 8, 1), { mealPlan: meds7, conflictStrategy: 'postpone' }),
    at: d(10, 8, 1), card: d(10, 8, 45),
  }],
  ['2. breakfast checked in late at 08:42 is not the 08:40 meds', {
    input: record([turn(d(10, 7, 0)), feed(d(10, 8, 42))], d(10, 8, 42), { mealPlan: close }),
    at: d(10, 8, 42), card: d(10, 9, 40),
  }],
  ['2. … nor across midnight: the 23:50 meal checked in at 00:12 leaves the 00:10 one', {
    input: record([turn(d(9, 22, 30)), feed(d(10, 0, 12))], d(10, 0, 12), { mealPlan: midnight }),
    at: d(10, 0, 12), card: d(10, 1, 10),
  }],
  ['6. "advance" never puts the next turn before the one just done (interval 90, meals 12:00 + 12:50)', {
    input: record([turn(d(10, 11, 58), d(10, 11, 58, 30))], d(10, 11, 58, 30), { mealPlan: plan('12:00', '12:50'), turnIntervalMinutes: 90 }),
    at: d(10, 11, 58, 30), card: d(10, 13, 50), phase: Safe,
  }],
];

describe('two caregivers, one patient', () => {
  it.each(rows)('%s', (_label, row) => {
    const s = computeSchedule(row.input, row.at, 'en-US');
    if (row.phase) expect(decideSafetyPhase(s, row.at)).toBe(row.phase);
    else expect(decideSafetyPhase(s, row.at)).not.toBe(Safe);
    expect(turnoverCardAt(s, row.at)?.target).toEqual(row.card);
    expect(s.overdueSince).toEqual(row.overdueSince ?? null);
    const reminder = planReminders(s, row.at.getTime(), texts).find((n) => n.id === TURNOVER_REMINDER_ID);
    expect(reminder?.schedule.at).toEqual(row.card);
    // No slot lies inside a window, and none before the last turnover.
    const inside = (t: number) => s.noTurnWindows.some((w) => w.startTime.getTime() <= t && t < w.endTime.getTime());
    for (const slot of s.nextPostures) {
      expect(inside(slot.time.getTime())).toBe(false);
      expect(slot.time.getTime()).toBeGreaterThanOrEqual(row.input.lastTurnoverTime.getTime());
    }
  });

  it('1. the two check-ins are one feeding from the first done time to the last buffer end', () => {
    const log = [feed(d(10, 7, 30)), feed(d(10, 7, 31))];
    const { feedings } = feedingsAt(meds7, log, d(10, 8, 1), 30);
    expect(feedings).toHaveLength(1);
    expect(feedings[0].checkIns).toHaveLength(2);
    expect(feedings[0].instance?.meal.id).toBe('m1');
    const recorded = computeSchedule(record(log, d(10, 8, 1), { mealPlan: meds7 }), d(10, 8, 1), 'en-US').noTurnWindows.filter((w) => w.kind === 'recorded');
    expect(recorded.map((w) => [w.startTime, w.endTime])).toEqual([[d(10, 7, 30), d(10, 8, 1)]]);
    // Looking back at a done time, it also held its usual half hour before the first done time.
    const back = windowsSince({ mealPlan: meds7, historyLogs: log, feedBufferMinutes: 30 }, d(10, 7, 0).getTime(), d(10, 8, 1));
    expect(back.filter((w) => w.kind === 'recorded').map((w) => [w.startTime, w.feedEndTime, w.endTime])).toEqual([[d(10, 7, 0), d(10, 7, 30), d(10, 8, 1)]]);
  });

  it.each([
    // The meal instance each feeding stands for (null: none).
    ['a check-in before its meal began stands for none', close, [feed(d(10, 7, 50))], d(10, 7, 55), [null]],
    ['two meals 20 min apart, each checked in when done, are two feedings', plan('08:00', '08:20'), [feed(d(10, 8, 30)), feed(d(10, 8, 50))], d(10, 8, 55), ['m1', 'm2']],
    ['a check-in far from every meal stands for none', close, [feed(d(10, 14, 0))], d(10, 14, 5), [null]],
    ['a named check-in is its meal whatever its time', close, [feed(d(10, 8, 10), { id: 'm2', day: d(10, 8, 0) })], d(10, 8, 15), ['m2']],
    ['an extra feeding takes no meal', close, [{ ...feed(d(10, 8, 30)), extraFeeding: true }], d(10, 8, 35), [null]],
    // The same meal named again hours later is a slip, not a copy: its own feeding, so no window spans the hours between.
    ['a meal named again hours later', close, [feed(d(10, 8, 30), { id: 'm1', day: d(10, 8, 0) }), feed(d(10, 13, 0), { id: 'm1', day: d(10, 8, 0) })], d(10, 13, 5), ['m1', null]],
  ] as const)('%s', (_label, meals, log, at, expected) => {
    const { feedings } = feedingsAt(meals, log, at, 30);
    expect(feedings.map((f) => f.instance?.meal.id ?? null)).toEqual(expected);
  });

  it.each([
    // 5. moving a running lunch from 12:00 to 12:30 at 12:10 lifts its window; a move that still covers it does not
    ['a meal moved away', plan('12:00'), plan('12:30'), [], [], d(10, 12, 10), ['meal 1: no-turning buffer until 13:00 will be lifted']],
    ['a meal moved a little earlier', plan('12:00'), plan('11:50'), [], [], d(10, 12, 10), ['meal 1: no-turning buffer until 13:00 will be lifted']],
    ['a meal moved a little later, its window still covering it', plan('12:00'), plan('12:05'), [], [], d(10, 12, 10), []],
    ['a meal removed', plan('12:00', '16:00'), plan('16:00'), [], [], d(10, 12, 40), ['meal 1: no-turning buffer until 13:00 will be lifted']],
    // 5. deleting a late feeding at 13:15 lifts its buffer to 13:40
    ['a late feeding deleted', plan('12:00'), plan('12:00'), [feed(d(10, 13, 10), { id: 'm1', day: d(10, 12, 0) })], [], d(10, 13, 15), ['meal 1: no-turning buffer until 13:40 will be lifted']],
    ['a late feeding of an older page (no meal named) deleted', plan('12:00'), plan('12:00'), [feed(d(10, 13, 10))], [], d(10, 13, 15), ['Feeding: no-turning buffer until 13:40 will be lifted']],
    ['one of two check-ins of a feeding deleted', plan('12:00'), plan('12:00'), [feed(d(10, 12, 30)), feed(d(10, 12, 32))], [feed(d(10, 12, 30))], d(10, 12, 40), ['meal 1: no-turning buffer until 13:02 will be lifted']],
    ['an edit after the window ended', plan('12:00'), plan('12:30'), [], [], d(10, 13, 5), []],
  ])('5. %s', (_label, before, after, logBefore, logAfter, at, lines) => {
    const t = at.getTime();
    const w = (mealPlan: MealPlanEntry[], historyLogs: CareLogEntry[]) => windowsSince({ mealPlan, historyLogs, feedBufferMinutes: 30 }, t, at);
    const lifted = liftedWindows(w(before, logBefore), w(after, logAfter), t);
    expect(liftedWindowLines(lifted, 'en-US', (k) => translate('en-US', k))).toEqual(lines);
  });

  it.each([
    // 7. the dialog opened at 08:31 names breakfast, whose window holds now, not the 08:40 meds
    ['08:31, breakfast’s buffer', close, [], d(10, 8, 31), '08:00'],
    ['08:45, the meds under way', close, [], d(10, 8, 45), '08:40'],
    ['07:20, nothing under way: the nearest meal', close, [], d(10, 7, 20), '08:00'],
    ['08:45 with the meds already logged on the other phone: the same meds', close, [feed(d(10, 8, 44), { id: 'm2', day: d(10, 8, 0) })], d(10, 8, 45), '08:40'],
    ['10:30, breakfast and meds recorded, none left near: an extra feeding', close, [feed(d(10, 8, 30)), feed(d(10, 9, 10))], d(10, 10, 30), null],
    ['00:05, across midnight: yesterday’s 23:50', midnight, [], d(10, 0, 5), '23:50'],
  ] as const)('7. %s', (_label, meals, log, at, time) => {
    const choices = mealChoices(meals, log, at, 30);
    const proposed = proposedMeal(choices, at.getTime(), 30);
    expect(proposed && getFormattedTime(new Date(proposed.at))).toBe(time);
  });

  it('7. with every meal of the day recorded, the nearest not recorded is tomorrow’s', () => {
    const log = [feed(d(10, 8, 30)), feed(d(10, 9, 10))];
    const choices = mealChoices(close, log, d(10, 21, 0), 30);
    expect(proposedMeal(choices, d(10, 21, 0).getTime(), 30)?.at).toEqual(d(11, 8, 0).getTime());
  });

  it.each([
    // 8. a done time inside a buffer is found, also once the buffer has ended
    ['done 12:40, checked in at 13:30', d(10, 12, 40), d(10, 13, 30), d(10, 13, 0)],
    ['done 12:40, checked in the next morning', d(10, 12, 40), d(11, 7, 0), d(10, 13, 0)],
    ['done 11:50, outside', d(10, 11, 50), d(10, 13, 30), null],
    ['done 13:00, the buffer’s end minute: after it', d(10, 13, 0), d(10, 13, 0, 40), null],
  ])('8. %s', (_label, done, now, end) => {
    const windows = windowsSince({ mealPlan: plan('12:00'), historyLogs: [], feedBufferMinutes: 30 }, done.getTime(), now);
    expect(windowEndAtDoneTime(windows, done)).toEqual(end);
  });

  it('8. a turn done at 12:10 while lunch (checked in at 12:30) was given is inside it, checked in at 13:30', () => {
    const windows = windowsSince({ mealPlan: plan('12:00'), historyLogs: [feed(d(10, 12, 30))], feedBufferMinutes: 30 }, d(10, 12, 10).getTime(), d(10, 13, 30));
    expect(windowEndAtDoneTime(windows, d(10, 12, 10))).toEqual(d(10, 13, 0));
  });

  it.each([
    // 9. percussion: not in the half hour before a feeding, nor in its window
    ['07:55, five minutes before the 08:00 feeding', d(10, 7, 55), false],
    ['07:30, the half hour before it begins', d(10, 7, 30), false],
    ['08:45, in the buffer', d(10, 8, 45), false],
    ['07:29, before that', d(10, 7, 29), true],
    ['09:00, the buffer’s end (a turn postponed to it)', d(10, 9, 0), true],
    ['09:01, after the buffer', d(10, 9, 1), true],
  ])('9. percussion at %s', (_label, at, allowed) => {
    const windows = windowsSince({ mealPlan: plan('08:00'), historyLogs: [], feedBufferMinutes: 30 }, at.getTime(), at);
    expect(percussionAllowedAt(windows, at.getTime())).toBe(allowed);
  });

  it.each([
    // 9. an overdue turn has not happened: the dial starts the next posture when it can be done
    // …and is drawn again within minutes while overdue, so the present posture runs on to now.
    ['overdue at 11:00, free to turn', d(10, 11, 0), d(10, 11, 0), d(10, 11, 5)],
    ['overdue at 12:10, the lunch window holding it', d(10, 12, 10), d(10, 13, 0), d(10, 12, 15)],
    ['not overdue: as placed', d(10, 9, 0), d(10, 10, 0), d(10, 10, 0)],
  ])('9. the dial draws the first turn %s from the moment it can be done', (_label, at, from, redraw) => {
    const s = computeSchedule(record([turn(d(10, 8, 0))], at, { mealPlan: plan('12:00') }), at, 'en-US');
    expect(slotsAsDrawn(s)[0].time).toEqual(from);
    expect(slotsAsDrawn(s).slice(1)).toEqual(s.nextPostures.slice(1));
    expect(s.nextBoundary).toEqual(redraw);
  });
});
