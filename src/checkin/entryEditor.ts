// The correction dialog of one log entry: its time, its posture (turnover) or
// amounts (feeding), or its deletion after a second confirmation. Both write a
// new version of the entry into the log; the care state is then read from the
// log again, so the schedule follows at once and every phone gets it with the
// next upload.
import { fieldValue, inputOf, setFieldValue, setMark, setText, type ElementRegistry } from '../view/elements';
import { windowEndAtDoneTime } from '../core/noTurnWindow';
import { windowsSince } from '../core/schedule';
import type { Translate } from '../core/timeAndPosture';
import type { CareLogEntry, MealPlanEntry, Posture } from '../core/types';
import { liftedWindowLines, liftedWindows } from '../core/windowLift';
import { atLocalClock, dateKey, dayOfKey, zonedParts } from '../core/localClock';
import { hideLayer, showLayer } from '../view/dialogLayers';
import {
  deleteEntry,
  entryAmounts,
  entryMs,
  entryPosture,
  withVersion,
} from '../model/entryVersions';
import { adoptCareState } from '../model/careState';
import { correctEntry, type EntryChange } from './entryCorrection';

type EditorIds =
  | 'entryEditModal' | 'entryEditSummary' | 'entryEditTime' | 'entryEditPostureStep' | 'entryEditAmountStep'
  | 'entryEditFormula' | 'entryEditWater' | 'saveEntryEditBtn' | 'deleteEntryBtn' | 'deleteConfirmBox'
  | 'confirmDeleteBtn' | 'cancelDeleteBtn' | 'deleteLiftList';

/** The record's parts a correction changes. */
export interface EditableRecord {
  historyLogs: CareLogEntry[];
  currentPosture: Posture;
  lastTurnoverTime: Date;
  lastFeedingTime: Date;
  /** The plan and buffer the windows come from (the built-in ones when absent). */
  mealPlan?: readonly MealPlanEntry[];
  feedBufferMinutes?: number;
  currentLang?: string;
  /** The home's zone, on whose clock the time field reads; the page's own when absent. */
  homeTimeZone?: string;
  /** Stores the changed entry; resolves false when the phone refused it. */
  saveEntries(entries: readonly CareLogEntry[]): Promise<boolean>;
}

