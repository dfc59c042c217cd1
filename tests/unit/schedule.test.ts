/*
 * Pins down computeSchedule, which turns a care record, a clock reading and a language into the
 * coming feedings and a chain of turnovers. Every case starts from one base record, overrides the
 * few fields it is about, and passes the clock in, so nothing depends on the time of the run. The
 * first groups cover which meal is next and how it is described. The later ones follow the
 * turnover chain: undisturbed, in conflict with a feeding window, overdue, and with damaged
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { computeSchedule, type ScheduleInput } from '../../src/core/schedule';
import { copyDefaultMealPlan } from '../../src/core/state';
import type { MealPlanEntry } from '../../src/core/types';
import { getFormattedTime } from '../../src/core/timeAndPosture';
import { translate, type I18nKey } from '../../src/i18n';

const MIN = 60_000;
/** A local moment on 10 March 2026 (no clock change near it in any zone the tests run in). */
const at = (h: number, m = 0, s = 0, day = 10) => new Date(2026, 2, day, h, m, s);
const hhmm = (d: Date) => getFormattedTime(d);

/**
 * The last turnover at 10:30 plus 120 minutes gives 12:30, inside the noon meal's window of the
 * built-in plan. The base record therefore has a conflict built in, and tests that want none
 * replace the plan with farMeal. The empty log leaves the record's own turnover time in charge.
 */
function record(over: Partial<ScheduleInput> = {}): ScheduleInput {
  return {
    mealPlan: copyDefaultMealPlan(),
    currentPosture: 'center',
    lastTurnoverTime: at(10, 30),
    lastFeedingTime: at(6, 0),
    turnIntervalMinutes: 120,
    feedBufferMinutes: 30,
    conflictStrategy: 'advance',
    historyLogs: [],
    ...over,
  };
}

/** A plan whose only meal is far from the turnovers under test. */
const farMeal: MealPlanEntry[] = [{ id: 'n', name: 'night', time: '03:00' }];

describe('next feeding', () => {
  it('an empty plan gives the same schedule as the built-in plan', () => {
    // Both schedules are computed for the same moment, so the comparison covers every time in them
    // as well.
    const now = at(10, 40);
    expect(computeSchedule(record({ mealPlan: [] }), now, 'zh-TW')).toEqual(computeSchedule(record(), now, 'zh-TW'));
  });

  // A meal stays the next one until ten minutes after its start. At 08:09:59 it is still today's
  // 08:00, and from 08:10:00 on it is tomorrow's.
  it.each([
    ['07:00', at(7, 0), at(8, 0)],
    ['08:09:59', at(8, 9, 59), at(8, 0)],
    ['08:10:00', at(8, 10, 0), at(8, 0, 0, 11)],
    ['23:00', at(23, 0), at(8, 0, 0, 11)],
  ])('one meal at 08:00, at %s', (_label, now, start) => {
    const feed = computeSchedule(record({ mealPlan: [{ id: 'b', name: 'B', time: '08:00' }] }), now, 'zh-TW').nextFeeds[0];
    expect(feed.startTime).toEqual(start);
    expect(feed.time).toEqual(start);
    expect(feed.endTime.getTime() - start.getTime()).toBe(30 * MIN);
    // 30 minutes of feeding and 30 of buffer make the 60 counted from the start.
    expect(feed.bufferEndTime.getTime() - start.getTime()).toBe(60 * MIN);
    expect(feed).toMatchObject({ type: 'feeding', mealId: 'b', mealName: 'B', feedDurationMinutes: 30 });
  });

  it('of two meals at the same time, the one earlier in the plan is next', () => {
    // The 09:00 meal is past at 10:00, so the choice is between the two at 12:00 and nothing but
    // their order in the plan can settle it.
    const plan = [{ id: 'late', time: '09:00' }, { id: 'first', time: '12:00' }, { id: 'second', time: '12:00' }];
    expect(computeSchedule(record({ mealPlan: plan }), at(10, 0), 'zh-TW').nextFeeds[0].mealId).toBe('first');
  });

  // A missing or empty time is read as 08:00. With a readable hour, a missing or unreadable minute
  // counts as 0, so "12:x" becomes 12:00.
  it.each([
    ['"8"', '8', at(8, 0)],
    ['missing', undefined, at(8, 0)],
    ['empty', '', at(8, 0)],
    ['"12:x" (minute not a number)', '12:x', at(12, 0)],
  ])('meal time %s', (_label, time, start) => {
    const feed = computeSchedule(record({ mealPlan: [{ id: 'x', time }] }), at(7, 0), 'zh-TW').nextFeeds[0];
    expect(feed.startTime).toEqual(start);
  });

  it('a meal whose hour is not a number is skipped; a plan of only such meals uses the built-in plan', () => {
    // The unreadable meal stands first in the plan, so it has to be skipped and not merely lose to
    // an earlier one.
    const mixed = computeSchedule(record({ mealPlan: [{ id: 'bad', time: 'ab:cd' }, { id: 'ok', time: '21:00' }] }), at(7, 0), 'zh-TW');
    expect(mixed.nextFeeds[0].mealId).toBe('ok');
    const allBad = computeSchedule(record({ mealPlan: [{ id: 'bad', time: 'noon' }] }), at(7, 0), 'zh-TW');
    // m1 is an id of the built-in plan, which shows that the fallback was used.
    expect(allBad.nextFeeds[0].mealId).toBe('m1');
  });

  it('uses the buffer length for the buffer end', () => {
    const feed = computeSchedule(record({ feedBufferMinutes: 45 }), at(10, 40), 'zh-TW').nextFeeds[0];
    // The noon meal ends at 12:30, and 45 minutes of buffer lead to 13:15.
    expect(hhmm(feed.bufferEndTime)).toBe('13:15');
  });
});

