// The tag line of a feeding entry: what went in, what was planned but left
// out, and the bed-raised note. The fixed pieces are stored in Chinese from
// every language (older pages in a room read them so); the care log shows them
// in the reader's language.
import type { MealPlanEntry } from '../core/types';
import { translate } from '../i18n';

const zh = (key: Parameters<typeof translate>[1]) => translate('zh-TW', key);

export interface FeedItems {
  formula: boolean;
  protein: boolean;
  meds: boolean;
}

export const DEFAULT_FEED_AMOUNT = '250';
export const DEFAULT_WATER_FLUSH = '50';

/**
 * An amount field's text as typed; an empty field, or a text that is not a
 * number, gives the default.
 */
export function amountText(typed: string | null | undefined, fallback: string): string {
  const text = typed ?? '';
  if (text.trim() === '' || !Number.isFinite(Number(text))) return fallback;
  return text;
}

/** A plan value for an amount field: the plan's number, or the default for none or 0. */
export function planAmount(value: number | string | null | undefined, fallback: string): string {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? String(value) : fallback;
}

export function givenItems(items: FeedItems): string[] {
  const given: string[] = [];
  if (items.formula) given.push(zh('log_formula'));
  if (items.protein) given.push(zh('log_protein'));
  if (items.meds) given.push(zh('log_meds'));
  return given;
}

/** Planned items left out; formula is never reported missing. */
export function skippedItems(items: FeedItems, meal: Pick<MealPlanEntry, 'hasProtein' | 'hasMeds'>): string[] {
  const skipped: string[] = [];
  if (meal.hasProtein === true && !items.protein) skipped.push(zh('log_no_protein'));
  if (meal.hasMeds === true && !items.meds) skipped.push(zh('log_no_meds'));
  return skipped;
}

export function buildFeedingSummary(
  items: FeedItems,
  meal: Pick<MealPlanEntry, 'hasProtein' | 'hasMeds'>,
  amount: string,
  water: string,
): string {
  const given = givenItems(items);
  const skipped = skippedItems(items, meal);
  const givenText = given.length > 0 ? given.join('、') : zh('log_water_only');
  const skippedText = skipped.length > 0 ? ` [${skipped.join('、')}]` : '';
  return `灌食量 ${amount}ml + 水 ${water}ml (${givenText})${skippedText} ${zh('log_bed_raised')}`;
}
