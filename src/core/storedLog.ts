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
import { mergeMoments, momentsOf, seedIndex, type LoggedMoment } from '../model/careState';
import { beats, isVersioned } from '../model/entryVersions';
import { uidOf, versionSig } from '../model/entryUids';
import { newestFirst } from '../model/logUnion';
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

/** The texts most entries repeat: kept once each, a long log holds far less for the garbage collector to walk. */
const SHARED_TEXTS = ['type', 'title', 'tags', 'posture', 'by', 'device'] as const;
const SHARED_TEXTS_KEPT = 4096;

function shareTexts(entries: readonly CareLogEntry[], kept: Map<string, string>): void {
  for (const e of entries) {
    const fields = e as unknown as Record<string, unknown>;
    for (const field of SHARED_TEXTS) {
      const text = fields[field];
      if (typeof text !== 'string') continue;
      const held = kept.get(text);
      if (held !== undefined) fields[field] = held;
      else if (kept.size < SHARED_TEXTS_KEPT) kept.set(text, text);
    }
  }
}

/** Two logs in the log's order as one, in one pass. */
function mergeOrdered(a: readonly CareLogEntry[], b: readonly CareLogEntry[]): CareLogEntry[] {
  if (a.length === 0) return b.slice();
  if (b.length === 0) return a.slice();
  const out: CareLogEntry[] = new Array<CareLogEntry>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = newestFirst(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/** Where `entry` stands in `log` (in the log's order), or -1. */
function indexIn(log: readonly CareLogEntry[], entry: CareLogEntry): number {
  let lo = 0;
  let hi = log.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const order = newestFirst(log[mid], entry);
    if (order === 0) return log[mid] === entry ? mid : -1;
    if (order < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

export interface JoinedLog {
  log: CareLogEntry[];
  /** Entries (or versions) memory lacked. */
  added: CareLogEntry[];
  /** Of those, the stored versions that won over one memory held. */
  newerStored: CareLogEntry[];
  /** Entries (or versions) the store lacked. */
  missing: CareLogEntry[];
  /** The stored entries the log holds in another version, or not at all. */
  dropped: CareLogEntry[];
  /** The entries of memory the log holds. */
  own: CareLogEntry[];
  /** Every stored entry memory held a newer version of was found in place: the log holds each entry once. */
  onceEach: boolean;
}

/**
 * The stored log (ordered, each entry once, `byKey` its index) joined with the
 * one in memory: each entry in its winning version (the stored one on a tie).
 * Only the entries memory holds are looked at one by one; the stored log is
 * copied, not compared.
 */
export function joinStored(stored: readonly CareLogEntry[], byKey: ReadonlyMap<string, CareLogEntry>, memory: readonly CareLogEntry[]): JoinedLog {
  const own = new Map<string, CareLogEntry>();
  for (const e of memory) {
    const held = own.get(uidOf(e));
    if (!held || beats(e as never, held as never)) own.set(uidOf(e), e);
  }
  const log = stored.slice();
  const newerStored: CareLogEntry[] = [];
  const missing: CareLogEntry[] = [];
  const dropped: CareLogEntry[] = [];
  const onlyMine: CareLogEntry[] = [];
  let onceEach = true;
  // The stored entries memory holds too: each is compared on its own.
  const both = new Set<CareLogEntry>();
  for (const [key, mine] of own) {
    const entry = byKey.get(key);
    if (!entry) {
      onlyMine.push(mine);
      continue;
    }
    both.add(entry);
    if (!beats(mine as never, entry as never)) {
      if (versionSig(entry) !== versionSig(mine)) newerStored.push(entry);
      continue;
    }
    if (versionSig(entry) !== versionSig(mine)) missing.push(mine);
    const at = indexIn(log, entry);
    if (at >= 0) {
      log.splice(at, 1);
      dropped.push(entry);
    } else {
      onceEach = false;
    }
    onlyMine.push(mine);
  }
  // Entries memory holds over the store's (the mirror's of an older page, check-ins made while the store was read), in place.
  onlyMine.sort(newestFirst);
  for (const e of onlyMine) if (byKey.get(uidOf(e)) === undefined) missing.push(e);
  const added = stored.filter((e) => !both.has(e));
  for (const e of newerStored) added.push(e);
  return { log: mergeOrdered(log, onlyMine), added, newerStored, missing, dropped, own: onlyMine, onceEach };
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
   * settles once that write has (and the mirror may shrink). `onStored` is
   * told, slice by slice, of the stored entries memory lacked, and of the
   * stored versions that won over memory's. Resolves null when there is no
   * log store to read.
   */
  async load(current: () => readonly CareLogEntry[], room: string, onStored?: (entries: readonly CareLogEntry[]) => void): Promise<LoadedLog | null> {
    if (!this.store) return null;
    // In slices, each parsed and ordered as it comes, so no step of the read grows with the log. The care
    // state's index of each slice is built with it and merged as the slices are, so the join's step reads no
    // entry's time again. A log holding an entry twice, or an even tie, is left to be read whole.
    const runs: Array<{ log: CareLogEntry[]; moments: LoggedMoment[] | null }> = [];
    const byKey = new Map<string, CareLogEntry>();
    const held = new Set(current().map(uidOf));
    let onceEach = true;
    let versioned = false;
    const texts = new Map<string, string>();
    let slices = 0;
    const merged = (a: (typeof runs)[number], b: (typeof runs)[number]) => ({
      log: mergeOrdered(a.log, b.log),
      moments: onceEach && a.moments && b.moments ? mergeMoments(a.moments, b.moments) : null,
    });
    try {
      await this.store.readSlices((values) => {
        slices += 1;
        const run = entriesOfRoom(values, room).sort(newestFirst);
        shareTexts(run, texts);
        const fresh: CareLogEntry[] = [];
        for (const e of run) {
          const key = uidOf(e);
          if (byKey.has(key)) onceEach = false;
          if (!versioned && isVersioned(e)) versioned = true;
          byKey.set(key, e);
          if (!held.has(key)) fresh.push(e);
        }
        onStored?.(fresh);
        runs.push({ log: run, moments: onceEach ? momentsOf(run) : null });
        // Runs of like length are merged at once: every entry is merged a few times, never the whole log in one slice.
        while (runs.length > 1 && runs[runs.length - 2].log.length <= 2 * runs[runs.length - 1].log.length) runs.push(merged(runs.pop()!, runs.pop()!));
      });
    } catch {
      this.whole = true;
      return null;
    }
    let whole: (typeof runs)[number] = { log: [], moments: [] };
    while (runs.length > 0) whole = merged(whole, runs.pop()!);
    const ordered = whole.log;
    // After a long read the join gets a step of its own; memory is read in that step, so a check-in made until
    // then is in. A read of one slice was short: waiting for idle there only delays the first poll.
    if (slices > 1) await this.store.idle();
    const joined = joinStored(ordered, byKey, current());
    const { log, added, newerStored, missing, dropped, own } = joined;
    if (onceEach && joined.onceEach && whole.moments) {
      const gone = new Set(dropped);
      const kept = gone.size > 0 ? whole.moments.filter((m) => !gone.has(m.entry)) : whole.moments;
      const mine = momentsOf(own);
      const moments = mine && mergeMoments(kept, mine);
      if (moments) seedIndex(log, moments, versioned || own.some(isVersioned));
    }
    onStored?.(newerStored);
    const stored = ordered.length;
    const committed = this.write(missing, false, room).then(() => {
      this.complete = true;
    });
    return { log, added, committed, migrating: missing.length > 0, stored };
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
