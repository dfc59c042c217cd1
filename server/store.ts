import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  checkEntry,
  checkSetting,
  entryUid,
  SETTING_FIELDS,
  type ChangeSet,
  type CheckedSnapshot,
  type RoomEntry,
  type SettingEdit,
  type SettingEdits,
  type SettingField,
} from '../src/sync/roomFormat';
import {
  careDiffers,
  careStateOf,
  FUTURE_GRACE_MS,
  clampMoment,
  editTakesField,
  entryTakesSlot,
  settingsDiffer,
  snapshotEdits,
  snapshotView,
  type MergeOutcome,
  type SnapshotOutcome,
} from '../src/sync/roomMerge';

export interface StoredSnapshot {
  /** The room's merged state as the JSON text of a snapshot. */
  body: string;
  /** The room's stamp: it grows with every change that altered the room. */
  updatedAt: number;
}

/**
 * Keeps each room's merged state: the log by uid (each entry's winning version, tombstones included),
 * each setting with its edit moment, a sequence number and a stamp that grow
 * with every change. Every write returns once it is durable.
 */
export interface RoomStore {
  /** The merged state as a snapshot, or null for a room that never took a change. */
  get(room: string): StoredSnapshot | null;
  /** Only the stamp, for revalidating a snapshot poll without building the snapshot. */
  stamp(room: string): number | null;
  /** The room's sequence number; 0 for a room that never took a change. */
  seq(room: string): number;
  /** Merges checked changes. */
  apply(room: string, changes: ChangeSet): MergeOutcome;
  /** Merges a checked snapshot upload: entries by uid, settings that differ at the upload's moment. */
  applySnapshot(room: string, snapshot: CheckedSnapshot): SnapshotOutcome;
  /** The JSON text of the changes after sequence `after`: `{"seq":n,"entries":[...],"settings":{...}}`. */
  changesAfter(room: string, after: number): string;
  close(): void;
}

/** The name older callers know the store by. */
export type SnapshotStore = RoomStore;

export interface StoreOptions {
  /** Milliseconds since the Unix epoch; injectable so tests can step the clock. */
  now?: () => number;
}

/**
 * A room's stamps must strictly grow, since an older page loads only a stamp
 * newer than the last it saw: two changes in one millisecond, or a clock
 * stepped back, still move it forward.
 */
function nextStamp(now: number, previous: number): number {
  return Math.max(now, previous + 1);
}

interface LogRow {
  rev: number;
  deleted: number;
  editedAt: number;
}

