// The unsafe results a week-long simulation found, each as the record, the
// check-ins and the clock reading that showed it, and what the engine gives
// now. Built-in plan, interval 120, buffer 30, rule "advance" unless a row
// says otherwise.
import { describe, expect, it } from 'vitest';
import { careStateAt } from '../../src/model/careState';
import { resolveDoneTime } from '../../src/core/doneTime';
import { decideSafetyPhase } from '../../src/core/phase';
import { computeSchedule, type ScheduleInput } from '../../src/core/schedule';
import { copyDefaultMealPlan } from '../../src/core/state';
import { turnoverCardAt } from '../../src/core/turnoverCard';
import { SafetyPhase, type CareLogEntry, type MealPlanEntry, type Posture } from '../../src/core/types';
import { planReminders, TURNOVER_REMINDER_ID } from '../../src/reminders/reminderPlan';

/** A local moment: day 10 is today, 9 yesterday, 11 tomorrow (March 2026). */
const d = (day: number, h: number, m: number) => new Date(2026, 2, day, h, m);
const { Safe, Feeding, PostFeedDanger } = SafetyPhase;

/**
 * Ids follow the order of the calls and not the times. In case 3 the back-dated 08:30 breakfast
 * has a higher id than the 12:30 feeding, so an engine that trusted ids would pick the wrong meal.
 */
let nextId = 1;
/**
 * toISOString writes the local moment in UTC. The instant is the same, so the rows hold in any
 * time zone.
 */
const turn = (time: Date, posture: Posture = 'right'): CareLogEntry => ({
  id: nextId++, type: 'turnover', time: time.toISOString(), title: '翻身', tags: '', posture,
});
const feed = (time: Date): CareLogEntry => ({ id: nextId++, type: 'feeding', time: time.toISOString(), title: '管灌', tags: '' });

/**
 * The optional fields left out of a row are filled in by record().
 */
interface Row {
  log: CareLogEntry[];
  at: Date;
  phase: SafetyPhase;
  /** What the turnover card names (the next turnover, or the end of the window holding a due one). */
  card: Date;
  /**
   * Leaving this out is a claim of its own: the schedule must then report null, so a turnover
   * wrongly taken as missed fails the row.
   */
  overdueSince?: Date;
  /** The turnover reminder's moment, or null for none. */
  reminder: Date | null;
  plan?: MealPlanEntry[];
  interval?: number;
  /**
   * Becomes the record's conflictStrategy; without it the rule is 'advance'.
   */
  rule?: string;
  /** The record's own fields, as a room or storage may hold them. */
  record?: Partial<ScheduleInput>;
}

/**
 * Take the noon case of group 5: the turn at 10:40 plus 120 minutes gives 12:40, inside the 12:00
 * to 13:00 window, so it is advanced to 11:55. At 12:15 that moment has passed, so it is overdue
 * since 11:55, and card and reminder name 13:00, when the window ends. In the "postpone" case
 * 10:10 plus 120 gives 12:10, which moves to 13:00, lands in the second window and moves on to
 * 13:40. A later test picks a row by its index, so keep the order or adjust that test.
 */
const rows: [string, Row][] = [
  ['1. a turnover typed "23:55" at 00:05 is yesterday’s', {
    log: [turn(resolveDoneTime('23:55', d(10, 0, 5)))], at: d(10, 0, 5), phase: Safe, card: d(10, 1, 55), reminder: d(10, 1, 55),
  }],
  ['1. a dialog opened at 23:58 and confirmed at 00:01 untouched', {
    log: [turn(resolveDoneTime('23:58', d(10, 0, 1)))], at: d(10, 0, 1), phase: Safe, card: d(10, 1, 58), reminder: d(10, 1, 58),
  }],
  ['1. a feeding typed "23:59" at 00:05 holds its buffer now', {
    log: [turn(d(9, 23, 30)), feed(resolveDoneTime('23:59', d(10, 0, 5)))], at: d(10, 0, 5), phase: PostFeedDanger,
    card: d(10, 1, 30), reminder: d(10, 1, 30),
  }],
  ['2. a turnover logged ahead of now by another phone does not win', {
    log: [turn(d(10, 17, 0), 'left'), turn(d(10, 13, 10), 'right')], at: d(10, 13, 10), phase: Safe,
    card: d(10, 15, 10), reminder: d(10, 15, 10),
    record: { currentPosture: 'left', lastTurnoverTime: d(10, 17, 0) },
  }],
  ['3. a back-dated breakfast does not hide the noon buffer', {
    log: [turn(d(10, 10, 40)), feed(d(10, 12, 30)), feed(d(10, 8, 30))], at: d(10, 12, 35), phase: PostFeedDanger,
    card: d(10, 13, 0), reminder: d(10, 13, 0),
  }],
  ['4. yesterday’s 23:55 meal is seen at 00:02', {
    plan: [{ id: 'late', name: 'late', time: '23:55' }], log: [turn(d(9, 22, 40))], at: d(10, 0, 2), phase: Feeding,
    card: d(10, 0, 55), overdueSince: d(9, 23, 50), reminder: d(10, 0, 55),
  }],
  ['5. the noon feeding under way is not forgotten at 12:15', {
    log: [turn(d(10, 10, 40))], at: d(10, 12, 15), phase: Feeding, card: d(10, 13, 0), overdueSince: d(10, 11, 55), reminder: d(10, 13, 0),
  }],
  ['5. … nor in its buffer at 12:45', {
    log: [turn(d(10, 10, 40))], at: d(10, 12, 45), phase: PostFeedDanger, card: d(10, 13, 0), overdueSince: d(10, 11, 55), reminder: d(10, 13, 0),
  }],
  ['6. interval 180: 19:31 + 3 h falls in the 22:30 feeding and is advanced', {
    interval: 180, log: [turn(d(10, 19, 31))], at: d(10, 19, 31), phase: Feeding, card: d(10, 22, 25), reminder: d(10, 22, 25),
  }],
  ['6. meals 12:00 and 12:40, "postpone": 13:00 lies in the second window, so 13:40', {
    plan: [{ id: 'a', time: '12:00' }, { id: 'b', time: '12:40' }], rule: 'postpone',
    log: [turn(d(10, 10, 10))], at: d(10, 10, 10), phase: Safe, card: d(10, 13, 40), reminder: d(10, 13, 40),
  }],
  ['7. a missed turnover stays overdue after a feeding check-in', {
    log: [turn(d(10, 8, 0)), feed(d(10, 12, 30))], at: d(10, 12, 30), phase: PostFeedDanger,
    card: d(10, 13, 0), overdueSince: d(10, 10, 0), reminder: d(10, 13, 0),
  }],
  ['8. after the window the card counts from the missed moment', {
    log: [turn(d(10, 8, 0)), feed(d(10, 12, 30))], at: d(10, 13, 10), phase: Safe,
    // The phone rings for the turn after it, counted from now.
    card: d(10, 10, 0), overdueSince: d(10, 10, 0), reminder: d(10, 15, 10),
  }],
];

