// The merge of one change into a room, as a plan: what the room held of the
// slots and settings the change names goes in, the rows to write come out.
// Every store reads, plans here, and writes the plan in one batch, so the
// rules live in one place whatever keeps the rows.
import {
  careDiffers,
  editTakesField,
  entryTakesSlot,
  placedEntry,
  receiptMoment,
  settingsDiffer,
  snapshotEdits,
  type CareStateView,
  type MergeOutcome,
  type PageBase,
  entryUid,
} from './roomMerge';
import {
  SETTING_FIELDS,
  type ChangeSet,
  type CheckedSnapshot,
  type RoomEntry,
  type SettingEdit,
  type SettingEdits,
  type SettingField,
} from './messages';
import { isSealedEntry, logColumns, type SealedEntry } from './sealed';

/** What the room holds under one uid, as far as a merge needs it. */
export interface HeldSlot {
  rev: number;
  deleted: boolean;
  editedAt: number;
  /** Bytes of the stored entry text. */
  size: number;
}

/** A room as read before a merge: its counters, the slots of the uids the change names, its settings and receipts. */
export interface HeldRoom {
  seq: number;
  stamp: number;
  /** Bytes of log the room holds. */
  bytes: number;
  /** The slots of the change's uids (others may be left out). */
  slots: ReadonlyMap<string, HeldSlot>;
  /** Needed only when the change carries settings. */
  settings: SettingEdits;
  /** Moments given before, by `receiptKey` (only the keys `toRead` names are needed). */
  receipts: ReadonlyMap<string, number>;
}

export interface MergeLimits {
  maxRoomBytes: number;
  /** Take the entries as dated, with no size limit: rooms moved in from an older table keep what they held. */
  asStored?: boolean;
}

export interface LogWrite {
  uid: string;
  entry: RoomEntry;
  /** The entry's JSON text, as stored and sent. */
  body: string;
  /** Bytes of `body`. */
  size: number;
  rev: number;
  deleted: boolean;
  editedAt: number;
  entryId: number;
  type: string;
  timeMs: number;
}

export interface SettingWrite {
  field: SettingField;
  /** The value's JSON text. */
  value: string;
  at: number;
}

export interface ReceiptWrite {
  device: string;
  field: SettingField;
  sentAt: number;
  at: number;
}

/** The rows one merge writes; `refused` when the room would grow past its size. */
export interface MergeWrites {
  outcome: MergeOutcome;
  /** The room's bytes after the writes. */
  bytes: number;
  /** At most one per uid: the last version that took the slot. */
  entries: LogWrite[];
  settings: SettingWrite[];
  /** Written even when the merge changes nothing: the same edit sent again must count at the same moment. */
  receipts: ReceiptWrite[];
  refused: 'bytes' | null;
}

const utf8 = new TextEncoder();

/** The key of a receipt in `HeldRoom.receipts`. */
export const receiptKey = (device: string, field: string, sentAt: number): string => JSON.stringify([device, field, sentAt]);

/** What a store reads before planning a change: the slots of these uids, and these receipts. */
export function toRead(changes: ChangeSet): { uids: string[]; receipts: { device: string; field: SettingField; sentAt: number }[] } {
  const uids = [...new Set((changes.entries ?? []).map(entryUid))];
  const receipts: { device: string; field: SettingField; sentAt: number }[] = [];
  const device = changes.device;
  if (device !== undefined) {
    for (const field of SETTING_FIELDS) {
      const edit = changes.settings?.[field];
      if (edit) receipts.push({ device, field, sentAt: edit.at });
    }
  }
  return { uids, receipts };
}

/** A room's stamp strictly grows, so an older page that loads only a newer stamp sees every change. */
export const nextStamp = (now: number, previous: number): number => Math.max(now, previous + 1);

/**
 * The merge of `changes` received at `moment`: each entry against its slot as
 * the entries before it left it; each setting at the moment its receipt
 * gives, kept when it beats the held one.
 */
