// Moves a room's whole record into a new room with a key: the phone's log and
// settings go up sealed in batches, the new room is read back to check that
// every entry arrived, and only then is the old room closed (when its key is
// withdrawn). A move that does not finish leaves everything where it was.
import type { CareLogEntry } from '../core/types';
import type { HttpClient } from '../platform/http';
import { SETTING_FIELDS, type RoomSettings, type SettingEdit } from '../protocol/messages';
import type { RoomKey } from './roomKey';
import type { RoomKeys } from './roomKeys';
import { legacyUid } from './sealedHttp';
import { changesPath } from './syncClient';

/** Entries a batch carries: sealed, each is a few hundred bytes, well under the server's limit for a change. */
export const MOVE_BATCH = 200;
export const CLOSE_PATH = '/api/room/close';

export interface MoveHost {
  /** The room transport that seals for rooms with a key. */
  http: HttpClient;
  keys: Pick<RoomKeys, 'create' | 'forget'>;
  record: { historyLogs: readonly CareLogEntry[] } & RoomSettings;
  device: string;
  now(): number;
}

const uidOfEntry = (e: CareLogEntry) => e.uid ?? legacyUid(e);

/** An entry's version, as far as a move tells them apart. */
const versionOf = (e: CareLogEntry) => `${e.rev ?? 0}:${e.editedAt ?? 0}:${e.deleted === true}`;

/**
 * The new room's key once the whole record is in it (and the old room closed,
 * when `closeOld`); null when it failed. Check-ins and edits made while the
 * move runs go along too: the last look finds nothing left, and the caller
 * follows the new room before the page can take another tap.
 */
export async function moveRoom(host: MoveHost, from: string, closeOld: boolean): Promise<RoomKey | null> {
  const key = await host.keys.create();
  const sentEntries = new Map<string, string>();
  const sentSettings = new Map<string, string>();
  const post = async (entries: readonly CareLogEntry[], settings: Record<string, SettingEdit>) => {
    for (let i = 0; i === 0 || i < entries.length; i += MOVE_BATCH) {
      const part = entries.slice(i, i + MOVE_BATCH);
      const body = { device: host.device, entries: part, ...(i === 0 && Object.keys(settings).length > 0 ? { settings } : {}) };
      const reply = await host.http.postJson(changesPath(key.room), JSON.stringify(body));
      if (!reply.ok) throw new Error(`the new room refused a batch: ${reply.status}`);
      for (const e of part) sentEntries.set(uidOfEntry(e), versionOf(e));
    }
    for (const [field, edit] of Object.entries(settings)) sentSettings.set(field, JSON.stringify(edit.value));
  };
  /** What the record holds that has not gone to the new room yet. */
  const leftovers = () => {
    const entries = host.record.historyLogs.filter((e) => sentEntries.get(uidOfEntry(e)) !== versionOf(e));
    const settings: Record<string, SettingEdit> = {};
    const at = host.now();
    for (const field of SETTING_FIELDS) {
      if (sentSettings.get(field) !== JSON.stringify(host.record[field])) settings[field] = { value: host.record[field], at } as SettingEdit;
    }
    return { entries, settings, none: entries.length === 0 && Object.keys(settings).length === 0 };
  };
  const catchUp = async () => {
    for (let round = 0; round < 5; round++) {
      const late = leftovers();
      if (late.none) return;
      await post(late.entries, late.settings);
    }
    throw new Error('the record kept changing during the move');
  };
  try {
    await catchUp();
    // Nothing is left behind: the new room must hold every entry before the old one may go.
    const read = await host.http.get(changesPath(key.room, 0));
    if (read.status !== 200) throw new Error(`the new room did not answer: ${read.status}`);
    const body = (await read.json()) as { entries?: CareLogEntry[] };
    const arrived = new Set((body.entries ?? []).map(uidOfEntry));
    if (![...sentEntries.keys()].every((uid) => arrived.has(uid))) throw new Error('the new room lacks entries');
    if (closeOld) {
      const closed = await host.http.postJson(`${CLOSE_PATH}?room=${encodeURIComponent(from)}`, '{}');
      if (!closed.ok) throw new Error(`the old room was not closed: ${closed.status}`);
    }
  } catch {
    host.keys.forget(key.room);
    return null;
  }
  if (closeOld) host.keys.forget(from, true);
  // A check-in made during the close's round trip: the new room is the only one left for it.
  await catchUp().catch(() => undefined);
  return key;
}
