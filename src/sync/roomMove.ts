// Moves a room's whole record into a new room with a key: the phone's log and
// settings go up sealed in batches, the new room is read back to check that
// every entry arrived, and only then is the old room closed (when its key is
// withdrawn). A move that does not finish leaves everything where it was.
import type { CareLogEntry } from '../core/types';
import type { HttpClient } from '../platform/http';
import { SETTING_FIELDS, type RoomSettings, type SettingEdit } from './roomFormat';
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

/** The new room's key once the whole record is in it (and the old room closed, when `closeOld`); null when it failed. */
export async function moveRoom(host: MoveHost, from: string, closeOld: boolean): Promise<RoomKey | null> {
  const key = host.keys.create();
  const at = host.now();
  const settings: Record<string, SettingEdit> = {};
  for (const field of SETTING_FIELDS) settings[field] = { value: host.record[field], at } as SettingEdit;
  const entries = host.record.historyLogs;
  try {
    for (let i = 0; i === 0 || i < entries.length; i += MOVE_BATCH) {
      const part = { device: host.device, entries: entries.slice(i, i + MOVE_BATCH), ...(i === 0 ? { settings } : {}) };
      const reply = await host.http.postJson(changesPath(key.room), JSON.stringify(part));
      if (!reply.ok) throw new Error(`the new room refused a batch: ${reply.status}`);
    }
    // Nothing is left behind: the new room must hold every entry before the old one may go.
    const read = await host.http.get(changesPath(key.room, 0));
    if (read.status !== 200) throw new Error(`the new room did not answer: ${read.status}`);
    const body = (await read.json()) as { entries?: CareLogEntry[] };
    const arrived = new Set((body.entries ?? []).map(uidOfEntry));
    if (!entries.every((e) => arrived.has(uidOfEntry(e)))) throw new Error('the new room lacks entries');
    if (closeOld) {
      const closed = await host.http.postJson(`${CLOSE_PATH}?room=${encodeURIComponent(from)}`, '{}');
      if (!closed.ok) throw new Error(`the old room was not closed: ${closed.status}`);
      host.keys.forget(from, true);
    }
    return key;
  } catch {
    host.keys.forget(key.room);
    return null;
  }
}
