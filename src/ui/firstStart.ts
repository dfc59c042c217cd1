// The first start of a phone with no record: language, the caregiver's and
// the patient's names, a glance at the plan with the built-in values already
// chosen, and the room (join by an invite, or open a new one and show its
// invite as a QR code). One tap skips it; the settings open it again. Only
// what the caregiver changed is written, so a room joined meanwhile keeps its
// own patient name and plan.
import { makeEl, setFieldValue, fieldValue, setMark, setText, type ElementRegistry } from '../view/elements';
import { effectiveMealPlan, STORAGE_KEYS, type NuvaraState } from '../core/state';
import type { MealPlanEntry } from '../core/types';
import type { I18nKey } from '../i18n';
import type { KeyValueStore } from '../platform/storage';
import type { PageAddress } from '../platform/address';
import type { ClipboardAdapter } from '../platform/clipboard';
import { CAREGIVER_KEY, saveCaregiver, storedCaregiver } from '../core/caregiver';
import { joinInvite, roomOfInvite, shareLink, showRoomInAddress } from '../sync/syncDialog';
import { canSeal } from '../sync/roomKey';
import { privateRoomName } from '../core/privateRoom';
import { hideLayer, showLayer } from '../view/dialogLayers';
import { qrSvg } from '../view/qr';

/** Set once the first start was finished or skipped on this phone. */
export const SETUP_DONE_KEY = 'nuvara_setup_done';

/** Keys any earlier use of the app leaves: a phone holding one has a record already. */
const RECORD_KEYS: readonly string[] = [
  STORAGE_KEYS.lang, STORAGE_KEYS.patient, STORAGE_KEYS.logs, STORAGE_KEYS.room, STORAGE_KEYS.lastTurn,
  STORAGE_KEYS.lastFeed, STORAGE_KEYS.mealPlan, CAREGIVER_KEY,
];

/** Whether this phone opens on the first start: never set up, and nothing of a record on it. */
export function needsFirstStart(storage: Pick<KeyValueStore, 'getItem'>): boolean {
  return storage.getItem(SETUP_DONE_KEY) === null && RECORD_KEYS.every((key) => storage.getItem(key) === null);
}

export { roomOfInvite };

export interface FirstStartHost {
  readonly els: Pick<
    ElementRegistry,
    | 'setupModal' | 'skipSetupBtn' | 'finishSetupBtn' | 'setupLangSelect' | 'setupCaregiverInput' | 'setupPatientInput'
    | 'setupTurnSelect' | 'setupBufferSelect' | 'setupMealList' | 'setupJoinBtn' | 'setupNewRoomBtn' | 'setupJoinBox'
    | 'setupInviteInput' | 'setupJoinRoomBtn' | 'setupJoinError' | 'setupRoomBox' | 'setupRoomText' | 'setupQr'
    | 'setupInviteLink' | 'setupCopyLinkBtn' | 'setupBeginBtn' | 'settingTurnIntervalSelect' | 'settingBufferSelect' | 'patientName' | 'settingsModal' | 'openSetupBtn'
  >;
  readonly state: Pick<NuvaraState, 'currentLang' | 'patientName' | 'turnIntervalMinutes' | 'feedBufferMinutes' | 'mealPlan' | 'roomId' | 'save'> &
    Partial<Pick<NuvaraState, 'roomKeys'>>;
  readonly platform: { readonly storage: KeyValueStore; readonly address: PageAddress; readonly clipboard?: ClipboardAdapter };
  readonly sync: { switchTo(room: string): void };
  t(key: I18nKey): string;
  setLanguage(lang: string): Promise<void>;
  updateSchedule(): void;
  updateShareUrl(): void;
  pushToCloud(): Promise<void>;
  getMealDisplayName(meal: MealPlanEntry): string;
}

/** What the fields showed at opening, so Finish writes only what was changed. */
interface Opened {
  patient: string;
  turn: string;
  buffer: string;
  /** The room step's last outcome, said again in a new language. */
  roomNote: I18nKey | null;
}

const opened = new WeakMap<object, Opened>();

function copyOptions(from: HTMLElement | null, to: HTMLElement | null): void {
  if (!(from instanceof HTMLSelectElement) || !(to instanceof HTMLSelectElement)) return;
  to.replaceChildren(...Array.from(from.options, (o) => o.cloneNode(true)));
}

function renderPlan(app: FirstStartHost): void {
  const list = app.els.setupMealList;
  if (!list) return;
  const doc = list.ownerDocument;
  list.replaceChildren(
    ...effectiveMealPlan(app.state.mealPlan).map((meal) =>
      makeEl(doc, 'li', 'setup-meal', `${meal.time ?? ''} ${app.getMealDisplayName(meal)} · ${meal.amount ?? ''} ml`),
    ),
  );
}

/** The room box: what happened, the invite of the room this phone is in, as a link and a QR code. */
function showRoom(app: FirstStartHost, note: I18nKey): void {
  const { els } = app;
  const state = opened.get(els);
  if (state) state.roomNote = note;
  const link = shareLink(app.platform.address.href(), app.state.roomId, app.state.roomKeys);
  setText(els.setupRoomText, app.t(note));
  setFieldValue(els.setupInviteLink, link);
  setText(els.setupCopyLinkBtn, app.t('sync_btn_copy'));
  const box = els.setupQr;
  if (box) box.replaceChildren(qrSvg(box.ownerDocument, link));
  if (els.setupRoomBox) els.setupRoomBox.hidden = false;
}

function joinRoom(app: FirstStartHost, room: string): void {
  app.sync.switchTo(room);
  showRoomInAddress(app.platform.address, room, app.state.roomKeys);
  app.updateShareUrl();
}

