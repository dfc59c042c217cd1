import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { VIEW_CACHE_BUDGET, viewCache } from './viewCache';
import { walSyncer } from './walSync';
import { walCheckpointer } from './walCheckpoint';
import { sqlitePushStore, type PushStore } from './pushStore';
import {
  isHandoverText,
  checkSetting,
  SETTING_FIELDS,
  type ChangeSet,
  type CheckedSnapshot,
  type RoomEntry,
  type SettingEdit,
  type SettingEdits,
  type SettingField,
  wellFormedEntries,
} from '../../src/protocol/messages';
import { careStateOf, entryUid, FUTURE_GRACE_MS, RECEIPTS_KEPT, snapshotView, type MergeOutcome, type PageBase, type SnapshotOutcome } from '../../src/protocol/roomMerge';
import {
  heldDiffers,
  planMerge,
  receiptKey,
  snapshotChanges,
  toRead,
  type HeldRoom,
  type HeldSlot,
  type LogWrite,
  type MergeLimits,
  type MergeWrites,
} from '../../src/protocol/planMerge';
import { migrateSqlite } from '../migrations/apply';

export { nextStamp } from '../../src/protocol/planMerge';

export interface StoredSnapshot {
  /** The room's merged state as the JSON text of a snapshot. */
  body: string;
  /** The room's stamp: it grows with every change that altered the room. */
  updatedAt: number;
  /** The JSON text of each setting in the view, by field. */
  settings: Record<string, string>;
}

/**
 * Keeps each room's merged state: the log by uid (each entry's winning version, tombstones included),
 * each setting with its edit moment, a sequence number and a stamp that grow
 * with every change. Every write resolves once it is durable. Every answer
 * reflects what any process sharing the database wrote.
 */
export interface RoomStore {
  /** The merged state as a snapshot, or null for a room that never took a change. */
  get(room: string): Promise<StoredSnapshot | null>;
  /** Only the stamp, for revalidating a snapshot poll without building the snapshot. */
  stamp(room: string): Promise<number | null>;
  /** The room's sequence number; 0 for a room that never took a change. */
  seq(room: string): Promise<number>;
  /**
   * The room's sequence number and stamp at once, where the store holds them
   * in memory (SQLite): the unchanged poll then costs no promise and no turn.
   * Seq 0 is a room that never took a change (its stamp means nothing).
   */
  stateNow?(room: string): { readonly seq: number; readonly stamp: number };
  /** Merges checked changes; rejects with a QuotaError when the room or the server is full. */
  apply(room: string, changes: ChangeSet): Promise<MergeOutcome>;
  /**
   * Merges a checked snapshot upload: entries by uid; settings that differ,
   * at the upload's moment, or told from stale copies by the sending page's base.
   */
  applySnapshot(room: string, snapshot: CheckedSnapshot | SlicedSnapshot, base?: PageBase | null): Promise<SnapshotOutcome>;
  /** The JSON text of the changes after sequence `after`: `{"seq":n,"entries":[...],"settings":{...}}`. */
  changesAfter(room: string, after: number): Promise<string>;
  /**
   * One page of the changes after `after`, the log walked by uid past `from`
   * ('' from the start, with the settings; later pages without). `seq` is the
   * room's number when the first page was read (given back on later pages):
   * an entry changed meanwhile is either in a page or after that number.
   */
  changesPage(room: string, after: number, from: string, seq?: number): Promise<ChangesPage>;
  /** Rooms held. */
  roomCount(): Promise<number>;
  /**
   * The hash of a room's token (rooms with a key): null for a room that never
   * had one, '' for a room closed for good.
   */
  roomKey(room: string): Promise<string | null>;
  /** Gives a room its token hash unless it has one; resolves to the one it holds. */
  claimRoomKey(room: string, hash: string): Promise<string>;
  /** Removes a room's log and settings for good: its key is kept as '', so it never opens again. */
  closeRoom(room: string): Promise<void>;
  /**
   * The server secret kept under `name`: `fresh` is stored the first time it
   * is asked for, and from then on every process sharing the database gets
   * the stored one, with the moment it was made.
   */
  serverSecret(name: string, fresh: string): Promise<ServerSecret>;
  /**
   * The database's epoch: a random id that changes whenever the rooms may have
   * gone back (a copy of the database restored), the same for every process on
   * the database. Phones that see it change compare their whole room by uid.
   */
  epoch(): string;
  /**
   * Calls `listener` with a room and its new sequence number after each
   * change that altered it, made through this store or (on a database several
   * processes share) through another; with null when some may have been
   * missed (the database connection was lost), so every room watched is to be
   * asked again. Returns the unsubscribe.
   */
  watchChanges?(listener: (room: string | null, seq: number) => void): () => void;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** Push subscriptions and reminder plans, in the same database. */
  readonly push?: PushStore;
}

