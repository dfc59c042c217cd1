// The turnover check-in: the dialog, and the submit that re-anchors the
// turning chain on the time the caregiver enters (never a time ahead of now).
// A done time inside a no-turning window shows a warning with the window's
// end; saving it then takes a second confirmation and marks the entry.
import './checkin.css';
import { fieldValue, inputOf, setFieldValue, setMark, setText, type ElementRegistry } from '../view/elements';
import { windowEndAtDoneTime as windowEndAt } from '../core/noTurnWindow';
import { windowsSince } from '../core/schedule';
import { percussionAllowedAt } from '../core/windows';
import { resolveDoneTime } from '../core/doneTime';
import { getFormattedTime, type Translate } from '../core/timeAndPosture';
import type { NuvaraState } from '../core/state';
import type { NoTurnWindow, Posture } from '../core/types';
import type { I18nKey } from '../i18n';
import { fillText } from '../i18n/fill';
import { showLayerAtTop } from '../view/dialogLayers';
import { completeCheckIn, type CheckInHost } from './complete';
import { isTicked } from './checkBoxes';
import { showDoneDay } from './doneDay';
import { buildTurnoverEntry, nextPreselectedPosture, turnoverConfirmation, type TurnoverTasks } from './logEntry';
import { blockedPostures, rotation, skinStateAt, type SiteState } from '../core/skin';
import { renderSkinMap, type SkinMapControl } from './skinMap';

export type TurnoverHost = CheckInHost & {
  readonly els: Pick<
    ElementRegistry,
    | 'turnoverModal'
    | 'turnoverDoneTimeInput'
    | 'turnoverDoneDay'
    | 'openTurnoverModalBtn'
    | 'setTurnNowBtn'
    | 'confirmTurnoverBtn'
    | 'turnoverNoteInput'
    | 'turnoverWindowWarning'
    | 'turnoverWindowWarningText'
    | 'turnoverWindowConfirm'
    | 'confirmTurnoverInWindowBtn'
    | 'turnoverPercussionWarning'
  >;
  /** The plan, the log's feedings and the buffer decide the windows a done time is checked against. */
  readonly state: Pick<NuvaraState, 'currentPosture' | 'mealPlan' | 'historyLogs' | 'feedBufferMinutes' | 'currentLang'> & Partial<Pick<NuvaraState, 'homeTimeZone'>>;
  t(key: I18nKey): string;
  caregiverName(): string;
};

function postureChoices(app: TurnoverHost): HTMLInputElement[] {
  const modal = app.els.turnoverModal;
  return modal ? Array.from(modal.querySelectorAll<HTMLInputElement>('input[name="targetPosture"]')) : [];
}

function chosenPosture(app: TurnoverHost): Posture {
  const chosen = postureChoices(app).find((input) => input.checked)?.value;
  return chosen === 'left' || chosen === 'right' || chosen === 'center' ? chosen : 'center';
}

/** The day line follows the clock too: a field left at 23:58 means yesterday once midnight has passed. */
export function refreshDoneDay(app: TurnoverHost): void {
  showDoneDay(app.els.turnoverDoneTimeInput, app.els.turnoverDoneDay, app.now(), (key) => app.t(key), app.state.homeTimeZone);
}

function enteredDoneTime(app: TurnoverHost): Date {
  return resolveDoneTime(fieldValue(app.els.turnoverDoneTimeInput), app.now(), app.state.homeTimeZone);
}

/** The windows that may hold the entered done time, those ended since included. */
function windowsAtDoneTime(app: TurnoverHost): { windows: NoTurnWindow[]; done: number } {
  const done = enteredDoneTime(app).getTime();
  return { windows: windowsSince(app.state, done, app.now()), done };
}

/** When the no-turning window holding the entered done time ends (also one that has ended since), or null. */
function windowEndAtDoneTime(app: TurnoverHost): Date | null {
  const { windows, done } = windowsAtDoneTime(app);
  return windowEndAt(windows, done);
}

const percussionBox = (app: TurnoverHost) => inputOf(app.els.turnoverModal?.querySelector('#taskPercussion'));
/** Set on the box while it is unticked for a feeding nearby, so the next opening away from one ticks it again. */
const HELD_BACK = 'heldForFeeding';

/**
 * Percussion near a feeding: not pre-ticked within the half hour before a
 * planned feeding or inside a window, and a warning while it is ticked there.
 */
function checkPercussion(app: TurnoverHost, opening: boolean): void {
  const box = percussionBox(app);
  const { windows, done } = windowsAtDoneTime(app);
  const allowed = percussionAllowedAt(windows, done);
  if (box && opening) {
    if (!allowed && box.checked) {
      box.checked = false;
      box.dataset[HELD_BACK] = '1';
    } else if (allowed && box.dataset[HELD_BACK]) {
      box.checked = true;
      delete box.dataset[HELD_BACK];
    }
  }
  setMark(app.els.turnoverPercussionWarning, 'hidden', allowed || !box?.checked);
}

