// The feeding check-in: the dialog filled from the nearest planned meal, and
// the submit that logs what was given. The logged feeding starts a no-turning
// buffer from its done time and stands for the planned meal it matches.
import './checkin.css';
import type { NuvaraApp } from '../core/app';
import { fieldValue, setFieldValue } from '../core/elements';
import { saneMinutes } from '../core/schedule';
import { DEFAULT_FEED_BUFFER_MINUTES, DEFAULT_MEAL_PLAN, effectiveMealPlan } from '../core/state';
import type { MealPlanEntry } from '../core/types';
import { showLayer } from '../ui/dialogs';
import { completeCheckIn } from './complete';
import { isTicked, setTicked } from './dialog';
import { showDoneDay } from './doneDay';
import { amountText, DEFAULT_FEED_AMOUNT, DEFAULT_WATER_FLUSH, planAmount, type FeedItems } from './feedSummary';
import { buildFeedingEntry, feedingConfirmation, UNMATCHED_MEAL } from './logEntry';
import { matchNearestMeal } from './mealMatch';

function refreshDoneDay(app: NuvaraApp): void {
  showDoneDay(app.els.feedingDoneTimeInput, app.els.feedingDoneDay, app.now(), (key) => app.t(key));
}

function setFeedTimeToNow(app: NuvaraApp, now: Date = app.now()): void {
  setFieldValue(app.els.feedingDoneTimeInput, app.getFormattedTime(now));
  refreshDoneDay(app);
}

function fillBanner(banner: HTMLElement | null, meal: MealPlanEntry, label: string): void {
  if (!banner) return;
  const strong = banner.ownerDocument.createElement('strong');
  strong.textContent = `${meal.name ?? ''} (${meal.time ?? ''})`;
  banner.replaceChildren(label, strong);
}

export function openFeedingModal(app: NuvaraApp): void {
  const now = app.now();
  setFeedTimeToNow(app, now);
  const meal = matchNearestMeal(effectiveMealPlan(app.state.mealPlan), now) ?? DEFAULT_MEAL_PLAN[0];
  app.currentActiveMeal = meal;
  const els = app.els;
  const modal = els.feedingModal;
  fillBanner(els.feedModalMealBanner, meal, app.t('feed_match_plan'));
  setTicked(modal, 'feedItemFormula', meal.hasFormula !== false);
  setTicked(modal, 'feedItemProtein', meal.hasProtein === true);
  setTicked(modal, 'feedItemMeds', meal.hasMeds === true);
  setFieldValue(els.feedAmountInput, planAmount(meal.amount, DEFAULT_FEED_AMOUNT));
  setFieldValue(els.waterFlushInput, planAmount(meal.water, DEFAULT_WATER_FLUSH));
  showLayer(modal);
}

function readItems(app: NuvaraApp): FeedItems {
  const modal = app.els.feedingModal;
  return {
    formula: isTicked(modal, 'feedItemFormula', true),
    protein: isTicked(modal, 'feedItemProtein', false),
    meds: isTicked(modal, 'feedItemMeds', false),
  };
}

export function submitFeeding(app: NuvaraApp): void {
  const els = app.els;
  const items = readItems(app);
  const amount = amountText(fieldValue(els.feedAmountInput), DEFAULT_FEED_AMOUNT);
  const water = amountText(fieldValue(els.waterFlushInput), DEFAULT_WATER_FLUSH);
  const now = app.now();
  const doneTime = app.parseTimeInputToDate(fieldValue(els.feedingDoneTimeInput));
  const meal = app.currentActiveMeal ?? UNMATCHED_MEAL;
  const entry = buildFeedingEntry({ meal, items, amount, water, doneTime, now });
  const buffer = saneMinutes(app.state.feedBufferMinutes, DEFAULT_FEED_BUFFER_MINUTES);
  completeCheckIn(app, entry, els.feedingModal, feedingConfirmation(meal, buffer, app.state.currentLang));
}

export function bindFeedingEvents(app: NuvaraApp): void {
  const els = app.els;
  els.openFeedingModalBtn?.addEventListener('click', () => app.openFeedingModal());
  els.setFeedNowBtn?.addEventListener('click', () => setFeedTimeToNow(app));
  for (const type of ['input', 'change']) els.feedingDoneTimeInput?.addEventListener(type, () => refreshDoneDay(app));
  els.confirmFeedingBtn?.addEventListener('click', () => app.submitFeeding());
}
