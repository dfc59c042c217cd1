// The feeding check-in: the dialog names the planned meal instance it records
// (the caregiver may pick another, or say it is none of the plan) and fills
// the items from it; the submit logs what was given with that instance. The
// logged feeding starts a no-turning buffer from its done time and takes the
// place of that one meal instance's planned window.
import './checkin.css';
import { fieldValue, setFieldValue, setText, type ElementRegistry } from '../view/elements';
import { localDaysBetween } from '../core/localClock';
import { choiceKey, mealChoices, proposedMeal, type MealChoice } from '../core/mealChoice';
import { saneMinutes } from '../core/schedule';
import { resolveDoneTime } from '../core/doneTime';
import { getFormattedTime } from '../core/timeAndPosture';
import { DEFAULT_FEED_BUFFER_MINUTES, DEFAULT_MEAL_PLAN, effectiveMealPlan, getMealDisplayName, type NuvaraState } from '../core/state';
import type { MealPlanEntry } from '../core/types';
import type { I18nKey } from '../i18n';
import { showLayerAtTop } from '../view/dialogLayers';
import { completeCheckIn, type CheckInHost } from './complete';
import { isTicked, setTicked } from './checkBoxes';
import { showDoneDay } from './doneDay';
import { amountText, DEFAULT_FEED_AMOUNT, DEFAULT_WATER_FLUSH, planAmount, type FeedItems } from './feedSummary';
import { buildFeedingEntry, feedingConfirmation, UNMATCHED_MEAL } from './logEntry';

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
    | 'feedMealSelect'
    | 'feedSafetyDesc'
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

/** The value of the list's "not in the plan" choice. */
export const EXTRA_FEEDING = 'extra';

/** What the open dialog offers: the meal instances around the moment it was opened, and whether the caregiver picked one. */
interface Offer {
  choices: MealChoice[];
  picked: boolean;
}
const offers = new WeakMap<object, Offer>();

function bufferOf(app: FeedingHost): number {
  return saneMinutes(app.state.feedBufferMinutes, DEFAULT_FEED_BUFFER_MINUTES);
}

function choiceLabel(app: FeedingHost, c: MealChoice, now: Date): string {
  const zone = app.state.homeTimeZone;
  const days = localDaysBetween(now.getTime(), c.at, zone);
  const day = days < 0 ? `${app.t('feed_meal_yesterday')} ` : days > 0 ? `${app.t('feed_meal_tomorrow')} ` : '';
  const recorded = c.recorded ? ` · ${app.t('feed_meal_recorded')}` : '';
  return `${getMealDisplayName(c.meal, app.state.currentLang)} ${day}${getFormattedTime(new Date(c.at), zone)}${recorded}`;
}

function fillMealList(app: FeedingHost, choices: readonly MealChoice[], now: Date): void {
  const select = app.els.feedMealSelect;
  if (!select) return;
  const doc = select.ownerDocument;
  const option = (value: string, text: string) => {
    const o = doc.createElement('option');
    o.value = value;
    o.textContent = text;
    return o;
  };
  select.replaceChildren(...choices.map((c) => option(choiceKey(c), choiceLabel(app, c, now))), option(EXTRA_FEEDING, app.t('feed_meal_extra')));
}

/** The chosen instance, or null for a feeding not in the plan. */
function chosenMeal(app: FeedingHost): MealChoice | null {
  const value = fieldValue(app.els.feedMealSelect);
  return offers.get(app)?.choices.find((c) => choiceKey(c) === value) ?? null;
}

/** Shows a meal as the one the check-in records, and fills the items and amounts from it. */
function showMeal(app: FeedingHost, choice: MealChoice | null): void {
  const els = app.els;
  const meal = choice?.meal ?? UNMATCHED_MEAL;
  app.currentActiveMeal = choice ? choice.meal : UNMATCHED_MEAL;
  setFieldValue(els.feedMealSelect, choice ? choiceKey(choice) : EXTRA_FEEDING);
  if (els.feedModalMealBanner) {
    if (choice) fillBanner(els.feedModalMealBanner, { ...choice.meal, time: getFormattedTime(new Date(choice.at), app.state.homeTimeZone) }, app.t('feed_match_plan'), app.state.currentLang);
    else {
      const strong = els.feedModalMealBanner.ownerDocument.createElement('strong');
      strong.textContent = app.t('feed_meal_extra');
      els.feedModalMealBanner.replaceChildren(app.t('feed_match_plan'), strong);
    }
  }
  const modal = els.feedingModal;
  setTicked(modal, 'feedItemFormula', meal.hasFormula !== false);
  setTicked(modal, 'feedItemProtein', meal.hasProtein === true);
  setTicked(modal, 'feedItemMeds', meal.hasMeds === true);
  setFieldValue(els.feedAmountInput, planAmount(meal.amount, DEFAULT_FEED_AMOUNT));
  setFieldValue(els.waterFlushInput, planAmount(meal.water, DEFAULT_WATER_FLUSH));
}

