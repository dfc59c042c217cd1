// Versions of care-log entries: corrections and deletions travel through the
// room as new versions of an entry, so a phone that missed one still ends with
// the same log. An entry's identity is its uid (or, written before uids, its
// id, type and first time); the highest revision wins, a tombstone on equal
// revisions, then the later edit, so an undo (a live version after the
// tombstone) brings an entry back. Old pages that know nothing of versions
// keep their copy; the union by identity folds it away again here.
import { type CareLogEntry, type Posture } from './entry';

export const NOTE_MAX_CHARS = 200;
export const CAREGIVER_MAX_CHARS = 40;

type Entry = Partial<CareLogEntry> & Record<string, unknown>;

function isEntry(value: unknown): value is Entry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The identity every version of an entry shares. */
export function versionKey(entry: { id?: unknown; type?: unknown; time?: unknown; orig?: unknown; uid?: unknown }): string {
  if (typeof entry.uid === 'string' && entry.uid !== '') return entry.uid;
  const first = typeof entry.orig === 'string' && entry.orig !== '' ? entry.orig : entry.time;
  return JSON.stringify([entry.id ?? null, entry.type ?? null, first ?? null]);
}

export function revisionOf(entry: { rev?: unknown }): number {
  const rev = entry.rev;
  return typeof rev === 'number' && Number.isFinite(rev) && rev > 0 ? Math.floor(rev) : 0;
}

function editedAtOf(entry: { editedAt?: unknown }): number {
  return typeof entry.editedAt === 'number' && Number.isFinite(entry.editedAt) ? entry.editedAt : 0;
}

/**
 * Whether `a` wins over `b`, two versions of one entry; on a full tie neither
 * does (the first seen stays). The higher revision wins, so a deletion is
 * undone by a live version made after it; on equal revisions the tombstone
 * wins, so a copy from before the deletion (a stale phone, a correction made
 * meanwhile) cannot bring the entry back.
 */
export function beats(a: Entry, b: Entry): boolean {
  const ra = revisionOf(a);
  const rb = revisionOf(b);
  if (ra !== rb) return ra > rb;
  const da = a.deleted === true;
  const db = b.deleted === true;
  if (da !== db) return da;
  return editedAtOf(a) > editedAtOf(b);
}

/** The winning version of each entry, in the order each entry was first seen. */
export function collapseVersions(entries: readonly unknown[]): CareLogEntry[] {
  const winners = new Map<string, Entry>();
  for (const entry of entries) {
    if (!isEntry(entry)) continue;
    const key = versionKey(entry);
    const held = winners.get(key);
    if (!held || beats(entry, held)) winners.set(key, entry);
  }
  return [...winners.values()] as CareLogEntry[];
}

/** Whether any entry carries a version: until one does, the log is its own live view. */
function hasVersions(log: readonly unknown[]): boolean {
  for (const e of log) if (isEntry(e) && isVersioned(e)) return true;
  return false;
}

export interface ResolvedLog {
  /** The entries as they stand now, without the deleted ones. */
  live: CareLogEntry[];
  /** The tombstones: each deleted entry's last version. */
  removed: CareLogEntry[];
}

const resolvedCache = new WeakMap<readonly unknown[], ResolvedLog>();

/** The log as it stands: one version per entry, the deleted ones apart. Cached per log array. */
export function resolveLog(log: readonly unknown[] | null | undefined): ResolvedLog {
  if (!Array.isArray(log)) return { live: [], removed: [] };
  const cached = resolvedCache.get(log);
  if (cached) return cached;
  let resolved: ResolvedLog;
  if (!hasVersions(log)) {
    // The log as it is, so a damaged item still shows as a row of its own.
    resolved = { live: log as CareLogEntry[], removed: [] };
  } else {
    const live: CareLogEntry[] = [];
    const removed: CareLogEntry[] = [];
    for (const e of collapseVersions(log)) (e.deleted === true ? removed : live).push(e);
    resolved = { live, removed };
  }
  resolvedCache.set(log, resolved);
  return resolved;
}

/** Whether an entry carries a version (a correction, a deletion, an undo). */
export function isVersioned(entry: { rev?: unknown; deleted?: unknown }): boolean {
  return entry.rev !== undefined || entry.deleted !== undefined;
}

/**
 * Resolves a log known to hold each entry once (the stored log, each entry
 * under its own key): its live entries are its undeleted ones, with no
 * identity looked up. `versioned` tells whether any entry `isVersioned`,
 * where the caller already looked.
 */
