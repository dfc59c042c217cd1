// What the screens say about turning at one moment: turn now, wait until when,
// or overdue since when. Pure: (schedule, clock reading, texts) → texts. The
// heartbeat writes them to the card, the badge and the bedside clock, so the
// three never contradict the banner.
import type { I18nKey } from '../i18n';
import { fillText } from '../i18n/fill';
import { countKey, type CountForms } from '../i18n/plural';
import { formatDuration } from './duration';
import { noTurningUntil } from './noTurnWindow';
import { decideSafetyPhase } from './phase';
import { getFormattedTime, getPostureEmoji, getPostureName, getPostureShortName, pad2 } from './timeAndPosture';
import type { TurnoverCardView } from './turnoverCard';
import { SafetyPhase, type CareSchedule, type NoTurnWindow, type TurnoverSlot } from './types';

const MINUTE_MS = 60_000;

export type Texts = (key: I18nKey) => string;

export interface SafetyState {
  phase: SafetyPhase;
  /** Turning is forbidden until then (a feeding or its buffer); null when turning is allowed now. */
  noTurnUntil: Date | null;
  /** When the next turnover fell due without a check-in; null while it is still ahead. */
  overdueSince: Date | null;
  slot: TurnoverSlot | null;
  /** The home's zone, in which the texts give their times. */
  timeZone?: string;
}

/**
 * The moment the next turnover fell due, when it has: the schedule's own
 * report when it carries one, else its first slot once that slot's time has
 * come.
 */
export function overdueSinceOf(schedule: CareSchedule | null | undefined, now: number): Date | null {
  if (!schedule) return null;
  const reported = schedule.overdueSince;
  if (reported instanceof Date && Number.isFinite(reported.getTime())) return reported.getTime() <= now ? reported : null;
  const slot = schedule.nextPostures?.[0];
  return slot && slot.time.getTime() <= now ? slot.time : null;
}

export function safetyAt(schedule: CareSchedule | null | undefined, now: Date): SafetyState {
  const ms = now.getTime();
  return {
    phase: decideSafetyPhase(schedule, now),
    noTurnUntil: noTurningUntil(schedule, ms),
    overdueSince: overdueSinceOf(schedule, ms),
    slot: schedule?.nextPostures?.[0] ?? null,
    timeZone: schedule?.timeZone,
  };
}

/** Whole minutes of a span, at least one: a turnover a few seconds late is already late. */
function lateMinutes(ms: number): number {
  return Math.max(1, Math.floor(ms / MINUTE_MS));
}

/** "1 h 05 min" or "12 min", as the screens show a time since a turnover fell due. */
export function overdueDurationText(ms: number, t: Texts): string {
  const total = lateMinutes(ms);
  const h = Math.floor(total / 60);
  const m = total % 60;
  return h > 0 ? fillText(t('duration_hours_minutes'), { h, mm: pad2(m) }) : fillText(t('duration_minutes'), { m });
}

/** The buffer's warning names the set buffer; the usual 30 minutes keep the fixed text. */
export function dangerDescText(bufferMinutes: number, t: Texts): string {
  return bufferMinutes === 30 ? t('danger_desc') : fillText(t('danger_desc_minutes'), { minutes: bufferMinutes });
}

/** The dial legend's buffer item names the set buffer; the usual 30 minutes keep the fixed text. */
export function bufferLegendText(bufferMinutes: number, t: Texts): string {
  return bufferMinutes === 30 ? t('item_danger') : fillText(t('item_danger_minutes'), { minutes: bufferMinutes });
}

/**
 * The dial centre's line under the clock: the next turnover and its posture,
 * or, once it is overdue and nothing holds it back, since when it is due.
 */
export function centreHintText(card: TurnoverCardView, overdueSince: Date | null, t: Texts, timeZone?: string): string {
  const posture = getPostureShortName(card.posture, t);
  if (card.overdue && !card.blocked && overdueSince) return fillText(t('center_overdue_since'), { time: getFormattedTime(overdueSince, timeZone), posture });
  return t('next_turn_prefix') + getFormattedTime(card.target, timeZone) + t('turn_action_word') + posture;
}

const HOURS: CountForms = { one: 'voice_duration_hours_one', other: 'voice_duration_hours' };
const MINUTES: CountForms = { one: 'voice_duration_minutes_one', other: 'voice_duration_minutes' };

/** The same span as it is spoken: "1 hour 5 minutes" reads better aloud than "1 h 05 min". */
export function spokenDurationText(ms: number, t: Texts, lang: string): string {
  const total = lateMinutes(ms);
  const h = Math.floor(total / 60);
  const m = total % 60;
  const minutes = fillText(t(countKey(lang, m, MINUTES)), { m });
  if (h === 0) return minutes;
  return fillText(t('voice_duration_hours_minutes'), { hours: fillText(t(countKey(lang, h, HOURS)), { h }), minutes });
}


