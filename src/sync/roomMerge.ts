// How the room folds changes in, as plain decisions the stores and the page
// share: the log is a union by uid where a tombstone wins and a higher version
// replaces; each setting keeps its latest edit, ties going to the one received
// last; an edit moment ahead of the receiver's clock counts as received now.
import { I18N, LANG_TAGS } from '../i18n';
import type { Posture } from '../core/types';
import {
  entryUid,
  entryVersion,
  SETTING_FIELDS,
  type ChangeSet,
  type CheckedSnapshot,
  type RoomChanges,
  type RoomEntry,
  type RoomSettings,
  type SettingEdit,
  type SettingEdits,
  type SettingField,
  type Tombstone,
} from './roomFormat';

/** A done time up to this far ahead of now still counts as the care state (a phone's clock a little fast). */
export const FUTURE_GRACE_MS = 15 * 60_000;

/** What the room holds under one uid. */
export type LogSlot = { kind: 'entry'; entry: RoomEntry } | { kind: 'deleted'; stone: Tombstone };

/** What a merge needs to know of a held slot. */
export interface SlotSummary {
  deleted: boolean;
  v: number;
}

export function summaryOf(slot: LogSlot | undefined): SlotSummary | undefined {
  if (!slot) return undefined;
  return slot.kind === 'deleted' ? { deleted: true, v: 0 } : { deleted: false, v: entryVersion(slot.entry) };
}

/** Whether an incoming entry takes the slot: a new uid, or a higher version of a live entry. */
export function entryTakesSlot(slot: SlotSummary | undefined, incoming: RoomEntry): boolean {
  if (!slot) return true;
  if (slot.deleted) return false;
  return entryVersion(incoming) > slot.v;
}

/** A tombstone takes every slot but one already deleted. */
export function tombstoneTakesSlot(slot: SlotSummary | undefined): boolean {
  return !slot || !slot.deleted;
}

/** The moment an edit counts at: its own, but never later than when it was received. */
export function clampMoment(at: number, receivedAt: number): number {
  return Math.min(at, receivedAt);
}

/**
 * Whether an incoming edit (already clamped) replaces the held one: a later
 * moment wins; on equal moments the one received later wins, unless it
 * changes nothing.
 */
export function editTakesField(held: SettingEdit | undefined, incoming: SettingEdit): boolean {
  if (!held) return true;
  if (incoming.at !== held.at) return incoming.at > held.at;
  return JSON.stringify(incoming.value) !== JSON.stringify(held.value);
}

/** Newest first by id, as the log is shown and stored; equal ids by uid, so every copy has one order. */
export function newestFirst(a: RoomEntry, b: RoomEntry): number {
  if (a.id !== b.id) return b.id - a.id;
  const ua = entryUid(a);
  const ub = entryUid(b);
  return ua < ub ? -1 : ua > ub ? 1 : 0;
}

const POSTURE_BY_NAME: ReadonlyMap<string, Posture> = (() => {
  const names = new Map<string, Posture>();
  for (const lang of LANG_TAGS) {
    const dict = I18N[lang];
    names.set(dict.pos_left, 'left');
    names.set(dict.pos_supine, 'center');
    names.set(dict.pos_right, 'right');
  }
  return names;
})();

/** A turnover's posture: its own field, or read back from the title older pages wrote ("翻身：{name}"). */
export function postureOfEntry(entry: RoomEntry): Posture | null {
  if (entry.posture) return entry.posture;
  const name = entry.title.replace(/^翻身：/, '');
  return POSTURE_BY_NAME.get(name) ?? null;
}

export interface CareStateView {
  currentPosture?: Posture;
  lastTurnoverTime?: string;
  lastFeedingTime?: string;
}

/**
 * The care state as the log tells it: the latest turnover and feeding whose
 * time is not after now plus the grace. Written into the snapshot view for
 * pages that still read these fields.
 */
export function careStateOf(entries: Iterable<RoomEntry>, now: number): CareStateView {
  let turn: RoomEntry | null = null;
  let turnAt = -Infinity;
  let feed: RoomEntry | null = null;
  let feedAt = -Infinity;
  const limit = now + FUTURE_GRACE_MS;
  for (const entry of entries) {
    const at = Date.parse(entry.time);
    if (!(at <= limit)) continue;
    if (entry.type === 'turnover' && at > turnAt) [turn, turnAt] = [entry, at];
    if (entry.type === 'feeding' && at > feedAt) [feed, feedAt] = [entry, at];
  }
  const state: CareStateView = {};
  if (turn) {
    const posture = postureOfEntry(turn);
    if (posture) state.currentPosture = posture;
    state.lastTurnoverTime = new Date(turnAt).toISOString();
  }
  if (feed) state.lastFeedingTime = new Date(feedAt).toISOString();
  return state;
}

const VIEW_SETTING_ORDER = [
  'lastFeedFormula',
  'turnIntervalMinutes',
  'feedIntervalMinutes',
  'feedBufferMinutes',
  'conflictStrategy',
  'mealPlan',
] as const satisfies readonly SettingField[];