export function resolveOnceEach(log: readonly CareLogEntry[], versioned = hasVersions(log)): void {
  if (resolvedCache.has(log)) return;
  if (!versioned) {
    resolvedCache.set(log, { live: log as CareLogEntry[], removed: [] });
    return;
  }
  const live: CareLogEntry[] = [];
  const removed: CareLogEntry[] = [];
  for (const e of log) if (isEntry(e)) (e.deleted === true ? removed : live).push(e);
  resolvedCache.set(log, { live, removed });
}

/**
 * Carries the old list's resolution over to `next`, which is `entry` in
 * front of it; only for an entry of a new identity with no versions (a new
 * check-in). Answers whether the old list's resolution was there to carry.
 */
export function carryResolved(log: readonly unknown[], next: readonly unknown[], entry: CareLogEntry): boolean {
  carryUids(log, next, [entry]);
  const held = resolvedCache.get(log);
  if (!held || entry.rev !== undefined || entry.deleted !== undefined) return false;
  resolvedCache.set(next, { live: held.live === log ? (next as CareLogEntry[]) : [entry].concat(held.live), removed: held.removed });
  return true;
}

const uidCache = new WeakMap<readonly unknown[], Map<string, CareLogEntry>>();

/** Each entry of the log by its identity (the last one of an identity the log holds twice). Cached per log array. */
export function entriesByUid(log: readonly CareLogEntry[]): ReadonlyMap<string, CareLogEntry> {
  let index = uidCache.get(log);
  if (!index) {
    index = new Map();
    for (const e of log) if (isEntry(e)) index.set(versionKey(e), e);
    uidCache.set(log, index);
  }
  return index;
}

/** Hands the old list's identity index to `next`, which holds `changed` besides (or in place of) the old list's entries. */
function carryUids(log: readonly unknown[], next: readonly unknown[], changed: readonly CareLogEntry[]): void {
  const index = uidCache.get(log);
  if (!index) return;
  // The old list's index is taken over: a later look at the old list builds its own again.
  uidCache.delete(log);
  for (const e of changed) index.set(versionKey(e), e);
  uidCache.set(next, index);
}

/** How one list became the next: entries added at their places, versions put in place of the ones they beat. */
export interface LogPlacing {
  /** Each added entry with its index in the next list, in list order. */
  added: ReadonlyArray<{ entry: CareLogEntry; at: number }>;
  replaced: ReadonlyArray<{ old: CareLogEntry; now: CareLogEntry }>;
}

/** Steps taken at most to find an added entry's live neighbour past tombstones, before the log is resolved whole again. */
const NEIGHBOUR_STEPS = 64;

/**
 * Carries the old list's resolution over to `next` through `placing`, so one
 * received entry costs its own work. Answers false when it could not (no
 * resolution held, a new tombstone, a long batch): `next` is then resolved
 * whole when first asked.
 */
export function carryResolvedPlacing(log: readonly CareLogEntry[], next: readonly CareLogEntry[], placing: LogPlacing): boolean {
  carryUids(log, next, [...placing.added.map((a) => a.entry), ...placing.replaced.map((r) => r.now)]);
  const held = resolvedCache.get(log);
  if (!held || placing.added.length > NEIGHBOUR_STEPS) return false;
  const versioned = (e: CareLogEntry) => e.rev !== undefined || e.deleted !== undefined;
  if (held.live === log) {
    // Until one entry carries a version the log is its own live view.
    if (placing.added.some((a) => versioned(a.entry)) || placing.replaced.some((r) => versioned(r.now))) return false;
    resolvedCache.set(next, { live: next as CareLogEntry[], removed: held.removed });
    return true;
  }
  if (placing.added.some((a) => a.entry.deleted === true)) return false;
  const live = held.live.slice();
  const removed = held.removed.slice();
  for (const { old, now } of placing.replaced) {
    const i = live.indexOf(old);
    if (i < 0) return false;
    if (now.deleted === true) {
      live.splice(i, 1);
      removed.push(now);
    } else {
      live[i] = now;
    }
  }
  for (const { entry, at } of placing.added) {
    // The live list keeps the log's order: the entry goes right after the nearest live entry before it.
    let before = at - 1;
    for (let steps = 0; before >= 0 && next[before].deleted === true; before--) if (++steps > NEIGHBOUR_STEPS) return false;
    const i = before < 0 ? 0 : live.indexOf(next[before]) + 1;
    if (i === 0 && before >= 0) return false;
    live.splice(i, 0, entry);
  }
  resolvedCache.set(next, { live, removed });
  return true;
}

