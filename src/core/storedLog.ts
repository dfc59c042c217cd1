// Where the care log lives on the phone. The log store (IndexedDB) holds every
// entry, one record each, so a check-in writes one record. The old log key of
// the key-value store stays as a small mirror of the newest entries: it opens
// the page with the right next turn before the log store has answered, and
// older cached pages still read it. At start the two are joined by entry
// identity; whatever the mirror holds that the log store lacks (a record of
// an older page, the whole log of a phone that never had the log store, an
// entry whose write was refused) is written into the log store, and only once
// that has committed may the mirror shrink. A phone whose browser has no log
// store keeps the whole log in the mirror, as before. Each record carries the
// room whose log it belongs to, so a log of another room (a switch whose
// clearing failed, a second tab in another room) is never read into this one.
import { newVersions, uidOf } from '../model/entryUids';
import { unionLogs } from '../model/logUnion';
import type { LogStore } from '../platform/logStore';
import { parseCareLog } from './parse';
import type { CareLogEntry } from './types';

/** The newest entries the mirror keeps once the log store holds the whole log (about five days of care). */
export const MIRROR_ENTRIES = 100;

/** The mirror's entries: the newest `limit` of the log (newest first), and every one the log store has not taken. */
export function mirrorEntries(log: readonly CareLogEntry[], unsaved: ReadonlySet<string>, limit = MIRROR_ENTRIES): CareLogEntry[] {
  if (log.length <= limit) return log.slice();
  const out = log.slice(0, limit);
  if (unsaved.size > 0) for (let i = limit; i < log.length; i++) if (unsaved.has(uidOf(log[i]))) out.push(log[i]);
  return out;
}

/** A record of the log store: an entry and the room whose log holds it. */
interface RoomRecord {
  room: string;
  entry: unknown;
}

function isRoomRecord(value: unknown): value is RoomRecord {
  return value !== null && typeof value === 'object' && typeof (value as RoomRecord).room === 'string' && 'entry' in value;
}

/** The entries of `room` among stored records; a bare entry (written before records named their room) is the phone's one log. */
export function entriesOfRoom(values: readonly unknown[], room: string): CareLogEntry[] {
  const out: unknown[] = [];
  for (const value of values) {
    if (!isRoomRecord(value)) out.push(value);
    else if (value.room === room) out.push(value.entry);
  }
  // Stored values go through the same door as every other outside data.
  return parseCareLog(out) ?? [];
}

export interface LoadedLog {
  /** The joined log, newest first. */
  log: CareLogEntry[];
  /** Entries (or versions) it holds that the log in memory lacked. */
  added: CareLogEntry[];
  /** Settles once what the log store lacked has been written (or refused). */
  committed: Promise<void>;
  /** The log store lacked something of the mirror (an older page wrote it, or this is the first start). */
  migrating: boolean;
  /** How many entries of the room the log store held. */
  stored: number;
}

export class StoredLog {
  /** The log store holds every entry but `unsaved`: the mirror may keep only the newest. */
  private complete = false;
  /** No log store on this phone (or it failed to open): the mirror holds the whole log. */
  private whole: boolean;
  /** Entries whose write the log store refused: the mirror keeps them, the next start retries. */
  private readonly unsaved = new Set<string>();

  constructor(private readonly store: LogStore | null) {
    this.whole = store === null;
  }

  /** Whether the whole log lives in the key-value store (no log store). */
  get inMirrorOnly(): boolean {
    return this.whole;
  }

  /** Whether the mirror holds only the newest entries, the log store the rest. */
  get trimsMirror(): boolean {
    return this.complete && !this.whole;
  }

  /** What the mirror key holds for `log`. */
  mirror(log: readonly CareLogEntry[]): readonly CareLogEntry[] {
    return this.complete && !this.whole ? mirrorEntries(log, this.unsaved) : log;
  }

  /**
   * Reads the log store and joins it with the log in memory (`current`, read
   * once the store has answered: the mirror, with any check-in made since the
   * page opened). What the log store lacks is written into it; `committed`
   * settles once that write has (and the mirror may shrink). Resolves null
   * when there is no log store to read.
   */
  async load(current: () => readonly CareLogEntry[], room: string): Promise<LoadedLog | null> {
    if (!this.store) return null;
    let values: unknown[];
    try {
      values = await this.store.readAll();
    } catch {
      this.whole = true;
      return null;
    }
    const stored = entriesOfRoom(values, room);
    const now = current();
    const log = unionLogs(stored, now);
    const missing = newVersions(log, stored);
    const added = newVersions(log, now);
    const committed = this.write(missing, false, room).then(() => {
      this.complete = true;
    });
    return { log, added, committed, migrating: missing.length > 0, stored: stored.length };
  }

  /** Calls `take` with the entries another tab of the app stored in the log of `room()`. */
  onOtherTab(room: () => string, take: (entries: CareLogEntry[]) => void): void {
    this.store?.subscribe((values, replaced, scope) => {
      // A tab that switched rooms replaced the log with another room's: none of it belongs here.
      if (replaced || scope !== room()) return;
      const entries = entriesOfRoom(values, scope);
      if (entries.length > 0) take(entries);
    });
  }

  /** Takes entries another tab wrote (already in the log store). */
  learn(entries: readonly CareLogEntry[]): void {
    for (const e of entries) this.unsaved.delete(uidOf(e));
  }

  /**
   * Writes these entries (new ones or new versions), or with `replace` the
   * whole log in place of what the store held; `room` tells another tab
   * which room's log they belong to. Resolves true once committed
   * (at once when the mirror holds the whole log); false when refused, and the
   * mirror then keeps them.
   */
  async write(entries: readonly CareLogEntry[], replace: boolean, room: string): Promise<boolean> {
    if (!this.store || this.whole || (entries.length === 0 && !replace)) return true;
    const ok = await this.store.write(entries.map((entry) => ({ key: uidOf(entry), value: { room, entry } satisfies RoomRecord })), replace, room);
    if (replace) this.unsaved.clear();
    for (const e of entries) {
      if (ok) this.unsaved.delete(uidOf(e));
      else this.unsaved.add(uidOf(e));
    }
    return ok;
  }
}
