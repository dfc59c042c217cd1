// Which phone reminders a computed schedule asks for at a given moment. Pure:
// the caller reads the clock and the texts; the result goes to the service whole.
import { noTurningUntil } from '../core/noTurnWindow';
import { OVERDUE_REPEAT_MS } from '../core/overdueAlert';
import { overdueSinceOf } from '../core/safetyView';
import type { Translate } from '../core/timeAndPosture';
import { firstFreeMoment } from '../core/windows';
import type { CareSchedule, NoTurnWindow, TurnoverSlot } from '../core/types';
import { fillText } from '../i18n/fill';
import type { ReminderNotification } from '../platform/notifications';

export const TURNOVER_REMINDER_ID = 101;
export const FEEDING_REMINDER_ID = 102;
export const BUFFER_END_REMINDER_ID = 103;
/** Repeats while a turnover is overdue: 111, 112, … one every 15 minutes. */
export const OVERDUE_REMINDER_FIRST_ID = 111;
/** Two hours of repeats from the first one still ahead; the next refresh plans anew. */
export const OVERDUE_REMINDER_COUNT = 8;
export const REMINDER_SOUND = 'beep.wav';

export interface ReminderTexts {
  /** Dictionary lookup in the app's current language. */
  t: Translate;
  postureName(posture: unknown): string;
  patientName: string;
}

function windowsOf(schedule: CareSchedule): readonly NoTurnWindow[] {
  return Array.isArray(schedule.noTurnWindows) ? schedule.noTurnWindows : [];
}

/**
 * When turning is allowed again: the end of the run of no-turning windows
 * that holds now, otherwise of the next run ahead. Null without one.
 */
export function bufferEndFor(schedule: CareSchedule, now: number): Date | null {
  const windows = windowsOf(schedule);
  const free = firstFreeMoment(windows, now);
  if (free > now) return new Date(free);
  const ahead = windows.find((w) => w.startTime.getTime() > now);
  return ahead ? new Date(firstFreeMoment(windows, ahead.startTime.getTime())) : null;
}

/**
 * The turnover the phone should ring for: the first slot ahead of now, or,
 * while a due turnover is held back by a window, that window's end. Never a
 * moment inside a window.
 */
export function turnoverReminderFor(schedule: CareSchedule, now: number): { at: Date; slot: TurnoverSlot } | null {
  const slots = schedule.nextPostures ?? [];
  const windows = windowsOf(schedule);
  const first = slots[0];
  let pick: { at: Date; slot: TurnoverSlot } | null = null;
  if (first && first.time.getTime() <= now) {
    const free = firstFreeMoment(windows, now);
    if (free > now) pick = { at: new Date(free), slot: first };
  }
  if (!pick) {
    const slot = slots.find((s) => s.time.getTime() > now);
    if (!slot) return null;
    pick = { at: slot.time, slot };
  }
  const t = pick.at.getTime();
  return windows.some((w) => w.startTime.getTime() <= t && t < w.endTime.getTime()) ? null : pick;
}

function reminder(id: number, at: Date, title: string, body: string, action: ReminderNotification['extra']['action']): ReminderNotification {
  return {
    id,
    title,
    body,
    schedule: { at: new Date(at.getTime()), allowWhileIdle: true },
    sound: REMINDER_SOUND,
    extra: { action },
  };
}

/**
 * The reminders in the order 101, 102, the overdue repeats, 103, each only
 * when its moment lies strictly after `now`.
 */
export function planReminders(schedule: CareSchedule, now: number, texts: ReminderTexts): ReminderNotification[] {
  const { t, patientName } = texts;
  const list: ReminderNotification[] = [];
  const turn = turnoverReminderFor(schedule, now);
  if (turn) {
    list.push(
      reminder(
        TURNOVER_REMINDER_ID,
        turn.at,
        `🔄 ${t('timeline_turn_sched')} (${texts.postureName(turn.slot.posture)})`,
        // A side a sore site took out: the reminder says why, as the card does.
        `${patientName} - ${turn.slot.skinReason ?? t('timeline_sub_next_turn')}`,
        'turnover',
      ),
    );
  }
  const feed = schedule.nextFeeds?.[0];
  if (feed && feed.startTime.getTime() > now) {
    list.push(
      reminder(
        FEEDING_REMINDER_ID,
        feed.startTime,
        `🍼 ${t('timeline_feed_sched')} (${feed.formula})`,
        `${patientName} - ${t('timeline_sub_feed')}`,
        'feeding',
      ),
    );
  }
  // The same rule as the alarm on the page: a repeat every 15 minutes after
  // the turnover fell due (or falls due, when that is still ahead), none
  // inside a no-turning window.
  const due = overdueSinceOf(schedule, Number.POSITIVE_INFINITY);
  if (due) {
    let id = OVERDUE_REMINDER_FIRST_ID;
    // Counted from the first repeat still ahead, so a turnover overdue for hours keeps ringing.
    const first = Math.max(1, Math.floor((now - due.getTime()) / OVERDUE_REPEAT_MS) + 1);
    for (let k = first; k < first + OVERDUE_REMINDER_COUNT; k++) {
      const at = due.getTime() + k * OVERDUE_REPEAT_MS;
      if (at <= now || noTurningUntil(schedule, at)) continue;
      list.push(
        reminder(
          id++,
          new Date(at),
          fillText(t('reminder_overdue_title'), { posture: texts.postureName(schedule.nextPostures?.[0]?.posture) }),
          `${patientName} - ${t('timeline_sub_next_turn')}`,
          'turnover',
        ),
      );
    }
  }
  const bufferEnd = bufferEndFor(schedule, now);
  if (bufferEnd) {
    list.push(reminder(BUFFER_END_REMINDER_ID, bufferEnd, `✅ ${t('timeline_danger_end')}`, t('voice_safe_alert'), 'buffer_end'));
  }
  return list;
}