describe('feeding description', () => {
  // The expected texts are built from the real translation table, so a reworded label does not
  // break these rows. The two built-in meals below are written out in full instead, to fix the
  // wording as a user sees it.
  const t = (lang: string, key: I18nKey) => translate(lang, key);

  it.each([
    ['zh-TW', at(7, 0), '[晨間早餐] 🥛 配方奶 250ml + 🥩 蛋白粉 1 + 💊 口服藥 + 水: 50ml'],
    ['en-US', at(22, 0), '[Bedtime Water] 💊 Meds + Water: 50ml'],
  ])('built-in meal in %s', (lang, now, text) => {
    expect(computeSchedule(record(), now, lang).nextFeeds[0].formula).toBe(text);
  });

  // hasFormula counts as true unless it is false: the first row leaves it out and still lists
  // formula, with 250 ml in place of the amount 0. A meal with nothing planned gets the standard
  // text instead of an empty list.
  it.each([
    ['amount missing or 0 counts as 250, no water item for 0', { amount: 0, water: 0 }, (l: string) => `[Soup] ${t(l, 'meal_chip_formula')} 250ml`],
    ['amount as given', { amount: 180, water: 30, hasMeds: true }, (l: string) =>
      `[Soup] ${t(l, 'meal_chip_formula')} 180ml + ${t(l, 'meal_chip_meds')} + ${t(l, 'meal_label_water')} 30ml`],
    ['nothing planned', { hasFormula: false }, (l: string) => `[Soup] ${t(l, 'feed_item_std')}`],
  ])('%s', (_label, meal, expected) => {
    for (const lang of ['zh-TW', 'en-US']) {
      const plan = [{ id: 's', name: 'Soup', time: '08:00', ...meal }];
      expect(computeSchedule(record({ mealPlan: plan }), at(7, 0), lang).nextFeeds[0].formula).toBe(expected(lang));
    }
  });

  it('keeps the stored meal name in the window and translates it only in the description', () => {
    const feed = computeSchedule(record(), at(15, 0), 'en-US').nextFeeds[0];
    // The name stays as stored whatever the language, so code that compares names with the plan
    // keeps working; only the description is translated.
    expect(feed.mealName).toBe('午後點心');
    expect(feed.formula.startsWith('[Afternoon Snack] ')).toBe(true);
  });
});

