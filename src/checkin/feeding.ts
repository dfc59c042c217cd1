// The feeding check-in: the dialog filled from the nearest planned meal, and
// the submit that logs what was given. The logged feeding starts a no-turning
// buffer from its done time and stands for the planned meal it matches.
import './checkin.css';
import { fieldValue, setFieldValue, type ElementRegistry } from '../core/elements';
import { saneMinutes } from '../core/schedule';
import { getFormattedTime, parseTimeInputToDate } from '../core/shared';
import { DEFAULT_FEED_BUFFER_MINUTES, DEFAULT_MEAL_PLAN, effectiveMealPlan, getMealDisplayName, type NuvaraState } from '../core/state';
import type { MealPlanEntry } from '../core/types';
import type { I18nKey } from '../i18n';
import { showLayer } from '../ui/dialogs';
import { completeCheckIn, type CheckInHost } from './complete';
import { isTicked, setTicked } from './dialog';
import { showDoneDay } from './doneDay';
import { amountText, DEFAULT_FEED_AMOUNT, DEFAULT_WATER_FLUSH, planAmount, type FeedItems } from './feedSummary';
import { buildFeedingEntry, feedingConfirmation, UNMATCHED_MEAL } from './logEntry';
import { matchNearestMeal } from './mealMatch';

export type FeedingHost = CheckInHost & {
  readonly els: Pick<
    ElementRegistry,
    | 'feedingModal'
    | 'feedingDoneTimeInput'
    | 'feedingDoneDay'
    | 'feedModalMealBanner'
    | 'feedAmountInput'
    | 'waterFlushInput'
    | 'openFeedingModalBtn'
    | 'setFeedNowBtn'
    | 'confirmFeedingBtn'
    | 'feedingNoteInput'
  >;
  caregiverName(): string;
  readonly state: Pick<NuvaraState, 'mealPlan' | 'feedBufferMinutes'> & Partial<Pick<NuvaraState, 'homeTimeZone'>>;
  /** The meal the dialog was filled from, kept until the submit. */
  currentActiveMeal: MealPlanEntry | null;
  t(key: I18nKey): string;
};

/** The day line follows the clock too: a field left at 23:58 means yesterday once midnight has passed. */
export function refreshDoneDay(app: FeedingHost): void {
  showDoneDay(app.els.feedingDoneTimeInput, app.els.feedingDoneDay, app.now(), (key) => app.t(key), app.state.homeTimeZone);
}

function setFeedTimeToNow(app: FeedingHost, now: Date = app.now()): void {
  setFieldValue(app.els.feedingDoneTimeInput, getFormattedTime(now, app.state.homeTimeZone));
  refreshDoneDay(app);
}

/** A built-in meal is named in the reader's language, as in the log and the schedule; a caregiver's own name stays as written. */
function fillBanner(banner: HTMLElement | null, meal: MealPlanEntry, label: string, lang: string): void {
  if (!banner) return;
  const strong = banner.ownerDocument.createElement('strong');
  strong.textContent = `${getMealDisplayName(meal, lang)} (${meal.time ?? ''})`;
  banner.replaceChildren(label, strong);
}

export function openFeedingModal(app: FeedingHost): void {
  const now = app.now();
  setFeedTimeToNow(app, now);
  const meal = matchNearestMeal(effectiveMealPlan(app.state.mealPlan), now, app.state.homeTimeZone) ?? DEFAULT_MEAL_PLAN[0];
  app.currentActiveMeal = meal;
  const els = app.els;
  const modal = els.feedingModal;
  fillBanner(els.feedModalMealBanner, meal, app.t('feed_match_plan'), app.state.currentLang);
  setTicked(modal, 'feedItemFormula', meal.hasFormula !== false);
  setTicked(modal, 'feedItemProtein', meal.hasProtein === true);
  setTicked(modal, 'feedItemMeds', meal.hasMeds === true);
  setFieldValue(els.feedAmountInput, planAmount(meal.amount, DEFAULT_FEED_AMOUNT));
  setFieldValue(els.waterFlushInput, planAmount(meal.water, DEFAULT_WATER_FLUSH));
  setFieldValue(els.feedingNoteInput, '');
  showLayer(modal);
}

function readItems(app: FeedingHost): FeedItems {
  const modal = app.els.feedingModal;
  return {
    formula: isTicked(modal, 'feedItemFormula', true),
    protein: isTicked(modal, 'feedItemProtein', false),
    meds: isTicked(modal, 'feedItemMeds', false),
  };
}

export function submitFeeding(app: FeedingHost): void {
  const els = app.els;
  const items = readItems(app);
  const amount = amountText(fieldValue(els.feedAmountInput), DEFAULT_FEED_AMOUNT);
  const water = amountText(fieldValue(els.waterFlushInput), DEFAULT_WATER_FLUSH);
  const now = app.now();
  const doneTime = parseTimeInputToDate(fieldValue(els.feedingDoneTimeInput), now, app.state.homeTimeZone);
  const meal = app.currentActiveMeal ?? UNMATCHED_MEAL;
  const note = fieldValue(els.feedingNoteInput);
  const entry = buildFeedingEntry({ meal, items, amount, water, doneTime, now, by: app.caregiverName(), note });
  const buffer = saneMinutes(app.state.feedBufferMinutes, DEFAULT_FEED_BUFFER_MINUTES);
  completeCheckIn(app, entry, els.feedingModal, feedingConfirmation(meal, buffer, app.state.currentLang));
}

export function bindFeedingEvents(app: FeedingHost): void {
  const els = app.els;
  els.openFeedingModalBtn?.addEventListener('click', () => openFeedingModal(app));
  els.setFeedNowBtn?.addEventListener('click', () => setFeedTimeToNow(app));
  for (const type of ['input', 'change']) els.feedingDoneTimeInput?.addEventListener(type, () => refreshDoneDay(app));
  els.confirmFeedingBtn?.addEventListener('click', () => submitFeeding(app));
}