function record(row: Row): ScheduleInput {
  // The log is folded at the row's clock reading, and the posture and times given here stand in
  // where the log counts nothing of that kind. A row without a feeding, for instance, gets row.at
  // as its last feeding.
  const care = careStateAt({ currentPosture: 'center', lastTurnoverTime: row.at, lastFeedingTime: row.at, historyLogs: row.log }, row.at);
  // row.record is spread last so that it can override what the log gave. Case 2 needs this to
  // plant a posture and a turnover time that contradict its check-ins.
  return {
    mealPlan: row.plan ?? copyDefaultMealPlan(),
    currentPosture: care.posture,
    lastTurnoverTime: care.lastTurnoverTime,
    lastFeedingTime: care.lastFeedingTime,
    turnIntervalMinutes: row.interval ?? 120,
    feedBufferMinutes: 30,
    conflictStrategy: row.rule ?? 'advance',
    historyLogs: row.log,
    ...row.record,
  };
}

/**
 * t returns the key itself, so the reminder plan needs no language; the rows compare moments and
 * not wording.
 */
const texts = { t: (k: string) => k, postureName: String, patientName: 'P' };

describe('the reproductions', () => {
  it.each(rows)('%s', (_label, row) => {
    // One schedule feeds the phase, the card and the reminder below, so a row also shows that the
    // three agree at the same clock reading.
    const s = computeSchedule(record(row), row.at, 'zh-TW');
    expect(decideSafetyPhase(s, row.at)).toBe(row.phase);
    // Without a card the left side is undefined, which fails the row instead of passing silently.
    expect(turnoverCardAt(s, row.at)?.target).toEqual(row.card);
    expect(s.overdueSince).toEqual(row.overdueSince ?? null);
    // The plan may hold other reminders as well, so the turnover's is found by its id and not by
    // position.
    const reminder = planReminders(s, row.at.getTime(), texts).find((n) => n.id === TURNOVER_REMINDER_ID);
    expect(reminder?.schedule.at ?? null).toEqual(row.reminder);
    // However it got there, no slot and no reminder lies inside a window.
    const inside = (t: number) => s.noTurnWindows.some((w) => w.startTime.getTime() <= t && t < w.endTime.getTime());
    // A window includes its start but not its end, so a turn at exactly 13:00 after the noon meal
    // is allowed. Slots at or before row.at are left out, since an overdue one keeps its missed
    // moment, such as 10:00 in case 8.
    expect(s.nextPostures.filter((p) => p.time.getTime() > row.at.getTime() && inside(p.time.getTime()))).toEqual([]);
    if (reminder) expect(inside(reminder.schedule.at.getTime())).toBe(false);
  });

  it('2. the posture is the latest counted turnover’s, not the record’s', () => {
    // Index 3 is case 2, whose record claims 'left' at 17:00 while the clock reads 13:10.
    const row = rows[3][1];
    // The 17:00 entry lies almost four hours ahead and is passed over, so the 13:10 turn decides
    // both posture and time.
    expect(careStateAt(record(row), row.at)).toMatchObject({ posture: 'right', lastTurnoverTime: d(10, 13, 10) });
    // From 16:45 the 17:00 entry is within a quarter hour, and counts.
    expect(careStateAt(record(row), d(10, 16, 45)).posture).toBe('left');
  });
});
