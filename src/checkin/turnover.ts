// The turnover check-in: the dialog, and the submit that re-anchors the
// turning chain on the time the caregiver enters (never a time ahead of now).
// A done time inside a no-turning window shows a warning with the window's
// end; saving it then takes a second confirmation and marks the entry.
import './checkin.css';
import type { NuvaraApp } from '../core/app';
import { fieldValue, setFieldValue, setMark, setText } from '../core/elements';
import { noTurningUntil } from '../core/noTurnWindow';
import type { Translate } from '../core/shared';
import type { Posture } from '../core/types';
import { fillText } from '../i18n/fill';
import { showLayer } from '../ui/dialogs';
import { completeCheckIn } from './complete';
import { isTicked } from './dialog';
import { showDoneDay } from './doneDay';
import { buildTurnoverEntry, nextPreselectedPosture, turnoverConfirmation, type TurnoverTasks } from './logEntry';

function postureChoices(app: NuvaraApp): HTMLInputElement[] {
  const modal = app.els.turnoverModal;
  return modal ? Array.from(modal.querySelectorAll<HTMLInputElement>('input[name="targetPosture"]')) : [];
}

function chosenPosture(app: NuvaraApp): Posture {
  const chosen = postureChoices(app).find((input) => input.checked)?.value;
  return chosen === 'left' || chosen === 'right' || chosen === 'center' ? chosen : 'center';
}

function refreshDoneDay(app: NuvaraApp): void {
  showDoneDay(app.els.turnoverDoneTimeInput, app.els.turnoverDoneDay, app.now(), (key) => app.t(key));
}

function setTurnTimeToNow(app: NuvaraApp): void {
  setFieldValue(app.els.turnoverDoneTimeInput, app.getFormattedTime(app.now()));
  refreshDoneDay(app);
  showWindowWarning(app);
}

function enteredDoneTime(app: NuvaraApp): Date {
  return app.parseTimeInputToDate(fieldValue(app.els.turnoverDoneTimeInput));
}

/** When the no-turning window holding the entered done time ends, or null; read from a fresh schedule. */
function windowEndAtDoneTime(app: NuvaraApp): Date | null {
  return noTurningUntil(app.computeSchedule(), enteredDoneTime(app));
}

/** The warning follows the done time; the second question waits for the next Save. */
function showWindowWarning(app: NuvaraApp): Date | null {
  const { els } = app;
  const end = windowEndAtDoneTime(app);
  setMark(els.turnoverWindowWarning, 'hidden', !end);
  if (end) setText(els.turnoverWindowWarningText, fillText(app.t('turn_window_warning'), { time: app.getFormattedTime(end) }));
  setMark(els.turnoverWindowConfirm, 'hidden', true);
  return end;
}

export function openTurnoverModal(app: NuvaraApp): void {
  const next = nextPreselectedPosture(app.state.currentPosture);
  for (const input of postureChoices(app)) input.checked = input.value === next;
  setTurnTimeToNow(app);
  // The task boxes keep what the last check-in left.
  showLayer(app.els.turnoverModal);
}

function readTasks(app: NuvaraApp): TurnoverTasks {
  const modal = app.els.turnoverModal;
  return {
    diaper: isTicked(modal, 'taskDiaper', false),
    percussion: isTicked(modal, 'taskPercussion', false),
    skinCare: isTicked(modal, 'taskSkinCare', false),
    bowel: isTicked(modal, 'taskBowel', false),
  };
}

/**
 * Saves the check-in. A done time inside a window is saved only with
 * `confirmedInWindow` (the second button); without it the dialog asks.
 */
export function submitTurnover(app: NuvaraApp, confirmedInWindow = false): void {
  const inWindow = windowEndAtDoneTime(app) !== null;
  if (inWindow && !confirmedInWindow) {
    showWindowWarning(app);
    setMark(app.els.turnoverWindowConfirm, 'hidden', false);
    app.els.confirmTurnoverInWindowBtn?.focus();
    return;
  }
  const posture = chosenPosture(app);
  const tasks = readTasks(app);
  const now = app.now();
  const doneTime = enteredDoneTime(app);
  const t: Translate = (key) => app.t(key);
  const entry = buildTurnoverEntry({ posture, tasks, doneTime, now, t, inNoTurnWindow: inWindow });
  completeCheckIn(app, entry, app.els.turnoverModal, turnoverConfirmation(posture, app.state.currentLang, inWindow));
}

export function bindTurnoverEvents(app: NuvaraApp): void {
  const els = app.els;
  els.openTurnoverModalBtn?.addEventListener('click', () => app.openTurnoverModal());
  els.setTurnNowBtn?.addEventListener('click', () => setTurnTimeToNow(app));
  for (const type of ['input', 'change']) {
    els.turnoverDoneTimeInput?.addEventListener(type, () => {
      refreshDoneDay(app);
      showWindowWarning(app);
    });
  }
  els.confirmTurnoverBtn?.addEventListener('click', () => app.submitTurnover());
  els.confirmTurnoverInWindowBtn?.addEventListener('click', () => submitTurnover(app, true));
}