/** The snapshot older pages read, in their field order, from the merged state. */
export function snapshotView(
  settings: Partial<RoomSettings>,
  care: CareStateView,
  log: readonly RoomEntry[],
  stamp: number,
): Record<string, unknown> {
  // The field order of the snapshot older pages uploaded.
  const view: Record<string, unknown> = {};
  if (settings.patientName !== undefined) view.patientName = settings.patientName;
  if (care.currentPosture !== undefined) view.currentPosture = care.currentPosture;
  if (care.lastTurnoverTime !== undefined) view.lastTurnoverTime = care.lastTurnoverTime;
  if (care.lastFeedingTime !== undefined) view.lastFeedingTime = care.lastFeedingTime;
  for (const field of VIEW_SETTING_ORDER) if (settings[field] !== undefined) view[field] = settings[field];
  view.historyLogs = log;
  view.updatedAt = stamp;
  return view;
}

/** The edits a snapshot upload makes: only fields whose value differs from the room's, at the clamped upload moment. */
export function snapshotEdits(
  held: SettingEdits,
  values: Partial<RoomSettings>,
  updatedAt: number | null,
  receivedAt: number,
): SettingEdits {
  const at = clampMoment(updatedAt ?? receivedAt, receivedAt);
  const edits: Record<string, SettingEdit> = {};
  for (const field of SETTING_FIELDS) {
    const value = values[field];
    if (value === undefined) continue;
    const current = held[field];
    if (current && JSON.stringify(current.value) === JSON.stringify(value)) continue;
    edits[field] = { value, at } as SettingEdit;
  }
  return edits as SettingEdits;
}

/** What one merge did, and the room's sequence and stamp after it. */
export interface MergeOutcome {
  seq: number;
  stamp: number;
  changed: boolean;
}

/** A snapshot upload's merge: `roomHasMore` when the room holds an entry or a setting the upload lacked. */
export interface SnapshotOutcome extends MergeOutcome {
  roomHasMore: boolean;
}

/** Whether the held settings differ from a snapshot's values (a field it lacks counts as different). */
export function settingsDiffer(held: SettingEdits, values: Partial<RoomSettings>): boolean {
  for (const field of SETTING_FIELDS) {
    const edit = held[field];
    if (edit && JSON.stringify(edit.value) !== JSON.stringify(values[field])) return true;
  }
  return false;
}

/**
 * One room in memory with exactly the merge rules of the stores: the page's
 * test double of the server and the reference the stores are tested against.
 */
export class MemoryRoom {
  readonly log = new Map<string, LogSlot & { seq: number }>();
  readonly settings = new Map<SettingField, SettingEdit & { seq: number }>();
  seq = 0;
  stamp = 0;

  apply(changes: ChangeSet, receivedAt: number): MergeOutcome {
    const next = this.seq + 1;
    let changed = false;
    for (const entry of changes.entries ?? []) {
      const uid = entryUid(entry);
      if (!entryTakesSlot(summaryOf(this.log.get(uid)), entry)) continue;
      this.log.set(uid, { kind: 'entry', entry, seq: next });
      changed = true;
    }
    for (const stone of changes.deleted ?? []) {
      if (!tombstoneTakesSlot(summaryOf(this.log.get(stone.uid)))) continue;
      this.log.set(stone.uid, { kind: 'deleted', stone, seq: next });
      changed = true;
    }
    for (const field of SETTING_FIELDS) {
      const edit = changes.settings?.[field];
      if (!edit) continue;
      const clamped = { value: edit.value, at: clampMoment(edit.at, receivedAt) } as SettingEdit;
      if (!editTakesField(this.settings.get(field), clamped)) continue;
      this.settings.set(field, { ...clamped, seq: next });
      changed = true;
    }
    if (changed) {
      this.seq = next;
      this.stamp = Math.max(receivedAt, this.stamp + 1);
    }
    return { seq: this.seq, stamp: this.stamp, changed };
  }

  applySnapshot(snap: CheckedSnapshot, receivedAt: number): SnapshotOutcome {
    const edits = snapshotEdits(this.heldEdits(), snap.settings, snap.updatedAt, receivedAt);
    const outcome = this.apply({ entries: snap.entries, settings: edits }, receivedAt);
    const sent = new Set(snap.entries.map(entryUid));
    const live = this.liveEntries();
    const roomHasMore = live.some((e) => !sent.has(entryUid(e))) || settingsDiffer(this.heldEdits(), snap.settings);
    return { ...outcome, roomHasMore };
  }

  heldEdits(): SettingEdits {
    const out: Record<string, SettingEdit> = {};
    for (const [field, edit] of this.settings) out[field] = { value: edit.value, at: edit.at } as SettingEdit;
    return out as SettingEdits;
  }

  changesAfter(after: number): RoomChanges {
    const entries: RoomEntry[] = [];
    const deleted: Tombstone[] = [];
    for (const slot of this.log.values()) {
      if (slot.seq <= after) continue;
      if (slot.kind === 'entry') entries.push(slot.entry);
      else deleted.push(slot.stone);
    }
    const settings: Record<string, SettingEdit> = {};
    for (const [field, edit] of this.settings) if (edit.seq > after) settings[field] = { value: edit.value, at: edit.at } as SettingEdit;
    return { seq: this.seq, entries: entries.sort(newestFirst), deleted, settings: settings as SettingEdits };
  }

  liveEntries(): RoomEntry[] {
    const out: RoomEntry[] = [];
    for (const slot of this.log.values()) if (slot.kind === 'entry') out.push(slot.entry);
    return out.sort(newestFirst);
  }

  view(now: number): Record<string, unknown> | null {
    if (this.seq === 0) return null;
    const values: Record<string, unknown> = {};
    for (const [field, edit] of this.settings) values[field] = edit.value;
    const log = this.liveEntries();
    return snapshotView(values as Partial<RoomSettings>, careStateOf(log, now), log, this.stamp);
  }
}