export function openSqliteStore(path: string, options: StoreOptions = {}): RoomStore {
  const now = options.now ?? Date.now;
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit, so an answered upload survives a
  // crash or power cut, not only a killed process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS room_state (
      room TEXT PRIMARY KEY NOT NULL,
      seq INTEGER NOT NULL,
      stamp INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS room_log (
      room TEXT NOT NULL,
      uid TEXT NOT NULL,
      seq INTEGER NOT NULL,
      rev INTEGER NOT NULL,
      deleted INTEGER NOT NULL,
      edited_at INTEGER NOT NULL,
      entry_id INTEGER NOT NULL,
      type TEXT NOT NULL,
      time_ms INTEGER NOT NULL,
      body TEXT NOT NULL,
      PRIMARY KEY (room, uid)
    );
    CREATE INDEX IF NOT EXISTS room_log_by_seq ON room_log (room, seq);
    CREATE INDEX IF NOT EXISTS room_log_by_time ON room_log (room, type, deleted, time_ms);
    CREATE TABLE IF NOT EXISTS room_settings (
      room TEXT NOT NULL,
      field TEXT NOT NULL,
      value TEXT NOT NULL,
      at INTEGER NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (room, field)
    );
  `);

  const selectState = db.prepare<[string], { seq: number; stamp: number }>('SELECT seq, stamp FROM room_state WHERE room = ?');
  const upsertState = db.prepare<[string, number, number]>(
    `INSERT INTO room_state (room, seq, stamp) VALUES (?, ?, ?)
     ON CONFLICT (room) DO UPDATE SET seq = excluded.seq, stamp = excluded.stamp`,
  );
  const selectSlot = db.prepare<[string, string], LogRow>(
    'SELECT rev, deleted, edited_at AS editedAt FROM room_log WHERE room = ? AND uid = ?',
  );
  const upsertSlot = db.prepare<[string, string, number, number, number, number, number, string, number, string]>(
    `INSERT INTO room_log (room, uid, seq, rev, deleted, edited_at, entry_id, type, time_ms, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (room, uid) DO UPDATE SET seq = excluded.seq, rev = excluded.rev, deleted = excluded.deleted,
       edited_at = excluded.edited_at, entry_id = excluded.entry_id, type = excluded.type, time_ms = excluded.time_ms,
       body = excluded.body`,
  );
  const selectSettings = db.prepare<[string], { field: string; value: string; at: number }>(
    'SELECT field, value, at FROM room_settings WHERE room = ?',
  );
  const upsertSetting = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO room_settings (room, field, value, at, seq) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (room, field) DO UPDATE SET value = excluded.value, at = excluded.at, seq = excluded.seq`,
  );
  // Tombstones are in the view too: a page that knows versions folds its own copy away with them.
  const selectBodies = db
    .prepare<[string], string>('SELECT body FROM room_log WHERE room = ? ORDER BY entry_id DESC, uid ASC')
    .pluck();
  const selectUids = db.prepare<[string], string>('SELECT uid FROM room_log WHERE room = ?').pluck();
  const selectLatest = db
    .prepare<[string, string, number], string>(
      `SELECT body FROM room_log WHERE room = ? AND type = ? AND deleted = 0 AND time_ms <= ?
       ORDER BY time_ms DESC, entry_id DESC, uid DESC LIMIT 1`,
    )
    .pluck();
  const selectLogAfter = db
    .prepare<[string, number], string>('SELECT body FROM room_log WHERE room = ? AND seq > ? ORDER BY entry_id DESC, uid ASC')
    .pluck();
  const selectSettingsAfter = db.prepare<[string, number], { field: string; value: string; at: number }>(
    'SELECT field, value, at FROM room_settings WHERE room = ? AND seq > ?',
  );

  // Every poll asks for a stamp or a sequence; answering unchanged polls from
  // memory keeps them off the database. Only this store writes the file, so
  // the cache stays true (one server process per database file).
  const states = new Map<string, { seq: number; stamp: number }>();
  const stateOf = (room: string) => {
    let state = states.get(room);
    if (!state) {
      state = selectState.get(room) ?? { seq: 0, stamp: 0 };
      states.set(room, state);
    }
    return state;
  };

  // The last snapshot view built per room: older pages poll it all day, and it
  // changes only with the stamp. (The care state in it can also move when a
  // done time slightly ahead of the clock comes within reach; the next change
  // rebuilds it.)
  const views = new Map<string, StoredSnapshot>();

  function heldEdits(room: string): SettingEdits {
    const out: Record<string, SettingEdit> = {};
    for (const row of selectSettings.all(room)) out[row.field] = { value: JSON.parse(row.value), at: row.at } as SettingEdit;
    return out as SettingEdits;
  }

  /** The care state from the latest live turnover and feeding (two indexed look-ups, not the whole log). */
  function careState(room: string, at: number) {
    const latest = ['turnover', 'feeding']
      .map((type) => selectLatest.get(room, type, at + FUTURE_GRACE_MS))
      .filter((body): body is string => body !== undefined)
      .map((body) => JSON.parse(body) as RoomEntry);
    return careStateOf(latest, at);
  }

  function putEntry(room: string, entry: RoomEntry, seq: number): boolean {
    const uid = entryUid(entry);
    const row = selectSlot.get(room, uid);
    if (!entryTakesSlot(row && { deleted: row.deleted === 1, rev: row.rev, editedAt: row.editedAt }, entry)) return false;
    const deleted = entry.deleted === true ? 1 : 0;
    upsertSlot.run(room, uid, seq, entry.rev ?? 0, deleted, entry.editedAt ?? 0, entry.id, entry.type, Date.parse(entry.time), JSON.stringify(entry));
    return true;
  }

  function merge(room: string, changes: ChangeSet, receivedAt: number): MergeOutcome {
    const state = selectState.get(room) ?? { seq: 0, stamp: 0 };
    const seq = state.seq + 1;
    let changed = false;
    for (const entry of changes.entries ?? []) if (putEntry(room, entry, seq)) changed = true;
    if (changes.settings) {
      const held = heldEdits(room);
      for (const field of SETTING_FIELDS) {
        const edit = changes.settings[field];
        if (!edit) continue;
        const clamped = { value: edit.value, at: clampMoment(edit.at, receivedAt) } as SettingEdit;
        if (!editTakesField(held[field], clamped)) continue;
        upsertSetting.run(room, field, JSON.stringify(clamped.value), clamped.at, seq);
        changed = true;
      }
    }
    const after = changed ? { seq, stamp: nextStamp(now(), state.stamp) } : state;
    if (changed) upsertState.run(room, after.seq, after.stamp);
    return { ...after, changed };
  }

  // One server process writes the file (the stamp cache above relies on it),
  // and in it each transaction runs to its end before the next. IMMEDIATE and
  // the busy timeout are for another connection that may still open the file,
  // such as a maintenance tool: the write lock is taken before the room is
  // read, and a locked file is waited for instead of failing the upload.
  const applyTx = db.transaction((room: string, changes: ChangeSet) => merge(room, changes, now()));
  const snapshotTx = db.transaction((room: string, snap: CheckedSnapshot): SnapshotOutcome => {
    const receivedAt = now();
    const edits = snapshotEdits(heldEdits(room), snap.settings, snap.updatedAt, receivedAt);
    const outcome = merge(room, { entries: snap.entries, settings: edits }, receivedAt);
    const sent = new Set(snap.entries.map(entryUid));
    const roomHasMore =
      selectUids.all(room).some((uid) => !sent.has(uid)) ||
      settingsDiffer(heldEdits(room), snap.settings) ||
      careDiffers(snap.care, careState(room, receivedAt));
    return { ...outcome, roomHasMore };
  });

  migrateSnapshots(db, (room, snap, stamp) => {
    merge(room, snap, stamp);
    const state = selectState.get(room);
    // The stamp an older page last saw stays below the room's from now on.
    if (state) upsertState.run(room, state.seq, Math.max(state.stamp, stamp + 1));
  });

  function remember<T extends MergeOutcome>(room: string, outcome: T): T {
    states.set(room, { seq: outcome.seq, stamp: outcome.stamp });
    return outcome;
  }

  return {
    get(room) {
      const state = stateOf(room);
      if (state.seq === 0) return null;
      const cached = views.get(room);
      if (cached && cached.updatedAt === state.stamp) return cached;
      const values: Record<string, unknown> = {};
      for (const row of selectSettings.all(room)) values[row.field] = JSON.parse(row.value);
      const head = JSON.stringify(snapshotView(values, careState(room, now()), [], state.stamp));
      // The log's stored texts go in as they are: no parse and re-serialise of the whole log per poll.
      const log = `[${selectBodies.all(room).join(',')}]`;
      const body = head.replace('"historyLogs":[]', `"historyLogs":${log}`);
      const view = { body, updatedAt: state.stamp };
      views.set(room, view);
      return view;
    },
    stamp(room) {
      const state = stateOf(room);
      return state.seq === 0 ? null : state.stamp;
    },
    seq: (room) => stateOf(room).seq,
    apply: (room, changes) => remember(room, applyTx.immediate(room, changes)),
    applySnapshot: (room, snapshot) => remember(room, snapshotTx.immediate(room, snapshot)),
    changesAfter(room, after) {
      const entries = selectLogAfter.all(room, after);
      const settings = selectSettingsAfter
        .all(room, after)
        .map((row) => `${JSON.stringify(row.field)}:{"value":${row.value},"at":${row.at}}`);
      return `{"seq":${stateOf(room).seq},"entries":[${entries.join(',')}],"settings":{${settings.join(',')}}}`;
    },
    close: () => {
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
      const entries: RoomEntry[] = [];
      if (Array.isArray(snap.historyLogs)) {
        for (const item of snap.historyLogs) {
          const checked = checkEntry(item);
          if (checked.ok) entries.push(checked.value);
        }
      }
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