/** The warning follows the done time; the second question waits for the next Save. */
function showWindowWarning(app: TurnoverHost): void {
  const { els } = app;
  const end = windowEndAtDoneTime(app);
  setMark(els.turnoverWindowWarning, 'hidden', !end);
  if (end) setText(els.turnoverWindowWarningText, fillText(app.t('turn_window_warning'), { time: getFormattedTime(end, app.state.homeTimeZone) }));
  setMark(els.turnoverWindowConfirm, 'hidden', true);
}

/** The done time changed: its day line and the window and percussion warnings follow. */
function doneTimeChanged(app: TurnoverHost): void {
  refreshDoneDay(app);
  showWindowWarning(app);
  checkPercussion(app, false);
}

function setTurnTimeToNow(app: TurnoverHost): void {
  setFieldValue(app.els.turnoverDoneTimeInput, getFormattedTime(app.now(), app.state.homeTimeZone));
  doneTimeChanged(app);
}

const skinMaps = new WeakMap<TurnoverHost, SkinMapControl>();

/** The posture proposed: the cycle's next, passing over a side a sore site rules out (the plain next when all are). */
function proposedPosture(app: TurnoverHost, sites: readonly SiteState[]): Posture {
  const step = rotation(app.state.currentPosture, blockedPostures(sites), 1)[0];
  return step && !step.callNurse ? step.posture : nextPreselectedPosture(app.state.currentPosture);
}

/** The body map, on the sites as the log has them; a side newly ruled out moves the proposed posture off it. */
function openSkinMap(app: TurnoverHost, sites: readonly SiteState[]): void {
  const host = app.els.turnoverModal?.querySelector<HTMLElement>('#turnoverSkinMap');
  if (!host) return;
  const control = renderSkinMap(host, sites, (key) => app.t(key), app.state.currentLang, (findings) => {
    const now = app.now().getTime();
    const merged = new Map(sites.map((s) => [s.site, s]));
    for (const f of findings) merged.set(f.site, { site: f.site, grade: f.grade, since: now, checkedAt: now });
    const blocked = blockedPostures([...merged.values()]);
    if (!blocked.has(chosenPosture(app))) return;
    const next = proposedPosture(app, [...merged.values()]);
    for (const input of postureChoices(app)) input.checked = input.value === next;
  });
  skinMaps.set(app, control);
}

export function openTurnoverModal(app: TurnoverHost): void {
  const sites = skinStateAt(app.state.historyLogs, app.now().getTime());
  const next = proposedPosture(app, sites);
  for (const input of postureChoices(app)) input.checked = input.value === next;
  openSkinMap(app, sites);
  setTurnTimeToNow(app);
  setFieldValue(app.els.turnoverNoteInput, '');
  // The task boxes keep what the last check-in left, but percussion near a feeding is never proposed.
  checkPercussion(app, true);
  showLayerAtTop(app.els.turnoverModal);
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

/**
 * Saves the check-in. A done time inside a window is saved only with
 * `confirmedInWindow` (the second button); without it the dialog asks.
 */
export function submitTurnover(app: TurnoverHost, confirmedInWindow = false): void {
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
  const doneTime = resolveDoneTime(fieldValue(app.els.turnoverDoneTimeInput), now, app.state.homeTimeZone);
  const t: Translate = (key) => app.t(key);
  const note = fieldValue(app.els.turnoverNoteInput);
  const entry = buildTurnoverEntry({ posture, tasks, doneTime, now, t, inNoTurnWindow: inWindow, by: app.caregiverName(), note });
  const skin = skinMaps.get(app)?.findings() ?? [];
  if (skin.length > 0) entry.skin = skin;
  completeCheckIn(app, entry, app.els.turnoverModal, turnoverConfirmation(posture, app.state.currentLang, inWindow));
}

export function bindTurnoverEvents(app: TurnoverHost): void {
  const els = app.els;
  els.openTurnoverModalBtn?.addEventListener('click', () => openTurnoverModal(app));
  els.setTurnNowBtn?.addEventListener('click', () => setTurnTimeToNow(app));
  for (const type of ['input', 'change']) els.turnoverDoneTimeInput?.addEventListener(type, () => doneTimeChanged(app));
  els.confirmTurnoverBtn?.addEventListener('click', () => submitTurnover(app));
  els.confirmTurnoverInWindowBtn?.addEventListener('click', () => submitTurnover(app, true));
  percussionBox(app)?.addEventListener('change', () => {
    delete percussionBox(app)?.dataset[HELD_BACK];
    checkPercussion(app, false);
  });
}