/**
 * Opens the first start. `waiting`: as the phone's first screen, folded to one
 * line above the check-in bar, so the screen under it stays in reach (a turn
 * due now comes first) until the caregiver begins or skips.
 */
export function openFirstStart(app: FirstStartHost, waiting = false): void {
  const { els, state } = app;
  setMark(els.setupModal, 'setup-waiting', waiting);
  copyOptions(els.settingTurnIntervalSelect, els.setupTurnSelect);
  copyOptions(els.settingBufferSelect, els.setupBufferSelect);
  setFieldValue(els.setupLangSelect, state.currentLang);
  setFieldValue(els.setupCaregiverInput, storedCaregiver(app.platform.storage));
  setFieldValue(els.setupPatientInput, state.patientName);
  setFieldValue(els.setupTurnSelect, String(state.turnIntervalMinutes));
  setFieldValue(els.setupBufferSelect, String(state.feedBufferMinutes));
  opened.set(els, {
    patient: state.patientName,
    turn: fieldValue(els.setupTurnSelect),
    buffer: fieldValue(els.setupBufferSelect),
    roomNote: null,
  });
  renderPlan(app);
  if (els.setupJoinBox) els.setupJoinBox.hidden = true;
  if (els.setupJoinError) els.setupJoinError.hidden = true;
  if (els.setupRoomBox) els.setupRoomBox.hidden = true;
  // Opened through an invite (a link naming the room, or a key kept from one, which this phone did not make).
  const keys = state.roomKeys;
  const invited = keys?.get(state.roomId) ? !keys.isFresh(state.roomId) : roomOfInvite(app.platform.address.href()) === state.roomId;
  if (invited) showRoom(app, 'setup_room_joined');
  showLayer(els.setupModal);
}

function markDone(app: FirstStartHost): void {
  app.platform.storage.setItem(SETUP_DONE_KEY, '1');
}

/** Finish: the caregiver's name, and whatever of the rest was changed; then the app as usual. */
export function finishFirstStart(app: FirstStartHost): void {
  const { els, state } = app;
  const at = opened.get(els);
  saveCaregiver(app.platform.storage, fieldValue(els.setupCaregiverInput));
  let shared = false;
  const patient = fieldValue(els.setupPatientInput).trim();
  if (patient !== '' && patient !== at?.patient) {
    state.patientName = patient;
    shared = true;
  }
  const turn = parseInt(fieldValue(els.setupTurnSelect), 10);
  if (fieldValue(els.setupTurnSelect) !== at?.turn && turn > 0) {
    state.turnIntervalMinutes = turn;
    shared = true;
  }
  const buffer = parseInt(fieldValue(els.setupBufferSelect), 10);
  if (fieldValue(els.setupBufferSelect) !== at?.buffer && buffer > 0) {
    state.feedBufferMinutes = buffer;
    shared = true;
  }
  if (shared) {
    state.save();
    setText(els.patientName, state.patientName);
    app.updateSchedule();
    void app.pushToCloud();
  }
  markDone(app);
  opened.delete(els);
  hideLayer(els.setupModal);
}

// The skip button is also the dialog's close button (view/dialogLayers hides it).
export function bindFirstStart(app: FirstStartHost): void {
  const { els } = app;
  els.skipSetupBtn?.addEventListener('click', () => markDone(app));
  els.setupBeginBtn?.addEventListener('click', () => {
    setMark(els.setupModal, 'setup-waiting', false);
    els.setupLangSelect?.focus();
  });
  els.finishSetupBtn?.addEventListener('click', () => finishFirstStart(app));
  els.openSetupBtn?.addEventListener('click', () => {
    hideLayer(els.settingsModal);
    openFirstStart(app);
  });
  els.setupLangSelect?.addEventListener('change', () => {
    void app.setLanguage(fieldValue(els.setupLangSelect)).then(() => {
      renderPlan(app);
      const note = opened.get(els)?.roomNote;
      if (note) showRoom(app, note);
    });
  });
  els.setupJoinBtn?.addEventListener('click', () => {
    if (els.setupJoinBox) els.setupJoinBox.hidden = false;
    els.setupInviteInput?.focus();
  });
  els.setupJoinRoomBtn?.addEventListener('click', () => {
    // A private room's invite carries its key: kept before the room is joined.
    const room = joinInvite(app.state.roomKeys, fieldValue(els.setupInviteInput));
    if (els.setupJoinError) els.setupJoinError.hidden = room !== null;
    if (room === null) return;
    joinRoom(app, room);
    if (els.setupJoinBox) els.setupJoinBox.hidden = true;
    showRoom(app, 'setup_room_joined');
  });
  // The link to send by message, for a phone that is not in the room with the QR code.
  els.setupCopyLinkBtn?.addEventListener('click', () => {
    const field = els.setupInviteLink;
    if (field instanceof HTMLInputElement) field.setSelectionRange(0, field.value.length);
    void app.platform.clipboard?.writeText(fieldValue(field)).then((copied) => {
      if (copied) setText(els.setupCopyLinkBtn, app.t('sync_copied'));
    });
  });
  els.setupNewRoomBtn?.addEventListener('click', async () => {
    // A room with a key where the page can seal (a secure origin), else an unguessable name as before.
    const keys = app.state.roomKeys;
    joinRoom(app, keys && canSeal() ? (await keys.create()).room : privateRoomName());
    if (els.setupJoinBox) els.setupJoinBox.hidden = true;
    showRoom(app, 'setup_room_new');
  });
}