export function liveEntries(log: readonly unknown[] | null | undefined): CareLogEntry[] {
  return resolveLog(log).live;
}

/** A moment of an entry in epoch ms, or null when its time does not read as one. */
export function entryMs(entry: { time?: unknown }): number | null {
  if (typeof entry.time !== 'string' && typeof entry.time !== 'number') return null;
  const ms = typeof entry.time === 'number' ? entry.time : Date.parse(entry.time);
  return Number.isFinite(ms) ? ms : null;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The posture names turnover titles were written with before entries carried
 * their posture, in each language the page spoke then. These titles are old
 * data: the table stays as they were written, whatever the dictionary says now.
 */
export const TITLE_POSTURE_NAMES: ReadonlyArray<readonly [Posture, string]> = [
  ['left', '左側躺 30°'],
  ['right', '右側躺 30°'],
  ['center', '平躺仰臥'],
  ['left', 'Miring Kiri 30°'],
  ['right', 'Miring Kanan 30°'],
  ['center', 'Terlentang'],
  ['left', 'Nằm nghiêng Trái 30°'],
  ['right', 'Nằm nghiêng Phải 30°'],
  ['center', 'Nằm Ngửa'],
  ['left', 'Left Lateral 30°'],
  ['right', 'Right Lateral 30°'],
  ['center', 'Supine (Center)'],
];

/** The posture a turnover entry records, or null when it names none. */
export function entryPosture(entry: Partial<CareLogEntry>): Posture | null {
  const p = entry.posture;
  if (p === 'left' || p === 'right' || p === 'center') return p;
  const title = textOf(entry.title);
  if (title.includes('左側')) return 'left';
  if (title.includes('右側')) return 'right';
  if (title.includes('平躺')) return 'center';
  for (const [posture, name] of TITLE_POSTURE_NAMES) if (name && title.includes(name)) return posture;
  return null;
}

export const FORMULA_ML = /灌食量\s*(\d+(?:\.\d+)?)\s*ml/u;
export const WATER_ML = /(?:\+ 水|\+ 溫水|沖管水)\s*(\d+(?:\.\d+)?)\s*ml/u;

function amountOf(field: unknown, tags: string, pattern: RegExp): number | null {
  if (typeof field === 'number' && Number.isFinite(field) && field >= 0) return field;
  const m = pattern.exec(tags);
  return m ? Number(m[1]) : null;
}

/** The formula and water of a feeding entry in ml; null for an amount it does not record. */
export function entryAmounts(entry: Partial<CareLogEntry>): { formula: number | null; water: number | null } {
  const tags = textOf(entry.tags);
  return { formula: amountOf(entry.formulaMl, tags, FORMULA_ML), water: amountOf(entry.waterMl, tags, WATER_ML) };
}

/** A typed text bounded to `max` characters (whole code points), blanks at the ends dropped. */
export function boundedText(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  return Array.from(text.trim()).slice(0, max).join('');
}

/** The next version of an entry: its revision one up, edited now by `by`. */
export function nextVersion(entry: CareLogEntry, now: Date, by: string): CareLogEntry {
  return {
    ...entry,
    orig: typeof entry.orig === 'string' && entry.orig !== '' ? entry.orig : entry.time,
    rev: revisionOf(entry) + 1,
    editedAt: now.getTime(),
    // The one who did the care stays its caregiver when another phone fixes its time or posture.
    by: boundedText(entry.by, CAREGIVER_MAX_CHARS) || boundedText(by, CAREGIVER_MAX_CHARS) || entry.by,
  };
}

/** The tombstone of an entry: its last version marked deleted. */
export function deleteEntry(entry: CareLogEntry, now: Date, by: string): CareLogEntry {
  return { ...nextVersion(entry, now, by), deleted: true };
}

/** The undo of a deletion: the entry as it stood, one version past its tombstone. */
export function undeleteEntry(tombstone: CareLogEntry, now: Date, by: string): CareLogEntry {
  const back = nextVersion(tombstone, now, by);
  delete back.deleted;
  return back;
}

/** The log with `version` in place of the entry it is a version of (or first, when the log lacks it). */
export function withVersion(log: readonly CareLogEntry[], version: CareLogEntry): CareLogEntry[] {
  const key = versionKey(version);
  const out: CareLogEntry[] = [];
  let placed = false;
  for (const e of log) {
    if (!isEntry(e) || versionKey(e) !== key) out.push(e);
    else if (!placed) {
      out.push(version);
      placed = true;
    }
  }
  if (!placed) out.unshift(version);
  return out;
}
