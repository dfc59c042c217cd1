// One room in memory, merged by the same plan the stores write: the page's
// test double of the server, and the reference the stores are tested against.
import {
  planMerge,
  receiptKey,
  roomHasMore,
  settingsAfter,
  snapshotChanges,
  type HeldSlot,
  type MergeWrites,
} from '../../src/protocol/planMerge';
import type { ChangeSet, CheckedSnapshot, RoomChanges, RoomEntry, RoomSettings, SettingEdit, SettingEdits, SettingField } from '../../src/protocol/messages';
import {
  careStateOf,
  newestFirst,
  snapshotView,
  type MergeOutcome,
  type PageBase,
  type SnapshotOutcome,
} from '../../src/protocol/roomMerge';

/**
 * Size never refuses a merge here: planMerge still gets a limit, set to the largest exact integer.
 */
const NO_LIMIT = { maxRoomBytes: Number.MAX_SAFE_INTEGER };

export class MemoryRoom {
  /**
   * Keyed by uid. `seq` is the room's number at the merge that last wrote the slot, and deleted
   * entries keep their slot.
   */
  readonly log = new Map<string, { entry: RoomEntry; seq: number; size: number }>();
  readonly settings = new Map<SettingField, SettingEdit & { seq: number }>();
  seq = 0;
  stamp = 0;
  bytes = 0;

  /** Moments given to edits dated ahead of their receipt, by device, field and moment sent. */
  readonly receipts = new Map<string, number>();

  apply(changes: ChangeSet, receivedAt: number): MergeOutcome {
    return this.write(this.plan(changes, receivedAt));
  }

  /**
   * The snapshot is first turned into changes against the held settings, then merged like any
   * other change set. `after` is built once that merge is written, so roomHasMore compares the
   * snapshot with the new state.
   */
  applySnapshot(snap: CheckedSnapshot, receivedAt: number, base: PageBase | null = null): SnapshotOutcome {
    const outcome = this.apply(snapshotChanges(this.heldEdits(), snap, receivedAt, base), receivedAt);
    const after = { uids: this.log.keys(), settings: this.heldEdits(), care: () => careStateOf(this.entries(), receivedAt) };
    return { ...outcome, roomHasMore: roomHasMore(after, snap) };
  }

  private plan(changes: ChangeSet, receivedAt: number): MergeWrites {
    const slots = new Map<string, HeldSlot>();
    for (const [uid, { entry, size }] of this.log) {
      // An entry without these fields counts as revision 0, live and never edited.
      slots.set(uid, { rev: entry.rev ?? 0, deleted: entry.deleted === true, editedAt: entry.editedAt ?? 0, size });
    }
    const held = { seq: this.seq, stamp: this.stamp, bytes: this.bytes, slots, settings: this.heldEdits(), receipts: this.receipts };
    return planMerge(held, changes, receivedAt, NO_LIMIT);
  }

  private write(plan: MergeWrites): MergeOutcome {
    // Receipts are kept before the `changed` check, because a merge that alters no entry or
    // setting may still have given an edit its moment.
    for (const r of plan.receipts) this.receipts.set(receiptKey(r.device, r.field, r.sentAt), r.at);
    const { seq, changed } = plan.outcome;
    if (!changed) return plan.outcome;
    // Everything written by one merge shares one seq. If it is 5, changesAfter(4) returns all of
    // it and changesAfter(5) none.
    for (const w of plan.entries) this.log.set(w.uid, { entry: w.entry, seq, size: w.size });
    const settings = settingsAfter({}, plan);
    for (const [field, edit] of Object.entries(settings) as [SettingField, SettingEdit][]) this.settings.set(field, { ...edit, seq });
    this.seq = seq;
    this.stamp = plan.outcome.stamp;
    this.bytes = plan.bytes;
    return plan.outcome;
  }

  /**
   * Drops each edit's seq, which is this room's own bookkeeping, and builds new objects, so a
   * caller can't alter the map through them.
   */
  heldEdits(): SettingEdits {
    const out: Record<string, SettingEdit> = {};
    for (const [field, edit] of this.settings) out[field] = { value: edit.value, at: edit.at } as SettingEdit;
    return out as SettingEdits;
  }

  /**
   * Strictly later than `after`, the last seq a page has. Deleted entries are included, which is
   * how a deletion reaches other pages.
   */
  changesAfter(after: number): RoomChanges {
    const entries: RoomEntry[] = [];
    for (const slot of this.log.values()) if (slot.seq > after) entries.push(slot.entry);
    const settings: Record<string, SettingEdit> = {};
    for (const [field, edit] of this.settings) if (edit.seq > after) settings[field] = { value: edit.value, at: edit.at } as SettingEdit;
    return { seq: this.seq, entries: entries.sort(newestFirst), settings: settings as SettingEdits };
  }

  /** Every entry in its winning version, tombstones included, newest first. */
  entries(): RoomEntry[] {
    return [...this.log.values()].map((slot) => slot.entry).sort(newestFirst);
  }

  view(now: number): Record<string, unknown> | null {
    // A room that no merge has changed yet has no snapshot, not an empty one.
    if (this.seq === 0) return null;
    const values: Record<string, unknown> = {};
    for (const [field, edit] of this.settings) values[field] = edit.value;
    const log = this.entries();
    // An older page knows no hand-over entry: its snapshot leaves them out.
    const known = log.filter((entry) => entry.type !== 'handover');
    // The care state is worked out from the full log, hand-overs included; only the listed entries
    // are filtered.
    return snapshotView(values as Partial<RoomSettings>, careStateOf(log, now), known, this.stamp);
  }
}
