// The turnover check-in: the dialog, and the submit that re-anchors the
// turning chain on the time the caregiver enters (never a time ahead of now).
import './checkin.css';
import { fieldValue, setFieldValue, type ElementRegistry } from '../core/elements';
import { getFormattedTime, parseTimeInputToDate, type Translate } from '../core/shared';
import type { NuvaraState } from '../core/state';
import type { Posture } from '../core/types';
import type { I18nKey } from '../i18n';
import { showLayer } from '../ui/dialogs';
import { completeCheckIn, type CheckInHost } from './complete';
import { isTicked } from './dialog';
import { showDoneDay } from './doneDay';
import { buildTurnoverEntry, nextPreselectedPosture, turnoverConfirmation, type TurnoverTasks } from './logEntry';

export type TurnoverHost = CheckInHost & {
  readonly els: Pick<
    ElementRegistry,
    | 'turnoverModal'
    | 'turnoverDoneTimeInput'
    | 'turnoverDoneDay'
    | 'openTurnoverModalBtn'
    | 'setTurnNowBtn'
    | 'confirmTurnoverBtn'
  >;
  readonly state: Pick<NuvaraState, 'currentPosture'>;
  t(key: I18nKey): string;
};

function postureChoices(app: TurnoverHost): HTMLInputElement[] {
  const modal = app.els.turnoverModal;
  return modal ? Array.from(modal.querySelectorAll<HTMLInputElement>('input[name="targetPosture"]')) : [];
}

function chosenPosture(app: TurnoverHost): Posture {
  const chosen = postureChoices(app).find((input) => input.checked)?.value;
  return chosen === 'left' || chosen === 'right' || chosen === 'center' ? chosen : 'center';
}

function refreshDoneDay(app: TurnoverHost): void {
  showDoneDay(app.els.turnoverDoneTimeInput, app.els.turnoverDoneDay, app.now(), (key) => app.t(key));
}

function setTurnTimeToNow(app: TurnoverHost): void {
  setFieldValue(app.els.turnoverDoneTimeInput, getFormattedTime(app.now()));
  refreshDoneDay(app);
}

export function openTurnoverModal(app: TurnoverHost): void {
  const next = nextPreselectedPosture(app.state.currentPosture);
  for (const input of postureChoices(app)) input.checked = input.value === next;
  setTurnTimeToNow(app);
  // The task boxes keep what the last check-in left.
  showLayer(app.els.turnoverModal);
}

function readTasks(app: TurnoverHost): TurnoverTasks {
  const modal = app.els.turnoverModal;
  return {
    diaper: isTicked(modal, 'taskDiaper', false),
    percussion: isTicked(modal, 'taskPercussion', false),
    skinCare: isTicked(modal, 'taskSkinCare', false),
    bowel: isTicked(modal, 'taskBowel', false),
  };
}

export function submitTurnover(app: TurnoverHost): void {
  const posture = chosenPosture(app);
  const tasks = readTasks(app);
  const now = app.now();
  const doneTime = parseTimeInputToDate(fieldValue(app.els.turnoverDoneTimeInput), now);
  const t: Translate = (key) => app.t(key);
  const entry = buildTurnoverEntry({ posture, tasks, doneTime, now, t });
  completeCheckIn(app, entry, app.els.turnoverModal, turnoverConfirmation(posture, t));
}

export function bindTurnoverEvents(app: TurnoverHost): void {
  const els = app.els;
  els.openTurnoverModalBtn?.addEventListener('click', () => openTurnoverModal(app));
  els.setTurnNowBtn?.addEventListener('click', () => setTurnTimeToNow(app));
  for (const type of ['input', 'change']) els.turnoverDoneTimeInput?.addEventListener(type, () => refreshDoneDay(app));
  els.confirmTurnoverBtn?.addEventListener('click', () => submitTurnover(app));
}