describe('turnover chain', () => {
  // The night meal keeps its window, 03:00 to 04:00, away from the slots tested here, so no
  // conflict rule can shift them.
  const slotsAt = (over: Partial<ScheduleInput>, now: Date) =>
    computeSchedule(record({ mealPlan: farMeal, ...over }), now, 'zh-TW').nextPostures;

  // The next slot is the last turnover plus 120 minutes, even when that is past: a day ago gives
  // 1440 - 120 = 1320 minutes overdue. A turnover that lies ahead of now is read as now, so its
  // next slot is 120 minutes away and not 150.
  it.each([
    ['119 minutes ago', 119, 1, false],
    ['exactly one interval ago: due now', 120, 0, true],
    ['121 minutes ago: overdue for a minute', 121, -1, true],
    ['a day ago: overdue, the chain does not restart', 24 * 60, -22 * 60, true],
    ['in the future, with no check-in behind it: read as now', -30, 120, false],
  ])('last turnover %s (%i min ago) → next in %i minutes', (_label, agoMinutes, inMinutes, overdue) => {
    const now = at(12, 0);
    // The negative value in the last row puts the turnover half an hour after now.
    const s = computeSchedule(record({ mealPlan: farMeal, lastTurnoverTime: new Date(now.getTime() - agoMinutes * MIN) }), now, 'zh-TW');
    const [first, second] = s.nextPostures;
    expect((first.time.getTime() - now.getTime()) / MIN).toBe(inMinutes);
    // A slot due at exactly now already counts as overdue, and overdueSince is that slot's own
    // time.
    expect(s.overdueSince).toEqual(overdue ? first.time : null);
    // After a missed turnover the next ones follow from now, when it can be done.
    expect((second.time.getTime() - now.getTime()) / MIN).toBe(overdue ? 120 : inMinutes + 120);
  });

  // The cycle runs center, right, left and back to center. A posture outside it, such as 'prone',
  // is treated as center.
  it.each([
    ['center', ['right', 'left', 'center']],
    ['prone', ['right', 'left', 'center']],
    ['left', ['center', 'right', 'left']],
    ['right', ['left', 'center', 'right']],
  ])('from %s the postures are %j, one interval apart, without conflict', (posture, expected) => {
    const slots = slotsAt({ currentPosture: posture }, at(10, 40));
    expect(slots.map((s) => s.posture)).toEqual(expected);
    expect(slots.map((s) => hhmm(s.time))).toEqual(['12:30', '14:30', '16:30']);
    for (const s of slots) {
      expect(s).toMatchObject({ type: 'turnover', conflict: false, isAdvanced: false, isPostponed: false, conflictReason: '' });
      // Without a conflict originalTime equals time, so a difference between the two means the
      // slot was moved.
      expect(s.originalTime).toEqual(s.time);
    }
  });

  it('a last turnover that is not a valid moment counts as now instead of giving invalid times', () => {
    // An invalid date would otherwise spread NaN through the whole chain, since each slot is
    // counted from the one before.
    const [first] = slotsAt({ lastTurnoverTime: new Date(NaN) }, at(12, 0));
    expect(hhmm(first.time)).toBe('14:00');
  });
});