export interface EntryEditorHost {
  readonly els: Pick<ElementRegistry, EditorIds>;
  readonly state: EditableRecord;
  now(): Date;
  t: Translate;
  caregiverName(): string;
  formatLogTitle(entry: CareLogEntry): string;
  formatLogTags(entry: CareLogEntry): string;
  /** Redraw and share after the log changed; `stored` settles with whether the phone kept it. */
  afterLogChange(stored?: Promise<boolean>): void;
  /** A deletion was made here: offer to undo it. */
  offerUndo?(tombstone: CareLogEntry): void;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A moment as a datetime-local field value, on the clock of `timeZone` (the page's own when left out). */
export function localFieldValue(d: Date, timeZone?: string): string {
  if (timeZone) {
    const p = zonedParts(d.getTime(), timeZone);
    return `${dateKey(p.year, p.month, p.day)}T${pad(p.hour)}:${pad(p.minute)}`;
  }
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The moment of a datetime-local value on the clock of `timeZone`; null when it is not one. */
export function parseLocalField(value: string, timeZone?: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  if (timeZone) {
    const day = dayOfKey(`${m[1]}-${m[2]}-${m[3]}`, timeZone);
    // Noon of that date is on it whatever the clock change: the reading is taken from there.
    const at = day ? atLocalClock(day.start + 12 * 3_600_000, 0, Number(m[4]), Number(m[5]), timeZone) : NaN;
    return Number.isNaN(at) ? null : new Date(at);
  }
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Writes a new version into the record and reads the care state from the log again, as every other change does. */
export function applyVersion(state: EditableRecord, version: CareLogEntry, nowMs: number): Promise<boolean> {
  state.historyLogs = withVersion(state.historyLogs, version);
  adoptCareState(state, new Date(nowMs));
  return state.saveEntries([version]);
}

/** The windows of a log not ended at `since`, as the record's plan and buffer give them. */
function windowsOf(state: EditableRecord, logs: readonly CareLogEntry[], since: number, now: Date) {
  return windowsSince({ mealPlan: state.mealPlan ?? [], historyLogs: logs, feedBufferMinutes: state.feedBufferMinutes, homeTimeZone: state.homeTimeZone }, since, now);
}

/** Whether a turnover done at `done` lies in a no-turning window (also one ended since). */
export function doneInWindow(state: EditableRecord, done: Date, now: Date): boolean {
  return windowEndAtDoneTime(windowsOf(state, state.historyLogs, done.getTime(), now), done) !== null;
}

export class EntryEditor {
  private entry: CareLogEntry | null = null;
  private bound = false;

  constructor(private readonly host: EntryEditorHost) {}

  open(entry: CareLogEntry): void {
    const { els } = this.host;
    this.bind();
    this.entry = entry;
    const ms = entryMs(entry);
    setText(els.entryEditSummary, [this.host.formatLogTitle(entry), this.host.formatLogTags(entry), entry.note ?? ''].filter(Boolean).join(' · '));
    setFieldValue(els.entryEditTime, ms === null ? '' : localFieldValue(new Date(ms), this.host.state.homeTimeZone));
    const turnover = entry.type === 'turnover';
    setMark(els.entryEditPostureStep, 'hidden', !turnover);
    setMark(els.entryEditAmountStep, 'hidden', entry.type !== 'feeding');
    const posture = entryPosture(entry);
    for (const radio of this.postureChoices()) radio.checked = radio.value === posture;
    const amounts = entryAmounts(entry);
    setFieldValue(els.entryEditFormula, amounts.formula === null ? '' : String(amounts.formula));
    setFieldValue(els.entryEditWater, amounts.water === null ? '' : String(amounts.water));
    setMark(els.deleteConfirmBox, 'hidden', true);
    els.entryEditModal?.setAttribute('data-entry-type', String(entry.type));
    showLayer(els.entryEditModal);
  }

  private postureChoices(): HTMLInputElement[] {
    const modal = this.host.els.entryEditModal;
    return modal ? Array.from(modal.querySelectorAll<HTMLInputElement>('input[name="editPosture"]')) : [];
  }

  private bind(): void {
    if (this.bound) return;
    this.bound = true;
    const { els } = this.host;
    els.saveEntryEditBtn?.addEventListener('click', () => this.save());
    els.deleteEntryBtn?.addEventListener('click', () => this.askDelete());
    els.cancelDeleteBtn?.addEventListener('click', () => setMark(els.deleteConfirmBox, 'hidden', true));
    els.confirmDeleteBtn?.addEventListener('click', () => this.remove());
  }

  /** The deletion asks first, naming any window under way that it would lift. */
  private askDelete(): void {
    const { els } = this.host;
    const entry = this.entry;
    const list = els.deleteLiftList;
    if (entry && list) {
      const now = this.host.now();
      const t = now.getTime();
      const state = this.host.state;
      const after = withVersion(state.historyLogs, deleteEntry(entry, now, this.host.caregiverName()));
      const lifted = liftedWindows(windowsOf(state, state.historyLogs, t, now), windowsOf(state, after, t, now), t);
      const lines = liftedWindowLines(lifted, state.currentLang ?? 'zh-TW', (key) => this.host.t(key), state.homeTimeZone);
      list.replaceChildren(...lines.map((line) => {
        const li = list.ownerDocument.createElement('li');
        li.textContent = line;
        return li;
      }));
      setMark(list, 'hidden', lines.length === 0);
    }
    setMark(els.deleteConfirmBox, 'hidden', false);
  }

  /** What the fields change; a time after now is taken as now (a done time is never in the future). */
  private readChange(entry: CareLogEntry): EntryChange {
    const { els } = this.host;
    const now = this.host.now();
    const change: EntryChange = {};
    const typed = parseLocalField(fieldValue(els.entryEditTime), this.host.state.homeTimeZone);
    const was = entryMs(entry);
    if (typed && (was === null || Math.floor(was / 60_000) !== Math.floor(typed.getTime() / 60_000))) {
      change.time = typed.getTime() > now.getTime() ? now : typed;
    }
    if (entry.type === 'turnover' && change.time) {
      // The mark follows the corrected done time.
      const marked = doneInWindow(this.host.state, change.time, now);
      if (marked !== (entry.inNoTurnWindow === true)) change.inNoTurnWindow = marked;
    }
    if (entry.type === 'turnover') {
      const chosen = this.postureChoices().find((r) => r.checked)?.value;
      if ((chosen === 'left' || chosen === 'center' || chosen === 'right') && chosen !== entryPosture(entry)) change.posture = chosen;
    }
    if (entry.type === 'feeding') {
      const amounts = entryAmounts(entry);
      const ml = (el: Element | null, was: number | null): number | undefined => {
        const text = inputOf(el)?.value ?? '';
        const n = Number(text);
        return text.trim() !== '' && Number.isFinite(n) && n >= 0 && n !== was ? n : undefined;
      };
      change.formulaMl = ml(els.entryEditFormula, amounts.formula);
      change.waterMl = ml(els.entryEditWater, amounts.water);
    }
    return change;
  }

  save(): void {
    const entry = this.entry;
    if (!entry) return;
    const change = this.readChange(entry);
    const changed = change.time || change.posture || change.inNoTurnWindow !== undefined || change.formulaMl !== undefined || change.waterMl !== undefined;
    let stored: Promise<boolean> | undefined;
    if (changed) {
      const now = this.host.now();
      stored = applyVersion(this.host.state, correctEntry(entry, change, now, this.host.caregiverName(), (key) => this.host.t(key)), now.getTime());
    }
    this.close();
    if (stored) this.host.afterLogChange(stored);
  }

  remove(): void {
    const entry = this.entry;
    if (!entry) return;
    const now = this.host.now();
    const tombstone = deleteEntry(entry, now, this.host.caregiverName());
    const stored = applyVersion(this.host.state, tombstone, now.getTime());
    this.close();
    this.host.afterLogChange(stored);
    this.host.offerUndo?.(tombstone);
  }

  private close(): void {
    this.entry = null;
    setMark(this.host.els.deleteConfirmBox, 'hidden', true);
    hideLayer(this.host.els.entryEditModal);
  }
}
