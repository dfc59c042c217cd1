// Care-log entries as the check-ins write them: fixed Chinese pieces, plus the
// posture and task names of the language in use at the check-in.
import { getPostureName, type Translate } from '../core/shared';
import type { CareLogEntry, MealPlanEntry, Posture } from '../core/types';
import { translate } from '../i18n';
import { buildFeedingSummary, type FeedItems } from './feedSummary';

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

export function buildTurnoverEntry(input: {
  posture: Posture;
  tasks: TurnoverTasks;
  doneTime: Date;
  now: Date;
  t: Translate;
}): CareLogEntry {
  return {
    id: input.now.getTime(),
    type: 'turnover',
    time: input.doneTime.toISOString(),
    title: `翻身：${getPostureName(input.posture, input.t)}`,
    tags: buildTurnoverTags(input.tasks, input.t),
    posture: input.posture,
  };
}

/** The confirmation spoken after a turnover: Chinese, with the posture in the current language. */
export function turnoverConfirmation(posture: Posture, t: Translate): string {
  return `完成翻身打卡，目前已切換為${getPostureName(posture, t)}。`;
}

/** Stands in for the meal when the dialog was never opened: no plan flags. */
export const UNMATCHED_MEAL: MealPlanEntry = { id: '', name: '管灌' };

export function buildFeedingEntry(input: {
  meal: MealPlanEntry;
  items: FeedItems;
  amount: string;
  water: string;
  doneTime: Date;
  now: Date;
}): CareLogEntry {
  return {
    id: input.now.getTime(),
    type: 'feeding',
    time: input.doneTime.toISOString(),
    title: `管灌：${input.meal.name ?? ''}`,
    tags: buildFeedingSummary(input.items, input.meal, input.amount, input.water),
  };
}

export function feedingConfirmation(meal: MealPlanEntry): string {
  return `${meal.name ?? ''}管灌完成，請維持床頭搖高三十分鐘，切勿翻身拍痰。`;
}