/** Until the caregiver picks a meal, the one proposed follows the done time. */
function doneTimeChanged(app: FeedingHost): void {
  refreshDoneDay(app);
  const offer = offers.get(app);
  if (!offer || offer.picked) return;
  const done = resolveDoneTime(fieldValue(app.els.feedingDoneTimeInput), app.now(), app.state.homeTimeZone).getTime();
  const next = proposedMeal(offer.choices, done, bufferOf(app));
  const current = chosenMeal(app);
  if ((next && choiceKey(next)) !== (current && choiceKey(current))) showMeal(app, next);
}

function mealPicked(app: FeedingHost): void {
  const offer = offers.get(app);
  if (offer) offer.picked = true;
  showMeal(app, chosenMeal(app));
}

function setFeedTimeToNow(app: FeedingHost, now: Date = app.now()): void {
  setFieldValue(app.els.feedingDoneTimeInput, getFormattedTime(now, app.state.homeTimeZone));
  doneTimeChanged(app);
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
  const buffer = bufferOf(app);
  const logs = Array.isArray(app.state.historyLogs) ? app.state.historyLogs : [];
  const zone = app.state.homeTimeZone;
  let choices = mealChoices(effectiveMealPlan(app.state.mealPlan), logs, now, buffer, zone);
  // A plan whose every time is damaged still offers the built-in meals.
  if (choices.length === 0) choices = mealChoices(DEFAULT_MEAL_PLAN, logs, now, buffer, zone);
  offers.set(app, { choices, picked: false });
  fillMealList(app, choices, now);
  showMeal(app, proposedMeal(choices, now.getTime(), buffer));
  setText(app.els.feedSafetyDesc, feedingSafetyText(buffer, (key) => app.t(key)));
  setFieldValue(app.els.feedingNoteInput, '');
  showLayerAtTop(app.els.feedingModal);
}

/** The dialog's warning names the set buffer; the usual 30 minutes keep the fixed text. */
export function feedingSafetyText(bufferMinutes: number, t: (key: I18nKey) => string): string {
  return bufferMinutes === 30 ? t('safety_reminder_desc') : t('safety_reminder_desc_minutes').replace('{minutes}', String(bufferMinutes));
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
  const doneTime = resolveDoneTime(fieldValue(els.feedingDoneTimeInput), now, app.state.homeTimeZone);
  const meal = app.currentActiveMeal ?? UNMATCHED_MEAL;
  const note = fieldValue(els.feedingNoteInput);
  // A dialog never opened names no meal; one opened names the chosen instance, or says it is none of the plan.
  const offered = offers.has(app);
  const choice = offered ? chosenMeal(app) : null;
  const records = choice ? { mealId: choice.meal.id, mealDate: choice.day } : offered ? 'extra' as const : undefined;
  const entry = buildFeedingEntry({ meal, items, amount, water, doneTime, now, by: app.caregiverName(), note, records });
  const buffer = bufferOf(app);
  completeCheckIn(app, entry, els.feedingModal, feedingConfirmation(meal, buffer, app.state.currentLang));
}

export function bindFeedingEvents(app: FeedingHost): void {
  const els = app.els;
  els.openFeedingModalBtn?.addEventListener('click', () => openFeedingModal(app));
  els.setFeedNowBtn?.addEventListener('click', () => setFeedTimeToNow(app));
  for (const type of ['input', 'change']) els.feedingDoneTimeInput?.addEventListener(type, () => doneTimeChanged(app));
  els.feedMealSelect?.addEventListener('change', () => mealPicked(app));
  els.confirmFeedingBtn?.addEventListener('click', () => submitFeeding(app));
}