/** Whether the next turnover is held back by a window (due inside it, at its end, or already due). */
function heldBack(s: SafetyState, now: number): boolean {
  if (!s.noTurnUntil || !s.slot) return false;
  const due = s.slot.time.getTime();
  return due <= now || due <= s.noTurnUntil.getTime();
}

export type TurnCardMode = 'countdown' | 'wait' | 'overdue';

/** The turnover card's figure: the count-down, "after the buffer, at 13:00", or "overdue 1 h 05 min". */
export function turnCardFigure(s: SafetyState, now: Date, t: Texts): { mode: TurnCardMode; text: string } | null {
  const ms = now.getTime();
  if (heldBack(s, ms)) return { mode: 'wait', text: fillText(t('turn_after_buffer_at'), { time: getFormattedTime(s.noTurnUntil!, s.timeZone) }) };
  if (s.overdueSince) {
    return { mode: 'overdue', text: fillText(t('turn_overdue'), { duration: overdueDurationText(ms - s.overdueSince.getTime(), t) }) };
  }
  if (!s.slot) return null;
  return { mode: 'countdown', text: formatDuration(s.slot.time.getTime() - ms) };
}

export type StatusMode = 'safe' | 'feeding' | 'danger' | 'overdue';

/** The header badge: a window's phase first (the banner says the same), then an overdue turnover. */
export function statusOf(s: SafetyState, now: Date, t: Texts): { mode: StatusMode; text: string } {
  if (s.phase === SafetyPhase.Feeding) return { mode: 'feeding', text: t('status_feeding') };
  if (s.phase === SafetyPhase.PostFeedDanger) return { mode: 'danger', text: t('status_danger') };
  if (s.overdueSince && !s.noTurnUntil) {
    const duration = overdueDurationText(now.getTime() - s.overdueSince.getTime(), t);
    return { mode: 'overdue', text: fillText(t('status_overdue'), { duration }) };
  }
  return { mode: 'safe', text: t('status_safe') };
}

export interface BedsideView {
  mode: StatusMode;
  /** The large line under the clock; empty when turning is allowed and nothing is due. */
  headline: string;
  turnLine: string;
  feedLine: string;
  /** The posture to turn to next, large at the bedside; empty without a next turnover. */
  turnTo: string;
}

/** The planned feeding running at `ms`, when one is. */
function runningFeeding(schedule: CareSchedule | null | undefined, ms: number): NoTurnWindow | null {
  const windows = Array.isArray(schedule?.noTurnWindows) ? schedule.noTurnWindows : [];
  return windows.find((w) => w.kind === 'planned' && w.startTime.getTime() <= ms && ms < w.feedEndTime.getTime()) ?? null;
}

/** The bedside clock's phase colour, large line, count-down line and feeding line. */
export function bedsideView(s: SafetyState, schedule: CareSchedule | null | undefined, now: Date, t: Texts): BedsideView {
  const ms = now.getTime();
  const status = statusOf(s, now, t);
  let headline = '';
  if (s.noTurnUntil && (status.mode === 'feeding' || status.mode === 'danger')) {
    headline = fillText(t('bedside_no_turn_until'), { time: getFormattedTime(s.noTurnUntil, s.timeZone) });
  } else if (status.mode === 'overdue' && s.overdueSince) {
    headline = fillText(t('bedside_turn_overdue'), { duration: overdueDurationText(ms - s.overdueSince.getTime(), t) });
  }
  const figure = turnCardFigure(s, now, t);
  const turnLine = !figure ? '' : figure.mode === 'countdown' ? t('next_turn_prefix') + figure.text : figure.text;
  // While a feeding runs, the line names it (the next-feeding card has moved on to the next meal by then).
  const running = s.phase === SafetyPhase.Feeding ? runningFeeding(schedule, ms) : null;
  const feed = schedule?.nextFeeds?.[0];
  let feedLine = '';
  if (running) {
    feedLine = `${t('bedside_feeding_now')} (${getFormattedTime(running.startTime, s.timeZone)}–${getFormattedTime(running.feedEndTime, s.timeZone)})`;
  } else if (feed) {
    feedLine = `${t('bedside_feed_label')}${getFormattedTime(feed.startTime, s.timeZone)} (${feed.formula})`;
  }
  const named = s.slot ? fillText(t('bedside_turn_to'), { posture: `${getPostureEmoji(s.slot.posture)} ${getPostureName(s.slot.posture, t)}` }) : '';
  // A side a sore site took out is named at the bedside too.
  const turnTo = s.slot?.skinReason ? `${named} · ${s.slot.skinReason}` : named;
  return { mode: status.mode, headline, turnLine, feedLine, turnTo };
}