describe('conflict with the feeding window', () => {
  // Last turnover 10:30, refresh 10:40: the candidate 12:30 falls in the 12:00 window (12:00–13:00).
  const run = (conflictStrategy: string) =>
    computeSchedule(record({ conflictStrategy }), at(10, 40), 'zh-TW').nextPostures;

  it('"advance" turns 5 minutes before the feeding and chains from there', () => {
    const slots = run('advance');
    // 12:30 falls in the noon window and moves to 11:55. The next slots are counted from the moved
    // time, not from 12:30; 15:55 is just ahead of the 16:00 meal and needs no move.
    expect(slots.map((s) => hhmm(s.time))).toEqual(['11:55', '13:55', '15:55']);
    expect(slots[0]).toMatchObject({
      conflict: true, isAdvanced: true, isPostponed: false,
      conflictReason: '⚡️ 灌前提前翻身 (先翻好再灌食，防壓瘡超時)',
    });
    // The time before the move is kept, so a display can still show what was planned.
    expect(hhmm(slots[0].originalTime)).toBe('12:30');
    expect(slots[1].conflict).toBe(false);
  });

  // The rule is compared exactly: 'Advance' with a capital and unknown words postpone. Only
  // 'advance' itself and an empty rule, tested below, turn before the meal.
  it.each(['postpone', 'later', 'Advance'])('%j postpones to the end of the buffer', (rule) => {
    const slots = run(rule);
    expect(slots.map((s) => hhmm(s.time))).toEqual(['13:00', '15:00', '17:00']);
    expect(slots[0]).toMatchObject({
      conflict: true, isAdvanced: false, isPostponed: true, conflictReason: '⏳ 順延至防嗆結束 (13:00 再翻身)',
    });
    // Every window is tested: 17:00 ends the 16:00 meal's buffer, so it is marked postponed and keeps its time.
    expect(slots[2]).toMatchObject({ conflict: true, isPostponed: true, conflictReason: '⏳ 順延至防嗆結束 (17:00 再翻身)' });
  });

  it('an empty rule advances', () => {
    expect(run('')[0].isAdvanced).toBe(true);
  });

  // Both ends of the window count as conflict: 12:00 and 13:00 are inside, 11:59 and 13:01 are
  // not. A candidate at 13:00 under "postpone" is marked as postponed although its time does not
  // change.
  it.each([
    ['at startTime, advance', '10:00', 'advance', '11:55', 'advanced'],
    ['at startTime, postpone', '10:00', 'postpone', '13:00', 'postponed'],
    ['at bufferEndTime, advance', '11:00', 'advance', '11:55', 'advanced'],
    ['at bufferEndTime, postpone (keeps its time)', '11:00', 'postpone', '13:00', 'postponed'],
    ['one minute after bufferEndTime', '11:01', 'postpone', '13:01', 'none'],
    ['one minute before startTime', '09:59', 'advance', '11:59', 'none'],
  ])('candidate %s', (_label, last, conflictStrategy, time, how) => {
    const [h, m] = last.split(':').map(Number);
    // The clock reads 11:01, the latest last turnover in the table, so none of them lies in the
    // future, and the earliest result, 11:55, is still ahead.
    const [slot] = computeSchedule(record({ lastTurnoverTime: at(h, m), conflictStrategy }), at(11, 1), 'zh-TW').nextPostures;
    expect(hhmm(slot.time)).toBe(time);
    expect(slot.isAdvanced).toBe(how === 'advanced');
    expect(slot.isPostponed).toBe(how === 'postponed');
  });

  it('an advanced turnover already past is overdue, and the next one follows from now', () => {
    // Feeding at 12:00 due in 3 minutes, candidate 12:20 → 11:55, two minutes ago.
    const now = at(11, 57);
    const s = computeSchedule(record({ lastTurnoverTime: at(10, 20) }), now, 'zh-TW');
    expect(hhmm(s.nextPostures[0].time)).toBe('11:55');
    expect(s.overdueSince).toEqual(at(11, 55));
    // Counted from 11:57, the clock reading, and not from the missed 11:55, which would give
    // 13:55.
    expect(hhmm(s.nextPostures[1].time)).toBe('13:57');
  });
});

describe('damaged intervals and buffers', () => {
  // Values that are no usable length fall back to 120, and that includes Infinity and 1e12, so
  // there is an upper bound too. A numeric string is converted, and a fraction is kept: 90.5 means
  // 90 minutes and 30 seconds.
  it.each([
    [0, 120], [-90, 120], [NaN, 120], ['abc', 120], [Infinity, 120], [1e12, 120], ['90', 90], [90.5, 90.5],
  ])('turn interval %s is used as %s minutes', (value, minutes) => {
    const now = at(12, 0);
    const slots = computeSchedule(record({ mealPlan: farMeal, lastTurnoverTime: now, turnIntervalMinutes: value }), now, 'zh-TW').nextPostures;
    expect((slots[0].time.getTime() - now.getTime()) / MIN).toBe(minutes);
  });

  it.each([[0], [-5], [NaN], ['x']])('buffer %s falls back to 30 minutes', (value) => {
    const s = computeSchedule(record({ feedBufferMinutes: value }), at(10, 40), 'zh-TW');
    // The noon meal ends at 12:30, and the fallback of 30 minutes gives 13:00.
    expect(hhmm(s.nextFeeds[0].bufferEndTime)).toBe('13:00');
    // The slots are checked as well, because the window's end can become a turnover time and would
    // carry a broken buffer into the chain.
    for (const slot of s.nextPostures) expect(Number.isNaN(slot.time.getTime())).toBe(false);
  });
});
