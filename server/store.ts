import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface StoredSnapshot {
  /** The snapshot's JSON text exactly as it was uploaded. */
  body: string;
  /** The stamp its store was answered with. */
  updatedAt: number;
}

/** Keeps the last snapshot of each room. */
export interface SnapshotStore {
  get(room: string): StoredSnapshot | null;
  /** Only the stamp, for revalidating a poll without reading the whole snapshot. */
  stamp(room: string): number | null;
  /** Replaces the room's snapshot and returns its new stamp; returns once the write is durable. */
  put(room: string, body: string): number;
  close(): void;
}

export interface StoreOptions {
  /** Milliseconds since the Unix epoch; injectable so tests can step the clock. */
  now?: () => number;
}

/**
 * A room's stamps must strictly grow, since a phone loads only a stamp newer
 * than the last it saw: two stores in one millisecond, or a clock stepped
 * back, still move it forward.
 */
function nextStamp(now: number, previous: number | null): number {
  return previous === null ? now : Math.max(now, previous + 1);
}

export function openSqliteStore(path: string, options: StoreOptions = {}): SnapshotStore {
  const now = options.now ?? Date.now;
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit, so an answered upload survives a
  // crash or power cut, not only a killed process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS rooms (
    room TEXT PRIMARY KEY NOT NULL,
    body TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`);

  const selectRow = db.prepare<[string], { body: string; updatedAt: number }>(
    'SELECT body, updated_at AS updatedAt FROM rooms WHERE room = ?',
  );
  const selectStamp = db
    .prepare<[string], number>('SELECT updated_at FROM rooms WHERE room = ?')
    .pluck();
  const upsert = db.prepare<[string, string, number]>(
    `INSERT INTO rooms (room, body, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (room) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
  );
  // IMMEDIATE takes the write lock before reading the previous stamp, so a
  // second process on the same file cannot interleave and reuse a stamp.
  const store = db.transaction((room: string, body: string): number => {
    const updatedAt = nextStamp(now(), selectStamp.get(room) ?? null);
    upsert.run(room, body, updatedAt);
    return updatedAt;
  });

  // Every poll asks for a stamp; answering unchanged polls from memory keeps
  // them off the database. Only this store writes the file, so the cache
  // stays true (one server process per database file).
  const stamps = new Map<string, number>();

  return {
    get(room) {
      const row = selectRow.get(room) ?? null;
      if (row) stamps.set(room, row.updatedAt);
      return row;
    },
    stamp(room) {
      const known = stamps.get(room);
      if (known !== undefined) return known;
      const stored = selectStamp.get(room) ?? null;
      if (stored !== null) stamps.set(room, stored);
      return stored;
    },
    put(room, body) {
      const updatedAt = store.immediate(room, body);
      stamps.set(room, updatedAt);
      return updatedAt;
    },
    close: () => {
      if (db.open) db.close();
    },
  };
}