/** A page of changes: its JSON text as `changesAfter` gives it, and the uid the next page starts after (null: the last). */
export interface ChangesPage {
  text: string;
  seq: number;
  next: string | null;
}

/** Entries of a snapshot upload merged in one transaction: a few ms of work. */
export const SNAPSHOT_SLICE = 100;

/**
 * A checked snapshot upload whose log comes a slice at a time, each slice
 * checked as it is read: a large one never holds all its checked entries at
 * once (60,000 of them living until the merge cost collections of up to
 * 25 ms). `head` is the upload without its log; every call of `slices` reads
 * the log again from its start.
 */
export interface SlicedSnapshot {
  readonly head: CheckedSnapshot;
  slices(): AsyncIterable<RoomEntry[]>;
}

/** A snapshot as a sliced one: a whole checked upload is read SNAPSHOT_SLICE entries at a time. */
export function inSlices(snapshot: CheckedSnapshot | SlicedSnapshot): SlicedSnapshot {
  if ('head' in snapshot) return snapshot;
  const { entries } = snapshot;
  return {
    head: { ...snapshot, entries: [] },
    async *slices() {
      for (let from = 0; from < entries.length; from += SNAPSHOT_SLICE) yield entries.slice(from, from + SNAPSHOT_SLICE);
    },
  };
}

/** Lets the event loop answer other requests between the slices of a long piece of work. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Log rows one page reads at most, and the bytes of entries it holds at most: a few ms of work whatever the room. */
export const PAGE_ROWS = 1000;
export const PAGE_BYTES = 128 * 1024;

/** Walks rows in uid order into a page: stops after PAGE_ROWS rows or once PAGE_BYTES are taken. */
export function pageOf(rows: Iterable<{ uid: string; body: string | null }>): { bodies: string[]; next: string | null } {
  const bodies: string[] = [];
  let bytes = 0;
  let read = 0;
  for (const row of rows) {
    read += 1;
    if (row.body !== null) {
      bodies.push(row.body);
      bytes += row.body.length;
    }
    if (bytes >= PAGE_BYTES || read >= PAGE_ROWS) return { bodies, next: row.uid };
  }
  return { bodies, next: null };
}

