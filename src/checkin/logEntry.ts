// Care-log entries as the check-ins write them: fixed Chinese pieces, plus the
// posture and task names of the language in use at the check-in; and the
// confirmations spoken after them, in that language.
import { getPostureName, type Translate } from '../core/timeAndPosture';
import { getMealDisplayName } from '../core/state';
import type { CareLogEntry, MealPlanEntry, Posture } from '../core/types';
import { translate } from '../i18n';
import { chineseNumber, fillText } from '../i18n/fill';
import { buildFeedingSummary, type FeedItems } from './feedSummary';
import { boundedText, CAREGIVER_MAX_CHARS, NOTE_MAX_CHARS } from '../model/entryVersions';

const TURN_CYCLE: readonly Posture[] = ['left', 'center', 'right'];

/**
 * The posture the turnover dialog proposes: the next in the cycle. An unknown
 * posture stands before the first, so it proposes "left".
 */
export function nextPreselectedPosture(current: unknown): Posture {
  const i = TURN_CYCLE.indexOf(current as Posture);
  return TURN_CYCLE[(i + 1) % TURN_CYCLE.length];
}

export interface TurnoverTasks {
  diaper: boolean;
  percussion: boolean;
  skinCare: boolean;
  bowel: boolean;
}

export function buildTurnoverTags(tasks: TurnoverTasks, t: Translate): string {
  const names: string[] = [];
  if (tasks.diaper) names.push(t('task_diaper'));
  if (tasks.percussion) names.push(t('task_percussion'));
  if (tasks.skinCare) names.push(t('task_skincare'));
  if (tasks.bowel) names.push(t('task_bowel'));
  return names.length > 0 ? names.join('、') : translate('zh-TW', 'log_routine');
}

/** Who checked in and what they noted: set on the entry only when given. */
export interface EntryAuthor {
  by?: string;
  note?: string;
}

function authorFields(author: EntryAuthor): Pick<CareLogEntry, 'by' | 'note'> {
  const by = boundedText(author.by, CAREGIVER_MAX_CHARS);
  const note = boundedText(author.note, NOTE_MAX_CHARS);
  return { ...(by ? { by } : {}), ...(note ? { note } : {}) };
}

export function buildTurnoverEntry(input: {
  posture: Posture;
  tasks: TurnoverTasks;
  doneTime: Date;
  now: Date;
  t: Translate;
  /** Done inside a no-turning window, after the caregiver confirmed it. */
  inNoTurnWindow?: boolean;
} & EntryAuthor): CareLogEntry {
  const entry: CareLogEntry = {
    id: input.now.getTime(),
    type: 'turnover',
    time: input.doneTime.toISOString(),
    title: `翻身：${getPostureName(input.posture, input.t)}`,
    tags: buildTurnoverTags(input.tasks, input.t),
    posture: input.posture,
    ...authorFields(input),
  };
  // Only when set, so the entries of ordinary turnovers keep their old shape.
  if (input.inNoTurnWindow) entry.inNoTurnWindow = true;
  return entry;
}

/** The confirmation spoken after a turnover, in `lang`; one done inside a window says so. */
export function turnoverConfirmation(posture: Posture, lang: string, inNoTurnWindow = false): string {
  const t: Translate = (key) => translate(lang, key);
  return fillText(t(inNoTurnWindow ? 'voice_turn_done_in_window' : 'voice_turn_done'), { posture: getPostureName(posture, t) });
}

/** Stands in for the meal when the dialog was never opened: no plan flags. */
export const UNMATCHED_MEAL: MealPlanEntry = { id: '', name: '管灌' };

/** A typed amount as a number of ml, or nothing when it is not one. */
function mlOf(text: string): number | null {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : null;
}

export function buildFeedingEntry(input: {
  meal: MealPlanEntry;
  items: FeedItems;
  amount: string;
  water: string;
  doneTime: Date;
  now: Date;
  /** The planned meal instance the feeding records, or 'extra' for one not in the plan; absent: not said. */
  records?: { mealId: string; mealDate: string } | 'extra';
} & EntryAuthor): CareLogEntry {
  const formula = mlOf(input.amount);
  const records = input.records;
  const water = mlOf(input.water);
  return {
    id: input.now.getTime(),
    type: 'feeding',
    time: input.doneTime.toISOString(),
    title: `管灌：${input.meal.name ?? ''}`,
    tags: buildFeedingSummary(input.items, input.meal, input.amount, input.water),
    ...(formula !== null ? { formulaMl: formula } : {}),
    ...(water !== null ? { waterMl: water } : {}),
    ...(records === 'extra' ? { extraFeeding: true } : records ? { mealId: records.mealId, mealDate: records.mealDate } : {}),
    ...authorFields(input),
  };
}

/** The confirmation spoken after a feeding, in `lang`, with the meal's name and the set buffer length. */
export function feedingConfirmation(meal: MealPlanEntry, bufferMinutes: number, lang: string): string {
  // Chinese says the minutes in words, as it always has ("三十分鐘").
  const minutes = lang === 'zh-TW' ? chineseNumber(bufferMinutes) : String(bufferMinutes);
  return fillText(translate(lang, 'voice_feed_done'), { meal: getMealDisplayName(meal, lang), minutes });
}