export function planMerge(held: HeldRoom, changes: ChangeSet, moment: number, limits: MergeLimits): MergeWrites {
  const seq = held.seq + 1;
  const slots = new Map(held.slots);
  const entries = new Map<string, LogWrite>();
  let bytes = held.bytes;
  for (const sent of changes.entries ?? []) {
    // A sealed entry cannot be read to be placed: it carries its moment of receipt for the phones to place it by.
    const entry = isSealedEntry(sent) ? ({ ...(sent as SealedEntry), recv: moment } as unknown as RoomEntry) : limits.asStored ? sent : placedEntry(sent, moment);
    const uid = entryUid(entry);
    const slot = slots.get(uid);
    if (!entryTakesSlot(slot, entry)) continue;
    const write = logWrite(uid, entry);
    bytes += write.size - (slot?.size ?? 0);
    slots.set(uid, { rev: write.rev, deleted: write.deleted, editedAt: write.editedAt, size: write.size });
    entries.set(uid, write);
  }
  const settings: SettingWrite[] = [];
  const receipts: ReceiptWrite[] = [];
  const device = changes.device;
  for (const field of SETTING_FIELDS) {
    const edit = changes.settings?.[field];
    if (!edit) continue;
    const recorded = device === undefined ? undefined : held.receipts.get(receiptKey(device, field, edit.at));
    const given = receiptMoment(edit.at, moment, recorded);
    if (device !== undefined && given.record) receipts.push({ device, field, sentAt: edit.at, at: given.at });
    const clamped = { value: edit.value, at: given.at } as SettingEdit;
    if (!editTakesField(held.settings[field], clamped)) continue;
    settings.push({ field, value: JSON.stringify(clamped.value), at: clamped.at });
  }
  const changed = entries.size > 0 || settings.length > 0;
  const refused = !limits.asStored && changed && bytes > limits.maxRoomBytes && bytes > held.bytes ? 'bytes' : null;
  const outcome = changed ? { seq, stamp: nextStamp(moment, held.stamp), changed } : { seq: held.seq, stamp: held.stamp, changed };
  return { outcome, bytes: changed ? bytes : held.bytes, entries: [...entries.values()], settings, receipts, refused };
}

function logWrite(uid: string, entry: RoomEntry): LogWrite {
  const body = JSON.stringify(entry);
  return {
    uid,
    entry,
    body,
    size: utf8.encode(body).length,
    rev: entry.rev ?? 0,
    deleted: entry.deleted === true,
    editedAt: entry.editedAt ?? 0,
    ...logColumns(entry as RoomEntry | SealedEntry),
  };
}

/** The held settings with a plan's setting writes made. */
export function settingsAfter(held: SettingEdits, writes: MergeWrites): SettingEdits {
  const out: Record<string, SettingEdit> = { ...held };
  for (const w of writes.settings) out[w.field] = { value: JSON.parse(w.value), at: w.at } as SettingEdit;
  return out as SettingEdits;
}

/** A snapshot upload as a change: its entries, and the settings `snapshotEdits` tells are edits. */
export function snapshotChanges(held: SettingEdits, snap: CheckedSnapshot, moment: number, base: PageBase | null): ChangeSet {
  return { entries: snap.entries, settings: snapshotEdits(held, snap.settings, snap.updatedAt, moment, base) };
}

/**
 * Whether the room, after a snapshot upload, holds more than the upload did:
 * an entry it lacked, a setting it holds otherwise, or another care state.
 * Then the sending page has to load the room.
 */
export function roomHasMore(
  after: { uids: Iterable<string>; settings: SettingEdits; care: () => CareStateView },
  snap: CheckedSnapshot,
): boolean {
  const sent = new Set(snap.entries.map(entryUid));
  for (const uid of after.uids) if (!sent.has(uid)) return true;
  return heldDiffers(after, snap);
}

/** The settings or the care state the room holds after a snapshot upload differ from the upload's: `roomHasMore` without the log. */
export function heldDiffers(after: { settings: SettingEdits; care: () => CareStateView }, snap: CheckedSnapshot): boolean {
  return settingsDiffer(after.settings, snap.settings) || careDiffers(snap.care, after.care());
}