export interface ServerSecret {
  value: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

/** The name older callers know the store by. */
export type SnapshotStore = RoomStore;

export interface StoreQuota {
  /** Rooms the store holds at most. */
  maxRooms: number;
  /** Bytes of log one room holds at most. */
  maxRoomBytes: number;
}

export interface StoreOptions extends Partial<StoreQuota> {
  /** Milliseconds since the Unix epoch; injectable so tests can step the clock. */
  now?: () => number;
}

/** A change refused for lack of room: `rooms` when the server holds its most rooms, `bytes` when the room would grow too big. */
export class QuotaError extends Error {
  override name = 'QuotaError';
  constructor(
    readonly kind: 'rooms' | 'bytes',
    readonly limit: number,
  ) {
    super(kind === 'rooms' ? `this server holds its most rooms (${limit})` : `a room holds at most ${limit} bytes of log`);
  }
}

export const quotaOf = (options: StoreOptions): StoreQuota => ({
  maxRooms: options.maxRooms ?? Number.MAX_SAFE_INTEGER,
  maxRoomBytes: options.maxRoomBytes ?? Number.MAX_SAFE_INTEGER,
});

interface LogRow {
  rev: number;
  deleted: number;
  editedAt: number;
  size: number;
}

/** The care state from the latest live turnover and feeding, as their stored texts. */
export function careStateFrom(latest: string[], at: number) {
  return careStateOf(latest.map((body) => JSON.parse(body) as RoomEntry), at);
}

/** The settings rows of a view by field. */
export const settingTexts = (settings: { field: string; value: string }[]): Record<string, string> =>
  Object.fromEntries(settings.map((row) => [row.field, row.value]));

/** The snapshot view of a room, from its settings, its care state, and its log texts in order. */
export function buildView(settings: { field: string; value: string }[], care: ReturnType<typeof careStateOf>, bodies: string[], stamp: number): string {
  const values: Record<string, unknown> = {};
  for (const row of settings) values[row.field] = JSON.parse(row.value);
  const head = JSON.stringify(snapshotView(values, care, [], stamp));
  // The log's stored texts go in as they are: no parse and re-serialise of the whole log per poll.
  // A hand-over entry is no entry an older page knows: the snapshot it reads leaves them out.
  const known = bodies.some(isHandoverText) ? bodies.filter((body) => !isHandoverText(body)) : bodies;
  return head.replace('"historyLogs":[]', `"historyLogs":[${known.join(',')}]`);
}

/** How far ahead of the clock a done time may be and still count for the care state. */
export const CARE_STATE_LEAD_MS = FUTURE_GRACE_MS;

export function changesText(seq: number, entries: string[], settings: { field: string; value: string; at: number }[]): string {
  const edits = settings.map((row) => `${JSON.stringify(row.field)}:{"value":${row.value},"at":${row.at}}`);
  return `{"seq":${seq},"entries":[${entries.join(',')}],"settings":{${edits.join(',')}}}`;
}

/** A fresh epoch id. */
export const newEpoch = (): string => randomBytes(9).toString('base64url');

/** Commits by every SQLite store of this process, so each asks SQLite again after another's. */
let commitsInProcess = 0;

function openDatabase(path: string) {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // A commit only writes the log; the answer waits for the log's sync, run off
  // the event loop for all commits at once (walSync.ts), so an answered upload
  // survives a crash or power cut, not only a killed process. An in-memory
  // database has nothing to sync.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const wal = path === ':memory:' ? null : walSyncer(path);
  // The log is checkpointed by a thread of its own, not inside whichever commit fills it.
  const checkpoints = path === ':memory:' ? null : walCheckpointer(path, db);
  return { db, wal, checkpoints };
}

function prepareStatements(db: Database.Database) {
  return {
    selectState: db.prepare<[string], { seq: number; stamp: number; bytes: number }>('SELECT seq, stamp, bytes FROM room_state WHERE room = ?'),
    upsertState: db.prepare<[string, number, number, number]>(
      `INSERT INTO room_state (room, seq, stamp, bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT (room) DO UPDATE SET seq = excluded.seq, stamp = excluded.stamp, bytes = excluded.bytes`,
    ),
    countRooms: db.prepare<[], number>('SELECT count(*) FROM room_state').pluck(),
    insertSecret: db.prepare<[string, string, number]>('INSERT OR IGNORE INTO server_secrets (name, value, created_at) VALUES (?, ?, ?)'),
    selectSecret: db.prepare<[string], { value: string; createdAt: number }>('SELECT value, created_at AS createdAt FROM server_secrets WHERE name = ?'),
    selectSlot: db.prepare<[string, string], LogRow>(
      'SELECT rev, deleted, edited_at AS editedAt, length(CAST(body AS BLOB)) AS size FROM room_log WHERE room = ? AND uid = ?',
    ),
    upsertSlot: db.prepare<[string, string, number, number, number, number, number, string, number, string]>(
      `INSERT INTO room_log (room, uid, seq, rev, deleted, edited_at, entry_id, type, time_ms, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (room, uid) DO UPDATE SET seq = excluded.seq, rev = excluded.rev, deleted = excluded.deleted,
         edited_at = excluded.edited_at, entry_id = excluded.entry_id, type = excluded.type, time_ms = excluded.time_ms,
         body = excluded.body`,
    ),
    selectSettings: db.prepare<[string], { field: string; value: string; at: number }>('SELECT field, value, at FROM room_settings WHERE room = ?'),
    upsertSetting: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO room_settings (room, field, value, at, seq) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (room, field) DO UPDATE SET value = excluded.value, at = excluded.at, seq = excluded.seq`,
    ),
    selectReceipt: db
      .prepare<[string, string, string, number], number>('SELECT at FROM room_setting_receipts WHERE room = ? AND device = ? AND field = ? AND sent_at = ?')
      .pluck(),
    insertReceipt: db.prepare<[string, string, string, number, number]>(
      'INSERT OR REPLACE INTO room_setting_receipts (room, device, field, sent_at, at) VALUES (?, ?, ?, ?, ?)',
    ),
    pruneReceipts: db.prepare<[string, string, string, string, string, string, number]>(
      `DELETE FROM room_setting_receipts WHERE room = ? AND device = ? AND field = ? AND sent_at NOT IN
         (SELECT sent_at FROM room_setting_receipts WHERE room = ? AND device = ? AND field = ? ORDER BY sent_at DESC LIMIT ?)`,
    ),
    // Tombstones are in the view too: a page that knows versions folds its own copy away with them.
    selectBodies: db.prepare<[string], string>('SELECT body FROM room_log WHERE room = ? ORDER BY entry_id DESC, uid ASC').pluck(),
    selectUidPage: db.prepare<[string, string, number], string>('SELECT uid FROM room_log WHERE room = ? AND uid > ? ORDER BY uid LIMIT ?').pluck(),
    // By the primary key, so each page reads only its own rows; rows not changed after `after` give no body.
    selectPage: db.prepare<[number, string, string, number], { uid: string; body: string | null }>(
      'SELECT uid, CASE WHEN seq > ? THEN body END AS body FROM room_log WHERE room = ? AND uid > ? ORDER BY uid LIMIT ?',
    ),
    countAfter: db
      .prepare<[string, number, number], number>('SELECT count(*) FROM (SELECT 1 FROM room_log WHERE room = ? AND seq > ? LIMIT ?)')
      .pluck(),
    selectLatest: db
      .prepare<[string, string, number], string>(
        `SELECT body FROM room_log WHERE room = ? AND type = ? AND deleted = 0 AND time_ms <= ?
         ORDER BY time_ms DESC, entry_id DESC, uid DESC LIMIT 1`,
      )
      .pluck(),
    selectLogAfter: db.prepare<[string, number], string>('SELECT body FROM room_log WHERE room = ? AND seq > ? ORDER BY entry_id DESC, uid ASC').pluck(),
    selectSettingsAfter: db.prepare<[string, number], { field: string; value: string; at: number }>(
      'SELECT field, value, at FROM room_settings WHERE room = ? AND seq > ?',
    ),
    selectEpoch: db.prepare<[], string>('SELECT epoch FROM store_epoch WHERE id = 1').pluck(),
    selectRoomKey: db.prepare<[string], string>('SELECT token_hash FROM room_keys WHERE room = ?').pluck(),
    insertRoomKey: db.prepare<[string, string, number]>('INSERT OR IGNORE INTO room_keys (room, token_hash, created_at) VALUES (?, ?, ?)'),
    closeRoom: db.transaction((room: string, at: number) => {
      for (const table of ['room_log', 'room_settings', 'room_setting_receipts', 'room_state']) db.prepare(`DELETE FROM ${table} WHERE room = ?`).run(room);
      db.prepare("INSERT INTO room_keys (room, token_hash, created_at) VALUES (?, '', ?) ON CONFLICT (room) DO UPDATE SET token_hash = ''").run(room, at);
    }),
    // Changes whenever another connection (another process) commits to the file.
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * Every poll asks for a stamp or a sequence; answering unchanged polls from
 * memory keeps them off the database. A commit by another process on the
 * same file changes the data version and empties the caches, so they never
 * answer a stale 304.
 */
function sqliteCaches(db: Database.Database, q: Statements, now: () => number) {
  // A SQLite file is put back only while no server runs on it, so a new epoch at every start covers every restore;
  // another process on the same file takes it up with that process's next commit (the data version below).
  db.prepare<[string, number]>(
    `INSERT INTO store_epoch (id, epoch, mark) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET epoch = excluded.epoch, mark = excluded.mark`,
  ).run(newEpoch(), now());
  let epoch = q.selectEpoch.get()!;
  const states = new Map<string, { seq: number; stamp: number }>();
  // The last snapshot view built per room. (The care state in it can also move
  // when a done time slightly ahead of the clock comes within reach; the next
  // change rebuilds it.)
  const views = viewCache<StoredSnapshot>(VIEW_CACHE_BUDGET);
  let seenVersion = q.dataVersion.get();
  // Asking SQLite costs about as much as the rest of an unchanged poll, so it
  // is asked once a turn of the event loop (another process's commit shows
  // from the next turn on), and again after any commit of this process (a
  // second store on the same file).
  let checkedThisTurn = false;
  let checkedAfter = -1;
  const checkVersion = () => {
    if (checkedThisTurn && checkedAfter === commitsInProcess) return;
    if (!checkedThisTurn) {
      checkedThisTurn = true;
      setImmediate(() => (checkedThisTurn = false));
    }
    checkedAfter = commitsInProcess;
    const version = q.dataVersion.get();
    if (version === seenVersion) return;
    seenVersion = version;
    states.clear();
    views.clear();
    epoch = q.selectEpoch.get() ?? epoch;
  };
  return {
    views,
    checkVersion,
    epoch: () => epoch,
    stateOf(room: string) {
      checkVersion();
      let state = states.get(room);
      if (!state) {
        const row = q.selectState.get(room);
        state = row ? { seq: row.seq, stamp: row.stamp } : { seq: 0, stamp: 0 };
        states.set(room, state);
      }
      return state;
    },
    remember<T extends MergeOutcome>(room: string, outcome: T): T {
      commitsInProcess += 1;
      checkVersion();
      states.set(room, { seq: outcome.seq, stamp: outcome.stamp });
      return outcome;
    },
  };
}

/** The merges of one SQLite file: read what the change names, plan, write the plan. */
function sqliteMerges(db: Database.Database, q: Statements, quota: StoreQuota, now: () => number) {
  function heldEdits(room: string): SettingEdits {
    const out: Record<string, SettingEdit> = {};
    for (const row of q.selectSettings.all(room)) out[row.field] = { value: JSON.parse(row.value), at: row.at } as SettingEdit;
    return out as SettingEdits;
  }

  /** The care state from the latest live turnover and feeding (two indexed look-ups, not the whole log). */
  function careState(room: string, at: number) {
    const latest = ['turnover', 'feeding']
      .map((type) => q.selectLatest.get(room, type, at + CARE_STATE_LEAD_MS))
      .filter((body): body is string => body !== undefined);
    return careStateFrom(latest, at);
  }

  function held(room: string, changes: ChangeSet, state: { seq: number; stamp: number; bytes: number }): HeldRoom {
    const wanted = toRead(changes);
    const slots = new Map<string, HeldSlot>();
    for (const uid of wanted.uids) {
      const row = q.selectSlot.get(room, uid);
      if (row) slots.set(uid, { rev: row.rev, deleted: row.deleted === 1, editedAt: row.editedAt, size: row.size });
    }
    const receipts = new Map<string, number>();
    for (const r of wanted.receipts) {
      const at = q.selectReceipt.get(room, r.device, r.field, r.sentAt);
      if (at !== undefined) receipts.set(receiptKey(r.device, r.field, r.sentAt), at);
    }
    return { ...state, slots, settings: changes.settings ? heldEdits(room) : {}, receipts };
  }

  function merge(room: string, changes: ChangeSet, receivedAt: number, limits: MergeLimits, ahead: PlannedAhead | null = null): MergeWrites {
    const state = q.selectState.get(room) ?? { seq: 0, stamp: 0, bytes: 0 };
    if (!limits.asStored && state.seq === 0 && q.countRooms.get()! >= quota.maxRooms) throw new QuotaError('rooms', quota.maxRooms);
    // Every write to a room's log moves its seq on, so a plan made at the seq it still has reads what it would read now.
    const plan = ahead && ahead.seq === state.seq ? ahead.plan : planMerge(held(room, changes, state), changes, receivedAt, limits);
    // Thrown inside the transaction, so nothing of the change is kept.
    if (plan.refused) throw new QuotaError('bytes', quota.maxRoomBytes);
    for (const r of plan.receipts) {
      q.insertReceipt.run(room, r.device, r.field, r.sentAt, r.at);
      q.pruneReceipts.run(room, r.device, r.field, room, r.device, r.field, RECEIPTS_KEPT);
    }
    const { seq, stamp, changed } = plan.outcome;
    if (!changed) return plan;
    for (const e of plan.entries) upsertEntry(room, seq, e);
    for (const s of plan.settings) q.upsertSetting.run(room, s.field, s.value, s.at, seq);
    q.upsertState.run(room, seq, stamp, plan.bytes);
    return plan;
  }

  const upsertEntry = (room: string, seq: number, e: LogWrite) =>
    q.upsertSlot.run(room, e.uid, seq, e.rev, e.deleted ? 1 : 0, e.editedAt, e.entryId, e.type, e.timeMs, e.body);

  const limits: MergeLimits = { maxRoomBytes: quota.maxRoomBytes };
  // IMMEDIATE takes the write lock before reading the room, so each merge
  // reads what the one before it wrote, also from another process.
  const applyTx = db.transaction((room: string, changes: ChangeSet, ahead: PlannedAhead | null = null): MergeOutcome => merge(room, changes, ahead?.at ?? now(), limits, ahead).outcome);
  /**
   * A batch of log entries planned in a turn before its write: reading and
   * planning 500 entries and writing them in one turn held the event loop
   * some 10 ms. Read in one snapshot of the database; the write takes the
   * plan only if the room's seq has not moved since (else it plans again),
   * so the merge is the one transaction it always was.
   */
  const readAhead = db.transaction((room: string, changes: ChangeSet): PlannedAhead | null => {
    if ((changes.entries?.length ?? 0) <= SNAPSHOT_SLICE || changes.settings) return null;
    const state = q.selectState.get(room) ?? { seq: 0, stamp: 0, bytes: 0 };
    const at = now();
    return { seq: state.seq, at, plan: planMerge(held(room, changes, state), changes, at, limits) };
  });
  const planAhead = (room: string, changes: ChangeSet) => readAhead.deferred(room, changes);
  // `whole` is the upload `snap` is the last slice of: the room's settings and care state are compared with all of it
  // here, its log after the commit (see uidsBeyond).
  const snapshotTx = db.transaction((room: string, snap: CheckedSnapshot, base: PageBase | null, whole: CheckedSnapshot = snap): SnapshotOutcome => {
    const receivedAt = now();
    const plan = merge(room, snapshotChanges(heldEdits(room), snap, receivedAt, base), receivedAt, limits);
    return { ...plan.outcome, roomHasMore: heldDiffers({ settings: heldEdits(room), care: () => careState(room, receivedAt) }, whole) };
  });

  /** Moves a room of the older whole-snapshot table in, as it was dated. */
  function moveIn(room: string, changes: ChangeSet, stamp: number): void {
    const plan = merge(room, changes, stamp, { ...limits, asStored: true });
    // The stamp an older page last saw stays below the room's from now on.
    if (plan.outcome.changed) q.upsertState.run(room, plan.outcome.seq, Math.max(now(), stamp + 1), plan.bytes);
  }

  return { careState, applyTx, planAhead, snapshotTx, uidsBeyond: (room: string, sent: Set<string>) => uidsBeyond(q, room, sent), moveIn };
}

/**
 * Whether the room's log holds a uid not in `sent`, read a page of uids at a
 * time with the event loop let go between: a room of 60,000 entries read in
 * one go held every other phone's poll for tens of ms. Read after the
 * upload's commit, so an entry another phone added meanwhile counts too,
 * which only has the sender load the room once more.
 */
async function uidsBeyond(q: Statements, room: string, sent: Set<string>): Promise<boolean> {
  let from = '';
  for (;;) {
    const uids = q.selectUidPage.all(room, from, PAGE_ROWS);
    for (const uid of uids) if (!sent.has(uid)) return true;
    if (uids.length < PAGE_ROWS) return false;
    from = uids[uids.length - 1];
    await nextTurn();
  }
}

/** A merge planned before its transaction, for the room at `seq`, received at `at`. */
interface PlannedAhead {
  seq: number;
  at: number;
  plan: MergeWrites;
}

type Caches = ReturnType<typeof sqliteCaches>;
type Merges = ReturnType<typeof sqliteMerges>;
type Durable = <T>(outcome: T) => Promise<T>;
type Told = <T extends MergeOutcome>(room: string, outcome: T) => T;

/** The listeners of `watchChanges`, and `told`, which tells them of a change once it is durable, when a poll would answer it too. */
function changeFeed(): { told: Told; watchChanges: NonNullable<RoomStore['watchChanges']> } {
  const watchers = new Set<(room: string | null, seq: number) => void>();
  return {
    told: (room, outcome) => {
      if (outcome.changed) for (const w of watchers) w(room, outcome.seq);
      return outcome;
    },
    watchChanges(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
  };
}

/** The room's views and changes, read from the caches where they hold them. */
function sqliteReads(
  q: Statements,
  caches: Caches,
  merges: Merges,
  now: () => number,
): Pick<RoomStore, 'get' | 'stamp' | 'seq' | 'stateNow' | 'changesAfter' | 'changesPage'> {
  return {
    async get(room) {
      const state = caches.stateOf(room);
      if (state.seq === 0) return null;
      const cached = caches.views.get(room, state.stamp);
      if (cached) return cached;
      const settings = q.selectSettings.all(room);
      const body = buildView(settings, merges.careState(room, now()), q.selectBodies.all(room), state.stamp);
      const view = { body, updatedAt: state.stamp, settings: settingTexts(settings) };
      caches.views.set(room, view);
      return view;
    },
    async stamp(room) {
      const state = caches.stateOf(room);
      return state.seq === 0 ? null : state.stamp;
    },
    seq: async (room) => caches.stateOf(room).seq,
    stateNow: (room) => caches.stateOf(room),
    async changesAfter(room, after) {
      return changesText(caches.stateOf(room).seq, q.selectLogAfter.all(room, after), q.selectSettingsAfter.all(room, after));
    },
    async changesPage(room, after, from, seq) {
      const at = from === '' ? caches.stateOf(room).seq : (seq ?? caches.stateOf(room).seq);
      // A few changes (or a small room): one page in the order of the whole answer, by the sequence index.
      if (from === '' && q.countAfter.get(room, after, PAGE_ROWS + 1)! <= PAGE_ROWS) {
        return { text: changesText(at, q.selectLogAfter.all(room, after), q.selectSettingsAfter.all(room, after)), seq: at, next: null };
      }
      const page = pageOf(q.selectPage.iterate(after, room, from, PAGE_ROWS));
      return { text: changesText(at, page.bodies, from === '' ? q.selectSettingsAfter.all(room, after) : []), seq: at, next: page.next };
    },
  };
}

/** The merges and the other writes, each answered once the database has synced it. */
function sqliteWrites(q: Statements, caches: Caches, merges: Merges, now: () => number, durable: Durable, told: Told): Pick<RoomStore, 'apply' | 'applySnapshot' | 'closeRoom'> {
  return {
    async apply(room, changes) {
      const ahead = merges.planAhead(room, changes);
      if (ahead) await nextTurn();
      return told(room, await durable(caches.remember(room, merges.applyTx.immediate(room, changes, ahead))));
    },
    async applySnapshot(room, snapshot, base = null) {
      // A large upload (an older page's whole log) is merged a slice at a time as its slices are read, each slice
      // a transaction of its own with the event loop let go between, so no other phone waits for the whole of it;
      // the settings and the comparison with the room come with the last slice. Stopped midway (a full room),
      // the slices merged stay: each is a merge by uid like any other, as if the page had sent part of its log.
      const { head, slices } = inSlices(snapshot);
      const sent = new Set<string>();
      let merged: MergeOutcome | null = null;
      let last: RoomEntry[] = [];
      let outcome: SnapshotOutcome;
      try {
        for await (const slice of slices()) {
          if (last.length > 0) {
            const step = caches.remember(room, merges.applyTx.immediate(room, { entries: last }));
            if (step.changed) merged = step;
            await nextTurn();
          }
          for (const entry of slice) sent.add(entryUid(entry));
          last = slice;
        }
        outcome = caches.remember(room, merges.snapshotTx.immediate(room, { ...head, entries: last }, base, head));
      } catch (error) {
        // What was merged before the failure is kept, so the phones watching hear of it.
        if (merged) told(room, await durable(merged));
        throw error;
      }
      const changed = merged !== null;
      const [more] = await Promise.all([outcome.roomHasMore || merges.uidsBeyond(room, sent), durable(undefined)]);
      return told(room, { ...outcome, roomHasMore: more, changed: outcome.changed || changed });
    },
    async closeRoom(room) {
      q.closeRoom.immediate(room, now());
      caches.remember(room, { seq: 0, stamp: 0, changed: true });
      caches.views.clear();
      await durable(undefined);
    },
  };
}

/** The rooms' token hashes and the server's secrets: first write wins, for every process. */
function sqliteKeys(q: Statements, now: () => number, durable: Durable): Pick<RoomStore, 'roomKey' | 'claimRoomKey' | 'serverSecret'> {
  return {
    roomKey: async (room) => q.selectRoomKey.get(room) ?? null,
    async claimRoomKey(room, hash) {
      q.insertRoomKey.run(room, hash, now());
      return durable(q.selectRoomKey.get(room)!);
    },
    async serverSecret(name, fresh) {
      q.insertSecret.run(name, fresh, now());
      return q.selectSecret.get(name)!;
    },
  };
}

export function openSqliteStore(path: string, options: StoreOptions = {}): RoomStore {
  const now = options.now ?? Date.now;
  const { db, wal, checkpoints } = openDatabase(path);
  const durable: Durable = (outcome) => (wal ? wal.durable().then(() => outcome) : Promise.resolve(outcome));
  migrateSqlite(db);
  const q = prepareStatements(db);
  const caches = sqliteCaches(db, q, now);
  const merges = sqliteMerges(db, q, quotaOf(options), now);
  migrateSnapshots(db, merges.moveIn);
  // Whatever the opening wrote (tables, rooms moved in) is synced before the first answer.
  if (wal) db.pragma('wal_checkpoint(PASSIVE)');
  const { told, watchChanges } = changeFeed();

  return {
    push: sqlitePushStore(db),
    ...sqliteReads(q, caches, merges, now),
    ...sqliteWrites(q, caches, merges, now, durable, told),
    watchChanges,
    ...sqliteKeys(q, now, durable),
    roomCount: async () => q.countRooms.get()!,
    epoch() {
      // Every reply carries it, a health check's on a database that no longer answers too: the one last read.
      try {
        caches.checkVersion();
      } catch {
        // A closed or failing file: the epoch last read stays.
      }
      return caches.epoch();
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      await wal?.idle();
      // The thread's connection first: the last one to close checkpoints the log away.
      await checkpoints?.close();
      if (db.open) db.close();
    },
  };
}

/**
 * Rooms stored by the earlier server kept one whole snapshot each. They are
 * merged into the new tables once, keeping every well-formed entry and setting
 * (a damaged one is left out rather than losing the room), and the old table is
 * kept under another name.
 */
function migrateSnapshots(
  db: Database.Database,
  merge: (room: string, changes: ChangeSet, stamp: number) => void,
): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'rooms'").get();
  if (!exists) return;
  const rows = db.prepare<[], { room: string; body: string; updatedAt: number }>(
    'SELECT room, body, updated_at AS updatedAt FROM rooms',
  );
  db.transaction(() => {
    for (const row of rows.all()) {
      let value: unknown;
      try {
        value = JSON.parse(row.body);
      } catch {
        continue;
      }
      if (value === null || typeof value !== 'object') continue;
      const snap = value as Record<string, unknown>;
      const entries = wellFormedEntries(snap.historyLogs);
      const settings: Record<string, SettingEdit> = {};
      for (const field of SETTING_FIELDS) {
        const checked = checkSetting(field as SettingField, snap[field]);
        if (checked.ok) settings[field] = { value: checked.value, at: row.updatedAt } as SettingEdit;
      }
      merge(row.room, { entries, settings: settings as SettingEdits }, row.updatedAt);
    }
    db.exec('ALTER TABLE rooms RENAME TO rooms_before_merge');
  }).immediate();
}
