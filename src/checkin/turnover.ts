// The turnover check-in: the dialog, and the submit that re-anchors the
// turning chain on the time the caregiver enters (never a time ahead of now).
import './checkin.css';
import type { NuvaraApp } from '../core/app';
import { fieldValue, setFieldValue } from '../core/elements';
import type { Translate } from '../core/shared';
import type { Posture } from '../core/types';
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

export function submitTurnover(app: NuvaraApp): void {
  const posture = chosenPosture(app);
  const tasks = readTasks(app);
  const now = app.now();
  const doneTime = app.parseTimeInputToDate(fieldValue(app.els.turnoverDoneTimeInput));
  const t: Translate = (key) => app.t(key);
  const entry = buildTurnoverEntry({ posture, tasks, doneTime, now, t });
  completeCheckIn(app, entry, app.els.turnoverModal, turnoverConfirmation(posture, t));
}

export function bindTurnoverEvents(app: NuvaraApp): void {
  const els = app.els;
  els.openTurnoverModalBtn?.addEventListener('click', () => app.openTurnoverModal());
  els.setTurnNowBtn?.addEventListener('click', () => setTurnTimeToNow(app));
  for (const type of ['input', 'change']) els.turnoverDoneTimeInput?.addEventListener(type, () => refreshDoneDay(app));
  els.confirmTurnoverBtn?.addEventListener('click', () => app.submitTurnover());
}
